// Opening a project's folder or script, and the browser, with the system's own programs.
import { type CaminhosLicao, caminhos } from "../licao.js";
import { lancarDesligado } from "../processo.js";

/** What each name the pages may send opens in a project: a folder, or the script. */
const ALVOS_ABRIR: Readonly<Record<string, (c: CaminhosLicao) => string>> = {
  final: (c) => c.final,
  gravacao: (c) => c.gravacao,
  pacote: (c) => c.pacote,
  ".": (c) => c.projeto,
  roteiro: (c) => c.roteiro,
  videos: (c) => c.videos,
  imagens: (c) => c.imagens,
};

export interface Alvo {
  caminho: string;
  /** The script file rather than a folder. */
  arquivo: boolean;
}

/** What `pasta` opens in the project: a known name, else `final`. */
export function alvoAbrir(projetoAbs: string, pasta: string | null): Alvo {
  const nome = pasta !== null && Object.hasOwn(ALVOS_ABRIR, pasta) ? pasta : "final";
  const caminho = ALVOS_ABRIR[nome]!(caminhos(projetoAbs));
  return { caminho, arquivo: nome === "roteiro" };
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
