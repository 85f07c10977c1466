// The two locks in a project's `_tmp/`: the export's and the background preparation's. Each
// holds the process id of its holder; the export always wins, and the preparation gives way.
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { lerTextoArquivo, lerTextoArquivoAsync } from "../arquivos.js";
import { encerrarGrupo, vivo } from "../processo.js";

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

const donoVivo = (texto: string | null): number | null => {
  const pid = texto === null ? null : pidDaTrava(texto);
  return pid !== null && pid !== process.pid && vivo(pid) ? pid : null;
};

// Through the bounded reader: a lesson folder may carry a FIFO where a lock should be.
const LEITURA_TRAVA = { tipo: "json" } as const;

/** The live process, other than this one, that holds a lock file; null when none does. */
export function donoDaTrava(arquivo: string): number | null {
  let texto: string | null;
  try {
    texto = lerTextoArquivo(arquivo, LEITURA_TRAVA);
  } catch {
    texto = null;
  }
  return donoVivo(texto);
}

/** `donoDaTrava` without blocking the event loop. */
export async function donoDaTravaAsync(arquivo: string): Promise<number | null> {
  return donoVivo(await lerTextoArquivoAsync(arquivo, LEITURA_TRAVA).catch(() => null));
}

/**
 * Takes a lock file for this process; the live process that holds it instead, or null once
 * taken. Created exclusively, so two processes started together cannot both take it; a lock
 * left by a process that died is taken over.
 */
export function tomarTravaEm(arquivo: string): number | null {
  try {
    writeFileSync(arquivo, String(process.pid), { encoding: "utf8", flag: "wx" });
    return null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const dono = donoDaTrava(arquivo);
  if (dono !== null) return dono;
  writeFileSync(arquivo, String(process.pid), "utf8");
  return null;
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
