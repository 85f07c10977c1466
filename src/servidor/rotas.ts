// Rows of the server's route table and how a request finds its row.
import type { EstadoServidor } from "./estado.js";
import type { Pedido } from "./http.js";

/** The methods a row may be kept to. */
export type Metodo = "GET" | "POST";

/** One row: the request it takes and its handler. */
export interface Rota<P extends Pedido = Pedido> {
  /** Absent: any method. A request of another method goes on to the rows below. */
  metodo?: Metodo;
  /** Exact paths; absent (and no prefix): every path. */
  caminhos?: readonly string[];
  /** Or every path that begins with this. */
  prefixo?: string;
  tratar: (s: EstadoServidor, p: P) => unknown;
}

/** A row for one path (or several, or every path when undefined). */
export const rota = <P extends Pedido>(
  caminhos: string | readonly string[] | undefined,
  tratar: Rota<P>["tratar"],
  metodo?: Metodo,
): Rota<P> => ({
  caminhos: typeof caminhos === "string" ? [caminhos] : caminhos,
  tratar,
  metodo,
});

const casa = <P extends Pedido>(r: Rota<P>, p: P): boolean =>
  (r.metodo === undefined || r.metodo === p.req.method) &&
  (r.prefixo !== undefined
    ? p.url.pathname.startsWith(r.prefixo)
    : r.caminhos === undefined || r.caminhos.includes(p.url.pathname));

/** The first row that takes the request answers it; false when none did. */
export async function percorrer<P extends Pedido>(
  rotas: readonly Rota<P>[],
  s: EstadoServidor,
  p: P,
): Promise<boolean> {
  const r = rotas.find((r) => casa(r, p));
  if (!r) return false;
  await r.tratar(s, p);
  return true;
}
