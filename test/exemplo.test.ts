/*
 * Checks the generated example from its parts up to the finished project. The click events and the
 * ffmpeg argument lists are compared as plain data; the cursor graph is then rendered over a black
 * picture and read back pixel by pixel. The last group creates the whole project once, and its
 * tests only read the result: script, media and validation. Everything is written under one
 * temporary folder, removed after the last test.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  argsDiagrama,
  argsVideoExemplo,
  eventosExemplo,
  gerarMidiaExemplo,
  grafoCursor,
  PARADAS,
} from "../src/exemplo.js";
import { criarProjeto } from "../src/novo.js";
import { sondar } from "../src/sondagem.js";
import { EXEMPLOS_DIR } from "../src/util.js";
import { relatorio, validarProjeto } from "../src/validar.js";
import { conferirGrafo, conferirSaida, opcaoDeSaida, valorDe, valoresDe } from "./ffmpeg-apoio.js";
import { ehVermelho, ffmpeg, pixel } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

const tmp = pastaTemp("qv-exemplo-");
after(() => apagar(tmp));

describe("eventos de clique do exemplo", () => {
  // Three stops of nine events each. In the first, the keys start at 3 s and come 0.18 s apart, so
  // the sixth falls at 3 + 5 × 0.18 = 3.9; the other stops repeat the same times 10 and 20 s
  // later.
  test("27 eventos em ordem: clique, seis teclas e Enter em cada parada", () => {
    const ev = eventosExemplo();
    assert.equal(ev.length, 27);
    assert.deepEqual(ev.slice(0, 3), [
      { t: 2, x: 420, y: 300, tipo: "mousedown" },
      { t: 2.1, x: 420, y: 300, tipo: "mouseup" },
      { t: 3, tipo: "tecla" },
    ]);
    assert.deepEqual(
      ev.map((e) => e.t),
      [
        2, 2.1, 3, 3.18, 3.36, 3.54, 3.72, 3.9, 4.4, 12, 12.1, 13, 13.18, 13.36, 13.54, 13.72, 13.9,
        14.4, 22, 22.1, 23, 23.18, 23.36, 23.54, 23.72, 23.9, 24.4,
      ],
    );
    // Positions 9 to 17 are the second stop. Only its two mouse events carry coordinates; the six
    // keys and the Enter leave `x` and `y` undefined.
    const segunda = ev.slice(9, 18);
    assert.deepEqual(
      segunda.map((e) => e.tipo),
      ["mousedown", "mouseup", ...Array(6).fill("tecla"), "enter"],
    );
    assert.deepEqual(
      segunda.map((e) => [e.x, e.y]),
      [[1450, 760], [1450, 760], ...Array(7).fill([undefined, undefined])],
    );
  });
});

describe("argumentos do ffmpeg", () => {
  test("vídeo: cursor sobre o teste 2, tom em AAC e threads só quando pedidos", () => {
    // All four combinations run because the options must not disturb each other: the tone adds a
    // third input, mapped as `2:a`, and its codec, while `threads` has to appear only when given.
    for (const comAudio of [false, true]) {
      for (const threads of [undefined, 2]) {
        const args = argsVideoExemplo("/p/videos/demo.mp4", { dur: 12, comAudio, threads });
        const caso = `som ${comAudio}, threads ${threads}`;
        conferirSaida(args, { saida: "/p/videos/demo.mp4", threads });
        assert.equal(valorDe(args, "-filter_complex"), grafoCursor(), caso);
        assert.deepEqual(conferirGrafo(args), comAudio ? ["[v]", "2:a"] : ["[v]"], caso);
        assert.equal(opcaoDeSaida(args, "-c:a"), comAudio ? "aac" : undefined, caso);
        // Every source lasts as long as the video.
        const fontes = valoresDe(args, "-i");
        assert.equal(fontes.length, comAudio ? 3 : 2, caso);
        // An input that outlasted the others, or ended early, would leave the length to ffmpeg's
        // end-of-stream rules, so the duration is checked on each source as well as on the output.
        for (const f of fontes) assert.match(f, /:duration=12$/, caso);
        assert.equal(opcaoDeSaida(args, "-t"), "12", caso);
      }
    }
    // Without options the video lasts 30 s, long enough for the three stops of ten seconds.
    assert.equal(opcaoDeSaida(argsVideoExemplo("/p/videos/demo.mp4"), "-t"), "30");
    const diagrama = argsDiagrama("/p/imagens/diagrama.png");
    conferirSaida(diagrama, { saida: "/p/imagens/diagrama.png" });
    assert.deepEqual(valoresDe(diagrama, "-i"), ["testsrc=size=1200x800:rate=1"]);
    assert.equal(opcaoDeSaida(diagrama, "-frames:v"), "1");
  });

  // Two frames per second put a frame exactly on each instant sampled below. At 10 s the first and
  // second stops meet and the first still holds; half a second later the cursor has moved. Past
  // the last stop the 40-pixel square rests in the top left corner, so pixels 1 and 38 are red and
  // 42 is not.
  test("o cursor: a parada anterior vence no instante comum; fora das paradas, no canto", () => {
    // The same graph over a cheap black picture, past the last stop.
    const video = path.join(tmp, "cursor.mp4");
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=black:size=1920x1080:rate=2:duration=31",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:size=40x40:rate=2",
      "-filter_complex",
      grafoCursor(),
      "-map",
      "[v]",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-threads",
      "2",
      video,
    ]);
    const casos: [number, [number, number], [number, number]][] = [
      [10, [420, 300], [1450, 760]],
      [10.5, [1450, 760], [420, 300]],
      [20, [1450, 760], [960, 540]],
      [30.5, [1, 1], [960, 540]],
      [30.5, [38, 38], [42, 42]],
    ];
    for (const [t, [x, y], [xf, yf]] of casos) {
      assert.ok(ehVermelho(pixel(video, t, x, y)), `${t} s: cursor em ${x},${y}`);
      assert.ok(!ehVermelho(pixel(video, t, xf, yf)), `${t} s: nada em ${xf},${yf}`);
    }
  });
});

test("gerarMidiaExemplo com som: o tom acompanha o vídeo", () => {
  const { video } = gerarMidiaExemplo(path.join(tmp, "som"), {
    dur: 1,
    comAudio: true,
    threads: 2,
  });
  const s = sondar(video);
  assert.ok(s !== null);
  // The duration is set apart because AAC is coded in fixed blocks of samples and the tone need
  // not end exactly at one second; the other fields must match exactly.
  const { duracao, ...resto } = s;
  assert.deepEqual(resto, { largura: 1920, altura: 1080, fps: 30, temAudio: true, temVideo: true });
  assert.ok(duracao !== null && Math.abs(duracao - 1) < 0.05, `duração ${duracao}`);
});

describe("projeto de exemplo", () => {
  const destino = path.join(tmp, "exemplo");
  // Rendering 30 s of 1080p video is slow, so the project is built once for the group. The title
  // is passed just to show that it has no effect on the example.
  before(() => {
    criarProjeto(destino, { exemplo: true, titulo: "Este título é ignorado", threads: 2 });
  });

  test("o roteiro é o exemplo, sem troca de título", () => {
    assert.equal(
      readFileSync(path.join(destino, "roteiro.txt"), "utf8"),
      readFileSync(path.join(EXEMPLOS_DIR, "exemplo.roteiro.txt"), "utf8"),
    );
  });

  test("vídeo de 30 s em 1080p a 30 quadros, eventos e diagrama", () => {
    assert.deepEqual(sondar(path.join(destino, "videos/demo.mp4")), {
      duracao: 30,
      largura: 1920,
      altura: 1080,
      fps: 30,
      temAudio: false,
      temVideo: true,
    });
    // Compared as text, so the two-space indentation and the absence of a final line break count
    // too.
    assert.equal(
      readFileSync(path.join(destino, "videos/demo.eventos.json"), "utf8"),
      JSON.stringify({ eventos: eventosExemplo() }, null, 2),
    );
    const diagrama = sondar(path.join(destino, "imagens/diagrama.png"));
    assert.deepEqual([diagrama?.largura, diagrama?.altura], [1200, 800]);
  });

  test("o quadrado vermelho está em cada parada, e só nela", () => {
    const video = path.join(destino, "videos/demo.mp4");
    for (const parada of PARADAS) {
      // One second inside each limit keeps the samples clear of the instants where two stops meet.
      for (const t of [parada.de + 1, parada.ate - 1]) {
        assert.ok(
          ehVermelho(pixel(video, t, parada.x, parada.y)),
          `${t} s em ${parada.x},${parada.y}`,
        );
        // Pixel 20,20 is the middle of the square when it rests in the corner, so red here would
        // mean that the cursor is drawn twice or has not left.
        assert.ok(!ehVermelho(pixel(video, t, 20, 20)), `${t} s: canto sem cursor`);
        for (const outra of PARADAS.filter((o) => o !== parada)) {
          assert.ok(
            !ehVermelho(pixel(video, t, outra.x, outra.y)),
            `${t} s: nada em ${outra.x},${outra.y}`,
          );
        }
      }
    }
  });

  test("valida sem erros nem avisos: 12 frases, 5 cards, youtube e udemy", () => {
    const v = validarProjeto(destino);
    assert.deepEqual(v.erros, []);
    assert.deepEqual(v.avisos, []);
    assert.equal(
      relatorio(v),
      "✔ 12 frases, 5 cards, versões: youtube, udemy, ~1.0 min de fala · 0 erro(s), 0 aviso(s)",
    );
    // Ties the script to the rendered video: its video sentences must use the stops' exact limits,
    // in the same order, or the narration would show the cursor in another place.
    assert.deepEqual(
      v.roteiro?.frases.filter((f) => f.visual === "video").map((f) => f.video),
      PARADAS.map((p) => ({ arquivo: "videos/demo.mp4", de: p.de, ate: p.ate })),
    );
    assert.equal(v.midias["videos/demo.mp4"]?.eventos?.length, 27);
    // Object keys keep their insertion order, so this also fixes the order of the cards, and the
    // types below pair with these names one by one.
    assert.deepEqual(Object.keys(v.roteiro?.cards ?? {}), [
      "abertura",
      "conceito",
      "passos",
      "frase",
      "codigo",
    ]);
    assert.deepEqual(
      Object.values(v.roteiro?.cards ?? {}).map((c) => c.tipo),
      ["titulo", "definicao", "lista", "citacao", "codigo"],
    );
  });
});
