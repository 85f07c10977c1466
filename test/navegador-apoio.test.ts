/*
 * Serves a temporary folder and opens it in a real browser whose camera and microphone play files
 * generated here. The files come first because their paths become launch flags; the page then
 * reports its window size and the tracks it was granted.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { audioTeste, ffmpeg } from "./midia-apoio.js";
import { argsMidiaFalsa, comPagina } from "./navegador-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { subir } from "./servidor-apoio.js";

test("página de teste: tamanho pedido, câmera e microfone falsos tocando os arquivos dados", async () => {
  const pasta = pastaTemp("qv-midia-falsa-");
  const s = await subir({ raiz: pastaTemp() });
  try {
    const video = path.join(pasta, "camera.y4m");
    // One second at 320x240. That size differs from the 640x360 window, so finding it in the
    // camera track's settings ties the picture to this file.
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x240:rate=10",
      "-t",
      "1",
      "-pix_fmt",
      "yuv420p",
      video,
    ]);
    const audio = audioTeste(path.join(pasta, "microfone.wav"));
    const args = argsMidiaFalsa({ audio, video });
    await comPagina({ args, viewport: { width: 640, height: 360 } }, async (pagina) => {
      // A loopback address is a secure context: the page may ask for the camera.
      await pagina.goto(`http://127.0.0.1:${s.porta}/`);
      assert.deepEqual(await pagina.evaluate("[innerWidth, innerHeight]"), [640, 360]);
      // Page code as text: the Node build has no DOM types.
      const faixas = await pagina.evaluate(`navigator.mediaDevices
        .getUserMedia({ video: true, audio: true })
        .then((m) => {
          const v = m.getVideoTracks()[0].getSettings();
          const r = { largura: v.width, altura: v.height, audios: m.getAudioTracks().length };
          for (const t of m.getTracks()) t.stop();
          return r;
        })`);
      assert.deepEqual(faixas, { largura: 320, altura: 240, audios: 1 });
    });
  } finally {
    // Runs after a failed assertion too, or the server would go on listening. By now `comPagina`
    // has closed the browser that was playing the files in `pasta`.
    await s.fechar();
    apagar(pasta);
  }
});
