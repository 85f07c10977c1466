// What the recording page and the server's listener say over the hands-free WebSocket.
import type { ConferenciaStatus } from "./contrato.js";

/** The WebSocket's path (an upgrade of a GET, guarded and resolved like the other routes). */
export const CAMINHO_ESCUTA = "/api/ouvir";

/**
 * The take upload's header that names the page's take whose listener's verdict reached the
 * page: that verdict, kept by the server, is stored as the take's check.
 */
export const CABECALHO_OUVIDA = "x-ouvida";

/** The sound the page sends: mono signed 16-bit little-endian samples at this rate. */
export const TAXA_ESCUTA = 16_000;

/** How far the take's sentence has been read, as the listener heard it. */
export interface LeituraOuvida {
  /** Index of the last word (split at spaces) read so far; -1 for none. */
  ate: number;
  /** The sentence's word count. */
  de: number;
  /** Silence heard since the last speech. */
  silencioMs: number;
  /** The whole sentence heard with the speech check's "ok" verdict, and nothing said after it. */
  completo: boolean;
  similaridade: number;
}

/**
 * Page → server, as text frames; the sound goes as binary frames between the two. A take names
 * its sentence by id: the server reads the sentence from the lesson's package itself.
 */
export type PedidoEscuta =
  { tipo: "inicio"; tomada: number; frase: string } | { tipo: "fim"; tomada: number };

/** Server → page. */
export type AvisoEscuta =
  | { tipo: "pronto" }
  | { tipo: "indisponivel"; motivo: string }
  | ({ tipo: "leitura"; tomada: number } & LeituraOuvida)
  /** A take the server will not listen to (its sentence is not in the package), and why. */
  | { tipo: "recusa"; tomada: number; motivo: string }
  /** The speech check's verdict of an ended take, from its last hearing: stored with the take. */
  | { tipo: "veredito"; tomada: number; conferencia: ConferenciaStatus };

/** A JSON text's value when it is an object (an array too), else null: both sides' messages start here. */
export function objetoDeJson(texto: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(texto);
    return typeof v === "object" && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
