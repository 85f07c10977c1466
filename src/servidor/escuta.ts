// The hands-free listener: one warm worker per server (py/ouvinte.py) fed with the microphone's
// sound of the take being recorded, through a WebSocket of the page.
import type { IncomingMessage } from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type AvisoEscuta,
  CAMINHO_ESCUTA,
  type LeituraOuvida,
  objetoDeJson,
  type PedidoEscuta,
} from "../../public/ts/comum/escuta.js";
import { disponivel } from "../conferir.js";
import { ID_FRASE, lerAulaAsync } from "../licao.js";
import { iniciarTrabalhador, type Trabalhador, ultimaLinha } from "../processo.js";
import type { Conferencia } from "../tipos.js";
import { PY_DIR, python } from "../util.js";
import { pedidoDeFora } from "./guarda.js";
import { conferenciaStatus } from "./status.js";

/** The listener's model: QV_OUVINTE, else "base", the largest that ends a take on time on two cores. */
export function modeloEscuta(): string {
  return process.env["QV_OUVINTE"] || "base";
}

/** A worker that could not start is not tried again for this long. */
const ESPERA_REINICIO_MS = 60_000;
/** Frames bigger than this are no microphone's: a tenth of a second is 3200 bytes. */
const MAIOR_QUADRO_BYTES = 256 * 1024;

/** The check's verdict of a hearing, as the worker sends it with a reading that covers the take. */
export type VereditoOuvido = Omit<Conferencia, "id" | "hash" | "erro" | "falha">;

/** A reading of the worker: how far the sentence was read, and the verdict when it covers the take. */
export type LeituraDoOuvinte = { tomada: number } & LeituraOuvida & {
    veredito: VereditoOuvido | null;
  };

/** One line of the worker: its ready line, a reading of a take, or null for anything else. */
export function lerLinhaEscuta(linha: string): "pronto" | LeituraDoOuvinte | null {
  const o = objetoDeJson(linha);
  if (o === null) return null;
  if (o["pronto"] === true) return "pronto";
  const numeros = ["tomada", "ate", "de", "silencioMs", "similaridade"] as const;
  if (!numeros.every((k) => typeof o[k] === "number") || typeof o["completo"] !== "boolean")
    return null;
  const v = o["veredito"];
  const veredito =
    typeof v === "object" && v !== null && typeof (v as VereditoOuvido).ok === "boolean"
      ? (v as VereditoOuvido)
      : null;
  return { ...(o as unknown as LeituraDoOuvinte), veredito };
}

/** The page's text frame read; null when it is not one of ours. */
export function lerPedidoEscuta(texto: string): PedidoEscuta | null {
  const o = objetoDeJson(texto);
  if (o === null) return null;
  if (!Number.isInteger(o["tomada"])) return null;
  const tomada = o["tomada"] as number;
  if (o["tipo"] === "inicio" && typeof o["frase"] === "string")
    return { tipo: "inicio", tomada, frase: o["frase"] };
  if (o["tipo"] === "fim") return { tipo: "fim", tomada };
  return null;
}

/** Said to the page when the sentence it names is not in the lesson's package. */
export function fraseDesconhecida(id: string): string {
  return `a frase ${id} não está no pacote desta aula: prepare a gravação de novo`;
}

/**
 * A take's verdict is kept this long for its upload: the page uploads right after the take
 * ends, and a verdict older than this belongs to a take that never arrived.
 */
const VEREDITO_VALE_MS = 120_000;

interface TomadaOuvida {
  /** The page's number of the take, and the worker's number for it. */
  n: number;
  serie: number;
  frase: string;
  /** The sentence's hash in the package when the take began. */
  hash: string | null;
  ultima: LeituraDoOuvinte | null;
}

interface Sessao {
  ws: WebSocket;
  /** The lesson the page opened the socket for. */
  projetoAbs: string;
  tomada: TomadaOuvida | null;
  /** The page's messages are handled in order, each after the package read of the one before. */
  fila: Promise<void>;
}

/** The check's result of a take as the speech check writes it, from the stream's verdict. */
interface VereditoGuardado {
  /** The page's number of the take. */
  n: number;
  conferencia: Conferencia;
  ateMs: number;
}

export interface OpcoesEscuta {
  /** Program and leading arguments of the worker; default the interpreter with py/ouvinte.py. */
  comando?: readonly string[];
  modelo?: string;
}

