// Files beside a version's MP4 that an export did not make again (subtitles, editing
// timelines): left there, they would describe an earlier cut of the video. One rule removes
// them and one sentence says so.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";

/** Removes the files that exist of these; the names of those it removed. */
export function apagarAntigos(arquivos: readonly string[]): string[] {
  const apagados: string[] = [];
  for (const arq of arquivos) {
    if (!existsSync(arq)) continue;
    rmSync(arq, { force: true });
    apagados.push(path.basename(arq));
  }
  return apagados;
}

/** The warning of files removed because they belonged to an earlier export of the video. */
export function avisoAntigos(nomeMp4: string, arquivos: readonly string[]): string {
  return (
    arquivos.join(" e ") +
    " de uma exportação anterior " +
    (arquivos.length === 1 ? "foi apagado" : "foram apagados") +
    ": não acompanhavam mais " +
    nomeMp4
  );
}
