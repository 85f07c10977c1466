// The packager: a validated project becomes its recording package `pacote/` — card pictures,
// zoom tracks, guide voices and the manifest `aula.json`, with sentence ids that follow the
// sentences across edits so that recorded takes stay bound to them.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { desenharCards } from "./cards.js";
import { temaDe } from "./temas.js";
import type {
  AmostraZoom,
  AulaJson,
  Canto,
  EventoClique,
  Frase,
  FraseAula,
  Problema,
  Roteiro,
  Validacao,
} from "./tipos.js";
import {
  duracao,
  ErroPrograma,
  gravarAtomico,
  gravarJson,
  H,
  hash,
  lerJson,
  python,
  rel,
  runAsync,
  W,
} from "./util.js";
import { falaEstimada, listarMusicas, validarProjeto } from "./validar.js";
import { PASSO_Z, trilhaZoom } from "./zoom.js";

// ---------------------------------------------------------------------------
// Sentence hashes and ids

/** Shortest decimal text that reads back as the same number (10, 12.5, 29.977). */
const decimal = (n: number): string => String(n);

/** The hash of what a take depends on: the words and the visual, not chapter, version or corner. */
export function hashFrase(f: Frase): string {
  const v = f.visual === "video" ? f.video : undefined;
  return hash(
    f.texto,
    f.visual,
    f.visual === "card" ? (f.card ?? "") : "",
    f.visual === "imagem" ? (f.imagem ?? "") : "",
    v ? `${v.arquivo}@${decimal(v.de)}-${decimal(v.ate ?? v.de)}` : "",
  );
}

/** A sentence of an earlier manifest, as id assignment sees it. */
export interface FraseAnterior {
  id: string;
  hash?: string;
}

const idDe = (n: number): string => `f${String(n).padStart(2, "0")}`;
const numeroDoId = (id: string): number => {
  const m = /^f(\d+)$/.exec(id);
  return m ? Number(m[1]) : 0;
};

/**
 * One id per new sentence: exact hash matches first (in order, then anywhere), then edited
 * sentences inherit the free ids between their neighbours' anchors, then fresh numbers past
 * every id a manifest or a take ever held.
 */
export function atribuirIds(
  hashes: readonly string[],
  anteriores: readonly FraseAnterior[],
  tomadas: readonly string[],
): string[] {
  if (anteriores.length === 0) return hashes.map((_, i) => idDe(i + 1));
  const ids: (string | undefined)[] = hashes.map(() => undefined);
  const ancora: (number | undefined)[] = hashes.map(() => undefined);
  const livre = anteriores.map(() => true);
  const casa = (k: number, h: string): boolean =>
    livre[k] === true && anteriores[k]!.hash !== undefined && anteriores[k]!.hash === h;

  let cursor = 0;
  hashes.forEach((h, i) => {
    let j = -1;
    for (let k = cursor; k < anteriores.length && j < 0; k++) if (casa(k, h)) j = k;
    if (j >= 0) cursor = j + 1;
    else for (let k = 0; k < anteriores.length && j < 0; k++) if (casa(k, h)) j = k;
    if (j < 0) return;
    livre[j] = false;
    ids[i] = anteriores[j]!.id;
    ancora[i] = j;
  });

  // Runs are bounded by the anchors of exact matches, so they are found before any is filled.
  const corridas: [inicio: number, fim: number][] = [];
  for (let i = 0; i < hashes.length; i++) {
    if (ids[i] !== undefined) continue;
    const inicio = i;
    while (i < hashes.length && ids[i] === undefined) i++;
    corridas.push([inicio, i]);
  }
  for (const [inicio, fim] of corridas) {
    const baixo = inicio > 0 ? ancora[inicio - 1]! : -1;
    const alto = fim < hashes.length ? ancora[fim]! : anteriores.length;
    let i = inicio;
    for (let k = baixo + 1; k < alto && i < fim; k++) {
      if (!livre[k]) continue;
      livre[k] = false;
      ids[i] = anteriores[k]!.id;
      ancora[i] = k;
      i++;
    }
  }

  let maior = 0;
  for (const id of [...anteriores.map((a) => a.id), ...tomadas]) {
    maior = Math.max(maior, numeroDoId(id));
  }
  return ids.map((id) => id ?? idDe(++maior));
}

