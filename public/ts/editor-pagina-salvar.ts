// The editor's autosave in the browser: the timer armed and disarmed, the text sent, the
// review shown when it comes back, and the waits for the save in flight (autosalvar.ts decides).
import {
  type EfeitoSalvar,
  ESPERA_SALVAR_MS,
  type EventoSalvar,
  ocioso,
  reagirSalvar,
  SALVAR_INICIAL,
} from "./autosalvar.js";
import type { Revisao } from "./comum/contrato.js";
import {
  api,
  type ElementosEditor,
  type EstadoEditor,
  lerResposta,
  mensagem,
  status,
} from "./editor-pagina-estado.js";
import type { Revisoes } from "./editor-pagina-revisao.js";

export interface Salvar {
  despacharSalvar(ev: EventoSalvar): void;
  /** Every change of the text: a save 800 ms after the last one, the gutter renumbered. */
  agendar(): void;
  /** Saves now and resolves once the server holds the text as it stands (true) or failed. */
  salvarEEsperar(): Promise<boolean>;
  /** The text was changed since the page opened. */
  mudou(): boolean;
}

export function criarSalvar(
  estado: EstadoEditor,
  els: ElementosEditor,
  { mostrarRevisao, numerar }: Pick<Revisoes, "mostrarRevisao" | "numerar">,
): Salvar {
  const { texto } = els;
  let salvar = SALVAR_INICIAL;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let mudou = false;
  let ultimoOk = false;
  let aoOcioso: (() => void)[] = [];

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

  async function enviar(): Promise<void> {
    status(els, "salvando…", "");
    try {
      const r = await fetch(api("POST /api/roteiro", {}), {
        method: "POST",
        headers: { "Content-Type": "text/plain; charset=utf-8" },
        body: texto.value,
      });
      estado.ultimo = await lerResposta<Revisao>(r);
      ultimoOk = true;
      mostrarRevisao();
      status(els, "salvo ✓", "ok");
    } catch (e) {
      ultimoOk = false;
      status(els, `não salvou: ${mensagem(e)}`, "erro");
    } finally {
      despacharSalvar("terminou");
    }
  }

  function agendar(): void {
    mudou = true;
    status(els, "editando…", "");
    despacharSalvar("editar");
    numerar();
  }

  function salvarEEsperar(): Promise<boolean> {
    despacharSalvar("salvar");
    if (ocioso(salvar)) return Promise.resolve(ultimoOk);
    return new Promise((resolver) => aoOcioso.push(() => resolver(ultimoOk)));
  }

  return { despacharSalvar, agendar, salvarEEsperar, mudou: () => mudou };
}
