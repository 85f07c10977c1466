// The routes of the background tasks: start one of the tasks the pages may start, and read a
// task's state with the end of its log.
import type { RespostaOk, RespostaTarefa, TipoTarefa } from "../../public/ts/comum/contrato.js";
import type { EstadoServidor } from "./estado.js";
import { erro, json, type Pedido, type PedidoProjeto } from "./http.js";
import { LOG_RESPOSTA, Tarefas } from "./tarefas.js";

// A version id reaches the child's argument list: only plain names pass.
const VERSAO = /^[A-Za-z0-9_-]+$/;

/** Arguments of each task that the pages may start, from the request's query. */
export const ARGS_TAREFA: Readonly<Record<TipoTarefa, (q: Pedido["q"]) => string[]>> = {
  empacotar: (q) => [
    ...(q("semGuia") === "1" ? ["--sem-guia"] : []),
    ...(q("guiaLocal") === "1" ? ["--guia-local"] : []),
  ],
  finalizar: (q) => [
    ...soVersao(q("so")),
    ...(q("semLegenda") === "1" ? ["--sem-legenda"] : []),
    ...(q("rapido") === "1" ? ["--rapido"] : []),
  ],
  previa: (q) => soVersao(q("so")),
};

function soVersao(so: string | null): string[] {
  return so !== null && VERSAO.test(so) ? ["--so", so] : [];
}

/** The route that starts a task of this type; 409 while that task of that project runs. */
export function rotaIniciar(tipo: TipoTarefa) {
  return ({ tarefas }: EstadoServidor, p: PedidoProjeto): void => {
    if (tarefas.iniciarTarefa(tipo, p.projetoAbs, ARGS_TAREFA[tipo](p.q))) {
      json(p.res, 200, { ok: true } satisfies RespostaOk);
    } else erro(p.res, 409, `já está rodando: ${tipo}`);
  };
}

export function rotaTarefa({ tarefas }: EstadoServidor, p: PedidoProjeto): void {
  const tipo = p.q("tipo");
  const t = tipo === null ? undefined : tarefas.tabela.get(Tarefas.chave(tipo, p.projetoAbs));
  const resposta: RespostaTarefa = t
    ? { rodando: t.rodando, codigo: t.codigo, log: t.log.slice(-LOG_RESPOSTA) }
    : { nunca: true };
  json(p.res, 200, resposta);
}
