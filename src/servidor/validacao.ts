// Project validation for the server, run in a worker thread: reading and checking a large
// script takes seconds of the processor's time, which on the request path would stop every
// other request. A thread (not a child process) starts in milliseconds, hands the result back
// as a plain record, and its heap can be capped, so a hostile project cannot grow the server.
import { Worker } from "node:worker_threads";
import type { Problema } from "../tipos.js";

/** What the validation route answers from. */
export interface ResultadoValidacao {
  erros: Problema[];
  avisos: Problema[];
  relatorio: string;
}

/** The heap of one validation thread: far above a 2 MiB script's model, far below the machine. */
export const MEMORIA_VALIDACAO_MB = 512;
/** Validations running at once; later ones wait, so a burst of requests cannot fill the memory. */
export const VALIDACOES_JUNTAS = 2;

const TRABALHO = new URL("./trabalho-validar.js", import.meta.url);

let correndo = 0;
const espera: (() => void)[] = [];

async function vez(): Promise<() => void> {
  if (correndo >= VALIDACOES_JUNTAS) await new Promise<void>((r) => espera.push(r));
  correndo++;
  return () => {
    correndo--;
    espera.shift()?.();
  };
}

function emThread(projetoAbs: string): Promise<ResultadoValidacao> {
  return new Promise((resolver, rejeitar) => {
    const w = new Worker(TRABALHO, {
      workerData: projetoAbs,
      resourceLimits: { maxOldGenerationSizeMb: MEMORIA_VALIDACAO_MB },
    });
    let feito = false;
    w.once("message", (m: { ok: ResultadoValidacao } | { erro: string }) => {
      feito = true;
      if ("ok" in m) resolver(m.ok);
      else rejeitar(new Error(m.erro));
      void w.terminate();
    });
    w.once("error", (e) => {
      if (feito) return;
      feito = true;
      const memoria = (e as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY";
      rejeitar(
        new Error(
          memoria
            ? "a validação precisou de memória demais e foi interrompida: o roteiro é grande demais"
            : `a validação falhou: ${e.message}`,
        ),
      );
    });
    w.once("exit", () => {
      if (!feito) rejeitar(new Error("a validação terminou sem resposta"));
      feito = true;
    });
  });
}

/** Validates a project off the event loop; rejects only when the validation itself broke. */
export async function validarFora(projetoAbs: string): Promise<ResultadoValidacao> {
  const liberar = await vez();
  try {
    return await emThread(projetoAbs);
  } finally {
    liberar();
  }
}
