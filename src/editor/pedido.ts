// What every route of the script editor is given by the server.
import type { json, PedidoProjeto } from "../servidor/http.js";

/** The request with its resolved project, the server's JSON answer and the query accessor. */
export interface PedidoEditor extends PedidoProjeto {
  json: typeof json;
}
