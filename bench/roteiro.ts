// Reading speed of the script reader: it must grow linearly with the script.
import { performance } from "node:perf_hooks";
import { lerRoteiro } from "../src/roteiro/index.js";

/** A realistic script: header, cards, chapters, directives, comments and complements. */
export function roteiroSintetico(frases: number): string {
  const linhas = [
    "título: Aula de carga",
    "curso: Curso de teste",
    "versões: youtube=YouTube, udemy=Udemy",
    "tema: claro",
    "cor: azul",
    "",
  ];
  // One card for every 20 sentences, 50 for 1,000. The minimum of one keeps the modulo below from
  // dividing by zero on short scripts.
  const cards = Math.max(1, Math.floor(frases / 20));
  for (let c = 0; c < cards; c++) {
    linhas.push(
      `[card c${c} lista]`,
      `título: Card ${c}`,
      "- primeiro ponto",
      "- segundo ponto",
      "",
    );
  }
  for (let i = 0; i < frases; i++) {
    // A chapter every 50 sentences, with the short mark on every fourth: sentence 0 opens
    // "Capítulo 0 [short]", 50 opens "Capítulo 1" and 200 opens "Capítulo 4 [short]".
    if (i % 50 === 0) linhas.push(`=== Capítulo ${i / 50}${i % 200 === 0 ? " [short]" : ""}`);
    // The modulo makes the reference wrap onto a declared card: with 50 cards, sentence 510 gives
    // 51 % 50 and points to c1.
    if (i % 10 === 0) linhas.push(`> card c${(i / 10) % cards}`);
    else if (i % 10 === 5) linhas.push(`> video videos/tela.mp4 ${i}-${i + 4} canto ne`);
    else if (i % 10 === 7) linhas.push("> camera");
    if (i % 7 === 0) linhas.push("# uma nota só para o autor");
    const tag = i % 13 === 0 ? "[udemy] " : "";
    // Each sentence spans two lines, so the reader also has to join lines into a paragraph; the
    // blank line pushed last closes it.
    linhas.push(`${tag}Esta é a frase número ${i}, dita com calma e clareza`, "para a câmera.");
    if (i % 11 === 0) linhas.push("+ 5s conte um exemplo");
    linhas.push("");
  }
  return linhas.join("\n");
}

/**
 * Returns the mean milliseconds of one reading over the timed repetitions.
 */
function medir(texto: string, vezes: number): number {
  // Warm-up, so that both sizes are measured on optimised code.
  for (let i = 0; i < 3; i++) lerRoteiro(texto);
  const t0 = performance.now();
  for (let i = 0; i < vezes; i++) lerRoteiro(texto);
  return (performance.now() - t0) / vezes;
}

export async function benchRoteiro(): Promise<void> {
  const pequeno = roteiroSintetico(1_000);
  const grande = roteiroSintetico(10_000);
  // Repetitions shrink as the script grows, so both measurements read 100,000 sentences in total.
  const msPequeno = medir(pequeno, 100);
  const msGrande = medir(grande, 10);
  // Counts encoded bytes rather than characters, as accented letters take two in UTF-8. Here MB
  // means a million bytes: 500,000 bytes in 5 ms is 100 MB/s.
  const mbs = (texto: string, ms: number) => Buffer.byteLength(texto) / 1e6 / (ms / 1000);
  console.log("leitor de roteiro");
  console.log(
    `  1.000 frases:  ${msPequeno.toFixed(2)} ms  (${mbs(pequeno, msPequeno).toFixed(1)} MB/s)`,
  );
  console.log(
    `  10.000 frases: ${msGrande.toFixed(2)} ms  (${mbs(grande, msGrande).toFixed(1)} MB/s)`,
  );
  // Ten times the sentences should cost about ten times as long; a quadratic step in the reader
  // would push this towards 100.
  console.log(`  razão 10.000/1.000: ${(msGrande / msPequeno).toFixed(2)} (linear ≈ 10)`);
}
