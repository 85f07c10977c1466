// The editor's gutter: one number per line of the text, with the last review's marks. A script
// at the size limit has some eighty thousand lines, and a gutter holding them all costs every
// frame its layout, paint and compositing: only the numbers around the view are drawn, each
// placed at its line's height, over an end mark as low as the text is tall, so that the gutter
// scrolls as far as the text area and follows it.
import { type FaixaLinhas, linhasADesenhar, linhasAVista } from "./editor.js";
import type { TextoEditor } from "./editor-pagina-texto.js";

export type Marca = "erro" | "aviso";

const BLOCO_FIM = 4096;
/** The end mark's height in the style sheet: room for the text's bottom padding and scroll bar. */
const ALTURA_FIM_PX = 80;

export interface Regua {
  /** The text now has `n` lines. */
  linhas(n: number): void;
  /** The marks of the last review, by line (1-based). */
  marcar(marcas: ReadonlyMap<number, Marca>): void;
  /** The text area scrolled (or may have): the gutter follows and draws the lines come in view. */
  seguir(): void;
}

export function criarRegua(
  texto: HTMLTextAreaElement,
  numeros: HTMLElement,
  roteiro: Pick<TextoEditor, "medidas" | "emJanela" | "rolagem" | "alturaVista">,
): Regua {
  let total = 0;
  let marcas: ReadonlyMap<number, Marca> = new Map();
  let desenhadas: FaixaLinhas = [1, 0];
  let quadroPedido = false;
  const medir = () => roteiro.medidas;
  const fim = document.createElement("span");
  fim.className = "fim";
  numeros.replaceChildren(fim);

  function numero(i: number): HTMLElement {
    const { linhaPx, topoPx } = medir();
    const d = document.createElement("div");
    d.textContent = String(i);
    d.className = marcas.get(i) ?? "";
    d.style.top = `${topoPx + (i - 1) * linhaPx}px`;
    return d;
  }

  function desenhar(): void {
    const { linhaPx, topoPx } = medir();
    const vista = linhasAVista(roteiro.rolagem(), roteiro.alturaVista(), linhaPx, topoPx, total);
    const novas = linhasADesenhar(vista, desenhadas, total);
    if (novas === desenhadas) return;
    desenhadas = novas;
    const f = document.createDocumentFragment();
    for (let i = novas[0]; i <= novas[1]; i++) f.append(numero(i));
    numeros.replaceChildren(f, fim);
  }

  function seguir(): void {
    // Over a window the gutter scrolls with the box that holds it and the text area.
    const rolagem = roteiro.emJanela() ? 0 : texto.scrollTop;
    if (numeros.scrollTop !== rolagem) numeros.scrollTop = rolagem;
    desenhar();
  }

  function linhas(n: number): void {
    if (n === total) return;
    const { linhaPx, topoPx } = medir();
    total = n;
    // The end mark moves by whole blocks of lines: each move lays out the whole text area
    // beside it again, which at a large size is most of an Enter's cost; standing lower than
    // the text ends costs nothing, as the gutter's scroll is the text area's. Over a window the
    // mark is what makes the box as tall as the whole text, so it stands exactly there, and the
    // gutter is as tall as it.
    const janela = roteiro.emJanela();
    const linhasFim = janela ? n : Math.ceil((n + 1) / BLOCO_FIM) * BLOCO_FIM;
    const fimPx = topoPx + linhasFim * linhaPx;
    if (fim.style.top !== `${fimPx}px`) fim.style.top = `${fimPx}px`;
    const alto = janela ? `${fimPx + ALTURA_FIM_PX}px` : "";
    if (numeros.style.height !== alto) numeros.style.height = alto;
    const digitos = String(n).length;
    if (numeros.style.getPropertyValue("--digitos") !== String(digitos)) {
      numeros.style.setProperty("--digitos", String(digitos));
    }
    // Numbers past the end go at once; those come into view are drawn in the frame, where the
    // text area's scroll is read without forcing a layout of its own.
    const [de, ate] = desenhadas;
    if (de > n) {
      numeros.replaceChildren(fim);
      desenhadas = [1, 0];
    } else if (ate > n) {
      for (let i = n; i < ate; i++) fim.previousElementSibling?.remove();
      desenhadas = [de, n];
    }
    if (quadroPedido) return;
    quadroPedido = true;
    requestAnimationFrame(() => {
      quadroPedido = false;
      seguir();
    });
  }

  function marcar(novas: ReadonlyMap<number, Marca>): void {
    const [de, ate] = desenhadas;
    const linhasDivs = numeros.children;
    for (const l of new Set([...marcas.keys(), ...novas.keys()])) {
      if (l < de || l > ate) continue;
      const d = linhasDivs[l - de];
      if (d !== undefined) d.className = novas.get(l) ?? "";
    }
    marcas = novas;
  }

  // A taller window shows more lines without any scroll.
  new ResizeObserver(() => desenhar()).observe(texto);

  return { linhas, marcar, seguir };
}
