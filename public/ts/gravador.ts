// The recorder of one take: the stage's video track and the raw microphone, time-sliced chunks,
// and the breathing tail after the reader finishes.
import { CAUDA, decidirCauda, escolherTipo, GRAVADOR } from "./gravacao.js";

export interface Gravacao {
  /** Runs the tail, stops the recorder and joins its chunks; null when it was discarded. */
  parar(): Promise<Blob | null>;
  /** Stops at once and drops everything recorded. */
  descartar(): void;
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Starts recording `stream` with the first supported container of the recorder's list. */
export function iniciarGravacao(stream: MediaStream): Gravacao {
  const tipo = escolherTipo((t) => MediaRecorder.isTypeSupported(t));
  const rec = new MediaRecorder(stream, {
    ...(tipo !== "" ? { mimeType: tipo } : {}),
    videoBitsPerSecond: GRAVADOR.videoBitsPorSeg,
    audioBitsPerSecond: GRAVADOR.audioBitsPorSeg,
  });
  const pedacos: Blob[] = [];
  let bytes = 0;
  let descartada = false;
  rec.addEventListener("dataavailable", (e) => {
    if (descartada || e.data.size === 0) return;
    pedacos.push(e.data);
    bytes += e.data.size;
  });
  const parou = new Promise<void>((r) => rec.addEventListener("stop", () => r(), { once: true }));
  rec.start(GRAVADOR.pedacoMs);

  return {
    async parar() {
      const pedidoMs = performance.now();
      await esperar(CAUDA.primeiraMs);
      while (!descartada && decidirCauda(bytes, performance.now() - pedidoMs) === "pedirDados") {
        if (rec.state === "recording") rec.requestData();
        await esperar(CAUDA.passoMs);
      }
      if (rec.state !== "inactive") rec.stop();
      await parou;
      if (descartada) return null;
      // Chromium on Linux writes Matroska for "video/webm;codecs=h264": its own type is kept.
      return new Blob(pedacos, { type: rec.mimeType || tipo || GRAVADOR.tipoPadrao });
    },
    descartar() {
      descartada = true;
      pedacos.length = 0;
      if (rec.state !== "inactive") rec.stop();
    },
  };
}
