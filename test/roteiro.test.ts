/*
 * Checks the script reader, lerRoteiro, by feeding it short texts and comparing the parsed script,
 * the errors and the warnings it returns. Many tests build their text through a helper that puts a
 * valid header on top, so the line numbers they expect count that header too; header tests write
 * the whole text themselves. Messages are compared as complete strings, so rewording one in the
 * reader means changing it here. The last part drops exact expectations: it feeds seeded random
 * and very large texts and checks only general rules, then reads the example in FORMATO.md. The
 * tests share no mutable state and can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { lerRoteiro, TIPOS_CARD } from "../src/roteiro/index.js";
import type { Problema } from "../src/tipos.js";

const CAB = "título: Aula";
/** A script with a valid header, so that only the lines under test make problems. */
const com = (...linhas: string[]) => [CAB, "", ...linhas].join("\n");
const ler = (...linhas: string[]) => lerRoteiro(com(...linhas));
/**
 * Joining number and text lets one deepEqual check the wording, the line and the order of the
 * messages together.
 */
const msgs = (ps: Problema[]) => ps.map((p) => `${p.linha}: ${p.msg}`);

test("texto vazio: falta título, nenhuma frase e a versão final sem frases", () => {
  const { roteiro, erros, avisos } = lerRoteiro("");
  assert.deepEqual(msgs(erros), [
    '1: falta "título: ..." no cabeçalho',
    "1: o roteiro não tem nenhuma frase",
  ]);
  // A script that declares no versions still gets one with id "final", and the check for versions
  // without sentences applies to it as well.
  assert.deepEqual(msgs(avisos), ['1: a versão "final" não tem nenhuma frase']);
  assert.deepEqual(roteiro.versoes, [{ id: "final", nome: "" }]);
});

test("o modelo completo com valores padrão", () => {
  const { roteiro, erros, avisos } = lerRoteiro("título: X\n\nOlá.\n");
  assert.deepEqual(erros, []);
  assert.deepEqual(avisos, []);
  // Object.keys gives insertion order, so this fails when a field is added, removed or merely
  // built in another position.
  assert.deepEqual(Object.keys(roteiro), [
    "titulo",
    "curso",
    "aula",
    "apresentador",
    "marca",
    "voz",
    "velocidade",
    "tema",
    "cor",
    "versoes",
    "leitura",
    "zoom",
    "legenda",
    "aparar",
    "conferir",
    "musica",
    "shorts",
    "musicaVolume",
    "idioma",
    "vocabulario",
    "cards",
    "frases",
  ]);
  assert.equal(roteiro.voz, "pt-BR-AntonioNeural");
  assert.equal(roteiro.velocidade, "-10%");
  assert.equal(roteiro.tema, "escuro");
  assert.equal(roteiro.cor, "#22d3ee");
  assert.equal(roteiro.zoom, 1.8);
  assert.equal(roteiro.musicaVolume, 0.12);
  assert.equal(roteiro.idioma, "pt");
  assert.deepEqual(
    [roteiro.leitura, roteiro.legenda, roteiro.aparar, roteiro.conferir],
    [false, true, true, true],
  );
  // Strict deepEqual tells a missing key from one set to undefined, so a plain sentence must not
  // carry card, video or canto at all.
  assert.deepEqual(roteiro.frases, [
    { linha: 3, bloco: "aula", texto: "Olá.", versao: "todas", visual: "camera" },
  ]);
  // The list's order matters beyond this test, because the unknown-type message prints the types
  // in the same order.
  assert.deepEqual(TIPOS_CARD, ["titulo", "definicao", "lista", "citacao", "codigo", "tela"]);
});

test("BOM e CR LF não mudam a leitura", () => {
  const texto = [
    "título: A",
    "versões: yt=YouTube",
    "",
    "[card a titulo]",
    "título: T",
    "| x = 1",
    "",
    "=== Parte",
    "> card a",
    "Primeira frase",
    "continua.",
    "+ 5s dica",
    "",
    "> video v.mp4 0:01-0:05",
    "Sobre o vídeo.",
  ].join("\n");
  const normal = lerRoteiro(texto);
  // The whole result is compared, line numbers included: the BOM must not hide the first header
  // key, and a CR must neither stay in a value nor count as a line.
  assert.deepEqual(lerRoteiro(`\ufeff${texto.replace(/\n/g, "\r\n")}`), normal);
  // Comparing the two readings alone would pass if both lost the code, so one value is checked
  // directly.
  assert.equal(normal.roteiro.cards["a"]?.codigo?.[0], "x = 1");
});