// ---------------------------------------------------------------------------
// Camera corner

/** Centres of the camera bubble in each corner, in the 1920×1080 space. */
export const CANTOS: Readonly<Record<Canto, { x: number; y: number }>> = {
  se: { x: 1730, y: 890 },
  ne: { x: 1730, y: 190 },
  sw: { x: 190, y: 890 },
  nw: { x: 190, y: 190 },
};

/** A click where it is seen on the stage, in seconds of the source video. */
export interface PontoTela {
  t: number;
  x: number;
  y: number;
}

/** Clicks this far outside an excerpt still count for its corner. */
const FOLGA_CANTO_SEG = 0.5;
/** A previous corner this far from every click is kept, so the bubble does not jump. */
const DISTANCIA_FICA = 420;
const ORDEM_CANTOS: readonly Canto[] = ["se", "ne", "sw", "nw"];

/** The bubble's corner for an excerpt: the one farthest from its clicks, keeping the previous one when it is clear. */
export function escolherCanto(
  pontos: readonly PontoTela[],
  de: number,
  ate: number,
  anterior?: Canto | null,
): Canto {
  const perto = pontos.filter((p) => p.t >= de - FOLGA_CANTO_SEG && p.t <= ate + FOLGA_CANTO_SEG);
  if (perto.length === 0) return anterior ?? "se";
  const candidatos: Canto[] = anterior ? [anterior, ...ORDEM_CANTOS] : [...ORDEM_CANTOS];
  let melhor: Canto = candidatos[0]!;
  let melhorDist = -1;
  for (const c of candidatos) {
    const { x, y } = CANTOS[c];
    const dist = Math.min(...perto.map((p) => Math.hypot(p.x - x, p.y - y)));
    if (c === anterior && dist > DISTANCIA_FICA) return c;
    if (dist > melhorDist) {
      melhor = c;
      melhorDist = dist;
    }
  }
  return melhor;
}

/** Where a click is seen through the zoom track at its time. */
export function naTela(ev: PontoTela, trilha: readonly AmostraZoom[]): PontoTela {
  if (trilha.length === 0) return ev;
  const i = Math.min(trilha.length - 1, Math.max(0, Math.round(ev.t / PASSO_Z)));
  const [, cx, cy, z] = trilha[i]!;
  return { t: ev.t, x: (ev.x - cx) * z + W / 2, y: (ev.y - cy) * z + H / 2 };
}

/** Event positions from the video's own frame size to 1920×1080; key presses stay as they are. */
export function converterEventos(
  eventos: readonly EventoClique[],
  largura: number | null,
  altura: number | null,
): EventoClique[] {
  const fx = largura ? W / largura : 1;
  const fy = altura ? H / altura : 1;
  return eventos.map((e) =>
    typeof e.x === "number" && typeof e.y === "number" ? { ...e, x: e.x * fx, y: e.y * fy } : e,
  );
}

/** Track file of a video, inside the package: "zoom/<nome>-<h6>.json". */
export function arqZoom(video: string): string {
  const nome = path.basename(video, path.extname(video));
  return `zoom/${nome}-${hash(video).slice(0, 6)}.json`;
}

// ---------------------------------------------------------------------------
// Guide voice

/** Default base of the waits between attempts, in seconds: 1.5, 3, 4.5 and 6 s. */
export const ESPERA_GUIA_SEG = 1.5;
export const TENTATIVAS_GUIA = 5;
export const GUIAS_AO_MESMO_TEMPO = 4;

/** The waits before the 2nd … 5th attempt, in seconds. */
export function esperasGuia(baseSeg: number = ESPERA_GUIA_SEG): number[] {
  return Array.from({ length: TENTATIVAS_GUIA - 1 }, (_, i) => baseSeg * (i + 1));
}

/** Guide file of a sentence, relative to the package: voice, rate and words name it. */
export function arqGuia(voz: string, velocidade: string, texto: string): string {
  return `guia/${hash(voz, velocidade, texto)}.mp3`;
}

