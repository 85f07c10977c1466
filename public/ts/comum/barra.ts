// The header bar's rules, as data: what each end item becomes and how the product's name is
// split between the accent colour and the text colour.

/** A tab: one screen of the product. */
export interface AbaBarra {
  /** The screen's id, kept in `data-aba`. */
  id: string;
  rotulo: string;
  ativa?: boolean;
  desativada?: boolean;
  acao?: () => void;
  /** The element id, for pages that reach the tab from their script. */
  elemento?: string;
}

/** An item of the bar's end area. */
export interface ItemBarra {
  /** `info` (text), `sec` (secondary button) or anything else (the main action). */
  tipo: string;
  rotulo: string;
  acao?: () => void;
  desativada?: boolean;
  id?: string;
}

export type FormaItem = { tag: "span" | "button"; classe: string };

const FORMAS: Readonly<Record<string, FormaItem>> = {
  info: { tag: "span", classe: "zbarra__info" },
  sec: { tag: "button", classe: "zbarra__sec" },
};
const ACAO: FormaItem = { tag: "button", classe: "zbarra__acao" };

/** The element an end item becomes: only the table's own rows count, all else is the action. */
export function formaItem(tipo: string): FormaItem {
  return Object.hasOwn(FORMAS, tipo) ? FORMAS[tipo]! : ACAO;
}

/** The product name's first word (drawn in the accent colour) and the rest. */
export function partesNome(nome: string): { primeira: string; resto: string } {
  const limpo = nome.trim();
  const i = limpo.search(/\s/);
  if (i < 0) return { primeira: limpo, resto: "" };
  return { primeira: limpo.slice(0, i), resto: limpo.slice(i).trim() };
}
