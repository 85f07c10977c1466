/*
 * Checks an export's subtitles, first through functions fed with literal data, then through real
 * exports of a two-sentence lesson. The first group covers when cached words may be reused, when
 * the script's spelling replaces the heard one, and how the transcriber's answers become a reason
 * for a missing subtitle. The second group builds the lesson, its takes and a failed check,
 * exports once and keeps that result in `primeira`. Its tests compare the written cues with the
 * cached words, moved to the version's timeline. They share one folder and depend on their order:
 * the last re-records f02 and exports again, replacing the subtitles the earlier ones read.
 */
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gravarJson } from "../src/escrita.js";
import {
  finalizar,
  type OpcoesFinalizar,
  type ResultadoFinalizar,
} from "../src/finalizar/index.js";
import {
  chavePalavras,
  grafiaDaTomada,
  lerRespostas,
  motivoSemLegenda,
  palavrasValidas,
} from "../src/finalizar/legendas.js";
import type {
  AulaJson,
  CachePalavras,
  Conferencia,
  FraseAula,
  PalavraTempo,
  RegistroCorte,
} from "../src/tipos.js";
import { lerJson } from "../src/util.js";
import { type Cue, lerSrt } from "./medidas-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { modeloTeste } from "./py-apoio.js";
import { fraseAula, gravarFrase, manifestoAula } from "./tomadas-apoio.js";

describe("palavras da legenda: cache, grafia e respostas do script", () => {
  test("as palavras guardadas valem enquanto a tomada, o modelo, o idioma e o vocabulário forem os mesmos", () => {
    const aula = { idioma: "pt", vocabulario: "Quorvel" };
    const chave = chavePalavras("a1b2", aula, "base");
    const cache = (c: unknown) => ({ chave: c, palavras: [[0, 0.4, "Olá"]] });
    assert.equal(palavrasValidas(cache(chave), chave), true);
    // Keys compare as records: the order in which the hearer wrote them does not matter.
    assert.equal(palavrasValidas(cache({ ...chave, tomada: "a1b2" }), chave), true);
    // Each entry departs from the valid key in one field only, so a comparison that forgot that
    // field would fail under its name.
    const mudancas: [string, unknown][] = [
      ["tomada", chavePalavras("a1b3", aula, "base")],
      ["modelo", chavePalavras("a1b2", aula, "small")],
      ["idioma", chavePalavras("a1b2", { ...aula, idioma: "en" }, "base")],
      ["vocabulário", chavePalavras("a1b2", { ...aula, vocabulario: "" }, "base")],
      ["formato", { ...chave, versao: chave.versao + 1 }],
      ["sem a tomada", { ...chave, tomada: undefined }],
    ];
    for (const [oQue, outra] of mudancas) {
      assert.equal(palavrasValidas(cache(outra), chave), false, oQue);
    }
    // A cache may also be null, a bare string, or lack its words or its key; each counts as not
    // valid and must not throw.
    for (const ruim of [null, "x", { chave }, { palavras: [] }]) {
      assert.equal(palavrasValidas(ruim, chave), false, JSON.stringify(ruim));
    }
  });

  test("a grafia do roteiro só quando a tomada disse a frase", () => {
    const frase = { texto: "Até a próxima, Thaís." };
    const conf = (c: Partial<Conferencia>): Conferencia => ({ id: "f01", ...c });
    // [check result, heard asked for, expected]
    const casos: [Conferencia | null, boolean, ReturnType<typeof grafiaDaTomada>][] = [
      [conf({ ok: true }), false, { roteiro: frase.texto, ok: true }],
      [conf({ ok: false }), false, { roteiro: null, ok: null }],
      // No check, or one that could not hear the take: the words decide, as the check would.
      [null, false, { roteiro: frase.texto, ok: null }],
      [conf({ erro: "tomada ilegível" }), false, { roteiro: frase.texto, ok: null }],
      [conf({ ok: true }), true, { roteiro: null, ok: null }],
    ];
    // A passed check gives the script's text with `ok: true`; a failed one gives null for both,
    // which keeps the heard words. Asking for the heard words wins even over a passed check.
    for (const [c, ouvida, esperado] of casos) {
      assert.deepEqual(grafiaDaTomada(frase, c, ouvida), esperado, JSON.stringify([c, ouvida]));
    }
  });

  test("respostas do script: a falha de uma versão diz a tomada que ficou sem palavras", () => {
    // The first line is not JSON and must be skipped. The rest fall into two maps: answers with
    // `versao` go by version, even when they also name a take, and the others go by take.
    const saida = [
      "modelo de fala base: a pasta /m",
      '{"tomada": "f01", "palavras": 7}',
      '{"tomada": "f02", "erro": "não deu para transcrever a tomada: arquivo truncado"}',
      '{"versao": "yt", "srt": "1\\n", "vtt": "WEBVTT\\n\\n", "trechos": 1, "palavras": 7}',
      '{"versao": "udemy", "tomada": "f02", "erro": "sem as palavras da tomada f02"}',
      '{"versao": "curta", "erro": "pedido incompleto"}',
    ].join("\n");
    const r = lerRespostas(saida);
    assert.deepEqual([...r.tomadas.keys()], ["f01", "f02"]);
    assert.deepEqual([...r.versoes.keys()], ["yt", "udemy", "curta"]);
    // The udemy answer names take f02, so the reason comes from that take's own error, which says
    // what went wrong, with the id in front. The version's "sem as palavras" would only repeat the
    // consequence.
    assert.equal(
      motivoSemLegenda("udemy", r),
      "f02: não deu para transcrever a tomada: arquivo truncado",
    );
    // With no take named, the version's own error is the reason; a version that never answered
    // gets a fixed message instead.
    assert.equal(motivoSemLegenda("curta", r), "pedido incompleto");
    assert.match(motivoSemLegenda("outra", r), /não respondeu/);
  });
});

