// The argument rules shared by every command wrapper.
import path from "node:path";
import { NOMES } from "../src/licao.js";

/** Options that take the next argument as their value. */
export const OPCOES_COM_VALOR: readonly string[] = ["--porta", "--so", "--blocos"];

/** An option is present when any argument, the command included, is exactly that text. */
export function flag(args: readonly string[], nome: string): boolean {
  return args.includes(nome);
}

/** The argument after the first occurrence of the option, when there is a non-empty one. */
export function opcao(args: readonly string[], nome: string, padrao?: string): string | undefined {
  const i = args.indexOf(nome);
  if (i <= 0) return padrao;
  const valor = args[i + 1];
  return valor === undefined || valor === "" ? padrao : valor;
}

/** The first argument after the command that is neither an option nor an option's value. */
export function posicional(args: readonly string[]): string | undefined {
  // Exactly the arguments that `opcao` would take as values: only after an option's first
  // occurrence, and never an empty one.
  const valores = new Set<number>();
  for (const nome of OPCOES_COM_VALOR) {
    const i = args.indexOf(nome);
    if (opcao(args, nome) !== undefined) valores.add(i + 1);
  }
  for (let i = 1; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith("--") && !valores.has(i)) return a;
  }
  return undefined;
}

/** The project folder as an absolute path; a `pacote` folder names its parent. */
export function resolverProjeto(arg: string, cwd: string = process.cwd()): string {
  const abs = path.resolve(cwd, arg);
  return path.basename(abs) === NOMES.pacote ? path.dirname(abs) : abs;
}

/** The required project argument; without one the tool stops at once with status 2. */
export function projetoArg(args: readonly string[]): string {
  const p = posicional(args);
  if (p === undefined) {
    process.stderr.write("informe a pasta do projeto\n");
    process.exit(2);
  }
  return resolverProjeto(p);
}

/** A command wrapper: the whole argument list (command first) in, exit status out. */
export type Comando = (args: readonly string[]) => number | Promise<number>;
