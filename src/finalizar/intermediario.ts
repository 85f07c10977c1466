// The recipe of a take's intermediate: where the take is cut (on a frame, to whole frames), the
// ffmpeg and `py/recompor` arguments that encode it, its cut record, and the rule that tells
// whether the intermediate on the disk can be used as it is. Pure functions of plain records;
// `normalizar` reads the disk and runs them.
import path from "node:path";
// The export recomposes what the stage played: one rule for both, kept with the page.
import { fonteDaFrase, zoomDaFrase } from "../../public/ts/comum/visual.js";
import {
  argsEntrada,
  BASE,
  FPS,
  H264_INTERMEDIARIO,
  opcoesEntrada,
  PCM,
  TAGS_709,
  TOMADA_PARA_709,
} from "../ffmpeg.js";
import { arqAula, arqIntermediario, arqMetaTomada, arqRegistroCorte, arqTomada } from "../licao.js";
import type { Corte, FraseAula, Intervalo, MetaTomada, RegistroCorte } from "../tipos.js";
import { arred, numeroSimples } from "../util.js";
import type { ContextoMontagem } from "./contexto.js";
import { PULAR_INICIO, recomecoACortar } from "./fala.js";

/**
 * Version of the cut record; an intermediate made under another version is remade. 4: cut on a
 * frame of the take, noises silenced inside excerpts, BT.709 pixels. 5: picture and sound each
 * exactly the whole frames the record counts.
 */
export const CORTE_V = 5;

const VIDEO_INTERMEDIARIO =
  "scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2," +
  `fps=${FPS},${TOMADA_PARA_709}`;

/** Splice fades: in over 15 ms, out over the last 30 ms, so joins do not click. */
export function emendaAudio(duracaoSeg: number | null): string {
  const entrada = "afade=t=in:st=0:d=0.015";
  if (duracaoSeg === null) return entrada;
  return entrada + ",afade=t=out:st=" + Math.max(0, duracaoSeg - 0.03).toFixed(3) + ":d=0.03";
}

/** Where a take's intermediate starts and ends in the take, and how long it is. */
export interface Pontos {
  inicio: number;
  /** null: to the end of the take. */
  fim: number | null;
  /** null: unknown. */
  duracaoSeg: number | null;
  /** The file's start time, from which ffmpeg counts `-ss` and `-to`; 0 when absent. */
  origemSeg?: number;
}

/**
 * Cut points of an intermediate: the cut when there is one, else the whole take less its first
 * 0.1 s. Browser recordings sometimes carry no duration, so the page's own count stands in.
 */
export function pontosDaTomada(
  corte: Corte | null,
  duracaoTomada: number | null,
  meta: Pick<MetaTomada, "duracaoSec">,
): Pontos {
  if (corte)
    return { inicio: corte.de, fim: corte.ate, duracaoSeg: arred(corte.ate - corte.de, 3) };
  const total = duracaoTomada ?? (Number.isFinite(meta.duracaoSec) ? meta.duracaoSec! : null);
  return {
    inicio: PULAR_INICIO,
    fim: null,
    duracaoSeg: total === null ? null : arred(total - PULAR_INICIO, 3),
  };
}

export interface Codificacao {
  /** The take, or its recomposed twin. */
  entrada: string;
  saida: string;
  pontos: Pontos;
  /** The input is `py/recompor`'s output, already 1920×1080, 30 fps, 48 kHz mono. */
  recomposta: boolean;
  /** Stretches of the intermediate, in its own seconds, whose sound is silenced. */
  silencios?: readonly Intervalo[];
}

/** Fade of a silenced stretch on each side, so that the silence itself does not click. */
const FADE_SILENCIO = 0.01;

/**
 * Silences stretches of sound with short fades on either side: a gain of 0 inside each, rising
 * linearly to 1 over 10 ms outside it. Empty without stretches.
 */
