/*
 * Checks the functions that decide what the stage shows and when: fitting sources into rectangles,
 * moving the camera bubble, reading zoom tracks, planning draw commands, ending a video segment
 * and pacing frames. Stage tests build an input with entrada and frase, hand it to planoPalco and
 * compare the returned commands, whose order is the painting order, so no canvas is needed. The
 * bubble position is state held by the caller: each plan returns the next one. Pacing tests feed
 * manterVivo and cadencia a simulated clock. The last test runs the Python recomposition module
 * and compares its constants and zoom samples with the page's.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CANTOS,
  CONTORNO_BOLHA,
  centroApos,
  centroDoCanto,
  cobrir,
  conter,
  deslizar,
  PALCO,
  type Ponto,
  RAIO_BOLHA,
  type Retangulo,
  type Tamanho,
  TELA,
} from "../public/ts/comum/geometria.js";
import { amostraEm, janelaOrigem, lerTrilha, PASSO_Z } from "../public/ts/comum/trilha.js";
import { fonteDaFrase, tarjaVisivel, zoomDaFrase } from "../public/ts/comum/visual.js";
import {
  type Comando,
  type EntradaPalco,
  type FrasePalco,
  fimDoTrecho,
  jaNoInicio,
  planoPalco,
  precisaCarregar,
  type SituacaoTrecho,
} from "../public/ts/palco.js";
import { cadencia, manterVivo, TIQUE_VIVO_MS } from "../public/ts/ritmo.js";
import { run } from "../src/processo.js";
import type { AmostraZoom, AulaJson } from "../src/tipos.js";
import { PY_DIR, python } from "../src/util.js";

/**
 * Has the same 16:9 shape as the 1920×1080 screen, so covering the screen crops nothing, while the
 * card's stage and the bubble's square do crop it.
 */
const CAMERA: Tamanho = { largura: 1280, altura: 720 };
const SE = CANTOS.se;

/**
 * Scales such as 780/720 have no exact binary form, so computed coordinates are compared within a
 * millionth of a pixel. NaN fails too, because the comparison with it is false.
 */
const perto = (a: number, b: number, msg?: string): void =>
  assert.ok(Math.abs(a - b) < 1e-6, `${msg ?? ""} ${a} ≠ ${b}`);

/**
 * Compares side by side, so that a failure names the side that is off and computed rectangles get
 * the tolerance that deepEqual lacks.
 */
function mesmoRetangulo(a: Retangulo, b: Retangulo, msg = ""): void {
  perto(a.x, b.x, `${msg} x`);
  perto(a.y, b.y, `${msg} y`);
  perto(a.largura, b.largura, `${msg} largura`);
  perto(a.altura, b.altura, `${msg} altura`);
}

/**
 * Builds a full stage input from the few fields a test cares about. By default there is a camera
 * but no lesson, sentence, image or video. The partial is spread last, so an explicit null, as in
 * camera: null, overrides the default. The bubble is a copy, which keeps a test from sharing the
 * object inside CANTOS.
 */
function entrada(parcial: Partial<EntradaPalco>): EntradaPalco {
  return {
    aula: null,
    frase: null,
    camera: CAMERA,
    imagem: null,
    video: null,
    trilha: null,
    bolha: { ...SE },
    ...parcial,
  };
}

/**
 * The defaults set no corner, no name strip and no source of their own. The rest is spread last,
 * so a test can replace the block as well, which the rules for older packages depend on.
 */
const frase = (visual: FrasePalco["visual"], resto: Partial<FrasePalco> = {}): FrasePalco => ({
  visual,
  bloco: "Conceito",
  ...resto,
});

/**
 * Keeps only the drawing commands, in painting order. The type guard narrows the union, so tests
 * can read the source, origin and destination without casts.
 */
const desenhos = (cs: Comando[]) =>
  cs.filter((c): c is Extract<Comando, { tipo: "desenhar" }> => c.tipo === "desenhar");

