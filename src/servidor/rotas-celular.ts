// The main server's routes (127.0.0.1) of the phone remote control: the recording pages' event
// stream, the state they publish and the phone's addresses for them to show.
import type {
  EstadoPagina,
  RespostaInfoControle,
  RespostaOk,
} from "../../public/ts/comum/contrato.js";
import { PROFUNDIDADE_JSON, profundidadeJson } from "../arquivos.js";
import type { EstadoServidor } from "./estado.js";
import { CorpoGrandeDemais, json, lerTexto, type Pedido } from "./http.js";
import { matrizQr } from "./matriz-qr.js";

export const PING_MS = 20000;
export const ESTADO_MAX = 20000;
export const TEXTO_MAX = 2000;

/** Opens a recording page's event stream; it leaves the hub when the connection closes. */
export function rotaEventos({ hub, fluxos }: EstadoServidor, { res }: Pedido): void {
  res.writeHead(200, {
    "Content-Type": "text/event-stream",
    "Cache-Control": "no-store",
    Connection: "keep-alive",
  });
  res.write(": ok\n\n");
  hub.ouvintes.add(res);
  fluxos.add(res);
  // Proxies and the browser drop a stream that stays silent too long.
  const ping = setInterval(() => res.write(": ping\n\n"), PING_MS);
  res.on("close", () => {
    clearInterval(ping);
    hub.ouvintes.delete(res);
    fluxos.delete(res);
  });
}

/** The phone's addresses, the first also as a QR code for the recording page to draw. */
export function rotaInfoControle({ hub }: EstadoServidor, { res }: Pedido): void {
  const [primeira] = hub.urls;
  const info: RespostaInfoControle = {
    urls: hub.urls,
    qr: primeira === undefined ? null : matrizQr(primeira),
  };
  json(res, 200, info);
}

/**
 * The type each published field must have; a field of another type is left out. Anything else
 * (an object with its own `toString`, say) would break turning it to text, here or on the phone.
 */
const TIPOS_ESTADO = {
  estado: "string",
  rotulo: "string",
  idx: "number",
  total: "number",
} as const;

/** The five published fields, the text cut short; null when the body is not a state object. */
export function lerEstado(corpo: string): EstadoPagina | null {
  // Nested thousands deep, the text or the phone's answer would overflow the stack later.
  if (profundidadeJson(corpo) > PROFUNDIDADE_JSON) return null;
  let v: unknown;
  try {
    v = JSON.parse(corpo);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const estado: EstadoPagina = {};
  for (const [campo, tipo] of Object.entries(TIPOS_ESTADO) as [
    keyof typeof TIPOS_ESTADO,
    string,
  ][]) {
    const valor = o[campo];
    if (typeof valor === tipo && (tipo !== "number" || Number.isFinite(valor)))
      estado[campo] = valor;
  }
  const texto = o["texto"];
  estado.texto = typeof texto === "string" ? texto.slice(0, TEXTO_MAX) : "";
  return estado;
}

/** A recording page publishes its state; a body too long drops the connection. */
export async function rotaPublicarEstado(
  { hub }: EstadoServidor,
  { req, res }: Pedido,
): Promise<void> {
  let corpo: string;
  try {
    corpo = await lerTexto(req, ESTADO_MAX);
  } catch (e) {
    // Dropping (rather than answering) keeps a flood from costing more than its first bytes.
    if (e instanceof CorpoGrandeDemais) req.socket.destroy();
    return;
  }
  const estado = lerEstado(corpo);
  if (estado) hub.publicar(estado);
  json(res, 200, { ok: true } satisfies RespostaOk);
}
