// Vertical shorts: each block marked for it becomes a 1080×1920 video made from the take
// intermediates of the last export, every sentence reframed by what it shows, the takes' own
// sound at −14 LUFS and captions of at most four words burnt into the picture.
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { gravarAtomico, gravarPor } from "./escrita.js";
import {
  aac,
  argsEntrada,
  argsThreads,
  BASE,
  entradaJuncao,
  FPS,
  H264_SHORT,
  INICIO_RAPIDO,
  listaJuncaoEmQuadros,
  PCM,
  TAGS_709,
  YUV420P,
} from "./ffmpeg.js";
import { threadsDoAmbiente } from "./finalizar/finalizar.js";
import { legendaCurta } from "./finalizar/legendas.js";
import { nomeDeSaida } from "./finalizar/nomes.js";
import { duracaoIntermediario, quadrosIntermediario } from "./finalizar/normalizar.js";
import {
  arqAula,
  arqIntermediario,
  caminhos,
  frasesDaVersao,
  projetoDoPacote,
  VERSAO_PADRAO,
} from "./licao.js";
import { ErroPrograma, run, runAsync, ultimaLinha } from "./processo.js";
import { duracao } from "./sondagem.js";
import { ALVO_SHORT, normalizarSonoridade } from "./sonoridade.js";
import type { AulaJson, FraseAula, ParteVersao, Versao, Visual } from "./tipos.js";
import { lerManifesto, PY_DIR, python } from "./util.js";

export const VW = 1080;
export const VH = 1920;

// The whole landscape picture across the middle, over a blurred and darkened copy of itself.
const QUADRO_INTEIRO =
  "[0:v]split=2[a][b];[a]scale=-2:1920,crop=1080:1920,boxblur=24:2,eq=brightness=-0.25[fundo];" +
  "[b]scale=1080:-2[q];[fundo][q]overlay=0:(H-h)/2,setsar=1[v]";

/** Reframing graph of a 1920×1080 intermediate (input 0) into [v], by the sentence's visual. */
export const FILTRO: Readonly<Record<Visual, string>> = {
  // The top of the camera stage over the card's text area, both keeping their proportions.
  card:
    "[0:v]split=2[a][b];[a]crop=660:611:1190:150,scale=1080:1000[cam];" +
    "[b]crop=1130:962:40:100,scale=1080:920[txt];[cam][txt]vstack,setsar=1[v]",
  video: QUADRO_INTEIRO,
  imagem: QUADRO_INTEIRO,
  camera: "[0:v]crop=608:1080:656:0,scale=1080:1920,setsar=1[v]",
};

/**
 * The renderer reads an SRT on a grid of 288 rows whatever the video's size, so a margin of 110
 * would land 733 px up a 1920-row frame, over the card. The captions get the video's own grid:
 * the margin is in pixels, and the font and outline keep the size they have on the small grid.
 */
const GRADE_SRT = 288;
const naGrade = (n: number): number => Math.round((n * VH) / GRADE_SRT);

/** Forced style of the burnt captions: bold white Arial, black outline, 110 px above the bottom. */
export const ESTILO_LEGENDA =
  `PlayResX=${VW},PlayResY=${VH},` +
  `FontName=Arial,FontSize=${naGrade(13)},Bold=1,PrimaryColour=&H00FFFFFF,` +
  `OutlineColour=&H00000000,BorderStyle=1,Outline=${naGrade(3)},Shadow=0,Alignment=2,MarginV=110`;

/** Captions sit this many pixels above the bottom of the frame. */
export const MARGEM_LEGENDA = 110;

/** Words per caption: few enough to read at a glance on a phone. */
export const PALAVRAS_LEGENDA = 4;

/** The copy of the captions that the subtitle filter reads by a bare name. */
export const LEGENDA_QUEIMADA = "leg.srt";

export const MENSAGENS = {
  semBloco: 'nenhum bloco marcado: escreva "=== Nome do bloco [short]" no roteiro',
} as const;

export const AVISO_LONGO = " ⚠ passa de 60 s: no YouTube Shorts vale até 3 min, no Reels até 90 s";

/** A block's sentences have no intermediate yet: the shorts follow an export. */
export class ErroSemExportar extends Error {
  readonly ids: string[];
  constructor(ids: string[]) {
    super('exporte o vídeo antes ("Finalizar e exportar"): faltam as frases ' + ids.join(", "));
    this.name = "ErroSemExportar";
    this.ids = ids;
  }
}

// ---------------------------------------------------------------------------
// Pure pieces

