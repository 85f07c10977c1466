// A minimal file server for one folder tree: byte ranges, and nothing outside the tree.
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { abrirComumAsync, ErroArquivo } from "./arquivos.js";

const TIPOS: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".srt": "text/plain; charset=utf-8",
  ".vtt": "text/vtt; charset=utf-8",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".wasm": "application/wasm",
  ".tflite": "application/octet-stream",
};

/** The Content-Type of a file, by its extension in any case. */
export function mimeFor(arquivo: string): string {
  return TIPOS[path.extname(arquivo).toLowerCase()] ?? "application/octet-stream";
}

/** A byte range, inclusive; "fora" when the file cannot satisfy it. */
export type Intervalo = { inicio: number; fim: number } | "fora";

/**
 * Reads a Range header of the single-range form `bytes=<first>-<last>`; null for any other
 * form (several ranges included), which is then answered with the whole file.
 */
export function lerIntervalo(cabecalho: string | undefined, tamanho: number): Intervalo | null {
  if (cabecalho === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(cabecalho);
  if (!m) return null;
  const [, a = "", b = ""] = m;
  let inicio: number;
  let fim = tamanho - 1;
  if (a === "" && b === "") inicio = 0;
  else if (a === "") {
    const n = Number(b);
    // The last zero bytes are no bytes at all.
    if (n === 0) return "fora";
    inicio = Math.max(0, tamanho - n);
  } else {
    inicio = Number(a);
    if (b !== "") fim = Math.min(Number(b), tamanho - 1);
  }
  if (inicio >= tamanho || inicio > fim) return "fora";
  return { inicio, fim };
}

/**
 * The refusals. A path outside the tree and a missing file get the file server's fixed texts,
 * worded like HTTP's own reason phrases ("Forbidden", "Not found: " and the decoded path) and
 * sent as bare text/plain; the refusal of a path that cannot even be decoded is worded by us.
 */
const MSG = {
  invalido: "Pedido inválido: o caminho do arquivo não pode ser lido.",
  fora: "Forbidden",
  falta: (nome: string) => `Not found: ${nome}`,
};

function texto(res: ServerResponse, status: number, corpo: string, tipo = "text/plain"): void {
  res.writeHead(status, { "Content-Type": tipo, "Content-Length": Buffer.byteLength(corpo) });
  res.end(corpo);
}

// A drive or file-system root ("/", "E:\") already ends with its separator.
const dentro = (raiz: string, alvo: string): boolean =>
  alvo === raiz || alvo.startsWith(raiz.endsWith(path.sep) ? raiz : raiz + path.sep);

/** Streams the opened file, whose handle the stream closes at its end. */
async function enviar(
  req: IncomingMessage,
  res: ServerResponse,
  fh: FileHandle,
  faixa?: { start: number; end: number },
): Promise<void> {
  if (req.method === "HEAD") {
    await fh.close();
    res.end();
    return;
  }
  try {
    await pipeline(fh.createReadStream(faixa), res);
  } catch {
    // A client that stops reading, or a file cut short meanwhile: only this answer ends.
    res.destroy();
  }
}

/**
 * Answers a request with the file `relPath` (still percent-encoded) under `root`,
 * streamed, with single byte ranges; refuses anything that resolves outside `root`.
 * `cabecalhos` adds the caller's headers, by the file's type, to the answers that send it.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  relPath: string | undefined,
  root: string,
  cabecalhos: (tipo: string) => Readonly<Record<string, string>> = () => ({}),
): Promise<void> {
  let decodificado: string;
  try {
    decodificado = decodeURIComponent(relPath ?? "");
  } catch {
    texto(res, 400, MSG.invalido, "text/plain; charset=utf-8");
    return;
  }
  // The file system refuses NUL in a name by throwing; it never names a real file.
  if (decodificado.includes("\0")) {
    texto(res, 400, MSG.invalido, "text/plain; charset=utf-8");
    return;
  }
  const raiz = path.resolve(root);
  // The leading "." keeps a decoded "/etc/passwd" (or "C:\\…") under the root instead of
  // letting resolve() treat it as absolute.
  const alvo = path.resolve(raiz, `.${path.sep}${decodificado}`);
  if (!dentro(raiz, alvo)) {
    texto(res, 403, MSG.fora);
    return;
  }
  // Opened once and sent from the descriptor: a link swapped after the checks, or a FIFO that
  // would hold the answer open forever, cannot take the place of the file that was checked.
  let fh: FileHandle;
  let tamanho: number;
  try {
    const aberto = await abrirComumAsync(alvo, null, { dentro: raiz });
    fh = aberto.fh;
    tamanho = aberto.st.size;
  } catch (e) {
    if (e instanceof ErroArquivo && e.motivo === "fora") texto(res, 403, MSG.fora);
    else texto(res, 404, MSG.falta(decodificado));
    return;
  }
  const tipo = mimeFor(alvo);
  for (const [nome, valor] of Object.entries(cabecalhos(tipo))) res.setHeader(nome, valor);
  const faixa = lerIntervalo(req.headers.range, tamanho);
  if (faixa === "fora") {
    await fh.close();
    res.writeHead(416, {
      "Content-Range": `bytes */${tamanho}`,
      "Content-Type": "text/plain",
      "Content-Length": 0,
    });
    res.end();
    return;
  }
  if (faixa) {
    res.writeHead(206, {
      "Content-Range": `bytes ${faixa.inicio}-${faixa.fim}/${tamanho}`,
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
      "Content-Length": faixa.fim - faixa.inicio + 1,
      "Content-Type": tipo,
    });
    await enviar(req, res, fh, { start: faixa.inicio, end: faixa.fim });
    return;
  }
  res.writeHead(200, {
    "Content-Length": tamanho,
    "Content-Type": tipo,
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
  });
  await enviar(req, res, fh);
}
