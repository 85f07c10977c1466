// Test media of the example lesson: a screen-capture-like video whose cursor rests at known
// points, its click events, and a picture. The system's own tests use the same generator.
import { mkdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { gravarAtomico, gravarAtomicoAsync, gravarPor, gravarPorAsync } from "./escrita.js";
import { argsThreads, H264_EXEMPLO, YUV420P } from "./ffmpeg.js";
import { caminhos } from "./licao.js";
import { run, runAsync } from "./processo.js";
import type { EventoClique } from "./tipos.js";
import { arred, H, W } from "./util.js";

/** A cursor stop: the interval in seconds and the point where the cursor rests and clicks. */
export interface Parada {
  de: number;
  ate: number;
  x: number;
  y: number;
}

export const PARADAS: readonly Parada[] = [
  { de: 0, ate: 10, x: 420, y: 300 },
  { de: 10, ate: 20, x: 1450, y: 760 },
  { de: 20, ate: 30, x: 960, y: 540 },
];

/** Side of the red cursor square, in pixels. */
export const CURSOR_PX = 40;
const FPS = 30;
const TOM_HZ = 440;
const DIAGRAMA = { largura: 1200, altura: 800 };

const TECLAS = 6;
const PASSO_TECLA_SEG = 0.18;

/** The click events of the example video: per stop a click, six key presses and an Enter. */
export function eventosExemplo(paradas: readonly Parada[] = PARADAS): EventoClique[] {
  const eventos: EventoClique[] = [];
  for (const { de, x, y } of paradas) {
    eventos.push({ t: arred(de + 2, 2), x, y, tipo: "mousedown" });
    eventos.push({ t: arred(de + 2.1, 2), x, y, tipo: "mouseup" });
    for (let i = 0; i < TECLAS; i++)
      eventos.push({ t: arred(de + 3 + i * PASSO_TECLA_SEG, 2), tipo: "tecla" });
    eventos.push({ t: arred(de + 4.4, 2), tipo: "enter" });
  }
  return eventos;
}

/** Overlay position expression: nested ifs, so at a shared instant the earlier stop wins. */
function posicao(paradas: readonly Parada[], eixo: "x" | "y"): string {
  return paradas.reduceRight(
    (resto, p) => `if(between(t,${p.de},${p.ate}),${p[eixo] - CURSOR_PX / 2},${resto})`,
    "0",
  );
}

/** Filter graph laying the cursor ([1:v]) over the picture ([0:v]) into [v]. */
export function grafoCursor(paradas: readonly Parada[] = PARADAS): string {
  // Quoted so that the commas of the expressions do not split the graph.
  return `[0:v][1:v]overlay=x='${posicao(paradas, "x")}':y='${posicao(paradas, "y")}':shortest=1[v]`;
}

export interface OpcoesMidiaExemplo {
  /** Length of the video in seconds. */
  dur?: number;
  /** Adds a 440 Hz tone as AAC audio. */
  comAudio?: boolean;
  /** Caps the encoder's threads (the default lets ffmpeg choose). */
  threads?: number;
}

/** ffmpeg arguments of the example video. */
export function argsVideoExemplo(
  saida: string,
  { dur = 30, comAudio = false, threads }: OpcoesMidiaExemplo = {},
): string[] {
  const d = String(dur);
  return [
    "-hide_banner",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${W}x${H}:rate=${FPS}:duration=${d}`,
    "-f",
    "lavfi",
    "-i",
    `color=c=red:size=${CURSOR_PX}x${CURSOR_PX}:rate=${FPS}:duration=${d}`,
    ...(comAudio ? ["-f", "lavfi", "-i", `sine=frequency=${TOM_HZ}:duration=${d}`] : []),
    "-filter_complex",
    grafoCursor(),
    "-map",
    "[v]",
    ...(comAudio ? ["-map", "2:a", "-c:a", "aac"] : []),
    ...H264_EXEMPLO,
    ...YUV420P,
    ...argsThreads(threads),
    "-t",
    d,
    saida,
  ];
}

/** ffmpeg arguments of the example picture: one frame of the first test source. */
export function argsDiagrama(saida: string): string[] {
  return [
    "-hide_banner",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=${DIAGRAMA.largura}x${DIAGRAMA.altura}:rate=1`,
    "-frames:v",
    "1",
    saida,
  ];
}

export interface MidiaExemplo {
  /** Absolute path of `videos/demo.mp4`. */
  video: string;
  eventos: EventoClique[];
}

/** The example media as steps: folders, a text file, and ffmpeg calls into temporary names. */
interface PlanoExemplo {
  pastas: string[];
  arquivo: { caminho: string; texto: string };
  /** Each call writes a temporary name beside `final` (its extension kept: ffmpeg picks the format by it). */
  ffmpeg: { args: (saida: string) => string[]; final: string }[];
  midia: MidiaExemplo;
}

function planoExemplo(destino: string, opcoes: OpcoesMidiaExemplo): PlanoExemplo {
  const { videos, imagens } = caminhos(path.resolve(destino));
  const video = path.join(videos, "demo.mp4");
  const diagrama = path.join(imagens, "diagrama.png");
  const eventos = eventosExemplo();
  return {
    pastas: [videos, imagens],
    arquivo: {
      caminho: path.join(videos, "demo.eventos.json"),
      texto: JSON.stringify({ eventos }, null, 2),
    },
    // The video comes last: once it is in place, its events file and the picture are too.
    ffmpeg: [
      { args: argsDiagrama, final: diagrama },
      { args: (saida) => argsVideoExemplo(saida, opcoes), final: video },
    ],
    midia: { video, eventos },
  };
}

/** Writes the example media into a project: the video, its events file and the picture. */
export function gerarMidiaExemplo(destino: string, opcoes: OpcoesMidiaExemplo = {}): MidiaExemplo {
  const plano = planoExemplo(destino, opcoes);
  for (const p of plano.pastas) mkdirSync(p, { recursive: true });
  gravarAtomico(plano.arquivo.caminho, plano.arquivo.texto);
  for (const f of plano.ffmpeg) {
    gravarPor(f.final, (temp) => run("ffmpeg", f.args(temp)), { extensao: true });
  }
  return plano.midia;
}

/** `gerarMidiaExemplo` with the encoder in a child process the event loop does not wait on. */
export async function gerarMidiaExemploAsync(
  destino: string,
  opcoes: OpcoesMidiaExemplo = {},
): Promise<MidiaExemplo> {
  const plano = planoExemplo(destino, opcoes);
  for (const p of plano.pastas) await mkdir(p, { recursive: true });
  await gravarAtomicoAsync(plano.arquivo.caminho, plano.arquivo.texto);
  for (const f of plano.ffmpeg) {
    await gravarPorAsync(f.final, (temp) => runAsync("ffmpeg", f.args(temp)), { extensao: true });
  }
  return plano.midia;
}
