// The local server on 127.0.0.1: the route table, the guard before it, project resolution and
// the one catch around every handler. The handlers live in their role's module.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { API, PREFIXO_ARQ } from "../../public/ts/comum/contrato.js";
import { ErroArquivo } from "../arquivos.js";
import { serveStatic } from "../estatico.js";
import { textoParaResposta } from "../falhas.js";
import { PUBLIC_DIR } from "../util.js";
import { criarHub, type Hub } from "./celular.js";
import { rotaCurso, rotaFila, rotaProjetos } from "./curso.js";
import { Escuta } from "./escuta.js";
import type { EstadoServidor } from "./estado.js";
import { pedidoDeFora } from "./guarda.js";
import { erro, type Pedido, type PedidoProjeto } from "./http.js";
import { cabecalhosDaPagina } from "./politicas.js";
import { Preparos } from "./preparo.js";
import { PROJETO_INVALIDO, projetoDoPedido, relativo } from "./projeto.js";
import { percorrer, type Rota, rota } from "./rotas.js";
import { rotaEventos, rotaInfoControle, rotaPublicarEstado } from "./rotas-celular.js";
import {
  rotaCard,
  rotaEnviar,
  rotaLerRoteiro,
  rotaMidias,
  rotaSalvarRoteiro,
  rotaTemaPrevia,
  rotaTemas,
} from "./rotas-editor.js";
import {
  arquivoDaRaiz,
  rotaAbrir,
  rotaConfig,
  rotaNovo,
  rotaTake,
  rotaValidar,
} from "./rotas-gravacao.js";
import { rotaIniciar, rotaTarefa } from "./rotas-tarefas.js";
import { rotaStatus } from "./status.js";
import { type OpcoesTarefas, Tarefas } from "./tarefas.js";
import { Conferencias } from "./tomadas.js";
import { varrerCurso } from "./varredura.js";

export {
  ACOES,
  criarHub,
  criarServidorControle,
  Freio,
  Freios,
  Hub,
  iniciarControle,
  ipsLocais,
  novaSenha,
  urlControle,
} from "./celular.js";
export { acharProjetos, situacaoAula } from "./curso.js";
export type { EstadoServidor } from "./estado.js";
export { erro, json, type Pedido, type PedidoProjeto } from "./http.js";
export type { Rota } from "./rotas.js";
export { rota } from "./rotas.js";
export { linhasStatus, statusTomadas } from "./status.js";
export { Tarefas } from "./tarefas.js";

export interface OpcoesServidor extends OpcoesTarefas {
  /** The working folder (course or lesson). */
  raiz: string;
  /** The speech check after each take; default on unless QV_SEM_CONFERIR is "1". */
  conferir?: boolean;
  /** The background preparation after each take; default on unless QV_SEM_PREPARO is "1". */
  preparar?: boolean;
  /** The remote-control hub; a new one when not given. */
  hub?: Hub;
  /** More per-project routes, tried after the built-in ones and before the unknown-route answer. */
  rotas?: readonly Rota<PedidoProjeto>[];
  /** Encoder threads of the media the server makes itself (the example lesson). */
  threads?: number;
}

/** The HTTP server with the operations the command line and the desktop shell use. */
export interface ServidorQuorvel extends Server {
  /** Replaces the working folder for the requests that follow. */
  trocarRaiz(pasta: string): void;
  raiz(): string;
  readonly hub: Hub;
}

// Routes that need no project: root files, configuration, the lesson list, the remote
// control's three routes, the course view, the export queue and new lessons.
const ROTAS: readonly Rota<Pedido>[] = [
  { prefixo: PREFIXO_ARQ, tratar: arquivoDaRaiz },
  rota(API.config, rotaConfig),
  rota(API.projetos, rotaProjetos),
  rota(API.controleEventos, rotaEventos),
  rota(API.controleEstado, rotaPublicarEstado, "POST"),
  rota(API.controleInfo, rotaInfoControle),
  rota(API.curso, rotaCurso),
  rota(API.fila, rotaFila),
  rota(API.novo, rotaNovo, "POST"),
];

// Every other "/api/…" path names a project (invalid: 403 before any of these rows): the script
// editor's routes, then validation, take status and upload, background tasks and folders, then
// the caller's routes.
const ROTAS_PROJETO: readonly Rota<PedidoProjeto>[] = [
  rota(API.roteiro, rotaLerRoteiro, "GET"),
  rota(API.roteiro, rotaSalvarRoteiro, "POST"),
  rota(API.midias, rotaMidias),
  rota(API.enviar, rotaEnviar, "POST"),
  rota(API.temas, rotaTemas),
  rota(API.temaPrevia, rotaTemaPrevia),
  rota(API.card, rotaCard),
  rota(API.validar, rotaValidar),
  rota(API.status, rotaStatus),
  rota(API.take, rotaTake, "POST"),
  rota(API.empacotar, rotaIniciar("empacotar"), "POST"),
  rota(API.finalizar, rotaIniciar("finalizar"), "POST"),
  rota(API.previa, rotaIniciar("previa"), "POST"),
  rota(API.tarefa, rotaTarefa),
  rota(API.abrir, rotaAbrir, "POST"),
];

