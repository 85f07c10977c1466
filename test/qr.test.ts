/*
 * Checks the phone address's QR code by drawing it and reading it back with a real decoder. Each
 * address becomes a matrix, which is either painted as pixels or written as terminal block
 * characters and then rasterised; both pictures must decode to the same text. The remaining tests
 * use small fixed inputs for the block layout, the terminal's background, the size on the page and
 * the refusal of malformed matrices.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MatrizQr } from "../public/ts/comum/contrato.js";
import { desenharQr, lerMatrizQr, MARGEM_QR, medidaQr } from "../public/ts/comum/qr-matriz.js";
import { matrizQr, qrEmBlocos, terminalClaro } from "../src/servidor/matriz-qr.js";
import { decodificar, type Imagem, telaDeBlocos } from "./qr-apoio.js";

const ENDERECOS = [
  "http://192.168.1.20:5960/c/0a1b2c3d4e",
  // The longest an address can be: four three-digit parts, a five-digit port.
  "http://255.255.255.255:65535/c/ffffffffff",
];

/** The picture a 2D context would hold after `desenharQr`, one byte of grey per pixel. */
function pintar(m: MatrizQr, pxModulo: number): Imagem {
  const lado = (m.lado + 2 * MARGEM_QR) * pxModulo;
  const data = new Uint8ClampedArray(lado * lado * 4);
  // Holds just the two members of a 2D context that the drawing is given to work with.
  const ctx = {
    fillStyle: "" as unknown,
    fillRect(x0: number, y0: number, w: number, h: number) {
      // Only these two exact spellings count as white and black; another fill colour shows as mid
      // grey. Pixels never painted stay at zero, so a margin left undrawn fails the test for
      // white.
      const v = this.fillStyle === "#ffffff" ? 255 : this.fillStyle === "#000000" ? 0 : 128;
      // Nothing is clipped: a rectangle wider than the picture would spill into the next row, so
      // the drawing must stay within its side.
      for (let y = y0; y < y0 + h; y++)
        for (let x = x0; x < x0 + w; x++) data.set([v, v, v, 255], (y * lado + x) * 4);
    },
  };
  desenharQr(ctx, m, pxModulo);
  return { data, width: lado, height: lado };
}

