// Takes as the recording page leaves them, for the export tests and the export benchmark:
// WebM with 1920×1080 colour bars at 30 fps and espeak-ng speech as Opus, with a faint room noise,
// a key click before the speech and a breath after it, and the metadata file beside it. Each frame
// carries its own number as a strip of ten black and white blocks where the camera bubble sits,
// so that a frame of an export can be traced back to the take's frame it came from; a short
// tone can mark a frame, and a white flash the same frame, so that picture and sound can be lined up.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { CANTOS } from "../src/empacotar/index.js";
import { gravarJson } from "../src/escrita.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { AulaJson, FraseAula, MetaTomada } from "../src/tipos.js";
import { ffmpeg } from "./midia-apoio.js";
import { falaWav } from "./py-apoio.js";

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
  /** Centre of the frame-number strip: the camera bubble of the sentence's corner. */
  codigoEm?: { x: number; y: number };
  /** A tone starts with the frame nearest this time; null for none. */
  marcaSeg?: number | null;
  /** The marked frame and the next one flash white (all but the frame-number strip). */
  clarao?: boolean;
  /** A false start said before `texto`, then this long a pause: the sentence read again. */
  recomeco?: { texto: string; pausaSeg: number };
}

/** The frame-number strip: ten blocks of 24×40, bit 0 on the left, white for 1. */
export const CODIGO = { bits: 10, larguraBloco: 24, altura: 40 } as const;
/** Frequency and length of the marker tone. */
export const MARCA_HZ = 14000;
export const MARCA_SEG = 0.06;

/** Where things lie in a take made by `gravarTomada`, in seconds from its start. */
export interface Tomada {
  arquivo: string;
  duracaoSeg: number;
  falaIni: number;
  falaFim: number;
  /** The take's frame on which the marker tone starts; null without one. */
  marcaQuadro: number | null;
  /** Where the reading after a false start begins (espeak-ng's own lead-in included). */
  leituraIni?: number | null;
}

const RESPIRO_SEG = 0.3;

/** Writes a take with its speech, click and breath at known places. */
export function gravarTomada(arquivo: string, opcoes: OpcoesTomada): Tomada {
  const {
    texto,
    antesSeg = 0.5,
    depoisSeg = 0.3,
    cliqueAntesSeg = 0.3,
    respiro = true,
    codigoEm = { x: 1730, y: 890 },
    marcaSeg = null,
    clarao = false,
    recomeco,
  } = opcoes;
  mkdirSync(path.dirname(arquivo), { recursive: true });
  const wav = `${arquivo}.fala.wav`;
  const espeak = (destino: string, dito: string) =>
    run("espeak-ng", ["-v", "pt-br", "-s", "170", "-w", destino, dito]);
  let falaSeg = 0;
  let leituraIni: number | null = null;
  if (texto !== null && recomeco !== undefined) {
    const falso = `${arquivo}.falso.wav`;
    const certo = `${arquivo}.certo.wav`;
    // In the voice the test model hears word for word: these takes are checked for real.
    falaWav(falso, recomeco.texto);
    falaWav(certo, texto);
    ffmpeg([
      ...["-i", falso, "-i", certo, "-filter_complex"],
      `[0:a]apad=pad_dur=${recomeco.pausaSeg}[p];[p][1:a]concat=n=2:v=0:a=1[o]`,
      ...["-map", "[o]", wav],
    ]);
    leituraIni = antesSeg + (duracao(falso) ?? 0) + recomeco.pausaSeg;
    rmSync(falso, { force: true });
    rmSync(certo, { force: true });
    falaSeg = duracao(wav) ?? 0;
  } else if (texto !== null) {
    espeak(wav, texto);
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
  const { bits, larguraBloco, altura } = CODIGO;
  entradas.push("-f", "lavfi", "-i", `color=c=black:size=${bits}x2:rate=30:duration=${total}`);
  const marcaQuadro = marcaSeg === null ? null : Math.round(marcaSeg * 30);
  const fundo =
    clarao && marcaQuadro !== null
      ? `[0:v]drawbox=c=white:t=fill:enable='between(n,${marcaQuadro},${marcaQuadro + 1})'[fundo]`
      : "[0:v]null[fundo]";
  const grafo = [
    fundo,
    `[2:v]format=gray,geq=lum='if(bitand(floor(N/pow(2,floor(X))),1),235,16)',` +
      `scale=${bits * larguraBloco}:${altura}:flags=neighbor[codigo]`,
    `[fundo][codigo]overlay=x=${codigoEm.x - (bits * larguraBloco) / 2}:y=${codigoEm.y - altura / 2}[v]`,
    "[1:a]anull[ruido]",
  ];
  const rotulos = ["[ruido]"];
  let n = 3;
  if (marcaQuadro !== null) {
    entradas.push(
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${MARCA_HZ}:duration=${MARCA_SEG}:sample_rate=48000`,
    );
    const amostra = Math.round((marcaQuadro / 30) * 48000);
    grafo.push(`[${n}:a]volume=0.5,adelay=${amostra}S:all=1[marca]`);
    rotulos.push("[marca]");
    n++;
  }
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
    "[v]",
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
  return {
    arquivo,
    duracaoSeg: total,
    falaIni: antesSeg,
    falaFim: antesSeg + falaSeg,
    marcaQuadro,
    leituraIni,
  };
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
  const canto = CANTOS[frase.canto ?? "se"];
  const tomada = gravarTomada(path.join(gravacao, `${frase.id}.webm`), {
    codigoEm: { x: canto.x, y: canto.y },
    ...opcoes,
  });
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

/** A hand-written manifest: one unnamed version, trimming on, no subtitles, no check. */
export function manifestoAula(
  frases: FraseAula[],
  campos: Partial<Omit<AulaJson, "frases">> = {},
): AulaJson {
  return {
    formato: 2,
    titulo: "Aula de teste",
    curso: "",
    aula: "",
    apresentador: "",
    marca: "",
    tema: "escuro",
    cor: "#22d3ee",
    fundoBase: "#070b14",
    versoes: [{ id: "final", nome: "" }],
    legenda: false,
    aparar: true,
    conferir: false,
    idioma: "pt",
    vocabulario: "",
    ...campos,
    frases,
  };
}
