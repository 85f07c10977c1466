// Progress lines ("@progresso N texto") as the terminal shows them.
import { lerProgresso } from "../public/ts/comum/contrato.js";

const LARGURA_BARRA = 20;
const LARGURA_LINHA = 70;

/** The rewritten terminal line for a progress line; null when the line is not one. */
export function barraProgresso(linha: string): { texto: string; fim: boolean } | null {
  const p = lerProgresso(linha);
  if (!p) return null;
  const cheios = Math.min(LARGURA_BARRA, Math.round(p.pct / 5));
  const barra = "#".repeat(cheios).padEnd(LARGURA_BARRA, " ");
  // Padding lets a shorter line overwrite a longer one on the same terminal row.
  const texto = `\r[${barra}] ${p.pct}% ${p.texto}`.padEnd(LARGURA_LINHA, " ");
  return { texto, fim: p.pct === 100 };
}

interface Saida {
  isTTY?: boolean;
  write(texto: string): unknown;
}

/** Progress callback of the command line: a bar in a terminal, the line unchanged elsewhere. */
export function progressoTerminal(linha: string, saida: Saida = process.stdout): void {
  if (!saida.isTTY) {
    saida.write(`${linha}\n`);
    return;
  }
  const barra = barraProgresso(linha);
  if (!barra) {
    saida.write(`${linha}\n`);
    return;
  }
  saida.write(barra.fim ? `${barra.texto}\n` : barra.texto);
}
