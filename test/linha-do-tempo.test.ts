/*
 * Checks the timeline builder and the editing-media helpers without running an export. Small
 * tables first pin down the conversions that the rest relies on: seconds to frames, timecodes,
 * reel names and one-line text. One made-up version, built once when the module loads, is then
 * checked as a plain structure and again after being written as FCPXML and as an edit decision
 * list and read back by outside parsers. The tests share that structure and only read it, so its
 * numbers must agree in all three places. The media tests look only at ffprobe answers, argument
 * lists and paths, so they need no real take.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import {
  camadaMusica,
  edl,
  emQuadros,
  fcpxml,
  type LinhaDoTempo,
  linhaDaVersao,
  nomeRolo,
  type TomadaDaParte,
  timecode,
  umaLinha,
} from "../src/finalizar/linha-do-tempo.js";
import {
  argsMidia,
  arqMidia,
  copiaImagem,
  lerCodecVideo,
  pastaMidia,
} from "../src/finalizar/midia-edicao.js";
import { conferirSaida, opcaoDeSaida, valorDe } from "./ffmpeg-apoio.js";
import { lerEdl, lerFcpxml, naLinha } from "./linha-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

const tmp = pastaTemp("qv-linha-do-tempo-");
after(() => apagar(tmp));

/** Writes a text into the test folder and gives its path. */
function gravar(nome: string, texto: string): string {
  const arquivo = path.join(tmp, nome);
  writeFileSync(arquivo, texto, "utf8");
  return arquivo;
}

describe("tempos e nomes", () => {
  test("timecode sem quadro descartado, a 30 quadros por segundo", () => {
    // The rows sit on each side of a carry: 29 and 30 for the second, 1799 and 1800 for the
    // minute. In the last one, 3723 seconds is 1 h, 2 min and 3 s, plus 4 frames.
    const casos: [number, string][] = [
      [0, "00:00:00:00"],
      [29, "00:00:00:29"],
      [30, "00:00:01:00"],
      [1799, "00:00:59:29"],
      [1800, "00:01:00:00"],
      // Non-drop: no frame number is skipped at the minute, unlike the 29.97 drop count.
      [1800 * 10 + 2, "00:10:00:02"],
      [108000, "01:00:00:00"],
      [3723 * 30 + 4, "01:02:03:04"],
    ];
    for (const [quadros, tc] of casos) assert.equal(timecode(quadros), tc, String(quadros));
  });

  test("segundos viram quadros inteiros pelo mais próximo", () => {
    // Half a frame is 1/60 s, so a value just under it gives 0. The last two rows are 60.498 and
    // 61.002 frames, which go to 60 and 61; always rounding down or always rounding up would fail
    // one of the rows.
    const casos: [number, number][] = [
      [0, 0],
      [0.1, 3],
      [1 / 60 - 0.001, 0],
      [2.0166, 60],
      [2.0334, 61],
    ];
    for (const [seg, q] of casos) assert.equal(emQuadros(seg), q, String(seg));
  });

  test("nome de rolo: até oito letras maiúsculas e dígitos, senão a fonte auxiliar", () => {
    // Accents are dropped but their letters kept, spaces vanish, and the cut to eight comes last:
    // MUSICADEFUNDO becomes MUSICADE. A name with nothing usable left falls back to AX, so the
    // field is not empty.
    const casos: [string, string][] = [
      ["f01", "F01"],
      ["f1000", "F1000"],
      ["música de fundo", "MUSICADE"],
      ["ação", "ACAO"],
      ["'—'", "AX"],
      ["", "AX"],
    ];
    for (const [nome, rolo] of casos) assert.equal(nomeRolo(nome), rolo, nome);
  });

  test("texto do autor numa linha só", () => {
    // A line break inside a name would split a line of the edit list. A carriage return with its
    // line feed counts as one break and gives one space, and U+2028 is treated as a break too.
    const casos: [string, string][] = [
      ["Abertura", "Abertura"],
      ["linha\numa\r\noutra", "linha uma outra"],
      ["tab\there\u0000nul\u2028sep", "tab here nul sep"],
      ["  margem  ", "margem"],
    ];
    for (const [texto, esperado] of casos) assert.equal(umaLinha(texto), esperado);
  });
});