/** The block names of `--blocos`: separated by commas, each trimmed, empty ones dropped. */
export function lerBlocos(texto: string | undefined): string[] | undefined {
  if (texto === undefined) return undefined;
  return texto
    .split(",")
    .map((b) => b.trim())
    .filter((b) => b !== "");
}

/** The blocks to make: those asked for, else those marked in the script; none is an error. */
export function blocosDe(aula: Pick<AulaJson, "shorts">, blocos?: readonly string[]): string[] {
  const escolhidos =
    blocos !== undefined && blocos.length > 0
      ? [...blocos]
      : Array.isArray(aula.shorts)
        ? [...aula.shorts]
        : [];
  if (escolhidos.length === 0) throw new Error(MENSAGENS.semBloco);
  return escolhidos;
}

/** The version of the shorts: the first, so that no call to action of another platform enters. */
export function versaoDoShort(aula: Pick<AulaJson, "versoes">): Versao {
  return (Array.isArray(aula.versoes) ? aula.versoes[0] : undefined) ?? VERSAO_PADRAO;
}

/** A block's sentences in the short's version, in package order. */
export function frasesDoBloco(
  aula: Pick<AulaJson, "frases">,
  versao: Versao,
  bloco: string,
): FraseAula[] {
  return frasesDaVersao(aula, versao).filter((f) => f.bloco === bloco);
}

