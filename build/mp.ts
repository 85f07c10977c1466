// Build step: the person-segmentation runner and its selfie model, copied from the npm package
// into the page folder, so that the recording page loads them from its own server and never
// from the network.
import { copyFileSync, mkdirSync, renameSync, statSync, utimesSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ARQUIVOS_MP, PACOTE_MP } from "../public/ts/comum/mp-arquivos.js";
import { PUBLIC_DIR } from "../src/util.js";

/** The package's folder in node_modules; null when it is not installed. */
export function pastaPacoteMp(): string | null {
  try {
    return path.dirname(createRequire(import.meta.url).resolve(`${PACOTE_MP}/package.json`));
  } catch {
    return null;
  }
}

const mesmoArquivo = (a: string, b: string): boolean => {
  try {
    const x = statSync(a);
    const y = statSync(b);
    // Within a millisecond: a time set on a file loses its finer part on the way.
    return x.size === y.size && Math.abs(x.mtimeMs - y.mtimeMs) < 1;
  } catch {
    return false;
  }
};

/**
 * Copies the runner's files into `destino` (the page folder's `mp/`); a file already there
 * with the same size and time is left alone. Returns how many files were copied.
 */
export function copiarMp(origem: string | null, destino: string): number {
  if (origem === null)
    throw new Error(
      `O pacote ${PACOTE_MP} não está instalado em node_modules: rode ./preparar (ou npm ci).`,
    );
  let copiados = 0;
  for (const a of ARQUIVOS_MP) {
    const de = path.join(origem, a.origem);
    const para = path.join(destino, a.destino);
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(de);
    } catch {
      throw new Error(
        `Falta o arquivo ${a.origem} no pacote ${PACOTE_MP}: reinstale-o com ./preparar (ou npm ci).`,
      );
    }
    if (mesmoArquivo(de, para)) continue;
    mkdirSync(path.dirname(para), { recursive: true });
    const temp = `${para}.${process.pid}.parcial`;
    copyFileSync(de, temp);
    // The source's time goes with the copy: the next build sees it as up to date.
    utimesSync(temp, st.atime, st.mtime);
    renameSync(temp, para);
    copiados++;
  }
  return copiados;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    copiarMp(pastaPacoteMp(), path.join(PUBLIC_DIR, "mp"));
  } catch (e) {
    console.error(`✖ ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
