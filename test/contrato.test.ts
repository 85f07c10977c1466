/*
 * Holds the text formats shared by separate parts of the program to one reading: progress lines,
 * control events and API addresses. Where a writer and a reader both exist, the output of one is
 * fed to the other, so a change on one side alone fails here. The progress cases also compare the
 * terminal's reader with the log's. No server or browser is started; the checks work on plain
 * strings and objects.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { barraProgresso } from "../bin/progresso.js";
import {
  enderecoApi,
  formatarProgresso,
  lerEvento,
  lerProgresso,
  mensagemEvento,
  type Progresso,
  ultimoProgresso,
} from "../public/ts/comum/contrato.js";
import { progressoDoLog } from "../src/servidor/tarefas.js";

test("lerProgresso: linhas de progresso e linhas que não são", () => {
  // A trailing "\r" is dropped, but the double space inside "a  b" stays. A leading space or a
  // second line makes the whole string no progress line.
  const casos: [string, Progresso | null][] = [
    ["@progresso 42 juntando versões", { pct: 42, texto: "juntando versões" }],
    ["@progresso 7", { pct: 7, texto: "" }],
    ["@progresso 100 pronto\r", { pct: 100, texto: "pronto" }],
    ["@progresso 0 a  b", { pct: 0, texto: "a  b" }],
    ["@progresso x y", null],
    ["@progresso -1 x", null],
    ["@progresso 5x", null],
    ["@progresso", null],
    [" @progresso 5 a", null],
    ["✔ f01 ok", null],
    ["@progresso 5 a\noutra linha", null],
  ];
  for (const [linha, esperado] of casos) assert.deepEqual(lerProgresso(linha), esperado, linha);
});

test("o terminal e a fila leem as mesmas linhas como progresso", () => {
  for (const linha of ["@progresso 7", "@progresso 7 medindo", "@progresso x", "nada"]) {
    // The two readers say "no progress" differently, null here and an empty string from the log,
    // so both are reduced to booleans before comparing.
    const terminal = barraProgresso(linha) !== null;
    const fila = progressoDoLog(`${linha}\n`) !== "";
    assert.equal(terminal, fila, linha);
    assert.equal(terminal, lerProgresso(linha) !== null, linha);
  }
  // The last progress line wins even with other lines after it; with no label the result is "9",
  // without a trailing space.
  assert.equal(progressoDoLog("a\n@progresso 5 medindo\nb\n@progresso 9\nc\n"), "9");
});

test("formatarProgresso: número inteiro de 0 a 100, rótulo numa linha só, e volta igual", () => {
  const casos: [Progresso, string][] = [
    [{ pct: 41.6, texto: "medindo" }, "@progresso 42 medindo"],
    [{ pct: 140, texto: "x" }, "@progresso 100 x"],
    [{ pct: -3, texto: "x" }, "@progresso 0 x"],
    [{ pct: 100, texto: "pronto" }, "@progresso 100 pronto"],
    [{ pct: 5, texto: "" }, "@progresso 5"],
    [{ pct: 5, texto: "duas\r\n  linhas\nfim" }, "@progresso 5 duas linhas fim"],
  ];
  // The round trip compares lines, not objects: 41.6 is written as 42, so the first number cannot
  // come back, but writing the parsed value again must give the same line.
  for (const [p, linha] of casos) {
    assert.equal(formatarProgresso(p), linha);
    const lido = lerProgresso(linha);
    assert.ok(lido, linha);
    assert.equal(formatarProgresso(lido), linha);
  }
  assert.deepEqual(ultimoProgresso("@progresso 3 a\r\nlog\r\n@progresso 8 b\r\nfim\r\n"), {
    pct: 8,
    texto: "b",
  });
  assert.equal(ultimoProgresso("sem progresso\n"), null);
});

test("eventos do controle: a mensagem que o servidor manda é a que a página lê", () => {
  const msg = mensagemEvento("pausar", 1234);
  // The blank line at the end is what closes a message in an event stream.
  assert.match(msg, /^data: .*\n\n$/);
  assert.equal(lerEvento(msg.slice("data: ".length).trim()), "pausar");
  // Broken JSON, an unknown action, a wrong type and valid JSON of another shape must all give
  // null instead of throwing.
  for (const dado of ["{", '{"acao":"explodir"}', "null", '{"acao":1}', "[]"]) {
    assert.equal(lerEvento(dado), null, dado);
  }
});

test("enderecoApi: caminho da rota com a consulta codificada, sem os ausentes", () => {
  assert.equal(enderecoApi("GET /api/config", {}), "/api/config");
  const url = enderecoApi("POST /api/finalizar", {
    projeto: "Curso 1/Aula & 2",
    so: undefined,
    semLegenda: "1",
  });
  assert.equal(url, "/api/finalizar?projeto=Curso+1%2FAula+%26+2&semLegenda=1");
  // The address is relative, so URL needs a base to parse it; the host plays no part in the
  // checks.
  const lida = new URL(url, "http://127.0.0.1");
  assert.equal(lida.searchParams.get("projeto"), "Curso 1/Aula & 2");
  assert.equal(lida.searchParams.get("so"), null);
});
