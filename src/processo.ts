// The gateway to external programs: every child process of the program is started here, with an
// argument list (never a shell), no console window, bounded output and one error type.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { setPriority } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

const SAIDA_MAX = 64 * 1024 * 1024;
const CAUDA_ERRO = 1500;

/** Failure of an external program: it could not start, or it ended with a non-zero status. */
export class ErroPrograma extends Error {
  readonly programa: string;
  /** The command line as it would be typed, arguments quoted where they need it. */
  readonly comando: string;
  /** Exit status; null when it did not start or was ended by a signal. */
  readonly codigo: number | null;
  readonly naoIniciou: boolean;
  readonly sinal: string | null;
  /** Killed because it ran past its time limit. */
  readonly tempoEsgotado: boolean;
  readonly saidaErro: string;
  constructor(
    msg: string,
    campos: {
      programa: string;
      args?: readonly string[];
      codigo: number | null;
      naoIniciou: boolean;
      sinal?: string | null;
      tempoEsgotado?: boolean;
      saidaErro?: string;
    },
  ) {
    super(msg);
    this.name = "ErroPrograma";
    this.programa = campos.programa;
    this.comando = linhaDeComando(campos.programa, campos.args ?? []);
    this.codigo = campos.codigo;
    this.naoIniciou = campos.naoIniciou;
    this.sinal = campos.sinal ?? null;
    this.tempoEsgotado = campos.tempoEsgotado ?? false;
    this.saidaErro = campos.saidaErro ?? "";
  }
}

/** One argument as a POSIX shell would read it back: bare when safe, else in single quotes. */
function citar(arg: string): string {
  if (/^[\w@%+=:,./-]+$/.test(arg)) return arg;
  return `'${arg.replace(/'/g, "'\\''")}'`;
}

/** A program and its arguments as one printable line, for logs and reports (never run by a shell). */
export function linhaDeComando(programa: string, args: readonly string[]): string {
  return [programa, ...args].map(citar).join(" ");
}

/** The last non-empty line of a program's output, trimmed; "" when there is none. */
export function ultimaLinha(texto: string): string {
  const linhas = texto.split(/\r?\n/).filter((l) => l.trim() !== "");
  return linhas.at(-1)?.trim() ?? "";
}

export interface OpcoesRun {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to the program's standard input. */
  entrada?: string | Buffer;
  /** Milliseconds before the program is killed. */
  limiteMs?: number;
  /**
   * Below-normal priority, for work that runs beside an encode and must not slow it: started
   * through the system's `nice` where there is one (the running program cannot be lowered from
   * here, since the call waits for it); elsewhere at the normal priority.
   */
  prioridadeBaixa?: boolean;
}

/** The niceness of background work; 10 maps to "below normal" on Windows too. */
const NICE_BAIXO = 10;

let niceDoSistema: string | null | undefined;

/** The program and arguments that run it, through `nice` when asked and available. */
function comPrioridade(
  programa: string,
  args: readonly string[],
  baixa: boolean | undefined,
): [string, readonly string[]] {
  if (!baixa || process.platform === "win32") return [programa, args];
  if (niceDoSistema === undefined) niceDoSistema = arquivoDoPrograma("nice");
  if (niceDoSistema === null) return [programa, args];
  return [niceDoSistema, ["-n", String(NICE_BAIXO), programa, ...args]];
}

function erroInicio(programa: string, args: readonly string[], motivo: string): ErroPrograma {
  return new ErroPrograma(`${programa} não pôde ser executado: ${motivo}`, {
    programa,
    args,
    codigo: null,
    naoIniciou: true,
  });
}

interface FimPrograma {
  codigo: number | null;
  sinal: string | null;
  saidaErro: string;
  saida: string;
  tempoEsgotado: boolean;
}

function erroSaida(programa: string, args: readonly string[], fim: FimPrograma): ErroPrograma {
  const fonte = fim.saidaErro.length > 0 ? fim.saidaErro : fim.saida;
  return new ErroPrograma(`${programa} falhou:\n${fonte.slice(-CAUDA_ERRO)}`, {
    programa,
    args,
    codigo: fim.codigo,
    naoIniciou: false,
    sinal: fim.sinal,
    tempoEsgotado: fim.tempoEsgotado,
    saidaErro: fim.saidaErro,
  });
}