const PROIBIDO_REPETIDO = /([\\/:*?"<>|])[\\/:*?"<>|]*/g;

/** Base name of a block's short: lesson code, "short - " and the block, safe as a file name. */
export function baseShort(aula: Pick<AulaJson, "aula">, bloco: string): string {
  // A run of refused characters is kept as one of them, so that it becomes a single "-".
  const partes = [aula.aula || null, "short", bloco].map(
    (p) => p?.replace(PROIBIDO_REPETIDO, "$1") ?? null,
  );
  return nomeDeSaida(partes).trim();
}

/** The reframing graph of a visual; anything but a card or the camera alone is a picture. */
export function filtroDe(visual: string): string {
  return Object.hasOwn(FILTRO, visual) ? FILTRO[visual as Visual] : FILTRO.video;
}

/** A reframed sentence serves while it is not older than the intermediate it was made from. */
export function reenquadreServe(
  mtimeReenquadre: number | null,
  mtimeIntermediario: number,
): boolean {
  return mtimeReenquadre !== null && mtimeReenquadre >= mtimeIntermediario;
}

/** ffmpeg arguments that reframe one intermediate for the vertical screen. */
export function argsReenquadrar(
  intermediario: string,
  visual: string,
  saida: string,
  threads: number | null = null,
): string[] {
  return [
    ...BASE,
    ...argsEntrada(intermediario),
    "-filter_complex",
    filtroDe(visual),
    "-map",
    "[v]",
    "-map",
    "0:a",
    ...H264_SHORT,
    "-r",
    String(FPS),
    ...YUV420P,
    // The intermediates are BT.709 already; reframing keeps their pixels as they are.
    ...TAGS_709,
    ...PCM,
    ...argsThreads(threads),
    saida,
  ];
}

/**
 * ffmpeg arguments that join the reframed sentences, with the sound chain that brings them to
 * −14 LUFS (measured on the joined sound); the lesson's voice chain is not applied.
 */
export function argsJuntarShort(lista: string, saida: string, som: string): string[] {
  return [
    ...entradaJuncao(lista),
    "-c:v",
    "copy",
    "-af",
    `${som},aresample=48000`,
    // PCM in Matroska is read back without a channel layout, and after loudnorm the encoder
    // cannot pick one by itself; the intermediates are mono.
    "-ac",
    "1",
    ...aac(192),
    saida,
  ];
}

/** Arguments of the subtitle script after its path: short captions. */
export function argsLegendaShort(
  bruto: string,
  aula: Pick<AulaJson, "idioma" | "vocabulario">,
): string[] {
  return [
    bruto,
    "--palavras",
    String(PALAVRAS_LEGENDA),
    "--idioma",
    aula.idioma || "pt",
    "--vocabulario",
    aula.vocabulario || "",
  ];
}

/**
 * ffmpeg arguments that burn the captions in. They run in `_tmp/shorts/`: the subtitle filter
 * gets a bare, fixed file name, because it mishandles drive-letter paths and a path is text
 * inside the filter graph.
 */
export function argsQueimar(
  bruto: string,
  resultado: string,
  threads: number | null = null,
): string[] {
  return [
    ...BASE,
    ...argsEntrada(bruto),
    "-vf",
    "subtitles=" + LEGENDA_QUEIMADA + ":force_style='" + ESTILO_LEGENDA + "'",
    ...H264_SHORT,
    ...YUV420P,
    ...TAGS_709,
    "-c:a",
    "copy",
    ...INICIO_RAPIDO,
    ...argsThreads(threads),
    resultado,
  ];
}

/** ffmpeg arguments that give an uncaptioned short its fast-start layout. */
export function argsSemLegenda(bruto: string, resultado: string): string[] {
  return [...BASE, ...argsEntrada(bruto), "-c", "copy", ...INICIO_RAPIDO, resultado];
}

/** The log line of a finished short. */
export function linhaShort(
  bloco: string,
  resultado: string,
  duracaoSeg: number | null,
  legendado: boolean,
): string {
  const d = duracaoSeg === null ? "?" : duracaoSeg.toFixed(1);
  return (
    '✔ short "' +
    bloco +
    '": ' +
    resultado +
    " (" +
    d +
    " s" +
    (legendado ? ", legenda queimada" : "") +
    ")" +
    (duracaoSeg !== null && duracaoSeg > 60 ? AVISO_LONGO : "")
  );
}

export function linhaBlocoVazio(bloco: string): string {
  return '⚠ bloco "' + bloco + '" não tem frases: pulado';
}

export function linhaSemLegenda(motivo: string): string {
  return "  (legenda do short não gerada: " + motivo + ")";
}

export function linhaLegendaAntiga(arquivo: string): string {
  return "  (" + arquivo + " de um short anterior foi apagado: não acompanhava mais o vídeo)";
}

// ---------------------------------------------------------------------------
// The disk

function mtimeDe(arquivo: string): number | null {
  try {
    return statSync(arquivo).mtimeMs;
  } catch {
    return null;
  }
}

interface Pastas {
  tmp: string;
  gravacao: string;
  shortsTmp: string;
  shortsFinal: string;
}

/** Reframes a sentence unless its reframed file still serves; returns that file. */
function reenquadrar(frase: FraseAula, pastas: Pastas, threads: number | null): string {
  const intermediario = arqIntermediario(pastas.tmp, frase.id);
  const saida = path.join(pastas.shortsTmp, `${frase.id}.mkv`);
  if (reenquadreServe(mtimeDe(saida), mtimeDe(intermediario) ?? Number.POSITIVE_INFINITY)) {
    return saida;
  }
  // Written beside its name and renamed: a run cut short must not leave a fresh-looking file
  // that later runs would take for a finished one.
  gravarPor(
    saida,
    (temp) => run("ffmpeg", argsReenquadrar(intermediario, frase.visual, temp, threads)),
    {
      extensao: true,
    },
  );
  return saida;
}

/** The block's sentences on the short's timeline: each intermediate after the one before. */
export function partesDoShort(
  frases: readonly Pick<FraseAula, "id">[],
  duracoes: readonly number[],
  tmp: string,
): ParteVersao[] {
  let inicioSeg = 0;
  return frases.map((f, i) => {
    const duracaoSeg = duracoes[i] ?? 0;
    const p = { id: f.id, mkv: arqIntermediario(tmp, f.id), inicioSeg, duracaoSeg };
    inicioSeg += duracaoSeg;
    return p;
  });
}

/**
 * Short captions from the words that the speech check (or the export) heard in each take, as the
 * lesson's subtitles are made: nothing is heard again. The `.srt` beside the raw short, or
 * null when none was made; undefined when a sentence has no take, and the short must be heard.
 */
function legendarPelasTomadas(
  frases: readonly FraseAula[],
  srt: string,
  aula: AulaJson,
  pastas: Pastas,
  log: (linha: string) => void,
): string | null | undefined {
  const lugar = { tmpDir: pastas.tmp, gravacaoDir: pastas.gravacao, aula };
  const duracoes = frases.map((f) => duracaoIntermediario(lugar, f.id) ?? 0);
  const r = legendaCurta(partesDoShort(frases, duracoes, pastas.tmp), lugar, PALAVRAS_LEGENDA);
  if (r === null) return undefined;
  if ("erro" in r) {
    log(linhaSemLegenda(r.erro));
    return null;
  }
  gravarAtomico(srt, r.srt);
  log(`legenda: ${r.trechos} trecho(s), ${r.palavras} palavra(s) → ${path.basename(srt)}`);
  return srt;
}

/** Short captions of the raw short; the `.srt` beside it, or null when none was made. */
async function legendar(
  bruto: string,
  frases: readonly FraseAula[],
  aula: AulaJson,
  pastas: Pastas,
  log: (linha: string) => void,
): Promise<string | null> {
  const srt = bruto.replace(/\.mp4$/, ".srt");
  // A caption file of an earlier run must not pass for this one's.
  rmSync(srt, { force: true });
  const pelasTomadas = legendarPelasTomadas(frases, srt, aula, pastas, log);
  if (pelasTomadas !== undefined) return pelasTomadas;
  let ultimaErro = "";
  try {
    const resumo = await runAsync(
      python(),
      [path.join(PY_DIR, "legenda.py"), ...argsLegendaShort(bruto, aula)],
      {
        aoLinhaErro: (l) => {
          if (l.trim() !== "") ultimaErro = l.trim();
        },
      },
    );
    if (existsSync(srt)) {
      if (resumo.trim()) log(resumo.trim());
      return srt;
    }
  } catch (e) {
    if (!(e instanceof ErroPrograma)) throw e;
    ultimaErro = ultimaLinha(e.saidaErro) || ultimaErro || (e.naoIniciou ? e.message : "");
  }
  log(linhaSemLegenda(ultimaErro));
  return null;
}

export interface OpcoesShorts {
  /** Blocks to make instead of those marked in the script. */
  blocos?: readonly string[];
  semLegenda?: boolean;
  /** Receives each log line; standard output when absent. */
  log?: (linha: string) => void;
  /** Threads of each encode; the environment's QV_THREADS when absent, else ffmpeg's choice. */
  threads?: number;
}

/** Makes the vertical shorts of a package's blocks in `final/shorts/`; returns their paths. */
export async function shorts(pacoteDir: string, opcoes: OpcoesShorts = {}): Promise<string[]> {
  const log = opcoes.log ?? ((linha: string) => console.log(linha));
  const threads = opcoes.threads ?? threadsDoAmbiente();
  const pacote = path.resolve(pacoteDir);
  const aula = lerManifesto<AulaJson>(arqAula(pacote));
  const blocos = blocosDe(aula, opcoes.blocos);
  const { tmp, gravacao, shortsTmp, shortsFinal } = caminhos(projetoDoPacote(pacote));
  const pastas: Pastas = { tmp, gravacao, shortsTmp, shortsFinal };
  mkdirSync(pastas.shortsTmp, { recursive: true });
  mkdirSync(pastas.shortsFinal, { recursive: true });
  const versao = versaoDoShort(aula);

  const feitos: string[] = [];
  for (const bloco of blocos) {
    const frases = frasesDoBloco(aula, versao, bloco);
    if (frases.length === 0) {
      log(linhaBlocoVazio(bloco));
      continue;
    }
    const faltam = frases.filter((f) => !existsSync(arqIntermediario(tmp, f.id))).map((f) => f.id);
    if (faltam.length > 0) throw new ErroSemExportar(faltam);

    // Laid end to end by their frames, as a version's parts are: by the containers' durations
    // the picture would slip behind the sound part after part.
    const partes = frases.map((f) => ({
      arquivo: reenquadrar(f, pastas, threads),
      quadros: quadrosIntermediario({ tmpDir: tmp }, f.id) ?? 0,
    }));
    const ilegivel = frases.find((_, i) => partes[i]!.quadros === 0);
    if (ilegivel) throw new Error(`tomada ilegível: ${ilegivel.id}`);
    const lista = path.join(pastas.shortsTmp, "lista.txt");
    gravarAtomico(lista, listaJuncaoEmQuadros(partes));
    const base = baseShort(aula, bloco);
    const bruto = path.join(pastas.shortsTmp, `${base}.mp4`);
    // Measured first, so that one fixed gain brings the sound to its loudness.
    const som = normalizarSonoridade(entradaJuncao(lista), "", ALVO_SHORT);
    run("ffmpeg", argsJuntarShort(lista, bruto, som));

    const resultado = path.join(pastas.shortsFinal, `${base}.mp4`);
    const srt = opcoes.semLegenda ? null : await legendar(bruto, frases, aula, pastas, log);
    const srtFinal = path.join(pastas.shortsFinal, `${base}.srt`);
    if (srt !== null) {
      copyFileSync(srt, path.join(pastas.shortsTmp, LEGENDA_QUEIMADA));
      run("ffmpeg", argsQueimar(bruto, resultado, threads), { cwd: pastas.shortsTmp });
      copyFileSync(srt, srtFinal);
    } else {
      run("ffmpeg", argsSemLegenda(bruto, resultado));
      // Captions of an earlier short would not follow this one.
      if (existsSync(srtFinal)) {
        rmSync(srtFinal, { force: true });
        log(linhaLegendaAntiga(path.basename(srtFinal)));
      }
    }
    log(linhaShort(bloco, resultado, duracao(resultado), srt !== null));
    feitos.push(resultado);
  }
  return feitos;
}