/** Arguments of the text-to-speech client, in the order it takes them. */
export function argsTts(voz: string, velocidade: string, texto: string, saida: string): string[] {
  return [
    "-m",
    "edge_tts",
    "--voice",
    voz,
    `--rate=${velocidade}`,
    "--text",
    texto,
    "--write-media",
    saida,
  ];
}

/** One guide file to make. */
export interface PedidoGuia {
  texto: string;
  voz: string;
  velocidade: string;
  /** Absolute path of the file. */
  arquivo: string;
}

/** A guide voice that could not be made; `ausente` when the client is not installed. */
export class ErroGuia extends Error {
  readonly ausente: boolean;
  constructor(msg: string, ausente = false) {
    super(msg);
    this.name = "ErroGuia";
    this.ausente = ausente;
  }
}

const MSG_GUIA = {
  naoInicia: (motivo: string) =>
    `não consegui gerar a voz guia. Desmarque "voz guia" ou use "leitura: sim" no roteiro. (${motivo})`,
  ausente: () =>
    `a voz guia não está instalada neste computador. Desmarque "voz guia" ou use "leitura: sim" no roteiro.`,
  falhou: (texto: string, erro: string) =>
    `não consegui gerar a voz guia de "${Array.from(texto).slice(0, 50).join("")}…". ` +
    `Confira a internet e tente de novo. (${erro.slice(-200)})`,
};

const tamanho = (arquivo: string): number => {
  try {
    return statSync(arquivo).size;
  } catch {
    return 0;
  }
};

const dormir = (seg: number): Promise<void> =>
  new Promise((r) => setTimeout(r, Math.max(0, seg * 1000)));

/** Makes one guide file, retrying what the online service now and then gets wrong. */
export async function ttsUma(pedido: PedidoGuia, esperaBaseSeg = ESPERA_GUIA_SEG): Promise<void> {
  const esperas = esperasGuia(esperaBaseSeg);
  // Written beside its name and renamed, so a cut-off download is never taken for a finished one.
  const temp = pedido.arquivo.replace(/\.mp3$/, `.${process.pid}.parcial.mp3`);
  let erro = "";
  try {
    for (let tentativa = 1; tentativa <= TENTATIVAS_GUIA; tentativa++) {
      rmSync(temp, { force: true });
      try {
        await runAsync(python(), argsTts(pedido.voz, pedido.velocidade, pedido.texto, temp));
        if (tamanho(temp) > 0) {
          renameSync(temp, pedido.arquivo);
          return;
        }
        erro = "nenhum áudio recebido";
      } catch (e) {
        if (!(e instanceof ErroPrograma)) throw e;
        if (e.naoIniciou) throw new ErroGuia(MSG_GUIA.naoInicia(e.message));
        erro = e.saidaErro.trim() || e.message;
      }
      const espera = esperas[tentativa - 1];
      if (espera !== undefined) await dormir(espera);
    }
  } finally {
    rmSync(temp, { force: true });
  }
  if (erro.includes("No module named")) throw new ErroGuia(MSG_GUIA.ausente(), true);
  throw new ErroGuia(MSG_GUIA.falhou(pedido.texto, erro));
}

/** Works the queue with up to four generations at once; the first failure fails the whole. */
export async function gerarGuias(
  pedidos: readonly PedidoGuia[],
  esperaBaseSeg = ESPERA_GUIA_SEG,
): Promise<void> {
  let proximo = 0;
  let falha: { erro: unknown } | null = null;
  const trabalhador = async (): Promise<void> => {
    // After a failure nothing new starts; the ones running are waited for, so none is left behind.
    while (falha === null && proximo < pedidos.length) {
      const pedido = pedidos[proximo++]!;
      try {
        await ttsUma(pedido, esperaBaseSeg);
      } catch (e) {
        falha ??= { erro: e };
      }
    }
  };
  const n = Math.min(GUIAS_AO_MESMO_TEMPO, pedidos.length);
  await Promise.all(Array.from({ length: n }, trabalhador));
  if (falha !== null) throw (falha as { erro: unknown }).erro;
}

// ---------------------------------------------------------------------------
// The manifest

