// The preview: every sentence's screen for as long as its guide voice lasts, with the guide as
// sound and a coloured marker where the camera will be. Small (960×540) and rebuilt on each run.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { RAIO_BOLHA } from "../public/ts/comum/geometria.js";
import { fonteDaFrase, zoomDaFrase } from "../public/ts/comum/visual.js";
import { CANTOS } from "./empacotar/index.js";
import { gravarListaJuncao } from "./escrita.js";
import {
  aac,
  argsEntrada,
  argsThreads,
  BASE,
  entradaJuncao,
  FPS,
  H264_PREVIA,
  INICIO_RAPIDO,
  PARA_709,
  PCM,
  TAGS_709,
  YUV420P,
} from "./ffmpeg.js";
import { entradaCapitulos, mapaCapitulos, metadadosCapitulos } from "./finalizar/capitulos.js";
import { nomeDeSaida } from "./finalizar/nomes.js";
import { arqAula, caminhos, frasesDaVersao, projetoDoPacote, VERSAO_PADRAO } from "./licao.js";
import { run } from "./processo.js";
import { duracao } from "./sondagem.js";
import type { AmostraZoom, AulaJson, Canto, Capitulo, FraseAula, Versao, Visual } from "./tipos.js";
import { arred, H, lerJson, lerManifesto, W } from "./util.js";
import { PASSO_Z } from "./zoom.js";

export const PW = 960;
export const PH = 540;
/** Preview pixels per stage pixel. */
export const ESCALA = PW / W;
/** Radius of the camera bubble, in stage pixels. */
export { RAIO_BOLHA };
export const COR_PADRAO = "#22d3ee";
/** A framing at or below this zoom is shown whole: cropping would gain nothing visible. */
export const ZOOM_MIN_CORTE = 1.01;

const FUNDO_QUADRO = "0x070b14";
const COR_CAMERA = "0x16324a";
const AJUSTE = `scale=${PW}:${PH}:force_original_aspect_ratio=decrease,pad=${PW}:${PH}:(ow-iw)/2:(oh-ih)/2`;

// ---------------------------------------------------------------------------
// Versions and durations

/** The version to preview: the one whose id is `so`, else the first. */
export function versaoEscolhida(aula: Pick<AulaJson, "versoes">, so?: string): Versao {
  const versoes = Array.isArray(aula.versoes) ? aula.versoes : [];
  return versoes.find((v) => v.id === so) ?? versoes[0] ?? VERSAO_PADRAO;
}

/** Length of a sentence's excerpt in seconds; 0 for any other visual. */
export function trechoSeg(frase: Pick<FraseAula, "visual" | "de" | "ate">): number {
  if (frase.visual !== "video") return 0;
  return arred((frase.ate ?? Number.NaN) - (frase.de ?? 0), 3);
}

/** How long a sentence lasts in the preview: its speech plus a breath, or its whole excerpt. */
export function duracaoSegmento(
  frase: Pick<FraseAula, "visual" | "de" | "ate" | "guiaDur">,
): number {
  const fala = typeof frase.guiaDur === "number" && frase.guiaDur > 0 ? frase.guiaDur : 2;
  const d = Math.max(fala + 0.3, trechoSeg(frase));
  return arred(Number.isFinite(d) && d !== 0 ? d : 2, 3);
}

/** The marker colour in the form ffmpeg's colour options take. */
export function corMarcador(cor: string | undefined): string {
  return (cor || COR_PADRAO).replace("#", "0x");
}

/** The file name of the preview of a version: named by the version's name only, never its id. */
export function nomePrevia(versao: Versao): string {
  return nomeDeSaida(["previa", versao.nome || null]) + ".mp4";
}

// ---------------------------------------------------------------------------
// One segment: background, marker and sound, as a plain record and its ffmpeg arguments

