// The lesson and course panel's glue: buttons, the selector, the course box, the export queue
// and the background tasks with their live log. The choices come from painel.ts; the parts
// (painel-pagina-*.ts) ask the server and draw the answers; this file wires them to the buttons
// and hands the lesson loads back to the take cycle's page.
import type { RespostaCurso } from "./comum/contrato.js";
import { parado } from "./gravacao.js";
import { el } from "./gravacao-pagina-estado.js";
import { MENSAGENS, mensagemFalha, passoAula } from "./painel.js";
import { criarCurso } from "./painel-pagina-curso.js";
import { chamar, type EstadoPainel, type LigacaoPainel } from "./painel-pagina-estado.js";
import { criarFila } from "./painel-pagina-fila.js";
import { criarTarefas } from "./painel-pagina-tarefas.js";

export interface Painel {
  /** The selector's value: the page's current lesson. */
  projeto(): string;
  selecionar(projeto: string): void;
  listarProjetos(): Promise<void>;
  atualizarCurso(): Promise<RespostaCurso | null>;
  atualizarFila(): Promise<void>;
  irAula(delta: 1 | -1): Promise<void>;
  /** The lesson to open when the listing left none. */
  escolherInicial(): void;
  /** Starts the queue poll. */
  vigiarFila(): void;
  /** Follows an export or preview of the current lesson that runs already (a page reloaded). */
  retomarTarefas(): Promise<void>;
}

export function criarPainel(l: LigacaoPainel): Painel {
  const sel = el<HTMLSelectElement>("sel-projeto");
  const chkAuto = el<HTMLInputElement>("chk-auto-export");
  const chkSemGuia = el<HTMLInputElement>("chk-sem-guia");
  const chkGuiaLocal = el<HTMLInputElement>("chk-guia-local");
  const chkRapido = el<HTMLInputElement>("chk-rapido");
  const relatorio = el("relatorio");
  const filaEl = el("fila");
  const form = el<HTMLFormElement>("form-nova");
  const nome = el<HTMLInputElement>("nova-nome");
  const btnFinalizar = [
    el<HTMLButtonElement>("btn-finalizar"),
    el<HTMLButtonElement>("zb-finalizar"),
  ];

  const estado: EstadoPainel = { curso: null, filaEstavaAtiva: false };
  const curso = criarCurso(estado, l, { sel, relatorio, form, nome });
  const fila = criarFila(estado, l, filaEl, curso.atualizarCurso);
  const tarefas = criarTarefas(
    l,
    { chkSemGuia, chkGuiaLocal, chkRapido, relatorio, btnFinalizar },
    { ...curso, atualizarFila: fila.atualizarFila, abrir },
  );
  const { projeto } = curso;

  /** Loads a lesson; a server that did not answer is said in the sentence area. */
  async function abrir(p: string): Promise<boolean> {
    try {
      await l.carregar(p);
      return true;
    } catch (e) {
      l.avisarFrase(`${MENSAGENS.erro}${mensagemFalha(e)}`);
      return false;
    }
  }

  async function irAula(delta: 1 | -1): Promise<void> {
    if (!parado(l.pagina())) return;
    const c = await curso.atualizarCurso();
    if (c === null) return;
    const passo = passoAula(c, projeto(), delta, chkAuto.checked);
    if (passo.alvo === null) return;
    if (passo.enfileirar !== null) {
      // The lesson left is exported while the next one is recorded.
      await chamar("POST /api/fila", { projeto: passo.enfileirar }).catch(() => null);
    }
    curso.selecionar(passo.alvo);
    if (!(await abrir(passo.alvo))) return;
    void curso.atualizarCurso();
    void fila.atualizarFila();
  }

  // The buttons give the focus back to the page: Space must start a take, not press them again.
  const clique = (id: string, f: () => unknown) =>
    el(id).addEventListener("click", (e) => {
      (e.currentTarget as HTMLElement).blur();
      void f();
    });
  clique("btn-anterior", () => irAula(-1));
  clique("btn-proxima", () => irAula(1));
  clique("btn-exportar-todas", fila.exportarTodas);
  clique("btn-abrir-curso", curso.abrirCurso);
  clique("btn-abrir", () => abrir(projeto()));
  clique("btn-roteiro", curso.abrirEditor);
  clique("zb-roteiro", curso.abrirEditor);
  clique("btn-validar", tarefas.validar);
  clique("btn-empacotar", tarefas.empacotar);
  clique("btn-finalizar", tarefas.finalizar);
  clique("zb-finalizar", tarefas.finalizar);
  clique("btn-previa", tarefas.gerarPrevia);
  clique("btn-pasta-final", tarefas.abrirPastaFinal);
  el("btn-nova").addEventListener("click", () => {
    form.hidden = !form.hidden;
    if (!form.hidden) nome.focus();
  });
  el("btn-cancelar").addEventListener("click", () => {
    form.hidden = true;
  });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void curso.criar();
  });
  // What is typed in the name belongs to the name, never to the take cycle's keys.
  nome.addEventListener("keydown", (e) => e.stopPropagation());
  sel.addEventListener("change", () => {
    void l.carregar(projeto()).then(
      () => curso.atualizarCurso(),
      () => {},
    );
  });
  if (l.prefs.autoExport === false) chkAuto.checked = false;
  chkAuto.addEventListener("change", () => {
    l.prefs.autoExport = chkAuto.checked;
    l.salvarPref();
  });
  chkSemGuia.addEventListener("change", () => l.salvarPref());
  chkGuiaLocal.addEventListener("change", () => l.salvarPref());
  if (l.ponte.abrirCurso === undefined) el("btn-abrir-curso").title = MENSAGENS.cursoNoNavegador;

  return {
    projeto,
    selecionar: curso.selecionar,
    listarProjetos: curso.listarProjetos,
    atualizarCurso: curso.atualizarCurso,
    atualizarFila: fila.atualizarFila,
    irAula,
    escolherInicial: curso.escolherInicial,
    vigiarFila: fila.vigiarFila,
    retomarTarefas: tarefas.retomar,
  };
}
