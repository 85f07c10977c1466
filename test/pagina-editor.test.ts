/*
 * Covers the script editor's text logic and its autosave rules without a page. The text functions
 * take the text with offsets counted from 0 or lines counted from 1, and return ranges,
 * replacements or new text. Card blocks are compared with those last loaded to decide which
 * previews to fetch. Saving is a state machine whose returned state goes into the next call, and a
 * save that leaves with the page is limited by its size in bytes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  avisoNaoSalvou,
  cabeNaSaida,
  type EventoSalvar,
  ocioso,
  reagirSalvar,
  SALVAR_INICIAL,
} from "../public/ts/autosalvar.js";
import type { Revisao } from "../public/ts/comum/contrato.js";
import {
  blocosDeCard,
  contarLinhas,
  definirCampo,
  diferenca,
  esc,
  faixaDaLinha,
  itensRevisao,
  linhasADesenhar,
  linhasAVista,
  MARCA,
  marcasGutter,
  paragrafo,
  paragrafoInserido,
  previasARecarregar,
  rolagemDaLinha,
  variacaoDeLinhas,
} from "../public/ts/editor.js";
import { arquivoDoProjeto } from "../public/ts/enderecos.js";

const revisao = (r: Partial<Revisao>): Revisao => ({
  erros: [],
  avisos: [],
  resumo: "",
  relatorio: "",
  cards: [],
  versoes: [],
  frases: 0,
  ...r,
});

/** Applies an insertion and shows the selection as [ … ]. */
function inserir(texto: string, cursor: number, bloco: string[]): string {
  const r = paragrafoInserido(texto, cursor, bloco);
  const novo = texto.slice(0, r.inicio) + r.texto + texto.slice(r.fim);
  // The returned selection is relative to the inserted text, so the insertion start is added.
  const [a, b] = [r.inicio + r.selecao[0], r.inicio + r.selecao[1]];
  return `${novo.slice(0, a)}[${novo.slice(a, b)}]${novo.slice(b)}`;
}

test("parágrafo em volta de uma posição: só linhas vazias de verdade separam", () => {
  // The line holding two spaces does not separate, so offsets 5 and 9 both belong to the paragraph
  // from c to d. Offset 3, at the end of line b, still counts as the first paragraph.
  const t = "a\nb\n\nc\n  \nd\n\n\ne";
  const casos: [number, string][] = [
    [0, "a\nb"],
    [3, "a\nb"],
    [5, "c\n  \nd"],
    [9, "c\n  \nd"],
    [t.length, "e"],
  ];
  for (const [pos, esperado] of casos)
    assert.equal(paragrafo(t, pos).texto, esperado, `pos ${pos}`);
  assert.deepEqual(paragrafo("", 0), { inicio: 0, fim: 0, texto: "" });
  // The end is moved back over the line breaks of a paragraph that ends the text.
  assert.deepEqual(paragrafo("a\nb\n", 1), { inicio: 0, fim: 3, texto: "a\nb" });
});

test("inserir um parágrafo: uma linha em branco de cada lado, a marca selecionada", () => {
  const B = ["> camera", MARCA];
  // The number is the cursor. In the first row it is at the end of line b, yet the block goes
  // after b2, so the paragraph is not split. Surplus blank lines after it are replaced by a single
  // one.
  const casos: [string, string, number, string][] = [
    [
      "no meio do texto, depois do parágrafo atual",
      "a\n\nb\nb2\n\nc",
      4,
      `a\n\nb\nb2\n\n> camera\n[${MARCA}]\n\nc`,
    ],
    [
      "linhas em branco a mais depois do parágrafo são absorvidas",
      "a\n\n\n\nc",
      0,
      `a\n\n> camera\n[${MARCA}]\n\nc`,
    ],
    ["no fim de um texto sem quebra final", "a\nb", 3, `a\nb\n\n> camera\n[${MARCA}]\n`],
    ["no fim de um texto com quebras finais", "a\n\n\n", 1, `a\n\n> camera\n[${MARCA}]\n`],
    ["texto vazio", "", 0, `> camera\n[${MARCA}]\n`],
    [
      "num parágrafo em branco, no começo dele",
      "a\n\n\n\n\nb",
      4,
      `a\n\n\n\n> camera\n[${MARCA}]\n\nb`,
    ],
  ];
  for (const [nome, texto, cursor, esperado] of casos) {
    assert.equal(inserir(texto, cursor, B), esperado, nome);
  }
  // Without the placeholder the caret goes to the end of the block, before its line breaks.
  assert.equal(inserir("a\n\nc", 0, ["=== X"]), "a\n\n=== X[]\n\nc");
});

