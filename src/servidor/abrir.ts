// Opening a project's folder or script, and the browser, with the system's own programs.
import path from "node:path";
import { lancarDesligado } from "../util.js";

/** Folders (and the script) of a project that the pages may ask to open. */
export const PASTAS_ABRIR: readonly string[] = [
  "final",
  "gravacao",
  "pacote",
  ".",
  "roteiro",
  "videos",
  "imagens",
];

export interface Alvo {
  caminho: string;
  /** The script file rather than a folder. */
  arquivo: boolean;
}

/** What `pasta` opens in the project: a known name, else `final`. */
export function alvoAbrir(projetoAbs: string, pasta: string | null): Alvo {
  const nome = pasta !== null && PASTAS_ABRIR.includes(pasta) ? pasta : "final";
  if (nome === "roteiro") return { caminho: path.join(projetoAbs, "roteiro.txt"), arquivo: true };
  return { caminho: path.join(projetoAbs, nome), arquivo: false };
}

/** Program and arguments that show a folder or a text file. */
export function comandoAbrir(
  alvo: Alvo,
  plataforma: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (plataforma === "win32")
    return [alvo.arquivo ? "notepad.exe" : "explorer.exe", [alvo.caminho]];
  if (plataforma === "darwin") return ["open", [alvo.caminho]];
  return ["xdg-open", [alvo.caminho]];
}

/** Program and arguments that open an address in the default browser. */
export function comandoNavegador(
  url: string,
  plataforma: NodeJS.Platform = process.platform,
): [string, string[]] {
  // start's first quoted argument is the window title; the address is ours (host and port).
  if (plataforma === "win32") return ["cmd.exe", ["/c", "start", '""', url]];
  if (plataforma === "darwin") return ["open", [url]];
  return ["xdg-open", [url]];
}

/** Starts the system's opener without waiting for it; opening is a convenience, never an error. */
export function lancarSolto([programa, args]: [string, string[]]): void {
  lancarDesligado(programa, args, { argumentosLiterais: programa === "cmd.exe" });
}
