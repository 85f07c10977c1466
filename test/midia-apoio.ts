// Small real media made by ffmpeg for the tests, and a few helpers around them.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { run } from "../src/processo.js";
import { sondar } from "../src/sondagem.js";
import type { Sondagem } from "../src/tipos.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

/** Runs ffmpeg quietly, replacing its outputs. */
export function ffmpeg(args: readonly string[]): void {
  run("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args]);
}

export interface OpcoesVideoTeste {
  seg: number;
  largura?: number;
  altura?: number;
  /** Frames per second; few frames are cheap. */
  fps?: number;
  /** ffmpeg's test pattern in place of flat grey, for a test that looks at the picture. */
  padrao?: boolean;
  /** A 440 Hz tone beside the picture, as AAC. */
  som?: boolean;
}

/** An H.264 video, by default flat grey and as cheap as ffmpeg can make it: few frames, tiny
 * bitrate, two threads. */
export function videoTeste(
  arquivo: string,
  { seg, largura = 1920, altura = 1080, fps = 5, padrao = false, som = false }: OpcoesVideoTeste,
): string {
  mkdirSync(path.dirname(arquivo), { recursive: true });
  const tamanho = `size=${largura}x${altura}:rate=${fps}:duration=${seg}`;
  ffmpeg([
    ...["-f", "lavfi", "-i", padrao ? `testsrc=${tamanho}` : `color=c=gray:${tamanho}`],
    ...(som ? ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seg}`, "-c:a", "aac"] : []),
    ...["-c:v", "libx264", "-preset", "ultrafast"],
    // The pattern's fine detail would turn to blocks at the bitrate that a flat picture needs.
    ...(padrao ? [] : ["-b:v", "100k"]),
    ...["-pix_fmt", "yuv420p", "-threads", "2", arquivo],
  ]);
  return arquivo;
}

/** A sine tone as WAV. */
export function audioTeste(arquivo: string, seg = 1): string {
  mkdirSync(path.dirname(arquivo), { recursive: true });
  ffmpeg(["-f", "lavfi", "-i", `sine=frequency=440:duration=${seg}`, arquivo]);
  return arquivo;
}

/** A small PNG picture. */
export function imagemTeste(arquivo: string): string {
  mkdirSync(path.dirname(arquivo), { recursive: true });
  ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x64:rate=1", "-frames:v", "1", arquivo]);
  return arquivo;
}

/** A file of a test project: text to write, or a fixture to copy. */
export type ArquivoProjeto = string | Buffer | { copia: string };

/** Writes a project folder: its script and the given files (paths relative to the project). */
export function montarProjeto(
  pasta: string,
  roteiro: string | Buffer | null,
  arquivos: Record<string, ArquivoProjeto> = {},
): string {
  mkdirSync(pasta, { recursive: true });
  if (roteiro !== null) writeFileSync(path.join(pasta, "roteiro.txt"), roteiro);
  for (const [rel, conteudo] of Object.entries(arquivos)) {
    const destino = path.join(pasta, rel);
    mkdirSync(path.dirname(destino), { recursive: true });
    if (typeof conteudo === "object" && "copia" in conteudo) copyFileSync(conteudo.copia, destino);
    else writeFileSync(destino, conteudo);
  }
  return pasta;
}

/** The shared ffprobe probe, counting its runs per file. */
export function sondaContada(): {
  sondar: (abs: string) => Sondagem | null;
  vezes: Map<string, number>;
} {
  const vezes = new Map<string, number>();
  return {
    vezes,
    sondar: (abs) => {
      vezes.set(abs, (vezes.get(abs) ?? 0) + 1);
      return sondar(abs);
    },
  };
}

/** The RGB colour of one pixel of a video at a time. */
export function pixel(video: string, tSeg: number, x: number, y: number): [number, number, number] {
  const pasta = pastaTemp("qv-pixel-");
  try {
    const saida = path.join(pasta, "px.rgb");
    ffmpeg([
      "-ss",
      String(tSeg),
      "-i",
      video,
      "-frames:v",
      "1",
      "-vf",
      `format=rgb24,crop=1:1:${x}:${y}`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      saida,
    ]);
    const b = readFileSync(saida);
    return [b[0]!, b[1]!, b[2]!];
  } finally {
    apagar(pasta);
  }
}

/** Clearly the cursor's red, not the test pattern's darker reds or its other colours. */
export const ehVermelho = ([r, g, b]: readonly number[]): boolean => r! > 200 && g! < 60 && b! < 60;
