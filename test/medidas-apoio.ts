// Measurements of finished videos as a video engineer takes them, with ffmpeg and ffprobe alone:
// loudness and true peak, the frame numbers that the test takes carry, where a marker tone
// starts, keyframes and colour tags.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { run } from "../src/processo.js";
import { CODIGO, MARCA_HZ } from "./tomadas-apoio.js";

/** Integrated loudness and true peak, from loudnorm's own report of its input. */
export function sonoridade(arquivo: string): { lufs: number; picoDb: number } {
  const r = spawnSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-nostats",
      "-i",
      arquivo,
      "-map",
      "0:a:0",
      "-af",
      "loudnorm=print_format=json",
      "-f",
      "null",
      "-",
    ],
    { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 },
  );
  assert.equal(r.status, 0, r.stderr);
  const json = /\{[^{}]*"input_i"[^{}]*\}/.exec(r.stderr);
  assert.ok(json, `o loudnorm não deu o relatório: ${r.stderr.slice(-500)}`);
  const j = JSON.parse(json[0]) as { input_i: string; input_tp: string };
  return { lufs: Number(j.input_i), picoDb: Number(j.input_tp) };
}

/**
 * When the first decoded sound and the first decoded picture are presented. Not the streams'
 * start times: those count the sound encoder's delay, which the decoder drops.
 */
export function inicios(arquivo: string): { audio: number; video: number } {
  const primeiro = (fluxo: string): number => {
    const saida = run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      fluxo,
      "-read_intervals",
      "%+#8",
      "-show_entries",
      "frame=pts_time",
      "-of",
      "csv=p=0",
      arquivo,
    ]);
    // Video frames may print an empty field after the time.
    return Number.parseFloat(saida.trim().split("\n")[0]!);
  };
  return { audio: primeiro("a:0"), video: primeiro("v:0") };
}

/**
 * The frame number that each frame carries at each of these centres (the strip of the test
 * takes), frame by frame; -1 where a block is neither black nor white, as over a card.
 */
export function codigosDosQuadros(video: string, centros: readonly { x: number; y: number }[]) {
  const { bits, larguraBloco, altura } = CODIGO;
  const w = bits * larguraBloco;
  const n = centros.length;
  const partes = centros.map(
    (c, i) => `[e${i}]crop=${w}:${altura}:${c.x - w / 2}:${c.y - altura / 2}[c${i}]`,
  );
  const grafo =
    `[0:v]format=gray,split=${n}${centros.map((_, i) => `[e${i}]`).join("")};` +
    partes.join(";") +
    ";" +
    (n > 1 ? `${centros.map((_, i) => `[c${i}]`).join("")}hstack=inputs=${n},` : "[c0]") +
    `scale=${bits * n}:1:flags=area[s]`;
  const r = spawnSync(
    "ffmpeg",
    ["-v", "error", "-i", video, "-filter_complex", grafo, "-map", "[s]", "-f", "rawvideo", "-"],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  assert.equal(r.status, 0, String(r.stderr));
  const b = r.stdout as Buffer;
  const quadros: number[][] = [];
  for (let q = 0; q + bits * n <= b.length; q += bits * n) {
    quadros.push(
      centros.map((_, i) => {
        let valor = 0;
        for (let j = 0; j < bits; j++) {
          const v = b[q + i * bits + j]!;
          if (v > 60 && v < 190) return -1;
          if (v >= 190) valor |= 1 << j;
        }
        return valor;
      }),
    );
  }
  return quadros;
}

/** A video's first sound stream through a filter chain, as mono samples from -1 to 1. */
export function amostrasDoSom(arquivo: string, filtro: string, taxa: number): Float64Array {
  const r = spawnSync(
    "ffmpeg",
    ["-v", "error", "-i", arquivo, "-map", "0:a:0", "-af", filtro, "-ac", "1"].concat([
      "-ar",
      String(taxa),
      "-f",
      "s16le",
      "-",
    ]),
    { maxBuffer: 128 * 1024 * 1024 },
  );
  assert.equal(r.status, 0, String(r.stderr));
  const b = r.stdout as Buffer;
  const s = new Float64Array(b.length / 2);
  for (let i = 0; i < s.length; i++) s[i] = b.readInt16LE(i * 2) / 32768;
  return s;
}

/** The sound around the marker tone's frequency, as 48 kHz samples from the stream's start. */
export function somDaMarca(arquivo: string): Float64Array {
  const filtro = Array(4).fill(`bandpass=f=${MARCA_HZ}:width_type=h:w=300`).join(",");
  return amostrasDoSom(arquivo, filtro, 48000).map(Math.abs);
}

/** Seconds from the stream's start at which the tone rises to a third of its peak, near `aprox`. */
export function inicioDoTom(som: Float64Array, aproxSeg: number, janelaSeg = 0.2): number {
  const a = Math.max(0, Math.round((aproxSeg - janelaSeg) * 48000));
  const b = Math.min(som.length, Math.round((aproxSeg + janelaSeg) * 48000));
  let pico = 0;
  for (let i = a; i < b; i++) pico = Math.max(pico, som[i]!);
  assert.ok(pico > 0.01, `sem tom perto de ${aproxSeg.toFixed(3)} s (pico ${pico})`);
  for (let i = a; i < b; i++) if (som[i]! >= pico / 3) return i / 48000;
  return Number.NaN;
}

/** Times of the keyframes of the first video stream. */
export function quadrosChave(arquivo: string): number[] {
  const saida = run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "packet=pts_time,flags",
    "-of",
    "csv=p=0",
    arquivo,
  ]);
  return saida
    .trim()
    .split("\n")
    .map((l) => l.split(","))
    .filter(([, flags]) => flags?.startsWith("K"))
    .map(([t]) => Number(t))
    .sort((x, y) => x - y);
}