export function filtroSilencios(silencios: readonly Intervalo[]): string {
  if (silencios.length === 0) return "";
  const ganhos = silencios.map(
    ([a, b]) =>
      `clip(max(${numeroSimples(arred(a - FADE_SILENCIO, 3))}-t,t-${numeroSimples(arred(b + FADE_SILENCIO, 3))})` +
      `/${FADE_SILENCIO},0,1)`,
  );
  // Commas inside the expression would split the filter chain: the expression is quoted.
  return `aeval='val(0)*${ganhos.join("*")}':c=same,`;
}

/** ffmpeg arguments that encode a take into its intermediate; cut points go before the input. */
export function argsCodificar({
  entrada,
  saida,
  pontos,
  recomposta,
  silencios = [],
}: Codificacao): string[] {
  const naBusca = (t: number): string => numeroSimples(arred(t - (pontos.origemSeg ?? 0), 6));
  const corte = [
    "-ss",
    naBusca(pontos.inicio),
    ...(pontos.fim === null ? [] : ["-to", naBusca(pontos.fim)]),
  ];
  const fades = filtroSilencios(silencios) + emendaAudio(pontos.duracaoSeg);
  if (recomposta) {
    return [
      ...BASE,
      ...corte,
      ...argsEntrada(entrada),
      "-vf",
      `fps=${FPS},${TOMADA_PARA_709}`,
      ...H264_INTERMEDIARIO,
      ...TAGS_709,
      "-af",
      fades,
      ...PCM,
      saida,
    ];
  }
  return [
    ...BASE,
    "-fflags",
    "+genpts",
    ...corte,
    ...argsEntrada(entrada),
    "-vf",
    VIDEO_INTERMEDIARIO,
    ...H264_INTERMEDIARIO,
    ...TAGS_709,
    "-af",
    "aresample=48000:async=1,aformat=channel_layouts=mono," + fades,
    ...PCM,
    saida,
  ];
}

/** Whether a take must be rebuilt with the package's zoom track before it is encoded. */
export function deveRecompor(
  zoom: string | null,
  meta: Pick<MetaTomada, "zoomAoVivo">,
  mtimeZoom: number | null,
  mtimeTomada: number,
): boolean {
  if (zoom === null) return false;
  // A live zoom is in the picture already, unless the track was rebuilt after the recording.
  return meta.zoomAoVivo !== true || (mtimeZoom !== null && mtimeZoom > mtimeTomada);
}

export interface Recomposicao {
  tomada: string;
  fonteAbs: string;
  zoomAbs: string;
  saida: string;
  frase: Pick<FraseAula, "de" | "ate" | "canto">;
  meta: Pick<MetaTomada, "de" | "ate" | "videoStartSec" | "canto">;
}

/** Arguments of `py/recompor` after the script path. */
export function argsRecompor({
  tomada,
  fonteAbs,
  zoomAbs,
  saida,
  frase,
  meta,
}: Recomposicao): string[] {
  const de = meta.de ?? frase.de ?? 0;
  const ate = meta.ate ?? frase.ate ?? 0;
  return [
    tomada,
    fonteAbs,
    zoomAbs,
    saida,
    numeroSimples(de),
    numeroSimples(ate),
    numeroSimples(meta.videoStartSec ?? 0),
    meta.canto ?? frase.canto ?? "se",
    frase.canto ?? meta.canto ?? "se",
  ];
}

/** The log line of a normalised take; null when there is nothing to say. */
export function msgNormalizada(
  id: string,
  recomposta: boolean,
  corte: Corte | null,
  recomecoSeg: number | null = null,
): string | null {
  let aparado = corte ? corte.economia.toFixed(1) + " s de silêncio aparados" : null;
  if (aparado !== null && recomecoSeg !== null) {
    aparado += ", recomeço cortado (a última leitura começa em " + recomecoSeg.toFixed(1) + " s)";
  }
  if (recomposta) return "  " + id + ": recomposta com zoom" + (aparado ? ", " + aparado : "");
  return aparado ? "  " + id + ": " + aparado : null;
}

