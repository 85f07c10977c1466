// Takes: the upload that stores them without ever losing one, and the speech check that follows
// each stored take.
import { stat, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { pastaParaGravarAsync } from "../arquivos.js";
import { anotarLeitura, Conferente, disponivel } from "../conferir.js";
import { gravarJsonAsync, reservarAsync } from "../escrita.js";
import { arqConferencia, arqTomada, caminhos, lerAulaAsync, NOMES } from "../licao.js";
import { destinoPalavras } from "../palavras.js";
import type { AulaJson, Conferencia, MetaTomada, PedidoConferencia } from "../tipos.js";
import { confirmarTomada, identidadeTomada } from "../tomada.js";
import { corpoParaArquivo } from "./http.js";

/** The upload's body was empty: the stored take stays as it was. */
export class TomadaVazia extends Error {}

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

/**
 * Stores the take of sentence `id` from the request body. Each upload streams into a file of its
 * own; once whole, it is committed with its metadata, the previous pair going into
 * `_descartes/<id>-<ms>`. Concurrent uploads of one sentence commit one after the other, so the
 * last to arrive whole is current and every other one is in `_descartes/`. Returns the take's
 * path. Nothing is ever deleted.
 */
export async function guardarTomada(
  projetoAbs: string,
  id: string,
  corpo: IncomingMessage,
  meta: Record<string, unknown>,
  agoraMs: () => number = Date.now,
): Promise<string> {
  const { gravacao: grav, descartes } = caminhos(projetoAbs);
  // The commit renames into both folders: linked out of the lesson, they would take the take
  // and the previous one wherever they point. Refused with `ErroArquivo`.
  await pastaParaGravarAsync(grav, projetoAbs, { nome: NOMES.gravacao });
  await pastaParaGravarAsync(descartes, projetoAbs, {
    nome: `${NOMES.gravacao}/${NOMES.descartes}`,
    criar: false,
  });
  const tomada = arqTomada(grav, id);
  const parcial = await reservarAsync(tomada);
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
  const registro: MetaTomada = { ...meta, salvoEm: new Date().toISOString() };
  await confirmarTomada(grav, id, parcial, registro, { agoraMs });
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
  await gravarJsonAsync(pedido.saida, registro);
}

/**
 * Writes the check's hearing of the stored take over the listener's verdict when the two
 * disagree (on the verdict, or on where the last complete reading starts: the listener leaves
 * a restart undated), unless a newer take came meanwhile. A failure to hear leaves the listener's.
 */
async function trocarOuvida(
  pedido: PedidoConferencia,
  tomadaMs: number,
  ouvida: Conferencia,
  r: Conferencia,
): Promise<void> {
  if (r.erro !== undefined) return;
  if (r.ok === ouvida.ok && r.inicioLeituraSec === ouvida.inicioLeituraSec) return;
  if ((await stat(pedido.arquivo)).mtimeMs !== tomadaMs) return;
  await gravarJsonAsync(pedido.saida, r);
}

/** The speech-check workers of one server, one per project, made at its first checked take. */
export class Conferencias {
  private readonly workers = new Map<string, Conferente>();
  private fechado = false;

  constructor(private readonly ligada: boolean) {}

  de(projetoAbs: string): Conferente | undefined {
    return this.workers.get(projetoAbs);
  }

  /**
   * Stores the verdict the hands-free listener gave a take as the take's check result, where
   * and as the speech check writes it; nothing when the check is off for the lesson. Never fails.
   */
  async guardarOuvida(projetoAbs: string, ouvida: Conferencia): Promise<boolean> {
    if (!this.ligada) return false;
    try {
      const aula = await lerAula(projetoAbs);
      if (!aula || aula.conferir === false) return false;
      await gravarJsonAsync(arqConferencia(caminhos(projetoAbs).gravacao, ouvida.id), ouvida);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Asks the project's worker about a stored take; never waits for it, never fails. With
   * `ouvida`, the verdict already stored from the listener, the take is heard for its words
   * (the subtitles) and where a restarted reading starts (the take's metadata), and its result
   * replaces the stored one only when it differs: the page showed the listener's verdict when
   * the take ended, and changes it only to say so.
   */
  async pedir(
    projetoAbs: string,
    id: string,
    arquivo: string,
    ouvida: Conferencia | null = null,
  ): Promise<void> {
    if (!this.ligada) return;
    try {
      if (!(await disponivel())) return;
      const aula = await lerAula(projetoAbs);
      if (!aula || aula.conferir === false) return;
      const frase = aula.frases.find((f) => f.id === id);
      const grav = path.dirname(arquivo);
      // Taken before the hearing: what the check learns is written only into this take's metadata.
      const antes = await identidadeTomada(grav, id);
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
        saida: arqConferencia(grav, id),
        // The same hearing gives the subtitles their words: the export then hears nothing.
        palavras: destinoPalavras(caminhos(projetoAbs).tmp, id, aula, c.modelo),
      };
      if (ouvida !== null) {
        const tomadaMs = (await stat(arquivo)).mtimeMs;
        c.pedir({ ...pedido, saida: "" })
          .then((r) =>
            Promise.all([
              trocarOuvida(pedido, tomadaMs, ouvida, r),
              anotarLeitura(grav, id, antes, r),
            ]),
          )
          .catch(() => {});
        return;
      }
      c.pedir(pedido)
        .then((r) => Promise.all([registrarFalha(pedido, r), anotarLeitura(grav, id, antes, r)]))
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
