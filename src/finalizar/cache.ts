// The final-output cache: each finished output records, in `_tmp/`, a digest of everything its
// encode was made from and the size and time of the file it wrote. A run whose digest matches,
// and whose output is still that file, writes nothing.
import { createHash } from "node:crypto";
import { rmSync, statSync } from "node:fs";
import path from "node:path";
import { gravarJson } from "../escrita.js";
import { lerJson, RAIZ_PROGRAMA } from "../util.js";

/** Version of the record's own layout; a record of another layout is never trusted. */
export const SAIDA_V = 1;

/** A file as the record keeps it: enough to tell that it was not replaced or touched. */
export interface EstadoArquivo {
  tamanhoBytes: number;
  mtimeMs: number;
}

export interface RegistroSaida {
  v: number;
  resumo: string;
  saida: string;
  arquivo: EstadoArquivo;
}

/** Text of a value with the keys of every object in order, so equal records give equal text. */
export function textoEstavel(valor: unknown): string {
  if (Array.isArray(valor)) return "[" + valor.map(textoEstavel).join(",") + "]";
  if (typeof valor === "object" && valor !== null) {
    const chaves = Object.keys(valor)
      .filter((k) => (valor as Record<string, unknown>)[k] !== undefined)
      .sort();
    return (
      "{" +
      chaves
        .map((k) => JSON.stringify(k) + ":" + textoEstavel((valor as Record<string, unknown>)[k]))
        .join(",") +
      "}"
    );
  }
  return JSON.stringify(valor ?? null);
}

/** SHA-1 digest of what an output is made from. */
export function resumo(entrada: unknown): string {
  return createHash("sha1").update(textoEstavel(entrada), "utf8").digest("hex");
}

/** Whether the output recorded under this digest is still in place, as it was written. */
export function saidaIntacta(
  registro: unknown,
  esperado: { resumo: string; saida: string },
  atual: EstadoArquivo | null,
): boolean {
  if (atual === null || typeof registro !== "object" || registro === null) return false;
  const r = registro as Partial<RegistroSaida>;
  return (
    r.v === SAIDA_V &&
    r.resumo === esperado.resumo &&
    r.saida === esperado.saida &&
    r.arquivo?.tamanhoBytes === atual.tamanhoBytes &&
    r.arquivo?.mtimeMs === atual.mtimeMs
  );
}

// ---------------------------------------------------------------------------
// The disk

export function estadoArquivo(arquivo: string): EstadoArquivo | null {
  try {
    const s = statSync(arquivo);
    return s.isFile() ? { tamanhoBytes: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The record of a version's MP4: `_tmp/saida_<version id>.json`. */
export function arqRegistroVersao(tmpDir: string, versaoId: string): string {
  return path.join(tmpDir, `saida_${versaoId}.json`);
}

/** The record of the thumbnail, under a name no version id can give. */
export function arqRegistroMiniatura(tmpDir: string): string {
  return path.join(tmpDir, "saida.miniatura.json");
}

export function lerRegistroSaida(arquivo: string): unknown {
  try {
    return lerJson(arquivo);
  } catch {
    return null;
  }
}

/** Whether the output recorded in `registro` is up to date for this digest. */
export function emDia(registro: string, saida: string, digest: string): boolean {
  return saidaIntacta(lerRegistroSaida(registro), { resumo: digest, saida }, estadoArquivo(saida));
}

/** Forgets an output before it is made again: an encode cut short leaves no valid record. */
export function esquecer(registro: string): void {
  rmSync(registro, { force: true });
}

/** Records a finished output under its digest. */
export function lembrar(registro: string, saida: string, digest: string): void {
  const arquivo = estadoArquivo(saida);
  if (arquivo === null) return;
  gravarJson(registro, { v: SAIDA_V, resumo: digest, saida, arquivo } satisfies RegistroSaida);
}

let versao: string | undefined;

/** The program's version: a new release may encode differently, so its outputs are remade. */
export function versaoPrograma(): string {
  if (versao === undefined) {
    try {
      versao =
        lerJson<{ version?: string }>(path.join(RAIZ_PROGRAMA, "package.json")).version ?? "";
    } catch {
      versao = "";
    }
  }
  return versao;
}
