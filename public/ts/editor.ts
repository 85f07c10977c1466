// The editor's rules over the script's text: paragraphs and where a new block goes, lines and
// their gutter marks, the review panel's items, the card definitions' signatures, header fields.
// Positions are offsets into the text area's value, whose line breaks are always "\n".
import { CHAVES } from "./comum/cabecalho.js";
import type { Revisao } from "./comum/contrato.js";

/** The placeholder sentence every new sentence starts with, selected so typing replaces it. */
export const MARCA = "Escreva aqui a frase.";

/** A change of the text: the range [inicio, fim) becomes `texto`. */
export interface Troca {
  inicio: number;
  fim: number;
  texto: string;
}

export interface Paragrafo {
  inicio: number;
  fim: number;
  texto: string;
}

/** The paragraph around `pos`; only truly empty lines separate paragraphs here. */
export function paragrafo(texto: string, pos: number): Paragrafo {
  const antes = pos >= 1 ? texto.lastIndexOf("\n\n", pos - 1) : -1;
  const inicio = antes < 0 ? 0 : antes + 2;
  const depois = texto.indexOf("\n\n", pos);
  let fim = depois < 0 ? texto.length : depois;
  while (fim > inicio && texto[fim - 1] === "\n") fim--;
  fim = Math.max(fim, inicio);
  return { inicio, fim, texto: texto.slice(inicio, fim) };
}

export interface Insercao extends Troca {
  /** The selection afterwards, relative to `inicio`. */
  selecao: [number, number];
}

/**
 * A block of lines as a new paragraph after the one at `cursor`: one blank line on each side,
 * surplus blank lines after the current paragraph absorbed, one final line break at the end.
 */
export function paragrafoInserido(
  texto: string,
  cursor: number,
  bloco: readonly string[],
): Insercao {
  const p = paragrafo(texto, cursor);
  const vazio = p.texto.trim() === "";
  const ponto = vazio ? p.inicio : p.fim;
  let fim = ponto;
  while (texto[fim] === "\n") fim++;
  const antes = ponto === 0 || vazio ? "" : "\n\n";
  const corpo = bloco.join("\n");
  const novo = antes + corpo + (fim === texto.length ? "\n" : "\n\n");
  const marca = corpo.lastIndexOf(MARCA);
  const selecao: [number, number] =
    marca >= 0
      ? [antes.length + marca, antes.length + marca + MARCA.length]
      : [antes.length + corpo.length, antes.length + corpo.length];
  return { inicio: ponto, fim, texto: novo, selecao };
}

/** Number of lines: the line breaks plus one. */
export function contarLinhas(texto: string): number {
  let n = 1;
  for (let i = texto.indexOf("\n"); i >= 0; i = texto.indexOf("\n", i + 1)) n++;
  return n;
}

/** The range of line `n` (1-based); an empty range where it would start when there is none. */
export function faixaDaLinha(texto: string, n: number): [number, number] {
  const linhas = texto.split("\n");
  if (!Number.isInteger(n) || n < 1) return [0, 0];
  let pos = 0;
  for (let i = 0; i < n - 1 && i < linhas.length; i++) pos += linhas[i]!.length + 1;
  if (n > linhas.length) return [Math.min(pos, texto.length), Math.min(pos, texto.length)];
  return [pos, pos + linhas[n - 1]!.length];
}

/** The scroll offset that shows line `n` about five lines below the top. */
export function rolagemDaLinha(n: number, alturaLinhaPx: number): number {
  const altura = Number.isFinite(alturaLinhaPx) && alturaLinhaPx > 0 ? alturaLinhaPx : 24;
  return Math.max(0, (n - 6) * altura);
}

/** A range of lines, first and last (1-based); empty when the last is before the first. */
export type FaixaLinhas = readonly [number, number];

/**
 * The lines of a text of `total` lines, with lines `linhaPx` tall below a top padding of
 * `topoPx`, that a box `alturaPx` tall scrolled by `rolagemPx` shows, even in part.
 */
export function linhasAVista(
  rolagemPx: number,
  alturaPx: number,
  linhaPx: number,
  topoPx: number,
  total: number,
): FaixaLinhas {
  const primeira = Math.max(1, Math.floor((rolagemPx - topoPx) / linhaPx) + 1);
  const ultima = Math.min(total, Math.ceil((rolagemPx + alturaPx - topoPx) / linhaPx));
  return [primeira, ultima];
}