test("linhas: a faixa de cada uma, a linha 0 no começo, a rolagem", () => {
  const t = "um\ndois\n\nquatro";
  assert.deepEqual(faixaDaLinha(t, 1), [0, 2]);
  assert.deepEqual(faixaDaLinha(t, 2), [3, 7]);
  assert.deepEqual(faixaDaLinha(t, 3), [8, 8]);
  assert.deepEqual(faixaDaLinha(t, 4), [9, 15]);
  assert.deepEqual(faixaDaLinha(t, 0), [0, 0]);
  assert.deepEqual(faixaDaLinha(t, 9), [15, 15]);
  assert.equal(rolagemDaLinha(2, 24), 0);
  assert.equal(rolagemDaLinha(16, 24), 240);
  assert.equal(rolagemDaLinha(16, Number.NaN), 240);
});

test("régua à vista: as linhas que a caixa mostra, e as desenhadas só mudam quando não as cobrem", () => {
  // Lines of 24 px under a 14 px top padding, in a box 240 px tall.
  const casos: [number, number, [number, number]][] = [
    [0, 1000, [1, 10]],
    [0, 3, [1, 3]],
    [13, 1000, [1, 10]],
    [14, 1000, [1, 10]],
    [38, 1000, [2, 11]],
    [24_000 - 10, 1000, [1000, 1000]],
    [0, 0, [1, 0]],
  ];
  for (const [rolagem, total, esperado] of casos) {
    assert.deepEqual(linhasAVista(rolagem, 240, 24, 14, total), esperado, `rolagem ${rolagem}`);
  }
  // The drawn lines stay while they hold the view; otherwise the view and as much again on
  // each side, within the text.
  const desenhadas = [40, 80] as const;
  // Strict equality here means the same array object, so an unchanged range can be recognised by
  // identity.
  assert.equal(linhasADesenhar([50, 60], desenhadas, 1000), desenhadas);
  assert.equal(linhasADesenhar([1, 0], desenhadas, 1000), desenhadas);
  assert.deepEqual(linhasADesenhar([75, 85], desenhadas, 1000), [64, 96]);
  assert.deepEqual(linhasADesenhar([2, 11], [1, 0], 1000), [1, 21]);
  assert.deepEqual(linhasADesenhar([995, 1000], desenhadas, 1000), [989, 1000]);
});

test("régua: erro vence aviso na mesma linha; o painel põe o erro antes, sem o prefixo do arquivo", () => {
  const r = revisao({
    erros: [
      { linha: 4, msg: "roteiro.txt:4 comando errado" },
      { linha: 0, msg: "sem frase" },
    ],
    avisos: [
      { linha: 4, msg: "card não usado" },
      { linha: 2, msg: "cor clara" },
      { linha: 40, msg: "fora do texto" },
    ],
  });
  assert.deepEqual(marcasGutter(5, r), [null, "aviso", null, "erro", null]);
  assert.deepEqual(marcasGutter(2, null), [null, null]);
  assert.deepEqual(
    itensRevisao(r).map((i) => [i.tipo, i.linha, i.msg]),
    [
      ["erro", 0, "sem frase"],
      ["aviso", 2, "cor clara"],
      ["erro", 4, "comando errado"],
      ["aviso", 4, "card não usado"],
      ["aviso", 40, "fora do texto"],
    ],
  );
});

test("assinaturas dos cards: só o card mudado recarrega; uma linha em branco fora dele, nenhum", () => {
  const texto = [
    "título: Aula",
    "",
    "[card um definicao]",
    "título: Um",
    "",
    "  [CARD dois lista]",
    "- a",
    "- b",
    "",
    "> card um",
    "Frase.",
  ].join("\n");
  const carregadas = new Map<string, string | undefined>(blocosDeCard(texto));
  // Block headers match in either case and with indentation, but the stored text keeps both as
  // typed. The line "> card um" is a use, not a definition, and opens no block.
  assert.deepEqual([...carregadas.keys()], ["um", "dois"]);
  assert.equal(carregadas.get("dois"), "  [CARD dois lista]\n- a\n- b");
  const ids = ["um", "dois"];
  const mudouDois = texto.replace("- b", "- b2");
  assert.deepEqual(previasARecarregar(ids, blocosDeCard(mudouDois), carregadas), ["dois"]);
  const brancoFora = texto.replace("> card um", "\n\n> card um");
  assert.deepEqual(previasARecarregar(ids, blocosDeCard(brancoFora), carregadas), []);
  // A preview never loaded is fetched even when its definition is not in the text.
  assert.deepEqual(previasARecarregar(["tres"], blocosDeCard(texto), carregadas), ["tres"]);
  // A later block with the same id replaces the earlier.
  assert.equal(blocosDeCard("[card x]\na: 1\n\n[card x]\nb: 2").get("x"), "[card x]\nb: 2");
});

