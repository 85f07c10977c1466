// Timeline assembly of a version: take intermediates, click events on the joined timeline, the
// audio graph of voice, effects and music. Everything here is a pure function of plain records
// except `eventosDe`, which reads the click-events files.
import { existsSync } from "node:fs";
import path from "node:path";
import {
  AAC_RAPIDO,
  aac,
  argsEntrada,
  argsQuadrosChave,
  BASE,
  FPS,
  H264_FINAL,
  H264_INTERMEDIARIO,
  INICIO_RAPIDO,
  PCM,
  TAGS_709,
  TOMADA_PARA_709,
  YUV420P,
} from "../ffmpeg.js";
import {
  ALVO_VOZ,
  argsSomMedido,
  filtroLimitador,
  filtroMedir,
  reducaoSemAtraso,
} from "../sonoridade.js";
import type {
  Capitulo,
  Corte,
  EventoClique,
  EventoSfx,
  FraseAula,
  Intervalo,
  MetaTomada,
  MusicaAula,
  RegistroCorte,
  Versao,
} from "../tipos.js";
import { arred, entradaJuncao, fmtTempo, lerJson, numeroSimples } from "../util.js";
import { arqEventos } from "../validar.js";
import { entradaCapitulos, mapaCapitulos, tituloCapitulo } from "./capitulos.js";
import { PULAR_INICIO } from "./fala.js";

/**
 * Version of the cut record; an intermediate made under another version is remade. 4: cut on a
 * frame of the take, noises silenced inside excerpts, BT.709 pixels.
 */
export const CORTE_V = 4;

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

const VIDEO_INTERMEDIARIO =
  "scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2," +
  `fps=${FPS},${TOMADA_PARA_709}`;

const num = numeroSimples;

// ---------------------------------------------------------------------------
// Sentences, sources and zoom tracks

// The export recomposes what the stage played: one rule for both, kept with the page.
export { fonteDaFrase, zoomDaFrase } from "../../public/ts/comum/visual.js";
export { frasesDaVersao } from "../licao.js";

/** Name of the version in progress lines and logs, with the word used when it has none. */
export function rotuloVersao(versao: Versao, semNome: string): string {
  return versao.nome || semNome;
}

/** A version lacks takes; export skips such a version unless it was asked for by name. */
export class ErroFaltando extends Error {
  readonly faltando = true;
  readonly ids: string[];
  constructor(versao: Versao, ids: string[]) {
    super("Faltam frases gravadas para " + (versao.nome || versao.id) + ": " + ids.join(", "));
    this.name = "ErroFaltando";
    this.ids = ids;
  }
}

// ---------------------------------------------------------------------------
// Click events

/** The event list of a click-events file: a bare list, or an object's `eventos`. */
export function eventosDoJson(valor: unknown): EventoClique[] {
  const lista = Array.isArray(valor)
    ? valor
    : typeof valor === "object" && valor !== null
      ? (valor as { eventos?: unknown }).eventos
      : undefined;
  if (!Array.isArray(lista)) return [];
  // An entry without a time cannot be placed on the timeline.
  return lista.filter(
    (e): e is EventoClique =>
      typeof e === "object" && e !== null && Number.isFinite((e as { t?: unknown }).t),
  );
}

export interface ContextoEventos {
  pacoteDir: string;
  /** Older packages may keep the events of their single video in `eventos.json`. */
  antigo: boolean;
  /** Per run: source path → its events. */
  cache: Map<string, EventoClique[]>;
}

/** Click events of a source video (relative to the package); none without an events file. */
export function eventosDe(src: string, ctx: ContextoEventos): EventoClique[] {
  const guardado = ctx.cache.get(src);
  if (guardado) return guardado;
  let arquivo: string | null = arqEventos(path.resolve(ctx.pacoteDir, src));
  if (!existsSync(arquivo)) {
    const antigo = path.join(ctx.pacoteDir, "eventos.json");
    arquivo = ctx.antigo && existsSync(antigo) ? antigo : null;
  }
  let eventos: EventoClique[] = [];
  if (arquivo) {
    try {
      eventos = eventosDoJson(lerJson(arquivo));
    } catch {
      eventos = [];
    }
  }
  ctx.cache.set(src, eventos);
  return eventos;
}

export interface TrechoNaLinha {
  /** Excerpt bounds in seconds of the source video, from the package. */
  exIni: number;
  exFim: number;
  /** Where the sentence's segment starts on the version's timeline. */
  offset: number;
  /** Seconds of the take at which the excerpt began to play. */
  videoStartSec: number;
  /** Seconds of the take removed before the intermediate's time zero. */
  corteIni: number;
  /** Length of the sentence's segment. */
  duracaoSeg: number;
}

