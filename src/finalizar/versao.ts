// The recipe of a version: the ffmpeg arguments that join its intermediates, treat and measure
// the voice, build the music bed, mix voice, effects and music, encode the picture, and put
// sound and picture into the MP4. Pure functions of plain records; `montar` runs them.
import {
  AAC_RAPIDO,
  aac,
  argsEntrada,
  argsQuadrosChave,
  BASE,
  entradaJuncao,
  FPS,
  H264_FINAL,
  INICIO_RAPIDO,
  TAGS_709,
  YUV420P,
} from "../ffmpeg.js";
import {
  ALVO_VOZ,
  argsSomMedido,
  filtroLimitador,
  filtroMedir,
  reducaoSemAtraso,
} from "../sonoridade.js";
import type { MusicaAula } from "../tipos.js";
import { numeroSimples } from "../util.js";
import { entradaCapitulos, mapaCapitulos } from "./capitulos.js";

/**
 * Voice treatment before its loudness is set: rumble off, noise down (its delay taken back, or
 * the sound would trail the picture), light compression. The export measures this chain and
 * appends the gain that brings it to −16 LUFS.
 */
export function tratamentoVoz(atrasoAmostras: number): string {
  return (
    "highpass=f=80," +
    reducaoSemAtraso(atrasoAmostras) +
    ",acompressor=threshold=-20dB:ratio=3:attack=5:release=120"
  );
}

export const VOLUME_MUSICA_PADRAO = 0.12;

/** ffmpeg arguments that join intermediates (or music files) listed in a concat list. */
export function argsJuntar(lista: string, saida: string): string[] {
  return [...entradaJuncao(lista), "-c", "copy", saida];
}

/** ffmpeg arguments that build the music bed: all music files joined, 48 kHz stereo. */
export function argsLeito(lista: string, leito: string): string[] {
  return [...entradaJuncao(lista), "-ar", "48000", "-ac", "2", leito];
}

export interface EstadoLeito {
  /** null: the bed does not exist. */
  mtimeLeito: number | null;
  mtimesMusicas: readonly number[];
  lista: string;
  /** The list the bed was built from; null when there is no copy. */
  listaOk: string | null;
}

/** Whether the music bed must be rebuilt; a renamed or removed file changes the list. */
export function refazerLeito({ mtimeLeito, mtimesMusicas, lista, listaOk }: EstadoLeito): boolean {
  if (mtimeLeito === null) return true;
  if (mtimesMusicas.some((m) => m > mtimeLeito)) return true;
  return lista !== (listaOk ?? "");
}

/** Music volume as a fraction; an absent or zero volume falls back to 12 %. */
export function volumeMusica(musica: Pick<MusicaAula, "volume"> | undefined): number {
  const v = musica?.volume;
  return typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : VOLUME_MUSICA_PADRAO;
}

export interface Mixagem {
  /**
   * Input 0, the joined intermediates: their picture is copied into the MP4, and their sound is
   * the voice when `vozArq` is not given. null for the sound alone: the normal export encodes
   * the picture on its own meanwhile and puts the two together (`argsUnir`).
   */
  junto: string | null;
  /**
   * The joined voice already treated (input 1, or 0 for the sound alone), so that the treatment
   * runs once for all the loudness passes and the encode; absent, the voice is the joined file's
   * own sound.
   */
  vozArq?: string | null;
  /** The voice's chain: its treatment unless already treated, and the gain measured for it. */
  voz: string;
  /** Click and key sounds, when the version has events. */
  sfx: string | null;
  /** Music bed and its volume, when the lesson has music. */
  musica: { leito: string; volume: number } | null;
  /** Length of the version: the sum of its segments. */
  duracaoSeg: number;
  /** The chapters' metadata file, carried into the MP4; null without chapters. */
  capitulosArq: string | null;
  /** The fast export: the sound encoded with the AAC encoder's fast search. */
  rapido: boolean;
  saida: string;
}

/** The picture of a version, encoded alone so that the sound's passes can run beside it. */
export interface ImagemFinal {
  /** The join list of the intermediates, read as they are. */
  lista: string;
  /** Chapter starts on the version's timeline: each gets a keyframe. */
  capitulosSeg: readonly number[];
  saida: string;
}

/**
 * ffmpeg arguments of the version's picture: H.264 1080p30 yuv420p BT.709, a keyframe every 2 s
 * and at each chapter start, no sound; an MP4, whose time base holds 30 fps exactly. The fast
 * export skips it: each take already starts on a keyframe and has one every 2 s, in the same
 * format, so the joined intermediates are copied instead.
 */
export function argsImagemFinal(m: ImagemFinal): string[] {
  return [
    ...entradaJuncao(m.lista),
    "-map",
    "0:v",
    "-vf",
    `fps=${FPS}`,
    ...H264_FINAL,
    ...argsQuadrosChave(m.capitulosSeg),
    ...YUV420P,
    ...TAGS_709,
    "-an",
    "-f",
    "mp4",
    m.saida,
  ];
}

/**
 * ffmpeg arguments of the join that also writes the joined voice, treated, as 32-bit float WAV
 * (no clipping before the gain), and prints its loudness and true peak (`lerMedida`): one read
 * of the parts, and no separate pass to measure the treated voice.
 */
