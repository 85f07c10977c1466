// Speed of the preview on a 30-sentence lesson, against the length of the preview it makes.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { gravarJson } from "../src/escrita.js";
import { duracaoSegmento, previa } from "../src/previa.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { AmostraZoom, FraseAula, Visual } from "../src/tipos.js";
import { comPasta } from "./comum.js";

/**
 * Thirty sentences give two full turns of the fifteen combinations of five visuals and three
 * guides used below.
 */
const FRASES = 30;
/**
 * Length in seconds of the synthetic capture. The zoom track and the cuts taken from the video
 * both derive from it, so changing it here keeps them in step.
 */
const VIDEO_SEG = 40;
/**
 * Repeated in this order: 30 sentences give six cards, six pictures, six camera sentences and
 * twelve video cuts, since "video" appears twice.
 */
const VISUAIS: readonly Visual[] = ["card", "imagem", "video", "camera", "video"];

function ffmpeg(args: readonly string[]): void {
  run("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args]);
}

/** A package of the usual mix of visuals: a card, a picture, a zoomed screen capture, guides. */
function pacoteSintetico(pacote: string): FraseAula[] {
  // Renders a single frame from a lavfi test source. The path is relative to the package, and its
  // folder must exist already, because ffmpeg does not create folders.
  const quadro = (arquivo: string, fonte: string) =>
    ffmpeg(["-f", "lavfi", "-i", fonte, "-frames:v", "1", path.join(pacote, arquivo)]);
  mkdirSync(path.join(pacote, "cards"), { recursive: true });
  mkdirSync(path.join(pacote, "guia"), { recursive: true });
  quadro("cards/c.png", "testsrc2=size=1920x1080:rate=1");
  quadro("imagem.png", "testsrc=size=1280x720:rate=1");
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1920x1080:rate=30:duration=${VIDEO_SEG}`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    path.join(pacote, "tela.mp4"),
  ]);
  // One sample every tenth of a second with both ends included: 40 s gives 401 entries, from 0 to
  // 40. Only the time changes, so the zoom holds still.
  const trilha: AmostraZoom[] = Array.from({ length: VIDEO_SEG * 10 + 1 }, (_, i) => [
    i / 10,
    1200,
    600,
    1.8,
  ]);
  gravarJson(path.join(pacote, "zoom", "tela.json"), trilha);
  const guias = [3, 4, 5].map((seg) => {
    const arquivo = `guia/${seg}.mp3`;
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=220:sample_rate=24000:duration=${seg}`,
      "-ac",
      "1",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "48k",
      path.join(pacote, arquivo),
    ]);
    // The length is measured on the encoded file, because MP3 works in whole frames and the result
    // can differ slightly from the seconds asked for.
    return { arquivo, seg: duracao(path.join(pacote, arquivo)) };
  });

  return Array.from({ length: FRASES }, (_, i): FraseAula => {
    const visual = VISUAIS[i % VISUAIS.length]!;
    const guia = guias[i % guias.length]!;
    // Start of the cut, spread over the video and kept at 33 s or less. With the 5 s added below,
    // a cut ends by 38 s, inside the 40 s file.
    const de = (i * 3) % (VIDEO_SEG - 6);
    const porVisual: Partial<FraseAula> =
      visual === "card"
        ? { card: "cards/c.png", cam: "grande" }
        : visual === "imagem"
          ? { imagem: "imagem.png", cam: "bolinha", canto: "nw" }
          : visual === "video"
            ? {
                src: "tela.mp4",
                de,
                ate: de + 5,
                cam: "bolinha",
                zoom: "zoom/tela.json",
                canto: "se",
              }
            : { cam: "cheia" };
    // Order matters in this literal: the spread brings the fields of the visual, and the later cam
    // replaces a possibly undefined one with "cheia".
    return {
      id: `f${String(i + 1).padStart(2, "0")}`,
      bloco: "Bloco",
      texto: `Frase ${i + 1}.`,
      versao: "todas",
      linha: i + 1,
      hash: "0000000000",
      pessoal: null,
      visual,
      guia: guia.arquivo,
      ...porVisual,
      cam: porVisual.cam ?? "cheia",
      guiaDur: guia.seg,
    };
  });
}

export async function benchPrevia(): Promise<void> {
  await comPasta("previa", async (pasta) => {
    const pacote = path.join(pasta, "aula", "pacote");
    const frases = pacoteSintetico(pacote);
    gravarJson(path.join(pacote, "aula.json"), {
      formato: 2,
      titulo: "Bench",
      cor: "#22d3ee",
      versoes: [{ id: "final", nome: "" }],
      frases,
    });
    // Predicted length, used as the divisor only if the finished file yields no duration.
    const previstaSeg = frases.reduce((s, f) => s + duracaoSegmento(f), 0);
    // The clock starts after the package and its manifest are on disk, so making the test material
    // is not counted.
    const t0 = performance.now();
    const saida = previa(pacote, { log: () => {} });
    const gastoSeg = (performance.now() - t0) / 1000;
    const feitaSeg = duracao(saida) ?? previstaSeg;
    console.log(
      `prévia (aula sintética de ${FRASES} frases: cards, imagens, câmera, vídeo com zoom)`,
    );
    // The ratio is time spent over length made: 6 s for a preview of 120 s prints 0.050, and lower
    // is faster.
    console.log(
      `  ${gastoSeg.toFixed(1)} s para ${feitaSeg.toFixed(1)} s de prévia` +
        `  (${(gastoSeg / feitaSeg).toFixed(3)} × a duração)`,
    );
  });
}
