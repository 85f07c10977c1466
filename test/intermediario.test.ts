// The recipe of a take's intermediate: cut points, fades, silenced noises, the recompose
// arguments, the cut record and the reuse rule.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { after, describe, test } from "node:test";
import { zoomDaFrase } from "../public/ts/comum/visual.js";
import { comThreads, TOMADA_PARA_709 } from "../src/ffmpeg.js";
import {
  AMOSTRAS_POR_QUADRO,
  argsCodificar,
  argsIntermediario,
  argsQuadros,
  argsRecompor,
  CORTE_V,
  deveRecompor,
  duracaoDoRegistro,
  emendaAudio,
  filtroSilencios,
  inicioDoCorte,
  inicioNoQuadro,
  lerQuadros,
  msgNormalizada,
  type Pontos,
  podeReusar,
  pontosDaTomada,
  pontosNoQuadro,
  quadrosDoRegistro,
  quadrosEm,
  registroCorte,
} from "../src/finalizar/intermediario.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { FraseAula } from "../src/tipos.js";
import { conferirSaida, opcaoDeSaida, valorDe, valoresDe } from "./ffmpeg-apoio.js";
import { amostrasDoSom, inicios } from "./medidas-apoio.js";
import { ffmpeg } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { fraseAula } from "./tomadas-apoio.js";

const FADE_IN = "afade=t=in:st=0:d=0.015";

/**
 * The given fields are spread after the id, so a test can override "f01" as well.
 */
function frase(campos: Partial<FraseAula> = {}): FraseAula {
  return fraseAula({ id: "f01", ...campos });
}

