// Shared helpers: time texts, hashes, external programs, media probes, JSON files, paths.
import { type SpawnOptions, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { setPriority } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ErroArquivo, lerJsonArquivo } from "./arquivos.js";
import { entradaLista, opcoesEntrada } from "./ffmpeg.js";
import type { Sondagem } from "./tipos.js";

// The stage size lives with the page's geometry, which the browser loads without Node.
export { H, W } from "../public/ts/comum/geometria.js";

/** Text to seconds; NaN when the text is not a time. */
export function parseTempo(texto: string | null | undefined): number {
  if (texto === null || texto === undefined) return Number.NaN;
  const t = String(texto).trim().replace(",", ".");
  const m = /^(\d+)(?::(\d{1,2}))?(?::(\d{1,2}))?(\.\d+)?$/.exec(t);
  if (!m) return Number.NaN;
  // The decimals belong to the last part written.
  const partes = [m[1], m[2], m[3]].filter((p): p is string => p !== undefined).map(Number);
  let seg = 0;
  for (const p of partes) seg = seg * 60 + p;
  if (m[4]) seg += Number(`0${m[4]}`);
  return seg;
}

/** Seconds to "m:ss.s"; "?" when unknown. */
export function fmtTempo(seg: number | null | undefined): string {
  if (seg === null || seg === undefined || !Number.isFinite(seg)) return "?";
  const decimos = Math.round(seg * 10);
  const sinal = decimos < 0 ? "-" : "";
  const abs = Math.abs(decimos);
  const min = Math.floor(abs / 600);
  const resto = (abs % 600) / 10;
  return `${sinal}${min}:${resto.toFixed(1).padStart(4, "0")}`;
}

/** First 10 hex digits of the SHA-1 of the parts joined by U+0000. */
export function hash(...partes: unknown[]): string {
  const texto = partes.map((p) => String(p)).join("\u0000");
  return createHash("sha1").update(texto, "utf8").digest("hex").slice(0, 10);
}

/** Number written as a plain decimal without trailing zeros (21, 21.5). */
export function numeroSimples(n: number): string {
  return String(Number(n.toFixed(6)));
}

// ---------------------------------------------------------------------------
// External programs

const SAIDA_MAX = 64 * 1024 * 1024;
const CAUDA_ERRO = 1500;

