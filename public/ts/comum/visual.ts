// What a sentence's visual resolves to in its package: the rules the stage and the export share.
import type { AulaJson, FraseAula } from "./formatos.js";

/** Excerpt source of a sentence, relative to the package: its `src`, else the lesson's `base`. */
export function fonteDaFrase(
  frase: Pick<FraseAula, "src">,
  aula: Partial<Pick<AulaJson, "base">>,
): string | null {
  return frase.src ?? aula.base ?? null;
}

/** Zoom track of a sentence, relative to the package; only a video sentence has one. */
export function zoomDaFrase(
  frase: Pick<FraseAula, "visual" | "zoom">,
  aula: Partial<Pick<AulaJson, "zoom">>,
): string | null {
  if (frase.visual !== "video") return null;
  return frase.zoom ?? aula.zoom ?? null;
}

// Older packages had no `tarja`: their greeting chapter was named by this id.
const BLOCO_SAUDACAO = "saudacao";

/** Whether the presenter's name strip is shown on a sentence. */
export function tarjaVisivel(
  frase: Pick<FraseAula, "visual" | "bloco" | "tarja">,
  aula: Partial<Pick<AulaJson, "apresentador" | "formato">>,
): boolean {
  if (typeof aula.apresentador !== "string" || aula.apresentador === "") return false;
  if (frase.tarja === true) return true;
  return aula.formato !== 2 && frase.visual === "card" && frase.bloco === BLOCO_SAUDACAO;
}
