/*
 * Checks how recorded clicks and keys become a camera track, from the framing of a few points up
 * to the rewriting of an older package on disk. The pure functions come first, against numbers
 * worked out by hand: points give a centre and a zoom, the centre is pushed back into the picture,
 * and the track is sampled every 0.1 s. The count of camera moves serves as a measure in the track
 * tests and has its own table further down. The last group builds packages in a shared temporary
 * directory, runs rezoom on them and compares log lines and files; one of its tests needs ffmpeg.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { run } from "../src/processo.js";
import type { AmostraZoom, Enquadre, EventoClique, JanelaZoom } from "../src/tipos.js";
import { H, W } from "../src/util.js";
import {
  contarMovimentos,
  ErroZoomFora,
  enquadrar,
  PASSO_Z,
  rezoom,
  travar,
  trilhaZoom,
} from "../src/zoom.js";

const clique = (t: number, x: number, y: number): EventoClique => ({ t, x, y, tipo: "mousedown" });
const tecla = (t: number): EventoClique => ({ t, tipo: "tecla" });

/** The sample at time t (tracks hold one every 0.1 s from 0). */
function em(trilha: readonly AmostraZoom[], t: number): AmostraZoom {
  // Rounding is needed because 0.3 / 0.1 gives 2.9999999999999996, and the loops that add 0.1 to t
  // drift in the same way; an unrounded index would find no sample.
  const a = trilha[Math.round(t / PASSO_Z)];
  assert.ok(a, `sem amostra em ${t}`);
  return a;
}

/** Times at which the framing differs from the sample before. */
function mudancas(trilha: readonly AmostraZoom[]): number[] {
  return trilha
    .filter((a, i) => i > 0 && a.slice(1).join() !== trilha[i - 1]!.slice(1).join())
    .map((a) => a[0]);
}

/** The events of the example lesson's demo video: three stops 10 s apart. */
function eventosDemo(): EventoClique[] {
  const eventos: EventoClique[] = [];
  // Start time, x and y of a stop. A stop yields 9 events, a click pair, six keys and an enter,
  // which makes the 27 that the track test counts. The last comes 4.4 s after the start, so the
  // zoom blocks run from 1 to 6 s, 11 to 16 s and 21 to 26 s, with 5 s between them.
  const paradas: [number, number, number][] = [
    [0, 420, 300],
    [10, 1450, 760],
    [20, 960, 540],
  ];
  for (const [a, x, y] of paradas) {
    eventos.push({ t: a + 2, x, y, tipo: "mousedown" }, { t: a + 2.1, x, y, tipo: "mouseup" });
    for (const d of [3, 3.18, 3.36, 3.54, 3.72, 3.9])
      eventos.push({ t: Math.round((a + d) * 100) / 100, tipo: "tecla" });
    eventos.push({ t: a + 4.4, tipo: "enter" });
  }
  return eventos;
}

