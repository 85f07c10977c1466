// The editor's gutter and review panel: the line numbers with their marks, the problems listed
// with a jump to their line, and the card previews drawn again when their definition changed.
import {
  contarLinhas,
  faixaDaLinha,
  itensRevisao,
  marcasGutter,
  ROTULO_PROBLEMA,
  rolagemDaLinha,
  TUDO_CERTO,
} from "./editor.js";
import type { ElementosEditor, EstadoEditor } from "./editor-pagina-estado.js";
import { criarPrevias } from "./editor-pagina-previas.js";

export interface Revisoes {
  numerar(): void;
  irParaLinha(n: number): void;
  /** Shows the last review: the summary, the problems, the gutter marks and the cards. */
  mostrarRevisao(): void;
}

export function criarRevisao(estado: EstadoEditor, els: ElementosEditor): Revisoes {
  const { texto, numeros } = els;
  const { resumo: resumoEl, problemas: problemasEl } = els;
  const { mostrarCards } = criarPrevias(estado, els, irParaLinha);
  let chaveGutter = "";

  function numerar(): void {
    const n = contarLinhas(texto.value);
    const marcas = marcasGutter(n, estado.ultimo);
    const chave = marcas.join(",");
    if (chave !== chaveGutter) {
      chaveGutter = chave;
      const f = document.createDocumentFragment();
      marcas.forEach((m, i) => {
        const d = document.createElement("div");
        d.textContent = String(i + 1);
        if (m !== null) d.className = m;
        f.append(d);
      });
      numeros.replaceChildren(f);
    }
    numeros.scrollTop = texto.scrollTop;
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
    numerar();
    mostrarCards();
  }

  return { numerar, irParaLinha, mostrarRevisao };
}
