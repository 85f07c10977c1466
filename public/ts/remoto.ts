// The phone remote on the recording page: actions arrive on an event stream, the page's state
// goes out every 500 ms when it changed, and the phone's address (with its QR code) is asked
// for once.
import {
  type Acao,
  API,
  type EstadoPublicado,
  lerEvento,
  type MatrizQr,
  type RespostaInfoControle,
} from "./comum/contrato.js";
import { lerMatrizQr } from "./comum/qr-matriz.js";
import { linhaCelular } from "./textos.js";

export const PUBLICAR_MS = 500;

export function ouvirCelular(aoAgir: (acao: Acao) => void): void {
  // EventSource reconnects by itself when the connection drops.
  const fluxo = new EventSource(API.controleEventos);
  fluxo.addEventListener("message", (e: MessageEvent<string>) => {
    // The contract's reader, beside the writer the server sends with: no known action, no act.
    const acao = lerEvento(e.data);
    if (acao !== null) aoAgir(acao);
  });
}

export function publicarEstado(estado: () => EstadoPublicado): void {
  let ultimo = "";
  setInterval(() => {
    const texto = JSON.stringify(estado());
    if (texto === ultimo) return;
    ultimo = texto;
    // A failure is not retried until the state changes again.
    fetch(API.controleEstado, { method: "POST", body: texto }).catch(() => {});
  }, PUBLICAR_MS);
}

export interface Celular {
  /** The line with the phone's address; null without one. */
  linha: string | null;
  /** The same address as a QR code. */
  qr: MatrizQr | null;
}

export async function celularDoServidor(): Promise<Celular> {
  try {
    const r = await fetch(API.controleInfo, { cache: "no-store" });
    const corpo = (await r.json()) as Partial<RespostaInfoControle>;
    const urls = Array.isArray(corpo.urls) ? corpo.urls.filter((u) => typeof u === "string") : [];
    const linha = linhaCelular(urls);
    return { linha, qr: linha === null ? null : lerMatrizQr(corpo.qr) };
  } catch {
    return { linha: null, qr: null };
  }
}