test("cabeçalho: chaves sem caixa, valores com dois-pontos, depois da primeira frase é prosa", () => {
  // Only the first colon separates key from value; the second stays inside the title.
  const r1 = lerRoteiro("Título: Aula: parte 1\n\nFrase.");
  assert.equal(r1.roteiro.titulo, "Aula: parte 1");
  // The first sentence closes the header. After it "tema: claro" is ordinary prose, becomes the
  // second sentence, and the theme keeps its default.
  const r2 = lerRoteiro("título: A\n\nFrase um.\n\ntema: claro");
  assert.equal(r2.roteiro.tema, "escuro");
  assert.deepEqual(
    r2.roteiro.frases.map((f) => f.texto),
    ["Frase um.", "tema: claro"],
  );
});

test("W1 para chaves desconhecidas com cara de cabeçalho; valor com ponto não avisa", () => {
  // An unknown key loses nothing: the line gets a warning and is also kept as the first sentence.
  const a = lerRoteiro("título: A\nduração: 10 min\n\nOutra.");
  assert.deepEqual(msgs(a.avisos), [
    '2: "duração" não é um campo de cabeçalho conhecido (conhecidos: titulo, curso, aula, apresentador, marca, voz, velocidade, tema, cor, versoes, leitura, aparar, conferir, musica, musicaVolume, zoom, legenda, idioma, vocabulario). Se é uma frase, ignore este aviso.',
  ]);
  assert.equal(a.roteiro.frases[0]?.texto, "duração: 10 min");
  // The value ends in a full stop, so the line is taken for prose and passes without a warning,
  // although "Observação" looks like a key.
  const b = lerRoteiro("título: A\nObservação: veja isto.\n");
  assert.deepEqual(b.avisos, []);
  assert.equal(b.roteiro.frases[0]?.texto, "Observação: veja isto.");
  // Neither a key of several words nor one too long is a header key.
  for (const linha of ["duas palavras: sim", `${"a".repeat(21)}: x`, "x: y"]) {
    // The 21-letter key is over the length limit, and the one-letter "x" is not taken for a header
    // key either.
    assert.deepEqual(lerRoteiro(`título: A\n${linha}`).avisos, [], linha);
  }
});

test("diretivas e capítulos escritos no cabeçalho continuam sendo o que são", () => {
  const { roteiro, erros } = lerRoteiro("título: A\n> video v.mp4 0:10-0:20\nFrase.");
  assert.deepEqual(erros, []);
  assert.deepEqual(roteiro.frases[0]?.video, { arquivo: "v.mp4", de: 10, ate: 20 });
});

test("comentário entre duas linhas de prosa mantém uma frase só", () => {
  // A comment line does not end a paragraph as a blank line does. The two parts are joined by one
  // space and the indentation of the second is dropped.
  const { roteiro } = ler("Uma linha", "# nota", "   e outra.");
  assert.deepEqual(
    roteiro.frases.map((f) => f.texto),
    ["Uma linha e outra."],
  );
});

test("cards: tipos, apelidos, campos, itens, código e erros", () => {
  const { roteiro, erros } = ler(
    "[card exemplo código]",
    "título: Consulta",
    "titulo: Consulta final",
    "| SELECT *",
    "|   FROM t",
    "|",
    "# comentário",
    "",
    "[card b]",
    "- um",
    "-  dois ",
    "linguagem: sql",
    "",
    "[card c tabela]",
    "",
    "[CARD d def]",
    "",
    "[card e citação]",
    "isto não é campo",
    "",
    "> card exemplo",
    "> card b",
    "> card c",
    "> card d",
    "> card e",
    "Frase.",
  );
  const c = roteiro.cards;
  assert.equal(c["exemplo"]?.tipo, "codigo");
  // "título" and "titulo" are the same field, and the later value replaces the earlier one.
  assert.equal(c["exemplo"]?.titulo, "Consulta final");
  // Only one space after the bar is removed, so the indentation of "  FROM t" survives, and a bare
  // bar gives an empty code line.
  assert.deepEqual(c["exemplo"]?.codigo, ["SELECT *", "  FROM t", ""]);
  // A card written without a type becomes a "definicao".
  assert.equal(c["b"]?.tipo, "definicao");
  assert.deepEqual(c["b"]?.itens, ["um", "dois"]);
  assert.equal(c["b"]?.linguagem, "sql");
  // An unknown type is reported but kept as written, so the card still exists and "> card c"
  // causes no second error.
  assert.equal(c["c"]?.tipo, "tabela");
  assert.equal(c["d"]?.tipo, "definicao");
  assert.equal(c["e"]?.tipo, "citacao");
  assert.deepEqual(msgs(erros), [
    '16: tipo de card "tabela" desconhecido (tipos: titulo, definicao, lista, citacao, codigo, tela)',
    '21: linha não reconhecida dentro do card "e": use "campo: valor", "- item" ou "| código" (campos: kicker, titulo, sub, texto, imagem, exemplo, autor, linguagem)',
  ]);
});

