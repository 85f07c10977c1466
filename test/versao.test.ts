// The recipe of a version: the audio graph, the MP4's, the picture's and the union's arguments,
// the chapters' metadata, the music's volume and bed.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { comThreads } from "../src/ffmpeg.js";
import { metadadosCapitulos } from "../src/finalizar/capitulos.js";
import { msgMusica } from "../src/finalizar/montar.js";
import {
  argsImagemFinal,
  argsUnir,
  argsVersao,
  grafoAudio,
  refazerLeito,
  tratamentoVoz,
  volumeMusica,
} from "../src/finalizar/versao.js";
import { conferirGrafo, conferirSaida, opcaoDeSaida, valorDe, valoresDe } from "./ffmpeg-apoio.js";

describe("grafo de áudio da versão", () => {
  // The music is input 2 here because the voice is input 0 and the effects input 1. Times are
  // written with two decimals, so 65.432 becomes 65.43, and the 3 s fade-out starts at 65.43 − 3 =
  // 62.43 to end with the trim.
  const MUSICA =
    "[2:a]aresample=48000,aformat=channel_layouts=mono,volume=0.12,atrim=0:65.43," +
    "afade=t=in:d=1.5,afade=t=out:st=62.43:d=3[mu]";
  // The music is the signal being compressed and [lado], the second copy of the voice, is the key
  // that drives it. The order of the two labels matters: swapped, the music would press down the
  // voice.
  const DUCK = "[mu][lado]sidechaincompress=threshold=0.015:ratio=12:attack=20:release=450[md]";

  const voz = `${tratamentoVoz(1200)},volume=2.50dB:precision=float`;
  // The mix of voice and effects is held under the ceiling of −1.5 dBTP, less 1 dB of room.
  const TETO = "aresample=192000,alimiter=limit=0.74989:level=0:latency=1,aresample=48000";
  const VOZ = `${voz},aresample=48000`;
  // Input numbers follow what is present, so the music is read from [2:a] with effects and from
  // [1:a] without. The voice is split only when there is music, because a filter label can be
  // consumed once. Voice alone passes through anull with no ceiling, while a mix of two or three
  // inputs gets TETO. In the last case 2 − 3 would start the fade-out at −1 s, and it is held at
  // 0.00.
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

  // The joined video keeps input 0 here, so the voice file takes 1 and the effects move to 2. The
  // voice chain carries just the gain, since the treatment is already in the file.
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

  // The noise reduction delivers its output 1200 samples late. Padding the end by that count and
  // then cutting the same count from the start keeps the length and loses no tail; asetpts sets
  // the clock back to zero after the cut. With a delay of 0 these three steps leave the chain.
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
      // The chapters are the last input: video, effects, music and chapters give index 3, and a
      // separate voice file before them makes it 4.
      assert.equal(
        opcaoDeSaida(args, "-map_chapters"),
        m.capitulosArq ? String(entradas.length - 1) : undefined,
        caso,
      );
      // Without chapters indexOf("-") finds nothing and gives −1, so the index becomes −2 and
      // reads undefined, the value expected in that case.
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
        // Positions in args of every -i, in input order. Without effects the music is input 1, so
        // the loop option must stand between posicoes[0] and posicoes[1]; further left it would
        // loop the video instead.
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
    // At 30 frames per second, 60 frames are the 2 s between keyframes. The chapter times are
    // forced as well because 12.345 s is not a multiple of 2 s. An undefined value means the
    // option must be absent.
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
    // With no joined video the voice file is input 0 and the effects input 1. The chapters file is
    // passed in but must not become an input of the sound: it goes in at the join.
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
      // The output name ends in .parcial, from which ffmpeg could not work out a container, so the
      // format has to be stated.
      assert.equal(opcaoDeSaida(u, "-f"), "mp4");
    }
  });

  test("capítulos no arquivo de metadados: escapados, cada um até o começo do seguinte", () => {
    // A single block makes no chapters, and the result is null rather than a file with one entry.
    assert.equal(metadadosCapitulos([{ t: 0, bloco: "só um" }], 10), null);
    // 12.3456 s rounds to 12346 ms, which is both the end of the first chapter and the start of
    // the second; the last one ends at the total duration, 20.5 s. A title's first letter is
    // raised, and =, ;, #, backslash and line break get a backslash in front, or they would be
    // read as syntax.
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
    // A volume of 0 is treated like a missing one, so it cannot be used to silence the music. In
    // the log 0.125 is 12.5 %, shown as 13.
    assert.equal(volumeMusica(undefined), 0.12);
    assert.equal(volumeMusica({ volume: 0 }), 0.12);
    assert.equal(volumeMusica({ volume: 0.125 }), 0.125);
    assert.equal(msgMusica(2, 0.12), "  música: 2 arquivo(s), volume 12% (abaixa na fala)");
    assert.equal(msgMusica(1, 0.125), "  música: 1 arquivo(s), volume 13% (abaixa na fala)");
  });

  test("leito de música refeito quando falta, uma música é mais nova ou a lista mudou", () => {
    // The bed at 100 is newer than both songs, so it stands; one song at 101 is enough to rebuild
    // it. The list text is compared too because a renamed file can keep its old time and would
    // pass the time check.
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
