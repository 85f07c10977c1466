// What every route handler of the local server reaches besides its request.
import type { ServerResponse } from "node:http";
import type { Hub } from "./celular.js";
import type { Escuta } from "./escuta.js";
import type { Preparos } from "./preparo.js";
import type { Tarefas } from "./tarefas.js";
import type { Conferencias } from "./tomadas.js";

/** The server's state as one request sees it. */
export interface EstadoServidor {
  /** The root current when the request began. */
  readonly raiz: string;
  readonly hub: Hub;
  readonly tarefas: Tarefas;
  readonly conferencias: Conferencias;
  readonly preparos: Preparos;
  /** The hands-free listener: the verdicts of takes heard to their end wait here for the upload. */
  readonly escuta: Escuta;
  /** Open event streams, ended when the server closes. */
  readonly fluxos: Set<ServerResponse>;
  /** Encoder threads of the media the server makes itself; absent: ffmpeg's choice. */
  readonly threads: number | undefined;
}
