/*
 * Checks how vertical shorts are cut from an exported lesson, first through the helpers' return
 * values and then on real media. The first two suites compare argument lists, file names, sentence
 * choices and log lines with literals, so they run no encoder. The third draws coloured
 * intermediates, runs `shorts` on them and reads pixels, captions and file times back from what it
 * leaves on disk. Its tests share one project folder and must run in order, since later ones
 * inspect the result and the reframed sentences of the first. The last suite covers the refusals
 * made when an export or a marked block is lacking.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
} from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gravarJson } from "../src/escrita.js";
import { run, runBytes } from "../src/processo.js";
import {
  argsJuntarShort,
  argsLegendaShort,
  argsQueimar,
  argsReenquadrar,
  argsSemLegenda,
  baseShort,
  blocosDe,
  ErroSemExportar,
  filtroDe,
  frasesDoBloco,
  lerBlocos,
  linhaShort,
  MENSAGENS,
  reenquadreServe,
  shorts,
  versaoDoShort,
} from "../src/shorts.js";
import { duracao, sondar } from "../src/sondagem.js";
import type { AulaJson, FraseAula, Versao, Visual } from "../src/tipos.js";
import { conferirGrafo, conferirSaida, opcaoDeSaida, valorDe, valoresDe } from "./ffmpeg-apoio.js";
import { ffmpeg, montarProjeto } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { FRASE, falaWav, modeloTeste } from "./py-apoio.js";

/**
 * Both halves are scaled to 1080 wide because vstack needs equal widths, and their heights add up
 * to the frame: 1000 + 920 = 1920. Each crop has nearly the shape of its target (660/611 and
 * 1080/1000 are both about 1.08), so nothing is visibly stretched.
 */
const CARD =
  "[0:v]split=2[a][b];[a]crop=660:611:1190:150,scale=1080:1000[cam];[b]crop=1130:962:40:100,scale=1080:920[txt];[cam][txt]vstack,setsar=1[v]";
/**
 * The same picture is used twice. The background copy is scaled to 1920 high, about 3413 wide for
 * a 16:9 source, then cut to 1080, blurred and darkened. The front copy becomes 1080×608, since -2
 * keeps the ratio and rounds to an even height, and overlay centres it at row (1920 − 608) / 2 =
 * 656.
 */
const QUADRO =
  "[0:v]split=2[a][b];[a]scale=-2:1920,crop=1080:1920,boxblur=24:2,eq=brightness=-0.25[fundo];[b]scale=1080:-2[q];[fundo][q]overlay=0:(H-h)/2,setsar=1[v]";
/**
 * A 9:16 slice of a 1080-row picture is 607.5 wide, taken here as the even 608. It starts at (1920
 * − 608) / 2 = 656, which centres it.
 */
const CAMERA = "[0:v]crop=608:1080:656:0,scale=1080:1920,setsar=1[v]";
// The style on the frame's own grid: font and outline as on the renderer's 288 rows, the margin
// in pixels.
const ESTILO =
  "PlayResX=1080,PlayResY=1920,FontName=Arial,FontSize=87,Bold=1,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=20,Shadow=0,Alignment=2,MarginV=110";

/**
 * Builds a sentence in which only id, block, version and visual matter to these tests. The camera
 * layout follows the visual: "card" gives "grande", "camera" gives "cheia" and anything else
 * "bolinha".
 */
function frase(id: string, bloco: string, versao: string, visual: Visual): FraseAula {
  return {
    id,
    bloco,
    texto: `Frase ${id}.`,
    versao,
    linha: 1,
    hash: "0123456789",
    pessoal: null,
    visual,
    guia: null,
    cam: visual === "card" ? "grande" : visual === "camera" ? "cheia" : "bolinha",
    guiaDur: 1,
  };
}

/**
 * Supplies a complete manifest, with `campos` spread last so that a test's own values win over the
 * defaults. Two defaults carry weight below: the code "A01" becomes the prefix of the file names,
 * and "yt", being first in `versoes`, is the version a short is made from.
 */
function aulaDe(campos: Partial<AulaJson>): AulaJson {
  return {
    formato: 2,
    titulo: "Entidade e chave",
    curso: "",
    aula: "A01",
    apresentador: "",
    marca: "",
    tema: "escuro",
    cor: "#22d3ee",
    fundoBase: "#0b1220",
    versoes: [
      { id: "yt", nome: "YouTube" },
      { id: "udemy", nome: "Udemy" },
    ],
    legenda: true,
    aparar: true,
    conferir: false,
    idioma: "pt",
    vocabulario: "",
    frases: [],
    ...campos,
  };
}

