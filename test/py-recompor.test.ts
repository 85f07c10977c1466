/*
 * Builds small synthetic media with ffmpeg, runs the Python recompositor on them and checks the
 * file it writes. The hook before the suite makes the take, the source and the zoom track, then
 * runs the script once; the tests of length and picture only read that shared result. The failure
 * tests run the script again with one bad input each and their own output path, so they leave the
 * good output alone. Flat colours make a single pixel enough to tell place, zoom and time. A
 * separate test compares the x264 options of the Python and TypeScript sides.
 */
import assert from "node:assert/strict";
import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { after, before, describe, test } from "node:test";
import { gravarJson } from "../src/escrita.js";
import { H264_RECOMPOSTA, YUV420P } from "../src/ffmpeg.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import { PY_DIR, python } from "../src/util.js";
import { ffmpeg, pixel } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { rodarScript } from "./py-apoio.js";

type Rgb = [number, number, number];
const VERMELHO: Rgb = [255, 0, 0];
/**
 * ffmpeg's colour name "green" is half-bright, 0x008000, hence 128 and not 255.
 */
const VERDE: Rgb = [0, 128, 0];
const MAGENTA: Rgb = [255, 0, 255];

function perto(obtido: Rgb, esperado: Rgb, onde: string): void {
  // The worst channel decides: 250,10,5 against red gives 10 and passes. The slack of 40 absorbs
  // the shifts of lossy coding and YUV conversion, and cannot confuse the colours used here, which
  // differ by 255 in at least one channel.
  const dist = Math.max(...obtido.map((c, i) => Math.abs(c - esperado[i]!)));
  assert.ok(dist <= 40, `${onde}: ${obtido.join(",")} em vez de ${esperado.join(",")}`);
}

test("o recompositor codifica com as mesmas opções de x264 que o programa", () => {
  const codigo = `import sys, json; sys.path.insert(0, ${JSON.stringify(PY_DIR)}); import midia, recompor
print(json.dumps([midia.H264_RECOMPOSTA, midia.YUV420P, recompor.args_ffmpeg("t.webm", "s.mkv", 1.0, True)]))`;
  const [h264, yuv, args] = JSON.parse(run(python(), ["-c", codigo])) as string[][];
  assert.deepEqual([h264, yuv], [[...H264_RECOMPOSTA], [...YUV420P]]);
  // NUL cannot occur inside a process argument, so a match means the options stand next to each
  // other and in the same order. Joined with spaces, one argument holding a space could pass for
  // two.
  const juntas = [...H264_RECOMPOSTA, ...YUV420P].join("\u0000");
  assert.ok(args!.join("\u0000").includes(juntas), args!.join(" "));
});