describe("enquadramento", () => {
  test("a caixa dos pontos com margem dá o zoom, limitado ao máximo; larga demais vira o quadro inteiro", () => {
    // The margin is 200 px on each side, and the zoom is the smaller of 1920/width and
    // 1080/height. One point gives min(4.8, 2.7) = 2.7; two points 400 px apart both ways give an
    // 800×800 box and 1080/800 = 1.35; the corners need 2100×1280, which gives 0.84. Below 1.2,
    // after the maximum is applied, the result is the whole frame, which is why a maximum of 1.1
    // gives 1.
    const casos: [string, { x: number; y: number }[], number, Enquadre][] = [
      [
        "um ponto: caixa 400×400 dá 2,7, limitado a 1,8",
        [{ x: 1000, y: 500 }],
        1.8,
        [1000, 500, 1.8],
      ],
      ["um ponto com máximo 4", [{ x: 1000, y: 500 }], 4, [1000, 500, 2.7]],
      [
        "dois pontos: centro no meio, a altura manda",
        [
          { x: 600, y: 300 },
          { x: 1000, y: 700 },
        ],
        4,
        [800, 500, 1.35],
      ],
      [
        "cantos opostos: zoom abaixo de 1,2",
        [
          { x: 100, y: 100 },
          { x: 1800, y: 980 },
        ],
        1.8,
        [960, 540, 1],
      ],
      ["máximo abaixo de 1,2 nunca amplia", [{ x: 1000, y: 500 }], 1.1, [960, 540, 1]],
    ];
    for (const [nome, pontos, max, esperado] of casos) {
      const [cx, cy, z] = enquadrar(pontos, max);
      assert.deepEqual([cx, cy, Math.round(z * 1000) / 1000], esperado, nome);
    }
  });

  test("travar empurra o centro para a vista caber na imagem, em pixels inteiros", () => {
    // The half view is 960/z by 540/z. At 1.8 the centre's x may run from 533.33 to 1386.67,
    // narrowed to the whole pixels 534 and 1386; at 4 the limits met here are 240 and 945.
    // Rounding touches the limits alone: 700.4 at zoom 2 lies inside them and stays as it is. A
    // zoom under 1 becomes the whole frame.
    const casos: [Enquadre, Enquadre][] = [
      // 1920/1.8 = 1066.67: a centre at 533 would leave a third of a pixel outside.
      [
        [420, 300, 1.8],
        [534, 300, 1.8],
      ],
      [
        [1450, 760, 1.8],
        [1386, 760, 1.8],
      ],
      [
        [0, 2000, 4],
        [240, 945, 4],
      ],
      [
        [700.4, 400.6, 2],
        [700.4, 400.6, 2],
      ],
      [
        [100, 100, 0.5],
        [960, 540, 1],
      ],
    ];
    for (const [entrada, esperado] of casos)
      assert.deepEqual(travar(entrada), esperado, String(entrada));
  });
});

