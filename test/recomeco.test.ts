// A sentence read again inside one take: the check records where its last complete reading
// starts, and the export starts the take there.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { conferirProjeto } from "../src/conferir.js";
import { gravarJson } from "../src/escrita.js";
import {
  corteDaFala,
  falaDesdeLeitura,
  falaDosNiveis,
  falaNaTomada,
  recomecoACortar,
} from "../src/finalizar/fala.js";
import { finalizar, type OpcoesFinalizar } from "../src/finalizar/index.js";
import { podeReusar, registroCorte } from "../src/finalizar/intermediario.js";
import type { MetaTomada, RegistroCorte } from "../src/tipos.js";
import { anotarMeta, identidadeTomada } from "../src/tomada.js";
import { lerJson } from "../src/util.js";
import { duracaoEmQuadros } from "./medidas-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { FRASE, modeloTeste } from "./py-apoio.js";
import { ouvido } from "./recomeco-apoio.js";
import { fraseAula, gravarFrase, manifestoAula } from "./tomadas-apoio.js";

/** Window levels in dB: a floor, with the stretches [from, to) in windows at -20 dB. */
function niveis(total: number, falas: [number, number][], suaves: [number, number][] = []) {
  const n = new Float64Array(total).fill(-70);
  for (const [a, b] of suaves) n.fill(-52, a, b);
  for (const [a, b] of falas) n.fill(-20, a, b);
  return n;
}

const FRASE_CORTE = { visual: "card" as const };
const META_CORTE = {};

describe("o corte do recomeço, nos níveis da tomada", () => {
  // A false start at 0.5–1.5 s, a pause, the reading at 2.2–5 s whose first 50 ms are soft.
  const lv = niveis(
    560,
    [
      [50, 150],
      [220, 500],
    ],
    [[215, 220]],
  );
  // A window is 10 ms: index 50 comes back as 0.5 s and index 500 as 5 s. The detected speech
  // spans both stretches, with the 0.65 s of floor between them left inside.
  const fala = falaDosNiveis(lv)!;

  test("a fala começa no som da palavra da última leitura, o que veio antes fica fora do corte", () => {
    assert.deepEqual([fala.ini, fala.fim], [0.5, 5]);
    // Dated inside the word, a little early in the pause, or as the word starts: the same sound.
    for (const inicio of [2.2, 2.35, 1.9]) {
      // The given start is only a hint. 1.9 falls in the pause and moves forward to the sound,
      // 2.35 falls in the word and moves back, and the soft windows from 215 count as part of the
      // word, so all three give 2.15 instead of 2.2.
      const d = falaDesdeLeitura(lv, fala, inicio);
      assert.equal(d.ini, 2.15, String(inicio));
      assert.equal(d.fim, 5);
      assert.deepEqual(d.ruidos, [[0.5, 1.5]]);
      const corte = corteDaFala(d, FRASE_CORTE, META_CORTE)!;
      // The usual margin before the speech, in the pause and away from the false start.
      assert.equal(corte.de, 2);
      assert.equal(corte.ate, 5.25);
    }
  });

  test("uma pausa curta: o corte fica no meio dela, nunca dentro de uma palavra", () => {
    const curta = niveis(560, [
      [50, 200],
      [210, 500],
    ]);
    const d = falaDesdeLeitura(curta, falaDosNiveis(curta)!, 2.1);
    assert.equal(d.ini, 2.1);
    const corte = corteDaFala(d, FRASE_CORTE, META_CORTE)!;
    // The pause runs from 2.0 to 2.1 s, so the usual 0.15 s margin would start the cut at 1.95,
    // inside the false start. Strict comparisons on both sides require a point within the pause
    // itself.
    assert.ok(corte.de > 2 && corte.de < 2.1, String(corte.de));
  });

  test("leituras emendadas são separadas na palavra; um início fora da fala não muda nada", () => {
    const emendada = niveis(560, [[50, 500]]);
    const f = falaDosNiveis(emendada)!;
    // With no silence between the readings there is no sound edge to move to, so 2.5 is taken as
    // it is, and the cut keeps just 0.02 s before it (2.48).
    const d = falaDesdeLeitura(emendada, f, 2.5);
    assert.equal(d.ini, 2.5);
    assert.equal(corteDaFala(d, FRASE_CORTE, META_CORTE)!.de, 2.48);
    // One start before the speech, one on each of its edges, and one after it. Both edges count as
    // outside: a start equal to ini has nothing before it to drop, and one equal to fim would
    // leave no speech.
    for (const inicio of [0.3, 0.5, 5, 5.4])
      assert.deepEqual(falaDesdeLeitura(lv, fala, inicio), fala);
  });

  test("onde a exportação corta: só aparando, sem --sem-cortar-recomeco, fora de trechos de vídeo", () => {
    const ligado = { aparar: true, cortarRecomeco: true };
    // Each case pairs the argument list with the expected start in seconds, where null means the
    // take is exported without this cut. The last case has a start at 0.05 s, too near the
    // beginning of the take to be cut for.
    const casos: [Parameters<typeof recomecoACortar>, number | null][] = [
      [[{ visual: "card" }, { inicioLeituraSec: 2.4 }, ligado], 2.4],
      [[{ visual: "camera" }, { inicioLeituraSec: 2.4 }, ligado], 2.4],
      [[{ visual: "video" }, { inicioLeituraSec: 2.4 }, ligado], null],
      [[{ visual: "card" }, { inicioLeituraSec: 2.4 }, { ...ligado, cortarRecomeco: false }], null],
      [[{ visual: "card" }, { inicioLeituraSec: 2.4 }, { ...ligado, aparar: false }], null],
      [[{ visual: "card" }, { inicioLeituraSec: null }, ligado], null],
      [[{ visual: "card" }, {}, ligado], null],
      [[{ visual: "card" }, { inicioLeituraSec: 0.05 }, ligado], null],
    ];
    for (const [args, esperado] of casos) {
      assert.equal(recomecoACortar(...args), esperado, JSON.stringify(args));
    }
  });

  test("o intermediário é refeito quando o corte do recomeço muda", () => {
    const pontos = { inicio: 2, fim: 5.25, duracaoSeg: 3.25 };
    // The output at 200 is newer than its dependency at 100 and aparar stays the same, so in the
    // cases below the restart point alone decides whether the file is reused.
    const base = { aparar: true, mtimeSaida: 200, mtimesDependencias: [100] };
    const cortado = registroCorte(true, pontos, 97, 2.4);
    const inteiro = registroCorte(true, pontos, 97);
    assert.equal(cortado.recomecoSeg, 2.4);
    // The key is left out, not stored as undefined, when there is no cut. A record without it
    // matches a request of null.
    assert.equal("recomecoSeg" in inteiro, false);
    const casos: [unknown, number | null, boolean][] = [
      [cortado, 2.4, true],
      [inteiro, null, true],
      [cortado, null, false],
      [inteiro, 2.4, false],
      [cortado, 2.2, false],
    ];
    for (const [registro, recomecoSeg, esperado] of casos) {
      assert.equal(podeReusar({ ...base, registro, recomecoSeg }), esperado);
    }
  });
});

