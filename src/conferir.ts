// The speech check: the transcriber worker, the per-take result files and their one-line summaries.
import type { ChildProcess } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { lerJsonLembrado } from "./arquivos.js";
import { arqConferencia, arqTomada, caminhos, hashDesatualizado } from "./licao.js";
import { destinoPalavras, modeloDaFala } from "./palavras.js";
import { iniciarTrabalhador, runAsync, type Trabalhador, ultimaLinha } from "./processo.js";
import type { AulaJson, Conferencia, FalhaConferente, PedidoConferencia } from "./tipos.js";
import { anotarMeta, type IdentidadeTomada, identidadeTomada } from "./tomada.js";
import { lerJson, lerManifesto, PY_DIR, python } from "./util.js";

export const INTERROMPIDA = "conferência interrompida";
/** Swapped pairs shown in a summary; the rest stay in the result file. */
const TROCADAS_NO_RESUMO = 3;

let disponivelGuardado: Promise<boolean> | undefined;

/**
 * True when the interpreter can import faster-whisper; tested once per process. Asynchronous so
 * that the server's first take does not stall every other request while Python starts.
 */
export function disponivel(): Promise<boolean> {
  disponivelGuardado ??= runAsync(python(), ["-c", "import faster_whisper"], {
    limiteMs: 60_000,
  }).then(
    () => true,
    () => false,
  );
  return disponivelGuardado;
}

/** One line of the worker's output: its ready line, an answer, or null for anything else. */
export function lerLinha(linha: string): "pronto" | Conferencia | null {
  let valor: unknown;
  try {
    valor = JSON.parse(linha);
  } catch {
    return null;
  }
  if (typeof valor !== "object" || valor === null || Array.isArray(valor)) return null;
  if ("pronto" in valor) return "pronto";
  return valor as Conferencia;
}

function resultadoInterrompido(id: string): Conferencia {
  return { id, erro: INTERROMPIDA, ok: null };
}

function resultadoFalha(id: string, motivo: string, falha: FalhaConferente): Conferencia {
  return { id, erro: motivo, ok: null, falha };
}

/**
 * After a worker that could not start, requests are answered at once with its reason for this
 * long: a missing model would otherwise cost a fresh interpreter (and a model search) per take,
 * while a model made ready meanwhile is still found without restarting the server.
 */
export const ESPERA_REINICIO_MS = 5 * 60_000;

/** Said when a worker that was not closed ends without a word on its standard error. */
function fimCalado(codigo: number | null, sinal: NodeJS.Signals | null): string {
  return sinal !== null
    ? `${INTERROMPIDA}: o conferente foi encerrado pelo sinal ${sinal}`
    : `${INTERROMPIDA}: o conferente saiu com o código ${codigo}`;
}

export interface OpcoesConferente {
  /** Model name or folder; default QV_WHISPER, else "small". */
  modelo?: string;
  idioma?: string;
  vocabulario?: string;
  /** Program and leading arguments of the worker; default the interpreter with py/conferir.py. */
  comando?: readonly string[];
  /** How long a worker that could not start is not tried again; default ESPERA_REINICIO_MS. */
  esperaReinicioMs?: number;
}

interface Espera {
  id: string;
  chave: string;
  /** The worker the request went to: a worker that ends answers only its own requests. */
  trabalhador: Trabalhador;
  concluir: (r: Conferencia) => void;
}

/** The transcriber worker of one project, fed with requests whose answers come back in order. */
export class Conferente {
  readonly args: readonly string[];
  /** The speech model the worker hears with, as the word cache's key names it. */
  readonly modelo: string;
  private trabalhador: Trabalhador | null = null;
  readonly espera: Espera[] = [];
  /** Keys (`saida`, else `arquivo`) of the requests not answered yet. */
  readonly pendentes = new Set<string>();
  private readonly comando: readonly string[];
  private readonly esperaReinicioMs: number;
  /** Workers ended by `fechar`: their waiting requests are interrupted, not failed. */
  private readonly fechados = new WeakSet<Trabalhador>();
  /** The reason of the last worker that could not start, and until when it stands. */
  private falhaInicio: { motivo: string; ateMs: number } | null = null;

