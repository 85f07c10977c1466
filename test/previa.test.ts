/*
 * Checks the preview from its small parts up to finished files. The first groups compare exact
 * values: the length of a sentence, the output name, the background, the camera marker and the
 * ffmpeg arguments built from them. The later groups make real previews and measure them, one from
 * a tiny package whose solid colours let a single pixel tell which moment is on screen, the other
 * from the example lesson. In the tiny package one call in `before` writes the segments in
 * `_tmp/previa` and the joined file in `final`, and its tests just read them. The last groups
 * cover failures and the command itself.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { empacotar } from "../src/empacotar/index.js";
import { gravarJson } from "../src/escrita.js";
import { argsEntrada } from "../src/ffmpeg.js";
import { nomeArq } from "../src/finalizar/nomes.js";
import { criarProjeto } from "../src/novo.js";
import {
  amostraNoMeio,
  argsJuncao,
  argsSegmento,
  capitulosPrevia,
  duracaoSegmento,
  entradaFundo,
  entradaSom,
  type FundoPrevia,
  filtroMarcador,
  lerTrilha,
  nomePrevia,
  previa,
  type SegmentoPrevia,
  versaoEscolhida,
} from "../src/previa.js";
import { run } from "../src/processo.js";
import { duracao, sondar } from "../src/sondagem.js";
import type { AmostraZoom, AulaJson, Canto, FraseAula, Versao } from "../src/tipos.js";
import { arred, lerJson, RAIZ_PROGRAMA } from "../src/util.js";
import { falaEstimada } from "../src/validar.js";
import { conferirGrafo, conferirSaida, opcaoDeSaida, valoresDe } from "./ffmpeg-apoio.js";
import { capitulosDe, tagsDeCor } from "./medidas-apoio.js";
import { audioTeste, ffmpeg, pixel } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

// Each segment may end on a whole frame of 30 fps, so a joined preview can run a frame long per
// segment.
const QUADRO = 1 / 30;

/**
 * Fits a picture inside 960×540 without distortion and centres it on bars: 1440×1080 becomes
 * 720×540 with 120 pixels on each side. It ends in the pad filter's options, so the card case can
 * append a bar colour to it.
 */
const AJUSTE = "scale=960:540:force_original_aspect_ratio=decrease,pad=960:540:(ow-iw)/2:(oh-ih)/2";

/** True when the sound of a media file is digital silence throughout. */
function silencioso(arquivo: string): boolean {
  // Decodes the first input's sound to raw 16-bit samples with no header, so that silence is
  // nothing but zero bytes.
  const pcm = run("ffmpeg", ["-v", "error", "-i", arquivo, "-map", "0:a", "-f", "s16le", "-"]);
  // Needed because the pattern below also matches an empty text: without it, a file that yielded
  // no samples would pass as silent.
  assert.ok(pcm.length > 0, `sem som: ${arquivo}`);
  return /^\0*$/.test(pcm);
}

// ---------------------------------------------------------------------------

describe("duração de cada frase", () => {
  // Just the fields the length depends on, so a case cannot lean on anything else in a sentence.
  type F = Pick<FraseAula, "visual" | "de" | "ate" | "guiaDur">;
  // The guide plus 0.3 s sets the length, with 2 s in place of a missing or zero guide. A video
  // excerpt lasts whichever is longer: 6 s against 3 + 0.3 gives 6, and 4 s against 5 + 0.3 gives
  // 5.3. Results are rounded to the millisecond, so 2.0004 + 0.3 becomes 2.3.
  const casos: [string, F, number][] = [
    ["card: a guia e um respiro", { visual: "card", guiaDur: 3.187 }, 3.487],
    ["sem guiaDur: 2 s de fala", { visual: "camera", guiaDur: null }, 2.3],
    ["guiaDur zero: 2 s de fala", { visual: "imagem", guiaDur: 0 }, 2.3],
    ["trecho de 6 s sob guia de 3 s", { visual: "video", de: 0, ate: 6, guiaDur: 3 }, 6],
    ["trecho de 4 s sob guia de 5 s", { visual: "video", de: 10, ate: 14, guiaDur: 5 }, 5.3],
    [
      "trecho sem ruído de ponto flutuante",
      { visual: "video", de: 10.05, ate: 20.1, guiaDur: 1 },
      10.05,
    ],
    ["arredondada ao milésimo", { visual: "card", guiaDur: 2.0004 }, 2.3],
  ];
  for (const [nome, frase, esperado] of casos) {
    // Strict equality on decimals works because the function rounds its result; unrounded, 20.1 −
    // 10.05 need not equal 10.05 exactly.
    test(nome, () => assert.equal(duracaoSegmento(frase), esperado));
  }
});