describe("encaixe das fontes", () => {
  // Here origem is the part of the source that is read and destino the part of the target that is
  // painted. A null origem means that nothing is to be drawn, and a missing destino means that the
  // whole target is filled.
  const casos: {
    nome: string;
    modo: typeof cobrir;
    fonte: Tamanho | null;
    alvo: Retangulo;
    origem: Retangulo | null;
    destino?: Retangulo;
  }[] = [
    {
      nome: "câmera 16:9 no palco do card corta as laterais",
      modo: cobrir,
      fonte: CAMERA,
      alvo: PALCO,
      origem: { x: (1280 - 660 / (780 / 720)) / 2, y: 0, largura: 660 / (780 / 720), altura: 720 },
    },
    {
      nome: "câmera no quadrado da bolha fica com o centro 720×720",
      modo: cobrir,
      fonte: CAMERA,
      alvo: { x: 1580, y: 740, largura: 300, altura: 300 },
      origem: { x: 280, y: 0, largura: 720, altura: 720 },
    },
    {
      nome: "câmera 4:3 na tela inteira corta em cima e embaixo",
      modo: cobrir,
      fonte: { largura: 640, altura: 480 },
      alvo: TELA,
      origem: { x: 0, y: 60, largura: 640, altura: 360 },
    },
    {
      nome: "imagem quadrada contida deixa faixas dos lados",
      modo: conter,
      fonte: { largura: 1000, altura: 1000 },
      alvo: TELA,
      origem: { x: 0, y: 0, largura: 1000, altura: 1000 },
      destino: { x: 420, y: 0, largura: 1080, altura: 1080 },
    },
    {
      nome: "imagem larga contida deixa faixas em cima e embaixo",
      modo: conter,
      fonte: { largura: 3840, altura: 1080 },
      alvo: TELA,
      origem: { x: 0, y: 0, largura: 3840, altura: 1080 },
      destino: { x: 0, y: 270, largura: 1920, altura: 540 },
    },
    {
      nome: "fonte sem tamanho não é desenhada",
      modo: cobrir,
      fonte: null,
      alvo: TELA,
      origem: null,
    },
    {
      nome: "vídeo ainda sem dimensões não é desenhado",
      modo: conter,
      fonte: { largura: 0, altura: 0 },
      alvo: TELA,
      origem: null,
    },
  ];
  // Covering takes the larger of the two scales and crops the source: 640×480 on 1920×1080 scales
  // by 3, so 1080/3 = 360 rows are read, starting at (480 − 360)/2 = 60. Containing takes the
  // smaller one and shrinks the destination: 1000×1000 scales by 1.08 to 1080×1080, starting at x
  // = (1920 − 1080)/2 = 420.
  for (const c of casos) {
    test(c.nome, () => {
      const e = c.modo(c.fonte, c.alvo);
      // A source without a size, or with zero sides, must give null rather than a rectangle, since
      // a scale computed from zero would be Infinity.
      if (c.origem === null) return assert.equal(e, null);
      assert.ok(e);
      mesmoRetangulo(e.origem, c.origem, "origem");
      mesmoRetangulo(e.destino, c.destino ?? c.alvo, "destino");
    });
  }
});

