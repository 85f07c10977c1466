// The script editor in Chromium against a real server: the review linked to lines, the card
// previews, the autosave's timing rules, a server that goes away, leaving by "Gravar", and every
// insert dialog writing its lines (a real video uploaded through the dialog included).
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { criarServidor } from "../src/servidor/index.js";
import { montarProjeto, videoTeste } from "./midia-apoio.js";
import { comPagina, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { esperar, fechar, type Servidor, subir } from "./servidor-apoio.js";

const MARCA = "Escreva aqui a frase.";
// The autosave's pause plus room for the timer to fire: long enough that a second save, were
// one due, would have been sent.
const DEPOIS_DA_PAUSA_MS = 1200;

let raiz = "";
let video = "";
let servidor: Servidor;

before(async () => {
  raiz = pastaTemp("qv-editor-");
  video = videoTeste(path.join(raiz, "fora", "Minha Tela.mp4"), {
    seg: 2,
    largura: 320,
    altura: 180,
  });
  servidor = await subir({ raiz });
});
after(() => servidor.fechar());

const endereco = (projeto: string) =>
  `http://127.0.0.1:${servidor.porta}/editor.html?projeto=${encodeURIComponent(projeto)}`;
const noDisco = (projeto: string) => readFileSync(path.join(raiz, projeto, "roteiro.txt"), "utf8");

// Page code as text: the Node build has no DOM types.
const valor = (p: Page) => p.inputValue("#texto");
const selecao = (p: Page) =>
  p.evaluate<[number, number, string]>(
    `(() => { const t = document.getElementById("texto"); return [t.selectionStart, t.selectionEnd, t.value.slice(t.selectionStart, t.selectionEnd)]; })()`,
  );

/** Puts the caret just after the first occurrence of `trecho` (its start with `noComeco`). */
async function cursorEm(p: Page, trecho: string, noComeco = false): Promise<void> {
  await p.evaluate(`(() => {
    const t = document.getElementById("texto");
    const i = t.value.indexOf(${JSON.stringify(trecho)});
    if (i < 0) throw new Error("trecho ausente");
    const pos = ${noComeco ? "i" : `i + ${trecho.length}`};
    t.focus();
    t.setSelectionRange(pos, pos);
  })()`);
}

/** The text once it passes `teste` (the dialog's action runs after the dialog has closed). */
async function textoQue(p: Page, teste: (t: string) => boolean): Promise<string> {
  let t = "";
  await esperar(async () => {
    t = await valor(p);
    return teste(t);
  }, 5000).catch(() => {});
  assert.ok(teste(t), t);
  return t;
}

async function salvo(p: Page): Promise<void> {
  await esperarTexto(p, "#salvo", "salvo ✓", 10_000);
}

async function abrir(p: Page, acao: string): Promise<void> {
  await p.click(`[data-ins="${acao}"]`);
  await p.waitForSelector("#dlg[open]");
}

async function fechado(p: Page): Promise<void> {
  await p.waitForSelector("#dlg:not([open])", { state: "attached" });
}

test("revisão ligada às linhas, régua com erro sobre aviso, prévias que só recarregam o card mudado", async () => {
  const roteiro = [
    "título: Aula de teste",
    "zoom: 9",
    "cor: amarelo",
    "tema: claro",
    "música: musicas/nada.mp3",
    "",
    "[card um definicao]",
    "título: Primeiro",
    "",
    "[card dois lista]",
    "título: Segundo",
    "- a",
    "",
    "=== Abertura",
    "> card um",
    "Olá, esta é a primeira frase.",
    "",
    "> <img src=x onerror=alert(1)>",
    "Outra frase.",
  ].join("\n");
  montarProjeto(path.join(raiz, "revisao"), roteiro);
  await comPagina({ viewport: { width: 1600, height: 900 } }, async (p) => {
    await p.goto(endereco("revisao"));
    await salvo(p);
    assert.equal(await p.textContent("#titulo"), "revisao");
    assert.equal(await p.title(), "Roteiro · Quorvel");

    // Line 1 holds the zoom error and the colour warning; line 10 the unused card's warning.
    const marcas = await p.evaluate<string[]>(
      `[...document.querySelectorAll("#numeros > div")].map((d) => d.className)`,
    );
    assert.equal(marcas.length, 19);
    assert.equal(marcas[0], "erro");
    assert.equal(marcas[1], "");
    assert.equal(marcas[9], "aviso");
    assert.equal(marcas[17], "erro");

    const itens = await p.evaluate<[string, string][]>(
      `[...document.querySelectorAll("#problemas li")].map((li) => [li.className, li.textContent])`,
    );
    const linhas = itens.map(([tipo, t]) => `${tipo} ${/linha (\d+)/.exec(t)?.[1]}`);
    assert.equal(linhas[0], "erro 0");
    const daLinha1 = linhas.filter((l) => l.endsWith(" 1"));
    assert.ok(daLinha1.includes("aviso 1") && daLinha1.includes("erro 1"), linhas.join("; "));
    assert.ok(daLinha1.indexOf("erro 1") < daLinha1.indexOf("aviso 1"));
    assert.ok(itens[0]![1].startsWith("✖ corrigir · linha 0"), itens[0]![1]);
    // The author's markup in a message is shown as text.
    assert.ok(itens.some(([, t]) => t.includes('comando "> <img" desconhecido')));
    assert.equal(await p.locator("#problemas img").count(), 0);
    assert.match((await p.textContent("#resumo")) ?? "", /^· 2 frases · 2 cards · ~/);

    await p.click('#problemas li.aviso:has-text("linha 10")');
    assert.deepEqual(await selecao(p), [
      roteiro.indexOf("[card dois"),
      roteiro.indexOf("[card dois") + 17,
      "[card dois lista]",
    ]);
    await p.click("#problemas li >> nth=0");
    assert.deepEqual(await selecao(p), [0, 0, ""]);

    const previas = () =>
      p.evaluate<Record<string, string>>(
        `Object.fromEntries([...document.querySelectorAll("#cards .previa")].map((t) => [t.querySelector(".previa__nome").textContent, t.querySelector("iframe").src]))`,
      );
    const antes = await previas();
    assert.deepEqual(Object.keys(antes), ["um · Definição", "dois · Lista"]);
    await cursorEm(p, "- a");
    await p.keyboard.type("b");
    await salvo(p);
    const depois = await previas();
    assert.equal(depois["um · Definição"], antes["um · Definição"]);
    assert.notEqual(depois["dois · Lista"], antes["dois · Lista"]);
    await cursorEm(p, "Outra frase.");
    await p.keyboard.press("Enter");
    await p.keyboard.press("Enter");
    await salvo(p);
    assert.deepEqual(await previas(), depois);
    assert.ok(noDisco("revisao").endsWith("Outra frase.\n\n"));

    // A card whose text holds markup: its preview shows the text and runs nothing.
    await cursorEm(p, "título: Primeiro");
    await p.keyboard.type(" <img src=x onerror=\"parent.document.title='invadido'\">");
    await salvo(p);
    const previa = p.frameLocator('#cards .previa[data-card="um"] iframe');
    await previa.locator("text=<img src=x").first().waitFor({ timeout: 10_000 });
    assert.equal(await previa.locator("img").count(), 0);
    assert.equal(await p.title(), "Roteiro · Quorvel");

    // Without a lesson, and a lesson without a script: the first save creates it.
    await p.goto(`http://127.0.0.1:${servidor.porta}/editor.html`);
    await esperarTexto(p, "#titulo", "Nenhuma aula escolhida");
    mkdirSync(path.join(raiz, "vazia"));
    await p.goto(endereco("vazia"));
    await esperarTexto(p, "#titulo", "esta aula não tem roteiro");
    await p.focus("#texto");
    await p.keyboard.type("título: Nova");
    await salvo(p);
    assert.equal(noDisco("vazia"), "título: Nova");
  });
});

test("régua de um roteiro longo: só os números à vista são desenhados, cada um ao lado da sua linha, com a marca da revisão", async () => {
  const frases = Array.from({ length: 1500 }, (_, i) => `Frase número ${i + 1}.`);
  // An unknown command far down: its line is marked as an error.
  frases[1200] = "> comando-que-nao-existe\nFrase com erro.";
  const roteiro = `título: Régua longa\n\n${frases.join("\n\n")}`;
  const linhaErro = roteiro.split("\n").indexOf("> comando-que-nao-existe") + 1;
  const total = roteiro.split("\n").length;
  montarProjeto(path.join(raiz, "regua"), roteiro);
  await comPagina({ viewport: { width: 1366, height: 768 } }, async (p) => {
    await p.goto(endereco("regua"));
    await salvo(p);
    // For each number drawn: its text, its mark, and how far it stands from its line's top.
    const desenhados = () =>
      p.evaluate<{ n: number; marca: string; desvio: number; visivel: boolean }[]>(`(() => {
        const t = document.getElementById("texto");
        const g = document.getElementById("numeros");
        const css = getComputedStyle(t);
        const linha = parseFloat(css.lineHeight), topo = parseFloat(css.paddingTop);
        const caixa = t.getBoundingClientRect();
        return [...g.querySelectorAll(":scope > div")].map((d) => {
          const n = Number(d.textContent);
          const r = d.getBoundingClientRect();
          const alvo = caixa.top + topo + (n - 1) * linha - t.scrollTop;
          return { n, marca: d.className, desvio: Math.abs(r.top - alvo), visivel: r.bottom > caixa.top && r.top < caixa.bottom };
        });
      })()`);
    const conferir = async (rotulo: string, devemVer: number[]) => {
      await p.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      const ds = await desenhados();
      assert.ok(ds.length > 0 && ds.length < 200, `${rotulo}: ${ds.length} números desenhados`);
      for (const d of ds)
        assert.ok(d.desvio < 1, `${rotulo}: o número ${d.n} está ${d.desvio} px fora da linha`);
      const vistos = ds.filter((d) => d.visivel).map((d) => d.n);
      for (const n of devemVer)
        assert.ok(
          vistos.includes(n),
          `${rotulo}: ${n} não está à vista (${vistos[0]}…${vistos.at(-1)})`,
        );
      return ds;
    };

    await conferir("no começo", [1, 2, 15]);
    // A taller window shows more lines without a scroll: their numbers come too.
    await p.setViewportSize({ width: 1366, height: 2000 });
    await conferir("janela mais alta", [75]);
    await p.setViewportSize({ width: 1366, height: 768 });
    await p.click(`#problemas li.erro:has-text("linha ${linhaErro}")`);
    const noErro = await conferir("na linha do erro", [linhaErro - 5, linhaErro, linhaErro + 10]);
    assert.equal(noErro.find((d) => d.n === linhaErro)?.marca, "erro");
    assert.equal(noErro.find((d) => d.n === linhaErro + 1)?.marca, "");

    // The very end, scrolled as far as the text goes; an Enter there adds the next number.
    await p.evaluate(
      `(() => { const t = document.getElementById("texto"); t.focus(); t.setSelectionRange(t.value.length, t.value.length); t.scrollTop = t.scrollHeight; })()`,
    );
    await conferir("no fim", [total]);
    await p.keyboard.press("Enter");
    await p.keyboard.press("Enter");
    await conferir("depois de dois Enter", [total + 2]);
    assert.equal(
      await p.evaluate(
        `document.getElementById("numeros").scrollTop === document.getElementById("texto").scrollTop`,
      ),
      true,
    );
    // Lines taken away take their numbers with them.
    await p.keyboard.press("Backspace");
    await p.keyboard.press("Backspace");
    const ds = await conferir("depois de apagar", [total]);
    assert.equal(Math.max(...ds.map((d) => d.n)), total);
  });
});

test("salvar sozinho: um envio por pausa, um só a mais quando se digita durante um; servidor fora e de volta; Gravar leva as últimas teclas", async () => {
  montarProjeto(path.join(raiz, "salvar"), "título: Salvar\n\nUma frase.");
  await comPagina({}, async (p) => {
    const envios: string[] = [];
    p.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/api/roteiro"))
        envios.push(r.postData() ?? "");
    });
    await p.goto(endereco("salvar"));
    await salvo(p);
    // The caret starts at the very beginning, the first save already done.
    assert.deepEqual(await selecao(p), [0, 0, ""]);
    assert.equal(envios.length, 1);

    await cursorEm(p, "Uma frase.");
    await p.keyboard.type("abc");
    await salvo(p);
    await p.waitForTimeout(DEPOIS_DA_PAUSA_MS);
    assert.equal(envios.length, 2);
    assert.equal(noDisco("salvar"), "título: Salvar\n\nUma frase.abc");

    // A save held on its way; typing meanwhile, and the pause passing, asks for one more.
    let soltar: () => void = () => {};
    const solto = new Promise<void>((r) => {
      soltar = r;
    });
    let presos = 0;
    await p.route(/\/api\/roteiro\?/, async (rota) => {
      if (rota.request().method() === "POST" && presos++ === 0) await solto;
      await rota.continue();
    });
    await p.keyboard.type("x");
    await esperar(() => presos === 1, 5000);
    await p.keyboard.type("yz");
    await p.waitForTimeout(DEPOIS_DA_PAUSA_MS);
    assert.equal(envios.length, 3);
    soltar();
    await esperar(() => envios.length === 4, 5000);
    await salvo(p);
    await p.waitForTimeout(DEPOIS_DA_PAUSA_MS);
    assert.equal(envios.length, 4);
    assert.ok(envios[3]!.endsWith("abcxyz"));
    assert.ok(noDisco("salvar").endsWith("abcxyz"));
    await p.unroute(/\/api\/roteiro\?/);

    // The server gone: the failure in the status, the text kept; the next key tries again.
    const porta = servidor.porta;
    await servidor.fechar();
    await p.keyboard.type("q");
    await esperarTexto(p, "#salvo", "não salvou: o servidor não respondeu", 10_000);
    assert.ok((await valor(p)).endsWith("abcxyzq"));
    const denovo = criarServidor({ raiz, conferir: false });
    await new Promise<void>((r) => denovo.listen(porta, "127.0.0.1", r));
    servidor = {
      srv: denovo,
      porta,
      fechar: async () => {
        denovo.closeAllConnections();
        await fechar(denovo);
      },
    };
    await p.keyboard.type("r");
    await salvo(p);
    assert.ok(noDisco("salvar").endsWith("abcxyzqr"));

    // Tab writes two spaces and keeps the focus in the text; "Gravar" right after typing
    // leaves only once the last keystrokes are on disk.
    await p.keyboard.press("Tab");
    await p.keyboard.type("fim");
    await p.click("#voltar");
    await p.waitForURL(/\/\?projeto=salvar$/);
    assert.ok(noDisco("salvar").endsWith("abcxyzqr  fim"));
  });
});

