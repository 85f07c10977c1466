// Progress lines ("@progresso N texto") as the terminal shows them.

const RE_PROGRESSO = /^@progresso (\d+) (.*)$/s;
const LARGURA_BARRA = 20;
const LARGURA_LINHA = 70;

/** The rewritten terminal line for a progress line; null when the line is not one. */
export function barraProgresso(linha: string): { texto: string; fim: boolean } | null {
  const m = RE_PROGRESSO.exec(linha);
  if (!m) return null;
  const n = Number(m[1]);
  const cheios = Math.min(LARGURA_BARRA, Math.round(n / 5));
  const barra = "#".repeat(cheios).padEnd(LARGURA_BARRA, " ");
  // Padding lets a shorter line overwrite a longer one on the same terminal row.
  const texto = `\r[${barra}] ${m[1]}% ${m[2]}`.padEnd(LARGURA_LINHA, " ");
  return { texto, fim: m[1] === "100" };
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