describe("normalização das tomadas", () => {
  // The fade out starts 30 ms before the end: 2.5 − 0.03 gives st=2.470. A take shorter than the
  // fade would give a negative start, so 0.02 s is held at 0. With no known length the end cannot
  // be placed, and only the fade in remains.
  test("fades de emenda: entra em 15 ms e sai nos últimos 30 ms", () => {
    assert.equal(emendaAudio(2.5), FADE_IN + ",afade=t=out:st=2.470:d=0.03");
    assert.equal(emendaAudio(0.02), FADE_IN + ",afade=t=out:st=0.000:d=0.03");
    assert.equal(emendaAudio(null), FADE_IN);
  });

  // The probed length wins over the one the page counted: with 3.2 s probed and 9 s reported, the
  // result is 3.2 − 0.1 = 3.1. A cut brings its own two ends, and the length is their difference,
  // 2.1 − 0.35 = 1.75.
  test("pontos: o corte, ou a tomada inteira menos o primeiro 0,1 s", () => {
    const corte = { de: 0.35, ate: 2.1, economia: 0.8, silenciar: [] };
    assert.deepEqual(pontosDaTomada(corte, 3, {}), { inicio: 0.35, fim: 2.1, duracaoSeg: 1.75 });
    assert.deepEqual(pontosDaTomada(null, 3.2, { duracaoSec: 9 }), {
      inicio: 0.1,
      fim: null,
      duracaoSeg: 3.1,
    });
    // Browser recordings sometimes report no duration: the page's count stands in.
    assert.deepEqual(pontosDaTomada(null, null, { duracaoSec: 2.55 }), {
      inicio: 0.1,
      fim: null,
      duracaoSeg: 2.45,
    });
    assert.deepEqual(pontosDaTomada(null, null, {}), { inicio: 0.1, fim: null, duracaoSeg: null });
  });

  const casos: [string, Pontos, boolean][] = [
    ["tomada comum com corte", { inicio: 0.35, fim: 2.1, duracaoSeg: 1.75 }, false],
    ["tomada comum sem corte e sem duração", { inicio: 0.1, fim: null, duracaoSeg: null }, false],
    ["tomada recomposta, pelos mesmos pontos", { inicio: 0.1, fim: 5.55, duracaoSeg: 5.45 }, true],
  ];
  for (const [nome, pontos, recomposta] of casos) {
    test(`argumentos: ${nome}`, () => {
      const args = argsCodificar({ entrada: "g/f01.webm", saida: "t/f01.mkv", pontos, recomposta });
      conferirSaida(args, { saida: "t/f01.mkv" });
      // The cut points are input options: times of the take itself, and a fast seek.
      const antes = args.slice(0, args.indexOf("-i"));
      // ffmpeg applies an option to the file named after it, so the search is limited to what
      // precedes -i. After it, the same -ss and -to would count on the output side. An open end
      // must produce no -to at all.
      assert.equal(valorDe(antes, "-ss"), String(pontos.inicio));
      assert.equal(valorDe(antes, "-to"), pontos.fim === null ? undefined : String(pontos.fim));
      assert.deepEqual(valoresDe(args, "-i"), ["g/f01.webm"]);
      assert.ok(valorDe(args, "-af")!.endsWith(emendaAudio(pontos.duracaoSeg)), "fades por último");
      // A recomposed take is 1920×1080 already: its picture is only brought to BT.709.
      const vf = valorDe(args, "-vf")!;
      assert.equal(vf.startsWith("scale="), !recomposta, vf);
      assert.ok(vf.endsWith(`fps=30,${TOMADA_PARA_709}`), vf);
      // The tags tell a player how to read the colours that the filter has just converted. Without
      // them it would have to guess, and the same picture could look different from one player to
      // another.
      assert.deepEqual(
        ["-colorspace", "-color_primaries", "-color_trc", "-color_range"].map((o) =>
          opcaoDeSaida(args, o),
        ),
        ["bt709", "bt709", "bt709", "tv"],
      );
    });
  }

  // The arguments are positional: four paths, start, end, the offset of the video inside the take,
  // then the corner twice. What the take recorded comes first and the sentence fills the gaps, so
  // 5.5 beats 5 while "ne" still comes from the sentence. A missing offset becomes 0, and the
  // corner ends up as "se" when the test names none.
  test("argumentos do recompor: limites e cantos da tomada, com a frase como reserva", () => {
    const base = { tomada: "g/f03.webm", fonteAbs: "/p/v.mp4", zoomAbs: "/p/z.json", saida: "i" };
    const f = frase({ visual: "video", de: 5, ate: 20, canto: "ne" });
    assert.deepEqual(
      argsRecompor({ ...base, frase: f, meta: { de: 5.5, ate: 19, videoStartSec: 0.412 } }),
      ["g/f03.webm", "/p/v.mp4", "/p/z.json", "i", "5.5", "19", "0.412", "ne", "ne"],
    );
    assert.deepEqual(
      argsRecompor({ ...base, frase: frase({ de: 5, ate: 20 }), meta: { canto: "sw" } }).slice(4),
      ["5", "20", "0", "sw", "sw"],
    );
    assert.deepEqual(
      argsRecompor({ ...base, frase: frase({ de: 1, ate: 2 }), meta: {} }).slice(7),
      ["se", "se"],
    );
  });

  test("recompõe com trilha de zoom sem zoom ao vivo, ou com a trilha refeita depois", () => {
    // Columns are the zoom track, whether the zoom was already applied live, the time of the track
    // and the expected answer, against a fixed reference time of 100. With live zoom only a
    // strictly later track counts, so 101 recomposes while 100 and an unknown time do not. An
    // undefined flag is treated like false.
    const casos: [string | null, boolean | undefined, number | null, boolean][] = [
      [null, false, null, false],
      ["z.json", false, 50, true],
      ["z.json", undefined, 50, true],
      ["z.json", true, 50, false],
      ["z.json", true, 100, false],
      ["z.json", true, 101, true],
      ["z.json", true, null, false],
    ];
    for (const [zoom, zoomAoVivo, mtimeZoom, esperado] of casos) {
      assert.equal(
        deveRecompor(zoom, { zoomAoVivo }, mtimeZoom, 100),
        esperado,
        JSON.stringify({ zoom, zoomAoVivo, mtimeZoom }),
      );
    }
    // The sentence's own track comes before the one for the whole lesson. A card yields null even
    // with a track set, so a leftover zoom field cannot trigger a recompose.
    assert.equal(zoomDaFrase(frase({ visual: "video", zoom: "a.zoom.json" }), {}), "a.zoom.json");
    assert.equal(zoomDaFrase(frase({ visual: "video" }), { zoom: "base.json" }), "base.json");
    assert.equal(zoomDaFrase(frase({ visual: "card", zoom: "a.zoom.json" }), {}), null);
  });

  test("linhas de log da normalização", () => {
    const corte = { de: 0.35, ate: 2.1, economia: 1.26, silenciar: [] };
    assert.equal(msgNormalizada("f01", false, corte), "  f01: 1.3 s de silêncio aparados");
    // Null means there is nothing worth logging, so a caller has to test for it before printing.
    assert.equal(msgNormalizada("f01", false, null), null);
    assert.equal(
      msgNormalizada("f02", true, corte),
      "  f02: recomposta com zoom, 1.3 s de silêncio aparados",
    );
    assert.equal(msgNormalizada("f02", true, null), "  f02: recomposta com zoom");
  });
});

