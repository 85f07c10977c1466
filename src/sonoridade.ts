// Loudness normalisation in two passes, and the delay of the voice's noise reduction.
//
// A one-pass `loudnorm` cannot reach its target when the sound peaks near full scale: it falls
// back to dynamic mode and lands a couple of LU short. So the chain is measured first, and the
// final pass applies one fixed gain; when that gain would push the peaks over the ceiling, a
// limiter below the ceiling follows it, and since the limiter takes some loudness away the gain
// is measured again through it until it lands.
import { realpathSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { gravarJson, reservar } from "./escrita.js";
import { arquivoDoPrograma, run, runBytes } from "./processo.js";
import { lerJson } from "./util.js";

/** Integrated loudness and true-peak ceiling of an output. */
export interface AlvoSonoridade {
  lufs: number;
  tetoDb: number;
}

/** The lesson's voice and the shorts' sound: what each platform plays at. */
export const ALVO_VOZ: AlvoSonoridade = { lufs: -16, tetoDb: -1.5 };
export const ALVO_SHORT: AlvoSonoridade = { lufs: -14, tetoDb: -1.5 };

/** Room left under the ceiling: the limiter holds sample peaks, true peaks pass a little above. */
export const FOLGA_PICO_DB = 1;

export interface Medida {
  lufs: number;
  /** True peak in dBTP. */
  picoDb: number;
}

/**
 * The filter chain that measures loudness, and true peak unless `pico` is false, printing them
 * on standard output. The meter passes the sound through unchanged, so the same chain can write
 * what it measured.
 */
export function filtroMedir(cadeia: string, pico = true): string {
  const medidor = `ebur128=peak=${pico ? "true" : "none"}:metadata=1,ametadata=mode=print:file=-`;
  return cadeia === "" ? medidor : `${cadeia},${medidor}`;
}

/** ffmpeg arguments that measure the first audio stream of an input through a chain. */
export function argsMedir(entrada: readonly string[], cadeia: string): string[] {
  return [...entrada, "-map", "0:a:0", "-af", filtroMedir(cadeia), "-f", "null", "-"];
}

/** Output arguments of a measured sound kept for the encode: float WAV, nothing rounded. */
export function argsSomMedido(wav: string): string[] {
  return ["-c:a", "pcm_f32le", "-f", "wav", wav];
}

/** The last value of a meter key in its printout; null when absent. */
function ultimoValor(saida: string, chave: string): number | null {
  const re = new RegExp(`^lavfi\\.r128\\.${chave}=(-?[\\d.]+|-?inf)$`, "gm");
  const valores = [...saida.matchAll(re)].map((m) => Number(m[1]!.replace("inf", "Infinity")));
  return valores.length > 0 ? valores[valores.length - 1]! : null;
}

/** The final integrated loudness from the meter's printout; null without it or for silence. */
export function lerSonoridade(saida: string): number | null {
  const lufs = ultimoValor(saida, "I");
  return lufs === null || !Number.isFinite(lufs) ? null : lufs;
}

/** The final integrated loudness and true peak from the meter's printout; null without them. */
export function lerMedida(saida: string): Medida | null {
  const lufs = lerSonoridade(saida);
  const pico = ultimoValor(saida, "true_peak");
  if (lufs === null || pico === null) return null;
  return { lufs, picoDb: pico > 0 ? 20 * Math.log10(pico) : Number.NEGATIVE_INFINITY };
}

/** The gain that brings a measured chain to the target. */
export function ganhoDb(medida: Medida, alvo: AlvoSonoridade): number {
  return alvo.lufs - medida.lufs;
}

/** Whether the gain alone would push the peaks over the ceiling (less its room). */
export function precisaLimitar(medida: Medida, alvo: AlvoSonoridade): boolean {
  return medida.picoDb + ganhoDb(medida, alvo) > alvo.tetoDb - FOLGA_PICO_DB;
}

/**
 * A limiter under the ceiling, without make-up gain and without delaying the sound. It holds
 * sample peaks; run at four times the rate, its samples fall between those of 48 kHz, where
 * the true peaks of noisy sounds (clicks, fricatives) lie.
 */
export function filtroLimitador(alvo: AlvoSonoridade): string {
  const lim = 10 ** ((alvo.tetoDb - FOLGA_PICO_DB) / 20);
  return `aresample=192000,alimiter=limit=${lim.toFixed(5)}:level=0:latency=1,aresample=48000`;
}

/** A fixed gain, in floating point so that nothing clips before the limiter. */
export function filtroGanho(db: number): string {
  return `volume=${db.toFixed(2)}dB:precision=float`;
}

/** Closer than this to the target, another pass would change nothing audible. */
const TOLERANCIA_LU = 0.2;
const PASSES_LIMITADOS = 5;

const juntar = (...partes: string[]): string => partes.filter((p) => p !== "").join(",");

/** A chain that brings a sound to its target, and the file holding its output when one was kept. */
export interface Normalizacao {
  cadeia: string;
  /** The input through `cadeia`, already written by the pass that measured it; null when not. */
  arquivo: string | null;
}

export interface OpcoesNormalizar {
  /** The chain's measure when already taken (by the pass that wrote the input, say). */
  medida?: Medida | null;
  /**
   * Where the limited passes write what they measure: the pass that lands is kept there, and
   * the encode reads it instead of running the limiter once more.
   */
  gravarEm?: string;
  /** The passes at below-normal priority: they run beside the picture's encode. */
  prioridadeBaixa?: boolean;
}

/**
 * Measures a chain on an input and returns it extended with what brings it to the target: a
 * limiter when needed, then the gain. `entrada` holds ffmpeg's opening arguments and input.
 */
export function sonoridadeNoAlvo(
  entrada: readonly string[],
  cadeia: string,
  alvo: AlvoSonoridade,
  opcoes: OpcoesNormalizar = {},
): Normalizacao {
  const medida =
    opcoes.medida !== undefined
      ? opcoes.medida
      : lerMedida(
          run("ffmpeg", argsMedir(entrada, cadeia), { prioridadeBaixa: opcoes.prioridadeBaixa }),
        );
  const soCadeia = (c: string): Normalizacao => ({ cadeia: c, arquivo: null });
  // Silence (the meter's floor is −70) has no loudness to correct.
  if (medida === null || medida.lufs <= -69) return soCadeia(cadeia);
  let ganho = ganhoDb(medida, alvo);
  if (!precisaLimitar(medida, alvo)) return soCadeia(juntar(cadeia, filtroGanho(ganho)));
  const limitada = (g: number) => juntar(cadeia, filtroGanho(g), filtroLimitador(alvo));
  const gravar =
    opcoes.gravarEm === undefined
      ? null
      : { destino: opcoes.gravarEm, parcial: reservar(opcoes.gravarEm, { extensao: true }) };
  // Only the loudness steers the passes: the limiter holds the peaks, so none is measured.
  const medirLimitada = (c: string): number | null => {
    const saida = gravar === null ? ["-f", "null", "-"] : ["-y", ...argsSomMedido(gravar.parcial)];
    const args = [...entrada, "-map", "0:a:0", "-af", filtroMedir(c, false), ...saida];
    return lerSonoridade(run("ffmpeg", args, { prioridadeBaixa: opcoes.prioridadeBaixa }));
  };
  // Each dB of gain gains less than a dB of loudness once the limiter works: the next gain
  // follows the slope of the last two passes.
  let anterior = { ganho: 0, lufs: medida.lufs };
  try {
    for (let i = 0; i < PASSES_LIMITADOS; i++) {
      const lufs = medirLimitada(limitada(ganho));
      if (lufs === null) break;
      const falta = alvo.lufs - lufs;
      if (Math.abs(falta) <= TOLERANCIA_LU) {
        if (gravar === null) break;
        renameSync(gravar.parcial, gravar.destino);
        return { cadeia: limitada(ganho), arquivo: gravar.destino };
      }
      const inclinacao = (lufs - anterior.lufs) / (ganho - anterior.ganho || 1);
      anterior = { ganho, lufs };
      ganho += falta / Math.min(1, Math.max(0.25, inclinacao));
    }
  } finally {
    if (gravar !== null) rmSync(gravar.parcial, { force: true });
  }
  return soCadeia(limitada(ganho));
}

/** The chain alone, for an encode that reads the original input. */
export function normalizarSonoridade(
  entrada: readonly string[],
  cadeia: string,
  alvo: AlvoSonoridade,
): string {
  return sonoridadeNoAlvo(entrada, cadeia, alvo).cadeia;
}

// ---------------------------------------------------------------------------
// The noise reduction's delay

/** The voice's noise reduction. Its FFT windows hold the sound back by a fixed delay. */
export const REDUCAO_RUIDO = "afftdn=nf=-25";

const TAXA = 48000;
const IMPULSO = 4800;

/** ffmpeg arguments that pass a single impulse through the noise reduction, as s16le. */
export function argsAtraso(): string[] {
  return [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `aevalsrc='if(eq(n,${IMPULSO}),0.9,0)':s=${TAXA}:d=1`,
    "-af",
    REDUCAO_RUIDO,
    "-ac",
    "1",
    "-f",
    "s16le",
    "-",
  ];
}

/** The delay in samples: where the impulse came out, less where it went in. */
export function lerAtraso(pcm: Buffer): number {
  let maior = 0;
  let onde = IMPULSO;
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    const v = Math.abs(pcm.readInt16LE(i));
    if (v > maior) {
      maior = v;
      onde = i / 2;
    }
  }
  return Math.max(0, onde - IMPULSO);
}

