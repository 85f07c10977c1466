// The recording page's stage and take pacing in Chromium against a real server: the camera
// bubble's glide between corners and a zoom track, read from the canvas frame by frame; the
// guide and the recording in shadow mode, and the chaining of sentences.
import assert from "node:assert/strict";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { CANTOS, centroApos } from "../public/ts/comum/geometria.js";
import { PASSO_Z } from "../public/ts/comum/trilha.js";
import { empacotar } from "../src/empacotar/index.js";
import { criarProjeto } from "../src/novo.js";
import { run } from "../src/processo.js";
import type { AulaJson } from "../src/tipos.js";
import {
  abrirPagina,
  CORES_QUADRANTES,
  empacotarComGuia,
  esperarTomada,
  perto,
  pixels,
  quadrantes,
  SELO_GRAV,
  SELO_GUIA,
  SELO_IDLE,
} from "./gravacao-apoio.js";
import { montarProjeto } from "./midia-apoio.js";
import { argsMidiaFalsa, comPagina, esperarExpressao, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { type Servidor, subir } from "./servidor-apoio.js";

// The fake camera's one colour: the bubble is the only place of the stage that has it.
const MAGENTA = [255, 0, 255] as const;

let raiz = "";
let servidor: Servidor;
let midia: string[] = [];

before(async () => {
  raiz = pastaTemp("qv-palco-");
  const camera = path.join(raiz, "magenta.y4m");
  const silencio = path.join(raiz, "silencio.wav");
  const lavfi = (fonte: string, saida: string, extra: string[]) =>
    run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", fonte, ...extra, saida]);
  lavfi("color=magenta:s=640x360,format=yuv420p", camera, ["-frames:v", "30", "-r", "30"]);
  lavfi("anullsrc=r=48000:cl=mono", silencio, ["-t", "2"]);
  midia = argsMidiaFalsa({ audio: silencio, video: camera });
  servidor = await subir({ raiz });
});

after(async () => {
  await servidor?.fechar();
});

/** A lesson of one chapter from its sentences, packaged without guide voices. */
async function licao(
  nome: string,
  frases: string[],
  arquivos: Parameters<typeof montarProjeto>[2],
): Promise<AulaJson> {
  const pasta = path.join(raiz, nome);
  const roteiro = ["título: Palco", "versões: final", "", "=== Capítulo", ...frases].join("\n");
  montarProjeto(pasta, `${roteiro}\n`, arquivos);
  const r = await empacotar(pasta, { semGuia: true });
  assert.ok(r.ok, JSON.stringify(r.erros));
  return r.aula;
}

/**
 * Puts the page's display loop in the test's hands: after `pararQuadros`, each `quadro` runs the
 * waiting animation-frame callbacks once, so each call draws exactly one stage frame.
 */
async function quadroAQuadro(pagina: Page): Promise<void> {
  await pagina.addInitScript(`
    const real = globalThis.requestAnimationFrame.bind(globalThis);
    globalThis.__fila = null;
    globalThis.requestAnimationFrame = (cb) => {
      if (globalThis.__fila === null) return real(cb);
      globalThis.__fila.push(cb);
      return 0;
    };
    // Each step is one frame interval after the last, so the loop finds a frame due every time.
    globalThis.__t = -Infinity;
    globalThis.__quadro = () => {
      const fila = globalThis.__fila;
      globalThis.__fila = [];
      globalThis.__t = Math.max(globalThis.__t, performance.now()) + 1000 / 30;
      for (const cb of fila) cb(globalThis.__t);
      return fila.length;
    };
  `);
}
async function pararQuadros(pagina: Page): Promise<void> {
  await pagina.evaluate("globalThis.__fila = []");
  // The frame already asked of the browser still comes, and parks the loop's next one.
  await esperarExpressao(pagina, "globalThis.__fila.length > 0", { polling: 20 });
}
async function quadros(pagina: Page, n: number): Promise<void> {
  for (let k = 0; k < n; k++)
    assert.ok((await pagina.evaluate<number>("globalThis.__quadro()")) > 0);
}

/** The centre of the stage's magenta pixels: the bubble's centre. */
async function centroMagenta(pagina: Page): Promise<{ x: number; y: number; n: number }> {
  return pagina.evaluate(`(() => {
    const c = document.getElementById("palco");
    const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
    const alvo = ${JSON.stringify(MAGENTA)};
    let sx = 0, sy = 0, n = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.abs(d[i] - alvo[0]) + Math.abs(d[i + 1] - alvo[1]) + Math.abs(d[i + 2] - alvo[2]) > 60) continue;
      const p = i / 4;
      sx += p % c.width;
      sy += Math.floor(p / c.width);
      n++;
    }
    return { x: sx / n, y: sy / n, n };
  })()`);
}

test("bolha: da frase em se para a frase em nw, desliza quadro a quadro pelos pontos do meio e para em nw", async () => {
  const fundo = path.join(raiz, "cinza.png");
  run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "color=gray:s=1920x1080"],
    ...["-frames:v", "1", fundo],
  ]);
  await licao(
    "bolha",
    [
      "> imagem imagens/cinza.png",
      "Primeira frase.",
      "",
      "> imagem imagens/cinza.png canto no",
      "Segunda frase.",
    ],
    { "imagens/cinza.png": { copia: fundo } },
  );
  await comPagina({ args: midia }, async (pagina) => {
    await quadroAQuadro(pagina);
    await abrirPagina(pagina, servidor.porta, "bolha", { modo: "leitura" });
    await pagina.waitForTimeout(300);
    await pararQuadros(pagina);
    await quadros(pagina, 1);
    const noSe = await centroMagenta(pagina);
    assert.ok(noSe.n > 50_000, `bolha com ${noSe.n} pontos`);
    assert.ok(Math.hypot(noSe.x - CANTOS.se.x, noSe.y - CANTOS.se.y) < 2, JSON.stringify(noSe));

    await pagina.click("#lista li:nth-child(2)");
    await esperarTexto(pagina, "#frase", "Segunda frase.");
    let feitos = 0;
    for (const k of [1, 3, 8, 20, 60]) {
      await quadros(pagina, k - feitos);
      feitos = k;
      const esperado = centroApos(CANTOS.se, CANTOS.nw, k);
      const visto = await centroMagenta(pagina);
      assert.ok(
        Math.hypot(visto.x - esperado.x, visto.y - esperado.y) < 2,
        `quadro ${k}: ${JSON.stringify(visto)} em vez de ${JSON.stringify(esperado)}`,
      );
    }
    const fim = await centroMagenta(pagina);
    assert.ok(Math.hypot(fim.x - CANTOS.nw.x, fim.y - CANTOS.nw.y) < 1, JSON.stringify(fim));
  });
});

