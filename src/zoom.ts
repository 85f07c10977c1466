// Zoom tracks: the click events of a screen capture become steady camera framings (planes),
// sampled every 0.1 s, joined by single smooth moves.
import { constants, copyFileSync, existsSync } from "node:fs";
import path from "node:path";
import { PASSO_Z } from "../public/ts/comum/trilha.js";
import { gravarAtomico } from "./escrita.js";
import { caminhos } from "./licao.js";
import { duracao } from "./sondagem.js";
import type { AmostraZoom, Enquadre, EventoClique, JanelaZoom } from "./tipos.js";
import { arred, H, lerJson, lerManifesto, rel, W } from "./util.js";

// The sample step is shared with the recording page, which reads the tracks.
export { PASSO_Z };
/** Margin around a group's points when framing, in pixels. */
export const PAD = 200;
/** Shortest plane, in seconds. */
export const PLANO_MIN = 5;
/** Below this zoom a framing shows the whole frame instead. */
export const ZOOM_UTIL = 1.2;
/** A pause up to this long keeps the plane; a gap between planes up to this long is held. */
export const SEGURA = 6;
/** Duration of every camera move, in seconds. */
export const TRANSICAO = 0.8;
/** A plane's block starts this long before its first point… */
export const ANTES = 1;
/** …and ends this long after its last. */
export const DEPOIS = 1;
export const ZOOM_MAX_PADRAO = 1.8;

// The whole frame is one shared value: targets are told apart by identity, so a block whose
// numbers equal it is still a target of its own.
const INTEIRO: Enquadre = [W / 2, H / 2, 1];

interface Ponto {
  t: number;
  x: number;
  y: number;
}