// ---------------------------------------------------------------------------

describe("argumentos do ffmpeg e da legenda", () => {
  test("reenquadre por visual: card empilhado, câmera fatiada, o resto sobre fundo desfocado", () => {
    // "toString" is a property that ordinary objects inherit, so a plain lookup by visual name
    // would find a function there. An unknown visual has to end in the blurred-background graph,
    // even with a name like that.
    const casos: [string, string][] = [
      ["card", CARD],
      ["camera", CAMERA],
      ["video", QUADRO],
      ["imagem", QUADRO],
      ["tela", QUADRO],
      ["toString", QUADRO],
    ];
    for (const [visual, grafo] of casos) assert.equal(filtroDe(visual), grafo, visual);
    for (const visual of ["card", "camera", "video", "imagem"]) {
      // Runs each visual both without a thread limit and with one, as the option must not disturb
      // the rest of the arguments.
      for (const threads of [undefined, 2]) {
        const args = argsReenquadrar("/p/_tmp/f01.mkv", visual, "/p/_tmp/shorts/f01.mkv", threads);
        conferirSaida(args, { saida: "/p/_tmp/shorts/f01.mkv", threads });
        assert.equal(valorDe(args, "-filter_complex"), filtroDe(visual));
        // The take's own sound goes along untouched, beside the reframed picture.
        assert.deepEqual(conferirGrafo(args), ["[v]", "0:a"], visual);
        assert.deepEqual(valoresDe(args, "-i"), ["/p/_tmp/f01.mkv"]);
      }
    }
  });

  test("junção a −14 LUFS em mono, legenda de 4 palavras, queima com nome curto e cópia", () => {
    // Stands for a ready-made loudness chain. The join has to keep it whole and put the resampling
    // after it, so the output is 48 kHz whatever the chain does to the rate.
    const som = "alimiter=limit=0.50000:level=0:latency=1,volume=3.20dB";
    const junta = argsJuntarShort("/p/_tmp/shorts/lista.txt", "/p/_tmp/shorts/short - G.mp4", som);
    conferirSaida(junta, { saida: "/p/_tmp/shorts/short - G.mp4" });
    assert.equal(valorDe(junta, "-f"), "concat");
    // The picture is copied, not encoded again, when the sentences are joined; only the sound
    // passes through filters. Copying through concat relies on the reframed files sharing the same
    // codec settings.
    assert.equal(opcaoDeSaida(junta, "-c:v"), "copy");
    assert.equal(opcaoDeSaida(junta, "-af"), `${som},aresample=48000`);
    assert.equal(opcaoDeSaida(junta, "-ac"), "1");
    // An empty language falls back to "pt", while an empty vocabulary is still passed as an empty
    // argument, so that the flag keeps a value after it.
    assert.deepEqual(argsLegendaShort("b.mp4", { idioma: "", vocabulario: "" }), [
      "b.mp4",
      "--palavras",
      "4",
      "--idioma",
      "pt",
      "--vocabulario",
      "",
    ]);
    assert.deepEqual(argsLegendaShort("b.mp4", { idioma: "en", vocabulario: "SQL, chave" }), [
      "b.mp4",
      "--palavras",
      "4",
      "--idioma",
      "en",
      "--vocabulario",
      "SQL, chave",
    ]);
    for (const threads of [undefined, 2]) {
      const queima = argsQueimar("/t/b.mp4", "/f/r.mp4", threads);
      conferirSaida(queima, { saida: "/f/r.mp4", threads });
      // A bare name: the subtitle filter reads a path as filter text and mishandles drive letters.
      assert.equal(valorDe(queima, "-vf"), `subtitles=leg.srt:force_style='${ESTILO}'`);
      // Burning in captions forces a new encode of the picture, but the sound was already levelled
      // in the join and is copied as it is.
      assert.equal(opcaoDeSaida(queima, "-c:a"), "copy");
    }
    const copia = argsSemLegenda("/t/b.mp4", "/f/r.mp4");
    conferirSaida(copia, { saida: "/f/r.mp4" });
    // With no captions to draw, both streams are copied, so this step only rewrites the container.
    // The faststart flag moves the MP4 index to the front, which lets playback begin before the
    // whole file has arrived.
    assert.equal(opcaoDeSaida(copia, "-c"), "copy");
    assert.equal(opcaoDeSaida(copia, "-movflags"), "+faststart");
  });
});

