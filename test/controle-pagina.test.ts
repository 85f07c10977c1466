/*
 * Runs the phone's control page against real local servers, first in a browser and then by plain
 * requests. Each test starts two servers around one hub, the main one and the phone's, so what
 * happens on one can be seen through the other. The browser test is a single sequence in which
 * each step relies on the state left by the previous one, ending with the phone's server shut
 * down. The second test covers which module paths are answered and which give 404.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { test } from "node:test";
import { criarHub, criarServidorControle, novaSenha } from "../src/servidor/celular.js";
import { comPagina, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { esperar, fechar, ouvir, pedir, subir } from "./servidor-apoio.js";

test("página do celular no navegador: teleprompter fechado, botão grande chega como avancar", async () => {
  const hub = criarHub();
  const s = await subir({ raiz: pastaTemp(), hub });
  const senha = novaSenha();
  const controle = criarServidorControle({ hub, senha });
  const pc = await ouvir(controle);
  // Declared outside the try so that the finally block can end the stream even when a check fails
  // halfway; it stays undefined if the page fails earlier.
  let fluxo: ReturnType<typeof request> | undefined;
  try {
    await comPagina({ viewport: { width: 390, height: 844 } }, async (pagina) => {
      // The address the phone is given has no final "/": the page's module must still load.
      await pagina.goto(`http://127.0.0.1:${pc}/c/${senha}`);
      assert.equal(await pagina.title(), "Controle · Quorvel");
      await esperarTexto(pagina, "#estado", "teleprompter fechado");
      assert.equal(
        await pagina.textContent("#aviso"),
        "O teleprompter não está aberto no computador.",
      );
      assert.equal(await pagina.textContent("#grande"), "COMEÇAR");

      // A recording page opens its event stream: the phone sees it on its next refresh.
      let recebido = "";
      // This request stands in for the recording page. Its response is left open and the text
      // piles up in recebido; agent: false gives it a connection of its own, outside the shared
      // pool.
      fluxo = request(
        { host: "127.0.0.1", port: s.porta, path: "/api/controle/eventos", agent: false },
        (res) => {
          res.setEncoding("utf8");
          res.on("data", (d: string) => {
            recebido += d;
          });
          // Cutting the stream at the end can raise an error here or on the request; without a
          // listener Node would throw it as uncaught.
          res.on("error", () => {});
        },
      );
      fluxo.on("error", () => {});
      fluxo.end();
      await esperarTexto(pagina, "#estado", "pronto");
      assert.equal(await pagina.textContent("#aviso"), "");

      await pagina.click("#grande");
      await esperar(() => recebido.includes("data: "));
      // Blocks are split at blank lines and the first one with data is taken; slice(6) removes the
      // "data: " prefix before parsing.
      const msg = JSON.parse(
        recebido
          .split("\n\n")
          .find((m) => m.startsWith("data: "))!
          .slice(6),
      );
      assert.equal(msg.acao, "avancar");

      // idx counts from zero, so 2 of 10 must show as "frase 3 de 10".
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
      // The wait comes first because the reads below take the page as it is at that moment,
      // without retrying for the expected value.
      await esperarTexto(pagina, "#grande", "TERMINAR");
      assert.equal(await pagina.textContent("#topo"), "gravando · frase 3 de 10");
      // The sentence arrives as text, never as markup.
      assert.equal(await pagina.textContent("#texto"), "<b>Frase</b> três.");
      assert.equal(await pagina.locator("#texto b").count(), 0);
      assert.equal(await pagina.getAttribute("#estado", "class"), "grav");

      // Closing a server waits for its open connections, so the browser's are dropped first. The
      // page stays loaded and has to notice the loss by itself.
      controle.closeAllConnections();
      await fechar(controle);
      await esperarTexto(pagina, "#estado", "sem conexão");
    });
  } finally {
    fluxo?.destroy();
    // On the full path the test has already closed this server; it is still listening only when
    // something failed before that.
    if (controle.listening) await fechar(controle);
    await s.fechar();
  }
});

test("o módulo da página sai como JavaScript nos dois servidores; só sob a senha no do celular", async () => {
  const hub = criarHub();
  const s = await subir({ raiz: pastaTemp(), hub });
  const senha = novaSenha();
  const controle = criarServidorControle({ hub, senha });
  const pc = await ouvir(controle);
  try {
    for (const [porta, caminho] of [
      [s.porta, "/js/controle-pagina.js"],
      [pc, `/c/${senha}/js/controle-pagina.js`],
      [pc, `/c/${senha}/js/controle.js`],
    ] as const) {
      const r = await pedir(porta, caminho);
      assert.equal(r.status, 200, caminho);
      assert.equal(r.headers["content-type"], "text/javascript; charset=utf-8", caminho);
      // With the m flag, one line starting with a comment or an import is enough to tell the
      // module from some other body.
      assert.match(r.texto, /^\/\/ |^import /m, caminho);
    }
    // Keeps the first nine characters and changes the tenth, "0" to "1" or anything else to "0",
    // so the result always differs from senha.
    const outra = senha.slice(0, 9) + (senha[9] === "0" ? "1" : "0");
    // Covers a wrong password, an unknown module, a climb out of the folder both plain and
    // percent-encoded, a wrong method and a missing password. All get the same empty 404.
    for (const [metodo, caminho] of [
      ["GET", `/c/${outra}/js/controle-pagina.js`],
      ["GET", `/c/${senha}/js/nao-existe.js`],
      ["GET", `/c/${senha}/js/../controle.html`],
      ["GET", `/c/${senha}/js/%2e%2e%2fcontrole.html`],
      ["POST", `/c/${senha}/js/controle-pagina.js`],
      ["GET", "/c/js/controle-pagina.js"],
    ]) {
      const r = await pedir(pc, caminho!, { metodo });
      assert.equal(r.status, 404, `${metodo} ${caminho}`);
      assert.equal(r.corpo.length, 0, `${metodo} ${caminho}`);
    }
  } finally {
    controle.closeAllConnections();
    await fechar(controle);
    await s.fechar();
  }
});
