// Editing timelines of an exported version, for finishing a lesson in another editor: the takes
// in order with their cut points on the original recordings, the chapters as markers and the
// music bed as a second track, laid out as the export lays them, written as FCPXML and as a
// CMX 3600 edit decision list. Everything here is a pure function of plain records.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { FPS } from "../ffmpeg.js";
import type { VersaoMontada } from "../tipos.js";
import { tituloCapitulo } from "./montar.js";

/** Seconds to whole frames of the timeline. */
export const emQuadros = (seg: number): number => Math.round(seg * FPS);

/** A stretch of a source file placed on the timeline; every number is in frames. */
export interface ClipeLinha {
  /** Name shown in the editor: the file's own name. */
  nome: string;
  /** Absolute path of the source file. */
  arquivo: string;
  /** Length of the whole source file, at least as long as the stretch used. */
  duracaoArquivo: number;
  /** Where the stretch starts in the source file. */
  fonteIni: number;
  /** Where it starts on the timeline. */
  recIni: number;
  quadros: number;
}

export interface MarcadorLinha {
  /** Frame of the timeline. */
  rec: number;
  nome: string;
}

/** A version's timeline, ready to be written in either format. */
export interface LinhaDoTempo {
  /** The version's file base: names the project and the edit list. */
  nome: string;
  /** The lesson's name: names the editor's event. */
  evento: string;
  quadros: number;
  tomadas: ClipeLinha[];
  musicas: ClipeLinha[];
  /** Gain of the music in dB; null without music. */
  volumeMusicaDb: number | null;
  marcadores: MarcadorLinha[];
}

/** A take as the timeline needs it: its file, the cut start of its intermediate, its length. */
export interface TomadaDaParte {
  arquivo: string;
  /** Cut start in seconds of the take, from the intermediate's cut record. */
  deSeg: number;
  /** Length of the take file; null when unknown. */
  duracaoSeg: number | null;
}

export interface MusicaDaLinha {
  /** The music files the bed is made of, in order, with their lengths (null: unreadable). */
  arquivos: readonly { arquivo: string; duracaoSeg: number | null }[];
  /** Volume as a fraction. */
  volume: number;
}

export interface EntradaLinha {
  nome: string;
  evento: string;
  montada: Pick<VersaoMontada, "partes" | "capitulos" | "duracaoSeg">;
  /** Sentence id → its take. */
  tomadas: ReadonlyMap<string, TomadaDaParte>;
  musica: MusicaDaLinha | null;
}

/**
 * The music as the export lays it: the files joined into one bed that repeats from the start
 * for as long as the lesson lasts, cut at its end. A file shorter than a frame has no place on
 * a 30 fps timeline and is left out.
 */
export function camadaMusica(arquivos: MusicaDaLinha["arquivos"], totalSeg: number): ClipeLinha[] {
  const tocaveis = arquivos.filter(
    (a): a is { arquivo: string; duracaoSeg: number } =>
      a.duracaoSeg !== null && emQuadros(a.duracaoSeg) >= 1,
  );
  const clipes: ClipeLinha[] = [];
  if (tocaveis.length === 0) return clipes;
  // Each edge rounded from the exact time, so that rounding never adds up along the bed.
  let t = 0;
  for (let i = 0; t < totalSeg; i++) {
    const a = tocaveis[i % tocaveis.length]!;
    const fim = Math.min(t + a.duracaoSeg, totalSeg);
    const recIni = emQuadros(t);
    const quadros = emQuadros(fim) - recIni;
    if (quadros > 0) {
      clipes.push({
        nome: path.basename(a.arquivo),
        arquivo: a.arquivo,
        duracaoArquivo: emQuadros(a.duracaoSeg),
        fonteIni: 0,
        recIni,
        quadros,
      });
    }
    t = fim;
  }
  return clipes;
}

/** Gain in dB of a volume given as a fraction, to a tenth. */
export function ganhoDb(volume: number): number {
  return Math.round(200 * Math.log10(volume)) / 10;
}