/**
 * The lines the gutter draws: those in view (`vista`) when the drawn ones (`desenhadas`) still
 * hold them all, or else the view with as many lines again above and below it, so that the
 * next scrolls, and the lines added near the end, find theirs already drawn.
 */
export function linhasADesenhar(
  vista: FaixaLinhas,
  desenhadas: FaixaLinhas,
  total: number,
): FaixaLinhas {
  const [a, b] = vista;
  if (b < a || (a >= desenhadas[0] && b <= desenhadas[1])) return desenhadas;
  const folga = b - a + 1;
  return [Math.max(1, a - folga), Math.min(total, b + folga)];
}

/** The line of `pos` (0-based) and its range. */
export function linhaEm(
  texto: string,
  pos: number,
): { indice: number; inicio: number; fim: number } {
  const inicio = texto.lastIndexOf("\n", pos - 1) + 1;
  const quebra = texto.indexOf("\n", pos);
  const fim = quebra < 0 ? texto.length : quebra;
  let indice = 0;
  for (let i = texto.indexOf("\n"); i >= 0 && i < inicio; i = texto.indexOf("\n", i + 1)) indice++;
  return { indice, inicio, fim };
}

export type MarcaLinha = "erro" | "aviso" | null;

/** The marked lines of a review (1-based), errors over warnings. */
export function marcasPorLinha(revisao: Revisao | null): Map<number, "erro" | "aviso"> {
  const marcas = new Map<number, "erro" | "aviso">();
  if (revisao === null) return marcas;
  for (const p of revisao.avisos) if (p.linha >= 1) marcas.set(p.linha, "aviso");
  for (const p of revisao.erros) if (p.linha >= 1) marcas.set(p.linha, "erro");
  return marcas;
}

/** One mark per line of the text: errors over warnings, the rest unmarked. */
export function marcasGutter(nLinhas: number, revisao: Revisao | null): MarcaLinha[] {
  const marcas: MarcaLinha[] = new Array<MarcaLinha>(nLinhas).fill(null);
  for (const [linha, m] of marcasPorLinha(revisao)) if (linha <= nLinhas) marcas[linha - 1] = m;
  return marcas;
}

/** Line breaks in `texto` between `de` and `ate`; CR LF and a lone CR count as one. */
function quebras(texto: string, de = 0, ate = texto.length): number {
  let n = 0;
  for (let i = de; i < ate; i++) {
    const c = texto.charCodeAt(i);
    if (c === 10 || (c === 13 && texto.charCodeAt(i + 1) !== 10)) n++;
  }
  return n;
}

// Edits that replace exactly the selection (or, collapsed, the one character beside the caret).
// The others (undo, word and line deletions, drops, spelling and IME replacements) say nothing
// of their range here.
const SOBRE_A_SELECAO = new Set([
  "insertText",
  "insertLineBreak",
  "insertParagraph",
  "insertFromPaste",
  "deleteContentBackward",
  "deleteContentForward",
  "deleteByCut",
]);

/**
 * How many lines an edit adds (negative: removes), told by its `beforeinput`: the text and the
 * selection as they stand just before it, its input type and the text it inserts. null when the
 * event does not tell; the lines are then counted afresh.
 */
export function variacaoDeLinhas(
  valor: string,
  inicio: number,
  fim: number,
  tipo: string,
  dados: string | null,
): number | null {
  if (!SOBRE_A_SELECAO.has(tipo)) return null;
  let removidas = quebras(valor, inicio, fim);
  if (inicio === fim && tipo === "deleteContentBackward")
    removidas = quebras(valor, inicio - 1, inicio);
  if (inicio === fim && tipo === "deleteContentForward")
    removidas = quebras(valor, inicio, inicio + 1);
  if (tipo.startsWith("delete")) return 0 - removidas;
  if (tipo === "insertLineBreak" || tipo === "insertParagraph") return 1 - removidas;
  return dados === null ? null : quebras(dados) - removidas;
}

export interface ItemRevisao {
  tipo: "erro" | "aviso";
  linha: number;
  msg: string;
}

