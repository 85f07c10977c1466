// Click and key events of the source videos, placed on a version's timeline: the sounds that
// `py/sfx_mix` renders under the voice. Pure except `eventosDe`, which reads the events files.
import { existsSync } from "node:fs";
import path from "node:path";
import type { EventoClique, EventoSfx } from "../tipos.js";
import { arred, lerJson } from "../util.js";
import { arqEventos } from "../validar.js";

/** The event list of a click-events file: a bare list, or an object's `eventos`. */
export function eventosDoJson(valor: unknown): EventoClique[] {
  const lista = Array.isArray(valor)
    ? valor
    : typeof valor === "object" && valor !== null
      ? (valor as { eventos?: unknown }).eventos
      : undefined;
  if (!Array.isArray(lista)) return [];
  // An entry without a time cannot be placed on the timeline.
  return lista.filter(
    (e): e is EventoClique =>
      typeof e === "object" && e !== null && Number.isFinite((e as { t?: unknown }).t),
  );
}

export interface ContextoEventos {
  pacoteDir: string;
  /** Older packages may keep the events of their single video in `eventos.json`. */
  antigo: boolean;
  /** Per run: source path → its events. */
  cache: Map<string, EventoClique[]>;
}

/** Click events of a source video (relative to the package); none without an events file. */
export function eventosDe(src: string, ctx: ContextoEventos): EventoClique[] {
  const guardado = ctx.cache.get(src);
  if (guardado) return guardado;
  let arquivo: string | null = arqEventos(path.resolve(ctx.pacoteDir, src));
  if (!existsSync(arquivo)) {
    const antigo = path.join(ctx.pacoteDir, "eventos.json");
    arquivo = ctx.antigo && existsSync(antigo) ? antigo : null;
  }
  let eventos: EventoClique[] = [];
  if (arquivo) {
    try {
      eventos = eventosDoJson(lerJson(arquivo));
    } catch {
      eventos = [];
    }
  }
  ctx.cache.set(src, eventos);
  return eventos;
}

export interface TrechoNaLinha {
  /** Excerpt bounds in seconds of the source video, from the package. */
  exIni: number;
  exFim: number;
  /** Where the sentence's segment starts on the version's timeline. */
  offset: number;
  /** Seconds of the take at which the excerpt began to play. */
  videoStartSec: number;
  /** Seconds of the take removed before the intermediate's time zero. */
  corteIni: number;
  /** Length of the sentence's segment. */
  duracaoSeg: number;
}

/** The events of an excerpt placed on the version's timeline, dropping those cut away. */
export function eventosNaLinha(eventos: readonly EventoClique[], tr: TrechoNaLinha): EventoSfx[] {
  const saida: EventoSfx[] = [];
  for (const e of eventos) {
    if (e.t < tr.exIni || e.t >= tr.exFim) continue;
    const t = tr.offset + tr.videoStartSec + (e.t - tr.exIni) - tr.corteIni;
    if (t < tr.offset || t >= tr.offset + tr.duracaoSeg) continue;
    saida.push({ t: arred(t, 3), tipo: e.tipo ?? "mousedown" });
  }
  return saida;
}
