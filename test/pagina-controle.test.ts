// The phone page's pure part, compiled from the page folder into the Node build by this import.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  avisoDaAcao,
  type EstadoRecebido,
  FECHADO,
  type Vista,
  vista,
} from "../public/ts/controle.js";

test("vista do celular: rótulo, posição, botão e aviso a partir do estado publicado", () => {
  const casos: [EstadoRecebido, Partial<Vista>][] = [
    [
      { telas: 0 },
      {
        estado: "teleprompter fechado",
        posicao: "",
        texto: "",
        botao: "COMEÇAR",
        aviso: FECHADO,
        gravando: false,
      },
    ],
    [{ telas: 1 }, { estado: "pronto", aviso: "", botao: "COMEÇAR" }],
    [
      { estado: "grav", rotulo: "gravando", idx: 2, total: 10, texto: "<b>x</b>", telas: 2 },
      { estado: "gravando", posicao: " · frase 3 de 10", texto: "<b>x</b>", botao: "TERMINAR" },
    ],
    // The page closed but the hub keeps its last label: the label stays, with the warning.
    [
      { estado: "idle", rotulo: "pronto para gravar", telas: 0 },
      { estado: "pronto para gravar", aviso: FECHADO },
    ],
    [
      { estado: "guia", telas: 1 },
      { botao: "…", gravando: false },
    ],
    [
      { estado: null, telas: "1" },
      { botao: "COMEÇAR", estado: "pronto" },
    ],
    // Fields of another type, as a foreign or older page might publish them.
    [
      { idx: "x", total: "3", texto: 42, telas: "abc" },
      { posicao: " · frase 1 de 3", texto: "42", aviso: FECHADO },
    ],
    [
      { total: 0, idx: 5, texto: null },
      { posicao: "", texto: "" },
    ],
  ];
  for (const [estado, esperado] of casos) {
    const v = vista(estado);
    for (const [campo, valor] of Object.entries(esperado)) {
      assert.equal(v[campo as keyof Vista], valor, `${JSON.stringify(estado)} → ${campo}`);
    }
  }
});

test("aviso depois de uma ação: vazio só quando alguma tela recebeu", () => {
  assert.equal(avisoDaAcao({ telas: 2 }), "");
  for (const r of [{ telas: 0 }, {}, { telas: "0" }, { telas: null }]) {
    assert.equal(avisoDaAcao(r), FECHADO, JSON.stringify(r));
  }
});
