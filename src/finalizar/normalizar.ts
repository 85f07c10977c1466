// Take normalisation: each take cut, faded and encoded once into a uniform intermediate in
// `_tmp/`, and reused by later exports while nothing it depends on has changed.
import { rmSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { exigirArquivoComum, lerJsonArquivoAsync } from "../arquivos.js";
import { gravarJson } from "../escrita.js";
import { comThreads, FPS, opcoesEntrada } from "../ffmpeg.js";
import * as licao from "../licao.js";
import { run } from "../processo.js";
import { duracao } from "../sondagem.js";
import type { AulaJson, FraseAula, Intervalo, MetaTomada } from "../tipos.js";
import { arred, lerJson, numeroSimples, PY_DIR, python } from "../util.js";
import { recorte } from "./fala.js";
import {
  argsCodificar,
  argsRecompor,
  type Codificacao,
  type ContextoEventos,
  deveRecompor,
  duracaoDoRegistro,
  fonteDaFrase,
  msgNormalizada,
  type Pontos,
  podeReusar,
  pontosDaTomada,
  registroCorte,
  zoomDaFrase,
} from "./montar.js";

/** What the assembly steps of one export run share. */
export interface ContextoMontagem {
  pacoteDir: string;
  gravacaoDir: string;
  tmpDir: string;
  finalDir: string;
  aula: AulaJson;
  /** Trimming of silence and noise around the speech. */
  aparar: boolean;
  /** Voice spans from the detector, keyed by the take path as `arqTomada` gives it. */
  vozes: ReadonlyMap<string, Intervalo>;
  /** Base of the final file names: lesson code and title. */
  nomeBase: string;
  log: (linha: string) => void;
  /** Logs a warning and keeps it for the run's result. */
  avisar: (texto: string) => void;
  /** Counts a progress step worth `unidades` units (1 when absent). */
  passo: (texto: string, unidades?: number) => void;
  /** Seconds trimmed from the takes encoded in this run. */
  aparadoSeg: number;
  /** Threads of each encode; null leaves the choice to ffmpeg. */
  threads: number | null;
  eventos: ContextoEventos;
  /** Sentence id → its intermediate, once made or checked in this run. */
  feitas: Map<string, string>;
  /** The picture of the joined intermediates copied into the MP4; only the sound is encoded. */
  rapido?: boolean;
}

export const arqTomada = (ctx: Pick<ContextoMontagem, "gravacaoDir">, id: string): string =>
  licao.arqTomada(ctx.gravacaoDir, id);
export const arqMeta = (ctx: Pick<ContextoMontagem, "gravacaoDir">, id: string): string =>
  licao.arqMetaTomada(ctx.gravacaoDir, id);
export const arqIntermediario = (ctx: Pick<ContextoMontagem, "tmpDir">, id: string): string =>
  licao.arqIntermediario(ctx.tmpDir, id);
export const arqRegistroCorte = (ctx: Pick<ContextoMontagem, "tmpDir">, id: string): string =>
  licao.arqRegistroCorte(ctx.tmpDir, id);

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

/**
 * ffmpeg arguments of an intermediate whose picture and sound both last its length exactly: the
 * picture starts at time zero (the start is on a frame, see `inicioNoQuadro`; a file whose
 * frames could not be listed still gets its first frame there), the sound is padded with
 * silence, and both stop at the length in whole frames.
 */
export function argsIntermediario(c: Codificacao): string[] {
  const pontos = pontosEmQuadros(c.pontos);
  const args = argsCodificar({ ...c, pontos });
  const saida = args.pop()!;
  const iVf = args.indexOf("-vf");
  const desdeZero = `fps=${FPS}:start_time=0`;
  if (iVf >= 0) args[iVf + 1] = args[iVf + 1]!.replace(new RegExp(`\\bfps=${FPS}\\b`), desdeZero);
  else args.splice(args.indexOf("-c:v"), 0, "-vf", desdeZero);
  // Padding only with a length to stop at: an unknown length keeps the take's own end.
  const iAf = args.indexOf("-af");
  if (pontos.duracaoSeg !== null) {
    if (iAf >= 0) args[iAf + 1] += ",apad";
    args.push("-t", numeroSimples(pontos.duracaoSeg));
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

function sondarQuadros(arquivo: string): Quadros | null {
  try {
    return lerQuadros(run("ffprobe", argsQuadros(arquivo)));
  } catch {
    return null;
  }
}

export function mtimeDe(arquivo: string | null): number | null {
  if (arquivo === null) return null;
  try {
    return statSync(arquivo).mtimeMs;
  } catch {
    return null;
  }
}

function lerOuNull(arquivo: string): unknown {
  try {
    return lerJson(arquivo);
  } catch {
    return null;
  }
}

/** The cut record of a sentence's intermediate; null when missing or unreadable. */
export function lerRegistroCorte(ctx: Pick<ContextoMontagem, "tmpDir">, id: string): unknown {
  return lerOuNull(arqRegistroCorte(ctx, id));
}

/** What the reuse rule reads of an export run. */
export type ContextoReuso = Pick<
  ContextoMontagem,
  "pacoteDir" | "gravacaoDir" | "tmpDir" | "aula" | "aparar"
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
    tomada: arqTomada(ctx, frase.id),
    meta: arqMeta(ctx, frase.id),
    aula: licao.arqAula(ctx.pacoteDir),
    zoom: zoom === null ? null : path.resolve(ctx.pacoteDir, zoom),
    saida: arqIntermediario(ctx, frase.id),
    registro: arqRegistroCorte(ctx, frase.id),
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
  });
  return { recompor, reusar };
}

