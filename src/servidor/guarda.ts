// Refusal of requests that come from other sites, before any route is looked at.
import type { IncomingHttpHeaders } from "node:http";

const METODOS_SEGUROS = ["GET", "HEAD"];
const SITES_ACEITOS = ["same-origin", "none"];

/**
 * True when a request must be refused because it does not come from this server's own pages.
 * The Host test stops DNS rebinding: a foreign name that resolves to 127.0.0.1 still carries
 * that name. The Sec-Fetch-Site and Origin tests stop other sites' pages from posting here
 * (form posts and no-cors fetches need no CORS permission to reach a loopback server).
 */
export function pedidoDeFora(
  metodo: string | undefined,
  cab: IncomingHttpHeaders,
  porta: number,
): boolean {
  const host = cab.host;
  if (host !== `127.0.0.1:${porta}` && host !== `localhost:${porta}`) return true;
  if (METODOS_SEGUROS.includes(metodo ?? "")) return false;
  const site = cab["sec-fetch-site"];
  if (site !== undefined) return !SITES_ACEITOS.includes(site);
  // Older browsers send only Origin; "null" (sandboxed frames, file pages) is foreign too.
  const origem = cab.origin;
  return origem !== undefined && origem !== `http://${host}`;
}
