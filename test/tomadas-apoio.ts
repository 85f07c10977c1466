// Takes as the recording page leaves them, for the export tests and the export benchmark:
// WebM with 1920×1080 colour bars at 30 fps and espeak-ng speech as Opus, with a faint room noise,
// a key click before the speech and a breath after it, and the metadata file beside it.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { FraseAula, MetaTomada } from "../src/tipos.js";
import { duracao, gravarJson, run } from "../src/util.js";
import { ffmpeg } from "./fixtures-midia.js";

export interface OpcoesTomada {
  /** What espeak-ng says; null for a take without speech. */
  texto: string | null;
  /** Quiet before the speech. */
  antesSeg?: number;
  /** Quiet after the breath. */
  depoisSeg?: number;
  /** A 15 ms key click this long before the speech; null for none. */
  cliqueAntesSeg?: number | null;
  /** A soft breath right after the speech. */
  respiro?: boolean;
}

/** Where things lie in a take made by `gravarTomada`, in seconds from its start. */
export interface Tomada {
  arquivo: string;
  duracaoSeg: number;
  falaIni: number;
  falaFim: number;
}

const RESPIRO_SEG = 0.3;

/** Writes a take with its speech, click and breath at known places. */
export function gravarTomada(arquivo: string, opcoes: OpcoesTomada): Tomada {
  const { texto, antesSeg = 0.5, depoisSeg = 0.3, cliqueAntesSeg = 0.3, respiro = true } = opcoes;
  mkdirSync(path.dirname(arquivo), { recursive: true });
  const wav = `${arquivo}.fala.wav`;
  let falaSeg = 0;
  if (texto !== null) {
    run("espeak-ng", ["-v", "pt-br", "-s", "170", "-w", wav, texto]);
    falaSeg = duracao(wav) ?? 0;
  }
  const total =
    Math.round((antesSeg + falaSeg + (respiro ? RESPIRO_SEG : 0) + depoisSeg) * 1000) / 1000;
  const msDe = (seg: number) => Math.max(0, Math.round(seg * 1000));
  const entradas = [
    "-f",
    "lavfi",
    "-i",
    `smptehdbars=size=1920x1080:rate=30:duration=${total}`,
    "-f",
    "lavfi",
    "-i",
    `anoisesrc=color=pink:amplitude=0.002:duration=${total}:sample_rate=48000`,
  ];
  const rotulos = ["[ruido]"];
  const grafo = ["[1:a]anull[ruido]"];
  let n = 2;
  if (texto !== null) {
    entradas.push("-i", wav);
    grafo.push(`[${n}:a]aresample=48000,adelay=${msDe(antesSeg)}:all=1[fala]`);
    rotulos.push("[fala]");
    n++;
  }
  if (cliqueAntesSeg !== null && antesSeg - cliqueAntesSeg > 0.12) {
    entradas.push("-f", "lavfi", "-i", "anoisesrc=color=white:amplitude=0.7:duration=0.015");
    grafo.push(`[${n}:a]adelay=${msDe(antesSeg - cliqueAntesSeg)}:all=1[clique]`);
    rotulos.push("[clique]");
    n++;
  }
  if (respiro && texto !== null) {
    entradas.push(
      "-f",
      "lavfi",
      "-i",
      `anoisesrc=color=brown:amplitude=0.06:duration=${RESPIRO_SEG}`,
    );
    grafo.push(
      `[${n}:a]afade=t=in:d=0.08,afade=t=out:st=0.1:d=0.2,adelay=${msDe(antesSeg + falaSeg)}:all=1[respiro]`,
    );
    rotulos.push("[respiro]");
    n++;
  }
  grafo.push(`${rotulos.join("")}amix=inputs=${rotulos.length}:normalize=0:duration=first[a]`);
  ffmpeg([
    ...entradas,
    "-filter_complex",
    grafo.join(";"),
    "-map",
    "0:v",
    "-map",
    "[a]",
    "-c:v",
    "libvpx",
    "-deadline",
    "realtime",
    "-cpu-used",
    "16",
    "-b:v",
    "4M",
    "-c:a",
    "libopus",
    "-ac",
    "1",
    "-threads",
    "2",
    arquivo,
  ]);
  rmSync(wav, { force: true });
  return { arquivo, duracaoSeg: total, falaIni: antesSeg, falaFim: antesSeg + falaSeg };
}

export interface OpcoesMeta {
  videoStartSec?: number;
  zoomAoVivo?: boolean;
  hash?: string | null;
}

/** The metadata the recording page sends with a take, as the server stores it. */
export function metaDaTomada(
  frase: FraseAula,
  tomada: Tomada,
  opcoes: OpcoesMeta = {},
): MetaTomada {
  const video = frase.visual === "video";
  return {
    frase: frase.id,
    hash: opcoes.hash === undefined ? frase.hash : opcoes.hash,
    bloco: frase.bloco,
    versao: frase.versao,
    visual: frase.visual,
    src: video ? (frase.src ?? null) : null,
    de: video ? (frase.de ?? null) : null,
    ate: video ? (frase.ate ?? null) : null,
    videoStartSec: video ? (opcoes.videoStartSec ?? 0.3) : 0,
    duracaoSec: Math.round(tomada.duracaoSeg * 100) / 100,
    modo: "eco",
    mime: "video/webm;codecs=vp8,opus",
    canto: frase.canto ?? null,
    zoomAoVivo: video ? (opcoes.zoomAoVivo ?? true) : false,
    salvoEm: new Date().toISOString(),
  };
}

/** Records the take of a sentence into a project's `gravacao/`, with its metadata. */
export function gravarFrase(
  projeto: string,
  frase: FraseAula,
  opcoes: OpcoesTomada,
  meta: OpcoesMeta = {},
): Tomada {
  const gravacao = path.join(projeto, "gravacao");
  const tomada = gravarTomada(path.join(gravacao, `${frase.id}.webm`), opcoes);
  gravarJson(path.join(gravacao, `${frase.id}.json`), metaDaTomada(frase, tomada, meta));
  return tomada;
}

/** A sentence of a hand-written manifest. */
export function fraseAula(campos: Partial<FraseAula> & Pick<FraseAula, "id">): FraseAula {
  return {
    bloco: "Abertura",
    texto: "Olá.",
    versao: "todas",
    linha: 1,
    hash: "0123456789",
    pessoal: null,
    visual: "card",
    guia: null,
    cam: "grande",
    guiaDur: null,
    ...campos,
  };
}
