// Shared pieces of the benchmarks.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Runs a benchmark in a scratch folder of its own, removed afterwards whatever happens. */
export async function comPasta<T>(
  nome: string,
  corpo: (pasta: string) => Promise<T> | T,
): Promise<T> {
  const pasta = mkdtempSync(path.join(os.tmpdir(), `qv-bench-${nome}-`));
  try {
    return await corpo(pasta);
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}
