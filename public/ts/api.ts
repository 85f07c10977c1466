// What the take cycle sends to the server and reads back from it.
import { CABECALHO_OUVIDA } from "./comum/escuta.js";
import type { MetaEnviada } from "./comum/formatos.js";
import type { ConferenciaStatus, Status } from "./gravacao.js";

/** The headers of POST /api/take; the body is the take's bytes themselves. */
export function cabecalhosTomada(
  frase: string,
  meta: MetaEnviada,
  conferir: boolean,
  ouvida?: number,
): Record<string, string> {
  return {
    "x-frase": frase,
    // Header values are Latin-1 at best: the JSON (accents, sentence text) travels percent-encoded.
    "x-meta": encodeURIComponent(JSON.stringify(meta)),
    "x-conferir": conferir ? "1" : "0",
    // The page's number of a take the hands-free listener heard to its end: its verdict is the check.
    ...(ouvida !== undefined ? { [CABECALHO_OUVIDA]: String(ouvida) } : {}),
  };
}

/**
 * The message of a refused upload: the server's `error` when its answer is the usual JSON
 * error, else the answer's text as it came.
 */
export function mensagemRecusa(corpo: string, status: number): string {
  try {
    const v: unknown = JSON.parse(corpo);
    if (typeof v === "object" && v !== null && "error" in v && typeof v.error === "string") {
      return v.error;
    }
  } catch {
    /* not JSON: the text itself */
  }
  return corpo.trim() || `o servidor respondeu ${status}`;
}

const ID_TOMADA = /^f\d+$/;

const textos = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];

/** The status route's answer; missing or malformed keys mean empty. */
export function lerStatus(corpo: unknown): Status {
  const o = typeof corpo === "object" && corpo !== null ? (corpo as Record<string, unknown>) : {};
  const conferencias: Record<string, ConferenciaStatus> = {};
  const c = o["conferencias"];
  if (typeof c === "object" && c !== null && !Array.isArray(c)) {
    for (const [id, r] of Object.entries(c)) {
      // Only take ids: "__proto__" as a key would otherwise reach the object's prototype.
      if (!ID_TOMADA.test(id) || typeof r !== "object" || r === null) continue;
      const { ok, resumo, transcricao } = r as Record<string, unknown>;
      conferencias[id] = {
        ok: typeof ok === "boolean" ? ok : null,
        ...(typeof resumo === "string" ? { resumo } : {}),
        ...(typeof transcricao === "string" ? { transcricao } : {}),
      };
    }
  }
  const recomecos: Record<string, number> = {};
  const r = o["recomecos"];
  if (typeof r === "object" && r !== null && !Array.isArray(r)) {
    for (const [id, seg] of Object.entries(r)) {
      if (ID_TOMADA.test(id) && typeof seg === "number" && Number.isFinite(seg))
        recomecos[id] = seg;
    }
  }
  return {
    feitas: textos(o["feitas"]),
    desatualizadas: textos(o["desatualizadas"]),
    conferencias,
    conferindo: textos(o["conferindo"]),
    ...(Object.keys(recomecos).length > 0 ? { recomecos } : {}),
  };
}