// The corner names give the centre of the circle, not its box. With a radius of 150, a centre 190
// px from the edge leaves a 40 px margin.
describe("bolha da câmera", () => {
  test("cada canto a 190 px das bordas; canto desconhecido ou ausente é se", () => {
    // Names are case sensitive, so NW falls back to se. The entries toString and __proto__ exist
    // on every ordinary object, so a plain lookup would return an inherited member instead of the
    // default corner.
    const casos: [string | null | undefined, Ponto][] = [
      ["se", { x: 1730, y: 890 }],
      ["ne", { x: 1730, y: 190 }],
      ["sw", { x: 190, y: 890 }],
      ["nw", { x: 190, y: 190 }],
      ["NW", { x: 1730, y: 890 }],
      ["toString", { x: 1730, y: 890 }],
      ["__proto__", { x: 1730, y: 890 }],
      [null, { x: 1730, y: 890 }],
      [undefined, { x: 1730, y: 890 }],
    ];
    for (const [canto, esperado] of casos)
      assert.deepEqual(centroDoCanto(canto), esperado, `${canto}`);
  });

  // Drives planoPalco as the drawing loop would, passing each returned bubble into the next call.
  // Passing SE each time would repeat the first step for ever.
  test("de se para nw a bolha desliza ao longo de vários quadros, sem pular", () => {
    const nw = centroDoCanto("nw");
    const imagem = frase("imagem", { canto: "nw" });
    let bolha: Ponto = { ...SE };
    const trajeto: Ponto[] = [];
    // Eighty frames are enough to arrive: the distance from se to nw is about 1692 px and 0.88 of
    // it is left after each frame.
    for (let i = 0; i < 80; i++) {
      const q = planoPalco(entrada({ frase: imagem, bolha }));
      bolha = q.bolha;
      trajeto.push(bolha);
      // The circle drawn is where the bubble is on this frame.
      const contorno = q.comandos.find((c) => c.tipo === "contornar");
      assert.deepEqual(contorno, {
        tipo: "contornar",
        forma: { tipo: "circulo", x: bolha.x, y: bolha.y, raio: RAIO_BOLHA },
        espessura: CONTORNO_BOLHA,
        cor: "#22d3ee",
      });
    }
    // First frame: 12 % of the way.
    perto(trajeto[0]!.x, 1730 - 0.12 * 1540);
    // The corners are 1540 px apart across and 700 px down, so the first step moves 184.8 px left
    // and 84 px up.
    perto(trajeto[0]!.y, 890 - 0.12 * 700);
    // Still most of the way off after a few frames, within a pixel after about a second.
    assert.ok(Math.hypot(trajeto[4]!.x - nw.x, trajeto[4]!.y - nw.y) > 800);
    // The remainder is 1692 × 0.88^n, which drops below 1 px at the 59th step, index 58. The range
    // leaves some room around that figure.
    const chegou = trajeto.findIndex((p) => Math.hypot(p.x - nw.x, p.y - nw.y) < 1);
    assert.ok(chegou > 50 && chegou < 62, `chegou no quadro ${chegou}`);
    // Each step covers less ground than the one before: a slide that slows down.
    for (let i = 1; i < trajeto.length; i++) {
      // The step before the first recorded position starts at SE, which is not part of the path
      // itself.
      const a = i === 1 ? SE : trajeto[i - 2]!;
      const passo = (p: Ponto, q: Ponto) => Math.hypot(p.x - q.x, p.y - q.y);
      // The comparison is strict, so a slide that snapped to its target within these 80 frames
      // would fail here: two steps of zero length are not decreasing.
      assert.ok(passo(trajeto[i - 1]!, trajeto[i]!) < passo(a, trajeto[i - 1]!));
    }
    // The closed form must agree with repeated stepping: ten frames computed at once give the
    // position stored at index 9.
    const fechada = centroApos(SE, nw, 10);
    perto(fechada.x, trajeto[9]!.x);
    perto(fechada.y, trajeto[9]!.y);
  });

  test("a bolha só anda em frases de imagem e vídeo; sem câmera ela anda sem ser desenhada", () => {
    // A point already on its way between two corners shows that the bubble is left where it is,
    // not sent back to a corner.
    const meio = deslizar(SE, CANTOS.nw);
    for (const visual of ["card", "camera"] as const) {
      const q = planoPalco(entrada({ frase: frase(visual, { canto: "nw" }), bolha: meio }));
      assert.deepEqual(q.bolha, meio, visual);
    }
    // The position advances even with no camera to draw, so a camera that comes back finds the
    // bubble further along its path. With no video frame either, only the background fill is left.
    const q = planoPalco(entrada({ frase: frase("video", { canto: "nw" }), camera: null }));
    assert.deepEqual(q.bolha, deslizar(SE, CANTOS.nw));
    assert.deepEqual(q.comandos, [{ tipo: "preencher", cor: "#070b14" }]);
  });
});

describe("amostra do zoom", () => {
  // Each sample holds the time in seconds, the centre x and y in 1920×1080 coordinates, and the
  // zoom factor. The samples are 0.1 s apart, which lets a time be turned straight into an index.
  const trilha: AmostraZoom[] = [
    [0, 960, 540, 1],
    [0.1, 900, 500, 1.2],
    [0.2, 800, 450, 1.5],
    [0.3, 700, 400, 1.8],
  ];
  test("a amostra de índice round(t / 0,1), presa à trilha; sem trilha, o quadro inteiro", () => {
    // Worked through, 0.04 s gives index round(0.4) = 0 and 0.06 s gives round(0.6) = 1. Times
    // before the start or past the end take the first or last sample, NaN takes the first, and a
    // missing or empty track gives the whole frame at zoom 1.
    const casos: [readonly AmostraZoom[] | null, number, [number, number, number]][] = [
      [null, 5, [960, 540, 1]],
      [[], 5, [960, 540, 1]],
      [trilha, 0, [960, 540, 1]],
      [trilha, 0.04, [960, 540, 1]],
      [trilha, 0.06, [900, 500, 1.2]],
      [trilha, 0.21, [800, 450, 1.5]],
      [trilha, -2, [960, 540, 1]],
      [trilha, 99, [700, 400, 1.8]],
      [trilha, Number.NaN, [960, 540, 1]],
    ];
    for (const [t, seg, esperado] of casos) assert.deepEqual(amostraEm(t, seg), esperado, `${seg}`);
  });

  test("a janela da origem vale para vídeos de qualquer tamanho", () => {
    // Centres are scaled from 1920×1080 to the size of the video. For [1440, 810, 2] on 1280×720
    // the centre becomes 960, 540 and the window 640×360, so its top left corner is 960 − 320 =
    // 640 and 540 − 180 = 360.
    const casos: [[number, number, number], Tamanho, Retangulo][] = [
      [[480, 270, 2], { largura: 1280, altura: 720 }, { x: 0, y: 0, largura: 640, altura: 360 }],
      [[960, 540, 1], { largura: 1920, altura: 1080 }, TELA],
      [
        [960, 540, 1.5],
        { largura: 3840, altura: 2160 },
        { x: 640, y: 360, largura: 2560, altura: 1440 },
      ],
      [
        [1440, 810, 2],
        { largura: 1280, altura: 720 },
        { x: 640, y: 360, largura: 640, altura: 360 },
      ],
    ];
    for (const [enq, video, esperado] of casos) mesmoRetangulo(janelaOrigem(enq, video), esperado);
  });

  test("uma trilha lida só vale inteira: amostra ruim a descarta, pois deslocaria os tempos", () => {
    // Extra trailing values are cut off, and an empty list is a valid track, which is different
    // from the null given for unusable data.
    assert.deepEqual(lerTrilha([[0, 960, 540, 1, "extra"]]), [[0, 960, 540, 1]]);
    assert.deepEqual(lerTrilha([]), []);
    // Samples are found by position and not by their stored time, so dropping one bad entry would
    // make the later ones play 0.1 s early. Text in place of a number, a zoom of 0 and NaN each
    // reject the whole list.
    for (const ruim of [
      null,
      { trilha: [] },
      "[]",
      [[0, 960, 540]],
      [
        [0, 960, 540, 1],
        [0.1, "900", 500, 1],
      ],
      [[0, 960, 540, 0]],
      [[0, 960, 540, Number.NaN]],
      [null],
    ]) {
      assert.equal(lerTrilha(ruim), null, JSON.stringify(ruim));
    }
  });
});