test("zoom: z = 2 em (480, 270) num vídeo de 1280×720 mostra o quarto de cima à esquerda no palco todo", async () => {
  const video = quadrantes(path.join(raiz, "quadrantes.mp4"), {
    largura: 1280,
    altura: 720,
    quadros: 60,
    codec: ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"],
  });
  const aula = await licao("zoom", ["> video videos/q.mp4 0:00-0:02", "Uma frase."], {
    "videos/q.mp4": { copia: video },
    // A click makes the packager write the video's track; the test then replaces its samples.
    "videos/q.eventos.json": JSON.stringify({ eventos: [{ t: 0.5, x: 640, y: 360 }] }),
  });
  const trilha = aula.frases[0]!.zoom;
  assert.ok(trilha !== undefined, JSON.stringify(aula.frases[0]));
  const amostras = Array.from({ length: 21 }, (_, i) => [i * PASSO_Z, 480, 270, 2]);
  writeFileSync(path.join(raiz, "zoom", "pacote", trilha), JSON.stringify(amostras));
  await comPagina({ args: midia }, async (pagina) => {
    await abrirPagina(pagina, servidor.porta, "zoom", { modo: "leitura" });
    await pagina.waitForTimeout(800);
    // One point in each quarter of the stage and its middle, away from every bubble corner.
    const vistos = await pixels(pagina, [
      [600, 300],
      [1300, 300],
      [600, 780],
      [1300, 780],
      [960, 540],
    ]);
    for (const p of vistos) assert.ok(perto(p, CORES_QUADRANTES[0]), `${JSON.stringify(vistos)}`);
  });
});

// --- Take pacing: the packaged example, whose sentences have guide voices.

let exemplo = "";

/** A copy of the packaged example, so each test has its own takes. */
async function copiaExemplo(nome: string): Promise<{ projeto: string; aula: AulaJson }> {
  if (exemplo === "") {
    exemplo = criarProjeto(path.join(raiz, "_exemplo"), { exemplo: true, threads: 2 });
    await empacotarComGuia(exemplo);
  }
  cpSync(exemplo, path.join(raiz, nome), { recursive: true });
  return {
    projeto: nome,
    aula: JSON.parse(readFileSync(path.join(raiz, nome, "pacote", "aula.json"), "utf8")),
  };
}