test("card seguido de diretiva sem linha em branco dá E1; card repetido dá E2 e substitui", () => {
  const a = ler("[card abertura titulo]", "título: Oi", "> card abertura", "Frase.");
  const e1 = (n: number) =>
    `${n}: linha não reconhecida dentro do card "abertura": use "campo: valor", "- item" ou "| código" (campos: kicker, titulo, sub, texto, imagem, exemplo, autor, linguagem)`;
  assert.deepEqual(msgs(a.erros), [e1(5), e1(6), "6: o roteiro não tem nenhuma frase"]);
  const b = ler("[card a]", "texto: um", "", "[card a lista]", "- x", "", "> card a", "Frase.");
  assert.deepEqual(msgs(b.erros), ['6: card "a" definido duas vezes (a primeira na linha 3)']);
  assert.equal(b.roteiro.cards["a"]?.tipo, "lista");
  // The second definition replaces the whole card and is not merged into it, so the text of the
  // first is gone.
  assert.equal(b.roteiro.cards["a"]?.texto, undefined);
});

test("ids de card que são nomes de propriedades de objeto são ids comuns", () => {
  const { roteiro, erros, avisos } = ler(
    "[card __proto__]",
    "texto: a",
    "",
    "> card constructor",
    "Frase.",
  );
  // The card must be an own entry named "__proto__", not the object's prototype.
  assert.equal(Object.getOwnPropertyDescriptor(roteiro.cards, "__proto__")?.value?.texto, "a");
  assert.deepEqual(msgs(erros), ['7: card "constructor" não foi definido (cards: __proto__)']);
  assert.deepEqual(msgs(avisos), ['3: card "__proto__" definido mas nunca usado']);
});

test("chaves, campos e tipos com nomes de propriedades de objeto não estão nas tabelas", () => {
  const { roteiro, erros, avisos } = lerRoteiro(
    [
      CAB,
      "constructor: cria o objeto",
      "",
      "[card c constructor]",
      "__proto__: x",
      "texto: y",
      "",
      "> card c",
      "Oi.",
    ].join("\n"),
  );
  // A table lookup that reached inherited properties would accept "constructor" as a header key;
  // it must fall through to prose like any other unknown key.
  assert.deepEqual(
    roteiro.frases.map((f) => f.texto),
    ["constructor: cria o objeto", "Oi."],
  );
  assert.equal(roteiro.cards["c"]?.tipo, "constructor");
  assert.deepEqual(msgs(erros), [
    '4: tipo de card "constructor" desconhecido (tipos: titulo, definicao, lista, citacao, codigo, tela)',
    '5: linha não reconhecida dentro do card "c": use "campo: valor", "- item" ou "| código" (campos: kicker, titulo, sub, texto, imagem, exemplo, autor, linguagem)',
  ]);
  assert.match(avisos[0]?.msg ?? "", /^"constructor" não é um campo de cabeçalho conhecido/);
});

test("algo parecido com cabeçalho de card que não cabe na forma é prosa", () => {
  // The three lines fail for different reasons: an accented id, one word too many, and text after
  // the bracket. Each becomes a sentence holding the complete line.
  for (const linha of ["[card ação]", "[card a b c]", "[card x] e mais"]) {
    const { roteiro } = ler(linha);
    assert.deepEqual(Object.keys(roteiro.cards), [], linha);
    assert.equal(roteiro.frases[0]?.texto, linha);
  }
});

