// The table that calibrates the speech check: real readings by native speakers and espeak-ng
// takes, each stored as a take of the sentence it says (judged right) or as a take that must be
// reviewed (another sentence, the first half only, a "não" left out).
import { mkdirSync } from "node:fs";
import path from "node:path";
import { duracao } from "../src/sondagem.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { falaWav, tomadaDoSom } from "./py-apoio.js";

/** Five readings of the FLEURS corpus (CC BY 4.0; attribution in the folder's LEIAME.md). */
export const PASTA_FALA_HUMANA = path.join(RAIZ_PROGRAMA, "test", "dados", "fala-humana");

/**
 * The sentence of each reading as an author writes it in `roteiro.txt` (capitals, punctuation,
 * numerals, abbreviations), not as the corpus transcribes it.
 */
export const LEITURAS: readonly { audio: string; frase: string }[] = [
  {
    audio: "fleurs-pt-000.ogg",
    frase:
      'Segundo informações, ele estava na casa dos 20 anos. Em uma declaração, Bieber disse: "Embora eu não estivesse presente nem diretamente envolvido neste trágico incidente, meus pensamentos e orações estão com a família da vítima."',
  },
  {
    audio: "fleurs-pt-001.ogg",
    frase:
      "Construída pelos egípcios no século 3 a.C., a Grande Pirâmide é uma das muitas grandes estruturas de pirâmide construídas para honrar faraós mortos.",
  },
  {
    audio: "fleurs-pt-002.ogg",
    frase:
      "Giancarlo Fisichella perdeu o controle do carro e acabou a corrida logo após a largada.",
  },
  {
    audio: "fleurs-pt-003.ogg",
    frase:
      "O Romantismo tinha um grande elemento de determinismo cultural, extraído de escritores como Goethe, Fichte e Schlegel.",
  },
  {
    audio: "fleurs-pt-004.ogg",
    frase:
      "O scaffolding não é um método de aprendizado, mas sim uma ajuda para alunos que estão passando por uma nova experiência de aprendizado, como usar um novo computador ou começar um novo projeto.",
  },
];

/**
 * Where "não" is said in the last reading (seconds): the word times of "small" with a margin,
 * wide enough that "medium" no longer hears a trace of it.
 */
const NAO_NA_LEITURA_4: readonly [number, number] = [2.0, 2.8];

/**
 * Sentences that espeak-ng says clearly enough for the tests' model, long enough that leaving
 * their "não" out keeps nine words in ten: only the rule on negations can flag it.
 */
export const FRASES_ESPEAK: readonly string[] = [
  "Hoje nós não vamos abrir o programa antes de salvar todos os arquivos.",
  "Neste vídeo não vamos falar sobre computadores, vamos falar sobre planilhas simples.",
];

export type TipoCaso = "certa" | "outra" | "metade" | "sem-nao";

export interface CasoFala {
  /** Which take and how, for the messages. */
  nome: string;
  tipo: TipoCaso;
  arquivo: string;
  /** The sentence the take is checked against. */
  texto: string;
  /** Seconds of speech, for the real-time factor. */
  seg: number;
}

/** Whether a take of this kind says its sentence. */
export const certo = (c: CasoFala): boolean => c.tipo === "certa";

/** The takes of the table, written into `pasta`. */
export function montarTabela(pasta: string): CasoFala[] {
  mkdirSync(pasta, { recursive: true });
  const casos: CasoFala[] = [];
  const adicionar = (
    nome: string,
    tipo: TipoCaso,
    texto: string,
    som: readonly string[],
    filtros: readonly string[] = [],
  ): void => {
    const arquivo = tomadaDoSom(path.join(pasta, `${nome}.webm`), som, filtros);
    casos.push({ nome, tipo, arquivo, texto, seg: duracao(arquivo) ?? 1 });
  };
  const falas = [
    ...LEITURAS.map((l) => ({
      nome: path.parse(l.audio).name,
      som: path.join(PASTA_FALA_HUMANA, l.audio),
      frase: l.frase,
    })),
    ...FRASES_ESPEAK.map((frase, i) => ({
      nome: `espeak-${i}`,
      som: falaWav(path.join(pasta, `espeak-${i}.wav`), frase),
      frase,
    })),
  ];
  falas.forEach((f, i) => {
    const entrada = ["-i", f.som];
    const outra = falas[(i + 1) % falas.length]!.frase;
    const metadeSeg = (duracao(f.som) ?? 0) / 2;
    adicionar(`${f.nome}-certa`, "certa", f.frase, entrada);
    adicionar(`${f.nome}-outra`, "outra", outra, entrada);
    adicionar(`${f.nome}-metade`, "metade", f.frase, ["-t", metadeSeg.toFixed(3), ...entrada]);
  });
  const [ini, fim] = NAO_NA_LEITURA_4;
  adicionar(
    "fleurs-pt-004-sem-nao",
    "sem-nao",
    LEITURAS[4]!.frase,
    ["-i", path.join(PASTA_FALA_HUMANA, LEITURAS[4]!.audio)],
    [`aselect='not(between(t,${ini},${fim}))'`, "asetpts=N/SR/TB"],
  );
  FRASES_ESPEAK.forEach((frase, i) => {
    const dita = frase.replace(" não ", " ");
    adicionar(`espeak-${i}-sem-nao`, "sem-nao", frase, [
      "-i",
      falaWav(path.join(pasta, `espeak-${i}-sem-nao.wav`), dita),
    ]);
  });
  return casos;
}
