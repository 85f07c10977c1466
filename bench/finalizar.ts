// Speed of the final export, subtitles on as a user exports, on synthetic lessons of 30 takes and
// of 300 (about twenty minutes), each case a `qv finalizar` child pinned to two cores (encoder
// threads capped at 2) and measured for its time and the peak memory of its largest process:
// the first export (nothing prepared: every take cut, encoded and heard); an unchanged
// re-export; "Finalizar" with the takes already prepared (their intermediates and words made
// in the background; final outputs and their records removed), normal and fast, against a bare
// x264 encode of the same length, the three over rounds taken in turn and compared by their
// medians; a fast re-export after re-recording one take; and how far the sound lies from the
// picture at the first take and at the last, measured on the output with a tone at a known frame.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { CANTOS } from "../src/empacotar/index.js";
import { gravarJson } from "../src/escrita.js";
import { caminhos } from "../src/licao.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { AulaJson } from "../src/tipos.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import {
  codigosDosQuadros,
  inicioDoTom,
  inicios,
  somDaMarca,
  somMenosImagemNaTomada,
} from "../test/medidas-apoio.js";
import { modeloTeste } from "../test/py-apoio.js";
import {
  fraseAula,
  gravarFrase,
  manifestoAula,
  type OpcoesTomada,
  type Tomada,
} from "../test/tomadas-apoio.js";
import { comPasta } from "./comum.js";

const BLOCOS = 5;
const THREADS = 2;
const NUCLEOS = "0,1";
const MB = 1024;
/** Rounds of the prepared cases; `QV_BENCH_RODADAS` asks for fewer on a big lesson. */
const RODADAS = Number(process.env["QV_BENCH_RODADAS"]) || 3;
/** The marker tone's place in the takes that carry it (the first and the last). */
const MARCA_SEG = 0.8;

/** The sentences of a lesson size: short ones, or ones of about four seconds for the long lesson. */
export const FALAS: Record<"curtas" | "longas", readonly string[]> = {
  curtas: ["Olá, pessoal.", "Vamos ver mais um exemplo.", "Repare neste detalhe.", "Pronto."],
  longas: [
    "Agora vamos ver mais um exemplo com a planilha aberta.",
    "Repare neste detalhe da fórmula que acabamos de escrever.",
    "Depois salvamos o arquivo com um nome fácil de lembrar.",
    "Pronto, agora a tabela mostra o total de cada mês.",
  ],
};

interface Licao {
  aula: AulaJson;
  tomadas: Tomada[];
}

/** A packaged lesson written by hand: one version, card sentences, a take for each. */
export function aulaSintetica(
  projeto: string,
  n: number,
  falas: readonly string[],
  campos: Partial<AulaJson> = {},
): Licao {
  const digitos = Math.max(2, String(n).length);
  const frases = Array.from({ length: n }, (_, i) =>
    fraseAula({
      id: `f${String(i + 1).padStart(digitos, "0")}`,
      bloco: `Bloco ${Math.floor((i * BLOCOS) / n) + 1}`,
      texto: falas[i % falas.length]!,
    }),
  );
  const aula: AulaJson = manifestoAula(frases, {
    titulo: "Aula de medida",
    aula: "M01",
    legenda: true,
    ...campos,
  });
  gravarJson(path.join(projeto, "pacote", "aula.json"), aula);
  const tomadas = frases.map((f, i) => {
    const opcoes: OpcoesTomada = {
      texto: f.texto,
      antesSeg: 0.3 + (i % 3) * 0.2,
      depoisSeg: 0.3 + (i % 2) * 0.3,
      marcaSeg: i === 0 || i === n - 1 ? MARCA_SEG : null,
    };
    return gravarFrase(projeto, f, opcoes);
  });
  return { aula, tomadas };
}

export interface Medida {
  seg: number;
  /** Peak resident memory of the largest process of the run, in MB. */
  picoMb: number;
}

const taskset = existsSync("/usr/bin/taskset") ? ["/usr/bin/taskset", "-c", NUCLEOS] : [];

/** Runs a program pinned to the two cores under GNU time; wall time and peak memory. */
export function medir(pasta: string, programa: string, args: readonly string[]): Medida {
  const relatorio = path.join(pasta, "tempo.txt");
  const linha = [...taskset, programa, ...args];
  const t0 = performance.now();
  run("/usr/bin/time", ["-f", "%M", "-o", relatorio, ...linha], {
    env: { ...process.env, QV_THREADS: String(THREADS), QV_WHISPER: modeloDaBancada() },
  });
  const seg = (performance.now() - t0) / 1000;
  const kb = Number(readFileSync(relatorio, "utf8").trim().split("\n").at(-1));
  return { seg, picoMb: kb / MB };
}

/** `qv finalizar` as the server starts it: the same runtime, the program's own launcher. */
export function finalizarQv(pasta: string, projeto: string, rapido: boolean): Medida {
  return medir(pasta, process.execPath, [
    path.join(RAIZ_PROGRAMA, "bin", "qv"),
    "finalizar",
    projeto,
    ...(rapido ? ["--rapido"] : []),
  ]);
}

/** The speech model: the one asked for, else the tests' own. */
export function modeloDaBancada(): string {
  return process.env["QV_WHISPER"] || modeloTeste();
}

/** What "background preparation done" leaves: the intermediates and words, no final output or record. */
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

