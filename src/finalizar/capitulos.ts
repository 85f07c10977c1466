// A version's chapters: the text list written beside its MP4 in final/ (with the warning when
// YouTube would ignore it), and ffmpeg's metadata file, read as one more input whose chapters
// the MP4 takes. Players and editors list those; the text list says the same.
import { PROTOCOLOS } from "../ffmpeg.js";
import type { Capitulo } from "../tipos.js";
import { fmtTempo } from "../util.js";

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

/** Chapter list, in the chapter format of video descriptions. */
export function textoCapitulos(capitulos: readonly Capitulo[]): string {
  return capitulos
    .map((c) => fmtTempo(c.t).slice(0, -2) + " " + tituloCapitulo(c.bloco) + "\n")
    .join("");
}

/** What YouTube needs to show a chapter list: at least three chapters of at least 10 s. */
export const CAPITULOS_MIN = 3;
export const CAPITULO_MIN_SEG = 10;

/** A chapter's start as the list writes it: whole seconds. */
const inicioNaLista = (c: Capitulo): number => Math.floor(Math.round(c.t * 10) / 10);

/**
 * The warning for a chapter list that YouTube would ignore, judged on the starts as the list
 * writes them; null when it would show it. The list is written all the same: the other
 * platforms take it as it is.
 */
export function avisoCapitulos(
  rotulo: string,
  capitulos: readonly Capitulo[],
  duracaoSeg: number,
): string | null {
  if (capitulos.length < 2) return null;
  const problemas: string[] = [];
  if (capitulos.length < CAPITULOS_MIN) {
    problemas.push(`são só ${capitulos.length}, e ele pede ao menos ${CAPITULOS_MIN}`);
  }
  const curtos = capitulos
    .map((c, i) => {
      const proximo = capitulos[i + 1];
      const fim = proximo ? inicioNaLista(proximo) : duracaoSeg;
      return { nome: c.bloco, seg: fim - inicioNaLista(c) };
    })
    .filter((c) => c.seg < CAPITULO_MIN_SEG)
    .map((c) => `"${c.nome}" (${Math.max(0, c.seg).toFixed(0)} s)`);
  if (curtos.length > 0) {
    const nomes =
      curtos.length === 1 ? curtos[0]! : `${curtos.slice(0, -1).join(", ")} e ${curtos.at(-1)}`;
    problemas.push(
      `${nomes} ${curtos.length === 1 ? "tem" : "têm"} menos de ${CAPITULO_MIN_SEG} s`,
    );
  }
  if (problemas.length === 0) return null;
  return (
    `o YouTube vai ignorar os capítulos de ${rotulo}: ${problemas.join("; ")}` +
    " (a lista foi gravada assim mesmo)"
  );
}
