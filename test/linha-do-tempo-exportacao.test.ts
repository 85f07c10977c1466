// A real export with --timeline, through the command line: three short takes, one trimmed well
// into its start and one H.264 in Matroska as a browser records it, two chapters whose first
// name needs escaping, and music of two files that the bed loops. The timelines are read back
// with real parsers and held against the cut records, the exported video and the takes' editing
// files; an export without --timeline then removes them.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { gravarJson } from "../src/escrita.js";
import { avisoAntigos } from "../src/finalizar/antigos.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { AulaJson, FraseAula, RegistroCorte } from "../src/tipos.js";
import { lerJson, RAIZ_PROGRAMA } from "../src/util.js";
import { type EdlLida, type FcpxmlLido, lerEdl, lerFcpxml, naLinha } from "./linha-apoio.js";
import { pacotesVideo } from "./medidas-apoio.js";
import { ffmpeg } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { fraseAula, gravarFrase, manifestoAula } from "./tomadas-apoio.js";

/**
 * The ampersand, angle brackets and double quotes are all special in XML, so this name comes back
 * intact only if the writer escapes it. It already starts with a capital, so capitalising a
 * chapter name leaves it unchanged.
 */
const BLOCO = `Abertura & <"início">`;
/**
 * The output name expected from the manifest's lesson and title: the title's double quotes become
 * hyphens and its ampersand stays. The paths in the final folder are built from it, so a change to
 * either manifest field must be made here too.
 */
const NOME = `C03 - Linha & -tempo-`;

