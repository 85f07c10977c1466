// The microphone level meter: the figures of one analyser window and the clipping warning.

/** The bar is empty at and below this level. */
export const PISO_DB = -60;
/** A sample above this counts as clipping. */
export const LIMIAR_ESTOURO = 0.98;
/** The warning stays this long after the last clipping. */
export const AVISO_ESTOURO_MS = 1500;
export const AVISO_ESTOURO = "ESTOURANDO: afaste o microfone";

/** The bar's colours along its whole length: green to 70 %, yellow at 85 %, red at the end. */
export const GRADIENTE_NIVEL =
  "linear-gradient(90deg, #22c55e 0%, #22c55e 70%, #eab308 85%, #ef4444 100%)";

export interface Nivel {
  /** Largest absolute sample. */
  pico: number;
  /** RMS level in dBFS. */
  nivelDb: number;
  /** Bar width, 0 to 100. */
  larguraPct: number;
  /** Time of the last clipping, to pass in on the next frame; null: never. */
  estouroMs: number | null;
  /** The warning beside the bar, or empty. */
  aviso: string;
}

/** The meter for one window of samples (−1 to 1) read at `agoraMs`. */
export function medirAmostras(
  amostras: ArrayLike<number>,
  agoraMs: number,
  estouroAnteriorMs: number | null,
): Nivel {
  let pico = 0;
  let soma = 0;
  for (let i = 0; i < amostras.length; i++) {
    const a = amostras[i]!;
    const abs = Math.abs(a);
    if (abs > pico) pico = abs;
    soma += a * a;
  }
  const rms = amostras.length > 0 ? Math.sqrt(soma / amostras.length) : 0;
  const nivelDb = 20 * Math.log10(rms + 1e-9);
  const larguraPct = Math.min(100, Math.max(0, ((nivelDb - PISO_DB) / -PISO_DB) * 100));
  const estouroMs = pico > LIMIAR_ESTOURO ? agoraMs : estouroAnteriorMs;
  const aviso = estouroMs !== null && agoraMs - estouroMs < AVISO_ESTOURO_MS ? AVISO_ESTOURO : "";
  return { pico, nivelDb, larguraPct, estouroMs, aviso };
}
