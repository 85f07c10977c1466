// Chapters carried inside an MP4: ffmpeg's metadata file, read as one more input whose chapters
// the output takes. Players and editors list them; the text list in final/ says the same.
import { PROTOCOLOS } from "../ffmpeg.js";
import type { Capitulo } from "../tipos.js";

/** A chapter's title: its block name with the first letter in upper case. */
export function tituloCapitulo(bloco: string): string {
  return bloco.charAt(0).toUpperCase() + bloco.slice(1);
}

/** A value of the metadata file: its special characters and line breaks escaped by "\". */
export function escaparMetadado(texto: string): string {
  return texto.replace(/[=;#\\\n]/g, (c) => "\\" + c);
}

/**
 * The metadata file of a video's chapters, in milliseconds: each runs to the next one's start,
 * the last to the end of the video. null when there is no list to carry (fewer than two, as the
 * text list).
 */
export function metadadosCapitulos(
  capitulos: readonly Capitulo[],
  duracaoSeg: number,
): string | null {
  if (capitulos.length < 2) return null;
  const ms = (t: number) => Math.round(t * 1000);
  const blocos = capitulos.map((c, i) => {
    const fim = capitulos[i + 1]?.t ?? duracaoSeg;
    return [
      "[CHAPTER]",
      "TIMEBASE=1/1000",
      `START=${ms(c.t)}`,
      `END=${Math.max(ms(c.t), ms(fim))}`,
      `title=${escaparMetadado(tituloCapitulo(c.bloco))}`,
    ].join("\n");
  });
  return [";FFMETADATA1", ...blocos].join("\n") + "\n";
}

/** The metadata file as an ffmpeg input, opened local-only like every other input. */
export function entradaCapitulos(arquivo: string): string[] {
  return ["-protocol_whitelist", PROTOCOLOS, "-f", "ffmetadata", "-i", arquivo];
}

/** The output takes its chapters from input `indice` (the metadata file). */
export function mapaCapitulos(indice: number): string[] {
  return ["-map_chapters", String(indice)];
}
