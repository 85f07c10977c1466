// Hands-free takes in the browser: the microphone's sound of each take sent to the server's
// listener over a WebSocket, the words read marked on the teleprompter, and the take ended by
// the same action as Space. Never the guide: it plays through its own element, outside the
// microphone's stream that is listened to here.
import { CAMINHO_ESCUTA, type PedidoEscuta, TAXA_ESCUTA } from "./comum/escuta.js";
import type { Evento } from "./gravacao.js";
import type { EstadoGravacao } from "./gravacao-pagina-estado.js";
import { el } from "./gravacao-pagina-estado.js";
import {
  lerAviso,
  paraEscuta,
  pedacosDaFrase,
  terminaTomada,
  textoIndisponivel,
} from "./maos-livres.js";

export interface MaosLivres {
  /** Follows the checkbox: connects to the listener when ticked, lets go when not. */
  ligar(ligado: boolean): void;
  /** Called after every render: starts and ends the sending with the take. */
  acompanhar(): void;
}

/** Samples per block of the audio graph: a quarter second at 16 kHz, less at higher rates. */
const BLOCO = 4096;

export function criarMaosLivres(
  estado: EstadoGravacao,
  frase: HTMLElement,
  despachar: (ev: Evento) => void,
): MaosLivres {
  let ws: WebSocket | null = null;
  let ligado = false;
  let pronto = false;
  let avisou = false;
  /** The take being sent, and whether it was already ended here. */
  let enviando: number | null = null;
  /** The listener was told of the take being sent. */
  let iniciada = false;
  let terminou = false;
  let grafo: { ctx: AudioContext; fim: () => void } | null = null;

  function mostrarAviso(texto: string): void {
    const aviso = el("aviso-maos");
    aviso.textContent = texto;
    aviso.hidden = false;
  }

  function avisarIndisponivel(motivo: string): void {
    if (avisou) return;
    avisou = true;
    mostrarAviso(textoIndisponivel(motivo));
  }

  function pedir(p: PedidoEscuta): void {
    if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(p));
  }

  function conectar(): void {
    const url = new URL(CAMINHO_ESCUTA, location.href);
    url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("projeto", estado.pag.projeto);
    const s = new WebSocket(url);
    ws = s;
    s.binaryType = "arraybuffer";
    s.addEventListener("open", comecarEscuta);
    s.addEventListener("message", (m) => {
      if (typeof m.data !== "string") return;
      const aviso = lerAviso(m.data);
      if (aviso === null) return;
      if (aviso.tipo === "pronto") pronto = true;
      else if (aviso.tipo === "indisponivel") {
        pronto = false;
        avisarIndisponivel(aviso.motivo);
      } else if (aviso.tipo === "recusa") {
        mostrarAviso(textoIndisponivel(aviso.motivo));
      } else if (aviso.tipo === "veredito") {
        despachar({ tipo: "ouvida", n: aviso.tomada, conferencia: aviso.conferencia });
      } else {
        if (aviso.tomada === enviando) marcar(aviso.ate);
        if (!terminou && terminaTomada(estado.pag, aviso)) {
          terminou = true;
          despachar({ tipo: "acao", acao: "avancar" });
        }
      }
    });
    // A stream cut mid-take changes nothing of the take: the recorder's file is the take.
    s.addEventListener("close", () => {
      if (ws === s) {
        ws = null;
        pronto = false;
      }
    });
  }

  function ouvirMicrofone(): void {
    const trilhas = estado.capturas?.microfone.getAudioTracks() ?? [];
    if (trilhas.length === 0) return;
    let ctx: AudioContext;
    try {
      // The browser resamples the microphone to the context's rate when it can.
      ctx = new AudioContext({ sampleRate: TAXA_ESCUTA });
    } catch {
      ctx = new AudioContext();
    }
    const fonte = ctx.createMediaStreamSource(new MediaStream(trilhas));
    const proc = ctx.createScriptProcessor(BLOCO, 1, 1);
    proc.onaudioprocess = (e) => {
      if (enviando === null || !iniciada || !pronto || ws?.readyState !== WebSocket.OPEN) return;
      ws.send(paraEscuta(e.inputBuffer.getChannelData(0), ctx.sampleRate).buffer);
    };
    fonte.connect(proc);
    // The processor runs only when connected; its output is silence.
    proc.connect(ctx.destination);
    grafo = {
      ctx,
      fim: () => {
        proc.disconnect();
        fonte.disconnect();
        void ctx.close();
      },
    };
  }

  function marcar(ate: number): void {
    if (frase.querySelector("[data-palavra]") === null) {
      const texto = frase.textContent ?? "";
      frase.replaceChildren(
        ...pedacosDaFrase(texto).map((p) => {
          if (p.palavra === null) return document.createTextNode(p.texto);
          const s = document.createElement("span");
          s.dataset["palavra"] = String(p.palavra);
          s.textContent = p.texto;
          return s;
        }),
      );
    }
    let seguinte: HTMLElement | null = null;
    for (const s of frase.querySelectorAll<HTMLElement>("[data-palavra]")) {
      const i = Number(s.dataset["palavra"]);
      s.classList.toggle("lida", i <= ate);
      if (i === ate + 1) seguinte = s;
    }
    // Colour, not movement: the box scrolls only when the next word would leave it.
    if (seguinte !== null) {
      const fundo = seguinte.offsetTop + seguinte.offsetHeight - frase.offsetTop;
      if (fundo > frase.scrollTop + frase.clientHeight)
        frase.scrollTop = fundo - frase.clientHeight;
    }
  }

  function desmarcar(): void {
    for (const s of frase.querySelectorAll<HTMLElement>(".lida")) s.classList.remove("lida");
  }

  function acompanhar(): void {
    const pag = estado.pag;
    const n = pag.estado === "grav" && pag.tomada ? pag.tomada.n : null;
    if (n === enviando) return;
    if (enviando !== null) pedir({ tipo: "fim", tomada: enviando });
    enviando = n;
    terminou = false;
    desmarcar();
    iniciada = false;
    if (n === null) return;
    // A socket refused or cut earlier is tried again for the takes that follow.
    if (ws === null && ligado) conectar();
    comecarEscuta();
  }

  /**
   * Tells the listener which sentence the take being sent reads, once the socket is open: a
   * take begun while the socket was still connecting is heard from then on, not lost.
   */
  function comecarEscuta(): void {
    const t = estado.pag.tomada;
    if (enviando === null || iniciada || t?.n !== enviando || ws?.readyState !== WebSocket.OPEN)
      return;
    const frase = estado.pag.aula?.frases[t.idx]?.id;
    if (frase === undefined) return;
    if (grafo === null) ouvirMicrofone();
    iniciada = true;
    pedir({ tipo: "inicio", tomada: enviando, frase });
  }

  function ligar(sim: boolean): void {
    ligado = sim;
    if (ligado && ws === null) conectar();
    if (!ligado) {
      ws?.close();
      ws = null;
      pronto = false;
      grafo?.fim();
      grafo = null;
      enviando = null;
      iniciada = false;
      desmarcar();
    }
  }

  return { ligar, acompanhar };
}
