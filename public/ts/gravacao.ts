// The take cycle of the recording page as a pure state machine: `reagir(pagina, evento, agoraMs)`
// gives the next page state and the effects the browser glue must carry out, as data. The glue
// reports back with events that carry the take's number `n`, so an answer about an older take
// (a guide that ends after Esc, a late upload) can never touch a newer one.
import type {
  ConferenciaStatus as ConferenciaResposta,
  EstadoTomada,
  RespostaStatus,
} from "./comum/contrato.js";
import type { AulaJson, FraseAula, MetaEnviada, Modo } from "./comum/formatos.js";
import { arquivoPacote } from "./enderecos.js";
import {
  alvoRegravar,
  metaTomada,
  primeiraPendente,
  proximaPendente,
  todasGravadas,
} from "./frases.js";

export type { EstadoTomada };

/** Timers of the cycle, in milliseconds. */
export const TEMPOS = {
  encadearMs: 600,
  regravarMs: 300,
  statusMs: 3000,
} as const;

/** The recorder's settings. */
export const GRAVADOR = {
  /**
   * Container and codecs, the first supported wins, else the recorder's default. H.264 comes
   * first because VP9 at 1080p cannot keep up and drops frames.
   */
  tipos: [
    "video/webm;codecs=h264,opus",
    "video/webm;codecs=vp8,opus",
    "video/webm;codecs=vp9,opus",
    "video/webm",
  ],
  videoBitsPorSeg: 8_000_000,
  audioBitsPorSeg: 160_000,
  pedacoMs: 1000,
  /** The joined file's type when the recorder reports none. */
  tipoPadrao: "video/webm",
} as const;

/** The recorder type to ask for; "" leaves the choice to the recorder. */
export function escolherTipo(suporta: (tipo: string) => boolean): string {
  return GRAVADOR.tipos.find(suporta) ?? "";
}

/**
 * The breathing tail after the reader finishes: the recorder runs on until its chunks hold some
 * picture, since the desktop window's encoder can take seconds to deliver its first frame.
 */
export const CAUDA = { primeiraMs: 250, passoMs: 300, maxMs: 8000, bytes: 4000 } as const;

/** At each test of the tail: stop the recorder now, or ask it for its data and test again. */
export function decidirCauda(bytes: number, desdePedidoMs: number): "parar" | "pedirDados" {
  return bytes > CAUDA.bytes || desdePedidoMs > CAUDA.maxMs ? "parar" : "pedirDados";
}

/** Messages of the cycle, shown in the sentence area. */
export const MENSAGENS = {
  semMicrofone: "Ative câmera e microfone (no palco, logo abaixo) antes de gravar.",
  naoPreparada:
    'Esta aula ainda não foi preparada: escreva o roteiro e clique em "Preparar gravação".',
  semFrases:
    'Esta aula não tem nenhuma frase para gravar: escreva as frases no roteiro e clique em "Preparar gravação" de novo.',
  falhaSalvar: "⚠ Não consegui salvar a frase: ",
  vazia: "a gravação saiu vazia. Confira a câmera e o microfone e grave de novo.",
  todasGravadas: "✔ Todas as frases gravadas. Clique em “Finalizar e exportar”.",
  ultimaGravada: "✔ Última frase gravada. Ainda faltam frases na lista (sem ✔).",
} as const;

/** A speech-check result as far as the page uses it (the status route's record). */
export type ConferenciaStatus = Partial<
  Pick<ConferenciaResposta, "ok" | "resumo" | "transcricao" | "erro">
>;

/** The status route's answer as far as the page uses it (missing keys mean empty). */
export type Status = Pick<
  RespostaStatus,
  "feitas" | "desatualizadas" | "conferindo" | "recomecos"
> & {
  conferencias: Record<string, ConferenciaStatus>;
};

/** The take being made, from the start of its sentence until its upload ends or it is dropped. */
export interface Tomada {
  /** The take's number on this page. */
  n: number;
  /** The sentence that was current when the take started. */
  idx: number;
  fase: "preparando" | "guia" | "gravando" | "cauda" | "enviando";
  modo: Modo;
  /** Monotonic clock (ms) of the recorder's start; null before it. */
  inicioMs: number | null;
  /** Milliseconds from the recorder's start to the excerpt's first picture; null until then. */
  trechoInicioMs: number | null;
  /** True without an excerpt; for one, false until the stage reports its end. */
  trechoAcabou: boolean;
  /** The upload of a take kept after a failed one. */
  reenvio: boolean;
  /** The hands-free listener's verdict of the take, known when it ended. */
  ouvida?: ConferenciaStatus;
}

