// The recording page in headless Chromium: the cost of one frame of the display loop (the
// stage composed at 1920×1080, the level meter and the clock) for a card with the camera, a
// zoomed video excerpt with the bubble, and the camera with its background blurred; and the
// frames a take stores per second: with the blur off in the driver's browser, then in a
// Chromium started by hand (no flag that switches background throttling off) with the page
// in front or behind another tab, the blur off and on.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { abrirNavegador } from "../src/cards.js";
import { empacotar } from "../src/empacotar/index.js";
import { criarProjeto } from "../src/novo.js";
import { run } from "../src/processo.js";
import { criarServidor } from "../src/servidor/index.js";
import { abrirChromium } from "../test/cdp-apoio.js";
import { abrirGravacao, gravarTomada } from "../test/coberta-apoio.js";
import { temposDeExibicao } from "../test/medidas-apoio.js";
import { argsMidiaFalsa } from "../test/navegador-apoio.js";
import { comPasta } from "./comum.js";

const AMOSTRA_MS = 3000;
const TOMADA_MS = 5000;

// Every display-loop callback is timed where it runs, and every frame handed to the recording
// track counted: the loop draws only when a frame is due, so the cost of a frame is the loop's
// whole time over the frames it drew. The page's own loop is not touched.
const CRONOMETRO = `
  globalThis.__laco = { ms: 0, quadros: 0 };
  const raf = globalThis.requestAnimationFrame.bind(globalThis);
  globalThis.requestAnimationFrame = (cb) => raf((t) => {
    const t0 = performance.now();
    cb(t);
    globalThis.__laco.ms += performance.now() - t0;
  });
  const pedir = CanvasCaptureMediaStreamTrack.prototype.requestFrame;
  CanvasCaptureMediaStreamTrack.prototype.requestFrame = function () {
    globalThis.__laco.quadros++;
    return pedir.call(this);
  };
`;

interface Laco {
  ms: number;
  quadros: number;
}

async function amostrar(pagina: Page): Promise<Laco> {
  await pagina.evaluate("globalThis.__laco = { ms: 0, quadros: 0 }");
  await pagina.waitForTimeout(AMOSTRA_MS);
  return pagina.evaluate<Laco>("globalThis.__laco");
}

const linha = (nome: string, l: Laco) =>
  console.log(
    `  ${nome}: ${(l.ms / Math.max(1, l.quadros)).toFixed(2)} ms por quadro, ` +
      `${((l.quadros * 1000) / AMOSTRA_MS).toFixed(1)} quadros por segundo, ` +
      `laço ocupado ${((100 * l.ms) / AMOSTRA_MS).toFixed(0)}% do tempo`,
  );

export async function benchGravacao(): Promise<void> {
  console.log("página de gravação (Chromium sem janela)");
  await comPasta("gravacao", async (raiz) => {
    const projeto = criarProjeto(path.join(raiz, "A01"), { exemplo: true, threads: 2 });
    const r = await empacotar(projeto, { semGuia: true });
    if (!r.ok) throw new Error("o exemplo não empacotou");
    const frases = r.aula.frases;
    const camera = path.join(raiz, "camera.y4m");
    run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=1280x720:r=30",
      "-frames:v",
      "30",
      "-pix_fmt",
      "yuv420p",
      camera,
    ]);
    const som = path.join(raiz, "som.wav");
    run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=f=220:d=2:r=48000", som]);
    const srv = criarServidor({ raiz, conferir: false });
    await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
    const porta = (srv.address() as { port: number }).port;
    const navegador = await abrirNavegador({
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-audio-capture=${som}`,
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
    try {
      const pagina = await navegador.newPage({ viewport: { width: 1920, height: 1080 } });
      await pagina.addInitScript(CRONOMETRO);
      await pagina.goto(`http://127.0.0.1:${porta}/?projeto=A01&auto=1&modo=leitura&encadear=0`);
      await pagina.waitForSelector("#btn-ativar.ativo", { timeout: 20_000 });
      const ir = async (visual: string) => {
        const i = frases.findIndex((f) => f.visual === visual);
        await pagina.click(`#lista li:nth-child(${i + 1})`);
        await pagina.waitForTimeout(500);
      };

      await ir("card");
      linha("card + câmera", await amostrar(pagina));

      // The excerpt plays only during a take: one is started, measured and dropped.
      await ir("video");
      await pagina.keyboard.press("Space");
      await pagina.waitForTimeout(500);
      linha("vídeo + zoom + bolha", await amostrar(pagina));
      await pagina.keyboard.press("Escape");

      await ir("camera");
      await pagina.check("#chk-blur");
      await pagina.waitForFunction(
        `document.getElementById("txt-blur").textContent === ""`,
        undefined,
        { timeout: 90_000, polling: 100 },
      );
      await pagina.waitForTimeout(1000);
      linha("câmera com desfoque", await amostrar(pagina));
      await pagina.uncheck("#chk-blur");

      await ir("card");
      const id = frases.find((f) => f.visual === "card")!.id;
      await pagina.keyboard.press("Space");
      await pagina.waitForTimeout(TOMADA_MS);
      await pagina.keyboard.press("Space");
      const webm = path.join(projeto, "gravacao", `${id}.webm`);
      const json = path.join(projeto, "gravacao", `${id}.json`);
      const ate = Date.now() + 20_000;
      while (!existsSync(json) && Date.now() < ate) await pagina.waitForTimeout(100);
      // The recorder writes no duration in the header: the file's own time is its last frame's.
      const tempos = temposDeExibicao(webm);
      const quadros = tempos.length;
      const arquivoSeg = Math.max(...tempos) + 1 / 30;
      const { duracaoSec } = JSON.parse(readFileSync(json, "utf8")) as { duracaoSec: number };
      console.log(
        `  tomada sem desfoque: ${quadros} quadros em ${arquivoSeg.toFixed(2)} s de arquivo ` +
          `(${(quadros / arquivoSeg).toFixed(1)} por segundo; meta ≥ 29), ` +
          `${duracaoSec.toFixed(2)} s medidos pela página`,
      );
      await navegador.close();

      // The page's own browser: a covered tab is throttled there as in an author's.
      const aberto = await abrirChromium(argsMidiaFalsa({ audio: som, video: camera }));
      try {
        for (const desfoque of [false, true]) {
          for (const cobrir of [false, true]) {
            const p = await abrirGravacao(aberto.cdp, porta, "A01", { desfoque });
            const i = frases.findIndex((f) => f.visual === "card");
            await p.aba.avaliar(`document.querySelector("#lista li:nth-child(${i + 1})").click()`);
            const t = await gravarTomada(p, projeto, id, { cobrir, segundos: TOMADA_MS / 1000 });
            await aberto.cdp.enviar("Target.closeTarget", { targetId: p.aba.alvo });
            console.log(
              `  tomada ${cobrir ? "coberta" : "visível"} ${desfoque ? "com" : "sem"} desfoque ` +
                `(Chromium aberto à mão): ${t.quadros} quadros em ${t.videoSeg.toFixed(2)} s ` +
                `(${(t.quadros / t.videoSeg).toFixed(1)} por segundo; meta ≥ 29), ` +
                `som até ${t.fimSomSeg.toFixed(2)} s, página ${t.visivelNoFim} no fim`,
            );
          }
        }
      } finally {
        await aberto.fechar();
      }
    } finally {
      await navegador.close();
      srv.closeAllConnections();
      srv.close();
    }
  });
}
