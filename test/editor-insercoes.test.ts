/*
 * Checks the functions that turn what an author fills in the editor's dialogs into lines of the
 * script, with no browser or server involved. Most tests walk a table of inputs and expected
 * results, passing the input as the assertion message so that a failure names its row. Functions
 * that edit existing text are checked on the whole resulting script, either returned directly or
 * rebuilt by slicing a returned range out and putting the new text in. Invalid input must throw a
 * `Recusa` with an exact message. The tests share no mutable state, so their order does not
 * matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CorOferecida, TemaOferecido } from "../public/ts/comum/contrato.js";
import { MARCA } from "../public/ts/editor.js";
import {
  acharContinuacao,
  alternarShort,
  aplicarAparencia,
  aplicarMusica,
  avisoAparencia,
  corDoSeletor,
  corInicial,
  escolherTema,
  fmt,
  idBase,
  lerMusica,
  lerTempo,
  limpo,
  linhaComplemento,
  linhaDaFrase,
  linhasCapitulo,
  linhasCard,
  linhasContinuar,
  linhasImagem,
  linhasVideo,
  marcarVersao,
  novoId,
  opcoesVersao,
  Recusa,
  trocaComplemento,
  validarMusica,
} from "../public/ts/insercoes.js";

/**
 * Builds a validator for `assert.throws`: both the class and the full message must match. Another
 * kind of error fails the test, and so does a reworded message.
 */
const recusa = (msg: string) => (e: unknown) => e instanceof Recusa && e.message === msg;

test("tempos dos diálogos: escrever e ler", () => {
  // Tenths are rounded before the split into minutes: 59.96 becomes 60.0 and must carry to "1:00",
  // never show "0:60". A whole second drops its ".0", and negative or null counts as zero.
  const escritos: [number | null, string][] = [
    [5, "0:05"],
    [75.5, "1:15.5"],
    [600, "10:00"],
    [59.96, "1:00"],
    [-3, "0:00"],
    [null, "0:00"],
    [12.34, "0:12.3"],
  ];
  for (const [seg, texto] of escritos) assert.equal(fmt(seg), texto, String(seg));
  // A comma works as the decimal mark, and up to three colon-separated parts are read from the
  // right: "0:01:02" is 0 hours + 60 + 2 = 62 seconds.
  const lidos: [string, number][] = [
    ["83.5", 83.5],
    [" 83,5 ", 83.5],
    ["1:23.5", 83.5],
    ["0:01:02", 62],
    ["12", 12],
  ];
  for (const [texto, seg] of lidos) assert.equal(lerTempo(texto), seg, texto);
  // Unreadable text gives NaN instead of throwing, so the callers choose the message to show. An
  // empty field is also NaN, not zero.
  for (const ruim of ["", "1:2:3:4", "1:234", "abc", "-1", "1.2.3", ":30"]) {
    assert.ok(Number.isNaN(lerTempo(ruim)), ruim);
  }
  // Line breaks inside a field must become spaces, because a value that spilled onto a second line
  // would be read as a separate script line.
  assert.equal(limpo("  um \n  dois\r\n três  "), "um dois três");
});

test("capítulo: depois de um trecho de vídeo começa na câmera; depois de um card, não", () => {
  // Columns: the text before the cursor, the chapter name, the short mark, the expected lines. The
  // last directive decides: "> até" still counts as video, while a card after the video means no
  // "> camera" line. Case, accent and indentation of the video command make no difference here.
  const casos: [string, string, boolean, string[]][] = [
    [
      "> video videos/demo.mp4 0:00-0:10\nVeja.\n\n",
      "Demo",
      false,
      ["=== Demo", "> camera", MARCA],
    ],
    [
      "> video videos/demo.mp4\nA.\n> até 0:20\nB.",
      "Demo",
      true,
      ["=== Demo [short]", "> camera", MARCA],
    ],
    ["  > VÍDEO videos/a.mp4 1-2\nA.", "X", false, ["=== X", "> camera", MARCA]],
    ["> video videos/a.mp4 1-2\nA.\n> card abertura\nB.", "X", false, ["=== X", MARCA]],
    ["> card abertura\nOlá.", " Dois\n nomes ", false, ["=== Dois nomes", MARCA]],
    // "> videoteca" is no video directive.
    ["> videoteca x\nA.", "X", false, ["=== X", MARCA]],
  ];
  for (const [antes, nome, short, linhas] of casos) {
    assert.deepEqual(linhasCapitulo(nome, short, antes), linhas, antes);
  }
  assert.throws(() => linhasCapitulo(" \n ", false, ""), recusa("Dê um nome ao capítulo."));
});

