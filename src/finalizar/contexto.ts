// What the stages of one export run share: the folders, the lesson, the options, the log and
// progress callbacks, and the per-run memory of intermediates made and events read.
import type { AulaJson, Intervalo } from "../tipos.js";
import type { ContextoEventos } from "./eventos.js";

/** What the assembly steps of one export run share. */
export interface ContextoMontagem {
  pacoteDir: string;
  gravacaoDir: string;
  tmpDir: string;
  finalDir: string;
  aula: AulaJson;
  /** Trimming of silence and noise around the speech. */
  aparar: boolean;
  /** With trimming, a sentence read again inside its take starts at its last complete reading. */
  cortarRecomeco: boolean;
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