/**
 * The cut record written beside an intermediate, with its frame count when known: the length
 * that the join, the chapters, the clicks and the timelines all go by.
 */
export function registroCorte(
  aparar: boolean,
  pontos: Pontos,
  quadros: number | null = null,
  recomecoSeg: number | null = null,
): RegistroCorte {
  const r: RegistroCorte = { v: CORTE_V, aparar, de: pontos.inicio, ate: pontos.fim };
  const comRecomeco = recomecoSeg === null ? r : { ...r, recomecoSeg };
  return quadros === null
    ? comRecomeco
    : { ...comRecomeco, quadros, duracaoSeg: arred(quadros / FPS, 6) };
}

/** The intermediate's frame count kept in its cut record; null when the record has none. */
export function quadrosDoRegistro(registro: unknown): number | null {
  const q = (registro as Partial<RegistroCorte> | null)?.quadros;
  return typeof q === "number" && Number.isInteger(q) && q > 0 ? q : null;
}

/** The intermediate's length kept in its cut record, exact from its frames; null without one. */
export function duracaoDoRegistro(registro: unknown): number | null {
  const q = quadrosDoRegistro(registro);
  if (q !== null) return q / FPS;
  const d = (registro as Partial<RegistroCorte> | null)?.duracaoSeg;
  return typeof d === "number" && Number.isFinite(d) && d > 0 ? d : null;
}

export interface Reuso {
  /** The cut record as read, or null when it is missing or unreadable. */
  registro: unknown;
  aparar: boolean;
  /** Modification time of the intermediate; null when it does not exist. */
  mtimeSaida: number | null;
  /** Take, metadata, manifest and, when recomposing, the zoom track; null for a missing one. */
  mtimesDependencias: readonly (number | null)[];
  /** Where a restarted reading is to be cut now (`recomecoACortar`); null or absent: nowhere. */
  recomecoSeg?: number | null;
}

/** Whether an existing intermediate can be used as it is. */
export function podeReusar({
  registro,
  aparar,
  mtimeSaida,
  mtimesDependencias,
  recomecoSeg = null,
}: Reuso): boolean {
  if (mtimeSaida === null || typeof registro !== "object" || registro === null) return false;
  const r = registro as Partial<RegistroCorte>;
  if (r.v !== CORTE_V || r.aparar !== aparar) return false;
  // Made with another restart cut, or before the check found one, or with restarts kept.
  if ((r.recomecoSeg ?? null) !== recomecoSeg) return false;
  return mtimesDependencias.every((m) => m !== null && mtimeSaida > m);
}

/** Seconds of the take before the intermediate's zero, from its cut record; 0 when unreadable. */
export function inicioDoCorte(registro: unknown): number {
  const de = (registro as Partial<RegistroCorte> | null)?.de;
  return typeof de === "number" && Number.isFinite(de) ? de : 0;
}

// ---------------------------------------------------------------------------
// On the take's frames

/**
 * The points with the length rounded to whole frames of the intermediate. The joined file places
 * each intermediate after the previous one's full length; a picture one frame longer than the
 * sound would leave a gap in the sound that the MP4 closes up, and lip sync drifts take by take.
 */
export function pontosEmQuadros(p: Pontos): Pontos {
  if (p.duracaoSeg === null) return p;
  const duracaoSeg = Math.round(p.duracaoSeg * FPS) / FPS;
  const fim = p.fim === null ? null : p.inicio + duracaoSeg;
  return { ...p, fim, duracaoSeg };
}

/** Sound samples in one frame of the intermediates: 48 kHz at 30 fps, a whole number. */
export const AMOSTRAS_POR_QUADRO = 48000 / FPS;

/** Whole frames in a length of the intermediates. */
export function quadrosEm(duracaoSeg: number): number {
  return Math.round(duracaoSeg * FPS);
}

