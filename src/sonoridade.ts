// Loudness normalisation in two passes, and the delay of the voice's noise reduction.
//
// A one-pass `loudnorm` cannot reach its target when the sound peaks near full scale: it falls
// back to dynamic mode and lands a couple of LU short. So the chain is measured first, and the
// final pass applies one fixed gain; when that gain would push the peaks over the ceiling, a
// limiter below the ceiling follows it, and since the limiter takes some loudness away the gain
// is measured again through it until it lands.
import { run, runBytes } from "./util.js";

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

/** The filter chain that measures loudness and true peak, printing them on standard output. */
export function filtroMedir(cadeia: string): string {
  const medidor = "ebur128=peak=true:metadata=1,ametadata=mode=print:file=-";
  return cadeia === "" ? medidor : `${cadeia},${medidor}`;
}

/** ffmpeg arguments that measure the first audio stream of an input through a chain. */
export function argsMedir(entrada: readonly string[], cadeia: string): string[] {
  return [...entrada, "-map", "0:a:0", "-af", filtroMedir(cadeia), "-f", "null", "-"];
}

/** The final integrated loudness and true peak from the meter's printout; null without them. */
export function lerMedida(saida: string): Medida | null {
  const ultimo = (chave: string): number | null => {
    const re = new RegExp(`^lavfi\\.r128\\.${chave}=(-?[\\d.]+|-?inf)$`, "gm");
    const valores = [...saida.matchAll(re)].map((m) => Number(m[1]!.replace("inf", "Infinity")));
    return valores.length > 0 ? valores[valores.length - 1]! : null;
  };
  const lufs = ultimo("I");
  const pico = ultimo("true_peak");
  if (lufs === null || pico === null || !Number.isFinite(lufs)) return null;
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

/**
 * Measures a chain on an input and returns it extended with what brings it to the target: a
 * limiter when needed, then the gain. `entrada` holds ffmpeg's opening arguments and input.
 */
export function normalizarSonoridade(
  entrada: readonly string[],
  cadeia: string,
  alvo: AlvoSonoridade,
): string {
  const medir = (c: string): Medida | null => lerMedida(run("ffmpeg", argsMedir(entrada, c)));
  const medida = medir(cadeia);
  // Silence (the meter's floor is −70) has no loudness to correct.
  if (medida === null || medida.lufs <= -69) return cadeia;
  let ganho = ganhoDb(medida, alvo);
  if (!precisaLimitar(medida, alvo)) return juntar(cadeia, filtroGanho(ganho));
  const limitada = (g: number) => juntar(cadeia, filtroGanho(g), filtroLimitador(alvo));
  // Each dB of gain gains less than a dB of loudness once the limiter works: the next gain
  // follows the slope of the last two passes.
  let anterior = { ganho: 0, lufs: medida.lufs };
  for (let i = 0; i < PASSES_LIMITADOS; i++) {
    const m = medir(limitada(ganho));
    if (m === null) break;
    const falta = alvo.lufs - m.lufs;
    if (Math.abs(falta) <= TOLERANCIA_LU) break;
    const inclinacao = (m.lufs - anterior.lufs) / (ganho - anterior.ganho || 1);
    anterior = { ganho, lufs: m.lufs };
    ganho += falta / Math.min(1, Math.max(0.25, inclinacao));
  }
  return limitada(ganho);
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

/** The noise reduction's delay at 48 kHz, measured once per process on the installed ffmpeg. */
export function atrasoReducaoRuido(): number {
  if (atrasoMedido === null) atrasoMedido = lerAtraso(runBytes("ffmpeg", argsAtraso()).saida);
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