describe("quadro do palco", () => {
  const aula: Partial<AulaJson> = {
    formato: 2,
    cor: "#ff8800",
    fundoBase: "#101820",
    apresentador: "Ana Souza",
    curso: "Curso de Redes",
    marca: "Escola X",
  };

  test("cor de fundo: a base do tema, senão clara ou escura pelo nome do tema", () => {
    // An explicit base colour wins over the theme name. Without a lesson the dark colour is used,
    // so the stage is painted before a package is loaded.
    const casos: [Partial<AulaJson> | null, string][] = [
      [null, "#070b14"],
      [{ fundoBase: "#17301f", tema: "claro" }, "#17301f"],
      [{ tema: "claro" }, "#e2e9f2"],
      [{ tema: "escuro" }, "#070b14"],
      [{ fundoBase: "", tema: "claro" }, "#e2e9f2"],
    ];
    for (const [a, cor] of casos) {
      const q = planoPalco(entrada({ aula: a }));
      assert.deepEqual(q.comandos, [{ tipo: "preencher", cor }], JSON.stringify(a));
    }
  });

  test("card: a imagem na tela inteira, a câmera recortada no palco arredondado e contornada", () => {
    const q = planoPalco(
      entrada({ aula, frase: frase("card"), imagem: { largura: 1920, altura: 1080 } }),
    );
    // The same rounded rectangle serves twice, as the clip of the camera and as the outline, so
    // the border follows the cut edge exactly.
    const caixa = { tipo: "retangulo", x: 1190, y: 150, largura: 660, altura: 780, raio: 28 };
    // The order matters: the background first, then the card, then the camera on top of it.
    // Painting the card later would hide the camera.
    assert.deepEqual(q.comandos.slice(0, 2), [
      { tipo: "preencher", cor: "#101820" },
      {
        tipo: "desenhar",
        fonte: "imagem",
        origem: { x: 0, y: 0, largura: 1920, altura: 1080 },
        destino: TELA,
        recorte: null,
      },
    ]);
    const camera = q.comandos[2];
    assert.ok(camera?.tipo === "desenhar" && camera.fonte === "camera");
    assert.deepEqual(camera.recorte, caixa);
    // The destination is checked with the tolerance, since it comes out of the fitting arithmetic,
    // while the clip above must match exactly.
    mesmoRetangulo(camera.destino, PALCO);
    assert.deepEqual(q.comandos[3], {
      tipo: "contornar",
      forma: caixa,
      espessura: 4,
      cor: "#ff8800",
    });
  });

  test("card ainda sem imagem ou câmera sem imagem: o que falta não é desenhado", () => {
    // A source that is not ready removes only its own commands. Without the camera its outline
    // goes as well, so no empty frame is left on the card.
    const semCard = planoPalco(entrada({ frase: frase("card") }));
    assert.deepEqual(
      desenhos(semCard.comandos).map((c) => c.fonte),
      ["camera"],
    );
    const semCamera = planoPalco(
      entrada({ frase: frase("card"), camera: null, imagem: { largura: 1920, altura: 1080 } }),
    );
    assert.deepEqual(
      semCamera.comandos.map((c) => c.tipo),
      ["preencher", "desenhar"],
    );
  });

  test("tarja: caixa, nome e segunda linha nos pontos fixos; curso, senão marca, senão nada", () => {
    // The filter leaves just the box and its texts, so these cases do not depend on the background
    // or the camera commands.
    const tarja = (a: Partial<AulaJson>) =>
      planoPalco(entrada({ aula: a, frase: frase("card", { tarja: true }) })).comandos.filter(
        (c) => c.tipo === "caixa" || c.tipo === "texto",
      );
    // The box sits 24 px inside the stage: 1190 + 24 = 1214, 660 − 48 = 612 wide, and its bottom,
    // 834 + 72 = 906, is 24 px above 930. The texts start another 24 px in, at 1238. The second
    // line takes the lesson's accent colour.
    assert.deepEqual(tarja(aula), [
      {
        tipo: "caixa",
        forma: { tipo: "retangulo", x: 1214, y: 834, largura: 612, altura: 72, raio: 14 },
        cor: "rgba(7,11,20,.82)",
      },
      {
        tipo: "texto",
        texto: "Ana Souza",
        x: 1238,
        y: 868,
        fonte: "700 32px Segoe UI, Arial",
        cor: "#ffffff",
      },
      {
        tipo: "texto",
        texto: "Curso de Redes",
        x: 1238,
        y: 894,
        fonte: "600 20px Segoe UI, Arial",
        cor: "#ff8800",
      },
    ]);
    const semCurso = tarja({ ...aula, curso: "" }).at(-1);
    assert.equal(semCurso?.tipo === "texto" ? semCurso.texto : null, "Escola X");
    assert.deepEqual(
      tarja({ ...aula, curso: "", marca: "" }).map((c) => c.tipo),
      ["caixa", "texto"],
    );
  });

  test("quando a tarja aparece", () => {
    // In format 2 the sentence's own flag decides. A package without a format number has no such
    // flag, so there the strip appears on cards of the greeting block. A presenter is needed in
    // both.
    const casos: [string, Partial<AulaJson>, FrasePalco, boolean][] = [
      [
        "frase com tarja",
        { formato: 2, apresentador: "Ana" },
        frase("card", { tarja: true }),
        true,
      ],
      [
        "sem apresentador, nunca",
        { formato: 2, apresentador: "" },
        frase("card", { tarja: true }),
        false,
      ],
      [
        "formato 2 sem tarja",
        { formato: 2, apresentador: "Ana" },
        frase("card", { bloco: "saudacao" }),
        false,
      ],
      [
        "pacote antigo, card da saudação",
        { apresentador: "Ana" },
        frase("card", { bloco: "saudacao" }),
        true,
      ],
      [
        "pacote antigo, outro capítulo",
        { apresentador: "Ana" },
        frase("card", { bloco: "intro" }),
        false,
      ],
      [
        "pacote antigo, imagem da saudação",
        { apresentador: "Ana" },
        frase("imagem", { bloco: "saudacao" }),
        false,
      ],
      ["pacote antigo sem apresentador", {}, frase("card", { bloco: "saudacao" }), false],
    ];
    for (const [nome, a, f, mostra] of casos) {
      assert.equal(tarjaVisivel(f, a), mostra, nome);
      // Checks the rule a second time through the full plan, so that tarjaVisivel and what
      // planoPalco really draws cannot drift apart.
      const temCaixa = planoPalco(entrada({ aula: a, frase: f })).comandos.some(
        (c) => c.tipo === "caixa",
      );
      assert.equal(temCaixa, mostra && f.visual === "card", nome);
    }
  });

  test("câmera: a câmera cobre a tela; imagem: contida, com a bolha por cima", () => {
    const cam = planoPalco(entrada({ frase: frase("camera") }));
    const [d] = desenhos(cam.comandos);
    assert.ok(d);
    mesmoRetangulo(d.origem, { x: 0, y: 0, largura: 1280, altura: 720 });
    mesmoRetangulo(d.destino, TELA);

    const img = planoPalco(
      entrada({ frase: frase("imagem"), imagem: { largura: 1000, altura: 1000 } }),
    );
    // The image must come first and the camera second, since the bubble is painted over the image.
    const [fundo, bolha] = desenhos(img.comandos);
    assert.ok(fundo && bolha);
    mesmoRetangulo(fundo.destino, { x: 420, y: 0, largura: 1080, altura: 1080 });
    assert.equal(bolha.fonte, "camera");
    // The sentence names no corner, so the target is se, where the bubble already is, and it stays
    // put. The clip is a circle, while the destination is the square around it.
    assert.deepEqual(bolha.recorte, { tipo: "circulo", ...img.bolha, raio: 150 });
    mesmoRetangulo(bolha.destino, {
      x: img.bolha.x - 150,
      y: img.bolha.y - 150,
      largura: 300,
      altura: 300,
    });
    // An unknown kind of sentence draws just the background. The names toString and __proto__
    // would find inherited members if the kind were looked up in a plain object without an
    // own-property check.
    for (const visual of ["outro", "toString", "__proto__"]) {
      const q = planoPalco(entrada({ frase: { visual: visual as never, bloco: "" } }));
      assert.deepEqual(q.comandos, [{ tipo: "preencher", cor: "#070b14" }], visual);
    }
  });

  test("vídeo: a janela do zoom na tela inteira; sem trilha, o vídeo todo; sem quadro, só a bolha", () => {
    // One sample is enough: at 3.2 s the index would be 32, and it is held to the last sample, so
    // the zoom stays at 2.
    const trilha: AmostraZoom[] = [[0, 480, 270, 2]];
    const video = { largura: 1280, altura: 720, tempoSeg: 3.2 };
    const casos: [readonly AmostraZoom[] | null, Retangulo][] = [
      [trilha, { x: 0, y: 0, largura: 640, altura: 360 }],
      [null, { x: 0, y: 0, largura: 1280, altura: 720 }],
      [[], { x: 0, y: 0, largura: 1280, altura: 720 }],
    ];
    for (const [t, origem] of casos) {
      // The first drawing is the video, because the bubble comes after it.
      const [d] = desenhos(
        planoPalco(entrada({ frase: frase("video"), video, trilha: t })).comandos,
      );
      assert.ok(d?.fonte === "video");
      mesmoRetangulo(d.origem, origem);
      mesmoRetangulo(d.destino, TELA);
    }
    // A track alone draws nothing, since there is no video size to scale its window to.
    const semQuadro = planoPalco(entrada({ frase: frase("video"), trilha }));
    assert.deepEqual(
      desenhos(semQuadro.comandos).map((c) => c.fonte),
      ["camera"],
    );
  });
});