describe("o início da leitura nos metadados da tomada", () => {
  const tmp = pastaTemp("qv-recomeco-meta-");
  after(() => apagar(tmp));

  test("só na tomada que foi ouvida, e só quando muda", async () => {
    const meta = path.join(tmp, "f01.json");
    const tomada = path.join(tmp, "f01.webm");
    writeFileSync(tomada, "a");
    gravarJson(meta, { frase: "f01", salvoEm: "2027-01-01T00:00:00.000Z" });
    // anotarMeta compares this identity with the take now on disk. It is taken here, while the
    // file holds "a", so that the later overwrite makes it stale.
    const antes = (await identidadeTomada(tmp, "f01"))!;
    // The returned value says whether the file was written. A null start on metadata that has no
    // such field counts as no change.
    assert.equal(await anotarMeta(tmp, "f01", antes, { inicioLeituraSec: null }), false);
    assert.equal(await anotarMeta(tmp, "f01", antes, { inicioLeituraSec: 2.4 }), true);
    assert.deepEqual(lerJson(meta), {
      frase: "f01",
      salvoEm: "2027-01-01T00:00:00.000Z",
      inicioLeituraSec: 2.4,
    });
    assert.equal(await anotarMeta(tmp, "f01", antes, { inicioLeituraSec: 2.4 }), false);
    // Another take took its place while the first was heard: its metadata is not touched.
    writeFileSync(tomada, "outra");
    assert.equal(await anotarMeta(tmp, "f01", antes, { inicioLeituraSec: 3 }), false);
    assert.equal(lerJson<MetaTomada>(meta).inicioLeituraSec, 2.4);
  });
});

