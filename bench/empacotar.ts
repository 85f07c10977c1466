// Packaging costs: an unchanged re-packaging of a large lesson (no browser, no speech), drawing
// changed cards with one browser, and how the unchanged run compares with validation alone.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { empacotar } from "../src/empacotar/index.js";
import { validarProjeto } from "../src/validar.js";
import { comPasta } from "./comum.js";

/**
 * Tied to CARDS and to the steps of 10 and 20 in `roteiroGrande`: 200 sentences reach exactly c0
 * to c19. More sentences without more cards would name cards that are not defined.
 */
const FRASES = 200;
const CARDS = 20;

/**
 * Card number modulo five picks the kind, so the 20 cards hold four of each.
 */
const CORPO_CARD: readonly ((i: number) => string)[] = [
  (i) => `[card c${i} titulo]\nkicker: Módulo ${i}\ntítulo: Abertura ${i}\nsub: com a equipe`,
  (i) =>
    `[card c${i} definicao]\ntítulo: Conceito ${i}\ntexto: Um **conceito** que importa.\nexemplo: exemplo ${i}`,
  (i) => `[card c${i} lista]\ntítulo: Passos ${i}\n- primeiro\n- segundo\n- terceiro`,
  (i) => `[card c${i} citacao]\ntexto: Uma frase para lembrar, número ${i}.\nautor: Alguém`,
  (i) => `[card c${i} codigo]\ntítulo: Consulta ${i}\n| SELECT ${i}\n|   FROM t`,
];

/** A lesson of 200 sentences in 10 chapters, each card shown once every 10 sentences. */
function roteiroGrande(cor: string): string {
  const linhas = [
    "título: Aula grande",
    "apresentador: Ana",
    `cor: ${cor}`,
    "versões: youtube=YouTube, udemy=Udemy",
    "",
  ];
  for (let c = 0; c < CARDS; c++) linhas.push(CORPO_CARD[c % CORPO_CARD.length]!(c), "");
  for (let i = 0; i < FRASES; i++) {
    if (i % 20 === 0) linhas.push(`=== Capítulo ${i / 20 + 1}`);
    // Sentence 0 shows c0, sentence 1 goes back to the camera and 2 to 9 add nothing; sentence 10
    // then shows c1.
    linhas.push(i % 10 === 0 ? `> card c${i / 10}` : i % 10 === 1 ? "> camera" : "");
    linhas.push(`Esta é a frase número ${i + 1} da aula, com algumas palavras a mais.`, "");
  }
  // Keeps only the first of consecutive blank lines. `todas` is the unfiltered array, so each line
  // is compared with its original neighbour.
  return linhas.filter((l, k, todas) => l !== "" || todas[k - 1] !== "").join("\n");
}

async function medir(f: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

async function mediana(vezes: number, f: () => unknown | Promise<unknown>): Promise<number> {
  const tempos: number[] = [];
  for (let i = 0; i < vezes; i++) tempos.push(await medir(f));
  tempos.sort((a, b) => a - b);
  // Five runs give the third fastest; an even count would give the upper of the two middle times.
  return tempos[Math.floor(tempos.length / 2)]!;
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

export async function benchEmpacotar(): Promise<void> {
  await comPasta("empacotar", async (pasta) => {
    const arqRoteiro = path.join(pasta, "roteiro.txt");
    writeFileSync(arqRoteiro, roteiroGrande("#22d3ee"));
    const semGuia = { semGuia: true };
    // An untimed first run, so that the repeated ones below find the lesson already packaged. They
    // must also finish before the colour is changed.
    const primeira = await empacotar(pasta, semGuia);
    if (!primeira.ok)
      throw new Error(`a aula do teste tem erros: ${JSON.stringify(primeira.erros)}`);

    const semMudanca = await mediana(5, () => empacotar(pasta, semGuia));
    const validacao = await mediana(5, () => validarProjeto(pasta));

    // A new accent colour changes every card's page: all 20 are drawn again, in one browser.
    writeFileSync(arqRoteiro, roteiroGrande("#f59e0b"));
    let desenhados = 0;
    const comCards = await medir(() =>
      empacotar(pasta, {
        semGuia: true,
        // The count relies on the wording of the log: only lines starting with "card " are taken
        // as drawn cards.
        log: (l) => {
          if (l.startsWith("card ")) desenhados++;
        },
      }),
    );

    console.log(`empacotar sem mudança (${FRASES} frases, ${CARDS} cards): ${ms(semMudanca)}`);
    console.log(`empacotar com ${desenhados} cards mudados (um navegador): ${ms(comCards)}`);
    // Taking off the unchanged run leaves the cost of drawing: 2100 ms against 100 ms over 20
    // cards is 100 ms each. The minimum of 1 avoids dividing by zero.
    console.log(
      `  por card: ${ms((comCards - semMudanca) / Math.max(1, desenhados))} (abrir o navegador incluído)`,
    );
    console.log(`validação sozinha: ${ms(validacao)}`);
    console.log(`sem mudança / validação: ${(semMudanca / validacao).toFixed(2)}x`);
  });
}