describe("trecho de vídeo", () => {
  test("fonte e zoom de uma frase: os seus, senão os do pacote antigo", () => {
    assert.equal(fonteDaFrase({ src: "../videos/a.mp4" }, { base: "base.mp4" }), "../videos/a.mp4");
    assert.equal(fonteDaFrase({}, { base: "base.mp4" }), "base.mp4");
    assert.equal(fonteDaFrase({}, {}), null);
    // A sentence's own zoom file wins over the one of the package, and both count only for video
    // sentences: an image sentence gets null even when it names a file.
    assert.equal(zoomDaFrase({ visual: "video" }, { zoom: "zoom.json" }), "zoom.json");
    assert.equal(
      zoomDaFrase({ visual: "video", zoom: "zoom/a-1.json" }, { zoom: "zoom.json" }),
      "zoom/a-1.json",
    );
    assert.equal(
      zoomDaFrase({ visual: "imagem", zoom: "zoom/a-1.json" }, { zoom: "zoom.json" }),
      null,
    );
  });

  test("o fim do trecho: 0,02 s antes do até, ou quando o vídeo acaba; só gravando", () => {
    // Each case changes a few fields of this recording at 4 s of a segment that ends at 5 s. With
    // the 0.02 s margin, the end is reached from 4.98 s on.
    const base: SituacaoTrecho = {
      estado: "grav",
      acabado: false,
      tempoSeg: 4,
      terminou: false,
      ate: 5,
    };
    // The columns are the changed fields, whether the segment is to be marked as ended, and
    // whether the take is to stop as well. The take stops here only in the waiting state, where
    // the segment's end was all it was waiting for.
    const casos: [string, Partial<SituacaoTrecho>, boolean, boolean][] = [
      ["antes do fim", {}, false, false],
      ["a 0,02 s do fim", { tempoSeg: 4.98 }, true, false],
      ["a 0,021 s do fim ainda não", { tempoSeg: 4.979 }, false, false],
      ["esperando o trecho, para a tomada", { estado: "aguarda", tempoSeg: 5.1 }, true, true],
      ["até além do arquivo: o fim do vídeo basta", { ate: 99, terminou: true }, true, false],
      ["já marcado, nada de novo", { acabado: true, tempoSeg: 6 }, false, false],
      ["parado não marca", { estado: "idle", tempoSeg: 6 }, false, false],
      ["salvando não marca", { estado: "envia", terminou: true }, false, false],
      ["sem até, só o fim do vídeo", { ate: undefined, tempoSeg: 60 }, false, false],
    ];
    for (const [nome, s, acabar, pararTake] of casos) {
      // Spreading ate: undefined does replace the 5 of the base, so that case really has no end
      // time and relies on the video running out.
      assert.deepEqual(fimDoTrecho({ ...base, ...s }), { acabar, pararTake }, nome);
    }
  });

  test("deixar no ponto: carrega só outra fonte; busca só longe do início ou sem quadro", () => {
    assert.equal(precisaCarregar(null, "/arq/a/videos/x.mp4"), true);
    assert.equal(precisaCarregar("/arq/a/videos/x.mp4", "/arq/a/videos/x.mp4"), false);
    // The columns are the current time, whether a frame is available, the wanted start, and
    // whether the video is ready. Being 9 ms off is accepted and 20 ms is not. The right time
    // without a decoded frame is not ready, as there would be nothing to draw.
    const casos: [number, boolean, number, boolean][] = [
      [12, true, 12, true],
      [12.009, true, 12, true],
      [12.02, true, 12, false],
      [12, false, 12, false],
      [0, true, 12, false],
    ];
    for (const [tempoSeg, temQuadro, de, pronto] of casos) {
      assert.equal(jaNoInicio({ tempoSeg, temQuadro }, de), pronto, `${tempoSeg} ${temQuadro}`);
    }
  });
});

