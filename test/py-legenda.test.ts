/*
 * Checks subtitles in three ways: full runs on a small video built with ffmpeg, the Python
 * function that puts the script's spelling on heard times, and the --linha mode working from
 * stored words. The runs on the built video write to the same names beside it, so one test finds
 * the files another left. The other two groups supply the heard words themselves as start, end and
 * text, which lets them compare exact results instead of ranges.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gravarJson } from "../src/escrita.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { ChavePalavras, PedidoLegenda } from "../src/tipos.js";
import { PY_DIR, python } from "../src/util.js";
import { ffmpeg } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { FRASE, falaWav, modeloTeste, rodarScript } from "./py-apoio.js";

/** Cue times as ffprobe reads a subtitle file back: [start, end] per cue. */
function cuesLidos(arquivo: string): [number, number][] {
  // ffprobe reports one packet per cue, with times as strings in seconds and a duration instead of
  // an end. A packet at "1.200000" lasting "0.500000" becomes 1.2 to 1.7.
  const j = JSON.parse(
    run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "packet=pts_time,duration_time",
      "-of",
      "json",
      arquivo,
    ]),
  ) as { packets?: { pts_time: string; duration_time: string }[] };
  // A result without packets gives an empty list, so the callers' checks on the number of cues
  // fail with a clear assertion.
  return (j.packets ?? []).map((p) => {
    const ini = Number(p.pts_time);
    return [ini, ini + Number(p.duration_time)];
  });
}

/** The text of each cue of an .srt file. */
function textosSrt(arquivo: string): string[] {
  // Blank lines separate the cues, and the first two lines of each hold its number and its times,
  // so slice(2) leaves the text, with wrapped lines joined by a space. An empty file gives one
  // empty string, not an empty list.
  return readFileSync(arquivo, "utf8")
    .trim()
    .split(/\n\n+/)
    .map((bloco) => bloco.split("\n").slice(2).join(" "));
}

describe("py/legenda", { timeout: 120_000 }, () => {
  const pasta = pastaTemp("qv-py-legenda-");
  const video = path.join(pasta, "aula final.mp4");
  const base = path.join(pasta, "aula final");
  // Seconds of silence before the speech. The audio filter and the limits on the cues both use it,
  // so they stay in step.
  const ANTES = 1;
  let fimFala = 0;
  // A function, so that modeloTeste() is called when a test runs and not while the suite is being
  // declared.
  const env = () => ({ ...process.env, QV_WHISPER: modeloTeste() });

  // The black picture has no end of its own, so -shortest stops the file with the audio: one
  // second of delay, the phrase, then 0.7 s of padding.
  before(() => {
    const wav = falaWav(path.join(pasta, "fala.wav"), FRASE);
    // The speech ends at the delay plus the length of the wav, so a phrase of 3 s would end at 4.
    // This is taken from the wav because the video's own length includes the padding.
    fimFala = ANTES + (duracao(wav) ?? 0);
    // A finished video as the export leaves it: H.264 and AAC, silence before and after the speech.
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=black:s=320x180:r=10",
      "-i",
      wav,
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-af",
      `aresample=48000,adelay=${ANTES * 1000}:all=1,apad=pad_dur=0.7`,
      "-shortest",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-c:a",
      "aac",
      "-threads",
      "2",
      video,
    ]);
  });
  after(() => apagar(pasta));

  test("writes .srt and .vtt that ffmpeg reads, with cues inside the speech", () => {
    const r = rodarScript("legenda.py", [video, "--idioma", "pt", "--vocabulario", "Quorvel"], {
      env: env(),
    });
    assert.equal(r.status, 0, r.erro);
    assert.equal(r.saida.trim().split("\n").length, 1);
    for (const ext of [".srt", ".vtt"]) {
      const cues = cuesLidos(base + ext);
      assert.ok(cues.length >= 1, ext);
      for (const [ini, fim] of cues) {
        // Recognised times are not exact, so 0.3 s is allowed at each end: with speech from second
        // 1, a cue may start at 0.7 but not sooner.
        assert.ok(ini >= ANTES - 0.3 && fim <= fimFala + 0.3 && ini < fim, `${ext}: ${ini}–${fim}`);
      }
    }
    assert.match(textosSrt(`${base}.srt`).join(" "), /assistir e até a próxima aula/);
  });

  test("--palavras 4 puts at most four words in a cue and writes no .vtt", () => {
    // An earlier run may have left a .vtt under this name, which would make the last check fail.
    // With force, a missing file is no error, so the test also runs alone.
    rmSync(`${base}.vtt`, { force: true });
    const r = rodarScript(
      "legenda.py",
      [video, "--palavras", "4", "--idioma", "pt", "--vocabulario", ""],
      {
        env: env(),
      },
    );
    assert.equal(r.status, 0, r.erro);
    const textos = textosSrt(`${base}.srt`);
    // A single short cue would satisfy the limit of four words even if most of the phrase were
    // lost.
    assert.ok(textos.length >= 2);
    for (const t of textos) assert.ok(t.split(/\s+/).length <= 4, t);
    assert.equal(cuesLidos(`${base}.srt`).length, textos.length);
    assert.equal(existsSync(`${base}.vtt`), false);
  });

  test("a video that cannot be read fails with a message last and writes no subtitles", () => {
    const falta = path.join(pasta, "nao-existe.mp4");
    const r = rodarScript("legenda.py", [falta], { env: env() });
    assert.notEqual(r.status, 0);
    assert.match(r.erro.trim().split("\n").at(-1) ?? "", /vídeo não encontrado/);
    assert.equal(existsSync(path.join(pasta, "nao-existe.srt")), false);
  });
});