test("card: os campos de cada tipo, o id do título, e os ids já usados", () => {
  // Fields left empty, like `kicker`, produce no line. The card's definition comes first, then a
  // blank line to close the block, then the "> card" line that shows it and the placeholder
  // sentence.
  assert.deepEqual(
    linhasCard(
      "definicao",
      { titulo: "Ação rápida!", texto: "Um\n texto", kicker: "", exemplo: "x" },
      "",
      "",
    ),
    [
      "[card acao-rapida definicao]",
      "título: Ação rápida!",
      "texto: Um texto",
      "exemplo: x",
      "",
      "> card acao-rapida",
      MARCA,
    ],
  );
  // Ids are checked against the cards already in the script. With the plain id taken the suffix
  // starts at 2, and with "-2" taken too it goes to 3. The second header counts although it is
  // indented and has no type.
  const comUm = "[card acao-rapida definicao]\ntítulo: Ação rápida!\n";
  assert.equal(
    linhasCard("definicao", { titulo: "Ação rápida!" }, "", comUm)[0],
    "[card acao-rapida-2 definicao]",
  );
  assert.equal(
    linhasCard(
      "definicao",
      { titulo: "Ação rápida!" },
      "",
      `${comUm}\n  [card acao-rapida-2]\n`,
    )[0],
    "[card acao-rapida-3 definicao]",
  );
  // An id that only begins like the base is another card.
  assert.equal(novoId("acao", "[card acao-rapida]"), "acao");

  // With no title the id falls back to the card's type, hence "lista lista". Typed bullets of any
  // of the three kinds are replaced by "- ", and blank lines yield no item.
  assert.deepEqual(
    linhasCard("lista", { titulo: "", itens: "• um\n\n- dois\n  * três  " }, "", "").slice(0, 4),
    ["[card lista lista]", "- um", "- dois", "- três"],
  );
  // Only the first code line loses its indentation; inner empty lines stay.
  assert.deepEqual(
    linhasCard(
      "codigo",
      { titulo: "Laço", codigo: "  for x in y:\n      print(x)\n\n  fim" },
      "",
      "",
    ),
    [
      "[card laco codigo]",
      "título: Laço",
      "| for x in y:",
      "|       print(x)",
      "| ",
      "|   fim",
      "",
      "> card laco",
      MARCA,
    ],
  );
  // A card without a title takes its id from the text, here from its first three words.
  assert.equal(
    linhasCard("citacao", { texto: "Só sei que nada sei, disse", autor: "" }, "", "")[0],
    "[card so-sei-que citacao]",
  );
  // The image path comes from the third argument, not from the fields, and is enough by itself for
  // this type.
  assert.deepEqual(linhasCard("tela", {}, "imagens/tela.png", "").slice(0, 2), [
    "[card tela tela]",
    "imagem: imagens/tela.png",
  ]);

  // A title does not make up for missing items or code, and secondary fields (`kicker`, `exemplo`,
  // `autor`) do not make up for a missing title and text.
  const recusas: [Parameters<typeof linhasCard>, string][] = [
    [["tela", {}, "", ""], "Escolha a imagem."],
    [["lista", { titulo: "T", itens: " \n " }, "", ""], "Escreva pelo menos um item."],
    [["codigo", { titulo: "T", codigo: "" }, "", ""], "Escreva o código."],
    [
      ["definicao", { kicker: "K", exemplo: "e" }, "", ""],
      "Escreva pelo menos o título ou o texto.",
    ],
    [["citacao", { autor: "A" }, "", ""], "Escreva pelo menos o título ou o texto."],
  ];
  for (const [args, msg] of recusas) assert.throws(() => linhasCard(...args), recusa(msg), msg);

  // Accents are dropped, and a run of other characters becomes one hyphen, with none left at the
  // ends. Text with no usable character still needs an id, so it gets "card".
  const ids: [string, string][] = [
    ["Ação rápida!", "acao-rapida"],
    ["  --Olá,  Mundo--  ", "ola-mundo"],
    ["Um título muito comprido demais para um id", "um-titulo-muito-comprido"],
    ["???", "card"],
  ];
  for (const [texto, id] of ids) assert.equal(idBase(texto), id, texto);
});