/** A finished take handed to the server, or kept after its upload failed. */
export interface Envio {
  n: number;
  frase: string;
  meta: MetaEnviada;
  /** Queued behind an earlier upload of the same sentence, so the newer take lands last. */
  naFila: boolean;
  /** Found in the browser's store when the lesson loaded: left unsent by an earlier page. */
  recuperada: boolean;
  /** The listener's verdict of the take: the server stores it as its check with the upload. */
  ouvida?: ConferenciaStatus;
}

/** A take found in the browser's store, by its key there. */
export interface Recuperada {
  chave: number;
  frase: string;
  meta: MetaEnviada;
}

/** The recording page's state for one loaded lesson. */
export interface Pagina {
  projeto: string;
  aula: AulaJson | null;
  idx: number;
  feitas: ReadonlySet<string>;
  velhas: ReadonlySet<string>;
  conferencias: ReadonlyMap<string, ConferenciaStatus>;
  conferindo: ReadonlySet<string>;
  /** Seconds before the last complete reading of the takes read again, by sentence id. */
  recomecos: ReadonlyMap<string, number>;
  estado: EstadoTomada;
  modo: Modo;
  encadear: boolean;
  /** The speech check switch, sent with each upload. */
  conferir: boolean;
  /** The microphone is active. */
  microfone: boolean;
  tomada: Tomada | null;
  /** Uploads under way or queued, the cycle's own and late ones. */
  envios: readonly Envio[];
  /** Takes whose upload failed, by sentence id: their bytes are kept to send again. */
  guardadas: ReadonlyMap<string, Envio>;
  /** The last number given to a take or a timer. */
  seq: number;
  /** The timer allowed to start a sentence (chaining, re-record); null when none is. */
  agenda: number | null;
  /** The sentence just stored, when the page moved on from it; null after a manual move. */
  recemFeita: number | null;
  /** Set after each upload so that the next status poll runs. */
  conferirPendente: boolean;
  /** A message shown in the sentence area instead of the sentence; null for the sentence. */
  aviso: string | null;
}

export function paginaInicial(): Pagina {
  return {
    projeto: "",
    aula: null,
    idx: 0,
    feitas: new Set(),
    velhas: new Set(),
    conferencias: new Map(),
    conferindo: new Set(),
    recomecos: new Map(),
    estado: "idle",
    modo: "eco",
    encadear: true,
    conferir: true,
    microfone: false,
    tomada: null,
    envios: [],
    guardadas: new Map(),
    seq: 0,
    agenda: null,
    recemFeita: null,
    conferirPendente: false,
    aviso: null,
  };
}

/** What the glue carries out. Effects with `n` answer with events of the same `n`. */
export type Efeito =
  | { tipo: "pausarVideo" }
  /** Cue the excerpt of sentence `idx` on the stage. */
  | { tipo: "prepararVideo"; idx: number }
  /** When the excerpt cued last is ready (or failed to cue): `videoPronto`. */
  | { tipo: "esperarVideo"; n: number }
  /** Play the guide; with `avisarFim`, answer `guiaAcabou` at its end or `guiaFalhou`. */
  | { tipo: "tocarGuia"; n: number; url: string; avisarFim: boolean }
  /** Detach the guide's end handler and pause it. */
  | { tipo: "pararGuia" }
  | { tipo: "iniciarGravador"; n: number }
  /** Play the excerpt; answer `trechoComecou` when its first picture shows. */
  | { tipo: "tocarVideo"; n: number }
  /** Run the breathing tail (`decidirCauda`), stop the recorder, answer `gravadorParou`. */
  | { tipo: "pararGravador"; n: number }
  /** Stop the recorder at once and drop what it recorded: nothing is uploaded. */
  | { tipo: "descartarGravador"; n: number }
  /** POST the bytes of take `n` to /api/take; answer `envioOk` or `envioFalhou`. */
  | {
      tipo: "enviarTomada";
      n: number;
      frase: string;
      meta: MetaEnviada;
      conferir: boolean;
      /** The listener's verdict of the take reached the page: the upload claims it. */
      ouvida?: true;
    }
  /** The bytes of take `n` are no longer needed. */
  | { tipo: "esquecerTomada"; n: number }
  /** Take `n` is the stored take `chave` of the browser's store: its bytes and its key. */
  | { tipo: "adotarTomada"; n: number; chave: number }
  /** Remove take `n` from the browser's store (the author discarded it). */
  | { tipo: "apagarTomada"; n: number }
  /** After `ms`, answer `agendado` with this token. */
  | { tipo: "agendar"; token: number; ms: number }
  /** GET /api/status and answer `status` (errors are ignored: no answer). */
  | { tipo: "buscarStatus" };