export function argsJuntarComVoz(
  lista: string,
  junto: string,
  tratamento: string,
  voz: string,
): string[] {
  return [...argsJuntar(lista, junto), ...saidaVozTratada(tratamento, voz)];
}

/** The voice alone, treated and measured as `argsJuntarComVoz` does, for the normal export. */
export function argsVozJuntada(lista: string, tratamento: string, voz: string): string[] {
  return [...entradaJuncao(lista), ...saidaVozTratada(tratamento, voz)];
}

function saidaVozTratada(tratamento: string, voz: string): string[] {
  return ["-map", "0:a:0", "-af", filtroMedir(tratamento), ...argsSomMedido(voz)];
}

/** Filter graph: treated voice, plus effects at unit gain, plus music ducked under the voice. */
export function grafoAudio({
  vozArq,
  voz,
  sfx,
  musica,
  duracaoSeg,
  junto,
}: Pick<Mixagem, "vozArq" | "voz" | "sfx" | "musica" | "duracaoSeg"> &
  Partial<Pick<Mixagem, "junto">>): string {
  const entradas: string[] = [];
  const mix = ["[vz]"];
  const iVoz = vozArq && junto !== null ? 1 : 0;
  entradas.push(
    `[${iVoz}:a]` +
      (voz || "anull") +
      ",aresample=48000" +
      (musica ? ",asplit=2[vz][lado]" : "[vz]"),
  );
  let proxima = iVoz + 1;
  if (sfx) mix.push(`[${proxima++}:a]`);
  if (musica) {
    const k = proxima++;
    entradas.push(
      `[${k}:a]aresample=48000,aformat=channel_layouts=mono,volume=${numeroSimples(musica.volume)}` +
        `,atrim=0:${duracaoSeg.toFixed(2)},afade=t=in:d=1.5` +
        `,afade=t=out:st=${Math.max(0, duracaoSeg - 3).toFixed(2)}:d=3[mu]`,
      "[mu][lado]sidechaincompress=threshold=0.015:ratio=12:attack=20:release=450[md]",
    );
    mix.push("[md]");
  }
  // Effects at unit gain may peak over the voice's ceiling: the sum is held under it.
  entradas.push(
    mix.length > 1
      ? mix.join("") +
          "amix=inputs=" +
          mix.length +
          ":normalize=0:duration=first," +
          filtroLimitador(ALVO_VOZ) +
          "[a]"
      : "[vz]anull[a]",
  );
  return entradas.join(";");
}

/**
 * ffmpeg arguments of a version's MP4: the sound mixed and encoded as AAC, first; the picture
 * copied; fast start; chapters. Without a picture (`junto` null), the sound alone, as an MP4
 * audio file that keeps the encoder's start delay for `argsUnir`.
 */
export function argsVersao(m: Mixagem): string[] {
  const entradas = [
    ...(m.junto !== null ? argsEntrada(m.junto) : []),
    ...(m.vozArq ? argsEntrada(m.vozArq) : []),
    ...(m.sfx ? argsEntrada(m.sfx) : []),
    // The bed repeats for as long as the lesson lasts; the graph trims it to the voice.
    ...(m.musica ? ["-stream_loop", "-1", ...argsEntrada(m.musica.leito)] : []),
  ];
  const grafo = ["-filter_complex", grafoAudio(m), "-map", "[a]"];
  const codificacao = [...aac(192), ...(m.rapido ? AAC_RAPIDO : [])];
  // Written beside its final name and renamed: the name gives no container, so it is stated.
  if (m.junto === null) {
    return [...BASE, ...entradas, ...grafo, ...codificacao, "-f", "mp4", m.saida];
  }
  // The metadata file comes after every input that the audio graph numbers.
  const iCapitulos = 1 + (m.vozArq ? 1 : 0) + (m.sfx ? 1 : 0) + (m.musica ? 1 : 0);
  return [
    ...BASE,
    ...entradas,
    ...(m.capitulosArq ? entradaCapitulos(m.capitulosArq) : []),
    ...grafo,
    "-map",
    "0:v",
    ...(m.capitulosArq ? mapaCapitulos(iCapitulos) : []),
    "-c:v",
    "copy",
    ...codificacao,
    ...INICIO_RAPIDO,
    "-f",
    "mp4",
    m.saida,
  ];
}

/** The MP4 of the normal export: its sound and its picture, each encoded apart. */
export interface Uniao {
  som: string;
  imagem: string;
  capitulosArq: string | null;
  saida: string;
}

/** ffmpeg arguments that put the sound (first) and the picture into the MP4, copied as they are. */
export function argsUnir(u: Uniao): string[] {
  return [
    ...BASE,
    ...argsEntrada(u.som),
    ...argsEntrada(u.imagem),
    ...(u.capitulosArq ? entradaCapitulos(u.capitulosArq) : []),
    "-map",
    "0:a",
    "-map",
    "1:v",
    ...(u.capitulosArq ? mapaCapitulos(2) : []),
    "-c",
    "copy",
    ...INICIO_RAPIDO,
    "-f",
    "mp4",
    u.saida,
  ];
}
