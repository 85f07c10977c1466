// The panel's lesson and course: the lesson selector, the course box with its arrows, a new
// lesson made from the form, and the way out to the editor or to another course folder.
import type { RespostaCurso, RespostaNovo, RespostaProjetos } from "./comum/contrato.js";
import { el } from "./gravacao-pagina-estado.js";
import { aulaInicial, caixaCurso, enderecoEditor, mensagemFalha, selecaoAulas } from "./painel.js";
import {
  chamar,
  type EstadoPainel,
  type LigacaoPainel,
  mostrar,
  type Resultado,
} from "./painel-pagina-estado.js";

export interface Curso {
  /** The selector's value: the page's current lesson. */
  projeto(): string;
  selecionar(projeto: string): void;
  listarProjetos(): Promise<void>;
  atualizarCurso(): Promise<RespostaCurso | null>;
  /** The lesson to open when the listing left none. */
  escolherInicial(): void;
  abrirEditor(): void;
  /** Makes the lesson named in the form and opens it in the editor. */
  criar(): Promise<void>;
  /** Lets the desktop window choose another course folder, and starts the page over in it. */
  abrirCurso(): Promise<void>;
}

/**
 * The course line cut at its " · " separators, each part in a span that never breaks inside:
 * a narrow box wraps between "12/12 frases" and "✔ exportada", never within them.
 */
function trechos(linha: string): Node[] {
  return linha.split(SEPARADOR).flatMap((t, i) => {
    const trecho = document.createElement("span");
    trecho.className = "trecho";
    trecho.textContent = t;
    return i === 0 ? [trecho] : [document.createTextNode(SEPARADOR), trecho];
  });
}
const SEPARADOR = " · ";

export function criarCurso(
  estado: EstadoPainel,
  l: LigacaoPainel,
  els: {
    sel: HTMLSelectElement;
    relatorio: HTMLElement;
    form: HTMLFormElement;
    nome: HTMLInputElement;
  },
): Curso {
  const { sel, relatorio, form, nome } = els;
  const projeto = () => sel.value;

  function selecionar(p: string): void {
    if (![...sel.options].some((o) => o.value === p)) {
      const op = document.createElement("option");
      op.value = p;
      op.textContent = p;
      sel.append(op);
    }
    sel.value = p;
  }

  async function listarProjetos(): Promise<void> {
    let projetos: RespostaProjetos["projetos"] = [];
    try {
      const r = await chamar("GET /api/projetos", {});
      if (r.ok && Array.isArray(r.corpo.projetos)) projetos = r.corpo.projetos;
    } catch {
      /* no listing: the selector says there is no lesson */
    }
    const s = selecaoAulas(
      projetos,
      new URLSearchParams(location.search).get("projeto"),
      typeof l.prefs.projeto === "string" ? l.prefs.projeto : undefined,
    );
    if (s.esquecerPreferida) delete l.prefs.projeto;
    sel.replaceChildren(
      ...s.opcoes.map((o) => {
        const op = document.createElement("option");
        op.value = o.valor;
        op.textContent = o.rotulo;
        return op;
      }),
    );
    sel.value = s.valor;
  }

  function desenharCurso(): void {
    const curso = estado.curso;
    if (curso === null) return;
    const c = caixaCurso(curso, projeto());
    el("nome-curso").textContent = c.nomeCurso;
    el("nome-curso").title = curso.raiz;
    const nomeAula = el("aula-nome");
    nomeAula.textContent = c.aula?.nome ?? "";
    nomeAula.title = c.aula?.titulo ?? "";
    el("aula-linha").replaceChildren(...trechos(c.aula?.linha ?? c.vazio));
    el<HTMLButtonElement>("btn-anterior").disabled = !c.anterior;
    el<HTMLButtonElement>("btn-proxima").disabled = !c.proxima;
  }

  async function atualizarCurso(): Promise<RespostaCurso | null> {
    try {
      const r = await chamar("GET /api/curso", {});
      if (r.ok && Array.isArray(r.corpo.aulas)) estado.curso = r.corpo;
    } catch {
      /* the box keeps its last answer */
    }
    desenharCurso();
    return estado.curso;
  }

  function escolherInicial(): void {
    const p = aulaInicial(estado.curso, projeto());
    if (p !== projeto()) selecionar(p);
  }

  function abrirEditor(): void {
    const p = projeto();
    if (p !== "") location.href = enderecoEditor(p);
  }

  async function criar(): Promise<void> {
    const texto = nome.value.trim();
    if (texto === "") {
      nome.focus();
      return;
    }
    const exemplo = el<HTMLInputElement>("nova-exemplo").checked ? "1" : "0";
    let r: Resultado<RespostaNovo>;
    try {
      r = await chamar("POST /api/novo", { nome: texto, exemplo });
    } catch (e) {
      mostrar(relatorio, { texto: mensagemFalha(e), tom: "erro" });
      return;
    }
    if (!r.ok) {
      mostrar(relatorio, { texto: r.msg, tom: "erro" });
      return;
    }
    form.hidden = true;
    form.reset();
    l.prefs.projeto = r.corpo.projeto;
    await listarProjetos();
    selecionar(r.corpo.projeto);
    l.salvarPref();
    abrirEditor();
  }

  async function abrirCurso(): Promise<void> {
    const escolher = l.ponte.abrirCurso;
    if (escolher === undefined) return;
    if (await escolher().catch(() => false)) {
      l.esquecerAula();
      location.href = "/";
    }
  }

  return {
    projeto,
    selecionar,
    listarProjetos,
    atualizarCurso,
    escolherInicial,
    abrirEditor,
    criar,
    abrirCurso,
  };
}