/** The events of an excerpt placed on the version's timeline, dropping those cut away. */
export function eventosNaLinha(eventos: readonly EventoClique[], tr: TrechoNaLinha): EventoSfx[] {
  const saida: EventoSfx[] = [];
  for (const e of eventos) {
    if (e.t < tr.exIni || e.t >= tr.exFim) continue;
    const t = tr.offset + tr.videoStartSec + (e.t - tr.exIni) - tr.corteIni;
    if (t < tr.offset || t >= tr.offset + tr.duracaoSeg) continue;
    saida.push({ t: arred(t, 3), tipo: e.tipo ?? "mousedown" });
  }
  return saida;
}

// ---------------------------------------------------------------------------
// Take normalisation

/** Splice fades: in over 15 ms, out over the last 30 ms, so joins do not click. */
export function emendaAudio(duracaoSeg: number | null): string {
  const entrada = "afade=t=in:st=0:d=0.015";
  if (duracaoSeg === null) return entrada;
  return entrada + ",afade=t=out:st=" + Math.max(0, duracaoSeg - 0.03).toFixed(3) + ":d=0.03";
}

/** Where a take's intermediate starts and ends in the take, and how long it is. */
export interface Pontos {
  inicio: number;
  /** null: to the end of the take. */
  fim: number | null;
  /** null: unknown. */
  duracaoSeg: number | null;
  /** The file's start time, from which ffmpeg counts `-ss` and `-to`; 0 when absent. */
  origemSeg?: number;
}

/**
 * Cut points of an intermediate: the cut when there is one, else the whole take less its first
 * 0.1 s. Browser recordings sometimes carry no duration, so the page's own count stands in.
 */
export function pontosDaTomada(
  corte: Corte | null,
  duracaoTomada: number | null,
  meta: Pick<MetaTomada, "duracaoSec">,
): Pontos {
  if (corte)
    return { inicio: corte.de, fim: corte.ate, duracaoSeg: arred(corte.ate - corte.de, 3) };
  const total = duracaoTomada ?? (Number.isFinite(meta.duracaoSec) ? meta.duracaoSec! : null);
  return {
    inicio: PULAR_INICIO,
    fim: null,
    duracaoSeg: total === null ? null : arred(total - PULAR_INICIO, 3),
  };
}

export interface Codificacao {
  /** The take, or its recomposed twin. */
  entrada: string;
  saida: string;
  pontos: Pontos;
  /** The input is `py/recompor`'s output, already 1920×1080, 30 fps, 48 kHz mono. */
  recomposta: boolean;
  /** Stretches of the intermediate, in its own seconds, whose sound is silenced. */
  silencios?: readonly Intervalo[];
}

/** Fade of a silenced stretch on each side, so that the silence itself does not click. */
const FADE_SILENCIO = 0.01;

/**
 * Silences stretches of sound with short fades on either side: a gain of 0 inside each, rising
 * linearly to 1 over 10 ms outside it. Empty without stretches.
 */
export function filtroSilencios(silencios: readonly Intervalo[]): string {
  if (silencios.length === 0) return "";
  const ganhos = silencios.map(
    ([a, b]) =>
      `clip(max(${num(arred(a - FADE_SILENCIO, 3))}-t,t-${num(arred(b + FADE_SILENCIO, 3))})` +
      `/${FADE_SILENCIO},0,1)`,
  );
  // Commas inside the expression would split the filter chain: the expression is quoted.
  return `aeval='val(0)*${ganhos.join("*")}':c=same,`;
}

/** ffmpeg arguments that encode a take into its intermediate; cut points go before the input. */
export function argsCodificar({
  entrada,
  saida,
  pontos,
  recomposta,
  silencios = [],
}: Codificacao): string[] {
  const naBusca = (t: number): string => num(arred(t - (pontos.origemSeg ?? 0), 6));
  const corte = [
    "-ss",
    naBusca(pontos.inicio),
    ...(pontos.fim === null ? [] : ["-to", naBusca(pontos.fim)]),
  ];
  const fades = filtroSilencios(silencios) + emendaAudio(pontos.duracaoSeg);
  if (recomposta) {
    return [
      ...BASE,
      ...corte,
      ...argsEntrada(entrada),
      "-vf",
      `fps=${FPS},${TOMADA_PARA_709}`,
      ...H264_INTERMEDIARIO,
      ...TAGS_709,
      "-af",
      fades,
      ...PCM,
      saida,
    ];
  }
  return [
    ...BASE,
    "-fflags",
    "+genpts",
    ...corte,
    ...argsEntrada(entrada),
    "-vf",
    VIDEO_INTERMEDIARIO,
    ...H264_INTERMEDIARIO,
    ...TAGS_709,
    "-af",
    "aresample=48000:async=1,aformat=channel_layouts=mono," + fades,
    ...PCM,
    saida,
  ];
}