describe("trilhaZoom", () => {
  test("sem eventos, ou sem pontos, a trilha mostra o quadro inteiro do começo ao fim", () => {
    const casos: [string, EventoClique[], JanelaZoom[] | null][] = [
      ["lista vazia", [], null],
      ["só teclas", [tecla(0.5), tecla(1)], null],
      ["fora das janelas", [clique(1.5, 300, 300)], [[5, 6]]],
    ];
    for (const [nome, eventos, janelas] of casos) {
      const trilha = trilhaZoom(eventos, 2, janelas);
      assert.equal(trilha.length, 21, nome);
      // Times must equal i / 10 exactly, so steps of 0.1 cannot simply be added up: 0.1 + 0.2 is
      // already 0.30000000000000004.
      trilha.forEach((a, i) => {
        assert.deepEqual(a, [i / 10, 960, 540, 1], nome);
      });
    }
  });

  test("duração 0 ou desconhecida dá uma só amostra em t = 0", () => {
    for (const dur of [0, null, Number.NaN]) {
      assert.deepEqual(trilhaZoom([clique(0, 300, 300)], dur, null), [[0, 960, 540, 1]]);
    }
  });

  test("um clique em 2 s: um plano no zoom máximo, bloco de 1 s a 6 s", () => {
    // The block starts 1 s before the click and would end 1 s after it, at 3 s, but it is
    // lengthened to 5 s and so ends at 6 s. Two moves are expected, in and out.
    const trilha = trilhaZoom([clique(2, 1000, 500)], 10, null);
    assert.equal(trilha.length, 101);
    // The move is centred on the block's edges: 0.4 s before and after 1 s and 6 s.
    assert.deepEqual(em(trilha, 0.6), [0.6, 960, 540, 1]);
    assert.ok(em(trilha, 0.7)[3] > 1);
    assert.ok(em(trilha, 1.3)[3] < 1.8);
    for (let t = 1.4; t <= 5.6; t += 0.1)
      assert.deepEqual(em(trilha, t).slice(1), [1000, 500, 1.8]);
    assert.ok(em(trilha, 5.7)[3] < 1.8);
    for (let t = 6.4; t <= 10; t += 0.1) assert.deepEqual(em(trilha, t).slice(1), [960, 540, 1]);
    assert.equal(contarMovimentos(trilha), 2);
  });

  test("o movimento é suave e o zoom anda em escala logarítmica", () => {
    const trilha = trilhaZoom([clique(2, 1000, 500)], 10, null);
    // Halfway through the move (u = 0.5, s = 0.5) the zoom is the geometric mean of 1 and 1.8.
    assert.deepEqual(em(trilha, 1.0), [1, 980, 520, Math.round(Math.sqrt(1.8) * 1000) / 1000]);
    // Samples 6 to 14 are 0.6 s to 1.4 s, the whole approach. Comparing with a sorted copy accepts
    // equal neighbours but no step back.
    const zs = trilha.slice(6, 15).map((a) => a[3]);
    assert.deepEqual(
      zs,
      [...zs].sort((a, b) => a - b),
      "o zoom só cresce durante a aproximação",
    );
  });

  test("o vídeo de exemplo: três planos a 1,8, segurados até o próximo, 4 movimentos", () => {
    const eventos = eventosDemo();
    assert.equal(eventos.length, 27);
    const trilha = trilhaZoom(eventos, 30, null);
    assert.equal(trilha.length, 301);
    assert.deepEqual(em(trilha, 5).slice(1), [534, 300, 1.8]);
    assert.deepEqual(em(trilha, 15).slice(1), [1386, 760, 1.8]);
    assert.deepEqual(em(trilha, 25).slice(1), [960, 540, 1.8]);
    // Gaps of 5 s between blocks are held: the camera never opens between stops.
    for (let t = 1.4; t <= 25.6; t += 0.1) assert.equal(em(trilha, t)[3], 1.8, `t=${t}`);
    assert.deepEqual(em(trilha, 26.4).slice(1), [960, 540, 1]);
    assert.equal(contarMovimentos(trilha), 4);
  });

  test("planos: SEGURA separa cliques distantes no tempo; o plano jovem aceita qualquer ponto", () => {
    // Together these two points open too wide (1700 px box: zoom 1.13).
    const a = { x: 300, y: 300 };
    const b = { x: 1600, y: 800 };
    // The last column says whether two planes are expected. When the points share a plane, its
    // zoom falls below 1.2 and the track stays at 1 throughout; when they do not, both are seen at
    // 1.8 with different centres. The second centre is read 1 s after its click, when the camera
    // has settled.
    const casos: [string, number, boolean][] = [
      ["3 s: plano com menos de 5 s aceita o ponto e abre para o quadro inteiro", 3, false],
      ["5,5 s: plano já com 5 s não abre demais, começa outro", 5.5, true],
      ["7 s: mais que SEGURA, sempre planos separados", 7, true],
    ];
    for (const [nome, gap, separados] of casos) {
      const trilha = trilhaZoom([clique(2, a.x, a.y), clique(2 + gap, b.x, b.y)], 20, null);
      const zoomMax = Math.max(...trilha.map((s) => s[3]));
      if (separados) {
        assert.equal(em(trilha, 2)[3], 1.8, nome);
        assert.equal(em(trilha, 2 + gap + 1)[3], 1.8, nome);
        assert.notDeepEqual(em(trilha, 2).slice(1, 3), em(trilha, 2 + gap + 1).slice(1, 3), nome);
      } else {
        assert.equal(zoomMax, 1, nome);
      }
    }
  });

  // The joint box of these clicks is 1430×860 px, and 1080/860 = 1.256 is above 1.2, so the width
  // cannot be what splits them; the 7 s between them is.
  test("dois cliques 7 s apartados, próximos na tela, também ficam em planos separados", () => {
    // Merged, these two would make one plane at 1.256 centred between them.
    const trilha = trilhaZoom([clique(2, 420, 300), clique(9, 1450, 760)], 20, null);
    assert.deepEqual(em(trilha, 4).slice(1), [534, 300, 1.8]);
    assert.deepEqual(em(trilha, 10).slice(1), [1386, 760, 1.8]);
    // The 2 s gap between the blocks is held: one move from plane to plane.
    assert.equal(contarMovimentos(trilha), 3);
  });

  test("janelas: pontos em janelas diferentes nunca dividem um plano", () => {
    // 1.6 s apart: without windows they make one wide plane (zoom 1.256).
    const eventos = [clique(4, 420, 300), clique(5.6, 1450, 760)];
    const juntos = trilhaZoom(eventos, 12, null);
    assert.ok(Math.max(...juntos.map((s) => s[3])) < 1.3, "sem janelas é um plano largo só");
    const janelas: JanelaZoom[] = [
      [0, 5],
      [5.5, 20],
    ];
    const trilha = trilhaZoom(eventos, 12, janelas);
    assert.deepEqual(em(trilha, 4).slice(1), [534, 300, 1.8]);
    assert.deepEqual(em(trilha, 6).slice(1), [1386, 760, 1.8]);
  });

  test("janelas: fora delas nada conta, e o bloco termina com a janela ou 1 s após o plano", () => {
    // A click at 2 s makes a block from 1 s lengthened to 6 s; the window can end it sooner,
    // but never before the plane's end + 1 s. The click at 11 s lies outside every window.
    const casos: [JanelaZoom, number][] = [
      [[0, 10], 5.6],
      [[0, 4], 3.6],
      [[0, 2.2], 2.6],
    ];
    // The second value of a case is the last sample at full zoom, 0.4 s before the block ends. The
    // blocks end at 6 s, at 4 s where the window cuts them, and at 3 s where the window closes at
    // 2.2 s but the plane keeps its extra second.
    for (const [janela, abre] of casos) {
      const trilha = trilhaZoom([clique(2, 1000, 500), clique(11, 400, 400)], 14, [janela]);
      assert.equal(em(trilha, abre)[3], 1.8, `janela ${janela}`);
      assert.ok(em(trilha, abre + 0.1)[3] < 1.8, `janela ${janela}`);
      for (let t = abre + 0.8; t <= 14; t += 0.1) {
        assert.deepEqual(em(trilha, t).slice(1), [960, 540, 1], `janela ${janela}, t=${t}`);
      }
    }
  });

  test("janelas e eventos malformados (pacotes antigos não validados) não derrubam a trilha", () => {
    // Only the pair [0, 10] lets the click at 2 s zoom; the broken entries hold no time.
    const janelas = [5, null, [0, 10]] as unknown as JanelaZoom[];
    const eventos = [null, 7, clique(2, 1000, 500)] as unknown as EventoClique[];
    const trilha = trilhaZoom(eventos, 8, janelas);
    assert.equal(em(trilha, 3)[3], 1.8);
    // A list of broken windows is not the same as null: null sets no limit on time, while this
    // list admits no event and the camera stays still.
    const soQuebradas = trilhaZoom([clique(2, 1000, 500)], 8, [null] as unknown as JanelaZoom[]);
    assert.ok(soQuebradas.every((a) => a[3] === 1));
  });

  test("teclas: antes de qualquer clique são ignoradas; depois, contam onde o ponteiro estava", () => {
    const antes = trilhaZoom([tecla(1), tecla(1.5), clique(9, 1450, 760)], 16, null);
    // The click at 9 s opens its block at 8 s and the move starts 0.4 s earlier, at 7.6 s, so 7.7
    // s is the first sample that differs. A key at 1 s that counted would show as an earlier
    // change.
    assert.deepEqual(mudancas(antes)[0], 7.7);
    assert.equal(contarMovimentos(antes), 2);

    const depois = trilhaZoom([clique(2, 1450, 760), tecla(6.5)], 12, null);
    // The key extends the plane to 6.5 s: the block ends at 7.5 s instead of 6 s.
    for (let t = 1.4; t <= 7.1; t += 0.1)
      assert.deepEqual(em(depois, t).slice(1), [1386, 760, 1.8]);
    assert.ok(em(depois, 7.2)[3] < 1.8);
  });

  test("nenhuma amostra deixa a vista sair da imagem (eventos aleatórios)", () => {
    // mulberry32: a fixed seed keeps failures reproducible.
    let semente = 20240611;
    const aleatorio = (): number => {
      semente = (semente + 0x6d2b79f5) | 0;
      let r = Math.imul(semente ^ (semente >>> 15), 1 | semente);
      r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
      return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
    };
    const entre = (a: number, b: number): number => a + aleatorio() * (b - a);
    // The inputs reach past the valid range: event times from 1 s before the start to 2 s after
    // the end, points up to 300 px outside the picture, windows that may overlap or run past the
    // end, and zoom maxima below 1.
    for (let caso = 0; caso < 300; caso++) {
      const dur = entre(0, 60);
      const eventos: EventoClique[] = [];
      const n = Math.floor(entre(0, 40));
      for (let i = 0; i < n; i++) {
        const t = Math.round(entre(-1, dur + 2) * 100) / 100;
        eventos.push(
          aleatorio() < 0.3 ? tecla(t) : clique(t, entre(-300, W + 300), entre(-300, H + 300)),
        );
      }
      const janelas: JanelaZoom[] | null =
        aleatorio() < 0.5
          ? null
          : Array.from({ length: 1 + Math.floor(entre(0, 3)) }, () => {
              const a = entre(0, dur);
              return [a, a + entre(0, 15)] as JanelaZoom;
            });
      const zoomMax = entre(0.5, 4);
      const trilha = trilhaZoom(eventos, dur, janelas, zoomMax);
      // One sample per step plus the one at 0. The 1e-6 makes up for divisions that land just
      // under a whole number, which floor would otherwise count one short.
      assert.equal(trilha.length, Math.floor(dur / PASSO_Z + 1e-6) + 1, `caso ${caso}`);
      for (const [t, cx, cy, z] of trilha) {
        const onde = `caso ${caso}, t=${t}: [${cx}, ${cy}, ${z}]`;
        // The tolerance is half a thousandth because the track keeps the zoom to three decimals. A
        // maximum below 1 still leaves 1 as the upper limit.
        assert.ok(z >= 1 && z <= Math.max(1, zoomMax) + 0.0005, onde);
        const mx = W / 2 / z;
        const my = H / 2 / z;
        assert.ok(cx - mx >= -1e-9 && cx + mx <= W + 1e-9, onde);
        assert.ok(cy - my >= -1e-9 && cy + my <= H + 1e-9, onde);
      }
    }
  });
});

