// Records of the lesson formats, written once and imported wherever they are used. Nothing here
// imports Node's modules.

import type { Problema } from "../public/ts/comum/contrato.js";
import type { Canto, Complemento, Versao, Visual } from "../public/ts/comum/formatos.js";

/** What one ffprobe call tells about a media file. */
export interface Sondagem {
  duracao: number | null;
  largura: number | null;
  altura: number | null;
  fps: number;
  temAudio: boolean;
  temVideo: boolean;
}

// So are the records that travel over HTTP, written with the contract of the API.
export type { EntradaAula, Problema, SituacaoAula } from "../public/ts/comum/contrato.js";
// The records the recording page shares (the manifest, the take metadata) are written in the
// page's folder, the only one its browser build sees.
export type {
  AmostraZoom,
  AulaJson,
  Camera,
  Canto,
  Complemento,
  Conferencia,
  Enquadre,
  FalhaConferente,
  FraseAula,
  MetaEnviada,
  MetaTomada,
  Modo,
  MusicaAula,
  Preferencias,
  Versao,
  Visual,
} from "../public/ts/comum/formatos.js";

export type TipoCard = "titulo" | "definicao" | "lista" | "citacao" | "codigo" | "tela";

export interface Card {
  id: string;
  /** One of the card types; an unknown type is kept as written (and reported). */
  tipo: TipoCard | string;
  linha: number;
  kicker?: string;
  titulo?: string;
  sub?: string;
  texto?: string;
  imagem?: string;
  exemplo?: string;
  autor?: string;
  linguagem?: string;
  itens?: string[];
  codigo?: string[];
}

export interface Trecho {
  arquivo: string;
  de: number;
  /** null: to the end of the file (validation fills it with the file's duration). */
  ate: number | null;
}

export interface Frase {
  linha: number;
  bloco: string;
  texto: string;
  /** "todas" or a version id, lower case. */
  versao: string;
  visual: Visual;
  card?: string;
  imagem?: string;
  video?: Trecho;
  canto?: Canto;
  complemento?: Complemento;
}

/** The lesson model read from `roteiro.txt`. */
export interface Roteiro {
  titulo: string;
  curso: string;
  aula: string;
  apresentador: string;
  marca: string;
  voz: string;
  velocidade: string;
  tema: string;
  cor: string;
  versoes: Versao[];
  leitura: boolean;
  zoom: number;
  legenda: boolean;
  aparar: boolean;
  conferir: boolean;
  musica: string;
  shorts: string[];
  musicaVolume: number;
  idioma: string;
  vocabulario: string;
  cards: Record<string, Card>;
  frases: Frase[];
}

export interface Leitura {
  roteiro: Roteiro;
  erros: Problema[];
  avisos: Problema[];
}

// ---------------------------------------------------------------------------
// Click events and zoom tracks (src/zoom.ts).

/** One click event; `x`, `y` in pixels of the video's own frame, absent for key presses. */
export interface EventoClique {
  t: number;
  x?: number;
  y?: number;
  /** "mousedown", "mouseup", "tecla", "enter" or another kind; absent counts as "mousedown". */
  tipo?: string;
}

/** A phase [start, end], in seconds of the video, in which zooming is allowed. */
export type JanelaZoom = [inicio: number, fim: number];

// --- end of click events and zoom tracks -----------------------------------

// ---------------------------------------------------------------------------
// Project validation: media probes and the validation result (src/validar.ts).

/** What validation knows of an image: images are recognised by their name and never opened. */
export interface InfoImagem {
  imagem: true;
}

/** One probed media path of a project; the same record serves every reference to the path. */
export interface MidiaSondada {
  abs: string;
  info: InfoImagem | Sondagem;
  /** Click events from the video's events file; null without one or when it is invalid. */
  eventos: EventoClique[] | null;
  /** Zoom windows from the events file; null when it gives none. */
  janelas: JanelaZoom[] | null;
}

/** The result of validating a project. */
export interface Validacao {
  /** Null when `roteiro.txt` is missing; open excerpt ends are filled with the file's duration. */
  roteiro: Roteiro | null;
  erros: Problema[];
  avisos: Problema[];
  /** Path as written in the script → its probe, null when missing or unreadable. */
  midias: Record<string, MidiaSondada | null>;
}
// --- end of project validation ---------------------------------------------

// ---------------------------------------------------------------------------
// The local server: take metadata, lessons of a course, background tasks (the records that
// only travel over HTTP, the remote control's among them, are in contrato.ts).

/** A background task of the server: one child `qv <tipo> <projeto>`. */
export interface Tarefa {
  rodando: boolean;
  /** Exit code; null while running (or ended by a signal), -1 when it could not start. */
  codigo: number | null;
  log: string;
}

// --- end of the local server -----------------------------------------------

// ---------------------------------------------------------------------------
// Post-production: speech spans, cuts and cut records (src/finalizar/).

/** A stretch of a take [start, end], seconds from its start. */
export type Intervalo = [inicio: number, fim: number];

/** Where the speech lies in a take, seconds rounded to the millisecond. */
export interface FalaTomada {
  ini: number;
  fim: number;
  /** Analysed length: whole 10 ms windows. */
  dur: number;
  /** Short stretches wholly outside the span (key presses, clicks), in time order. */
  ruidos: Intervalo[];
}

/** The part of a take to keep, and the seconds removed. */
export interface Corte {
  de: number;
  ate: number;
  economia: number;
  /** Noises left inside the kept part (a video excerpt keeps its start), to be silenced. */
  silenciar: Intervalo[];
}

