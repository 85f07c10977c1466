// Writing a file beside its final name: one temporary name, created exclusively, flushed and
// renamed into place, removed on failure; and one sweep of what dead processes left behind.
//
// The temporary name is `<final>.<pid>-<12 hex>.parcial`, or with the final's extension kept
// after `.parcial` when a program picks the format by it (`x.<pid>-<hex>.parcial.mp3`). The pid
// tells a leftover of a dead process from a file still being written; the random part keeps a
// name planted in advance from being the one used, and the exclusive create refuses it anyway.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { lerTextoArquivo } from "./arquivos.js";
import { listaJuncao } from "./ffmpeg.js";
import { vivo } from "./processo.js";

/** The longest file name the common file systems take, in UTF-8 bytes. */
export const NOME_MAX_BYTES = 255;

/**
 * The most bytes `temporario` adds to a final name without an extension after `.parcial`:
 * `.<pid, up to 10 digits>-<12 hex>.parcial`. A final name must leave this room.
 */
export const SUFIXO_TEMPORARIO_MAX_BYTES = 32;

/** A temporary name of the scheme: group 1 is the pid of the process writing it. */
export const NOME_PARCIAL = /\.(\d+)-[0-9a-f]+\.parcial(?:\.[A-Za-z0-9]+)?$/;

export interface OpcoesTemporario {
  /**
   * An extension after `.parcial`, for a program that picks the format by it: `true` keeps the
   * final name's own, a text (".wav") gives another.
   */
  extensao?: true | string;
}

/** A fresh name beside `arquivo`, owned by this process, for writing it before the rename. */
export function temporario(arquivo: string, opcoes: OpcoesTemporario = {}): string {
  const marca = `${process.pid}-${randomBytes(6).toString("hex")}.parcial`;
  if (opcoes.extensao === undefined) return `${arquivo}.${marca}`;
  const propria = path.extname(arquivo);
  const ext = opcoes.extensao === true ? propria : opcoes.extensao;
  return `${arquivo.slice(0, arquivo.length - propria.length)}.${marca}${ext}`;
}

const apagar = (arquivo: string): void => rmSync(arquivo, { force: true });