  constructor(opcoes: OpcoesConferente = {}) {
    const modelo = opcoes.modelo ?? modeloDaFala();
    this.modelo = modelo;
    this.args = [
      "--modelo",
      modelo,
      "--idioma",
      opcoes.idioma ?? "pt",
      "--vocabulario",
      opcoes.vocabulario ?? "",
    ];
    this.comando = opcoes.comando ?? [python(), path.join(PY_DIR, "conferir.py")];
    this.esperaReinicioMs = opcoes.esperaReinicioMs ?? ESPERA_REINICIO_MS;
  }

  /** The running worker's process; null when none is running. */
  get proc(): ChildProcess | null {
    return this.trabalhador?.processo ?? null;
  }

  /**
   * Checks one take; the promise always resolves. When the worker cannot check, the result
   * carries the worker's own reason and `falha`; when it is closed, the interrupted result.
   */
  pedir(pedido: PedidoConferencia): Promise<Conferencia> {
    return new Promise((concluir) => {
      const chave = pedido.saida || pedido.arquivo;
      const falha = this.falhaInicio;
      if (falha !== null && Date.now() < falha.ateMs) {
        concluir(resultadoFalha(pedido.id, falha.motivo, "inicio"));
        return;
      }
      let trabalhador: Trabalhador;
      try {
        // A worker that has exited but whose end is not reported yet cannot take the request.
        const atual = this.trabalhador;
        trabalhador = atual !== null && !atual.saiu() ? atual : this.iniciar();
      } catch (e) {
        const motivo = (e as Error).message;
        this.lembrarFalha(motivo);
        concluir(resultadoFalha(pedido.id, motivo, "inicio"));
        return;
      }
      this.pendentes.add(chave);
      this.espera.push({ id: pedido.id, chave, trabalhador, concluir });
      trabalhador.escrever(`${JSON.stringify(pedido)}\n`);
    });
  }

  /** Ends the worker; resolves once it has ended and its waiting requests are completed. */
  fechar(): Promise<void> {
    const trabalhador = this.trabalhador;
    if (!trabalhador) return Promise.resolve();
    this.trabalhador = null;
    this.fechados.add(trabalhador);
    return trabalhador.encerrar();
  }

  private lembrarFalha(motivo: string): void {
    this.falhaInicio = { motivo, ateMs: Date.now() + this.esperaReinicioMs };
  }

  private iniciar(): Trabalhador {
    const [programa = "", ...antes] = this.comando;
    this.falhaInicio = null;
    // A ready line or an answer: the worker started, so a later end is not a start failure.
    let comecou = false;
    const trabalhador: Trabalhador = iniciarTrabalhador(programa, [...antes, ...this.args], {
      aoLinha: (linha) => {
        const lida = lerLinha(linha);
        if (lida === null) return;
        comecou = true;
        if (lida !== "pronto") this.responder(trabalhador, lida);
      },
      aoFim: (fim) => {
        if (this.trabalhador === trabalhador) this.trabalhador = null;
        let motivo: string | null = null;
        if (!this.fechados.has(trabalhador)) {
          motivo =
            fim.erroInicio !== null
              ? fim.erroInicio.message
              : ultimaLinha(fim.caudaErro) || fimCalado(fim.codigo, fim.sinal);
          if (!comecou) this.lembrarFalha(motivo);
        }
        for (const e of this.espera.filter((x) => x.trabalhador === trabalhador)) {
          this.soltar(e);
          e.concluir(
            motivo === null
              ? resultadoInterrompido(e.id)
              : resultadoFalha(e.id, motivo, comecou ? "trabalhador" : "inicio"),
          );
        }
      },
    });
    this.trabalhador = trabalhador;
    return trabalhador;
  }

