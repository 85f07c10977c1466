// Speed of the final export on a synthetic lesson of 30 takes: the first export against the
// lesson's length, a second export of the unchanged lesson against the first, and how much of
// the first export goes into normalising the takes.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { finalizar } from "../src/finalizar/index.js";
import type { AulaJson } from "../src/tipos.js";
import { duracao, gravarJson } from "../src/util.js";
import { fraseAula, gravarFrase } from "../test/tomadas-apoio.js";

const TOMADAS = 30;
const BLOCOS = 5;
const THREADS = 2;
const FALAS = ["Olá, pessoal.", "Vamos ver mais um exemplo.", "Repare neste detalhe.", "Pronto."];

/** A packaged lesson written by hand: one version, card sentences, a take for each. */
function aulaSintetica(projeto: string): void {
  const frases = Array.from({ length: TOMADAS }, (_, i) =>
    fraseAula({
      id: `f${String(i + 1).padStart(2, "0")}`,
      bloco: `Bloco ${Math.floor((i * BLOCOS) / TOMADAS) + 1}`,
    }),
  );
  const aula: AulaJson = {
    formato: 2,
    titulo: "Aula de medida",
    curso: "",
    aula: "M01",
    apresentador: "",
    marca: "",
    tema: "escuro",
    cor: "#22d3ee",
    fundoBase: "#070b14",
    versoes: [{ id: "final", nome: "" }],
    legenda: false,
    aparar: true,
    conferir: false,
    idioma: "pt",
    vocabulario: "",
    frases,
  };
  gravarJson(path.join(projeto, "pacote", "aula.json"), aula);
  frases.forEach((f, i) => {
    gravarFrase(projeto, f, {
      texto: FALAS[i % FALAS.length]!,
      antesSeg: 0.3 + (i % 3) * 0.2,
      depoisSeg: 0.3 + (i % 2) * 0.3,
    });
  });
}

interface Medida {
  totalSeg: number;
  /** From the start until the last take was normalised (speech detection included). */
  normalizacaoSeg: number;
  mp4: string;
}

function medirExportacao(pacote: string): Medida {
  let ultimaTomada = 0;
  const t0 = performance.now();
  const r = finalizar(pacote, {
    threads: THREADS,
    log: () => {},
    progresso: (linha) => {
      if (/^@progresso \d+ vídeo: f\d+$/.test(linha)) ultimaTomada = performance.now();
    },
  });
  const fim = performance.now();
  return {
    totalSeg: (fim - t0) / 1000,
    normalizacaoSeg: (ultimaTomada - t0) / 1000,
    mp4: r.saidas[0]!,
  };
}

export async function benchFinalizar(): Promise<void> {
  const pasta = mkdtempSync(path.join(os.tmpdir(), "qv-bench-finalizar-"));
  try {
    const projeto = path.join(pasta, "aula");
    aulaSintetica(projeto);
    const pacote = path.join(projeto, "pacote");
    const primeira = medirExportacao(pacote);
    const aulaSeg = duracao(primeira.mp4) ?? Number.NaN;
    const segunda = medirExportacao(pacote);

    console.log(`finalizar: aula sintética de ${TOMADAS} tomadas (1080p30, ${THREADS} threads)`);
    console.log(
      `  primeira exportação: ${primeira.totalSeg.toFixed(1)} s para ${aulaSeg.toFixed(1)} s de aula` +
        ` (${(primeira.totalSeg / aulaSeg).toFixed(2)} × a duração)`,
    );
    console.log(
      `  de novo, sem mudanças: ${segunda.totalSeg.toFixed(1)} s` +
        ` (${(segunda.totalSeg / primeira.totalSeg).toFixed(2)} × a primeira)`,
    );
    console.log(
      `  normalização das tomadas (com a detecção de fala): ${primeira.normalizacaoSeg.toFixed(1)} s` +
        ` (${((100 * primeira.normalizacaoSeg) / primeira.totalSeg).toFixed(0)}% da primeira)`,
    );
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}
