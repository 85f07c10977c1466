/*
 * Pins down the theme and colour tables and the functions that search them, mostly through tables
 * of input and expected result. The searches must tell an empty choice from an unknown one, and
 * must not be fooled by names that plain objects inherit. The last group joins both tables: it
 * measures the palette against the base colour of a theme and lists the colours that fall below
 * the threshold. Changing a colour or a base can therefore move names in those lists.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  acharCor,
  acharTema,
  CORES,
  contraste,
  LIMIAR_CONTRASTE,
  NOMES_CORES,
  semAcento,
  TEMAS,
  TEMAS_CLAROS,
  temaDe,
  textoSobre,
} from "../src/temas.js";

describe("tabelas", () => {
  test("doze temas na ordem mostrada ao autor", () => {
    // The comparison includes key order, so inserting or moving a theme in the table fails even
    // when the set of names is right.
    assert.deepEqual(Object.keys(TEMAS), [
      "escuro",
      "claro",
      "quadro",
      "caderno",
      "noite",
      "oceano",
      "floresta",
      "por-do-sol",
      "minimalista",
      "corporativo",
      "colorido",
      "tecnologia",
    ]);
    for (const [id, t] of Object.entries(TEMAS)) {
      for (const campo of [
        "cor",
        "base",
        "texto",
        "suave",
        "fraco",
        "destaque2",
        "caixa",
      ] as const) {
        // Lower case and six digits are both required: "#FFF" or "#FFFFFF" in the table would
        // fail.
        assert.match(t[campo], /^#[0-9a-f]{6}$/, `${id}.${campo}`);
      }
    }
  });

  test("nomes de cor mostrados ao autor deixam de fora as duplicatas", () => {
    assert.deepEqual(NOMES_CORES, [
      "azul",
      "azul-claro",
      "turquesa",
      "verde",
      "verde-limão",
      "amarelo",
      "dourado",
      "laranja",
      "vermelho",
      "rosa",
      "roxo",
      "lilás",
      "marrom",
      "cinza",
      "preto",
      "branco",
    ]);
    // Aliases stay usable as keys though the displayed list omits them, and must keep the same
    // value as the name shown.
    assert.equal(CORES["ciano"], CORES["azul-claro"]);
    assert.equal(CORES["lilas"], CORES["lilás"]);
    assert.equal(CORES["verde-limao"], CORES["verde-limão"]);
  });
});

describe("acharTema", () => {
  // Empty input gives the default theme, while an unknown name gives undefined, so a caller can
  // tell a missing choice from a mistaken one.
  const casos: [string | undefined, string | undefined][] = [
    [undefined, "escuro"],
    ["", "escuro"],
    ["   ", "escuro"],
    ["Escuro", "escuro"],
    ["dark", "escuro"],
    ["ESCURO", "escuro"],
    ["Quadro-negro", "quadro"],
    ["quadro negro", "quadro"],
    ["Lousa", "quadro"],
    ["giz", "quadro"],
    ["Pôr do sol", "por-do-sol"],
    ["pordosol", "por-do-sol"],
    ["roxo", "noite"],
    ["  Tecnologia ", "tecnologia"],
    ["Minimalista", "minimalista"],
    ["sépia", undefined],
    // Inner white space is not collapsed.
    ["pôr  do sol", undefined],
    // Only the tables' own keys count.
    ["constructor", undefined],
    ["__proto__", undefined],
  ];
  for (const [entrada, esperado] of casos) {
    test(`${JSON.stringify(entrada)} → ${esperado}`, () => {
      assert.equal(acharTema(entrada), esperado);
    });
  }

  test("temaDe cai no escuro para um id desconhecido", () => {
    // Unlike acharTema, this lookup takes an id and gives a theme object; the comparison is by
    // identity with the table's entry.
    assert.equal(temaDe("sepia"), TEMAS["escuro"]);
    assert.equal(temaDe("claro"), TEMAS["claro"]);
  });
});

describe("acharCor", () => {
  // Three outcomes are kept apart: a colour in lower-case hex, an empty string when nothing was
  // given, and undefined when the text is not understood. Short hex doubles its digits, so "#F73"
  // becomes "#ff7733". A run of white space inside a name counts as one separator here, which
  // acharTema does not allow.
  const casos: [string | undefined, string | undefined][] = [
    ["#F97316", "#f97316"],
    ["#abc", "#aabbcc"],
    ["#F73", "#ff7733"],
    ["Verde Limão", "#a3e635"],
    ["verde limao", "#a3e635"],
    ["verde-limão", "#a3e635"],
    ["Lilás", "#c084fc"],
    ["azul claro", "#22d3ee"],
    ["azul \t claro", "#22d3ee"],
    ["  ciano ", "#22d3ee"],
    ["laranja escuro", undefined],
    ["#12345", undefined],
    ["#ggg", undefined],
    ["toString", undefined],
    ["", ""],
    ["   ", ""],
    [undefined, ""],
  ];
  for (const [entrada, esperado] of casos) {
    test(`${JSON.stringify(entrada)} → ${JSON.stringify(esperado)}`, () => {
      assert.equal(acharCor(entrada), esperado);
    });
  }
});

describe("contraste e texto sobre a cor", () => {
  test("extremos e simetria", () => {
    // The ratio is (lighter + 0.05) / (darker + 0.05) on relative luminance: 1.05 / 0.05 = 21 for
    // white and black, and 1 for a colour against itself, whatever the order of the arguments.
    assert.equal(contraste("#ffffff", "#000000"), 21);
    assert.equal(contraste("#000000", "#ffffff"), 21);
    assert.equal(contraste("#22d3ee", "#22d3ee"), 1);
    // laranja on the light stage passes with about 2.3.
    assert.ok(Math.abs(contraste("#f97316", "#e2e9f2") - 2.29) < 0.01);
  });

  const rotulos: [string, string][] = [
    ["#22d3ee", "#0b1220"],
    ["#f97316", "#0b1220"],
    ["#2563eb", "#ffffff"],
  ];
  for (const [cor, esperado] of rotulos) {
    test(`textoSobre(${cor}) → ${esperado}`, () => assert.equal(textoSobre(cor), esperado));
  }

  test("semAcento decompõe, tira acentos, baixa a caixa e apara", () => {
    assert.equal(semAcento("  Pôr do SOL "), "por do sol");
    assert.equal(semAcento("Ação"), "acao");
    assert.equal(semAcento(undefined), "");
  });
});

describe("limiar de contraste contra o palco", () => {
  const claros = ["azul-claro", "verde-limão", "amarelo", "branco"];
  const papel = ["verde-limão", "amarelo", "branco"];
  // Names must follow the order of NOMES_CORES, because the filter below keeps that order and
  // deepEqual compares it.
  const esperado: Record<string, string[]> = {
    escuro: ["preto"],
    claro: claros,
    quadro: ["preto"],
    caderno: papel,
    noite: ["preto"],
    oceano: ["preto"],
    floresta: ["preto"],
    "por-do-sol": ["preto"],
    minimalista: papel,
    corporativo: claros,
    colorido: claros,
    tecnologia: ["preto"],
  };
  for (const [id, nomes] of Object.entries(esperado)) {
    test(`${id}: abaixo de ${LIMIAR_CONTRASTE} só ${nomes.join(", ")}`, () => {
      const base = TEMAS[id]!.base;
      // The comparison is strict, so a colour exactly at the threshold is accepted.
      const abaixo = NOMES_CORES.filter((n) => contraste(CORES[n]!, base) < LIMIAR_CONTRASTE);
      assert.deepEqual(abaixo, nomes);
    });
  }

  test("os temas claros são os que pedem cor mais escura", () => {
    assert.deepEqual(
      [...TEMAS_CLAROS],
      ["claro", "caderno", "minimalista", "corporativo", "colorido"],
    );
    for (const id of Object.keys(TEMAS)) {
      // A stage counts as light when black stands out on it more than white does: a white base
      // would give 21 against 1. Deriving this from the base keeps the hand-written set in step
      // with the table.
      const claroNoPalco =
        contraste(TEMAS[id]!.base, "#000000") > contraste(TEMAS[id]!.base, "#ffffff");
      assert.equal(TEMAS_CLAROS.has(id), claroNoPalco, id);
    }
  });
});