/** Flushes a file another writer (a program, a stream) has closed. */
function sincronizar(arquivo: string): void {
  const fd = openSync(arquivo, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function sincronizarAsync(arquivo: string): Promise<void> {
  const fh = await open(arquivo, "r+");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Makes renames in a folder survive a power cut; some platforms cannot sync a folder. */
export function sincronizarPasta(pasta: string): void {
  try {
    const fd = openSync(pasta, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    /* not supported here (Windows): the rename is still atomic */
  }
}

/**
 * Writes a file that must not exist yet (never through a link at that name), flushed to the
 * disk; a write that fails removes what it made.
 */
export function gravarNovo(arquivo: string, conteudo: string | Buffer): void {
  const fd = openSync(arquivo, "wx");
  try {
    try {
      const dados = typeof conteudo === "string" ? Buffer.from(conteudo, "utf8") : conteudo;
      for (let feito = 0; feito < dados.length; ) {
        feito += writeSync(fd, dados, feito, dados.length - feito);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    apagar(arquivo);
    throw e;
  }
}

/** `gravarNovo` without blocking the event loop. */
export async function gravarNovoAsync(arquivo: string, conteudo: string | Buffer): Promise<void> {
  const fh = await open(arquivo, "wx");
  try {
    try {
      await fh.writeFile(conteudo);
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (e) {
    await rm(arquivo, { force: true });
    throw e;
  }
}

/** Writes a file beside its final name and renames it into place, so no reader sees half of it. */
export function gravarAtomico(arquivo: string, conteudo: string | Buffer): void {
  mkdirSync(path.dirname(arquivo), { recursive: true });
  const temp = temporario(arquivo);
  gravarNovo(temp, conteudo);
  try {
    renameSync(temp, arquivo);
  } catch (e) {
    apagar(temp);
    throw e;
  }
}

/** `gravarAtomico` without blocking the event loop. */
export async function gravarAtomicoAsync(
  arquivo: string,
  conteudo: string | Buffer,
): Promise<void> {
  await mkdir(path.dirname(arquivo), { recursive: true });
  const temp = temporario(arquivo);
  await gravarNovoAsync(temp, conteudo);
  try {
    await rename(temp, arquivo);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

/** Writes a JSON file whole: an export or a server stopped halfway leaves the old one or none. */
export function gravarJson(arquivo: string, valor: unknown): void {
  gravarAtomico(arquivo, JSON.stringify(valor, null, 2));
}

/** `gravarJson` without blocking the event loop. */
export function gravarJsonAsync(arquivo: string, valor: unknown): Promise<void> {
  return gravarAtomicoAsync(arquivo, JSON.stringify(valor, null, 2));
}

/** Writes ffmpeg's concat list for these files. */
export function gravarListaJuncao(arquivo: string, arquivos: readonly string[]): void {
  gravarAtomico(arquivo, listaJuncao(arquivos));
}

/** Writes a file only when its content differs, beside its name and renamed; whether it wrote. */
export function gravarSeMudou(arquivo: string, texto: string): boolean {
  try {
    // Through the safe reader: a FIFO or a link left at the name must not hang or be followed.
    if (lerTextoArquivo(arquivo, { tipo: "json" }) === texto) return false;
  } catch {
    /* absent or unreadable: written */
  }
  gravarAtomico(arquivo, texto);
  return true;
}

/**
 * Creates an empty temporary file beside `final`, exclusively, and returns its name: for a
 * writer that opens the name itself (a program, a stream), which then writes into a regular file
 * of this process and never through a link planted there.
 */
export function reservar(final: string, opcoes: OpcoesTemporario = {}): string {
  mkdirSync(path.dirname(final), { recursive: true });
  const temp = temporario(final, opcoes);
  closeSync(openSync(temp, "wx"));
  return temp;
}

/** `reservar` without blocking the event loop. */
export async function reservarAsync(final: string, opcoes: OpcoesTemporario = {}): Promise<string> {
  await mkdir(path.dirname(final), { recursive: true });
  const temp = temporario(final, opcoes);
  await (await open(temp, "wx")).close();
  return temp;
}

/**
 * `final` written by `produzir` into a reserved temporary name, then flushed and renamed into
 * place; when `produzir` throws, the temporary file is removed and `final` stays as it was.
 */
export function gravarPor<T>(
  final: string,
  produzir: (temp: string) => T,
  opcoes: OpcoesTemporario = {},
): T {
  const temp = reservar(final, opcoes);
  try {
    const r = produzir(temp);
    sincronizar(temp);
    renameSync(temp, final);
    return r;
  } catch (e) {
    apagar(temp);
    throw e;
  }
}

/** `gravarPor` for a producer that runs asynchronously (a program, a request body). */
export async function gravarPorAsync<T>(
  final: string,
  produzir: (temp: string) => Promise<T>,
  opcoes: OpcoesTemporario = {},
): Promise<T> {
  const temp = await reservarAsync(final, opcoes);
  try {
    const r = await produzir(temp);
    await sincronizarAsync(temp);
    await rename(temp, final);
    return r;
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

/** The names among `nomes` that a process which has ended was writing. */
function deMortos(nomes: readonly string[]): string[] {
  return nomes.filter((nome) => {
    const pid = NOME_PARCIAL.exec(nome)?.[1];
    return pid !== undefined && Number(pid) !== process.pid && !vivo(Number(pid));
  });
}

/**
 * Removes from a folder the temporary files of processes that have ended, keeping those still
 * being written; returns the names removed. What cannot be removed so (a folder planted at such
 * a name) stays, and never stops the sweep or the writer that called it.
 */
export function varrerParciais(pasta: string): string[] {
  let nomes: string[];
  try {
    nomes = readdirSync(pasta);
  } catch {
    return [];
  }
  return deMortos(nomes).filter((nome) => {
    try {
      apagar(path.join(pasta, nome));
      return true;
    } catch {
      return false;
    }
  });
}

/** `varrerParciais` without blocking the event loop. */
export async function varrerParciaisAsync(pasta: string): Promise<string[]> {
  let nomes: string[];
  try {
    nomes = await readdir(pasta);
  } catch {
    return [];
  }
  const mortos = deMortos(nomes);
  const feitos = await Promise.all(
    mortos.map((nome) =>
      rm(path.join(pasta, nome), { force: true }).then(
        () => true,
        () => false,
      ),
    ),
  );
  return mortos.filter((_, i) => feitos[i]);
}