test("campo do cabeçalho: troca a linha, tira a linha, ou entra depois do cabeçalho", () => {
  // Anchored and case-insensitive, so "Cor: azul" is found and rewritten under the name given. A
  // null value deletes the line with its break, and changes nothing if the field is absent.
  const RE = /^cor\s*:.*$/i;
  const casos: [string, string, string | null, string][] = [
    ["título: A\nCor: azul\n\nFrase.", "cor", "verde", "título: A\ncor: verde\n\nFrase."],
    ["título: A\ncor: azul\n\nFrase.", "cor", null, "título: A\n\nFrase."],
    [
      "título: A\ncurso: B\n\n=== X\nFrase.",
      "cor",
      "rosa",
      "título: A\ncurso: B\ncor: rosa\n\n=== X\nFrase.",
    ],
    // A sentence that looks like "key: value" is not a header line.
    ["Observação: veja.\n", "cor", "rosa", "cor: rosa\nObservação: veja.\n"],
    ["# nota\ntítulo: A", "cor", "rosa", "# nota\ntítulo: A\ncor: rosa"],
    ["", "cor", "rosa", "cor: rosa\n"],
    ["título: A\n\nFrase.", "cor", null, "título: A\n\nFrase."],
  ];
  for (const [texto, nome, valor, esperado] of casos) {
    assert.equal(definirCampo(texto, nome, valor, RE), esperado, `${texto} ← ${valor}`);
  }
  // The difference is what remains once the common start and the common end are removed. In the
  // second case the start already takes both letters of aa, so the end must not count them again,
  // or the range would turn inside out.
  assert.deepEqual(diferenca("abcXdef", "abcYYdef"), { inicio: 3, fim: 4, texto: "YY" });
  assert.deepEqual(diferenca("aa", "aaa"), { inicio: 2, fim: 2, texto: "a" });
  assert.equal(diferenca("x", "x"), null);
});

test("texto do autor entra como texto: marcação escapada, endereços dos arquivos codificados", () => {
  assert.equal(
    esc(`<img src=x onerror="a('b')">&`),
    "&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;",
  );
  // Each path segment is encoded by itself, so slashes stay as separators while # and ? cannot
  // start a fragment or a query.
  assert.equal(
    arquivoDoProjeto("curso/aula #1", "videos/tela 1?.mp4"),
    "/arq/curso/aula%20%231/videos/tela%201%3F.mp4",
  );
  assert.equal(arquivoDoProjeto(".", "./imagens//a.png"), "/arq/imagens/a.png");
});

test("salvar sozinho: três teclas seguidas, um envio; digitar durante um envio, exatamente mais um", () => {
  const rodar = (eventos: EventoSalvar[]) => {
    let e = SALVAR_INICIAL;
    const envios: number[] = [];
    eventos.forEach((ev, i) => {
      const r = reagirSalvar(e, ev);
      e = r.estado;
      // Records the position of each event that caused a send, which shows when it went as well as
      // how many there were.
      if (r.efeitos.includes("enviar")) envios.push(i);
    });
    return { envios, ocioso: ocioso(e) };
  };
  assert.deepEqual(rodar(["editar", "editar", "editar", "salvar", "terminou"]), {
    envios: [3],
    ocioso: true,
  });
  // Typed during the save: the timer fires while it flies, one more save right after it.
  assert.deepEqual(
    rodar(["editar", "salvar", "editar", "editar", "salvar", "terminou", "terminou"]),
    { envios: [1, 5], ocioso: true },
  );
  // Many requests while one flies still make a single follow-up.
  assert.deepEqual(rodar(["salvar", "salvar", "salvar", "terminou", "terminou"]), {
    envios: [0, 3],
    ocioso: true,
  });
  // Typed during the save but the timer not yet fired: the save ends, the timer sends later.
  const r = rodar(["salvar", "editar", "terminou"]);
  // The edit came after the send, so ending that save leaves text unsaved and the state is not
  // idle.
  assert.deepEqual(r, { envios: [0], ocioso: false });
  assert.deepEqual(reagirSalvar(SALVAR_INICIAL, "editar").efeitos, ["armar"]);
});

