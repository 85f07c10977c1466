// Shared helpers: time and number texts, hashes, the program's own folders, JSON reading.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ErroArquivo, lerJsonArquivo } from "./arquivos.js";

// The stage size lives with the page's geometry, which the browser loads without Node.
export { H, W } from "../public/ts/comum/geometria.js";

/** Text to seconds; NaN when the text is not a time. */
export function parseTempo(texto: string | null | undefined): number {
  if (texto === null || texto === undefined) return Number.NaN;
  const t = String(texto).trim().replace(",", ".");
  const m = /^(\d+)(?::(\d{1,2}))?(?::(\d{1,2}))?(\.\d+)?$/.exec(t);
  if (!m) return Number.NaN;
  // The decimals belong to the last part written.
  const partes = [m[1], m[2], m[3]].filter((p): p is string => p !== undefined).map(Number);
  let seg = 0;
  for (const p of partes) seg = seg * 60 + p;
  if (m[4]) seg += Number(`0${m[4]}`);
  return seg;
}

/** Seconds to "m:ss.s"; "?" when unknown. */
export function fmtTempo(seg: number | null | undefined): string {
  if (seg === null || seg === undefined || !Number.isFinite(seg)) return "?";
  const decimos = Math.round(seg * 10);
  const sinal = decimos < 0 ? "-" : "";
  const abs = Math.abs(decimos);
  const min = Math.floor(abs / 600);
  const resto = (abs % 600) / 10;
  return `${sinal}${min}:${resto.toFixed(1).padStart(4, "0")}`;
}

/** First 10 hex digits of the SHA-1 of the parts joined by U+0000. */
export function hash(...partes: unknown[]): string {
  const texto = partes.map((p) => String(p)).join("\u0000");
  return createHash("sha1").update(texto, "utf8").digest("hex").slice(0, 10);
}

/** Number written as a plain decimal without trailing zeros (21, 21.5). */
export function numeroSimples(n: number): string {
  return String(Number(n.toFixed(6)));
}

/** A number rounded to `casas` decimal places (halves up), as every stored time is. */
export function arred(n: number, casas: number): number {
  const f = 10 ** casas;
  return Math.round(n * f) / f;
}

// ---------------------------------------------------------------------------
// Program folders and the interpreter

/** The program's own folder: the nearest folder above this module that holds its package.json. */
function acharRaizPrograma(): string {
  let pasta = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pj = path.join(pasta, "package.json");
    if (existsSync(pj)) {
      try {
        if ((JSON.parse(readFileSync(pj, "utf8")) as { name?: string }).name === "quorvel")
          return pasta;
      } catch {
        /* not ours: keep looking */
      }
    }
    const acima = path.dirname(pasta);
    if (acima === pasta)
      return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
    pasta = acima;
  }
}

/** An archive cannot be read by other programs: use its unpacked twin. */
export function foraDoArquivo(pasta: string): string {
  return pasta.replace(/\.asar(?=[\\/]|$)/, ".asar.unpacked");
}

export const RAIZ_PROGRAMA = acharRaizPrograma();
export const PY_DIR = foraDoArquivo(path.join(RAIZ_PROGRAMA, "py"));
export const EXEMPLOS_DIR = foraDoArquivo(path.join(RAIZ_PROGRAMA, "exemplos"));
export const PUBLIC_DIR = path.join(RAIZ_PROGRAMA, "public");

/** Interpreter for the helper scripts: QV_PYTHON, else the program's own .venv, else the system's. */
export function python(env: NodeJS.ProcessEnv = process.env): string {
  const definido = env["QV_PYTHON"];
  if (definido) return definido;
  const windows = process.platform === "win32";
  const venv = windows
    ? path.join(RAIZ_PROGRAMA, ".venv", "Scripts", "python.exe")
    : path.join(RAIZ_PROGRAMA, ".venv", "bin", "python");
  if (existsSync(venv)) return venv;
  return windows ? "python" : "python3";
}

// ---------------------------------------------------------------------------
// Files

/**
 * Reads a JSON file as UTF-8, tolerating a byte-order mark, through the bounded reader of lesson
 * files; raises `ErroArquivo` (a Portuguese sentence naming the file) on a missing, special,
 * oversized or invalid file.
 */
export function lerJson<T = unknown>(arquivo: string): T {
  return lerJsonArquivo<T>(arquivo);
}

/**
 * A package's manifest `aula.json` (or another JSON file of it), with the author's words for
 * the commonest failure: not packaged yet.
 */
export function lerManifesto<T = unknown>(arquivo: string): T {
  try {
    return lerJson<T>(arquivo);
  } catch (e) {
    if (e instanceof ErroArquivo && e.motivo === "falta") {
      throw new Error(`não achei ${arquivo}: empacote antes (qv empacotar)`);
    }
    throw e;
  }
}

/** Relative path from a folder to a file, with forward slashes on every platform. */
export function rel(de: string, para: string): string {
  return path.relative(de, para).split(path.sep).join("/");
}
