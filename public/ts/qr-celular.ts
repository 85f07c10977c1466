// The phone's QR code in the panel: drawn at the size its box allows, again when the box or
// the screen's pixel density changes (a window moved to another screen, the page zoomed).
import type { MatrizQr } from "./comum/contrato.js";
import { desenharQr, medidaQr } from "./comum/qr-matriz.js";

export function mostrarQr(canvas: HTMLCanvasElement, m: MatrizQr): void {
  const caixa = canvas.parentElement;
  if (!caixa) return;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  canvas.hidden = false;
  let antes = "";
  const desenhar = (): void => {
    const estilo = getComputedStyle(caixa);
    const largura =
      caixa.clientWidth -
      Number.parseFloat(estilo.paddingLeft) -
      Number.parseFloat(estilo.paddingRight);
    const dpr = window.devicePixelRatio || 1;
    const { pxModulo, ladoPx, ladoCss } = medidaQr(m.lado, largura, dpr);
    const chave = `${pxModulo} ${dpr}`;
    if (chave === antes) return;
    antes = chave;
    canvas.width = ladoPx;
    canvas.height = ladoPx;
    canvas.style.width = `${ladoCss}px`;
    canvas.style.height = `${ladoCss}px`;
    desenharQr(ctx, m, pxModulo);
  };
  desenhar();
  new ResizeObserver(desenhar).observe(caixa);
  // A change of density does not resize the box in CSS pixels; only this query tells.
  const vigiarDensidade = (): void => {
    matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener(
      "change",
      () => {
        desenhar();
        vigiarDensidade();
      },
      { once: true },
    );
  };
  vigiarDensidade();
}