/**
 * The sound's lead over the picture at a marked take, in ms: the tone's start less the marked
 * frame's time, on the output less the same on the take. The take is cut out of the output
 * decoded from an exact time and kept lossless (a stream copy would start at a keyframe and shift
 * the sound by the encoder's priming), so both streams keep their times from that point.
 */
export function desvioNaTomada(
  pasta: string,
  mp4: string,
  t: Tomada,
  aproxSeg: number,
  ultima: boolean,
): number {
  const trecho = path.join(pasta, "trecho.mkv");
  const desde = Math.max(0, aproxSeg - 3);
  run(
    "ffmpeg",
    ["-y", "-v", "error", "-ss", String(desde), "-i", mp4, "-t", String(t.duracaoSeg + 6)].concat([
      "-c:v",
      "ffv1",
      "-c:a",
      "pcm_s16le",
      "-threads",
      String(THREADS),
      trecho,
    ]),
  );
  const k = t.marcaQuadro!;
  const naTomada = somMenosImagemNaTomada(t.arquivo, k);
  const numeros = codigosDosQuadros(trecho, [CANTOS.se]).map((q) => q[0]!);
  // Every take numbers its frames from 0: the clip's first such frame is the first take's, its
  // last is the last take's.
  const j = ultima ? numeros.lastIndexOf(k) : numeros.indexOf(k);
  if (j < 0) return Number.NaN;
  const ic = inicios(trecho);
  const tQuadro = ic.video + j / 30;
  const naSaida = ic.audio + inicioDoTom(somDaMarca(trecho), tQuadro - ic.audio) - tQuadro;
  return (naSaida - naTomada) * 1000;
}

/** Every case on one lesson size; the lines of its report. */
function medirAula(pasta: string, n: number, falas: readonly string[]): string[] {
  const projeto = path.join(pasta, `aula-${n}`);
  const { aula, tomadas } = aulaSintetica(projeto, n, falas);
  const c = caminhos(projeto);

  const primeira = finalizarQv(pasta, projeto, false);
  const mp4 = path.join(c.final, readdirSync(c.final).find((a) => a.endsWith(".mp4"))!);
  const aulaSeg = duracao(mp4) ?? Number.NaN;
  // The marked takes, found in the output near where the lesson's joined length puts them.
  const ultimaSeg = aulaSeg - (duracao(path.join(c.tmp, `${aula.frases.at(-1)!.id}.mkv`)) ?? 0);
  const desvios = [
    desvioNaTomada(pasta, mp4, tomadas[0]!, 0, false),
    desvioNaTomada(pasta, mp4, tomadas.at(-1)!, ultimaSeg, true),
  ];
  const ms = (d: number) => (Number.isNaN(d) ? "?" : `${d >= 0 ? "+" : ""}${d.toFixed(1)} ms`);
  // A big lesson takes long: what is known is said at once.
  console.log(
    `  (${n} tomadas, ${aulaSeg.toFixed(1)} s: primeira exportação ${fmt(primeira)}; ` +
      `som ${ms(desvios[0]!)} na primeira tomada, ${ms(desvios[1]!)} na última)`,
  );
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

  const meio = aula.frases[Math.floor(n / 2)]!;
  gravarFrase(projeto, meio, { texto: "Repare bem neste detalhe.", antesSeg: 0.4 });
  const regravada = finalizarQv(pasta, projeto, true);

  return [
    `finalizar: aula sintética de ${n} tomadas, ${aulaSeg.toFixed(1)} s (1080p30, legenda ligada, ` +
      `${THREADS} threads${taskset.length > 0 ? `, núcleos ${NUCLEOS}` : ""}, modelo ${path.basename(modeloDaBancada())})`,
    `  primeira exportação (nada preparado): ${fmt(primeira)} (${(primeira.seg / aulaSeg).toFixed(2)} × a duração; ${razao(primeira, x264)} × o x264)`,
    `  de novo, sem mudanças: ${fmt(igual)} → ${razao(igual, primeira)} × a primeira (meta ≤ 0,05)`,
    `  x264 puro da mesma duração (medium, CRF 18): ${fmt(x264)} (mediana de ${RODADAS} rodada(s), como as duas abaixo)`,
    `  tomadas já preparadas (intermediários e palavras), Finalizar: ${fmt(preparadaNormal)} → ${razao(preparadaNormal, x264)} × o x264 (meta ≤ 1,1)`,
    `  tomadas já preparadas, Finalizar --rapido: ${fmt(preparadaRapida)} → ${razao(preparadaRapida, x264)} × o x264 (meta ≤ 0,15)`,
    `  uma tomada regravada, --rapido: ${fmt(regravada)} → ${razao(regravada, primeira)} × a primeira (meta ≤ 0,1)`,
    `  som em relação à imagem, igual à tomada = 0: ${ms(desvios[0]!)} na primeira tomada, ${ms(desvios[1]!)} na última (${aula.frases.at(-1)!.id})`,
  ];
}

export async function benchFinalizar(): Promise<void> {
  await comPasta("finalizar", (pasta) => {
    for (const l of medirAula(pasta, 30, FALAS.curtas)) console.log(l);
  });
  // The size of a real lesson, in a folder of its own: its takes alone are a few hundred MB.
  if (process.env["QV_BENCH_SO_PEQUENA"] === "1") return;
  await comPasta("finalizar-grande", (pasta) => {
    console.log("");
    for (const l of medirAula(pasta, 300, FALAS.longas)) console.log(l);
  });
}
