// The speech check: the transcriber worker, the per-take result files and their one-line summaries.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { arqConferencia, arqTomada, caminhos, hashDesatualizado } from "./licao.js";
import type { AulaJson, Conferencia, PedidoConferencia } from "./tipos.js";
import { lerJson, lerManifesto, PY_DIR, python, runAsync } from "./util.js";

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

/** The worker's answer on one line of its output; null for lines that are not answers. */
export function lerResposta(linha: string): Conferencia | null {
  let valor: unknown;
  try {
    valor = JSON.parse(linha);
  } catch {
    return null;
  }
  if (typeof valor !== "object" || valor === null || Array.isArray(valor)) return null;
  if ("pronto" in valor) return null;
  return valor as Conferencia;
}

function resultadoInterrompido(id: string): Conferencia {
  return { id, erro: INTERROMPIDA, ok: null };
}

// Workers still running when this process exits are ended with it. A parent killed outright
// closes the worker's standard input instead, which ends the worker too.
const vivos = new Set<ChildProcess>();
let saidaLigada = false;
function matarComOPai(proc: ChildProcess): void {
  vivos.add(proc);
  if (saidaLigada) return;
  saidaLigada = true;
  process.on("exit", () => {
    for (const p of vivos) p.kill();
  });
}

export interface OpcoesConferente {
  /** Model name or folder; default QV_WHISPER, else "small". */
  modelo?: string;
  idioma?: string;
  vocabulario?: string;
  /** Program and leading arguments of the worker; default the interpreter with py/conferir.py. */
  comando?: readonly string[];
}

interface Espera {
  id: string;
  chave: string;
  /** The worker the request went to: a worker that ends answers only its own requests. */
  proc: ChildProcess;
  concluir: (r: Conferencia) => void;
}

/** The transcriber worker of one project, fed with requests whose answers come back in order. */
export class Conferente {
  readonly args: readonly string[];
  proc: ChildProcess | null = null;
  readonly espera: Espera[] = [];
  /** Keys (`saida`, else `arquivo`) of the requests not answered yet. */
  readonly pendentes = new Set<string>();
  private readonly comando: readonly string[];

  constructor(opcoes: OpcoesConferente = {}) {
    const modelo = opcoes.modelo ?? (process.env["QV_WHISPER"] || "small");
    this.args = [
      "--modelo",
      modelo,
      "--idioma",
      opcoes.idioma ?? "pt",
      "--vocabulario",
      opcoes.vocabulario ?? "",
    ];
    this.comando = opcoes.comando ?? [python(), path.join(PY_DIR, "conferir.py")];
  }

  /** Checks one take; the promise always resolves, with an interrupted result when the worker ends. */
  pedir(pedido: PedidoConferencia): Promise<Conferencia> {
    return new Promise((concluir) => {
      const chave = pedido.saida || pedido.arquivo;
      let proc: ChildProcess;
      try {
        // A worker that has exited but whose end is not reported yet cannot take the request.
        const atual = this.proc;
        proc =
          atual !== null && atual.exitCode === null && atual.signalCode === null
            ? atual
            : this.iniciar();
      } catch {
        concluir(resultadoInterrompido(pedido.id));
        return;
      }
      this.pendentes.add(chave);
      this.espera.push({ id: pedido.id, chave, proc, concluir });
      proc.stdin?.write(`${JSON.stringify(pedido)}\n`);
    });
  }

  /** Ends the worker; resolves once it has ended and its waiting requests are completed. */
  fechar(): Promise<void> {
    const proc = this.proc;
    if (!proc) return Promise.resolve();
    this.proc = null;
    const fim = new Promise<void>((resolver) => {
      if (!vivos.has(proc)) resolver();
      else {
        proc.once("close", () => resolver());
        proc.once("error", () => resolver());
      }
    });
    proc.stdin?.end();
    proc.kill();
    return fim;
  }

