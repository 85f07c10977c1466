// The stage in the browser: the frame loop, the frame drawn from the stage plan and handed to
// the recording track, the level meter, the clock, and the end of a video excerpt.
import { centroDoCanto } from "./comum/geometria.js";
import { zoomDaFrase } from "./comum/visual.js";
import { executarPlano } from "./desenho.js";
import { arquivoPacote } from "./enderecos.js";
import { criarFundo, type Fundo } from "./fundo.js";
import type { Evento } from "./gravacao.js";
import { type Elementos, type EstadoGravacao, el, numero } from "./gravacao-pagina-estado.js";
import { medirAmostras } from "./nivel.js";
import { fimDoTrecho, planoPalco } from "./palco.js";
import { cadencia, manterVivo } from "./ritmo.js";
import { relogio } from "./textos.js";

export interface Palco {
  /** The camera's picture as the stage draws it, blurred or not. */
  fundo: Fundo;
  /** The display loop; `agora` is the frame's own time, as the browser gives it. */
  loop(agora: DOMHighResTimeStamp): void;
  /** A keep-alive tick: draws when the display loop has stopped while a take needs frames. */
  tique(): void;
}

export function criarPalco(
  estado: EstadoGravacao,
  els: Pick<
    Elementos,
    "ctx" | "cam" | "trecho" | "chkBlur" | "sliders" | "nivel" | "avisoNivel" | "relogio"
  >,
  despachar: (ev: Evento) => void,
): Palco {
  const { ctx, cam, trecho, chkBlur, sliders } = els;
  const fundo = criarFundo(
    cam,
    () => chkBlur.checked,
    () => numero(sliders, "vol-blur"),
    (t) => {
      el("txt-blur").textContent = t;
    },
  );
  let bolha = centroDoCanto("se");
  let ultimoLoopMs: number | null = null;
  let proximoQuadroMs: number | null = null;
  let estouroMs: number | null = null;

  function imagemDaFrase(): HTMLImageElement | null {
    const pag = estado.pag;
    const f = pag.aula?.frases[pag.idx];
    const rel = f?.visual === "card" ? f.card : f?.visual === "imagem" ? f.imagem : undefined;
    const url = rel === undefined ? null : arquivoPacote(pag.projeto, rel);
    const img = url === null ? undefined : estado.imagens.get(url);
    return img?.complete && img.naturalWidth > 0 ? img : null;
  }

  function desenharQuadro(): void {
    const pag = estado.pag;
    const aula = pag.aula;
    const f = aula?.frases[pag.idx] ?? null;
    const img = imagemDaFrase();
    const v = trecho.el;
    const video = f?.visual === "video" && trecho.temQuadro() ? v : null;
    const zoomRel = f && aula ? zoomDaFrase(f, aula) : null;
    const zoomUrl = zoomRel === null ? null : arquivoPacote(pag.projeto, zoomRel);
    const comCamera = cam.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && cam.videoWidth > 0;
    const q = planoPalco({
      aula,
      frase: f,
      camera: comCamera ? { largura: cam.videoWidth, altura: cam.videoHeight } : null,
      imagem: img ? { largura: img.naturalWidth, altura: img.naturalHeight } : null,
      video: video
        ? { largura: v.videoWidth, altura: v.videoHeight, tempoSeg: v.currentTime }
        : null,
      trilha: zoomUrl === null ? null : (estado.trilhas.get(zoomUrl) ?? null),
      bolha,
    });
    bolha = q.bolha;
    executarPlano(ctx, q.comandos, {
      imagem: img,
      camera: comCamera ? fundo.fonte() : null,
      video,
    });
    const t = pag.tomada;
    if (f?.visual === "video" && t !== null) {
      const fim = fimDoTrecho({
        estado: pag.estado,
        acabado: t.trechoAcabou,
        tempoSeg: v.currentTime,
        terminou: v.ended,
        ate: f.ate,
      });
      if (fim.acabar) {
        trecho.pausar();
        despachar({ tipo: "trechoAcabou", n: t.n });
      }
    }
  }

  /** Draws the stage when a frame is due, and hands that frame to the recording track. */
  function quadroSeDevido(agoraMs: number): void {
    const c = cadencia(agoraMs, proximoQuadroMs);
    proximoQuadroMs = c.proximoMs;
    if (!c.desenhar) return;
    desenharQuadro();
    estado.trilhaPalco?.requestFrame();
  }

  function medirNivel(agoraMs: number): void {
    if (estado.grafo === null) return;
    const n = medirAmostras(estado.grafo.amostras(), agoraMs, estouroMs);
    estouroMs = n.estouroMs;
    // The bar's gradient spans its whole length; the cover hides what the level has not reached.
    els.nivel.style.width = `${100 - n.larguraPct}%`;
    els.avisoNivel.textContent = n.aviso;
  }

  function loop(agora: DOMHighResTimeStamp): void {
    ultimoLoopMs = agora;
    quadroSeDevido(agora);
    medirNivel(agora);
    const pag = estado.pag;
    const f = pag.aula?.frases[pag.idx];
    const restante =
      f?.visual === "video" && typeof f.ate === "number" && !trecho.el.ended
        ? f.ate - trecho.el.currentTime
        : null;
    els.relogio.textContent = relogio(pag, agora, restante);
    requestAnimationFrame(loop);
  }

  function tique(): void {
    const agora = performance.now();
    const pag = estado.pag;
    if (!manterVivo(agora, ultimoLoopMs, pag.estado, pag.tomada?.fase === "cauda")) return;
    // The frame first: the blur's segmentation that the tick may start would delay it.
    quadroSeDevido(agora);
    fundo.semExibicao(agora);
  }

  return { fundo, loop, tique };
}
