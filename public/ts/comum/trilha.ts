// Zoom tracks as the stage plays them: the sample at a time of the source, and the window of
// the source picture it shows. The packager writes the tracks (src/zoom.ts); the page only reads.
import type { AmostraZoom, Enquadre } from "./formatos.js";
import { H, type Retangulo, type Tamanho, W } from "./geometria.js";

/** Sample step of a track, in seconds of the source. */
export const PASSO_Z = 0.1;

/** The whole frame: what a missing or empty track shows. */
export const INTEIRO: Readonly<Enquadre> = [W / 2, H / 2, 1];

const numero = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/**
 * A fetched track file, or null when it is not one. A track with one bad sample is refused
 * whole: dropping the sample would shift every later index, and so every later time.
 */
export function lerTrilha(valor: unknown): AmostraZoom[] | null {
  if (!Array.isArray(valor)) return null;
  const ok = valor.every(
    (a: unknown) =>
      Array.isArray(a) && a.length >= 4 && a.slice(0, 4).every(numero) && (a[3] as number) > 0,
  );
  return ok ? valor.map((a: number[]) => [a[0]!, a[1]!, a[2]!, a[3]!]) : null;
}

/** The framing at a time of the source: the sample at index round(t / 0.1), held within the track. */
export function amostraEm(trilha: readonly AmostraZoom[] | null, tSeg: number): Enquadre {
  if (trilha === null || trilha.length === 0) return [...INTEIRO];
  const i = Number.isFinite(tSeg) ? Math.round(tSeg / PASSO_Z) : 0;
  const [, cx, cy, z] = trilha[Math.min(trilha.length - 1, Math.max(0, i))]!;
  return [cx, cy, z];
}

/**
 * The part of a video of any size that a framing shows: 1920/z × 1080/z around the centre in
 * the 1920×1080 space, scaled to the video's real size. Not clamped: the packager keeps the
 * window inside the picture.
 */
export function janelaOrigem([cx, cy, z]: Enquadre, video: Tamanho): Retangulo {
  const sx = video.largura / W;
  const sy = video.altura / H;
  const largura = W / z;
  const altura = H / z;
  return {
    x: (cx - largura / 2) * sx,
    y: (cy - altura / 2) * sy,
    largura: largura * sx,
    altura: altura * sy,
  };
}
