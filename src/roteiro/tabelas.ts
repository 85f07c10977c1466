// The tables of the script format: card types and fields, header keys and their defaults.
import { type CampoCabecalho, CHAVES } from "../../public/ts/comum/cabecalho.js";
import type { Canto, TipoCard } from "../tipos.js";

/** A table entry by a key the author wrote; "constructor" or "__proto__" are not entries. */
export function daTabela<T>(tabela: Readonly<Record<string, T>>, chave: string): T | undefined {
  return Object.hasOwn(tabela, chave) ? tabela[chave] : undefined;
}

export const TIPOS_CARD: readonly TipoCard[] = [
  "titulo",
  "definicao",
  "lista",
  "citacao",
  "codigo",
  "tela",
];

export const ALIASES_TIPO: Readonly<Record<string, string>> = {
  def: "definicao",
  título: "titulo",
  citação: "citacao",
  código: "codigo",
};

export type CampoCard =
  "kicker" | "titulo" | "sub" | "texto" | "imagem" | "exemplo" | "autor" | "linguagem";

/** Card field keys as written, with the field each sets. */
export const CAMPOS_CARD: Readonly<Record<string, CampoCard>> = {
  kicker: "kicker",
  título: "titulo",
  titulo: "titulo",
  sub: "sub",
  texto: "texto",
  imagem: "imagem",
  exemplo: "exemplo",
  autor: "autor",
  linguagem: "linguagem",
};

export type { CampoCabecalho } from "../../public/ts/comum/cabecalho.js";
export { CHAVES } from "../../public/ts/comum/cabecalho.js";

export const CAMPOS_CONHECIDOS = [...new Set(Object.values(CHAVES))].join(", ");

/** Text defaults of header fields that are used when the key is absent or empty. */
export const PADROES_TEXTO: Partial<Record<CampoCabecalho, string>> = {
  voz: "pt-BR-AntonioNeural",
  velocidade: "-10%",
  idioma: "pt",
};

export const SIM = ["sim", "s", "yes", "true", "1", "ligado"];
export const NAO_ZOOM = ["não", "nao", "no", "false", "0", "desligado"];
export const ZOOM_PADRAO = 1.8;

export const CANTOS_ESCRITOS: Readonly<Record<string, Canto>> = {
  se: "se",
  ne: "ne",
  sw: "sw",
  nw: "nw",
  so: "sw",
  no: "nw",
};
