// A sentence started again inside one take, for the browser tests: espeak-ng's false start then
// the sentence, where the second reading's sound starts, and what the export holds of it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { decodificar, niveisDb } from "../src/finalizar/fala.js";
import { finalizar } from "../src/finalizar/index.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { AulaJson } from "../src/tipos.js";
import { PY_DIR, python } from "../src/util.js";
import { ffmpeg } from "./midia-apoio.js";
import { falaWav, modeloTeste } from "./py-apoio.js";
import { gravarFrase } from "./tomadas-apoio.js";

/** The first 10 ms window of a file's sound above -40 dB at or after `desdeSeg`, in seconds. */
export function somDesde(arquivo: string, desdeSeg = 0): number {
  const niveis = niveisDb(decodificar(arquivo)!);
  for (let k = Math.round(desdeSeg * 100); k < niveis.length; k++) {
    if (niveis[k]! > -40) return k / 100;
  }
  return Number.NaN;
}

/**
 * espeak-ng saying `falso`, a pause of `pausaSeg`, then `texto`, into `wav`; returns the seconds
 * from the false start's first sound to the second reading's.
 */
export function leituraRecomecada(
  wav: string,
  falso: string,
  texto: string,
  pausaSeg: number,
): number {
  // At 150 words a minute the test model hears "Omigado por acistir" in about one take of five
  // (offsets and encodings of the same file tried), and finds no complete reading; at 130, none.
  const primeira = falaWav(`${wav}.falso.wav`, falso, 130);
  const segunda = falaWav(`${wav}.certo.wav`, texto, 130);
  ffmpeg([
    ...["-i", primeira, "-i", segunda, "-filter_complex"],
    `[0:a]apad=pad_dur=${pausaSeg}[p];[p][1:a]concat=n=2:v=0:a=1[o]`,
    ...["-map", "[o]", wav],
  ]);
  const segundaNoArquivo = (duracao(primeira) ?? 0) + pausaSeg;
  return somDesde(wav, segundaNoArquivo - 0.05) - somDesde(wav);
}

/** What the tests' speech model hears in a file. */
export function ouvido(arquivo: string): string {
  const codigo = [
    "import sys",
    `sys.path.insert(0, ${JSON.stringify(PY_DIR)})`,
    "from modelo import carregar",
    "from ouvir import ouvir, texto_das",
    `print(texto_das(ouvir(carregar(${JSON.stringify(modeloTeste())}), sys.argv[1], "pt", "")))`,
  ].join("\n");
  const r = spawnSync(python(), ["-c", codigo, arquivo], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.trim();
}

/**
 * Exports the first version of the lesson in `pasta`, its other sentences synthesised, and
 * returns what the tests' model hears in the span of the sentence `f01` that opens it (`span`
 * the WAV of that span, written).
 */
export async function ouvidoNaExportacao(pasta: string, span: string): Promise<string> {
  const aula = JSON.parse(
    readFileSync(path.join(pasta, "pacote", "aula.json"), "utf8"),
  ) as AulaJson;
  for (const f of aula.frases.slice(1)) gravarFrase(pasta, f, { texto: "Mais uma frase." });
  const r = await finalizar(path.join(pasta, "pacote"), {
    so: aula.versoes[0]!.id,
    semLegenda: true,
    threads: 2,
    log: () => {},
    progresso: () => {},
  });
  // The first sentence opens the version: its span is the length of its intermediate.
  const spanSeg = duracao(path.join(pasta, "_tmp", "f01.mkv"))!;
  run("ffmpeg", [
    ...["-v", "error", "-y", "-i", r.saidas[0]!, "-t", String(spanSeg)],
    ...["-vn", "-ac", "1", "-ar", "16000", span],
  ]);
  return ouvido(span);
}
