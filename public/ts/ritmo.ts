// The frame timing of the stage: when a frame is drawn and goes to the recording track, and when the
// background timer must draw because the display refresh has stopped (a covered or minimised
// window stops it, sometimes without marking the page hidden).

/** The stage's frame rate: what is drawn, shown and recorded, whatever the display's refresh. */
export const QUADROS_POR_SEG = 30;
export const INTERVALO_QUADRO_MS = 1000 / QUADROS_POR_SEG;
/**
 * A tick this close before a frame's due time still draws it: the timer's ticks jitter by a few
 * milliseconds and would otherwise miss the frame and leave a gap of a whole tick.
 */
export const FOLGA_QUADRO_MS = 5;
/** Interval of the background drawing timer. */
export const TIQUE_VIVO_MS = INTERVALO_QUADRO_MS;
/** The display loop counts as stalled when it has not run for longer than this. */
export const LIMIAR_PARADA_MS = 50;

/** Take states in which frames must keep reaching the recording. */
const GRAVANDO: ReadonlySet<string> = new Set(["grav", "aguarda"]);

export interface Cadencia {
  /** Whether this tick draws a stage frame and hands it to the recording track. */
  desenhar: boolean;
  /** When the next frame is due; null: none drawn yet. */
  proximoMs: number | null;
}

/**
 * The frame schedule: frames are due every INTERVALO_QUADRO_MS and each is drawn by the first
 * tick at (or just before) its due time. The due times advance by the interval rather than
 * from the tick that drew, so a 50, 75 or 144 Hz display still yields 30 frames a second. A
 * schedule left more than a frame behind (a stall) restarts from now rather than catching up
 * in a burst. Drawing only due frames also keeps the bubble's glide, one step per frame, the
 * same on every display, and spares every other draw on a 60 Hz one.
 */
export function cadencia(agoraMs: number, proximoMs: number | null): Cadencia {
  if (proximoMs !== null && agoraMs < proximoMs - FOLGA_QUADRO_MS) {
    return { desenhar: false, proximoMs };
  }
  const parado = proximoMs === null || agoraMs - proximoMs > INTERVALO_QUADRO_MS + FOLGA_QUADRO_MS;
  return { desenhar: true, proximoMs: (parado ? agoraMs : proximoMs) + INTERVALO_QUADRO_MS };
}

/**
 * Whether a tick of the background timer draws (and offers the frame for hand-off). It looks
 * at the display loop's own last run, never at its own draws: otherwise every other tick would
 * count the loop as alive and the take would drop to 15 frames per second. `emCauda`: the
 * recorder still records the take's breathing tail, though the state already says saving.
 */
export function manterVivo(
  agoraMs: number,
  ultimoLoopMs: number | null,
  estado: string,
  emCauda = false,
): boolean {
  if (!emCauda && !GRAVANDO.has(estado)) return false;
  return ultimoLoopMs === null || agoraMs - ultimoLoopMs > LIMIAR_PARADA_MS;
}