test("trechos de vídeo: faixa, arquivo inteiro, espaços, erros", () => {
  // Each case gives the directive, the excerpt expected on the sentence and the errors. An end of
  // null means up to the end of the file. A lone "0:30" has no hyphen, so it is not a range and
  // stays part of the file name.
  const casos: [string, unknown, string[]][] = [
    ["> video videos/a.mp4", { arquivo: "videos/a.mp4", de: 0, ate: null }, []],
    ["> video videos/a.mp4 1:00-", { arquivo: "videos/a.mp4", de: 60, ate: null }, []],
    ["> video videos/a.mp4 0:10 - 0:20", { arquivo: "videos/a.mp4", de: 10, ate: 20 }, []],
    ['> vídeo "minha tela.mp4" 5,5-7', { arquivo: "minha tela.mp4", de: 5.5, ate: 7 }, []],
    ["> video videos/a.mp4 0:30", { arquivo: "videos/a.mp4 0:30", de: 0, ate: null }, []],
    [
      "> video videos/a.mp4 20-10",
      { arquivo: "videos/a.mp4", de: 20, ate: 10 },
      ["3: o trecho termina (10) antes de começar (20)"],
    ],
    [
      "> video v.mp4 1:2:3:4-5",
      { arquivo: "v.mp4", de: Number.NaN, ate: 5 },
      ['3: tempo inicial inválido "1:2:3:4" (use 12, 12.5 ou 1:02.5)'],
    ],
    [
      "> video v.mp4 1-2::",
      { arquivo: "v.mp4", de: 1, ate: Number.NaN },
      ['3: tempo final inválido "2::"'],
    ],
  ];
  for (const [diretiva, trecho, erros] of casos) {
    const r = ler(diretiva, "Frase.");
    // A bad range still reaches the sentence, with NaN for a time that cannot be read; strict
    // deepEqual treats NaN as equal to NaN, so this comparison works.
    assert.deepEqual(r.roteiro.frases[0]?.video, trecho, diretiva);
    assert.deepEqual(msgs(r.erros), erros, diretiva);
  }
  // Without a file the directive is reported and has no effect, so the sentence stays on the
  // camera.
  const vazio = ler("> video", "Frase.");
  assert.deepEqual(msgs(vazio.erros), ['3: falta o arquivo: "> video videos/aula.mp4 0:00-0:12"']);
  assert.equal(vazio.roteiro.frases[0]?.visual, "camera");
});

test("cada trecho é de uma frase: E19, E4 e E20", () => {
  const a = ler("> video v.mp4 0-10", "Primeira.", "", "Segunda.");
  assert.deepEqual(msgs(a.erros), [
    '6: esta frase não tem trecho de vídeo próprio (o trecho da linha 3 já foi usado pela frase anterior). Cada trecho de vídeo é de UMA frase: ponha "> até <tempo>" antes desta frase para continuar o vídeo.',
  ]);
  // The second sentence gets an error for lacking its own excerpt, yet keeps the video visual,
  // since a visual lasts until another directive changes it.
  assert.equal(a.roteiro.frases[1]?.visual, "video");
  const b = ler("> video v.mp4 0-10", "> card x", "[card x]", "", "Frase.");
  assert.equal(
    msgs(b.erros)[0],
    "3: trecho de vídeo sem frase: escreva a frase que vai sobre este trecho logo abaixo dele",
  );
  // Nothing follows this excerpt, so the problem can only be found at the end of the text; it is
  // reported on the directive's line with its own wording.
  const c = ler("Frase.", "> video v.mp4 0-10");
  assert.deepEqual(msgs(c.erros), ["4: trecho de vídeo sem frase no fim do roteiro"]);
});

test("> até continua o trecho, com canto herdado ou próprio", () => {
  // Each "> até" starts where the last excerpt ended: 10 to 20, then 20 to 40, then 40 to 50. The
  // "> card x" in between does not break the chain, and the corner carries over until one is
  // given; SO is stored as "sw".
  const r = ler(
    "> video v.mp4 0:10-0:20 canto ne",
    "Um.",
    "> card x",
    "[card x]",
    "",
    "> até 0:40",
    "Dois.",
    "> até 0:50 canto SO",
    "Três.",
  );
  assert.deepEqual(
    r.roteiro.frases.map((f) => [f.video, f.canto]),
    [
      [{ arquivo: "v.mp4", de: 10, ate: 20 }, "ne"],
      [{ arquivo: "v.mp4", de: 20, ate: 40 }, "ne"],
      [{ arquivo: "v.mp4", de: 40, ate: 50 }, "sw"],
    ],
  );
});