/** Failure of an external program: it could not start, or it ended with a non-zero status. */
export class ErroPrograma extends Error {
  readonly programa: string;
  /** Exit status; null when it did not start or was ended by a signal. */
  readonly codigo: number | null;
  readonly naoIniciou: boolean;
  readonly sinal: string | null;
  readonly saidaErro: string;
  constructor(
    msg: string,
    campos: {
      programa: string;
      codigo: number | null;
      naoIniciou: boolean;
      sinal?: string | null;
      saidaErro?: string;
    },
  ) {
    super(msg);
    this.name = "ErroPrograma";
    this.programa = campos.programa;
    this.codigo = campos.codigo;
    this.naoIniciou = campos.naoIniciou;
    this.sinal = campos.sinal ?? null;
    this.saidaErro = campos.saidaErro ?? "";
  }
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

function erroInicio(programa: string, motivo: string): ErroPrograma {
  return new ErroPrograma(`${programa} não pôde ser executado: ${motivo}`, {
    programa,
    codigo: null,
    naoIniciou: true,
  });
}

function erroSaida(
  programa: string,
  codigo: number | null,
  sinal: string | null,
  saidaErro: string,
  saida: string,
): ErroPrograma {
  const fonte = saidaErro.length > 0 ? saidaErro : saida;
  return new ErroPrograma(`${programa} falhou:\n${fonte.slice(-CAUDA_ERRO)}`, {
    programa,
    codigo,
    naoIniciou: false,
    sinal,
    saidaErro,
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
      throw erroSaida(
        programa,
        r.status,
        r.signal,
        `${r.stderr ?? ""}\n${e.message}`,
        r.stdout ?? "",
      );
    }
    throw erroInicio(programa, e.message);
  }
  if (r.status !== 0) throw erroSaida(programa, r.status, r.signal, r.stderr, r.stdout);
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
  if (e && e.code !== "ENOBUFS" && e.code !== "ETIMEDOUT") throw erroInicio(programa, e.message);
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
    const limite =
      opcoes.limiteMs !== undefined
        ? setTimeout(() => filho.kill("SIGKILL"), opcoes.limiteMs)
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
      rejeitar(erroInicio(programa, e.message));
    });
    filho.on("close", (codigo, sinal) => {
      if (terminou) return;
      terminou = true;
      if (limite) clearTimeout(limite);
      if (restoSaida && opcoes.aoLinha) opcoes.aoLinha(restoSaida);
      if (restoErro && opcoes.aoLinhaErro) opcoes.aoLinhaErro(restoErro);
      if (codigo === 0) resolver(saida);
      else rejeitar(erroSaida(programa, codigo, sinal, saidaErro, saida));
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
// Media probes

export type { Sondagem };

/** A number rounded to `casas` decimal places (halves up), as every stored time is. */
export function arred(n: number, casas: number): number {
  const f = 10 ** casas;
  return Math.round(n * f) / f;
}

export function argsDuracao(arquivo: string): string[] {
  return [
    "-v",
    "error",
    ...opcoesEntrada(arquivo),
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    arquivo,
  ];
}

export function argsSondar(arquivo: string): string[] {
  return [
    "-v",
    "error",
    ...opcoesEntrada(arquivo),
    "-show_entries",
    "stream=codec_type,width,height,r_frame_rate:format=duration",
    "-of",
    "json",
    arquivo,
  ];
}

/** Parses ffprobe's duration line; null when it is not a number. */
export function lerDuracao(saida: string): number | null {
  const n = Number.parseFloat(saida.trim());
  return Number.isFinite(n) ? arred(n, 3) : null;
}

/** Duration of a media file in seconds (three decimals); null when it is not readable media. */
export function duracao(arquivo: string): number | null {
  try {
    return lerDuracao(run("ffprobe", argsDuracao(arquivo)));
  } catch {
    return null;
  }
}

interface FfprobeJson {
  streams?: { codec_type?: string; width?: number; height?: number; r_frame_rate?: string }[];
  format?: { duration?: string };
}

/** Parses ffprobe's JSON answer into a probe record; null when it is not a probe. */
export function lerSondagem(saida: string): Sondagem | null {
  let j: FfprobeJson;
  try {
    j = JSON.parse(saida) as FfprobeJson;
  } catch {
    return null;
  }
  if (typeof j !== "object" || j === null) return null;
  const streams = Array.isArray(j.streams) ? j.streams : [];
  const video = streams.find((s) => s.codec_type === "video");
  let fps = 0;
  if (video?.r_frame_rate) {
    const [num, den] = video.r_frame_rate.split("/").map(Number);
    if (num !== undefined && Number.isFinite(num)) {
      const d = den === undefined ? 1 : den;
      fps = d > 0 ? arred(num / d, 2) : 0;
    }
  }
  const dur = j.format?.duration !== undefined ? Number.parseFloat(j.format.duration) : Number.NaN;
  return {
    duracao: Number.isFinite(dur) ? arred(dur, 3) : null,
    largura: video?.width ?? null,
    altura: video?.height ?? null,
    fps,
    temAudio: streams.some((s) => s.codec_type === "audio"),
    temVideo: video !== undefined,
  };
}

/** One ffprobe call for duration, picture size, frame rate and streams; null when it fails. */
export function sondar(arquivo: string): Sondagem | null {
  try {
    return lerSondagem(run("ffprobe", argsSondar(arquivo)));
  } catch {
    return null;
  }
}

/** `sondar` in a child process the event loop does not wait on. */
export async function sondarAsync(arquivo: string): Promise<Sondagem | null> {
  try {
    return lerSondagem(await runAsync("ffprobe", argsSondar(arquivo)));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Program folders and the interpreter

/** The program's own folder: the nearest folder above this module that holds its package.json. */
function acharRaizPrograma(): string {
  let pasta = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pj = path.join(pasta, "package.json");
    if (existsSync(pj)) {
      try {
        if ((JSON.parse(readFileSync(pj, "utf8")) as { name?: string }).name === "quorvel")
          return pasta;
      } catch {
        /* not ours: keep looking */
      }
    }
    const acima = path.dirname(pasta);
    if (acima === pasta)
      return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
    pasta = acima;
  }
}

/** An archive cannot be read by other programs: use its unpacked twin. */
export function foraDoArquivo(pasta: string): string {
  return pasta.replace(/\.asar(?=[\\/]|$)/, ".asar.unpacked");
}

export const RAIZ_PROGRAMA = acharRaizPrograma();
export const PY_DIR = foraDoArquivo(path.join(RAIZ_PROGRAMA, "py"));
export const EXEMPLOS_DIR = foraDoArquivo(path.join(RAIZ_PROGRAMA, "exemplos"));
export const PUBLIC_DIR = path.join(RAIZ_PROGRAMA, "public");

/** Interpreter for the helper scripts: QV_PYTHON, else the program's own .venv, else the system's. */
export function python(env: NodeJS.ProcessEnv = process.env): string {
  const definido = env["QV_PYTHON"];
  if (definido) return definido;
  const windows = process.platform === "win32";
  const venv = windows
    ? path.join(RAIZ_PROGRAMA, ".venv", "Scripts", "python.exe")
    : path.join(RAIZ_PROGRAMA, ".venv", "bin", "python");
  if (existsSync(venv)) return venv;
  return windows ? "python" : "python3";
}

// ---------------------------------------------------------------------------
// Files

/**
 * Reads a JSON file as UTF-8, tolerating a byte-order mark, through the bounded reader of lesson
 * files; raises `ErroArquivo` (a Portuguese sentence naming the file) on a missing, special,
 * oversized or invalid file.
 */
export function lerJson<T = unknown>(arquivo: string): T {
  return lerJsonArquivo<T>(arquivo);
}

/**
 * A package's manifest `aula.json` (or another JSON file of it), with the author's words for
 * the commonest failure: not packaged yet.
 */
export function lerManifesto<T = unknown>(arquivo: string): T {
  try {
    return lerJson<T>(arquivo);
  } catch (e) {
    if (e instanceof ErroArquivo && e.motivo === "falta") {
      throw new Error(`não achei ${arquivo}: empacote antes (qv empacotar)`);
    }
    throw e;
  }
}

/** Writes a value as JSON indented by two spaces, creating the parent folders. */
/** Writes a JSON file whole: an export or a server stopped halfway leaves the old one or none. */
export function gravarJson(arquivo: string, valor: unknown): void {
  gravarAtomico(arquivo, JSON.stringify(valor, null, 2));
}

/** Writes a file beside its final name and renames it into place, so no reader sees half of it. */
export function gravarAtomico(arquivo: string, conteudo: string | Buffer): void {
  mkdirSync(path.dirname(arquivo), { recursive: true });
  const temp = `${arquivo}.${process.pid}.parcial`;
  writeFileSync(temp, conteudo);
  renameSync(temp, arquivo);
}

/** Relative path from a folder to a file, with forward slashes on every platform. */
export function rel(de: string, para: string): string {
  return path.relative(de, para).split(path.sep).join("/");
}

/** One line of ffmpeg's concat list: forward slashes, single quotes escaped. */
export function linhaJuncao(arquivo: string): string {
  return `file '${arquivo.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`;
}

/** The text of ffmpeg's concat list for these files. */
export function listaJuncao(arquivos: readonly string[]): string {
  return arquivos.map(linhaJuncao).join("\n");
}

/** ffmpeg's opening arguments for reading a concat list: overwrite, errors only, the list as input. */
export function entradaJuncao(lista: string): string[] {
  return ["-y", "-v", "error", ...entradaLista(lista)];
}

/** Writes ffmpeg's concat list for these files. */
export function gravarListaJuncao(arquivo: string, arquivos: readonly string[]): void {
  mkdirSync(path.dirname(arquivo), { recursive: true });
  writeFileSync(arquivo, listaJuncao(arquivos), "utf8");
}
