/*
 * Copies the segmenter's files from the installed package into temporary folders and compares them
 * with their source, byte for byte. The first test calls the copy three times on one folder:
 * empty, complete, then with one file spoiled, so the order of its steps matters. The others cover
 * a null or partial package, and the folder of the pages, which must already be filled when the
 * tests run.
 */
import assert from "node:assert/strict";
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { copiarMp, pastaPacoteMp } from "../build/mp.js";
import { ARQUIVOS_MP, lugarMp } from "../public/ts/comum/mp-arquivos.js";
import { PUBLIC_DIR } from "../src/util.js";
import { pastaTemp } from "./pasta-temp-apoio.js";

const PACOTE = pastaPacoteMp();

test("cópia do segmentador: os arquivos do pacote nos lugares que a página pede, e só o que mudou", () => {
  assert.ok(PACOTE !== null, "pacote do segmentador instalado");
  const destino = path.join(pastaTemp(), "mp");
  // The number returned counts files written, not files checked: the whole list here, 0 when
  // nothing differs, 1 after one is spoiled.
  assert.equal(copiarMp(PACOTE, destino), ARQUIVOS_MP.length);
  for (const a of ARQUIVOS_MP) {
    assert.ok(
      readFileSync(path.join(destino, a.destino)).equals(readFileSync(path.join(PACOTE, a.origem))),
      a.destino,
    );
  }
  // The names the runner asks for land where the build put them.
  assert.equal(lugarMp("selfie_segmentation.tflite"), "selfie.tflite");
  assert.ok(existsSync(path.join(destino, lugarMp("selfie_segmentation_solution_wasm_bin.wasm"))));
  assert.deepEqual(readdirSync(destino).sort(), [
    "selfie.tflite",
    "selfie_segmentation.binarypb",
    "selfie_segmentation.js",
    "wasm",
  ]);

  assert.equal(copiarMp(PACOTE, destino), 0);
  const modelo = path.join(destino, "selfie.tflite");
  // The file still exists under its right name, so only a look at the file itself can show that it
  // needs copying again.
  writeFileSync(modelo, "estragado");
  assert.equal(copiarMp(PACOTE, destino), 1);
  assert.ok(
    readFileSync(modelo).equals(readFileSync(path.join(PACOTE, "selfie_segmentation.tflite"))),
  );
  assert.deepEqual(
    readdirSync(path.join(destino, "wasm")).filter((n) => n.endsWith(".parcial")),
    [],
  );
});

test("cópia do segmentador: pacote ausente ou incompleto para a montagem com uma frase clara", () => {
  const destino = path.join(pastaTemp(), "mp");
  assert.throws(() => copiarMp(null, destino), {
    message:
      "O pacote @mediapipe/selfie_segmentation não está instalado em node_modules: rode ./preparar (ou npm ci).",
  });
  const incompleto = pastaTemp();
  copyFileSync(
    path.join(PACOTE!, "selfie_segmentation.js"),
    path.join(incompleto, "selfie_segmentation.js"),
  );
  // The wasm files are absent too, yet the message names just the model.
  assert.throws(() => copiarMp(incompleto, destino), {
    message:
      "Falta o arquivo selfie_segmentation.tflite no pacote @mediapipe/selfie_segmentation: reinstale-o com ./preparar (ou npm ci).",
  });
});

test("a montagem deixa o segmentador na pasta das páginas", () => {
  for (const a of ARQUIVOS_MP)
    assert.ok(existsSync(path.join(PUBLIC_DIR, "mp", a.destino)), a.destino);
});
