// The local server on 127.0.0.1: the route table, project resolution and the routes of the
// recording screen (files, takes, status, validation, new lessons, opening folders).
import { mkdirSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { serveStatic } from "../estatico.js";
import { criarProjeto, nomeDePasta } from "../novo.js";
import { lerJson, PUBLIC_DIR, RAIZ_PROGRAMA, rel } from "../util.js";
import { relatorio, validarProjeto } from "../validar.js";
import { alvoAbrir, comandoAbrir, lancarSolto } from "./abrir.js";
import { abrirEventos, criarHub, type Hub, publicarEstado } from "./controle.js";
import {
  type OpcoesTarefas,
  rotaCurso,
  rotaFila,
  rotaIniciar,
  rotaProjetos,
  rotaTarefa,
  Tarefas,
} from "./curso.js";
import { pedidoDeFora } from "./guarda.js";
import { erro, json, type Pedido, type PedidoEditor, type PedidoProjeto } from "./http.js";
import { PROJETO_INVALIDO, projetoDoPedido, relativo } from "./projeto.js";
import {
  Conferencias,
  EnvioInterrompido,
  guardarTomada,
  ID_FRASE,
  lerMeta,
  statusTomadas,
  TomadaVazia,
} from "./tomadas.js";

export { acharProjetos, situacaoAula, Tarefas } from "./curso.js";
export type { PedidoEditor } from "./http.js";

function lerVersao(): string {
  try {
    return lerJson<{ version?: string }>(path.join(RAIZ_PROGRAMA, "package.json")).version ?? "";
  } catch {
    return "";
  }
}
const VERSAO = lerVersao();

export interface OpcoesServidor extends OpcoesTarefas {
  /** The working folder (course or lesson). */
  raiz: string;
  /** The speech check after each take; default on unless QV_SEM_CONFERIR is "1". */
  conferir?: boolean;
  /** The remote-control hub; a new one when not given. */
  hub?: Hub;
}

/** The HTTP server with the operations the command line and the desktop shell use. */
export interface ServidorQuorvel extends Server {
  /** Replaces the working folder for the requests that follow. */
  trocarRaiz(pasta: string): void;
  raiz(): string;
  readonly hub: Hub;
}

/** What a route handler reaches besides its request. */
interface Estado {
  /** The root current when the request began. */
  raiz: string;
  hub: Hub;
  tarefas: Tarefas;
  conferencias: Conferencias;
  fluxos: Set<ServerResponse>;
}

interface Rota<P> {
  /** Absent: any method. */
  metodo?: "POST";
  /** Exact paths; absent: every path. */
  caminhos?: readonly string[];
  /** Or every path that begins with this. */
  prefixo?: string;
  /** Handlers that answer `false` did not take the request: the next row is tried. */
  tratar: (s: Estado, p: P) => unknown;
}

const rota = <P>(
  caminhos: string | readonly string[] | undefined,
  tratar: Rota<P>["tratar"],
  metodo?: "POST",
): Rota<P> => ({
  caminhos: typeof caminhos === "string" ? [caminhos] : caminhos,
  tratar,
  metodo,
});

const PREFIXO_ARQ = "/arq/";

function arquivoDaRaiz(s: Estado, p: Pedido): Promise<void> {
  // Root files must not be embedded or sniffed by pages of other sites.
  p.res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
  p.res.setHeader("X-Content-Type-Options", "nosniff");
  return serveStatic(p.req, p.res, p.url.pathname.slice(PREFIXO_ARQ.length), s.raiz);
}

// The script editor's routes plug in here; until they exist no request is theirs.
const rotasEditor = (_p: PedidoEditor): boolean => false;

async function rotaTake(s: Estado, p: PedidoProjeto): Promise<void> {
  const id = p.req.headers["x-frase"];
  if (typeof id !== "string" || !ID_FRASE.test(id)) {
    erro(p.res, 400, "x-frase inválido");
    return;
  }
  const meta = lerMeta(p.req.headers["x-meta"]);
  let arquivo: string;
  try {
    arquivo = await guardarTomada(p.projetoAbs, id, p.req, meta);
  } catch (e) {
    if (e instanceof TomadaVazia) {
      erro(p.res, 400, "tomada vazia");
      return;
    }
    // Nobody is left to read an answer.
    if (e instanceof EnvioInterrompido) return;
    erro(p.res, 500, e instanceof Error ? e.message : String(e));
    return;
  }
  json(p.res, 200, { ok: true, arquivo: rel(s.raiz, arquivo) });
  if (p.req.headers["x-conferir"] === "0") s.conferencias.fechar(p.projetoAbs);
  else void s.conferencias.pedir(p.projetoAbs, id, arquivo);
}

function rotaAbrir(_s: Estado, p: PedidoProjeto): void {
  const alvo = alvoAbrir(p.projetoAbs, p.q("pasta"));
  if (!alvo.arquivo) {
    try {
      mkdirSync(alvo.caminho, { recursive: true });
    } catch {
      /* the file manager will say so */
    }
  }
  if (process.env["QV_SEM_ABRIR"] !== "1") lancarSolto(comandoAbrir(alvo));
  json(p.res, 200, { ok: true });
}

function rotaNovo(s: Estado, p: Pedido): void {
  const nome = p.q("nome") ?? "";
  const pasta = nomeDePasta(nome);
  if (pasta === null) {
    erro(p.res, 400, "Dê um nome para a aula (letras, números e espaços).");
    return;
  }
  let abs: string;
  try {
    abs = criarProjeto(path.join(s.raiz, pasta), {
      exemplo: p.q("exemplo") === "1",
      titulo: nome.trim(),
    });
  } catch (e) {
    erro(p.res, 409, e instanceof Error ? e.message : String(e));
    return;
  }
  json(p.res, 200, { ok: true, projeto: relativo(s.raiz, abs) });
}

// Rows 1 to 9: routes that need no project.
const ROTAS: readonly Rota<Pedido>[] = [
  { prefixo: PREFIXO_ARQ, tratar: arquivoDaRaiz },
  rota("/api/config", (s, p) =>
    json(p.res, 200, { raiz: s.raiz.split(path.sep).join("/"), versao: VERSAO }),
  ),
  rota("/api/projetos", (s, p) => rotaProjetos(s.raiz, p)),
  rota("/api/controle/eventos", (s, p) => abrirEventos(s.hub, p.res, s.fluxos)),
  rota("/api/controle/estado", (s, p) => publicarEstado(s.hub, p.req, p.res), "POST"),
  rota("/api/controle/info", (s, p) => json(p.res, 200, { urls: s.hub.urls })),
  rota("/api/curso", (s, p) => rotaCurso(s.raiz, s.tarefas, p)),
  rota("/api/fila", (s, p) => rotaFila(s.raiz, s.tarefas, p)),
  rota("/api/novo", rotaNovo, "POST"),
];

// Rows 11 to 18: every other "/api/…" path, once its project is resolved.
const ROTAS_PROJETO: readonly Rota<PedidoProjeto>[] = [
  rota(undefined, (_s, p) => rotasEditor({ ...p, json })),
  rota("/api/validar", (_s, p) => {
    const v = validarProjeto(p.projetoAbs);
    json(p.res, 200, {
      projeto: p.projetoRel,
      erros: v.erros,
      avisos: v.avisos,
      relatorio: relatorio(v),
    });
  }),
  rota("/api/status", (s, p) =>
    json(p.res, 200, statusTomadas(p.projetoAbs, p.projetoRel, s.conferencias.de(p.projetoAbs))),
  ),
  rota("/api/take", rotaTake, "POST"),
  rota("/api/empacotar", (s, p) => rotaIniciar("empacotar", s.tarefas, p), "POST"),
  rota("/api/finalizar", (s, p) => rotaIniciar("finalizar", s.tarefas, p), "POST"),
  rota("/api/previa", (s, p) => rotaIniciar("previa", s.tarefas, p), "POST"),
  rota("/api/tarefa", (s, p) => rotaTarefa(s.tarefas, p)),
  rota("/api/abrir", rotaAbrir, "POST"),
  rota(undefined, (_s, p) => erro(p.res, 404, "rota desconhecida")),
];

const serve = <P extends Pedido>(r: Rota<P>, p: P): boolean =>
  (r.metodo === undefined || r.metodo === p.req.method) &&
  (r.prefixo !== undefined
    ? p.url.pathname.startsWith(r.prefixo)
    : r.caminhos === undefined || r.caminhos.includes(p.url.pathname));

/** Tries the rows in order; true when one answered. */
async function percorrer<P extends Pedido>(
  rotas: readonly Rota<P>[],
  s: Estado,
  p: P,
): Promise<boolean> {
  for (const r of rotas) {
    if (!serve(r, p)) continue;
    if ((await r.tratar(s, p)) !== false) return true;
  }
  return false;
}

async function atender(s: Estado, p: Pedido): Promise<void> {
  const caminho = p.url.pathname;
  if (await percorrer(ROTAS, s, p)) return;
  if (caminho.startsWith("/api/")) {
    const abs = projetoDoPedido(s.raiz, p.q("projeto"), p.req.headers["x-projeto"]);
    if (abs === null) {
      erro(p.res, 403, PROJETO_INVALIDO);
      return;
    }
    await percorrer(ROTAS_PROJETO, s, { ...p, projetoAbs: abs, projetoRel: relativo(s.raiz, abs) });
    return;
  }
  // The leading slash goes; the rest stays percent-encoded for the file sender.
  return serveStatic(p.req, p.res, caminho === "/" ? "index.html" : caminho.slice(1), PUBLIC_DIR);
}

/** Creates the local server (not yet listening) on a working folder. */
export function criarServidor(opcoes: OpcoesServidor): ServidorQuorvel {
  let raiz = path.resolve(opcoes.raiz);
  const hub = opcoes.hub ?? criarHub();
  const conferir = opcoes.conferir ?? process.env["QV_SEM_CONFERIR"] !== "1";
  const tarefas = new Tarefas(opcoes);
  const conferencias = new Conferencias(conferir);
  const fluxos = new Set<ServerResponse>();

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
    const s: Estado = { raiz, hub, tarefas, conferencias, fluxos };
    const q = (nome: string) => url.searchParams.get(nome);
    try {
      await atender(s, { url, req, res, q });
    } catch (e) {
      if (!res.headersSent) erro(res, 500, e instanceof Error ? e.message : String(e));
      else res.destroy();
    }
  });
  // A long take upload must not be cut by the default five-minute request limit.
  srv.requestTimeout = 0;

  const fecharHttp = srv.close.bind(srv);
  const fechar = (cb?: (e?: Error) => void): Server => {
    conferencias.fecharTodos();
    tarefas.parar();
    // Event streams never end by themselves and would hold the close forever.
    for (const r of fluxos) r.end();
    return fecharHttp(cb);
  };
  return Object.assign(srv, {
    close: fechar,
    trocarRaiz: (pasta: string) => {
      raiz = path.resolve(pasta);
    },
    raiz: () => raiz,
    hub,
  }) as ServidorQuorvel;
}
