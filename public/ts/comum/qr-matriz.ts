// The phone's QR code as a module matrix: its quiet margin (the server's terminal drawing uses it
// too), the matrix the server sends, checked, and drawn on a canvas in whole device pixels per
// module so every edge stays sharp.
import type { MatrizQr } from "./contrato.js";

/** Light modules around the code, as many as scanners need to find its edges. */
export const MARGEM_QR = 4;
/** The code's largest side on the page, in CSS pixels: enough for a phone across a desk. */
export const LADO_MAX_CSS = 180;

/** A matrix from the server's answer; null unless square rows of "0" and "1". */
export function lerMatrizQr(v: unknown): MatrizQr | null {
  if (typeof v !== "object" || v === null) return null;
  const { lado, linhas } = v as Partial<MatrizQr>;
  if (typeof lado !== "number" || !Number.isInteger(lado) || lado < 1 || lado > 177) return null;
  if (!Array.isArray(linhas) || linhas.length !== lado) return null;
  const linha = new RegExp(`^[01]{${lado}}$`);
  if (!linhas.every((l) => typeof l === "string" && linha.test(l))) return null;
  return { lado, linhas };
}

export interface MedidaQr {
  /** Device pixels per module, whole. */
  pxModulo: number;
  /** The canvas's side in device pixels, margin included. */
  ladoPx: number;
  /** The same side in CSS pixels. */
  ladoCss: number;
}

/**
 * The code's size in a box `larguraCss` wide on a screen of `dpr` device pixels per CSS pixel:
 * the most whole device pixels per module that fit (at least one), margin included.
 */
export function medidaQr(lado: number, larguraCss: number, dpr: number): MedidaQr {
  const modulos = lado + 2 * MARGEM_QR;
  const disponivel = Math.min(larguraCss, LADO_MAX_CSS) * dpr;
  const pxModulo = Math.max(1, Math.floor(disponivel / modulos));
  const ladoPx = pxModulo * modulos;
  return { pxModulo, ladoPx, ladoCss: ladoPx / dpr };
}

/** What of a 2D context the drawing uses. */
export interface PincelQr {
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
}

// Black on white in both colour schemes: a scanner reads dark modules on a light ground.
const CLARO = "#ffffff";
const ESCURO = "#000000";

/** Draws the code with its margin from (0, 0), `pxModulo` device pixels per module. */
export function desenharQr(ctx: PincelQr, m: MatrizQr, pxModulo: number): void {
  const lado = (m.lado + 2 * MARGEM_QR) * pxModulo;
  ctx.fillStyle = CLARO;
  ctx.fillRect(0, 0, lado, lado);
  ctx.fillStyle = ESCURO;
  m.linhas.forEach((linha, y) => {
    // One rectangle per run of dark modules: fewer calls, and no seams between neighbours.
    for (const r of linha.matchAll(/1+/g)) {
      const x = r.index ?? 0;
      ctx.fillRect(
        (x + MARGEM_QR) * pxModulo,
        (y + MARGEM_QR) * pxModulo,
        r[0].length * pxModulo,
        pxModulo,
      );
    }
  });
}
