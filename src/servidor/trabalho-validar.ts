// The validation thread: validates the project named by its data and posts the result once.
import { parentPort, workerData } from "node:worker_threads";
import { textoDoErro } from "../falhas.js";
import { relatorio, validarProjetoAsync } from "../validar.js";
import type { ResultadoValidacao } from "./validacao.js";

try {
  const v = await validarProjetoAsync(String(workerData));
  const ok: ResultadoValidacao = { erros: v.erros, avisos: v.avisos, relatorio: relatorio(v) };
  parentPort?.postMessage({ ok });
} catch (e) {
  parentPort?.postMessage({ erro: textoDoErro(e) });
}