const DESCONHECIDA: Rota<PedidoProjeto> = rota(undefined, (_s, p) =>
  erro(p.res, 404, "rota desconhecida"),
);

async function atender(
  s: EstadoServidor,
  rotasProjeto: readonly Rota<PedidoProjeto>[],
  p: Pedido,
): Promise<void> {
  const caminho = p.url.pathname;
  if (await percorrer(ROTAS, s, p)) return;
  if (caminho.startsWith("/api/")) {
    const abs = projetoDoPedido(s.raiz, p.q("projeto"), p.req.headers["x-projeto"]);
    if (abs === null) {
      erro(p.res, 403, PROJETO_INVALIDO);
      return;
    }
    const pp: PedidoProjeto = { ...p, projetoAbs: abs, projetoRel: relativo(s.raiz, abs) };
    await percorrer(rotasProjeto, s, pp);
    return;
  }
  // The leading slash goes; the rest stays percent-encoded for the file sender.
  const rel = caminho === "/" ? "index.html" : caminho.slice(1);
  return serveStatic(p.req, p.res, rel, PUBLIC_DIR, cabecalhosDaPagina);
}

/** Creates the local server (not yet listening) on a working folder. */
export function criarServidor(opcoes: OpcoesServidor): ServidorQuorvel {
  let raiz = path.resolve(opcoes.raiz);
  const hub = opcoes.hub ?? criarHub();
  const conferir = opcoes.conferir ?? process.env["QV_SEM_CONFERIR"] !== "1";
  const tarefas = new Tarefas(opcoes);
  const conferencias = new Conferencias(conferir);
  const preparos = new Preparos(
    tarefas,
    hub,
    opcoes.preparar ?? process.env["QV_SEM_PREPARO"] !== "1",
  );
  const fluxos = new Set<ServerResponse>();
  const escuta = new Escuta();
  const rotasProjeto = [...ROTAS_PROJETO, ...(opcoes.rotas ?? []), DESCONHECIDA];
  // What a server or a command killed before left half-written in these lessons.
  void varrerCurso(raiz);

  const srv = createServer(async (req, res) => {
    const porta = (srv.address() as AddressInfo | null)?.port ?? -1;
    if (pedidoDeFora(req.method, req.headers, porta)) {
      erro(res, 403, "pedido de outra origem recusado");
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "", "http://127.0.0.1");
    } catch {
      res.writeHead(400, { "Content-Length": 0 });
      res.end();
      return;
    }
    const s: EstadoServidor = {
      raiz,
      hub,
      tarefas,
      conferencias,
      preparos,
      escuta,
      fluxos,
      threads: opcoes.threads,
    };
    const q = (nome: string) => url.searchParams.get(nome);
    try {
      await atender(s, rotasProjeto, { url, req, res, q });
    } catch (e) {
      // A lesson file that could not be read is bad input, not a failure of the server.
      const msg = textoParaResposta(e, s.raiz);
      if (!res.headersSent) erro(res, e instanceof ErroArquivo ? 400 : 500, msg);
      else res.destroy();
    }
  });
  // A long take upload must not be cut by the default five-minute request limit.
  srv.requestTimeout = 0;
  srv.on("upgrade", (req, socket, cabeca: Buffer) => {
    const porta = (srv.address() as AddressInfo | null)?.port ?? -1;
    const projetoDe = (url: URL) =>
      projetoDoPedido(raiz, url.searchParams.get("projeto"), req.headers["x-projeto"]);
    if (!escuta.aceitar(req, socket, cabeca, porta, projetoDe)) socket.destroy();
  });

  const fecharHttp = srv.close.bind(srv);
  const fechar = (cb?: (e?: Error) => void): Server => {
    conferencias.fecharTodos();
    void escuta.fechar();
    preparos.parar();
    tarefas.parar();
    // Event streams never end by themselves and would hold the close forever.
    for (const r of fluxos) r.end();
    return fecharHttp(cb);
  };
  return Object.assign(srv, {
    close: fechar,
    trocarRaiz: (pasta: string) => {
      raiz = path.resolve(pasta);
      void varrerCurso(raiz);
    },
    raiz: () => raiz,
    hub,
  }) as ServidorQuorvel;
}
