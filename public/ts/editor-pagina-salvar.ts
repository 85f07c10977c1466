// The editor's autosave in the browser: the timer armed and disarmed, the text sent with the
// version it was read at, the review shown when it comes back, the choice offered when another
// window changed the script, the save on the way out, and the waits for the save in flight
// (autosalvar.ts decides when).
import {
  avisoNaoSalvou,
  cabeNaSaida,
  type EfeitoSalvar,
  ESPERA_SALVAR_MS,
  type EventoSalvar,
  ocioso,
  reagirSalvar,
  SALVAR_INICIAL,
} from "./autosalvar.js";
import { type RespostaRoteiro, type Revisao, ROTEIRO_MUDOU } from "./comum/contrato.js";
import {
  api,
  type ElementosEditor,
  type EstadoEditor,
  el,
  lerResposta,
  mensagem,
  status,
  statusDoSalvar,
} from "./editor-pagina-estado.js";
import type { Revisoes } from "./editor-pagina-revisao.js";

export interface Salvar {
  despacharSalvar(ev: EventoSalvar): void;
  /** Every change of the text: a save 800 ms after the last one. */
  agendar(): void;
  /** Saves now and resolves once the server holds the text as it stands (true) or failed. */
  salvarEEsperar(): Promise<boolean>;
  /** Resolves once the server holds the text as it stands (true), saving only when that is due. */
  emDia(): Promise<boolean>;
  /** The text the server holds is not the page's: a save is due, running or failed. */
  pendente(): boolean;
  /** The page is going (hidden, or about to unload): what is due is sent now. */
  salvarJa(): void;
  /** The page unloads: the text once more, as a request that outlives the page when it fits. */
  ultimoEnvio(): void;
  /** The script as read at start-up, with its version. */
  carregado(versao: string | null): void;
}

export function criarSalvar(
  estado: EstadoEditor,
  els: ElementosEditor,
  { mostrarRevisao }: Pick<Revisoes, "mostrarRevisao">,
  trocarTudo: (novo: string) => void,
): Salvar {
  const { roteiro } = els;
  let salvar = SALVAR_INICIAL;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let mudou = false;
  let ultimoOk = false;
  let aoOcioso: (() => void)[] = [];
  // The version of the script this page last read or wrote; null: none known (no script yet).
  let versao: string | null = null;
  const conflito = el("conflito");

  function despacharSalvar(ev: EventoSalvar): void {
    const r = reagirSalvar(salvar, ev);
    salvar = r.estado;
    for (const fx of r.efeitos) efetuarSalvar(fx);
    if (ocioso(salvar)) {
      const esperando = aoOcioso;
      aoOcioso = [];
      for (const f of esperando) f();
    }
  }

  function efetuarSalvar(fx: EfeitoSalvar): void {
    if (fx === "armar" || fx === "desarmar") clearTimeout(timer);
    if (fx === "armar") timer = setTimeout(() => despacharSalvar("salvar"), ESPERA_SALVAR_MS);
    if (fx === "enviar") void enviar();
  }

  /** The save request; `keepalive` lets it outlive the page, which the browser allows to 64 KiB. */
  function pedido(corpo: string): Promise<Response> {
    return fetch(api("POST /api/roteiro", {}), {
      method: "POST",
      headers: {
        "Content-Type": "text/plain; charset=utf-8",
        ...(versao !== null ? { "If-Match": versao } : {}),
      },
      body: corpo,
      keepalive: cabeNaSaida(corpo),
    });
  }

  async function enviar(): Promise<void> {
    statusDoSalvar(els, "salvando…", "");
    try {
      const r = await pedido(roteiro.valor());
      if (r.status === 409) {
        ultimoOk = false;
        conflito.hidden = false;
        status(els, avisoNaoSalvou(ROTEIRO_MUDOU), "erro");
        return;
      }
      estado.ultimo = await lerResposta<Revisao>(r);
      versao = r.headers.get("ETag") ?? versao;
      ultimoOk = true;
      conflito.hidden = true;
      mostrarRevisao();
      statusDoSalvar(els, "salvo ✓", "ok");
    } catch (e) {
      ultimoOk = false;
      status(els, avisoNaoSalvou(mensagem(e)), "erro");
    } finally {
      despacharSalvar("terminou");
    }
  }

  function agendar(): void {
    mudou = true;
    status(els, "editando…", "");
    despacharSalvar("editar");
  }

  function salvarEEsperar(): Promise<boolean> {
    despacharSalvar("salvar");
    if (ocioso(salvar)) return Promise.resolve(ultimoOk);
    return new Promise((resolver) => aoOcioso.push(() => resolver(ultimoOk)));
  }

  const pendente = () => mudou && (!ocioso(salvar) || !ultimoOk);

  const emDia = () => (pendente() ? salvarEEsperar() : Promise.resolve(true));

  function salvarJa(): void {
    if (pendente()) despacharSalvar("salvar");
  }

  function ultimoEnvio(): void {
    // A save still in flight holds the browser's allowance, and its answer would be needed to
    // name the version: the prompt before leaving has warned the author.
    if (!mudou || salvar.emVoo || !cabeNaSaida(roteiro.valor())) return;
    void pedido(roteiro.valor()).catch(() => {});
  }

  // Another window changed the script: the author's text stays until they choose. Either way
  // the page goes on from the version on disk now.
  async function escolher(carregar: boolean): Promise<void> {
    try {
      const r = await fetch(api("GET /api/roteiro", {}));
      // A script removed meanwhile: keeping this text creates it again.
      const outra = r.status === 404 && !carregar ? null : await lerResposta<RespostaRoteiro>(r);
      versao = outra === null ? null : r.headers.get("ETag");
      conflito.hidden = true;
      // One undoable change: Ctrl+Z brings the author's own text back.
      if (carregar && outra !== null) trocarTudo(outra.texto);
      despacharSalvar("salvar");
    } catch (e) {
      status(els, avisoNaoSalvou(mensagem(e)), "erro");
    }
  }
  el("conflito-carregar").addEventListener("click", () => void escolher(true));
  el("conflito-manter").addEventListener("click", () => void escolher(false));

  function carregado(v: string | null): void {
    versao = v;
  }

  return {
    despacharSalvar,
    agendar,
    salvarEEsperar,
    emDia,
    pendente,
    salvarJa,
    ultimoEnvio,
    carregado,
  };
}
