import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { NOME_PARCIAL } from "../src/escrita.js";
import { run, runBytes } from "../src/processo.js";
import {
  ALVO_SHORT,
  ARQ_ATRASO,
  argsMedir,
  atrasoGuardado,
  atrasoReducaoRuido,
  chaveFfmpeg,
  lerMedida,
  normalizarSonoridade,
  reducaoSemAtraso,
  sonoridadeNoAlvo,
} from "../src/sonoridade.js";
import { lerJson } from "../src/util.js";
import { ffmpeg } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

const tmp = pastaTemp("qv-sonoridade-");
after(() => apagar(tmp));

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
      const wav = path.join(tmp, `${limita ? "picos" : "suave"}.wav`);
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

  test("a passagem limitada que chega ao alvo guarda o som; só o ganho não grava nada", () => {
    // A quiet tone with louder bursts: the gain needs the limiter, and the limiter lands.
    const fontes: [string, string, boolean][] = [
      [
        "rajadas",
        "sine=frequency=440:duration=4,volume='0.06+0.44*lt(mod(t,0.5),0.03)':eval=frame",
        true,
      ],
      ["suave", casos[0]![1], false],
    ];
    for (const [nome, fonte, guarda] of fontes) {
      const wav = path.join(tmp, `${nome}-guardar.wav`);
      ffmpeg(["-filter_complex", fonte, "-ar", "48000", "-ac", "1", wav]);
      const entrada = ["-v", "error", "-i", wav];
      const guardado = path.join(tmp, `${nome}.normalizado.wav`);
      const n = sonoridadeNoAlvo(entrada, "", ALVO_SHORT, { gravarEm: guardado });
      assert.equal(n.cadeia, normalizarSonoridade(entrada, "", ALVO_SHORT), nome);
      assert.equal(n.arquivo, guarda ? guardado : null, nome);
      assert.equal(existsSync(guardado), guarda, nome);
      assert.deepEqual(
        readdirSync(tmp).filter((a) => NOME_PARCIAL.test(a)),
        [],
        nome,
      );
      if (!guarda) continue;
      // The kept sound is already at the target: the encode reads it with no chain at all.
      const m = lerMedida(run("ffmpeg", argsMedir(["-v", "error", "-i", guardado], "")));
      assert.ok(m !== null && Math.abs(m.lufs + 14) <= 0.2, `${m?.lufs} LUFS`);
      assert.ok(m.picoDb < -1.5, `pico ${m.picoDb} dBTP`);
    }
  });

  test("a medida dada não é tomada de novo: a de um som mais baixo pede mais ganho", () => {
    const wav = path.join(tmp, "suave-dado.wav");
    ffmpeg(["-filter_complex", casos[0]![1], "-ar", "48000", "-ac", "1", wav]);
    const entrada = ["-v", "error", "-i", wav];
    const medida = lerMedida(run("ffmpeg", argsMedir(entrada, "")))!;
    const ganho = (c: string) => Number(/volume=(-?[\d.]+)dB/.exec(c)?.[1]);
    const propria = sonoridadeNoAlvo(entrada, "", ALVO_SHORT).cadeia;
    const dada = sonoridadeNoAlvo(entrada, "", ALVO_SHORT, {
      medida: { ...medida, lufs: medida.lufs - 3 },
    }).cadeia;
    assert.ok(Math.abs(ganho(dada) - ganho(propria) - 3) < 0.02, `${dada} / ${propria}`);
  });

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

test("o atraso guardado vale só para o mesmo ffmpeg e com um número de amostras", () => {
  const chave = chaveFfmpeg();
  assert.ok(chave !== null, "o ffmpeg do PATH devia ter uma chave");
  assert.equal(chaveFfmpeg({ PATH: tmp }), null);
  const arquivo = path.join(tmp, "reducao-ruido.json");
  const casos: [string, string | null, number | null][] = [
    [JSON.stringify({ ffmpeg: chave, amostras: 1234 }), chave, 1234],
    [JSON.stringify({ ffmpeg: "outro|1|2", amostras: 1234 }), chave, null],
    [JSON.stringify({ ffmpeg: chave, amostras: -1 }), chave, null],
    [JSON.stringify({ ffmpeg: chave, amostras: "1234" }), chave, null],
    ["{ meio arquivo", chave, null],
    [JSON.stringify({ ffmpeg: chave, amostras: 1234 }), null, null],
  ];
  for (const [conteudo, chaveAgora, esperado] of casos) {
    writeFileSync(arquivo, conteudo);
    assert.equal(atrasoGuardado(arquivo, chaveAgora), esperado, conteudo);
  }
  assert.equal(atrasoGuardado(path.join(tmp, "nenhum.json"), chave), null);

  // A lesson folder keeps the measure, and a kept one is read instead of measuring.
  const pasta = path.join(tmp, "aula-tmp");
  mkdirSync(pasta);
  const medido = atrasoReducaoRuido(pasta);
  assert.deepEqual(lerJson(path.join(pasta, ARQ_ATRASO)), { ffmpeg: chave, amostras: medido });
  writeFileSync(path.join(pasta, ARQ_ATRASO), JSON.stringify({ ffmpeg: chave, amostras: 77 }));
  assert.equal(atrasoReducaoRuido(pasta), 77);
});
