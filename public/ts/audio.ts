// The microphone's audio graph: the analyser of the level meter and the return to the
// headphones, and the routing of sound to the chosen headphone device.
import { CONTEXTO_AUDIO, JANELA_ANALISADOR, LOG_SAIDA } from "./dispositivos.js";

export interface GrafoAudio {
  /** The analyser's most recent samples, −1 to 1 (the buffer is reused). */
  amostras(): Float32Array;
  definirRetorno(ganho: number): void;
  definirSaida(id: string): Promise<void>;
  fechar(): void;
}

// Choosing the context's output is newer than the context itself.
type ComSaida = { setSinkId?: (id: string) => Promise<void> };

export function montarGrafo(microfone: MediaStream): GrafoAudio {
  const ctx = new AudioContext(CONTEXTO_AUDIO);
  const fonte = ctx.createMediaStreamSource(microfone);
  const analisador = ctx.createAnalyser();
  analisador.fftSize = JANELA_ANALISADOR;
  const retorno = ctx.createGain();
  retorno.gain.value = 0;
  fonte.connect(analisador);
  fonte.connect(retorno).connect(ctx.destination);
  const buffer = new Float32Array(JANELA_ANALISADOR);
  return {
    amostras() {
      analisador.getFloatTimeDomainData(buffer);
      return buffer;
    },
    definirRetorno(ganho) {
      retorno.gain.value = ganho;
    },
    async definirSaida(id) {
      const c = ctx as unknown as ComSaida;
      if (typeof c.setSinkId !== "function") return;
      try {
        await c.setSinkId(id);
      } catch (e) {
        console.warn(LOG_SAIDA.retorno, e);
      }
    },
    fechar() {
      void ctx.close().catch(() => {});
    },
  };
}
