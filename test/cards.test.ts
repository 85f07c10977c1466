/*
 * Exercises card drawing at three levels: the text and HTML built for a card, the search for and
 * launch of a browser, and the PNG files written to disk. The first two groups keep their tests
 * independent, using temporary folders where files are needed. The last group shares one project
 * folder, one output folder and one `roteiro` variable. Its tests must run in the order written,
 * because later ones rely on the PNGs and the .hashes.json record that earlier ones left behind.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  abrirNavegador,
  argsNavegador,
  cardHtml,
  desenharCards,
  formatar,
  provarNavegador,
  tentativasNavegador,
} from "../src/cards.js";
import { sondar } from "../src/sondagem.js";
import type { Card, Roteiro } from "../src/tipos.js";
import { CARDS_EXEMPLO, distanciaCor, imagemSolida, pixel, roteiroCom } from "./cards-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

/**
 * Ends with an open parenthesis because the cause of the failure follows it; the launch test
 * checks this prefix and the closing parenthesis separately.
 */
const MSG_SEM_NAVEGADOR =
  "não consegui desenhar os cards: este computador precisa do navegador Microsoft Edge ou Google Chrome. (";

/**
 * `campos` is spread last, so a caller can also replace the default id, tipo or linha.
 */
const def = (campos: Partial<Card>): Card => ({ id: "c", tipo: "definicao", linha: 1, ...campos });
const estilo = { tema: "escuro", cor: "#22d3ee", marca: "" };

describe("texto dos cards", () => {
  // Input and expected output. A marker counts only when it has a partner and something between
  // the two: in "**a** e **b" the first pair becomes strong and the last ** stays as typed, and
  // "****" is left alone. Text inside backticks is escaped once, not twice.
  const casos: [string, string][] = [
    ["use <b> aqui", "use &lt;b&gt; aqui"],
    ["**a** e **b**", '<strong class="b">a</strong> e <strong class="b">b</strong>'],
    ["**a", "**a"],
    ["**a** e **b", '<strong class="b">a</strong> e **b'],
    ["use `JOIN` & `ON`", 'use <code class="c">JOIN</code> &amp; <code class="c">ON</code>'],
    ["`<x>`", '<code class="c">&lt;x&gt;</code>'],
    ["****", "****"],
  ];
  for (const [entrada, esperado] of casos) {
    test(`${JSON.stringify(entrada)}`, () => assert.equal(formatar(entrada), esperado));
  }

  test("a página mostra <b> como texto e não abre tag", () => {
    const html = cardHtml(
      def({ titulo: "Tag <b>", texto: "x <script>alert(1)</script>" }),
      estilo,
      ".",
    );
    assert.ok(html.includes("Tag &lt;b&gt;"));
    // These checks search the whole page, so they would also fail if the page template itself
    // gained a plain bold or script tag.
    assert.ok(!html.includes("<b>"));
    assert.ok(!html.includes("<script>"));
  });

  test("linhas de código só são escapadas", () => {
    const html = cardHtml(
      { id: "q", tipo: "codigo", linha: 1, codigo: ["**x** <y>", "  `z`"] },
      estilo,
      ".",
    );
    // The two lines are joined by one newline and the leading spaces survive. Asterisks and
    // backticks stay literal, so code must not go through the emphasis step that `formatar`
    // applies.
    assert.ok(html.includes('<pre class="codigo">**x** &lt;y&gt;\n  `z`</pre>'));
  });

  test("citação só com título cita o título; autor com travessão", () => {
    const html = cardHtml(
      { id: "q", tipo: "citacao", linha: 1, titulo: "Pense", autor: "Ana" },
      estilo,
      ".",
    );
    // With no texto on the card, the title takes its place inside the quotation marks.
    assert.ok(html.includes("“Pense”</blockquote>"));
    assert.ok(html.includes("— Ana</div>"));
  });

  test("marca escapada, sem ênfase; sem marca não há linha", () => {
    const com = cardHtml(def({ titulo: "T" }), { ...estilo, marca: "**A&B**" }, ".");
    assert.ok(com.includes('<div class="marca">**A&amp;B**</div>'));
    // Looks for the class attribute and not the bare word, so a style rule for the same class
    // would not upset the check.
    assert.ok(!cardHtml(def({ titulo: "T" }), estilo, ".").includes('class="marca"'));
  });

  test("tema desconhecido vira escuro; cor vazia vira a do tema", () => {
    const card = def({ titulo: "T" });
    // Comparing two complete pages covers both fallbacks at once: any difference in theme or
    // colour would show up in the strings.
    assert.equal(
      cardHtml(card, { tema: "sepia", cor: "", marca: "" }, "."),
      cardHtml(card, { tema: "escuro", cor: "#22d3ee", marca: "" }, "."),
    );
  });

  test("definição sempre tem título, mesmo vazio; lista sem título não tem", () => {
    assert.ok(
      cardHtml(def({ texto: "só texto" }), estilo, ".").includes('<h1 class="titulo"></h1>'),
    );
    const lista = cardHtml({ id: "l", tipo: "lista", linha: 1, itens: ["um"] }, estilo, ".");
    assert.ok(!lista.includes("<h1"));
    assert.ok(lista.includes("<li>um</li>"));
  });

  test("tipo desconhecido é recusado com a lista de tipos", () => {
    assert.throws(
      () => cardHtml({ id: "x", tipo: "slide", linha: 1 }, estilo, "."),
      /tipo de card "slide" desconhecido \(tipos: titulo, definicao, lista, citacao, codigo, tela\)/,
    );
  });

  test("ilustração embutida como data URI; jpg vira image/jpeg e muda com os bytes", () => {
    const pasta = pastaTemp("ilus");
    try {
      // The upper-case extension checks that the image type is found regardless of case. Bytes 1,
      // 2, 3 are "AQID" in base64, which the assertion below expects.
      writeFileSync(path.join(pasta, "foto.JPG"), Buffer.from([1, 2, 3]));
      const card = def({ titulo: "T", imagem: "foto.JPG" });
      const antes = cardHtml(card, estilo, pasta);
      assert.ok(antes.includes('src="data:image/jpeg;base64,AQID"'));
      // Same name and same length, with just the last byte changed: the page has to differ because
      // it carries the bytes themselves and not a path.
      writeFileSync(path.join(pasta, "foto.JPG"), Buffer.from([1, 2, 4]));
      assert.notEqual(cardHtml(card, estilo, pasta), antes);
    } finally {
      apagar(pasta);
    }
  });
});

