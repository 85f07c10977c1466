import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  ALVO_SHORT,
  argsMedir,
  atrasoReducaoRuido,
  lerMedida,
  normalizarSonoridade,
  reducaoSemAtraso,
} from "../src/sonoridade.js";
import { run, runBytes } from "../src/util.js";
import { ffmpeg, pastaTemp } from "./fixtures-midia.js";

const tmp = pastaTemp("sonoridade");
after(() => tmp.limpar());

describe("sonoridade em duas passagens", () => {
  test("a medida é a última do medidor: integrada e pico verdadeiro em dBTP", () => {
    // As the meter prints them at the end of a 1 kHz tone at −18 dBFS.
    const saida = [
      "frame:29   pts:127890  pts_time:2.9",
      "lavfi.r128.I=-21.070",
      "lavfi.r128.true_peak=0.125",
      "frame:30   pts:132300  pts_time:3",
      "lavfi.r128.I=-21.065",
      "lavfi.r128.true_peak=0.126",
    ].join("\n");
    const m = lerMedida(saida);
    assert.equal(m?.lufs, -21.065);
    assert.ok(Math.abs(m!.picoDb - 20 * Math.log10(0.126)) < 1e-9);
    assert.equal(lerMedida("nada"), null);
  });

  const casos: [string, string, boolean][] = [
    // A soft tone: the gain alone reaches −14 without touching the ceiling.
    ["tom suave: só o ganho", "sine=frequency=440:duration=4,volume=0.05", false],
    // Speech-like peaks: a quiet tone with loud clicks, far more peak than loudness.
    [
      "picos altos: ganho e limitador",
      "sine=frequency=440:duration=4,volume=0.06[t];anoisesrc=d=4:a=0.9,volume='lt(mod(t,0.5),0.01)':eval=frame[c];[t][c]amix=normalize=0",
      true,
    ],
  ];
  for (const [nome, fonte, limita] of casos) {
    test(nome, () => {
      const wav = path.join(tmp.pasta, `${limita ? "picos" : "suave"}.wav`);
      ffmpeg(["-filter_complex", fonte, "-ar", "48000", "-ac", "1", wav]);
      const entrada = ["-v", "error", "-i", wav];
      const cadeia = normalizarSonoridade(entrada, "", ALVO_SHORT);
      assert.equal(cadeia.includes("alimiter"), limita, cadeia);
      const m = lerMedida(run("ffmpeg", argsMedir(entrada, cadeia)));
      assert.ok(m !== null);
      assert.ok(Math.abs(m.lufs + 14) <= 0.5, `${m.lufs} LUFS com ${cadeia}`);
      assert.ok(m.picoDb < -1.5, `pico ${m.picoDb} dBTP com ${cadeia}`);
    });
  }

  test("silêncio fica como está", () => {
    const entrada = ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono:d=2"];
    assert.equal(normalizarSonoridade(entrada, "highpass=f=80", ALVO_SHORT), "highpass=f=80");
  });
});

test("a redução de ruído sem atraso: um impulso sai onde entrou, e o som mantém a duração", () => {
  const atraso = atrasoReducaoRuido();
  assert.ok(atraso > 0, "a redução de ruído devia atrasar o som");
  const r = runBytes("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "aevalsrc='if(eq(n,9600),0.9,0)':s=48000:d=1",
    "-af",
    reducaoSemAtraso(atraso),
    "-f",
    "s16le",
    "-",
  ]);
  const pcm = r.saida;
  let onde = 0;
  for (let i = 0; i < pcm.length / 2; i++) {
    if (Math.abs(pcm.readInt16LE(i * 2)) > Math.abs(pcm.readInt16LE(onde * 2))) onde = i;
  }
  assert.equal(onde, 9600, `impulso em ${onde}, atraso medido ${atraso}`);
  assert.equal(pcm.length / 2, 48000);
});
