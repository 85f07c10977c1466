// The editor's gutter and review panel: the line numbers with their marks, the problems listed
// with a jump to their line, and the card previews drawn again when their definition changed.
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

export interface Revisoes {
  /** The gutter counted afresh: one number per line, the last review's marks. */
  numerar(): void;
  /** Before a typed edit: what it will do to the line count, kept for the `input` after it. */
  antesDaEntrada(e: InputEvent): void;
  /** After an edit of the text area: the gutter follows, counted afresh only when untold. */
  depoisDaEntrada(e: Event): void;
  irParaLinha(n: number): void;
  /** Shows the last review: the summary, the problems, the gutter marks and the cards. */
  mostrarRevisao(): void;
}

export function criarRevisao(estado: EstadoEditor, els: ElementosEditor): Revisoes {
  const { texto, numeros } = els;
  const { resumo: resumoEl, problemas: problemasEl } = els;
  const { mostrarCards } = criarPrevias(estado, els, irParaLinha);
  // The gutter is kept, never rebuilt: on a script at the size limit a rebuild per Enter, or
  // the whole text scanned per key, would be felt in the typing.
  let linhas = 0;
  let marcas = new Map<number, "erro" | "aviso">();
  let previsto: { tipo: string; variacao: number | null } | null = null;

  function mostrarLinhas(n: number): void {
    if (n === linhas) return;
    if (n > linhas) {
      const f = document.createDocumentFragment();
      for (let i = linhas + 1; i <= n; i++) {
        const d = document.createElement("div");
        d.textContent = String(i);
        d.className = marcas.get(i) ?? "";
        f.append(d);
      }
      numeros.append(f);
    } else {
      const r = document.createRange();
      r.setStartAfter(numeros.children[n - 1]!);
      r.setEndAfter(numeros.lastChild!);
      r.deleteContents();
    }
    linhas = n;
    // Read in the frame, where the layout is done anyway, not forced in the key's handler.
    requestAnimationFrame(() => {
      numeros.scrollTop = texto.scrollTop;
    });
  }

  function marcar(): void {
    const novas = marcasPorLinha(estado.ultimo);
    const linhasDivs = numeros.children;
    for (const l of new Set([...marcas.keys(), ...novas.keys()])) {
      const d = linhasDivs[l - 1];
      if (d !== undefined) d.className = novas.get(l) ?? "";
    }
    marcas = novas;
  }

  function numerar(): void {
    previsto = null;
    mostrarLinhas(contarLinhas(texto.value));
    numeros.scrollTop = texto.scrollTop;
  }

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
    const [a, b] = faixaDaLinha(texto.value, n);
    texto.focus({ preventScroll: true });
    texto.setSelectionRange(a, b);
    texto.scrollTop = rolagemDaLinha(n, Number.parseFloat(getComputedStyle(texto).lineHeight));
    numeros.scrollTop = texto.scrollTop;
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
    marcar();
    mostrarCards();
  }

  return { numerar, antesDaEntrada, depoisDaEntrada, irParaLinha, mostrarRevisao };
}
