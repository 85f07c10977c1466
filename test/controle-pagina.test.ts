import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { request } from "node:http";
import { test } from "node:test";
import { chromium } from "playwright-core";
import { criarHub, criarServidorControle, novaSenha } from "../src/servidor/controle.js";
import { esperar, fechar, ouvir, pastaTemp, pedir, subir } from "./servidor-ajuda.js";

const CHROMIUM = "/usr/bin/chromium";

test("página do celular no Chromium: teleprompter fechado, botão grande chega como avancar", {
  skip: existsSync(CHROMIUM) ? false : `sem ${CHROMIUM}`,
}, async () => {
  const hub = criarHub();
  const s = await subir({ raiz: pastaTemp(), hub });
  const senha = novaSenha();
  const controle = criarServidorControle({ hub, senha });
  const pc = await ouvir(controle);
  const flags = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const navegador = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: flags,
  });
  let fluxo: ReturnType<typeof request> | undefined;
  try {
    const pagina = await navegador.newPage();
    await pagina.goto(`http://127.0.0.1:${pc}/c/${senha}/`);
    assert.equal(await pagina.title(), "Controle · Quorvel");
    await pagina.waitForFunction(
      () => document.getElementById("estado")?.textContent === "teleprompter fechado",
    );
    assert.equal(
      await pagina.textContent("#aviso"),
      "O teleprompter não está aberto no computador.",
    );
    assert.equal(await pagina.textContent("#grande"), "COMEÇAR");

    // A recording page opens its event stream: the phone sees it on its next refresh.
    let recebido = "";
    fluxo = request(
      { host: "127.0.0.1", port: s.porta, path: "/api/controle/eventos", agent: false },
      (res) => {
        res.setEncoding("utf8");
        res.on("data", (d: string) => {
          recebido += d;
        });
        res.on("error", () => {});
      },
    );
    fluxo.on("error", () => {});
    fluxo.end();
    await pagina.waitForFunction(
      () => document.getElementById("estado")?.textContent === "pronto",
      null,
      { timeout: 5000 },
    );
    assert.equal(await pagina.textContent("#aviso"), "");

    await pagina.click("#grande");
    await esperar(() => recebido.includes("data: "));
    const msg = JSON.parse(
      recebido
        .split("\n\n")
        .find((m) => m.startsWith("data: "))!
        .slice(6),
    );
    assert.equal(msg.acao, "avancar");

    const publicado = {
      estado: "grav",
      rotulo: "gravando",
      idx: 2,
      total: 10,
      texto: "<b>Frase</b> três.",
    };
    await pedir(s.porta, "/api/controle/estado", {
      metodo: "POST",
      corpo: JSON.stringify(publicado),
    });
    await pagina.waitForFunction(
      () => document.getElementById("grande")?.textContent === "TERMINAR",
      null,
      { timeout: 5000 },
    );
    assert.equal(await pagina.textContent("#topo"), "gravando · frase 3 de 10");
    // The sentence arrives as text, never as markup.
    assert.equal(await pagina.textContent("#texto"), "<b>Frase</b> três.");
    assert.equal(await pagina.locator("#texto b").count(), 0);
    assert.equal(await pagina.getAttribute("#estado", "class"), "grav");

    controle.closeAllConnections();
    await fechar(controle);
    await pagina.waitForFunction(
      () => document.getElementById("estado")?.textContent === "sem conexão",
      null,
      { timeout: 5000 },
    );
  } finally {
    fluxo?.destroy();
    await navegador.close();
    if (controle.listening) await fechar(controle);
    await s.fechar();
  }
});