// The tests run in order and share one project: the check writes inicioLeituraSec, the first
// export reads it, and the last test compares against the record that export left. Run alone, the
// later ones lack their input.
describe("uma tomada recomeçada, conferida e exportada", { timeout: 600_000 }, () => {
  const tmp = pastaTemp("qv-recomeco-");
  const projeto = path.join(tmp, "aula");
  const pacote = path.join(projeto, "pacote");
  const frase = fraseAula({ id: "f01", texto: FRASE });
  const mkv = path.join(projeto, "_tmp", "f01.mkv");
  const metaArq = path.join(projeto, "gravacao", "f01.json");
  const registro = () => lerJson<RegistroCorte>(path.join(projeto, "_tmp", "f01.corte.json"));
  let leituraIni = 0;
  let falaFim = 0;

  const exportar = async (opcoes: OpcoesFinalizar = {}) => {
    const log: string[] = [];
    await finalizar(pacote, {
      threads: 2,
      rapido: true,
      ...opcoes,
      log: (l) => log.push(l),
      progresso: () => {},
    });
    return log;
  };

  before(() => {
    gravarJson(path.join(pacote, "aula.json"), manifestoAula([frase]));
    // The take has 0.5 s of lead-in, a false start with other words, a 0.7 s pause, then the
    // sentence. "por" occurs once in each part, which lets the tests below count how many were
    // heard.
    const t = gravarFrase(projeto, frase, {
      texto: FRASE,
      antesSeg: 0.5,
      recomeco: { texto: "Obrigado por assistir", pausaSeg: 0.7 },
    });
    leituraIni = t.leituraIni!;
    falaFim = t.falaFim;
  });
  after(() => apagar(tmp));

  test("a conferência grava nos metadados o início da segunda leitura", async () => {
    const { resultados } = await conferirProjeto(projeto, {
      conferente: { modelo: modeloTeste() },
    });
    assert.equal(resultados.length, 1);
    const inicio = lerJson<MetaTomada>(metaArq).inicioLeituraSec;
    assert.equal(typeof inicio, "number", JSON.stringify(resultados[0]));
    assert.ok(Math.abs(inicio! - leituraIni) <= 0.3, `${inicio} × ${leituraIni}`);
  });

  test("a exportação começa a tomada na última leitura, e a frase é ouvida uma vez", async () => {
    const inicio = lerJson<MetaTomada>(metaArq).inicioLeituraSec!;
    const log = await exportar();
    assert.ok(
      log.some((l) => l.startsWith("  f01: ") && l.includes("recomeço cortado")),
      log.join("\n"),
    );
    const r = registro();
    assert.equal(r.recomecoSeg, inicio);
    // The cut must fall less than 0.4 s before the reading, which is inside the 0.7 s pause and so
    // after the false start.
    assert.ok(r.de > leituraIni - 0.4 && r.de < leituraIni, `corte em ${r.de}`);
    const fala = falaNaTomada(mkv)!;
    // The reading alone: it starts right after the margin and lasts as long as it was said.
    assert.ok(fala.ini < 0.4, `a fala começa em ${fala.ini} s`);
    assert.ok(fala.fim - fala.ini < falaFim - leituraIni + 0.5, JSON.stringify(fala));
    // Whole frames, picture and sound alike: the join keeps every later take in sync.
    assert.equal(Math.round(duracaoEmQuadros(mkv) * 30), r.quadros);
    // Decoded to raw 16-bit samples, so bytes / 2 is the sample count, and 1600 samples for each
    // frame at 30 frames a second make 48,000 a second. The larger maxBuffer is needed because the
    // spawnSync default of 1 MiB holds about 11 s of this sound.
    const som = spawnSync("ffmpeg", ["-v", "error", "-i", mkv, "-f", "s16le", "-"], {
      maxBuffer: 64 * 1024 * 1024,
    }).stdout as Buffer;
    assert.equal(som.length / 2, r.quadros! * 1600);
    const texto = ouvido(mkv);
    assert.equal((texto.match(/\bpor\b/giu) ?? []).length, 1, texto);
    assert.match(texto, /próxima aula/iu);
  });

  test("--sem-cortar-recomeco refaz o intermediário com a tomada inteira, e sem ele volta a cortar", async () => {
    const cortado = registro();
    await exportar({ cortarRecomeco: false });
    const inteiro = registro();
    assert.equal(inteiro.recomecoSeg, undefined);
    assert.ok(inteiro.de < 0.5, `corte em ${inteiro.de}`);
    assert.ok(duracaoEmQuadros(mkv) > falaFim - 0.5);
    const texto = ouvido(mkv);
    assert.equal((texto.match(/\bpor\b/giu) ?? []).length, 2, texto);
    await exportar();
    assert.deepEqual(registro(), cortado);
  });
});