describe("versão escolhida e nome do arquivo", () => {
  const duas: Versao[] = [
    { id: "youtube", nome: "YouTube" },
    { id: "udemy", nome: "Udemy" },
  ];
  // Columns: the package's versions, the id asked for, the expected file. An unknown id falls back
  // to the first version instead of failing, and a version without a name gives plain
  // `previa.mp4`. In the last row five characters are replaced one for one, so the closing quote
  // and the question mark leave two hyphens in a row.
  const casos: [string, Versao[] | undefined, string | undefined, string][] = [
    ["--so escolhe a versão", duas, "udemy", "previa - Udemy.mp4"],
    ["--so desconhecido: a primeira", duas, "zzz", "previa - YouTube.mp4"],
    ["sem --so: a primeira", duas, undefined, "previa - YouTube.mp4"],
    ["pacote antigo sem versões: final, sem nome", undefined, "yt", "previa.mp4"],
    ["versão sem nome", [{ id: "curta", nome: "" }], undefined, "previa.mp4"],
    [
      "caracteres proibidos viram -",
      [{ id: "r", nome: 'Aula 1/2: "revisão"?' }],
      undefined,
      "previa - Aula 1-2- -revisão--.mp4",
    ],
  ];
  for (const [nome, versoes, so, arquivo] of casos) {
    test(nome, () => {
      // The choice of version reads nothing but `versoes`, so the rest of the lesson is left out
      // and the cast says so.
      const aula = { versoes } as Pick<AulaJson, "versoes">;
      assert.equal(nomePrevia(versaoEscolhida(aula, so)), arquivo);
    });
  }

  // Nine characters are replaced, each by its own hyphen, while spaces, dots and existing hyphens
  // stay as they are.
  test("nomeArq troca cada caractere que um nome de arquivo não aceita", () => {
    assert.equal(nomeArq('a\\b/c:d*e?f"g<h>i|j.mp4'), "a-b-c-d-e-f-g-h-i-j.mp4");
    assert.equal(nomeArq("A01 - Entidade e chave"), "A01 - Entidade e chave");
  });
});