test("> até: erros", () => {
  // Each case gives the lines, the errors and how many different excerpts the sentences end up
  // with. A refused "> até" leaves the next sentence without one, hence the second error; one that
  // merely fails to advance still creates its excerpt, hence a count of 2.
  const casos: [string[], string[], number][] = [
    [["> até 0:30", "Frase."], ['3: "> até" precisa de um "> video" antes'], 0],
    [
      ["> video v.mp4", "Um.", "> até 0:30", "Dois."],
      [
        "5: o trecho anterior (linha 3) vai até o fim do vídeo; não há de onde continuar",
        '6: esta frase não tem trecho de vídeo próprio (o trecho da linha 3 já foi usado pela frase anterior). Cada trecho de vídeo é de UMA frase: ponha "> até <tempo>" antes desta frase para continuar o vídeo.',
      ],
      1,
    ],
    [
      ["> video v.mp4 0-30", "Um.", "> até logo", "Dois."],
      [
        '5: tempo inválido "logo" em "> até"',
        '6: esta frase não tem trecho de vídeo próprio (o trecho da linha 3 já foi usado pela frase anterior). Cada trecho de vídeo é de UMA frase: ponha "> até <tempo>" antes desta frase para continuar o vídeo.',
      ],
      1,
    ],
    [
      ["> video v.mp4 0-30", "Um.", "> até 0:30", "Dois."],
      ['5: "> até 0:30" não avança: o trecho anterior já termina em 30s'],
      2,
    ],
    [
      ["> video v.mp4 0-21.5", "Um.", "> até 0:20", "Dois."],
      ['5: "> até 0:20" não avança: o trecho anterior já termina em 21.5s'],
      2,
    ],
  ];
  for (const [linhas, erros, trechos] of casos) {
    const r = ler(...linhas);
    assert.deepEqual(msgs(r.erros), erros, linhas.join(" | "));
    // A Set compares objects by identity, so the excerpts are turned into JSON text to be counted
    // by value.
    const distintos = new Set(
      r.roteiro.frases.filter((f) => f.video).map((f) => JSON.stringify(f.video)),
    );
    assert.equal(distintos.size, trechos, linhas.join(" | "));
  }
  // The excerpt that does not advance is still made.
  const r = ler("> video v.mp4 0-30", "Um.", "> até 0:30", "Dois.");
  assert.deepEqual(r.roteiro.frases[1]?.video, { arquivo: "v.mp4", de: 30, ate: 30 });
});

test("diretivas: card, imagem com canto, câmera e desconhecida", () => {
  const r = ler(
    "> imagem imagens/x.png canto so",
    "Um.",
    "> imagem",
    "Dois.",
    "> câmera canto ne",
    "Três.",
    "> card",
    "Quatro.",
    "> Foto x",
    "Cinco.",
  );
  // The ?? operator keeps an empty string, so a directive without its argument shows up as ""
  // here. The unknown "> Foto" changes nothing: the last sentence keeps the card visual of the one
  // before. A corner given to the camera is dropped.
  assert.deepEqual(
    r.roteiro.frases.map((f) => [f.visual, f.imagem ?? f.card, f.canto]),
    [
      ["imagem", "imagens/x.png", "sw"],
      ["imagem", "", undefined],
      ["camera", undefined, undefined],
      ["card", "", undefined],
      ["card", "", undefined],
    ],
  );
  assert.deepEqual(msgs(r.erros), [
    '5: falta o arquivo: "> imagem imagens/foto.png"',
    '9: falta o nome do card: "> card <nome>"',
    '11: comando "> Foto" desconhecido (comandos: card, imagem, video, até, camera)',
    '10: card "" não foi definido (cards: nenhum)',
    '12: card "" não foi definido (cards: nenhum)',
  ]);
});

test("o canto sai dos argumentos e não faz parte do caminho", () => {
  // The corner stands between the path and the range, so it has to be taken out before the range
  // is looked for at the end. On a card it is removed from the id and then ignored.
  const r = ler(
    "> video videos/a.mp4 canto NW 0:01-0:02",
    "Um.",
    "> card x canto se",
    "Dois.",
    "[card x]",
  );
  assert.deepEqual(r.roteiro.frases[0]?.video, { arquivo: "videos/a.mp4", de: 1, ate: 2 });
  assert.equal(r.roteiro.frases[0]?.canto, "nw");
  assert.equal(r.roteiro.frases[1]?.card, "x");
  assert.equal(r.roteiro.frases[1]?.canto, undefined);
});

test("complementos", () => {
  // Both the "s" after the number and the hint are required. When either is missing, the line is
  // reported and the sentence gets no complement.
  const casos: [string, unknown, string[]][] = [
    ["+8s fale mais", { seg: 8, dica: "fale mais" }, []],
    ["+ 12 s  conte um caso ", { seg: 12, dica: "conte um caso" }, []],
    ["+ 8 fale mais", undefined, ['4: complemento no formato "+ 8s dica do que falar"']],
    ["+ 8s", undefined, ['4: complemento no formato "+ 8s dica do que falar"']],
  ];
  for (const [linha, comp, erros] of casos) {
    const r = ler("Frase.", linha);
    assert.deepEqual(r.roteiro.frases[0]?.complemento, comp, linha);
    assert.deepEqual(msgs(r.erros), erros, linha);
  }
  const antes = lerRoteiro("título: A\n+ 5s oi\n\nFrase.");
  assert.deepEqual(msgs(antes.erros), ["2: complemento antes de qualquer frase"]);
  // A complement keeps the header open.
  assert.equal(lerRoteiro("título: A\n+ 5s oi\ntema: claro\n\nFrase.").roteiro.tema, "claro");
});