describe("ritmo dos quadros", () => {
  // The times, in milliseconds, at which the display loop and the fallback timer fire, plus the
  // page state at a given time.
  interface Relogio {
    loop: number[];
    tiques: number[];
    estado: (t: number) => string;
  }

  /** Runs both drawing sources over simulated time: the frames drawn (and handed over while
   * recording), and how many of them the timer drew. */
  function simular({ loop, tiques, estado }: Relogio): { entregues: number[]; doTimer: number } {
    // Both sources are merged into one timeline. The sort is stable and loop events are listed
    // first, so at equal times the loop runs first and the timer sees it as alive.
    const eventos = [
      ...loop.map((t) => ({ t, loop: true })),
      ...tiques.map((t) => ({ t, loop: false })),
    ].sort((a, b) => a.t - b.t);
    let ultimoLoop: number | null = null;
    let proximo: number | null = null;
    const entregues: number[] = [];
    let doTimer = 0;
    for (const ev of eventos) {
      // The loop records its time even when it then draws nothing, because that time shows that it
      // is running. A timer tick that is not needed leaves before it can touch the shared due
      // time.
      if (ev.loop) ultimoLoop = ev.t;
      else if (!manterVivo(ev.t, ultimoLoop, estado(ev.t))) continue;
      // Loop and timer share one due time, so a handover between them does not draw the same frame
      // twice.
      const c = cadencia(ev.t, proximo);
      proximo = c.proximoMs;
      if (!c.desenhar) continue;
      if (!ev.loop) doTimer++;
      if (estado(ev.t) === "grav") entregues.push(ev.t);
    }
    return { entregues, doTimer };
  }

  // The end is excluded: 0 to 3000 in steps of 20 gives 150 times, the last being 2980.
  const serie = (de: number, ate: number, passo: number) =>
    Array.from({ length: Math.ceil((ate - de) / passo) }, (_, i) => de + i * passo);
  const tiques = serie(0, 3000, TIQUE_VIVO_MS);
  // After slice(1), index i of the shorter list is the predecessor in the full one, so each
  // difference is between neighbours.
  const maiorIntervalo = (ts: number[]) => Math.max(...ts.slice(1).map((t, i) => t - ts[i]!));

  test("a 50, 60, 75, 120 ou 144 Hz o palco desenha e a gravação recebe 30 quadros por segundo; o temporizador não desenha", () => {
    for (const hz of [50, 60, 75, 120, 144]) {
      const { entregues, doTimer } = simular({
        loop: serie(0, 3000, 1000 / hz),
        tiques,
        estado: () => "grav",
      });
      // Three seconds at 30 frames per second make 90 frames, with one of tolerance for where the
      // series begins and ends.
      assert.ok(Math.abs(entregues.length - 90) <= 1, `${hz} Hz: ${entregues.length} quadros`);
      // Each frame by the first display refresh after its due time.
      assert.ok(maiorIntervalo(entregues) < 1000 / 30 + 1000 / hz, `${hz} Hz`);
      // The longest gap between refreshes, 20 ms at 50 Hz, is under the 50 ms after which the
      // timer steps in.
      assert.equal(doTimer, 0, `${hz} Hz`);
    }
  });

  test("um temporizador que oscila alguns milissegundos não perde quadros; depois de uma parada o ritmo recomeça sem rajada", () => {
    // Shifting ticks by +3 and −3 ms in turn makes neighbouring gaps differ from the timer's
    // period by 6 ms. A due time without any slack would refuse the early ticks and lose frames.
    const oscilando = tiques.map((t, i) => t + (i % 2 === 0 ? 3 : -3));
    // The single loop event at −500 makes the loop look stopped for all the ticks, so the timer
    // does the drawing.
    const { entregues } = simular({ loop: [-500], tiques: oscilando, estado: () => "grav" });
    assert.ok(entregues.length >= 89, `${entregues.length} quadros`);
    // A loop stalled for 400 ms: the next frames keep their interval instead of catching up.
    const loop = [...serie(0, 1000, 1000 / 60), ...serie(1400, 3000, 1000 / 60)];
    const depois = simular({ loop, tiques: [], estado: () => "grav" }).entregues.filter(
      (t) => t >= 1400,
    );
    const menor = Math.min(...depois.slice(1).map((t, i) => t - depois[i]!));
    // Twelve frames fall due during the 400 ms stall. Catching up would draw on successive
    // refreshes, about 17 ms apart, which this bound rejects.
    assert.ok(menor > 30, `intervalo ${menor} ms`);
  });

  test("com a janela minimizada o temporizador mantém cerca de 90 quadros em 3 s", () => {
    const parado = simular({ loop: [-500], tiques, estado: () => "grav" }).entregues;
    assert.ok(parado.length >= 89, `${parado.length} quadros`);
    // Here the loop dies after one second and the timer has to take over in the middle of a
    // recording. The switch waits until the loop has been silent for over 50 ms, which costs a
    // frame or two and explains the limits of 88 frames and 70 ms.
    const paraNoMeio = simular({
      loop: serie(0, 1000, 1000 / 60),
      tiques,
      estado: () => "grav",
    }).entregues;
    assert.ok(paraNoMeio.length >= 88, `${paraNoMeio.length} quadros`);
    assert.ok(maiorIntervalo(paraNoMeio) < 70, `intervalo ${maiorIntervalo(paraNoMeio)} ms`);
  });

  test("o temporizador só desenha gravando ou esperando o trecho, e com o laço parado há mais de 50 ms", () => {
    // The limit is strict: at exactly 50 ms of silence the loop still counts as alive. A loop that
    // has not run yet, given as null, counts as stopped.
    const casos: [number, number | null, string, boolean][] = [
      [100, 50, "grav", false],
      [100.5, 50, "grav", true],
      [100.5, 50, "aguarda", true],
      [100.5, 50, "idle", false],
      [100.5, 50, "guia", false],
      [100.5, 50, "envia", false],
      [0, null, "grav", true],
    ];
    for (const [agora, loop, estado, desenha] of casos) {
      assert.equal(manterVivo(agora, loop, estado), desenha, `${agora} ${loop} ${estado}`);
    }
  });

  test("na cauda da tomada (estado envia, gravador ainda gravando) o temporizador desenha com o laço parado", () => {
    // The fourth argument says that the recorder is still taking in the tail of the take. It lets
    // the envia state draw, but the 50 ms rule still applies, as the last case shows.
    const casos: [number, string, boolean, boolean][] = [
      [100.5, "envia", true, true],
      [100.5, "envia", false, false],
      [100, "envia", true, false],
    ];
    for (const [agora, estado, emCauda, desenha] of casos) {
      assert.equal(
        manterVivo(agora, 50, estado, emCauda),
        desenha,
        `${agora} ${estado} ${emCauda}`,
      );
    }
  });
});

