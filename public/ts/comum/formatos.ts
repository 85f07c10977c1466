// Records of the formats that the recording page reads or sends: the package manifest and the
// take metadata. They live in the folder both builds compile, since the pages' browser build sees
// only public/ts/; src/tipos.ts re-exports them for the rest of the program. Types only: nothing here
// exists at run time.

export type Canto = "se" | "ne" | "sw" | "nw";
export type Visual = "card" | "imagem" | "camera" | "video";
export type Modo = "eco" | "sombra" | "leitura";

export interface Complemento {
  seg: number;
  dica: string;
}

export interface Versao {
  id: string;
  nome: string;
}

// ---------------------------------------------------------------------------
// The recording package manifest, `pacote/aula.json`.

export type Camera = "grande" | "bolinha" | "cheia";

/** One sentence of the manifest; the visual-specific fields only for their visual. */
export interface FraseAula {
  id: string;
  bloco: string;
  texto: string;
  versao: string;
  linha: number;
  hash: string;
  pessoal: Complemento | null;
  visual: Visual;
  guia: string | null;
  card?: string;
  imagem?: string;
  src?: string;
  de?: number;
  ate?: number;
  cam: Camera;
  zoom?: string;
  canto?: Canto;
  tarja?: true;
  guiaDur: number | null;
}

export interface MusicaAula {
  arquivos: string[];
  volume: number;
}

export interface AulaJson {
  /** 2; absent or another value in older packages. */
  formato?: number;
  titulo: string;
  curso: string;
  aula: string;
  apresentador: string;
  marca: string;
  tema: string;
  cor: string;
  fundoBase: string;
  versoes: Versao[];
  legenda: boolean;
  aparar: boolean;
  conferir: boolean;
  idioma: string;
  vocabulario: string;
  shorts?: string[];
  musica?: MusicaAula;
  frases: FraseAula[];
  /** Older packages: the lesson's single screen-capture video. */
  base?: string;
  /** Older packages: the zoom track of `base`. */
  zoom?: string;
}

// ---------------------------------------------------------------------------
// Take metadata.

/** The metadata the recording page sends with each take (header `x-meta`). */
export interface MetaEnviada {
  frase: string;
  hash: string | null;
  bloco: string;
  versao: string;
  visual: Visual;
  /** The excerpt's source video for a video sentence, else null. */
  src: string | null;
  de: number | null;
  ate: number | null;
  /** Seconds from the take's start until the excerpt began to play; 0 without one. */
  videoStartSec: number;
  /** The page's own measure of the take: a recording may carry no duration in its header. */
  duracaoSec: number;
  modo: Modo;
  /** The recorder's actual type, possibly empty. */
  mime: string;
  canto: Canto | null;
  /** The stage applied the zoom track while recording. */
  zoomAoVivo: boolean;
}

/** Take metadata `gravacao/<id>.json`: what the recording page sends, plus `salvoEm`. */
export type MetaTomada = Partial<MetaEnviada> & {
  /** Server time of storage, ISO 8601 in UTC with milliseconds. */
  salvoEm: string;
  /**
   * Seconds from the take's start to the last complete reading of a sentence read again inside
   * the take, set by the speech check; null or absent without a restart (absent: not checked).
   */
  inicioLeituraSec?: number | null;
  /** Keys the page may add are stored as sent. */
  [chave: string]: unknown;
};

/** A camera framing in the 1920×1080 space: the view's centre and its zoom (1 = whole frame). */
export type Enquadre = [cx: number, cy: number, z: number];

/** One sample of a zoom track file: [t, cx, cy, z], one every 0.1 s. */
export type AmostraZoom = [t: number, cx: number, cy: number, z: number];

/** The preference record `qv`: read once at load, written whole on every save. */
export interface Preferencias {
  projeto?: string;
  /** Device ids of the camera, microphone and headphone selectors. */
  cam?: string;
  mic?: string;
  fone?: string;
  retorno?: boolean;
  /** Slider values, as the sliders give them (text). */
  volRetorno?: string;
  volGuia?: string;
  velGuia?: string;
  modo?: Modo;
  encadear?: boolean;
  blur?: boolean;
  volBlur?: string;
  semGuia?: boolean;
  guiaLocal?: boolean;
  /** Written by the lesson panel only. */
  autoExport?: boolean;
  /** Keys this page does not know are kept as stored. */
  [chave: string]: unknown;
}

/**
 * Speech-check result, as the worker answers it and writes `gravacao/<id>.conferencia.json`.
 * A heard take has every field but `erro`; a take that could not be checked has `id` and `erro`.
 * When the worker itself could not check, the result is made by its manager (with `falha`), and
 * the server writes it as `id`, `ok` null, `erro` and `hash`: shown by the status, but never
 * taken as a check, so the next project check tries the take again.
 */
export interface Conferencia {
  id: string;
  ok?: boolean | null;
  /** Similarity of transcript and sentence, 0 to 1. */
  semelhanca?: number;
  /** Script words not heard. */
  faltando?: string[];
  /** Pairs [script words, heard words]. */
  trocadas?: [roteiro: string, ouvido: string][];
  /** Heard words the script does not have. */
  sobrando?: string[];
  transcricao?: string;
  hash?: string | null;
  /** Start of the last complete reading of a restarted sentence, seconds of the take; else null. */
  inicioLeituraSec?: number | null;
  erro?: string;
  /**
   * Why the worker could not check, set only by its manager: "inicio" when the worker ended
   * before it was ready (its model or program is missing), "trabalhador" when it ended later.
   * Absent for the worker's own answers and for a check ended by closing the worker.
   */
  falha?: FalhaConferente;
}

export type FalhaConferente = "inicio" | "trabalhador";