describe("código QR do endereço do celular", () => {
  test("a matriz desenhada com sua margem lê-se de volta como o endereço exato", () => {
    for (const url of ENDERECOS) {
      const m = matrizQr(url);
      // QR sides are 21, 25, 29 and so on, four modules apart: (29 − 17) % 4 = 0.
      assert.equal((m.lado - 17) % 4, 0, `${m.lado} não é um lado de QR`);
      // The trip through JSON stands for the server's response, which the page must accept
      // unchanged.
      assert.deepEqual(lerMatrizQr(JSON.parse(JSON.stringify(m))), m);
      const img = pintar(m, 3);
      assert.equal(decodificar(img), url);
      // The margin is light all round: four modules of white on every side.
      const borda = MARGEM_QR * 3;
      for (const [x, y] of [
        [0, 0],
        [img.width - 1, img.height - 1],
        [borda - 1, img.height / 2],
        [img.width / 2, borda - 1],
      ] as const) {
        // Half of an odd side is fractional, so it is floored: 37 modules × 3 px = 111, and 55.5
        // becomes 55. The factor 4 skips whole RGBA pixels, and the red byte is enough for a grey
        // picture.
        assert.equal(img.data[(Math.floor(y) * img.width + Math.floor(x)) * 4], 255, `${x},${y}`);
      }
    }
  });

  test("blocos: duas linhas de módulos por linha, margem de 4, e a metade de baixo final vazia", () => {
    // One dark module: nine module rows with the margin, so five lines, the last a top half.
    const um: MatrizQr = { lado: 1, linhas: ["1"] };
    // With four margin rows above it, the dark module is row 4, the top half of the third line.
    // Filling the light modules leaves only the bottom half there, "▄"; filling the dark ones
    // gives "▀".
    const casos = [
      {
        claroCheio: true,
        esperado: ["█████████", "█████████", "████▄████", "█████████", "▀▀▀▀▀▀▀▀▀"],
      },
      {
        claroCheio: false,
        esperado: ["         ", "         ", "    ▀    ", "         ", "         "],
      },
    ];
    for (const c of casos) assert.deepEqual(qrEmBlocos(um, c), c.esperado, `${c.claroCheio}`);
  });

  test("blocos no terminal: lê-se o endereço no fundo escuro com os claros cheios e no claro com os escuros", () => {
    for (const url of ENDERECOS) {
      const m = matrizQr(url);
      for (const { claroCheio, textoClaro } of [
        { claroCheio: true, textoClaro: true },
        { claroCheio: false, textoClaro: false },
      ]) {
        const linhas = qrEmBlocos(m, { claroCheio });
        // Two module rows share a line, rounded up: a side of 29 gives 37 rows and 19 lines.
        assert.equal(linhas.length, Math.ceil((m.lado + 2 * MARGEM_QR) / 2));
        assert.ok(linhas.every((l) => [...l].length === m.lado + 2 * MARGEM_QR));
        assert.equal(decodificar(telaDeBlocos(linhas, { textoClaro })), url, `${claroCheio}`);
      }
      // The wrong polarity for the terminal gives a negative, which the strict reading refuses:
      // the choice of filled modules is what makes the code readable.
      const negativo = telaDeBlocos(qrEmBlocos(m, { claroCheio: true }), { textoClaro: false });
      assert.equal(decodificar(negativo), null);
    }
  });

  test("fundo do terminal pelo COLORFGBG: só 7 e 9 a 15 são claros; sem ele, escuro", () => {
    // The last field decides, whether there are two or three: "0;default;15" is light and
    // "15;default;0" dark. A last field that is not a number counts as dark.
    const casos: [string | undefined, boolean][] = [
      [undefined, false],
      ["", false],
      ["15;0", false],
      ["0;15", true],
      ["0;7", true],
      ["0;8", false],
      ["0;default;15", true],
      ["15;default;0", false],
      ["0;9", true],
      ["0;16", false],
      ["0;default", false],
    ];
    for (const [valor, claro] of casos) assert.equal(terminalClaro(valor), claro, `${valor}`);
  });

  test("medida na página: pixels inteiros por módulo que cabem na caixa, nunca menos de um", () => {
    // 29 modules + 8 of margin = 37 across.
    const casos = [
      { largura: 274, dpr: 1, pxModulo: 4, ladoCss: 148 },
      { largura: 274, dpr: 2, pxModulo: 9, ladoCss: 166.5 },
      { largura: 100, dpr: 1, pxModulo: 2, ladoCss: 74 },
      { largura: 10, dpr: 1, pxModulo: 1, ladoCss: 37 },
      { largura: 306, dpr: 1.25, pxModulo: 6, ladoCss: 177.6 },
    ];
    // The CSS side is the pixel side divided by the density: 9 × 37 / 2 = 166.5. The width is not
    // the only limit, since 274 at density 1 has room for 7 pixels a module, yet 4 are expected. A
    // width of 10 still gives one pixel, so the code is then wider than its box.
    for (const c of casos) {
      const m = medidaQr(29, c.largura, c.dpr);
      assert.equal(m.pxModulo, c.pxModulo, JSON.stringify(c));
      assert.equal(m.ladoPx, m.pxModulo * 37);
      assert.ok(Math.abs(m.ladoCss - c.ladoCss) < 1e-9, `${m.ladoCss}`);
    }
  });

  test("uma matriz malformada da resposta é recusada", () => {
    // The side must be a positive whole number, not a numeric string, with exactly that many rows
    // of that many "0" or "1" characters. A trailing newline is enough to refuse a row, and
    // refusal means null, not an exception.
    const casos: unknown[] = [
      null,
      "101",
      { lado: 2, linhas: ["10"] },
      { lado: 2, linhas: ["10", "1"] },
      { lado: 2, linhas: ["10", "1x"] },
      { lado: 2, linhas: ["10", "01\n"] },
      { lado: "2", linhas: ["10", "01"] },
      { lado: 0, linhas: [] },
      { lado: 1.5, linhas: ["1"] },
    ];
    for (const c of casos) assert.equal(lerMatrizQr(c), null, JSON.stringify(c));
  });
});
