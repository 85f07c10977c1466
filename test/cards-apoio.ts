// Fixtures for the card tests: a lesson with one card of each drawn type, small pictures, pixel reads.
import { readFileSync } from "node:fs";
import path from "node:path";
import { run } from "../src/processo.js";
import type { Card, Roteiro } from "../src/tipos.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

/**
 * Ids must stay unique, because roteiroCom turns the list into an object keyed by id and a
 * repeated one would replace the earlier card. Some texts carry ** and backtick marks, and the
 * code card has indented lines, so these get drawn too.
 */
export const CARDS_EXEMPLO: Card[] = [
  {
    id: "abertura",
    tipo: "titulo",
    linha: 14,
    kicker: "Curso de Teste · Aula 01",
    titulo: "Primeira aula de exemplo",
    sub: "com Seu Nome",
  },
  {
    id: "conceito",
    tipo: "definicao",
    linha: 19,
    kicker: "Conceito",
    titulo: "Chave estrangeira",
    texto: "Uma coluna que aponta para a **chave primária** de outra tabela.",
    exemplo: "pedidos.cliente_id → clientes.id",
  },
  {
    id: "passos",
    tipo: "lista",
    linha: 25,
    titulo: "Em três passos",
    itens: [
      "Crie a tabela `clientes`",
      "Adicione a coluna cliente_id em pedidos",
      "Declare a **chave estrangeira**",
    ],
  },
  {
    id: "frase",
    tipo: "citacao",
    linha: 31,
    texto: "Dados bem ligados contam a história inteira.",
    autor: "Edgar F. Codd",
  },
  {
    id: "codigo",
    tipo: "codigo",
    linha: 35,
    titulo: "A consulta",
    codigo: [
      "SELECT p.id, c.nome",
      "  FROM pedidos p",
      "  JOIN clientes c ON c.id = p.cliente_id;",
    ],
  },
];

/** A lesson model holding these cards; only what cards read matters. */
export function roteiroCom(cards: Card[], muda: Partial<Roteiro> = {}): Roteiro {
  // `muda` is spread last, so its fields win over the defaults and over `cards`. The merge is
  // shallow: passing a `cards` object there replaces the whole set built from the first argument.
  return {
    titulo: "Primeira aula de exemplo",
    curso: "Curso de Teste",
    aula: "A01",
    apresentador: "Seu Nome",
    marca: "MORVANE SOLUÇÕES",
    voz: "pt-BR-AntonioNeural",
    velocidade: "-10%",
    tema: "escuro",
    cor: "#22d3ee",
    versoes: [{ id: "final", nome: "" }],
    leitura: false,
    zoom: 1.8,
    legenda: true,
    aparar: true,
    conferir: true,
    musica: "",
    shorts: [],
    musicaVolume: 0.12,
    idioma: "pt",
    vocabulario: "",
    cards: Object.fromEntries(cards.map((c) => [c.id, c])),
    frases: [],
    ...muda,
  };
}

/** A one-frame picture of one colour (or ffmpeg's test pattern when `cor` is "teste"). */
export function imagemSolida(arquivo: string, largura: number, altura: number, cor: string): void {
  // Both sources generate frames without end, so `-frames:v 1` below is what makes ffmpeg stop.
  // The colour is pasted into the filter text and must be in a form ffmpeg accepts.
  const fonte =
    cor === "teste"
      ? `testsrc=size=${largura}x${altura}:rate=1`
      : `color=c=${cor}:size=${largura}x${altura}:rate=1`;
  run("ffmpeg", [
    "-y",
    "-v",
    "error",
    "-threads",
    "2",
    "-f",
    "lavfi",
    "-i",
    fonte,
    "-frames:v",
    "1",
    arquivo,
  ]);
}

/** The RGB colour of one pixel of a picture, as "#rrggbb". */
export function pixel(arquivo: string, x: number, y: number): string {
  const pasta = pastaTemp("qv-pixel-");
  try {
    const saida = path.join(pasta, "p.rgb");
    // Cropping to one pixel and writing raw rgb24 leaves a file of exactly three bytes, red, green
    // and blue. The point must lie inside the picture.
    run("ffmpeg", [
      "-y",
      "-v",
      "error",
      "-i",
      arquivo,
      "-vf",
      `crop=1:1:${x}:${y}`,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      saida,
    ]);
    const b = readFileSync(saida);
    // Each byte is padded to two digits, so 5 becomes "05" and the string keeps its seven
    // characters. Bytes 34, 211 and 238 give "#22d3ee".
    return `#${[b[0], b[1], b[2]].map((n) => (n ?? 0).toString(16).padStart(2, "0")).join("")}`;
  } finally {
    // Runs even when ffmpeg fails, so no temporary folder is left behind.
    apagar(pasta);
  }
}

/** Distance between two "#rrggbb" colours, the largest channel difference. */
export function distanciaCor(a: string, b: string): number {
  // Reads the two hex digits at position `i`; 1, 3 and 5 skip the "#". Short forms such as "#fff"
  // do not work, since the last slice is empty and gives NaN.
  const c = (s: string, i: number) => Number.parseInt(s.slice(i, i + 2), 16);
  // "#22d3ee" against "#20d3f0" differs by 2, 0 and 2, so the result is 2, not their sum.
  return Math.max(...[1, 3, 5].map((i) => Math.abs(c(a, i) - c(b, i))));
}