describe("qv finalizar --timeline", () => {
  const tmp = pastaTemp("qv-linha-exportacao-");
  const projeto = path.join(tmp, "aula");
  const finalDir = path.join(projeto, "final");
  const frases: FraseAula[] = [
    fraseAula({ id: "f01", bloco: BLOCO }),
    fraseAula({ id: "f02", bloco: BLOCO }),
    fraseAula({ id: "f03", bloco: "fechamento" }),
  ];
  const musicas = ["a.wav", "b.wav"].map((n) => path.join(projeto, "musicas", n));
  // The before hook fills this and the variables below, and the tests then only read them, so one
  // slow export serves several tests. They hold nothing useful until the hook has run, so code
  // directly in the describe body must not read them.
  let saida = "";
  let x: FcpxmlLido;
  let e: EdlLida;
  let videoQuadros: number;
  const cortes = new Map<string, RegistroCorte>();
  const mkvQuadros = new Map<string, number>();
  // Runs the real command in a child process and waits for it; a non-zero exit fails with the log
  // as the message. The log is all of stdout followed by all of stderr, so it can be searched for
  // text but does not show the order of lines across the two streams.
  const exportar = (...opcoes: string[]) => {
    const r = spawnSync(
      process.execPath,
      [path.join(RAIZ_PROGRAMA, "bin", "qv"), "finalizar", projeto, ...opcoes],
      { encoding: "utf8", env: { ...process.env, QV_THREADS: "2", FORCE_COLOR: "0" } },
    );
    const log = r.stdout + r.stderr;
    assert.equal(r.status, 0, log);
    return log;
  };
  const tomada = (id: string) => path.join(projeto, "gravacao", `${id}.webm`);

  before(() => {
    mkdirSync(path.join(projeto, "musicas"), { recursive: true });
    // The lengths are whole frames at 30 fps, 30 and 45, so the music clips can later be compared
    // exactly. Both are short so that the bed has to start over within three takes.
    for (const [arquivo, seg] of [
      [musicas[0]!, 1],
      [musicas[1]!, 1.5],
    ] as const) {
      ffmpeg(["-f", "lavfi", "-i", `sine=frequency=40:duration=${seg}:sample_rate=48000`, arquivo]);
    }
    // The music paths are relative to the package folder, where aula.json is written, hence the
    // step up. A volume of 0.5 is 20 × log10(0.5), about −6.02 dB, which the timeline is expected
    // to carry as -6dB.
    const manifesto: AulaJson = manifestoAula(frases, {
      titulo: `Linha & "tempo"`,
      aula: "C03",
      musica: { arquivos: ["../musicas/a.wav", "../musicas/b.wav"], volume: 0.5 },
    });
    gravarJson(path.join(projeto, "pacote", "aula.json"), manifesto);
    const [f01, f02, f03] = frases as [FraseAula, FraseAula, FraseAula];
    // f01 is quiet for a long while before its speech: the trimmed cut starts well into it.
    gravarFrase(projeto, f01, { texto: "Olá, pessoal.", antesSeg: 1.2, cliqueAntesSeg: null });
    gravarFrase(projeto, f02, { texto: "Vamos ver.", antesSeg: 0.3 });
    gravarFrase(projeto, f03, { texto: "Tchau.", antesSeg: 0.4, depoisSeg: 0.6 });
    // f02 as a browser records it: H.264 and Opus in Matroska, named .webm.
    const h264 = path.join(tmp, "f02.webm");
    // The result goes to another folder first because ffmpeg cannot overwrite the file it is
    // reading. The container is named explicitly: the .webm extension would select the WebM muxer,
    // which does not accept H.264.
    ffmpeg(
      ["-i", tomada("f02"), "-c:v", "libx264", "-preset", "ultrafast", "-threads", "2"].concat([
        "-c:a",
        "copy",
        "-f",
        "matroska",
        h264,
      ]),
    );
    renameSync(h264, tomada("f02"));

    // The export comes after the manifest is written and f02 is replaced, since it must see the
    // takes in their final form. The loop below then reads the cut records and intermediates that
    // this run left in _tmp.
    saida = exportar("--timeline");
    for (const f of frases) {
      cortes.set(f.id, lerJson<RegistroCorte>(path.join(projeto, "_tmp", `${f.id}.corte.json`)));
      // Seconds times 30, left unrounded, so the value may be a fraction of a frame. That is why
      // comparisons with it allow a difference of one frame instead of asking for equality.
      mkvQuadros.set(f.id, duracao(path.join(projeto, "_tmp", `${f.id}.mkv`))! * 30);
    }
    videoQuadros = duracao(path.join(finalDir, `${NOME}.mp4`))! * 30;
    x = lerFcpxml(path.join(finalDir, `${NOME}.fcpxml`));
    e = lerEdl(path.join(finalDir, `${NOME}.edl`));
  });
  after(() => apagar(tmp));

  const midiaDir = path.join(finalDir, `${NOME}.midia`);
  const midia = (id: string) => path.join(midiaDir, `${id}.mp4`);

  test("os dois arquivos ficam ao lado do vídeo, já no lugar, e o log diz", () => {
    const nomes = readdirSync(finalDir).sort();
    for (const ext of [".mp4", ".fcpxml", ".edl"])
      assert.ok(nomes.includes(NOME + ext), nomes.join());
    assert.deepEqual(
      nomes.filter((n) => n.includes(".parcial")),
      [],
    );
    // The name goes into the pattern unescaped, which works because it holds no character special
    // to a regular expression. A title with a dot or parentheses would have to be escaped first.
    assert.match(saida, new RegExp(`✔ linha do tempo: ${NOME}\\.fcpxml e ${NOME}\\.edl`));
  });

  test("FCPXML: as tomadas em ordem, cortadas nos pontos do registro de corte", () => {
    assert.ok(Number(x.versao) >= 1.9, x.versao);
    assert.deepEqual(x.formatos[0], {
      id: "r1",
      name: "FFVideoFormat1080p30",
      frameDuration: "1/30s",
      width: "1920",
      height: "1080",
    });
    assert.equal(x.projeto, NOME);
    // The clips must point at the MP4 editing files, not at the .webm takes. Building the expected
    // value with pathToFileURL also covers the encoding of the spaces in the folder's name.
    assert.deepEqual(
      x.espinha.map((c) => x.assets[c.ref]!.src),
      ["f01", "f02", "f03"].map((id) => pathToFileURL(midia(id)).href),
    );
    // The trim moved f01's cut well past the 0.1 s that an untrimmed take loses.
    assert.ok(cortes.get("f01")!.de >= 0.5, JSON.stringify(cortes.get("f01")));
    // Running end of the previous clip, in frames. Requiring each offset to equal it exactly rules
    // out gaps and overlaps, and after the loop it is the length the sequence must declare.
    let rec = 0;
    for (const [i, c] of x.espinha.entries()) {
      const id = `f0${i + 1}`;
      const corte = cortes.get(id)!;
      assert.equal(c.offset, rec, `${id}: começa onde a anterior termina`);
      assert.equal(c.start, Math.round(corte.de * 30), `${id}: entrada`);
      // A null end means the record sets no out point, so there is nothing to compare here. The
      // length of such a clip is still held against its intermediate just below.
      if (corte.ate !== null) {
        assert.ok(Math.abs(c.start + c.duration - corte.ate * 30) <= 1, `${id}: saída`);
      }
      assert.ok(Math.abs(c.duration - mkvQuadros.get(id)!) <= 1, `${id}: duração`);
      assert.ok(x.assets[c.ref]!.duracao >= c.start + c.duration, `${id}: cabe no arquivo`);
      rec += c.duration;
    }
    assert.equal(x.sequencia.duration, rec);
    assert.ok(Math.abs(rec - videoQuadros) <= 1, `linha ${rec} quadros, vídeo ${videoQuadros}`);
  });

  test("FCPXML: capítulos como marcadores no começo de cada bloco, com o nome escapado", () => {
    // A marker's start is in its clip's own time, so it is moved to the timeline before comparing.
    // With a clip at offset 90 and start 15, a marker at 15 lands on frame 90.
    const marcas = x.espinha.flatMap((c) => c.marcadores.map((m) => [naLinha(c, m.start), m.nome]));
    const fimF02 = x.espinha[0]!.duration + x.espinha[1]!.duration;
    // Two markers for three takes: f02 continues f01's block and gets none. The second name is
    // lower case in the manifest and is expected with a capital.
    assert.deepEqual(marcas, [
      [0, BLOCO],
      [fimF02, "Fechamento"],
    ]);
  });

  test("FCPXML: a música embaixo, do começo ao fim, repetindo os arquivos como o leito", () => {
    const clipes = x.espinha.flatMap((c) =>
      c.ligados.map((l) => ({
        src: x.assets[l.ref]!.src,
        rec: naLinha(c, l.offset),
        quadros: l.duration,
        lane: l.lane,
        papel: l.papel,
        volume: l.volume,
      })),
    );
    // With two files, a third clip can only be the first file again, so this guards the test
    // itself: without it, a shorter lesson would pass without showing the loop.
    assert.ok(clipes.length >= 3, "o leito dá a volta ao menos uma vez");
    let rec = 0;
    for (const [i, m] of clipes.entries()) {
      assert.equal(m.src, pathToFileURL(musicas[i % 2]!).href, `música ${i}`);
      assert.equal(m.rec, rec, `música ${i} começa onde a anterior termina`);
      // The last clip is left out because the end of the lesson may cut it at any length. The sum
      // after the loop covers it, since the clips must add up to the whole sequence.
      if (i < clipes.length - 1) assert.equal(m.quadros, i % 2 === 0 ? 30 : 45, `música ${i}`);
      assert.deepEqual([m.lane, m.papel, m.volume], ["-1", "music", ["-6dB"]]);
      rec += m.quadros;
    }
    assert.equal(rec, x.sequencia.duration);
  });

  test("EDL lida pelo pycmx: os mesmos cortes, a música no A2 e os capítulos, na duração do vídeo", () => {
    assert.deepEqual(e.naoLidas, []);
    assert.equal(e.titulo, NOME);
    // Events with picture are the takes; the ones without are the music, picked out further down
    // by the opposite test.
    const tomadas = e.eventos.filter((v) => v.video);
    let rec = 0;
    for (const [i, v] of tomadas.entries()) {
      const id = `f0${i + 1}`;
      const corte = cortes.get(id)!;
      assert.equal(v.fonteIni, Math.round(corte.de * 30), `${id}: entrada`);
      if (corte.ate !== null) assert.ok(Math.abs(v.fonteFim - corte.ate * 30) <= 1, `${id}: saída`);
      assert.equal(v.recIni, rec, `${id}: começa onde a anterior termina`);
      assert.ok(Math.abs(v.recFim - v.recIni - mkvQuadros.get(id)!) <= 1, `${id}: duração`);
      rec = v.recFim;
    }
    // The same cuts as the FCPXML's.
    assert.deepEqual(
      tomadas.map((v) => [v.rolo, v.a1, v.a2, v.fonteIni, v.fonteFim, v.recIni, v.recFim]),
      x.espinha.map((c, i) => [
        `F0${i + 1}`,
        true,
        false,
        c.start,
        c.start + c.duration,
        c.offset,
        c.offset + c.duration,
      ]),
    );
    assert.deepEqual(
      tomadas.map((v) => [v.clipe, v.arquivo]),
      ["f01", "f02", "f03"].map((id) => [`${id}.mp4`, midia(id)]),
    );
    const musica = e.eventos.filter((v) => !v.video);
    assert.ok(musica.every((v) => v.a2 && !v.a1));
    // The list gives plain paths where the FCPXML gives URLs, so the expected path is rebuilt from
    // the asset's name and the music folder.
    assert.deepEqual(
      musica.map((v) => [v.arquivo, v.recFim - v.recIni]),
      x.espinha
        .flatMap((c) => c.ligados)
        .map((l) => [path.join(projeto, "musicas", x.assets[l.ref]!.nome), l.duration]),
    );
    // Takes and music are interleaved in one list, so the starts must not decrease. The sort needs
    // its numeric comparison, as the default one compares text and would put 105 before 30.
    const recs = e.eventos.map((v) => v.recIni);
    assert.deepEqual(
      recs,
      [...recs].sort((a, b) => a - b),
      "em ordem de gravação",
    );
    const total = Math.max(...e.eventos.map((v) => v.recFim)) - Math.min(...recs);
    assert.ok(Math.abs(total - videoQuadros) <= 1, `lista ${total} quadros, vídeo ${videoQuadros}`);
    // Removes the tag, timecode and colour, so that only the chapter names are compared; their
    // positions were checked on the FCPXML.
    assert.deepEqual(
      e.locais.map((l) => l.replace(/^LOC: \S+ WHITE +/, "")),
      [BLOCO, "Fechamento"],
    );
  });

  test("FCPXML e EDL apontam para um MP4 de cada tomada, H.264 + AAC com a duração dela", () => {
    assert.deepEqual(readdirSync(midiaDir).sort(), ["f01.mp4", "f02.mp4", "f03.mp4"]);
    for (const id of ["f01", "f02", "f03"]) {
      const j = JSON.parse(
        run(
          "ffprobe",
          ["-v", "error", "-show_entries", "stream=codec_type,codec_name"].concat([
            "-of",
            "json",
            midia(id),
          ]),
        ),
      ) as { streams: { codec_type: string; codec_name: string }[] };
      // Both sides are in sorted order, so the test does not depend on which stream the file holds
      // first.
      assert.deepEqual(
        j.streams.map((f) => [f.codec_type, f.codec_name]).sort(),
        [
          ["audio", "aac"],
          ["video", "h264"],
        ],
        id,
      );
      const d = duracao(midia(id))!;
      const dTomada = duracao(tomada(id))!;
      assert.ok(Math.abs(d - dTomada) <= 0.05, `${id}: ${d} s, a tomada ${dTomada} s`);
      // Asset ids are up to the writer, so the asset is reached through the clip whose asset has
      // the expected file name.
      const asset = x.assets[x.espinha.find((c) => x.assets[c.ref]!.nome === `${id}.mp4`)!.ref]!;
      assert.ok(Math.abs(asset.duracao - d * 30) <= 1, `${id}: asset de ${asset.duracao} quadros`);
    }
    // The browser's picture is the take's own, packet for packet; the VP8 ones are encoded.
    const tamanhos = (arquivo: string) =>
      pacotesVideo(arquivo)
        .trim()
        .split("\n")
        .map((l) => l.split(",")[0]);
    assert.deepEqual(tamanhos(midia("f02")), tamanhos(tomada("f02")));
  });

  // This test has to stay last: it deletes and rewrites the timelines that the before hook's
  // export left in the final folder.
  test("sem --timeline, as linhas do tempo antigas saem com aviso; com ele de novo, a mídia fica", () => {
    const fcp = path.join(finalDir, `${NOME}.fcpxml`);
    const edlArq = path.join(finalDir, `${NOME}.edl`);
    // Modification times tell a file that was kept from one rewritten with the same content, which
    // a comparison of contents would miss.
    const antes = ["f01", "f02", "f03"].map((id) => statSync(midia(id)).mtimeMs);
    const sem = exportar();
    assert.ok(!existsSync(fcp) && !existsSync(edlArq), readdirSync(finalDir).join());
    assert.ok(
      sem.includes(`⚠ ${avisoAntigos(`${NOME}.mp4`, [`${NOME}.fcpxml`, `${NOME}.edl`])}`),
      sem,
    );
    // The editing files stay, for an editor project that links them.
    assert.deepEqual(
      ["f01", "f02", "f03"].map((id) => statSync(midia(id)).mtimeMs),
      antes,
    );
    const com = exportar("--timeline");
    assert.ok(existsSync(fcp) && existsSync(edlArq));
    assert.match(com, /mídia para edição: 3 tomada\(s\) em .*\.midia, 3 sem mudanças/);
    assert.deepEqual(
      ["f01", "f02", "f03"].map((id) => statSync(midia(id)).mtimeMs),
      antes,
    );
    assert.equal(lerFcpxml(fcp).espinha.length, 3);
  });
});
