// `npm run bench`: every benchmark, or only those named on the command line.
import { benchConferir } from "./conferir.js";
import { benchEditor } from "./editor.js";
import { benchEmpacotar } from "./empacotar.js";
import { benchFala } from "./fala.js";
import { benchFinalizar } from "./finalizar.js";
import { benchGravacao } from "./gravacao.js";
import { benchMaosLivres } from "./maos-livres.js";
import { benchPrevia } from "./previa.js";
import { benchRoteiro } from "./roteiro.js";
import { benchServidor } from "./servidor.js";
import { benchShorts } from "./shorts.js";
import { benchValidar } from "./validar.js";

/**
 * The keys are the names accepted on the command line, and their order here is the order in which
 * the benchmarks run.
 */
const BENCHS: Record<string, () => Promise<void>> = {
  roteiro: benchRoteiro,
  validar: benchValidar,
  fala: benchFala,
  empacotar: benchEmpacotar,
  conferir: benchConferir,
  previa: benchPrevia,
  servidor: benchServidor,
  gravacao: benchGravacao,
  maos: benchMaosLivres,
  editor: benchEditor,
  finalizar: benchFinalizar,
  shorts: benchShorts,
};

/**
 * The first two entries of argv are the Node executable and the script, so the names start at
 * index 2.
 */
const pedidos = process.argv.slice(2);
for (const [nome, bench] of Object.entries(BENCHS)) {
  // With no names everything runs; asking for "maos fala" still runs fala first, since the table
  // sets the order.
  if (pedidos.length > 0 && !pedidos.includes(nome)) continue;
  // Awaited one by one, so that no benchmark's load distorts another's timings; one that throws
  // ends the run.
  await bench();
  console.log("");
}
