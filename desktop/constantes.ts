// The product's identity as the desktop shell shows it, and where its pieces are.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PUBLIC_DIR, RAIZ_PROGRAMA } from "../src/util.js";

export const PRODUTO = "Quorvel";
export const COR = "#22d3ee";
/** The family line of the About box and the splash. */
export const FAMILIA = "Zandrin · Morvane";
export const SOBRE =
  "Grave aulas com a sua voz e a sua câmera, frase a frase: voz guia no fone, teleprompter, conferência da fala, cortes de silêncio, legenda, música de fundo, capítulos e vídeos verticais prontos.";

/** The main window's size and least size. */
export const JANELA = { width: 1600, height: 950, minWidth: 1200, minHeight: 700 } as const;

/** The logo: the splash's picture and every window's icon. */
export const LOGO = path.join(PUBLIC_DIR, "logo.png");

/** The application folder: the one that holds the shell's own folder. */
export const PASTA_APP = RAIZ_PROGRAMA;

/** The bridge script, compiled beside this module. */
export const PONTE = fileURLToPath(new URL("./ponte.cjs", import.meta.url));

/** The product's page on the maker's site: a build setting, the package's `homepage`. */
export function paginaSite(pastaApp: string = PASTA_APP): string {
  try {
    const pj = JSON.parse(readFileSync(path.join(pastaApp, "package.json"), "utf8")) as {
      homepage?: unknown;
    };
    return typeof pj.homepage === "string" ? pj.homepage : "";
  } catch {
    return "";
  }
}
