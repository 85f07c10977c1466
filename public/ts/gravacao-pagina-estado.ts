// The recording page's one state record and its fixed elements, shared by the parts of its glue
// (gravacao-pagina-*.ts). The take cycle's own state is `pag`, replaced on every event; the rest
// is what the browser holds for it: captures, the stage's track, loaded images and zoom tracks.
import type { GrafoAudio } from "./audio.js";
import type { Capturas } from "./camera.js";
import type { AmostraZoom, Modo, Preferencias } from "./comum/formatos.js";
import { type Pagina, paginaInicial } from "./gravacao.js";
import { CHAVE_PREFERENCIAS, lerPreferencias } from "./preferencias.js";
import { criarTrecho, type Trecho } from "./trecho.js";
import { criarGuia, type Guia } from "./voz-guia.js";

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (e === null) throw new Error(`a página de gravação não tem #${id}`);
  return e as T;
}

export interface EstadoGravacao {
  pag: Pagina;
  /** The stored preferences, merged with the controls' values on every save. */
  readonly prefs: Preferencias;
  /** Package images by address, loaded ahead of their sentences. */
  readonly imagens: Map<string, HTMLImageElement>;
  /** Zoom tracks by address; null while loading or when unreadable. */
  readonly trilhas: Map<string, AmostraZoom[] | null>;
  capturas: Capturas | null;
  grafo: GrafoAudio | null;
  /** The stage's recording track, made at the first activation. */
  trilhaPalco: CanvasCaptureMediaStreamTrack | null;
}

export function novoEstado(): EstadoGravacao {
  return {
    pag: paginaInicial(),
    prefs: lerPreferencias(localStorage.getItem(CHAVE_PREFERENCIAS)),
    imagens: new Map(),
    trilhas: new Map(),
    capturas: null,
    grafo: null,
    trilhaPalco: null,
  };
}

export interface Deslizadores {
  "vol-retorno": HTMLInputElement;
  "vol-guia": HTMLInputElement;
  "vel-guia": HTMLInputElement;
  "vol-blur": HTMLInputElement;
}

export interface Seletores {
  "sel-cam": HTMLSelectElement;
  "sel-mic": HTMLSelectElement;
  "sel-fone": HTMLSelectElement;
}

/** The elements the page's parts hold from the start, and its two players. */
export interface Elementos {
  palco: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  cam: HTMLVideoElement;
  trecho: Trecho;
  guia: Guia;
  selo: HTMLElement;
  frase: HTMLElement;
  lista: HTMLElement;
  nivel: HTMLElement;
  barraNivel: HTMLElement;
  avisoNivel: HTMLElement;
  relogio: HTMLElement;
  chkEncadear: HTMLInputElement;
  chkMaosLivres: HTMLInputElement;
  chkRetorno: HTMLInputElement;
  chkBlur: HTMLInputElement;
  chkConferir: HTMLInputElement;
  chkSemGuia: HTMLInputElement;
  chkGuiaLocal: HTMLInputElement;
  selProjeto: HTMLSelectElement;
  sliders: Deslizadores;
  selects: Seletores;
}

export function lerElementos(): Elementos {
  const palco = el<HTMLCanvasElement>("palco");
  return {
    palco,
    ctx: palco.getContext("2d", { alpha: false })!,
    cam: el<HTMLVideoElement>("cam"),
    trecho: criarTrecho(el<HTMLVideoElement>("trecho")),
    // The guide is heard, never recorded: an element of its own, outside the stage.
    guia: criarGuia(new Audio()),
    selo: el("selo"),
    frase: el("frase"),
    lista: el("lista"),
    nivel: el("nivel"),
    barraNivel: el("barra-nivel"),
    avisoNivel: el("aviso-nivel"),
    relogio: el("relogio"),
    chkEncadear: el<HTMLInputElement>("chk-encadear"),
    chkMaosLivres: el<HTMLInputElement>("chk-maos-livres"),
    chkRetorno: el<HTMLInputElement>("chk-retorno"),
    chkBlur: el<HTMLInputElement>("chk-blur"),
    chkConferir: el<HTMLInputElement>("chk-conferir"),
    chkSemGuia: el<HTMLInputElement>("chk-sem-guia"),
    chkGuiaLocal: el<HTMLInputElement>("chk-guia-local"),
    selProjeto: el<HTMLSelectElement>("sel-projeto"),
    sliders: {
      "vol-retorno": el<HTMLInputElement>("vol-retorno"),
      "vol-guia": el<HTMLInputElement>("vol-guia"),
      "vel-guia": el<HTMLInputElement>("vel-guia"),
      "vol-blur": el<HTMLInputElement>("vol-blur"),
    },
    selects: {
      "sel-cam": el<HTMLSelectElement>("sel-cam"),
      "sel-mic": el<HTMLSelectElement>("sel-mic"),
      "sel-fone": el<HTMLSelectElement>("sel-fone"),
    },
  };
}

/** A slider's value as a number. */
export const numero = (sliders: Deslizadores, id: keyof Deslizadores): number =>
  Number(sliders[id].value);

/** The ticked mode radio, "eco" before the radios exist. */
export function modoMarcado(): Modo {
  return (document.querySelector<HTMLInputElement>("input[name=modo]:checked")?.value ??
    "eco") as Modo;
}
