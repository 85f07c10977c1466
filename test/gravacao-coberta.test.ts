// The recording page behind another tab, in a Chromium started by hand without the flags that
// switch background throttling off (which every Playwright launch adds): a real `qv gravar`,
// a take recorded while the page is hidden, its frames decoded by ffprobe. And the page's
// warning when the keep-alive worker cannot start.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import { AVISO_SEM_TRABALHADOR } from "../public/ts/textos.js";
import { empacotar } from "../src/empacotar/index.js";
import { criarProjeto } from "../src/novo.js";
import { abrirChromium, type Chromium } from "./cdp-apoio.js";
import { abrirGravacao, gravarTomada, type Servico, servirGravar } from "./coberta-apoio.js";
import { argsMidiaFalsa, comPagina, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";

let raiz = "";
let servico: Servico;
let chromium: Chromium | null = null;

before(async () => {
  raiz = pastaTemp("qv-coberta-");
  const pasta = criarProjeto(path.join(raiz, "A01"), { exemplo: true, threads: 2 });
  const r = await empacotar(pasta, { semGuia: true });
  assert.ok(r.ok, JSON.stringify(r.erros));
  servico = await servirGravar(raiz);
});

after(async () => {
  await chromium?.fechar();
  await servico?.fechar();
});

test("aba coberta por outra: a tomada guarda ≥ 29 quadros por segundo até o fim, com a página oculta; o trabalhador do tique sobe sem erro", async () => {
  chromium = await abrirChromium(argsMidiaFalsa());
  const pagina = await abrirGravacao(chromium.cdp, servico.porta, "A01");
  const t = await gravarTomada(pagina, path.join(raiz, "A01"), "f01", {
    cobrir: true,
    segundos: 4,
  });
  assert.equal(t.visivelNoFim, "hidden");
  assert.deepEqual(t.mudancas, ["hidden"]);
  const porSeg = t.quadros / t.videoSeg;
  assert.ok(porSeg >= 29, `${t.quadros} quadros em ${t.videoSeg.toFixed(2)} s`);
  assert.ok(t.videoSeg > 4, `${t.videoSeg} s`);
  // The breathing tail after the second Space has its frames too: the picture lasts as
  // long as the sound.
  assert.ok(
    t.fimSomSeg - t.fimVideoSeg < 0.15,
    `vídeo até ${t.fimVideoSeg}, som até ${t.fimSomSeg}`,
  );
  const doTique = pagina.erros.filter(
    (e) => e.origem === "worker" || /tique/.test(e.url + e.texto),
  );
  assert.deepEqual(doTique, []);
  assert.equal(await pagina.aba.avaliar(`document.getElementById("aviso-tique").hidden`), true);
});

test("o trabalhador do tique não sobe (404, erro de sintaxe): a página avisa embaixo do palco", async () => {
  const casos = [
    { nome: "404", resposta: { status: 404, body: "" } },
    {
      nome: "sintaxe",
      resposta: { status: 200, contentType: "text/javascript", body: "addEventListener(" },
    },
  ];
  for (const c of casos) {
    await comPagina({ viewport: { width: 1366, height: 768 } }, async (pagina) => {
      await pagina.route("**/js/tique.js", (r) => r.fulfill(c.resposta));
      await pagina.goto(`http://127.0.0.1:${servico.porta}/?projeto=A01`);
      await esperarTexto(pagina, "#aviso-tique", AVISO_SEM_TRABALHADOR);
      assert.ok(await pagina.isVisible("#aviso-tique"), c.nome);
      const caixa = await pagina.locator("#aviso-tique").boundingBox();
      assert.ok(
        caixa !== null && caixa.y + caixa.height <= 768,
        `${c.nome}: ${JSON.stringify(caixa)}`,
      );
    });
  }
});
