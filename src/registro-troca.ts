// The commit record `gravacao/<id>.troca.json` read back: which files its undo may touch.
//
// The record lies in the lesson folder, and a lesson folder may come from anyone. Its names are
// therefore never used as written: each must have the one shape that a commit of that sentence
// gives it, and the undo then acts on the path rebuilt here from the sentence id, never on the
// text of the record. "../../../vitima.txt" has no such shape, and neither has a discard of
// another sentence.
import { lstatSync, realpathSync } from "node:fs";
import path from "node:path";
import { arqMetaTomada, arqsDescarte, arqTomada, NOMES } from "./licao.js";

/** What a commit record holds: names relative to the takes folder. */
export interface Troca {
  pid: number;
  /** The new take and metadata, written and flushed before the record. */
  tomadaNova: string;
  metaNova: string;
  /** Where the previous take and metadata go; null for one that did not exist. */
  descarteTomada: string | null;
  descarteMeta: string | null;
}

/** The files of a record as this program would name them, as full paths. */
export interface ArquivosTroca {
  tomadaNova: string;
  metaNova: string;
  descarteTomada: string | null;
  descarteMeta: string | null;
}

/** The temporary-name suffix of a file being written: `<pid>-<hex>.parcial`. */
const SUFIXO_PARCIAL = /^(\d+-[0-9a-f]+)\.parcial$/;

// Records are written with the platform's separator; one from another system names the same.
const DESCARTE = (id: string, ext: string): RegExp =>
  new RegExp(`^${NOMES.descartes}[\\\\/]${id}-(\\d+)\\.${ext}$`);

/** The new file `<final name>.<pid>-<hex>.parcial` rebuilt from `final`; null for any other name. */
function parcialDe(final: string, nome: unknown): string | null {
  const base = path.basename(final);
  if (typeof nome !== "string" || !nome.startsWith(`${base}.`)) return null;
  const m = SUFIXO_PARCIAL.exec(nome.slice(base.length + 1));
  return m ? `${final}.${m[1]}.parcial` : null;
}

/** A discard of sentence `id` rebuilt from its time; undefined for any other name. */
function descarteDe(
  gravacao: string,
  id: string,
  nome: unknown,
  qual: "tomada" | "meta",
): string | null | undefined {
  if (nome === null) return null;
  if (typeof nome !== "string") return undefined;
  const m = DESCARTE(id, qual === "tomada" ? "webm" : "json").exec(nome);
  if (!m) return undefined;
  return arqsDescarte(path.join(gravacao, NOMES.descartes), id, Number(m[1]))[qual];
}

/**
 * The files that a record of sentence `id` names, rebuilt from the id; or the name of the first
 * field that is not one of them (pure: looks at names only).
 */
export function arquivosDaTroca(
  gravacao: string,
  id: string,
  valor: unknown,
): ArquivosTroca | { invalido: string } {
  const t = (typeof valor === "object" && valor !== null ? valor : {}) as Record<string, unknown>;
  const tomadaNova = parcialDe(arqTomada(gravacao, id), t["tomadaNova"]);
  if (tomadaNova === null) return { invalido: "tomadaNova" };
  const metaNova = parcialDe(arqMetaTomada(gravacao, id), t["metaNova"]);
  if (metaNova === null) return { invalido: "metaNova" };
  const descarteTomada = descarteDe(gravacao, id, t["descarteTomada"] ?? null, "tomada");
  if (descarteTomada === undefined) return { invalido: "descarteTomada" };
  const descarteMeta = descarteDe(gravacao, id, t["descarteMeta"] ?? null, "meta");
  if (descarteMeta === undefined) return { invalido: "descarteMeta" };
  return { tomadaNova, metaNova, descarteTomada, descarteMeta };
}

const dentro = (pasta: string, alvo: string): boolean =>
  alvo === pasta || alvo.startsWith(pasta + path.sep);

/**
 * Whether every file the undo would move or remove really lies in the takes folder (its folder,
 * links resolved: `_descartes` may be a link out of the lesson) and is a regular file or absent.
 * The first offending path; null when all hold.
 */
export function foraDaGravacao(gravacao: string, a: ArquivosTroca): string | null {
  let raiz: string;
  try {
    raiz = realpathSync(gravacao);
  } catch {
    return gravacao;
  }
  const todos = [a.tomadaNova, a.metaNova, a.descarteTomada, a.descarteMeta].filter(
    (x): x is string => x !== null,
  );
  for (const arquivo of todos) {
    let pasta: string;
    try {
      pasta = realpathSync(path.dirname(arquivo));
    } catch {
      // A discard folder that does not exist holds nothing to move.
      continue;
    }
    if (!dentro(raiz, pasta)) return arquivo;
    const st = lstatSync(arquivo, { throwIfNoEntry: false });
    if (st !== undefined && !st.isFile()) return arquivo;
  }
  return null;
}
