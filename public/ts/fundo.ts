// Background blur of the camera: one processed picture per camera frame, made from the
// segmenter's confidence mask (the decisions and figures are in desfoque.ts).
import {
  BLUR_INICIAL,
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
}

function canvas2d(): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement("canvas");
  const ctx = c.getContext("2d");
  if (ctx === null) throw new Error("sem contexto 2D");
  return [c, ctx];
}

export function criarFundo(
  cam: HTMLVideoElement,
  marcado: () => boolean,
  forcaPx: () => number,
  mostrar: (texto: string) => void,
): Fundo {
  let estado: EstadoBlur = { ...BLUR_INICIAL };
  let seg: Segmentador | null = null;
  const [processada, ctxP] = canvas2d();
  const [pessoa, ctxPessoa] = canvas2d();
  const [mascara, ctxM] = canvas2d();
  let pixels: ImageData | null = null;

  const passo = (ev: EventoBlur) => {
    const r = passoBlur(estado, ev);
    estado = r.estado;
    mostrar(TEXTO_MODELO[estado.modelo]);
    if (r.efeito === "carregar") void carregar();
    else if (r.efeito === "iniciar") pedirQuadro();
    else if (r.efeito === "segmentar") void processar();
  };

  const pedirQuadro = () =>
    cam.requestVideoFrameCallback(() => passo({ tipo: "quadro", marcado: marcado() }));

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
    const m = seg && w > 0 && h > 0 ? await seg.segmentar(cam) : null;
    if (m !== null) {
      if (processada.width !== w || processada.height !== h) {
        processada.width = pessoa.width = w;
        processada.height = pessoa.height = h;
      }
      if (mascara.width !== m.largura || mascara.height !== m.altura || pixels === null) {
        mascara.width = m.largura;
        mascara.height = m.altura;
        pixels = ctxM.createImageData(m.largura, m.altura);
      }
      preencherMascara(m.valores, pixels.data);
      ctxM.putImageData(pixels, 0, 0);
      const p = passosDesfoque(w, h, forcaPx());
      ctxP.filter = p.fundo.filtro;
      ctxP.drawImage(cam, p.fundo.x, p.fundo.y, p.fundo.largura, p.fundo.altura);
      ctxP.filter = "none";
      ctxPessoa.globalCompositeOperation = "copy";
      ctxPessoa.filter = p.mascara.filtro;
      ctxPessoa.drawImage(mascara, 0, 0, p.mascara.largura, p.mascara.altura);
      ctxPessoa.filter = "none";
      ctxPessoa.globalCompositeOperation = p.pessoa.composicao;
      ctxPessoa.drawImage(cam, 0, 0, w, h);
      ctxPessoa.globalCompositeOperation = "source-over";
      ctxP.drawImage(pessoa, 0, 0);
      passo({ tipo: "processou" });
    }
    pedirQuadro();
  }

  return {
    ligar: () => passo({ tipo: "ligar" }),
    fonte: () => (fonteCamera(estado, marcado()) === "processada" ? processada : cam),
  };
}
