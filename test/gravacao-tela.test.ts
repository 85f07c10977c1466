// The recording page as an author first meets it, in Chromium against a real server: the first
// step in sight at the usual screen sizes and in both schemes, a stage that keeps its place
// whatever the sentence, a package without sentences, no missing file on load, and a second
// tab that sees the first one's takes when it comes back to the front.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { cabecalhosTomada } from "../public/ts/api.js";
import { MENSAGENS } from "../public/ts/gravacao.js";
import { TEXTO_MIN_PX } from "../public/ts/textos.js";
import { argsMidiaFalsa, comPagina, esperarExpressao, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, pedir, type Servidor, subir } from "./servidor-apoio.js";

const TAMANHOS = [
  { width: 1920, height: 1080 },
  { width: 1366, height: 768 },
] as const;

const CURTA = "Olá.";
// Two lines at the teleprompter's full size on both screens, one at neither.
const DUAS_LINHAS =
  "Nesta aula vamos ver, passo a passo, como montar o primeiro projeto e gravar cada frase com calma.";
// Well past the longest sentence the script check lets by without a warning (320 characters).
const LONGA = `${"Esta frase é longa de propósito e continua sem parar. ".repeat(11)}Fim.`;

let raiz = "";
let servidor: Servidor;

before(async () => {
  raiz = pastaTemp("qv-tela-");
  aula(path.join(raiz, "A01"), [
    { id: "f01", texto: CURTA },
    { id: "f02", texto: DUAS_LINHAS },
    { id: "f03", texto: LONGA },
  ]);
  mkdirSync(path.join(raiz, "A01", "gravacao"), { recursive: true });
  // The editor opens the lesson's script.
  writeFileSync(path.join(raiz, "A01", "roteiro.txt"), `título: Aula\n\n${CURTA}\n`);
  servidor = await subir({ raiz });
});

after(async () => {
  await servidor?.fechar();
});

const endereco = (q: Record<string, string>) =>
  `http://127.0.0.1:${servidor.porta}/?${new URLSearchParams(q)}`;

/** Opens the page on a lesson and waits until its first sentence is shown. */
async function abrir(pagina: Page, q: Record<string, string>): Promise<void> {
  await pagina.goto(endereco(q));
  await esperarExpressao(pagina, `document.getElementById("capitulo").textContent !== ""`, {
    timeout: 10_000,
    polling: 50,
  });
}

type Caixa = { x: number; y: number; width: number; height: number };

async function caixa(pagina: Page, seletor: string): Promise<Caixa> {
  const c = await pagina.locator(seletor).boundingBox();
  assert.ok(c, `${seletor} sem caixa`);
  return c;
}

function dentro(c: Caixa, v: { width: number; height: number }): boolean {
  return c.x >= 0 && c.y >= 0 && c.x + c.width <= v.width && c.y + c.height <= v.height;
}

// Set QV_CAPTURAS to a folder to keep the screenshots and look at them.
const CAPTURAS = process.env["QV_CAPTURAS"];

test("primeira visita: Ativar câmera e microfone e os modos à vista no palco, em 1920×1080 e 1366×768, claro e escuro", async () => {
  await comPagina({ args: argsMidiaFalsa() }, async (_p, navegador: Browser) => {
    for (const viewport of TAMANHOS) {
      for (const colorScheme of ["light", "dark"] as const) {
        const nome = `${viewport.width}x${viewport.height}-${colorScheme}`;
        const pagina = await navegador.newPage({ viewport, colorScheme });
        await abrir(pagina, { projeto: "A01" });
        assert.equal(await pagina.isVisible("#convite"), true, nome);
        const botao = await caixa(pagina, "#convite #btn-ativar");
        assert.ok(dentro(botao, viewport), `${nome}: ${JSON.stringify(botao)}`);
        // Over the stage, not beside it.
        const palco = await caixa(pagina, "#palco");
        assert.ok(botao.x > palco.x && botao.x + botao.width < palco.x + palco.width, nome);
        const modos = pagina.locator("#convite input[name=modo]");
        assert.equal(await modos.count(), 3, nome);
        for (const m of await modos.all()) {
          const c = await m.boundingBox();
          assert.ok(c && dentro(c, viewport), `${nome}: modo fora da tela`);
        }
        assert.equal(await pagina.evaluate("window.scrollY"), 0);
        if (CAPTURAS) await pagina.screenshot({ path: path.join(CAPTURAS, `convite-${nome}.png`) });
        await pagina.close();
      }
    }
    // Once camera and microphone are on, the invitation goes and both go back to the panel.
    const pagina = await navegador.newPage({ viewport: TAMANHOS[1] });
    await abrir(pagina, { projeto: "A01" });
    await pagina.check("#convite input[name=modo][value=leitura]");
    await pagina.click("#btn-ativar");
    await pagina.waitForSelector("#convite", { state: "hidden", timeout: 10_000 });
    assert.equal(await pagina.locator("#ativar-lugar #btn-ativar.ativo").count(), 1);
    assert.equal(
      await pagina.locator("#modos-lugar input[name=modo]:checked").inputValue(),
      "leitura",
    );
    if (CAPTURAS) await pagina.screenshot({ path: path.join(CAPTURAS, "ativado-1366x768.png") });
  });
});