/**
 * ffmpeg arguments of an intermediate whose picture and sound both last its length exactly: the
 * picture starts at time zero (the start is on a frame, see `inicioNoQuadro`; a file whose
 * frames could not be listed still gets its first frame there) and the sound too; a picture that ends early holds its last frame, a sound
 * that ends early is padded with silence, and each is cut at the length in whole frames,
 * counted in frames and in samples: a cut by time could fall a sample short or a frame long.
 */
export function argsIntermediario(c: Codificacao): string[] {
  const pontos = pontosEmQuadros(c.pontos);
  const args = argsCodificar({ ...c, pontos });
  const saida = args.pop()!;
  const quadros = pontos.duracaoSeg === null ? null : quadrosEm(pontos.duracaoSeg);
  const iVf = args.indexOf("-vf");
  const desdeZero = `fps=${FPS}:start_time=0`;
  if (iVf >= 0) args[iVf + 1] = args[iVf + 1]!.replace(new RegExp(`\\bfps=${FPS}\\b`), desdeZero);
  else args.splice(args.indexOf("-c:v"), 0, "-vf", desdeZero);
  // The sound's first sample goes to time zero, silence before a sound that starts late (the
  // take's, or the recomposed file's, which keeps the take's own start): else it would be
  // pulled under the first frame, early by that much.
  const iAf = args.indexOf("-af");
  const desdeZeroSom = "aresample=48000:async=1:first_pts=0,";
  const som = args[iAf + 1]!;
  args[iAf + 1] = som.startsWith("aresample=48000:async=1,")
    ? som.replace("aresample=48000:async=1,", desdeZeroSom)
    : desdeZeroSom + som;
  // Padding only with a length to stop at: an unknown length keeps the take's own end.
  if (quadros !== null) {
    args[args.indexOf("-vf") + 1] += `,tpad=stop=-1:stop_mode=clone,trim=end_frame=${quadros}`;
    args[iAf + 1] += `,apad,atrim=end_sample=${quadros * AMOSTRAS_POR_QUADRO}`;
  }
  args.push(saida);
  return args;
}

/** Where a file starts and where its pictures lie, as ffmpeg's seek counts them. */
export interface Quadros {
  /** The file's start time: the earliest of its streams, negative when the sound's is. */
  inicioArquivoSeg: number;
  /** Presentation times of the video frames, ascending. */
  quadrosSeg: number[];
}

/** ffprobe arguments that list a file's start time and its video frames' times, unread. */
export function argsQuadros(arquivo: string): string[] {
  return [
    "-v",
    "error",
    ...opcoesEntrada(arquivo),
    "-select_streams",
    "v:0",
    "-show_entries",
    "packet=pts_time:format=start_time",
    "-of",
    "json",
    arquivo,
  ];
}

/** Parses `argsQuadros`'s answer; null when it has no start time or no frame. */
export function lerQuadros(saida: string): Quadros | null {
  let j: { packets?: { pts_time?: string }[]; format?: { start_time?: string } };
  try {
    j = JSON.parse(saida);
  } catch {
    return null;
  }
  const inicio = Number(j.format?.start_time);
  const quadros = (j.packets ?? [])
    .map((p) => Number(p.pts_time))
    .filter((t) => Number.isFinite(t))
    .sort((a, b) => a - b);
  if (!Number.isFinite(inicio) || quadros.length === 0) return null;
  return { inicioArquivoSeg: inicio, quadrosSeg: quadros };
}

/**
 * The cut start moved onto the first frame at or after it, in the take's presentation times
 * (those of the speech measure). Starting between frames would show the next frame early, or
 * repeat it to fill time zero, and leave the sound behind the picture; on a frame, both begin
 * together.
 */
export function inicioNoQuadro(inicioSeg: number, q: Quadros | null): number {
  if (q === null) return inicioSeg;
  // Half a millisecond of slack: times are printed to the microsecond, containers keep less.
  const quadro = q.quadrosSeg.find((t) => t >= inicioSeg - 0.0005);
  return quadro === undefined ? inicioSeg : arred(quadro, 6);
}