test("trecho de vídeo, imagem e continuação: as linhas e as recusas", () => {
  // A valid base that the cases below alter a field or two at a time. An empty `fim` leaves the
  // range open ("0:00-").
  const v = { arq: "videos/demo.mp4", inicio: "0:00", fim: "", canto: "", duracaoSeg: 20 };
  assert.deepEqual(linhasVideo(v), ["> video videos/demo.mp4 0:00-", MARCA]);
  assert.deepEqual(linhasVideo({ ...v, inicio: "", fim: "12,5", canto: "ne" }), [
    "> video videos/demo.mp4 0:00-0:12.5 canto ne",
    MARCA,
  ]);
  // An end slightly past the 20 second duration is accepted and written as 0:20, whereas 0:21
  // below is refused.
  assert.deepEqual(linhasVideo({ ...v, fim: "20.04" })[0], "> video videos/demo.mp4 0:00-0:20");
  // The end must be strictly after the start, so 5 to 5 is refused. An unreadable end gets the
  // same message as one that comes too early.
  const recusas: [Partial<typeof v>, string][] = [
    [{ arq: "" }, "Escolha o vídeo."],
    [{ inicio: "um" }, "Início inválido (use 0:12 ou 12)."],
    [{ inicio: "5", fim: "5" }, "O fim precisa ser depois do começo."],
    [{ fim: "x" }, "O fim precisa ser depois do começo."],
    [{ fim: "0:21" }, "O vídeo tem só 0:20."],
  ];
  for (const [mudar, msg] of recusas)
    assert.throws(() => linhasVideo({ ...v, ...mudar }), recusa(msg), msg);

  assert.deepEqual(linhasImagem("imagens/a b.png", "sw"), [
    "> imagem imagens/a b.png canto sw",
    MARCA,
  ]);
  assert.throws(() => linhasImagem("", ""), recusa("Escolha a imagem."));

  // `pontoSeg` is where the latest excerpt stops: its own end (10), moved on by a later "até"
  // (20), or 0 when no end is written. A card after the excerpt does not prevent continuing it.
  const continuar: [string, { arq: string; pontoSeg: number } | null][] = [
    [
      "> video videos/demo.mp4 0:00-0:10\nA.\n> até 0:20\nB.\n",
      { arq: "videos/demo.mp4", pontoSeg: 20 },
    ],
    ["> video videos/demo.mp4 0:00-0:10\nA.\n", { arq: "videos/demo.mp4", pontoSeg: 10 }],
    [
      "> video videos/demo.mp4 0:00-0:10\nA.\n> ate 0:31\n> card x\n",
      { arq: "videos/demo.mp4", pontoSeg: 31 },
    ],
    [
      '> video "videos/minha tela.mov" 5 - 8 canto ne\nA.',
      { arq: "videos/minha tela.mov", pontoSeg: 8 },
    ],
    ["> video videos/demo.mp4\nA.", { arq: "videos/demo.mp4", pontoSeg: 0 }],
    // An unreadable "até" counts as not set: the excerpt's own end stands.
    ["> video videos/demo.mp4 0-0:10\n> até já\n", { arq: "videos/demo.mp4", pontoSeg: 10 }],
    // Only the unaccented command, and only video files.
    ["> vídeo videos/demo.mp4 0-10\nA.", null],
    ["> video videos/notas.txt 0-10\nA.", null],
    ["> card x\nA.", null],
  ];
  for (const [antes, esperado] of continuar)
    assert.deepEqual(acharContinuacao(antes), esperado, antes);
  assert.deepEqual(linhasContinuar(20, "0:25"), ["> até 0:25", MARCA]);
  assert.throws(() => linhasContinuar(20, "0:20"), recusa("O fim precisa ser depois de 0:20."));
  // An empty end is refused like one that is too early; it does not mean "to the end of the video"
  // as it does in `linhasVideo`.
  assert.throws(() => linhasContinuar(10, ""), recusa("O fim precisa ser depois de 0:10."));
});

