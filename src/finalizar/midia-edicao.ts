// The takes of an editing timeline as files the common editors link: MP4 with H.264 and AAC,
// in `final/<nome>.midia/`. A browser's take is H.264 already (in Matroska, which editors do not
// read), so its picture is copied; a synthesised one (VP8) is encoded once. Either keeps the
// take's own time, so that the timeline's cut points land on the same frames. Pure functions of
// plain records; `gravar-linha.ts` runs them.
import path from "node:path";
import {
  aac,
  argsEntrada,
  BASE,
  FPS,
  H264_EDICAO,
  INICIO_RAPIDO,
  opcoesEntrada,
  TAGS_709,
  TOMADA_PARA_709,
} from "../ffmpeg.js";

/** The folder of a version's editing media, beside its MP4: `final/<nome>.midia/`. */
export function pastaMidia(finalDir: string, nome: string): string {
  return path.join(finalDir, `${nome}.midia`);
}

/** A take's editing file in that folder: `<id>.mp4`. */
export function arqMidia(pasta: string, id: string): string {
  return path.join(pasta, `${id}.mp4`);
}

/** The record of a take's editing file in `_tmp/`, per version, as the final outputs keep theirs. */
export function arqRegistroMidia(tmpDir: string, versaoId: string, id: string): string {
  return path.join(tmpDir, `midia_${versaoId}.${id}.json`);
}

/** ffprobe arguments that name the codecs of a file's streams. */
export function argsCodecs(arquivo: string): string[] {
  return [
    "-v",
    "error",
    ...opcoesEntrada(arquivo),
    "-show_entries",
    "stream=codec_type,codec_name",
    "-of",
    "json",
    arquivo,
  ];
}

/** The codec of the first video stream from `argsCodecs`'s answer; null without one. */
export function lerCodecVideo(saida: string): string | null {
  try {
    const j = JSON.parse(saida) as { streams?: { codec_type?: string; codec_name?: string }[] };
    return j.streams?.find((s) => s.codec_type === "video")?.codec_name ?? null;
  } catch {
    return null;
  }
}

/** Whether a take's picture goes into its editing file as it is. */
export function copiaImagem(codecVideo: string | null): boolean {
  return codecVideo === "h264";
}

export interface MidiaEdicao {
  tomada: string;
  saida: string;
  /** The picture is H.264 already: copied, not encoded again. */
  copiar: boolean;
}

/**
 * ffmpeg arguments of a take's editing file: its picture (copied, or encoded to H.264 at 30 fps
 * in BT.709 as the intermediates are), its sound as AAC, the index at the front.
 */
export function argsMidia({ tomada, saida, copiar }: MidiaEdicao): string[] {
  const imagem = copiar
    ? ["-c:v", "copy"]
    : ["-vf", `fps=${FPS},${TOMADA_PARA_709}`, ...H264_EDICAO, ...TAGS_709];
  return [
    ...BASE,
    ...argsEntrada(tomada),
    "-map",
    "0:v:0",
    // A take without sound still gets its picture.
    "-map",
    "0:a:0?",
    ...imagem,
    ...aac(192),
    ...INICIO_RAPIDO,
    // Written under a temporary name: the container is stated.
    "-f",
    "mp4",
    saida,
  ];
}

/**
 * What a take's editing file is made from, for its record: the take as it is on the disk and
 * both recipes, so that a new take or a new recipe makes it again, and the same take in two
 * versions is encoded once.
 */
export function origemMidia(tomada: unknown, versaoPrograma: string): unknown {
  const receita = (copiar: boolean) => argsMidia({ tomada: "tomada", saida: "saida", copiar });
  return { programa: versaoPrograma, tomada, receitas: [receita(true), receita(false)] };
}
