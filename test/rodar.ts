// `npm test`: every test file, at least two at a time (a browser test waiting on a take leaves
// the processor to another file), with the priority rule loaded before each.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const pasta = path.dirname(fileURLToPath(import.meta.url));
const pedidos = process.argv.slice(2);
const arquivos =
  pedidos.length > 0
    ? pedidos
    : readdirSync(pasta)
        .filter((a) => a.endsWith(".test.js"))
        .sort()
        .map((a) => path.join(pasta, a));
const juntos = Math.max(2, os.availableParallelism() - 1);
const r = spawnSync(
  process.execPath,
  [
    "--import",
    pathToFileURL(path.join(pasta, "prioridade.js")).href,
    "--test",
    `--test-concurrency=${juntos}`,
    ...arquivos,
  ],
  { stdio: "inherit" },
);
process.exit(r.status ?? 1);