test("complemento: de 2 a 120 segundos, arredondado, logo abaixo da frase", () => {
  assert.equal(linhaComplemento(" conte\n um caso ", "2.4"), "+ 2s conte um caso");
  assert.equal(linhaComplemento("x", "119.6"), "+ 120s x");
  // Both limits apply to whole seconds: 119.6 above becomes 120 and passes, while 1.4 would become
  // 1 and is refused.
  for (const seg of ["1", "121", "", "abc", "1.4"]) {
    assert.throws(() => linhaComplemento("x", seg), recusa("Use de 2 a 120 segundos."), seg);
  }
  assert.throws(() => linhaComplemento(" \n", "8"), recusa("Escreva a dica."));
  const t = "a\n\nFrase um\ncontinua.\n\n\nb";
  // Offset 3 is the "F" of "Frase um". The new line still goes after "continua.", the paragraph's
  // last line, and both blank lines below it stay.
  const troca = trocaComplemento(t, 3, "+ 8s x");
  assert.equal(
    t.slice(0, troca.inicio) + troca.texto + t.slice(troca.fim),
    "a\n\nFrase um\ncontinua.\n+ 8s x\n\n\nb",
  );
});

test("short: marcar duas vezes deixa a linha como era; fora de capítulo, recusa", () => {
  const t = "título: A\n\n=== Gancho  \nFrase.\n\n=== Fim [SHORT] \nOutra.";
  // `alternarShort` returns a range and its replacement, not the new script, so this splices them
  // together.
  const aplicar = (texto: string, cursor: number) => {
    const r = alternarShort(texto, cursor);
    return { texto: texto.slice(0, r.inicio) + r.texto + texto.slice(r.fim), aviso: r.aviso };
  };
  const um = aplicar(t, t.indexOf("Frase"));
  assert.equal(um.texto, "título: A\n\n=== Gancho [short]\nFrase.\n\n=== Fim [SHORT] \nOutra.");
  assert.equal(um.aviso, "“Gancho” também vai virar vídeo vertical.");
  const dois = aplicar(um.texto, um.texto.indexOf("Frase"));
  // The two spaces that followed "Gancho" do not come back: marking dropped them.
  assert.equal(dois.texto, "título: A\n\n=== Gancho\nFrase.\n\n=== Fim [SHORT] \nOutra.");
  assert.equal(dois.aviso, "Capítulo desmarcado: não vira mais vídeo vertical.");
  // The cursor on the chapter line itself; an upper-case mark is taken off too.
  const fim = aplicar(t, t.indexOf("=== Fim") + 2);
  assert.equal(fim.texto, "título: A\n\n=== Gancho  \nFrase.\n\n=== Fim \nOutra.");
  assert.throws(
    () => alternarShort(t, 3),
    recusa("Ponha o cursor dentro de um capítulo (abaixo de uma linha “=== Nome”)."),
  );
});

test("versão: a linha da frase do parágrafo, a marca posta, trocada ou tirada", () => {
  const t = "=== A\n> card x\n# nota\n[udemy] Faça o exercício.\n+ 5s dica\n\n> camera";
  // The cursor is on the "> card" line, yet the range found is the paragraph's sentence, past the
  // directive and the "#" note.
  const { inicio, fim } = linhaDaFrase(t, t.indexOf("card"));
  const linha = t.slice(inicio, fim);
  assert.equal(linha, "[udemy] Faça o exercício.");
  assert.equal(marcarVersao(linha, ""), "Faça o exercício.");
  assert.equal(marcarVersao(linha, "youtube"), "[youtube] Faça o exercício.");
  assert.equal(marcarVersao("Olá.", "yt"), "[yt] Olá.");
  // The last paragraph holds just "> camera", so there is no sentence to mark.
  assert.throws(() => linhaDaFrase(t, t.length), recusa("Ponha o cursor numa frase."));
  // The empty value comes first and is what makes `marcarVersao` remove the mark. A version
  // without a name is labelled by its id.
  assert.deepEqual(
    opcoesVersao([
      { id: "youtube", nome: "YouTube" },
      { id: "udemy", nome: "" },
    ]),
    [
      { valor: "", rotulo: "todas as versões" },
      { valor: "youtube", rotulo: "YouTube" },
      { valor: "udemy", rotulo: "udemy" },
    ],
  );
});

