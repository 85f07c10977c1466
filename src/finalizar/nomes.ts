// Names of the files written to final/.

// The characters that Windows refuses in file names; a slash would also open a folder.
const PROIBIDOS = /[\\/:*?"<>|]/g;

/** A file name with every character that file names cannot hold replaced by "-". */
export function nomeArq(nome: string): string {
  return nome.replace(PROIBIDOS, "-");
}
