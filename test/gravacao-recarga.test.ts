// Nothing recorded is lost on reload, in Chromium against a real server: the question before
// leaving during a take, and takes that the server never confirmed kept in the browser's store
// across a reload and a restarted server, offered, sent byte for byte or discarded; the
// browser's device and network failures in the page's words.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { MENSAGENS } from "../public/ts/gravacao.js";
import { ERROS_NAVEGADOR } from "../public/ts/textos.js";
import { criarServidor } from "../src/servidor/index.js";
import { abrirPagina, SELO_GRAV, SELO_IDLE } from "./gravacao-apoio.js";
import { argsMidiaFalsa, comPagina, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, esperar, fechar, ouvir, portaDe } from "./servidor-apoio.js";

let raiz = "";

before(() => {
  raiz = pastaTemp("qv-recarga-");
  for (const nome of ["A01", "A02"]) {
    aula(path.join(raiz, nome), [{ id: "f01" }, { id: "f02" }, { id: "f03" }]);
  }
});

/** A server on the root at `porta` (0: any free one), closed with its connections. */
async function subirEm(porta: number) {
  const srv = criarServidor({ raiz, conferir: false, preparar: false });
  if (porta === 0) await ouvir(srv);
  else await new Promise<void>((r) => srv.listen(porta, "127.0.0.1", () => r()));
  return {
    porta: portaDe(srv),
    fechar: async () => {
      srv.closeAllConnections();
      await fechar(srv);
    },
  };
}

let servidor: Awaited<ReturnType<typeof subirEm>> | null = null;
after(async () => {
  await servidor?.fechar();
});

/** The takes in the page's store: sentence and SHA-256 of the bytes (page code as text). */
function naLoja(pagina: Page): Promise<{ projeto: string; frase: string; sha: string }[]> {
  return pagina.evaluate(`new Promise((resolver, rejeitar) => {
    const r = indexedDB.open("quorvel");
    r.onerror = () => rejeitar(r.error);
    r.onsuccess = () => {
      const t = r.result.transaction("naoEnviadas", "readonly").objectStore("naoEnviadas").getAll();
      t.onsuccess = async () => {
        const lista = [];
        for (const x of t.result) {
          const d = new Uint8Array(await crypto.subtle.digest("SHA-256", x.bytes));
          lista.push({ projeto: x.projeto, frase: x.frase,
            sha: Array.from(d, (b) => b.toString(16).padStart(2, "0")).join("") });
        }
        r.result.close();
        resolver(lista);
      };
    };
  })`);
}

const sha = (arquivo: string) => createHash("sha256").update(readFileSync(arquivo)).digest("hex");
const tomada = (projeto: string, id: string) => path.join(raiz, projeto, "gravacao", `${id}.webm`);

/** Records the current sentence for about a second: Space, wait, Space. */
async function gravar(pagina: Page): Promise<void> {
  await pagina.keyboard.press("Space");
  await esperarTexto(pagina, "#selo", SELO_GRAV);
  await pagina.waitForTimeout(900);
  await pagina.keyboard.press("Space");
}

test("recarregar durante a tomada pergunta antes; parado, recarrega sem perguntar", async () => {
  servidor = await subirEm(0);
  const porta = servidor.porta;
  await comPagina({ args: argsMidiaFalsa() }, async (pagina) => {
    const dialogos: string[] = [];
    pagina.on("dialog", (d) => {
      dialogos.push(d.type());
      void d.dismiss();
    });
    await abrirPagina(pagina, porta, "A01", { modo: "leitura" });
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    void pagina.reload().catch(() => {});
    await esperar(() => dialogos.length > 0, 5000);
    assert.deepEqual(dialogos, ["beforeunload"]);
    // Staying: the take goes on.
    assert.equal(await pagina.textContent("#selo"), SELO_GRAV);
    await pagina.keyboard.press("Escape");
    await esperarTexto(pagina, "#selo", SELO_IDLE);
    await pagina.reload();
    await esperarTexto(pagina, "#selo", SELO_IDLE);
    assert.deepEqual(dialogos, ["beforeunload"]);
  });
  await servidor.fechar();
  servidor = null;
});

