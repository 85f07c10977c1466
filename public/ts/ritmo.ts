// The frame timing of the stage: when a frame goes to the recording track, and when the
// background timer must draw because the display refresh has stopped (a covered or minimised
// window stops it, sometimes without marking the page hidden).

/** Shortest time between two frames handed to the recording track. */
export const INTERVALO_ENTREGA_MS = 30;
/** Interval of the background drawing timer. */
export const TIQUE_VIVO_MS = 1000 / 30;
/** The display loop counts as stalled when it has not run for longer than this. */
export const LIMIAR_PARADA_MS = 50;

/** Take states in which frames must keep reaching the recording. */
const GRAVANDO: ReadonlySet<string> = new Set(["grav", "aguarda"]);

/** Whether a drawn frame is handed to the recording track; null: none handed yet. */
export function entregarQuadro(agoraMs: number, ultimaEntregaMs: number | null): boolean {
  return ultimaEntregaMs === null || agoraMs - ultimaEntregaMs >= INTERVALO_ENTREGA_MS;
}

/**
 * Whether a tick of the background timer draws (and offers the frame for hand-off). It looks
 * at the display loop's own last run, never at its own draws: otherwise every other tick would
 * count the loop as alive and the take would drop to 15 frames per second.
 */
export function manterVivo(agoraMs: number, ultimoLoopMs: number | null, estado: string): boolean {
  if (!GRAVANDO.has(estado)) return false;
  return ultimoLoopMs === null || agoraMs - ultimoLoopMs > LIMIAR_PARADA_MS;
}
