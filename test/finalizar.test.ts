import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout } from "node:timers/promises";
import { opcoesDaLinha } from "../bin/comandos/finalizar.js";
import { CANTOS, empacotar } from "../src/empacotar/index.js";
import { gravarJson } from "../src/escrita.js";
import { eventosExemplo } from "../src/exemplo.js";
import { TOMADA_PARA_709 } from "../src/ffmpeg.js";
import { avisoCapitulos } from "../src/finalizar/capitulos.js";
import {
  avisoAntigos,
  linhaProgresso,
  nomeBase,
  pidDaTrava,
  tempoMiniatura,
  unidadesVersao,
  versoesDe,
} from "../src/finalizar/finalizar.js";
import {
  finalizar,
  MENSAGENS,
  msgTravada,
  nomeDaVersao,
  type OpcoesFinalizar,
  type ResultadoFinalizar,
} from "../src/finalizar/index.js";
import { argsIntermediario } from "../src/finalizar/intermediario.js";
import { criarProjeto } from "../src/novo.js";
import { run } from "../src/processo.js";
import { shorts } from "../src/shorts.js";
import { duracao, sondar } from "../src/sondagem.js";
import type { AulaJson, FraseAula, RegistroCorte } from "../src/tipos.js";
import { fmtTempo, lerJson } from "../src/util.js";
import { conferirSaida, opcaoDeSaida, valorDe } from "./ffmpeg-apoio.js";
import {
  amostrasDoSom,
  capitulosDe,
  codigosDosQuadros,
  duracaoEmQuadros,
  inicioDoTom,
  inicios,
  quadrosChave,
  somDaMarca,
  somMenosImagemNaTomada,
  sonoridade,
  tagsDeCor,
} from "./medidas-apoio.js";
import { ffmpeg, videoTeste } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { modeloTeste } from "./py-apoio.js";
import {
  fraseAula,
  gravarFrase,
  manifestoAula,
  type OpcoesTomada,
  type Tomada,
} from "./tomadas-apoio.js";

const QUADRO = 1 / 30;

// ---------------------------------------------------------------------------
// Measuring the outputs

interface Fluxo {
  index: number;
  codec_type: string;
  codec_name: string;
  codec_tag_string?: string;
  sample_rate?: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  pix_fmt?: string;
  duration?: string;
}

function fluxos(arquivo: string): Fluxo[] {
  const saida = run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=index,codec_type,codec_name,codec_tag_string,sample_rate,width,height,r_frame_rate,pix_fmt,duration",
    "-of",
    "json",
    arquivo,
  ]);
  return (JSON.parse(saida) as { streams: Fluxo[] }).streams;
}

/** RMS level in dB of the samples between two times. */
function nivelDb(s: Float64Array, deSeg: number, ateSeg: number, taxa = 8000): number {
  const a = Math.max(0, Math.round(deSeg * taxa));
  const b = Math.min(s.length, Math.round(ateSeg * taxa));
  let soma = 0;
  for (let i = a; i < b; i++) soma += s[i]! * s[i]!;
  return 10 * Math.log10(soma / Math.max(1, b - a) + 1e-12);
}

const mtime = (arquivo: string): number => statSync(arquivo).mtimeMs;

/** Runs an export, collecting its log and progress lines. */
async function exportar(
  pacote: string,
  opcoes: OpcoesFinalizar = {},
): Promise<{ r: ResultadoFinalizar; log: string[]; progresso: string[] }> {
  const log: string[] = [];
  const progresso: string[] = [];
  const r = await finalizar(pacote, {
    threads: 2,
    ...opcoes,
    log: (l) => log.push(l),
    progresso: (l) => progresso.push(l),
  });
  return { r, log, progresso };
}

/** The failure of an export, with what it logged before failing. */
async function falhaDe(
  pacote: string,
  opcoes: OpcoesFinalizar = {},
): Promise<{ erro: Error; log: string[] }> {
  const log: string[] = [];
  try {
    await finalizar(pacote, {
      threads: 2,
      ...opcoes,
      log: (l) => log.push(l),
      progresso: () => {},
    });
  } catch (e) {
    return { erro: e as Error, log };
  }
  assert.fail("a exportação devia falhar");
}

/** Runs `fn` with a file's content swapped for `texto`, and puts the original back after. */
async function comConteudo(arquivo: string, texto: string, fn: () => Promise<void>): Promise<void> {
  const original = readFileSync(arquivo);
  writeFileSync(arquivo, texto);
  try {
    await fn();
  } finally {
    writeFileSync(arquivo, original);
  }
}

function assertProgressoSobe(linhas: readonly string[]): void {
  const ns = linhas.map((l) => {
    const m = /^@progresso (\d+) ./.exec(l);
    assert.ok(m, `linha de progresso malformada: ${l}`);
    return Number(m[1]);
  });
  for (let i = 1; i < ns.length; i++)
    assert.ok(ns[i]! >= ns[i - 1]!, `progresso desceu: ${linhas}`);
  assert.ok(ns.every((n) => n <= 100));
  assert.equal(linhas[linhas.length - 1], "@progresso 100 pronto");
}

const linhasAparadas = (log: readonly string[]): string[] =>
  log.filter((l) => l.endsWith(" s de silêncio aparados"));

/**
 * Sum of the lengths of the cut parts of the takes, from their cut records, and the tolerance of
 * the comparison: two frames, plus half a frame for each take that ran to its end, whose length
 * the export rounds to whole frames.
 */
function somaCortes(projeto: string, ids: readonly string[]): { soma: number; folga: number } {
  let soma = 0;
  let folga = 2 * QUADRO;
  for (const id of ids) {
    const r = lerJson<RegistroCorte>(path.join(projeto, "_tmp", `${id}.corte.json`));
    if (r.ate === null) folga += QUADRO / 2;
    const fim = r.ate ?? duracao(path.join(projeto, "gravacao", `${id}.webm`))!;
    soma += fim - r.de;
  }
  return { soma, folga };
}

// ---------------------------------------------------------------------------
// The example lesson, exported end to end

// f01, f06 and f11 carry a marker tone (start, middle and end of the YouTube version); the takes
// over the excerpt have the pedal's click at 0.2 s, while the excerpt already plays.
const FALAS: Record<string, OpcoesTomada> = {
  f01: { texto: "Olá, pessoal.", antesSeg: 0.5, depoisSeg: 0.3, marcaSeg: 0.8 },
  // Says its sentence as the script writes it: its captions must keep the script's spelling.
  f02: {
    texto: "Em poucos minutos você vai ver tudo o que um roteiro sabe mostrar.",
    antesSeg: 0.4,
    cliqueAntesSeg: 0.1,
  },
  f03: { texto: "O teleprompter ajuda.", antesSeg: 0.3, cliqueAntesSeg: null, respiro: false },
  f04: { texto: "Só a câmera.", antesSeg: 0.6, depoisSeg: 0.5 },
  f05: { texto: "Uma imagem.", antesSeg: 0.4 },
  f06: { texto: "Veja o clique.", antesSeg: 0.5, depoisSeg: 1, marcaSeg: 0.8 },
  f07: { texto: "Agora embaixo.", antesSeg: 0.5, depoisSeg: 1 },
  f08: { texto: "E no meio.", antesSeg: 0.5, depoisSeg: 1.2 },
  f09: { texto: "Para recapitular.", antesSeg: 0.5 },
  f10: { texto: "Uma consulta.", antesSeg: 0.4, depoisSeg: 0.4 },
  f11: { texto: "Até a próxima!", antesSeg: 0.5, marcaSeg: 0.8 },
  f12: { texto: "Faça o exercício.", antesSeg: 0.5 },
};
const NOME_YT = "A01 - Primeira aula de exemplo - YouTube";
const NOME_UDEMY = "A01 - Primeira aula de exemplo - Udemy";
const VIDEO_START = 0.3;
const CLIQUE_SEG = 0.2;