describe("corte no quadro e ruídos calados", () => {
  // A take as WebM keeps them: the sound's first packet at −7 ms (the encoder's delay), the
  // frames from 7 ms on.
  const tomada = {
    inicioArquivoSeg: -0.007,
    quadrosSeg: Array.from({ length: 90 }, (_, k) => Math.round((0.007 + k / 30) * 1000) / 1000),
  };

  test("o começo vai para o quadro seguinte, e a busca conta da origem negativa", () => {
    // The frames fall at 0.007, 0.040, 0.074 and 0.107, so a start of 0.1 moves to 0.107. The end
    // moves by the same 0.007, which keeps the length at 2 s.
    const p = pontosNoQuadro({ inicio: 0.1, fim: 2.1, duracaoSeg: 2 }, tomada);
    assert.deepEqual(p, { inicio: 0.107, fim: 2.107, duracaoSeg: 2, origemSeg: -0.007 });
    const args = argsCodificar({ entrada: "t.webm", saida: "o.mkv", pontos: p, recomposta: false });
    // The seek counts from the first timestamp of the file, here −0.007, so that amount is added
    // back: 0.107 + 0.007 = 0.114 and 2.107 + 0.007 = 2.114. Without it the cut would land 7 ms
    // early, before the chosen frame.
    assert.deepEqual([valorDe(args, "-ss"), valorDe(args, "-to")], ["0.114", "2.114"]);
    // Already on a frame (within half a millisecond), it stays there.
    assert.equal(inicioNoQuadro(0.3403, tomada), 0.34);
    // To the end of the take: what the start moved past comes off the length.
    assert.deepEqual(pontosNoQuadro({ inicio: 0.1, fim: null, duracaoSeg: 3 }, tomada), {
      inicio: 0.107,
      fim: null,
      duracaoSeg: 2.993,
      origemSeg: -0.007,
    });
    // Frames that could not be listed: the points as asked.
    assert.deepEqual(pontosNoQuadro({ inicio: 0.1, fim: null, duracaoSeg: 3 }, null), {
      inicio: 0.1,
      fim: null,
      duracaoSeg: 3,
      origemSeg: 0,
    });
    // Packets may be listed out of time order, so the reader sorts them and turns the text values
    // into numbers. An empty list gives null, the value pontosNoQuadro takes as leave the points
    // as asked.
    assert.deepEqual(
      lerQuadros(
        '{"packets":[{"pts_time":"0.040000"},{"pts_time":"0.007000"}],"format":{"start_time":"-0.007000"}}',
      ),
      { inicioArquivoSeg: -0.007, quadrosSeg: [0.007, 0.04] },
    );
    assert.equal(lerQuadros('{"packets":[],"format":{"start_time":"0"}}'), null);
  });

  test("ruídos calados com 10 ms de rampa de cada lado, antes dos fades da emenda", () => {
    assert.equal(filtroSilencios([]), "");
    // Each noise is widened by 10 ms on both sides and fully muted there, with a 10 ms ramp
    // outside that. For 0.093–0.113 the gain is 1 at 0.073, 0.5 at 0.078, and 0 from 0.083 to
    // 0.123. The factors multiply, so a sample is muted if it falls in any of the intervals. The
    // quotes keep the commas of the expression from splitting the filter chain, and the final
    // comma joins it to the fades.
    assert.equal(
      filtroSilencios([
        [0.093, 0.113],
        [2, 2.02],
      ]),
      "aeval='val(0)*clip(max(0.083-t,t-0.123)/0.01,0,1)*clip(max(1.99-t,t-2.03)/0.01,0,1)':c=same,",
    );
    const args = argsCodificar({
      entrada: "t.webm",
      saida: "o.mkv",
      pontos: { inicio: 0.1, fim: 2.1, duracaoSeg: 2 },
      recomposta: true,
      silencios: [[0.093, 0.113]],
    });
    assert.match(valorDe(args, "-af")!, /^aeval='[^']+':c=same,afade=t=in/);
  });
});