let atrasoMedido: number | null = null;

/** Which ffmpeg a kept delay was measured on: its file, size and time. */
export function chaveFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  const arquivo = arquivoDoPrograma("ffmpeg", env);
  if (arquivo === null) return null;
  try {
    const st = statSync(arquivo);
    return `${realpathSync(arquivo)}|${st.size}|${st.mtimeMs}`;
  } catch {
    return null;
  }
}

/** The delay kept in a folder when it was measured on this same ffmpeg; null otherwise. */
export function atrasoGuardado(arquivo: string, chave: string | null): number | null {
  if (chave === null) return null;
  try {
    const r = lerJson<{ ffmpeg?: unknown; amostras?: unknown }>(arquivo);
    return r.ffmpeg === chave && Number.isInteger(r.amostras) && (r.amostras as number) >= 0
      ? (r.amostras as number)
      : null;
  } catch {
    return null;
  }
}

export const ARQ_ATRASO = "reducao-ruido.json";

/**
 * The noise reduction's delay at 48 kHz, measured on the installed ffmpeg once per process, and
 * kept in `pasta` (a lesson's `_tmp/`) for later runs: the measure costs a program start, a
 * good part of a fast export.
 */
export function atrasoReducaoRuido(pasta?: string): number {
  const arquivo = pasta === undefined ? null : path.join(pasta, ARQ_ATRASO);
  const chave = arquivo === null ? null : chaveFfmpeg();
  const guardado = arquivo === null ? null : atrasoGuardado(arquivo, chave);
  if (guardado !== null) return guardado;
  atrasoMedido ??= lerAtraso(runBytes("ffmpeg", argsAtraso()).saida);
  if (arquivo !== null && chave !== null) {
    try {
      gravarJson(arquivo, { ffmpeg: chave, amostras: atrasoMedido });
    } catch {
      /* measured again next time */
    }
  }
  return atrasoMedido;
}

/** The noise reduction with its delay taken back: padded at the end, trimmed at the start. */
export function reducaoSemAtraso(atrasoAmostras: number): string {
  if (atrasoAmostras <= 0) return REDUCAO_RUIDO;
  return (
    `apad=pad_len=${atrasoAmostras},${REDUCAO_RUIDO},` +
    `atrim=start_sample=${atrasoAmostras},asetpts=PTS-STARTPTS`
  );
}