describe("blocos, versão, nomes e linhas do log", () => {
  test("nome base: código da aula, «short - » e o bloco, cada sequência proibida vira um -", () => {
    // A run of forbidden characters gives a single hyphen: "//" and "::" become one each, and so
    // does the ">|" that closes the third name. Spaces inside the name stay, the trailing one of
    // "Fim " goes, and an empty lesson code drops its prefix together with the separator.
    const casos: [string, string, string][] = [
      ["A01", "Erro: comum?", "A01 - short - Erro- comum-"],
      ["", "Gancho", "short - Gancho"],
      ["A02", 'a//b::c "x" <y>|', "A02 - short - a-b-c -x- -y-"],
      ["A/3", "Fim ", "A-3 - short - Fim"],
    ];
    for (const [codigo, bloco, esperado] of casos) {
      assert.equal(baseShort({ aula: codigo }, bloco), esperado, bloco);
    }
  });

  test("blocos pedidos, senão os marcados; nenhum é recusado", () => {
    // Requested blocks replace the marked ones instead of adding to them. An empty request counts
    // as no request, so [] and undefined both fall back to the marks.
    const marcada = { shorts: ["Gancho", "Erro comum"] };
    assert.deepEqual(blocosDe(marcada, ["Outro"]), ["Outro"]);
    assert.deepEqual(blocosDe(marcada, []), ["Gancho", "Erro comum"]);
    assert.deepEqual(blocosDe(marcada), ["Gancho", "Erro comum"]);
    assert.throws(() => blocosDe({}), { message: MENSAGENS.semBloco });
    assert.equal(
      MENSAGENS.semBloco,
      'nenhum bloco marcado: escreva "=== Nome do bloco [short]" no roteiro',
    );
    // Names are trimmed and empty pieces between commas dropped. An absent option stays undefined
    // instead of turning into an empty list.
    assert.deepEqual(lerBlocos(" Gancho , Erro comum,,"), ["Gancho", "Erro comum"]);
    assert.equal(lerBlocos(undefined), undefined);
  });

  test("frases do bloco: as de todas as versões e as da primeira, na ordem do pacote", () => {
    // With "yt" as the first version, f02 (shared by all versions) and f04 qualify, while f01
    // belongs to "udemy" and f03 to another block. Without versions the choice falls on "final",
    // which swaps f04 for f05.
    const frases = [
      frase("f01", "Gancho", "udemy", "card"),
      frase("f02", "Gancho", "todas", "camera"),
      frase("f03", "Outro", "todas", "card"),
      frase("f04", "Gancho", "yt", "video"),
      frase("f05", "Gancho", "final", "card"),
    ];
    const casos: [string, Versao[] | undefined, string[]][] = [
      ["primeira versão yt", aulaDe({}).versoes, ["f02", "f04"]],
      ["sem versões: final", undefined, ["f02", "f05"]],
    ];
    for (const [nome, versoes, ids] of casos) {
      const aula = { frases, versoes } as Pick<AulaJson, "frases" | "versoes">;
      const escolhidas = frasesDoBloco(aula, versaoDoShort(aula), "Gancho");
      assert.deepEqual(
        escolhidas.map((f) => f.id),
        ids,
        nome,
      );
    }
  });

  test("linha do short: duração, legenda e o aviso acima de 60 s", () => {
    // Exactly 60 s is still within the limit, so the warning starts only above it. An unknown
    // duration prints "?" and raises no warning.
    const casos: [number | null, boolean, string][] = [
      [12.34, true, '✔ short "Gancho": /f/s.mp4 (12.3 s, legenda queimada)'],
      [60, false, '✔ short "Gancho": /f/s.mp4 (60.0 s)'],
      [
        61.2,
        false,
        '✔ short "Gancho": /f/s.mp4 (61.2 s) ⚠ passa de 60 s: no YouTube Shorts vale até 3 min, no Reels até 90 s',
      ],
      [null, false, '✔ short "Gancho": /f/s.mp4 (? s)'],
    ];
    for (const [d, legenda, esperado] of casos) {
      assert.equal(linhaShort("Gancho", "/f/s.mp4", d, legenda), esperado);
    }
  });

  test("frase reenquadrada serve enquanto não for mais velha que o intermediário", () => {
    // The columns are the time of the reframed file, the time of its intermediate and the verdict.
    // Equal times count as fresh, and null, with no reframed time to compare, means the sentence
    // must be made.
    const casos: [number | null, number, boolean][] = [
      [null, 100, false],
      [99, 100, false],
      [100, 100, true],
      [101, 100, true],
    ];
    for (const [r, i, serve] of casos) assert.equal(reenquadreServe(r, i), serve, `${r} ${i}`);
  });
});

