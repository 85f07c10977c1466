// Rows of the server's route table and how a request finds its row.
import type { ServerResponse } from "node:http";
import type { Hub } from "./celular.js";
import type { Pedido } from "./http.js";
import type { Preparos } from "./preparo.js";
import type { Tarefas } from "./tarefas.js";
import type { Conferencias } from "./tomadas.js";

/** What a route handler reaches besides its request. */
export interface EstadoServidor {
  /** The root current when the request began. */
  readonly raiz: string;
  readonly hub: Hub;
  readonly tarefas: Tarefas;
  readonly conferencias: Conferencias;
  readonly preparos: Preparos;
  /** Open event streams, ended when the server closes. */
  readonly fluxos: Set<ServerResponse>;
  /** Encoder threads of the media the server makes itself; absent: ffmpeg's choice. */
  readonly threads: number | undefined;
}

/** One row: the request it takes and its handler. */
export interface Rota<P extends Pedido = Pedido> {
  /** Absent: any method. A request of another method goes on to the rows below. */
  metodo?: "POST";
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
  metodo?: "POST",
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