test("marcas de versão", () => {
  const r = lerRoteiro(
    "título: A\nversões: youtube, udemy\n\n[Udemy] Faça o exercício.\n\n[udemy]\n\n[curso] Outra.\n\nTodas.",
  );
  // Tags are matched in lower case. A tag with no text makes no sentence, while a sentence with an
  // undeclared version is kept with that version and reported.
  assert.deepEqual(
    r.roteiro.frases.map((f) => [f.versao, f.texto]),
    [
      ["udemy", "Faça o exercício."],
      ["curso", "Outra."],
      ["todas", "Todas."],
    ],
  );
  assert.deepEqual(msgs(r.erros), [
    "6: frase vazia depois da marca de versão",
    '8: versão "[curso]" não está em "versões:" (youtube, udemy)',
  ]);
});

test("capítulos e shorts", () => {
  const r = ler(
    "=== Gancho [short]",
    "Um.",
    "====  ===",
    "Dois.",
    "=== Gancho [SHORT] ==",
    "Três.",
    "=== [short]",
    "Quatro.",
  );
  // The "[short]" mark and the trailing equals signs are not part of the name, and a heading left
  // with no name falls back to "aula", the block used before any heading.
  assert.deepEqual(
    r.roteiro.frases.map((f) => f.bloco),
    ["Gancho", "aula", "Gancho", "aula"],
  );
  // A chapter marked twice is listed once, and a short heading without a name marks the default
  // block.
  assert.deepEqual(r.roteiro.shorts, ["Gancho", "aula"]);
});

test("cabeçalho resolvido: versões, sim/não, zoom, volume", () => {
  // Each case gives a header line, a getter and the value expected. An empty piece between commas
  // is skipped, and text after a second "=" is dropped. A word that is not a yes turns an option
  // off, but an empty value keeps its default. 30% gives 0.3, while a plain 1 stays 1.
  const casos: [string, (r: ReturnType<typeof lerRoteiro>) => unknown, unknown][] = [
    [
      "versões: YT, final",
      (r) => r.roteiro.versoes,
      [
        { id: "yt", nome: "YT" },
        { id: "final", nome: "" },
      ],
    ],
    [
      "versoes: a = Canal A , , b=B=C",
      (r) => r.roteiro.versoes,
      [
        { id: "a", nome: "Canal A" },
        { id: "b", nome: "B" },
      ],
    ],
    ["leitura: Ligado", (r) => r.roteiro.leitura, true],
    ["legenda: talvez", (r) => r.roteiro.legenda, false],
    ["aparar:", (r) => r.roteiro.aparar, true],
    ["zoom: não", (r) => r.roteiro.zoom, 0],
    ["zoom: 2,5x", (r) => r.roteiro.zoom, 2.5],
    ["volume da música: 30%", (r) => r.roteiro.musicaVolume, 0.3],
    ["volume da musica: 0,5", (r) => r.roteiro.musicaVolume, 0.5],
    ["volume da música: 1", (r) => r.roteiro.musicaVolume, 1],
    ["tema: Pôr do sol", (r) => [r.roteiro.tema, r.roteiro.cor], ["por-do-sol", "#fdba74"]],
    ["cor: #F73", (r) => r.roteiro.cor, "#ff7733"],
  ];
  for (const [linha, obter, esperado] of casos) {
    const r = lerRoteiro(`título: A\n${linha}\n\nFrase.`);
    assert.deepEqual(obter(r), esperado, linha);
  }
});

