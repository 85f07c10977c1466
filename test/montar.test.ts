import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gravarJson, gravarListaJuncao } from "../src/escrita.js";
import { comThreads, TOMADA_PARA_709 } from "../src/ffmpeg.js";
import { metadadosCapitulos } from "../src/finalizar/capitulos.js";
import {
  argsCodificar,
  argsImagemFinal,
  argsJuntarComVoz,
  argsLeito,
  argsRecompor,
  argsUnir,
  argsVersao,
  CORTE_V,
  deveRecompor,
  duracaoDoRegistro,
  ErroFaltando,
  emendaAudio,
  eventosDe,
  eventosDoJson,
  eventosNaLinha,
  filtroSilencios,
  frasesDaVersao,
  grafoAudio,
  inicioDoCorte,
  msgMusica,
  msgNormalizada,
  msgVersaoPronta,
  type Pontos,
  podeReusar,
  pontosDaTomada,
  refazerLeito,
  registroCorte,
  textoCapitulos,
  tratamentoVoz,
  volumeMusica,
  zoomDaFrase,
} from "../src/finalizar/montar.js";
import { inicioNoQuadro, lerQuadros, pontosNoQuadro } from "../src/finalizar/normalizar.js";
import { run } from "../src/processo.js";
import { sondar } from "../src/sondagem.js";
import { argsMedir, lerMedida } from "../src/sonoridade.js";
import type { EventoClique, FraseAula } from "../src/tipos.js";
import { conferirGrafo, conferirSaida, opcaoDeSaida, valorDe, valoresDe } from "./ffmpeg-apoio.js";
import { pacotesVideo } from "./medidas-apoio.js";
import { ffmpeg } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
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

describe("eventos na linha do tempo", () => {
  const eventos: EventoClique[] = [
    { t: 4.9, tipo: "tecla" },
    { t: 5, x: 10, y: 10 },
    { t: 6.2, tipo: "mouseup" },
    { t: 9.99, tipo: "tecla" },
    { t: 10, tipo: "enter" },
  ];
  const trecho = { exIni: 5, exFim: 10, offset: 20, videoStartSec: 0.4, corteIni: 0.1 };

  test("lugar = offset + início do vídeo na tomada + tempo no trecho − início do corte", () => {
    assert.deepEqual(eventosNaLinha(eventos, { ...trecho, duracaoSeg: 6 }), [
      { t: 20.3, tipo: "mousedown" },
      { t: 21.5, tipo: "mouseup" },
      { t: 25.29, tipo: "tecla" },
    ]);
  });

  test("evento no fim do trecho fica para a frase cujo trecho começa ali", () => {
    const seguinte = { exIni: 10, exFim: 12, offset: 26, videoStartSec: 0, corteIni: 0 };
    assert.deepEqual(eventosNaLinha(eventos, { ...seguinte, duracaoSeg: 3 }), [
      { t: 26, tipo: "enter" },
    ]);
  });

  test("evento na parte cortada antes do início ou depois do fim do segmento não soa", () => {
    const cortado = { ...trecho, corteIni: 0.5, duracaoSeg: 4.5 };
    assert.deepEqual(eventosNaLinha(eventos, cortado), [{ t: 21.1, tipo: "mouseup" }]);
  });

  test("arquivo de eventos: lista, objeto, eventos.json das aulas antigas, ausente", (t) => {
    const tmp = pastaTemp("qv-eventos-");
    t.after(() => apagar(tmp));
    const pacote = tmp;
    gravarJson(path.join(pacote, "videos", "a.eventos.json"), { eventos: [{ t: 1 }], janelas: [] });
    gravarJson(path.join(pacote, "videos", "b.eventos.json"), [{ t: 2, tipo: "tecla" }, { x: 1 }]);
    gravarJson(path.join(pacote, "eventos.json"), { eventos: [{ t: 3 }] });
    writeFileSync(path.join(pacote, "videos", "ruim.eventos.json"), "{");
    const novo = { pacoteDir: pacote, antigo: false, cache: new Map() };
    assert.deepEqual(eventosDe("videos/a.mp4", novo), [{ t: 1 }]);
    assert.deepEqual(eventosDe("videos/b.mp4", novo), [{ t: 2, tipo: "tecla" }]);
    assert.deepEqual(eventosDe("videos/c.mp4", novo), []);
    assert.deepEqual(eventosDe("videos/ruim.mp4", novo), []);
    const antigo = { pacoteDir: pacote, antigo: true, cache: new Map() };
    assert.deepEqual(eventosDe("videos/c.mp4", antigo), [{ t: 3 }]);
    assert.deepEqual(eventosDe("videos/a.mp4", antigo), [{ t: 1 }]);

    // Read once per run.
    rmSync(path.join(pacote, "videos", "a.eventos.json"));
    assert.deepEqual(eventosDe("videos/a.mp4", novo), [{ t: 1 }]);
    assert.deepEqual(eventosDoJson({}), []);
    assert.deepEqual(eventosDoJson(null), []);
  });
});

