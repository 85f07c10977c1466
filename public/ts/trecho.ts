// The excerpt player: a hidden, muted video element that keeps its source between sentences of
// the same file, so that cueing the next excerpt only seeks.
import { ESPERA_BUSCA_MS, ESPERA_CARGA_MS, jaNoInicio, precisaCarregar } from "./palco.js";

export interface Trecho {
  readonly el: HTMLVideoElement;
  /** Cues `url` at `de` seconds; resolves when ready or when the wait ran out. */
  preparar(url: string, de: number): Promise<void>;
  /** Plays; resolves when the first picture plays (or playback failed). */
  tocar(): Promise<void>;
  pausar(): void;
  temQuadro(): boolean;
}

/** Resolves at the first of the element's events, or after `ms`. */
function umDe(el: HTMLMediaElement, eventos: readonly string[], ms: number): Promise<void> {
  return new Promise((resolver) => {
    const fim = () => {
      clearTimeout(t);
      for (const e of eventos) el.removeEventListener(e, fim);
      resolver();
    };
    const t = setTimeout(fim, ms);
    for (const e of eventos) el.addEventListener(e, fim, { once: true });
  });
}

export function criarTrecho(el: HTMLVideoElement): Trecho {
  let fonte: string | null = null;
  const temQuadro = () => el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  return {
    el,
    async preparar(url, de) {
      if (precisaCarregar(fonte, url)) {
        fonte = url;
        const pronto = umDe(el, ["loadeddata", "error"], ESPERA_CARGA_MS);
        el.src = url;
        el.load();
        await pronto;
      }
      if (jaNoInicio({ tempoSeg: el.currentTime, temQuadro: temQuadro() }, de)) return;
      const buscou = umDe(el, ["seeked", "error"], ESPERA_BUSCA_MS);
      el.currentTime = de;
      await buscou;
    },
    async tocar() {
      const comecou = umDe(el, ["playing"], ESPERA_CARGA_MS);
      await el.play().catch(() => {});
      await comecou;
    },
    pausar() {
      el.pause();
    },
    temQuadro,
  };
}
