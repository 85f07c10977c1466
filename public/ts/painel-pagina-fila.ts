// The panel's export queue: its lines drawn from the server's answer, polled while no take
// runs, and every recorded lesson put in it at the author's request.
import type { RespostaEnfileirar, RespostaFila } from "./comum/contrato.js";
import { parado } from "./gravacao.js";
import {
  avisoErro,
  filaAtiva,
  type LinhaStatus,
  linhasFila,
  MENSAGENS,
  mensagemFalha,
} from "./painel.js";
import {
  chamar,
  type EstadoPainel,
  type LigacaoPainel,
  type Resultado,
  TEMPOS_PAINEL,
} from "./painel-pagina-estado.js";

export interface Fila {
  atualizarFila(): Promise<void>;
  /** Starts the queue poll. */
  vigiarFila(): void;
  exportarTodas(): Promise<void>;
}

export function criarFila(
  estado: EstadoPainel,
  l: LigacaoPainel,
  filaEl: HTMLElement,
  atualizarCurso: () => Promise<unknown>,
): Fila {
  // What the last "export all" answered, kept until the queue itself has lines.
  let nota: readonly LinhaStatus[] = [];

  function desenharFila(linhas: readonly LinhaStatus[]): void {
    filaEl.replaceChildren(
      ...linhas.map((linha) => {
        const p = document.createElement("p");
        p.textContent = linha.texto;
        if (linha.erro) p.className = "erro";
        return p;
      }),
    );
  }

  function mostrarNota(linha: LinhaStatus): void {
    nota = [linha];
    desenharFila(nota);
  }

  /** Refreshes the queue lines; true when the queue is active. Failures keep the old lines. */
  async function lerFila(): Promise<boolean | null> {
    let f: RespostaFila;
    try {
      const r = await chamar("GET /api/fila", {});
      if (!r.ok) return null;
      f = r.corpo;
    } catch {
      return null;
    }
    desenharFila(linhasFila(f, nota));
    // Once the queue has lines of its own, the note has been answered.
    if (linhasFila(f).length > 0) nota = [];
    return filaAtiva(f);
  }

  async function atualizarFila(): Promise<void> {
    const ativa = await lerFila();
    if (ativa !== null) estado.filaEstavaAtiva = ativa;
  }

  function vigiarFila(): void {
    setInterval(async () => {
      // Nothing is asked of the server while a take runs: the recording keeps the machine.
      if (!parado(l.pagina())) return;
      const ativa = await lerFila();
      if (ativa === null) return;
      if (ativa || estado.filaEstavaAtiva) await atualizarCurso();
      estado.filaEstavaAtiva = ativa;
    }, TEMPOS_PAINEL.filaMs);
  }

  async function exportarTodas(): Promise<void> {
    let r: Resultado<RespostaEnfileirar>;
    try {
      r = await chamar("POST /api/fila", { todas: "1" });
    } catch (e) {
      mostrarNota({ texto: mensagemFalha(e), erro: true });
      return;
    }
    if (!r.ok) {
      mostrarNota({ texto: avisoErro(r.msg).texto, erro: true });
      return;
    }
    if (r.corpo.postas.length === 0) {
      mostrarNota({ texto: MENSAGENS.nadaParaExportar, erro: false });
      return;
    }
    nota = [];
    await atualizarFila();
    await atualizarCurso();
  }

  return { atualizarFila, vigiarFila, exportarTodas };
}