describe("grafo de áudio da versão", () => {
  const MUSICA =
    "[2:a]aresample=48000,aformat=channel_layouts=mono,volume=0.12,atrim=0:65.43," +
    "afade=t=in:d=1.5,afade=t=out:st=62.43:d=3[mu]";
  const DUCK = "[mu][lado]sidechaincompress=threshold=0.015:ratio=12:attack=20:release=450[md]";

  const voz = `${tratamentoVoz(1200)},volume=2.50dB:precision=float`;
  // The mix of voice and effects is held under the ceiling of −1.5 dBTP, less 1 dB of room.
  const TETO = "aresample=192000,alimiter=limit=0.74989:level=0:latency=1,aresample=48000";
  const VOZ = `${voz},aresample=48000`;
  const casos: [string, Parameters<typeof grafoAudio>[0], string][] = [
    [
      "só a voz tratada",
      { voz, sfx: null, musica: null, duracaoSeg: 65.432 },
      `[0:a]${VOZ}[vz];[vz]anull[a]`,
    ],
    [
      "voz e efeitos",
      { voz, sfx: "s.wav", musica: null, duracaoSeg: 65.432 },
      `[0:a]${VOZ}[vz];[vz][1:a]amix=inputs=2:normalize=0:duration=first,${TETO}[a]`,
    ],
    [
      "voz, efeitos e música que abaixa na fala",
      { voz, sfx: "s.wav", musica: { leito: "m.wav", volume: 0.12 }, duracaoSeg: 65.432 },
      `[0:a]${VOZ},asplit=2[vz][lado];${MUSICA};${DUCK};` +
        `[vz][1:a][md]amix=inputs=3:normalize=0:duration=first,${TETO}[a]`,
    ],
    [
      "voz e música curta: o fade de saída não fica negativo",
      { voz, sfx: null, musica: { leito: "m.wav", volume: 0.3 }, duracaoSeg: 2 },
      `[0:a]${VOZ},asplit=2[vz][lado];` +
        "[1:a]aresample=48000,aformat=channel_layouts=mono,volume=0.3,atrim=0:2.00," +
        "afade=t=in:d=1.5,afade=t=out:st=0.00:d=3[mu];" +
        DUCK +
        `;[vz][md]amix=inputs=2:normalize=0:duration=first,${TETO}[a]`,
    ],
  ];
  for (const [nome, mix, esperado] of casos) {
    test(nome, () => assert.equal(grafoAudio(mix), esperado));
  }

  test("voz já tratada num arquivo à parte: entra como 1, os efeitos e a música depois dela", () => {
    const ganho = "volume=2.50dB:precision=float";
    const m = { vozArq: "t/voz.wav", voz: ganho, sfx: "s.wav", musica: null, duracaoSeg: 65.432 };
    assert.equal(
      grafoAudio(m),
      `[1:a]${ganho},aresample=48000[vz];[vz][2:a]amix=inputs=2:normalize=0:duration=first,${TETO}[a]`,
    );
    // A silent voice gets no gain at all: the chain is empty and must still be a filter.
    assert.equal(
      grafoAudio({ ...m, voz: "", sfx: null }),
      "[1:a]anull,aresample=48000[vz];[vz]anull[a]",
    );
  });

  test("tratamento da voz: a redução de ruído com o seu atraso devolvido", () => {
    assert.equal(
      tratamentoVoz(1200),
      "highpass=f=80,apad=pad_len=1200,afftdn=nf=-25,atrim=start_sample=1200,asetpts=PTS-STARTPTS," +
        "acompressor=threshold=-20dB:ratio=3:attack=5:release=120",
    );
    assert.equal(
      tratamentoVoz(0),
      "highpass=f=80,afftdn=nf=-25,acompressor=threshold=-20dB:ratio=3:attack=5:release=120",
    );
  });

  test("argumentos do MP4: áudio primeiro, só a música em laço, cada rótulo do grafo usado", () => {
    const mix = {
      junto: "t/junto_yt.mkv",
      voz: tratamentoVoz(0),
      sfx: "t/sfx_yt.wav",
      musica: { leito: "t/musicas.wav", volume: 0.12 },
      duracaoSeg: 65.432,
      capitulosArq: null,
      rapido: false,
      saida: "final/A.mp4",
    };
    for (const m of [
      mix,
      { ...mix, sfx: null },
      { ...mix, musica: null },
      { ...mix, sfx: null, musica: null },
      { ...mix, capitulosArq: "t/capitulos_yt.txt" },
      { ...mix, musica: null, capitulosArq: "t/capitulos_yt.txt", rapido: true },
      { ...mix, vozArq: "t/voz_yt.wav", capitulosArq: "t/capitulos_yt.txt" },
    ]) {
      const args = argsVersao(m);
      const caso = `efeitos ${m.sfx !== null}, música ${m.musica !== null}, capítulos ${m.capitulosArq}, rápido ${m.rapido}`;
      conferirSaida(args, { saida: "final/A.mp4" });
      assert.equal(valorDe(args, "-filter_complex"), grafoAudio(m), caso);
      // The graph reads the effects as input 1 and the music after them; the chapters last.
      const entradas = [
        "t/junto_yt.mkv",
        ...("vozArq" in m ? [m.vozArq] : []),
        ...(m.sfx ? [m.sfx] : []),
        ...(m.musica ? [m.musica.leito] : []),
        ...(m.capitulosArq ? [m.capitulosArq] : []),
      ];
      assert.deepEqual(valoresDe(args, "-i"), entradas, caso);
      assert.deepEqual(conferirGrafo(args), ["[a]", "0:v"], caso);
      assert.equal(
        opcaoDeSaida(args, "-map_chapters"),
        m.capitulosArq ? String(entradas.length - 1) : undefined,
        caso,
      );
      assert.equal(
        args[args.indexOf(m.capitulosArq ?? "-") - 1],
        m.capitulosArq ? "-i" : undefined,
      );
      assert.equal(opcaoDeSaida(args, "-f"), "mp4", caso);
      if (m.capitulosArq) {
        assert.equal(args[args.indexOf(m.capitulosArq) - 2], "ffmetadata", caso);
      }
      assert.equal(opcaoDeSaida(args, "-movflags"), "+faststart", caso);
      assert.equal(opcaoDeSaida(args, "-aac_coder"), m.rapido ? "fast" : undefined, caso);
      // The picture is copied (the intermediates, or the picture encoded alone): nothing may
      // filter or encode it here.
      assert.equal(opcaoDeSaida(args, "-c:v"), "copy", caso);
      for (const o of ["-vf", "-g", "-force_key_frames", "-crf", "-pix_fmt"])
        assert.equal(opcaoDeSaida(args, o), undefined, `${caso}: ${o}`);
      const laco = args.indexOf("-stream_loop");
      if (m.musica) {
        // An input option: between the previous input and the music's own "-i".
        const iMusica = valoresDe(args, "-i").indexOf(m.musica.leito);
        const posicoes = args.flatMap((a, i) => (a === "-i" ? [i] : []));
        assert.ok(laco > posicoes[iMusica - 1]! && laco < posicoes[iMusica]!, caso);
      } else assert.equal(laco, -1, caso);
    }
    conferirSaida(comThreads(argsVersao(mix), 2), { saida: "final/A.mp4", threads: 2 });
    assert.deepEqual(comThreads(argsVersao(mix), null), argsVersao(mix));
  });

  test("argumentos da imagem: só o vídeo, um quadro-chave a cada 2 s e em cada capítulo, BT.709", () => {
    const args = argsImagemFinal({
      lista: "t/lista_yt.txt",
      capitulosSeg: [0, 12.345],
      saida: "t/imagem_yt.mp4",
    });
    conferirSaida(args, { saida: "t/imagem_yt.mp4" });
    // The intermediates are read through the join list: no joined file is written first.
    assert.deepEqual(valoresDe(args, "-i"), ["t/lista_yt.txt"]);
    assert.equal(valorDe(args, "-f"), "concat");
    const esperado: [string, string | undefined][] = [
      ["-map", "0:v"],
      ["-vf", "fps=30"],
      ["-c:v", "libx264"],
      ["-crf", "18"],
      ["-g", "60"],
      ["-force_key_frames", "0.000,12.345"],
      ["-pix_fmt", "yuv420p"],
      ["-colorspace", "bt709"],
      ["-f", "mp4"],
      ["-c:a", undefined],
    ];
    for (const [opcao, valor] of esperado) assert.equal(opcaoDeSaida(args, opcao), valor, opcao);
    assert.ok(args.includes("-an"));
    conferirSaida(comThreads(args, 2), { saida: "t/imagem_yt.mp4", threads: 2 });
  });

  test("o som sozinho e a união: a voz entra como 0, e o MP4 copia o som primeiro e a imagem", () => {
    const som = argsVersao({
      junto: null,
      vozArq: "t/voz_yt.wav",
      voz: "volume=2.50dB:precision=float",
      sfx: "t/sfx_yt.wav",
      musica: null,
      duracaoSeg: 65.432,
      capitulosArq: "t/capitulos_yt.txt",
      rapido: false,
      saida: "t/som_yt.m4a",
    });
    conferirSaida(som, { saida: "t/som_yt.m4a" });
    assert.deepEqual(valoresDe(som, "-i"), ["t/voz_yt.wav", "t/sfx_yt.wav"]);
    assert.match(
      valorDe(som, "-filter_complex") ?? "",
      /^\[0:a\]volume=2\.50dB.*\[vz\]\[1:a\]amix/,
    );
    assert.deepEqual(conferirGrafo(som), ["[a]"]);
    for (const o of ["-c:v", "-map_chapters", "-movflags"])
      assert.equal(opcaoDeSaida(som, o), undefined, o);
    assert.equal(opcaoDeSaida(som, "-c:a"), "aac");

    for (const capitulosArq of [null, "t/capitulos_yt.txt"]) {
      const u = argsUnir({
        som: "t/som_yt.m4a",
        imagem: "t/imagem_yt.mp4",
        capitulosArq,
        saida: "final/A.mp4.parcial",
      });
      conferirSaida(u, { saida: "final/A.mp4.parcial" });
      assert.deepEqual(valoresDe(u, "-i"), [
        "t/som_yt.m4a",
        "t/imagem_yt.mp4",
        ...(capitulosArq ? [capitulosArq] : []),
      ]);
      assert.deepEqual(valoresDe(u, "-map"), ["0:a", "1:v"]);
      assert.equal(opcaoDeSaida(u, "-c"), "copy");
      assert.equal(opcaoDeSaida(u, "-map_chapters"), capitulosArq ? "2" : undefined);
      assert.equal(opcaoDeSaida(u, "-movflags"), "+faststart");
      assert.equal(opcaoDeSaida(u, "-f"), "mp4");
    }
  });

  test("capítulos no arquivo de metadados: escapados, cada um até o começo do seguinte", () => {
    assert.equal(metadadosCapitulos([{ t: 0, bloco: "só um" }], 10), null);
    assert.equal(
      metadadosCapitulos(
        [
          { t: 0, bloco: "abertura" },
          { t: 12.3456, bloco: "a=b; c#d\\e\nf" },
        ],
        20.5,
      ),
      ";FFMETADATA1\n" +
        "[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=12346\ntitle=Abertura\n" +
        "[CHAPTER]\nTIMEBASE=1/1000\nSTART=12346\nEND=20500\ntitle=A\\=b\\; c\\#d\\\\e\\\nf\n",
    );
  });

  test("volume da música: 0 ou ausente vira 12 %, e o log mostra por cento inteiro", () => {
    assert.equal(volumeMusica(undefined), 0.12);
    assert.equal(volumeMusica({ volume: 0 }), 0.12);
    assert.equal(volumeMusica({ volume: 0.125 }), 0.125);
    assert.equal(msgMusica(2, 0.12), "  música: 2 arquivo(s), volume 12% (abaixa na fala)");
    assert.equal(msgMusica(1, 0.125), "  música: 1 arquivo(s), volume 13% (abaixa na fala)");
  });

  test("leito de música refeito quando falta, uma música é mais nova ou a lista mudou", () => {
    const base = {
      mtimeLeito: 100,
      mtimesMusicas: [50, 90],
      lista: "file 'a'",
      listaOk: "file 'a'",
    };
    assert.equal(refazerLeito(base), false);
    assert.equal(refazerLeito({ ...base, mtimeLeito: null }), true);
    assert.equal(refazerLeito({ ...base, mtimesMusicas: [50, 101] }), true);
    assert.equal(refazerLeito({ ...base, lista: "file 'b'" }), true, "renomeada, mais velha");
    assert.equal(refazerLeito({ ...base, listaOk: null }), true, "sem cópia conta como vazia");
  });
});

