// Background blur of the camera: one processed picture per camera frame, made from the
// segmenter's confidence mask (the steps, decisions and figures are in desfoque.ts).
import {
  BLUR_INICIAL,
  blurNoTique,
  type EstadoBlur,
  type EventoBlur,
  fonteCamera,
  passoBlur,
  passosDesfoque,
  preencherMascara,
  TEXTO_MODELO,
} from "./desfoque.js";
import { abrirSegmentador, type Segmentador } from "./segmentador.js";

export interface Fundo {
  /** The blur was switched on (checkbox, or camera activated with it ticked). */
  ligar(): void;
  /** The picture the stage draws as the camera: processed when asked for and ready. */
  fonte(): CanvasImageSource;
  /**
   * A keep-alive tick while the display has stopped: when the camera's frame callbacks have
   * stopped too (a hidden page), the step waiting for the next camera frame runs now.
   */
  semExibicao(agoraMs: number): void;
}

function canvas2d(): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement("canvas");
  const ctx = c.getContext("2d");
  if (ctx === null) throw new Error("sem contexto 2D");
  return [c, ctx];
}

/** Gives a canvas the size asked for; true when it had to change (which clears it). */
function dimensionar(c: HTMLCanvasElement, largura: number, altura: number): boolean {
  if (c.width === largura && c.height === altura) return false;
  c.width = largura;
  c.height = altura;
  return true;
}

export function criarFundo(
  cam: HTMLVideoElement,
  marcado: () => boolean,
  forcaPx: () => number,
  mostrar: (texto: string) => void,
): Fundo {
  let estado: EstadoBlur = { ...BLUR_INICIAL };
  let seg: Segmentador | null = null;
  const [quadro, ctxQ] = canvas2d();
  const [processada, ctxP] = canvas2d();
  const [fundoReduzido, ctxF] = canvas2d();
  const [mascara, ctxM] = canvas2d();
  const [mascaraSuave, ctxS] = canvas2d();
  let pixels: ImageData | null = null;

  const passo = (ev: EventoBlur) => {
    const r = passoBlur(estado, ev);
    estado = r.estado;
    mostrar(TEXTO_MODELO[estado.modelo]);
    if (r.efeito === "carregar") void carregar();
    else if (r.efeito === "iniciar") pedirQuadro();
    else if (r.efeito === "segmentar") void processar();
  };

  // The one step waiting for a camera frame: by the frame callback, or by a keep-alive tick
  // once the callbacks have stopped; whichever comes first takes it and cancels the other.
  let aguardando: (() => void) | null = null;
  let ultimaChamadaMs = 0;
  let ultimoTiqueMs = 0;
  const pedirQuadro = () => {
    const chamada = cam.requestVideoFrameCallback((agoraMs) => {
      ultimaChamadaMs = agoraMs;
      aguardando = null;
      passo({ tipo: "quadro", marcado: marcado() });
    });
    aguardando = () => {
      aguardando = null;
      cam.cancelVideoFrameCallback(chamada);
      passo({ tipo: "quadro", marcado: marcado() });
    };
  };

  async function carregar(): Promise<void> {
    const a = await abrirSegmentador();
    if (a.estado === "pronto") {
      seg = a.segmentador;
      passo({ tipo: "carregou" });
    } else {
      console.warn("desfoque:", a.motivo);
      passo({ tipo: "falhou" });
    }
  }

  async function processar(): Promise<void> {
    const w = cam.videoWidth;
    const h = cam.videoHeight;
    // The camera frame becomes a picture once: the segmenter and every step below read this
    // copy, so the mask also fits the very frame it is applied to.
    const temQuadro = seg !== null && w > 0 && h > 0;
    if (temQuadro) {
      dimensionar(quadro, w, h);
      ctxQ.drawImage(cam, 0, 0, w, h);
    }
    const m = seg && temQuadro ? await seg.segmentar(quadro) : null;
    if (m !== null) {
      dimensionar(processada, w, h);
      const novaMascara = dimensionar(mascara, m.largura, m.altura);
      if (novaMascara || pixels === null) pixels = ctxM.createImageData(m.largura, m.altura);
      dimensionar(mascaraSuave, m.largura, m.altura);
      preencherMascara(m.valores, pixels.data);
      ctxM.putImageData(pixels, 0, 0);
      const p = passosDesfoque(w, h, forcaPx(), m.largura);
      ctxP.globalCompositeOperation = p.camera.composicao;
      ctxP.drawImage(quadro, 0, 0, p.camera.largura, p.camera.altura);
      const f = p.fundo;
      dimensionar(fundoReduzido, f.tela.largura, f.tela.altura);
      ctxF.globalCompositeOperation = "copy";
      ctxF.filter = f.filtro;
      ctxF.drawImage(processada, f.x, f.y, f.largura, f.altura);
      ctxF.filter = "none";
      ctxS.globalCompositeOperation = "copy";
      ctxS.filter = p.mascara.filtro;
      ctxS.drawImage(mascara, 0, 0);
      ctxS.filter = "none";
      ctxP.globalCompositeOperation = p.mascara.composicao;
      ctxP.drawImage(mascaraSuave, 0, 0, p.mascara.largura, p.mascara.altura);
      ctxP.globalCompositeOperation = p.atras.composicao;
      ctxP.drawImage(fundoReduzido, 0, 0, p.atras.largura, p.atras.altura);
      ctxP.globalCompositeOperation = "source-over";
      passo({ tipo: "processou" });
    }
    pedirQuadro();
  }

  return {
    ligar: () => passo({ tipo: "ligar" }),
    fonte: () => (fonteCamera(estado, marcado()) === "processada" ? processada : cam),
    semExibicao: (agoraMs) => {
      if (aguardando === null || !blurNoTique(ultimaChamadaMs, ultimoTiqueMs, agoraMs)) return;
      ultimoTiqueMs = agoraMs;
      aguardando();
    },
  };
}
