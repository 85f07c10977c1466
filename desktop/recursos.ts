// The tools an installed application brings (ffmpeg, Python, the speech model) and the
// environment that tells every part of the program, child processes included, where they are.
import { existsSync } from "node:fs";
import path from "node:path";

export const PASTA_RECURSOS = "recursos";

/** The first candidate folder that holds an `ffmpeg` entry; null when none does. */
export function acharRecursos(
  candidatos: readonly string[],
  existe: (caminho: string) => boolean = existsSync,
): string | null {
  return candidatos.find((c) => existe(path.join(c, "ffmpeg"))) ?? null;
}

/**
 * The variables published for a tools folder. The interpreter has the platform's own name and
 * place in a Python installation: `python.exe` at the top on Windows, `bin/python3` elsewhere.
 */
export function ambienteRecursos(
  pasta: string,
  env: NodeJS.ProcessEnv,
  plataforma: NodeJS.Platform = process.platform,
): Record<string, string> {
  const p = plataforma === "win32" ? path.win32 : path.posix;
  const ffmpeg = p.join(pasta, "ffmpeg");
  const antes = env["PATH"] ?? "";
  return {
    // An empty entry in a search path means the current folder: none is added for an empty PATH.
    PATH: antes === "" ? ffmpeg : `${ffmpeg}${p.delimiter}${antes}`,
    QV_PYTHON:
      plataforma === "win32"
        ? p.join(pasta, "python", "python.exe")
        : p.join(pasta, "python", "bin", "python3"),
    QV_WHISPER: p.join(pasta, "modelos", "small"),
    HF_HUB_OFFLINE: "1",
    PYTHONUTF8: "1",
  };
}