export type Evento =
  | { tipo: "carregada"; projeto: string; aula: AulaJson | null; status: Status | null }
  | { tipo: "status"; status: Status }
  /** The status poll's timer. */
  | { tipo: "pulsoStatus" }
  | { tipo: "ajustes"; modo?: Modo; encadear?: boolean; conferir?: boolean; microfone?: boolean }
  /** A dispatched action from the keyboard, the pedal or the phone. */
  | { tipo: "acao"; acao: string }
  /** A click on a row of the sentence list. */
  | { tipo: "selecionar"; idx: number }
  | { tipo: "agendado"; token: number }
  | { tipo: "videoPronto"; n: number }
  | { tipo: "guiaAcabou"; n: number }
  | { tipo: "guiaFalhou"; n: number }
  | { tipo: "trechoComecou"; n: number }
  /** The stage held the excerpt on its last frame. */
  | { tipo: "trechoAcabou"; n: number }
  /** `bytes` the joined file's size, `mime` the recorder's own type. */
  | { tipo: "gravadorParou"; n: number; bytes: number; mime: string; zoomCarregado: boolean }
  | { tipo: "envioOk"; n: number }
  /** `msg` the answer's body text or the network error's message. */
  | { tipo: "envioFalhou"; n: number; msg: string }
  /** "tentar enviar de novo" for the kept take of a sentence. */
  | { tipo: "reenviar"; frase: string }
  /** A message of the devices (an activation that failed) shown in the sentence area. */
  | { tipo: "avisar"; msg: string }
  /** Takes of lesson `projeto` that an earlier page left unsent in the browser's store. */
  | { tipo: "recuperadas"; projeto: string; lista: readonly Recuperada[] }
  /** "enviar agora" / "descartar" for the takes found in the browser's store. */
  | { tipo: "enviarRecuperadas" }
  | { tipo: "descartarRecuperadas" }
  /** The page became visible again: another tab may have stored takes meanwhile. */
  | { tipo: "visivel" }
  /** The hands-free listener's verdict of take `n`, known the moment the take ended. */
  | { tipo: "ouvida"; n: number; conferencia: ConferenciaStatus };

export interface Reacao {
  pagina: Pagina;
  efeitos: Efeito[];
}

/** No take running or starting: the only state where sentences move and takes begin. */
export function parado(p: Pagina): boolean {
  return p.estado === "idle" && p.tomada === null;
}

/**
 * Leaving the page now would lose a take: one is being recorded, or its bytes are not yet in
 * the browser's store.
 */
export function perguntarAoSair(p: Pagina): boolean {
  return p.estado === "grav" || p.estado === "aguarda" || p.estado === "envia";
}

/** The takes offered after a reload: those found in the browser's store, by sentence. */
export function recuperadasPendentes(p: Pagina): string[] {
  return [...p.guardadas.values()].filter((e) => e.recuperada).map((e) => e.frase);
}

