// Takes: the upload that stores them without ever losing one, and the speech check that follows
// each stored take.
import { createWriteStream, existsSync } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { arqConf, Conferente, disponivel } from "../conferir.js";
import {
  arqMetaTomada,
  arqsDescarte,
  arqTomada,
  caminhos,
  lerAulaAsync,
  tomadasNaPasta,
} from "../licao.js";
import type { AulaJson, Conferencia, MetaTomada, PedidoConferencia } from "../tipos.js";

export { ID_FRASE, tomadaDesatualizada as desatualizada } from "../licao.js";

/** The upload's body was empty: the stored take stays as it was. */
export class TomadaVazia extends Error {}

/** The upload's connection ended before its whole body arrived. */
export class EnvioInterrompido extends Error {}

/** The metadata from `x-meta` (percent-encoded JSON); anything unreadable is an empty object. */
export function lerMeta(cabecalho: string | string[] | undefined): Record<string, unknown> {
  if (typeof cabecalho !== "string") return {};
  try {
    const v: unknown = JSON.parse(decodeURIComponent(cabecalho));
    return typeof v === "object" && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Ids of the takes in a takes folder, in directory order; empty without the folder. */
export const tomadasPresentes = tomadasNaPasta;

/** Makes a rename or a new file survive a power cut; some platforms cannot sync a folder. */
async function sincronizarPasta(pasta: string): Promise<void> {
  try {
    const fh = await open(pasta, "r");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    /* not supported here (Windows): the rename is still atomic */
  }
}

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

async function gravarJsonSincronizado(arquivo: string, valor: unknown): Promise<void> {
  const temp = `${arquivo}.parcial`;
  try {
    const fh = await open(temp, "w");
    try {
      await fh.writeFile(JSON.stringify(valor, null, 2), "utf8");
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(temp, arquivo);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
}

/**
 * Stores the take of sentence `id` from the request body: into `<id>.webm.parcial`, then the
 * previous take and its metadata into `_descartes/<id>-<ms>`, then renamed into place with
 * its metadata. Returns the take's path. Nothing is ever deleted.
 */
export async function guardarTomada(
  projetoAbs: string,
  id: string,
  corpo: IncomingMessage,
  meta: Record<string, unknown>,
  agoraMs: () => number = Date.now,
): Promise<string> {
  const { gravacao: grav, descartes } = caminhos(projetoAbs);
  await mkdir(descartes, { recursive: true });
  const tomada = arqTomada(grav, id);
  const arqMeta = arqMetaTomada(grav, id);
  const parcial = `${tomada}.parcial`;
  let bytes: number;
  try {
    bytes = await corpoParaArquivo(corpo, parcial);
  } catch (e) {
    await unlink(parcial).catch(() => {});
    throw e;
  }
  if (bytes === 0) {
    await unlink(parcial).catch(() => {});
    throw new TomadaVazia("tomada vazia");
  }
  if (existsSync(tomada)) {
    // Two replacements in the same millisecond must not overwrite the first discard.
    let ms = agoraMs();
    let destino = arqsDescarte(descartes, id, ms);
    while (existsSync(destino.tomada) || existsSync(destino.meta)) {
      destino = arqsDescarte(descartes, id, ++ms);
    }
    await rename(tomada, destino.tomada);
    if (existsSync(arqMeta)) await rename(arqMeta, destino.meta);
    await sincronizarPasta(descartes);
  }
  await rename(parcial, tomada);
  const registro: MetaTomada = { ...meta, salvoEm: new Date().toISOString() };
  await gravarJsonSincronizado(arqMeta, registro);
  await sincronizarPasta(grav);
  return tomada;
}

/** The project's package manifest; null when it cannot be read. */
export async function lerAula(projetoAbs: string): Promise<AulaJson | null> {
  return lerAulaAsync(projetoAbs).catch(() => null);
}

/**
 * Writes why the worker could not check a take where its result would be, so that the status
 * says it; the worker itself writes only heard takes. Not written for a check ended by closing.
 */
async function registrarFalha(pedido: PedidoConferencia, r: Conferencia): Promise<void> {
  if (r.falha === undefined) return;
  const registro: Conferencia = { id: pedido.id, ok: null, erro: r.erro, hash: pedido.hash };
  await gravarJsonSincronizado(pedido.saida, registro);
}

/** The speech-check workers of one server, one per project, made at its first checked take. */
export class Conferencias {
  private readonly workers = new Map<string, Conferente>();
  private fechado = false;

  constructor(private readonly ligada: boolean) {}

  de(projetoAbs: string): Conferente | undefined {
    return this.workers.get(projetoAbs);
  }

  /** Asks the project's worker about a stored take; never waits for it, never fails. */
  async pedir(projetoAbs: string, id: string, arquivo: string): Promise<void> {
    if (!this.ligada) return;
    try {
      if (!(await disponivel())) return;
      const aula = await lerAula(projetoAbs);
      if (!aula || aula.conferir === false) return;
      const frase = aula.frases.find((f) => f.id === id);
      // The server may have closed while the availability test ran.
      if (!frase || this.fechado) return;
      let c = this.workers.get(projetoAbs);
      if (!c) {
        c = new Conferente({ idioma: aula.idioma || "pt", vocabulario: aula.vocabulario || "" });
        this.workers.set(projetoAbs, c);
      }
      const pedido: PedidoConferencia = {
        id,
        arquivo,
        texto: frase.texto,
        hash: frase.hash ?? null,
        saida: arqConf(path.dirname(arquivo), id),
      };
      c.pedir(pedido)
        .then((r) => registrarFalha(pedido, r))
        .catch(() => {});
    } catch {
      /* the page learns of results through the status route; a failed check blocks nothing */
    }
  }

  /** Ends a project's worker (frees the transcriber's memory). */
  fechar(projetoAbs: string): void {
    const c = this.workers.get(projetoAbs);
    if (!c) return;
    this.workers.delete(projetoAbs);
    void c.fechar();
  }

  fecharTodos(): void {
    this.fechado = true;
    for (const abs of [...this.workers.keys()]) this.fechar(abs);
  }
}