describe("fundo de cada frase", () => {
  // 101 samples, 0 to 10 s; the x of each is its index.
  const trilha: AmostraZoom[] = Array.from({ length: 101 }, (_, i) => [i / 10, i, 540, 1]);

  // The track is an extra: without a usable one the preview shows the excerpt whole. All three bad
  // cases must therefore return null and not throw, including valid JSON that is not a list.
  test("trilha ausente, estragada ou que não é lista: sem zoom, sem parar a prévia", () => {
    const pasta = pastaTemp("qv-previa-trilha-");
    try {
      const casos: [string, string | null, boolean][] = [
        ["falta.json", null, false],
        ["ruim.json", "{ruim", false],
        ["objeto.json", '{"x": 1}', false],
        ["boa.json", JSON.stringify(trilha), true],
      ];
      for (const [nome, conteudo, lida] of casos) {
        const arq = path.join(pasta, nome);
        // Null means the file is not written at all, which is the missing-track case.
        if (conteudo !== null) writeFileSync(arq, conteudo);
        assert.equal(lerTrilha(arq) !== null, lida, nome);
      }
    } finally {
      apagar(pasta);
    }
  });

  // The excerpt 0 to 10 has its middle at 5 s, sample 50. The middle of 0 to 0.15 is 0.075 s,
  // nearer to 0.1 than to 0, so sample 1. For 20 to 30 the middle lies past the end and the last
  // sample, 100, is used. An empty track has none to give.
  test("a amostra do meio do trecho, presa dentro da trilha", () => {
    assert.equal(amostraNoMeio(trilha, 0, 10)?.[1], 50);
    assert.equal(amostraNoMeio(trilha, 0, 0.15)?.[1], 1);
    assert.equal(amostraNoMeio(trilha, 20, 30)?.[1], 100);
    assert.equal(amostraNoMeio([], 0, 10), null);
  });

  // The excerpt starts at 10 s in each case, which is why "10" is expected after `-ss` below. `as
  // const` keeps `tipo` a literal, so the object fits the video kind of background.
  const video = (amostra: AmostraZoom | null, trechoSeg: number) =>
    ({ tipo: "video", arquivo: "/p/videos/demo.mp4", de: 10, trechoSeg, amostra }) as const;
  // Columns: sample, excerpt length, segment length, expected padding. The last frame is held for
  // the difference plus a tenth of a second: 6 − 6 + 0.1 gives 0.10, and 5.3 − 4 + 0.1 gives 1.40.
  // A zoom of up to 1.01 is treated as none.
  const casos: [string, AmostraZoom | null, number, number, string][] = [
    ["sem trilha: o trecho inteiro", null, 6, 6, "tpad=stop_mode=clone:stop_duration=0.10"],
    ["zoom 1: sem corte", [15, 960, 540, 1], 6, 6, "tpad=stop_mode=clone:stop_duration=0.10"],
    [
      "zoom 1,01: sem corte",
      [15, 700, 400, 1.01],
      4,
      5.3,
      "tpad=stop_mode=clone:stop_duration=1.40",
    ],
  ];
  for (const [nome, amostra, trecho, dur, tpad] of casos) {
    test(nome, () => {
      const e = entradaFundo(video(amostra, trecho), dur);
      // Seek and limit stand before the input, so they govern what is read. Reading stops at the
      // end of the excerpt, and the frame held by the padding is then the excerpt's last one.
      assert.deepEqual(e.args, [
        "-ss",
        "10",
        "-t",
        String(trecho),
        ...argsEntrada("/p/videos/demo.mp4"),
      ]);
      assert.equal(e.filtro, `[0:v]${AJUSTE},setsar=1,fps=30,${tpad}[f]`);
    });
  }

  // The track is in 1920×1080 coordinates, so the picture is brought to that size before the crop.
  // Zoom 1.8 shows 1920/1.8 ≈ 1067 by 1080/1.8 = 600 pixels; centred on (960, 540), the corner
  // falls at 427 and 540 − 300 = 240. The crop then goes through the usual fit to 960×540.
  test("zoom acima de 1,01: o recorte da moldura do meio do trecho", () => {
    const centro = entradaFundo(video([15, 960, 540, 1.8], 4), 5.3).filtro;
    assert.equal(
      centro,
      `[0:v]scale=1920:1080,crop=1067:600:427:240,${AJUSTE},setsar=1,fps=30,` +
        "tpad=stop_mode=clone:stop_duration=1.40[f]",
    );
    const lado = entradaFundo(video([15, 1400, 700, 1.5], 6), 6).filtro;
    assert.ok(lado.startsWith("[0:v]scale=1920:1080,crop=1280:720:760:340,scale=960:540"), lado);
  });

  // A still picture is repeated by `-loop 1`, which has no end of its own, so `-t` must bound it.
  // The plain colour is generated at the final size and rate already, and needs neither the fit
  // nor an fps filter.
  test("card ou imagem em laço; câmera numa cor lisa", () => {
    assert.deepEqual(entradaFundo({ tipo: "quadro", arquivo: "/p/pacote/cards/a.png" }, 3.5), {
      args: ["-loop", "1", "-t", "3.5", ...argsEntrada("/p/pacote/cards/a.png")],
      filtro: `[0:v]${AJUSTE}:color=0x070b14,setsar=1,fps=30[f]`,
    });
    assert.deepEqual(entradaFundo({ tipo: "cor" }, 4.3), {
      args: ["-f", "lavfi", "-t", "4.3", "-i", "color=c=0x16324a:s=960x540:r=30"],
      filtro: "[0:v]setsar=1[f]",
    });
  });
});

