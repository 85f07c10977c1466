// The phone's address as a QR code: the module matrix (for the recording page, which draws it
// itself) and the same matrix in block characters for the terminal of `qv gravar --controle`.
import { create } from "qrcode";
import type { MatrizQr } from "../../public/ts/comum/contrato.js";
import { MARGEM_QR } from "../../public/ts/comum/qr-matriz.js";

/** The modules of a QR code of `texto`. */
export function matrizQr(texto: string): MatrizQr {
  const { modules } = create(texto, { errorCorrectionLevel: "M" });
  const linhas: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    let linha = "";
    for (let x = 0; x < modules.size; x++) linha += modules.get(y, x) ? "1" : "0";
    linhas.push(linha);
  }
  return { lado: modules.size, linhas };
}

export interface OpcoesBlocos {
  /**
   * Draw the light modules (and the margin) as the filled blocks, else the dark ones. A block
   * takes the terminal's text colour and a space its ground, so on a dark terminal (light
   * text) the light modules must be the blocks for the code to come out dark on light, as
   * printed codes are and as some scanners insist; on a light terminal, the dark modules.
   */
  claroCheio: boolean;
}

// Top and bottom halves of a character cell, filled or not.
const BLOCOS = { "00": " ", "10": "▀", "01": "▄", "11": "█" } as const;

/**
 * The code in half blocks, two module rows per line, with the quiet margin. Below the last
 * row of an odd count nothing is drawn: that is the terminal's own ground.
 */
export function qrEmBlocos(m: MatrizQr, { claroCheio }: OpcoesBlocos): string[] {
  const total = m.lado + 2 * MARGEM_QR;
  const escuro = (y: number, x: number): boolean =>
    m.linhas[y - MARGEM_QR]?.[x - MARGEM_QR] === "1";
  const cheio = (y: number, x: number): "0" | "1" =>
    y >= total ? "0" : escuro(y, x) !== claroCheio ? "1" : "0";
  const linhas: string[] = [];
  for (let y = 0; y < total; y += 2) {
    let linha = "";
    for (let x = 0; x < total; x++) linha += BLOCOS[`${cheio(y, x)}${cheio(y + 1, x)}`];
    linhas.push(linha);
  }
  return linhas;
}

/**
 * Whether the terminal says it has a light ground: some set COLORFGBG to "text;ground" (or
 * "text;default;ground") in the 16 colours, where 7 and 9 to 15 are the light ones. Without
 * it the ground is taken as dark, the usual one for terminals.
 */
export function terminalClaro(colorfgbg: string | undefined): boolean {
  const fundo = colorfgbg?.split(";").at(-1) ?? "";
  if (!/^\d{1,2}$/.test(fundo)) return false;
  const n = Number(fundo);
  return n === 7 || (n >= 9 && n <= 15);
}
