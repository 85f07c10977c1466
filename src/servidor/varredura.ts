// What dead processes left in the lessons a server serves, swept when it starts: the files they
// were writing beside their final names, and the empty work folders of preparations that ended.
// A process killed mid-write (a save, an upload, an export) leaves these behind for good
// otherwise: nobody else finishes its write.
import { readdir, rmdir } from "node:fs/promises";
import path from "node:path";
import { pastaDentroAsync } from "../arquivos.js";
import { varrerParciaisAsync } from "../escrita.js";
import { type CaminhosLicao, caminhos } from "../licao.js";
import { vivo } from "../processo.js";
import { acharProjetos } from "./curso.js";

/** Every folder of a lesson where a file is written beside its final name. */
const PASTAS_ESCRITAS = (c: CaminhosLicao): string[] => [
  c.projeto,
  c.gravacao,
  c.descartes,
  c.videos,
  c.imagens,
  c.musicas,
  c.pacote,
  c.tmp,
  c.previaTmp,
  c.shortsTmp,
  c.final,
  c.shortsFinal,
];

/** Removes the empty `_tmp/preparo/<pid>/` folders of processes that have ended. */
async function temTroca(gravacao: string): Promise<boolean> {
  const nomes = await readdir(gravacao).catch(() => [] as string[]);
  return nomes.some((n) => n.endsWith(".troca.json"));
}

async function varrerPreparos(pasta: string): Promise<string[]> {
  let nomes: string[];
  try {
    nomes = await readdir(pasta);
  } catch {
    return [];
  }
  const mortos = nomes.filter(
    (n) => /^\d+$/.test(n) && Number(n) !== process.pid && !vivo(Number(n)),
  );
  const feitos = await Promise.all(
    // rmdir removes only an empty folder, and never what a link there points to.
    mortos.map((n) =>
      rmdir(path.join(pasta, n)).then(
        () => true,
        () => false,
      ),
    ),
  );
  return mortos.filter((_, i) => feitos[i]).map((n) => path.join(pasta, n));
}

/**
 * Sweeps one lesson; returns the paths removed. A folder whose real path leaves the lesson (a
 * link to elsewhere) is not swept: its files are nobody's leftovers of ours.
 */
export async function varrerLicao(projetoAbs: string): Promise<string[]> {
  const c = caminhos(projetoAbs);
  const removidos: string[] = [];
  // A commit record names files in the takes folder that its undo reads: a dead owner's new
  // metadata swept first would make the undo take the current metadata for it and remove it.
  // The takes' own reading undoes the records and then sweeps that folder itself.
  const comTroca = await temTroca(c.gravacao);
  for (const pasta of PASTAS_ESCRITAS(c)) {
    if (pasta === c.gravacao && comTroca) continue;
    if (!(await pastaDentroAsync(pasta, projetoAbs))) continue;
    for (const nome of await varrerParciaisAsync(pasta)) removidos.push(path.join(pasta, nome));
  }
  if (await pastaDentroAsync(c.preparoTmp, projetoAbs)) {
    removidos.push(...(await varrerPreparos(c.preparoTmp)));
  }
  return removidos;
}

/** Sweeps every lesson under the working folder, one after another; never fails. */
export async function varrerCurso(raiz: string): Promise<string[]> {
  const removidos: string[] = [];
  try {
    for (const { projeto } of await acharProjetos(raiz)) {
      removidos.push(...(await varrerLicao(path.resolve(raiz, projeto))));
    }
  } catch {
    /* a sweep that cannot finish leaves what it did not reach to the next start */
  }
  return removidos;
}