/** Reacts to one event; `agoraMs` is the monotonic clock. */
export function reagir(pagina: Pagina, ev: Evento, agoraMs: number): Reacao {
  const p: Pagina = { ...pagina };
  const fx: Efeito[] = [];
  if (p.tomada) p.tomada = { ...p.tomada };
  // Events about a take other than the current one are answers that came too late.
  const t = p.tomada && (!("n" in ev) || ev.n === p.tomada.n) ? p.tomada : null;
  switch (ev.tipo) {
    case "carregada":
      carregar(p, fx, ev);
      break;
    case "status":
      aplicarStatus(p, ev.status);
      break;
    case "pulsoStatus":
      if (p.aula && parado(p) && (p.conferindo.size > 0 || p.conferirPendente)) {
        p.conferirPendente = false;
        fx.push({ tipo: "buscarStatus" });
      }
      break;
    case "ajustes":
      if (ev.modo !== undefined) p.modo = ev.modo;
      if (ev.encadear !== undefined) p.encadear = ev.encadear;
      if (ev.conferir !== undefined) p.conferir = ev.conferir;
      if (ev.microfone !== undefined) p.microfone = ev.microfone;
      if (p.microfone && p.aviso === MENSAGENS.semMicrofone) p.aviso = null;
      break;
    case "acao":
      acao(p, fx, ev.acao, agoraMs);
      break;
    case "selecionar":
      if (p.aula && parado(p)) mover(p, fx, ev.idx);
      break;
    case "agendado":
      if (ev.token === p.agenda && parado(p)) iniciarFrase(p, fx, agoraMs);
      break;
    case "videoPronto":
      if (t?.fase === "preparando") seguirFrase(p, fx, t, agoraMs);
      break;
    case "guiaAcabou":
    case "guiaFalhou":
      if (t?.fase === "guia") iniciarTake(p, fx, t, agoraMs);
      break;
    case "trechoComecou":
      if (t && t.inicioMs !== null && t.trechoInicioMs === null) {
        t.trechoInicioMs = agoraMs - t.inicioMs;
      }
      break;
    case "trechoAcabou":
      if (t?.fase === "gravando") {
        t.trechoAcabou = true;
        if (p.estado === "aguarda") pararTake(p, fx, t);
      }
      break;
    case "gravadorParou":
      if (t?.fase === "cauda") finalizarTake(p, fx, t, ev, agoraMs);
      break;
    case "envioOk":
      envioOk(p, fx, ev.n);
      break;
    case "ouvida":
      ouvida(p, ev.n, ev.conferencia);
      break;
    case "envioFalhou":
      envioFalhou(p, fx, ev.n, ev.msg);
      break;
    case "reenviar":
      reenviar(p, fx, ev.frase);
      break;
    case "avisar":
      p.aviso = ev.msg;
      break;
    case "recuperadas":
      recuperar(p, fx, ev.projeto, ev.lista);
      break;
    case "enviarRecuperadas":
      if (!parado(p)) break;
      for (const e of p.guardadas.values()) {
        if (!e.recuperada) continue;
        p.guardadas = semChave(p.guardadas, e.frase);
        enviar(p, fx, e);
      }
      p.aviso = null;
      break;
    case "descartarRecuperadas":
      for (const e of p.guardadas.values()) {
        if (!e.recuperada) continue;
        p.guardadas = semChave(p.guardadas, e.frase);
        // Out of the store first: forgetting the take lets go of its key there.
        fx.push({ tipo: "apagarTomada", n: e.n }, { tipo: "esquecerTomada", n: e.n });
      }
      break;
    case "visivel":
      if (p.aula && parado(p)) fx.push({ tipo: "buscarStatus" });
      break;
  }
  return { pagina: p, efeitos: fx };
}

function fraseAtual(p: Pagina): FraseAula | undefined {
  return p.aula?.frases[p.idx];
}

function carregar(
  p: Pagina,
  fx: Efeito[],
  ev: { projeto: string; aula: AulaJson | null; status: Status | null },
): void {
  abortar(p, fx);
  // Takes being sent or kept belong to their lesson: another lesson's ids mean other sentences.
  if (ev.projeto !== p.projeto) {
    for (const e of [...p.envios, ...p.guardadas.values()]) {
      fx.push({ tipo: "esquecerTomada", n: e.n });
    }
    p.envios = [];
    p.guardadas = new Map();
  }
  p.projeto = ev.projeto;
  p.aula = ev.aula;
  p.agenda = null;
  p.recemFeita = null;
  p.conferirPendente = false;
  aplicarStatus(
    p,
    ev.status ?? { feitas: [], desatualizadas: [], conferencias: {}, conferindo: [] },
  );
  if (!ev.aula) {
    p.idx = 0;
    p.aviso = MENSAGENS.naoPreparada;
    return;
  }
  p.aviso = null;
  selecionar(p, fx, primeiraPendente(ev.aula.frases, p));
}

function aplicarStatus(p: Pagina, s: Status): void {
  p.feitas = new Set(s.feitas);
  p.velhas = new Set(s.desatualizadas);
  p.conferencias = new Map(Object.entries(s.conferencias));
  p.conferindo = new Set(s.conferindo);
  p.recomecos = new Map(Object.entries(s.recomecos ?? {}));
}