/** The timeline of an assembled version. */
export function linhaDaVersao(e: EntradaLinha): LinhaDoTempo {
  const tomadas: ClipeLinha[] = [];
  for (const p of e.montada.partes) {
    const t = e.tomadas.get(p.id);
    if (t === undefined) throw new Error(`a tomada ${p.id} não está na linha do tempo`);
    const recIni = emQuadros(p.inicioSeg);
    const quadros = emQuadros(p.inicioSeg + p.duracaoSeg) - recIni;
    // Shorter than half a frame: nothing of it shows at 30 fps.
    if (quadros <= 0) continue;
    const fonteIni = emQuadros(t.deSeg);
    tomadas.push({
      nome: path.basename(t.arquivo),
      arquivo: t.arquivo,
      duracaoArquivo: Math.max(emQuadros(t.duracaoSeg ?? 0), fonteIni + quadros),
      fonteIni,
      recIni,
      quadros,
    });
  }
  return {
    nome: e.nome,
    evento: e.evento,
    quadros: emQuadros(e.montada.duracaoSeg),
    tomadas,
    musicas: e.musica ? camadaMusica(e.musica.arquivos, e.montada.duracaoSeg) : [],
    volumeMusicaDb: e.musica ? ganhoDb(e.musica.volume) : null,
    marcadores: e.montada.capitulos.map((c) => ({
      rec: emQuadros(c.t),
      nome: tituloCapitulo(c.bloco),
    })),
  };
}

/** The take clip under a frame of the timeline: the one that holds it, else the last. */
function clipeEm(tomadas: readonly ClipeLinha[], rec: number): ClipeLinha | undefined {
  return tomadas.find((c) => rec >= c.recIni && rec < c.recIni + c.quadros) ?? tomadas.at(-1);
}

// ---------------------------------------------------------------------------
// Author text

// Line breaks, tabs and the other control characters, of both control blocks and Unicode's own
// line and paragraph separators: an edit list is read line by line.
const CONTROLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** Text on one line: every run of control characters becomes one space. */
export function umaLinha(texto: string): string {
  return texto.replace(CONTROLE, " ").trim();
}

// Code points that XML 1.0 does not allow at all, not even as references.
const FORA_DO_XML =
  /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|[\ufffe\uffff]/g;

