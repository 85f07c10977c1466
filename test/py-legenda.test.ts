import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { duracao, run } from "../src/util.js";
import { ffmpeg, pastaTemp } from "./fixtures-midia.js";
import { FRASE, falaWav, modeloTeste, rodarScript } from "./py-apoio.js";

/** Cue times as ffprobe reads a subtitle file back: [start, end] per cue. */
function cuesLidos(arquivo: string): [number, number][] {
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
  return (j.packets ?? []).map((p) => {
    const ini = Number(p.pts_time);
    return [ini, ini + Number(p.duration_time)];
  });
}

/** The text of each cue of an .srt file. */
function textosSrt(arquivo: string): string[] {
  return readFileSync(arquivo, "utf8")
    .trim()
    .split(/\n\n+/)
    .map((bloco) => bloco.split("\n").slice(2).join(" "));
}

describe("py/legenda", { timeout: 120_000 }, () => {
  const { pasta, limpar } = pastaTemp("py-legenda");
  const video = path.join(pasta, "aula final.mp4");
  const base = path.join(pasta, "aula final");
  const ANTES = 1;
  let fimFala = 0;
  const env = () => ({ ...process.env, QV_WHISPER: modeloTeste() });

  before(() => {
    const wav = falaWav(path.join(pasta, "fala.wav"), FRASE);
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
  after(limpar);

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
        assert.ok(ini >= ANTES - 0.3 && fim <= fimFala + 0.3 && ini < fim, `${ext}: ${ini}–${fim}`);
      }
    }
    assert.match(textosSrt(`${base}.srt`).join(" "), /assistir e até a próxima aula/);
  });

  test("--palavras 4 puts at most four words in a cue and writes no .vtt", () => {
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
