// The editor's review: the line count that the gutter shows with the review's marks, the
// problems listed with a jump to their line, and the card previews drawn again when their
// definition changed.
import {
  contarLinhas,
  faixaDaLinha,
  itensRevisao,
  marcasPorLinha,
  ROTULO_PROBLEMA,
  rolagemDaLinha,
  TUDO_CERTO,
  variacaoDeLinhas,
} from "./editor.js";
import type { ElementosEditor, EstadoEditor } from "./editor-pagina-estado.js";
import { criarPrevias } from "./editor-pagina-previas.js";
import { criarRegua } from "./editor-pagina-regua.js";

export interface Revisoes {
  /** The gutter counted afresh: one number per line, the last review's marks. */
  numerar(): void;
  /** Before a typed edit: what it will do to the line count, kept for the `input` after it. */
  antesDaEntrada(e: InputEvent): void;
  /** After an edit of the text area: the gutter follows, counted afresh only when untold. */
  depoisDaEntrada(e: Event): void;
  /** The text area scrolled: the gutter follows. */
  rolou(): void;
  irParaLinha(n: number): void;
  /** Shows the last review: the summary, the problems, the gutter marks and the cards. */
  mostrarRevisao(): void;
}

export function criarRevisao(estado: EstadoEditor, els: ElementosEditor): Revisoes {
  const { texto, numeros, roteiro } = els;
  const { resumo: resumoEl, problemas: problemasEl } = els;
  const { mostrarCards } = criarPrevias(estado, els, irParaLinha);
  // The line count is kept, never recounted per key: on a script at the size limit the whole
  // text scanned per key would be felt in the typing.
  const regua = criarRegua(texto, numeros, roteiro);
  let previsto: { tipo: string; variacao: number | null } | null = null;
  let linhas = 0;

  function mostrarLinhas(n: number): void {
    linhas = n;
    roteiro.linhasDoTexto(n);
    regua.linhas(n);
  }

  function numerar(): void {
    previsto = null;
    mostrarLinhas(roteiro.linhasComJanela(contarLinhas(texto.value)));
    regua.seguir();
  }

  // The text area's own value and selection: a typed edit stays inside what it holds.
  function antesDaEntrada(e: InputEvent): void {
    const { selectionStart: a, selectionEnd: b } = texto;
    previsto = {
      tipo: e.inputType,
      variacao: variacaoDeLinhas(texto.value, a, b, e.inputType, e.data),
    };
  }

  function depoisDaEntrada(e: Event): void {
    const p = previsto;
    previsto = null;
    const tipo = e instanceof InputEvent ? e.inputType : "";
    if (p === null || p.variacao === null || p.tipo !== tipo) numerar();
    else mostrarLinhas(linhas + p.variacao);
  }

  function irParaLinha(n: number): void {
    const [a, b] = faixaDaLinha(roteiro.valor(), n);
    texto.focus({ preventScroll: true });
    roteiro.selecionar(a, b);
    roteiro.rolarPara(rolagemDaLinha(n, roteiro.medidas.linhaPx));
    roteiro.rolou();
    regua.seguir();
  }

  function mostrarRevisao(): void {
    const r = estado.ultimo;
    if (r === null) return;
    resumoEl.textContent = r.resumo === "" ? "" : `· ${r.resumo}`;
    const itens = itensRevisao(r);
    if (itens.length === 0) {
      const li = document.createElement("li");
      li.className = "certo";
      li.textContent = TUDO_CERTO;
      problemasEl.replaceChildren(li);
    } else {
      problemasEl.replaceChildren(
        ...itens.map((p) => {
          const li = document.createElement("li");
          li.className = p.tipo;
          li.tabIndex = 0;
          const b = document.createElement("b");
          b.textContent = `${ROTULO_PROBLEMA[p.tipo]} · linha ${p.linha}`;
          li.append(b, ` ${p.msg}`);
          li.addEventListener("click", () => irParaLinha(p.linha));
          li.addEventListener("keydown", (e) => {
            if (e.key === "Enter") irParaLinha(p.linha);
          });
          return li;
        }),
      );
    }
    regua.marcar(marcasPorLinha(r));
    mostrarCards();
  }

  return {
    numerar,
    antesDaEntrada,
    depoisDaEntrada,
    rolou: regua.seguir,
    irParaLinha,
    mostrarRevisao,
  };
}