/** What the manifest needs to know of each sentence beyond the lesson model. */
export interface DadosFrase {
  id: string;
  hash: string;
  /** Guide file relative to the package, or null without guide audio. */
  guia: string | null;
  /** Video sentences: the track file relative to the package, when the video has one. */
  zoom?: string;
  /** Imagem and video sentences: the bubble's corner. */
  canto?: Canto;
  guiaDur: number | null;
}

const arred3 = (n: number): number => Math.round(n * 1000) / 1000;
const arred1 = (n: number): number => Math.round(n * 10) / 10;

/** One sentence of the manifest, its keys in the order readers and people expect. */
export function entradaFrase(
  f: Frase,
  d: DadosFrase,
  caminho: (arq: string) => string,
  tarja: boolean,
): FraseAula {
  const inicio = {
    id: d.id,
    bloco: f.bloco,
    texto: f.texto,
    versao: f.versao,
    linha: f.linha,
    hash: d.hash,
    pessoal: f.complemento ? { seg: f.complemento.seg, dica: f.complemento.dica } : null,
    visual: f.visual,
    guia: d.guia,
  };
  const fim = { ...(tarja ? { tarja: true as const } : {}), guiaDur: d.guiaDur };
  const canto = d.canto ?? "se";
  switch (f.visual) {
    case "card":
      return { ...inicio, card: `cards/${f.card ?? ""}.png`, cam: "grande", ...fim };
    case "imagem":
      return { ...inicio, imagem: caminho(f.imagem ?? ""), cam: "bolinha", canto, ...fim };
    case "video": {
      const v = f.video!;
      return {
        ...inicio,
        src: caminho(v.arquivo),
        de: arred3(v.de),
        ate: arred3(v.ate ?? v.de),
        cam: "bolinha",
        ...(d.zoom !== undefined ? { zoom: d.zoom } : {}),
        canto,
        ...fim,
      };
    }
    default:
      return { ...inicio, cam: "cheia", ...fim };
  }
}

/** Title, course and the script's vocabulary, for speech recognition. */
export function vocabularioDe(r: Roteiro): string {
  return [r.titulo, r.curso, r.vocabulario].filter((s) => s.trim() !== "").join(", ");
}

/** The whole manifest, its keys in the written order. */
export function montarAula(
  r: Roteiro,
  frases: FraseAula[],
  musicas: readonly string[] | null,
): AulaJson {
  return {
    formato: 2,
    titulo: r.titulo,
    curso: r.curso,
    aula: r.aula,
    apresentador: r.apresentador,
    marca: r.marca,
    tema: r.tema,
    cor: r.cor,
    fundoBase: temaDe(r.tema).base,
    versoes: r.versoes.map((v) => ({ id: v.id, nome: v.nome })),
    legenda: r.legenda,
    aparar: r.aparar,
    conferir: r.conferir,
    idioma: r.idioma,
    vocabulario: vocabularioDe(r),
    ...(r.shorts.length > 0 ? { shorts: [...r.shorts] } : {}),
    ...(musicas !== null ? { musica: { arquivos: [...musicas], volume: r.musicaVolume } } : {}),
    frases,
  };
}

/** Warnings for takes made for an earlier version of their sentence and for takes of deleted ones. */
export function avisosTomadas(
  frases: readonly Pick<FraseAula, "id" | "hash" | "linha">[],
  hashTomada: (id: string) => string | null,
  tomadas: readonly string[],
): Problema[] {
  const avisos: Problema[] = [];
  for (const f of frases) {
    const h = hashTomada(f.id);
    if (h !== null && h !== f.hash) {
      avisos.push({
        linha: f.linha,
        msg: `a frase ${f.id} mudou depois de gravada: regrave essa frase`,
      });
    }
  }
  const ids = new Set(frases.map((f) => f.id));
  const orfas = tomadas.filter((t) => !ids.has(t));
  if (orfas.length > 0) {
    avisos.push({
      linha: 0,
      msg: `tomadas de frases que saíram do roteiro (ficam em gravacao/, fora do vídeo): ${orfas.join(", ")}`,
    });
  }
  return avisos;
}

// ---------------------------------------------------------------------------
// Disk