/** The zoom sample at the middle of an excerpt, held within the track; null for an empty track. */
export function amostraNoMeio(
  trilha: readonly AmostraZoom[],
  de: number,
  ate: number,
): AmostraZoom | null {
  if (trilha.length === 0) return null;
  const i = Math.round((de + ate) / 2 / PASSO_Z);
  return trilha[Math.min(trilha.length - 1, Math.max(0, i))] ?? null;
}

/**
 * A zoom track file, or null when it is missing or unreadable: the preview then shows the excerpt
 * whole, as it does without a track, instead of stopping on a file the next packaging rewrites.
 */
export function lerTrilha(arquivo: string): AmostraZoom[] | null {
  if (!existsSync(arquivo)) return null;
  try {
    const trilha = lerJson<unknown>(arquivo);
    return Array.isArray(trilha) ? (trilha as AmostraZoom[]) : null;
  } catch {
    return null;
  }
}

/** The crop that shows a framing of the 1920×1080 picture; empty when it would show it whole. */
export function prefixoCorte(amostra: AmostraZoom | null): string {
  if (amostra === null) return "";
  const [, cx, cy, z] = amostra;
  if (!(z > ZOOM_MIN_CORTE)) return "";
  const w = W / z;
  const h = H / z;
  return (
    `scale=${W}:${H},crop=${Math.round(w)}:${Math.round(h)}:` +
    `${Math.round(cx - w / 2)}:${Math.round(cy - h / 2)},`
  );
}

export type FundoPrevia =
  | { tipo: "quadro"; arquivo: string }
  | { tipo: "video"; arquivo: string; de: number; trechoSeg: number; amostra: AmostraZoom | null }
  | { tipo: "cor" };

/** Everything the encode of one sentence needs, with paths resolved. */
export interface SegmentoPrevia {
  id: string;
  visual: Visual;
  duracaoSeg: number;
  fundo: FundoPrevia;
  canto: Canto;
  /** The guide file; null for silence. */
  guia: string | null;
  /** ffmpeg form, "0xrrggbb". */
  cor: string;
}

interface Entrada {
  args: string[];
  filtro: string;
}

/** Input 0 and its filter, labelled [f]. */
export function entradaFundo(fundo: FundoPrevia, duracaoSeg: number): Entrada {
  const d = String(duracaoSeg);
  switch (fundo.tipo) {
    case "quadro":
      return {
        args: ["-loop", "1", "-t", d, ...argsEntrada(fundo.arquivo)],
        filtro: `[0:v]${AJUSTE}:color=${FUNDO_QUADRO},setsar=1,fps=${FPS}[f]`,
      };
    case "video": {
      // The last frame is held while the guide goes on past the excerpt.
      const segura = Math.max(0, duracaoSeg - fundo.trechoSeg + 0.1).toFixed(2);
      return {
        args: [
          "-ss",
          String(fundo.de),
          "-t",
          String(fundo.trechoSeg),
          ...argsEntrada(fundo.arquivo),
        ],
        filtro:
          `[0:v]${prefixoCorte(fundo.amostra)}${AJUSTE},setsar=1,fps=${FPS},` +
          `tpad=stop_mode=clone:stop_duration=${segura}[f]`,
      };
    }
    case "cor":
      return {
        args: ["-f", "lavfi", "-t", d, "-i", `color=c=${COR_CAMERA}:s=${PW}x${PH}:r=${FPS}`],
        filtro: "[0:v]setsar=1[f]",
      };
  }
}

const caixa = (x: number, y: number, w: number | string, h: number | string): string =>
  `[f]drawbox=x=${x}:y=${y}:w=${w}:h=${h}`;

function bolha(canto: Canto, cor: string): string {
  const r = Math.round(RAIO_BOLHA * ESCALA);
  const c = CANTOS[canto] ?? CANTOS.se;
  const x = Math.round(c.x * ESCALA) - r;
  const y = Math.round(c.y * ESCALA) - r;
  return `${caixa(x, y, 2 * r, 2 * r)}:color=${cor}@0.55:t=fill[c]`;
}

