import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, test } from "node:test";
import { PY_DIR, python } from "../src/util.js";

/** Runs `expressao` of py/ouvinte.py over each case read from standard input. */
function emPython(expressao: string, casos: unknown[]): unknown[] {
  const codigo = [
    "import json, sys",
    `sys.path.insert(0, ${JSON.stringify(PY_DIR)})`,
    "from comparacao import comparar",
    "from ouvinte import leitura, Ritmo, silencio_ms, TAXA, quadros_janela, tokens_audicao",
    "casos = json.load(sys.stdin)",
    `print(json.dumps([${expressao} for c in casos]))`,
  ].join("\n");
  const r = spawnSync(python(), ["-c", codigo], { input: JSON.stringify(casos), encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout) as unknown[];
}

const FRASE = "Olá! Esta é a primeira aula de exemplo.";

describe("py/ouvinte: how far the sentence was read", () => {
  const REPETE = "Vamos ver isso, vamos ver isso de novo.";
  // [sentence, heard, last word read (index of the words split at spaces), whole and ok,
  // the take holds a restarted reading]
  const casos: [string, string, number, boolean, boolean][] = [
    [FRASE, "", -1, false, false],
    [FRASE, "Olá", 0, false, false],
    [FRASE, "Olá, esta é a primeira", 4, false, false],
    [FRASE, "Olá! Esta é a primeira aula de exemplo.", 7, true, false],
    // The recogniser's spelling of numbers and its split words are the check's own matches.
    ["Temos 3 passos e 2 janelas.", "Temos três passos e duas janelas", 5, true, false],
    ["Acredita-se que sim, enquanto isso.", "acredita se que sim em quanto isso", 4, true, false],
    // A wrong word reaches the end but never makes the reading whole.
    [FRASE, "Olá esta é a segunda aula de exemplo", 7, false, false],
    // A reading that goes on past the sentence is not the sentence.
    [FRASE, "Olá esta é a primeira aula de exemplo e de outra coisa também", 7, false, false],
    // A false start then the whole sentence: the second reading is whole, though the take's
    // verdict (the check's, of everything heard) is not "ok".
    [FRASE, "Olá, esta é. Olá! Esta é a primeira aula de exemplo.", 7, true, true],
    [FRASE, "Olá esta é a primeira. Olá esta é a primeira aula de exemplo", 7, true, true],
    // A false start then a second reading not yet whole.
    [FRASE, "Olá, esta é. Olá! Esta é a primeira", 2, false, false],
    [FRASE, "Olá, esta é. Olá! Esta é a primeira aula de", 6, false, false],
    // Words the sentence itself repeats are no restart.
    [REPETE, "Vamos ver isso, vamos ver isso", 5, false, false],
    [REPETE, "Vamos ver isso, vamos ver isso de novo.", 7, true, false],
  ];

  test("the last word read follows the check's alignment, on the last complete reading", () => {
    const obtidos = emPython("[leitura(c[0], c[1]), comparar(c[0], c[1])]", casos) as [
      {
        ate: number;
        de: number;
        completo: boolean;
        veredito: { ok: boolean; transcricao: string; inicioLeituraSec?: null };
      },
      Record<string, unknown>,
    ][];
    casos.forEach(([frase, ouvido, ate, completo, recomecada], i) => {
      const [o, comparado] = obtidos[i]!;
      const rotulo = `«${frase}» × «${ouvido}»: ${JSON.stringify(o)}`;
      assert.equal(o.ate, ate, rotulo);
      assert.equal(o.completo, completo, rotulo);
      assert.equal(o.de, frase.split(/\s+/).length, rotulo);
      // The check's verdict of the whole hearing goes with it, for the take's result: a
      // restart is left for the check to date from its timed hearing of the stored take.
      const { transcricao, inicioLeituraSec, ...veredito } = o.veredito;
      assert.deepEqual(veredito, comparado, rotulo);
      assert.equal(transcricao, ouvido, rotulo);
      assert.equal("inicioLeituraSec" in o.veredito, !recomecada, rotulo);
      if (!recomecada) assert.equal(inicioLeituraSec, null, rotulo);
      if (completo && !recomecada) assert.equal(o.veredito.ok, true, rotulo);
    });
  });

  test("the take is heard again at a pause or after long speech, once per speech end", () => {
    // [end of speech heard last (-1 none), start of the current stretch, end of speech (null none), length], seconds
    const casos: [number, number, number | null, number, boolean][] = [
      [-1, 0, null, 2, false],
      // Speech still going, short: wait.
      [-1, 0, 1.0, 1.05, false],
      // A pause of a quarter second: hear.
      [-1, 0, 1.0, 1.3, true],
      // Long speech without a pause: hear anyway.
      [-1, 0, 1.55, 1.6, true],
      // Nothing new since the last hearing.
      [1.0, 1.3, 1.0, 3.0, false],
      // New speech after a hearing, with its own pause.
      [1.0, 1.3, 2.0, 2.3, true],
    ];
    const obtidos = emPython(
      "(lambda r: r.ouvir(None if c[2] is None else round(c[2] * TAXA), round(c[3] * TAXA)))(Ritmo(round(c[0] * TAXA) if c[0] >= 0 else -1, round(c[1] * TAXA)))",
      casos,
    );
    for (const [i, c] of casos.entries()) assert.equal(obtidos[i], c[4], JSON.stringify(c));
  });

  test("a hearing's window follows the speech, within the model's; its tokens within the context", () => {
    // [mel frames of speech, window (null: longer than one window)]
    const janelas: [number, number | null][] = [
      [0, 1000],
      [381, 1000],
      [1001, 1002],
      [1500, 1500],
      [3000, 3000],
      [3001, null],
    ];
    const obtidas = emPython("quadros_janela(c[0])", janelas);
    for (const [i, c] of janelas.entries()) assert.equal(obtidas[i], c[1], JSON.stringify(c));
    // [prompt, sentence tokens, the model's context]: the bound never passes the context and
    // always leaves room for the sentence.
    const tokens: [number, number, number][] = [
      [20, 12, 448],
      [230, 200, 448],
    ];
    const limites = emPython("tokens_audicao(c[0], c[1], c[2])", tokens) as number[];
    for (const [i, [prompt, frase, maximo]] of tokens.entries()) {
      const l = limites[i]!;
      assert.ok(l <= maximo, `${l} > ${maximo}`);
      assert.ok(l >= Math.min(maximo, prompt + frase), `${l}: no room for the sentence`);
    }
  });

  test("the silence counts from the last speech, or from the start when nothing was said", () => {
    const casos: [number | null, number, number][] = [
      [null, 1.5, 1500],
      [1.0, 1.7, 700],
      [2.0, 2.0, 0],
    ];
    const obtidos = emPython(
      "silencio_ms(None if c[0] is None else round(c[0] * TAXA), round(c[1] * TAXA))",
      casos,
    );
    for (const [i, c] of casos.entries()) assert.equal(obtidos[i], c[2], JSON.stringify(c));
  });
});