test("servidor fora do ar: as tomadas ficam no navegador, voltam depois de recarregar e vão iguais, byte a byte; descartar as apaga", async () => {
  servidor = await subirEm(0);
  const porta = servidor.porta;
  await comPagina({ args: argsMidiaFalsa() }, async (pagina) => {
    await abrirPagina(pagina, porta, "A02", { modo: "leitura" });
    await servidor!.fechar();
    servidor = null;
    const falhou = MENSAGENS.falhaSalvar + ERROS_NAVEGADOR.envio["TypeError"];
    for (const id of ["f01", "f02"]) {
      await gravar(pagina);
      await esperarTexto(pagina, "#frase", falhou, 15_000);
      assert.match(
        (await pagina.textContent(`#lista li:nth-child(${id.slice(2)}) .txt`)) ?? "",
        / ⚠ não salva$/,
      );
      await pagina.keyboard.press("ArrowRight");
    }
    const guardadas = await naLoja(pagina);
    assert.deepEqual(
      guardadas.map((g) => [g.projeto, g.frase]),
      [
        ["A02", "f01"],
        ["A02", "f02"],
      ],
    );

    servidor = await subirEm(porta);
    await pagina.reload();
    await esperarTexto(pagina, "#txt-recuperadas", "2 tomadas não enviadas de f01 e f02", 10_000);
    assert.match((await pagina.textContent("#lista li:nth-child(1) .txt")) ?? "", / ⚠ não salva$/);
    await pagina.click("#btn-enviar-recuperadas");
    await esperar(
      () => existsSync(tomada("A02", "f01")) && existsSync(tomada("A02", "f02")),
      15_000,
    );
    await esperarTexto(pagina, "#progresso", "2/3");
    for (const g of guardadas) assert.equal(sha(tomada("A02", g.frase)), g.sha, g.frase);
    // Confirmed by the server: gone from the browser.
    await esperar(async () => (await naLoja(pagina)).length === 0);
    assert.equal(await pagina.isVisible("#recuperadas"), false);

    // Another unsent take, this time discarded after the reload.
    await pagina.keyboard.press("ArrowRight");
    await pagina.keyboard.press("ArrowRight");
    await esperarTexto(pagina, "#capitulo", "INÍCIO · FRASE 3 DE 3");
    await servidor.fechar();
    servidor = null;
    await gravar(pagina);
    await esperarTexto(pagina, "#frase", falhou, 15_000);
    servidor = await subirEm(porta);
    await pagina.reload();
    await esperarTexto(pagina, "#txt-recuperadas", "1 tomada não enviada de f03", 10_000);
    await pagina.click("#btn-descartar-recuperadas");
    await esperar(async () => (await naLoja(pagina)).length === 0);
    assert.equal(await pagina.isVisible("#recuperadas"), false);
    await pagina.reload();
    await esperarTexto(pagina, "#capitulo", "INÍCIO · FRASE 3 DE 3", 10_000);
    assert.equal(await pagina.isVisible("#recuperadas"), false);
    assert.equal(existsSync(tomada("A02", "f03")), false);
  });
  await servidor?.fechar();
  servidor = null;
});

test("câmera e microfone que falham: cada erro do navegador em português, com o que fazer", async () => {
  servidor = await subirEm(0);
  const porta = servidor.porta;
  const frase = (nome: string) => `Câmera/microfone: ${ERROS_NAVEGADOR.dispositivos[nome]}`;
  const ativarE = async (pagina: Page, nome: string) => {
    await pagina.goto(`http://127.0.0.1:${porta}/?projeto=A01`);
    await esperarTexto(pagina, "#capitulo", "INÍCIO · FRASE 1 DE 3", 10_000);
    await pagina.click("#btn-ativar");
    await esperarTexto(pagina, "#frase", frase(nome), 10_000);
    // The invitation stays: the author tries again from there.
    assert.equal(await pagina.isVisible("#convite #btn-ativar"), true, nome);
  };
  // No fake devices: this browser has no camera at all.
  await comPagina({}, async (pagina, navegador) => {
    await ativarE(pagina, "NotFoundError");
    // A device that another program holds, or one that was unplugged: the browser's own errors.
    for (const nome of ["NotReadableError", "OverconstrainedError"]) {
      const p = await navegador.newPage();
      await p.addInitScript(
        `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Could not start video source", "${nome}"));`,
      );
      await ativarE(p, nome);
      await p.close();
    }
  });
  // Devices, but nobody to answer the permission prompt: refused.
  await comPagina({ args: ["--use-fake-device-for-media-stream"] }, async (pagina) => {
    await ativarE(pagina, "NotAllowedError");
  });
  await servidor.fechar();
  servidor = null;
});
