// Reading QR codes back in the tests: terminal lines and canvas pixels turned into a picture
// for the decoder, exactly as a camera would see them.
import jsQRModulo from "jsqr";

// The package's types describe an ES default export; Node hands a CommonJS module whose
// export is the function itself.
const jsQR = jsQRModulo as unknown as typeof jsQRModulo.default;

/** A greyscale picture as the decoder takes it: RGBA bytes, row by row. */
export interface Imagem {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The text in the picture, read without trying the inverted picture; null when unreadable. */
export function decodificar(img: Imagem): string | null {
  return jsQR(img.data, img.width, img.height, { inversionAttempts: "dontInvert" })?.data ?? null;
}

// Top and bottom halves each block character fills.
const METADES: Record<string, [boolean, boolean]> = {
  " ": [false, false],
  "▀": [true, false],
  "▄": [false, true],
  "█": [true, true],
};

/**
 * Terminal lines as a terminal shows them: each character two cells tall, filled cells in the
 * text colour, the rest (and a border beyond the longest line) in the ground colour.
 */
export function telaDeBlocos(
  linhas: readonly string[],
  { textoClaro, px = 4 }: { textoClaro: boolean; px?: number },
): Imagem {
  const borda = 2;
  const colunas = Math.max(...linhas.map((l) => [...l].length)) + 2 * borda;
  const celulas = (linhas.length + 2 * borda) * 2;
  const width = colunas * px;
  const height = celulas * px;
  const data = new Uint8ClampedArray(width * height * 4);
  const [texto, fundo] = textoClaro ? [255, 0] : [0, 255];
  for (let cy = 0; cy < celulas; cy++) {
    const linha = [...(linhas[Math.floor(cy / 2) - borda] ?? "")];
    for (let cx = 0; cx < colunas; cx++) {
      const c = linha[cx - borda] ?? " ";
      const metades = METADES[c];
      if (!metades) throw new Error(`caractere inesperado: ${JSON.stringify(c)}`);
      const v = metades[cy % 2] ? texto : fundo;
      for (let y = cy * px; y < (cy + 1) * px; y++) {
        for (let x = cx * px; x < (cx + 1) * px; x++) {
          data.set([v, v, v, 255], (y * width + x) * 4);
        }
      }
    }
  }
  return { data, width, height };
}
