// Speed of a second shorts run, in which every reframed sentence is reused, against the first;
// and of a captioned short after an export, as `qv shorts` on two pinned cores, against the
// short's own length.
import { mkdirSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { gravarJson } from "../src/escrita.js";
import { run } from "../src/processo.js";
import { shorts } from "../src/shorts.js";
import { duracao } from "../src/sondagem.js";
import type { FraseAula, Visual } from "../src/tipos.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { comPasta } from "./comum.js";
import { aulaSintetica, FALAS, finalizarQv, medir } from "./finalizar.js";

const BLOCO_LEGENDADO = "Bloco 1";

/** A captioned short of a block of eight takes, made after the lesson's export with subtitles. */
async function benchShortLegendado(): Promise<void> {
  await comPasta("shorts-legenda", (pasta) => {
    const projeto = path.join(pasta, "aula");
    // The lesson is created on disk first; its manifest is then rewritten with every sentence in
    // one block, which must happen before the export reads it.
    const { aula } = aulaSintetica(projeto, 8, FALAS.longas, { shorts: [BLOCO_LEGENDADO] });
    // Blocks of the synthetic lesson are a fifth of it each: one block holds all eight here.
    const frases = aula.frases.map((f) => ({ ...f, bloco: BLOCO_LEGENDADO }));
    gravarJson(path.join(projeto, "pacote", "aula.json"), { ...aula, frases });
    // The export has to finish before the measurement, since the short is made from what it leaves
    // and its cost must stay out of the figure.
    finalizarQv(pasta, projeto, false);
    // Runs the command in its own process, so the time includes Node's startup and the peak memory
    // is that of the command.
    const m = medir(pasta, process.execPath, [
      path.join(RAIZ_PROGRAMA, "bin", "qv"),
      "shorts",
      projeto,
    ]);
    // If no MP4 was made, the length becomes NaN and the report shows NaN in place of a made-up
    // ratio.
    const feito = readdirSync(path.join(projeto, "final", "shorts")).find((a) =>
      a.endsWith(".mp4"),
    );
    const seg = feito
      ? (duracao(path.join(projeto, "final", "shorts", feito)) ?? Number.NaN)
      : Number.NaN;
    // A ratio of 1 means a 20 s short took 20 s to make; the goal is to stay at or below that.
    console.log(
      `  com legenda, depois de exportar (8 tomadas, qv shorts em 2 núcleos): ${m.seg.toFixed(1)} s` +
        ` para ${seg.toFixed(1)} s de short → ${(m.seg / seg).toFixed(2)} × a duração (meta ≤ 1), pico ${m.picoMb.toFixed(0)} MB`,
    );
  });
}

const FRASES = 8;
const FRASE_SEG = 2;
/**
 * Eight sentences go through these four twice, so each kind of reframing is done two times in a 16
 * s short.
 */
const VISUAIS: readonly Visual[] = ["card", "camera", "video", "imagem"];
const BLOCO = "Gancho";

/** A take intermediate as the export leaves it, with a moving picture and a tone. */
function intermediario(arquivo: string, i: number): void {
  // The tone rises with the index, from 200 Hz for the first take to 480 Hz for the eighth, so no
  // two takes are identical. A group of 60 pictures at 30 per second covers the whole 2 s take.
  run("ffmpeg", [
    "-hide_banner",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1920x1080:rate=30:duration=${FRASE_SEG}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${200 + 40 * i}:sample_rate=48000:duration=${FRASE_SEG}`,
    "-af",
    "aformat=channel_layouts=mono",
    "-c:v",
    "libx264",
    "-crf",
    "17",
    "-preset",
    "veryfast",
    "-g",
    "60",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "pcm_s16le",
    "-threads",
    "2",
    arquivo,
  ]);
}

export async function benchShorts(): Promise<void> {
  await comPasta("shorts", async (pasta) => {
    const projeto = path.join(pasta, "aula");
    const pacote = path.join(projeto, "pacote");
    // The sentences name no card, picture or video file: the images come from the intermediates
    // written below, and visual and cam only describe the layout.
    const frases = Array.from({ length: FRASES }, (_, i): FraseAula => {
      const visual = VISUAIS[i % VISUAIS.length]!;
      return {
        id: `f${String(i + 1).padStart(2, "0")}`,
        bloco: BLOCO,
        texto: `Frase ${i + 1}.`,
        versao: "todas",
        linha: i + 1,
        hash: "0000000000",
        pessoal: null,
        visual,
        guia: null,
        cam: visual === "card" ? "grande" : visual === "camera" ? "cheia" : "bolinha",
        guiaDur: FRASE_SEG,
      };
    });
    gravarJson(path.join(pacote, "aula.json"), {
      formato: 2,
      titulo: "Bench",
      aula: "B01",
      versoes: [{ id: "final", nome: "" }],
      shorts: [BLOCO],
      frases,
    });
    // The folder must exist before ffmpeg writes the intermediates. They are named by sentence id,
    // which ties each file to its manifest entry.
    mkdirSync(path.join(projeto, "_tmp"), { recursive: true });
    frases.forEach((f, i) => {
      intermediario(path.join(projeto, "_tmp", `${f.id}.mkv`), i);
    });
    // Where a run leaves its reframed sentences. These files are the evidence of reuse, so the
    // first run must have produced all eight, or statSync throws.
    const reenquadradas = frases.map((f) => path.join(projeto, "_tmp", "shorts", `${f.id}.mkv`));
    // Both runs use the same options, so the second differs from the first only in what it finds
    // on disk.
    const rodada = async (): Promise<number> => {
      const t0 = performance.now();
      await shorts(pacote, { semLegenda: true, threads: 2, log: () => {} });
      return (performance.now() - t0) / 1000;
    };

    const primeiraSeg = await rodada();
    // The times must be read between the two runs. A file whose modification time is unchanged
    // after the second was not rewritten, and so counts as reused.
    const antes = reenquadradas.map((a) => statSync(a).mtimeMs);
    const segundaSeg = await rodada();
    const reusadas = reenquadradas.filter((a, i) => statSync(a).mtimeMs === antes[i]).length;
    console.log(
      `shorts (bloco de ${FRASES} frases de ${FRASE_SEG} s: card, câmera, vídeo, imagem; sem legenda)`,
    );
    console.log(
      `  1ª rodada ${primeiraSeg.toFixed(1)} s, 2ª ${segundaSeg.toFixed(1)} s` +
        `  (${(segundaSeg / primeiraSeg).toFixed(3)} × a primeira;` +
        ` ${reusadas} de ${FRASES} frases reaproveitadas)`,
    );
  });
  // Starts after the reuse test is over, so the two measurements never compete for the processor.
  await benchShortLegendado();
}