describe("py/recompor", { timeout: 120_000 }, () => {
  const pasta = pastaTemp("qv-py-recompor-");
  const tomada = path.join(pasta, "f05.webm");
  const fonte = path.join(pasta, "demo.mp4");
  const zoom = path.join(pasta, "demo.zoom.json");
  const saida = path.join(pasta, "f05.inteira.mkv");
  // Filled by the hook below and shared by the tests; the null status cannot pass for a successful
  // run.
  let r = { status: null as number | null, saida: "", erro: "" };

  before(() => {
    // The take: the stage recorded all red (so the bubble cut from it is red), with stereo
    // 44.1 kHz sound as some devices give.
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=1920x1080:r=30",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=44100",
      "-t",
      "2",
      "-ac",
      "2",
      "-c:v",
      "libvpx",
      "-deadline",
      "realtime",
      "-b:v",
      "500k",
      "-c:a",
      "libopus",
      "-threads",
      "2",
      tomada,
    ]);
    // The source, 1280×720 in quadrants; its top-left quadrant turns magenta at 2 s.
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=white:s=1280x720:r=30," +
        "drawbox=x=0:y=0:w=640:h=360:color=green:t=fill," +
        "drawbox=x=640:y=0:w=640:h=360:color=blue:t=fill," +
        "drawbox=x=0:y=0:w=640:h=360:color=magenta:t=fill:enable='gte(t,2)'",
      "-t",
      "4",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-threads",
      "2",
      fonte,
    ]);
    // Zoom 2 on the centre of the top-left quadrant, all along.
    gravarJson(
      zoom,
      Array.from({ length: 41 }, (_, i) => [i / 10, 480, 270, 2]),
    );
    // Excerpt 1 s … 3 s of the source, started 0.5 s into the take; bubble from "se" to "nw".
    r = rodarScript("recompor.py", [tomada, fonte, zoom, saida, "1", "3", "0.5", "se", "nw"]);
  });
  after(() => apagar(pasta));

  test("keeps the take's length at 1920×1080, 30 fps, yuv420p, with 48 kHz mono sound", () => {
    assert.equal(r.status, 0, r.erro);
    const j = JSON.parse(
      run("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_type,width,height,r_frame_rate,pix_fmt,sample_rate,channels",
        "-of",
        "json",
        saida,
      ]),
    ) as { streams: Record<string, string | number>[] };
    // Streams are found by type, so their order in the file does not matter.
    const v = j.streams.find((s) => s.codec_type === "video");
    const a = j.streams.find((s) => s.codec_type === "audio");
    assert.deepEqual(
      [v?.width, v?.height, v?.r_frame_rate, v?.pix_fmt],
      [1920, 1080, "30/1", "yuv420p"],
    );
    // ffprobe's JSON gives the sample rate as a string but the channel count as a number, and the
    // strict comparison depends on that.
    assert.deepEqual([a?.sample_rate, a?.channels], ["48000", 1]);
    const dTomada = duracao(tomada) ?? 0;
    // The tolerance is just over two frames at 30 fps: 2 / 30 = 0.067 s.
    assert.ok(Math.abs((duracao(saida) ?? 0) - dTomada) < 0.07, `${duracao(saida)} × ${dTomada}`);
  });

  test("shows the bubble at the target corner over the zoomed source", () => {
    // Take time 0.8 s is source time 1.3 s: the quadrant is still green.
    perto(pixel(saida, 0.8, 190, 190), VERMELHO, "bolha no canto nw");
    // This point mirrors the bubble's: 1920 − 190 = 1730 and 1080 − 190 = 890. Red here would mean
    // the bubble had stayed at its starting corner, and white that the zoom was not applied.
    perto(pixel(saida, 0.8, 1730, 890), VERDE, "canto se, sem bolha, zoom no quadrante");
    // Unzoomed, x = 1500 of 1920 falls at 1000 of the source's 1280, in the blue half. At zoom 2
    // around (480, 270) the view spans 0 to 960 by 0 to 540, which is just the green quadrant.
    perto(pixel(saida, 0.8, 1500, 200), VERDE, "sem zoom seria azul");
    perto(pixel(saida, 0.8, 960, 540), VERDE, "centro");
    // Take time 1.8 s is source time 2.3 s: the quadrant has turned magenta.
    perto(pixel(saida, 1.8, 960, 540), MAGENTA, "tempo da fonte");
    // The bubble is sampled again after the source has changed colour, to show that it keeps its
    // corner and its own picture. Had the excerpt's start been ignored, the centre at this moment
    // would show source time 1.3 s, still green.
    perto(pixel(saida, 1.8, 190, 190), VERMELHO, "bolha");
  });

  test("a zoom track that is not one fails at once, in Portuguese, naming the file", () => {
    type Caso = [string, (arquivo: string) => void, string];
    // Each case holds a label, a function that creates the bad zoom track at a given path, and the
    // reason expected in the message. The FIFO case is left out on Windows, which has no mkfifo.
    const casos: Caso[] = [
      ["pasta", (a) => mkdirSync(a), "não é um arquivo comum (é uma pasta)"],
      ["texto", (a) => writeFileSync(a, "isto não é JSON"), "não é um JSON válido"],
      ["número", (a) => writeFileSync(a, "0"), "não é uma trilha de zoom"],
      ["objeto", (a) => writeFileSync(a, '{"0": [0, 1, 2, 3]}'), "não é uma trilha de zoom"],
      ["amostra curta", (a) => writeFileSync(a, "[[0, 960, 540]]"), "não é uma trilha de zoom"],
      [
        "amostra de texto",
        (a) => writeFileSync(a, '[[0, "a", 540, 1]]'),
        "não é uma trilha de zoom",
      ],
      [
        "60 MB",
        (a) => {
          const fd = openSync(a, "w");
          // Sets the size without writing 60 million bytes, so preparing the case stays quick.
          ftruncateSync(fd, 60_000_000);
          closeSync(fd);
        },
        "é grande demais",
      ],
      ...(process.platform === "win32"
        ? []
        : [["FIFO", (a: string) => run("mkfifo", [a]), "(é um canal (FIFO))"] as Caso]),
    ];
    for (const [i, [nome, fazer, motivo]] of casos.entries()) {
      const hostil = path.join(pasta, `hostil${i}.zoom.json`);
      // The path must not exist yet, since mkdir and mkfifo fail on an existing one; the index in
      // the name keeps the cases apart.
      fazer(hostil);
      const out = path.join(pasta, `hostil${i}.inteira.mkv`);
      const t0 = performance.now();
      const falha = rodarScript("recompor.py", [
        tomada,
        fonte,
        hostil,
        out,
        "1",
        "3",
        "0",
        "se",
        "se",
      ]);
      // The limit includes starting Python. It matters most for the FIFO, where a plain open for
      // reading waits until some process opens the other end for writing.
      assert.ok(performance.now() - t0 < 2000, `${nome}: ${performance.now() - t0} ms`);
      assert.equal(falha.status, 1, nome);
      const ultima = falha.erro.trim().split("\n").at(-1) ?? "";
      // The path must open the message or follow a space, so that it stands as a word of its own.
      assert.ok(ultima.startsWith(hostil) || ultima.includes(` ${hostil}`), `${nome}: ${ultima}`);
      assert.ok(ultima.includes(motivo), `${nome}: ${ultima}`);
      // The whole of stderr is searched, not just its last line, so a Python traceback printed
      // above a good message fails too.
      assert.doesNotMatch(falha.erro, /Traceback|Error|Errno/, nome);
      assert.equal(existsSync(out), false, nome);
    }
  });

  test("an unreadable take fails without writing an output", () => {
    const ruim = path.join(pasta, "ruim.webm");
    writeFileSync(ruim, "não é vídeo");
    const out = path.join(pasta, "ruim.inteira.mkv");
    const falha = rodarScript("recompor.py", [ruim, fonte, zoom, out, "1", "3", "0", "se", "se"]);
    // Only a failing status, some final message and the absence of an output are required here;
    // the wording is left open.
    assert.notEqual(falha.status, 0);
    assert.ok((falha.erro.trim().split("\n").at(-1) ?? "").length > 0);
    assert.equal(existsSync(out), false);
  });
});