describe("exportação da aula de exemplo", () => {
  const tmp = pastaTemp("qv-finalizar-");
  const projeto = path.join(tmp, "aula");
  const pacote = path.join(projeto, "pacote");
  const tmpDir = path.join(projeto, "_tmp");
  const mkv = (id: string) => path.join(tmpDir, `${id}.mkv`);
  let aula: AulaJson;
  let idsYt: string[];
  let idsUdemy: string[];
  let primeira: Awaited<ReturnType<typeof exportar>>;
  const tomadas = new Map<string, Tomada>();
  let curtos: string[];
  const logCurtos: string[] = [];
  const whisperAntes = process.env["QV_WHISPER"];
  const modelosAntes = process.env["QV_MODELOS"];

  before(async () => {
    criarProjeto(projeto, { exemplo: true, threads: 2 });
    const r = await empacotar(projeto, { semGuia: true });
    assert.ok(r.ok);
    aula = r.aula;
    idsYt = aula.frases.filter((f) => f.versao !== "udemy").map((f) => f.id);
    idsUdemy = aula.frases.filter((f) => f.versao !== "youtube").map((f) => f.id);
    for (const f of aula.frases) {
      const t = gravarFrase(projeto, f, FALAS[f.id]!, {
        videoStartSec: VIDEO_START,
        // f07 was recorded without the zoom on the stage: the export rebuilds its picture.
        zoomAoVivo: f.id !== "f07",
        // f04 was recorded before its sentence changed in the script.
        hash: f.id === "f04" ? "0000000000" : undefined,
      });
      tomadas.set(f.id, t);
    }
    const f05 = aula.frases.find((f) => f.id === "f05")!;
    gravarJson(path.join(projeto, "gravacao", "f05.conferencia.json"), {
      id: "f05",
      ok: false,
      semelhanca: 0.5,
      faltando: ["imagem"],
      trocadas: [],
      sobrando: [],
      transcricao: "uma",
      hash: f05.hash,
    });
    // f02 passed its check while it was recorded: its captions take the script's words, whatever
    // the small test model makes of a long sentence.
    const f02 = aula.frases.find((f) => f.id === "f02")!;
    gravarJson(path.join(projeto, "gravacao", "f02.conferencia.json"), {
      id: "f02",
      ok: true,
      semelhanca: 0.9,
      faltando: [],
      trocadas: [],
      sobrando: [],
      transcricao: f02.texto,
      hash: f02.hash,
    });
    process.env["QV_WHISPER"] = modeloTeste();
    primeira = await exportar(pacote);
    // The short of the marked block, from the same intermediates.
    curtos = await shorts(pacote, { threads: 2, log: (l) => logCurtos.push(l) });
  });
  after(() => {
    if (whisperAntes === undefined) delete process.env["QV_WHISPER"];
    else process.env["QV_WHISPER"] = whisperAntes;
    if (modelosAntes === undefined) delete process.env["QV_MODELOS"];
    else process.env["QV_MODELOS"] = modelosAntes;
    apagar(tmp);
  });

  /** Where each sentence's segment lies in a version, from its intermediate. */
  const segmentos = (ids: readonly string[]) => {
    let offset = 0;
    return ids.map((id) => {
      const d = duracaoEmQuadros(mkv(id));
      const s = {
        id,
        offset,
        d,
        de: lerJson<RegistroCorte>(path.join(tmpDir, `${id}.corte.json`)).de,
      };
      offset += d;
      return s;
    });
  };
  const cantoDe = (id: string) => aula.frases.find((f) => f.id === id)!.canto ?? "se";
  const ORDEM_CANTOS = ["se", "ne", "sw", "nw"] as const;
  /** The frame number that each frame of a version shows, read in its sentence's corner. */
  const lidos = new Map<string, number[][]>();
  const numerosDosQuadros = (mp4: string, ids: readonly string[]) => {
    if (!lidos.has(mp4))
      lidos.set(
        mp4,
        codigosDosQuadros(
          mp4,
          ORDEM_CANTOS.map((c) => CANTOS[c]),
        ),
      );
    const codigos = lidos.get(mp4)!;
    return segmentos(ids).map((s) => {
      const i = ORDEM_CANTOS.indexOf(cantoDe(s.id) as (typeof ORDEM_CANTOS)[number]);
      const a = Math.round(s.offset * 30);
      const b = Math.round((s.offset + s.d) * 30);
      return { ...s, primeiro: a, numeros: codigos.slice(a, b).map((q) => q[i]!) };
    });
  };

  test("um MP4 por versão, com o nome da aula e da versão", () => {
    assert.deepEqual(
      primeira.r.saidas.map((s) => path.basename(s)),
      [`${NOME_YT}.mp4`, `${NOME_UDEMY}.mp4`],
    );
    assert.equal(primeira.r.finalDir, path.join(projeto, "final"));
    assert.ok(primeira.r.saidas.every((s) => path.dirname(s) === primeira.r.finalDir));
    assert.equal(primeira.log.at(-1), `Pronto. Pasta final: ${primeira.r.finalDir}`);
  });

  test("áudio AAC 48 kHz primeiro, depois H.264 1920×1080 a 30 fps em yuv420p", () => {
    for (const mp4 of primeira.r.saidas) {
      const [a, v, ...resto] = fluxos(mp4);
      // Beside them only the chapter track that MP4 chapters are written as.
      assert.deepEqual(
        resto.map((f) => [f.codec_type, f.codec_tag_string]),
        [["data", "text"]],
      );
      assert.deepEqual(
        [a?.index, a?.codec_type, a?.codec_name, a?.sample_rate],
        [0, "audio", "aac", "48000"],
      );
      assert.deepEqual(
        [v?.index, v?.codec_name, v?.width, v?.height, v?.r_frame_rate, v?.pix_fmt],
        [1, "h264", 1920, 1080, "30/1", "yuv420p"],
      );
    }
  });

  test("duração = soma dos cortes, com imagem e som do mesmo tamanho", () => {
    for (const [mp4, ids] of [
      [primeira.r.saidas[0]!, idsYt],
      [primeira.r.saidas[1]!, idsUdemy],
    ] as const) {
      const { soma, folga } = somaCortes(projeto, ids);
      const [a, v] = fluxos(mp4).map((f) => Number(f.duration));
      assert.ok(Math.abs(v! - soma) <= folga, `vídeo ${v} para ${soma}`);
      assert.ok(Math.abs(a! - soma) <= folga, `áudio ${a} para ${soma}`);
    }
    // The length kept in each cut record is the intermediate's own, its frames, so later exports
    // need no probe; the container, in whole milliseconds, says the same within one.
    for (const id of idsYt) {
      const r = lerJson<RegistroCorte>(path.join(tmpDir, `${id}.corte.json`));
      assert.equal(r.quadros, Math.round(duracaoEmQuadros(mkv(id)) * 30), id);
      assert.equal(r.duracaoSeg, Number((r.quadros! / 30).toFixed(6)), id);
      const d = duracao(mkv(id))!;
      assert.ok(Math.abs(d - r.duracaoSeg!) < 0.0011, `${id}: ${d} s, ${r.quadros} quadros`);
    }
  });

  test("aula a −16 LUFS e short a −14, a 0,5 LU do alvo, com o pico verdadeiro abaixo de −1,5 dBTP", () => {
    const casos: [string, string, number][] = [
      ["aula", primeira.r.saidas[0]!, -16],
      ["short", curtos[0]!, -14],
    ];
    for (const [nome, arquivo, alvo] of casos) {
      const { lufs, picoDb } = sonoridade(arquivo);
      assert.ok(Math.abs(lufs - alvo) <= 0.5, `${nome}: ${lufs} LUFS para ${alvo}`);
      assert.ok(picoDb < -1.5, `${nome}: pico verdadeiro ${picoDb} dBTP`);
    }
  });

  test("legendas do short a 110 px do pé do quadro, abaixo do card", () => {
    const srt = readFileSync(curtos[0]!.replace(/\.mp4$/, ".srt"), "utf8");
    const m = /(\d\d):(\d\d):(\d\d),(\d{3}) --> (\d\d):(\d\d):(\d\d),(\d{3})/.exec(srt);
    assert.ok(m, srt);
    const seg = (h: string, mi: string, se: string, ms: string) =>
      Number(h) * 3600 + Number(mi) * 60 + Number(se) + Number(ms) / 1000;
    const t = (seg(m[1]!, m[2]!, m[3]!, m[4]!) + seg(m[5]!, m[6]!, m[7]!, m[8]!)) / 2;
    // Rows where the captioned short differs from the raw one are the caption's.
    const linhas = (video: string) => {
      const r = spawnSync(
        "ffmpeg",
        ["-v", "error", "-ss", t.toFixed(3), "-i", video, "-frames:v", "1", "-vf"].concat([
          "format=gray,scale=1:1920:flags=area",
          "-f",
          "rawvideo",
          "-",
        ]),
        { maxBuffer: 1 << 20 },
      );
      return r.stdout as Buffer;
    };
    const bruto = path.join(tmpDir, "shorts", path.basename(curtos[0]!));
    const [com, sem] = [linhas(curtos[0]!), linhas(bruto)];
    assert.equal(com.length, 1920);
    const legenda = [...com.keys()].filter((y) => Math.abs(com[y]! - sem[y]!) > 4);
    const [topo, pe] = [legenda[0], legenda.at(-1)];
    assert.ok(topo !== undefined && pe !== undefined, "nenhuma linha de legenda no quadro");
    // The outline reaches a little below the text's baseline; the card ends at row 1920.
    assert.ok(pe <= 1920 - 110 + 25 && pe >= 1920 - 110 - 40, `pé da legenda na linha ${pe}`);
    assert.ok(topo >= 1920 - 110 - 300, `topo da legenda na linha ${topo}`);
  });

  test("nenhum estalo do pedal no começo dos trechos, cuja imagem começa no mesmo quadro", () => {
    const mp4 = primeira.r.saidas[0]!;
    const r = spawnSync(
      "ffmpeg",
      ["-v", "error", "-i", mp4, "-map", "0:a", "-af"]
        .concat([Array(3).fill("bandpass=f=2500:width_type=h:w=1000").join(",")])
        .concat(["-ac", "1", "-ar", "48000", "-f", "s16le", "-"]),
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const b = r.stdout as Buffer;
    const s = new Float64Array(b.length / 2).map((_, i) => b.readInt16LE(i * 2) / 32768);
    const quadros = numerosDosQuadros(mp4, idsYt);
    const trechos = quadros.filter(
      (q) => aula.frases.find((f) => f.id === q.id)!.visual === "video",
    );
    assert.equal(trechos.length, 3);
    for (const q of trechos) {
      const clique = q.offset + CLIQUE_SEG - q.de;
      const estalo = nivelDb(s, clique - 0.005, clique + 0.025, 48000);
      // The room before the speech, after the click.
      const sala = nivelDb(s, clique + 0.06, clique + 0.2, 48000);
      assert.ok(
        estalo <= sala + 3,
        `${q.id}: ${estalo.toFixed(1)} dB no clique, ${sala.toFixed(1)} dB na sala`,
      );
      // The excerpt still starts with the take's frame at 0.1 s: the cut was not moved.
      assert.equal(q.numeros[0], Math.ceil(0.1 * 30), `${q.id}: primeiro quadro ${q.numeros[0]}`);
    }
  });

  test("imagem e som juntos a 5 ms no começo, no meio e no fim da aula, como na tomada", () => {
    const mp4 = primeira.r.saidas[0]!;
    const quadros = numerosDosQuadros(mp4, idsYt);
    const somAula = somDaMarca(mp4);
    const inicioAula = inicios(mp4);
    const marcadas = quadros.filter((q) => tomadas.get(q.id)!.marcaQuadro !== null);
    assert.deepEqual(
      marcadas.map((q) => q.id),
      ["f01", "f06", "f11"],
    );
    for (const q of marcadas) {
      const t = tomadas.get(q.id)!;
      const k = t.marcaQuadro!;
      // The same measure on the take and on the lesson: tone start less the marked frame's time.
      const naTomada = somMenosImagemNaTomada(t.arquivo, k);
      const j = q.primeiro + q.numeros.indexOf(k);
      assert.ok(j >= q.primeiro, `${q.id}: o quadro ${k} não está na aula`);
      const tQuadro = inicioAula.video + j / 30;
      const naAula = inicioAula.audio + inicioDoTom(somAula, tQuadro - inicioAula.audio) - tQuadro;
      const desvioMs = (naAula - naTomada) * 1000;
      assert.ok(
        Math.abs(desvioMs) <= 5,
        `${q.id}: som ${desvioMs.toFixed(1)} ms depois da imagem (tomada ${(naTomada * 1000).toFixed(1)} ms, aula ${(naAula * 1000).toFixed(1)} ms)`,
      );
    }
  });

  test("cada quadro nas emendas é um quadro distinto da tomada, a começar pelo do corte", () => {
    const quadros = numerosDosQuadros(primeira.r.saidas[0]!, idsYt);
    for (const q of quadros) {
      const it = inicios(path.join(projeto, "gravacao", `${q.id}.webm`));
      // The first frame is the take's frame at the cut start; then one source frame per frame.
      assert.equal(
        q.numeros[0],
        Math.round((q.de - it.video) * 30),
        `${q.id}: ${q.numeros.slice(0, 4)}`,
      );
      for (const trecho of [q.numeros.slice(0, 5), q.numeros.slice(-5)]) {
        trecho.forEach((n, i) => {
          if (i > 0) assert.equal(n, trecho[i - 1]! + 1, `${q.id}: ${trecho.join(",")}`);
        });
      }
    }
  });

  test("BT.709 na aula e no short; um quadro-chave a cada 2 s e em cada capítulo", () => {
    for (const arquivo of [primeira.r.saidas[0]!, curtos[0]!]) {
      assert.deepEqual(
        tagsDeCor(arquivo),
        {
          color_range: "tv",
          color_space: "bt709",
          color_transfer: "bt709",
          color_primaries: "bt709",
        },
        arquivo,
      );
    }
    // The colours as a player shows them, each file read by its own matrix: the take's bars
    // (VP8, BT.601) come out of the lesson unchanged.
    const rgb = (video: string, matriz: string, x: number) => {
      const r = spawnSync(
        "ffmpeg",
        ["-v", "error", "-i", video, "-frames:v", "1", "-vf"]
          .concat([`crop=2:2:${x}:300,scale=in_color_matrix=${matriz}:in_range=tv,format=rgb24`])
          .concat(["-f", "rawvideo", "-"]),
      );
      return [...(r.stdout as Buffer).subarray(0, 3)];
    };
    for (const x of [700, 1100, 1500]) {
      const tomada = rgb(path.join(projeto, "gravacao", "f01.webm"), "bt601", x);
      const aulaRgb = rgb(primeira.r.saidas[0]!, "bt709", x);
      assert.ok(
        tomada.every((v, i) => Math.abs(v - aulaRgb[i]!) <= 4),
        `barra em x=${x}: tomada ${tomada}, aula ${aulaRgb}`,
      );
    }
    const mp4 = primeira.r.saidas[0]!;
    const chaves = quadrosChave(mp4);
    const fim = Number(fluxos(mp4)[1]!.duration);
    const intervalos = [...chaves.slice(1), fim].map((t, i) => t - chaves[i]!);
    assert.ok(
      Math.max(...intervalos) <= 2 + 0.001,
      `intervalos ${intervalos.map((x) => x.toFixed(2))}`,
    );
    const inicioCapitulos = segmentos(idsYt)
      .filter(
        (s, i, todos) =>
          i === 0 ||
          aula.frases.find((f) => f.id === s.id)!.bloco !==
            aula.frases.find((f) => f.id === todos[i - 1]!.id)!.bloco,
      )
      .map((s) => s.offset);
    assert.equal(inicioCapitulos.length, 5);
    for (const t of inicioCapitulos) {
      assert.ok(
        chaves.some((c) => Math.abs(c - t) < QUADRO / 2),
        `sem quadro-chave em ${t.toFixed(3)} s`,
      );
    }
  });

  test("capítulos: um por bloco, o primeiro em 0:00", () => {
    const texto = readFileSync(
      path.join(primeira.r.finalDir, `${NOME_YT} - capítulos.txt`),
      "utf8",
    );
    const linhas = texto.split("\n");
    assert.equal(linhas.pop(), "");
    assert.equal(linhas[0], "0:00 Saudação");
    assert.deepEqual(
      linhas.map((l) => l.replace(/^\d+:\d\d /, "")),
      ["Saudação", "Conceito", "Demonstração", "Recapitulação", "Fechamento"],
    );
    // The third chapter opens after the five takes of the first two blocks.
    const ate = (n: number) =>
      idsYt.slice(0, n).reduce((s, id) => s + duracaoEmQuadros(mkv(id)), 0);
    const [m, s] = linhas[2]!.split(" ")[0]!.split(":").map(Number);
    assert.equal(m! * 60 + s!, Math.floor(Math.round(ate(5) * 10) / 10));
    // The same chapters inside each MP4, at the exact start of their first take.
    for (const mp4 of primeira.r.saidas) {
      const lista = readFileSync(mp4.replace(/\.mp4$/, " - capítulos.txt"), "utf8");
      const dentro = capitulosDe(mp4);
      assert.equal(
        dentro.map((c) => `${fmtTempo(c.inicioSeg).slice(0, -2)} ${c.titulo}\n`).join(""),
        lista,
      );
    }
    assert.ok(Math.abs(capitulosDe(primeira.r.saidas[0]!)[2]!.inicioSeg - ate(5)) < 0.002);
  });

  test("legendas .srt e .vtt ao lado de cada vídeo", () => {
    for (const mp4 of primeira.r.saidas) {
      const base = mp4.replace(/\.mp4$/, "");
      assert.ok(existsSync(`${base}.srt`), `${base}.srt`);
      assert.match(readFileSync(`${base}.vtt`, "utf8"), /^WEBVTT/);
    }
    assert.ok(primeira.progresso.includes(`@progresso 96 legenda: ${NOME_YT}.mp4`));
    // Cues of a take whose check passed carry the sentence's own words and punctuation.
    const f02 = aula.frases.find((f) => f.id === "f02")!;
    const srt = readFileSync(primeira.r.saidas[0]!.replace(/\.mp4$/, ".srt"), "utf8");
    const textos = srt
      .split(/\n\n+/)
      .map((cue) => cue.split("\n").slice(2).join(" "))
      .join(" ");
    assert.ok(textos.includes(f02.texto), `legenda sem "${f02.texto}": ${textos}`);
  });

  test("miniatura candidata tirada da primeira frase", () => {
    const s = sondar(path.join(primeira.r.finalDir, "thumb_candidata.png"));
    assert.deepEqual([s?.largura, s?.altura], [1920, 1080]);
  });

  test("progresso sobe até 100 e termina em pronto", () => {
    assertProgressoSobe(primeira.progresso);
    // 11 sentences + join + finish + subtitles per version.
    assert.equal(primeira.progresso.length, 2 * 14 + 1);
    assert.equal(primeira.progresso[0], "@progresso 4 YouTube: f01");
    assert.ok(primeira.progresso.includes("@progresso 46 YouTube: pronto"));
  });

  test("cada tomada aparada uma vez, mesmo as que estão nas duas versões, e o total somado", () => {
    const linhas = linhasAparadas(primeira.log);
    const ids = linhas.map((l) => /^ {2}(f\d+): /.exec(l)?.[1]);
    assert.deepEqual(
      ids,
      aula.frases.map((f) => f.id),
    );
    const soma = linhas.reduce((s, l) => s + Number(/([\d.]+) s de silêncio/.exec(l)![1]), 0);
    const total = primeira.log.find((l) => l.startsWith("silêncio aparado: "));
    const m = /^silêncio aparado: (\d+\.\d) s no total$/.exec(total ?? "");
    assert.ok(m, `total: ${total}`);
    assert.ok(Math.abs(Number(m[1]) - soma) <= 0.05 * linhas.length + 0.05);
  });

  test("tomada gravada sem zoom ao vivo é recomposta com a trilha do pacote", () => {
    assert.ok(
      primeira.log.some((l) =>
        /^ {2}f07: recomposta com zoom(, [\d.]+ s de silêncio aparados)?$/.test(l),
      ),
    );
    // The other excerpts had the zoom on the stage, and their track is older than the take.
    assert.deepEqual(
      primeira.log.filter((l) => l.includes("recomposta")).map((l) => l.slice(2, 5)),
      ["f07"],
    );
    assert.ok(!existsSync(path.join(tmpDir, "f07.inteira.mkv")));
    const s = sondar(mkv("f07"));
    assert.deepEqual([s?.largura, s?.altura, s?.fps], [1920, 1080, 30]);
  });

  test("cliques do vídeo nos seus lugares da linha do tempo juntada", () => {
    const { dur, eventos } = lerJson<{ dur: number; eventos: { t: number; tipo: string }[] }>(
      path.join(tmpDir, "sfx_youtube.json"),
    );
    let offset = 0;
    const esperados: { t: number; tipo: string }[] = [];
    for (const f of aula.frases.filter((x) => x.versao !== "udemy")) {
      const d = duracaoEmQuadros(mkv(f.id));
      if (f.visual === "video") {
        // The excerpt started 0.3 s into the take, and the take is cut from its frame at 0.1 s.
        const de = lerJson<RegistroCorte>(path.join(tmpDir, `${f.id}.corte.json`)).de;
        assert.ok(de >= 0.1 && de < 0.1 + QUADRO, `${f.id}: corte em ${de}`);
        for (const e of eventosExemplo()) {
          const t = offset + VIDEO_START + (e.t - f.de!) - de;
          if (e.t >= f.de! && e.t < f.ate! && t < offset + d) {
            esperados.push({ t: Math.round(t * 1000) / 1000, tipo: e.tipo ?? "mousedown" });
          }
        }
      }
      offset += d;
    }
    assert.ok(esperados.length >= 6, "cada trecho devia levar ao menos o clique e a soltura");
    assert.equal(eventos.length, esperados.length);
    eventos.forEach((e, i) => {
      assert.equal(e.tipo, esperados[i]!.tipo);
      assert.ok(Math.abs(e.t - esperados[i]!.t) <= 0.002, `${e.t} para ${esperados[i]!.t}`);
    });
    assert.ok(Math.abs(dur - offset) < 0.002);
    assert.ok(
      primeira.log.some((l) => l.startsWith(`✔ YouTube: `) && l.endsWith(` cliques/teclas)`)),
    );
  });

  test("avisos: tomada desatualizada, conferência que falhou, capítulos que o YouTube ignora", () => {
    // The chapters as YouTube reads the list: whole-second starts, the last to the video's end.
    const capitulos = (versao: string, nome: string, ids: readonly string[]) => {
      const lista = readFileSync(path.join(primeira.r.finalDir, `${nome} - capítulos.txt`), "utf8")
        .trim()
        .split("\n")
        .map((l) => {
          const [, m, s, bloco] = /^(\d+):(\d\d) (.*)$/.exec(l)!;
          return { t: Number(m) * 60 + Number(s), bloco: bloco! };
        });
      const fim = segmentos(ids).reduce((soma, s) => soma + s.d, 0);
      const curtos = lista
        .map((c, i) => ({ ...c, seg: (lista[i + 1]?.t ?? fim) - c.t }))
        .filter((c) => c.seg < 10)
        .map((c) => `"${c.bloco}" (${c.seg.toFixed(0)} s)`);
      assert.ok(curtos.length >= 2, `${versao}: a aula de exemplo tem capítulos curtos`);
      return (
        `o YouTube vai ignorar os capítulos de ${versao}: ` +
        `${curtos.slice(0, -1).join(", ")} e ${curtos.at(-1)} têm menos de 10 s` +
        " (a lista foi gravada assim mesmo)"
      );
    };
    const esperados = [
      "f04 foi gravada com um texto/trecho diferente do roteiro atual",
      'f05: 50% igual — faltou "imagem"',
      capitulos("YouTube", NOME_YT, idsYt),
      capitulos("Udemy", NOME_UDEMY, idsUdemy),
    ];
    assert.deepEqual(primeira.r.avisos, esperados);
    const avisos = primeira.log.filter((l) => l.startsWith("⚠ "));
    assert.deepEqual(
      avisos,
      esperados.map((a) => `⚠ ${a}`),
    );
  });

  test("exportar de novo sem mudanças não recodifica nenhuma tomada; legenda antiga não fica", async () => {
    const antes = aula.frases.map((f) => mtime(mkv(f.id)));
    const finais = [...primeira.r.saidas, path.join(primeira.r.finalDir, "thumb_candidata.png")];
    const finaisAntes = finais.map(mtime);
    // No model this time: the subtitles of the first export would no longer match.
    process.env["QV_WHISPER"] = "naoexiste";
    process.env["QV_MODELOS"] = path.join(tmp, "modelos");
    const { r, log, progresso } = await exportar(pacote);
    assert.equal(r.saidas.length, 2);
    for (const mp4 of r.saidas) {
      const base = mp4.replace(/\.mp4$/, "");
      const restos = [`${base}.srt`, `${base}.vtt`].filter((a) => existsSync(a));
      assert.deepEqual(restos, [], "legendas de antes ao lado do vídeo novo");
      const aviso = avisoAntigos(path.basename(mp4), [
        `${path.basename(base)}.srt`,
        `${path.basename(base)}.vtt`,
      ]);
      assert.ok(r.avisos.includes(aviso) && log.includes(`⚠ ${aviso}`), aviso);
    }
    assert.match(
      avisoAntigos("A.mp4", ["A.srt", "A.vtt"]),
      /^A\.srt e A\.vtt de uma exportação anterior foram apagados: não acompanhavam mais A\.mp4$/,
    );
    assert.deepEqual(linhasAparadas(log), []);
    assert.ok(!log.some((l) => l.startsWith("silêncio aparado")));
    // Nothing changed: both videos and the thumbnail stay the files they were.
    assert.deepEqual(finais.map(mtime), finaisAntes);
    assert.deepEqual(
      log.filter((l) => l.includes("sem mudanças")),
      [
        `✔ YouTube: sem mudanças, fica ${primeira.r.saidas[0]}`,
        `✔ Udemy: sem mudanças, fica ${primeira.r.saidas[1]}`,
      ],
    );
    assert.deepEqual(
      aula.frases.map((f) => mtime(mkv(f.id))),
      antes,
    );
    assertProgressoSobe(progresso);
  });

  test("regravar uma tomada recodifica só ela; a versão sem tomada é pulada", async () => {
    const antes = new Map(aula.frases.map((f) => [f.id, mtime(mkv(f.id))]));
    const f03 = aula.frases.find((f) => f.id === "f03")!;
    gravarFrase(projeto, f03, { texto: "O teleprompter ajuda muito.", antesSeg: 0.4 });
    const escondida = path.join(tmp, "f12.webm");
    renameSync(path.join(projeto, "gravacao", "f12.webm"), escondida);
    try {
      // Fast: what is checked here is which takes are encoded again, not the final picture.
      const { r, log, progresso } = await exportar(pacote, { semLegenda: true, rapido: true });
      assert.deepEqual(
        r.saidas.map((s) => path.basename(s)),
        [`${NOME_YT}.mp4`],
      );
      assert.ok(log.includes("⚠ Faltam frases gravadas para Udemy: f12 (versão pulada)"));
      assert.ok(progresso.includes("@progresso 100 Udemy pulada"));
      assertProgressoSobe(progresso);
      assert.deepEqual(
        linhasAparadas(log).map((l) => l.slice(2, 5)),
        ["f03"],
      );
      for (const [id, m] of antes) {
        assert.equal(mtime(mkv(id)) !== m, id === "f03", `intermediário de ${id}`);
      }

      // Asked for by name, the incomplete version is an error rather than a skip.
      const { erro } = await falhaDe(pacote, { so: "udemy", semLegenda: true });
      assert.equal((erro as { faltando?: boolean }).faltando, true);
      assert.equal(erro.message, "Faltam frases gravadas para Udemy: f12");
    } finally {
      renameSync(escondida, path.join(projeto, "gravacao", "f12.webm"));
    }
  });

  test("trocar o aparar recodifica todas as tomadas; a trilha de zoom refeita recompõe", async () => {
    const antes = new Map(aula.frases.map((f) => [f.id, mtime(mkv(f.id))]));
    // A zoom track rebuilt after the takes: even the takes with live zoom get the new one.
    const agora = new Date();
    utimesSync(path.join(pacote, aula.frases.find((f) => f.zoom)!.zoom!), agora, agora);
    const { r, log } = await exportar(pacote, {
      so: "youtube",
      aparar: false,
      semLegenda: true,
      rapido: true,
    });
    assert.deepEqual(
      r.saidas.map((s) => path.basename(s)),
      [`${NOME_YT}.mp4`],
    );
    assert.deepEqual(linhasAparadas(log), []);
    assert.deepEqual(
      log.filter((l) => l.includes("recomposta")),
      ["  f06: recomposta com zoom", "  f07: recomposta com zoom", "  f08: recomposta com zoom"],
    );
    for (const id of idsYt) {
      assert.notEqual(mtime(mkv(id)), antes.get(id), id);
      const registro = lerJson<RegistroCorte>(path.join(tmpDir, `${id}.corte.json`));
      assert.deepEqual([registro.v, registro.aparar], [5, false]);
      // The take's first frame from 0.1 s on.
      assert.ok(registro.de >= 0.1 && registro.de < 0.1 + QUADRO, `${id}: ${registro.de}`);
    }
    // Not in the version asked for: left as it was.
    assert.equal(mtime(mkv("f12")), antes.get("f12"));
    const [a, v] = fluxos(r.saidas[0]!).map((f) => Number(f.duration));
    const { soma, folga } = somaCortes(projeto, idsYt);
    assert.ok(Math.abs(v! - soma) <= folga && Math.abs(a! - v!) <= QUADRO, `${a} ${v} ${soma}`);
  });
});

// ---------------------------------------------------------------------------
// A short lesson of three takes: music, clicks, the lock and failures

const MUSICA_HZ = 40;

describe("aula curta com música e cliques", () => {
  const tmp = pastaTemp("qv-finalizar-curta-");
  const projeto = path.join(tmp, "curta");
  const pacote = path.join(projeto, "pacote");
  const tmpDir = path.join(projeto, "_tmp");
  const finalDir = path.join(projeto, "final");
  const mp4 = path.join(finalDir, "B02 - Aula curta.mp4");
  const frases: FraseAula[] = [
    fraseAula({ id: "f01", bloco: "Abertura" }),
    fraseAula({
      id: "f02",
      bloco: "Demonstração",
      visual: "video",
      cam: "bolinha",
      src: "../videos/tela.mp4",
      de: 0,
      ate: 3,
      zoom: "zoom/tela.json",
      canto: "ne",
    }),
    fraseAula({ id: "f03", bloco: "Fechamento" }),
  ];
  // Events at 0.8 s of the excerpt sound; the one at 0.03 s falls before the cut, the one at the
  // excerpt's end belongs to no sentence.
  const VIDEO_START_CURTA = 0.04;
  let primeira: Awaited<ReturnType<typeof exportar>>;
  let offsetF02 = 0;
  const whisperAntes = process.env["QV_WHISPER"];
  const modelosAntes = process.env["QV_MODELOS"];

  before(async () => {
    mkdirSync(path.join(projeto, "videos"), { recursive: true });
    mkdirSync(path.join(projeto, "musicas"), { recursive: true });
    videoTeste(path.join(projeto, "videos", "tela.mp4"), { seg: 3.5, fps: 10, padrao: true });
    gravarJson(path.join(projeto, "videos", "tela.eventos.json"), {
      eventos: [
        { t: 0.03, x: 900, y: 500, tipo: "mousedown" },
        { t: 0.8, x: 900, y: 500 },
        { t: 3, tipo: "tecla" },
      ],
    });
    gravarJson(
      path.join(pacote, "zoom", "tela.json"),
      Array.from({ length: 36 }, (_, i) => [i / 10, 900, 500, 1 + i / 70]),
    );
    for (const [nome, seg] of [
      ["a.wav", 1],
      ["b.wav", 1.5],
    ] as const) {
      ffmpeg([
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=${MUSICA_HZ}:duration=${seg}:sample_rate=48000`,
        path.join(projeto, "musicas", nome),
      ]);
    }
    const manifesto: AulaJson = manifestoAula(frases, {
      titulo: "Aula curta",
      aula: "B02",
      legenda: true,
      aparar: false,
      musica: { arquivos: ["../musicas/a.wav", "../musicas/b.wav"], volume: 0.5 },
    });
    gravarJson(path.join(pacote, "aula.json"), manifesto);
    const [f01, f02, f03] = frases as [FraseAula, FraseAula, FraseAula];
    // A long quiet start (the music's fade-in and a pause), a take over the excerpt whose
    // click comes before the speech, and a long quiet end (the fade-out).
    gravarFrase(projeto, f01, {
      texto: "Olá, pessoal.",
      antesSeg: 1.7,
      depoisSeg: 0.2,
      cliqueAntesSeg: null,
    });
    gravarFrase(
      projeto,
      f02,
      { texto: "Vamos ver.", antesSeg: 1.2, cliqueAntesSeg: null },
      { videoStartSec: VIDEO_START_CURTA, zoomAoVivo: false },
    );
    gravarFrase(projeto, f03, { texto: "Tchau.", antesSeg: 0.2, depoisSeg: 1.8 });
    // A model that does not exist (and an empty model cache, so nothing is fetched): the
    // subtitles fail, and the export goes on without them.
    process.env["QV_WHISPER"] = "naoexiste";
    process.env["QV_MODELOS"] = path.join(tmp, "modelos");
    primeira = await exportar(pacote);
    offsetF02 = duracao(path.join(tmpDir, "f01.mkv"))!;
  });
  after(() => {
    if (whisperAntes === undefined) delete process.env["QV_WHISPER"];
    else process.env["QV_WHISPER"] = whisperAntes;
    if (modelosAntes === undefined) delete process.env["QV_MODELOS"];
    else process.env["QV_MODELOS"] = modelosAntes;
    apagar(tmp);
  });

  test("versão única sem nome: só o nome da aula, com capítulos e sem legenda", () => {
    assert.deepEqual(primeira.r.saidas, [mp4]);
    assert.equal(
      readFileSync(path.join(finalDir, "B02 - Aula curta - capítulos.txt"), "utf8").split("\n")[0],
      "0:00 Abertura",
    );
    const aviso = primeira.r.avisos.at(-1) ?? "";
    assert.match(aviso, /^legenda não gerada para B02 - Aula curta\.mp4: .*naoexiste/);
    assert.equal(primeira.log.filter((l) => l.includes("legenda não gerada")).length, 1);
    assert.ok(primeira.log.includes(`⚠ ${aviso}`));
    assert.ok(!existsSync(mp4.replace(/\.mp4$/, ".srt")));
    // An editing timeline only when asked for.
    assert.ok(!existsSync(mp4.replace(/\.mp4$/, ".fcpxml")));
    assert.ok(!existsSync(mp4.replace(/\.mp4$/, ".edl")));
    assert.ok(primeira.progresso.includes("@progresso 100 legenda: B02 - Aula curta.mp4"));
    assertProgressoSobe(primeira.progresso);
    assert.ok(primeira.log.includes("  f02: recomposta com zoom"));
    assert.ok(primeira.log.includes("  música: 2 arquivo(s), volume 50% (abaixa na fala)"));
  });

  test("música entra em 1,5 s, abaixa na fala e sai nos últimos 3 s, até o fim da voz", () => {
    const s = amostrasDoSom(mp4, "lowpass=f=60,lowpass=f=60,lowpass=f=60,lowpass=f=60", 8000);
    const [a, v] = fluxos(mp4).map((f) => Number(f.duration));
    const { soma: fim, folga } = somaCortes(projeto, ["f01", "f02", "f03"]);
    assert.ok(Math.abs(a! - fim) <= folga && Math.abs(v! - fim) <= folga, `${a} ${v} ${fim}`);

    const pausa = nivelDb(s, 1.35, 1.5);
    assert.ok(pausa > -45, `música na pausa ${pausa} dB`);
    // Fade-in: almost nothing at the start, half the amplitude (−6 dB) halfway through.
    assert.ok(nivelDb(s, 0, 0.1) < pausa - 15, "início da música");
    const meio = nivelDb(s, 0.7, 0.8) - pausa;
    assert.ok(meio > -9 && meio < -3, `no meio da entrada ${meio} dB`);
    // The voice of f01 runs from 1.6 s to 2.7 s of the lesson.
    const fala = nivelDb(s, 2.0, 2.6);
    assert.ok(fala <= pausa - 10, `na fala ${fala} dB, na pausa ${pausa} dB`);
    // Fade-out: well down in the last tenth of a second, in the quiet end of f03.
    const fimFade = nivelDb(s, fim - 0.15, fim - 0.05);
    const antesFim = nivelDb(s, fim - 1.3, fim - 1.1);
    assert.ok(fimFade < antesFim - 10, `fim ${fimFade} dB, antes ${antesFim} dB`);
  });

  test("cliques tocam no lugar do evento; o que caiu antes do corte não soa", () => {
    const { eventos } = lerJson<{ eventos: { t: number; tipo: string }[] }>(
      path.join(tmpDir, "sfx_final.json"),
    );
    const t = Math.round((offsetF02 + VIDEO_START_CURTA + 0.8 - 0.1) * 1000) / 1000;
    assert.deepEqual(eventos, [{ t, tipo: "mousedown" }]);

    const s = amostrasDoSom(mp4, "highpass=f=3000,highpass=f=3000,highpass=f=3000", 48000);
    const nivel = (de: number, ate: number) => nivelDb(s, de, ate, 48000);
    const clique = nivel(t - 0.005, t + 0.03);
    const semClique = nivel(offsetF02 - 0.03 - 0.005, offsetF02 - 0.03 + 0.03);
    assert.ok(clique > semClique + 20, `clique ${clique} dB, sem clique ${semClique} dB`);
    assert.ok(clique > nivel(t - 0.1, t - 0.02) + 20, "o clique começa no lugar do evento");
  });

  test("sem mudanças o leito de música é reaproveitado; tirar uma música o refaz", async () => {
    const leito = path.join(tmpDir, "musicas.wav");
    const m0 = mtime(leito);
    await exportar(pacote, { semLegenda: true });
    assert.equal(mtime(leito), m0);
    rmSync(path.join(projeto, "musicas", "b.wav"));
    // Made older than the bed: only the changed list can tell that the bed is stale.
    utimesSync(path.join(projeto, "musicas", "a.wav"), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const { log } = await exportar(pacote, { semLegenda: true });
    assert.notEqual(mtime(leito), m0);
    assert.ok(log.includes("  música: 1 arquivo(s), volume 50% (abaixa na fala)"));
    assert.equal(
      readFileSync(path.join(tmpDir, "musicas.txt.ok"), "utf8"),
      `file '${path.join(projeto, "musicas", "a.wav")}'`,
    );
  });

  test("o som falhando durante a codificação da imagem encerra a imagem e não deixa nada dela", {
    skip: process.platform !== "linux" ? "lê os processos em /proc" : false,
  }, async () => {
    const mp4Antes = mtime(mp4);
    // Read by the music bed's ffmpeg, which runs while the picture encodes.
    await comConteudo(path.join(projeto, "musicas", "a.wav"), "isto não é um som", async () => {
      const { erro } = await falhaDe(pacote, { semLegenda: true });
      assert.match(erro.message, /^não consegui ler a música .*a\.wav: não é um áudio$/);
      const codificando = () =>
        readdirSync("/proc")
          .filter((d) => /^\d+$/.test(d))
          .filter((d) => {
            try {
              return readFileSync(`/proc/${d}/cmdline`, "utf8").includes(
                path.join(tmpDir, "imagem_"),
              );
            } catch {
              return false;
            }
          });
      for (let i = 0; i < 30 && codificando().length > 0; i++) await setTimeout(100);
      assert.deepEqual(codificando(), [], "a codificação da imagem ficou rodando");
      assert.deepEqual(
        readdirSync(tmpDir).filter((a) => /^(imagem|som)_|\.parcial$/.test(a)),
        [],
      );
      assert.equal(mtime(mp4), mp4Antes);
    });
  });

  describe("trava da exportação", () => {
    const trava = path.join(tmpDir, ".montando");

    test("outra exportação viva recusa, sem tocar na trava dela", async () => {
      const dorminhoco = spawn("sleep", ["30"]);
      try {
        const pid = dorminhoco.pid!;
        writeFileSync(trava, String(pid));
        const { erro } = await falhaDe(pacote);
        assert.equal(erro.message, msgTravada(pid));
        assert.equal(
          erro.message,
          `Esta aula já está sendo montada (processo ${pid}). Espere terminar.`,
        );
        assert.equal(readFileSync(trava, "utf8"), String(pid));
      } finally {
        dorminhoco.kill();
        rmSync(trava, { force: true });
      }
    });

    const casos: [string, () => string][] = [
      ["trava de um processo que já terminou", () => String(spawnSync("true").pid)],
      ["trava com o nosso próprio processo", () => String(process.pid)],
      ["trava ilegível", () => "lixo"],
    ];
    for (const [nome, conteudo] of casos) {
      test(`${nome} não impede; versão desconhecida não tem o que exportar`, async () => {
        writeFileSync(trava, conteudo());
        const { erro } = await falhaDe(pacote, { so: "nenhuma" });
        assert.equal(erro.message, MENSAGENS.nada);
        assert.equal(erro.message, "Nenhuma versão completa para exportar.");
        assert.ok(!existsSync(trava), "a trava é removida no fim");
      });
    }
  });

  test("falha do ffmpeg encerra a exportação, sem deixar o intermediário pela metade valer", async () => {
    const mp4Antes = mtime(mp4);
    const tomada = path.join(projeto, "gravacao", "f03.webm");
    await comConteudo(tomada, "isto não é um vídeo", async () => {
      const { erro } = await falhaDe(pacote, { semLegenda: true });
      assert.match(erro.message, /^ffmpeg falhou:\n/);
      assert.ok(!existsSync(path.join(tmpDir, "f03.corte.json")));
      assert.ok(!existsSync(path.join(tmpDir, ".montando")));
      assert.equal(mtime(mp4), mp4Antes, "os vídeos já feitos ficam");
    });
  });
});

// ---------------------------------------------------------------------------
// Pure pieces

describe("nomes, versões e progresso", () => {
  const aula = (campos: Partial<AulaJson>) =>
    ({ titulo: "Entidade e chave", aula: "A01", formato: 2, ...campos }) as AulaJson;

  test("nomes dos arquivos finais", () => {
    const casos: [Partial<AulaJson>, { id: string; nome: string }, string][] = [
      [{}, { id: "youtube", nome: "YouTube" }, "A01 - Entidade e chave - YouTube"],
      [{}, { id: "final", nome: "" }, "A01 - Entidade e chave"],
      [{}, { id: "curso", nome: "" }, "A01 - Entidade e chave - curso"],
      [{ aula: "" }, { id: "yt", nome: "Curso: parte 1/2" }, "Entidade e chave - Curso- parte 1-2"],
      // Packages of the previous system are prefixed with the project folder's name.
      [{ aula: "", formato: undefined }, { id: "final", nome: "" }, "aula7 - Entidade e chave"],
      [
        { titulo: 'Por quê? "Chaves" <a|b>' },
        { id: "final", nome: "" },
        "A01 - Por quê- -Chaves- -a-b-",
      ],
    ];
    for (const [campos, versao, esperado] of casos) {
      assert.equal(nomeDaVersao(nomeBase(aula(campos), "/aulas/aula7"), versao), esperado);
    }
  });

  test("versões padrão do pacote antigo e unidades de progresso", () => {
    assert.deepEqual(versoesDe({} as AulaJson), [
      { id: "yt", nome: "YouTube" },
      { id: "udemy", nome: "Udemy" },
    ]);
    const frases = [
      fraseAula({ id: "f01" }),
      fraseAula({ id: "f02", versao: "yt" }),
      fraseAula({ id: "f03", versao: "udemy" }),
    ];
    assert.equal(unidadesVersao({ frases }, { id: "yt", nome: "" }, true), 2 + 2 + 1);
    assert.equal(unidadesVersao({ frases }, { id: "udemy", nome: "" }, false), 2 + 2);
    assert.equal(linhaProgresso(2, 3, "YouTube: f02"), "@progresso 67 YouTube: f02");
    assert.equal(linhaProgresso(5, 4, "x"), "@progresso 100 x");
  });

  test("capítulos que o YouTube ignora: menos de 3, ou algum de menos de 10 s na lista", () => {
    const caps = (...ts: number[]) => ts.map((t, i) => ({ t, bloco: `B${i + 1}` }));
    const casos: [string, ReturnType<typeof caps>, number, string | null][] = [
      ["três de 10 s ou mais", caps(0, 10, 25), 40, null],
      ["um só: não há lista", caps(0), 5, null],
      ["dois", caps(0, 30), 60, "são só 2, e ele pede ao menos 3"],
      // 9.7 s apart, but the list writes 0:20 and 0:30: YouTube sees 10 s.
      ["contado pelos inícios da lista", caps(0, 20.9, 30.6), 50, null],
      ["um curto no meio", caps(0, 12, 21.5, 40), 55, '"B2" (9 s) tem menos de 10 s'],
      [
        "dois curtos, o último pelo fim do vídeo",
        caps(0, 4, 20),
        29,
        '"B1" (4 s) e "B3" (9 s) têm menos de 10 s',
      ],
    ];
    for (const [nome, lista, dur, esperado] of casos) {
      const aviso = avisoCapitulos("YouTube", lista, dur);
      assert.equal(
        aviso,
        esperado === null
          ? null
          : `o YouTube vai ignorar os capítulos de YouTube: ${esperado} (a lista foi gravada assim mesmo)`,
        nome,
      );
    }
  });

  test("miniatura a 2 s, ou no meio da frase curta", () => {
    assert.deepEqual([tempoMiniatura(7), tempoMiniatura(3), tempoMiniatura(null)], [2, 1.5, 0]);
  });

  test("trava: só um número de processo maior que zero vale", () => {
    const casos: [string, number | null][] = [
      ["1234", 1234],
      [" 1234\n", 1234],
      ["0", null],
      ["-5", null],
      ["12a", null],
      ["", null],
    ];
    for (const [texto, pid] of casos) assert.equal(pidDaTrava(texto), pid, JSON.stringify(texto));
  });

  test("opções de qv finalizar", () => {
    const nada = {
      so: undefined,
      semLegenda: false,
      aparar: undefined,
      rapido: false,
      linhaDoTempo: false,
      legendaOuvida: false,
    };
    const casos: [string[], OpcoesFinalizar][] = [
      [["finalizar", "aula"], nada],
      [["finalizar", "--so", "youtube", "aula"], { ...nada, so: "youtube" }],
      [
        ["finalizar", "aula", "--sem-legenda", "--sem-aparar"],
        { ...nada, semLegenda: true, aparar: false },
      ],
      [["finalizar", "aula", "--sem-aparar", "--aparar"], { ...nada, aparar: true }],
      [["finalizar", "aula", "--timeline"], { ...nada, linhaDoTempo: true }],
      [["finalizar", "aula", "--rapido"], { ...nada, rapido: true }],
      [["finalizar", "aula", "--legenda-ouvida"], { ...nada, legendaOuvida: true }],
    ];
    for (const [args, esperado] of casos) assert.deepEqual(opcoesDaLinha(args), esperado);
  });

  test("intermediário com imagem e som do comprimento exato, em quadros inteiros", () => {
    const base = { entrada: "t.webm", saida: "o.mkv" };
    // 2.04 s is 61.2 frames: both stop at 61 frames, the cut end moved to match.
    const corte = argsIntermediario({
      ...base,
      pontos: { inicio: 0.45, fim: 2.49, duracaoSeg: 2.04 },
      recomposta: false,
    });
    conferirSaida(corte, { saida: "o.mkv" });
    assert.equal(valorDe(corte, "-to"), "2.483333");
    // The first frame is repeated back to zero, the last one held and the sound padded, and
    // both are cut at 61 frames, counted in frames and in samples.
    assert.match(valorDe(corte, "-vf")!, /,fps=30:start_time=0,/);
    assert.match(valorDe(corte, "-vf")!, /,tpad=stop=-1:stop_mode=clone,trim=end_frame=61$/);
    assert.match(valorDe(corte, "-af")!, /^aresample=48000:async=1:first_pts=0,/);
    assert.match(
      valorDe(corte, "-af")!,
      /afade=t=out:st=2\.003:d=0\.03,apad,atrim=end_sample=97600$/,
    );
    assert.equal(opcaoDeSaida(corte, "-t"), undefined);
    // A recomposed take gets the same start, but without a known length nothing is cut or padded.
    const recomposta = argsIntermediario({
      ...base,
      pontos: { inicio: 0.1, fim: null, duracaoSeg: null },
      recomposta: true,
    });
    conferirSaida(recomposta, { saida: "o.mkv" });
    assert.equal(opcaoDeSaida(recomposta, "-vf"), `fps=30:start_time=0,${TOMADA_PARA_709}`);
    assert.equal(valorDe(recomposta, "-t"), undefined);
    // Its sound starts at zero as well, where the recomposed file may have left it late.
    assert.equal(
      valorDe(recomposta, "-af"),
      "aresample=48000:async=1:first_pts=0,afade=t=in:st=0:d=0.015",
    );
  });
});
