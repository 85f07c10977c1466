// `npm test`: every test file in two rounds. First all the files that do not record in real
// time, at least two at a time (a browser test waiting on a page leaves the processor to
// another file); then, alone, the files that record takes in a real browser and check their
// frame rate, so that no encoder running beside them makes a recording drop frames.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const TEMPO_REAL: ReadonlySet<string> = new Set([
  "gravacao-pagina.test.js",
  "gravacao-coberta.test.js",
  // Hands-free takes: the time from the end of speech to the take's end is measured.
  "maos-livres-pagina.test.js",
  // A take recorded from the fake microphone in real time, whose words are then dated.
  "recomeco-pagina.test.js",
]);

const pasta = path.dirname(fileURLToPath(import.meta.url));
const pedidos = process.argv.slice(2);
const arquivos =
  pedidos.length > 0
    ? pedidos
    : readdirSync(pasta)
        .filter((a) => a.endsWith(".test.js"))
        .sort()
        .map((a) => path.join(pasta, a));
const tempoReal = (a: string) => TEMPO_REAL.has(path.basename(a));

function rodada(lista: readonly string[], juntos: number): number {
  if (lista.length === 0) return 0;
  const r = spawnSync(process.execPath, ["--test", `--test-concurrency=${juntos}`, ...lista], {
    stdio: "inherit",
  });
  return r.status ?? 1;
}

const primeira = rodada(
  arquivos.filter((a) => !tempoReal(a)),
  Math.max(2, os.availableParallelism() - 1),
);
const segunda = rodada(arquivos.filter(tempoReal), 1);
process.exit(primeira !== 0 ? primeira : segunda);
