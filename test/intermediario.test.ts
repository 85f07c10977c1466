// The recipe of a take's intermediate: cut points, fades, silenced noises, the recompose
// arguments, the cut record and the reuse rule.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { zoomDaFrase } from "../public/ts/comum/visual.js";
import { TOMADA_PARA_709 } from "../src/ffmpeg.js";
import {
  argsCodificar,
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
  registroCorte,
} from "../src/finalizar/intermediario.js";
import type { FraseAula } from "../src/tipos.js";
import { conferirSaida, opcaoDeSaida, valorDe, valoresDe } from "./ffmpeg-apoio.js";
import { fraseAula } from "./tomadas-apoio.js";

const FADE_IN = "afade=t=in:st=0:d=0.015";

function frase(campos: Partial<FraseAula> = {}): FraseAula {
  return fraseAula({ id: "f01", ...campos });
}

describe("normalização das tomadas", () => {
  test("fades de emenda: entra em 15 ms e sai nos últimos 30 ms", () => {
    assert.equal(emendaAudio(2.5), FADE_IN + ",afade=t=out:st=2.470:d=0.03");
    assert.equal(emendaAudio(0.02), FADE_IN + ",afade=t=out:st=0.000:d=0.03");
    assert.equal(emendaAudio(null), FADE_IN);
  });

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
      assert.equal(valorDe(antes, "-ss"), String(pontos.inicio));
      assert.equal(valorDe(antes, "-to"), pontos.fim === null ? undefined : String(pontos.fim));
      assert.deepEqual(valoresDe(args, "-i"), ["g/f01.webm"]);
      assert.ok(valorDe(args, "-af")!.endsWith(emendaAudio(pontos.duracaoSeg)), "fades por último");
      // A recomposed take is 1920×1080 already: its picture is only brought to BT.709.
      const vf = valorDe(args, "-vf")!;
      assert.equal(vf.startsWith("scale="), !recomposta, vf);
      assert.ok(vf.endsWith(`fps=30,${TOMADA_PARA_709}`), vf);
      assert.deepEqual(
        ["-colorspace", "-color_primaries", "-color_trc", "-color_range"].map((o) =>
          opcaoDeSaida(args, o),
        ),
        ["bt709", "bt709", "bt709", "tv"],
      );
    });
  }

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
    assert.equal(zoomDaFrase(frase({ visual: "video", zoom: "a.zoom.json" }), {}), "a.zoom.json");
    assert.equal(zoomDaFrase(frase({ visual: "video" }), { zoom: "base.json" }), "base.json");
    assert.equal(zoomDaFrase(frase({ visual: "card", zoom: "a.zoom.json" }), {}), null);
  });

  test("linhas de log da normalização", () => {
    const corte = { de: 0.35, ate: 2.1, economia: 1.26, silenciar: [] };
    assert.equal(msgNormalizada("f01", false, corte), "  f01: 1.3 s de silêncio aparados");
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
    const p = pontosNoQuadro({ inicio: 0.1, fim: 2.1, duracaoSeg: 2 }, tomada);
    assert.deepEqual(p, { inicio: 0.107, fim: 2.107, duracaoSeg: 2, origemSeg: -0.007 });
    const args = argsCodificar({ entrada: "t.webm", saida: "o.mkv", pontos: p, recomposta: false });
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
    assert.equal(CORTE_V, 4);
    assert.deepEqual(registroCorte(false, { inicio: 0.1, fim: null, duracaoSeg: null }), {
      v: 4,
      aparar: false,
      de: 0.1,
      ate: null,
    });
    // The intermediate's length rides along once probed; records without it, or with a
    // value that is no length, send the export back to a probe.
    const comDuracao = registroCorte(true, { inicio: 0.35, fim: 2.1, duracaoSeg: 1.75 }, 1.767);
    assert.equal(comDuracao.duracaoSeg, 1.767);
    for (const [r, esperado] of [
      [comDuracao, 1.767],
      [registro, null],
      [{ ...registro, duracaoSeg: 0 }, null],
      [{ ...registro, duracaoSeg: "1.7" }, null],
      [null, null],
    ] as const) {
      assert.equal(duracaoDoRegistro(r), esperado, JSON.stringify(r));
    }
    assert.equal(inicioDoCorte(registro), 0.35);
    assert.equal(inicioDoCorte(null), 0);
    assert.equal(inicioDoCorte({ v: 3 }), 0);
  });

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