/** Whether a take must be rebuilt with the package's zoom track before it is encoded. */
export function deveRecompor(
  zoom: string | null,
  meta: Pick<MetaTomada, "zoomAoVivo">,
  mtimeZoom: number | null,
  mtimeTomada: number,
): boolean {
  if (zoom === null) return false;
  // A live zoom is in the picture already, unless the track was rebuilt after the recording.
  return meta.zoomAoVivo !== true || (mtimeZoom !== null && mtimeZoom > mtimeTomada);
}

export interface Recomposicao {
  tomada: string;
  fonteAbs: string;
  zoomAbs: string;
  saida: string;
  frase: Pick<FraseAula, "de" | "ate" | "canto">;
  meta: Pick<MetaTomada, "de" | "ate" | "videoStartSec" | "canto">;
}

/** Arguments of `py/recompor` after the script path. */
export function argsRecompor({
  tomada,
  fonteAbs,
  zoomAbs,
  saida,
  frase,
  meta,
}: Recomposicao): string[] {
  const de = meta.de ?? frase.de ?? 0;
  const ate = meta.ate ?? frase.ate ?? 0;
  return [
    tomada,
    fonteAbs,
    zoomAbs,
    saida,
    num(de),
    num(ate),
    num(meta.videoStartSec ?? 0),
    meta.canto ?? frase.canto ?? "se",
    frase.canto ?? meta.canto ?? "se",
  ];
}

/** The log line of a normalised take; null when there is nothing to say. */
export function msgNormalizada(
  id: string,
  recomposta: boolean,
  corte: Corte | null,
): string | null {
  const aparado = corte ? corte.economia.toFixed(1) + " s de silêncio aparados" : null;
  if (recomposta) return "  " + id + ": recomposta com zoom" + (aparado ? ", " + aparado : "");
  return aparado ? "  " + id + ": " + aparado : null;
}

/** The cut record written beside an intermediate, with the intermediate's length when known. */
export function registroCorte(
  aparar: boolean,
  pontos: Pontos,
  duracaoSeg: number | null = null,
): RegistroCorte {
  const r: RegistroCorte = { v: CORTE_V, aparar, de: pontos.inicio, ate: pontos.fim };
  return duracaoSeg === null ? r : { ...r, duracaoSeg };
}

/** The intermediate's length kept in its cut record; null when the record has none. */
export function duracaoDoRegistro(registro: unknown): number | null {
  const d = (registro as Partial<RegistroCorte> | null)?.duracaoSeg;
  return typeof d === "number" && Number.isFinite(d) && d > 0 ? d : null;
}

export interface Reuso {
  /** The cut record as read, or null when it is missing or unreadable. */
  registro: unknown;
  aparar: boolean;
  /** Modification time of the intermediate; null when it does not exist. */
  mtimeSaida: number | null;
  /** Take, metadata, manifest and, when recomposing, the zoom track; null for a missing one. */
  mtimesDependencias: readonly (number | null)[];
}

/** Whether an existing intermediate can be used as it is. */
export function podeReusar({ registro, aparar, mtimeSaida, mtimesDependencias }: Reuso): boolean {
  if (mtimeSaida === null || typeof registro !== "object" || registro === null) return false;
  const r = registro as Partial<RegistroCorte>;
  if (r.v !== CORTE_V || r.aparar !== aparar) return false;
  return mtimesDependencias.every((m) => m !== null && mtimeSaida > m);
}

/** Seconds of the take before the intermediate's zero, from its cut record; 0 when unreadable. */
export function inicioDoCorte(registro: unknown): number {
  const de = (registro as Partial<RegistroCorte> | null)?.de;
  return typeof de === "number" && Number.isFinite(de) ? de : 0;
}

// ---------------------------------------------------------------------------
// Joining, chapters, music bed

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

// ---------------------------------------------------------------------------
// Audio graph and final encode

/** Music volume as a fraction; an absent or zero volume falls back to 12 %. */
export function volumeMusica(musica: Pick<MusicaAula, "volume"> | undefined): number {
  const v = musica?.volume;
  return typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : VOLUME_MUSICA_PADRAO;
}

export function msgMusica(arquivos: number, volume: number): string {
  return (
    "  música: " +
    arquivos +
    " arquivo(s), volume " +
    Math.round(volume * 100) +
    "% (abaixa na fala)"
  );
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
      `[${k}:a]aresample=48000,aformat=channel_layouts=mono,volume=${num(musica.volume)}` +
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

/** Log line of a finished version. */
export function msgVersaoPronta(
  versao: Versao,
  mp4: string,
  duracaoSeg: number,
  eventos: number,
): string {
  return (
    "✔ " +
    rotuloVersao(versao, "Vídeo") +
    ": " +
    mp4 +
    " (" +
    (duracaoSeg / 60).toFixed(1) +
    " min, " +
    eventos +
    " cliques/teclas)"
  );
}