describe("contarMovimentos", () => {
  test("conta cada vez que a câmera começa a se mover", () => {
    const trilha = (quadros: [number, number, number][]): AmostraZoom[] =>
      quadros.map(([cx, cy, z], i) => [i / 10, cx, cy, z]);
    // A move is counted where a still camera starts to change, so a run of moving samples is one.
    // Half a pixel is too little; a zoom change of 0.002 weighs 400 × 0.002 = 0.8 and is enough.
    // The last case moves between the first two samples, with no still stretch before, and still
    // counts.
    const casos: [string, [number, number, number][], number][] = [
      [
        "parada",
        [
          [960, 540, 1],
          [960, 540, 1],
          [960, 540, 1],
        ],
        0,
      ],
      [
        "um movimento de várias amostras",
        [
          [960, 540, 1],
          [950, 540, 1],
          [940, 540, 1.1],
          [930, 540, 1.2],
          [930, 540, 1.2],
        ],
        1,
      ],
      [
        "dois movimentos com uma pausa",
        [
          [960, 540, 1],
          [950, 540, 1],
          [950, 540, 1],
          [940, 540, 1],
        ],
        2,
      ],
      [
        "meio pixel não é movimento",
        [
          [960, 540, 1],
          [960.5, 540, 1],
          [960, 540, 1],
        ],
        0,
      ],
      [
        "só o zoom: 400 × 0,002 = 0,8",
        [
          [960, 540, 1],
          [960, 540, 1.002],
        ],
        1,
      ],
      [
        "movimento já na primeira amostra",
        [
          [960, 540, 1],
          [900, 540, 1],
        ],
        1,
      ],
    ];
    for (const [nome, quadros, esperado] of casos)
      assert.equal(contarMovimentos(trilha(quadros)), esperado, nome);
  });
});