describe("marcador da câmera", () => {
  // The marker is a 150-pixel square kept 20 pixels from the edges: on the right 960 − 150 − 20 =
  // 790, at the bottom 540 − 150 − 20 = 370.
  const bolinha = (x: number, y: number) =>
    `[f]drawbox=x=${x}:y=${y}:w=150:h=150:color=0xff0000@0.55:t=fill[c]`;
  // Over a card the marker is an upright rectangle, centred vertically with 75 pixels above and
  // below and 35 to its right. For the camera it is a 12-pixel border around the frame, and a
  // visual the function does not know gets that same border.
  const casos: [string, Canto, string][] = [
    ["card", "se", "[f]drawbox=x=595:y=75:w=330:h=390:color=0xff0000@0.35:t=fill[c]"],
    ["imagem", "nw", bolinha(20, 20)],
    ["imagem", "ne", bolinha(790, 20)],
    ["video", "sw", bolinha(20, 370)],
    ["video", "se", bolinha(790, 370)],
    ["camera", "se", "[f]drawbox=x=0:y=0:w=iw:h=ih:color=0xff0000@0.25:t=12[c]"],
    ["desconhecido", "se", "[f]drawbox=x=0:y=0:w=iw:h=ih:color=0xff0000@0.25:t=12[c]"],
  ];
  for (const [visual, canto, esperado] of casos) {
    test(`${visual} ${canto}`, () =>
      assert.equal(filtroMarcador(visual, canto, "0xff0000"), esperado));
  }
});

describe("argumentos do ffmpeg", () => {
  // One background of each kind, the video one with a zoom above 1.01 so that its graph includes
  // the crop.
  const fundos: FundoPrevia[] = [
    { tipo: "quadro", arquivo: "/p/pacote/cards/abertura.png" },
    {
      tipo: "video",
      arquivo: "/p/videos/demo.mp4",
      de: 10,
      trechoSeg: 2,
      amostra: [11, 960, 540, 1.5],
    },
    { tipo: "cor" },
  ];

  // Three backgrounds, with and without a guide, with and without a thread limit: twelve argument
  // lists that must obey the same rules.
  test("cada fundo, com e sem guia: a frase inteira, o grafo fechado, threads só quando pedido", () => {
    for (const fundo of fundos) {
      for (const guia of ["/p/pacote/guia/0123456789.mp3", null]) {
        // The length is the same throughout and matches none of the inputs, so the value expected
        // in `-t` can only have come from the segment.
        const seg: SegmentoPrevia = {
          id: "f01",
          visual: fundo.tipo === "quadro" ? "card" : fundo.tipo === "video" ? "video" : "camera",
          duracaoSeg: 3.487,
          fundo,
          canto: "se",
          guia,
          cor: "0x22d3ee",
        };
        const caso = `${fundo.tipo}, guia ${guia !== null}`;
        for (const threads of [undefined, 2]) {
          const args = argsSegmento(seg, "/p/_tmp/previa/f01.mkv", { threads });
          conferirSaida(args, { saida: "/p/_tmp/previa/f01.mkv", threads });
          // The graph must leave exactly the picture and the sound for the output to map; another
          // name left over would mean a filter whose result goes nowhere.
          assert.deepEqual(conferirGrafo(args), ["[v]", "[a]"], caso);
          // Every segment lasts its sentence exactly, whatever its inputs last.
          assert.equal(opcaoDeSaida(args, "-t"), "3.487", caso);
          // The guide's file is an input exactly when the sentence has one.
          assert.equal(
            valoresDe(args, "-i").includes("/p/pacote/guia/0123456789.mp3"),
            guia !== null,
          );
        }
      }
    }
  });

  // The sound is the second input, hence `[1:a]`, after the background. The padding to the full
  // length is there with generated silence too, as the sound filter must last the whole sentence.
  test("sem guia: silêncio do tamanho da frase", () => {
    assert.deepEqual(entradaSom(null, 2.3), {
      args: ["-f", "lavfi", "-t", "2.3", "-i", "anullsrc=r=48000:cl=mono"],
      filtro: "[1:a]aresample=48000,aformat=channel_layouts=mono,apad=whole_dur=2.3[a]",
    });
  });

  // The chapters are optional, so both forms of the command are checked.
  test("a junção lê a lista, copia o vídeo, passa o som para AAC e leva os capítulos", () => {
    for (const capitulos of [null, "/p/_tmp/previa/capitulos.txt"]) {
      const args = argsJuncao("/p/_tmp/previa/lista.txt", "/p/final/previa.mp4", capitulos);
      conferirSaida(args, { saida: "/p/final/previa.mp4" });
      // Order matters: the chapters file is the second input, and `-map_chapters 1` below refers
      // to it by that position.
      assert.deepEqual(valoresDe(args, "-i"), [
        "/p/_tmp/previa/lista.txt",
        ...(capitulos ? [capitulos] : []),
      ]);
      assert.deepEqual(valoresDe(args, "-f"), ["concat", ...(capitulos ? ["ffmetadata"] : [])]);
      assert.equal(opcaoDeSaida(args, "-map_chapters"), capitulos ? "1" : undefined);
      // The picture is copied as the segments have it, so joining costs no second encode. The
      // sound does change format here.
      assert.equal(opcaoDeSaida(args, "-c:v"), "copy");
      assert.equal(opcaoDeSaida(args, "-c:a"), "aac");
    }
    // Neighbouring segments of one block share a chapter: the two of "a" last 1.5 + 2, so "b"
    // starts at 3.5. When "a" comes back after "b" it opens a new chapter at 4.5, since just
    // neighbours are merged.
    assert.deepEqual(
      capitulosPrevia([
        { bloco: "a", duracaoSeg: 1.5 },
        { bloco: "a", duracaoSeg: 2 },
        { bloco: "b", duracaoSeg: 1 },
        { bloco: "a", duracaoSeg: 1 },
      ]),
      [
        { t: 0, bloco: "a" },
        { t: 3.5, bloco: "b" },
        { t: 4.5, bloco: "a" },
      ],
    );
  });
});