function acao(p: Pagina, fx: Efeito[], nome: string, agoraMs: number): void {
  switch (nome) {
    case "avancar":
      if (parado(p)) iniciarFrase(p, fx, agoraMs);
      else if (p.estado === "grav" && p.tomada) terminarFrase(p, fx, p.tomada);
      break;
    case "regravar":
      regravar(p, fx);
      break;
    case "pausar":
      abortar(p, fx);
      p.agenda = null;
      p.aviso = null;
      if (p.aula) selecionar(p, fx, p.idx);
      break;
    case "proxima":
    case "anterior":
      if (p.aula && parado(p)) mover(p, fx, p.idx + (nome === "proxima" ? 1 : -1));
      break;
  }
}

/** A move asked by the author, not by the cycle. */
function mover(p: Pagina, fx: Efeito[], i: number): void {
  p.recemFeita = null;
  p.aviso = null;
  selecionar(p, fx, i);
}

function selecionar(p: Pagina, fx: Efeito[], i: number): void {
  const frases = p.aula?.frases ?? [];
  p.idx = Math.max(0, Math.min(i, frases.length - 1));
  fx.push({ tipo: "pausarVideo" });
  if (frases[p.idx]?.visual === "video") fx.push({ tipo: "prepararVideo", idx: p.idx });
}

function iniciarFrase(p: Pagina, fx: Efeito[], agoraMs: number): void {
  const f = fraseAtual(p);
  if (!f) return;
  if (!p.microfone) {
    p.aviso = MENSAGENS.semMicrofone;
    return;
  }
  p.agenda = null;
  p.aviso = null;
  p.seq += 1;
  const t: Tomada = {
    n: p.seq,
    idx: p.idx,
    fase: "preparando",
    modo: p.modo,
    inicioMs: null,
    trechoInicioMs: null,
    trechoAcabou: true,
    reenvio: false,
  };
  p.tomada = t;
  // The excerpt must be cued before anything plays; the state stays idle meanwhile.
  if (f.visual === "video") fx.push({ tipo: "esperarVideo", n: t.n });
  else seguirFrase(p, fx, t, agoraMs);
}

function seguirFrase(p: Pagina, fx: Efeito[], t: Tomada, agoraMs: number): void {
  const f = p.aula?.frases[t.idx];
  const url = f?.guia ? arquivoPacote(p.projeto, f.guia) : null;
  if (t.modo === "leitura" || url === null) {
    iniciarTake(p, fx, t, agoraMs);
  } else if (t.modo === "eco") {
    t.fase = "guia";
    p.estado = "guia";
    fx.push({ tipo: "tocarGuia", n: t.n, url, avisarFim: true });
  } else {
    iniciarTake(p, fx, t, agoraMs);
    fx.push({ tipo: "tocarGuia", n: t.n, url, avisarFim: false });
  }
}

function iniciarTake(p: Pagina, fx: Efeito[], t: Tomada, agoraMs: number): void {
  const video = p.aula?.frases[t.idx]?.visual === "video";
  t.fase = "gravando";
  t.inicioMs = agoraMs;
  t.trechoInicioMs = null;
  t.trechoAcabou = !video;
  p.estado = "grav";
  fx.push({ tipo: "iniciarGravador", n: t.n });
  if (video) fx.push({ tipo: "tocarVideo", n: t.n });
}

function terminarFrase(p: Pagina, fx: Efeito[], t: Tomada): void {
  if (t.trechoAcabou) pararTake(p, fx, t);
  else p.estado = "aguarda";
}

function pararTake(p: Pagina, fx: Efeito[], t: Tomada): void {
  t.fase = "cauda";
  p.estado = "envia";
  fx.push({ tipo: "pararGuia" }, { tipo: "pararGravador", n: t.n });
}

/** Drops the take in progress; an upload already under way goes on and ends as a late one. */
function abortar(p: Pagina, fx: Efeito[]): void {
  const t = p.tomada;
  fx.push({ tipo: "pararGuia" });
  if (t && (t.fase === "gravando" || t.fase === "cauda")) {
    fx.push({ tipo: "descartarGravador", n: t.n });
  }
  fx.push({ tipo: "pausarVideo" });
  p.tomada = null;
  p.estado = "idle";
}