// Each case pairs heard words with the sentence of the script and the words expected. In the
// first, "tais!" heard from 1.2 to 1.5 becomes "Thaís." over the same span. In the last, the
// unheard "o" gets 0.8 as both start and end, the moment "ver" stops.
describe("py/grafia: the script's words on the heard times", () => {
  type P = [number, number, string];
  // [heard words, sentence, words of the cues]
  const casos: [P[], string, P[]][] = [
    [
      [
        [0.1, 0.5, "Até"],
        [0.5, 0.6, "a"],
        [0.6, 1, "próxima,"],
        [1.2, 1.5, "tais!"],
      ],
      "Até a próxima, Thaís.",
      [
        [0.1, 0.5, "Até"],
        [0.5, 0.6, "a"],
        [0.6, 1, "próxima,"],
        [1.2, 1.5, "Thaís."],
      ],
    ],
    // A number said in words is written as the script writes it, over the time of all of them.
    [
      [
        [0.5, 0.9, "Temos"],
        [1, 1.3, "vinte"],
        [1.3, 1.4, "e"],
        [1.4, 1.8, "três"],
        [1.9, 2.3, "alunos."],
      ],
      "Temos 23 alunos.",
      [
        [0.5, 0.9, "Temos"],
        [1, 1.8, "23"],
        [1.9, 2.3, "alunos."],
      ],
    ],
    // Joined or split by the model: each written word takes the heard word's time.
    [
      [
        [0, 0.3, "Veja"],
        [0.3, 0.7, "porque"],
        [0.7, 1, "importa."],
      ],
      "Veja por que importa.",
      [
        [0, 0.3, "Veja"],
        [0.3, 0.7, "por"],
        [0.3, 0.7, "que"],
        [0.7, 1, "importa."],
      ],
    ],
    [
      [
        [0, 0.4, "Mande"],
        [0.4, 0.5, "um"],
        [0.5, 0.9, "email."],
      ],
      "Mande um e-mail.",
      [
        [0, 0.4, "Mande"],
        [0.4, 0.5, "um"],
        [0.5, 0.9, "e-mail."],
      ],
    ],
    // A word not heard takes no time; a filler the script lacks is left out.
    [
      [
        [0, 0.2, "Ah,"],
        [0.3, 0.6, "vamos"],
        [0.6, 0.8, "ver"],
        [0.9, 1.2, "código."],
      ],
      "Vamos ver o código.",
      [
        [0.3, 0.6, "Vamos"],
        [0.6, 0.8, "ver"],
        [0.8, 0.8, "o"],
        [0.9, 1.2, "código."],
      ],
    ],
  ];

  test("each written word timed by the heard words aligned with it", () => {
    // Calls the function directly from a one-off program, with PY_DIR first on the import path.
    // JSON has no tuples, so each word is turned back into one before the call, and json.dumps
    // writes them as arrays again for the comparison.
    const codigo = [
      "import json, sys",
      `sys.path.insert(0, ${JSON.stringify(PY_DIR)})`,
      "from grafia import na_grafia",
      "casos = json.load(sys.stdin)",
      "print(json.dumps([na_grafia([tuple(p) for p in o], r) for o, r in casos]))",
    ].join("\n");
    // Only the heard words and the sentence are sent; the expected words stay here.
    const r = spawnSync(python(), ["-c", codigo], {
      input: JSON.stringify(casos.map(([o, r]) => [o, r])),
      encoding: "utf8",
    });
    assert.equal(r.status, 0, r.stderr);
    const saidas = JSON.parse(r.stdout) as P[][];
    casos.forEach(([, roteiro, esperado], i) => {
      assert.deepEqual(saidas[i], esperado, roteiro);
    });
  });

  test("--linha: cues per take on the joined timeline, script spelling only where the take passes", () => {
    const pasta = pastaTemp("qv-py-legenda-linha-");
    try {
      // The parts pass id.length, which is 3 for both takes, so their keys match the stored ones.
      // Version b passes 99 instead, and its key differs only in tomada.
      const chave = (n: number): ChavePalavras => ({
        versao: 2,
        tomada: `resumo-${n}`,
        modelo: "base",
        idioma: "pt",
        vocabulario: "",
      });
      const cache = (id: string) => path.join(pasta, `${id}.palavras.json`);
      const ouvidas: Record<string, P[]> = {
        // No final stop, and the next take starts 0.2 s later: still two cues.
        f01: [
          [0.2, 0.6, "Até"],
          [0.6, 0.7, "a"],
          [0.7, 1.3, "próxima"],
        ],
        // Take time: its intermediate starts 0.5 s in, which leaves out what came before; the
        // last word runs past the take's cut end: kept inside the take.
        f02: [
          [0.1, 0.3, "Hum."],
          [0.6, 1.0, "Obrigado,"],
          [1.1, 1.9, "tais."],
        ],
      };
      for (const [id, palavras] of Object.entries(ouvidas)) {
        gravarJson(cache(id), { chave: chave(id.length), palavras });
      }
      // A word at time t lands at inicioSeg + t - deSeg on the joined timeline. For f02 in version
      // a, "Obrigado," at 0.6 goes to 1.5 + 0.6 - 0.5 = 1.6. The end of "tais." would be 2.9 and
      // is held at 1.5 + 1.2 = 2.7.
      const parte = (
        id: string,
        inicioSeg: number,
        duracaoSeg: number,
        roteiro: string | null,
      ) => ({
        id,
        cache: cache(id),
        chave: chave(id.length),
        inicioSeg,
        deSeg: id === "f02" ? 0.5 : 0,
        duracaoSeg,
        roteiro,
        ok: null,
      });
      // Nothing is listed to transcribe and the model name is not a real one, so the subtitles can
      // only come from the stored words.
      const pedido: PedidoLegenda = {
        modelo: "naoexiste",
        idioma: "pt",
        vocabulario: "",
        transcrever: [],
        versoes: [
          {
            id: "a",
            partes: [
              parte("f01", 0, 1.5, "Até a próxima semana."),
              parte("f02", 1.5, 1.2, "Obrigado, Thaís."),
            ],
          },
          { id: "b", partes: [{ ...parte("f02", 0, 1.2, null), chave: chave(99) }] },
        ],
      };
      const r = rodarScript("legenda.py", ["--linha"], { entrada: JSON.stringify(pedido) });
      // The status is 0 although version b fails: that failure is reported in the version's own
      // line and does not spoil version a.
      assert.equal(r.status, 0, r.erro);
      const linhas = r.saida
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l));
      assert.deepEqual(
        linhas.map((l) => l.versao),
        ["a", "b"],
      );
      // The first take was heard without "semana", so its cue keeps the heard words. The second
      // agrees with its script, so "tais." is written "Thaís."
      assert.equal(
        linhas[0].srt,
        "1\n00:00:00,200 --> 00:00:01,300\nAté a próxima\n\n" +
          "2\n00:00:01,600 --> 00:00:02,700\nObrigado, Thaís.\n\n",
      );
      assert.match(linhas[0].vtt, /^WEBVTT\n\n00:00:00\.200 --> 00:00:01\.300\n/);
      // Words made with another key are not used.
      assert.deepEqual(linhas[1], {
        versao: "b",
        tomada: "f02",
        erro: "sem as palavras da tomada f02",
      });
    } finally {
      apagar(pasta);
    }
  });
});
