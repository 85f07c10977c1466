// The person-segmentation runner in the page: loaded from the page folder's `mp/` only, started
// on the graphics processor and else on the main one, giving one confidence mask per frame.

import { lugarMp, SCRIPT_MP } from "./comum/mp-arquivos.js";
import { criarEmOrdem, ordemProcessadores, PROCESSADORES, type Processador } from "./desfoque.js";

export { PROCESSADORES, type Processador };

/** Person confidences (0 to 1), row by row, `largura` × `altura`. */
export interface MascaraConfianca {
  largura: number;
  altura: number;
  valores: Float32Array;
}

export type QuadroCamera = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement;

export interface Segmentador {
  readonly processador: Processador;
  /** True once the runner broke down or was closed: every later frame gives null. */
  readonly falhou: boolean;
  /**
   * The mask of one frame; null when the frame has no picture yet or the runner broke down.
   * Never rejects. The mask's values are overwritten by the next call.
   */
  segmentar(quadro: QuadroCamera): Promise<MascaraConfianca | null>;
  fechar(): Promise<void>;
}

export type AberturaSegmentador =
  { estado: "pronto"; segmentador: Segmentador } | { estado: "falhou"; motivo: string };

export interface OpcoesSegmentador {
  /** The runner's folder, relative to the page's address; default "mp/". */
  pasta?: string;
  /**
   * Processors to try, in order; default the graphics processor, then the main one, or the
   * other way round when the graphics processor is emulated in software.
   */
  processadores?: readonly Processador[];
}

// The runner is used through the little of it that this module needs. Its own typings
// leave out `useCpuInference`, the option of its graph's inference step that it does read.
interface ResultadosRunner {
  segmentationMask: CanvasImageSource & { width: number; height: number };
}
interface Runner {
  setOptions(opcoes: {
    modelSelection: number;
    selfieMode: boolean;
    useCpuInference: boolean;
  }): void;
  onResults(ouvinte: (r: ResultadosRunner) => void): void;
  initialize(): Promise<void>;
  send(entrada: { image: QuadroCamera }): Promise<void>;
  close(): Promise<void>;
}
type ClasseRunner = new (config: { locateFile: (nome: string) => string }) => Runner;

// The model's input is 256×256 and the runner scales its mask up to the frame's size; read
// back at about the model's size, a 1280×720 frame costs 256×144 values instead of 921 600.
const LADO_MASCARA = 256;
// The runner first copies the whole frame it is given (on a machine without a graphics card
// that copy of a 1280×720 frame cost more than the model itself): it is given the frame
// scaled down, keeping its proportions, to a short side no smaller than the model's input, so
// the model sees the same picture.
const LADO_ENTRADA = 256;

/** The size a frame is scaled to before segmenting: short side LADO_ENTRADA, never larger. */
export function tamanhoEntrada(largura: number, altura: number): [number, number] {
  const escala = Math.min(1, LADO_ENTRADA / Math.min(largura, altura));
  return [Math.max(1, Math.round(largura * escala)), Math.max(1, Math.round(altura * escala))];
}
// A start that neither works nor fails (a request left hanging) must not leave "carregando…"
// on screen for ever. The first frame compiles the graphics programs: seconds in software.
const PRAZO_INICIO_MS = 60_000;

const scripts = new Map<string, Promise<ClasseRunner>>();

/** Loads the runner's script once per folder (again after a failure). */
function carregarRunner(pasta: string): Promise<ClasseRunner> {
  const src = new URL(pasta + SCRIPT_MP, document.baseURI).href;
  let p = scripts.get(src);
  if (p === undefined) {
    p = new Promise<ClasseRunner>((resolver, rejeitar) => {
      const s = document.createElement("script");
      s.src = src;
      s.addEventListener("load", () => {
        const classe = (globalThis as { SelfieSegmentation?: unknown }).SelfieSegmentation;
        if (typeof classe === "function") resolver(classe as ClasseRunner);
        else rejeitar(new Error(`${src} não definiu o segmentador`));
      });
      s.addEventListener("error", () => rejeitar(new Error(`${src} não carregou`)));
      document.head.append(s);
    });
    p.catch(() => scripts.delete(src));
    scripts.set(src, p);
  }
  return p;
}

// Without WebGL 2 the runner cannot work on either processor (its graph moves pictures
// through the graphics processor anyway), and without any WebGL it stops the page with an
// alert box: it is not even started then. The renderer's name says whether the graphics
// processor is a real one.
function renderizadorWebGl2(): string | null {
  const gl = document.createElement("canvas").getContext("webgl2");
  if (gl === null) return null;
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const nome = String(gl.getParameter(info?.UNMASKED_RENDERER_WEBGL ?? gl.RENDERER) ?? "");
  gl.getExtension("WEBGL_lose_context")?.loseContext();
  return nome;
}

const tamanhoDe = (q: QuadroCamera): [number, number] =>
  q instanceof HTMLVideoElement
    ? [q.videoWidth, q.videoHeight]
    : q instanceof HTMLImageElement
      ? [q.naturalWidth, q.naturalHeight]
      : [q.width, q.height];