test("diálogos: cada um escreve as suas linhas, Ctrl+Z desfaz, Escape não insere; vídeo enviado aparece com a duração", async () => {
  const roteiro = [
    "título: Diálogos",
    "versões: youtube=YouTube, udemy=Udemy",
    "",
    "=== Abertura",
    "> video videos/demo.mp4 0:00-0:10",
    "Veja a tela.",
    "",
    "> até 0:20",
    "E continua.",
    "",
    "[udemy] Faça o exercício.",
  ].join("\n");
  montarProjeto(path.join(raiz, "dialogos"), roteiro, { "videos/demo.mp4": { copia: video } });
  await comPagina({ viewport: { width: 1366, height: 768 } }, async (p) => {
    await p.goto(endereco("dialogos"));
    await salvo(p);

    // A chapter after a continued excerpt starts on the camera; Ctrl+Z takes it back.
    await cursorEm(p, "E continua.");
    await abrir(p, "capitulo");
    await p.click("#dlg-ok");
    assert.equal(await p.textContent("#dlg-erro"), "Dê um nome ao capítulo.");
    await p.fill("#c-nome", "Demo");
    await p.click("#dlg-ok");
    await fechado(p);
    await textoQue(p, (t) => t.includes(`E continua.\n\n=== Demo\n> camera\n${MARCA}\n\n[udemy]`));
    assert.equal((await selecao(p))[2], MARCA);
    await p.keyboard.press("Control+z");
    await textoQue(p, (t) => t === roteiro);

    // Escape inserts nothing.
    await abrir(p, "capitulo");
    await p.fill("#c-nome", "Nada");
    await p.keyboard.press("Escape");
    await fechado(p);
    assert.equal(await valor(p), roteiro);

    // Two cards with one title: the second id gets "-2"; a list's bullets become items.
    await cursorEm(p, "Faça o exercício.");
    for (const _ of [1, 2]) {
      await abrir(p, "card");
      await p.fill("#k-titulo", "Ação rápida!");
      await p.click("#dlg-ok");
      await fechado(p);
    }
    let t = await textoQue(p, (t) =>
      t.includes("[card acao-rapida-2 definicao]\ntítulo: Ação rápida!\n\n> card acao-rapida-2\n"),
    );
    assert.ok(
      t.includes("[card acao-rapida definicao]\ntítulo: Ação rápida!\n\n> card acao-rapida\n"),
    );
    await p.keyboard.press("Control+z");
    await textoQue(p, (t) => !t.includes("acao-rapida-2") && t.includes("acao-rapida"));
    await abrir(p, "card");
    await p.click('label.tipo:has(input[value="lista"])');
    await p.fill("#k-titulo", "Passos");
    await p.fill("#k-itens", "• um\n\n- dois");
    await p.click("#dlg-ok");
    await fechado(p);
    await textoQue(p, (t) =>
      t.includes(`[card passos lista]\ntítulo: Passos\n- um\n- dois\n\n> card passos\n${MARCA}`),
    );

    // "Continuar" after "> até 0:20" goes on from 0:20.
    await cursorEm(p, "E continua.");
    await abrir(p, "continuar");
    assert.equal(await p.textContent("#dlg-corpo p"), "Segue videos/demo.mp4 a partir de 0:20.");
    await p.fill("#c-ate", "0:25");
    await p.click("#dlg-ok");
    await fechado(p);
    await textoQue(p, (t) => t.includes(`E continua.\n\n> até 0:25\n${MARCA}\n\n`));

    // The short mark twice leaves the chapter line as it was.
    await cursorEm(p, "Veja a tela.");
    await p.click('[data-ins="short"]');
    await esperar(async () => (await valor(p)).includes("=== Abertura [short]\n"));
    assert.equal(await p.textContent("#salvo"), "“Abertura” também vai virar vídeo vertical.");
    await p.click('[data-ins="short"]');
    await esperar(async () => (await valor(p)).includes("=== Abertura\n"));

    // "todas as versões" takes the marker off. The notice above outlives the save that the
    // mark's edit scheduled: the page is done once the disk holds its text.
    await cursorEm(p, "Faça o exercício.");
    await esperar(async () => noDisco("dialogos") === (await valor(p)), 10_000);
    await abrir(p, "versao");
    assert.equal(await p.textContent("#dlg-ok"), "Aplicar");
    await p.click("#dlg-ok");
    await fechado(p);
    await textoQue(p, (t) => t.includes("\nFaça o exercício.") && !t.includes("[udemy]"));

    // A complement of 1 or 121 seconds is refused; 2.4 is written as 2, right under the sentence.
    await cursorEm(p, "Veja a tela.");
    await abrir(p, "complemento");
    await p.fill("#k-dica", "conte um caso");
    for (const seg of ["1", "121"]) {
      await p.fill("#k-seg", seg);
      await p.click("#dlg-ok");
      assert.equal(await p.textContent("#dlg-erro"), "Use de 2 a 120 segundos.");
    }
    await p.fill("#k-seg", "2.4");
    await p.click("#dlg-ok");
    await fechado(p);
    await textoQue(p, (t) => t.includes("Veja a tela.\n+ 2s conte um caso\n\n"));

    // A theme change after picking the old theme's own accent resets the colour.
    await abrir(p, "aparencia");
    assert.equal(await p.textContent("#cor-atual"), "· a do tema");
    const propria = await p.evaluate<string>(
      `fetch("/api/temas?projeto=dialogos").then((r) => r.json()).then((j) => j.temas.find((x) => x.id === j.atual.tema).cor)`,
    );
    await p.evaluate(`(() => {
      const c = document.getElementById("cor-livre");
      c.value = ${JSON.stringify(propria.toLowerCase())};
      c.dispatchEvent(new Event("input"));
    })()`);
    assert.notEqual(await p.textContent("#cor-atual"), "· a do tema");
    await p.click('.tema[data-tema="claro"]');
    assert.equal(await p.textContent("#cor-atual"), "· a do tema");
    assert.match(
      (await p.getAttribute('.tema[data-tema="claro"] iframe', "src")) ?? "",
      /\/api\/tema-previa\?.*tema=claro&cor=$/,
    );
    const previas = () =>
      p.evaluate<string>(
        `[...document.querySelectorAll("#cards iframe")].map((f) => f.src).join()`,
      );
    const antes = await previas();
    await p.click("#dlg-ok");
    await fechado(p);
    // The review of the save that Aplicar scheduled has come back (it fetches every card preview
    // again, in the task that writes the status): the notice is still what the status says.
    await esperar(async () => (await previas()) !== antes, 10_000);
    t = await textoQue(p, (t) =>
      t.startsWith("título: Diálogos\nversões: youtube=YouTube, udemy=Udemy\ntema: claro\n\n"),
    );
    assert.ok(!/^cor:/m.test(t));
    assert.equal(
      await p.textContent("#salvo"),
      'Aparência: Claro. Clique em "Preparar gravação" para refazer as telas.',
    );

    // A real video uploaded through the dialog: stored, probed, chosen, and offered next time.
    await cursorEm(p, "E continua.");
    await abrir(p, "video");
    await p.setInputFiles("#arq-arquivo", video);
    await esperar(async () => (await p.inputValue("#arq")) === "videos/Minha Tela.mp4", 20_000);
    assert.equal(await p.textContent("#arq option:checked"), "videos/Minha Tela.mp4 · 0:02");
    assert.equal(await p.textContent("#dlg-erro"), "");
    await esperar(async () => (await p.inputValue("#v-fim")) !== "", 10_000);
    assert.equal(await p.inputValue("#v-fim"), "0:02");
    await p.click("#dlg-ok");
    await fechado(p);
    await textoQue(p, (t) => t.includes(`> video videos/Minha Tela.mp4 0:00-0:02\n${MARCA}`));
    await abrir(p, "video");
    const opcoes = await p.evaluate<string[]>(
      `[...document.querySelectorAll("#arq option")].map((o) => o.textContent)`,
    );
    assert.deepEqual(opcoes, [
      "— escolha —",
      "videos/demo.mp4 · 0:02",
      "videos/Minha Tela.mp4 · 0:02",
    ]);
    await p.keyboard.press("Escape");
    await fechado(p);
    await salvo(p);
    assert.equal(noDisco("dialogos"), await valor(p));
  });
});

