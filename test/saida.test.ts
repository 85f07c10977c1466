// The final outputs of a small two-version lesson: the fast export started from the panel's
// checkbox through the real server (a `qv finalizar --rapido` child), its video checked like the
// normal one and played in Chromium from the local server; then the output cache: an unchanged
// export writes nothing in final/, and each change re-makes exactly the versions it touches.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { gravarJson } from "../src/escrita.js";
import {
  type EstadoArquivo,
  type RegistroSaida,
  resumo,
  SAIDA_V,
  saidaIntacta,
} from "../src/finalizar/cache.js";
import { finalizar, type ResultadoFinalizar } from "../src/finalizar/index.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { AulaJson, RegistroCorte } from "../src/tipos.js";
import { lerJson } from "../src/util.js";
import { capitulosDe, pacotesVideo, quadrosChave, sonoridade } from "./medidas-apoio.js";
import { audioTeste } from "./midia-apoio.js";
import { comPagina, esperarExpressao, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { type Servidor, subir } from "./servidor-apoio.js";
import { fraseAula, gravarFrase, manifestoAula } from "./tomadas-apoio.js";

/**
 * The length of one frame in seconds at 30 frames per second, the rate checked on the exported
 * video below; the time tolerances are multiples of it.
 */
const QUADRO = 1 / 30;
const PRONTO = "✔ Pronto! Vídeos na pasta final do projeto.";
/**
 * These go into process.env before the server starts, and the earlier values are put back at the
 * end.
 */
const AMBIENTE: Record<string, string> = { QV_THREADS: "2", QV_SEM_ABRIR: "1" };

// Version a: f01 f02 f03; version b: f01 f02 f04. Two blocks in each, so both carry chapters.
const FRASES = [
  fraseAula({ id: "f01", bloco: "abertura", visual: "camera", cam: "cheia" }),
  fraseAula({ id: "f02", bloco: "abertura", visual: "camera", cam: "cheia" }),
  fraseAula({ id: "f03", bloco: "meio; com = e #", versao: "a", visual: "camera", cam: "cheia" }),
  fraseAula({ id: "f04", bloco: "fim", versao: "b", visual: "camera", cam: "cheia" }),
];
/**
 * Paired with FRASES by position: the take of f03 speaks the third text. A new sentence needs an
 * entry here too.
 */
const FALAS = ["Olá, pessoal.", "Vamos começar agora.", "Este é o meio.", "Até a próxima!"];
/**
 * The file names follow from the lesson code, the title and the version names in aulaJson, so
 * changing any of those means changing these.
 */
const NOMES = { a: "T01 - Saídas - Alfa", b: "T01 - Saídas - Beta" } as const;

/**
 * The sentences are a parameter so that a later case can write the same lesson with one sentence
 * moved to another version.
 */
function aulaJson(frases = FRASES): AulaJson {
  return manifestoAula(frases, {
    titulo: "Saídas",
    aula: "T01",
    versoes: [
      { id: "a", nome: "Alfa" },
      { id: "b", nome: "Beta" },
    ],
    musica: { arquivos: ["musica.wav"], volume: 0.1 },
  });
}

/** Every file of a folder with its modification time. */
function mtimes(pasta: string): Record<string, number> {
  return Object.fromEntries(
    readdirSync(pasta)
      .sort()
      .map((a) => [a, statSync(path.join(pasta, a)).mtimeMs]),
  );
}

/** Names whose time changed, appeared or vanished between two listings. */
function mudados(antes: Record<string, number>, depois: Record<string, number>): string[] {
  const nomes = new Set([...Object.keys(antes), ...Object.keys(depois)]);
  // A name missing from one listing reads as undefined there and so counts as changed. The sorting
  // puts " - capítulos.txt" before ".mp4", the order the cases expect.
  return [...nomes].filter((n) => antes[n] !== depois[n]).sort();
}

/**
 * The type is only asserted, not checked; ask for the fields that T names in the -show_entries
 * argument.
 */
function ffprobeJson<T>(args: readonly string[]): T {
  return JSON.parse(run("ffprobe", ["-v", "error", ...args, "-of", "json"])) as T;
}

/** The top-level boxes of an MP4, in file order. */
function caixas(arquivo: string): string[] {
  const b = readFileSync(arquivo);
  const nomes: string[] = [];
  // Each box starts with a 4-byte size and a 4-byte name. The loop needs 8 readable bytes, so a
  // truncated tail ends it without a read error.
  for (let i = 0; i + 8 <= b.length; ) {
    let tamanho = b.readUInt32BE(i);
    // A size of 1 means that the real size follows the name as a 64-bit number, as happens with
    // very large media data.
    if (tamanho === 1) tamanho = Number(b.readBigUInt64BE(i + 8));
    nomes.push(b.toString("latin1", i + 4, i + 8));
    // A size below the 8-byte header cannot be stepped over, and 0 (the box runs to the end of the
    // file) would loop forever. The name has already been recorded by then.
    if (tamanho < 8) break;
    // The size includes the header, so adding it lands exactly on the next box.
    i += tamanho;
  }
  return nomes;
}

/**
 * The video packets of a file with a keyframe's size left out: the parameter sets travel in it or
 * beside it depending on the container.
 */
const pacotesSemChave = (arquivo: string): string => pacotesVideo(arquivo).replace(/^\d+,K/gm, "K");

describe("registro de uma saída", () => {
  test("vale só com o mesmo resumo, a mesma saída e o arquivo do mesmo tamanho e hora", () => {
    const arquivo = { tamanhoBytes: 1000, mtimeMs: 1700000000123.5 };
    const registro: RegistroSaida = { v: SAIDA_V, resumo: "abc", saida: "/f/A.mp4", arquivo };
    const esperado = { resumo: "abc", saida: "/f/A.mp4" };
    // Each row changes one thing from the intact case: the digest, the output path, the file's
    // state or the record's version. A failure therefore names the comparison that broke.
    const casos: [string, unknown, typeof esperado, EstadoArquivo | null, boolean][] = [
      ["intacta", registro, esperado, arquivo, true],
      ["outro resumo", registro, { ...esperado, resumo: "abd" }, arquivo, false],
      ["outro nome", registro, { ...esperado, saida: "/f/B.mp4" }, arquivo, false],
      ["arquivo apagado", registro, esperado, null, false],
      ["outro tamanho", registro, esperado, { ...arquivo, tamanhoBytes: 999 }, false],
      ["tocado depois", registro, esperado, { ...arquivo, mtimeMs: arquivo.mtimeMs + 1 }, false],
      ["registro de outra forma", { ...registro, v: SAIDA_V + 1 }, esperado, arquivo, false],
      ["sem registro", null, esperado, arquivo, false],
    ];
    for (const [nome, r, e, atual, vale] of casos) {
      assert.equal(saidaIntacta(r, e, atual), vale, nome);
    }
    // The digest does not depend on the order in which a record's keys were written.
    assert.equal(resumo({ a: 1, b: [{ x: 1, y: 2 }] }), resumo({ b: [{ y: 2, x: 1 }], a: 1 }));
    // Key order is ignored but array order is not: the same items in another sequence must give
    // another digest.
    assert.notEqual(resumo({ a: 1, b: [1, 2] }), resumo({ a: 1, b: [2, 1] }));
  });
});

// The tests here depend on their order. The first one exports through the server and fills final/
// and _tmp, the next one measures those files, and the cache tests then change the lesson step by
// step, each starting from what the previous one left.
describe("exportação rápida e saídas reaproveitadas", () => {
  const tmp = pastaTemp("qv-saida-");
  const projeto = path.join(tmp, "aula");
  const pacote = path.join(projeto, "pacote");
  const finalDir = path.join(projeto, "final");
  const tmpDir = path.join(projeto, "_tmp");
  const mp4 = (v: keyof typeof NOMES) => path.join(finalDir, `${NOMES[v]}.mp4`);
  // The encoded intermediate of one take. Its duration is the reference for where each take begins
  // in the final video.
  const mkv = (id: string) => path.join(tmpDir, `${id}.mkv`);
  // Which takes make up each version, in playing order. It must match the versao of each entry in
  // FRASES.
  const ids = { a: ["f01", "f02", "f03"], b: ["f01", "f02", "f04"] };
  const ambienteAntes = new Map<string, string | undefined>();
  let srv: Servidor;
  const consultas: string[] = [];

  before(async () => {
    for (const [k, v] of Object.entries(AMBIENTE)) {
      ambienteAntes.set(k, process.env[k]);
      process.env[k] = v;
    }
    gravarJson(path.join(pacote, "aula.json"), aulaJson());
    audioTeste(path.join(pacote, "musica.wav"), 3);
    FRASES.forEach((f, i) => {
      gravarFrase(projeto, f, { texto: FALAS[i]!, antesSeg: 0.4, depoisSeg: 0.3 });
    });
    srv = await subir({ raiz: tmp, threads: 2 });
  });
  after(async () => {
    // The optional call covers a setup that failed before the server was up, so that the
    // environment is still restored.
    await srv?.fechar();
    for (const [k, v] of ambienteAntes) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that did not exist before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  /** Opens the recording page on the lesson and waits for its panel. */
  async function abrir(p: Page): Promise<void> {
    await p.goto(`http://127.0.0.1:${srv.porta}/?projeto=aula`);
    // Two signs are needed: the project list no longer shows its loading entry, and the lesson
    // line has text. Clicking earlier could act on a page with no lesson loaded.
    await esperarExpressao(
      p,
      `document.querySelector("#sel-projeto option")?.textContent !== "(carregando…)" &&
       document.getElementById("aula-linha").textContent !== ""`,
      { timeout: 10_000, polling: 50 },
    );
  }

  test("a caixa Exportação rápida do painel faz o servidor rodar qv finalizar --rapido", async () => {
    await comPagina({}, async (p) => {
      await abrir(p);
      // The listener is attached before the click, so the request that starts the export cannot be
      // missed.
      p.on("request", (r) => {
        if (r.url().includes("/api/finalizar")) consultas.push(new URL(r.url()).search);
      });
      await p.check("#chk-rapido");
      await p.click("#btn-finalizar");
      await esperarTexto(p, "#status-export", PRONTO, 180_000);
      // Comparing the whole list also proves that the click sent a single request, with the fast
      // flag in it.
      assert.deepEqual(consultas, ["?projeto=aula&rapido=1"]);
      const log = (await p.textContent("#log-export")) ?? "";
      assert.match(log, /✔ Alfa: .*Alfa\.mp4/);
      assert.match(log, /✔ Beta: .*Beta\.mp4/);

      // It plays from the local server, sought to the middle and into the last take.
      const endereco = `/arq/aula/final/${encodeURIComponent(`${NOMES.a}.mp4`)}`;
      const fimDe = (id: string) => ids.a.slice(0, ids.a.indexOf(id) + 1);
      // The last take starts after the sum of the two before it: with takes of 2 s, 3 s and 2 s it
      // would start at 5 s in a total of 7 s.
      const inicioUltima = fimDe("f02").reduce((s, id) => s + duracao(mkv(id))!, 0);
      const total = inicioUltima + duracao(mkv("f03"))!;
      // The code runs in the page as text, with the address and the times written into it
      // beforehand. The video is muted so that play() is allowed without a gesture. Each frame
      // callback is registered before the seek, so the frame the seek shows is the one reported.
      const vistos = (await p.evaluate(`(async () => {
        const v = document.createElement("video");
        v.muted = true;
        v.src = ${JSON.stringify(endereco)};
        document.body.append(v);
        await new Promise((ok, falha) => {
          v.onloadedmetadata = ok;
          v.onerror = () => falha(new Error("erro " + v.error?.code));
        });
        const quadro = () => new Promise((ok) => v.requestVideoFrameCallback((_, m) => ok(m.mediaTime)));
        const vistos = [v.duration, v.videoWidth, v.videoHeight];
        await v.play();
        vistos.push(await quadro());
        v.pause();
        for (const t of [${total / 2}, ${inicioUltima + 0.2}]) {
          const visto = quadro();
          v.currentTime = t;
          await new Promise((ok) => { v.onseeked = ok; });
          vistos.push(await visto);
        }
        return [...vistos, v.error === null];
      })()`)) as number[] | boolean[];
      // The order follows the pushes in the page code: duration, width, height, the time of the
      // first played frame, the two sought frames, and whether the video stayed free of errors.
      const [dur, largura, altura, tocado, meio, ultima, semErro] = vistos as [
        number,
        number,
        number,
        number,
        number,
        number,
        boolean,
      ];
      assert.ok(tocado >= 0 && tocado < total, `primeiro quadro tocado em ${tocado}`);
      assert.ok(Math.abs(dur - total) <= 2 * QUADRO, `duração ${dur} para ${total}`);
      assert.deepEqual([largura, altura, semErro], [1920, 1080, true]);
      // The frame shown after a seek has its own timestamp, rarely the exact time asked for, hence
      // the two frames of tolerance.
      assert.ok(Math.abs(meio - total / 2) <= 2 * QUADRO, `meio em ${meio}`);
      assert.ok(Math.abs(ultima - (inicioUltima + 0.2)) <= 2 * QUADRO, `última em ${ultima}`);
    });
  });

  /** Sum of the cut lengths, and the tolerance: two frames plus half one per uncut take. */
  const somaCortes = (lista: readonly string[]) => {
    let soma = 0;
    let folga = 2 * QUADRO;
    for (const id of lista) {
      const r = lerJson<RegistroCorte>(path.join(tmpDir, `${id}.corte.json`));
      if (r.ate === null) folga += QUADRO / 2;
      // A cut from 0.4 to 2.0 adds 1.6. When ate is null the take runs to the end of its
      // recording, so the recording's measured duration is used instead.
      soma += (r.ate ?? duracao(path.join(projeto, "gravacao", `${id}.webm`))!) - r.de;
    }
    return { soma, folga };
  };

  test("o MP4 rápido guarda o que o normal garante, com a imagem copiada das tomadas", () => {
    for (const v of ["a", "b"] as const) {
      const arquivo = mp4(v);
      const { streams } = ffprobeJson<{ streams: Record<string, string | number>[] }>([
        "-show_entries",
        "stream=codec_type,codec_name,codec_tag_string,width,height,r_frame_rate,pix_fmt,duration",
        arquivo,
      ]);
      // The order is part of the check: the code below takes the video from index 1 and reads the
      // audio and video durations from the first two entries.
      assert.deepEqual(
        streams.map((s) => [s["codec_type"], s["codec_name"]]),
        [
          ["audio", "aac"],
          ["video", "h264"],
          ["data", "bin_data"],
        ],
      );
      const video = streams[1]!;
      assert.deepEqual(
        [video["width"], video["height"], video["r_frame_rate"], video["pix_fmt"]],
        [1920, 1080, "30/1", "yuv420p"],
      );
      // Fast start: the index before the media data.
      const ordem = caixas(arquivo);
      // With moov ahead of mdat a player can start before it has the whole file. The first
      // condition is needed because a missing moov gives -1, which would pass the second.
      assert.ok(
        ordem.indexOf("moov") >= 0 && ordem.indexOf("moov") < ordem.indexOf("mdat"),
        `${ordem}`,
      );

      const { soma, folga } = somaCortes(ids[v]);
      const [a, imagem] = streams.map((s) => Number(s["duration"]));
      assert.ok(Math.abs(imagem! - soma) <= folga, `vídeo ${imagem} para ${soma}`);
      // Sound and picture are also compared with each other, more tightly than with the sum of the
      // cuts, since a gap between them would be noticed as lost sync.
      assert.ok(Math.abs(a! - imagem!) <= QUADRO, `áudio ${a}, vídeo ${imagem}`);

      // A keyframe at every take's start, and never more than 2 s apart.
      const chaves = quadrosChave(arquivo);
      let inicio = 0;
      for (const id of ids[v]) {
        assert.ok(
          chaves.some((k) => Math.abs(k - inicio) < 0.002),
          `${v}: sem quadro-chave em ${id} (${inicio})`,
        );
        // Adds up the measured intermediates rather than the planned cuts, so the expected start
        // of each take matches the joined file to within 2 ms.
        inicio += duracao(mkv(id))!;
      }
      const vaos = chaves.slice(1).map((k, i) => k - chaves[i]!);
      assert.ok(Math.max(...vaos) <= 2 + 0.002, `vãos ${vaos}`);

      // The picture is the intermediates' own packets, not a new encode.
      const juntos = ids[v].map((id) => pacotesSemChave(mkv(id))).join("");
      // The packet lists of the takes, joined in playing order, must equal that of the export. A
      // new encode would change the packet sizes and fail here.
      assert.equal(pacotesSemChave(arquivo), juntos);

      const { lufs } = sonoridade(arquivo);
      assert.ok(Math.abs(lufs - -16) <= 1, `${lufs} LUFS`);

      // Its chapters: those of the text list, the first letter in upper case, the rest escaped.
      const lista = readFileSync(path.join(finalDir, `${NOMES[v]} - capítulos.txt`), "utf8");
      const titulos = capitulosDe(arquivo).map((c) => c.titulo);
      // The block name with ";", "=" and "#" has to come back whole, since such characters have a
      // meaning in metadata files and need escaping there.
      assert.deepEqual(titulos, ["Abertura", v === "a" ? "Meio; com = e #" : "Fim"]);
      assert.deepEqual(
        lista
          .trim()
          .split("\n")
          .map((l) => l.replace(/^\d+:\d\d /, "")),
        titulos,
      );
    }
  });

  /** An export in this process; its log lines. */
  const exportar = async (): Promise<{ r: ResultadoFinalizar; log: string[] }> => {
    const log: string[] = [];
    const r = await finalizar(pacote, {
      rapido: true,
      threads: 2,
      log: (l) => log.push(l),
      progresso: () => {},
    });
    return { r, log };
  };
  // Characters 2 to 5 of a line such as "✔ Alfa: sem mudanças" are the version name. This works
  // only because both names have four letters.
  const semMudancas = (log: readonly string[]) =>
    log.filter((l) => l.includes(": sem mudanças, fica ")).map((l) => l.slice(2, 6));

  test("de novo sem mudanças: nenhum arquivo de final/ é escrito, e o registro diz sem mudanças", async () => {
    const antes = mtimes(finalDir);
    const { r, log } = await exportar();
    // The earlier export ran through the server and this one runs in the test process, so the
    // records left on disk are enough to recognise unchanged outputs.
    assert.deepEqual(mudados(antes, mtimes(finalDir)), []);
    assert.deepEqual(semMudancas(log), ["Alfa", "Beta"]);
    // A version that is kept is still listed among the outputs, so callers get every path whether
    // or not it was written again.
    assert.deepEqual(r.saidas, [mp4("a"), mp4("b")]);
  });

  // The changes accumulate: the music case runs on a lesson where Beta no longer has f02. Each
  // refeitos list must be sorted, because it is compared with the sorted result of mudados.
  const casos: { nome: string; mudar: () => void; refeitos: string[] }[] = [
    {
      nome: "regravar f04 refaz só a versão Beta",
      mudar: () => {
        // f04 belongs only to Beta and is its last take, so no chapter start moves and the chapter
        // list stays as it was.
        gravarFrase(projeto, FRASES[3]!, { texto: "Até logo, pessoal!", antesSeg: 0.5 });
      },
      refeitos: [`${NOMES.b}.mp4`],
    },
    {
      // The package is written again, so every take is encoded again: Alfa still stays.
      nome: "tirar f02 da versão Beta refaz só ela, mesmo com as tomadas recodificadas",
      mudar: () => {
        // Restricting f02 to version a takes it out of Beta and leaves Alfa with the same three
        // sentences. In Beta the last chapter now starts earlier, so its text list changes too.
        const frases = FRASES.map((f) => (f.id === "f02" ? { ...f, versao: "a" } : f));
        gravarJson(path.join(pacote, "aula.json"), aulaJson(frases));
        ids.b = ["f01", "f04"];
      },
      refeitos: [`${NOMES.b} - capítulos.txt`, `${NOMES.b}.mp4`],
    },
    {
      nome: "outra música refaz as duas versões, e a miniatura fica",
      mudar: () => {
        // Both versions mix the same music file, so both videos change, while the chapter lists do
        // not depend on the music and stay.
        audioTeste(path.join(pacote, "musica.wav"), 4);
      },
      refeitos: [`${NOMES.a}.mp4`, `${NOMES.b}.mp4`],
    },
  ];
  for (const caso of casos) {
    test(caso.nome, async () => {
      // The listing is taken before the change and the export, and inside the test, so it reflects
      // the state left by the previous case.
      const antes = mtimes(finalDir);
      caso.mudar();
      const { log } = await exportar();
      assert.deepEqual(mudados(antes, mtimes(finalDir)), caso.refeitos);
      // The versions whose video is not expected to change must be exactly those the log reports
      // as unchanged, so the log is checked against the files.
      const ficaram = (["a", "b"] as const)
        .filter((v) => !caso.refeitos.includes(`${NOMES[v]}.mp4`))
        .map((v) => ({ a: "Alfa", b: "Beta" })[v]);
      assert.deepEqual(semMudancas(log), ficaram);
    });
  }

  test("capítulos de Beta refeitos com a versão: 0:00 Abertura e o Fim depois de f01", () => {
    const lista = readFileSync(path.join(finalDir, `${NOMES.b} - capítulos.txt`), "utf8");
    const dentro = capitulosDe(mp4("b"));
    assert.deepEqual(
      dentro.map((c) => c.titulo),
      ["Abertura", "Fim"],
    );
    // With f02 gone from Beta, only f01 plays before the last chapter, so that chapter starts at
    // the duration of f01. This relies on the case above that removed it.
    assert.ok(Math.abs(dentro[1]!.inicioSeg - duracao(mkv("f01"))!) < 0.002);
    assert.equal(lista.split("\n")[0], "0:00 Abertura");
  });
});
