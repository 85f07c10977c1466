// The editor's window on a large script. The browser's text area lays out and edits its whole
// value on every key: at the size limit of the save route that is some 150 ms per key whatever
// the page does. Above a size no real lesson reaches, the text area holds only a window of
// whole lines around the view and the caret, and the lines before and after it stand as its
// padding, so that its scroll and its line positions are those of the whole text.

/** Below this many characters the text area holds the whole script. */
export const LIMIAR_JANELA = 192 * 1024;
/** About how many characters a window holds: typing in it costs a few milliseconds. */
export const ALVO_JANELA = 64 * 1024;
/** Lines kept between what must be in the window and its edges, beyond a page or two of keys. */
export const MARGEM_JANELA = 120;

/** A window: lines `de` to `ate` (1-based, inclusive) of the whole text. */
export interface Janela {
  readonly de: number;
  readonly ate: number;
}

/** Where each line starts in `texto` (index 0 is line 1). */
export function iniciosDeLinha(texto: string): Int32Array {
  let n = 1;
  for (let i = texto.indexOf("\n"); i >= 0; i = texto.indexOf("\n", i + 1)) n++;
  const inicios = new Int32Array(n);
  let k = 1;
  for (let i = texto.indexOf("\n"); i >= 0; i = texto.indexOf("\n", i + 1)) inicios[k++] = i + 1;
  return inicios;
}

/** The line (1-based) that holds offset `pos`, by bisection of the line starts. */
export function linhaDe(inicios: Int32Array, pos: number): number {
  let baixo = 0;
  let alto = inicios.length - 1;
  while (baixo < alto) {
    const meio = (baixo + alto + 1) >> 1;
    if (inicios[meio]! <= pos) baixo = meio;
    else alto = meio - 1;
  }
  return baixo + 1;
}

/**
 * The window for lines `a` to `b` (the view and the selection): those lines, the margin on each
 * side, and then whole lines on both sides until it holds about `alvo` characters.
 */
export function escolherJanela(
  inicios: Int32Array,
  comprimento: number,
  a: number,
  b: number,
  alvo = ALVO_JANELA,
): Janela {
  const total = inicios.length;
  const fimDe = (l: number) => (l < total ? inicios[l]! : comprimento);
  let de = Math.max(1, Math.min(a, b) - MARGEM_JANELA);
  let ate = Math.min(total, Math.max(a, b) + MARGEM_JANELA);
  // Widened a line each side in turn, so the needed lines sit near the middle.
  while (fimDe(ate) - inicios[de - 1]! < alvo && (de > 1 || ate < total)) {
    if (de > 1) de--;
    if (ate < total && fimDe(ate) - inicios[de - 1]! < alvo) ate++;
  }
  return { de, ate };
}

/**
 * Whether lines `a` to `b` sit inside the window with the margin to spare (none is needed
 * against the text's own start and end), so that keys and scrolling stay in it.
 */
export function cabeNaJanela(j: Janela, total: number, a: number, b: number): boolean {
  const folgaCima = j.de === 1 ? 0 : MARGEM_JANELA / 2;
  const folgaBaixo = j.ate === total ? 0 : MARGEM_JANELA / 2;
  return Math.min(a, b) - folgaCima >= j.de && Math.max(a, b) + folgaBaixo <= j.ate;
}

/** A window much larger than the target (left by a find or a select-all) is worth narrowing. */
export function janelaGrandeDemais(caracteres: number, alvo = ALVO_JANELA): boolean {
  return caracteres > 3 * alvo;
}