// ---------------------------------------------------------------------------
// Real previews

const vermelho = ([r, g]: readonly number[]): boolean => r! - g! > 60;
/**
 * Wide limits instead of exact values, because conversion to YUV and lossy encoding shift a pure
 * colour a little.
 */
const azul = ([r, g, b]: readonly number[]): boolean => b! > 180 && r! < 60 && g! < 60;
const verde = ([r, g, b]: readonly number[]): boolean => g! > 180 && r! < 60 && b! < 60;

// The tests share one preview made in `before`. They read the joined file or the separate segments
// and change neither, so their order does not matter.
describe("prévia de um pacote pequeno", () => {
  let pasta = "";
  let projeto = "";
  let resultado = "";
  const linhas: string[] = [];
  const textoSemGuia = "Uma imagem cinza com a câmera no alto, à esquerda.";
  // The estimate is rounded to a tenth, exactly as it is stored in f01's `guiaDur` below, and then
  // gets the 0.3 s added to every guide. The expected times depend on both sides rounding alike.
  const semGuiaSeg = arred(falaEstimada(textoSemGuia), 1) + 0.3;

  before(() => {
    pasta = pastaTemp("qv-previa-");
    projeto = path.join(pasta, "aula");
    const pacote = path.join(projeto, "pacote");
    // Grey has equal red and green, so a red marker drawn over it shows up as a difference between
    // the two.
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=gray:s=1920x1080",
      "-frames:v",
      "1",
      path.join(pasta, "cinza.png"),
    ]);
    // Blue for 4 s, then green: a held last frame stays blue, an overrun shows green.
    ffmpeg([
      "-filter_complex",
      "color=c=blue:s=320x180:r=10:d=4[a];color=c=0x00ff00:s=320x180:r=10:d=4[b];[a][b]concat=n=2:v=1:a=0",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-threads",
      "2",
      path.join(pasta, "cores.mp4"),
    ]);
    // Guides of 3 and 5 s against excerpts of 6 and 4 s: one sentence is ruled by its excerpt, the
    // other by its guide.
    audioTeste(path.join(pacote, "guia", "g3.wav"), 3);
    audioTeste(path.join(pacote, "guia", "g5.wav"), 5);
    const comuns = { bloco: "Tudo", linha: 1, hash: "0123456789", pessoal: null };
    // The picture and video paths are relative to the package folder, so `../../` leads to the
    // temporary folder where they were made. f04 belongs to version "b" alone and must be missing
    // from the result.
    const frases: Partial<FraseAula>[] = [
      {
        id: "f01",
        ...comuns,
        texto: textoSemGuia,
        versao: "todas",
        visual: "imagem",
        guia: null,
        imagem: "../../cinza.png",
        cam: "bolinha",
        canto: "nw",
        guiaDur: arred(falaEstimada(textoSemGuia), 1),
      },
      {
        id: "f02",
        ...comuns,
        texto: "Seis segundos de trecho.",
        versao: "a",
        visual: "video",
        guia: "guia/g3.wav",
        src: "../../cores.mp4",
        de: 0,
        ate: 6,
        cam: "bolinha",
        canto: "se",
        guiaDur: 3,
      },
      {
        id: "f03",
        ...comuns,
        texto: "Quatro segundos de trecho.",
        versao: "a",
        visual: "video",
        guia: "guia/g5.wav",
        src: "../../cores.mp4",
        de: 0,
        ate: 4,
        cam: "bolinha",
        // A track that was never written: the excerpt is shown whole.
        zoom: "zoom/falta.json",
        canto: "se",
        guiaDur: 5,
      },
      {
        id: "f04",
        ...comuns,
        texto: "Só na outra versão.",
        versao: "b",
        visual: "camera",
        guia: null,
        cam: "cheia",
        guiaDur: 2,
      },
    ];
    // The lesson's colour is what the marker is drawn with; pure red is what `vermelho` looks for.
    gravarJson(path.join(pacote, "aula.json"), {
      formato: 2,
      titulo: "Pequena",
      cor: "#ff0000",
      versoes: [
        { id: "a", nome: "Alfa/1: teste" },
        { id: "b", nome: "Beta" },
      ],
      frases,
    });
    // The id matches no version, so the first one, "a", is previewed. The log is kept for the test
    // of its lines.
    resultado = previa(pacote, { so: "zzz", threads: 2, log: (l) => linhas.push(l) });
  });
  after(() => apagar(pasta));

  test("--so desconhecido: a primeira versão, com o nome trocado e o registro de cada frase", () => {
    assert.equal(resultado, path.join(projeto, "final", "previa - Alfa-1- teste.mp4"));
    // One line for each sentence of the chosen version, in lesson order, then the result. f04 does
    // not appear.
    assert.deepEqual(linhas, [
      `  f01 imagem ${semGuiaSeg.toFixed(1)} s`,
      "  f02 video 6.0 s",
      "  f03 video 5.3 s",
      `✔ Prévia: ${resultado}`,
    ]);
    const s = sondar(resultado);
    assert.deepEqual([s?.largura, s?.altura, s?.temAudio], [960, 540, true]);
    const total = semGuiaSeg + 6 + 5.3;
    // Each of the three segments may run up to one frame long, and the joined file adds up those
    // differences.
    assert.ok(Math.abs(s!.duracao! - total) <= 3 * QUADRO + 0.01, `${s?.duracao} ≠ ${total}`);
  });

  test("frase sem guia: a fala estimada + 0,3 s, em silêncio; com guia, o som dela", () => {
    const seg = (id: string) => path.join(projeto, "_tmp", "previa", `${id}.mkv`);
    // A single segment is allowed one frame, plus a millisecond for the way durations are stored.
    assert.ok(Math.abs(duracao(seg("f01"))! - semGuiaSeg) <= QUADRO + 0.001);
    assert.equal(silencioso(seg("f01")), true);
    assert.equal(silencioso(seg("f02")), false);
  });

  test("trecho de 6 s sob guia de 3 s dura 6 s e passa pelo vídeo todo", () => {
    const f02 = path.join(projeto, "_tmp", "previa", "f02.mkv");
    assert.ok(Math.abs(duracao(f02)! - 6) <= QUADRO + 0.001, String(duracao(f02)));
    // The centre of the picture lies clear of the marker in the bottom right corner. Second 2
    // falls in the blue half and second 5 in the green one, so the excerpt ran past its guide's 3
    // s at normal speed.
    assert.ok(azul(pixel(f02, 2, 480, 270)));
    assert.ok(verde(pixel(f02, 5, 480, 270)));
  });

  test("trecho de 4 s sob guia de 5 s dura 5,3 s com o último quadro parado", () => {
    const f03 = path.join(projeto, "_tmp", "previa", "f03.mkv");
    assert.ok(Math.abs(duracao(f03)! - 5.3) <= QUADRO + 0.001, String(duracao(f03)));
    // Both moments come after the excerpt's 4 s. Blue means its last frame is being held; reading
    // on in the file would show green.
    for (const t of [4.6, 5.2]) {
      const cor = pixel(f03, t, 480, 270);
      assert.ok(azul(cor), `${t} s: ${cor}`);
    }
  });

  // The square covers pixels 20 to 169 both ways. The points lie two or three pixels inside or
  // outside its edges, because colour is stored at half resolution and bleeds slightly across
  // them. Half a second into the joined file is still f01.
  test("imagem com canto nw: marcador de 150×150 em (20, 20)", () => {
    const dentro: [number, number][] = [
      [22, 22],
      [95, 95],
      [167, 167],
    ];
    const fora: [number, number][] = [
      [17, 17],
      [172, 95],
      [95, 172],
    ];
    for (const [x, y] of dentro)
      assert.ok(vermelho(pixel(resultado, 0.5, x, y)), `dentro ${x},${y}`);
    for (const [x, y] of fora) assert.ok(!vermelho(pixel(resultado, 0.5, x, y)), `fora ${x},${y}`);
  });
});