describe("rezoom", () => {
  // The directory is made while the suite is being set up, before its tests run, and is shared by
  // them; the after hook removes it with all the packages.
  const raiz = mkdtempSync(path.join(tmpdir(), "qv-rezoom-"));
  after(() => rmSync(raiz, { recursive: true, force: true }));

  // An old track of 4 s with three moves: in, across, out.
  const trilhaAntiga: AmostraZoom[] = Array.from({ length: 41 }, (_, i): AmostraZoom => {
    // The framing jumps at 0.6 s, 1.6 s and 2.6 s with still samples between, which gives the 3
    // moves that the log line reports for the old track. The last sample is at 4 s.
    if (i >= 6 && i <= 15) return [i / 10, 800, 400, 1.5];
    if (i >= 16 && i <= 25) return [i / 10, 900, 400, 1.5];
    return [i / 10, 960, 540, 1];
  });

  // Gives each package its own folder, so files left by one test cannot be seen by another.
  let n = 0;
  /** An older package: no `formato`, events and phases in `pacote/`. */
  function pacoteAntigo(campos: { aula?: Record<string, unknown>; trilha?: boolean } = {}): string {
    const projeto = path.join(raiz, `aula${n++}`);
    const pacote = path.join(projeto, "pacote");
    mkdirSync(pacote, { recursive: true });
    const escrever = (nome: string, valor: unknown): void =>
      writeFileSync(path.join(pacote, nome), JSON.stringify(valor, null, 2));
    escrever("aula.json", campos.aula ?? { titulo: "Aula antiga", frases: [] });
    // The second click falls outside the only phase and must be ignored.
    escrever("eventos.json", {
      eventos: [clique(1, 1000, 500), tecla(1.2), clique(2.5, 200, 200)],
    });
    // Only the first result has both ends. It becomes the window from 0.2 s to 2.1 s, that is 0.3
    // s before the start and 0.6 s after the end; the second has no end and yields no window.
    escrever("results.json", {
      results: [
        { timing: { dragStartSec: 0.5, dragEndSec: 1.5 } },
        { timing: { dragStartSec: 9 } },
      ],
    });
    escrever("roteiro.json", { zoom_max: 2.5 });
    if (campos.trilha !== false) escrever("zoom.json", trilhaAntiga);
    return projeto;
  }

  const executar = (projeto: string): string[] => {
    const linhas: string[] = [];
    rezoom(projeto, { log: (l) => linhas.push(l) });
    return linhas;
  };

  test("refaz a trilha em planos, guarda a antiga uma vez e anota o zoom no aula.json", () => {
    const projeto = pacoteAntigo();
    const pacote = path.join(projeto, "pacote");
    const textoAntigo = readFileSync(path.join(pacote, "zoom.json"), "utf8");

    assert.deepEqual(executar(projeto), [
      "zoom em planos: 3 movimentos de câmera → 2 (pacote/zoom.json)",
    ]);
    assert.equal(readFileSync(path.join(pacote, "zoom.json.antigo"), "utf8"), textoAntigo);

    const texto = readFileSync(path.join(pacote, "zoom.json"), "utf8");
    assert.ok(!texto.includes("\n") && !texto.includes(" "), "trilha em JSON compacto");
    const nova = JSON.parse(texto) as AmostraZoom[];
    // No base video: the duration is the old track's last time.
    assert.equal(nova.length, 41);
    // A 400×400 px box gives 2.7, capped at the old script's zoom_max.
    assert.equal(Math.max(...nova.map((a) => a[3])), 2.5);
    assert.deepEqual(em(nova, 1.5).slice(1), [1000, 500, 2.5]);
    // The phase [0.2, 2.1] leaves the plane its own end + 1 s (2.2 s); the click at 2.5 s is
    // outside every phase and gives no plane.
    assert.deepEqual(em(nova, 2.6).slice(1), [960, 540, 1]);
    assert.deepEqual(em(nova, 4).slice(1), [960, 540, 1]);

    const aula = readFileSync(path.join(pacote, "aula.json"), "utf8");
    assert.deepEqual(JSON.parse(aula), { titulo: "Aula antiga", frases: [], zoom: "zoom.json" });
    assert.ok(aula.includes('\n  "zoom": "zoom.json"'), "aula.json indentado com dois espaços");

    // A second run counts the planes it wrote and keeps the first backup.
    assert.deepEqual(executar(projeto), [
      "zoom em planos: 2 movimentos de câmera → 2 (pacote/zoom.json)",
    ]);
    assert.equal(readFileSync(path.join(pacote, "zoom.json.antigo"), "utf8"), textoAntigo);
  });

  test("com o vídeo base a duração é a dele; um zoom já no aula.json é mantido", () => {
    const projeto = pacoteAntigo({
      aula: { titulo: "Com base", base: "base.mp4", zoom: "trilhas/bancada.json", frases: [] },
      trilha: false,
    });
    const pacote = path.join(projeto, "pacote");
    run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x90:rate=10:duration=3",
      "-threads",
      "2",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      path.join(pacote, "base.mp4"),
    ]);
    const aulaAntes = readFileSync(path.join(pacote, "aula.json"), "utf8");

    // There is no old track at the named path, so the line gives the new count alone and no backup
    // is made. The trilhas folder does not exist beforehand and has to be created.
    assert.deepEqual(executar(projeto), ["zoom em planos: 2 (pacote/trilhas/bancada.json)"]);
    assert.equal(existsSync(path.join(pacote, "trilhas", "bancada.json.antigo")), false);
    assert.equal(readFileSync(path.join(pacote, "aula.json"), "utf8"), aulaAntes, "já tinha zoom");

    const nova = JSON.parse(
      readFileSync(path.join(pacote, "trilhas", "bancada.json"), "utf8"),
    ) as AmostraZoom[];
    assert.equal(nova.length, 31);
    // The block ends at 2.2 s and the closing move at 2.6 s, so the track finishes on the whole
    // frame.
    assert.deepEqual(nova[30], [3, 960, 540, 1]);
  });

  test("pacote novo, pacote sem eventos e zoom fora do pacote não mudam nada", () => {
    const novo = pacoteAntigo({ aula: { formato: 2, titulo: "Nova", frases: [] } });
    assert.deepEqual(executar(novo), [
      'projeto novo: rode "qv empacotar" (o zoom em planos já é o padrão)',
    ]);
    // A new package ends with a log line and no exception; the missing backup shows that the old
    // track was not replaced.
    assert.equal(existsSync(path.join(novo, "pacote", "zoom.json.antigo")), false);

    const semEventos = pacoteAntigo();
    rmSync(path.join(semEventos, "pacote", "eventos.json"));
    assert.deepEqual(executar(semEventos), ["sem eventos.json: esta aula não tem zoom"]);
    assert.equal(existsSync(path.join(semEventos, "pacote", "zoom.json.antigo")), false);

    // Two levels up from pacote is the temporary root, outside the project. The path must be
    // refused before anything is written, so no file may appear there.
    const fora = pacoteAntigo({ aula: { titulo: "Fora", zoom: "../../alvo.json", frases: [] } });
    assert.throws(() => executar(fora), ErroZoomFora);
    assert.equal(existsSync(path.join(raiz, "alvo.json")), false);
  });

  test("sem aula.json, ou com um aula.json estragado, a operação falha em português", () => {
    const projeto = path.join(raiz, "vazio");
    mkdirSync(path.join(projeto, "pacote"), { recursive: true });
    const arq = path.join(projeto, "pacote", "aula.json");
    assert.throws(() => executar(projeto), {
      message: `não achei ${arq}: empacote antes (qv empacotar)`,
    });
    // JSON cannot start this way. The expected message names the file in place of the parser's own
    // text.
    writeFileSync(arq, "{ruim");
    assert.throws(
      () => executar(projeto),
      (e: unknown) => e instanceof Error && e.message === `${arq} não é um JSON válido`,
    );
  });
});
