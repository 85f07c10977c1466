// Speed of the final export on a synthetic lesson of 30 takes, each case a `qv finalizar` child
// pinned to two cores (encoder threads capped at 2) and measured for its time and the peak
// memory of its largest process: the first export; an unchanged re-export; "Finalizar" with the
// takes already prepared (final outputs and their records removed), normal and fast, against a
// bare x264 encode of the same length, the three over rounds taken in turn and compared by their
// medians; a fast re-export after re-recording one take.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { gravarJson } from "../src/escrita.js";
import { caminhos } from "../src/licao.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { AulaJson } from "../src/tipos.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { fraseAula, gravarFrase, manifestoAula } from "../test/tomadas-apoio.js";
import { comPasta } from "./comum.js";

const TOMADAS = 30;
const BLOCOS = 5;
const THREADS = 2;
const NUCLEOS = "0,1";
const FALAS = ["Olá, pessoal.", "Vamos ver mais um exemplo.", "Repare neste detalhe.", "Pronto."];
const MB = 1024;
const RODADAS = 3;

/** A packaged lesson written by hand: one version, card sentences, a take for each. */
function aulaSintetica(projeto: string): AulaJson {
  const frases = Array.from({ length: TOMADAS }, (_, i) =>
    fraseAula({
      id: `f${String(i + 1).padStart(2, "0")}`,
      bloco: `Bloco ${Math.floor((i * BLOCOS) / TOMADAS) + 1}`,
    }),
  );
  const aula: AulaJson = manifestoAula(frases, { titulo: "Aula de medida", aula: "M01" });
  gravarJson(path.join(projeto, "pacote", "aula.json"), aula);
  frases.forEach((f, i) => {
    gravarFrase(projeto, f, {
      texto: FALAS[i % FALAS.length]!,
      antesSeg: 0.3 + (i % 3) * 0.2,
      depoisSeg: 0.3 + (i % 2) * 0.3,
    });
  });
  return aula;
}

interface Medida {
  seg: number;
  /** Peak resident memory of the largest process of the run, in MB. */
  picoMb: number;
}

const taskset = existsSync("/usr/bin/taskset") ? ["/usr/bin/taskset", "-c", NUCLEOS] : [];

/** Runs a program pinned to the two cores under GNU time; wall time and peak memory. */
function medir(pasta: string, programa: string, args: readonly string[]): Medida {
  const relatorio = path.join(pasta, "tempo.txt");
  const linha = [...taskset, programa, ...args];
  const t0 = performance.now();
  run("/usr/bin/time", ["-f", "%M", "-o", relatorio, ...linha], {
    env: { ...process.env, QV_THREADS: String(THREADS) },
  });
  const seg = (performance.now() - t0) / 1000;
  const kb = Number(readFileSync(relatorio, "utf8").trim().split("\n").at(-1));
  return { seg, picoMb: kb / MB };
}

/** `qv finalizar` as the server starts it: the same runtime, the program's own launcher. */
function finalizarQv(pasta: string, projeto: string, rapido: boolean): Medida {
  return medir(pasta, process.execPath, [
    path.join(RAIZ_PROGRAMA, "bin", "qv"),
    "finalizar",
    projeto,
    ...(rapido ? ["--rapido"] : []),
  ]);
}

/** What "background preparation done" leaves: the intermediates, no final output or record. */
function soIntermediarios(projeto: string): void {
  const c = caminhos(projeto);
  rmSync(c.final, { recursive: true, force: true });
  for (const a of readdirSync(c.tmp)) {
    if (/^saida[_.].*\.json$/.test(a)) rmSync(path.join(c.tmp, a));
  }
}

const fmt = (m: Medida) => `${m.seg.toFixed(1)} s, pico ${m.picoMb.toFixed(0)} MB`;
const razao = (a: Medida, b: Medida) => (a.seg / b.seg).toFixed(3);

/** The bare encode: the lesson's joined picture, the one the normal export encodes. */
function x264Puro(pasta: string, junto: string): Medida {
  return medir(pasta, "ffmpeg", [
    "-y",
    "-v",
    "error",
    "-i",
    junto,
    "-an",
    "-c:v",
    "libx264",
    "-preset",
    "medium",
    "-crf",
    "18",
    "-threads",
    String(THREADS),
    path.join(pasta, "x264.mp4"),
  ]);
}

/** The run of median time, with the largest peak of all the rounds. */
function mediana(medidas: readonly Medida[]): Medida {
  const ordenadas = [...medidas].sort((a, b) => a.seg - b.seg);
  const meio = ordenadas[Math.floor(ordenadas.length / 2)]!;
  return { seg: meio.seg, picoMb: Math.max(...medidas.map((m) => m.picoMb)) };
}

export async function benchFinalizar(): Promise<void> {
  await comPasta("finalizar", (pasta) => {
    const projeto = path.join(pasta, "aula");
    const aula = aulaSintetica(projeto);
    const c = caminhos(projeto);

    const primeira = finalizarQv(pasta, projeto, false);
    const mp4 = readdirSync(c.final).find((a) => a.endsWith(".mp4"))!;
    const aulaSeg = duracao(path.join(c.final, mp4)) ?? Number.NaN;
    const igual = finalizarQv(pasta, projeto, false);

    // The prepared cases and the bare encode are compared over a few rounds, taken in turn,
    // each by its median: a shared machine's slow spells last seconds, as long as one case.
    const normais: Medida[] = [];
    const rapidas: Medida[] = [];
    const puros: Medida[] = [];
    for (let i = 0; i < RODADAS; i++) {
      soIntermediarios(projeto);
      normais.push(finalizarQv(pasta, projeto, false));
      soIntermediarios(projeto);
      rapidas.push(finalizarQv(pasta, projeto, true));
      puros.push(x264Puro(pasta, path.join(c.tmp, "junto_final.mkv")));
    }
    const preparadaNormal = mediana(normais);
    const preparadaRapida = mediana(rapidas);
    const x264 = mediana(puros);

    const meio = aula.frases[Math.floor(TOMADAS / 2)]!;
    gravarFrase(projeto, meio, { texto: "Repare bem neste detalhe.", antesSeg: 0.4 });
    const regravada = finalizarQv(pasta, projeto, true);

    console.log(
      `finalizar: aula sintética de ${TOMADAS} tomadas, ${aulaSeg.toFixed(1)} s (1080p30, ` +
        `${THREADS} threads${taskset.length > 0 ? `, núcleos ${NUCLEOS}` : ""})`,
    );
    console.log(
      `  primeira exportação: ${fmt(primeira)} (${(primeira.seg / aulaSeg).toFixed(2)} × a duração)`,
    );
    console.log(
      `  de novo, sem mudanças: ${fmt(igual)} → ${razao(igual, primeira)} × a primeira (meta ≤ 0,05)`,
    );
    console.log(
      `  x264 puro da mesma duração (medium, CRF 18): ${fmt(x264)} (mediana de ${RODADAS} rodadas, como as duas abaixo)`,
    );
    console.log(
      `  tomadas já preparadas, Finalizar: ${fmt(preparadaNormal)} → ${razao(preparadaNormal, x264)} × o x264 (meta ≤ 1,1)`,
    );
    console.log(
      `  tomadas já preparadas, Finalizar --rapido: ${fmt(preparadaRapida)} → ${razao(preparadaRapida, x264)} × o x264 (meta ≤ 0,15)`,
    );
    console.log(
      `  uma tomada regravada, --rapido: ${fmt(regravada)} → ${razao(regravada, primeira)} × a primeira (meta ≤ 0,1)`,
    );
  });
}