const mtime = (arquivo: string): number => statSync(arquivo).mtimeMs;

describe("legendas da exportação, tomada a tomada", { timeout: 600_000 }, () => {
  const tmp = pastaTemp("qv-legendas-");
  const projeto = path.join(tmp, "aula");
  const pacote = path.join(projeto, "pacote");
  const tmpDir = path.join(projeto, "_tmp");
  const srt = path.join(projeto, "final", "C03 - Despedida.srt");
  const vtt = srt.replace(/\.srt$/, ".vtt");
  const palavras = (id: string) => path.join(tmpDir, `${id}.palavras.json`);
  // The cached words are in the take's time; the intermediate starts at its cut record's `de`.
  const ouvidas = (id: string) => {
    // A word that ended before the cut is dropped, and one that straddles it is kept with its
    // start held at 0. With `de` at 0.5, a word from 0.3 to 0.8 becomes 0 to 0.3.
    const de = lerJson<RegistroCorte>(path.join(tmpDir, `${id}.corte.json`)).de;
    return lerJson<CachePalavras>(palavras(id))
      .palavras.filter((w) => w[1] > de)
      .map(([a, b, t]): PalavraTempo => [Math.max(0, a - de), b - de, t]);
  };
  // The test model hears f01 near enough for the speech check, but writes the name "tais".
  const frases: FraseAula[] = [
    fraseAula({ id: "f01", texto: "Obrigado por assistir e até a próxima aula, Thaís." }),
    fraseAula({ id: "f02", texto: "Obrigado por assistir e até a próxima aula do Mário." }),
  ];
  const whisperAntes = process.env["QV_WHISPER"];
  let primeira: { r: ResultadoFinalizar; log: string[] };

  // `log` and `progresso` come after the spread, so the options passed in cannot replace them and
  // `log` holds the lines of this one run.
  const exportar = async (opcoes: OpcoesFinalizar = {}) => {
    const log: string[] = [];
    const r = await finalizar(pacote, {
      threads: 2,
      ...opcoes,
      log: (l) => log.push(l),
      progresso: () => {},
    });
    return { r, log };
  };

  before(async () => {
    const manifesto: AulaJson = manifestoAula(frases, {
      titulo: "Despedida",
      aula: "C03",
      legenda: true,
      aparar: false,
      conferir: true,
    });
    gravarJson(path.join(pacote, "aula.json"), manifesto);
    // f02 is read with another name than its script's: its check found it wrong, and its cues
    // must keep what was heard, however close it came. (Said as written, the name may be heard
    // right: the sentence's names reach the recogniser as its vocabulary.)
    const ditos: Record<string, string> = {
      f02: "Obrigado por assistir e até a próxima aula do Maio.",
    };
    for (const f of frases)
      gravarFrase(projeto, f, { texto: ditos[f.id] ?? f.texto, antesSeg: 0.6 });
    // The check is written by hand as failed, with the sentence's own hash, so the outcome for f02
    // does not hang on what the test model hears.
    gravarJson(path.join(projeto, "gravacao", "f02.conferencia.json"), {
      id: "f02",
      ok: false,
      semelhanca: 0.9,
      faltando: [],
      trocadas: [["Mário", "Maio"]],
      sobrando: [],
      transcricao: "Obrigado por assistir e até a próxima aula do Maio.",
      hash: frases[1]!.hash,
    });
    // The model must be set before the first export, which transcribes both takes.
    process.env["QV_WHISPER"] = modeloTeste();
    primeira = await exportar();
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (whisperAntes === undefined) delete process.env["QV_WHISPER"];
    else process.env["QV_WHISPER"] = whisperAntes;
    apagar(tmp);
  });

  /** The cues that lie inside a take's part of the version. */
  const cuesDa = (cues: Cue[], r: ResultadoFinalizar, id: string) => {
    const p = r.montadas[0]!.partes.find((x) => x.id === id)!;
    // Both ends must lie inside the part. A cue that ran across two takes would belong to neither,
    // and the joined text would then come out short.
    return cues.filter((c) => c.ini >= p.inicioSeg && c.fim <= p.inicioSeg + p.duracaoSeg);
  };

  test("o termo que o modelo escreve errado sai como o roteiro escreve, na hora em que foi dito", () => {
    const heard = ouvidas("f01");
    // Told the sentence's name, the test model spells it; it still hears other words its own way.
    const texto = (ws: readonly PalavraTempo[]) => ws.map((w) => w[2]).join(" ");
    // Guards the test itself: if the model heard the sentence just as written, the cues would
    // match the script even with no spelling replaced.
    assert.notEqual(
      texto(heard),
      frases[0]!.texto,
      "o modelo ouviu a frase como o roteiro escreve",
    );
    const cues = lerSrt(srt);
    const f01 = cuesDa(cues, primeira.r, "f01");
    assert.equal(f01.map((c) => c.texto).join(" "), frases[0]!.texto);
    // The name's cue ends when the name was said, on the version's timeline.
    const inicio = primeira.r.montadas[0]!.partes[0]!.inicioSeg;
    // `heard` counts from the start of the intermediate, so the part's start is added: a word
    // ending at 2.5 in a part that starts at 3 must end its cue at 5.5. SRT times have whole
    // milliseconds, hence the tolerance of 2 ms.
    assert.ok(
      Math.abs(f01.at(-1)!.fim - (inicio + heard.at(-1)![1])) < 0.002,
      `${f01.at(-1)!.fim}`,
    );
    assert.ok(Math.abs(f01[0]!.ini - (inicio + heard[0]![0])) < 0.002, `${f01[0]!.ini}`);
    assert.match(readFileSync(vtt, "utf8"), /^WEBVTT\n\n[\s\S]*Thaís\./);
    // Characters 2 to 4 of each such line are the take's id, so this shows that both takes were
    // transcribed, once each and in order.
    assert.deepEqual(
      primeira.log.filter((l) => l.endsWith("para a legenda")).map((l) => l.slice(2, 5)),
      ["f01", "f02"],
    );
  });

  test("a tomada que a conferência reprovou fica com o que foi ouvido", () => {
    const heard = ouvidas("f02").map((w) => w[2]);
    // Without a difference between heard and written text, the comparison below could not tell
    // which of them the cues hold.
    assert.notEqual(
      heard.join(" "),
      frases[1]!.texto,
      "o modelo ouviu a frase como o roteiro escreve",
    );
    const f02 = cuesDa(lerSrt(srt), primeira.r, "f02");
    assert.equal(f02.map((c) => c.texto).join(" "), heard.join(" "));
  });

  test("reexportar sem mudanças não transcreve nada nem grava legenda", async () => {
    // Times are read before the second export; equal times afterwards mean that neither the
    // subtitles nor the cached words were written again.
    const antes = [srt, vtt, palavras("f01"), palavras("f02")].map(mtime);
    const { log } = await exportar();
    assert.deepEqual([srt, vtt, palavras("f01"), palavras("f02")].map(mtime), antes);
    const feita = primeira.log.find((l) => l.startsWith("legenda: "));
    assert.match(feita ?? "", / → C03 - Despedida\.srt, C03 - Despedida\.vtt$/);
    // The expected line is the first run's with everything from the arrow on replaced, so the rest
    // of it, counts included, must stay the same.
    assert.deepEqual(
      log.filter((l) => l.startsWith("legenda: ")),
      [feita!.replace(/ → .*$/, ", sem mudanças")],
    );
    assert.ok(!log.some((l) => l.endsWith("para a legenda")));
  });

  test("regravar uma tomada transcreve só ela; --legenda-ouvida volta às palavras ouvidas", async () => {
    const f01 = mtime(palavras("f01"));
    // f02 is now spoken as the script has it. The new take makes its cached words stale, while
    // f01's remain valid, as its unchanged file time shows.
    gravarFrase(projeto, frases[1]!, { texto: frases[1]!.texto, antesSeg: 0.3 });
    const { r, log } = await exportar({ legendaOuvida: true });
    assert.equal(mtime(palavras("f01")), f01);
    assert.deepEqual(
      log.filter((l) => l.endsWith("para a legenda")).map((l) => l.slice(2, 5)),
      ["f02"],
    );
    const cues = lerSrt(srt);
    // f01 passed its check and had the script's spelling in the first export, so heard words here
    // can only come from the option. They are read from the cache, without transcribing f01 again.
    assert.equal(
      cuesDa(cues, r, "f01")
        .map((c) => c.texto)
        .join(" "),
      ouvidas("f01")
        .map((w) => w[2])
        .join(" "),
    );
    assert.notEqual(
      cuesDa(cues, r, "f01")
        .map((c) => c.texto)
        .join(" "),
      frases[0]!.texto,
    );
  });
});