describe("camada de música", () => {
  const a = { arquivo: "/m/a.wav", duracaoSeg: 1 };
  const b = { arquivo: "/m/b.wav", duracaoSeg: 1.5 };
  const resumo = (clipes: ReturnType<typeof camadaMusica>) =>
    clipes.map((c) => [path.basename(c.arquivo), c.recIni, c.quadros, c.fonteIni]);

  test("o leito se repete desde o começo e é cortado no fim da aula, sem buracos", () => {
    // 5.2 s is 156 frames and one pass of the bed is 30 + 45 = 75. Two passes end at 150, so the
    // third starts with the first file and keeps only 6 frames of it.
    assert.deepEqual(resumo(camadaMusica([a, b], 5.2)), [
      ["a.wav", 0, 30, 0],
      ["b.wav", 30, 45, 0],
      ["a.wav", 75, 30, 0],
      ["b.wav", 105, 45, 0],
      ["a.wav", 150, 6, 0],
    ]);
  });

  test("durações fora da grade de quadros não acumulam erro ao longo do leito", () => {
    // 1.01 s is 30.3 frames: ten repeats end at 303 frames, not at 10 × 30.
    const clipes = camadaMusica([{ arquivo: "/m/c.wav", duracaoSeg: 1.01 }], 10.1);
    assert.equal(clipes.length, 10);
    // Each clip must start exactly where the one before ends. Together with the total of 303 this
    // means that some clips are a frame longer than others, because ten equal clips of 30 would
    // end at 300.
    for (let i = 1; i < clipes.length; i++) {
      assert.equal(clipes[i]!.recIni, clipes[i - 1]!.recIni + clipes[i - 1]!.quadros);
    }
    assert.equal(clipes.at(-1)!.recIni + clipes.at(-1)!.quadros, 303);
  });

  test("arquivo ilegível ou mais curto que um quadro fica de fora; sem nenhum, sem música", () => {
    // The 0.01 s file is 0.3 of a frame and rounds to nothing. In the first two rows the remaining
    // one-second file has to fill the 3 s alone, hence three clips.
    const casos: [Parameters<typeof camadaMusica>[0], number][] = [
      [[{ arquivo: "/m/x.wav", duracaoSeg: null }, a], 3],
      [[{ arquivo: "/m/x.wav", duracaoSeg: 0.01 }, a], 3],
      [[{ arquivo: "/m/x.wav", duracaoSeg: null }], 0],
      [[], 0],
    ];
    for (const [arquivos, n] of casos) {
      const clipes = camadaMusica(arquivos, 3);
      assert.equal(clipes.length, n, JSON.stringify(arquivos));
      // Passes trivially when there are no clips; the count above is what checks those rows.
      assert.ok(clipes.every((c) => c.arquivo === a.arquivo));
    }
  });
});

// A version of three takes, of which the middle one is shorter than half a frame, over two
// blocks whose names need escaping; music of two files.
const PARTES = [
  { id: "f01", mkv: "/t/f01.mkv", inicioSeg: 0, duracaoSeg: 2.0333 },
  { id: "f02", mkv: "/t/f02.mkv", inicioSeg: 2.0333, duracaoSeg: 0.01 },
  { id: "f03", mkv: "/t/f03.mkv", inicioSeg: 2.0433, duracaoSeg: 1.5 },
];
/**
 * Gathers the characters that cause trouble in the two formats: XML's special ones, both kinds of
 * quote, and a line break that has to be flattened before the name fits on one line.
 */
const HOSTIL = `Erros & "acertos" <já>\nsegunda linha 'x'`;
/**
 * The start points are 14 frames for f01 (0.4667 × 30 = 14.001) and 3 for the others. f03's null
 * length stands for a file that could not be measured, so its length has to come from the cut
 * itself.
 */
const TOMADAS = new Map<string, TomadaDaParte>([
  ["f01", { arquivo: "/aula/gravacao/f01.webm", deSeg: 0.4667, duracaoSeg: 3.2 }],
  ["f02", { arquivo: "/aula/gravacao/f02.webm", deSeg: 0.1, duracaoSeg: 1 }],
  ["f03", { arquivo: "/aula/gravacao/f03.webm", deSeg: 0.1, duracaoSeg: null }],
]);
/**
 * Part boundaries are rounded on the timeline, not length by length: 2.0333 s is frame 61, 2.0433
 * s is also frame 61, and 3.5433 s is frame 106. The expected numbers in the tests below follow
 * from these.
 */