/** The server's listener: sessions of pages, one worker, the take being heard. */
export class Escuta {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAIOR_QUADRO_BYTES });
  private readonly sessoes = new Set<Sessao>();
  private trabalhador: Trabalhador | null = null;
  private pronto = false;
  private falha: { motivo: string; ateMs: number } | null = null;
  private serie = 0;
  /** Verdicts of ended takes waiting for their upload, by project and sentence. */
  private readonly vereditos = new Map<string, VereditoGuardado>();
  private readonly comando: readonly string[];
  private readonly modelo: string;

  constructor(opcoes: OpcoesEscuta = {}) {
    this.comando = opcoes.comando ?? [python(), path.join(PY_DIR, "ouvinte.py")];
    this.modelo = opcoes.modelo ?? modeloEscuta();
  }

  /**
   * Takes an upgrade request when it is ours: the same Host and Origin guard as every request
   * (an upgrade is as unsafe as a post: any page may open a WebSocket to loopback), and a
   * project that exists. Returns false for another path, leaving the socket to the caller.
   */
  aceitar(
    req: IncomingMessage,
    socket: Duplex,
    cabeca: Buffer,
    porta: number,
    projetoDe: (url: URL) => string | null,
  ): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? "", "http://127.0.0.1");
    } catch {
      return false;
    }
    if (url.pathname !== CAMINHO_ESCUTA) return false;
    const projetoAbs = pedidoDeFora("POST", req.headers, porta) ? null : projetoDe(url);
    if (projetoAbs === null) {
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return true;
    }
    this.wss.handleUpgrade(req, socket, cabeca, (ws) => this.abrir(ws, projetoAbs));
    return true;
  }

  private abrir(ws: WebSocket, projetoAbs: string): void {
    const s: Sessao = { ws, projetoAbs, tomada: null, fila: Promise.resolve() };
    this.sessoes.add(s);
    ws.on("message", (dados, binario) => {
      s.fila = s.fila.then(() => this.receber(s, dados as Buffer, binario)).catch(() => {});
    });
    ws.on("close", () => {
      this.sessoes.delete(s);
      s.fila = s.fila.then(() => this.terminar(s));
    });
    ws.on("error", () => {});
    void this.preparar(s);
  }

  private async preparar(s: Sessao): Promise<void> {
    const falha = this.falha;
    if (falha !== null && Date.now() < falha.ateMs)
      return this.avisar(s, indisponivel(falha.motivo));
    if (!(await disponivel()))
      return this.avisar(s, indisponivel("o Python com faster-whisper não foi encontrado"));
    if (this.trabalhador === null || this.trabalhador.saiu()) this.iniciar();
    if (this.pronto) this.avisar(s, { tipo: "pronto" });
  }

  private iniciar(): void {
    const [programa = "", ...antes] = this.comando;
    this.pronto = false;
    const args = [...antes, "--modelo", this.modelo];
    let t: Trabalhador;
    try {
      t = iniciarTrabalhador(programa, args, {
        aoLinha: (linha) => this.linha(linha),
        aoFim: (fim) => {
          if (this.trabalhador !== t) return;
          this.trabalhador = null;
          const motivo =
            fim.erroInicio?.message ?? (ultimaLinha(fim.caudaErro) || "o ouvinte parou");
          if (!this.pronto) this.falha = { motivo, ateMs: Date.now() + ESPERA_REINICIO_MS };
          this.pronto = false;
          for (const s of this.sessoes) this.avisar(s, indisponivel(motivo));
        },
      });
    } catch (e) {
      const motivo = (e as Error).message;
      this.falha = { motivo, ateMs: Date.now() + ESPERA_REINICIO_MS };
      for (const s of this.sessoes) this.avisar(s, indisponivel(motivo));
      return;
    }
    this.trabalhador = t;
  }

  private linha(linha: string): void {
    const lida = lerLinhaEscuta(linha);
    if (lida === null) return;
    if (lida === "pronto") {
      this.pronto = true;
      for (const s of this.sessoes) this.avisar(s, { tipo: "pronto" });
      return;
    }
    for (const s of this.sessoes) {
      const t = s.tomada;
      if (t === null || t.serie !== lida.tomada) continue;
      t.ultima = lida;
      const { tomada: _serie, veredito: _veredito, ...leitura } = lida;
      this.avisar(s, { tipo: "leitura", tomada: t.n, ...leitura });
    }
  }

  private async receber(s: Sessao, dados: Buffer, binario: boolean): Promise<void> {
    if (binario) {
      // The sound of a take not begun, or of a page whose listener is not ready, goes nowhere.
      if (s.tomada !== null && this.pronto)
        this.escrever({ audio: s.tomada.serie, pcm: dados.toString("base64") });
      return;
    }
    const p = lerPedidoEscuta(dados.toString("utf8"));
    if (p === null) return;
    if (p.tipo === "inicio") {
      this.terminar(s);
      // What the listener aligns to is the package's sentence, never a text the page sends.
      const aula = ID_FRASE.test(p.frase)
        ? await lerAulaAsync(s.projetoAbs).catch(() => null)
        : null;
      const frase = aula?.frases.find((f) => f.id === p.frase);
      if (!aula || !frase) {
        this.avisar(s, { tipo: "recusa", tomada: p.tomada, motivo: fraseDesconhecida(p.frase) });
        return;
      }
      this.serie += 1;
      s.tomada = {
        n: p.tomada,
        serie: this.serie,
        frase: frase.id,
        hash: frase.hash ?? null,
        ultima: null,
      };
      // The lesson's terms as the speech check takes them, so both give one verdict.
      const vocabulario = (aula.vocabulario ?? "")
        .split(",")
        .map((t) => t.trim())
        .filter((t) => t !== "")
        .join(", ");
      this.escrever({ inicio: this.serie, texto: frase.texto, vocabulario });
    } else if (p.tomada === s.tomada?.n) {
      const t = s.tomada;
      this.terminar(s);
      if (t.ultima?.veredito) this.avisarVeredito(s, t, t.ultima.veredito);
    }
  }

  /** Ends the session's take at the worker; its last verdict is kept for the upload. */
  private terminar(s: Sessao): void {
    const t = s.tomada;
    if (t === null) return;
    s.tomada = null;
    this.escrever({ fim: t.serie });
  }

  private avisarVeredito(s: Sessao, t: TomadaOuvida, v: VereditoOuvido): void {
    const conferencia: Conferencia = {
      id: t.frase,
      ok: v.ok,
      semelhanca: v.semelhanca,
      faltando: v.faltando,
      trocadas: v.trocadas,
      sobrando: v.sobrando,
      transcricao: v.transcricao,
      hash: t.hash,
      // Null without a restart; a restart the stream cannot date stays for the check to date.
      ...(v.inicioLeituraSec !== undefined && { inicioLeituraSec: v.inicioLeituraSec }),
    };
    const agora = Date.now();
    for (const [k, g] of this.vereditos) if (g.ateMs < agora) this.vereditos.delete(k);
    this.vereditos.set(chaveVeredito(s.projetoAbs, t.frase), {
      n: t.n,
      conferencia,
      ateMs: agora + VEREDITO_VALE_MS,
    });
    this.avisar(s, { tipo: "veredito", tomada: t.n, conferencia: conferenciaStatus(conferencia) });
  }

  /**
   * The verdict of take `n` of this sentence heard to its end, taken once: the upload of that
   * take stores it as the take's check. Null when the last take heard was another one.
   */
  tomarVeredito(projetoAbs: string, id: string, n: number): Conferencia | null {
    const k = chaveVeredito(projetoAbs, id);
    const g = this.vereditos.get(k);
    if (g === undefined || g.n !== n) return null;
    this.vereditos.delete(k);
    return g.ateMs >= Date.now() ? g.conferencia : null;
  }

  private escrever(linha: object): void {
    this.trabalhador?.escrever(`${JSON.stringify(linha)}\n`);
  }

  private avisar(s: Sessao, aviso: AvisoEscuta): void {
    if (s.ws.readyState === s.ws.OPEN) s.ws.send(JSON.stringify(aviso));
  }

  /** Closes the pages' sockets and ends the worker. */
  fechar(): Promise<void> {
    for (const s of this.sessoes) s.ws.terminate();
    this.sessoes.clear();
    this.wss.close();
    const t = this.trabalhador;
    this.trabalhador = null;
    return t?.encerrar() ?? Promise.resolve();
  }
}

function chaveVeredito(projetoAbs: string, id: string): string {
  return `${projetoAbs}\0${id}`;
}

function indisponivel(motivo: string): AvisoEscuta {
  return { tipo: "indisponivel", motivo };
}
