// What the local server, the command line and the pages agree on: the API's routes with their
// requests and answers, the remote control's records, and the "@progresso" line protocol.
// It lives in the folder both builds compile, since the pages' browser build sees only
// public/ts/; it holds types and pure functions only, with no Node module and no DOM.
import type { Conferencia } from "./formatos.js";

// ---------------------------------------------------------------------------
// Routes of the local server

/** The API's paths, by name. */
export const API = {
  config: "/api/config",
  projetos: "/api/projetos",
  controleEventos: "/api/controle/eventos",
  controleEstado: "/api/controle/estado",
  controleInfo: "/api/controle/info",
  curso: "/api/curso",
  fila: "/api/fila",
  novo: "/api/novo",
  validar: "/api/validar",
  status: "/api/status",
  take: "/api/take",
  empacotar: "/api/empacotar",
  finalizar: "/api/finalizar",
  previa: "/api/previa",
  tarefa: "/api/tarefa",
  abrir: "/api/abrir",
  roteiro: "/api/roteiro",
  midias: "/api/midias",
  enviar: "/api/enviar",
  temas: "/api/temas",
  temaPrevia: "/api/tema-previa",
  card: "/api/card",
} as const;
export type CaminhoApi = (typeof API)[keyof typeof API];

/** Files of the working root are served under this prefix, the rest still percent-encoded. */
export const PREFIXO_ARQ = "/arq/";

/** A line-numbered problem of a script: `linha` 1-based, 0 when no line applies. */
export interface Problema {
  linha: number;
  msg: string;
}

/** One lesson found under a working root. */
export interface EntradaAula {
  /** Relative to the root with "/" separators; "." for the root itself. */
  projeto: string;
  titulo: string;
  roteiro: boolean;
  empacotado: boolean;
}

/** Recording and export state of one lesson, for the course view. */
export interface SituacaoAula {
  total: number;
  gravadas: number;
  completa: boolean;
  /** Modification time (ms) of the newest final video; 0 without one. */
  exportadoEm: number;
  exportada: boolean;
}

/** Every failure's answer: one key with the Portuguese message. */
export interface RespostaErro {
  error: string;
}

export interface RespostaOk {
  ok: true;
}

export interface RespostaConfig {
  /** The working root with "/" separators. */
  raiz: string;
  versao: string;
}

export interface RespostaProjetos {
  projetos: EntradaAula[];
}

export interface RespostaNovo {
  ok: true;
  /** The new lesson relative to the root, "/" separators. */
  projeto: string;
}

export interface RespostaValidar {
  projeto: string;
  erros: Problema[];
  avisos: Problema[];
  relatorio: string;
}

/** A valid speech-check result of one take, as the status route gives it. */
export type ConferenciaStatus = Omit<Conferencia, "id" | "hash" | "falha"> & {
  /** The one-line summary of the result. */
  resumo: string;
};

export interface RespostaStatus {
  projeto: string;
  /** The project's relative path followed by "/pacote". */
  pacote: string;
  empacotado: boolean;
  /** Ids of every take present, in directory order. */
  feitas: string[];
  /** Ids of the takes recorded from an older version of their sentence. */
  desatualizadas: string[];
  conferencias: Record<string, ConferenciaStatus>;
  /** Ids of the takes the speech check has been asked about and not yet answered. */
  conferindo: string[];
  /**
   * Ids of the takes whose intermediate is made and still valid, so that the export reuses it
   * (made in the background after each take, or by an earlier export).
   */
  prontas: string[];
  /**
   * Sentence id → seconds of its take before the last complete reading, for the takes that the
   * speech check found read again (the export starts them there); absent when there is none.
   */
  recomecos?: Record<string, number>;
}

export interface RespostaTake {
  ok: true;
  /** The stored take relative to the root, "/" separators. */
  arquivo: string;
}

/** A packaged lesson in the course view. */
export interface AulaCurso extends EntradaAula, SituacaoAula {
  naFila: boolean;
  exportando: boolean;
  /** The last queued export of it ended badly. */
  erroExport: boolean;
}