// ---------------------------------------------------------------------------
// The example lesson, packaged with the stand-in guide voice

const SUBSTITUTO_TTS = path.join(RAIZ_PROGRAMA, "test", "dados", "edge_tts_falso");

describe("prévia da aula de exemplo", () => {
  let pasta = "";
  let projeto = "";
  // Kept so that `after` can put it back, since the variable is shared by everything in this
  // process.
  const pythonpath = process.env["PYTHONPATH"];
  before(async () => {
    pasta = pastaTemp("qv-previa-exemplo-");
    // Python ignores a missing folder in PYTHONPATH and goes on looking elsewhere, so the folder
    // is checked first and its absence fails here, with a clear cause.
    assert.ok(existsSync(path.join(SUBSTITUTO_TTS, "edge_tts", "__main__.py")));
    process.env["PYTHONPATH"] = SUBSTITUTO_TTS;
    projeto = criarProjeto(path.join(pasta, "exemplo"), { exemplo: true, threads: 2 });
    const r = await empacotar(projeto);
    // Packaging reports its problems in the result instead of throwing, so they are shown in the
    // assertion.
    assert.ok(r.ok, JSON.stringify(r.erros));
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (pythonpath === undefined) delete process.env["PYTHONPATH"];
    else process.env["PYTHONPATH"] = pythonpath;
    apagar(pasta);
  });

  test("um MP4 de 960×540 com a duração somada das frases da primeira versão", () => {
    const pacote = path.join(projeto, "pacote");
    const aula = lerJson<AulaJson>(path.join(pacote, "aula.json"));
    // The version is not named in the call below, so the first one is used; its sentences are
    // those marked for it and those marked for all.
    const frases = aula.frases.filter((f) => f.versao === "todas" || f.versao === "youtube");
    assert.ok(frases.every((f) => f.guia !== null));
    const linhas: string[] = [];
    const saida = previa(pacote, { threads: 2, log: (l) => linhas.push(l) });

    assert.equal(saida, path.join(projeto, "final", "previa - YouTube.mp4"));
    assert.deepEqual(
      linhas.slice(0, -1).map((l) => l.split(" ")[2]),
      frases.map((f) => f.id),
    );
    assert.equal(linhas.at(-1), `✔ Prévia: ${saida}`);
    const s = sondar(saida)!;
    assert.deepEqual([s.largura, s.altura, s.fps, s.temAudio], [960, 540, 30, true]);
    const total = frases.reduce((soma, f) => soma + duracaoSegmento(f), 0);
    // The allowance grows with the number of sentences, one frame for each.
    assert.ok(
      Math.abs(s.duracao! - total) <= frases.length * QUADRO,
      `${s.duracao} ≠ ${total.toFixed(3)}`,
    );
    // The packaged guide voice really reached the segment: with its sound lost, the file would be
    // silent but keep its length.
    assert.equal(silencioso(path.join(projeto, "_tmp", "previa", "f01.mkv")), false);
    // Its chapters: one per block, where that block's first segment starts.
    const esperados: [number, string][] = [];
    // Adds up the measured segments, not the planned lengths: rounding to whole frames would build
    // up along the lesson and exceed the 2 ms allowed below.
    let t = 0;
    for (const f of frases) {
      // Chapter titles start with a capital even when the block's name does not, so the comparison
      // applies the same change.
      const titulo = f.bloco.charAt(0).toUpperCase() + f.bloco.slice(1);
      // A chapter is added when the title differs from the previous one, before this segment's
      // length is counted, so it gets the segment's start.
      if (esperados.at(-1)?.[1] !== titulo) esperados.push([t, titulo]);
      t += duracao(path.join(projeto, "_tmp", "previa", `${f.id}.mkv`))!;
    }
    // Keeps the comparison below from holding trivially with no chapters or just one.
    assert.ok(esperados.length >= 2);
    const lidos = capitulosDe(saida);
    assert.deepEqual(
      lidos.map((c) => c.titulo),
      esperados.map((e) => e[1]),
    );
    for (const [i, c] of lidos.entries()) {
      assert.ok(Math.abs(c.inicioSeg - esperados[i]![0]) < 0.002, `${c.titulo} em ${c.inicioSeg}`);
    }
    // Tagged BT.709, as its pixels were converted, like the lesson and the shorts.
    assert.deepEqual(tagsDeCor(saida), {
      color_range: "tv",
      color_space: "bt709",
      color_transfer: "bt709",
      color_primaries: "bt709",
    });
  });
});

