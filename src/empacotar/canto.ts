// Where the camera bubble goes: the corner farthest from the clicks seen on the stage.
import path from "node:path";
import { CANTOS } from "../../public/ts/comum/geometria.js";
import { amostraEm } from "../../public/ts/comum/trilha.js";
import type { AmostraZoom, Canto, EventoClique } from "../tipos.js";
import { H, hash, W } from "../util.js";

// The bubble's centres are the stage's: the corner chosen here is where the page draws it.
export { CANTOS };

/** A click where it is seen on the stage, in seconds of the source video. */
export interface PontoTela {
  t: number;
  x: number;
  y: number;
}

/** Clicks this far outside an excerpt still count for its corner. */
const FOLGA_CANTO_SEG = 0.5;
/** A previous corner this far from every click is kept, so the bubble does not jump. */
const DISTANCIA_FICA = 420;
const ORDEM_CANTOS: readonly Canto[] = ["se", "ne", "sw", "nw"];

/** The bubble's corner for an excerpt: the one farthest from its clicks, keeping the previous one when it is clear. */
export function escolherCanto(
  pontos: readonly PontoTela[],
  de: number,
  ate: number,
  anterior?: Canto | null,
): Canto {
  const perto = pontos.filter((p) => p.t >= de - FOLGA_CANTO_SEG && p.t <= ate + FOLGA_CANTO_SEG);
  if (perto.length === 0) return anterior ?? "se";
  const candidatos: Canto[] = anterior ? [anterior, ...ORDEM_CANTOS] : [...ORDEM_CANTOS];
  let melhor: Canto = candidatos[0]!;
  let melhorDist = -1;
  for (const c of candidatos) {
    const { x, y } = CANTOS[c];
    const dist = Math.min(...perto.map((p) => Math.hypot(p.x - x, p.y - y)));
    if (c === anterior && dist > DISTANCIA_FICA) return c;
    if (dist > melhorDist) {
      melhor = c;
      melhorDist = dist;
    }
  }
  return melhor;
}

/** Where a click is seen through the zoom track at its time. */
export function naTela(ev: PontoTela, trilha: readonly AmostraZoom[]): PontoTela {
  if (trilha.length === 0) return ev;
  const [cx, cy, z] = amostraEm(trilha, ev.t);
  return { t: ev.t, x: (ev.x - cx) * z + W / 2, y: (ev.y - cy) * z + H / 2 };
}

/** Event positions from the video's own frame size to 1920×1080; key presses stay as they are. */
export function converterEventos(
  eventos: readonly EventoClique[],
  largura: number | null,
  altura: number | null,
): EventoClique[] {
  const fx = largura ? W / largura : 1;
  const fy = altura ? H / altura : 1;
  return eventos.map((e) =>
    typeof e.x === "number" && typeof e.y === "number" ? { ...e, x: e.x * fx, y: e.y * fy } : e,
  );
}

/** Track file of a video, inside the package: "zoom/<nome>-<h6>.json". */
export function arqZoom(video: string): string {
  const nome = path.basename(video, path.extname(video));
  return `zoom/${nome}-${hash(video).slice(0, 6)}.json`;
}
