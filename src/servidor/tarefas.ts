// The background tasks (child `qv` processes, their output kept for the pages) and the export
// queue that runs one export at a time at low priority.
import path from "node:path";
import { textoProgresso, ultimoProgresso } from "../../public/ts/comum/contrato.js";
import { ErroPrograma, encerrarGrupo, runAsync } from "../processo.js";
import type { Tarefa } from "../tipos.js";
import { RAIZ_PROGRAMA } from "../util.js";
import { ambienteDoPai } from "../vigia.js";

export const LOG_MAX = 200000;
export const LOG_MANTIDO = 100000;
export const LOG_RESPOSTA = 8000;
export const ESPERA_FILA_MS = 3000;

/** The last progress line of a log without its "@progresso " prefix; empty when none. */
export function progressoDoLog(log: string): string {
  const p = ultimoProgresso(log);
  return p ? textoProgresso(p) : "";
}

/** Appends output to a log, keeping its last part once it grows too long. */
export function anexarLog(log: string, texto: string): string {
  const novo = log + texto;
  return novo.length > LOG_MAX ? novo.slice(-LOG_MANTIDO) : novo;
}

export interface OpcoesTarefa {
  prioridadeBaixa?: boolean;
  aoTerminar?: (codigo: number | null) => void;
}

export interface OpcoesTarefas {
  /**
   * The command line that runs the `qv` program (executable and script); default: this
   * program's own `bin/qv` under the executable that runs the server.
   */
  programa?: readonly string[];
}

/** The export queue: one export at a time, in order. */
export interface FilaExport {
  pendentes: string[];
  atual: string | null;
  /** Exit code of the last queued export, by project. */
  resultados: Map<string, number | null>;
}

/**
 * Follows a queued child to its end: its exit status (0 when it ended well, null when a signal
 * stopped it), or -1 after logging why it could not start.
 */
export function esperarFilho(
  filho: Promise<string>,
  registrar: (linha: string) => void,
  fim: (codigo: number | null) => void,
): void {
  filho.then(
    () => fim(0),
    (e: unknown) => {
      if (e instanceof ErroPrograma && !e.naoIniciou) return fim(e.codigo);
      registrar(e instanceof Error ? e.message : String(e));
      fim(-1);
    },
  );
}

/** Process groups of the children that servers of this process started and that still run. */
const filhosVivos = new Set<number>();
let comGancho = false;

/**
 * Keeps a child's process group (`grupo` of `runAsync`) to be ended when this process exits,
 * however it exits short of SIGKILL (for that, the child watches its parent: `vigiarPai`).
 * The child is forgotten by `esquecerFilho` once it ended.
 */
export function lembrarFilho(pid: number): void {
  if (!comGancho) {
    comGancho = true;
    process.on("exit", () => {
      for (const p of filhosVivos) encerrarGrupo(p);
    });
  }
  filhosVivos.add(pid);
}

/** Forgets a child that ended: its pid may soon name another process. */
export function esquecerFilho(pid: number): void {
  filhosVivos.delete(pid);
}

/** The task table and the export queue of one server. */
export class Tarefas {
  readonly tabela = new Map<string, Tarefa>();
  readonly fila: FilaExport = { pendentes: [], atual: null, resultados: new Map() };
  private readonly programa: readonly string[];
  private espera: NodeJS.Timeout | null = null;
  /** Process groups of the running tasks. */
  private readonly filhos = new Set<number>();

  constructor(opcoes: OpcoesTarefas = {}) {
    this.programa = opcoes.programa ?? [process.execPath, path.join(RAIZ_PROGRAMA, "bin", "qv")];
  }

  static chave(tipo: string, projetoAbs: string): string {
    return `${tipo}|${projetoAbs}`;
  }

  /** The child process of `qv <tipo> <projeto> <args…>`: executable, arguments, environment. */
  comando(
    tipo: string,
    projetoAbs: string,
    args: readonly string[],
  ): { exe: string; args: string[]; env: NodeJS.ProcessEnv } {
    const [exe, ...antes] = this.programa;
    const env: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: "0", ...ambienteDoPai() };
    // Inside the desktop host the same executable must run as a plain script runtime.
    if (process.versions["electron"]) env["ELECTRON_RUN_AS_NODE"] = "1";
    return { exe: exe!, args: [...antes, tipo, projetoAbs, ...args], env };
  }

  /** Starts `qv <tipo> <projeto> <args…>`; false when that task of that project still runs. */
  iniciarTarefa(
    tipo: string,
    projetoAbs: string,
    args: readonly string[],
    { prioridadeBaixa = false, aoTerminar }: OpcoesTarefa = {},
  ): boolean {
    const chave = Tarefas.chave(tipo, projetoAbs);
    if (this.tabela.get(chave)?.rodando) return false;
    const t: Tarefa = { rodando: true, codigo: null, log: "" };
    this.tabela.set(chave, t);
    const { exe, args: argv, env } = this.comando(tipo, projetoAbs, args);
    const linha = (l: string) => {
      t.log = anexarLog(t.log, `${l}\n`);
    };
    let pid: number | null = null;
    const fim = (codigo: number | null) => {
      if (pid !== null) {
        esquecerFilho(pid);
        this.filhos.delete(pid);
      }
      t.rodando = false;
      t.codigo = codigo;
      aoTerminar?.(codigo);
    };
    esperarFilho(
      runAsync(exe, argv, {
        env,
        prioridadeBaixa,
        // A group of its own, so that ending it ends the ffmpeg and Python programs it started.
        grupo: true,
        aoIniciar: (p) => {
          pid = p;
          this.filhos.add(p);
          lembrarFilho(p);
        },
        aoLinha: linha,
        aoLinhaErro: linha,
      }),
      linha,
      fim,
    );
    return true;
  }

  /** Queues an export; false when the project is being exported or already waits. */
  enfileirar(abs: string): boolean {
    const f = this.fila;
    if (f.atual === abs || f.pendentes.includes(abs)) return false;
    f.resultados.delete(abs);
    f.pendentes.push(abs);
    this.avancar();
    return true;
  }

  private avancar(): void {
    const f = this.fila;
    // While a retry is pending its project keeps the head of the line.
    if (f.atual !== null || f.pendentes.length === 0 || this.espera) return;
    const abs = f.pendentes.shift()!;
    f.atual = abs;
    const comecou = this.iniciarTarefa("finalizar", abs, [], {
      prioridadeBaixa: true,
      aoTerminar: (codigo) => {
        f.resultados.set(abs, codigo);
        f.atual = null;
        this.avancar();
      },
    });
    if (comecou) return;
    // An export of this lesson started from its page still runs: try again later.
    f.atual = null;
    f.pendentes.unshift(abs);
    this.espera = setTimeout(() => {
      this.espera = null;
      this.avancar();
    }, ESPERA_FILA_MS);
    this.espera.unref();
  }

  /** The current export's last progress text; empty when none. */
  progresso(): string {
    const atual = this.fila.atual;
    const t = atual ? this.tabela.get(Tarefas.chave("finalizar", atual)) : undefined;
    return t ? progressoDoLog(t.log) : "";
  }

  /** Stops the queue's retry timer and ends the running tasks: they end with the server. */
  parar(): void {
    if (this.espera) clearTimeout(this.espera);
    this.espera = null;
    for (const pid of this.filhos) encerrarGrupo(pid);
  }
}