// ---------------------------------------------------------------------------
// Real videos

type Rgb = [number, number, number];

/**
 * Puts a backslash before each regular expression metacharacter, so that a path can go into a
 * pattern and its dots match only dots.
 */
const escapar = (texto: string): string => texto.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** One frame of a video as RGB bytes. */
function quadro(video: string, tSeg: number): { px: (x: number, y: number) => Rgb; w: number } {
  // The raw output carries no dimensions, so the width has to come from probing the file; `px`
  // needs it to find where a row starts.
  const s = sondar(video);
  const w = s?.largura ?? 0;
  // Seeks before opening the input, decodes a single frame and sends it to standard output as bare
  // rgb24, three bytes a pixel with no header.
  const r = runBytes("ffmpeg", [
    "-v",
    "error",
    "-ss",
    String(tSeg),
    "-i",
    video,
    "-frames:v",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-",
  ]);
  // The length is checked besides the exit status because ffmpeg can succeed without writing a
  // frame, as when the time lies past the end of the video.
  assert.ok(r.ok && r.saida.length > 0, `quadro ilegível: ${video} em ${tSeg}`);
  const b = r.saida;
  return {
    w,
    // Pixels are stored row by row. In a 1080-wide frame, (8, 1010) starts at byte (1010 × 1080 +
    // 8) × 3 = 3272424. Coordinates are not checked, so callers must stay inside the frame.
    px: (x, y) => [b[(y * w + x) * 3]!, b[(y * w + x) * 3 + 1]!, b[(y * w + x) * 3 + 2]!],
  };
}

/** Bright white pixels (caption text) in the rows [de, ate). */
function brancos(q: ReturnType<typeof quadro>, de: number, ate: number): number {
  let n = 0;
  for (let y = de; y < ate; y++) {
    for (let x = 0; x < q.w; x++) {
      const [r, g, b] = q.px(x, y);
      // Requiring all three channels to be high leaves out the red, blue and yellow of the test
      // pictures, each of which has at least one channel near zero.
      if (r > 200 && g > 200 && b > 200) n++;
    }
  }
  return n;
}

/**
 * The limits are loose because lossy encoding and chroma subsampling shift the drawn colours a
 * little. The green backdrop passes none of these checks, so a point that lands outside a marked
 * region fails.
 */
const cor: Record<string, (p: Rgb) => boolean> = {
  vermelho: ([r, g, b]) => r > 180 && g < 70 && b < 70,
  azul: ([r, g, b]) => b > 180 && r < 70 && g < 70,
  amarelo: ([r, g, b]) => r > 180 && g > 180 && b < 70,
};

/**
 * A take intermediate as the export leaves it: 1920×1080, 30 fps, H.264 yuv420p, 48 kHz mono
 * PCM in Matroska. The picture marks the regions that the reframing must keep.
 */
