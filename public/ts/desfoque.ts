// Background blur: the person's confidence mask turned into opacity, the drawing steps of one
// processed camera picture, and the small state machine of loading the model and processing.

/** Confidence below which a pixel is background. */
export const CONFIANCA_MIN = 0.35;
/** Opacity gained per unit of confidence above the threshold (full from about 0.64). */
export const GANHO_MASCARA = 3.4;
/** Softening of the mask's edges once scaled to the camera picture, in pixels. */
export const DESFOQUE_MASCARA_PX = 3;

/** Processors asked for, in order: the graphics processor, then the main one. */
export const PROCESSADORES = ["GPU", "CPU"] as const;
export type Processador = (typeof PROCESSADORES)[number];

/** Opacity of the mask for one confidence, 0..255. */
export function alfaDaConfianca(confianca: number): number {
  const a = (confianca - CONFIANCA_MIN) * GANHO_MASCARA * 255;
  // NaN (a damaged mask) counts as background.
  return a > 0 ? Math.round(Math.min(255, a)) : 0;
}

/**
 * Writes the mask picture into an RGBA pixel buffer of the mask's own size (4 bytes per
 * confidence): white, with the confidence's opacity. The buffer is reused frame after frame.
 */
export function preencherMascara(confiancas: ArrayLike<number>, destino: Uint8ClampedArray): void {
  if (destino.length !== confiancas.length * 4) {
    throw new RangeError(
      `a máscara tem ${confiancas.length} pontos, mas o quadro tem ${destino.length / 4}`,
    );
  }
  for (let i = 0; i < confiancas.length; i++) {
    const p = i * 4;
    destino[p] = 255;
    destino[p + 1] = 255;
    destino[p + 2] = 255;
    destino[p + 3] = alfaDaConfianca(confiancas[i]!);
  }
}

/**
 * The blurred background is drawn at this fraction of the camera's size, then enlarged: a blur
 * hides the enlargement, and a quarter of the size costs a sixteenth of the work, which keeps
 * the blur at camera rate on a machine that draws without a graphics card.
 */
export const ESCALA_FUNDO = 1 / 4;

interface Tamanho {
  largura: number;
  altura: number;
}

/**
 * The drawing steps of one processed picture of w × h with a blur of b pixels, all on the
 * processed canvas but for two small ones. The camera frame is turned into a picture once, in
 * the first step; every later step reads canvases.
 */
export interface PassosDesfoque {
  /** 1. The camera picture replaces the processed canvas's content. */
  camera: Tamanho & { composicao: "copy" };
  /**
   * 2. Read from it, the background blurred by b, enlarged by 2b on every side so the blur's
   * faded edges fall outside, all at ESCALA_FUNDO on a canvas of `tela`.
   */
  fundo: { tela: Tamanho; filtro: string; x: number; y: number; largura: number; altura: number };
  /**
   * 3. The mask softened by 3 pixels of the picture, at its own size (a blur at the picture's
   * size cost more than all the rest), then stretched over the picture keeping only the person.
   */
  mascara: Tamanho & { filtro: string; composicao: "destination-in" };
  /** 4. The background stretched over the picture, behind the person. */
  atras: Tamanho & { composicao: "destination-over" };
}

export function passosDesfoque(
  largura: number,
  altura: number,
  blurPx: number,
  larguraMascara: number,
): PassosDesfoque {
  const k = ESCALA_FUNDO;
  const b = blurPx * k;
  const tela = { largura, altura };
  return {
    camera: { ...tela, composicao: "copy" },
    fundo: {
      tela: {
        largura: Math.max(1, Math.round(largura * k)),
        altura: Math.max(1, Math.round(altura * k)),
      },
      filtro: `blur(${b}px)`,
      x: -2 * b,
      y: -2 * b,
      largura: largura * k + 4 * b,
      altura: altura * k + 4 * b,
    },
    mascara: {
      ...tela,
      filtro: `blur(${(DESFOQUE_MASCARA_PX * larguraMascara) / Math.max(1, largura)}px)`,
      composicao: "destination-in",
    },
    atras: { ...tela, composicao: "destination-over" },
  };
}

/**
 * Whether a WebGL renderer's name is a software one (SwiftShader, llvmpipe, Windows' basic
 * driver…): on it the model runs far faster on the main processor than through the emulated
 * graphics one.
 */
export function renderizadorSoftware(nome: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software|basic render/i.test(nome);
}

/** Processors to ask for, in order, given the WebGL renderer's name. */
export function ordemProcessadores(renderizador: string): readonly Processador[] {
  return renderizadorSoftware(renderizador) ? ["CPU", "GPU"] : PROCESSADORES;
}

