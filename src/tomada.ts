// A take and its metadata committed as one pair, whatever fails or is killed on the way.
//
// Both new files are written beside their names and flushed; then a commit record
// `<id>.troca.json` names them and the places in `_descartes/` for the previous pair; then the
// four renames; then the record goes. Until the record is gone the commit counts as not made:
// a reader never lists a take whose record is present, and a record left by a process that
// died (or by a failed commit) is undone, so the previous pair is current again. Undoing keys
// on which files still exist, so it may itself be cut short and run again.
import { existsSync, readdirSync, renameSync, unlinkSync } from "node:fs";
import { mkdir, readdir, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { gravarNovoAsync, sincronizarPasta, temporario, varrerParciais } from "./escrita.js";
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
import { vivo } from "./processo.js";
import { lerJson } from "./util.js";

export { arqTroca };

/** What a commit record holds: names relative to the takes folder. */
export interface Troca {
  pid: number;
  /** The new take and metadata, written and flushed before the record. */
  tomadaNova: string;
  metaNova: string;
  /** Where the previous take and metadata go; null for one that did not exist. */
  descarteTomada: string | null;
  descarteMeta: string | null;
}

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
 * at what exists, so a run cut short is finished by the next one.
 */
function desfazer(gravacao: string, id: string, t: Troca): void {
  const pares: [atual: string, nova: string, descarte: string | null][] = [
    [arqTomada(gravacao, id), path.join(gravacao, t.tomadaNova), t.descarteTomada],
    [arqMetaTomada(gravacao, id), path.join(gravacao, t.metaNova), t.descarteMeta],
  ];
  for (const [atual, nova, descarte] of pares) {
    // The new file is written before the record and leaves its name only by this rename.
    if (!existsSync(nova) && existsSync(atual)) renameSync(atual, nova);
    const antigo = descarte === null ? null : path.join(gravacao, descarte);
    if (antigo !== null && existsSync(antigo) && !existsSync(atual)) renameSync(antigo, atual);
  }
  sincronizarPasta(gravacao);
  unlinkSync(arqTroca(gravacao, id));
  for (const [, nova] of pares) apagar(nova);
}

function lerTroca(arquivo: string): Troca | null {
  try {
    const t = lerJson<Troca>(arquivo);
    return typeof t?.tomadaNova === "string" && typeof t.metaNova === "string" ? t : null;
  } catch {
    return null;
  }
}

/**
 * Undoes the commit records of the takes folder that nobody is making any more and removes the
 * half-written files of processes that ended. Returns the ids whose commit is still under way.
 */
export function recuperarTrocas(gravacao: string): Set<string> {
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
    const t = lerTroca(arquivo);
    // An unreadable record was never complete: the rename that places it comes after its flush.
    if (t === null) {
      apagar(arquivo);
      continue;
    }
    if (emCurso.has(arquivo) || (t.pid !== process.pid && vivo(t.pid))) {
      pendentes.add(id);
      continue;
    }
    try {
      desfazer(gravacao, id, t);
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
  let nomes: string[];
  try {
    nomes = await readdir(gravacao);
  } catch {
    return [];
  }
  if (!nomes.some((n) => idDaTroca(n) !== null)) return idsDasTomadas(nomes);
  recuperarTrocas(gravacao);
  return tomadasNaPastaAsync(gravacao);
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
      const troca: Troca = {
        pid: process.pid,
        tomadaNova: relativo(tomadaNova),
        metaNova: relativo(metaNova),
        descarteTomada: existsSync(tomada) ? relativo(destino.tomada) : null,
        descarteMeta: existsSync(arqMeta) ? relativo(destino.meta) : null,
      };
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
      if (gravado && existsSync(registro)) {
        try {
          desfazer(gravacao, id, lerTroca(registro)!);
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