describe("versão", () => {
  test("frases da versão, erro de tomadas faltando, capítulos e linha final", () => {
    const frases = [
      frase({ id: "f01", versao: "todas" }),
      frase({ id: "f02", versao: "yt" }),
      frase({ id: "f03", versao: "udemy" }),
    ];
    const yt = { id: "yt", nome: "YouTube" };
    assert.deepEqual(
      frasesDaVersao({ frases }, yt).map((f) => f.id),
      ["f01", "f02"],
    );
    const erro = new ErroFaltando(yt, ["f01", "f02"]);
    assert.equal(erro.message, "Faltam frases gravadas para YouTube: f01, f02");
    assert.equal(erro.faltando, true);
    assert.equal(
      new ErroFaltando({ id: "udemy", nome: "" }, ["f03"]).message,
      "Faltam frases gravadas para udemy: f03",
    );

    assert.equal(
      textoCapitulos([
        { t: 0, bloco: "abertura" },
        { t: 75.25, bloco: "conceito básico" },
        { t: 3599.99, bloco: "Fim" },
      ]),
      "0:00 Abertura\n1:15 Conceito básico\n60:00 Fim\n",
    );
    assert.equal(
      msgVersaoPronta(yt, "final/A - YouTube.mp4", 90, 4),
      "✔ YouTube: final/A - YouTube.mp4 (1.5 min, 4 cliques/teclas)",
    );
    assert.equal(
      msgVersaoPronta({ id: "final", nome: "" }, "a.mp4", 30, 0),
      "✔ Vídeo: a.mp4 (0.5 min, 0 cliques/teclas)",
    );
  });
});

