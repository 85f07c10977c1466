// The guide voice's audio element: played in the headphones, never recorded.
import { ajustesGuia, LOG_SAIDA } from "./dispositivos.js";

export interface Guia {
  /** Plays `url`; `aoAcabar` at its end, `aoFalhar` when it cannot play. */
  tocar(url: string, aoAcabar: (() => void) | null, aoFalhar: (() => void) | null): void;
  /** Detaches the end handler and pauses. */
  parar(): void;
  ajustar(volume: number, velocidade: number): void;
  definirSaida(id: string): Promise<void>;
}

export function criarGuia(el: HTMLAudioElement): Guia {
  let fim: (() => void) | null = null;
  let falha: (() => void) | null = null;
  const acabou = () => {
    const f = fim;
    fim = falha = null;
    f?.();
  };
  const falhou = () => {
    const f = falha;
    fim = falha = null;
    f?.();
  };
  el.addEventListener("ended", acabou);
  el.addEventListener("error", falhou);
  let ajuste = ajustesGuia(0.9, 1);
  const aplicar = () => {
    el.volume = ajuste.volume;
    el.defaultPlaybackRate = ajuste.defaultPlaybackRate;
    el.playbackRate = ajuste.playbackRate;
    // Faster or slower without a higher voice.
    el.preservesPitch = ajuste.preservesPitch;
  };
  return {
    tocar(url, aoAcabar, aoFalhar) {
      fim = aoAcabar;
      falha = aoFalhar;
      el.src = url;
      aplicar();
      el.play().catch(falhou);
    },
    parar() {
      fim = falha = null;
      el.pause();
    },
    ajustar(volume, velocidade) {
      ajuste = ajustesGuia(volume, velocidade);
      aplicar();
    },
    async definirSaida(id) {
      try {
        await el.setSinkId(id);
      } catch (e) {
        console.warn(LOG_SAIDA.guia, e);
      }
    },
  };
}