test("sair logo depois de digitar num roteiro de 80 KiB: o texto chega ao disco; a página pede para esperar só enquanto salva", async () => {
  const grande = `título: Grande\n\n${"Uma frase comprida que enche o roteiro da aula.\n\n".repeat(1700)}`;
  // Past what a request may carry beyond the page's end.
  assert.ok(Buffer.byteLength(grande) > 80 * 1024);
  montarProjeto(path.join(raiz, "grande"), grande);
  // The tab hidden (switched away from, minimised), as the browser tells the page.
  const esconder = `(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`;
  const casos: { nome: string; digitar: string; sair: (p: Page) => Promise<void> }[] = [
    {
      nome: "saindo para outra página",
      digitar: " FIM",
      sair: (p) => p.goto("about:blank").then(() => {}),
    },
    {
      nome: "escondida e logo fechada",
      digitar: " FIM2",
      sair: (p) => p.evaluate(esconder).then(() => p.close()),
    },
    { nome: "tudo salvo", digitar: "", sair: (p) => p.goto("about:blank").then(() => {}) },
  ];
  await comPagina({}, async (primeira, navegador) => {
    await primeira.close();
    for (const c of casos) {
      const p = await navegador.newPage();
      await p.goto(endereco("grande"));
      await salvo(p);
      const antes = noDisco("grande");
      const dialogos: string[] = [];
      p.on("dialog", async (d) => {
        dialogos.push(d.type());
        // The author waits while the save runs, then leaves.
        await esperar(() => noDisco("grande").endsWith(c.digitar), 10_000).catch(() => {});
        await d.accept();
      });
      if (c.digitar !== "") {
        await p.focus("#texto");
        await p.keyboard.press("Control+End");
        await p.keyboard.type(c.digitar);
      }
      await c.sair(p);
      await esperar(() => noDisco("grande") === antes + c.digitar, 10_000).catch(() => {});
      assert.equal(noDisco("grande"), antes + c.digitar, c.nome);
      const pediu = c.digitar !== "" && c.nome !== "escondida e logo fechada";
      assert.deepEqual(dialogos, pediu ? ["beforeunload"] : [], c.nome);
      if (!p.isClosed()) await p.close();
    }
  });
});

