// A child that the server started ends with the server, even when the server is killed outright
// (SIGKILL runs none of its handlers). The server names itself in the child's environment; a
// thread of the child then watches its parent and, once the parent is gone (the child has been
// handed to another parent), ends the child's process group: the child and the ffmpeg and
// Python programs it started. A thread, because an export runs synchronously and its main
// thread may wait minutes inside one ffmpeg.
import { Worker } from "node:worker_threads";

/** The environment variable by which the server gives its children its process id. */
export const VAR_PAI = "QV_PAI";

/** How often the parent is looked at: a child outlives its server by at most this much. */
const PASSO_MS = 250;

// Plain JavaScript for an eval'd worker. Killing the group fails harmlessly when this process
// leads none; then it ends alone.
const VIGIA = `
const { workerData } = require("node:worker_threads");
setInterval(() => {
  if (process.ppid === workerData.pai) return;
  try { process.kill(-process.pid, "SIGKILL"); } catch {}
  process.kill(process.pid, "SIGKILL");
}, workerData.passoMs);
`;

/** The environment entry that a child started by this process reads in `vigiarPai`. */
export function ambienteDoPai(): Record<string, string> {
  return { [VAR_PAI]: String(process.pid) };
}

/**
 * Watches the parent named in the environment, when there is one and it is still this process's
 * parent; the watch never keeps this process alive.
 */
export function vigiarPai(ambiente: NodeJS.ProcessEnv = process.env): void {
  const pai = Number(ambiente[VAR_PAI]);
  // Programs this one starts have another parent: they must not read it as theirs.
  delete ambiente[VAR_PAI];
  if (!Number.isSafeInteger(pai) || pai <= 1 || process.ppid !== pai) return;
  const w = new Worker(VIGIA, { eval: true, workerData: { pai, passoMs: PASSO_MS } });
  w.unref();
}