/**
 * The file that runs for a program name, as the system finds it on PATH (with Windows' own
 * extensions); null when there is none.
 */
export function arquivoDoPrograma(
  programa: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const extensoes =
    process.platform === "win32" ? ["", ...(env["PATHEXT"] ?? ".EXE").split(";")] : [""];
  for (const pasta of (env["PATH"] ?? "").split(path.delimiter)) {
    if (pasta === "") continue;
    for (const ext of extensoes) {
      const arquivo = path.join(pasta, programa + ext.toLowerCase());
      try {
        if (statSync(arquivo).isFile()) return arquivo;
      } catch {
        /* not in this folder */
      }
    }
  }
  return null;
}

/** Runs a program with an argument list (never a shell) and returns its standard output. */
export function run(programa: string, args: readonly string[], opcoes: OpcoesRun = {}): string {
  const r = spawnSync(...comPrioridade(programa, args, opcoes.prioridadeBaixa), {
    cwd: opcoes.cwd,
    env: opcoes.env,
    input: opcoes.entrada,
    timeout: opcoes.limiteMs,
    encoding: "utf8",
    maxBuffer: SAIDA_MAX,
    windowsHide: true,
    shell: false,
  });
  if (r.error) {
    const e = r.error as NodeJS.ErrnoException;
    // A timeout or an overflowing output kills a program that did start.
    if (e.code === "ETIMEDOUT" || e.code === "ENOBUFS") {
      throw erroSaida(programa, args, {
        codigo: r.status,
        sinal: r.signal,
        saidaErro: `${r.stderr ?? ""}\n${e.message}`,
        saida: r.stdout ?? "",
        tempoEsgotado: e.code === "ETIMEDOUT",
      });
    }
    throw erroInicio(programa, args, e.message);
  }
  if (r.status !== 0) {
    throw erroSaida(programa, args, {
      codigo: r.status,
      sinal: r.signal,
      saidaErro: r.stderr,
      saida: r.stdout,
      tempoEsgotado: false,
    });
  }
  return r.stdout;
}

/** Binary standard output of a program, kept even when it ends badly or overflows the cap. */
export interface SaidaBytes {
  saida: Buffer;
  /** Exit status 0 and the whole output within the cap. */
  ok: boolean;
}

/** Like `run`, for binary output (decoded samples); raises only when the program cannot start. */
export function runBytes(
  programa: string,
  args: readonly string[],
  opcoes: OpcoesRun & { maxBytes?: number } = {},
): SaidaBytes {
  const max = opcoes.maxBytes ?? SAIDA_MAX;
  const r = spawnSync(...comPrioridade(programa, args, opcoes.prioridadeBaixa), {
    cwd: opcoes.cwd,
    env: opcoes.env,
    input: opcoes.entrada,
    timeout: opcoes.limiteMs,
    maxBuffer: max,
    windowsHide: true,
    shell: false,
    stdio: [opcoes.entrada === undefined ? "ignore" : "pipe", "pipe", "ignore"],
  });
  const e = r.error as NodeJS.ErrnoException | undefined;
  if (e && e.code !== "ENOBUFS" && e.code !== "ETIMEDOUT") {
    throw erroInicio(programa, args, e.message);
  }
  const saida = (r.stdout as Buffer | null) ?? Buffer.alloc(0);
  return { saida: saida.subarray(0, max), ok: !e && r.status === 0 };
}

export interface OpcoesRunAsync extends OpcoesRun {
  /** Called with each complete line of standard output as it arrives. */
  aoLinha?: (linha: string) => void;
  /** Called with each complete line of standard error as it arrives. */
  aoLinhaErro?: (linha: string) => void;
  /** Below-normal priority for long background work. */
  prioridadeBaixa?: boolean;
  /** A process group of its own, so that `encerrarGrupo` ends the programs it starts too. */
  grupo?: boolean;
  /** Called with the process id as soon as it started. */
  aoIniciar?: (pid: number) => void;
}