function regravar(p: Pagina, fx: Efeito[]): void {
  if (!p.aula) return;
  const alvo = alvoRegravar({
    frases: p.aula.frases,
    idx: p.idx,
    feitas: p.feitas,
    velhas: p.velhas,
    ouvindoGuia: p.estado === "guia",
    parado: parado(p),
    recemFeita: p.recemFeita,
  });
  abortar(p, fx);
  mover(p, fx, alvo);
  p.seq += 1;
  p.agenda = p.seq;
  fx.push({ tipo: "agendar", token: p.seq, ms: TEMPOS.regravarMs });
}

function finalizarTake(
  p: Pagina,
  fx: Efeito[],
  t: Tomada,
  ev: { bytes: number; mime: string; zoomCarregado: boolean },
  agoraMs: number,
): void {
  fx.push({ tipo: "pausarVideo" });
  const f = p.aula?.frases[t.idx];
  if (!p.aula || !f || t.inicioMs === null || ev.bytes <= 0) {
    fx.push({ tipo: "esquecerTomada", n: t.n });
    p.tomada = null;
    p.estado = "idle";
    p.aviso = MENSAGENS.falhaSalvar + MENSAGENS.vazia;
    return;
  }
  const meta = metaTomada({
    aula: p.aula,
    frase: f,
    modo: t.modo,
    inicioMs: t.inicioMs,
    fimMs: agoraMs,
    trechoInicioMs: t.trechoInicioMs,
    mime: ev.mime,
    zoomCarregado: ev.zoomCarregado,
  });
  t.fase = "enviando";
  enviar(p, fx, {
    n: t.n,
    frase: f.id,
    meta,
    naFila: false,
    recuperada: false,
    ...(t.ouvida ? { ouvida: t.ouvida } : {}),
  });
}

/**
 * The listener's verdict of a take, shown at once as the check's: the take being made keeps
 * it for its upload, whose server stores it as the take's check result.
 */
function ouvida(p: Pagina, n: number, c: ConferenciaStatus): void {
  const t = p.tomada?.n === n ? p.tomada : null;
  const e = p.envios.find((o) => o.n === n);
  const id = e?.frase ?? (t ? p.aula?.frases[t.idx]?.id : undefined);
  if (id === undefined) return;
  if (t) t.ouvida = c;
  if (e) p.envios = p.envios.map((o) => (o === e ? { ...o, ouvida: c } : o));
  p.conferencias = new Map([...p.conferencias, [id, c]]);
}

/** Sends a take, or queues it behind an earlier upload of the same sentence. */
function enviar(p: Pagina, fx: Efeito[], e: Envio): void {
  const naFila = p.envios.some((o) => o.frase === e.frase);
  p.envios = [...p.envios, { ...e, naFila }];
  if (!naFila) {
    fx.push({
      tipo: "enviarTomada",
      n: e.n,
      frase: e.frase,
      meta: e.meta,
      conferir: p.conferir,
      ...(e.ouvida ? { ouvida: true } : {}),
    });
  }
}

/** Takes an upload off the list and sends the next one queued for its sentence. */
function tirarEnvio(p: Pagina, fx: Efeito[], n: number): Envio | undefined {
  const e = p.envios.find((o) => o.n === n);
  if (!e) return undefined;
  p.envios = p.envios.filter((o) => o.n !== n);
  const proximo = p.envios.find((o) => o.frase === e.frase && o.naFila);
  if (proximo) {
    p.envios = p.envios.map((o) => (o === proximo ? { ...o, naFila: false } : o));
    fx.push({
      tipo: "enviarTomada",
      n: proximo.n,
      frase: proximo.frase,
      meta: proximo.meta,
      conferir: p.conferir,
      ...(proximo.ouvida ? { ouvida: true } : {}),
    });
  }
  return e;
}