test("duas abas na mesma aula: a que salva de uma versão velha não apaga a outra, guarda o seu texto e oferece as duas saídas", async () => {
  montarProjeto(path.join(raiz, "duas"), "título: Duas\n\nUma frase.");
  await comPagina({}, async (a, navegador) => {
    const b = await navegador.newPage();
    await a.goto(endereco("duas"));
    await salvo(a);
    await b.goto(endereco("duas"));
    await salvo(b);
    const mudou = "não salvou: o roteiro mudou em outra janela";
    const conflito = (p: Page) => p.isVisible("#conflito");
    assert.equal(await conflito(a), false);

    await cursorEm(a, "Uma frase.");
    await a.keyboard.type(" Da aba A.");
    await salvo(a);
    await cursorEm(b, "Uma frase.");
    await b.keyboard.type(" Da aba B.");
    await esperarTexto(b, "#salvo", mudou, 10_000);
    assert.equal(noDisco("duas"), "título: Duas\n\nUma frase. Da aba A.");
    assert.equal(await valor(b), "título: Duas\n\nUma frase. Da aba B.");
    assert.equal(await conflito(b), true);
    assert.match((await b.textContent("#conflito")) ?? "", /O roteiro mudou em outra janela/);
    // More typing meanwhile is kept too, and still not written over the other tab's edit.
    await b.keyboard.type("!");
    await esperarTexto(b, "#salvo", mudou, 10_000);
    assert.equal(noDisco("duas"), "título: Duas\n\nUma frase. Da aba A.");

    // "Manter esta": this text is saved over, from the version now on disk.
    await b.click("#conflito-manter");
    await salvo(b);
    assert.equal(noDisco("duas"), "título: Duas\n\nUma frase. Da aba B.!");
    assert.equal(await conflito(b), false);

    // Now the first tab is behind: its next save is refused; "Carregar a outra versão" brings
    // the other text in as one undoable change, and the tab goes on from it.
    await a.keyboard.type(" E mais.");
    await esperarTexto(a, "#salvo", mudou, 10_000);
    await a.click("#conflito-carregar");
    await salvo(a);
    assert.equal(await valor(a), "título: Duas\n\nUma frase. Da aba B.!");
    assert.equal(await conflito(a), false);
    await a.keyboard.press("Control+z");
    await textoQue(a, (t) => t === "título: Duas\n\nUma frase. Da aba A. E mais.");
    await a.keyboard.press("Control+Shift+z");
    await textoQue(a, (t) => t === "título: Duas\n\nUma frase. Da aba B.!");
    await cursorEm(a, "Da aba B.!");
    await a.keyboard.type(" Juntas.");
    await salvo(a);
    assert.equal(noDisco("duas"), "título: Duas\n\nUma frase. Da aba B.! Juntas.");
  });
});