/** Streaming variant of `run`: resolves with standard output once the program ends well. */
export function runAsync(
  programa: string,
  args: readonly string[],
  opcoes: OpcoesRunAsync = {},
): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    const so: SpawnOptions = {
      cwd: opcoes.cwd,
      env: opcoes.env,
      windowsHide: true,
      shell: false,
      stdio: ["pipe", "pipe", "pipe"],
      // Windows has no process groups; `encerrarGrupo` ends the tree there instead.
      detached: opcoes.grupo === true && process.platform !== "win32",
    };
    const filho = spawn(programa, args, so);
    if (opcoes.prioridadeBaixa && filho.pid !== undefined) baixarPrioridade(filho.pid);
    if (filho.pid !== undefined) opcoes.aoIniciar?.(filho.pid);
    let saida = "";
    let saidaErro = "";
    let restoSaida = "";
    let restoErro = "";
    let terminou = false;
    let tempoEsgotado = false;
    const limite =
      opcoes.limiteMs !== undefined
        ? setTimeout(() => {
            tempoEsgotado = true;
            filho.kill("SIGKILL");
          }, opcoes.limiteMs)
        : null;
    const porLinhas = (pedaco: string, resto: string, cb?: (l: string) => void): string => {
      if (!cb) return "";
      const texto = resto + pedaco;
      const linhas = texto.split(/\r?\n/);
      const ultimo = linhas.pop() ?? "";
      for (const l of linhas) cb(l);
      return ultimo;
    };
    filho.stdout?.setEncoding("utf8");
    filho.stderr?.setEncoding("utf8");
    filho.stdout?.on("data", (d: string) => {
      if (saida.length < SAIDA_MAX) saida += d;
      restoSaida = porLinhas(d, restoSaida, opcoes.aoLinha);
    });
    filho.stderr?.on("data", (d: string) => {
      saidaErro = (saidaErro + d).slice(-SAIDA_MAX);
      restoErro = porLinhas(d, restoErro, opcoes.aoLinhaErro);
    });
    filho.on("error", (e) => {
      if (terminou) return;
      terminou = true;
      if (limite) clearTimeout(limite);
      rejeitar(erroInicio(programa, args, e.message));
    });
    filho.on("close", (codigo, sinal) => {
      if (terminou) return;
      terminou = true;
      if (limite) clearTimeout(limite);
      if (restoSaida && opcoes.aoLinha) opcoes.aoLinha(restoSaida);
      if (restoErro && opcoes.aoLinhaErro) opcoes.aoLinhaErro(restoErro);
      if (codigo === 0) resolver(saida);
      else rejeitar(erroSaida(programa, args, { codigo, sinal, saidaErro, saida, tempoEsgotado }));
    });
    filho.stdin?.on("error", () => {});
    if (opcoes.entrada !== undefined) filho.stdin?.end(opcoes.entrada);
    else filho.stdin?.end();
  });
}

/**
 * Starts a program that outlives this process (a file manager, a browser) and forgets it; a
 * failure to start is ignored because nothing waits for it.
 */
export function lancarDesligado(
  programa: string,
  args: readonly string[],
  opcoes: { argumentosLiterais?: boolean } = {},
): void {
  try {
    const filho = spawn(programa, args, {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      // cmd.exe's own quoting: Node must not re-quote its "start" line.
      windowsVerbatimArguments: opcoes.argumentosLiterais === true,
      shell: false,
    });
    filho.on("error", () => {});
    filho.unref();
  } catch {
    /* nothing to report */
  }
}

/** Whether a process with this id is running; one we may not signal is still running. */
export function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Ends a process and the programs it started: its process group when it leads one (`grupo` of
 * `runAsync`), else the process alone; on Windows its whole tree.
 */
export function encerrarGrupo(pid: number, sinal: "SIGTERM" | "SIGKILL" = "SIGTERM"): void {
  if (process.platform === "win32") {
    lancarDesligado("taskkill", ["/pid", String(pid), "/t", "/f"]);
    return;
  }
  try {
    process.kill(-pid, sinal);
  } catch {
    try {
      process.kill(pid, sinal);
    } catch {
      /* already gone */
    }
  }
}

/** Lowers a process's priority; a platform that refuses it keeps the normal one. */
export function baixarPrioridade(pid: number): void {
  try {
    setPriority(pid, NICE_BAIXO);
  } catch {
    /* not permitted: keep the normal priority */
  }
}