describe("reuso do intermediário", () => {
  const registro = registroCorte(true, { inicio: 0.35, fim: 2.1, duracaoSeg: 1.75 });

  test("registro de corte: versão, aparar, início e fim (null até o fim da tomada)", () => {
    assert.deepEqual(registro, { v: CORTE_V, aparar: true, de: 0.35, ate: 2.1 });
    // Pins the number on purpose: a record with another version is refused for reuse, so raising
    // it makes existing intermediates be built again. Do so when the recipe changes in a way the
    // record does not show.
    assert.equal(CORTE_V, 5);
    assert.deepEqual(registroCorte(false, { inicio: 0.1, fim: null, duracaoSeg: null }), {
      v: 5,
      aparar: false,
      de: 0.1,
      ate: null,
    });
    // The intermediate's frames ride along once counted, and its length is theirs exactly;
    // records without them, or with a value that is no count, send the export back to a probe.
    const comQuadros = registroCorte(true, { inicio: 0.35, fim: 2.1, duracaoSeg: 1.75 }, 53);
    assert.equal(comQuadros.quadros, 53);
    // The length follows from the counted frames, 53 / 30 = 1.766667, and not from the 1.75 s
    // asked for, because an intermediate holds whole frames.
    assert.equal(comQuadros.duracaoSeg, 1.766667);
    // Each row holds a record, its expected frame count and its expected length. A count has to be
    // a positive whole number, so 52.5 and 0 are refused, and a valid duracaoSeg can still supply
    // the length. A length given as text or as zero is refused too.
    for (const [r, quadros, duracaoSeg] of [
      [comQuadros, 53, 53 / 30],
      // A record of the earlier layout: its probed length, no count.
      [{ ...registro, duracaoSeg: 1.767 }, null, 1.767],
      [registro, null, null],
      [{ ...registro, duracaoSeg: 0 }, null, null],
      [{ ...registro, duracaoSeg: "1.7" }, null, null],
      [{ ...registro, quadros: 52.5 }, null, null],
      [{ ...registro, quadros: 0, duracaoSeg: 1.767 }, null, 1.767],
      [null, null, null],
    ] as const) {
      assert.equal(quadrosDoRegistro(r), quadros, JSON.stringify(r));
      assert.equal(duracaoDoRegistro(r), duracaoSeg, JSON.stringify(r));
    }
    assert.equal(inicioDoCorte(registro), 0.35);
    assert.equal(inicioDoCorte(null), 0);
    assert.equal(inicioDoCorte({ v: 3 }), 0);
  });

  // Reuse needs the output to be strictly newer than its dependencies. Equal times are refused
  // because file clocks can be too coarse to tell which came first, and a dependency that is gone
  // has no time to compare, so it forces a rebuild as well.
  const casos: [string, Parameters<typeof podeReusar>[0], boolean][] = [
    [
      "tudo em dia",
      { registro, aparar: true, mtimeSaida: 200, mtimesDependencias: [100, 150] },
      true,
    ],
    [
      "sem intermediário",
      { registro, aparar: true, mtimeSaida: null, mtimesDependencias: [] },
      false,
    ],
    [
      "sem registro",
      { registro: null, aparar: true, mtimeSaida: 200, mtimesDependencias: [] },
      false,
    ],
    [
      "registro de outra versão",
      { registro: { ...registro, v: 3 }, aparar: true, mtimeSaida: 200, mtimesDependencias: [] },
      false,
    ],
    ["aparar trocado", { registro, aparar: false, mtimeSaida: 200, mtimesDependencias: [] }, false],
    [
      "uma dependência mais nova",
      { registro, aparar: true, mtimeSaida: 200, mtimesDependencias: [100, 201] },
      false,
    ],
    [
      "dependência com a mesma hora",
      { registro, aparar: true, mtimeSaida: 200, mtimesDependencias: [200] },
      false,
    ],
    [
      "dependência que sumiu",
      { registro, aparar: true, mtimeSaida: 200, mtimesDependencias: [100, null] },
      false,
    ],
  ];
  for (const [nome, reuso, esperado] of casos) {
    test(nome, () => assert.equal(podeReusar(reuso), esperado));
  }
});

// ---------------------------------------------------------------------------
// Through the real ffmpeg: takes whose picture and sound do not end, or start, together.

