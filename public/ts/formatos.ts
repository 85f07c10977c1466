// Records of the formats that the recording page reads or sends: the package manifest and the
// take metadata. They live beside the page's code because its browser build sees only this
// folder; src/tipos.ts re-exports them for the rest of the program. Types only: nothing here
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
  /** Keys the page may add are stored as sent. */
  [chave: string]: unknown;
};
