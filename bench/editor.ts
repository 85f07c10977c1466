// The editor's autosave: one POST of the whole script, answered with the project's review, for a
// 300-sentence lesson that points at a real video (so each review probes it once).
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { run } from "../src/processo.js";
import { comPasta } from "./comum.js";
import { benchDigitar } from "./editor-digitar.js";
import { roteiroSintetico } from "./roteiro.js";
import { pct, servidorFilho } from "./servidor.js";

const FRASES = 300;
const VEZES = 60;

/**
 * Resolves with the status only once the whole answer has arrived, so the time seen by `medir`
 * includes the body. `resume` discards that body; without a consumer, "end" would not fire.
 */
function salvar(porta: number, corpo: string): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const req = request(
      { host: "127.0.0.1", port: porta, path: "/api/roteiro?projeto=aula", method: "POST" },
      (res) => {
        res.resume();
        res.on("end", () => resolver(res.statusCode ?? 0));
      },
    );
    req.on("error", rejeitar);
    req.end(corpo);
  });
}

async function medir(porta: number, textos: readonly string[]): Promise<number[]> {
  // Five saves outside the timings warm up the server. The modulo alternates two texts, or repeats
  // a single one.
  for (let i = 0; i < 5; i++) await salvar(porta, textos[i % textos.length]!);
  const tempos: number[] = [];
  for (let i = 0; i < VEZES; i++) {
    const t0 = performance.now();
    const status = await salvar(porta, textos[i % textos.length]!);
    tempos.push(performance.now() - t0);
    // Any other status aborts the benchmark, so error answers can't pass for fast saves.
    if (status !== 200) throw new Error(`o salvamento respondeu ${status}`);
  }
  // Sorted ascending for `pct`, which `linha` calls on this array as it stands.
  return tempos.sort((a, b) => a - b);
}

const linha = (rotulo: string, t: number[]) =>
  `  ${rotulo}: mediana ${pct(t, 0.5).toFixed(1)} ms, p95 ${pct(t, 0.95).toFixed(1)} ms`;

export async function benchEditor(): Promise<void> {
  await comPasta("editor", async (dir) => {
    const aula = path.join(dir, "aula");
    mkdirSync(path.join(aula, "videos"), { recursive: true });
    run("ffmpeg", [
      ...["-hide_banner", "-v", "error", "-y", "-f", "lavfi"],
      ...["-i", "color=c=gray:size=1920x1080:rate=1:duration=320"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-threads", "2"],
      path.join(aula, "videos", "tela.mp4"),
    ]);
    const texto = roteiroSintetico(FRASES);
    writeFileSync(path.join(aula, "roteiro.txt"), texto);
    const srv = await servidorFilho(dir);
    try {
      const t0 = performance.now();
      // The extra newline makes the text differ from the file on disk. This must be the first
      // request, since later ones would find the video already probed.
      await salvar(srv.porta, `${texto}\n`);
      const primeiroMs = performance.now() - t0;
      // Each pause in typing changes the text: every save writes, keeps the backup and reviews.
      const mudando = await medir(srv.porta, [`${texto}\nMais uma.\n`, texto]);
      // VEZES is even, so the previous series ended on `texto`, and this one starts with that text
      // already saved.
      const igual = await medir(srv.porta, [texto]);
      console.log(`editor: salvar com revisão, ${FRASES} frases, ${texto.length} caracteres`);
      console.log(`  primeiro salvamento (o vídeo ainda não sondado): ${primeiroMs.toFixed(1)} ms`);
      console.log(linha("texto mudado", mudando));
      console.log(linha("texto igual (nada escrito)", igual));
    } finally {
      // Stops the child before `comPasta` removes the folder it serves.
      srv.proc.kill();
    }
  });
  await benchDigitar();
}