// ---------------------------------------------------------------------------

describe("falhas", () => {
  // The first message comes from ffmpeg, so only its opening is fixed. The second is the program's
  // own, raised when the package names no video for the sentence, and is matched whole.
  const casos: [string, Partial<FraseAula>, RegExp][] = [
    [
      "imagem que não existe",
      { visual: "imagem", imagem: "../imagens/sumiu.png" },
      /^ffmpeg falhou:\n/,
    ],
    [
      "vídeo sem arquivo no pacote",
      { visual: "video", de: 0, ate: 2 },
      /^o pacote não indica o vídeo da frase f01$/,
    ],
  ];
  for (const [nome, frase, msg] of casos) {
    test(nome, () => {
      const pasta = pastaTemp("qv-previa-falha-");
      try {
        const pacote = path.join(pasta, "pacote");
        // As little as a preview needs: no versions, hence the name `previa.mp4`, and no guide, so
        // the background is what fails.
        gravarJson(path.join(pacote, "aula.json"), {
          formato: 2,
          frases: [{ id: "f01", versao: "todas", guia: null, guiaDur: 1, ...frase }],
        });
        // With an object as the second argument, `assert.throws` tests the error's message against
        // the pattern.
        assert.throws(() => previa(pacote, { threads: 2, log: () => {} }), { message: msg });
        // A failed segment must stop the run before the join, leaving nothing in `final` that
        // could pass for a preview.
        assert.ok(!existsSync(path.join(pasta, "final", "previa.mp4")));
      } finally {
        apagar(pasta);
      }
    });
  }
});

