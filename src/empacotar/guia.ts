// The guide voice: the online text-to-speech client, four at a time, with retries; the queue
// also drives the local voices (voz-local.ts), which share the files' names and rules.
import { statSync } from "node:fs";
import { gravarPorAsync } from "../escrita.js";
import { ErroPrograma, runAsync } from "../processo.js";
import { hash, python } from "../util.js";

/** Default base of the waits between attempts, in seconds: 1.5, 3, 4.5 and 6 s. */
export const ESPERA_GUIA_SEG = 1.5;
export const TENTATIVAS_GUIA = 5;
export const GUIAS_AO_MESMO_TEMPO = 4;

/** The waits before the 2nd … 5th attempt, in seconds. */
export function esperasGuia(baseSeg: number = ESPERA_GUIA_SEG): number[] {
  return Array.from({ length: TENTATIVAS_GUIA - 1 }, (_, i) => baseSeg * (i + 1));
}

/**
 * Guide file of a sentence, relative to the package: voice, rate and words name it. `voz` is the
 * script's online voice or a local voice's id, so the two never share a file.
 */
export function arqGuia(voz: string, velocidade: string, texto: string): string {
  return `guia/${hash(voz, velocidade, texto)}.mp3`;
}

/** Arguments of the text-to-speech client, in the order it takes them. */
export function argsTts(voz: string, velocidade: string, texto: string, saida: string): string[] {
  return [
    "-m",
    "edge_tts",
    "--voice",
    voz,
    `--rate=${velocidade}`,
    "--text",
    texto,
    "--write-media",
    saida,
  ];
}

/** One guide file to make. */
export interface PedidoGuia {
  texto: string;
  voz: string;
  velocidade: string;
  /** Absolute path of the file. */
  arquivo: string;
}

/** A guide voice that could not be made; `ausente` when the client is not installed. */
export class ErroGuia extends Error {
  readonly ausente: boolean;
  constructor(msg: string, ausente = false) {
    super(msg);
    this.name = "ErroGuia";
    this.ausente = ausente;
  }
}

const MENSAGENS = {
  naoInicia: (motivo: string) =>
    `não consegui gerar a voz guia. Desmarque "voz guia" ou use "leitura: sim" no roteiro. (${motivo})`,
  ausente: () =>
    `a voz guia não está instalada neste computador. Desmarque "voz guia" ou use "leitura: sim" no roteiro.`,
  falhou: (texto: string, erro: string) =>
    `não consegui gerar a voz guia de "${Array.from(texto).slice(0, 50).join("")}…". ` +
    `Confira a internet e tente de novo. (${erro.slice(-200)})`,
};

/** Size of a file in bytes; 0 when it is missing. */
export const tamanho = (arquivo: string): number => {
  try {
    return statSync(arquivo).size;
  } catch {
    return 0;
  }
};

const dormir = (seg: number): Promise<void> =>
  new Promise((r) => setTimeout(r, Math.max(0, seg * 1000)));

/** Makes one guide file, retrying what the online service now and then gets wrong. */
export async function ttsUma(pedido: PedidoGuia, esperaBaseSeg = ESPERA_GUIA_SEG): Promise<void> {
  const esperas = esperasGuia(esperaBaseSeg);
  // Written beside its name and renamed, so a cut-off download is never taken for a finished one.
  await gravarPorAsync(
    pedido.arquivo,
    async (temp) => {
      let erro = "";
      for (let tentativa = 1; tentativa <= TENTATIVAS_GUIA; tentativa++) {
        try {
          await runAsync(python(), argsTts(pedido.voz, pedido.velocidade, pedido.texto, temp));
          if (tamanho(temp) > 0) return;
          erro = "nenhum áudio recebido";
        } catch (e) {
          if (!(e instanceof ErroPrograma)) throw e;
          if (e.naoIniciou) throw new ErroGuia(MENSAGENS.naoInicia(e.message));
          erro = e.saidaErro.trim() || e.message;
        }
        const espera = esperas[tentativa - 1];
        if (espera !== undefined) await dormir(espera);
      }
      if (erro.includes("No module named")) throw new ErroGuia(MENSAGENS.ausente(), true);
      throw new ErroGuia(MENSAGENS.falhou(pedido.texto, erro));
    },
    { extensao: true },
  );
}

/**
 * Works the queue with up to four generations at once, each made by `gerar` (the online client by
 * default); the first failure fails the whole.
 */
export async function gerarGuias(
  pedidos: readonly PedidoGuia[],
  gerar: (pedido: PedidoGuia) => Promise<void> = (p) => ttsUma(p),
): Promise<void> {
  let proximo = 0;
  let falha: { erro: unknown } | null = null;
  const trabalhador = async (): Promise<void> => {
    // After a failure nothing new starts; the ones running are waited for, so none is left behind.
    while (falha === null && proximo < pedidos.length) {
      const pedido = pedidos[proximo++]!;
      try {
        await gerar(pedido);
      } catch (e) {
        falha ??= { erro: e };
      }
    }
  };
  const n = Math.min(GUIAS_AO_MESMO_TEMPO, pedidos.length);
  await Promise.all(Array.from({ length: n }, trabalhador));
  if (falha !== null) throw (falha as { erro: unknown }).erro;
}
