// Choices about the lesson's sentences: which one comes next, which one R re-records, where a
// sentence's excerpt and zoom come from, what the page preloads and the metadata of a take.

import type { AulaJson, FraseAula, MetaEnviada, Modo } from "./comum/formatos.js";
import { fonteDaFrase, zoomDaFrase } from "./comum/visual.js";
import { arquivoPacote } from "./enderecos.js";

/** What the page knows of the stored takes of its lesson. */
export interface Tomadas {
  feitas: ReadonlySet<string>;
  velhas: ReadonlySet<string>;
}

/** A take is present and was made from the sentence as it is now. */
export function tomadaBoa(t: Tomadas, id: string): boolean {
  return t.feitas.has(id) && !t.velhas.has(id);
}

/** The sentence to open a lesson on: the first without a good take, else the first. */
export function primeiraPendente(frases: readonly FraseAula[], t: Tomadas): number {
  const i = frases.findIndex((f) => !tomadaBoa(t, f.id));
  return Math.max(i, 0);
}

/** After a take of sentence `idx` (not the last): the first later one without a good take, else the next. */
export function proximaPendente(frases: readonly FraseAula[], t: Tomadas, idx: number): number {
  for (let i = idx + 1; i < frases.length; i++) {
    if (!tomadaBoa(t, frases[i]!.id)) return i;
  }
  return idx + 1;
}

/** Every sentence of the lesson has a take (stale ones included). */
export function todasGravadas(frases: readonly FraseAula[], t: Tomadas): boolean {
  return frases.every((f) => t.feitas.has(f.id));
}

/** The lesson's sentences that have a take; takes of sentences that left the script do not count. */
export function contarGravadas(frases: readonly FraseAula[], t: Tomadas): number {
  return frases.filter((f) => t.feitas.has(f.id)).length;
}

export interface SituacaoRegravar extends Tomadas {
  frases: readonly FraseAula[];
  idx: number;
  /** The guide is playing (eco mode), so the take has not begun. */
  ouvindoGuia: boolean;
  /** No take running or starting. */
  parado: boolean;
  /** The sentence the page just stored and moved on from; null after a manual move. */
  recemFeita: number | null;
}

/**
 * The sentence R re-records: the current one, except right after the page moved on (the guide
 * of the next sentence playing, or the next one waiting without a take), when the author means
 * the sentence just done. That is the one stored last when known, else the previous one.
 */
export function alvoRegravar(s: SituacaoRegravar): number {
  const anterior = s.recemFeita !== null && s.recemFeita < s.idx ? s.recemFeita : s.idx - 1;
  if (anterior < 0) return s.idx;
  if (s.ouvindoGuia) return anterior;
  const atual = s.frases[s.idx];
  const previa = s.frases[anterior];
  if (s.parado && atual && previa && !s.feitas.has(atual.id) && s.feitas.has(previa.id)) {
    return anterior;
  }
  return s.idx;
}

/** The excerpt's source of a video sentence (null for any other visual). */
export function fonteTrecho(aula: AulaJson, f: FraseAula): string | null {
  return f.visual === "video" ? fonteDaFrase(f, aula) : null;
}

/** Addresses loaded once when a lesson opens: card and background pictures, zoom tracks. */
export function recursosAula(
  projeto: string,
  aula: AulaJson,
): { imagens: string[]; zooms: string[] } {
  const imagens = new Set<string>();
  const zooms = new Set<string>();
  for (const f of aula.frases) {
    const imagem = f.visual === "card" ? f.card : f.visual === "imagem" ? f.imagem : undefined;
    const urlImagem = imagem === undefined ? null : arquivoPacote(projeto, imagem);
    if (urlImagem) imagens.add(urlImagem);
    const zoom = zoomDaFrase(f, aula);
    const urlZoom = zoom === null ? null : arquivoPacote(projeto, zoom);
    if (urlZoom) zooms.add(urlZoom);
  }
  return { imagens: [...imagens], zooms: [...zooms] };
}

export interface DadosTomada {
  aula: AulaJson;
  frase: FraseAula;
  modo: Modo;
  /** Monotonic clock readings (ms): the recorder's start, and its stop. */
  inicioMs: number;
  fimMs: number;
  /** Milliseconds from the take's start until the excerpt began to play; null if it never did. */
  trechoInicioMs: number | null;
  mime: string;
  zoomCarregado: boolean;
}

const arred = (n: number, casas: number): number => {
  const f = 10 ** casas;
  return Math.round(n * f) / f;
};

/** The metadata sent with a take. */
export function metaTomada(d: DadosTomada): MetaEnviada {
  const f = d.frase;
  const video = f.visual === "video";
  return {
    frase: f.id,
    hash: f.hash ?? null,
    bloco: f.bloco,
    versao: f.versao,
    visual: f.visual,
    src: fonteTrecho(d.aula, f),
    de: video ? (f.de ?? null) : null,
    ate: video ? (f.ate ?? null) : null,
    videoStartSec: arred((d.trechoInicioMs ?? 0) / 1000, 3),
    duracaoSec: arred((d.fimMs - d.inicioMs) / 1000, 2),
    modo: d.modo,
    mime: d.mime,
    canto: f.canto ?? null,
    zoomAoVivo: video && d.zoomCarregado && zoomDaFrase(f, d.aula) !== null,
  };
}

const ID_FRASE = /^f\d{2,}$/;
const VISUAIS: ReadonlySet<string> = new Set(["card", "video", "imagem", "camera"]);

/** A sentence the page can show and record: an id, a text to read and a known visual. */
function fraseUsavel(f: unknown): f is FraseAula {
  if (typeof f !== "object" || f === null) return false;
  const { id, texto, visual } = f as Record<string, unknown>;
  return (
    typeof id === "string" &&
    ID_FRASE.test(id) &&
    typeof texto === "string" &&
    texto.trim() !== "" &&
    typeof visual === "string" &&
    VISUAIS.has(visual)
  );
}

/**
 * The manifest as the page reads it: null when it is not one; otherwise its usable sentences
 * only, so a package of empty or broken sentences loads as a lesson with none.
 */
export function lerAula(v: unknown): AulaJson | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const frases = (v as { frases?: unknown }).frases;
  if (!Array.isArray(frases)) return null;
  return { ...(v as AulaJson), frases: frases.filter(fraseUsavel) };
}