test("música: lida do cabeçalho, volume entre 1 e 60, e tirada com “sem música”", () => {
  const t = "título: A\nMúsica: musicas/a.mp3\nvolume da musica: 30%\n\nFrase.";
  assert.deepEqual(lerMusica(t), { musica: "musicas/a.mp3", volume: 30 });
  assert.deepEqual(lerMusica("título: A\n\nFrase."), { musica: "", volume: 12 });
  // Zero counts as no answer and gives the default 12, while -5 is a number out of range and is
  // raised to 1. Fractions are rounded: 7.6 becomes 8.
  const volumes: [string, number][] = [
    ["", 12],
    ["0", 12],
    ["abc", 12],
    ["80", 60],
    ["-5", 1],
    ["7.6", 8],
  ];
  for (const [v, n] of volumes) assert.equal(validarMusica(false, "musicas/b.mp3", v).volume, n, v);
  assert.throws(
    () => validarMusica(false, "", "12"),
    recusa("Escolha a música (ou marque “sem música”)."),
  );
  // The existing lines are replaced in place and respelled with accents and lower case, so the
  // header never holds the same key twice.
  assert.equal(
    aplicarMusica(t, validarMusica(false, "musicas/b.mp3", "20")),
    "título: A\nmúsica: musicas/b.mp3\nvolume da música: 20%\n\nFrase.",
  );
  assert.equal(aplicarMusica(t, validarMusica(true, "", "")), "título: A\n\nFrase.");
  // With no music lines to replace, the new ones go at the end of the header, before the blank
  // line that closes it.
  assert.equal(
    aplicarMusica("título: A\n\nFrase.", { musica: "musicas/c.mp3", volume: 12 }),
    "título: A\nmúsica: musicas/c.mp3\nvolume da música: 12%\n\nFrase.",
  );
});

test("aparência: a cor própria do tema antigo volta à do tema novo; nomes e códigos das cores", () => {
  // The first theme's colour is in upper case and the matching palette entry in lower case, so the
  // comparison must ignore case.
  const temas: TemaOferecido[] = [
    { id: "escuro", nome: "Escuro", desc: "", cor: "#22D3EE" },
    { id: "claro", nome: "Claro", desc: "", cor: "#0891b2" },
  ];
  const cores: CorOferecida[] = [
    { nome: "turquesa", hex: "#22d3ee" },
    { nome: "rosa", hex: "#f472b6" },
  ];
  // "turquesa" is #22d3ee, the old theme's own colour, so it becomes null, which stands for the
  // theme's colour. Kept as a name, it would pin the old accent onto the new theme.
  assert.deepEqual(escolherTema({ tema: "escuro", cor: "turquesa" }, "claro", temas, cores), {
    tema: "claro",
    cor: null,
  });
  assert.deepEqual(escolherTema({ tema: "escuro", cor: "#22d3ee" }, "claro", temas, cores), {
    tema: "claro",
    cor: null,
  });
  assert.deepEqual(escolherTema({ tema: "escuro", cor: "rosa" }, "claro", temas, cores), {
    tema: "claro",
    cor: "rosa",
  });
  assert.deepEqual(escolherTema({ tema: "escuro", cor: null }, "claro", temas, cores), {
    tema: "claro",
    cor: null,
  });

  // A code that belongs to the palette is turned into its name, so that the same colour is always
  // written one way. Other codes stay codes.
  assert.equal(corInicial("", cores), null);
  assert.equal(corInicial("Rosa", cores), "rosa");
  assert.equal(corInicial("#F472B6", cores), "rosa");
  assert.equal(corInicial("#123456", cores), "#123456");
  assert.equal(corDoSeletor("#F472B6", cores), "rosa");
  assert.equal(corDoSeletor("#ABCDEF", cores), "#abcdef");

  // A null colour removes the "cor" line altogether, leaving the theme's own in force.
  assert.equal(
    aplicarAparencia("título: A\ncor: azul\n\nFrase.", { tema: "claro", cor: null }),
    "título: A\ntema: claro\n\nFrase.",
  );
  assert.equal(
    aplicarAparencia("título: A\nTema: noite\n\nFrase.", { tema: "claro", cor: "rosa" }),
    "título: A\ntema: claro\ncor: rosa\n\nFrase.",
  );
  // The notice shows the theme's display name, not its id, and leaves the colour out when it is
  // null.
  assert.equal(
    avisoAparencia({ tema: "claro", cor: "rosa" }, temas),
    'Aparência: Claro, rosa. Clique em "Preparar gravação" para refazer as telas.',
  );
  assert.equal(
    avisoAparencia({ tema: "escuro", cor: null }, temas),
    'Aparência: Escuro. Clique em "Preparar gravação" para refazer as telas.',
  );
});
