// Loaded before every test file (`--import`): the files that record takes in a real browser
// and check their frame rate keep the machine's attention; every other file runs at a
// low priority, with the encoders and models it starts, so that running side by side never
// makes a recording drop frames.
import os from "node:os";
import path from "node:path";

const TEMPO_REAL: ReadonlySet<string> = new Set(["gravacao-pagina.test.js"]);

const arquivo = path.basename(process.argv[1] ?? "");
if (arquivo.endsWith(".test.js") && !TEMPO_REAL.has(arquivo)) {
  try {
    os.setPriority(10);
  } catch {
    // A system that refuses only loses the courtesy.
  }
}