// Where the camera will appear, per visual; any other visual is framed like the camera.
const MARCADORES: Readonly<Record<string, (canto: Canto, cor: string) => string>> = {
  // The camera box at the right of the card: stage (1190, 150), 660×780.
  card: (_canto, cor) =>
    `${caixa(
      Math.round(1190 * ESCALA),
      Math.round(150 * ESCALA),
      Math.round(660 * ESCALA),
      Math.round(780 * ESCALA),
    )}:color=${cor}@0.35:t=fill[c]`,
  imagem: bolha,
  video: bolha,
  camera: (_canto, cor) => `${caixa(0, 0, "iw", "ih")}:color=${cor}@0.25:t=12[c]`,
};

/** The marker filter, from [f] to [c]. */
export function filtroMarcador(visual: string, canto: Canto, cor: string): string {
  return (MARCADORES[visual] ?? MARCADORES["camera"]!)(canto, cor);
}

/** Input 1 and its filter, labelled [a]: the guide, or silence without one. */
export function entradaSom(guia: string | null, duracaoSeg: number): Entrada {
  const d = String(duracaoSeg);
  return {
    args:
      guia !== null
        ? argsEntrada(guia)
        : ["-f", "lavfi", "-t", d, "-i", "anullsrc=r=48000:cl=mono"],
    filtro: `[1:a]aresample=48000,aformat=channel_layouts=mono,apad=whole_dur=${d}[a]`,
  };
}

export interface OpcoesCodificar {
  /** Caps the encoder's threads (unset lets ffmpeg choose). */
  threads?: number;
}

/** ffmpeg arguments that encode one segment. */
export function argsSegmento(
  seg: SegmentoPrevia,
  saida: string,
  { threads }: OpcoesCodificar = {},
): string[] {
  const fundo = entradaFundo(seg.fundo, seg.duracaoSeg);
  const som = entradaSom(seg.guia, seg.duracaoSeg);
  const filtros = [
    fundo.filtro,
    filtroMarcador(seg.visual, seg.canto, seg.cor),
    // Cards are RGB, excerpts and the camera's colour are YUV: all reach BT.709 the same way.
    `[c]${PARA_709}[v]`,
    som.filtro,
  ];
  return [
    ...BASE,
    ...fundo.args,
    ...som.args,
    "-filter_complex",
    filtros.join(";"),
    "-map",
    "[v]",
    "-map",
    "[a]",
    "-t",
    String(seg.duracaoSeg),
    ...H264_PREVIA,
    ...YUV420P,
    ...TAGS_709,
    ...PCM,
    ...argsThreads(threads),
    saida,
  ];
}

/** ffmpeg arguments that join the segments: video copied, sound to AAC, the chapters carried. */
export function argsJuncao(lista: string, saida: string, capitulosArq: string | null): string[] {
  return [
    ...entradaJuncao(lista),
    ...(capitulosArq ? [...entradaCapitulos(capitulosArq), ...mapaCapitulos(1)] : []),
    "-c:v",
    "copy",
    ...aac(128),
    ...INICIO_RAPIDO,
    saida,
  ];
}

/** Chapters of the preview: one where the block changes, at the start of its first segment. */
export function capitulosPrevia(
  segmentos: readonly { bloco: string; duracaoSeg: number }[],
): Capitulo[] {
  const capitulos: Capitulo[] = [];
  let t = 0;
  for (const s of segmentos) {
    if (capitulos.at(-1)?.bloco !== s.bloco) capitulos.push({ t: arred(t, 3), bloco: s.bloco });
    t += s.duracaoSeg;
  }
  return capitulos;
}

/** The log line of an encoded segment. */
export function linhaSegmento(seg: Pick<SegmentoPrevia, "id" | "visual" | "duracaoSeg">): string {
  return `  ${seg.id} ${seg.visual} ${seg.duracaoSeg.toFixed(1)} s`;
}

// ---------------------------------------------------------------------------
// The disk

const semArquivo = (frase: FraseAula, oque: string): Error =>
  new Error(`o pacote não indica ${oque} da frase ${frase.id}`);