describe("lançamento do navegador", () => {
  test("QV_CHROME é a única tentativa", () => {
    // A PATH is supplied too, yet it adds no attempt once QV_CHROME is set.
    assert.deepEqual(
      tentativasNavegador({
        env: { QV_CHROME: "/opt/x/chrome", PATH: "/usr/bin" },
        plataforma: "linux",
      }),
      [{ executavel: "/opt/x/chrome" }],
    );
  });

  test("sem QV_CHROME: Chrome, Edge e, no Linux, um Chromium do PATH", () => {
    const pasta = pastaTemp("path");
    try {
      const chromium = path.join(pasta, "chromium");
      writeFileSync(chromium, "#!/bin/sh\n", { mode: 0o755 });
      writeFileSync(path.join(pasta, "chromium-browser"), "", { mode: 0o644 });
      // The first PATH entry does not exist, so the search has to step over a missing folder
      // without failing and go on to the next.
      const env = { PATH: ["/nao/existe", pasta].join(path.delimiter) };
      assert.deepEqual(tentativasNavegador({ env, plataforma: "linux" }), [
        { canal: "chrome" },
        { canal: "msedge" },
        { executavel: chromium },
      ]);
      // The same environment with another platform: the Chromium on PATH is no longer offered.
      assert.deepEqual(tentativasNavegador({ env, plataforma: "win32" }), [
        { canal: "chrome" },
        { canal: "msedge" },
      ]);
    } finally {
      apagar(pasta);
    }
  });

  test("--no-sandbox só como root; as flags de rede fechada sempre", () => {
    const rede = [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ];
    // Order is compared as well, with --no-sandbox in front. Chromium refuses to run its sandbox
    // as root, hence the switch on that argument.
    assert.deepEqual(argsNavegador(true), ["--no-sandbox", ...rede]);
    assert.deepEqual(argsNavegador(false), rede);
  });

  test("QV_CHROME apontando para arquivo inexistente: o desenho e a prova do doctor falham com a mensagem", async () => {
    // A copy, so the real environment keeps its own value; the last assertion of this test calls
    // `provarNavegador` without arguments and must still find a browser.
    const env = { ...process.env, QV_CHROME: "/nao/existe/chrome" };
    // The entries are functions so that each launch starts inside its own loop turn, where its
    // rejection is awaited.
    for (const [nome, abrir] of [
      ["abrirNavegador", () => abrirNavegador({ env })],
      ["provarNavegador", () => provarNavegador(env)],
    ] as const) {
      await assert.rejects(abrir(), (e) => {
        assert.ok(e instanceof Error, nome);
        assert.ok(e.message.startsWith(MSG_SEM_NAVEGADOR), `${nome}: ${e.message}`);
        assert.ok(e.message.includes("/nao/existe/chrome"), nome);
        assert.ok(e.message.endsWith(")") && !e.message.includes("\n"), nome);
        // `assert.rejects` takes the error as accepted only when the validation function returns
        // true.
        return true;
      });
    }
    await assert.doesNotReject(provarNavegador());
  });

  test("o navegador aberto leva as flags da casa e as pedidas, e fecha", async () => {
    const nav = await abrirNavegador({ args: ["--user-agent=qv-teste"] });
    try {
      const pag = await nav.newPage();
      await pag.goto("chrome://version");
      // Page code as text: the Node build has no DOM types.
      const linha = String(
        await pag.evaluate("document.getElementById('command_line').textContent"),
      );
      // Splitting on whitespace works because none of the expected flags contains a space.
      const flags = linha.trim().split(/\s+/);
      // `getuid` does not exist on Windows; the optional call then gives undefined, which counts
      // as not root.
      const esperadas = [...argsNavegador(process.getuid?.() === 0), "--user-agent=qv-teste"];
      for (const f of esperadas) assert.ok(flags.includes(f), `${f} em ${linha}`);
      assert.ok(flags.includes("--headless"), linha);
      // Shows that the requested flag took effect, beyond being listed on the command line.
      assert.equal(await pag.evaluate("navigator.userAgent"), "qv-teste");
    } finally {
      await nav.close();
    }
    assert.equal(nav.isConnected(), false);
  });
});