test("erros do cabeçalho na linha 1", () => {
  const casos: [string, string[], number][] = [
    ["zoom: 5", ['1: zoom "5" inválido (use 1.8, ou "não")'], 1.8],
    ["zoom:", ['1: zoom "" inválido (use 1.8, ou "não")'], 1.8],
    ["zoom: -1", ['1: zoom "-1" inválido (use 1.8, ou "não")'], 1.8],
    [
      "tema: sépia",
      [
        '1: tema "sépia" não existe. Temas: Escuro, Claro, Quadro-negro, Caderno, Noite, Oceano, Floresta, Pôr do sol, Minimalista, Corporativo, Colorido, Tecnologia',
      ],
      1.8,
    ],
    [
      "cor: laranja escuro",
      [
        '1: cor "laranja escuro" não existe. Use um nome (azul, azul-claro, turquesa, verde, verde-limão, amarelo, dourado, laranja, vermelho, rosa, roxo, lilás, marrom, cinza, preto, branco) ou um código como #22d3ee',
      ],
      1.8,
    ],
  ];
  for (const [linha, erros, zoom] of casos) {
    const r = lerRoteiro(`título: A\n${linha}\n\nFrase.`);
    assert.deepEqual(msgs(r.erros), erros, linha);
    assert.equal(r.roteiro.zoom, zoom, linha);
  }
  // Five hex digits are neither the short nor the long form, so the colour falls back to the
  // accent of the default theme.
  assert.equal(lerRoteiro("título: A\ncor: #12345\n\nF.").roteiro.cor, "#22d3ee");
});

test("contraste da cor com o fundo do tema", () => {
  // Low contrast is only a warning. Its advice follows the background, darker for the light themes
  // and lighter for the dark one, and it quotes the colour as it was typed.
  const casos: [string, string, string[]][] = [
    ["claro", "laranja", []],
    [
      "claro",
      "amarelo",
      ['1: a cor "amarelo" fica difícil de ler no tema Claro: escolha uma cor mais escura'],
    ],
    [
      "escuro",
      "preto",
      ['1: a cor "preto" fica difícil de ler no tema Escuro: escolha uma cor mais clara'],
    ],
    [
      "caderno",
      "Verde Limão",
      ['1: a cor "Verde Limão" fica difícil de ler no tema Caderno: escolha uma cor mais escura'],
    ],
    // The theme's own accent is never tested against its base.
    ["claro", "", []],
  ];
  for (const [tema, cor, avisos] of casos) {
    const r = lerRoteiro(`título: A\ntema: ${tema}\ncor: ${cor}\n\nFrase.`);
    assert.deepEqual(msgs(r.avisos), avisos, `${tema} ${cor}`);
  }
});

test("verificações finais: card indefinido, card sem uso, versão sem frase, sem frases", () => {
  const r = lerRoteiro(
    "título: A\nversões: a, b\n\n[card usado]\n\n[card sobra]\n\n> card usado\n[a] Um.\n> card nada\n[a] Dois.\n",
  );
  assert.deepEqual(msgs(r.erros), ['11: card "nada" não foi definido (cards: usado, sobra)']);
  assert.deepEqual(msgs(r.avisos), [
    '6: card "sobra" definido mas nunca usado',
    '1: a versão "b" não tem nenhuma frase',
  ]);
  const vazio = lerRoteiro("título: A\n\n# só comentário\n");
  assert.deepEqual(msgs(vazio.erros), ["4: o roteiro não tem nenhuma frase"]);
});

// --- robustness -------------------------------------------------------------

