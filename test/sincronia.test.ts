// A long lesson of short takes, exported normally and fast: every take flashes white and beeps
// on one known frame, and carries its frame number all along. From the finished MP4 alone, the
// beep is measured against the flash in every take, and every frame is traced back to its take.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { CANTOS } from "../src/empacotar/index.js";
import { gravarJson } from "../src/escrita.js";
import { finalizar } from "../src/finalizar/index.js";
import type { FraseAula } from "../src/tipos.js";
import {
  type Caixa,
  inicioDoTom,
  inicios,
  marcasDosQuadros,
  somDaMarca,
  temposDeExibicao,
} from "./medidas-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { fraseAula, gravarTomada, manifestoAula, metaDaTomada } from "./tomadas-apoio.js";

const TOMADAS = 60;
// Takes of a few frames, cheap at 1080p, whose lengths once their first 0.1 s is cut (7, 10, 13
// and 16 frames) Matroska's whole milliseconds do not hold: each part's container says a third
// of a millisecond less than its frames.
const MODELOS_SEG = [10, 13, 16, 19].map((q) => q / 30);
const MARCA_SEG = 5 / 30;
const PRIMEIRO_QUADRO = 3;
// Over the leftmost bar (40 % grey): the flash lifts it to white.
const CAIXA_CLARAO: Caixa = { x: 40, y: 60, w: 120, h: 200 };
const CODIGO_EM = CANTOS.se;

interface Medida {
  /** Beep minus flash, in ms. */
  desvioMs: number[];
  quadros: number;
}

/** Where the flash and the beep are, and the frame numbers in order, in a take or a lesson. */
function medir(video: string) {
  const marcas = marcasDosQuadros(video, CODIGO_EM, CAIXA_CLARAO);
  const tempos = temposDeExibicao(video);
  assert.equal(tempos.length, marcas.length, `${video}: quadros lidos e listados`);
  const som = somDaMarca(video);
  const { audio } = inicios(video);
  const desvio = (j: number): number => {
    const t = tempos[j]!;
    // The next take's beep is a few frames away.
    return (audio + inicioDoTom(som, t - audio, 0.1) - t) * 1000;
  };
  return { marcas, tempos, desvio };
}

describe("aula longa de tomadas curtas", () => {
  const tmp = pastaTemp("qv-sincronia-");
  const projeto = path.join(tmp, "aula");
  const pacote = path.join(projeto, "pacote");
  const frases: FraseAula[] = Array.from({ length: TOMADAS }, (_, i) =>
    fraseAula({ id: `f${String(i + 1).padStart(2, "0")}` }),
  );
  /** Per sentence, the frame numbers the lesson must show: all of the take after its first 0.1 s. */
  const esperado: number[][] = [];
  /** Beep minus flash in each model take, in ms. */
  const naTomada: number[] = [];
  const marcaQuadro = Math.round(MARCA_SEG * 30);

  before(() => {
    const modelos = MODELOS_SEG.map((seg, i) =>
      gravarTomada(path.join(tmp, `modelo${i}.webm`), {
        texto: null,
        antesSeg: seg,
        depoisSeg: 0,
        cliqueAntesSeg: null,
        respiro: false,
        codigoEm: CODIGO_EM,
        marcaSeg: MARCA_SEG,
        clarao: true,
      }),
    );
    const numeros = modelos.map((m) => {
      const { marcas, desvio } = medir(m.arquivo);
      const j = marcas.findIndex((q) => q.luma > 200);
      assert.equal(marcas[j]?.numero, marcaQuadro, `${m.arquivo}: clarão no quadro marcado`);
      naTomada.push(desvio(j));
      return marcas.map((q) => q.numero).filter((n) => n >= PRIMEIRO_QUADRO);
    });
    gravarJson(path.join(pacote, "aula.json"), manifestoAula(frases, { aparar: false }));
    mkdirSync(path.join(projeto, "gravacao"), { recursive: true });
    frases.forEach((f, i) => {
      const m = modelos[i % modelos.length]!;
      copyFileSync(m.arquivo, path.join(projeto, "gravacao", `${f.id}.webm`));
      gravarJson(path.join(projeto, "gravacao", `${f.id}.json`), metaDaTomada(f, m));
      esperado.push(numeros[i % modelos.length]!);
    });
  });
  after(() => apagar(tmp));

  const exportar = async (rapido: boolean): Promise<Medida> => {
    const r = await finalizar(pacote, { semLegenda: true, rapido, threads: 2, log: () => {} });
    const { marcas, desvio } = medir(r.saidas[0]!);
    const desvioMs: number[] = [];
    let j = 0;
    for (const [i, numeros] of esperado.entries()) {
      const trecho = marcas.slice(j, j + numeros.length).map((q) => q.numero);
      assert.deepEqual(trecho, numeros, `${frases[i]!.id} (quadro ${j} da aula)`);
      const clarao = marcas.findIndex((q, k) => k >= j && q.luma > 200);
      assert.equal(clarao - j, marcaQuadro - PRIMEIRO_QUADRO, `${frases[i]!.id}: clarão`);
      desvioMs.push(desvio(clarao));
      j += numeros.length;
    }
    return { desvioMs, quadros: marcas.length };
  };

  for (const rapido of [false, true]) {
    test(`${rapido ? "exportação rápida" : "exportação normal"}: som e imagem juntos da primeira à última tomada, cada quadro uma vez`, async (t) => {
      const m = await exportar(rapido);
      t.diagnostic(`som − imagem por tomada, ms: ${m.desvioMs.map((d) => d.toFixed(1)).join(" ")}`);
      const soma = esperado.reduce((s, n) => s + n.length, 0);
      assert.equal(m.quadros, soma, "os quadros da aula são os das tomadas");
      const ref = naTomada[0]!;
      for (const [i, d] of m.desvioMs.entries()) {
        assert.ok(
          Math.abs(d - ref) <= 10,
          `${frases[i]!.id}: som ${d.toFixed(1)} ms depois da imagem, na tomada ${ref.toFixed(1)} ms`,
        );
        assert.ok(
          Math.abs(d - m.desvioMs[0]!) <= 2,
          `${frases[i]!.id}: ${d.toFixed(1)} ms, na primeira ${m.desvioMs[0]!.toFixed(1)} ms`,
        );
      }
    });
  }
});