/**
 * The points with the start moved onto a frame (the length and so the end move with it), and
 * the file's start time, from which ffmpeg counts a seek: the sound encoder's delay makes it
 * negative, and a seek to the bare time would land that much early in the sound.
 */
export function pontosNoQuadro(p: Pontos, q: Quadros | null): Pontos {
  const origemSeg = q?.inicioArquivoSeg ?? 0;
  const inicio = inicioNoQuadro(p.inicio, q);
  // A cut keeps its length; a take that runs to its end loses what the start moved past.
  if (p.fim !== null) {
    const duracaoSeg = p.duracaoSeg ?? p.fim - p.inicio;
    return { inicio, fim: arred(inicio + duracaoSeg, 6), duracaoSeg, origemSeg };
  }
  const duracaoSeg = p.duracaoSeg === null ? null : arred(p.duracaoSeg - (inicio - p.inicio), 6);
  return { inicio, fim: null, duracaoSeg, origemSeg };
}

/** The noises to silence, in seconds of the intermediate. */
export function silenciosNoIntermediario(
  silenciar: readonly Intervalo[],
  inicioSeg: number,
): Intervalo[] {
  return silenciar.map(([a, b]) => [arred(a - inicioSeg, 3), arred(b - inicioSeg, 3)]);
}

// ---------------------------------------------------------------------------
// Reuse

/** What the reuse rule reads of an export run. */
export type ContextoReuso = Pick<
  ContextoMontagem,
  "pacoteDir" | "gravacaoDir" | "tmpDir" | "aula" | "aparar" | "cortarRecomeco"
>;

/** What was read from the disk for the reuse rule: a file's modification time by path. */
export interface LidoReuso {
  meta: MetaTomada;
  /** The cut record as read; null when missing or unreadable. */
  registro: unknown;
  /** Null for a path that is null or a file that is missing. */
  mtime: (arquivo: string | null) => number | null;
}

/** The files whose times the reuse rule may read, the zoom track null when there is none. */
export function arquivosDoReuso(frase: FraseAula, ctx: ContextoReuso) {
  const zoom = zoomDaFrase(frase, ctx.aula);
  return {
    tomada: arqTomada(ctx.gravacaoDir, frase.id),
    meta: arqMetaTomada(ctx.gravacaoDir, frase.id),
    aula: arqAula(ctx.pacoteDir),
    zoom: zoom === null ? null : path.resolve(ctx.pacoteDir, zoom),
    saida: arqIntermediario(ctx.tmpDir, frase.id),
    registro: arqRegistroCorte(ctx.tmpDir, frase.id),
  };
}

/**
 * Whether the take is rebuilt with its zoom track, and whether the intermediate on the disk can
 * be used as it is: the one rule of the export, of the background preparation and of the status.
 */
export function decidirReuso(
  frase: FraseAula,
  ctx: ContextoReuso,
  lido: LidoReuso,
): { recompor: boolean; reusar: boolean } {
  const arq = arquivosDoReuso(frase, ctx);
  // Without a source video there is nothing to rebuild the picture from.
  const recompor =
    fonteDaFrase(frase, ctx.aula) !== null &&
    deveRecompor(
      zoomDaFrase(frase, ctx.aula),
      lido.meta,
      lido.mtime(arq.zoom),
      lido.mtime(arq.tomada) ?? 0,
    );
  const dependencias = [arq.tomada, arq.meta, arq.aula, ...(recompor ? [arq.zoom] : [])];
  const reusar = podeReusar({
    registro: lido.registro,
    aparar: ctx.aparar,
    mtimeSaida: lido.mtime(arq.saida),
    mtimesDependencias: dependencias.map(lido.mtime),
    recomecoSeg: recomecoACortar(frase, lido.meta, ctx),
  });
  return { recompor, reusar };
}