describe("qv previa", () => {
  test("sem pacote: pede para empacotar antes, status 1", () => {
    const pasta = pastaTemp("qv-previa-sem-pacote-");
    try {
      // The compiled command, as a file URL, the form `import()` accepts on every platform. The
      // tests need `dist` to be built.
      const modulo = pathToFileURL(
        path.join(RAIZ_PROGRAMA, "dist", "bin", "comandos", "previa.js"),
      );
      // A tiny module that calls the command's default export and turns what it returns into the
      // exit status. `JSON.stringify` quotes the URL and the arguments, so a backslash or quote in
      // a path cannot break the code.
      const codigo =
        `const m = await import(${JSON.stringify(modulo.href)});` +
        `process.exitCode = await m.default(${JSON.stringify(["previa", pasta])});`;
      // A process of its own, so that status and both output streams can be checked as a user
      // would see them.
      const r = spawnSync(process.execPath, ["--input-type=module", "-e", codigo], {
        encoding: "utf8",
      });
      assert.equal(r.status, 1);
      // The advice goes to standard error and standard output stays empty. The `final` folder is
      // not created either, so the check for a package comes before anything is written there.
      assert.equal(r.stderr, "empacote antes: qv empacotar\n");
      assert.equal(r.stdout, "");
      assert.ok(!existsSync(path.join(pasta, "final")));
    } finally {
      apagar(pasta);
    }
  });
});
