import assert from "node:assert/strict";
import { copyFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { ARQUIVOS_MP } from "../public/ts/comum/mp-arquivos.js";
import { PUBLIC_DIR, RAIZ_PROGRAMA } from "../src/util.js";
import { comPagina } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { subir } from "./servidor-apoio.js";

// Eileen Collins in her flight suit before a flag and a shuttle model: NASA's public-domain
// portrait, as scikit-image ships it (skimage.data.astronaut), 512×512.
const FOTO = path.join(RAIZ_PROGRAMA, "test", "dados", "astronauta.jpg");

// Points of the photograph, as fractions of its width and height.
const PESSOA: readonly [number, number][] = [
  [0.43, 0.25], // face
  [0.4, 0.7], // suit
  [0.47, 0.43], // collar
];
const FUNDO: readonly [number, number][] = [
  [0.2, 0.06], // top of the flag
  [0.68, 0.1], // wall beside the hair
  [0.9, 0.15], // shuttle model
  [0.75, 0.3], // wall below the shuttle
];

interface Resultado {
  estado: "pronto" | "falhou" | "sem máscara";
  motivo?: string;
  processador?: string;
  largura?: number;
  altura?: number;
  valores?: number[];
}

/**
 * Opens the segmenter in the page, segments the photograph (drawn into a frame of
 * `quadro` pixels, centred and scaled to its height, grey around it) and reads the mask at
 * the given points of the photograph.
 */
function segmentar(
  pagina: Page,
  opcoes: object,
  quadro: { largura: number; altura: number },
  pontos: readonly [number, number][],
): Promise<Resultado> {
  // Page code as text: the Node build has no DOM types.
  return pagina.evaluate(`(async () => {
    const { abrirSegmentador } = await import("/js/segmentador.js");
    const a = await abrirSegmentador(${JSON.stringify(opcoes)});
    if (a.estado !== "pronto") return a;
    const foto = new Image();
    foto.src = "/arq/astronauta.jpg";
    await foto.decode();
    const { largura: W, altura: H } = ${JSON.stringify(quadro)};
    const c = document.createElement("canvas");
    c.width = W;
    c.height = H;
    const ctx = c.getContext("2d");
    ctx.fillStyle = "#808080";
    ctx.fillRect(0, 0, W, H);
    const x0 = (W - H) / 2;
    ctx.drawImage(foto, x0, 0, H, H);
    const m = await a.segmentador.segmentar(c);
    await a.segmentador.fechar();
    // Opened but no mask: neither a working segmenter nor the "falhou" the page shows.
    if (m === null) return { estado: "sem máscara" };
    const valores = ${JSON.stringify(pontos)}.map(([u, v]) => {
      const x = Math.floor(((x0 + u * H) / W) * m.largura);
      const y = Math.floor(v * m.altura);
      return m.valores[y * m.largura + x];
    });
    return {
      estado: a.estado,
      processador: a.segmentador.processador,
      largura: m.largura,
      altura: m.altura,
      valores,
    };
  })()`);
}

async function comServidor<T>(corpo: (porta: number) => Promise<T>): Promise<T> {
  const raiz = pastaTemp();
  copyFileSync(FOTO, path.join(raiz, "astronauta.jpg"));
  // A runner folder whose model is missing, and one that is empty.
  for (const a of ARQUIVOS_MP) {
    if (a.destino === "selfie.tflite") continue;
    const para = path.join(raiz, "sem-modelo", a.destino);
    mkdirSync(path.dirname(para), { recursive: true });
    copyFileSync(path.join(PUBLIC_DIR, "mp", a.destino), para);
  }
  mkdirSync(path.join(raiz, "vazia"));
  const s = await subir({ raiz });
  try {
    return await corpo(s.porta);
  } finally {
    await s.fechar();
  }
}

test("segmentador: máscara alta na pessoa e baixa no fundo, no processador gráfico e no principal", async () => {
  await comServidor((porta) =>
    comPagina({}, async (pagina) => {
      const pedidos: string[] = [];
      pagina.on("request", (r) => pedidos.push(r.url()));
      // The runner says on the console when its inference runs on the main processor.
      let logCpu = false;
      pagina.on("console", (m) => {
        if (m.text().includes("XNNPACK delegate for CPU")) logCpu = true;
      });
      await pagina.goto(`http://127.0.0.1:${porta}/`);
      // Without options the processor comes from the page's WebGL renderer: the main one
      // first when the graphics one is emulated in software, as on a machine without a card.
      const primeiro = await pagina.evaluate<string>(`(async () => {
        const { ordemProcessadores } = await import("/js/desfoque.js");
        const gl = document.createElement("canvas").getContext("webgl2");
        const info = gl.getExtension("WEBGL_debug_renderer_info");
        return ordemProcessadores(String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)))[0];
      })()`);
      for (const caso of [
        // The square photograph as it is, on the graphics processor.
        {
          opcoes: { processadores: ["GPU"] },
          quadro: { largura: 512, altura: 512 },
          processador: "GPU",
          mascara: [256, 256],
        },
        {
          opcoes: {},
          quadro: { largura: 512, altura: 512 },
          processador: primeiro,
          mascara: [256, 256],
        },
        // A camera-shaped frame on the main processor: the mask keeps the frame's shape.
        {
          opcoes: { processadores: ["CPU"] },
          quadro: { largura: 1280, altura: 720 },
          processador: "CPU",
          mascara: [256, 144],
        },
      ]) {
        const nome = `${caso.processador} ${JSON.stringify(caso.opcoes)}`;
        logCpu = false;
        const r = await segmentar(pagina, caso.opcoes, caso.quadro, [...PESSOA, ...FUNDO]);
        assert.equal(r.estado, "pronto", `${nome}: ${r.motivo}`);
        assert.equal(r.processador, caso.processador);
        assert.equal(logCpu, caso.processador === "CPU", nome);
        assert.deepEqual([r.largura, r.altura], caso.mascara, nome);
        const v = r.valores!;
        const pessoa = v.slice(0, PESSOA.length);
        const fundo = v.slice(PESSOA.length);
        assert.ok(
          pessoa.every((c) => c > 0.8),
          `${nome}: pessoa ${pessoa}`,
        );
        assert.ok(
          fundo.every((c) => c < 0.2),
          `${nome}: fundo ${fundo}`,
        );
      }
      // Everything came from the page's own server.
      const origem = `http://127.0.0.1:${porta}/`;
      assert.deepEqual(
        pedidos.filter((u) => !u.startsWith(origem)),
        [],
      );
      assert.ok(pedidos.includes(`${origem}mp/selfie.tflite`), pedidos.join("\n"));
    }),
  );
});

test("segmentador: sem o modelo, sem o executor ou sem WebGL, o estado é falhou, sem exceção nem alerta", async () => {
  await comServidor(async (porta) => {
    for (const [args, pasta] of [
      [[], "/arq/sem-modelo/"],
      [[], "/arq/vazia/"],
      [["--disable-3d-apis"], "mp/"],
    ] as const) {
      await comPagina({ args }, async (pagina) => {
        const problemas: string[] = [];
        pagina.on("pageerror", (e) => problemas.push(`exceção: ${e.message}`));
        pagina.on("dialog", (d) => {
          problemas.push(`alerta: ${d.message()}`);
          void d.dismiss();
        });
        await pagina.goto(`http://127.0.0.1:${porta}/`);
        const r = await segmentar(pagina, { pasta }, { largura: 512, altura: 512 }, PESSOA);
        assert.equal(r.estado, "falhou", pasta);
        assert.ok(r.motivo, pasta);
        assert.deepEqual(problemas, [], pasta);
      });
    }
  });
});
