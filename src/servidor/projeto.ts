// Which project a request names, and whether it lies inside the working root.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { NOMES } from "../licao.js";

export const PROJETO_INVALIDO = "projeto inválido ou fora da pasta de trabalho";

/** The value that names the project: the query's `projeto`, else the `x-projeto` header. */
export function valorDoProjeto(
  consulta: string | null,
  cabecalho: string | string[] | undefined,
): string | null {
  if (consulta !== null && consulta !== "") return consulta;
  if (typeof cabecalho !== "string") return null;
  try {
    return decodeURIComponent(cabecalho);
  } catch {
    return null;
  }
}

// A drive or file-system root ("/", "E:\") already ends with its separator.
const dentro = (raiz: string, alvo: string): boolean =>
  alvo === raiz || alvo.startsWith(raiz.endsWith(path.sep) ? raiz : raiz + path.sep);

/**
 * The project's absolute path by the names alone (pasted quotes dropped, a `pacote` folder or
 * its `aula.json` naming the lesson); null when no value is given or it lies outside the root.
 * A value that is only blanks or quotes names the root, as "." does.
 */
export function caminhoDoProjeto(raiz: string, valor: string | null): string | null {
  if (valor === null || valor === "") return null;
  let v = valor.trim();
  if (v.startsWith('"')) v = v.slice(1);
  if (v.endsWith('"')) v = v.slice(0, -1);
  // NUL ends a name for the file system, so the name checked would not be the name used.
  if (v.includes("\0")) return null;
  const raizAbs = path.resolve(raiz);
  let abs = path.resolve(raizAbs, v);
  const ultimo = path.basename(abs);
  if (ultimo === NOMES.aula) abs = path.dirname(path.dirname(abs));
  else if (ultimo === NOMES.pacote) abs = path.dirname(abs);
  return dentro(raizAbs, abs) ? abs : null;
}

/**
 * True when the project is an existing folder whose real location is inside the root's:
 * a link in the root that points elsewhere must not let writes or reads escape.
 */
export function projetoExiste(raiz: string, abs: string): boolean {
  try {
    if (!statSync(abs).isDirectory()) return false;
    return dentro(realpathSync(raiz), realpathSync(abs));
  } catch {
    return false;
  }
}

/** Relative path with "/" separators; "." for the root itself. */
export function relativo(raiz: string, abs: string): string {
  const r = path.relative(raiz, abs).split(path.sep).join("/");
  return r === "" ? "." : r;
}

/** The project a request names (query `projeto`, else header `x-projeto`); null when invalid. */
export function projetoDoPedido(
  raiz: string,
  consulta: string | null,
  cabecalho: string | string[] | undefined,
): string | null {
  const abs = caminhoDoProjeto(raiz, valorDoProjeto(consulta, cabecalho));
  return abs !== null && projetoExiste(raiz, abs) ? abs : null;
}