const ENTIDADES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** Text for an XML attribute value: on one line, without what XML forbids, markup escaped. */
export function textoXml(texto: string): string {
  return umaLinha(texto)
    .replace(FORA_DO_XML, "")
    .replace(/[&<>"']/g, (c) => ENTIDADES[c]!);
}

// ---------------------------------------------------------------------------
// FCPXML

/** A time in frames as FCPXML writes it at 30 fps. */
export function tempoFcpxml(quadros: number): string {
  return quadros === 0 ? "0s" : `${quadros}/${FPS}s`;
}

type Atributos = readonly (readonly [string, string | number])[];

const atributos = (pares: Atributos): string =>
  pares.map(([k, v]) => ` ${k}="${typeof v === "number" ? v : textoXml(v)}"`).join("");

/** Opening tag of an element with its attributes, indented by `nivel` steps of two spaces. */
const tag = (nivel: number, nome: string, pares: Atributos): string =>
  `${"  ".repeat(nivel)}<${nome}${atributos(pares)}`;

/**
 * FCPXML 1.9 of a timeline. The takes form the primary storyline; the music clips are connected
 * below it (lane −1) to the take under their start, and the chapters are chapter markers on the
 * take where they begin; both are placed in that take's own time, as the format asks.
 */
export function fcpxml(linha: LinhaDoTempo): string {
  const todos = [...linha.tomadas, ...linha.musicas];
  const ids = new Map<string, string>();
  const recursos: string[] = [
    `${tag(2, "format", [
      ["id", "r1"],
      ["name", `FFVideoFormat1080p${FPS}`],
      ["frameDuration", `1/${FPS}s`],
      ["width", 1920],
      ["height", 1080],
    ])}/>`,
  ];
  const recurso = (c: ClipeLinha, video: boolean): string => {
    const conhecido = ids.get(c.arquivo);
    if (conhecido) return conhecido;
    const id = `r${ids.size + 2}`;
    ids.set(c.arquivo, id);
    // A file used twice (a looped music) must hold its longest use.
    const usos = todos.filter((o) => o.arquivo === c.arquivo).map((o) => o.fonteIni + o.quadros);
    recursos.push(
      `${tag(2, "asset", [
        ["id", id],
        ["name", c.nome],
        ["start", "0s"],
        ["duration", tempoFcpxml(Math.max(c.duracaoArquivo, ...usos))],
        ["hasVideo", video ? 1 : 0],
        ...(video ? ([["format", "r1"]] as const) : []),
        ["hasAudio", 1],
        ["audioSources", 1],
      ])}>`,
      `${tag(3, "media-rep", [
        ["kind", "original-media"],
        ["src", pathToFileURL(c.arquivo).href],
      ])}/>`,
      "    </asset>",
    );
    return id;
  };
  for (const c of linha.tomadas) recurso(c, true);

  // A clip's children in the order the format gives them: connected clips, then markers.
  const filhos = new Map<ClipeLinha, { ligados: string[]; marcas: string[] }>();
  const de = (pai: ClipeLinha) => {
    const f = filhos.get(pai) ?? { ligados: [], marcas: [] };
    filhos.set(pai, f);
    return f;
  };
  const noPai = (pai: ClipeLinha, rec: number): string =>
    tempoFcpxml(pai.fonteIni + rec - pai.recIni);
  for (const m of linha.musicas) {
    const ref = recurso(m, false);
    const pai = clipeEm(linha.tomadas, m.recIni);
    if (pai === undefined) continue;
    de(pai).ligados.push(
      `${tag(7, "asset-clip", [
        ["ref", ref],
        ["lane", "-1"],
        ["offset", noPai(pai, m.recIni)],
        ["name", m.nome],
        ["start", tempoFcpxml(m.fonteIni)],
        ["duration", tempoFcpxml(m.quadros)],
        ["audioRole", "music"],
      ])}>`,
      `${tag(8, "adjust-volume", [["amount", `${linha.volumeMusicaDb ?? 0}dB`]])}/>`,
      `${"  ".repeat(7)}</asset-clip>`,
    );
  }
  for (const mk of linha.marcadores) {
    const pai = clipeEm(linha.tomadas, mk.rec);
    if (pai === undefined) continue;
    de(pai).marcas.push(
      `${tag(7, "chapter-marker", [
        ["start", noPai(pai, mk.rec)],
        ["duration", tempoFcpxml(1)],
        ["value", mk.nome],
      ])}/>`,
    );
  }

  const espinha = linha.tomadas.flatMap((c) => {
    const f = filhos.get(c);
    const dentro = f ? [...f.ligados, ...f.marcas] : [];
    const abre = tag(6, "asset-clip", [
      ["ref", ids.get(c.arquivo)!],
      ["offset", tempoFcpxml(c.recIni)],
      ["name", c.nome],
      ["start", tempoFcpxml(c.fonteIni)],
      ["duration", tempoFcpxml(c.quadros)],
      ["tcFormat", "NDF"],
      ["audioRole", "dialogue"],
    ]);
    return dentro.length === 0
      ? [`${abre}/>`]
      : [`${abre}>`, ...dentro, `${"  ".repeat(6)}</asset-clip>`];
  });

  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    "<!DOCTYPE fcpxml>",
    '<fcpxml version="1.9">',
    "  <resources>",
    ...recursos,
    "  </resources>",
    "  <library>",
    `${tag(2, "event", [["name", linha.evento || linha.nome]])}>`,
    `${tag(3, "project", [["name", linha.nome]])}>`,
    `${tag(4, "sequence", [
      ["format", "r1"],
      ["duration", tempoFcpxml(linha.quadros)],
      ["tcStart", "0s"],
      ["tcFormat", "NDF"],
      ["audioLayout", "mono"],
      ["audioRate", "48k"],
    ])}>`,
    "          <spine>",
    ...espinha,
    "          </spine>",
    "        </sequence>",
    "      </project>",
    "    </event>",
    "  </library>",
    "</fcpxml>",
    "",
  ].join("\n");
}

// ---------------------------------------------------------------------------
// CMX 3600

/** Non-drop timecode of a frame count at 30 fps: HH:MM:SS:FF. */
export function timecode(quadros: number): string {
  const seg = Math.floor(quadros / FPS);
  const partes = [Math.floor(seg / 3600), Math.floor(seg / 60) % 60, seg % 60, quadros % FPS];
  return partes.map((n) => String(n).padStart(2, "0")).join(":");
}

/**
 * A reel name the format allows: up to eight capital letters and digits. A name that has none
 * left is the auxiliary source, the reel of files that came from no tape.
 */
export function nomeRolo(nome: string): string {
  const r = nome
    .normalize("NFD")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 8);
  return r === "" ? "AX" : r;
}

