// The word cache of a take: `_tmp/<id>.palavras.json`, the words of one hearing of the take
// with their times. The speech check writes it after each upload and the export's subtitles
// read it, so both come from the same hearing; the export hears a take itself only when the
// cache is missing or was made for another take, model, language or vocabulary.

import { createHash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { isDeepStrictEqual } from "node:util";
import { arqPalavras } from "./licao.js";
import type { AulaJson, BaseChavePalavras, ChavePalavras, DestinoPalavras } from "./tipos.js";

/** Of the cached words' format and of the rules that make them; a new value hears every take again. */
export const VERSAO_PALAVRAS = 2;

/** The speech model of the check and the subtitles: `QV_WHISPER`, else "small". */
export function modeloDaFala(env: NodeJS.ProcessEnv = process.env): string {
  return env["QV_WHISPER"] || "small";
}

/** What every take of a lesson is heard with. */
export function baseChavePalavras(
  aula: Pick<AulaJson, "idioma" | "vocabulario">,
  modelo: string,
): BaseChavePalavras {
  return {
    versao: VERSAO_PALAVRAS,
    modelo,
    idioma: aula.idioma || "pt",
    vocabulario: aula.vocabulario || "",
  };
}

/** The key that a take's cached words must carry: the hearing's settings and the take's hash. */
export function chavePalavras(
  resumoTomada: string,
  aula: Pick<AulaJson, "idioma" | "vocabulario">,
  modelo: string,
): ChavePalavras {
  return { ...baseChavePalavras(aula, modelo), tomada: resumoTomada };
}

/** Whether a words file's content was made with this key. */
export function palavrasValidas(conteudo: unknown, chave: ChavePalavras): boolean {
  if (typeof conteudo !== "object" || conteudo === null) return false;
  const c = conteudo as { chave?: unknown; palavras?: unknown };
  return isDeepStrictEqual(c.chave, chave) && Array.isArray(c.palavras);
}

/** Where a hearing of the take of sentence `id` leaves its words. */
export function destinoPalavras(
  tmp: string,
  id: string,
  aula: Pick<AulaJson, "idioma" | "vocabulario">,
  modelo: string,
): DestinoPalavras {
  return { arquivo: arqPalavras(tmp, id), chave: baseChavePalavras(aula, modelo) };
}

const BLOCO_BYTES = 1 << 20;

/** SHA-1 of a file's bytes, as the hearer computes it (`py/ouvir.py`). */
export function resumoTomada(arquivo: string): string {
  const h = createHash("sha1");
  const bloco = Buffer.allocUnsafe(BLOCO_BYTES);
  const fd = openSync(arquivo, "r");
  try {
    for (;;) {
      const n = readSync(fd, bloco, 0, BLOCO_BYTES, null);
      if (n === 0) break;
      h.update(bloco.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return h.digest("hex");
}