  private iniciar(): ChildProcess {
    const [programa, ...antes] = this.comando;
    if (programa === undefined) throw new Error("comando do conferente vazio");
    const proc = spawn(programa, [...antes, ...this.args], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      shell: false,
    });
    this.proc = proc;
    matarComOPai(proc);
    proc.stdin?.on("error", () => {});
    // Read and dropped, so that a chatty worker never blocks on a full pipe.
    proc.stderr?.resume();
    if (proc.stdout) {
      proc.stdout.setEncoding("utf8");
      createInterface({ input: proc.stdout, crlfDelay: Number.POSITIVE_INFINITY }).on(
        "line",
        (linha) => this.aoLinha(proc, linha),
      );
    }
    let acabou = false;
    const aoFim = (): void => {
      if (acabou) return;
      acabou = true;
      vivos.delete(proc);
      if (this.proc === proc) this.proc = null;
      for (const e of this.espera.filter((x) => x.proc === proc)) {
        this.soltar(e);
        e.concluir(resultadoInterrompido(e.id));
      }
    };
    proc.on("close", aoFim);
    proc.on("error", aoFim);
    return proc;
  }

  private aoLinha(proc: ChildProcess, linha: string): void {
    const r = lerResposta(linha);
    if (!r) return;
    const e = this.espera.find((x) => x.proc === proc);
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

/** Path of the result file of a sentence's take. */
export const arqConf = arqConferencia;

/** The result of a sentence's take when it is still valid: newer than the take and for the same hash. */
export function lerConferencia(
  pastaTomadas: string,
  frase: { id: string; hash?: string | null },
): Conferencia | null {
  const arquivo = arqConf(pastaTomadas, frase.id);
  let mtimeTomada: number;
  let mtimeResultado: number;
  try {
    mtimeTomada = statSync(arqTomada(pastaTomadas, frase.id)).mtimeMs;
    mtimeResultado = statSync(arquivo).mtimeMs;
  } catch {
    return null;
  }
  if (mtimeResultado < mtimeTomada) return null;
  let valor: unknown;
  try {
    valor = lerJson(arquivo);
  } catch {
    return null;
  }
  if (typeof valor !== "object" || valor === null || Array.isArray(valor)) return null;
  const r = valor as Conferencia;
  // A result heard for an earlier version of the sentence is stale, by the takes' own rule.
  if (hashDesatualizado(r.hash, frase.hash)) return null;
  return r;
}

const aspas = (palavras: string): string => `"${palavras}"`;

/** One line that tells how a take compares with its sentence. */
export function descrever(r: Conferencia): string {
  if (r.erro !== undefined) return `✖ ${r.id}: não deu para conferir (${r.erro})`;
  const pct = Math.round(100 * (r.semelhanca ?? 0));
  if (r.ok === true) return `✔ ${r.id}: ${pct}% igual ao roteiro`;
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

export interface OpcoesConferirProjeto {
  log?: (linha: string) => void;
  /** Check every take again, valid results included. */
  todas?: boolean;
  /** Worker settings over the package's own (language and vocabulary). */
  conferente?: OpcoesConferente;
}

export interface ConferenciaProjeto {
  conferidas: number;
  resultados: Conferencia[];
}

/** Checks the takes of a project that have no valid result (or all of them), one at a time. */
export async function conferirProjeto(
  pasta: string,
  opcoes: OpcoesConferirProjeto = {},
): Promise<ConferenciaProjeto> {
  const c = caminhos(pasta);
  const aula = lerManifesto<AulaJson>(c.aula);
  const grav = c.gravacao;
  const fila = aula.frases.filter(
    (f) =>
      existsSync(arqTomada(grav, f.id)) &&
      (opcoes.todas === true || lerConferencia(grav, f) === null),
  );
  if (fila.length === 0) return { conferidas: 0, resultados: [] };
  const conferente = new Conferente({
    idioma: aula.idioma || "pt",
    vocabulario: aula.vocabulario || "",
    ...opcoes.conferente,
  });
  const resultados: Conferencia[] = [];
  try {
    for (const f of fila) {
      const r = await conferente.pedir({
        id: f.id,
        arquivo: arqTomada(grav, f.id),
        texto: f.texto,
        hash: f.hash ?? null,
        saida: arqConf(grav, f.id),
      });
      resultados.push(r);
      opcoes.log?.(descrever(r));
    }
  } finally {
    await conferente.fechar();
  }
  return { conferidas: fila.length, resultados };
}