// ---------------------------------------------------------------------------
// The argument lists through the real ffmpeg: two cut takes joined, mixed with effects and music.

describe("com o ffmpeg de verdade", () => {
  const tmp = pastaTemp("qv-montar-");
  const p = (nome: string) => path.join(tmp, nome);
  // The code under test sets no thread count; the shared machine needs one.
  const comDuasThreads = (args: string[]) => [...args.slice(0, -1), "-threads", "2", args.at(-1)!];
  before(() => {
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=gray:size=64x48:rate=5:duration=2",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=300:duration=2:sample_rate=48000",
      "-c:v",
      "libvpx",
      "-b:v",
      "50k",
      "-c:a",
      "libopus",
      "-threads",
      "2",
      p("f01.webm"),
    ]);
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=900:duration=2.5", p("sfx.wav")]);
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=200:duration=0.7", p("m1.wav")]);
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "anoisesrc=duration=0.5:amplitude=0.1:sample_rate=44100",
      p("m2.wav"),
    ]);
  });
  after(() => apagar(tmp));

  test("intermediários 1080p30 mono, juntados por cópia e mixados com música em laço", () => {
    const partes = [
      { inicio: 0.35, fim: 1.35, duracaoSeg: 1 },
      { inicio: 0.1, fim: null, duracaoSeg: 1.9 },
    ];
    const mkvs = partes.map((pontos, i) => {
      const saida = p(`f0${i + 1}.mkv`);
      run(
        "ffmpeg",
        comDuasThreads(argsCodificar({ entrada: p("f01.webm"), saida, pontos, recomposta: false })),
      );
      return saida;
    });
    const s0 = sondar(mkvs[0]!);
    assert.ok(s0);
    assert.deepEqual([s0.largura, s0.altura, s0.fps, s0.temAudio], [1920, 1080, 30, true]);
    assert.ok(Math.abs(s0.duracao! - 1) < 0.1, `duração ${s0.duracao}`);
    const canais = run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "a",
      "-show_entries",
      "stream=channels,sample_rate,codec_name",
      "-of",
      "csv=p=0",
      mkvs[0]!,
    ]);
    assert.equal(canais.trim(), "pcm_s16le,48000,1");

    gravarListaJuncao(p("lista.txt"), mkvs);
    // One read of the parts: the joined file, and its voice treated as float WAV.
    const impresso = run(
      "ffmpeg",
      argsJuntarComVoz(p("lista.txt"), p("junto.mkv"), tratamentoVoz(0), p("voz.wav")),
    );
    const dJunto = sondar(p("junto.mkv"))!.duracao!;
    assert.ok(Math.abs(dJunto - 2.9) < 0.15, `junto ${dJunto}`);
    const voz = run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name,sample_rate,channels:format=duration",
      "-of",
      "csv=p=0",
      p("voz.wav"),
    ]);
    const [fluxoVoz, duracaoVoz] = voz.trim().split("\n");
    assert.equal(fluxoVoz, "pcm_f32le,48000,1");
    assert.ok(Math.abs(Number(duracaoVoz) - dJunto) < 0.15, `voz ${duracaoVoz} para ${dJunto}`);
    // What the join printed is the measure of the voice it wrote: no pass of its own is needed.
    const daJuncao = lerMedida(impresso);
    const doArquivo = lerMedida(run("ffmpeg", argsMedir(["-v", "error", "-i", p("voz.wav")], "")));
    assert.ok(daJuncao !== null && doArquivo !== null, impresso.slice(-300));
    assert.ok(
      Math.abs(daJuncao.lufs - doArquivo.lufs) < 0.05,
      `${daJuncao.lufs} / ${doArquivo.lufs}`,
    );
    assert.ok(
      Math.abs(daJuncao.picoDb - doArquivo.picoDb) < 0.1,
      `${daJuncao.picoDb} / ${doArquivo.picoDb}`,
    );

    gravarListaJuncao(p("musicas.txt"), [p("m1.wav"), p("m2.wav")]);
    run("ffmpeg", argsLeito(p("musicas.txt"), p("musicas.wav")));
    const leito = run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=channels,sample_rate",
      "-of",
      "csv=p=0",
      p("musicas.wav"),
    ]);
    assert.equal(leito.trim(), "48000,2");

    const mix = {
      junto: p("junto.mkv"),
      voz: tratamentoVoz(0),
      sfx: p("sfx.wav"),
      musica: { leito: p("musicas.wav"), volume: 0.12 },
      duracaoSeg: dJunto,
      capitulosArq: null,
      rapido: false,
      saida: p("final.mp4"),
    };
    // The normal export: the picture encoded alone from the join list, the sound mixed alone
    // from the treated voice, then both copied into the MP4.
    const imagem = { lista: p("lista.txt"), capitulosSeg: [0, 1], saida: p("imagem.mp4") };
    run("ffmpeg", comDuasThreads(argsImagemFinal(imagem)));
    const somSo = { ...mix, junto: null, vozArq: p("voz.wav"), voz: "", saida: p("som.m4a") };
    run("ffmpeg", comDuasThreads(argsVersao(somSo)));
    run(
      "ffmpeg",
      argsUnir({ som: somSo.saida, imagem: imagem.saida, capitulosArq: null, saida: mix.saida }),
    );
    assert.equal(pacotesVideo(p("final.mp4")), pacotesVideo(p("imagem.mp4")));
    const tipos = run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type,codec_name",
      "-of",
      "csv=p=0",
      p("final.mp4"),
    ]);
    assert.deepEqual(tipos.trim().split("\n"), ["aac,audio", "h264,video"]);
    const dFinal = sondar(p("final.mp4"))!.duracao!;
    assert.ok(Math.abs(dFinal - dJunto) < 0.15, `final ${dFinal} para ${dJunto}`);

    // Fast, with chapters: the joined picture's packets copied as they are, the chapters read back.
    const capitulos = [
      { t: 0, bloco: "abertura" },
      { t: 1, bloco: "meio; com = e #" },
    ];
    writeFileSync(p("capitulos.txt"), metadadosCapitulos(capitulos, dJunto)!, "utf8");
    const rapido = {
      ...mix,
      vozArq: p("voz.wav"),
      voz: "",
      capitulosArq: p("capitulos.txt"),
      rapido: true,
      saida: p("r.mp4"),
    };
    run("ffmpeg", comDuasThreads(argsVersao(rapido)));
    assert.equal(pacotesVideo(p("r.mp4")), pacotesVideo(p("junto.mkv")));
    // The sound mixed alone keeps its encoder delay through the copy: it starts and lasts as
    // the same sound mixed beside the picture.
    const som = (mp4: string) =>
      run("ffprobe", [
        "-v",
        "error",
        "-select_streams",
        "a:0",
        "-show_entries",
        "stream=start_time,duration",
        "-of",
        "csv=p=0",
        mp4,
      ]).trim();
    assert.equal(som(p("final.mp4")), som(p("r.mp4")));
    const lidos = JSON.parse(
      run("ffprobe", ["-v", "error", "-show_chapters", "-of", "json", p("r.mp4")]),
    ) as { chapters: { start_time: string; tags: { title: string } }[] };
    assert.deepEqual(
      lidos.chapters.map((c) => [Number(c.start_time), c.tags.title]),
      [
        [0, "Abertura"],
        [1, "Meio; com = e #"],
      ],
    );
  });
});