test("palco firme: a mesma caixa, ao pixel, com frase curta, de duas linhas e a mais longa, nas duas telas", async () => {
  await comPagina({}, async (_p, navegador) => {
    for (const viewport of TAMANHOS) {
      const pagina = await navegador.newPage({ viewport });
      await abrir(pagina, { projeto: "A01" });
      const caixas: Caixa[] = [];
      const medidas: { px: number; rola: boolean }[] = [];
      for (const texto of [CURTA, DUAS_LINHAS, LONGA]) {
        await esperarTexto(pagina, "#frase", texto);
        caixas.push(await caixa(pagina, "#palco"));
        medidas.push(
          await pagina.evaluate(`(() => {
            const f = document.getElementById("frase");
            return { px: parseFloat(f.style.fontSize), rola: f.scrollHeight > f.clientHeight };
          })()`),
        );
        if (CAPTURAS) {
          const nome = `palco-${viewport.width}-${texto.length}.png`;
          await pagina.screenshot({ path: path.join(CAPTURAS, nome) });
        }
        await pagina.keyboard.press("ArrowRight");
      }
      const nome = `${viewport.width}×${viewport.height}`;
      for (const c of caixas) assert.deepEqual(c, caixas[0], nome);
      // The picture the canvas shows (16:9 inside its box) keeps a useful size.
      const { width, height } = caixas[0]!;
      assert.ok(Math.min(height, (width * 9) / 16) > viewport.height * 0.6, `${nome}: ${height}`);
      const [curta, duas, longa] = medidas;
      assert.deepEqual(curta, { px: 40, rola: false }, nome);
      assert.equal(duas!.rola, false, nome);
      // The longest shrinks to the readable minimum, then scrolls inside its box.
      assert.deepEqual(longa, { px: TEXTO_MIN_PX, rola: true }, nome);
      await pagina.close();
    }
  });
});

test("pacote com frases vazias ou inutilizáveis: a página diz que não há frase para gravar", async () => {
  const casos: [string, unknown[]][] = [
    ["vazia", []],
    ["quebrada", [{ id: "f01" }]],
  ];
  for (const [nome, frases] of casos) {
    aula(path.join(raiz, nome), []);
    writeFileSync(
      path.join(raiz, nome, "pacote", "aula.json"),
      JSON.stringify({ formato: 2, titulo: nome, frases }),
    );
  }
  await comPagina({}, async (pagina) => {
    for (const [nome] of casos) {
      await pagina.goto(endereco({ projeto: nome }));
      await esperarTexto(pagina, "#frase", MENSAGENS.semFrases, 10_000);
      assert.equal(await pagina.locator("#lista li").count(), 0, nome);
      assert.equal(await pagina.textContent("#capitulo"), "", nome);
    }
  });
});

test("nenhum arquivo faltando ao abrir a gravação e o roteiro: o ícone é o logo", async () => {
  await comPagina({}, async (pagina) => {
    const faltando: string[] = [];
    pagina.on("response", (r) => {
      if (r.status() >= 400) faltando.push(`${r.status()} ${r.url()}`);
    });
    pagina.on("console", (m) => {
      if (m.type() === "error") faltando.push(m.text());
    });
    for (const caminho of ["/?projeto=A01", "/editor.html?projeto=A01"]) {
      await pagina.goto(`http://127.0.0.1:${servidor.porta}${caminho}`, { waitUntil: "load" });
      const icone = await pagina.getAttribute("link[rel=icon]", "href");
      assert.equal(icone, "logo.svg", caminho);
      await pagina.waitForTimeout(500);
    }
    assert.deepEqual(faltando, []);
    const r = await pedir(servidor.porta, "/logo.svg");
    assert.deepEqual([r.status, r.headers["content-type"]], [200, "image/svg+xml"]);
  });
});

test("segunda aba da mesma aula: ao voltar a ficar visível, mostra a tomada que a outra salvou", async () => {
  await comPagina({}, async (pagina) => {
    await abrir(pagina, { projeto: "A01" });
    assert.equal(await pagina.textContent("#progresso"), "0/3");
    // The other tab's take, stored through the same route.
    const meta = {
      frase: "f01",
      hash: "hf01000000",
      bloco: "Início",
      versao: "todas",
      visual: "camera" as const,
      src: null,
      de: null,
      ate: null,
      videoStartSec: 0,
      duracaoSec: 1,
      modo: "leitura" as const,
      mime: "video/webm",
      canto: null,
      zoomAoVivo: false,
    };
    const r = await pedir(servidor.porta, "/api/take?projeto=A01", {
      metodo: "POST",
      cabecalhos: cabecalhosTomada("f01", meta, false),
      corpo: Buffer.alloc(5000, 1),
    });
    assert.equal(r.status, 200, r.texto);
    // Hidden, then in front again (headless tabs are always visible: the change is told).
    const mudar = (estado: "hidden" | "visible") =>
      pagina.evaluate(`(() => {
        Object.defineProperty(document, "visibilityState", { value: "${estado}", configurable: true });
        Object.defineProperty(document, "hidden", { value: ${estado === "hidden"}, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      })()`);
    await mudar("hidden");
    await pagina.waitForTimeout(300);
    assert.equal(await pagina.textContent("#progresso"), "0/3");
    await mudar("visible");
    await esperarTexto(pagina, "#progresso", "1/3");
    assert.match((await pagina.textContent("#lista li:nth-child(1) .txt")) ?? "", / ✔$/);
  });
});