test("régua sem recontar: cada edição diz quantas linhas muda, ou que é preciso contar de novo", () => {
  // [text with the selection between [ and ], input type, inserted data, expected change]
  const casos: [string, string, string | null, number | null][] = [
    ["ab[]c", "insertText", "x", 0],
    ["ab[]c", "insertLineBreak", null, 1],
    ["ab[]c", "insertParagraph", null, 1],
    ["a[b\nc\n]d", "insertText", "x", -2],
    ["a[b\nc]d", "insertLineBreak", null, 0],
    ["a[]b", "insertFromPaste", "um\r\ndois\ntrês\rquatro", 3],
    ["a[]b", "insertFromPaste", null, null],
    ["a\n[]b", "deleteContentBackward", null, -1],
    ["a[]\nb", "deleteContentBackward", null, 0],
    ["[]a", "deleteContentBackward", null, 0],
    ["a[]\nb", "deleteContentForward", null, -1],
    ["a[]b", "deleteContentForward", null, 0],
    ["a[\n\n]b", "deleteContentForward", null, -2],
    ["a[\nb]", "deleteByCut", null, -1],
    ["a\n[]b", "deleteWordBackward", null, null],
    ["a[]b", "historyUndo", null, null],
    ["a[]b", "insertReplacementText", "x\ny", null],
    ["a[]b", "insertCompositionText", "x", null],
  ];
  for (const [marcado, tipo, dados, esperado] of casos) {
    const inicio = marcado.indexOf("[");
    // The closing bracket's index is one too high once the opening bracket is removed.
    const fim = marcado.indexOf("]") - 1;
    const valor = marcado.replace("[", "").replace("]", "");
    const v = variacaoDeLinhas(valor, inicio, fim, tipo, dados);
    assert.equal(v, esperado, `${tipo} em ${JSON.stringify(marcado)}`);
    // Null means the change cannot be told from the event, so there is nothing to compare.
    // Carriage returns are skipped because a text box turns them into line feeds, which the
    // slicing below does not do.
    if (v === null || dados?.includes("\r")) continue;
    // The change told is the one the edit makes.
    const inserido = tipo.startsWith("delete")
      ? ""
      : tipo.startsWith("insert") && dados === null
        ? "\n"
        : (dados ?? "");
    // With no selection, these two delete commands take one character before or after the caret;
    // the floor of 0 covers a backspace at the start.
    const [a, b] =
      inicio === fim && tipo === "deleteContentBackward"
        ? [Math.max(0, inicio - 1), inicio]
        : inicio === fim && tipo === "deleteContentForward"
          ? [inicio, inicio + 1]
          : [inicio, fim];
    const depois = valor.slice(0, a) + inserido + valor.slice(b);
    assert.equal(
      contarLinhas(depois) - contarLinhas(valor),
      v,
      `${tipo} em ${JSON.stringify(marcado)}`,
    );
  }
});

test("o que sai com a página: até 64 KiB em UTF-8, contados em bytes e não em letras", () => {
  const casos: [string, boolean][] = [
    ["", true],
    ["a".repeat(64 * 1024), true],
    ["a".repeat(64 * 1024 + 1), false],
    // Two bytes each: half as many letters fit.
    ["é".repeat(32 * 1024), true],
    ["é".repeat(32 * 1024 + 1), false],
    ["😀".repeat(16 * 1024), true],
    [`${"😀".repeat(16 * 1024)}a`, false],
  ];
  // The limit itself, 65,536 bytes, still fits. The emoji takes four bytes but two string units,
  // so 16,384 of them fill it exactly with a length of 32,768; one more letter must be refused,
  // which a check on length would miss.
  for (const [corpo, cabe] of casos) {
    assert.equal(cabeNaSaida(corpo), cabe, `${corpo.length} unidades`);
  }
});

test('salvar que falhou: o motivo depois de "não salvou", sem dizer duas vezes que não salvou', () => {
  const casos: [string, string][] = [
    ["o servidor não respondeu", "não salvou: o servidor não respondeu"],
    ["o roteiro mudou em outra janela", "não salvou: o roteiro mudou em outra janela"],
    [
      "não deu para salvar o roteiro: o disco está cheio",
      "não deu para salvar o roteiro: o disco está cheio",
    ],
  ];
  // A reason that already says the save failed is returned as it is; the other two get the prefix.
  for (const [motivo, aviso] of casos) assert.equal(avisoNaoSalvou(motivo), aviso);
});
