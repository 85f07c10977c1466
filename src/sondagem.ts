// Media probes: ffprobe's questions as argument lists, and pure readers of its answers.
import { opcoesEntrada } from "./ffmpeg.js";
import { run, runAsync } from "./processo.js";
import type { Sondagem } from "./tipos.js";
import { arred } from "./util.js";

/** ffprobe arguments that print a media file's duration alone. */
export function argsDuracao(arquivo: string): string[] {
  return [
    "-v",
    "error",
    ...opcoesEntrada(arquivo),
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    arquivo,
  ];
}

/** ffprobe arguments that print duration, picture size, frame rate and stream kinds as JSON. */
export function argsSondar(arquivo: string): string[] {
  return [
    "-v",
    "error",
    ...opcoesEntrada(arquivo),
    "-show_entries",
    "stream=codec_type,width,height,r_frame_rate:format=duration",
    "-of",
    "json",
    arquivo,
  ];
}

/** Parses ffprobe's duration line; null when it is not a number. */
export function lerDuracao(saida: string): number | null {
  const n = Number.parseFloat(saida.trim());
  return Number.isFinite(n) ? arred(n, 3) : null;
}

/** Duration of a media file in seconds (three decimals); null when it is not readable media. */
export function duracao(arquivo: string): number | null {
  try {
    return lerDuracao(run("ffprobe", argsDuracao(arquivo)));
  } catch {
    return null;
  }
}

interface FfprobeJson {
  streams?: { codec_type?: string; width?: number; height?: number; r_frame_rate?: string }[];
  format?: { duration?: string };
}

/** Parses ffprobe's JSON answer into a probe record; null when it is not a probe. */
export function lerSondagem(saida: string): Sondagem | null {
  let j: FfprobeJson;
  try {
    j = JSON.parse(saida) as FfprobeJson;
  } catch {
    return null;
  }
  if (typeof j !== "object" || j === null) return null;
  const streams = Array.isArray(j.streams) ? j.streams : [];
  const video = streams.find((s) => s.codec_type === "video");
  let fps = 0;
  if (video?.r_frame_rate) {
    const [num, den] = video.r_frame_rate.split("/").map(Number);
    if (num !== undefined && Number.isFinite(num)) {
      const d = den === undefined ? 1 : den;
      fps = d > 0 ? arred(num / d, 2) : 0;
    }
  }
  const dur = j.format?.duration !== undefined ? Number.parseFloat(j.format.duration) : Number.NaN;
  return {
    duracao: Number.isFinite(dur) ? arred(dur, 3) : null,
    largura: video?.width ?? null,
    altura: video?.height ?? null,
    fps,
    temAudio: streams.some((s) => s.codec_type === "audio"),
    temVideo: video !== undefined,
  };
}

/** One ffprobe call for duration, picture size, frame rate and streams; null when it fails. */
export function sondar(arquivo: string): Sondagem | null {
  try {
    return lerSondagem(run("ffprobe", argsSondar(arquivo)));
  } catch {
    return null;
  }
}

/** `sondar` in a child process the event loop does not wait on. */
export async function sondarAsync(arquivo: string): Promise<Sondagem | null> {
  try {
    return lerSondagem(await runAsync("ffprobe", argsSondar(arquivo)));
  } catch {
    return null;
  }
}
