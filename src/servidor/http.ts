// The answer helpers, request records and body readers shared by every route of the local server.
import { createWriteStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { StringDecoder } from "node:string_decoder";

/** The one JSON answer: compact, with its byte length, never cached. */
export function json(res: ServerResponse, status: number, valor: unknown): void {
  const corpo = JSON.stringify(valor);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(corpo),
    "Cache-Control": "no-store",
  });
  res.end(corpo);
}

/** An error answer: one key, `error`, with the Portuguese message. */
export function erro(res: ServerResponse, status: number, msg: string): void {
  json(res, status, { error: msg });
}

/** A query parameter by name; null when absent. */
export type Consulta = (nome: string) => string | null;

/** What every route handler gets. */
export interface Pedido {
  url: URL;
  req: IncomingMessage;
  res: ServerResponse;
  q: Consulta;
}

/** A per-project route also gets the resolved project in both forms. */
export interface PedidoProjeto extends Pedido {
  projetoAbs: string;
  /** Relative to the root, "/" separators, "." for the root itself. */
  projetoRel: string;
}

export class CorpoGrandeDemais extends Error {
  constructor() {
    super("grande demais");
  }
}

/**
 * Reads a request body of at most `limiteBytes` bytes; a longer body rejects with
 * `CorpoGrandeDemais` as soon as it passes the limit, and the rest is not read.
 */
export function lerCorpo(req: IncomingMessage, limiteBytes: number): Promise<Buffer> {
  return new Promise((resolver, rejeitar) => {
    const partes: Buffer[] = [];
    let bytes = 0;
    let fim = false;
    req.on("data", (pedaco: Buffer) => {
      if (fim) return;
      bytes += pedaco.length;
      if (bytes > limiteBytes) {
        fim = true;
        req.pause();
        rejeitar(new CorpoGrandeDemais());
        return;
      }
      partes.push(pedaco);
    });
    req.on("end", () => {
      if (fim) return;
      fim = true;
      resolver(Buffer.concat(partes, bytes));
    });
    const falha = (e: Error) => {
      if (fim) return;
      fim = true;
      rejeitar(e);
    };
    req.on("error", falha);
    req.on("close", () => falha(new Error("conexão interrompida")));
  });
}

/**
 * Reads a request body as UTF-8 text of at most `limite` characters; a longer body rejects
 * with `CorpoGrandeDemais` as soon as it passes the limit, without reading the rest.
 */
export function lerTexto(req: IncomingMessage, limite: number): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    const dec = new StringDecoder("utf8");
    let texto = "";
    let fim = false;
    req.on("data", (pedaco: Buffer) => {
      if (fim) return;
      texto += dec.write(pedaco);
      if (texto.length > limite) {
        fim = true;
        req.pause();
        rejeitar(new CorpoGrandeDemais());
      }
    });
    req.on("end", () => {
      if (fim) return;
      fim = true;
      texto += dec.end();
      if (texto.length > limite) rejeitar(new CorpoGrandeDemais());
      else resolver(texto);
    });
    const falha = (e: Error) => {
      if (fim) return;
      fim = true;
      rejeitar(e);
    };
    req.on("error", falha);
    req.on("close", () => falha(new Error("conexão interrompida")));
  });
}

/** The upload's connection ended before its whole body arrived. */
export class EnvioInterrompido extends Error {}

/**
 * Streams a request body into a file, flushed to the disk before it resolves with the byte
 * count. Rejects when writing fails or the connection ends early; the request is then drained
 * (not destroyed), so the client can still read an answer.
 */
export function corpoParaArquivo(req: IncomingMessage, destino: string): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    // flush: fsync before close, so a crash right after the rename cannot leave an empty take.
    const ws = createWriteStream(destino, { flush: true });
    let falha: Error | null = null;
    let arquivoFechado = false;
    let pedidoAcabou = false;
    const concluir = () => {
      if (!arquivoFechado || !pedidoAcabou) return;
      if (falha) rejeitar(falha);
      else if (!req.complete) rejeitar(new EnvioInterrompido("conexão interrompida no envio"));
      else resolver(ws.bytesWritten);
    };
    ws.on("error", (e) => {
      falha ??= e;
      req.unpipe(ws);
      req.resume();
    });
    ws.on("close", () => {
      arquivoFechado = true;
      concluir();
    });
    const acabou = () => {
      if (pedidoAcabou) return;
      pedidoAcabou = true;
      // Cut short: the file must not be finished as if it were whole.
      if (!req.complete) ws.destroy();
      concluir();
    };
    req.on("end", acabou);
    req.on("close", acabou);
    req.on("error", () => {});
    req.pipe(ws);
  });
}