test("aparência reaberta antes do salvamento: parte do tema que acabou de ser escolhido", async () => {
  montarProjeto(path.join(raiz, "aparencia"), "título: Tema\ntema: escuro\n\nUma frase.");
  await comPagina({}, async (p) => {
    await p.goto(endereco("aparencia"));
    await salvo(p);
    await abrir(p, "aparencia");
    await p.click('.tema[data-tema="claro"]');
    await p.click("#dlg-ok");
    await fechado(p);
    // At once, well within the autosave's pause.
    await abrir(p, "aparencia");
    assert.equal(await p.getAttribute(".tema.escolhido", "data-tema"), "claro");
    await p.click("#dlg-ok");
    await fechado(p);
    await salvo(p).catch(() => {});
    await esperar(async () => noDisco("aparencia") === (await valor(p)), 10_000);
    assert.equal(noDisco("aparencia"), "título: Tema\ntema: claro\n\nUma frase.");
  });
});

test("roteiro enorme: a caixa guarda só uma janela, e o que se digita no começo, no meio, no fim, na borda da janela e onde se clica chega inteiro ao disco", async () => {
  const linhas = ["título: Enorme", ""];
  for (let i = 0; i < 5000; i++) {
    linhas.push(`Frase número ${i}, com palavras bastantes para encher a linha do roteiro.`, "");
  }
  const linhaErro = 5001;
  linhas.splice(linhaErro - 1, 0, "> comando-que-nao-existe");
  const original = linhas.join("\n");
  assert.ok(original.length > 300 * 1024);
  montarProjeto(path.join(raiz, "enorme"), original);
  await comPagina({ viewport: { width: 1366, height: 768 } }, async (p) => {
    const emDisco = async (esperado: string[], rotulo: string) => {
      await p.keyboard.press("Control+s");
      const texto = esperado.join("\n");
      await esperar(() => noDisco("enorme") === texto, 10_000).catch(() => {});
      assert.ok(noDisco("enorme") === texto, rotulo);
    };
    // The box that scrolls over a window, and the first line the text area holds.
    const rolar = (onde: string) =>
      p.evaluate(
        `(() => { const e = document.getElementById("escrita"); e.scrollTop = ${onde}; })()`,
      );
    const quadros = () =>
      p.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
    const primeiraDaJanela = () =>
      p.evaluate<number>(`(() => {
        const t = document.getElementById("texto");
        return Math.round(parseFloat(t.style.marginTop || "0") / parseFloat(getComputedStyle(t).lineHeight)) + 1;
      })()`);
    await p.goto(endereco("enorme"));
    await salvo(p);
    // The text area holds a window, a small part of the script.
    assert.ok((await valor(p)).length < original.length / 4);

    await p.focus("#texto");
    await p.keyboard.press("Control+Home");
    await p.keyboard.type("INÍCIO ");
    await p.keyboard.press("Control+End");
    await p.keyboard.type(" FIM");
    // A line far from both ends, reached from the review.
    await p.click(`#problemas li.erro:has-text("linha ${linhaErro}")`);
    assert.equal((await selecao(p))[2], "> comando-que-nao-existe");
    await p.keyboard.type("Frase do meio.");
    const esperado = [...linhas];
    esperado[0] = `INÍCIO ${esperado[0]}`;
    esperado[esperado.length - 1] += " FIM";
    esperado[linhaErro - 1] = "Frase do meio.";
    await emDisco(esperado, "começo, meio e fim");
    // The page itself never scrolls: only the box around the text does.
    assert.equal(await p.evaluate("document.scrollingElement.scrollTop"), 0);

    // Backspace at the first character the text area holds joins that line to the one above,
    // which lies outside it.
    const primeira = await primeiraDaJanela();
    assert.ok(primeira > 1, `a janela começa na linha ${primeira}`);
    await p.evaluate(
      `(() => { const t = document.getElementById("texto"); t.focus(); t.setSelectionRange(0, 0); })()`,
    );
    await p.keyboard.press("Backspace");
    esperado.splice(primeira - 2, 2, `${esperado[primeira - 2]}${esperado[primeira - 1]}`);
    await emDisco(esperado, "linhas juntadas na borda da janela");

    // Scrolled to the very end, the text area shows the script's last line, its number beside.
    await rolar("e.scrollHeight");
    await quadros();
    assert.ok((await valor(p)).endsWith(`${esperado.at(-1)}`));
    const ultimo = await p.evaluate<string>(
      `[...document.querySelectorAll("#numeros > div")].at(-1)?.textContent ?? ""`,
    );
    assert.equal(ultimo, String(esperado.length));

    // Scrolled far from the caret, a click puts the caret where it lands: at the end of the
    // line it hits, right of its text.
    await rolar("e.scrollHeight * 0.3");
    await quadros();
    const alvo = await p.evaluate<{ x: number; y: number; linha: number }>(`(() => {
      const e = document.getElementById("escrita"), t = document.getElementById("texto");
      const r = e.getBoundingClientRect(), lh = parseFloat(getComputedStyle(t).lineHeight);
      const y = r.top + 212;
      return { x: r.right - 60, y, linha: Math.floor((e.scrollTop + 212 - 14) / lh) + 1 };
    })()`);
    await p.mouse.click(alvo.x, alvo.y);
    await p.keyboard.type(" CLIQUE");
    esperado[alvo.linha - 1] += " CLIQUE";
    await emDisco(esperado, `clique na linha ${alvo.linha}`);

    // Undo after the window moved never puts back text where it does not belong.
    await p.keyboard.press("Control+Home");
    await p.keyboard.press("Control+z");
    await p.keyboard.press("Control+z");
    await emDisco(esperado, "desfazer depois de a janela mudar");

    // A find searches the whole script: the text area takes all of it, and the next key typed
    // narrows it again.
    await p.keyboard.press("Control+f");
    assert.equal((await valor(p)).length, esperado.join("\n").length);
    await p.keyboard.press("End");
    await p.keyboard.type(".");
    assert.ok((await valor(p)).length < original.length / 4);
    esperado[0] += ".";
    await emDisco(esperado, "procurar e depois digitar");

    // Select-all takes the whole script, not the window.
    await p.keyboard.press("Control+a");
    await p.keyboard.type("Tudo novo.");
    await emDisco(["Tudo novo."], "tudo trocado");
  });
});