  /** Pairs an answer with the oldest request sent to this worker. */
  private responder(trabalhador: Trabalhador, r: Conferencia): void {
    const e = this.espera.find((x) => x.trabalhador === trabalhador);
    if (!e) return;
    this.soltar(e);
    e.concluir(r);
  }

  private soltar(e: Espera): void {
    this.espera.splice(this.espera.indexOf(e), 1);
    // The same take may be asked about twice in a row (recorded again at once).
    if (!this.espera.some((x) => x.chave === e.chave)) this.pendentes.delete(e.chave);
  }
}

/**
 * A result read from its file, when it is still valid: a record, not older than its take, and
 * for the sentence's current hash.
 */
function conferenciaValida(
  valor: unknown,
  mtimeTomada: number,
  mtimeResultado: number,
  frase: { hash?: string | null },
): Conferencia | null {
  if (mtimeResultado < mtimeTomada) return null;
  if (typeof valor !== "object" || valor === null || Array.isArray(valor)) return null;
  const r = valor as Conferencia;
  // A result heard for an earlier version of the sentence is stale, by the takes' own rule.
  if (hashDesatualizado(r.hash, frase.hash)) return null;
  return r;
}

/** The result of a sentence's take when it is still valid: newer than the take and for the same hash. */
export function lerConferencia(
  pastaTomadas: string,
  frase: { id: string; hash?: string | null },
): Conferencia | null {
  const arquivo = arqConferencia(pastaTomadas, frase.id);
  try {
    const mtimeTomada = statSync(arqTomada(pastaTomadas, frase.id)).mtimeMs;
    const mtimeResultado = statSync(arquivo).mtimeMs;
    if (mtimeResultado < mtimeTomada) return null;
    return conferenciaValida(lerJson(arquivo), mtimeTomada, mtimeResultado, frase);
  } catch {
    return null;
  }
}

/**
 * `lerConferencia` without blocking the event loop on a read; the result file is read again only
 * when it changed (the status route asks for every take at each poll).
 */
export async function lerConferenciaAsync(
  pastaTomadas: string,
  frase: { id: string; hash?: string | null },
): Promise<Conferencia | null> {
  const arquivo = arqConferencia(pastaTomadas, frase.id);
  try {
    // Synchronous stats: one is cheaper than a trip to the thread pool, and never waits on a FIFO.
    const t = statSync(arqTomada(pastaTomadas, frase.id));
    const r = statSync(arquivo);
    if (r.mtimeMs < t.mtimeMs) return null;
    return conferenciaValida(await lerJsonLembrado(arquivo), t.mtimeMs, r.mtimeMs, frase);
  } catch {
    return null;
  }
}

const aspas = (palavras: string): string => `"${palavras}"`;
const angulares = (palavras: string): string => `«${palavras}»`;

/**
 * What was heard differently in a take judged right: the recogniser's slips (a name spelled its
 * own way, a word dropped), told as a hint rather than a warning.
 */
function diferencasOuvidas(r: Conferencia): string[] {
  const partes = (r.trocadas ?? []).map(
    ([roteiro, ouvido]) => `ouvi ${angulares(ouvido)} em ${angulares(roteiro)}`,
  );
  const faltando = r.faltando ?? [];
  const sobrando = r.sobrando ?? [];
  if (faltando.length > 0) partes.push(`não ouvi ${angulares(faltando.join(" "))}`);
  if (sobrando.length > 0) partes.push(`ouvi a mais ${angulares(sobrando.join(" "))}`);
  return partes.slice(0, TROCADAS_NO_RESUMO);
}

