// One stage frame as a list of drawing commands: what to fill, which source to draw from which
// part into which place, clipped to which shape, and the outlines and texts over it. The page's
// canvas module runs the list; everything that decides a pixel is here.
import type { AmostraZoom, AulaJson, FraseAula, Visual } from "./comum/formatos.js";
import {
  CONTORNO_BOLHA,
  CONTORNO_PALCO,
  centroDoCanto,
  cobrir,
  conter,
  deslizar,
  type Encaixe,
  esticar,
  PALCO,
  type Ponto,
  quadradoBolha,
  RAIO_BOLHA,
  type Retangulo,
  type Tamanho,
  TELA,
} from "./comum/geometria.js";
import { amostraEm, janelaOrigem } from "./comum/trilha.js";
import { tarjaVisivel } from "./comum/visual.js";

export const COR_DESTAQUE_PADRAO = "#22d3ee";
export const FUNDO_CLARO = "#e2e9f2";
export const FUNDO_ESCURO = "#070b14";

/** The presenter's name strip over a card: 24 in from the camera stage's sides, 96 up from its bottom. */
export const TARJA = {
  caixa: { x: 1214, y: 834, largura: 612, altura: 72, raio: 14 },
  cor: "rgba(7,11,20,.82)",
  nome: { x: 1238, y: 868, fonte: "700 32px Segoe UI, Arial", cor: "#ffffff" },
  /** The second line takes the accent colour. */
  linha2: { x: 1238, y: 894, fonte: "600 20px Segoe UI, Arial" },
} as const;

export type Forma =
  | ({ tipo: "retangulo"; raio: number } & Retangulo)
  | { tipo: "circulo"; x: number; y: number; raio: number };

/** A picture the page holds: the sentence's card or background, the camera, the excerpt player. */
export type FonteDesenho = "imagem" | "camera" | "video";

export type Comando =
  | { tipo: "preencher"; cor: string }
  | {
      tipo: "desenhar";
      fonte: FonteDesenho;
      origem: Retangulo;
      destino: Retangulo;
      /** Shape to clip the drawing to; null draws the rectangle as it is. */
      recorte: Forma | null;
    }
  | { tipo: "contornar"; forma: Forma; espessura: number; cor: string }
  | { tipo: "caixa"; forma: Forma; cor: string }
  | { tipo: "texto"; texto: string; x: number; y: number; fonte: string; cor: string };

export type AulaPalco = Partial<
  Pick<
    AulaJson,
    "fundoBase" | "tema" | "cor" | "apresentador" | "curso" | "marca" | "formato" | "zoom"
  >
>;

export type FrasePalco = Pick<FraseAula, "visual" | "bloco"> &
  Partial<Pick<FraseAula, "canto" | "tarja" | "zoom">>;

export interface EntradaPalco {
  aula: AulaPalco | null;
  frase: FrasePalco | null;
  /** Size of the camera source's picture; null while the camera gives none. */
  camera: Tamanho | null;
  /** Size of the sentence's card or background picture once loaded; null before, or when it failed. */
  imagem: Tamanho | null;
  /** The excerpt player's current frame; null while it has none. */
  video: (Tamanho & { tempoSeg: number }) | null;
  /** The sentence's zoom track once loaded; null while loading, after a failure or without one. */
  trilha: readonly AmostraZoom[] | null;
  /** The bubble's centre on the frame before. */
  bolha: Ponto;
}

export interface QuadroPalco {
  comandos: Comando[];
  /** The bubble's centre after this frame, to pass in on the next one. */
  bolha: Ponto;
}

const texto = (v: unknown): string => (typeof v === "string" ? v : "");

/** Accent colour of a lesson: its `cor`, else cyan. */
export function corDestaque(aula: AulaPalco | null): string {
  return texto(aula?.cor) || COR_DESTAQUE_PADRAO;
}

/** Stage background: the theme's base colour, else light or dark by the theme's name. */
export function corFundo(aula: AulaPalco | null): string {
  const base = texto(aula?.fundoBase);
  if (base !== "") return base;
  return aula?.tema === "claro" ? FUNDO_CLARO : FUNDO_ESCURO;
}

const desenho = (fonte: FonteDesenho, e: Encaixe | null, recorte: Forma | null): Comando[] =>
  e === null ? [] : [{ tipo: "desenhar", fonte, origem: e.origem, destino: e.destino, recorte }];

const CAIXA_PALCO: Forma = { tipo: "retangulo", ...PALCO };

function tarja(aula: AulaPalco, cor: string): Comando[] {
  const { caixa, nome, linha2 } = TARJA;
  const segunda = texto(aula.curso) || texto(aula.marca);
  return [
    { tipo: "caixa", forma: { tipo: "retangulo", ...caixa }, cor: TARJA.cor },
    { tipo: "texto", texto: texto(aula.apresentador), ...nome },
    ...(segunda !== ""
      ? [{ tipo: "texto", texto: segunda, ...linha2, cor } satisfies Comando]
      : []),
  ];
}

