// The page's preference record in local storage: read defensively (it may come from another
// version of the page, or be edited by hand), merged with the controls' values on every save,
// and turned back into control settings at start-up.

import { DESLIZADORES, lerDeslizador } from "./ajustes.js";
import type { Modo, Preferencias } from "./comum/formatos.js";
import { MODOS } from "./textos.js";

export const CHAVE_PREFERENCIAS = "qv";

const ehModo = (v: unknown): v is Modo => MODOS.some((m) => m.modo === v);

type Conversor = (v: unknown) => unknown;

const texto: Conversor = (v) => (typeof v === "string" ? v : undefined);
const sim: Conversor = (v) => (typeof v === "boolean" ? v : undefined);
// Sliders are stored as text; a number (a hand edit) is taken as its text.
const valor: Conversor = (v) =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : undefined;

/** Each known key and what makes its stored value usable; anything else drops the key. */
const CHAVES: Readonly<Record<string, Conversor>> = {
  projeto: texto,
  cam: texto,
  mic: texto,
  fone: texto,
  retorno: sim,
  volRetorno: valor,
  volGuia: valor,
  velGuia: valor,
  modo: (v) => (ehModo(v) ? v : undefined),
  encadear: sim,
  maosLivres: sim,
  blur: sim,
  volBlur: valor,
  semGuia: sim,
  guiaLocal: sim,
  autoExport: sim,
};

/** The stored record; absent, unreadable or not an object means an empty one. */
export function lerPreferencias(guardado: string | null): Preferencias {
  if (guardado === null) return {};
  let v: unknown;
  try {
    v = JSON.parse(guardado);
  } catch {
    return {};
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return {};
  const pref: Preferencias = {};
  for (const [chave, bruto] of Object.entries(v)) {
    // JSON.parse keeps "__proto__" as a plain key; assigning it would give the record a prototype.
    if (chave === "__proto__") continue;
    const converter = Object.hasOwn(CHAVES, chave) ? CHAVES[chave] : undefined;
    const lido = converter === undefined ? bruto : converter(bruto);
    if (lido !== undefined) pref[chave] = lido;
  }
  return pref;
}

/** What `salvarPref` copies from the controls: everything but `autoExport`. */
export interface ValoresControles {
  projeto: string;
  cam: string;
  mic: string;
  fone: string;
  retorno: boolean;
  volRetorno: string;
  volGuia: string;
  velGuia: string;
  modo: Modo;
  encadear: boolean;
  /** Absent from callers that predate the choice: the stored value stays. */
  maosLivres?: boolean;
  blur: boolean;
  volBlur: string;
  semGuia: boolean;
  guiaLocal: boolean;
}

/** The record to store: the controls' values over the stored ones, the others kept. */
export function juntarPreferencias(
  anterior: Preferencias,
  valores: ValoresControles,
): Preferencias {
  return { ...anterior, ...valores };
}

/** The control settings that the start-up applies; a key left out leaves its control as it is. */
export interface Restauro {
  retorno?: true;
  volRetorno?: number;
  volGuia?: number;
  velGuia?: number;
  modo?: Modo;
  encadear?: false;
  maosLivres?: true;
  blur?: true;
  volBlur?: number;
  semGuia?: true;
  guiaLocal?: true;
}

/** Read access to the page address's parameters (a URLSearchParams). */
export interface Parametros {
  get(nome: string): string | null;
}

/** The settings restored at start-up from the record and the page address. */
export function restaurar(pref: Preferencias, endereco: Parametros): Restauro {
  const r: Restauro = {};
  if (pref.retorno === true) r.retorno = true;
  const sliders = [
    ["volRetorno", "vol-retorno"],
    ["volGuia", "vol-guia"],
    ["velGuia", "vel-guia"],
    ["volBlur", "vol-blur"],
  ] as const;
  for (const [chave, id] of sliders) {
    const v = lerDeslizador(pref[chave], DESLIZADORES[id]);
    if (v !== null) r[chave] = v;
  }
  // The address's mode wins over the stored one, each only when it names a mode.
  const modoEndereco = endereco.get("modo");
  if (ehModo(modoEndereco)) r.modo = modoEndereco;
  else if (ehModo(pref.modo)) r.modo = pref.modo;
  if (pref.encadear === false || endereco.get("encadear") === "0") r.encadear = false;
  if (pref.maosLivres === true) r.maosLivres = true;
  if (pref.blur === true) r.blur = true;
  if (pref.semGuia === true) r.semGuia = true;
  if (pref.guiaLocal === true) r.guiaLocal = true;
  return r;
}
