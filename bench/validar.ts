// Validation cost is the cost of its probes: a lesson that points 300 times at 3 files
// should take about as long as probing those 3 files once each.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { run } from "../src/processo.js";
import { sondar } from "../src/sondagem.js";
import type { Sondagem } from "../src/tipos.js";
import { validarProjeto } from "../src/validar.js";
import { comPasta } from "./comum.js";

/**
 * With 300 sentences over 3 files, the modulo below gives each file 100 references. Validation
 * that probes each file once should report 3 probes and a time ratio not far above 1.
 */
const FRASES = 300;
const ARQUIVOS = ["videos/a.mp4", "videos/b.mp4", "videos/c.mp4"];

function videoCurto(arquivo: string): void {
  // The clip is synthesized by ffmpeg's lavfi input, so the benchmark needs no media of its own.
  // It lasts 2 seconds, which keeps the 0-1 range used by the sentences inside it.
  run("ffmpeg", [
    "-hide_banner",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "color=c=gray:size=1920x1080:rate=5:duration=2",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-threads",
    "2",
    arquivo,
  ]);
}

export async function benchValidar(): Promise<void> {
  await comPasta("validar", async (pasta) => {
    mkdirSync(path.join(pasta, "videos"));
    for (const arq of ARQUIVOS) videoCurto(path.join(pasta, arq));
    const linhas = ["título: Desempenho da validação"];
    for (let i = 0; i < FRASES; i++) {
      linhas.push(
        "",
        `> video ${ARQUIVOS[i % ARQUIVOS.length]} 0-1`,
        `Frase número ${i + 1} do teste.`,
      );
    }
    writeFileSync(path.join(pasta, "roteiro.txt"), linhas.join("\n"));
    const absolutos = ARQUIVOS.map((a) => path.join(pasta, a));
    // Warm the file cache so both timings start alike.
    for (const abs of absolutos) sondar(abs);

    // The counter sits in a wrapper handed to the validation, so it counts just the probes
    // requested through that option. The warm-up above and the baseline below call the probe
    // directly and leave the count alone.
    let sondagens = 0;
    const contando = (abs: string): Sondagem | null => {
      sondagens++;
      return sondar(abs);
    };
    const t0 = performance.now();
    const v = validarProjeto(pasta, { sondar: contando });
    const validacaoMs = performance.now() - t0;

    // Baseline for the ratio: one direct probe per file, in sequence, timed after the validation.
    const t1 = performance.now();
    for (const abs of absolutos) sondar(abs);
    const sondasMs = performance.now() - t1;

    console.log(
      `validar: ${v.roteiro?.frases.length ?? 0} frases sobre ${ARQUIVOS.length} arquivos de mídia`,
    );
    console.log(
      `  validação ${validacaoMs.toFixed(1)} ms · ${ARQUIVOS.length} sondagens sozinhas ${sondasMs.toFixed(1)} ms` +
        ` · razão ${(validacaoMs / sondasMs).toFixed(2)} · ffprobe rodou ${sondagens} vez(es)` +
        ` · ${v.erros.length} erro(s)`,
    );
  });
}
