// The two locks in a project's `_tmp/`: the export's and the background preparation's. Each
// holds the process id of its holder; the export always wins, and the preparation gives way.
import { lstatSync, rmSync, writeFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { ErroArquivo, lerTextoArquivo, lerTextoArquivoAsync } from "../arquivos.js";
import { donoVivo } from "../dono.js";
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

/** What a lock file says: its text and when it was written; null when it says nothing. */
interface Lida {
  texto: string;
  escritoEmMs: number;
}

// A time set by hand may lie in the future; the change time cannot be set back.
// A lock gone meanwhile counts as written long ago: nobody holds it.
const escritoEm = (arquivo: string): number => {
  const st = lstatSync(arquivo, { throwIfNoEntry: false });
  return st === undefined ? 0 : Math.min(st.mtimeMs, st.ctimeMs);
};

const donoDe = (lida: Lida | null): number | null => {
  if (lida === null) return null;
  const pid = pidDaTrava(lida.texto);
  return pid === null || pid === process.pid ? null : donoVivo(pid, lida.escritoEmMs);
};

// Through the bounded reader and never through a link: a lesson folder may carry a FIFO, a
// folder or a link to someone's file where a lock should be.
const LEITURA_TRAVA = { tipo: "json", semLinks: true } as const;

/** A lock file as read; null when absent or not a regular file (then no process holds it). */
function lerTrava(arquivo: string): Lida | null {
  try {
    return { texto: lerTextoArquivo(arquivo, LEITURA_TRAVA), escritoEmMs: escritoEm(arquivo) };
  } catch {
    return null;
  }
}

/** The live process, other than this one, that holds a lock file; null when none does. */
export function donoDaTrava(arquivo: string): number | null {
  return donoDe(lerTrava(arquivo));
}

/** `donoDaTrava` without blocking the event loop. */
export async function donoDaTravaAsync(arquivo: string): Promise<number | null> {
  try {
    const texto = await lerTextoArquivoAsync(arquivo, LEITURA_TRAVA);
    const st = await lstat(arquivo);
    return donoDe({ texto, escritoEmMs: Math.min(st.mtimeMs, st.ctimeMs) });
  } catch {
    return null;
  }
}

/** The sentence of a lock that is not a regular file: it is never written through or over. */
export function msgTravaEspecial(motivo: string): string {
  return `${motivo}; é a trava desta aula: apague-a e tente de novo`;
}

/** Creates a lock holding this process id; false when the name is taken (by anything). */
function criarTrava(arquivo: string): boolean {
  try {
    // "wx" is O_CREAT|O_EXCL: it never follows a link, never opens a FIFO, never truncates.
    writeFileSync(arquivo, String(process.pid), { encoding: "utf8", flag: "wx" });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
}

/**
 * Takes a lock file for this process; the live process that holds it instead, or null once
 * taken. Created exclusively, so two processes started together cannot both take it; a lock
 * left by a process that died is removed and created again. A lock that is not a regular file
 * (a link, a FIFO, a folder) is refused with `ErroArquivo`.
 */
export function tomarTravaEm(arquivo: string): number | null {
  for (let vez = 0; ; vez++) {
    if (criarTrava(arquivo)) return null;
    let texto: string;
    try {
      texto = lerTextoArquivo(arquivo, LEITURA_TRAVA);
    } catch (e) {
      if (e instanceof ErroArquivo && e.motivo === "falta" && vez < 3) continue;
      if (e instanceof ErroArquivo && e.motivo === "especial") {
        throw new ErroArquivo(arquivo, "especial", msgTravaEspecial(e.message));
      }
      texto = "";
    }
    const dono = donoDe({ texto, escritoEmMs: escritoEm(arquivo) });
    if (dono !== null) return dono;
    // Unlinking removes the regular file itself; then the name is taken as if new.
    rmSync(arquivo, { force: true });
    if (vez >= 3) {
      throw new ErroArquivo(arquivo, "sistema", `não consegui tomar a trava ${arquivo}`);
    }
  }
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
