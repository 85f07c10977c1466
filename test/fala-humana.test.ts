/*
 * Sends every reading in the table to one Conferente before the tests start and keeps each answer
 * under its case's name. The tests then compare those stored verdicts with the one certo expects.
 * They only look answers up, so they depend on the before hook having filled casos and resultados.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Conferente } from "../src/conferir.js";
import type { Conferencia } from "../src/tipos.js";
import { type CasoFala, certo, montarTabela, type TipoCaso } from "./fala-humana-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { modeloTeste } from "./py-apoio.js";

// The worker manager that the server's automatic check and `qv conferir` both use, with the
// tests' model: one verdict for both.
describe("conferência em vozes reais e do espeak-ng", { timeout: 300_000 }, () => {
  const pasta = pastaTemp("qv-fala-humana-");
  let casos: CasoFala[] = [];
  const resultados = new Map<string, Conferencia>();

  before(async () => {
    casos = montarTabela(pasta);
    const c = new Conferente({ modelo: modeloTeste() });
    try {
      const rs = await Promise.all(
        casos.map((k) =>
          c.pedir({ id: k.nome, arquivo: k.arquivo, texto: k.texto, hash: null, saida: "" }),
        ),
      );
      // Promise.all keeps the order of casos whichever answer comes first, so the index pairs each
      // answer with its case.
      for (const [i, r] of rs.entries()) resultados.set(casos[i]!.nome, r);
    } finally {
      await c.fechar();
    }
  });
  after(() => apagar(pasta));

  const deTipo = (tipo: TipoCaso) => casos.filter((k) => k.tipo === tipo);
  const julgar = (k: CasoFala) => {
    const r = resultados.get(k.nome);
    assert.equal(r?.erro, undefined, `${k.nome}: ${JSON.stringify(r)}`);
    assert.equal(r?.ok, certo(k), `${k.nome} (${k.tipo}): ${JSON.stringify(r)}`);
    return r!;
  };

  test("toda leitura certa da própria frase passa", () => {
    // The count keeps an empty selection from passing without judging anything.
    assert.equal(deTipo("certa").length, 7);
    for (const k of deTipo("certa")) julgar(k);
  });

  test("a leitura de outra frase e a que para na metade vão para revisão", () => {
    for (const k of [...deTipo("outra"), ...deTipo("metade")]) julgar(k);
  });

  test("a leitura sem o «não» vai para revisão, mesmo quase igual, e diz o que faltou", () => {
    for (const k of deTipo("sem-nao")) {
      const r = julgar(k);
      // trocadas holds pairs whose first item is the script's word, so a «não» heard as another
      // word counts like a dropped one.
      const ditas = [...(r.faltando ?? []), ...(r.trocadas ?? []).map(([roteiro]) => roteiro)];
      assert.ok(
        ditas.some((w) => /\bnão\b/.test(w)),
        `${k.nome}: ${JSON.stringify(r)}`,
      );
    }
  });
});