/** The camera bubble at its centre for this frame, moved one step towards the corner. */
function bolha(e: EntradaPalco, cor: string): QuadroPalco {
  const centro = deslizar(e.bolha, centroDoCanto(e.frase?.canto));
  const circulo: Forma = { tipo: "circulo", ...centro, raio: RAIO_BOLHA };
  const camera = cobrir(e.camera, quadradoBolha(centro));
  if (camera === null) return { comandos: [], bolha: centro };
  return {
    comandos: [
      ...desenho("camera", camera, circulo),
      { tipo: "contornar", forma: circulo, espessura: CONTORNO_BOLHA, cor },
    ],
    bolha: centro,
  };
}

type Desenho = (e: EntradaPalco, cor: string) => QuadroPalco;

const POR_VISUAL: Readonly<Record<Visual, Desenho>> = {
  card: (e, cor) => {
    const comandos = desenho("imagem", esticar(e.imagem, TELA), null);
    const camera = cobrir(e.camera, PALCO);
    if (camera !== null) {
      comandos.push(...desenho("camera", camera, CAIXA_PALCO), {
        tipo: "contornar",
        forma: CAIXA_PALCO,
        espessura: CONTORNO_PALCO,
        cor,
      });
    }
    if (e.aula !== null && e.frase !== null && tarjaVisivel(e.frase, e.aula)) {
      comandos.push(...tarja(e.aula, cor));
    }
    return { comandos, bolha: e.bolha };
  },
  camera: (e) => ({ comandos: desenho("camera", cobrir(e.camera, TELA), null), bolha: e.bolha }),
  imagem: (e, cor) => {
    const b = bolha(e, cor);
    return {
      comandos: [...desenho("imagem", conter(e.imagem, TELA), null), ...b.comandos],
      bolha: b.bolha,
    };
  },
  video: (e, cor) => {
    // The zoom window of the source, stretched over the whole stage.
    const v = esticar(e.video, TELA) && e.video;
    const janela = v
      ? { origem: janelaOrigem(amostraEm(e.trilha, v.tempoSeg), v), destino: TELA }
      : null;
    const quadro = desenho("video", janela, null);
    const b = bolha(e, cor);
    return { comandos: [...quadro, ...b.comandos], bolha: b.bolha };
  },
};

/** One frame of the stage for the current sentence: background, visual, camera, strip. */
export function planoPalco(e: EntradaPalco): QuadroPalco {
  const fundo: Comando = { tipo: "preencher", cor: corFundo(e.aula) };
  // The visual comes from a manifest on disk: only the table's own rows count.
  const visual = e.frase?.visual;
  const desenhar =
    visual !== undefined && Object.hasOwn(POR_VISUAL, visual) ? POR_VISUAL[visual] : undefined;
  if (desenhar === undefined) return { comandos: [fundo], bolha: e.bolha };
  const q = desenhar(e, corDestaque(e.aula));
  return { comandos: [fundo, ...q.comandos], bolha: q.bolha };
}

// ---------------------------------------------------------------------------
// The excerpt player

/** An excerpt counts as ended this long before its end time. */
export const TOLERANCIA_FIM_SEG = 0.02;
/** A player already this close to the excerpt's start is cued without seeking. */
export const TOLERANCIA_CUE_SEG = 0.01;
/** Longest waits for a new source's first frame and for a seek. */
export const ESPERA_CARGA_MS = 5000;
export const ESPERA_BUSCA_MS = 3000;

export interface SituacaoTrecho {
  /** The take state (`idle`, `guia`, `grav`, `aguarda`, `envia`). */
  estado: string;
  /** The excerpt was already marked finished. */
  acabado: boolean;
  tempoSeg: number;
  /** The player reached the end of its file. */
  terminou: boolean;
  ate: number | undefined;
}

export interface FimTrecho {
  /** Pause the player (it holds its last frame) and mark the excerpt finished. */
  acabar: boolean;
  /** Also stop the take: the reader had already finished. */
  pararTake: boolean;
}

/** What the drawing loop does about the excerpt's end on this frame. */
export function fimDoTrecho(s: SituacaoTrecho): FimTrecho {
  const gravando = s.estado === "grav" || s.estado === "aguarda";
  const chegou =
    s.terminou ||
    (typeof s.ate === "number" &&
      Number.isFinite(s.ate) &&
      s.tempoSeg >= s.ate - TOLERANCIA_FIM_SEG);
  const acabar = gravando && !s.acabado && chegou;
  return { acabar, pararTake: acabar && s.estado === "aguarda" };
}

/** Cueing, first step: the player loads the excerpt's source only when it holds another one. */
export function precisaCarregar(fonteAtual: string | null, fonte: string): boolean {
  return fonteAtual !== fonte;
}

/** Cueing, second step: a player already at the excerpt's start, with a frame, needs no seek. */
export function jaNoInicio(player: { tempoSeg: number; temQuadro: boolean }, de: number): boolean {
  return player.temQuadro && Math.abs(player.tempoSeg - de) <= TOLERANCIA_CUE_SEG;
}