/** Ids of the takes in `gravacao/`, in name order. */
export function idsTomadas(gravacao: string): string[] {
  let nomes: string[];
  try {
    nomes = readdirSync(gravacao);
  } catch {
    return [];
  }
  return nomes
    .map((n) => /^(f\d+)\.webm$/.exec(n)?.[1])
    .filter((id): id is string => id !== undefined)
    .sort();
}

/** The recorded hash of a take's metadata; null without metadata or hash. */
function hashTomadaEm(gravacao: string): (id: string) => string | null {
  return (id) => {
    const arq = path.join(gravacao, `${id}.json`);
    if (!existsSync(arq)) return null;
    try {
      const h = lerJson<{ hash?: unknown }>(arq)?.hash;
      return typeof h === "string" ? h : null;
    } catch {
      return null;
    }
  };
}

/** The previous manifest's sentences; a bad manifest fails the packaging with the reader's error. */
function frasesAnteriores(arqAula: string): FraseAnterior[] {
  if (!existsSync(arqAula)) return [];
  let frases: unknown;
  try {
    frases = lerJson<{ frases?: unknown }>(arqAula)?.frases;
  } catch (e) {
    // The JSON reader's own text is English; the author gets it inside a sentence of ours.
    throw new Error(`não consegui ler ${arqAula}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!Array.isArray(frases)) return [];
  return frases
    .filter(
      (f): f is { id: string; hash?: unknown } =>
        typeof f === "object" && f !== null && typeof f.id === "string",
    )
    .map((f) => (typeof f.hash === "string" ? { id: f.id, hash: f.hash } : { id: f.id }));
}

interface ZoomVideo {
  arquivo?: string;
  pontos: PontoTela[];
}

/** Builds and writes the track of every video with events; returns the tracks and the on-screen clicks. */
function zoomDosVideos(v: Validacao, r: Roteiro, pacoteDir: string): Map<string, ZoomVideo> {
  const mapa = new Map<string, ZoomVideo>();
  for (const [arq, m] of Object.entries(v.midias)) {
    if (m === null || "imagem" in m.info || !m.info.temVideo || m.eventos === null) continue;
    const info = m.info;
    const eventos = converterEventos(m.eventos, info.largura, info.altura);
    let trilha: AmostraZoom[] = [];
    const z: ZoomVideo = { pontos: [] };
    if (r.zoom > 1) {
      trilha = trilhaZoom(eventos, info.duracao, m.janelas, r.zoom);
      z.arquivo = arqZoom(arq);
      gravarJson(path.join(pacoteDir, z.arquivo), trilha);
    }
    for (const e of eventos) {
      if (typeof e.x !== "number" || typeof e.y !== "number") continue;
      z.pontos.push(naTela({ t: e.t, x: e.x, y: e.y }, trilha));
    }
    mapa.set(arq, z);
  }
  return mapa;
}

/** Deletes the guide files no sentence names. */
function limparGuias(guiaDir: string, usados: ReadonlySet<string>): void {
  let nomes: string[];
  try {
    nomes = readdirSync(guiaDir);
  } catch {
    return;
  }
  for (const n of nomes) {
    if (n.toLowerCase().endsWith(".mp3") && !usados.has(n)) {
      rmSync(path.join(guiaDir, n), { force: true });
    }
  }
}

// ---------------------------------------------------------------------------
// Packaging

export interface OpcoesEmpacotar {
  /** No guide audio. */
  semGuia?: boolean;
  /** Makes every guide file again. */
  forcar?: boolean;
  /** Receives each progress line. */
  log?: (linha: string) => void;
  /** Base of the waits between guide attempts, in seconds (1.5 unless a test needs it short). */
  esperaGuiaSeg?: number;
}

export type ResultadoEmpacotar =
  | (Validacao & { ok: false })
  | {
      ok: true;
      erros: Problema[];
      avisos: Problema[];
      aula: AulaJson;
      pacoteDir: string;
      roteiro: Roteiro;
    };

/** Builds the recording package of a project; the validation result when the script has errors. */
export async function empacotar(
  pasta: string,
  opcoes: OpcoesEmpacotar = {},
): Promise<ResultadoEmpacotar> {
  const log = opcoes.log ?? (() => {});
  const projeto = path.resolve(pasta);
  const v = validarProjeto(projeto);
  if (v.erros.length > 0 || v.roteiro === null) return { ...v, ok: false };
  const r = v.roteiro;
  const pacoteDir = path.join(projeto, "pacote");
  mkdirSync(pacoteDir, { recursive: true });

  if (Object.keys(r.cards).length > 0) {
    const { desenhados, total } = await desenharCards(
      r,
      projeto,
      path.join(pacoteDir, "cards"),
      log,
    );
    log(`cards: ${desenhados} desenhado(s), ${total - desenhados} sem mudança`);
  }

  const zoom = zoomDosVideos(v, r, pacoteDir);
  const hashes = r.frases.map(hashFrase);
  const arqAula = path.join(pacoteDir, "aula.json");
  const gravacao = path.join(projeto, "gravacao");
  const tomadas = idsTomadas(gravacao);
  const ids = atribuirIds(hashes, frasesAnteriores(arqAula), tomadas);

  const comGuia = !opcoes.semGuia && !r.leitura;
  const pedidos = new Map<string, PedidoGuia>();
  const guias = r.frases.map((f) => {
    if (!comGuia) return null;
    const guia = arqGuia(r.voz, r.velocidade, f.texto);
    const arquivo = path.join(pacoteDir, guia);
    if (!pedidos.has(guia) && (opcoes.forcar || tamanho(arquivo) === 0)) {
      pedidos.set(guia, { texto: f.texto, voz: r.voz, velocidade: r.velocidade, arquivo });
    }
    return guia;
  });
  if (pedidos.size > 0) {
    mkdirSync(path.join(pacoteDir, "guia"), { recursive: true });
    log(
      `guia: gerando ${pedidos.size} áudio(s) (${r.frases.length - pedidos.size} reaproveitado(s))`,
    );
    await gerarGuias([...pedidos.values()], opcoes.esperaGuiaSeg);
  }

  const duracoes = new Map<string, number | null>();
  const durDe = (guia: string): number | null => {
    if (!duracoes.has(guia)) duracoes.set(guia, duracao(path.join(pacoteDir, guia)));
    return duracoes.get(guia)!;
  };
  const caminho = (arq: string): string => rel(pacoteDir, path.resolve(projeto, arq));
  const primeiroBloco = r.frases[0]?.bloco;
  let cantoAnterior: Canto | undefined;
  const frases = r.frases.map((f, i) => {
    const guia = guias[i] ?? null;
    const d: DadosFrase = {
      id: ids[i]!,
      hash: hashes[i]!,
      guia,
      guiaDur: guia !== null ? durDe(guia) : arred1(falaEstimada(f.texto)),
    };
    if (f.visual === "imagem") d.canto = f.canto ?? "se";
    if (f.visual === "video" && f.video) {
      const z = zoom.get(f.video.arquivo);
      if (z?.arquivo !== undefined) d.zoom = z.arquivo;
      d.canto =
        f.canto ??
        escolherCanto(
          z?.pontos ?? [],
          arred3(f.video.de),
          arred3(f.video.ate ?? f.video.de),
          cantoAnterior,
        );
      cantoAnterior = d.canto;
    }
    const tarja = r.apresentador !== "" && f.bloco === primeiroBloco && f.visual === "card";
    return entradaFrase(f, d, caminho, tarja);
  });

  if (comGuia) {
    const usados = new Set(
      guias.filter((g): g is string => g !== null).map((g) => path.basename(g)),
    );
    limparGuias(path.join(pacoteDir, "guia"), usados);
  }

  const musicas =
    r.musica !== ""
      ? listarMusicas(path.resolve(projeto, r.musica)).map((a) => rel(pacoteDir, a))
      : null;
  const aula = montarAula(r, frases, musicas);
  // Renamed into place: the recording screen may read the manifest while a packaging runs.
  gravarAtomico(arqAula, JSON.stringify(aula, null, 2));

  const avisos = [...v.avisos, ...avisosTomadas(frases, hashTomadaEm(gravacao), tomadas)];
  return { ok: true, erros: [], avisos, aula, pacoteDir, roteiro: r };
}