/**
 * Creates the segmenter with the first processor of `ordem` that works. Each failure but the
 * last is passed to `falhou` (for the log); the last one is thrown.
 */
export async function criarEmOrdem<T>(
  criar: (processador: Processador) => Promise<T>,
  falhou: (processador: Processador, erro: unknown) => void = () => {},
  ordem: readonly Processador[] = PROCESSADORES,
): Promise<{ segmentador: T; processador: Processador }> {
  let ultimo: unknown = new Error("nenhum processador para tentar");
  for (const [i, processador] of ordem.entries()) {
    try {
      return { segmentador: await criar(processador), processador };
    } catch (e) {
      ultimo = e;
      if (i < ordem.length - 1) falhou(processador, e);
    }
  }
  throw ultimo;
}

// ---------------------------------------------------------------------------
// Loading and processing

export type Modelo = "ausente" | "carregando" | "pronto" | "falhou";

/** Status text beside the blur controls. */
export const TEXTO_MODELO: Readonly<Record<Modelo, string>> = {
  ausente: "",
  carregando: "carregando…",
  pronto: "",
  falhou: "falhou",
};

export interface EstadoBlur {
  modelo: Modelo;
  /** The per-frame processing is running (it asks for the next camera frame). */
  processando: boolean;
  /** A processed picture is ready to be drawn instead of the camera. */
  pronta: boolean;
}

export const BLUR_INICIAL: Readonly<EstadoBlur> = {
  modelo: "ausente",
  processando: false,
  pronta: false,
};

export type EventoBlur =
  /** The blur was switched on (checkbox, or camera activated with it ticked). */
  | { tipo: "ligar" }
  | { tipo: "carregou" }
  | { tipo: "falhou" }
  /** A new camera frame arrived for processing. */
  | { tipo: "quadro"; marcado: boolean }
  /** A processed picture was drawn. */
  | { tipo: "processou" };

/**
 * What the page does next: load the model, start asking for camera frames, segment the frame
 * that arrived (then ask for the next), or nothing (processing stops by not asking again).
 */
export type EfeitoBlur = "carregar" | "iniciar" | "segmentar" | null;

export interface PassoBlur {
  estado: EstadoBlur;
  efeito: EfeitoBlur;
}

const iniciar = (e: EstadoBlur): PassoBlur =>
  e.processando
    ? { estado: e, efeito: null }
    : { estado: { ...e, processando: true }, efeito: "iniciar" };

/** One step of the blur: the model is loaded at most once per page, again only after a failure. */
export function passoBlur(e: EstadoBlur, ev: EventoBlur): PassoBlur {
  switch (ev.tipo) {
    case "ligar":
      if (e.modelo === "ausente" || e.modelo === "falhou") {
        return { estado: { ...e, modelo: "carregando" }, efeito: "carregar" };
      }
      return e.modelo === "pronto" ? iniciar(e) : { estado: e, efeito: null };
    case "carregou":
      return iniciar({ ...e, modelo: "pronto" });
    case "falhou":
      return { estado: { ...e, modelo: "falhou" }, efeito: null };
    case "quadro":
      if (e.modelo === "pronto" && ev.marcado) return { estado: e, efeito: "segmentar" };
      return { estado: { ...e, processando: false, pronta: false }, efeito: null };
    case "processou":
      return { estado: { ...e, pronta: true }, efeito: null };
  }
}

/**
 * A hidden page's video calls no frame callback: once none came for this long, the keep-alive's
 * ticks feed the blur instead, until a callback comes again.
 */
export const CAMERA_CALADA_MS = 200;
/**
 * Fed by ticks, the blur takes a camera frame at most this often (every other tick, about 15 a
 * second): a segmentation at every tick leaves a hidden page too little time to draw 30 frames.
 */
export const INTERVALO_BLUR_TIQUE_MS = 60;

/**
 * Whether a keep-alive tick takes the blur's next camera frame: the frame callbacks have
 * stopped, and the tick's last frame for the blur is far enough behind.
 */
export const blurNoTique = (
  ultimaChamadaMs: number,
  ultimoTiqueMs: number,
  agoraMs: number,
): boolean =>
  agoraMs - ultimaChamadaMs > CAMERA_CALADA_MS &&
  agoraMs - ultimoTiqueMs >= INTERVALO_BLUR_TIQUE_MS;

/** The camera source the stage draws: the processed picture only when asked for and ready. */
export function fonteCamera(e: EstadoBlur, marcado: boolean): "processada" | "camera" {
  return marcado && e.pronta ? "processada" : "camera";
}
