// The two locks in a project's `_tmp/`: the export's and the background preparation's. Each
// holds the process id of its holder; the export always wins, and the preparation gives way.
import { readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { encerrarGrupo, vivo } from "../util.js";

/** Lock file in `_tmp/`: the process id of the running export. */
export const TRAVA = ".montando";

/** Lock file in `_tmp/`: the process id of the running background preparation. */
export const TRAVA_PREPARO = ".preparando";

/** How long an export waits for a preparation asked to stop before it kills it outright. */
export const ESPERA_PARADA_MS = 10000;
const PASSO_ESPERA_MS = 50;

/** The process id in a lock file's text; null when it holds none. */
export function pidDaTrava(texto: string): number | null {
  const t = texto.trim();
  if (!/^\d+$/.test(t)) return null;
  const pid = Number(t);
  // 0 would test the whole process group, not one process.
  return pid > 0 && Number.isSafeInteger(pid) ? pid : null;
}

/** The live process, other than this one, that holds a lock file; null when none does. */
export function donoDaTrava(arquivo: string): number | null {
  let texto: string;
  try {
    texto = readFileSync(arquivo, "utf8");
  } catch {
    return null;
  }
  const pid = pidDaTrava(texto);
  return pid !== null && pid !== process.pid && vivo(pid) ? pid : null;
}

/** `donoDaTrava` without blocking the event loop. */
export async function donoDaTravaAsync(arquivo: string): Promise<number | null> {
  const texto = await readFile(arquivo, "utf8").catch(() => null);
  const pid = texto === null ? null : pidDaTrava(texto);
  return pid !== null && pid !== process.pid && vivo(pid) ? pid : null;
}

/** The message of an export that stops a preparation of its lesson. */
export function msgParandoPreparo(pid: number): string {
  return `parando a preparação em segundo plano desta aula (processo ${pid})…`;
}

// A synchronous pause: the export runs synchronously from start to end.
const pausa = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/**
 * Called by an export holding its lock: asks a running preparation of the same lesson to stop
 * and waits until it has. The preparation works in a folder of its own and installs its
 * intermediate only after checking the export's lock, so once it is gone nothing of it can
 * reach the files the export writes.
 */
export function pararPreparo(tmpDir: string, log: (linha: string) => void): void {
  const arquivo = path.join(tmpDir, TRAVA_PREPARO);
  const pid = donoDaTrava(arquivo);
  if (pid === null) return;
  log(msgParandoPreparo(pid));
  encerrarGrupo(pid);
  const ate = Date.now() + ESPERA_PARADA_MS;
  while (vivo(pid)) {
    if (Date.now() > ate) {
      // Killed outright it can do nothing more, even while its parent has not yet reaped it.
      encerrarGrupo(pid, "SIGKILL");
      break;
    }
    pausa(PASSO_ESPERA_MS);
  }
  rmSync(arquivo, { force: true });
}