/** A box in the 1920×1080 space, from (x0, y0) to (x1, y1). */
export interface Caixa {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Grupo {
  pontos: Ponto[];
  caixa: Caixa;
}

interface Bloco {
  de: number;
  ate: number;
  quadro: Enquadre;
}

const limitar = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

// Float noise (540 / 1.8 is 300.00000000000006) must not cost a pixel at the edges.
const FOLGA = 1e-9;

/**
 * Keeps the view rectangle 1920/z × 1080/z around (cx, cy) inside the picture. It works on z as
 * the samples store it (three decimals) and bounds the centre by whole pixels, so the rectangle
 * that players cut from the rounded sample is inside too.
 */
export function travar([cx, cy, z]: Enquadre): Enquadre {
  const zr = Math.max(1, arred(z, 3));
  const mx = W / 2 / zr;
  const my = H / 2 / zr;
  return [
    limitar(cx, Math.ceil(mx - FOLGA), Math.floor(W - mx + FOLGA)),
    limitar(cy, Math.ceil(my - FOLGA), Math.floor(H - my + FOLGA)),
    zr,
  ];
}

/** The box of some points, widened by `PAD` on every side. */
export function caixa(pontos: readonly { x: number; y: number }[]): Caixa {
  const xs = pontos.map((p) => p.x);
  const ys = pontos.map((p) => p.y);
  return {
    x0: Math.min(...xs) - PAD,
    y0: Math.min(...ys) - PAD,
    x1: Math.max(...xs) + PAD,
    y1: Math.max(...ys) + PAD,
  };
}

const juntarCaixa = (c: Caixa, p: Ponto): Caixa => ({
  x0: Math.min(c.x0, p.x - PAD),
  y0: Math.min(c.y0, p.y - PAD),
  x1: Math.max(c.x1, p.x + PAD),
  y1: Math.max(c.y1, p.y + PAD),
});

const zoomDaCaixa = (c: Caixa, zoomMax: number): number =>
  Math.min(W / (c.x1 - c.x0), H / (c.y1 - c.y0), zoomMax);

function enquadrarCaixa(c: Caixa, zoomMax: number): Enquadre {
  const z = zoomDaCaixa(c, zoomMax);
  return z < ZOOM_UTIL ? INTEIRO : [(c.x0 + c.x1) / 2, (c.y0 + c.y1) / 2, z];
}

/** The framing of some points, capped at the largest zoom; the whole frame when too wide. */
export function enquadrar(pontos: readonly { x: number; y: number }[], zoomMax: number): Enquadre {
  return enquadrarCaixa(caixa(pontos), zoomMax);
}

/** Index of the first window holding t; -1 when none does or there are no windows. */
function janelaDe(t: number, janelas: readonly JanelaZoom[]): number {
  // The windows come from the author's events file unchecked: an entry that is not a pair
  // holds no time instead of failing the track.
  return janelas.findIndex((j: unknown) => Array.isArray(j) && j[0] <= t && t <= j[1]);
}

const posicao = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/** Allowed points of the events: key presses take the pointer's last known position. */
function pontosDe(eventos: readonly EventoClique[], janelas: readonly JanelaZoom[]): Ponto[] {
  const pontos: Ponto[] = [];
  let ultimo: { x: number; y: number } | null = null;
  for (const e of eventos) {
    if (typeof e !== "object" || e === null) continue;
    if (posicao(e.x) && posicao(e.y)) ultimo = { x: e.x, y: e.y };
    // Old packages reach here without validation: a time that is not a number gives nothing.
    if (ultimo === null || !posicao(e.t)) continue;
    if (janelas.length > 0 && janelaDe(e.t, janelas) < 0) continue;
    pontos.push({ t: e.t, x: ultimo.x, y: ultimo.y });
  }
  return pontos.sort((a, b) => a.t - b.t);
}

function agrupar(
  pontos: readonly Ponto[],
  janelas: readonly JanelaZoom[],
  zoomMax: number,
): Grupo[] {
  const grupos: Grupo[] = [];
  let atual: Grupo | null = null;
  for (const p of pontos) {
    if (atual !== null) {
      const inicio = atual.pontos[0]!.t;
      const ultimo = atual.pontos[atual.pontos.length - 1]!.t;
      const comEste = juntarCaixa(atual.caixa, p);
      const junta =
        janelaDe(p.t, janelas) === janelaDe(inicio, janelas) &&
        p.t - ultimo <= SEGURA &&
        (p.t - inicio < PLANO_MIN || zoomDaCaixa(comEste, zoomMax) >= ZOOM_UTIL);
      if (junta) {
        atual.pontos.push(p);
        atual.caixa = comEste;
        continue;
      }
      grupos.push(atual);
    }
    atual = { pontos: [p], caixa: caixa([p]) };
  }
  if (atual !== null) grupos.push(atual);
  return grupos;
}

function blocosDe(
  grupos: readonly Grupo[],
  janelas: readonly JanelaZoom[],
  zoomMax: number,
): Bloco[] {
  const blocos = grupos.map((g): Bloco => {
    const q = enquadrarCaixa(g.caixa, zoomMax);
    return {
      de: g.pontos[0]!.t - ANTES,
      ate: g.pontos[g.pontos.length - 1]!.t + DEPOIS,
      quadro: q === INTEIRO ? [...INTEIRO] : travar(q),
    };
  });
  blocos.forEach((b, i) => {
    const g = grupos[i]!;
    if (b.ate - b.de < PLANO_MIN) b.ate = b.de + PLANO_MIN;
    const prox = blocos[i + 1];
    if (prox !== undefined && prox.de - b.ate <= SEGURA) b.ate = prox.de;
    const inicio = g.pontos[0]!.t;
    const janela = janelas[janelaDe(inicio, janelas)];
    if (janela !== undefined) {
      const fim = g.pontos[g.pontos.length - 1]!.t;
      b.ate = Math.min(b.ate, Math.max(janela[1], fim + DEPOIS));
    }
  });
  return blocos;
}

function interpolar(de: Enquadre, para: Enquadre, inicio: number, t: number): Enquadre {
  const u = limitar((t - inicio) / TRANSICAO, 0, 1);
  if (u >= 1) return para;
  const s = u * u * (3 - 2 * u);
  // Zoom in log scale, so that opening and closing look even to the eye.
  const z = Math.exp(Math.log(de[2]) + s * (Math.log(para[2]) - Math.log(de[2])));
  return travar([de[0] + s * (para[0] - de[0]), de[1] + s * (para[1] - de[1]), z]);
}

/**
 * The zoom track of a video: one [t, cx, cy, z] every `PASSO_Z` from 0 to the duration.
 * Event positions must already be in the 1920×1080 space; `janelas` null allows zoom throughout.
 */
export function trilhaZoom(
  eventos: readonly EventoClique[],
  duracaoSeg: number | null,
  janelas: readonly JanelaZoom[] | null,
  zoomMax: number = ZOOM_MAX_PADRAO,
): AmostraZoom[] {
  const js = Array.isArray(janelas) ? janelas : [];
  const grupos = agrupar(pontosDe(eventos, js), js, zoomMax);
  const blocos = blocosDe(grupos, js, zoomMax);
  const alvoEm = (t: number): Enquadre =>
    blocos.find((b) => b.de <= t && t < b.ate)?.quadro ?? INTEIRO;

  const fim = duracaoSeg !== null && Number.isFinite(duracaoSeg) && duracaoSeg > 0 ? duracaoSeg : 0;
  const amostras: AmostraZoom[] = [];
  let de = INTEIRO;
  let para = INTEIRO;
  let inicio = Number.NEGATIVE_INFINITY;
  for (let i = 0; ; i++) {
    const t = arred(i * PASSO_Z, 9);
    if (t > fim + 0.000001) break;
    // Looking half a move ahead centres each move on its block's edge.
    const alvo = alvoEm(t + TRANSICAO / 2);
    if (alvo !== para) {
      de = interpolar(de, para, inicio, t);
      para = alvo;
      inicio = t;
    }
    const [cx, cy, z] = interpolar(de, para, inicio, t);
    amostras.push([arred(t, 1), Math.round(cx), Math.round(cy), arred(z, 3)]);
  }
  return amostras;
}

/** How many times the camera starts to move along a track. */
export function contarMovimentos(trilha: readonly AmostraZoom[]): number {
  let movimentos = 0;
  let movendo = false;
  for (let i = 1; i < trilha.length; i++) {
    const [, x0, y0, z0] = trilha[i - 1]!;
    const [, x1, y1, z1] = trilha[i]!;
    const muda = Math.abs(x1 - x0) + Math.abs(y1 - y0) + 400 * Math.abs(z1 - z0) > 0.5;
    if (muda && !movendo) movimentos++;
    movendo = muda;
  }
  return movimentos;
}

// ---------------------------------------------------------------------------
// `qv rezoom`: the track of an older package, rebuilt in planes.

export interface OpcoesRezoom {
  log?: (linha: string) => void;
}

/** Thrown when the manifest names a track outside `pacote/`, which rezoom would overwrite. */
export class ErroZoomFora extends Error {
  constructor(zoom: string) {
    super(`o zoom do aula.json aponta para fora da pasta pacote: ${zoom}`);
    this.name = "ErroZoomFora";
  }
}

const comoLista = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

function eventosAntigos(valor: unknown): EventoClique[] {
  if (Array.isArray(valor)) return valor as EventoClique[];
  return comoLista<EventoClique>((valor as { eventos?: unknown } | null)?.eventos);
}

/** Zoom windows of the older package's assembly phases; null when it has none. */
export function janelasAntigas(results: unknown): JanelaZoom[] | null {
  const lista = comoLista<{ timing?: { dragStartSec?: unknown; dragEndSec?: unknown } }>(
    (results as { results?: unknown } | null)?.results,
  );
  const janelas: JanelaZoom[] = [];
  for (const r of lista) {
    const a = r?.timing?.dragStartSec;
    const b = r?.timing?.dragEndSec;
    if (posicao(a) && posicao(b)) janelas.push([a - 0.3, b + 0.6]);
  }
  return janelas.length > 0 ? janelas : null;
}

function lerSeDer(arquivo: string): unknown {
  try {
    return lerJson(arquivo);
  } catch {
    return undefined;
  }
}

/** Rebuilds the zoom track of an older package in planes, backing the old one up once. */
export function rezoom(projeto: string, opcoes: OpcoesRezoom = {}): void {
  const log = opcoes.log ?? (() => {});
  const { pacote, aula: arqAula } = caminhos(projeto);
  const aula = lerManifesto<Record<string, unknown>>(arqAula);
  if (aula["formato"] === 2) {
    log('projeto novo: rode "qv empacotar" (o zoom em planos já é o padrão)');
    return;
  }
  const nomeZoom = typeof aula["zoom"] === "string" && aula["zoom"] !== "" ? aula["zoom"] : null;
  const arqTrilha = path.resolve(pacote, nomeZoom ?? "zoom.json");
  // The manifest comes from an old folder; its path must not make rezoom write elsewhere.
  const relPacote = path.relative(pacote, arqTrilha);
  if (relPacote === "" || relPacote.startsWith("..") || path.isAbsolute(relPacote)) {
    throw new ErroZoomFora(nomeZoom ?? "zoom.json");
  }
  const arqEventos = path.join(pacote, "eventos.json");
  if (!existsSync(arqEventos)) {
    log("sem eventos.json: esta aula não tem zoom");
    return;
  }
  const eventos = eventosAntigos(lerJson(arqEventos));
  const arqResults = path.join(pacote, "results.json");
  const janelas = existsSync(arqResults) ? janelasAntigas(lerJson(arqResults)) : null;

  // An old track that is not a list is still backed up, but gives no count or duration.
  const existeAntiga = existsSync(arqTrilha);
  const lida = existeAntiga ? lerSeDer(arqTrilha) : undefined;
  const antiga =
    Array.isArray(lida) && lida.every((a) => Array.isArray(a)) ? (lida as AmostraZoom[]) : null;

  const base = typeof aula["base"] === "string" && aula["base"] !== "" ? aula["base"] : null;
  const durBase = base !== null ? duracao(path.resolve(pacote, base)) : null;
  const ultimaT = antiga?.[antiga.length - 1]?.[0];
  const dur = durBase ?? (posicao(ultimaT) ? ultimaT : 0);

  const zm = (lerSeDer(path.join(pacote, "roteiro.json")) as { zoom_max?: unknown } | undefined)
    ?.zoom_max;
  const zoomMax = posicao(zm) && zm !== 0 ? zm : ZOOM_MAX_PADRAO;

  const nova = trilhaZoom(eventos, dur, janelas, zoomMax);
  const copia = `${arqTrilha}.antigo`;
  if (existeAntiga && !existsSync(copia)) copyFileSync(arqTrilha, copia, constants.COPYFILE_EXCL);
  gravarAtomico(arqTrilha, JSON.stringify(nova));
  if (nomeZoom === null) {
    aula["zoom"] = "zoom.json";
    gravarAtomico(arqAula, JSON.stringify(aula, null, 2));
  }
  const antes = antiga !== null ? `${contarMovimentos(antiga)} movimentos de câmera → ` : "";
  log(`zoom em planos: ${antes}${contarMovimentos(nova)} (${rel(projeto, arqTrilha)})`);
}
