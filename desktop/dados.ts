// The small JSON files the shell keeps in the user-data folder. Whatever they hold, reading
// never stops the start: anything but a plain object of a sane size reads as nothing.
import { readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { gravarAtomico } from "../src/escrita.js";

export const CURSO = "curso.json";
export const PREFERENCIAS = "preferencias.json";
export const APARENCIA = "aparencia.json";

/** Larger than any file the shell writes by far: a bigger one was not written by it. */
export const TAMANHO_MAX = 64 * 1024;

export type Objeto = Record<string, unknown>;

/** A JSON text's value when it is a plain object; null for anything else. */
export function objetoDeTexto(texto: string): Objeto | null {
  if (texto.length > TAMANHO_MAX) return null;
  let v: unknown;
  try {
    v = JSON.parse(texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto);
  } catch {
    return null;
  }
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Objeto) : null;
}

/** One file of the folder as an object; null when missing, unreadable, too big or not one. */
export function lerObjeto(dados: string, nome: string): Objeto | null {
  const arquivo = path.join(dados, nome);
  try {
    const st = statSync(arquivo);
    if (!st.isFile() || st.size > TAMANHO_MAX) return null;
    return objetoDeTexto(readFileSync(arquivo, "utf8"));
  } catch {
    return null;
  }
}

/** Writes one file (the folder created when missing); false when that failed, which is ignored. */
export function gravarObjeto(dados: string, nome: string, valor: Objeto): boolean {
  try {
    gravarAtomico(path.join(dados, nome), JSON.stringify(valor, null, 2));
    return true;
  } catch {
    return false;
  }
}

/** Deletes one file; a failure is ignored. */
export function apagarObjeto(dados: string, nome: string): void {
  try {
    rmSync(path.join(dados, nome), { force: true });
  } catch {
    /* the next start will still find it: nothing else to do */
  }
}

/** The saved course: an absolute folder that still exists; null otherwise. */
export function cursoSalvo(
  curso: Objeto | null,
  ehPasta: (p: string) => boolean = (p) =>
    statSync(p, { throwIfNoEntry: false })?.isDirectory() === true,
): string | null {
  const pasta = curso?.["pasta"];
  if (typeof pasta !== "string" || !path.isAbsolute(pasta)) return null;
  return ehPasta(pasta) ? pasta : null;
}

/** The speech check after each sentence: on unless the preferences say false. */
export function conferirDe(preferencias: Objeto | null): boolean {
  return preferencias?.["conferir"] !== false;
}

/** The preferences to write: every key already there, with the new speech-check choice. */
export function comConferir(preferencias: Objeto | null, conferir: boolean): Objeto {
  return { ...(preferencias ?? {}), conferir };
}
