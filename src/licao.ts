// The lesson folder: where every file of a project lives, how take files are named and listed,
// which sentences belong to a version, and the one rule that makes a take stale.
//
// Folders come from `caminhos(projeto)`; a file that belongs to a take is named inside the folder
// that holds it, so its function takes that folder (`gravacao` for the take, its metadata and
// its speech check; `tmp` for its intermediate and cut record).
import { readdirSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { ErroArquivo, lerJsonLembrado } from "./arquivos.js";
import type { AulaJson, Versao } from "./tipos.js";
import { lerJson } from "./util.js";

/** Names of a project's own files and folders; every path below is made of them. */
export const NOMES = {
  roteiro: "roteiro.txt",
  roteiroAnterior: ".roteiro.anterior.txt",
  videos: "videos",
  imagens: "imagens",
  musicas: "musicas",
  pacote: "pacote",
  aula: "aula.json",
  gravacao: "gravacao",
  descartes: "_descartes",
  tmp: "_tmp",
  previa: "previa",
  shorts: "shorts",
  preparo: "preparo",
  final: "final",
} as const;

/** The manifest in a package folder. */
export const arqAula = (pacote: string): string => path.join(pacote, NOMES.aula);

/** Every folder and fixed file of a project, as paths under the project folder. */
export interface CaminhosLicao {
  projeto: string;
  roteiro: string;
  /** The script as it was before the editor's last save. */
  roteiroAnterior: string;
  videos: string;
  imagens: string;
  musicas: string;
  /** The recording package. */
  pacote: string;
  /** The package manifest; a project whose manifest exists is packaged. */
  aula: string;
  /** The takes, their metadata and their speech checks. */
  gravacao: string;
  /** Takes (and their metadata) that a newer take of the same sentence replaced. */
  descartes: string;
  /** Scratch and cache of post-production: intermediates, cut records, join lists, the lock. */
  tmp: string;
  /** The preview's segments. */
  previaTmp: string;
  /** The shorts' reframed sentences and raw shorts. */
  shortsTmp: string;
  /** The background preparation's work folders, one per process. */
  preparoTmp: string;
  /** Every finished output. */
  final: string;
  /** The finished shorts. */
  shortsFinal: string;
}

/** The paths of the project at `projeto`; relative when `projeto` is. */
export function caminhos(projeto: string): CaminhosLicao {
  const p = path.normalize(projeto);
  const gravacao = path.join(p, NOMES.gravacao);
  const tmp = path.join(p, NOMES.tmp);
  const final = path.join(p, NOMES.final);
  const pacote = path.join(p, NOMES.pacote);
  return {
    projeto: p,
    roteiro: path.join(p, NOMES.roteiro),
    roteiroAnterior: path.join(p, NOMES.roteiroAnterior),
    videos: path.join(p, NOMES.videos),
    imagens: path.join(p, NOMES.imagens),
    musicas: path.join(p, NOMES.musicas),
    pacote,
    aula: arqAula(pacote),
    gravacao,
    descartes: path.join(gravacao, NOMES.descartes),
    tmp,
    previaTmp: path.join(tmp, NOMES.previa),
    shortsTmp: path.join(tmp, NOMES.shorts),
    preparoTmp: path.join(tmp, NOMES.preparo),
    final,
    shortsFinal: path.join(final, NOMES.shorts),
  };
}

/**
 * The project's package manifest, read without blocking: null when the lesson is not packaged;
 * `ErroArquivo` when the file is there but cannot be used (special, oversized, not a manifest).
 */
export async function lerAulaAsync(projetoAbs: string): Promise<AulaJson | null> {
  const arquivo = caminhos(projetoAbs).aula;
  let a: unknown;
  try {
    a = await lerJsonLembrado(arquivo, { dentro: projetoAbs });
  } catch (e) {
    if (e instanceof ErroArquivo && e.motivo === "falta") return null;
    throw e;
  }
  if (typeof a !== "object" || a === null || !Array.isArray((a as AulaJson).frases)) {
    throw new ErroArquivo(
      arquivo,
      "json",
      `${arquivo} não é um manifesto de aula (falta "frases")`,
    );
  }
  return a as AulaJson;
}

/** The project whose package folder this is. */
export function projetoDoPacote(pacote: string): string {
  return path.dirname(path.resolve(pacote));
}

// ---------------------------------------------------------------------------
// Takes

/**
 * A sentence id as it names take files: "f" and digits. Packaging writes at least two digits;
 * the readers take any, so a take named by hand is still found.
 */
export const ID_FRASE = /^f\d+$/;
const NOME_TOMADA = /^(f\d+)\.webm$/;
const NOME_META = /^(f\d+)\.json$/;
const NOME_TROCA = /^(f\d+)\.troca\.json$/;

/** The take `<id>.webm` in the takes folder. */
export const arqTomada = (gravacao: string, id: string): string =>
  path.join(gravacao, `${id}.webm`);

/** The take's metadata `<id>.json` in the takes folder. */
export const arqMetaTomada = (gravacao: string, id: string): string =>
  path.join(gravacao, `${id}.json`);

/**
 * The commit record `<id>.troca.json` beside the take: while it exists the take and its
 * metadata are being exchanged (or were, by a process that died) and are not counted.
 */
export const arqTroca = (gravacao: string, id: string): string =>
  path.join(gravacao, `${id}.troca.json`);

/** The sentence id of a commit record's file name; null for any other name. */
export function idDaTroca(nome: string): string | null {
  return NOME_TROCA.exec(nome)?.[1] ?? null;
}

/** The speech-check result `<id>.conferencia.json` beside the take. */
export const arqConferencia = (gravacao: string, id: string): string =>
  path.join(gravacao, `${id}.conferencia.json`);

/** Where a take replaced at `ms` (Unix epoch milliseconds) and its metadata go. */
export function arqsDescarte(
  descartes: string,
  id: string,
  ms: number,
): { tomada: string; meta: string } {
  return {
    tomada: path.join(descartes, `${id}-${ms}.webm`),
    meta: path.join(descartes, `${id}-${ms}.json`),
  };
}

/** The sentence id of a take's file name; null for any other name. */
export function idDaTomada(nome: string): string | null {
  return NOME_TOMADA.exec(nome)?.[1] ?? null;
}

/** The sentence id of a take metadata file's name; null for any other name. */
export function idDaMeta(nome: string): string | null {
  return NOME_META.exec(nome)?.[1] ?? null;
}

/**
 * The take ids among a takes folder's names, in their order. A take with a commit record beside
 * it is left out: its metadata may be another upload's.
 */
export function idsDasTomadas(nomes: readonly string[]): string[] {
  const emTroca = new Set(nomes.map(idDaTroca));
  return nomes.map(idDaTomada).filter((id): id is string => id !== null && !emTroca.has(id));
}

/** Ids of the takes in a takes folder (as `idsDasTomadas`); empty without the folder. */
export function tomadasNaPasta(gravacao: string): string[] {
  try {
    return idsDasTomadas(readdirSync(gravacao));
  } catch {
    return [];
  }
}

/** `tomadasNaPasta` without blocking the event loop. */
export async function tomadasNaPastaAsync(gravacao: string): Promise<string[]> {
  try {
    return idsDasTomadas(await readdir(gravacao));
  } catch {
    return [];
  }
}

/** A take's intermediate `<id>.mkv` in `_tmp/`, made by the export and reused by the shorts. */
export const arqIntermediario = (tmp: string, id: string): string => path.join(tmp, `${id}.mkv`);

/** The cut record `<id>.corte.json` of a take's intermediate, in `_tmp/`. */
export const arqRegistroCorte = (tmp: string, id: string): string =>
  path.join(tmp, `${id}.corte.json`);

/** The subtitle words `<id>.palavras.json` heard in a take's intermediate, in `_tmp/`. */
export const arqPalavras = (tmp: string, id: string): string =>
  path.join(tmp, `${id}.palavras.json`);

// ---------------------------------------------------------------------------
// Versions

/** The `versao` of a sentence that belongs to every version. */
export const TODAS = "todas";

/**
 * The one version of a script that names none. Its outputs carry no version in their names;
 * given a name in the script, it is named like any other.
 */
export const VERSAO_PADRAO: Readonly<Versao> = { id: "final", nome: "" };

/** Whether a sentence belongs to the version with this id: its own, or one for every version. */
export function naVersao(frase: { versao: string }, versaoId: string): boolean {
  return frase.versao === TODAS || frase.versao === versaoId;
}

/** The sentences of a version, in package order: its own and those marked "todas". */
export function frasesDaVersao<F extends { versao: string }>(
  aula: { frases: readonly F[] },
  versao: Pick<Versao, "id">,
): F[] {
  return aula.frases.filter((f) => naVersao(f, versao.id));
}

// ---------------------------------------------------------------------------
// Stale takes

const presente = (h: unknown): h is string => typeof h === "string" && h !== "";

/**
 * Stale: the hash recorded with a take and its sentence's current hash are both present and
 * differ. An empty hash records nothing (the page had none to send), just like a missing one,
 * so neither can make a take stale.
 */
export function hashDesatualizado(hashGravado: unknown, hashAtual: unknown): boolean {
  return presente(hashGravado) && presente(hashAtual) && hashGravado !== hashAtual;
}

/** The hash recorded in a take's metadata; null without metadata, readable JSON or a hash. */
export function hashDaTomada(gravacao: string, id: string): string | null {
  try {
    const h = lerJson<{ hash?: unknown } | null>(arqMetaTomada(gravacao, id))?.hash;
    return presente(h) ? h : null;
  } catch {
    return null;
  }
}

/** `hashDaTomada` without blocking the event loop. */
export async function hashDaTomadaAsync(gravacao: string, id: string): Promise<string | null> {
  try {
    const h = (await lerJsonLembrado<{ hash?: unknown } | null>(arqMetaTomada(gravacao, id)))?.hash;
    return presente(h) ? h : null;
  } catch {
    return null;
  }
}

/**
 * Where the last complete reading of a restarted sentence starts in its take, as the speech check
 * recorded it in the metadata; null when it found none, or has not heard the take.
 */
export async function inicioLeituraAsync(gravacao: string, id: string): Promise<number | null> {
  try {
    const v = (
      await lerJsonLembrado<{ inicioLeituraSec?: unknown } | null>(arqMetaTomada(gravacao, id))
    )?.inicioLeituraSec;
    return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
  } catch {
    return null;
  }
}

/** Whether the take of this sentence in the takes folder was made for an earlier version of it. */
export function tomadaDesatualizada(
  gravacao: string,
  frase: { id: string; hash?: string | null },
): boolean {
  // Without a current hash there is nothing to compare: the metadata need not be read.
  return presente(frase.hash) && hashDesatualizado(hashDaTomada(gravacao, frase.id), frase.hash);
}

/** `tomadaDesatualizada` without blocking the event loop. */
export async function tomadaDesatualizadaAsync(
  gravacao: string,
  frase: { id: string; hash?: string | null },
): Promise<boolean> {
  return (
    presente(frase.hash) &&
    hashDesatualizado(await hashDaTomadaAsync(gravacao, frase.id), frase.hash)
  );
}