// ---------------------------------------------------------------------------
// Long-lived workers

/** Characters of a worker's standard error kept to tell why it ended. */
const CAUDA_TRABALHADOR = 4096;

// Workers still running when this process exits are ended with it. A parent killed outright
// closes the worker's standard input instead, which ends a worker that reads it.
const trabalhadoresVivos = new Set<ChildProcess>();
let saidaLigada = false;
function matarComOPai(proc: ChildProcess): void {
  trabalhadoresVivos.add(proc);
  if (saidaLigada) return;
  saidaLigada = true;
  process.on("exit", () => {
    for (const p of trabalhadoresVivos) p.kill();
  });
}

/** How a worker ended. */
export interface FimTrabalhador {
  /** Set when it never started: the program's start-failure error. */
  erroInicio: ErroPrograma | null;
  codigo: number | null;
  sinal: NodeJS.Signals | null;
  /** The last characters of its standard error. */
  caudaErro: string;
}

export interface OpcoesTrabalhador {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Called with each complete line of its standard output. */
  aoLinha?: (linha: string) => void;
  /** Called once, when it has ended or could not start. */
  aoFim?: (fim: FimTrabalhador) => void;
}

/** A running worker: requests go in on its standard input, answers come out as lines. */
export interface Trabalhador {
  readonly processo: ChildProcess;
  /** Whether it has exited, even if the end of its pipes is not reported yet. */
  saiu(): boolean;
  /** Writes to its standard input; a worker that has gone takes nothing. */
  escrever(texto: string): void;
  /** Closes its input and kills it; resolves once its end is reported. */
  encerrar(): Promise<void>;
}

/**
 * Starts a program that stays up to serve requests, killed when this process exits. Throws the
 * start-failure `ErroPrograma` when it cannot even be spawned; a failure found later (a missing
 * program) comes to `aoFim` as `erroInicio`.
 */
export function iniciarTrabalhador(
  programa: string,
  args: readonly string[],
  opcoes: OpcoesTrabalhador = {},
): Trabalhador {
  let proc: ChildProcess;
  try {
    proc = spawn(programa, args, {
      cwd: opcoes.cwd,
      env: opcoes.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      shell: false,
    });
  } catch (e) {
    throw erroInicio(programa, args, (e as Error).message);
  }
  matarComOPai(proc);
  proc.stdin?.on("error", () => {});
  // Only the tail is kept (for the reason of an end); reading all of it keeps a chatty worker
  // from blocking on a full pipe.
  let caudaErro = "";
  proc.stderr?.setEncoding("utf8");
  proc.stderr?.on("data", (d: string) => {
    caudaErro = (caudaErro + d).slice(-CAUDA_TRABALHADOR);
  });
  if (proc.stdout) {
    proc.stdout.setEncoding("utf8");
    const aoLinha = opcoes.aoLinha;
    if (aoLinha) {
      createInterface({ input: proc.stdout, crlfDelay: Number.POSITIVE_INFINITY }).on(
        "line",
        aoLinha,
      );
    } else proc.stdout.resume();
  }
  let acabou = false;
  const fimAvisado: (() => void)[] = [];
  const aoFim = (erro: Error | null): void => {
    if (acabou) return;
    acabou = true;
    trabalhadoresVivos.delete(proc);
    opcoes.aoFim?.({
      erroInicio: erro === null ? null : erroInicio(programa, args, erro.message),
      codigo: proc.exitCode,
      sinal: proc.signalCode,
      caudaErro,
    });
    for (const f of fimAvisado) f();
  };
  proc.on("close", () => aoFim(null));
  // Also raised for a running worker that cannot be signalled; only a missing pid means that it
  // never started.
  proc.on("error", (e) => aoFim(proc.pid === undefined ? e : null));
  return {
    processo: proc,
    saiu: () => acabou || proc.exitCode !== null || proc.signalCode !== null,
    escrever: (texto) => {
      proc.stdin?.write(texto);
    },
    encerrar: () => {
      const fim = acabou ? Promise.resolve() : new Promise<void>((r) => fimAvisado.push(r));
      proc.stdin?.end();
      proc.kill();
      return fim;
    },
  };
}