function intermediario(arquivo: string, desenho: string, som: string[], seg: number): void {
  // The folder must exist beforehand, as ffmpeg does not create the directories of its output.
  mkdirSync(path.dirname(arquivo), { recursive: true });
  // `som` must add exactly one input, because the sound is mapped from input 1. Padding extends
  // short audio with endless silence and -t cuts it at `seg`, so both streams end together;
  // without the cut the padding would never stop.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `color=c=green:s=1920x1080:r=30:d=${seg},${desenho}`,
    ...som,
    "-map",
    "0:v",
    "-map",
    "1:a",
    "-t",
    String(seg),
    "-af",
    "aresample=48000,aformat=channel_layouts=mono,apad",
    "-c:v",
    "libx264",
    "-crf",
    "17",
    "-preset",
    "ultrafast",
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

// The card's camera box and text area in different colours; the camera alone as a yellow column.
const DESENHO_CARD =
  "drawbox=x=1190:y=150:w=660:h=611:color=red:t=fill,drawbox=x=40:y=100:w=1130:h=962:color=blue:t=fill";
/**
 * Covers exactly the columns that the camera crop keeps, 656 to 1263, so a misplaced slice would
 * let green in at one side.
 */
const DESENHO_CAMERA = "drawbox=x=656:y=0:w=608:h=1080:color=yellow:t=fill";

describe("shorts de um bloco exportado", { timeout: 600_000 }, () => {
  const pasta = pastaTemp("qv-shorts-");
  const projeto = path.join(pasta, "aula");
  const pacote = path.join(projeto, "pacote");
  const BLOCO = "Erro: comum?";
  // Written out by hand instead of calling `baseShort`, so the end-to-end run also checks the
  // name: the colon and the question mark each become a hyphen.
  const BASE = "A01 - short - Erro- comum-";
  const resultado = path.join(projeto, "final", "shorts", `${BASE}.mp4`);
  const bruto = path.join(projeto, "_tmp", "shorts", `${BASE}.mp4`);
  const reenquadrada = (id: string) => path.join(projeto, "_tmp", "shorts", `${id}.mkv`);
  // Known only after the speech has been synthesised, so `before` fills it in and the tests read
  // it from there.
  let cardSeg = 0;
  const CAMERA_SEG = 1.5;
  // Both variables are read while the suite is being set up, before the hooks and tests change
  // them, so that the values found here can be put back.
  const whisperAntes = process.env["QV_WHISPER"];
  const pythonAntes = process.env["QV_PYTHON"];
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted instead.
  const restaurar = (nome: string, valor: string | undefined) => {
    if (valor === undefined) delete process.env[nome];
    else process.env[nome] = valor;
  };

  before(() => {
    process.env["QV_WHISPER"] = modeloTeste();
    montarProjeto(projeto, null);
    gravarJson(
      path.join(pacote, "aula.json"),
      aulaDe({
        shorts: [BLOCO],
        frases: [
          frase("f01", "Abertura", "todas", "card"),
          frase("f02", BLOCO, "todas", "card"),
          frase("f03", BLOCO, "yt", "camera"),
          // Of the other version: left out, so its missing intermediate does not matter.
          frase("f04", BLOCO, "udemy", "card"),
        ],
      }),
    );
    const tmp = path.join(projeto, "_tmp");
    const wav = falaWav(path.join(pasta, "fala.wav"), FRASE);
    // Adds 0.6 s after the speech and rounds to a tenth of a second, which is three frames at 30
    // fps, so the take holds whole frames. Speech of 2.87 s gives 3.47, rounded to 3.5 s or 105
    // frames.
    cardSeg = Math.round(((duracao(wav) ?? 3) + 0.6) * 10) / 10;
    intermediario(path.join(tmp, "f02.mkv"), DESENHO_CARD, ["-i", wav], cardSeg);
    intermediario(
      path.join(tmp, "f03.mkv"),
      DESENHO_CAMERA,
      ["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000"],
      CAMERA_SEG,
    );
  });
  after(() => {
    restaurar("QV_WHISPER", whisperAntes);
    restaurar("QV_PYTHON", pythonAntes);
    apagar(pasta);
  });

  test("1080×1920 H.264 com a legenda queimada enquanto se fala, e o .srt ao lado", async () => {
    const log: string[] = [];
    const feitos = await shorts(pacote, { log: (l) => log.push(l), threads: 2 });
    assert.deepEqual(feitos, [resultado]);

    const s = sondar(resultado);
    assert.equal(s?.largura, 1080);
    assert.equal(s?.altura, 1920);
    assert.equal(s?.fps, 30);
    assert.equal(s?.temAudio, true);
    const codec = run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=codec_name",
      "-of",
      "csv=p=0",
      resultado,
    ]);
    assert.equal(codec.trim(), "h264");
    // The sentences laid end to end by their frames, as a version's parts are.
    const lista = readFileSync(path.join(projeto, "_tmp", "shorts", "lista.txt"), "utf8");
    // Collects the duration written for each entry of the concat list. Multiplied by 30, each must
    // be an integer within rounding error: the 1.5 s camera take gives 45 frames.
    const duracoes = [...lista.matchAll(/^duration (\S+)$/gm)].map((m) => Number(m[1]));
    assert.equal(duracoes.length, 2, lista);
    for (const d of duracoes) assert.ok(Math.abs(d * 30 - Math.round(d * 30)) < 1e-6, lista);
    // The card and the camera sentence, not the other version's.
    assert.ok(Math.abs((s?.duracao ?? 0) - (cardSeg + CAMERA_SEG)) < 0.2, `${s?.duracao}`);
    // The pattern closes right after the caption note, so it also proves that no warning about
    // passing 60 s was added to the line.
    assert.match(
      log.join("\n"),
      new RegExp(
        `✔ short "Erro: comum\\?": ${escapar(resultado)} \\(\\d+\\.\\d s, legenda queimada\\)$`,
        "m",
      ),
    );

    const srt = path.join(projeto, "final", "shorts", `${BASE}.srt`);
    // Cues are separated by blank lines. Within each one, the first line is the number and the
    // second the timing, so the words to count begin at the third.
    const cues = readFileSync(srt, "utf8").trim().split(/\n\n+/);
    assert.ok(cues.length >= 2, cues.join("|"));
    for (const c of cues) {
      const texto = c.split("\n").slice(2).join(" ");
      assert.ok(texto.split(/\s+/).length <= 4, texto);
    }
    // Turns the first cue's timing line into seconds. SRT writes a comma before the milliseconds,
    // so "00:00:01,500" becomes 0 + 0 + 1.5.
    const [ini, fim] = (cues[0]!.split("\n")[1] ?? "").split(" --> ").map((t) => {
      const [h, m, sms] = t.split(":");
      return Number(h) * 3600 + Number(m) * 60 + Number(sms!.replace(",", "."));
    });
    // The middle of the cue is the moment furthest from both its edges, so a frame of rounding
    // cannot land where the caption is not shown.
    const t = (ini! + fim!) / 2;
    assert.ok(t < cardSeg, `a primeira legenda cai na frase falada: ${t}`);

    // Compares the burnt result with the joined video it came from at the same instant. The drawn
    // card has no white, so bright pixels in the lower half can only be caption text, and the
    // upper part must stay free of it.
    const comLegenda = quadro(resultado, t);
    const semLegenda = quadro(bruto, t);
    assert.ok(brancos(comLegenda, 960, 1920) > 200, "texto claro na faixa de baixo");
    assert.equal(brancos(semLegenda, 960, 1920), 0);
    assert.equal(brancos(comLegenda, 0, 900), 0);
  });

  test("card: câmera sobre o card; câmera sozinha: a fatia do centro, ambas 1080×1920", () => {
    const card = quadro(resultado, 0.2);
    // Points sit 8 pixels or so from the edges and on both sides of the seam at row 1000 (990 and
    // 1010). A wrong crop, or halves stacked the other way round, would show up as green or the
    // opposite colour.
    const casos: [string, [number, number][], string][] = [
      [
        "câmera em cima",
        [
          [8, 8],
          [1071, 8],
          [540, 500],
          [8, 990],
          [1071, 990],
        ],
        "vermelho",
      ],
      [
        "card embaixo",
        [
          [8, 1010],
          [1071, 1010],
          [540, 1500],
          [8, 1911],
          [1071, 1911],
        ],
        "azul",
      ],
    ];
    for (const [nome, pontos, c] of casos) {
      for (const [x, y] of pontos)
        assert.ok(cor[c]!(card.px(x, y)), `${nome} (${x}, ${y}): ${card.px(x, y)}`);
    }
    // The camera sentence starts where the card ends, so half its length further on is well away
    // from the cut.
    const camera = quadro(resultado, cardSeg + CAMERA_SEG / 2);
    for (const [x, y] of [
      [4, 4],
      [1075, 4],
      [540, 960],
      [4, 1915],
      [1075, 1915],
    ] as const) {
      assert.ok(cor["amarelo"]!(camera.px(x, y)), `câmera (${x}, ${y}): ${camera.px(x, y)}`);
    }
  });

  test("segunda rodada reaproveita cada frase reenquadrada; um intermediário novo refaz a sua", async () => {
    // These times come from the files the first test left behind. If they are unchanged after
    // another run, the sentences were reused and not encoded again.
    const antes = ["f02", "f03"].map((id) => statSync(reenquadrada(id)).mtimeMs);
    const log: string[] = [];
    assert.deepEqual(
      await shorts(pacote, { semLegenda: true, log: (l) => log.push(l), threads: 2 }),
      [resultado],
    );
    assert.deepEqual(
      ["f02", "f03"].map((id) => statSync(reenquadrada(id)).mtimeMs),
      antes,
    );
    assert.match(log.join("\n"), /✔ short "Erro: comum\?": .* \(\d+\.\d s\)$/m);
    assert.equal(sondar(resultado)?.altura, 1920);

    // As after an export that renewed f03's intermediate.
    const velho = new Date(Date.now() - 3600_000);
    utimesSync(reenquadrada("f03"), velho, velho);
    await shorts(pacote, { semLegenda: true, log: () => {}, threads: 2 });
    assert.equal(statSync(reenquadrada("f02")).mtimeMs, antes[0]);
    // The second of margin sets a real rewrite apart from the small rounding a file system may
    // apply to the time that was set.
    assert.ok(statSync(reenquadrada("f03")).mtimeMs > velho.getTime() + 1000);
    const sobras = readdirSync(path.join(projeto, "_tmp", "shorts")).filter((n) =>
      n.includes("parcial"),
    );
    assert.deepEqual(sobras, []);
  });

  test("legenda que falha ou não deixa .srt: short sem legenda e o motivo no log", async () => {
    // The second script prints two lines to standard error and exits with 3; the log must quote
    // the last one, not the progress text before it.
    const casos: [string, string][] = [
      // Exit 0 with no file: the .srt of the earlier run must not be burnt in again.
      ["echo 'modelo ausente' >&2\nexit 0", "  (legenda do short não gerada: modelo ausente)"],
      [
        "echo 'carregando' >&2\necho 'falhou de vez' >&2\nexit 3",
        "  (legenda do short não gerada: falhou de vez)",
      ],
    ];
    for (const [corpo, esperado] of casos) {
      const falso = path.join(pasta, "python-falso");
      montarProjeto(pasta, null, { "python-falso": `#!/bin/sh\n${corpo}\n` });
      // The script is started as a program in place of Python, so it needs the execute permission.
      chmodSync(falso, 0o755);
      process.env["QV_PYTHON"] = falso;
      const log: string[] = [];
      try {
        await shorts(pacote, { log: (l) => log.push(l), threads: 2 });
      } finally {
        // Restored even when `shorts` throws, or the fake interpreter would stay in place for
        // whatever runs next.
        restaurar("QV_PYTHON", pythonAntes);
      }
      assert.ok(log.includes(esperado), log.join("\n"));
      assert.match(log.at(-1) ?? "", /\(\d+\.\d s\)$/);
      assert.ok(existsSync(resultado));
    }
  });
});