// Preview and export are separate implementations in TypeScript and Python. This ties their shared
// values together: changing a corner, the radius, the outline or the sampling step on one side
// alone fails here.
test("o palco e a recomposição da exportação usam a mesma bolha e o mesmo zoom", () => {
  // The module directory is written as a JSON string, which Python reads as a quoted literal with
  // its escapes. The track and the times go in as arguments, and the result comes back as one line
  // of JSON.
  const codigo = [
    "import json, sys",
    `sys.path.insert(0, ${JSON.stringify(PY_DIR)})`,
    "import recompor as r",
    "trilha = json.loads(sys.argv[1])",
    "ts = json.loads(sys.argv[2])",
    "print(json.dumps({'centros': r.CENTROS, 'raio': r.RAIO, 'contorno': r.CONTORNO,",
    "  'tela': [r.W, r.H], 'passo': r.PASSO_Z, 'amostras': [r.amostra(trilha, t) for t in ts]}))",
  ].join("\n");
  const trilha: AmostraZoom[] = [
    [0, 960, 540, 1],
    [0.1, 900, 500, 1.2],
    [0.2, 800, 450, 1.5],
  ];
  // Halves of a step are left out: Python rounds them to even, the page away from zero, and
  // neither rule is the written one.
  const ts = [-1, 0, 0.04, 0.06, 0.14, 0.19, 7];
  const py = JSON.parse(run(python(), ["-c", codigo, JSON.stringify(trilha), JSON.stringify(ts)]));
  assert.deepEqual(
    py.centros,
    Object.fromEntries(Object.entries(CANTOS).map(([c, p]) => [c, [p.x, p.y]])),
  );
  assert.equal(py.raio, RAIO_BOLHA);
  assert.equal(py.contorno, CONTORNO_BOLHA);
  assert.deepEqual(py.tela, [TELA.largura, TELA.altura]);
  assert.equal(py.passo, PASSO_Z);
  assert.deepEqual(
    py.amostras,
    ts.map((t) => amostraEm(trilha, t)),
  );
});