const comPrazo = <T>(p: Promise<T>, ms: number, msg: string): Promise<T> =>
  new Promise<T>((resolver, rejeitar) => {
    const t = setTimeout(() => rejeitar(new Error(msg)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolver(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        rejeitar(e);
      },
    );
  });

function novoSegmentador(runner: Runner, processador: Processador): Segmentador {
  const leitura = document.createElement("canvas");
  const ctx = leitura.getContext("2d", { willReadFrequently: true });
  const entrada = document.createElement("canvas");
  const ctxEntrada = entrada.getContext("2d", { willReadFrequently: true });
  let mascara: MascaraConfianca = { largura: 0, altura: 0, valores: new Float32Array(0) };
  let recebida = false;
  let falhou = ctx === null || ctxEntrada === null;
  let fila: Promise<unknown> = Promise.resolve();

  // The runner's mask lives only while its callback runs: it is read back right there.
  // It comes premultiplied (confidence in red and in alpha); read back, the alpha channel
  // holds the confidence and the red one is saturated.
  runner.onResults(({ segmentationMask: m }) => {
    if (ctx === null || m.width === 0 || m.height === 0) return;
    const escala = Math.min(1, LADO_MASCARA / Math.max(m.width, m.height));
    const largura = Math.max(1, Math.round(m.width * escala));
    const altura = Math.max(1, Math.round(m.height * escala));
    if (leitura.width !== largura || leitura.height !== altura) {
      leitura.width = largura;
      leitura.height = altura;
      mascara = { largura, altura, valores: new Float32Array(largura * altura) };
    } else ctx.clearRect(0, 0, largura, altura);
    ctx.drawImage(m, 0, 0, largura, altura);
    const rgba = ctx.getImageData(0, 0, largura, altura).data;
    const v = mascara.valores;
    for (let i = 0; i < v.length; i++) v[i] = rgba[i * 4 + 3]! / 255;
    recebida = true;
  });

  const uma = async (quadro: QuadroCamera): Promise<MascaraConfianca | null> => {
    if (falhou) return null;
    const [w, h] = tamanhoDe(quadro);
    // A camera that has not delivered a picture yet: the runner would fail on a 0×0 frame.
    if (w === 0 || h === 0) return null;
    recebida = false;
    const [we, he] = tamanhoEntrada(w, h);
    if (entrada.width !== we || entrada.height !== he) {
      entrada.width = we;
      entrada.height = he;
    }
    ctxEntrada?.drawImage(quadro, 0, 0, we, he);
    try {
      // The runner stamps each frame with the page clock in milliseconds itself.
      await runner.send({ image: entrada });
    } catch {
      // The runner's machine code aborts for good (its memory is gone): no later frame works.
      falhou = true;
    }
    return falhou || !recebida ? null : mascara;
  };

  return {
    processador,
    get falhou() {
      return falhou;
    },
    segmentar(quadro) {
      // One frame at a time: the runner's graph takes frames in order.
      const r = fila.then(() => uma(quadro));
      fila = r;
      return r;
    },
    async fechar() {
      falhou = true;
      await fila;
      await runner.close().catch(() => {});
    },
  };
}

/** A small picture that proves, before any camera frame, that the model runs. */
function quadroDeProva(): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = 64;
  c.height = 64;
  const ctx = c.getContext("2d");
  if (ctx !== null) {
    ctx.fillStyle = "#808080";
    ctx.fillRect(0, 0, 64, 64);
  }
  return c;
}

async function iniciar(classe: ClasseRunner, pasta: string, p: Processador): Promise<Segmentador> {
  const runner = new classe({ locateFile: (nome) => pasta + lugarMp(nome) });
  runner.setOptions({ modelSelection: 0, selfieMode: false, useCpuInference: p === "CPU" });
  const s = novoSegmentador(runner, p);
  try {
    // The runner fetches the model only when its graph starts, and a missing or broken model
    // shows only at the first frame: a frame is segmented before saying it is ready.
    await comPrazo(runner.initialize(), PRAZO_INICIO_MS, "o segmentador não iniciou a tempo");
    const prova = await comPrazo(
      s.segmentar(quadroDeProva()),
      PRAZO_INICIO_MS,
      "o segmentador não respondeu a tempo",
    );
    if (prova === null) throw new Error(`o modelo não rodou no processador ${p}`);
    return s;
  } catch (e) {
    void s.fechar();
    throw e;
  }
}

/**
 * Starts the segmenter on the first processor that works. Never rejects: any failure
 * (no WebGL 2, runner or model missing, no processor that works) comes back as "falhou".
 */
export async function abrirSegmentador(
  opcoes: OpcoesSegmentador = {},
): Promise<AberturaSegmentador> {
  const pasta = opcoes.pasta ?? "mp/";
  const motivos: string[] = [];
  const motivo = (e: unknown) => (e instanceof Error ? e.message : String(e));
  try {
    const renderizador = renderizadorWebGl2();
    if (renderizador === null)
      return { estado: "falhou", motivo: "o navegador não oferece WebGL 2" };
    const classe = await carregarRunner(pasta);
    const { segmentador } = await criarEmOrdem(
      (p) =>
        iniciar(classe, pasta, p).catch((e: unknown) => {
          throw new Error(`${p}: ${motivo(e)}`);
        }),
      (_p, e) => motivos.push(motivo(e)),
      opcoes.processadores ?? ordemProcessadores(renderizador),
    );
    return { estado: "pronto", segmentador };
  } catch (e) {
    motivos.push(motivo(e));
  }
  return { estado: "falhou", motivo: motivos.join("; ") };
}