/** A small deterministic generator, so that a failure can be replayed from its seed. */
function aleatorio(semente: number): () => number {
  // Converts the seed to an unsigned 32-bit integer, the range in which all the steps below work.
  let s = semente >>> 0;
  return () => {
    // The sum wraps at 2^32, so the state never grows past what a double holds exactly.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(rnd() * n) is always a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Valid lines stand beside broken ones, so that random neighbours form cases nobody wrote by hand,
 * such as a "> até" that does not advance. The blank line appears twice to be drawn more often,
 * since blank lines close cards and paragraphs.
 */
const PEDACOS = [
  "título: X",
  "versões: a=A, b",
  "tema: claro",
  "cor: amarelo",
  "zoom: 9",
  "[card c lista]",
  "[card c]",
  "- item",
  "| code",
  "kicker: k",
  "=== Cap [short]",
  "> card c",
  "> video v.mp4 0:01-0:05 canto ne",
  "> video v.mp4",
  "> até 0:09",
  "> até 0:02",
  "> imagem i.png canto so",
  "> camera",
  "> xyz",
  "+ 5s dica",
  "+ x",
  "[a] frase a",
  "[b]",
  "Uma frase comum.",
  "# nota",
  "",
  "",
  "\ufeff",
  "\r",
  "\u0000\u0001",
  "ç😀\u200b",
  "x".repeat(5000),
  "__proto__: 1",
  "[card __proto__]",
  "> card constructor",
];

test("o leitor nunca lança e devolve linhas válidas para milhares de roteiros aleatórios", () => {
  // The seed is fixed, so each run reads the same 4000 texts. All cases draw from one generator,
  // so replaying case i means generating the ones before it too.
  const rnd = aleatorio(20261230);
  for (let i = 0; i < 4000; i++) {
    let texto: string;
    // Mode 0 is raw code units, 1 joins pieces with LF, 2 joins them with CR LF, and 3 joins with
    // LF and then goes through the mutation step.
    const modo = i % 4;
    if (modo === 0) {
      // Random code units, surrogates and control characters included.
      const n = Math.floor(rnd() * 400);
      texto = Array.from({ length: n }, () =>
        String.fromCharCode(Math.floor(rnd() * 0x10000)),
      ).join("");
    } else {
      const n = Math.floor(rnd() * 40);
      // Between 0 and 39 pieces are drawn, so the empty text is among the possible cases.
      const linhas = Array.from({ length: n }, () => PEDACOS[Math.floor(rnd() * PEDACOS.length)]!);
      texto = linhas.join(modo === 2 ? "\r\n" : "\n");
      if (modo === 3 && texto.length > 0) {
        // Mutations: cut, duplicate or insert a random character.
        const pos = Math.floor(rnd() * texto.length);
        const op = Math.floor(rnd() * 3);
        if (op === 0) texto = texto.slice(0, pos) + texto.slice(pos + 1);
        else if (op === 1) texto = texto.slice(0, pos) + texto.slice(pos);
        else
          texto =
            texto.slice(0, pos) +
            String.fromCharCode(Math.floor(rnd() * 0x3000)) +
            texto.slice(pos);
      }
    }
    // Counts lines by the rule the reader must follow: a leading BOM is not content, and a CR
    // without LF does not start a new line. An empty text counts as one line.
    const totalLinhas = texto.replace(/^\ufeff/, "").split(/\r?\n/).length;
    let r: ReturnType<typeof lerRoteiro>;
    try {
      r = lerRoteiro(texto);
    } catch (e) {
      // The case number and the start of the text, escaped as JSON, make the failure reproducible.
      // assert.fail throws, so r is always assigned after this block.
      assert.fail(`caso ${i} lançou ${String(e)}: ${JSON.stringify(texto.slice(0, 200))}`);
    }
    assert.ok(Array.isArray(r.erros) && Array.isArray(r.avisos) && Array.isArray(r.roteiro.frases));
    // A problem must point at a line that exists in the text, even one found only at the end, as
    // with a script that has no sentences.
    for (const p of [...r.erros, ...r.avisos]) {
      assert.ok(
        Number.isInteger(p.linha) && p.linha >= 1 && p.linha <= totalLinhas,
        `caso ${i}: linha ${p.linha}`,
      );
      assert.ok(typeof p.msg === "string" && p.msg.length > 0);
    }
    for (const f of r.roteiro.frases)
      assert.ok(f.linha >= 1 && f.linha <= totalLinhas && f.texto !== "");
  }
});

test("linhas enormes e roteiros longos são lidos", () => {
  // One line of 1.6 million characters must come back as a single sentence. No time limit is
  // asserted, so a slow reader would show only as a slow test.
  const grande = `título: A\n\n${"palavra ".repeat(200_000)}`;
  assert.equal(lerRoteiro(grande).roteiro.frases.length, 1);
  const muitas = `título: A\n\n${Array.from({ length: 20_000 }, (_, i) => `Frase ${i}.`).join("\n\n")}`;
  assert.equal(lerRoteiro(muitas).roteiro.frases.length, 20_000);
});

test("o exemplo do FORMATO.md é lido sem erros nem avisos", async () => {
  const { readFileSync } = await import("node:fs");
  const { fileURLToPath } = await import("node:url");
  // The path goes up two folders from the folder of the running file, and the URL keeps its final
  // slash, so the file name can be appended directly.
  const raiz = fileURLToPath(new URL("../../", import.meta.url));
  const doc = readFileSync(`${raiz}FORMATO.md`, "utf8");
  // The match opens at the first fence followed directly by a line break and ends at the next
  // fence, so a block added earlier in the document would change which text is tested.
  const exemplo = /```\n([\s\S]*?)```/.exec(doc)?.[1];
  assert.ok(exemplo);
  const { roteiro, erros, avisos } = lerRoteiro(exemplo);
  assert.deepEqual(erros, []);
  assert.deepEqual(avisos, []);
  // The counts belong to the example in the document, so editing that example means updating them
  // here.
  assert.equal(roteiro.frases.length, 9);
  assert.deepEqual(roteiro.shorts, ["Abertura"]);
});
