// Helpers of the hostile-folder tests: `qv` in its own process with a time limit, and a tree of
// canary files outside the lesson whose fingerprint shows whether anything reached it.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { RAIZ_PROGRAMA } from "../src/util.js";

/** `qv <args>` in its own process; killed after `limiteMs` (then `morto` is true). */
export function qv(
  args: string[],
  limiteMs = 30_000,
): Promise<{ status: number | null; saida: string; morto: boolean }> {
  return new Promise((resolver) => {
    const p = spawn(process.execPath, [path.join(RAIZ_PROGRAMA, "bin", "qv"), ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, FORCE_COLOR: "0" },
    });
    let saida = "";
    let morto = false;
    p.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    p.stderr.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    const t = setTimeout(() => {
      morto = true;
      p.kill("SIGKILL");
    }, limiteMs);
    p.on("close", (status) => {
      clearTimeout(t);
      resolver({ status, saida, morto });
    });
  });
}

/** The canary files an attack would aim at: a victim to delete, a secret to pull, notes to overwrite. */
export const CANARIOS = {
  vitima: "vitima.txt",
  segredo: "segredo.txt",
  notas: "notas.txt",
  pasta: "guardados",
} as const;

/** Writes the canary tree in `pasta` (a folder beside the course, never a real system file). */
export function plantarCanarios(pasta: string): void {
  mkdirSync(path.join(pasta, CANARIOS.pasta), { recursive: true });
  writeFileSync(path.join(pasta, CANARIOS.vitima), "não me apague\n");
  writeFileSync(path.join(pasta, CANARIOS.segredo), "segredo do dono\n");
  writeFileSync(path.join(pasta, CANARIOS.notas), "notas do autor\n");
  writeFileSync(path.join(pasta, CANARIOS.pasta, "f01-1.webm"), "um arquivo guardado\n");
}

/** A fingerprint of every name, kind, link target and content under `pasta`, except `fora`. */
export function impressao(pasta: string, fora: readonly string[] = []): string {
  const h = createHash("sha256");
  const andar = (dir: string): void => {
    for (const nome of readdirSync(dir).sort()) {
      const a = path.join(dir, nome);
      if (fora.includes(a)) continue;
      const st = lstatSync(a);
      h.update(`${path.relative(pasta, a)}\u0000`);
      if (st.isSymbolicLink()) h.update(`-> ${readlinkSync(a)}`);
      else if (st.isDirectory()) andar(a);
      else if (st.isFile()) h.update(readFileSync(a));
      else h.update(`especial ${st.mode}`);
      h.update("\u0000");
    }
  };
  andar(pasta);
  return h.digest("hex");
}