export interface RespostaCurso {
  /** The root folder's name. */
  curso: string;
  raiz: string;
  aulas: AulaCurso[];
}

export interface RespostaFila {
  atual: string | null;
  /** The current export's last progress, "N texto" (see `textoProgresso`); empty when none. */
  progresso: string;
  pendentes: string[];
  erros: string[];
}

export interface RespostaEnfileirar {
  ok: true;
  /** The lessons actually queued. */
  postas: string[];
}

export type RespostaTarefa =
  | { nunca: true }
  | {
      rodando: boolean;
      /** Null while running; -1 when it could not start. */
      codigo: number | null;
      /** The log's last characters. */
      log: string;
    };

/** A QR code's modules, one text row per module row, "1" dark and "0" light; no quiet zone. */
export interface MatrizQr {
  lado: number;
  linhas: string[];
}

export interface RespostaInfoControle {
  urls: string[];
  /** The first address as a QR code; null without an address. */
  qr: MatrizQr | null;
}

/** The largest script body the save route reads, in bytes: 2 MiB. */
export const LIMITE_ROTEIRO = 2 * 1024 * 1024;

/**
 * A save that named an older version of the script (If-Match) than the one on disk: answered 409
 * with this sentence, and shown so by the editor.
 */
export const ROTEIRO_MUDOU = "o roteiro mudou em outra janela";

/** The script as stored (a leading byte-order mark dropped); its version is the ETag. */
export interface RespostaRoteiro {
  texto: string;
}

/** A card definition as the editor lists it. */
export interface CardRevisado {
  id: string;
  tipo: string;
  /** The line of its `[card …]` header. */
  linha: number;
  /** Empty when the card has none. */
  titulo: string;
}

/** The review of a project after a save. */
export interface Revisao {
  /** Sorted by line. */
  erros: Problema[];
  /** Sorted by line. */
  avisos: Problema[];
  /** "N frases · N cards · ~N.N min de fala"; empty without a script. */
  resumo: string;
  relatorio: string;
  /** In definition order. */
  cards: CardRevisado[];
  versoes: { id: string; nome: string }[];
  frases: number;
}

export interface RespostaSalvar extends Revisao {
  /** False when the text was already the file's, byte for byte: nothing was written. */
  salvo: boolean;
}

/** The lesson's media folders, the only ones the editor lists and uploads into. */
export type PastaMidia = "videos" | "imagens" | "musicas";

export interface VideoMidia {
  /** Relative to the project: "videos/<nome>". */
  arq: string;
  /** Seconds, three decimals; null when the file cannot be probed. */
  dur: number | null;
}

export interface RespostaMidias {
  videos: VideoMidia[];
  /** "imagens/<nome>", sorted. */
  imagens: string[];
  /** "musicas/<nome>", sorted. */
  musicas: string[];
}

export interface RespostaEnviar {
  ok: true;
  /** Relative to the project: the folder, "/" and the name actually stored. */
  arq: string;
  /** A video's probed duration; null for the other folders or an unreadable video. */
  dur: number | null;
}

export interface TemaOferecido {
  id: string;
  nome: string;
  desc: string;
  /** The theme's own accent colour, "#rrggbb". */
  cor: string;
}

export interface CorOferecida {
  nome: string;
  hex: string;
}

export interface RespostaTemas {
  temas: TemaOferecido[];
  cores: CorOferecida[];
  /** The script's theme id and its `cor:` value as written (empty when none). */
  atual: { tema: string; cor: string };
}

/** The background tasks a page may start. */
export type TipoTarefa = "empacotar" | "finalizar" | "previa";

/** A page names its project with `projeto` (or the `x-projeto` header, percent-encoded). */
interface ComProjeto {
  projeto: string;
}
type Nada = Record<never, never>;

/**
 * Each route by method and path: its query and its successful answer. "GET" stands for any
 * method where the server does not test it. Failures answer `RespostaErro`.
 */