describe("desenho dos cards", { concurrency: false }, () => {
  let projeto: string;
  let saida: string;
  // Replaced by later tests, never reset, so changes pile up: the corporativo test still has the
  // colour and marca set before it.
  let roteiro: Roteiro;
  // One screen for each path: already the right size, smaller with the same proportions, and too
  // tall for the frame.
  const telas: Card[] = [
    { id: "exata", tipo: "tela", linha: 60, imagem: "imagens/exata.png" },
    { id: "pequena", tipo: "tela", linha: 61, imagem: "imagens/pequena.png" },
    { id: "alta", tipo: "tela", linha: 62, imagem: "imagens/alta.png" },
  ];
  const desenhaveis = CARDS_EXEMPLO.map((c) => c.id);

  // Adds the progress lines to the returned counts, so a test can compare the whole outcome in one
  // assertion.
  const desenhar = async (r: Roteiro) => {
    const linhas: string[] = [];
    const res = await desenharCards(r, projeto, saida, (l) => linhas.push(l));
    return { ...res, linhas };
  };
  // A browser that cannot start: any attempt to launch one fails the run.
  const semNavegador = async <T>(f: () => Promise<T>): Promise<T> => {
    const antes = process.env["QV_CHROME"];
    process.env["QV_CHROME"] = path.join(projeto, "sem-navegador");
    try {
      // The await matters: returning the bare promise would run `finally` and restore the variable
      // while `f` was still working.
      return await f();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (antes === undefined) delete process.env["QV_CHROME"];
      else process.env["QV_CHROME"] = antes;
    }
  };

  before(() => {
    projeto = pastaTemp("cards");
    saida = path.join(projeto, "pacote", "cards");
    mkdirSync(path.join(projeto, "imagens"));
    const img = (n: string) => path.join(projeto, "imagens", n);
    imagemSolida(img("exata.png"), 1920, 1080, "teste");
    imagemSolida(img("pequena.png"), 1280, 720, "red");
    imagemSolida(img("alta.png"), 1920, 1200, "red");
    roteiro = roteiroCom([...CARDS_EXEMPLO, ...telas]);
  });
  after(() => apagar(projeto));

  test("primeira vez: cada tipo vira um PNG 1920×1080 e o registro guarda cada chave", async () => {
    const r = await desenhar(roteiro);
    assert.equal(r.total, 8);
    assert.equal(r.desenhados, 8);
    // Screens are reported first even though `roteiro` lists them after the example cards.
    assert.deepEqual(r.linhas, [
      "card exata (tela pronta)",
      "card pequena (tela pronta)",
      "card alta (tela pronta)",
      ...desenhaveis.map((id) => `card ${id}`),
    ]);
    for (const id of [...desenhaveis, "exata", "pequena", "alta"]) {
      const s = sondar(path.join(saida, `${id}.png`));
      assert.equal(s?.largura, 1920, id);
      assert.equal(s?.altura, 1080, id);
    }
    const registro = JSON.parse(readFileSync(path.join(saida, ".hashes.json"), "utf8"));
    // Both sides are sorted because the order of keys in the record is not being tested.
    assert.deepEqual(
      Object.keys(registro).sort(),
      [...desenhaveis, "exata", "pequena", "alta"].sort(),
    );
    for (const v of Object.values(registro)) assert.match(String(v), /^[0-9a-f]{10}$/);
    assert.match(readFileSync(path.join(saida, ".hashes.json"), "utf8"), /^\{\n {2}"/);
  });

  test("o fundo do tema escuro e a caixa de código aparecem nas cores da tabela", () => {
    // Far corner of the radial background: its last stop.
    assert.ok(distanciaCor(pixel(path.join(saida, "abertura.png"), 1910, 1070), "#070b14") <= 3);
    // Inside the code block, left of the text.
    assert.ok(distanciaCor(pixel(path.join(saida, "codigo.png"), 125, 540), "#0b1220") <= 2);
  });

  test("tela: 1920×1080 PNG copiado byte a byte; 1280×720 ampliado; 1920×1200 entre faixas pretas", () => {
    assert.ok(
      readFileSync(path.join(saida, "exata.png")).equals(
        readFileSync(path.join(projeto, "imagens", "exata.png")),
      ),
    );
    const pequena = path.join(saida, "pequena.png");
    // Points near two opposite corners. 1280×720 times 1.5 is exactly 1920×1080, so red must reach
    // both with no border.
    for (const [x, y] of [
      [2, 2],
      [1917, 1077],
    ] as const) {
      assert.ok(distanciaCor(pixel(pequena, x, y), "#ff0000") <= 2, `pequena ${x},${y}`);
    }
    // 1920×1200 fits as 1728×1080: 96 black columns on each side.
    const alta = path.join(saida, "alta.png");
    // The picture covers columns 96 to 1823. Samples at 92 and 100 straddle its left edge, 1819
    // and 1828 its right edge, each a few pixels away so that blending from the scaling does not
    // disturb them.
    const esperado: [number, string][] = [
      [40, "#000000"],
      [92, "#000000"],
      [100, "#ff0000"],
      [960, "#ff0000"],
      [1819, "#ff0000"],
      [1828, "#000000"],
    ];
    for (const [x, cor] of esperado) {
      assert.ok(distanciaCor(pixel(alta, x, 540), cor) <= 8, `alta x=${x}`);
    }
  });

  test("sem mudanças nada é desenhado e nenhum navegador é aberto", async () => {
    const r = await semNavegador(() => desenhar(roteiro));
    // `total` still counts unchanged cards; only `desenhados` drops to zero.
    assert.deepEqual(r, { desenhados: 0, total: 8, linhas: [] });
  });

  test("tocar numa tela copia de novo só ela, sem navegador", async () => {
    const agora = new Date(Date.now() + 5000);
    // The bytes stay the same and just the file times move, so a screen's key has to depend on
    // more than its content.
    utimesSync(path.join(projeto, "imagens", "pequena.png"), agora, agora);
    const r = await semNavegador(() => desenhar(roteiro));
    assert.equal(r.desenhados, 1);
    assert.deepEqual(r.linhas, ["card pequena (tela pronta)"]);
  });

  const mudancas: [string, Partial<Roteiro>][] = [
    ["tema", { tema: "caderno" }],
    ["cor", { cor: "#ef4444" }],
    ["marca", { marca: "OUTRA MARCA" }],
  ];
  for (const [nome, muda] of mudancas) {
    test(`mudar ${nome} redesenha os cards desenhados e nenhuma tela`, async () => {
      // Each change is applied on top of the previous ones, so a single value differs from the
      // last drawing.
      roteiro = { ...roteiro, ...muda };
      const r = await desenhar(roteiro);
      assert.equal(r.desenhados, desenhaveis.length);
      assert.deepEqual(
        r.linhas,
        desenhaveis.map((id) => `card ${id}`),
      );
    });
  }

  test("caderno: margem e pauta desenhadas onde a tabela manda", () => {
    const png = path.join(saida, "abertura.png");
    // Relies on the caderno theme set by the first of the changes above and still in force after
    // the other two.
    assert.equal(pixel(png, 79, 20), "#f2a3a3");
    assert.equal(pixel(png, 1500, 64), "#c7d7ef");
    assert.equal(pixel(png, 1500, 20), "#fbf8ee");
  });

  test("corporativo: a faixa da esquerda tem a cor da aula, não a do tema", async () => {
    roteiro = { ...roteiro, tema: "corporativo" };
    const r = await desenhar(roteiro);
    assert.equal(r.desenhados, desenhaveis.length);
    // This is the colour given by the "cor" change above, carried along in `roteiro`.
    assert.equal(pixel(path.join(saida, "passos.png"), 10, 540), "#ef4444");
  });

  test("PNG apagado é redesenhado; card que saiu do roteiro sai do registro", async () => {
    // The record still holds a matching key for this card, so the missing file alone has to cause
    // the redraw.
    rmSync(path.join(saida, "frase.png"));
    const r1 = await desenhar(roteiro);
    assert.deepEqual(r1.linhas, ["card frase"]);
    // Builds a new object without the card and leaves `roteiro` whole for the last test.
    const { frase: _fora, ...resto } = roteiro.cards;
    const r2 = await semNavegador(() => desenhar({ ...roteiro, cards: resto }));
    assert.equal(r2.desenhados, 0);
    assert.equal(r2.total, 7);
    const registro = JSON.parse(readFileSync(path.join(saida, ".hashes.json"), "utf8"));
    assert.ok(!("frase" in registro));
    // Leaving the record does not delete the picture already drawn.
    assert.ok(existsSync(path.join(saida, "frase.png")));
  });

  test('card "__proto__" fica no registro e não é refeito sem mudança', async () => {
    // A separate output folder, so this case starts with no record and leaves the shared one
    // alone.
    const outra = path.join(projeto, "pacote", "cards-proto");
    const card: Card = { id: "__proto__", tipo: "tela", linha: 1, imagem: "imagens/exata.png" };
    const r = roteiroCom([]);
    // A plain assignment to this key would set the object's prototype; defining the property makes
    // it a real, enumerable entry.
    Object.defineProperty(r.cards, card.id, { value: card, enumerable: true });
    const primeira = await desenharCards(r, projeto, outra);
    assert.equal(primeira.desenhados, 1);
    const registro = JSON.parse(readFileSync(path.join(outra, ".hashes.json"), "utf8"));
    // Checks for an own key, since `in` would be true for any ordinary object.
    assert.ok(Object.hasOwn(registro, "__proto__"));
    const segunda = await desenharCards(r, projeto, outra);
    assert.equal(segunda.desenhados, 0);
  });

  test("registro ilegível faz o desenho falhar com a mensagem do leitor de JSON", async () => {
    // Leaves the shared record broken, so a test that draws into `saida` cannot be added after
    // this one without repairing it.
    writeFileSync(path.join(saida, ".hashes.json"), "{ quebrado");
    await assert.rejects(desenhar(roteiro), /\.hashes\.json não é um JSON válido$/);
  });
});
