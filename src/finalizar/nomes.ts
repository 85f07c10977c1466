// Names of the files written to final/: the export's versions, the preview and the shorts are
// all named by one rule, their parts joined by " - " with the refused characters replaced.
import { VERSAO_PADRAO } from "../licao.js";
import type { Versao } from "../tipos.js";

// The characters that Windows refuses in file names; a slash would also open a folder.
const PROIBIDOS = /[\\/:*?"<>|]/g;

/** A file name with every character that file names cannot hold replaced by "-". */
export function nomeArq(nome: string): string {
  return nome.replace(PROIBIDOS, "-");
}

/** A file name made of its parts joined by " - ", safe as a file name; null parts are left out. */
export function nomeDeSaida(partes: readonly (string | null)[]): string {
  return nomeArq(partes.filter((p): p is string => p !== null).join(" - "));
}

/** A version's part in the names of its outputs: its name, else its id; none for the default one. */
export function parteDaVersao(versao: Versao): string | null {
  if (versao.id === VERSAO_PADRAO.id && !versao.nome) return null;
  return versao.nome || versao.id;
}

/** File name of a version's outputs, without extension: the lesson's base and the version. */
export function nomeDaVersao(nomeBase: string, versao: Versao): string {
  return nomeDeSaida([nomeBase, parteDaVersao(versao)]);
}
