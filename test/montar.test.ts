/*
 * Checks how a version of a lesson is put together, first through pure functions that choose
 * phrases and build messages, then by giving the generated argument lists to the real ffmpeg. The
 * second part is one chain in which each step reads files left by the one before: takes are cut
 * into intermediates, joined while the voice is treated and measured, and mixed with effects and
 * looped music. The final video is then built in two ways, with picture and sound made apart and
 * united, and in a single fast pass, and the results are compared. The steps share one temporary
 * folder and cannot be reordered.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gravarListaJuncao } from "../src/escrita.js";
import { metadadosCapitulos, textoCapitulos } from "../src/finalizar/capitulos.js";
import { argsCodificar } from "../src/finalizar/intermediario.js";
import { ErroFaltando, msgVersaoPronta } from "../src/finalizar/montar.js";
import {
  argsImagemFinal,
  argsJuntarComVoz,
  argsLeito,
  argsUnir,
  argsVersao,
  tratamentoVoz,
} from "../src/finalizar/versao.js";
import { frasesDaVersao } from "../src/licao.js";
import { run } from "../src/processo.js";
import { sondar } from "../src/sondagem.js";
import { argsMedir, lerMedida } from "../src/sonoridade.js";
import type { FraseAula } from "../src/tipos.js";
import { pacotesVideo } from "./medidas-apoio.js";
import { ffmpeg } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { fraseAula } from "./tomadas-apoio.js";

/**
 * Gives a full phrase from the shared builder, so a test names only the fields it depends on.
 */
function frase(campos: Partial<FraseAula> = {}): FraseAula {
  return fraseAula({ id: "f01", ...campos });
}