function envioOk(p: Pagina, fx: Efeito[], n: number): void {
  fx.push({ tipo: "esquecerTomada", n });
  const e = tirarEnvio(p, fx, n);
  if (!e) return;
  p.feitas = new Set([...p.feitas, e.frase]);
  p.velhas = new Set([...p.velhas].filter((id) => id !== e.frase));
  // The listener's verdict of this take stays: the server stored it with the take.
  const semEsta = [...p.conferencias].filter(([id]) => id !== e.frase);
  p.conferencias = new Map(e.ouvida ? [...semEsta, [e.frase, e.ouvida]] : semEsta);
  p.recomecos = semChave(p.recomecos, e.frase);
  p.conferirPendente = true;
  const guardada = p.guardadas.get(e.frase);
  if (guardada && guardada.n < n) {
    fx.push({ tipo: "esquecerTomada", n: guardada.n });
    p.guardadas = semChave(p.guardadas, e.frase);
  }
  const t = p.tomada;
  // A late upload only records that the sentence has a take: the newer take keeps its state.
  if (t?.n !== n) return;
  p.tomada = null;
  p.estado = "idle";
  seguirDepoisDeSalvar(p, fx, t);
}

function seguirDepoisDeSalvar(p: Pagina, fx: Efeito[], t: Tomada): void {
  const frases = p.aula?.frases ?? [];
  if (t.idx !== p.idx) return;
  if (t.idx < frases.length - 1) {
    selecionar(p, fx, proximaPendente(frases, p, t.idx));
    p.recemFeita = t.idx;
    // Shadow mode has no pause to breathe between sentences: the author starts each one.
    if (p.encadear && p.modo !== "sombra" && !t.reenvio) {
      p.seq += 1;
      p.agenda = p.seq;
      fx.push({ tipo: "agendar", token: p.seq, ms: TEMPOS.encadearMs });
    }
    return;
  }
  p.recemFeita = t.idx;
  p.aviso = todasGravadas(frases, p) ? MENSAGENS.todasGravadas : MENSAGENS.ultimaGravada;
}

function envioFalhou(p: Pagina, fx: Efeito[], n: number, msg: string): void {
  const e = tirarEnvio(p, fx, n);
  if (!e) {
    fx.push({ tipo: "esquecerTomada", n });
    return;
  }
  // The newest take of a sentence is the one worth keeping.
  const guardada = p.guardadas.get(e.frase);
  const depois = p.envios.some((o) => o.frase === e.frase && o.n > n);
  if (depois || (guardada && guardada.n > n)) {
    fx.push({ tipo: "esquecerTomada", n });
  } else {
    if (guardada) fx.push({ tipo: "esquecerTomada", n: guardada.n });
    p.guardadas = new Map([...p.guardadas, [e.frase, { ...e, naFila: false }]]);
  }
  const t = p.tomada;
  if (t?.n !== n) {
    // A take sent from the offer after a reload: say why it is still offered.
    if (e.recuperada && parado(p)) p.aviso = MENSAGENS.falhaSalvar + msg;
    return;
  }
  p.tomada = null;
  p.estado = "idle";
  p.aviso = MENSAGENS.falhaSalvar + msg;
}

/**
 * Takes left unsent by an earlier page join the kept ones, each under a number of its own; a
 * sentence this page already holds a take of keeps that one.
 */
function recuperar(p: Pagina, fx: Efeito[], projeto: string, lista: readonly Recuperada[]): void {
  if (projeto !== p.projeto) return;
  for (const r of lista) {
    if (p.guardadas.has(r.frase) || p.envios.some((o) => o.frase === r.frase)) continue;
    p.seq += 1;
    const e: Envio = { n: p.seq, frase: r.frase, meta: r.meta, naFila: false, recuperada: true };
    p.guardadas = new Map([...p.guardadas, [r.frase, e]]);
    fx.push({ tipo: "adotarTomada", n: e.n, chave: r.chave });
  }
}

function reenviar(p: Pagina, fx: Efeito[], frase: string): void {
  const e = p.guardadas.get(frase);
  if (!e || !parado(p) || p.envios.some((o) => o.frase === frase)) return;
  p.guardadas = semChave(p.guardadas, frase);
  p.aviso = null;
  p.agenda = null;
  p.estado = "envia";
  p.tomada = {
    n: e.n,
    idx: p.aula?.frases.findIndex((f) => f.id === frase) ?? -1,
    fase: "enviando",
    modo: e.meta.modo,
    inicioMs: null,
    trechoInicioMs: null,
    trechoAcabou: true,
    reenvio: true,
  };
  enviar(p, fx, e);
}

function semChave<V>(m: ReadonlyMap<string, V>, chave: string): Map<string, V> {
  const novo = new Map(m);
  novo.delete(chave);
  return novo;
}