/** Whether a sentence's intermediate is there and valid, read without blocking. */
export async function intermediarioPronto(frase: FraseAula, ctx: ContextoReuso): Promise<boolean> {
  const arq = arquivosDoReuso(frase, ctx);
  const mtimes = new Map<string, number>();
  const lidos = [arq.tomada, arq.meta, arq.aula, arq.zoom, arq.saida].map(async (a) => {
    if (a === null) return;
    const st = await stat(a).catch(() => null);
    if (st) mtimes.set(a, st.mtimeMs);
  });
  let meta: MetaTomada;
  let registro: unknown;
  try {
    [meta, registro] = await Promise.all([
      lerJsonArquivoAsync<MetaTomada>(arq.meta),
      lerJsonArquivoAsync(arq.registro).catch(() => null),
      ...lidos,
    ]);
  } catch {
    // A take without readable metadata cannot be exported at all.
    return false;
  }
  const mtime = (a: string | null) => (a === null ? null : (mtimes.get(a) ?? null));
  return decidirReuso(frase, ctx, { meta, registro, mtime }).reusar;
}

/** Makes or reuses the intermediate `_tmp/<id>.mkv` of a sentence's take. */
export function normalizar(frase: FraseAula, ctx: ContextoMontagem): string {
  const feita = ctx.feitas.get(frase.id);
  if (feita !== undefined) return feita;
  const { id } = frase;
  const tomada = arqTomada(ctx, id);
  // ffmpeg would wait forever on a take that is a FIFO, or read /dev/zero without end.
  exigirArquivoComum(tomada);
  const meta = lerJson<MetaTomada>(arqMeta(ctx, id));
  const saida = arqIntermediario(ctx, id);
  const arqCorte = arqRegistroCorte(ctx, id);

  const zoomAbs = arquivosDoReuso(frase, ctx).zoom;
  const fonte = fonteDaFrase(frase, ctx.aula);
  const { recompor, reusar } = decidirReuso(frase, ctx, {
    meta,
    registro: lerOuNull(arqCorte),
    mtime: mtimeDe,
  });
  if (reusar) {
    ctx.feitas.set(id, saida);
    return saida;
  }

  // An encode cut short leaves a fresh-looking file behind; without its record it is never reused.
  rmSync(arqCorte, { force: true });
  const corte = ctx.aparar ? recorte(tomada, frase, meta, ctx.vozes.get(tomada)) : null;
  const pedidos = pontosDaTomada(corte, corte ? null : duracao(tomada), meta);
  if (corte) ctx.aparadoSeg += corte.economia;
  const codificar = (entrada: string, recomposta: boolean): Pontos => {
    const pontos = pontosEmQuadros(pontosNoQuadro(pedidos, sondarQuadros(entrada)));
    const silencios = silenciosNoIntermediario(corte?.silenciar ?? [], pontos.inicio);
    const args = argsIntermediario({ entrada, saida, pontos, recomposta, silencios });
    run("ffmpeg", comThreads(args, ctx.threads));
    return pontos;
  };
  const linha = msgNormalizada(id, recompor, corte);

  let pontos: Pontos;
  if (recompor && fonte !== null && zoomAbs !== null) {
    const inteira = path.join(ctx.tmpDir, `${id}.inteira.mkv`);
    try {
      run(python(), [
        path.join(PY_DIR, "recompor.py"),
        ...argsRecompor({
          tomada,
          fonteAbs: path.resolve(ctx.pacoteDir, fonte),
          zoomAbs,
          saida: inteira,
          frase,
          meta,
        }),
      ]);
      pontos = codificar(inteira, true);
    } finally {
      rmSync(inteira, { force: true });
    }
    if (linha) ctx.log(linha);
  } else {
    if (linha) ctx.log(linha);
    pontos = codificar(tomada, false);
  }
  // Probed once here: every later export reads the length from the record instead.
  gravarJson(arqCorte, registroCorte(ctx.aparar, pontos, duracao(saida)));
  ctx.feitas.set(id, saida);
  return saida;
}

/**
 * The length of a sentence's intermediate: from its cut record, else probed (records written
 * before the length was kept). A probe costs a process start, 30 of them most of a fast export.
 */
export function duracaoIntermediario(
  ctx: Pick<ContextoMontagem, "tmpDir">,
  id: string,
): number | null {
  return duracaoDoRegistro(lerRegistroCorte(ctx, id)) ?? duracao(arqIntermediario(ctx, id));
}
