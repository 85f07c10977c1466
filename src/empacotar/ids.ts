// Sentence hashes and ids that follow their sentences across edits, so takes stay bound to them.
import type { Frase } from "../tipos.js";
import { hash } from "../util.js";

/** Shortest decimal text that reads back as the same number (10, 12.5, 29.977). */
const decimal = (n: number): string => String(n);

/** The hash of what a take depends on: the words and the visual, not chapter, version or corner. */
export function hashFrase(f: Frase): string {
  const v = f.visual === "video" ? f.video : undefined;
  return hash(
    f.texto,
    f.visual,
    f.visual === "card" ? (f.card ?? "") : "",
    f.visual === "imagem" ? (f.imagem ?? "") : "",
    v ? `${v.arquivo}@${decimal(v.de)}-${decimal(v.ate ?? v.de)}` : "",
  );
}

/** A sentence of an earlier manifest, as id assignment sees it. */
export interface FraseAnterior {
  id: string;
  hash?: string;
}

const idDe = (n: number): string => `f${String(n).padStart(2, "0")}`;
const numeroDoId = (id: string): number => {
  const m = /^f(\d+)$/.exec(id);
  return m ? Number(m[1]) : 0;
};

/**
 * One id per new sentence: exact hash matches first (in order, then anywhere), then edited
 * sentences inherit the free ids between their neighbours' anchors, then fresh numbers past
 * every id a manifest or a take ever held.
 */
export function atribuirIds(
  hashes: readonly string[],
  anteriores: readonly FraseAnterior[],
  tomadas: readonly string[],
): string[] {
  if (anteriores.length === 0) return hashes.map((_, i) => idDe(i + 1));
  const ids: (string | undefined)[] = hashes.map(() => undefined);
  const ancora: (number | undefined)[] = hashes.map(() => undefined);
  const livre = anteriores.map(() => true);
  const casa = (k: number, h: string): boolean =>
    livre[k] === true && anteriores[k]!.hash !== undefined && anteriores[k]!.hash === h;

  let cursor = 0;
  hashes.forEach((h, i) => {
    let j = -1;
    for (let k = cursor; k < anteriores.length && j < 0; k++) if (casa(k, h)) j = k;
    if (j >= 0) cursor = j + 1;
    else for (let k = 0; k < anteriores.length && j < 0; k++) if (casa(k, h)) j = k;
    if (j < 0) return;
    livre[j] = false;
    ids[i] = anteriores[j]!.id;
    ancora[i] = j;
  });

  // Runs are bounded by the anchors of exact matches, so they are found before any is filled.
  const corridas: [inicio: number, fim: number][] = [];
  for (let i = 0; i < hashes.length; i++) {
    if (ids[i] !== undefined) continue;
    const inicio = i;
    while (i < hashes.length && ids[i] === undefined) i++;
    corridas.push([inicio, i]);
  }
  for (const [inicio, fim] of corridas) {
    const baixo = inicio > 0 ? ancora[inicio - 1]! : -1;
    const alto = fim < hashes.length ? ancora[fim]! : anteriores.length;
    let i = inicio;
    for (let k = baixo + 1; k < alto && i < fim; k++) {
      if (!livre[k]) continue;
      livre[k] = false;
      ids[i] = anteriores[k]!.id;
      ancora[i] = k;
      i++;
    }
  }

  let maior = 0;
  for (const id of [...anteriores.map((a) => a.id), ...tomadas]) {
    maior = Math.max(maior, numeroDoId(id));
  }
  return ids.map((id) => id ?? idDe(++maior));
}