/** One line that tells how a take compares with its sentence. */
export function descrever(r: Conferencia): string {
  if (r.erro !== undefined) return `✖ ${r.id}: não deu para conferir (${r.erro})`;
  const pct = Math.round(100 * (r.semelhanca ?? 0));
  if (r.ok === true) {
    const diferencas = diferencasOuvidas(r);
    return diferencas.length === 0
      ? `✔ ${r.id}: ${pct}% igual ao roteiro`
      : `✔ ${r.id}: ${pct}% — ${diferencas.join("; ")}`;
  }
  const partes: string[] = [];
  const faltando = r.faltando ?? [];
  const sobrando = r.sobrando ?? [];
  if (faltando.length > 0) partes.push(`faltou ${aspas(faltando.join(" "))}`);
  for (const [roteiro, ouvido] of (r.trocadas ?? []).slice(0, TROCADAS_NO_RESUMO)) {
    partes.push(`${aspas(ouvido)} no lugar de ${aspas(roteiro)}`);
  }
  if (sobrando.length > 0) partes.push(`sobrou ${aspas(sobrando.join(" "))}`);
  return `⚠ ${r.id}: ${pct}% igual — ${partes.join("; ")}`;
}

/**
 * Records in the take's metadata where the last complete reading of its sentence starts, from
 * the result of the take identified by `antes` (taken before it was heard); never fails.
 */
export async function anotarLeitura(
  gravacao: string,
  id: string,
  antes: IdentidadeTomada | null,
  r: Conferencia,
): Promise<void> {
  const inicio = r.inicioLeituraSec;
  if (antes === null || r.erro !== undefined || inicio === undefined) return;
  if (inicio !== null && !(Number.isFinite(inicio) && inicio > 0)) return;
  await anotarMeta(gravacao, id, antes, { inicioLeituraSec: inicio }).catch(() => false);
}

export interface OpcoesConferirProjeto {
  log?: (linha: string) => void;
  /** Check every take again, valid results included. */
  todas?: boolean;
  /** Worker settings over the package's own (language and vocabulary). */
  conferente?: OpcoesConferente;
}

export interface ConferenciaProjeto {
  /** Takes actually checked: the results without `erro`. */
  conferidas: number;
  /** The result of every take sent, in order. */
  resultados: Conferencia[];
}

/** The worker could not start (its program or model is missing): no take can be checked. */
export class ConferenciaImpossivel extends Error {
  constructor(readonly motivo: string) {
    super(`não deu para conferir: ${motivo}`);
    this.name = "ConferenciaImpossivel";
  }
}

/**
 * Checks the takes of a project that have no valid check (or all of them), one at a time, each
 * hearing also leaving the take's words for the subtitles. Throws `ConferenciaImpossivel` when the worker cannot start.
 */
export async function conferirProjeto(
  pasta: string,
  opcoes: OpcoesConferirProjeto = {},
): Promise<ConferenciaProjeto> {
  const c = caminhos(pasta);
  const aula = lerManifesto<AulaJson>(c.aula);
  const grav = c.gravacao;
  const fila = aula.frases.filter((f) => {
    if (!existsSync(arqTomada(grav, f.id))) return false;
    if (opcoes.todas === true) return true;
    // A recorded failure says why there is no check yet; it is not one.
    const r = lerConferencia(grav, f);
    return r === null || r.erro !== undefined;
  });
  if (fila.length === 0) return { conferidas: 0, resultados: [] };
  const conferente = new Conferente({
    idioma: aula.idioma || "pt",
    vocabulario: aula.vocabulario || "",
    ...opcoes.conferente,
  });
  const resultados: Conferencia[] = [];
  try {
    for (const f of fila) {
      const antes = await identidadeTomada(grav, f.id);
      const r = await conferente.pedir({
        id: f.id,
        arquivo: arqTomada(grav, f.id),
        texto: f.texto,
        hash: f.hash ?? null,
        saida: arqConferencia(grav, f.id),
        palavras: destinoPalavras(c.tmp, f.id, aula, conferente.modelo),
      });
      if (r.falha === "inicio") throw new ConferenciaImpossivel(r.erro ?? INTERROMPIDA);
      await anotarLeitura(grav, f.id, antes, r);
      resultados.push(r);
      opcoes.log?.(descrever(r));
    }
  } finally {
    await conferente.fechar();
  }
  return { conferidas: resultados.filter((r) => r.erro === undefined).length, resultados };
}