/** Voice cache `_tmp/<id>.voz.json`, valid while the take keeps its modification time. */
export interface CacheVoz {
  /** The take's modification time in milliseconds, as the file system reports it. */
  mtime: number;
  /** First segment's start to last segment's end; null when no voice was found. */
  voz: Intervalo | null;
  segmentos: Intervalo[];
}

/** Cut record `_tmp/<id>.corte.json` of a take's intermediate. */
export interface RegistroCorte {
  v: number;
  aparar: boolean;
  de: number;
  /** null: the take ran to its end. */
  ate: number | null;
  /** Where the take's last complete reading starts, when the cut began there; absent otherwise. */
  recomecoSeg?: number;
  /** The intermediate's frames, counted once when it was made; absent in earlier records. */
  quadros?: number;
  /** Its length, those frames at 30 fps; absent in earlier records. */
  duracaoSeg?: number;
}

/** A chapter of a version: where it starts on the version's timeline, and its block name. */
export interface Capitulo {
  t: number;
  bloco: string;
}

/** One sentence's intermediate placed on a version's timeline. */
export interface ParteVersao {
  id: string;
  /** The intermediate `_tmp/<id>.mkv`. */
  mkv: string;
  /** Seconds from the start of the version. */
  inicioSeg: number;
  duracaoSeg: number;
}

/** A version as assembled: its MP4 and the timeline it was made from. */
export interface VersaoMontada {
  versao: Versao;
  mp4: string;
  partes: ParteVersao[];
  capitulos: Capitulo[];
  duracaoSeg: number;
}

/** A click or key sound on a version's timeline, as `py/sfx_mix` reads it. */
export interface EventoSfx {
  /** Seconds from the start of the version, rounded to the millisecond. */
  t: number;
  tipo: string;
}

/** What a take's cached subtitle words were made from: they hold while all of it is unchanged. */
/** What a take's words are heard with, whatever the take: the hearer adds the take's own hash. */
export interface BaseChavePalavras {
  /** Of the words' own format and rules. */
  versao: number;
  modelo: string;
  idioma: string;
  vocabulario: string;
}

/** What a take's words were heard from: the hearing's settings and the SHA-1 of the take's bytes. */
export interface ChavePalavras extends BaseChavePalavras {
  tomada: string;
}

/** A timed word: start and end in seconds from the start of its take, and its text. */
export type PalavraTempo = [inicioSeg: number, fimSeg: number, texto: string];

/** Where a hearing of a take leaves its words, and with what key. */
export interface DestinoPalavras {
  arquivo: string;
  chave: BaseChavePalavras;
}

/** `_tmp/<id>.palavras.json`: the words heard in a take (`gravacao/<id>.webm`), in its own time. */
export interface CachePalavras {
  chave: ChavePalavras;
  palavras: PalavraTempo[];
}

/** One take on a version's timeline, as `py/legenda --linha` places its words. */
export interface ParteLegenda {
  id: string;
  /** Its words file and the key they must have been made with. */
  cache: string;
  chave: ChavePalavras;
  inicioSeg: number;
  /** The take's second at which its intermediate starts: the words' time there is 0. */
  deSeg: number;
  duracaoSeg: number;
  /** The sentence, whose spelling the cues take; null keeps what was heard. */
  roteiro: string | null;
  /** The speech check's verdict; null: compare the words as the check would. */
  ok: boolean | null;
}

/** The request of `py/legenda --linha`: the takes to hear, then the versions to subtitle. */
export interface PedidoLegenda {
  modelo: string;
  idioma: string;
  vocabulario: string;
  /** The takes to hear (`gravacao/<id>.webm`) with their sentence, as the speech check would. */
  transcrever: {
    id: string;
    arquivo: string;
    texto: string;
    cache: string;
    chave: BaseChavePalavras;
  }[];
  /** `palavras`: at most this many words per cue (the shorts' captions). */
  versoes: { id: string; partes: ParteLegenda[]; palavras?: number }[];
}

/** The answer of `py/legenda --linha` about one take it heard. */
export type RespostaTomada =
  { tomada: string; palavras: number } | { tomada: string; erro: string };

/** The answer of `py/legenda --linha` about one version: its subtitles, or why there are none. */
export type RespostaVersao =
  | { versao: string; srt: string; vtt: string; trechos: number; palavras: number }
  | { versao: string; tomada?: string; erro: string };
// --- end of post-production ------------------------------------------------

// ---------------------------------------------------------------------------
// The speech check.

/** One request to the transcriber worker: a take and the sentence it should say. */
export interface PedidoConferencia {
  id: string;
  /** Path of the take `gravacao/<id>.webm`. */
  arquivo: string;
  texto: string;
  hash: string | null;
  /** Path of the result file `gravacao/<id>.conferencia.json`. */
  saida: string;
  /** The take's word cache, written from the same hearing for the subtitles. */
  palavras?: DestinoPalavras;
}

/** What `py/modelo.py --situacao` says of the speech model, found without downloading it. */
export type SituacaoModelo =
  /** On disk, in `pasta`. */
  | { nome: string; estado: "pronto"; pasta: string }
  /** Not on disk; the hub has the weights of `repo`, `bytes` long when it said so. */
  | { nome: string; estado: "baixavel"; repo: string; bytes: number | null }
  /** Cannot be had: an unknown name, a folder without a model, a hub that refuses or is out of reach. */
  | { nome: string; estado: "ausente"; motivo: string };
// --- end of the speech check -----------------------------------------------