const linha: LinhaDoTempo = linhaDaVersao({
  nome: `C03 - ${HOSTIL}`,
  // A lone surrogate and a non-character: XML has no way to hold either.
  evento: "C03 & cia\ud800\uffff",
  montada: {
    partes: PARTES,
    capitulos: [
      { t: 0, bloco: "abertura" },
      { t: 2.0433, bloco: HOSTIL },
    ],
    duracaoSeg: 3.5433,
  },
  tomadas: TOMADAS,
  musica: {
    arquivos: [
      { arquivo: "/aula/musicas/á & b.wav", duracaoSeg: 2.5 },
      { arquivo: "/aula/musicas/c.wav", duracaoSeg: 0.7 },
    ],
    volume: 0.12,
  },
});

describe("linha do tempo de uma versão", () => {
  test("tomadas em sequência, cortadas onde o intermediário começa", () => {
    // f02 would start and end on frame 61, so it is dropped, and f03 follows f01 directly with 106
    // − 61 = 45 frames. Its file length is taken as 3 + 45 = 48, just enough to hold the cut.
    assert.deepEqual(
      linha.tomadas.map((c) => [c.nome, c.fonteIni, c.recIni, c.quadros, c.duracaoArquivo]),
      [
        ["f01.webm", 14, 0, 61, 96],
        // f02 has nothing to show at 30 fps; f03 runs to its end, whose length is unknown.
        ["f03.webm", 3, 61, 45, 48],
      ],
    );
    assert.equal(linha.quadros, 106);
    assert.deepEqual(
      linha.marcadores.map((m) => [m.rec, m.nome]),
      [
        [0, "Abertura"],
        [61, HOSTIL.charAt(0).toUpperCase() + HOSTIL.slice(1)],
      ],
    );
  });

  test("FCPXML lido por um analisador de XML: estrutura, tempos e o texto do autor", () => {
    const arquivo = gravar("versao.fcpxml", fcpxml(linha));
    const x = lerFcpxml(arquivo);
    assert.equal(x.versao, "1.9");
    // The project name comes back on one line, and the two characters XML cannot hold are gone
    // from the event name while its ampersand remains.
    assert.deepEqual([x.projeto, x.evento], [umaLinha(`C03 - ${HOSTIL}`), "C03 & cia"]);
    assert.deepEqual(x.sequencia, { duration: 106, tcStart: 0 });
    assert.deepEqual(
      x.espinha.map((c) => [c.tag, c.nome, c.offset, c.start, c.duration, c.papel]),
      [
        ["asset-clip", "f01.webm", 0, 14, 61, "dialogue"],
        ["asset-clip", "f03.webm", 61, 3, 45, "dialogue"],
      ],
    );
    const [f01, f03] = x.espinha;
    assert.deepEqual(x.assets[f01!.ref], {
      nome: "f01.webm",
      src: pathToFileURL("/aula/gravacao/f01.webm").href,
      duracao: 96,
      video: true,
    });
    // Markers in the take's own time: where the take starts in its file.
    assert.deepEqual(f03!.marcadores, [{ start: 3, nome: umaLinha(linha.marcadores[1]!.nome) }]);
    assert.deepEqual(
      f01!.marcadores.map((m) => naLinha(f01!, m.start)),
      [0],
    );
    // Music: 2.5 s, 0.7 s, then the first file again for what is left (106 − 96 frames).
    const musica = x.espinha.flatMap((c) => c.ligados.map((l) => ({ c, l })));
    // The first music clip runs to frame 75, past the end of f01 at 61, yet stays connected to
    // f01, where it starts. The other two start at 75 and 96 and hang from f03. A volume of 0.12
    // is 20 × log10(0.12), about −18.4 dB.
    assert.deepEqual(
      musica.map(({ c, l }) => [
        x.assets[l.ref]!.nome,
        naLinha(c, l.offset),
        l.start,
        l.duration,
        l.lane,
        l.papel,
        l.volume,
      ]),
      [
        ["á & b.wav", 0, 0, 75, "-1", "music", ["-18.4dB"]],
        ["c.wav", 75, 0, 21, "-1", "music", ["-18.4dB"]],
        ["á & b.wav", 96, 0, 10, "-1", "music", ["-18.4dB"]],
      ],
    );
    // The looped file is one asset, as long as the file itself.
    assert.equal(Object.values(x.assets).filter((a) => a.nome === "á & b.wav").length, 1);
    // The asset has the file's 2.5 s, 75 frames, and not the 10 frames of its last use.
    assert.equal(Object.values(x.assets).find((a) => a.nome === "á & b.wav")!.duracao, 75);
    assert.equal(Object.values(x.assets).find((a) => a.nome === "á & b.wav")!.video, false);
    // Connected clips come before the markers among a clip's children.
    assert.deepEqual(f01!.filhos, ["asset-clip", "chapter-marker"]);
    assert.deepEqual(f03!.filhos, ["asset-clip", "asset-clip", "chapter-marker"]);
  });

  test("lista CMX 3600 lida pelo pycmx: eventos em ordem de gravação, música no segundo canal", () => {
    const e = lerEdl(gravar("versao.edl", edl(linha)));
    assert.deepEqual(e.naoLidas, []);
    assert.equal(e.formato, "3600");
    assert.equal(e.titulo, umaLinha(`C03 - ${HOSTIL}`));
    // A source end is the start plus the length, 14 + 61 = 75 for f01. At frame 0 the take comes
    // before the music that starts with it. The music reel belongs to the file, not to the event,
    // so MUS01 returns in event 5.
    assert.deepEqual(
      e.eventos.map((v) => [
        v.n,
        v.rolo,
        v.video,
        v.a1,
        v.a2,
        v.corte,
        v.fonteIni,
        v.fonteFim,
        v.recIni,
        v.recFim,
        v.clipe,
      ]),
      [
        [1, "F01", true, true, false, true, 14, 75, 0, 61, "f01.webm"],
        [2, "MUS01", false, false, true, true, 0, 75, 0, 75, "á & b.wav"],
        [3, "F03", true, true, false, true, 3, 48, 61, 106, "f03.webm"],
        [4, "MUS02", false, false, true, true, 0, 21, 75, 96, "c.wav"],
        [5, "MUS01", false, false, true, true, 0, 10, 96, 106, "á & b.wav"],
      ],
    );
    assert.equal(e.eventos[0]!.arquivo, "/aula/gravacao/f01.webm");
    // The second locator is at frame 61, which is 2 seconds and 1 frame.
    assert.deepEqual(e.locais, [
      "LOC: 00:00:00:00 WHITE   Abertura",
      `LOC: 00:00:02:01 WHITE   ${umaLinha(linha.marcadores[1]!.nome)}`,
    ]);
  });
});