describe("versão", () => {
  test("frases da versão, erro de tomadas faltando, capítulos e linha final", () => {
    const frases = [
      frase({ id: "f01", versao: "todas" }),
      frase({ id: "f02", versao: "yt" }),
      frase({ id: "f03", versao: "udemy" }),
    ];
    const yt = { id: "yt", nome: "YouTube" };
    // A phrase marked `todas` belongs to the version along with its own, in script order; f03,
    // marked for another version, drops out.
    assert.deepEqual(
      frasesDaVersao({ frases }, yt).map((f) => f.id),
      ["f01", "f02"],
    );
    const erro = new ErroFaltando(yt, ["f01", "f02"]);
    assert.equal(erro.message, "Faltam frases gravadas para YouTube: f01, f02");
    assert.equal(erro.faltando, true);
    // With an empty name the message falls back to the version's id.
    assert.equal(
      new ErroFaltando({ id: "udemy", nome: "" }, ["f03"]).message,
      "Faltam frases gravadas para udemy: f03",
    );

    // Times round to the nearest second and minutes run on past 59 without an hour field: 75.25
    // gives 1:15 and 3599.99 gives 60:00. The first letter of each title is raised.
    assert.equal(
      textoCapitulos([
        { t: 0, bloco: "abertura" },
        { t: 75.25, bloco: "conceito básico" },
        { t: 3599.99, bloco: "Fim" },
      ]),
      "0:00 Abertura\n1:15 Conceito básico\n60:00 Fim\n",
    );
    // The length is given in minutes with one decimal: 90 s becomes 1.5.
    assert.equal(
      msgVersaoPronta(yt, "final/A - YouTube.mp4", 90, 4),
      "✔ YouTube: final/A - YouTube.mp4 (1.5 min, 4 cliques/teclas)",
    );
    // This message handles an empty name differently from the missing-takes error: the label is
    // `Vídeo`, not the id.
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
    // A tiny take of 2 s at 5 fps, so that the size and rate checked later can only come from the
    // conversion.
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
    // At 2.5 s the effects end before the 2.9 s of joined video, so the mix must not take its
    // length from them.
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=900:duration=2.5", p("sfx.wav")]);
    // The two pieces of music last 0.7 and 0.5 s, a bed of 1.2 s. Two rounds cover 2.4 s, so the
    // mix has to start a third to fill 2.9 s.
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
    // Both parts are cut from the same take: 0.35 to 1.35 gives 1 s, and 0.1 to the end, written
    // as a null `fim`, gives 1.9 s.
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
    // The 64x48 source at 5 fps must come out at the common size and rate; parts that differed
    // could not be joined by copying.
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
    // ffprobe prints fields in its own order, not the order requested, so the codec comes first.
    assert.equal(canais.trim(), "pcm_s16le,48000,1");

    // The order of this list is the order of the parts in the joined file, and the picture encoded
    // further down reads the same list.
    gravarListaJuncao(p("lista.txt"), mkvs);
    // One read of the parts: the joined file, and its voice treated as float WAV.
    const impresso = run(
      "ffmpeg",
      argsJuntarComVoz(p("lista.txt"), p("junto.mkv"), tratamentoVoz(0), p("voz.wav")),
    );
    const dJunto = sondar(p("junto.mkv"))!.duracao!;
    // 1 s and 1.9 s make 2.9 s, with room for whole frames at the cuts.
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
    // The stream's fields come on the first line and the container's duration on the second.
    const [fluxoVoz, duracaoVoz] = voz.trim().split("\n");
    assert.equal(fluxoVoz, "pcm_f32le,48000,1");
    assert.ok(Math.abs(Number(duracaoVoz) - dJunto) < 0.15, `voz ${duracaoVoz} para ${dJunto}`);
    // What the join printed is the measure of the voice it wrote: no pass of its own is needed.
    const daJuncao = lerMedida(impresso);
    // Measures the written WAV in a separate run, as an independent value to hold against the
    // join's own report.
    const doArquivo = lerMedida(run("ffmpeg", argsMedir(["-v", "error", "-i", p("voz.wav")], "")));
    assert.ok(daJuncao !== null && doArquivo !== null, impresso.slice(-300));
    // The limits are tight because both figures describe the same samples; a report taken before
    // the voice treatment could differ by more.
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
    // The bed must be 48 kHz stereo, although the noise piece was made at 44.1 kHz.
    assert.equal(leito.trim(), "48000,2");

    // The common settings of the two exports. This object is not run as it stands: each export
    // spreads it and replaces what differs, and `saida` names the united file.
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
    // With `junto` null the mix has no picture to carry, and the voice comes from the WAV that the
    // join already treated.
    const somSo = { ...mix, junto: null, vozArq: p("voz.wav"), voz: "", saida: p("som.m4a") };
    run("ffmpeg", comDuasThreads(argsVersao(somSo)));
    run(
      "ffmpeg",
      argsUnir({ som: somSo.saida, imagem: imagem.saida, capitulosArq: null, saida: mix.saida }),
    );
    // Equal sizes and flags for every packet show that uniting copied the picture without encoding
    // it again.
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
    // The order counts too: the sound is the first stream and the picture the second.
    assert.deepEqual(tipos.trim().split("\n"), ["aac,audio", "h264,video"]);
    const dFinal = sondar(p("final.mp4"))!.duracao!;
    // The length follows the joined video, neither cut at the end of the effects nor stretched by
    // the looping music.
    assert.ok(Math.abs(dFinal - dJunto) < 0.15, `final ${dFinal} para ${dJunto}`);

    // Fast, with chapters: the joined picture's packets copied as they are, the chapters read back.
    const capitulos = [
      { t: 0, bloco: "abertura" },
      { t: 1, bloco: "meio; com = e #" },
    ];
    // The second title holds `;`, `=` and `#`, which have a meaning in ffmpeg's metadata format
    // and must be escaped to survive.
    writeFileSync(p("capitulos.txt"), metadadosCapitulos(capitulos, dJunto)!, "utf8");
    // Here picture and sound go through one command, with the same treated voice, effects and
    // music as the separate mix, which makes the two soundtracks comparable.
    const rapido = {
      ...mix,
      vozArq: p("voz.wav"),
      voz: "",
      capitulosArq: p("capitulos.txt"),
      rapido: true,
      saida: p("r.mp4"),
    };
    run("ffmpeg", comDuasThreads(argsVersao(rapido)));
    // The reference is the joined MKV, not imagem.mp4: the fast export takes over the
    // intermediates' own packets.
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
    // Compared as printed text, so start and duration must agree to the last digit, with no
    // tolerance.
    assert.equal(som(p("final.mp4")), som(p("r.mp4")));
    const lidos = JSON.parse(
      run("ffprobe", ["-v", "error", "-show_chapters", "-of", "json", p("r.mp4")]),
    ) as { chapters: { start_time: string; tags: { title: string } }[] };
    // ffprobe gives start times as strings, hence the conversion. The titles return with a capital
    // first letter and their special characters intact.
    assert.deepEqual(
      lidos.chapters.map((c) => [Number(c.start_time), c.tags.title]),
      [
        [0, "Abertura"],
        [1, "Meio; com = e #"],
      ],
    );
  });
});
