// Temporary folders of the tests. Each is removed when the test process ends, so a failed
// assertion leaves nothing behind; a test that must free the disk sooner removes its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const criadas: string[] = [];
process.on("exit", () => {
  for (const p of criadas) apagar(p);
});

/** A fresh folder in the system's temporary folder, its name starting with `prefixo`. */
export function pastaTemp(prefixo = "qv-"): string {
  const p = mkdtempSync(path.join(tmpdir(), prefixo));
  criadas.push(p);
  return p;
}

/** Removes a folder and all it holds; a missing one is no error. */
export function apagar(pasta: string): void {
  rmSync(pasta, { recursive: true, force: true });
}