describe("mídia das tomadas para o editor", () => {
  test("o H.264 do navegador é copiado; o resto, codificado em H.264; o som sempre em AAC", () => {
    // ffprobe's answers, as captured from a synthesised take and from a browser's.
    const respostas: [string, string | null, boolean][] = [
      [
        '{ "programs": [ ], "streams": [ { "codec_name": "vp8", "codec_type": "video" }, { "codec_name": "opus", "codec_type": "audio" } ]}',
        "vp8",
        false,
      ],
      [
        '{"streams":[{"codec_name":"opus","codec_type":"audio"},{"codec_name":"h264","codec_type":"video"}]}',
        "h264",
        true,
      ],
      ['{"streams":[{"codec_name":"opus","codec_type":"audio"}]}', null, false],
      ["ffprobe: erro", null, false],
    ];
    // The second answer lists the sound first, so the picture has to be found by its type and not
    // by its position. No picture stream, or text that is not JSON, gives null, and null leads to
    // encoding instead of copying.
    for (const [saida, codec, copiar] of respostas) {
      assert.equal(lerCodecVideo(saida), codec, saida);
      assert.equal(copiaImagem(codec), copiar, saida);
    }
    for (const copiar of [true, false]) {
      const args = argsMidia({ tomada: "/a/gravacao/f01.webm", saida: "/a/f.parcial", copiar });
      conferirSaida(args, { saida: "/a/f.parcial" });
      assert.equal(opcaoDeSaida(args, "-c:v"), copiar ? "copy" : "libx264");
      // A copied stream is not decoded and cannot go through a filter, so the filter option must
      // be there exactly when the picture is encoded.
      assert.equal(valorDe(args, "-vf") === undefined, copiar);
      assert.equal(opcaoDeSaida(args, "-c:a"), "aac");
      // The argument list holds -f twice: this one sets the output's container, needed because the
      // .parcial name tells ffmpeg nothing, while the check below finds the one that belongs to
      // the input.
      assert.equal(opcaoDeSaida(args, "-f"), "mp4");
      // The take is opened as Matroska, whatever its name says.
      assert.equal(valorDe(args, "-f"), "matroska");
    }
    assert.equal(
      arqMidia(pastaMidia("/a/final", "A01 - Aula"), "f07"),
      path.join("/a/final", "A01 - Aula.midia", "f07.mp4"),
    );
  });
});