export interface ContratoApi {
  "GET /api/config": { consulta: Nada; resposta: RespostaConfig };
  "GET /api/projetos": { consulta: Nada; resposta: RespostaProjetos };
  "GET /api/controle/info": { consulta: Nada; resposta: RespostaInfoControle };
  /** The body is the page's `EstadoPublicado` as JSON. */
  "POST /api/controle/estado": { consulta: Nada; resposta: RespostaOk };
  "GET /api/curso": { consulta: Nada; resposta: RespostaCurso };
  "GET /api/fila": { consulta: Nada; resposta: RespostaFila };
  "POST /api/fila": {
    consulta: { todas: "1"; projeto?: undefined } | { todas?: undefined; projeto: string };
    resposta: RespostaEnfileirar;
  };
  "POST /api/novo": { consulta: { nome: string; exemplo?: "1" | "0" }; resposta: RespostaNovo };
  "GET /api/validar": { consulta: ComProjeto; resposta: RespostaValidar };
  "GET /api/status": { consulta: ComProjeto; resposta: RespostaStatus };
  /** Headers `x-frase` (sentence id), `x-meta` (metadata JSON, percent-encoded), `x-conferir`. */
  "POST /api/take": { consulta: ComProjeto; resposta: RespostaTake };
  "POST /api/empacotar": {
    consulta: ComProjeto & { semGuia?: "1"; guiaLocal?: "1" };
    resposta: RespostaOk;
  };
  "POST /api/finalizar": {
    consulta: ComProjeto & { so?: string; semLegenda?: "1"; rapido?: "1" };
    resposta: RespostaOk;
  };
  "POST /api/previa": { consulta: ComProjeto & { so?: string }; resposta: RespostaOk };
  "GET /api/tarefa": { consulta: ComProjeto & { tipo: TipoTarefa }; resposta: RespostaTarefa };
  "POST /api/abrir": { consulta: ComProjeto & { pasta?: string }; resposta: RespostaOk };
  "GET /api/roteiro": { consulta: ComProjeto; resposta: RespostaRoteiro };
  /** The body is the whole script as UTF-8 text, at most `LIMITE_ROTEIRO` bytes. */
  "POST /api/roteiro": { consulta: ComProjeto; resposta: RespostaSalvar };
  "GET /api/midias": { consulta: ComProjeto; resposta: RespostaMidias };
  /** The body is the file's raw bytes; `nome` is its name on the author's computer. */
  "POST /api/enviar": {
    consulta: ComProjeto & { pasta: PastaMidia; nome: string };
    resposta: RespostaEnviar;
  };
  "GET /api/temas": { consulta: ComProjeto; resposta: RespostaTemas };
  /** Answers an HTML page of 1920×1080 (for a sandboxed frame), not JSON. */
  "GET /api/tema-previa": {
    consulta: ComProjeto & { tema?: string; cor?: string };
    resposta: string;
  };
  /** Answers an HTML page of 1920×1080; `v` only defeats caching. */
  "GET /api/card": { consulta: ComProjeto & { card: string; v?: string }; resposta: string };
}
export type RotaApi = keyof ContratoApi;

// Every route of the contract is a named path (the event stream is not a JSON route).
type CaminhoDaRota<R> = R extends `${string} ${infer C}` ? C : never;
export type RotasSemNome = Exclude<CaminhoDaRota<RotaApi>, CaminhoApi>;
const _todasComNome: [RotasSemNome] extends [never] ? true : never = true;
void _todasComNome;

/** The address of a route with its query; parameters left undefined are not sent. */
export function enderecoApi<R extends RotaApi>(
  rota: R,
  consulta: ContratoApi[R]["consulta"],
): string {
  const caminho = rota.slice(rota.indexOf(" ") + 1);
  const q = new URLSearchParams();
  for (const [nome, valor] of Object.entries(consulta as Record<string, string | undefined>)) {
    if (valor !== undefined) q.set(nome, valor);
  }
  const texto = q.toString();
  return texto === "" ? caminho : `${caminho}?${texto}`;
}