function fundoDaFrase(aula: AulaJson, frase: FraseAula, pacoteDir: string): FundoPrevia {
  if (frase.visual === "card" || frase.visual === "imagem") {
    const figura = frase.card ?? frase.imagem;
    if (figura === undefined) throw semArquivo(frase, "a imagem");
    return { tipo: "quadro", arquivo: path.resolve(pacoteDir, figura) };
  }
  if (frase.visual === "video") {
    const fonte = fonteDaFrase(frase, aula);
    if (fonte === null) throw semArquivo(frase, "o vídeo");
    const de = frase.de ?? 0;
    const trilha = zoomDaFrase(frase, aula);
    const arqTrilha = trilha !== null ? path.resolve(pacoteDir, trilha) : null;
    const lida = arqTrilha !== null ? lerTrilha(arqTrilha) : null;
    const amostra = lida !== null ? amostraNoMeio(lida, de, frase.ate ?? de) : null;
    const arquivo = path.resolve(pacoteDir, fonte);
    return { tipo: "video", arquivo, de, trechoSeg: trechoSeg(frase), amostra };
  }
  return { tipo: "cor" };
}

/** Resolves one sentence of a package against its folder: guide present, zoom sample read. */
export function segmentoDaFrase(
  aula: AulaJson,
  frase: FraseAula,
  pacoteDir: string,
): SegmentoPrevia {
  const duracaoSeg = duracaoSegmento(frase);
  const guia = frase.guia ? path.resolve(pacoteDir, frase.guia) : null;
  return {
    id: frase.id,
    visual: frase.visual,
    duracaoSeg,
    fundo: fundoDaFrase(aula, frase, pacoteDir),
    canto: frase.canto ?? "se",
    guia: guia !== null && existsSync(guia) ? guia : null,
    cor: corMarcador(aula.cor),
  };
}

export interface OpcoesPrevia extends OpcoesCodificar {
  /** Id of the version to preview; an unknown id previews the first. */
  so?: string;
  /** Receives each log line; standard output when absent. */
  log?: (linha: string) => void;
}

/** Builds the preview of a package's version in final/ and returns its path. */
export function previa(pacoteDir: string, opcoes: OpcoesPrevia = {}): string {
  const log = opcoes.log ?? ((linha: string) => console.log(linha));
  const pacote = path.resolve(pacoteDir);
  const c = caminhos(projetoDoPacote(pacote));
  const aula = lerManifesto<AulaJson>(arqAula(pacote));
  const versao = versaoEscolhida(aula, opcoes.so);
  const tmp = c.previaTmp;
  const final = c.final;
  mkdirSync(tmp, { recursive: true });
  mkdirSync(final, { recursive: true });

  const arquivos: string[] = [];
  const feitos: { bloco: string; duracaoSeg: number }[] = [];
  for (const frase of frasesDaVersao(aula, versao)) {
    const seg = segmentoDaFrase(aula, frase, pacote);
    const saida = path.join(tmp, `${seg.id}.mkv`);
    run("ffmpeg", argsSegmento(seg, saida, { threads: opcoes.threads }));
    log(linhaSegmento(seg));
    arquivos.push(saida);
    // The segment as encoded, whole frames: the chapters land where its picture starts.
    feitos.push({ bloco: frase.bloco, duracaoSeg: duracao(saida) ?? seg.duracaoSeg });
  }

  const lista = path.join(tmp, "lista.txt");
  gravarListaJuncao(lista, arquivos);
  const capitulos = capitulosPrevia(feitos);
  const metadados = metadadosCapitulos(
    capitulos,
    feitos.reduce((s, f) => s + f.duracaoSeg, 0),
  );
  const arqCapitulos = path.join(tmp, "capitulos.txt");
  if (metadados !== null) writeFileSync(arqCapitulos, metadados, "utf8");
  const resultado = path.join(final, nomePrevia(versao));
  run("ffmpeg", argsJuncao(lista, resultado, metadados === null ? null : arqCapitulos));
  log(`✔ Prévia: ${resultado}`);
  return resultado;
}