describe("intermediário de quadros inteiros, com o ffmpeg de verdade", () => {
  const tmp = pastaTemp("qv-intermediario-");
  after(() => apagar(tmp));

  /** A small WebM take: a picture this long, a 1 kHz tone this long, starting this late. */
  const tomada = (nome: string, imagemSeg: number, somSeg: number, somAtrasoSeg = 0): string => {
    const arquivo = path.join(tmp, `${nome}.webm`);
    // -itsoffset shifts the input that follows it, so it stands between the two sources and delays
    // the tone while the picture stays at zero. Video and audio lengths are set apart on purpose,
    // so that neither can hide a mismatch in the other.
    ffmpeg([
      ...["-f", "lavfi", "-i", `testsrc2=size=320x180:rate=30:duration=${imagemSeg}`],
      ...["-itsoffset", String(somAtrasoSeg)],
      ...["-f", "lavfi", "-i", `sine=frequency=1000:sample_rate=48000:duration=${somSeg}`],
      ...["-map", "0:v", "-map", "1:a", "-c:v", "libvpx", "-deadline", "realtime"],
      ...["-cpu-used", "16", "-c:a", "libopus", "-ac", "1", "-threads", "2", arquivo],
    ]);
    return arquivo;
  };

  const casos: [string, number, number, number][] = [
    ["som mais longo que a imagem", 0.5, 0.8, 0],
    ["imagem mais longa que o som", 0.8, 0.5, 0],
    ["som que começa 0,3 s depois da imagem", 0.8, 0.5, 0.3],
  ];
  for (const [nome, imagemSeg, somSeg, atrasoSeg] of casos) {
    test(`${nome}: a imagem e o som têm os mesmos quadros inteiros, desde o zero`, () => {
      // Runs of characters other than plain letters, digits and underscore become a dash, accented
      // letters included, so the test title turns into a usable file name. The output takes its
      // name from it, so titles must stay distinct.
      const entrada = tomada(nome.replace(/\W+/g, "-"), imagemSeg, somSeg, atrasoSeg);
      const saida = path.join(tmp, `${path.basename(entrada, ".webm")}.mkv`);
      // As the export asks: the whole take less its first 0.1 s, started on a frame.
      const pedidos = pontosDaTomada(null, duracao(entrada), { duracaoSec: imagemSeg });
      const quadrosTomada = lerQuadros(run("ffprobe", argsQuadros(entrada)));
      const pontos = pontosNoQuadro(pedidos, quadrosTomada);
      run(
        "ffmpeg",
        comThreads(argsIntermediario({ entrada, saida, pontos, recomposta: false }), 2),
      );
      // The expected count comes from the length after the start was moved onto a frame. Using the
      // length first asked for could be off by one frame.
      const q = quadrosEm(pontos.duracaoSeg!);
      const feitos = lerQuadros(run("ffprobe", argsQuadros(saida)));
      assert.ok(feitos, saida);
      assert.equal(feitos.quadrosSeg.length, q, "quadros");
      assert.equal(feitos.quadrosSeg[0], 0, "o primeiro quadro no zero");
      // Raw 16-bit samples go to stdout, two bytes each, so half the byte count is the sample
      // count of a mono track. spawnSync ends the child when its output passes maxBuffer, hence
      // the generous limit.
      const som = spawnSync("ffmpeg", ["-v", "error", "-i", saida, "-f", "s16le", "-"], {
        maxBuffer: 16 * 1024 * 1024,
      }).stdout as Buffer;
      // At 30 frames per second, one frame of 48 kHz sound lasts 1600 samples. Demanding an exact
      // multiple means intermediates can be joined end to end without sound and picture drifting
      // apart.
      assert.equal(som.length / 2, q * AMOSTRAS_POR_QUADRO, "amostras");
      if (atrasoSeg > 0) {
        // A late sound keeps its place under the picture, silence before it: it enters where
        // it entered in the take, as a player shows the take.
        const somEntra = (arquivo: string): number =>
          inicios(arquivo).audio +
          amostrasDoSom(arquivo, "anull", 48000).findIndex((a) => Math.abs(a) > 0.05) / 48000;
        const entra = somEntra(saida);
        const esperado = somEntra(entrada) - pontos.inicio;
        // Guards the test itself: the tone starts 0.3 s late and about 0.1 s is cut, so roughly
        // 0.2 s of silence should remain. If the sample had lost its delay, the comparison below
        // would pass without proving anything.
        assert.ok(esperado > 0.15, `o som da tomada entra em ${esperado} s`);
        assert.ok(
          Math.abs(entra - esperado) <= 0.003,
          `o som entra em ${entra} s, não ${esperado}`,
        );
      }
    });
  }
});
