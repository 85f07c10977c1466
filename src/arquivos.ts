// The one reader of the files a lesson folder brings (script, manifest, click events, take
// metadata, check results, pictures) and the one check of the media handed to other programs.
//
// A lesson folder may come from anyone: a name that should be a file may be a FIFO (an open
// would wait for a writer forever), a link to /dev/zero (a whole read never ends), a folder or a
// huge file. So a file is opened without blocking, checked on the opened descriptor (a link
// swapped after a check cannot slip in), read up to a bound set by its kind, and every failure
// is a Portuguese sentence naming the file, never quoting what was in it.
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
} from "node:fs";
import { type FileHandle, lstat, mkdir, open, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { motivoDoCodigo } from "./falhas.js";

const MiB = 1024 * 1024;

/**
 * The most bytes read of each kind of file. A script is bounded by the editor's save limit:
 * one the editor could not save is not read either (2 MiB holds thousands of sentences). JSON
 * files (manifest, events, metadata, results, zoom tracks) are the program's own records; an
 * hour of zoom samples is about 5 MiB. Pictures are embedded in cards whole.
 */
export const LIMITE_BYTES = {
  roteiro: 2 * MiB,
  json: 8 * MiB,
  imagem: 32 * MiB,
} as const;

export type TipoArquivo = keyof typeof LIMITE_BYTES;

/** Deepest nesting of arrays and objects accepted in JSON; the program's records use a few. */
export const PROFUNDIDADE_JSON = 64;

/** Why a lesson file was not read. */
export type MotivoArquivo = "falta" | "especial" | "grande" | "fora" | "json" | "sistema";

/** A lesson file that was not read; `motivo` tells the cases apart, the message names the file. */
export class ErroArquivo extends Error {
  constructor(
    readonly arquivo: string,
    readonly motivo: MotivoArquivo,
    mensagem: string,
  ) {
    super(mensagem);
  }
}

export interface OpcoesLeitura {
  /** The kind of file, which bounds the bytes read; "json" by default. */
  tipo?: TipoArquivo;
  /**
   * A folder the file must really lie in, links resolved: a script linked to a file elsewhere
   * (a password file) would otherwise be read, and its lines quoted back as problems.
   */
  dentro?: string;
  /** How messages name the file (the name the author wrote); its path by default. */
  nome?: string;
  /**
   * Refuses a link at the name itself, whatever it leads to: the program's own files in a lesson
   * (locks) are never links, and one planted there would be written through.
   */
  semLinks?: boolean;
}

const tamanhoLegivel = (bytes: number): string => `${Math.round(bytes / MiB)} MiB`;

// What the descriptor turned out to be, for the sentence that refuses it.
function especie(st: Stats): string {
  if (st.isDirectory()) return "uma pasta";
  if (st.isFIFO()) return "um canal (FIFO)";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "um dispositivo";
  if (st.isSocket()) return "um soquete";
  return "um arquivo especial";
}

const MENSAGENS = {
  falta: (a: string) => `não achei ${a}`,
  especial: (a: string, st: Stats) =>
    `${a} não é um arquivo comum (é ${especie(st)}): não foi lido`,
  grande: (a: string, limite: number) =>
    `${a} é grande demais (o limite é ${tamanhoLegivel(limite)}): não foi lido`,
  fora: (a: string) => `${a} aponta para fora da pasta da aula: não foi lido`,
  json: (a: string) => `${a} não é um JSON válido`,
  fundo: (a: string) => `${a} tem listas ou objetos aninhados fundo demais: não foi lido`,
  sistema: (a: string, motivo: string) => `não consegui ler ${a}: ${motivo}`,
  link: (a: string) => `${a} não é um arquivo comum (é um link): não foi lido`,
  foraGravar: (a: string) => `${a} aponta para fora da pasta da aula: nada foi gravado nela`,
  naoPasta: (a: string) => `${a} não é uma pasta: nada foi gravado nela`,
};

function erroDoSistema(arquivo: string, e: unknown, semLinks = false): ErroArquivo {
  const codigo = (e as NodeJS.ErrnoException).code;
  if (codigo === "ENOENT") return new ErroArquivo(arquivo, "falta", MENSAGENS.falta(arquivo));
  // O_NOFOLLOW on a link: ELOOP on Linux and macOS, EMLINK on FreeBSD.
  if (semLinks && (codigo === "ELOOP" || codigo === "EMLINK")) {
    return new ErroArquivo(arquivo, "especial", MENSAGENS.link(arquivo));
  }
  const motivo = motivoDoCodigo(codigo) ?? "o sistema recusou a leitura";
  return new ErroArquivo(arquivo, "sistema", MENSAGENS.sistema(arquivo, motivo));
}

// O_NONBLOCK: opening a FIFO then returns at once instead of waiting for a writer; it changes
// nothing for a regular file. Windows has neither FIFOs nor the flag.
const ABERTURA = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
// Windows has no O_NOFOLLOW; links there need rights that a downloaded folder does not give.
const abertura = (semLinks: boolean | undefined): number =>
  semLinks === true ? ABERTURA | (constants.O_NOFOLLOW ?? 0) : ABERTURA;

const dentroDe = (pasta: string, alvo: string): boolean =>
  alvo === pasta || alvo.startsWith(pasta.endsWith(path.sep) ? pasta : pasta + path.sep);

const mesmo = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/** The refusal of an opened file by what it is and its size; null when it may be read. */
function recusa(arquivo: string, st: Stats, limite: number | null): ErroArquivo | null {
  if (!st.isFile()) return new ErroArquivo(arquivo, "especial", MENSAGENS.especial(arquivo, st));
  if (limite !== null && st.size > limite) {
    return new ErroArquivo(arquivo, "grande", MENSAGENS.grande(arquivo, limite));
  }
  return null;
}

const foraDaPasta = (arquivo: string): ErroArquivo =>
  new ErroArquivo(arquivo, "fora", MENSAGENS.fora(arquivo));

// ---------------------------------------------------------------------------
// Synchronous form (the command line)

function verificarDentroSync(caminho: string, arquivo: string, pasta: string, st: Stats): void {
  let real: string;
  let raiz: string;
  try {
    real = realpathSync(caminho);
    raiz = realpathSync(pasta);
  } catch (e) {
    throw erroDoSistema(arquivo, e);
  }
  // The name must still lead to the descriptor's file, or a link was swapped meanwhile.
  if (!dentroDe(raiz, real) || !mesmo(statSync(real), st)) throw foraDaPasta(arquivo);
}

/** Reads a lesson file whole, bounded by its kind; throws `ErroArquivo`. */
export function lerArquivo(caminho: string, opcoes: OpcoesLeitura = {}): Buffer {
  const arquivo = opcoes.nome ?? caminho;
  const limite = LIMITE_BYTES[opcoes.tipo ?? "json"];
  let fd: number;
  try {
    fd = openSync(caminho, abertura(opcoes.semLinks));
  } catch (e) {
    throw erroDoSistema(arquivo, e, opcoes.semLinks);
  }
  try {
    const st = fstatSync(fd);
    const r = recusa(arquivo, st, limite);
    if (r) throw r;
    if (opcoes.dentro !== undefined) verificarDentroSync(caminho, arquivo, opcoes.dentro, st);
    // The size said may be wrong (a growing file, a system file that reports 0): read up to
    // one byte past the limit and let that byte decide.
    const buf = Buffer.allocUnsafe(Math.min(limite + 1, Math.max(st.size + 1, 64 * 1024)));
    let lidos = 0;
    let alvo = buf;
    for (;;) {
      if (lidos === alvo.length) {
        if (alvo.length > limite) break;
        const maior = Buffer.allocUnsafe(Math.min(limite + 1, alvo.length * 2));
        alvo.copy(maior, 0, 0, lidos);
        alvo = maior;
      }
      const n = readSync(fd, alvo, lidos, alvo.length - lidos, null);
      if (n === 0) break;
      lidos += n;
    }
    if (lidos > limite) throw new ErroArquivo(arquivo, "grande", MENSAGENS.grande(arquivo, limite));
    return alvo.subarray(0, lidos);
  } catch (e) {
    throw e instanceof ErroArquivo ? e : erroDoSistema(arquivo, e);
  } finally {
    closeSync(fd);
  }
}

/** A lesson text file as UTF-8. */
export function lerTextoArquivo(arquivo: string, opcoes: OpcoesLeitura = {}): string {
  return lerArquivo(arquivo, { tipo: "roteiro", ...opcoes }).toString("utf8");
}

/** A lesson JSON file: UTF-8, a byte-order mark tolerated, bounded in size and nesting. */
export function lerJsonArquivo<T = unknown>(arquivo: string, opcoes: OpcoesLeitura = {}): T {
  const bytes = lerArquivo(arquivo, { tipo: "json", ...opcoes });
  return analisarJsonDe<T>(opcoes.nome ?? arquivo, bytes);
}

/** A regular file opened without blocking, its descriptor for the caller to close; throws `ErroArquivo`. */
function abrirComumSync(caminho: string, arquivo: string): number {
  let fd: number;
  try {
    fd = openSync(caminho, ABERTURA);
  } catch (e) {
    throw erroDoSistema(arquivo, e);
  }
  const r = recusa(arquivo, fstatSync(fd), null);
  if (r) {
    closeSync(fd);
    throw r;
  }
  return fd;
}

/** The first `bytes` bytes of a regular file (fewer when it is shorter); throws `ErroArquivo`. */
export function lerInicioArquivo(caminho: string, bytes: number, arquivo = caminho): Buffer {
  const fd = abrirComumSync(caminho, arquivo);
  try {
    const buf = Buffer.alloc(bytes);
    let lidos = 0;
    while (lidos < bytes) {
      const n = readSync(fd, buf, lidos, bytes - lidos, null);
      if (n === 0) break;
      lidos += n;
    }
    return buf.subarray(0, lidos);
  } catch (e) {
    throw e instanceof ErroArquivo ? e : erroDoSistema(arquivo, e);
  } finally {
    closeSync(fd);
  }
}

/**
 * Refuses a media file that another program would open (ffmpeg, ffprobe) unless it is a regular
 * file: on a FIFO or /dev/zero that program would wait or read forever. Media are never read
 * here, so no size bound.
 */
export function exigirArquivoComum(caminho: string, arquivo = caminho): void {
  closeSync(abrirComumSync(caminho, arquivo));
}

// ---------------------------------------------------------------------------
// Asynchronous form (the server: a slow disk never stops other requests)

async function verificarDentro(
  caminho: string,
  arquivo: string,
  pasta: string,
  st: Stats,
): Promise<void> {
  let real: string;
  let raiz: string;
  try {
    [real, raiz] = await Promise.all([realpath(caminho), realpath(pasta)]);
  } catch (e) {
    throw erroDoSistema(arquivo, e);
  }
  if (!dentroDe(raiz, real) || !mesmo(await stat(real), st)) throw foraDaPasta(arquivo);
}

export interface Aberto {
  fh: FileHandle;
  st: Stats;
}

/**
 * Opens a lesson file for reading or streaming: a regular file within the kind's bound (none when
 * `limite` is null), really inside `opcoes.dentro` when given. The caller reads the handle, never
 * the name again, and closes it. Throws `ErroArquivo`.
 */
export async function abrirComumAsync(
  caminho: string,
  limite: number | null,
  opcoes: Pick<OpcoesLeitura, "dentro" | "nome" | "semLinks"> = {},
): Promise<Aberto> {
  const arquivo = opcoes.nome ?? caminho;
  let fh: FileHandle;
  try {
    fh = await open(caminho, abertura(opcoes.semLinks));
  } catch (e) {
    throw erroDoSistema(arquivo, e, opcoes.semLinks);
  }
  try {
    const st = await fh.stat();
    const r = recusa(arquivo, st, limite);
    if (r) throw r;
    if (opcoes.dentro !== undefined) await verificarDentro(caminho, arquivo, opcoes.dentro, st);
    return { fh, st };
  } catch (e) {
    await fh.close();
    throw e instanceof ErroArquivo ? e : erroDoSistema(arquivo, e);
  }
}

/** `lerArquivo` without blocking the event loop. */
export async function lerArquivoAsync(
  caminho: string,
  opcoes: OpcoesLeitura = {},
): Promise<Buffer> {
  const arquivo = opcoes.nome ?? caminho;
  const limite = LIMITE_BYTES[opcoes.tipo ?? "json"];
  const { fh, st } = await abrirComumAsync(caminho, limite, opcoes);
  try {
    const partes: Buffer[] = [];
    let lidos = 0;
    const pedaco = Math.min(limite + 1, Math.max(st.size + 1, 64 * 1024));
    while (lidos <= limite) {
      const buf = Buffer.allocUnsafe(Math.min(pedaco, limite + 1 - lidos));
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      partes.push(buf.subarray(0, bytesRead));
      lidos += bytesRead;
    }
    if (lidos > limite) throw new ErroArquivo(arquivo, "grande", MENSAGENS.grande(arquivo, limite));
    return Buffer.concat(partes, lidos);
  } catch (e) {
    throw e instanceof ErroArquivo ? e : erroDoSistema(arquivo, e);
  } finally {
    await fh.close();
  }
}

/** `lerTextoArquivo` without blocking the event loop. */
export async function lerTextoArquivoAsync(
  arquivo: string,
  opcoes: OpcoesLeitura = {},
): Promise<string> {
  return (await lerArquivoAsync(arquivo, { tipo: "roteiro", ...opcoes })).toString("utf8");
}

/** `lerJsonArquivo` without blocking the event loop on the disk. */
export async function lerJsonArquivoAsync<T = unknown>(
  arquivo: string,
  opcoes: OpcoesLeitura = {},
): Promise<T> {
  const bytes = await lerArquivoAsync(arquivo, { tipo: "json", ...opcoes });
  return analisarJsonDe<T>(opcoes.nome ?? arquivo, bytes);
}

/** Parsed JSON by path, with the identity of the file it was read from. */
const lembrados = new Map<string, { marca: string; valor: unknown }>();
const LEMBRADOS_MAX = 20000;

/** Device, inode, size and both times: any write or replacement of the file changes one. */
const marcaDe = (st: Stats): string => `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;

/**
 * `lerJsonArquivoAsync` for the files that the pages poll again and again (the manifest and
 * every take's metadata and check result): while a file keeps its identity, size and times, the
 * value of its last read is given again without opening it. The check is one synchronous stat,
 * far cheaper than the four trips to the thread pool of a read, and a stat never waits on a FIFO.
 * Only values of reads that passed every check are kept, so a file swapped for a link or a FIFO
 * is a new identity and meets the reader's checks again. The value is frozen, since every caller
 * shares it: copying a 300-sentence manifest at each poll would cost more than the read saved.
 */
export async function lerJsonLembrado<T = unknown>(
  arquivo: string,
  opcoes: OpcoesLeitura = {},
): Promise<T> {
  let st: Stats | undefined;
  try {
    st = statSync(arquivo, { throwIfNoEntry: false });
  } catch {
    st = undefined;
  }
  const marca = st?.isFile() ? marcaDe(st) : null;
  const chave = `${opcoes.dentro ?? ""}\0${arquivo}`;
  const antes = lembrados.get(chave);
  if (marca !== null && antes?.marca === marca) return antes.valor as T;
  lembrados.delete(chave);
  const valor = congelar(await lerJsonArquivoAsync<T>(arquivo, opcoes));
  if (marca !== null) {
    if (lembrados.size >= LEMBRADOS_MAX) lembrados.clear();
    lembrados.set(chave, { marca, valor });
  }
  return valor;
}

function congelar<T>(valor: T): T {
  if (typeof valor === "object" && valor !== null && !Object.isFrozen(valor)) {
    for (const v of Object.values(valor)) congelar(v);
    Object.freeze(valor);
  }
  return valor;
}

// ---------------------------------------------------------------------------
// Folders written into

/** Whether `pasta` is a folder really inside `raiz`, links resolved; false when unresolvable. */
export function pastaDentro(pasta: string, raiz: string): boolean {
  try {
    return dentroDe(realpathSync(raiz), realpathSync(pasta)) && statSync(pasta).isDirectory();
  } catch {
    return false;
  }
}

/** `pastaDentro` without blocking the event loop. */
export async function pastaDentroAsync(pasta: string, raiz: string): Promise<boolean> {
  try {
    const [real, r] = await Promise.all([realpath(pasta), realpath(raiz)]);
    return dentroDe(r, real) && (await stat(real)).isDirectory();
  } catch {
    return false;
  }
}

const ausenteNoDisco = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === "ENOENT";

/**
 * Makes a folder of a lesson ready to be written into: created when missing (unless `criar` is
 * false; its parent must have passed this check already, so nothing is made through a link), and
 * refused with `ErroArquivo` when it is not a folder whose real path lies inside `dentro`. A media
 * or takes folder linked out of the lesson would otherwise receive files wherever it points.
 */
export async function pastaParaGravarAsync(
  pasta: string,
  dentro: string,
  opcoes: { nome: string; criar?: boolean },
): Promise<void> {
  const { nome } = opcoes;
  try {
    await lstat(pasta);
  } catch (e) {
    if (!ausenteNoDisco(e)) throw erroDoSistema(nome, e);
    if (opcoes.criar === false) return;
    try {
      await mkdir(pasta);
    } catch (e2) {
      // Another upload made it meanwhile: the check below still holds.
      if ((e2 as NodeJS.ErrnoException).code !== "EEXIST") throw erroDoSistema(nome, e2);
    }
  }
  let real: string;
  let raiz: string;
  try {
    [real, raiz] = await Promise.all([realpath(pasta), realpath(dentro)]);
  } catch {
    // The name is there but leads nowhere: a link to a place that does not exist.
    throw new ErroArquivo(nome, "fora", MENSAGENS.foraGravar(nome));
  }
  if (!dentroDe(raiz, real)) throw new ErroArquivo(nome, "fora", MENSAGENS.foraGravar(nome));
  const st = await stat(real);
  if (!st.isDirectory()) throw new ErroArquivo(nome, "especial", MENSAGENS.naoPasta(nome));
}

// ---------------------------------------------------------------------------
// JSON

/**
 * The deepest nesting of arrays and objects in a JSON text, strings skipped. The engine parses
 * any depth but writes and prints values recursively, so a value nested thousands deep would
 * later overflow its stack far from here.
 */
export function profundidadeJson(texto: string): number {
  let prof = 0;
  let max = 0;
  let emTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (emTexto) {
      if (c === 0x5c) i++;
      else if (c === 0x22) emTexto = false;
    } else if (c === 0x22) emTexto = true;
    else if (c === 0x5b || c === 0x7b) {
      prof++;
      if (prof > max) max = prof;
    } else if (c === 0x5d || c === 0x7d) prof--;
  }
  return max;
}

function analisarJsonDe<T>(arquivo: string, bytes: Buffer): T {
  let texto = bytes.toString("utf8");
  if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
  if (profundidadeJson(texto) > PROFUNDIDADE_JSON) {
    throw new ErroArquivo(arquivo, "json", MENSAGENS.fundo(arquivo));
  }
  try {
    return JSON.parse(texto) as T;
  } catch {
    // The engine's message quotes the file's first bytes: it must not reach anyone.
    throw new ErroArquivo(arquivo, "json", MENSAGENS.json(arquivo));
  }
}
