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
import { iniciarTrabalhador, type Trabalhador, ultimaLinha } from "../processo.js";
import { PY_DIR, python } from "../util.js";
import { pedidoDeFora } from "./guarda.js";

/** The listener's model: QV_OUVINTE, else "base", the largest that ends a take on time on two cores. */
export function modeloEscuta(): string {
  return process.env["QV_OUVINTE"] || "base";
}

/** A worker that could not start is not tried again for this long. */
const ESPERA_REINICIO_MS = 60_000;
/** Frames bigger than this are no microphone's: a tenth of a second is 3200 bytes. */
const MAIOR_QUADRO_BYTES = 256 * 1024;

/** One line of the worker: its ready line, a reading of a take, or null for anything else. */
export function lerLinhaEscuta(
  linha: string,
): "pronto" | ({ tomada: number } & LeituraOuvida) | null {
  const o = objetoDeJson(linha);
  if (o === null) return null;
  if (o["pronto"] === true) return "pronto";
  const numeros = ["tomada", "ate", "de", "silencioMs", "similaridade"] as const;
  if (!numeros.every((k) => typeof o[k] === "number") || typeof o["completo"] !== "boolean")
    return null;
  return o as unknown as { tomada: number } & LeituraOuvida;
}

/** The page's text frame read; null when it is not one of ours. */
export function lerPedidoEscuta(texto: string): PedidoEscuta | null {
  const o = objetoDeJson(texto);
  if (o === null) return null;
  if (!Number.isInteger(o["tomada"])) return null;
  const tomada = o["tomada"] as number;
  if (o["tipo"] === "inicio" && typeof o["texto"] === "string")
    return { tipo: "inicio", tomada, texto: o["texto"] };
  if (o["tipo"] === "fim") return { tipo: "fim", tomada };
  return null;
}

interface Sessao {
  ws: WebSocket;
  /** The page's number of the take it is sending, and the worker's number for it. */
  tomada: number | null;
  serie: number;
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
    projetoValido: (url: URL) => boolean,
  ): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? "", "http://127.0.0.1");
    } catch {
      return false;
    }
    if (url.pathname !== CAMINHO_ESCUTA) return false;
    if (pedidoDeFora("POST", req.headers, porta) || !projetoValido(url)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return true;
    }
    this.wss.handleUpgrade(req, socket, cabeca, (ws) => this.abrir(ws));
    return true;
  }

  private abrir(ws: WebSocket): void {
    const s: Sessao = { ws, tomada: null, serie: 0 };
    this.sessoes.add(s);
    ws.on("message", (dados, binario) => this.receber(s, dados as Buffer, binario));
    ws.on("close", () => {
      this.sessoes.delete(s);
      if (s.tomada !== null) this.escrever({ fim: s.serie });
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
      if (s.tomada === null || s.serie !== lida.tomada) continue;
      const { tomada: _serie, ...leitura } = lida;
      this.avisar(s, { tipo: "leitura", tomada: s.tomada, ...leitura });
    }
  }

  private receber(s: Sessao, dados: Buffer, binario: boolean): void {
    if (binario) {
      // The sound of a take not begun, or of a page whose listener is not ready, goes nowhere.
      if (s.tomada !== null && this.pronto)
        this.escrever({ audio: s.serie, pcm: dados.toString("base64") });
      return;
    }
    const p = lerPedidoEscuta(dados.toString("utf8"));
    if (p === null) return;
    if (p.tipo === "inicio") {
      this.serie += 1;
      s.tomada = p.tomada;
      s.serie = this.serie;
      this.escrever({ inicio: s.serie, texto: p.texto });
    } else if (p.tomada === s.tomada) {
      this.escrever({ fim: s.serie });
      s.tomada = null;
    }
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

function indisponivel(motivo: string): AvisoEscuta {
  return { tipo: "indisponivel", motivo };
}
