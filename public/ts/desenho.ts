// Runs a stage plan (`planoPalco`) on the 1920×1080 canvas.
import type { Comando, FonteDesenho, Forma } from "./palco.js";

export type Fontes = Readonly<Record<FonteDesenho, CanvasImageSource | null>>;

/**
 * Leaves the shape as the current path for the caller to clip, stroke or fill. Without
 * `beginPath`, earlier shapes would still be in it.
 */
function tracar(ctx: CanvasRenderingContext2D, f: Forma): void {
  ctx.beginPath();
  if (f.tipo === "circulo") ctx.arc(f.x, f.y, f.raio, 0, Math.PI * 2);
  else ctx.roundRect(f.x, f.y, f.largura, f.altura, f.raio);
}

/**
 * Commands paint in list order, each over the ones before it.
 */
export function executarPlano(
  ctx: CanvasRenderingContext2D,
  comandos: readonly Comando[],
  fontes: Fontes,
): void {
  const { width, height } = ctx.canvas;
  for (const c of comandos) {
    switch (c.tipo) {
      case "preencher":
        ctx.fillStyle = c.cor;
        ctx.fillRect(0, 0, width, height);
        break;
      case "desenhar": {
        const fonte = fontes[c.fonte];
        // Leaves only the `switch`: the commands after it still run. Coming before `save`, it also
        // keeps every `save` paired with a `restore`.
        if (fonte === null) break;
        const { origem: o, destino: d } = c;
        // A clip can only shrink, so `restore` is what lets the next command paint outside this
        // one's shape.
        ctx.save();
        if (c.recorte !== null) {
          tracar(ctx, c.recorte);
          ctx.clip();
        }
        ctx.drawImage(fonte, o.x, o.y, o.largura, o.altura, d.x, d.y, d.largura, d.altura);
        ctx.restore();
        break;
      }
      case "contornar":
        tracar(ctx, c.forma);
        ctx.lineWidth = c.espessura;
        ctx.strokeStyle = c.cor;
        ctx.stroke();
        break;
      case "caixa":
        tracar(ctx, c.forma);
        ctx.fillStyle = c.cor;
        ctx.fill();
        break;
      case "texto":
        ctx.font = c.fonte;
        ctx.fillStyle = c.cor;
        // Makes `c.y` the line the letters stand on, not their top.
        ctx.textBaseline = "alphabetic";
        ctx.fillText(c.texto, c.x, c.y);
        break;
    }
  }
}