// ---------------------------------------------------------------------------
// The phone remote control

/** Actions a phone can send; the recording page's dispatcher gives them their meaning. */
export const ACOES = ["avancar", "regravar", "pausar", "anterior", "proxima"] as const;
export type Acao = (typeof ACOES)[number];

/** The take states of the recording page. */
export type EstadoTomada = "idle" | "guia" | "grav" | "aguarda" | "envia";

/** What a recording page publishes (POST `/api/controle/estado`), every 500 ms when it changed. */
export interface EstadoPublicado {
  estado: EstadoTomada;
  /** The state badge's text. */
  rotulo: string;
  /** 0-based index of the current sentence. */
  idx: number;
  /** Number of sentences; 0 without a lesson. */
  total: number;
  /** The current sentence's text; empty without a lesson. */
  texto: string;
}

/** The published state as the hub keeps it: the fields as sent, the text cut short. */
export interface EstadoPagina {
  estado?: unknown;
  rotulo?: unknown;
  idx?: unknown;
  total?: unknown;
  texto?: string;
  /** Only in the hub's initial state, before any page published. */
  conectado?: false;
}

/** The data of one message of the event stream `/api/controle/eventos`. */
export interface EventoControle {
  acao: Acao;
  /** Server time, milliseconds since the Unix epoch. */
  t: number;
}

/** The event-stream message that carries an action to the recording pages. */
export function mensagemEvento(acao: string, tMs: number): string {
  return `data: ${JSON.stringify({ acao, t: tMs })}\n\n`;
}

/** The action of a message's data; null when it does not parse or is no known action. */
export function lerEvento(dado: string): Acao | null {
  try {
    const v = JSON.parse(dado) as Partial<EventoControle> | null;
    const acao = v?.acao;
    return typeof acao === "string" && (ACOES as readonly string[]).includes(acao) ? acao : null;
  } catch {
    return null;
  }
}

/** The phone's view: GET `/c/<senha>/estado`. */
export type RespostaEstadoControle = EstadoPagina & {
  /** Recording pages with an open event stream. */
  telas: number;
};

/** The answer to an action: POST `/c/<senha>/<acao>`. */
export interface RespostaAcao {
  ok: true;
  /** Recording pages reached. */
  telas: number;
}

// ---------------------------------------------------------------------------
// Progress lines

/** A step of a long job: its whole percentage and a short label. */
export interface Progresso {
  /** 0 to 100. */
  pct: number;
  /** May be empty. */
  texto: string;
}

export const PREFIXO_PROGRESSO = "@progresso ";
const RE_PROGRESSO = /^@progresso (\d+)(?: (.*))?$/;

/** The line "@progresso N texto": N rounded into 0–100, the label kept on one line. */
export function formatarProgresso({ pct, texto }: Progresso): string {
  const n = Math.max(0, Math.min(100, Math.round(pct)));
  const rotulo = texto.replace(/\s*[\r\n]+\s*/g, " ");
  return rotulo === "" ? `${PREFIXO_PROGRESSO}${n}` : `${PREFIXO_PROGRESSO}${n} ${rotulo}`;
}

/** A progress line read back ("@progresso N", optionally a space and text); null otherwise. */
export function lerProgresso(linha: string): Progresso | null {
  // Output captured from a Windows child keeps its carriage returns.
  const m = RE_PROGRESSO.exec(linha.endsWith("\r") ? linha.slice(0, -1) : linha);
  return m ? { pct: Number(m[1]), texto: m[2] ?? "" } : null;
}

/** The last progress line of a log; null when it has none. */
export function ultimoProgresso(log: string): Progresso | null {
  const linhas = log.split("\n");
  for (let i = linhas.length - 1; i >= 0; i--) {
    const p = lerProgresso(linhas[i]!);
    if (p) return p;
  }
  return null;
}

/** A progress as the queue shows it: the line without its prefix. */
export function textoProgresso(p: Progresso): string {
  return formatarProgresso(p).slice(PREFIXO_PROGRESSO.length);
}
