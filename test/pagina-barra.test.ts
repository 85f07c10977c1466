/*
 * Checks how the top bar picks an element and class for each kind of item and splits the product
 * name in two; an unknown kind gets the shape of acao.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { formaItem, partesNome } from "../public/ts/comum/barra.js";

test("barra do topo: cada tipo de item e o nome do produto em duas partes", () => {
  const formas: [string, string, string][] = [
    ["info", "span", "zbarra__info"],
    ["sec", "button", "zbarra__sec"],
    ["acao", "button", "zbarra__acao"],
    ["", "button", "zbarra__acao"],
    // Names inherited by every object are not kinds of item.
    ["toString", "button", "zbarra__acao"],
    ["__proto__", "button", "zbarra__acao"],
  ];
  for (const [tipo, tag, classe] of formas) {
    assert.deepEqual(formaItem(tipo), { tag, classe }, tipo);
  }
  // The split is at the first run of spaces after trimming; spacing inside the rest is kept.
  const nomes: [string, string, string][] = [
    ["Quorvel", "Quorvel", ""],
    ["Quorvel Estúdio", "Quorvel", "Estúdio"],
    ["  Quorvel   de   aulas ", "Quorvel", "de   aulas"],
    ["", "", ""],
  ];
  for (const [nome, primeira, resto] of nomes) {
    assert.deepEqual(partesNome(nome), { primeira, resto }, nome);
  }
});
