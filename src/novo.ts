// New projects: the folder, its media folders and a starter script (the model or the example).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gerarMidiaExemplo, gerarMidiaExemploAsync } from "./exemplo.js";
import { caminhos } from "./licao.js";
import { EXEMPLOS_DIR } from "./util.js";

export const MODELO = "modelo.roteiro.txt";
export const EXEMPLO = "exemplo.roteiro.txt";
/** The model's placeholder title, replaced by the lesson's title. */
const TITULO_MODELO = "Título da aula";
const NOME_MAX = 80;

// Characters Windows refuses in a folder name, and the control characters.
const PROIBIDOS = /[\\/:*?"<>|\u0000-\u001f]/g;
// Windows device names, refused as a whole folder name in any case.
const RESERVADOS = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

const semFimInvalido = (s: string): string => s.replace(/[. ]+$/, "");
// The lesson list skips folders that begin with a dot (hidden) or "_" (the program's own), so a
// new lesson's folder never does; "../" has already lost its slash, and its dots go here.
const semInicioInvalido = (s: string): string => s.replace(/^[._ ]+/, "");

/** A valid folder name for a lesson name typed by a person; null when it cannot be used. */
export function nomeDePasta(nome: string): string | null {
  // Never raises: a missing name from a request is just an unusable name.
  const texto = typeof nome === "string" ? nome : "";
  const limpo = semFimInvalido(
    semInicioInvalido(texto.normalize("NFC").replace(PROIBIDOS, " ").replace(/\s+/g, " ").trim()),
  );
  if (limpo === "" || RESERVADOS.test(limpo)) return null;
  // Cut by code points so no character is split, then drop what Windows would drop silently
  // at the end, so the folder is created with exactly the name returned.
  const cortado = semFimInvalido(Array.from(limpo).slice(0, NOME_MAX).join(""));
  return cortado === "" ? null : cortado;
}

export interface OpcoesProjeto {
  /** The complete example lesson with generated media instead of the model. */
  exemplo?: boolean;
  /** Title of the model's lesson and opening card; the example keeps its own. */
  titulo?: string;
  /** Caps the encoder's threads while making the example media. */
  threads?: number;
}

const jaExiste = (destino: string): Error =>
  new Error(`já existe uma aula com esse nome (${path.basename(destino)})`);

/** The folder with its media folders and script; refuses a folder that already has a script. */
function prepararProjeto(destino: string, opcoes: OpcoesProjeto): string {
  const pasta = path.resolve(destino);
  const c = caminhos(pasta);
  const arqRoteiro = c.roteiro;
  if (existsSync(arqRoteiro)) throw jaExiste(pasta);
  mkdirSync(c.videos, { recursive: true });
  mkdirSync(c.imagens, { recursive: true });
  let texto = readFileSync(path.join(EXEMPLOS_DIR, opcoes.exemplo ? EXEMPLO : MODELO), "utf8");
  // A title is one header line: a line break in it would start new script lines.
  const titulo = opcoes.titulo?.replace(/\s+/g, " ").trim();
  if (!opcoes.exemplo && titulo) texto = texto.split(TITULO_MODELO).join(titulo);
  try {
    // "wx": a script written meanwhile by someone else is never overwritten; the script also
    // claims the name while the example media are still being made.
    writeFileSync(arqRoteiro, texto, { encoding: "utf8", flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") throw jaExiste(pasta);
    throw e;
  }
  return pasta;
}

const midiaExemplo = (opcoes: OpcoesProjeto) => ({
  dur: 30,
  comAudio: false,
  threads: opcoes.threads,
});

/** Creates a project folder with its script; refuses a folder that already has a script. */
export function criarProjeto(destino: string, opcoes: OpcoesProjeto = {}): string {
  const pasta = prepararProjeto(destino, opcoes);
  if (opcoes.exemplo) gerarMidiaExemplo(pasta, midiaExemplo(opcoes));
  return pasta;
}

/** `criarProjeto` for the server: the example's video is encoded without blocking it. */
export async function criarProjetoAsync(
  destino: string,
  opcoes: OpcoesProjeto = {},
): Promise<string> {
  const pasta = prepararProjeto(destino, opcoes);
  if (opcoes.exemplo) await gerarMidiaExemploAsync(pasta, midiaExemplo(opcoes));
  return pasta;
}