/** Colour tags of the first video stream. */
export function tagsDeCor(arquivo: string): Record<string, string | undefined> {
  const saida = run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=color_space,color_primaries,color_transfer,color_range",
    "-of",
    "json",
    arquivo,
  ]);
  return (JSON.parse(saida) as { streams: Record<string, string>[] }).streams[0] ?? {};
}

/** The chapters inside a video, as ffprobe lists them: start and title. */
export function capitulosDe(arquivo: string): { inicioSeg: number; titulo: string }[] {
  const j = JSON.parse(
    run("ffprobe", ["-v", "error", "-show_chapters", "-of", "json", arquivo]),
  ) as {
    chapters?: { start_time: string; tags?: { title?: string } }[];
  };
  return (j.chapters ?? []).map((c) => ({
    inicioSeg: Number(c.start_time),
    titulo: c.tags?.title ?? "",
  }));
}

/** The video packets of a file, size and flags, one a line. */
export function pacotesVideo(arquivo: string): string {
  return run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v",
    "-show_entries",
    "packet=size,flags",
    "-of",
    "csv=p=0",
    arquivo,
  ]);
}

/** A box of the picture, in pixels. */
export interface Caixa {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Every frame as the file holds it, none repeated or dropped to fill a frame rate: the number
 * its strip carries at `centro` (-1 where unreadable) and the mean luma of a box, 0 to 255.
 */
export function marcasDosQuadros(
  video: string,
  centro: { x: number; y: number },
  caixa: Caixa,
): { numero: number; luma: number }[] {
  const { bits, larguraBloco, altura } = CODIGO;
  const w = bits * larguraBloco;
  const grafo =
    "[0:v]format=gray,split=2[e0][e1];" +
    `[e0]crop=${w}:${altura}:${centro.x - w / 2}:${centro.y - altura / 2},` +
    `scale=${bits}:1:flags=area[c];` +
    `[e1]crop=${caixa.w}:${caixa.h}:${caixa.x}:${caixa.y},scale=1:1:flags=area[l];` +
    "[c][l]hstack=inputs=2[s]";
  const r = spawnSync(
    "ffmpeg",
    ["-v", "error", "-i", video, "-filter_complex", grafo, "-map", "[s]"].concat([
      "-fps_mode",
      "passthrough",
      "-f",
      "rawvideo",
      "-",
    ]),
    { maxBuffer: 64 * 1024 * 1024 },
  );
  assert.equal(r.status, 0, String(r.stderr));
  const b = r.stdout as Buffer;
  const passo = bits + 1;
  const quadros: { numero: number; luma: number }[] = [];
  for (let q = 0; q + passo <= b.length; q += passo) {
    let numero = 0;
    for (let j = 0; j < bits; j++) {
      const v = b[q + j]!;
      if (v > 60 && v < 190) {
        numero = -1;
        break;
      }
      if (v >= 190) numero |= 1 << j;
    }
    quadros.push({ numero, luma: b[q + bits]! });
  }
  return quadros;
}

/** Presentation times of the first video stream's frames, in display order, read undecoded. */
export function temposDeExibicao(arquivo: string): number[] {
  return run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "packet=pts_time",
    "-of",
    "csv=p=0",
    arquivo,
  ])
    .trim()
    .split("\n")
    .map((l) => Number.parseFloat(l))
    .filter((t) => Number.isFinite(t))
    .sort((x, y) => x - y);
}

/**
 * A video's length as its frames give it at 30 fps: the length it takes on a timeline. Not the
 * container's: Matroska keeps whole milliseconds and may say up to one more or less.
 */
export function duracaoEmQuadros(arquivo: string): number {
  const n = run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-count_packets",
    "-show_entries",
    "stream=nb_read_packets",
    "-of",
    "csv=p=0",
    arquivo,
  ]);
  return Number.parseInt(n, 10) / 30;
}

/** A subtitle cue as an SRT file holds it, times in seconds. */
export interface Cue {
  ini: number;
  fim: number;
  texto: string;
}

/** The cues of an SRT file. */
export function lerSrt(arquivo: string): Cue[] {
  const seg = (t: string) => {
    const [h, m, s] = t.replace(",", ".").split(":").map(Number);
    return h! * 3600 + m! * 60 + s!;
  };
  return readFileSync(arquivo, "utf8")
    .trim()
    .split(/\n\n+/)
    .map((bloco) => {
      const [, tempos, ...texto] = bloco.split("\n");
      const [ini, fim] = tempos!.split(" --> ");
      return { ini: seg(ini!), fim: seg(fim!), texto: texto.join(" ") };
    });
}

/** In a take, the marked tone's start less the marked frame's time, in seconds (frame `quadro` at 30 fps). */
export function somMenosImagemNaTomada(arquivo: string, quadro: number): number {
  const it = inicios(arquivo);
  const imagem = it.video + quadro / 30;
  return inicioDoTom(somDaMarca(arquivo), imagem - it.audio) + it.audio - imagem;
}
