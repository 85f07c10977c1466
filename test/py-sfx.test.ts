import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { gravarJson } from "../src/escrita.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { rodarScript } from "./py-apoio.js";

const TAXA = 48000;

/** The WAV's samples as ffmpeg decodes them, from −1 to 1. */
function amostras(wav: string): Float64Array {
  const r = spawnSync(
    "ffmpeg",
    ["-v", "error", "-i", wav, "-f", "s16le", "-ac", "1", "-ar", String(TAXA), "-"],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  assert.equal(r.status, 0, r.stderr.toString());
  const b = r.stdout;
  const s = new Float64Array(b.length / 2);
  for (let i = 0; i < s.length; i++) s[i] = b.readInt16LE(i * 2) / 32768;
  return s;
}

/** Peak level in dBFS over [de, ate) seconds. */
function picoDb(s: Float64Array, de: number, ate: number): number {
  let pico = 0;
  for (let i = Math.round(de * TAXA); i < Math.min(s.length, Math.round(ate * TAXA)); i++) {
    pico = Math.max(pico, Math.abs(s[i]!));
  }
  return 20 * Math.log10(pico + 1e-12);
}

describe("py/sfx_mix", () => {
  const pasta = pastaTemp("qv-py-sfx-");
  after(() => apagar(pasta));

  test("a sound at each event time, silence elsewhere, exactly dur long", () => {
    const entrada = path.join(pasta, "sfx_yt.json");
    const saida = path.join(pasta, "sfx_yt.wav");
    const eventos = [
      { t: 0.5, tipo: "mousedown" },
      { t: 0.62, tipo: "mouseup" },
      { t: 1.5, tipo: "tecla" },
      { t: 2.2, tipo: "enter" },
      { t: 2.7, tipo: "scroll" },
    ];
    // An event past the end is left out rather than lengthening the track.
    gravarJson(entrada, { dur: 3, eventos: [...eventos, { t: 3.4, tipo: "tecla" }] });
    const r = rodarScript("sfx_mix.py", [entrada, saida]);
    assert.equal(r.status, 0, r.erro);
    assert.equal(r.saida.trim().split("\n").length, 1);
    const s = amostras(saida);
    assert.equal(s.length, 3 * TAXA);
    for (const { t, tipo } of eventos) {
      const db = picoDb(s, t, t + 0.05);
      assert.ok(db > -40, `${tipo} em ${t}: ${db.toFixed(1)} dBFS`);
      assert.ok(db < -6, `${tipo} em ${t} alto demais: ${db.toFixed(1)} dBFS`);
    }
    for (const [de, ate] of [
      [0, 0.45],
      [0.75, 1.45],
      [1.65, 2.15],
      [2.85, 3],
    ] as const) {
      assert.ok(picoDb(s, de, ate) < -60, `silêncio em ${de}–${ate}`);
    }
  });

  test("bad input fails with a message and writes no sound file", () => {
    const entrada = path.join(pasta, "ruim.json");
    const saida = path.join(pasta, "ruim.wav");
    writeFileSync(entrada, "{ sem dur");
    const r = rodarScript("sfx_mix.py", [entrada, saida]);
    assert.notEqual(r.status, 0);
    assert.match(r.erro.trim().split("\n").at(-1) ?? "", /entrada de efeitos inválida/);
    assert.equal(existsSync(saida), false);
  });
});