// The report's "roteiro.txt:12 " prefix: the panel already says the line.
const PREFIXO_LINHA = /^roteiro\.txt:[\d ]*/;

/** The panel's problems: errors then warnings, sorted by line with errors first on a line. */
export function itensRevisao(revisao: Revisao): ItemRevisao[] {
  const itens: ItemRevisao[] = [
    ...revisao.erros.map((p) => ({ tipo: "erro" as const, linha: p.linha, msg: p.msg })),
    ...revisao.avisos.map((p) => ({ tipo: "aviso" as const, linha: p.linha, msg: p.msg })),
  ];
  // Array.prototype.sort is stable, so on one line the errors stay ahead.
  itens.sort((a, b) => a.linha - b.linha);
  return itens.map((i) => ({ ...i, msg: i.msg.replace(PREFIXO_LINHA, "") }));
}

export const TUDO_CERTO =
  '✔ Tudo certo. Pode clicar em "Voltar para gravar" e depois em "Preparar gravação".';
export const ROTULO_PROBLEMA = { erro: "✖ corrigir", aviso: "⚠ atenção" } as const;

const CABECA_CARD = /^\[card\s+([A-Za-z0-9_-]+)/i;

/** Each card definition's text as it stands, by id: what its preview was drawn from. */
export function blocosDeCard(texto: string): Map<string, string> {
  const blocos = new Map<string, string>();
  const linhas = texto.split("\n");
  for (let i = 0; i < linhas.length; i++) {
    const m = CABECA_CARD.exec(linhas[i]!.trim());
    if (!m) continue;
    let fim = i + 1;
    while (fim < linhas.length && linhas[fim]!.trim() !== "") fim++;
    blocos.set(m[1]!, linhas.slice(i, fim).join("\n"));
    i = fim - 1;
  }
  return blocos;
}

/**
 * The cards whose preview must be fetched again: those never loaded and those whose definition
 * changed since. `carregadas` holds the signature each preview was loaded with.
 */
export function previasARecarregar(
  ids: readonly string[],
  atuais: ReadonlyMap<string, string>,
  carregadas: ReadonlyMap<string, string | undefined>,
): string[] {
  return ids.filter((id) => !carregadas.has(id) || carregadas.get(id) !== atuais.get(id));
}

/** The change that turns `antigo` into `novo`, as small as their common ends allow. */
export function diferenca(antigo: string, novo: string): Troca | null {
  if (antigo === novo) return null;
  let a = 0;
  const max = Math.min(antigo.length, novo.length);
  while (a < max && antigo[a] === novo[a]) a++;
  let b = 0;
  while (b < max - a && antigo[antigo.length - 1 - b] === novo[novo.length - 1 - b]) b++;
  return { inicio: a, fim: antigo.length - b, texto: novo.slice(a, novo.length - b) };
}

// A new header line goes after the last header key at the top, since header fields count
// only before the first card, chapter, directive or sentence.
function chaveDeCabecalho(linha: string): boolean {
  const m = /^([^\s:][^:]*):/.exec(linha);
  return m !== null && Object.hasOwn(CHAVES, m[1]!.trim().toLowerCase());
}

/**
 * Sets a header field in the text: the first line matching `padrao` (a whole-line pattern)
 * becomes "nome: valor", or goes with its line break when `valor` is null; with no such line
 * a new one goes after the header lines at the top. Returns the new text.
 */
export function definirCampo(
  texto: string,
  nome: string,
  valor: string | null,
  padrao: RegExp,
): string {
  const linhas = texto.split("\n");
  const i = linhas.findIndex((l) => padrao.test(l));
  if (i >= 0) {
    if (valor !== null) linhas[i] = `${nome}: ${valor}`;
    else linhas.splice(i, 1);
    return linhas.join("\n");
  }
  if (valor === null) return texto;
  let apos = 0;
  for (let j = 0; j < linhas.length; j++) {
    const t = linhas[j]!.trim();
    if (t === "" || t.startsWith("#")) continue;
    if (!chaveDeCabecalho(linhas[j]!)) break;
    apos = j + 1;
  }
  linhas.splice(apos, 0, `${nome}: ${valor}`);
  return linhas.join("\n");
}

/** Text made safe to stand inside markup, attribute values included. */
export function esc(texto: string): string {
  return texto
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}
