/*
 * Times speech detection on a synthetic ten-minute take generated with ffmpeg. The whole path from
 * file to result is timed after one warm-up run, then the rules alone on samples decoded
 * beforehand, so the gap between the two is roughly the cost of decoding.
 */
import path from "node:path";
import { performance } from "node:perf_hooks";
import { decodificar, falaDoPcm, falaNaTomada } from "../src/finalizar/fala.js";
import { run } from "../src/processo.js";
import { comPasta } from "./comum.js";

const DURACAO_SEG = 600;

/** A 10-minute Opus take: 2.5 s of tone, 1.5 s of quiet, over a faint noise floor. */
function tomadaLonga(arquivo: string): void {
  // The volume expression repeats every 4 s, giving 150 stretches of tone. It needs eval=frame, as
  // it would otherwise be evaluated only once, and normalize=0 keeps the mix from scaling both
  // inputs down.
  run("ffmpeg", [
    "-hide_banner",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=300:duration=${DURACAO_SEG}`,
    "-f",
    "lavfi",
    "-i",
    `anoisesrc=amplitude=0.002:duration=${DURACAO_SEG}`,
    "-filter_complex",
    "[0:a]volume='if(lt(mod(t,4),2.5),0.3,0)':eval=frame[v];[v][1:a]amix=inputs=2:normalize=0",
    "-ac",
    "1",
    "-c:a",
    "libopus",
    "-b:a",
    "32k",
    "-threads",
    "2",
    arquivo,
  ]);
}

export async function benchFala(): Promise<void> {
  await comPasta("fala", async (pasta) => {
    const tomada = path.join(pasta, "f01.webm");
    tomadaLonga(tomada);
    falaNaTomada(tomada); // warm-up: file cache and JIT
    const t0 = performance.now();
    const fala = falaNaTomada(tomada);
    const total = (performance.now() - t0) / 1000;
    // Decoded outside the second timer, which then covers `falaDoPcm` alone.
    const pcm = decodificar(tomada);
    const t1 = performance.now();
    falaDoPcm(pcm);
    const janelas = (performance.now() - t1) / 1000;
    console.log("detecção de fala (tomada sintética de 10 min)");
    console.log(
      `  falaNaTomada: ${total.toFixed(2)} s  (${(total / DURACAO_SEG).toFixed(4)} × a duração)`,
    );
    console.log(`  só as regras das janelas: ${janelas.toFixed(3)} s`);
    console.log(`  fala: ${fala ? `${fala.ini}–${fala.fim} s de ${fala.dur} s` : "nenhuma"}`);
  });
}
