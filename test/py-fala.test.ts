/*
 * Runs the speech-finding script once over three takes, one silent, one whose speech starts late
 * and one that is plain text, and lets most of the tests examine that single result. The before
 * hook fills the shared status, parsed lines and folder listing, so the tests only read them. The
 * last test starts a process of its own, because it needs an interpreter without packages.
 */
import assert from "node:assert/strict";
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { FRASE, linhasJson, rodarScript, tomadaFalada } from "./py-apoio.js";

describe("py/fala", () => {
  const pasta = pastaTemp("qv-py-fala-");
  const silencio = path.join(pasta, "silêncio só.webm");
  const atrasada = path.join(pasta, "ação 1.webm");
  const ilegivel = path.join(pasta, "ilegível.webm");
  let linhas: Record<string, unknown>[] = [];
  let status: number | null = null;
  let arquivosAntes: string[] = [];

  before(() => {
    tomadaFalada(silencio, null, { depoisSeg: 2 });
    tomadaFalada(atrasada, FRASE, { antesSeg: 1 });
    writeFileSync(ilegivel, "não é vídeo");
    // Listed once the three takes exist and before the script runs, so that a later listing shows
    // up any file the script leaves behind.
    arquivosAntes = readdirSync(pasta).sort();
    // A console code page that is not UTF-8 must not change what the script prints.
    const r = rodarScript("fala.py", [silencio, "./ação 1.webm", ilegivel], {
      cwd: pasta,
      env: { ...process.env, PYTHONIOENCODING: "cp1252", LC_ALL: "C" },
    });
    status = r.status;
    assert.equal(r.status, 0, r.erro);
    linhas = linhasJson(r.saida);
  });
  after(() => apagar(pasta));

  // Matches the exact string, so a take reported under a resolved or re-encoded path is not found
  // and gives undefined.
  const linha = (arq: string) => linhas.find((l) => l["arq"] === arq);

  test("one line per take, each naming it exactly as it was passed", () => {
    assert.equal(status, 0);
    assert.equal(linhas.length, 3);
    for (const arq of [silencio, "./ação 1.webm", ilegivel]) assert.ok(linha(arq), arq);
  });

  test("silence has no voice", () => {
    assert.deepEqual(linha(silencio)?.["segmentos"], []);
  });

  test("speech after one second of silence starts near one second", () => {
    const segmentos = linha("./ação 1.webm")?.["segmentos"] as [number, number][];
    assert.ok(segmentos.length >= 1);
    const [ini] = segmentos[0]!;
    assert.ok(ini > 0.8 && ini < 1.2, `início ${ini}`);
    // The end is read from the last segment, so a pause that splits the phrase does not matter:
    // with a start of 1.0, it must lie beyond 3.0.
    const fim = segmentos.at(-1)![1];
    assert.ok(fim > ini + 2, `fim ${fim}`);
    for (const [a, b] of segmentos) assert.ok(a < b);
  });

  test("an undecodable take gets an error of its own, and no file is written", () => {
    assert.equal(typeof linha(ilegivel)?.["erro"], "string");
    assert.equal(linha(ilegivel)?.["segmentos"], undefined);
    assert.deepEqual(readdirSync(pasta).sort(), arquivosAntes);
  });

  test("without its packages it ends with a status other than 0 and says why last", () => {
    // -S hides the installed packages from the interpreter.
    const r = rodarScript("fala.py", [silencio], { antes: ["-S"] });
    assert.notEqual(r.status, 0);
    assert.match(r.erro.trim().split("\n").at(-1) ?? "", /faster-whisper indisponível/);
    assert.equal(r.saida, "");
  });
});