describe("shorts antes de exportar", () => {
  const pasta = pastaTemp("qv-shorts-antes-");
  after(() => apagar(pasta));
  const pacote = path.join(pasta, "aula", "pacote");

  test("recusa nomeando cada frase sem intermediário; bloco sem frases é pulado", async () => {
    // With "yt" as the first version, f01 and f03 are the sentences needed. Neither has an
    // intermediate, so the error lists both, while f02 belongs to "udemy" and is not mentioned.
    gravarJson(
      path.join(pacote, "aula.json"),
      aulaDe({
        shorts: ["Gancho"],
        frases: [
          frase("f01", "Gancho", "todas", "card"),
          frase("f02", "Gancho", "udemy", "camera"),
          frase("f03", "Gancho", "yt", "camera"),
        ],
      }),
    );
    const log: string[] = [];
    await assert.rejects(
      shorts(pacote, { blocos: ["Vazio", "Gancho"], log: (l) => log.push(l) }),
      (e) => {
        assert.ok(e instanceof ErroSemExportar);
        assert.equal(
          e.message,
          'exporte o vídeo antes ("Finalizar e exportar"): faltam as frases f01, f03',
        );
        // A validation function given to assert.rejects must return true; any other result makes
        // the assertion fail even though the checks above passed.
        return true;
      },
    );
    // The empty block comes first in the request, so its warning is already logged when the next
    // block causes the refusal, and nothing else is.
    assert.deepEqual(log, ['⚠ bloco "Vazio" não tem frases: pulado']);
  });

  test("sem bloco marcado nem --blocos: a mensagem que ensina a marcar", async () => {
    // Replaces the manifest left by the previous test. `aulaDe` sets no `shorts` by default and
    // the call passes no blocks, so neither source offers a name.
    gravarJson(
      path.join(pacote, "aula.json"),
      aulaDe({ frases: [frase("f01", "aula", "todas", "card")] }),
    );
    await assert.rejects(shorts(pacote, { log: () => {} }), { message: MENSAGENS.semBloco });
  });
});
