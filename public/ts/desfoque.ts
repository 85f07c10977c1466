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

/** The drawing steps of one processed picture of w × h with a blur of b pixels. */
export interface PassosDesfoque {
  /** The camera drawn blurred, enlarged by 2b on every side so the faded edges fall outside. */
  fundo: { filtro: string; x: number; y: number; largura: number; altura: number };
  /** The mask scaled to the picture and softened, replacing the person canvas. */
  mascara: { filtro: string; largura: number; altura: number };
  /** The camera drawn over the mask, kept only where the mask is opaque. */
  pessoa: { composicao: "source-in" };
}

export function passosDesfoque(largura: number, altura: number, blurPx: number): PassosDesfoque {
  const b = blurPx;
  return {
    fundo: {
      filtro: `blur(${b}px)`,
      x: -2 * b,
      y: -2 * b,
      largura: largura + 4 * b,
      altura: altura + 4 * b,
    },
    mascara: { filtro: `blur(${DESFOQUE_MASCARA_PX}px)`, largura, altura },
    pessoa: { composicao: "source-in" },
  };
}

/**
 * Creates the segmenter with the first processor that works. Each failure but the last is
 * passed to `falhou` (for the log); the last one is thrown.
 */
export async function criarEmOrdem<T>(
  criar: (processador: Processador) => Promise<T>,
  falhou: (processador: Processador, erro: unknown) => void = () => {},
): Promise<{ segmentador: T; processador: Processador }> {
  let ultimo: unknown;
  for (const processador of PROCESSADORES) {
    try {
      return { segmentador: await criar(processador), processador };
    } catch (e) {
      ultimo = e;
      if (processador !== PROCESSADORES[PROCESSADORES.length - 1]) falhou(processador, e);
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

/** The camera source the stage draws: the processed picture only when asked for and ready. */
export function fonteCamera(e: EstadoBlur, marcado: boolean): "processada" | "camera" {
  return marcado && e.pronta ? "processada" : "camera";
}
