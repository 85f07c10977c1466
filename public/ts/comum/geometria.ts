// The stage's fixed geometry, in the 1920×1080 space of the canvas, the cards and the final
// frames. This is the one home of these numbers: the packager, the cards and the export import
// them from here, and the page can load this file as it is: its only import is a type.
import type { Canto } from "./formatos.js";

export const W = 1920;
export const H = 1080;

export interface Ponto {
  x: number;
  y: number;
}

export interface Tamanho {
  largura: number;
  altura: number;
}

export interface Retangulo extends Ponto, Tamanho {}

/** Where the camera is shown over a card: the dashed area every card leaves free. */
export const PALCO = { x: 1190, y: 150, largura: 660, altura: 780, raio: 28 } as const;

/** Radius of the round camera bubble of image and video sentences. */
export const RAIO_BOLHA = 150;

/** Bubble centres, 190 pixels in from the edges of each corner. */
export const CANTOS: Readonly<Record<Canto, Readonly<Ponto>>> = {
  se: { x: 1730, y: 890 },
  ne: { x: 1730, y: 190 },
  sw: { x: 190, y: 890 },
  nw: { x: 190, y: 190 },
};

/** Outline widths, in the accent colour. */
export const CONTORNO_PALCO = 4;
export const CONTORNO_BOLHA = 6;

/** Share of the remaining distance the bubble covers on each drawn frame. */
export const DESLIZE_BOLHA = 0.12;

/** The bubble's centre for a corner; an unknown or missing corner is "se". */
export function centroDoCanto(canto: string | null | undefined): Ponto {
  const c = canto !== null && canto !== undefined && Object.hasOwn(CANTOS, canto) ? canto : "se";
  const { x, y } = CANTOS[c as Canto];
  return { x, y };
}

/** The bubble's centre one drawn frame later, moving towards its target. */
export function deslizar(centro: Ponto, alvo: Ponto): Ponto {
  return {
    x: centro.x + (alvo.x - centro.x) * DESLIZE_BOLHA,
    y: centro.y + (alvo.y - centro.y) * DESLIZE_BOLHA,
  };
}

/** Where the bubble is after `quadros` drawn frames of gliding from `inicio` to `alvo`. */
export function centroApos(inicio: Ponto, alvo: Ponto, quadros: number): Ponto {
  const resta = (1 - DESLIZE_BOLHA) ** Math.max(0, quadros);
  return { x: alvo.x + (inicio.x - alvo.x) * resta, y: alvo.y + (inicio.y - alvo.y) * resta };
}

/** The square that holds the bubble around its centre: the camera is cover-fitted into it. */
export function quadradoBolha(centro: Ponto): Retangulo {
  return {
    x: centro.x - RAIO_BOLHA,
    y: centro.y - RAIO_BOLHA,
    largura: 2 * RAIO_BOLHA,
    altura: 2 * RAIO_BOLHA,
  };
}

/** One fitted drawing: the part of the source taken, and where it lands. */
export interface Encaixe {
  origem: Retangulo;
  destino: Retangulo;
}

const temTamanho = (t: Tamanho | null): t is Tamanho =>
  t !== null && t.largura > 0 && t.altura > 0 && Number.isFinite(t.largura * t.altura);

/**
 * Cover: the centred part of the source that fills the target exactly, the overflow cropped
 * equally on both sides. Null for a source without a size yet (not drawn).
 */
export function cobrir(fonte: Tamanho | null, alvo: Retangulo): Encaixe | null {
  if (!temTamanho(fonte)) return null;
  const escala = Math.max(alvo.largura / fonte.largura, alvo.altura / fonte.altura);
  const largura = alvo.largura / escala;
  const altura = alvo.altura / escala;
  return {
    origem: { x: (fonte.largura - largura) / 2, y: (fonte.altura - altura) / 2, largura, altura },
    destino: { ...alvo },
  };
}

/** Contain: the whole source, scaled to fit and centred in the target. Null without a size. */
export function conter(fonte: Tamanho | null, alvo: Retangulo): Encaixe | null {
  if (!temTamanho(fonte)) return null;
  const escala = Math.min(alvo.largura / fonte.largura, alvo.altura / fonte.altura);
  const largura = fonte.largura * escala;
  const altura = fonte.altura * escala;
  return {
    origem: { x: 0, y: 0, largura: fonte.largura, altura: fonte.altura },
    destino: {
      x: alvo.x + (alvo.largura - largura) / 2,
      y: alvo.y + (alvo.altura - altura) / 2,
      largura,
      altura,
    },
  };
}

/** Stretch: the whole source over the whole target. Null without a size. */
export function esticar(fonte: Tamanho | null, alvo: Retangulo): Encaixe | null {
  if (!temTamanho(fonte)) return null;
  return {
    origem: { x: 0, y: 0, largura: fonte.largura, altura: fonte.altura },
    destino: { ...alvo },
  };
}

/** The whole stage as a rectangle. */
export const TELA: Readonly<Retangulo> = { x: 0, y: 0, largura: W, altura: H };
