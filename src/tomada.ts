// A take and its metadata committed as one pair, whatever fails or is killed on the way.
//
// Both new files are written beside their names and flushed; then a commit record
// `<id>.troca.json` names them and the places in `_descartes/` for the previous pair; then the
// four renames; then the record goes. Until the record is gone the commit counts as not made:
// a reader never lists a take whose record is present, and a record left by a process that
// died (or by a failed commit) is undone, so the previous pair is current again. Undoing keys
// on which files still exist, so it may itself be cut short and run again.
import { existsSync, lstatSync, readdirSync, renameSync, unlinkSync } from "node:fs";
import { mkdir, readdir, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { lerJsonArquivoAsync } from "./arquivos.js";
import { donoVivo } from "./dono.js";
import {
  gravarJsonAsync,
  gravarNovoAsync,
  sincronizarPasta,
  temporario,
  varrerParciais,
} from "./escrita.js";
import {
  arqMetaTomada,
  arqsDescarte,
  arqTomada,
  arqTroca,
  idDaTroca,
  idsDasTomadas,
  NOMES,
  tomadasNaPasta,
  tomadasNaPastaAsync,
} from "./licao.js";
import {
  type ArquivosTroca,
  arquivosDaTroca,
  foraDaGravacao,
  type Troca,
} from "./registro-troca.js";
import { lerJson } from "./util.js";

export type { Troca };
export { arqTroca };

/** The file operations of a commit; tests replace one to make it fail. */
export interface OpsDisco {
  rename: (de: string, para: string) => Promise<void>;
  /** Writes a whole file and flushes it to the disk. */
  gravar: (arquivo: string, texto: string) => Promise<void>;
}

export const OPS_DISCO: OpsDisco = { rename, gravar: gravarNovoAsync };

/** Records of commits that this process is making now, by path. */
const emCurso = new Set<string>();

const apagar = (arquivo: string): void => {
  try {
    unlinkSync(arquivo);
  } catch {
    /* already gone */
  }
};

/**
 * Puts the previous pair of a commit back and removes the commit's files. Each step first looks
 * at what exists, so a run cut short is finished by the next one. Acts only on the paths
 * rebuilt from the sentence id (`arquivosDaTroca`), never on the record's text.
 */
function desfazer(gravacao: string, id: string, a: ArquivosTroca): void {
  const pares: [atual: string, nova: string, descarte: string | null][] = [
    [arqTomada(gravacao, id), a.tomadaNova, a.descarteTomada],
    [arqMetaTomada(gravacao, id), a.metaNova, a.descarteMeta],
  ];
  for (const [atual, nova, antigo] of pares) {
    // The new file is written before the record and leaves its name only by this rename.
    if (!existsSync(nova) && existsSync(atual)) renameSync(atual, nova);
    if (antigo !== null && existsSync(antigo) && !existsSync(atual)) renameSync(antigo, atual);
  }
  sincronizarPasta(gravacao);
  unlinkSync(arqTroca(gravacao, id));
  for (const [, nova] of pares) apagar(nova);
}

/** A record as read, with when it was written; null when it cannot be read as JSON. */
function lerTroca(arquivo: string): { valor: unknown; escritoEmMs: number } | null {
  try {
    const valor = lerJson<unknown>(arquivo);
    const st = lstatSync(arquivo);
    // A time set by hand may lie in the future; the change time cannot be set back.
    return { valor, escritoEmMs: Math.min(st.mtimeMs, st.ctimeMs) };
  } catch {
    return null;
  }
}

/** Where the warnings of the takes folder go when the caller gives no other place. */
const avisarNoTerminal = (texto: string): void => {
  process.stderr.write(`⚠ ${texto}\n`);
};

/** The sentence of a record that names files this program would not, set aside unobeyed. */
export function msgTrocaInvalida(
  arquivo: string,
  campo: string,
  deLado = `${arquivo}.invalido`,
): string {
  return (
    `${arquivo} não é um registro de troca desta frase (${campo} nomeia outro arquivo): ` +
    `não foi seguido; ficou de lado como ${path.basename(deLado)}`
  );
}

/** The sentence of something other than a file at a record's name, set aside. */
export function msgTrocaNaoArquivo(arquivo: string, deLado: string): string {
  return (
    `${arquivo} não é um registro de troca (é uma pasta): ` +
    `ficou de lado como ${path.basename(deLado)}`
  );
}

/**
 * Renames a record out of the way of the next commit, to `<name>.invalido` or, when a folder
 * already holds that name, `<name>.invalido-2`…; the name it got, null when it could not.
 */
function porDeLado(arquivo: string): string | null {
  for (let n = 1; n <= 20; n++) {
    const destino = n === 1 ? `${arquivo}.invalido` : `${arquivo}.invalido-${n}`;
    if (lstatSync(destino, { throwIfNoEntry: false })?.isDirectory()) continue;
    try {
      renameSync(arquivo, destino);
      return destino;
    } catch {
      return null;
    }
  }
  return null;
}

export interface OpcoesRecuperar {
  /** Where a record set aside is reported; the terminal's standard error by default. */
  avisar?: (texto: string) => void;
}

/**
 * Undoes the commit records of the takes folder that nobody is making any more and removes the
 * half-written files of processes that ended. A record that names any file other than the
 * sentence's own is set aside as `<name>.invalido`, never obeyed. Returns the ids whose commit
 * is still under way.
 */
export function recuperarTrocas(gravacao: string, opcoes: OpcoesRecuperar = {}): Set<string> {
  const avisar = opcoes.avisar ?? avisarNoTerminal;
  const pendentes = new Set<string>();
  let nomes: string[];
  try {
    nomes = readdirSync(gravacao);
  } catch {
    return pendentes;
  }
  for (const nome of nomes) {
    const id = idDaTroca(nome);
    if (id === null) continue;
    const arquivo = path.join(gravacao, nome);
    const lido = lerTroca(arquivo);
    // An unreadable record was never complete: the rename that places it comes after its flush.
    // A folder at its name cannot be removed so: it is set aside, or every commit of that
    // sentence would fail on it.
    if (lido === null) {
      if (!lstatSync(arquivo, { throwIfNoEntry: false })?.isDirectory()) apagar(arquivo);
      else {
        const deLado = porDeLado(arquivo);
        if (deLado === null) pendentes.add(id);
        else avisar(msgTrocaNaoArquivo(arquivo, deLado));
      }
      continue;
    }
    const arquivos = arquivosDaTroca(gravacao, id, lido.valor);
    const fora = "invalido" in arquivos ? null : foraDaGravacao(gravacao, arquivos);
    if ("invalido" in arquivos || fora !== null) {
      const campo = "invalido" in arquivos ? arquivos.invalido : path.relative(gravacao, fora!);
      const deLado = porDeLado(arquivo);
      if (deLado === null) pendentes.add(id);
      else avisar(msgTrocaInvalida(arquivo, campo, deLado));
      continue;
    }
    const pid = (lido.valor as Partial<Troca>).pid;
    if (emCurso.has(arquivo) || (pid !== process.pid && donoVivo(pid, lido.escritoEmMs) !== null)) {
      pendentes.add(id);
      continue;
    }
    try {
      desfazer(gravacao, id, arquivos);
    } catch {
      pendentes.add(id);
    }
  }
  varrerParciais(gravacao);
  return pendentes;
}

/**
 * Ids of the takes in a takes folder whose metadata is theirs: stale commits are undone first,
 * and a take whose commit is under way is left out by the listing.
 */
export function tomadasConfirmadas(gravacao: string): string[] {
  recuperarTrocas(gravacao);
  return tomadasNaPasta(gravacao);
}

/**
 * `tomadasConfirmadas` without blocking the event loop on the listing; the undoing, rare and a
 * few renames, runs only when a commit record is there.
 */
export async function tomadasConfirmadasAsync(gravacao: string): Promise<string[]> {
  return (await listarTomadasAsync(gravacao)).ids;
}

/**
 * `tomadasConfirmadasAsync`, telling also whether a commit record was there: the listing then
 * hangs on another process's life as well as on the files.
 */
export async function listarTomadasAsync(
  gravacao: string,
): Promise<{ ids: string[]; comTroca: boolean }> {
  let nomes: string[];
  try {
    nomes = await readdir(gravacao);
  } catch {
    return { ids: [], comTroca: false };
  }
  if (!nomes.some((n) => idDaTroca(n) !== null)) {
    return { ids: idsDasTomadas(nomes), comTroca: false };
  }
  recuperarTrocas(gravacao);
  return { ids: await tomadasNaPastaAsync(gravacao), comTroca: true };
}

/** Uploads of one sentence wait for each other's commit, by takes folder and id. */
const filas = new Map<string, Promise<unknown>>();

function emFila<T>(chave: string, fazer: () => Promise<T>): Promise<T> {
  const antes = filas.get(chave) ?? Promise.resolve();
  const vez = antes.then(fazer, fazer);
  const fim = vez.catch(() => {});
  filas.set(chave, fim);
  void fim.then(() => {
    if (filas.get(chave) === fim) filas.delete(chave);
  });
  return vez;
}

/** Another process holds an unfinished commit of this sentence. */
export class TrocaEmAndamento extends Error {}

/**
 * Makes `tomadaNova` (a flushed file beside the take) the take of sentence `id` with `meta` as
 * its metadata, the previous pair going into `_descartes/` under names of the time `agoraMs`.
 * On any failure the previous pair stays current and the new files are removed.
 */
export function confirmarTomada(
  gravacao: string,
  id: string,
  tomadaNova: string,
  meta: unknown,
  opcoes: { agoraMs?: () => number; ops?: OpsDisco } = {},
): Promise<void> {
  const { agoraMs = Date.now, ops = OPS_DISCO } = opcoes;
  return emFila(`${gravacao}\u0000${id}`, async () => {
    const tomada = arqTomada(gravacao, id);
    const arqMeta = arqMetaTomada(gravacao, id);
    const registro = arqTroca(gravacao, id);
    const metaNova = temporario(arqMeta);
    const descartes = path.join(gravacao, NOMES.descartes);
    let gravado = false;
    let troca: Troca | null = null;
    emCurso.add(registro);
    try {
      if (recuperarTrocas(gravacao).has(id)) {
        throw new TrocaEmAndamento(
          `Outra gravação da frase ${id} está sendo guardada por outro programa; tente de novo.`,
        );
      }
      await ops.gravar(metaNova, JSON.stringify(meta, null, 2));
      await mkdir(descartes, { recursive: true });
      // Two replacements in the same millisecond must not overwrite the first discard.
      let ms = agoraMs();
      let destino = arqsDescarte(descartes, id, ms);
      while (existsSync(destino.tomada) || existsSync(destino.meta)) {
        destino = arqsDescarte(descartes, id, ++ms);
      }
      const relativo = (a: string) => path.relative(gravacao, a);
      troca = {
        pid: process.pid,
        tomadaNova: relativo(tomadaNova),
        metaNova: relativo(metaNova),
        descarteTomada: existsSync(tomada) ? relativo(destino.tomada) : null,
        descarteMeta: existsSync(arqMeta) ? relativo(destino.meta) : null,
      };
      // The undo trusts only names of this shape: one it would refuse must not be written.
      if ("invalido" in arquivosDaTroca(gravacao, id, troca)) {
        throw new Error(`${tomadaNova} não tem o nome de uma tomada nova da frase ${id}`);
      }
      const registroNovo = temporario(registro);
      try {
        await ops.gravar(registroNovo, JSON.stringify(troca));
        await ops.rename(registroNovo, registro);
      } catch (e) {
        apagar(registroNovo);
        throw e;
      }
      gravado = true;
      sincronizarPasta(gravacao);
      if (troca.descarteTomada !== null) await ops.rename(tomada, destino.tomada);
      if (troca.descarteMeta !== null) await ops.rename(arqMeta, destino.meta);
      sincronizarPasta(descartes);
      await ops.rename(tomadaNova, tomada);
      await ops.rename(metaNova, arqMeta);
      sincronizarPasta(gravacao);
      // The commit is made when its record is gone.
      await unlink(registro);
      sincronizarPasta(gravacao);
    } catch (e) {
      if (gravado && troca !== null && existsSync(registro)) {
        try {
          const a = arquivosDaTroca(gravacao, id, troca);
          if ("invalido" in a) throw new Error(a.invalido);
          desfazer(gravacao, id, a);
        } catch {
          /* the record stays: readers leave the take out and the next commit undoes it */
        }
      } else {
        apagar(metaNova);
        apagar(tomadaNova);
      }
      throw e;
    } finally {
      emCurso.delete(registro);
    }
  });
}

/** What tells one take file from another: a new take is a new file renamed into place. */
export interface IdentidadeTomada {
  dev: number;
  ino: number;
  tamanhoBytes: number;
  mtimeMs: number;
}

/** The identity of the take of sentence `id`; null when there is none. */
export async function identidadeTomada(
  gravacao: string,
  id: string,
): Promise<IdentidadeTomada | null> {
  const st = await stat(arqTomada(gravacao, id)).catch(() => null);
  return st === null
    ? null
    : { dev: st.dev, ino: st.ino, tamanhoBytes: st.size, mtimeMs: st.mtimeMs };
}

/**
 * Sets fields of a take's metadata learned from the take itself (the speech check's), when the
 * take is still the one `antes` identifies and no commit of its sentence is under way: in the
 * queue of that sentence's commits, so an upload never gets the previous take's fields. The
 * metadata is rewritten whole beside its name, and only when a field changes (its time is what
 * makes the intermediate stale). Returns whether it was written.
 */
export function anotarMeta(
  gravacao: string,
  id: string,
  antes: IdentidadeTomada,
  campos: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  return emFila(`${gravacao}\u0000${id}`, async () => {
    const arqMeta = arqMetaTomada(gravacao, id);
    if (existsSync(arqTroca(gravacao, id))) return false;
    if (!isDeepStrictEqual(await identidadeTomada(gravacao, id), antes)) return false;
    let meta: unknown;
    try {
      meta = await lerJsonArquivoAsync(arqMeta);
    } catch {
      return false;
    }
    if (typeof meta !== "object" || meta === null || Array.isArray(meta)) return false;
    const atual = meta as Record<string, unknown>;
    // An absent field and null both say "none": a take checked without a finding is not rewritten.
    const muda = Object.entries(campos).some(([k, v]) => (atual[k] ?? null) !== (v ?? null));
    if (!muda) return false;
    await gravarJsonAsync(arqMeta, { ...atual, ...campos });
    return true;
  });
}