interface EventoEdl {
  rolo: string;
  /** "B": picture and the first sound channel; "A2": the second sound channel alone. */
  canal: "B" | "A2";
  clipe: ClipeLinha;
  marcadores: MarcadorLinha[];
}

/**
 * One event line in the standard column layout: event number, reel in an eight-character field,
 * channels in four, a cut ("C", no transition length), then source in and out, record in and out.
 */
function linhaEvento(n: number, e: EventoEdl): string {
  const c = e.clipe;
  const tcs = [c.fonteIni, c.fonteIni + c.quadros, c.recIni, c.recIni + c.quadros].map(timecode);
  return `${String(n).padStart(3, "0")}  ${e.rolo.padEnd(8)} ${e.canal.padEnd(4)}  C        ${tcs.join(" ")}`;
}

/**
 * CMX 3600 list of a timeline, in record order: the takes on picture and the first sound
 * channel, the music on the second, each with its file's name and path in comments, and the
 * chapters as locators under the take where they begin. Author text stays on its line.
 */
export function edl(linha: LinhaDoTempo): string {
  const eventos: EventoEdl[] = [
    ...linha.tomadas.map(
      (c): EventoEdl => ({
        rolo: nomeRolo(path.basename(c.arquivo, path.extname(c.arquivo))),
        canal: "B",
        clipe: c,
        marcadores: linha.marcadores.filter((m) => clipeEm(linha.tomadas, m.rec) === c),
      }),
    ),
    ...linha.musicas.map(
      (c): EventoEdl => ({
        rolo: `MUS${String(musicaN(linha, c)).padStart(2, "0")}`,
        canal: "A2",
        clipe: c,
        marcadores: [],
      }),
    ),
  ];
  // Stable: at one record time the take comes before the music.
  eventos.sort((a, b) => a.clipe.recIni - b.clipe.recIni);
  const linhas = [`TITLE: ${umaLinha(linha.nome)}`, "FCM: NON-DROP FRAME", ""];
  eventos.forEach((e, i) => {
    linhas.push(
      linhaEvento(i + 1, e),
      `* FROM CLIP NAME: ${umaLinha(e.clipe.nome)}`,
      `* SOURCE FILE: ${umaLinha(e.clipe.arquivo)}`,
      ...e.marcadores.map((m) => `* LOC: ${timecode(m.rec)} WHITE   ${umaLinha(m.nome)}`),
      "",
    );
  });
  return linhas.join("\n");
}

/** Number of a music file among the distinct files of the bed, from 1. */
function musicaN(linha: LinhaDoTempo, c: ClipeLinha): number {
  const arquivos = [...new Set(linha.musicas.map((m) => m.arquivo))];
  return arquivos.indexOf(c.arquivo) + 1;
}