/** Records every text of the badge, the guide's plays and the recorder's starts, with the page's clock. */
async function registrar(pagina: Page): Promise<void> {
  await pagina.addInitScript(`
    globalThis.__selos = [];
    globalThis.__toques = [];
    globalThis.__gravacoes = [];
    const tocar = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      globalThis.__toques.push({ src: this.currentSrc || this.src, t: performance.now() });
      globalThis.__ultimoAudio = this;
      return tocar.call(this);
    };
    const iniciar = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (...a) {
      globalThis.__gravacoes.push(performance.now());
      return iniciar.apply(this, a);
    };
    addEventListener("DOMContentLoaded", () => {
      const selo = document.getElementById("selo");
      const anotar = () => globalThis.__selos.push({ texto: selo.textContent, t: performance.now() });
      anotar();
      new MutationObserver(anotar).observe(selo, { childList: true, characterData: true, subtree: true });
    });
  `);
}

interface Registro {
  selos: { texto: string; t: number }[];
  toques: { src: string; t: number }[];
  gravacoes: number[];
}
const registro = (pagina: Page): Promise<Registro> =>
  pagina.evaluate(
    "({ selos: globalThis.__selos, toques: globalThis.__toques, gravacoes: globalThis.__gravacoes })",
  );

test("sombra: Espaço começa o guia e a gravação juntos, sem OUVINDO O GUIA; o guia toca durante a tomada", async () => {
  const { projeto, aula } = await copiaExemplo("sombra-juntos");
  await comPagina({ args: midia }, async (pagina) => {
    await registrar(pagina);
    await abrirPagina(pagina, servidor.porta, projeto, { modo: "sombra" });
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    const guiaTocando = await pagina.evaluate(
      "globalThis.__ultimoAudio !== undefined && !globalThis.__ultimoAudio.paused",
    );
    const r = await registro(pagina);
    assert.ok(!r.selos.some((s) => s.texto === SELO_GUIA), JSON.stringify(r.selos));
    const guia = r.toques.filter(
      (t) =>
        // The camera's element plays a stream, without an address.
        t.src !== "" &&
        decodeURIComponent(new URL(t.src).pathname).endsWith(`/pacote/${aula.frases[0]!.guia}`),
    );
    assert.equal(guia.length, 1, JSON.stringify(r.toques));
    assert.equal(r.gravacoes.length, 1);
    assert.equal(guiaTocando, true);
  });
});

test("encadear: em eco e leitura a próxima frase começa sozinha uns 600 ms depois de salvar; em sombra nunca", async () => {
  const casos = [
    { modo: "leitura", comeca: SELO_GRAV },
    { modo: "eco", comeca: SELO_GUIA },
    { modo: "sombra", comeca: null },
  ];
  for (const c of casos) {
    const { projeto, aula } = await copiaExemplo(`encadear-${c.modo}`);
    await comPagina({ args: midia }, async (pagina) => {
      await registrar(pagina);
      await abrirPagina(pagina, servidor.porta, projeto, { modo: c.modo, encadear: "1" });
      await pagina.keyboard.press("Space");
      await esperarTexto(pagina, "#selo", SELO_GRAV, 15_000);
      await pagina.waitForTimeout(700);
      await pagina.keyboard.press("Space");
      await esperarTomada(path.join(raiz, projeto), "f01");
      await esperarTexto(pagina, "#frase", aula.frases[1]!.texto, 10_000);
      if (c.comeca === null) {
        await pagina.waitForTimeout(2000);
        assert.equal(await pagina.textContent("#selo"), SELO_IDLE, c.modo);
        assert.equal((await registro(pagina)).gravacoes.length, 1, c.modo);
        return;
      }
      await esperarTexto(pagina, "#selo", c.comeca, 10_000);
      const { selos } = await registro(pagina);
      // The badge rested on idle, from its first showing after the take, before the chained
      // start: the pause is a timer's, so it is never shorter.
      // The badge may be drawn more than once with the same text: the start is the first
      // showing of the last run.
      let inicio = selos.findLastIndex((s) => s.texto === c.comeca);
      while (inicio > 0 && selos[inicio - 1]!.texto === c.comeca) inicio--;
      let pausa = inicio;
      while (pausa > 0 && selos[pausa - 1]!.texto === SELO_IDLE) pausa--;
      assert.ok(pausa < inicio, `${c.modo}: ${JSON.stringify(selos)}`);
      const esperaMs = selos[inicio]!.t - selos[pausa]!.t;
      assert.ok(esperaMs >= 550, `${c.modo}: ${esperaMs} ms`);
    });
  }
});
