/*
 * Tests the Python checker that compares a sentence's script with what speech recognition heard in
 * its take. The first three suites each pipe a table of cases as JSON to a short-lived Python
 * process, which imports one or two functions and prints the answers in the same order. The last
 * suite works with real audio: `before` synthesises seven takes, sends them to one `Conferente`
 * and keeps the answers in `resultados`. The tests after it read those answers and the files left
 * on disk, so the folder is removed at the end. The final test starts a worker of its own to see
 * its raw output.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { Conferente } from "../src/conferir.js";
import { duracao } from "../src/sondagem.js";
import type { CachePalavras, Conferencia } from "../src/tipos.js";
import { lerJson, PY_DIR, python } from "../src/util.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import {
  FRASE,
  FRASE_SEM_PROXIMA,
  FRASE_TROCADA,
  linhasJson,
  modeloTeste,
  tomadaFalada,
} from "./py-apoio.js";

/**
 * Hashes the whole content of the take, to be compared with the `tomada` field of the cached key.
 */
const sha1 = (arquivo: string) => createHash("sha1").update(readFileSync(arquivo)).digest("hex");

/** Read by espeak-ng in over thirty seconds: more than one window of the model. */
const LONGA = [
  "Bem-vindos ao nosso curso de programação.",
  "Neste vídeo vamos falar sobre computadores.",
  "Hoje vamos montar uma planilha simples.",
  "Primeiro abrimos o programa e escolhemos um arquivo novo.",
  "Depois digitamos os nomes dos produtos na primeira coluna e os preços na segunda.",
  "Por fim, salvamos tudo com um nome fácil de lembrar.",
  FRASE,
  "Até logo e bons estudos.",
].join(" ");

// Each row lists just the fields it cares about. For the dropped `próxima`, seven of the
// sentence's eight words are heard, and 7/8 gives the expected 0.875. `ok` is a separate judgement
// from the lists of differences: a row can expect `ok: true` and still name a stray or swapped
// word.
describe("py/conferir: comparison of script and transcript", () => {
  // [script, heard, expected fields]
  const casos: [string, string, Partial<Conferencia>][] = [
    [
      "Temos 3 passos e 2 janelas.",
      "Temos três passos e duas janelas.",
      { ok: true, semelhanca: 1, faltando: [], trocadas: [], sobrando: [] },
    ],
    ["Você já viu o MENU?", "voce ja viu o menu", { ok: true, semelhanca: 1 }],
    ["Custa 1.500 reais.", "Custa mil e quinhentos reais.", { ok: true, semelhanca: 1 }],
    ["São 2,5% ao mês.", "São dois vírgula cinco por cento ao mês.", { ok: true, semelhanca: 1 }],
    // A small model's stray "e" is no reason to record again, but it is still reported.
    [
      "Neste vídeo vamos falar sobre computadores.",
      "E neste vídeo vamos falar sobre computadores.",
      { ok: true, sobrando: ["E"] },
    ],
    [
      "Vamos falar sobre computadores.",
      "Vamos falar sobre computadoras.",
      { ok: true, trocadas: [] },
    ],
    [
      FRASE,
      "Obrigado por assistir e até a aula!",
      { ok: false, semelhanca: 0.875, faltando: ["próxima"], trocadas: [], sobrando: [] },
    ],
    [
      FRASE,
      "Obrigado por assistir e até a próxima semana!",
      { ok: false, trocadas: [["aula", "semana"]] },
    ],
    [
      "Neste vídeo vamos falar sobre computadores.",
      "Neste vídeo vamos falar sobre computadores novos.",
      { ok: false, sobrando: ["novos"] },
    ],
    ["Temos 23 alunos na turma.", "Temos alunos na turma.", { ok: false, faltando: ["23"] }],
    // A word split or joined by the model is the same word.
    [
      "O texto aparece enquanto você fala.",
      "O texto aparece em quanto você fala.",
      { ok: true, semelhanca: 1, faltando: [], trocadas: [], sobrando: [] },
    ],
    ["Veja por que isso importa.", "Veja porque isso importa.", { ok: true, semelhanca: 1 }],
    // Only an exact join counts: "em quando" is not "enquanto".
    ["Fale enquanto grava.", "Fale em quando grava.", { ok: false }],
    ["Uma frase inteira.", "", { ok: false, semelhanca: 0, faltando: ["Uma", "frase", "inteira"] }],
    // Abbreviations, ordinals, Roman numerals and currencies read as they are said.
    [
      "Construída no século 3 a.C. pelo Dr. Silva.",
      "Construída no século III antes de Cristo pelo doutor Silva.",
      { ok: true, semelhanca: 1, faltando: [], trocadas: [], sobrando: [] },
    ],
    [
      "Pagou R$ 20 pela 1ª aula.",
      "Pagou vinte reais pela primeira aula.",
      { ok: true, semelhanca: 1 },
    ],
    // A clitic heard glued to its verb sounds the same.
    ["Acredita-se que funcione.", "Acreditasse que funcione.", { ok: true, semelhanca: 1 }],
    // A name misheard by its sound is told, and barely counts.
    [
      "Giancarlo Fisichella perdeu o controle do carro.",
      "Giancarlo Fizikela perdeu o controle do carro.",
      { ok: true, trocadas: [["Fisichella", "Fizikela"]], faltando: [], sobrando: [] },
    ],
    // Words that sound like the script's in a long sentence: the recogniser's slip, not the speaker's.
    [
      "Giancarlo Fisichella perdeu o controle do carro e acabou a corrida logo após a largada.",
      "Giancarlo Fisichella perdeu o controle do carro e acabou a corrida nova pós-anargada.",
      { ok: true, trocadas: [["logo após a largada", "nova pós anargada"]] },
    ],
    // A missing negation, number or name is flagged however alike the rest is.
    [
      "O scaffolding não é um método de aprendizado, mas sim uma ajuda para alunos.",
      "O scaffolding é um método de aprendizado, mas sim uma ajuda para alunos.",
      { ok: false, faltando: ["não"] },
    ],
    [
      "O scaffolding é um método de aprendizado, mas sim uma ajuda para alunos.",
      "O scaffolding não é um método de aprendizado, mas sim uma ajuda para alunos.",
      { ok: false, sobrando: ["não"] },
    ],
    [
      "Segundo informações, ele estava na casa dos 20 anos e morava com a família.",
      "Segundo informações, ele estava na casa dos 30 anos e morava com a família.",
      { ok: false, trocadas: [["20", "30"]] },
    ],
    [
      "Em uma declaração, o cantor Bieber disse que não estava presente nem envolvido no incidente.",
      "Em uma declaração, o cantor disse que não estava presente nem envolvido no incidente.",
      { ok: false, faltando: ["Bieber"] },
    ],
  ];

  test("normalises words, aligns them and sets ok", () => {
    // `PY_DIR` goes first on the import path so that `conferir` is found from any working
    // directory. `JSON.stringify` turns the path into a quoted literal that Python reads too, with
    // any backslashes escaped.
    const codigo = [
      "import json, sys",
      `sys.path.insert(0, ${JSON.stringify(PY_DIR)})`,
      "from conferir import comparar",
      "casos = json.load(sys.stdin)",
      "print(json.dumps([comparar(a, b) for a, b in casos]))",
    ].join("\n");
    // One interpreter serves the whole table, which spares a start per case. Just the script and
    // the heard text are sent; the expected fields stay on this side.
    const r = spawnSync(python(), ["-c", codigo], {
      input: JSON.stringify(casos.map(([a, b]) => [a, b])),
      encoding: "utf8",
    });
    // Checked before the output is parsed, so that a Python failure shows its traceback instead of
    // a JSON parsing error.
    assert.equal(r.status, 0, r.stderr);
    const obtidos = JSON.parse(r.stdout) as Conferencia[];
    // Answers are matched to cases by position, so the Python side must return one per pair, in
    // order.
    casos.forEach(([roteiro, ouvido, esperado], i) => {
      const obtido = obtidos[i]!;
      // Fields absent from `esperado` are not compared; the full answer goes into the failure
      // message so that they can still be seen.
      for (const [campo, valor] of Object.entries(esperado)) {
        assert.deepEqual(
          obtido[campo as keyof Conferencia],
          valor,
          `${campo} de «${roteiro}» × «${ouvido}»: ${JSON.stringify(obtido)}`,
        );
      }
    });
  });
});

// The index counts the heard words as split at white space, from zero. In `Olá, esta é… Olá! Esta
// é…` the false start takes words 0 to 2, so the complete reading starts at 3. Null means that no
// earlier start is to be dropped, either because the sentence was read once or because the last
// attempt never completes.
describe("py/conferir: the last complete reading of a sentence read again", () => {
  const OLA = "Olá, esta é a primeira aula de exemplo.";
  // [sentence, heard words, index of the word where the last complete reading starts]
  const casos: [string, string, number | null][] = [
    [OLA, "Olá, esta é… Olá! Esta é a primeira aula de exemplo.", 3],
    [OLA, "Olá! Esta é a primeira aula de exemplo.", null],
    // A reading that never completes keeps the take whole.
    [OLA, "Olá, esta é… Olá! Esta é a", null],
    // The last of three starts, and the second of two whole readings.
    [OLA, "Olá esta… Olá esta é a… Olá! Esta é a primeira aula de exemplo.", 6],
    [FRASE, `${FRASE} ${FRASE}`, 8],
    // As the test model hears espeak-ng's false start.
    [FRASE, "Omigado por acistir! Omigado por acistir! E até a próxima aula!", 3],
    // Words that the sentence itself repeats are no restart, nor is a light first word dropped.
    ["O gato viu o gato no telhado.", "O gato viu o gato no telhado.", null],
    ["Olá, mundo: olá a todos.", "Olá, mundo: olá a todos.", null],
    [
      "E então começamos a aula de hoje com exemplos simples.",
      "E então começamos a aula de hoje com exemplos simples.",
      null,
    ],
    [
      "Bem, bem-vindos ao nosso curso de programação de computadores para iniciantes de todas as idades.",
      "Bem, bem-vindos ao nosso curso de programação de computadores para iniciantes de todas as idades.",
      null,
    ],
    [
      "Bem, bem-vindos ao nosso curso de programação de computadores para iniciantes de todas as idades.",
      "Bem… Bem, bem-vindos ao nosso curso de programação de computadores para iniciantes de todas as idades.",
      1,
    ],
    [OLA, "", null],
  ];

  test("the start of the last reading the check calls right, on plain word lists and timed words", () => {
    // The same cases go through both functions: one takes a plain list of words and gives an
    // index, the other takes `(start, end, word)` tuples and gives seconds. The invented times
    // leave a gap of 0.25 s before each word, so a start can't be confused with the end of the
    // word before it.
    const codigo = [
      "import json, sys",
      `sys.path.insert(0, ${JSON.stringify(PY_DIR)})`,
      "from recomeco import inicio_da_ultima_leitura, inicio_leitura_seg",
      "casos = json.load(sys.stdin)",
      "indices = [inicio_da_ultima_leitura(t, o.split()) for t, o in casos]",
      // Word k said from 0.5 k + 0.25 s to 0.5 k + 0.5 s.
      "tempos = [inicio_leitura_seg(t, [(0.5 * k + 0.25, 0.5 * k + 0.5, w) for k, w in enumerate(o.split())]) for t, o in casos]",
      "print(json.dumps([indices, tempos]))",
    ].join("\n");
    const r = spawnSync(python(), ["-c", codigo], {
      input: JSON.stringify(casos.map(([t, o]) => [t, o])),
      encoding: "utf8",
    });
    assert.equal(r.status, 0, r.stderr);
    // The two lists arrive in the order in which Python prints them, indices first.
    const [indices, tempos] = JSON.parse(r.stdout) as [(number | null)[], (number | null)[]];
    casos.forEach(([texto, ouvido, esperado], i) => {
      assert.equal(indices[i], esperado, `«${texto}» × «${ouvido}»`);
      // Turns the expected index into the start time of that word: index 3 gives 0.5 × 3 + 0.25 =
      // 1.75 s. Null must remain null, as a time of zero would mean something else.
      assert.equal(tempos[i], esperado === null ? null : 0.5 * esperado + 0.25, ouvido);
    });
  });
});

describe("py/conferir: the vocabulary of each take", () => {
  // A capital letter at the start of a sentence is not enough for a word to join: `Construída`,
  // `Segundo` and `Em` stay out, while `Giancarlo` enters from the same position. `scaffolding`
  // enters without a capital. The lesson's words come first, and `Quorvel`, already there and said
  // twice, is still listed once.
  test("the sentence's names and foreign words join the lesson's vocabulary, once each", () => {
    // [lesson vocabulary, sentence, vocabulary handed to the recogniser]
    const casos: [string, string, string][] = [
      ["", "Giancarlo Fisichella perdeu o controle.", "Giancarlo, Fisichella"],
      ["Quorvel", "O scaffolding não é um método.", "Quorvel, scaffolding"],
      ["", "Construída no século 3 a.C., a Grande Pirâmide.", "Grande, Pirâmide"],
      ["", "Segundo informações, ele saiu. Em seguida, voltou.", ""],
      ["Quorvel", "Quorvel grava aulas com o Quorvel.", "Quorvel"],
    ];
    const codigo = [
      "import json, sys",
      `sys.path.insert(0, ${JSON.stringify(PY_DIR)})`,
      "from conferir import vocabulario_da_frase",
      "print(json.dumps([vocabulario_da_frase(v, t) for v, t in json.load(sys.stdin)]))",
    ].join("\n");
    // The expected vocabulary is held back from the input; Python receives the lesson's words and
    // the sentence.
    const r = spawnSync(python(), ["-c", codigo], {
      input: JSON.stringify(casos.map(([v, t]) => [v, t])),
      encoding: "utf8",
    });
    assert.equal(r.status, 0, r.stderr);
    // Compares the whole strings, so the order of the words and the comma with a space between
    // them count as well.
    assert.deepEqual(
      JSON.parse(r.stdout),
      casos.map(([, , esperado]) => esperado),
    );
  });
});

// Synthesising the takes, loading the model and hearing seven recordings is slow, hence the limit
// of 180 s.
describe("py/conferir: the worker with a real model", { timeout: 180_000 }, () => {
  const pasta = pastaTemp("qv-py-conferir-");
  const tomadas = {
    certa: path.join(pasta, "f01.webm"),
    semPalavra: path.join(pasta, "f02.webm"),
    trocada: path.join(pasta, "f03.webm"),
    ilegivel: path.join(pasta, "f04.webm"),
    pausada: path.join(pasta, "f05.webm"),
    muda: path.join(pasta, "f06.webm"),
    longa: path.join(pasta, "f07.webm"),
  };
  const saida = (id: string) => path.join(pasta, `${id}.conferencia.json`);
  // Word caches go to a `_tmp` subfolder that is not created here, so writing one depends on the
  // folder being made on the way.
  const palavras = (id: string) => path.join(pasta, "_tmp", `${id}.palavras.json`);
  // The part of the cache key that the requests supply. Its model and vocabulary repeat those
  // given to the `Conferente` below, and the two must be changed together. The stored key also
  // carries the hash of the take.
  const BASE = { versao: 2, modelo: modeloTeste(), idioma: "pt", vocabulario: "Quorvel, planilha" };
  // `f04` is included although it cannot be decoded, so that its absent cache shows the effect of
  // the failure and not of a request without one.
  const comCache = new Set(["f01", "f04", "f05", "f07"]);
  // Filled by `before` in the order of the requests, which is not that of the ids: `f04` is at
  // index 2 and `f03` at index 3. Tests that read by position depend on this.
  let resultados: Conferencia[] = [];

  before(async () => {
    tomadaFalada(tomadas.certa, FRASE);
    tomadaFalada(tomadas.semPalavra, FRASE_SEM_PROXIMA);
    tomadaFalada(tomadas.trocada, FRASE_TROCADA);
    // Plain text under a video's name: the file exists and can be read, but decoding it fails.
    writeFileSync(tomadas.ilegivel, "isto não é um vídeo");
    // The speech starts 1.5 s into the take, which the timing test uses as the lower bound for its
    // words.
    tomadaFalada(tomadas.pausada, FRASE, { antesSeg: 1.5, depoisSeg: 2 });
    tomadaFalada(tomadas.muda, null, { depoisSeg: 2 });
    tomadaFalada(tomadas.longa, LONGA);
    // All seven requests share this one instance, so a failure on one take could disturb the takes
    // that follow; the tests below rely on that to show that it doesn't.
    const c = new Conferente({ modelo: modeloTeste(), vocabulario: "Quorvel, planilha" });
    try {
      // Sent all at once: the worker answers them in order while the others wait.
      resultados = await Promise.all(
        [
          ["f01", tomadas.certa],
          ["f02", tomadas.semPalavra],
          ["f04", tomadas.ilegivel],
          ["f03", tomadas.trocada],
          ["f05", tomadas.pausada],
          ["f06", tomadas.muda],
          ["f07", tomadas.longa, LONGA],
        ].map(([id, arquivo, texto]) =>
          c.pedir({
            id: id!,
            arquivo: arquivo!,
            texto: texto ?? FRASE,
            hash: `h-${id}`,
            saida: saida(id!),
            ...(comCache.has(id!) ? { palavras: { arquivo: palavras(id!), chave: BASE } } : {}),
          }),
        ),
      );
    } finally {
      // Runs even when a request rejects, so that a failed setup does not leave the worker open,
      // and is awaited before the first test starts.
      await c.fechar();
    }
  });
  // Waits for the whole suite, because the tests still read the takes, the results and the word
  // caches from this folder.
  after(() => apagar(pasta));

  test("a take that reads its sentence is ok", () => {
    const r = resultados[0]!;
    assert.equal(r.id, "f01");
    assert.equal(r.ok, true, JSON.stringify(r));
    // An exact 1 is possible because the test model hears this sentence word for word.
    assert.equal(r.semelhanca, 1);
    assert.deepEqual([r.faltando, r.trocadas, r.sobrando], [[], [], []]);
    assert.equal(r.hash, "h-f01");
    assert.match(r.transcricao ?? "", /próxima aula/);
  });

  test("a dropped word and a swapped word are flagged", () => {
    // Skips index 0, the correct take, and index 2, the undecodable one; the swapped word was the
    // fourth request.
    const [, semPalavra, , trocada] = resultados;
    assert.equal(semPalavra?.ok, false);
    assert.deepEqual(semPalavra?.faltando, ["próxima"]);
    assert.equal(trocada?.ok, false);
    assert.deepEqual(trocada?.trocadas, [["aula", "semana"]]);
  });

  // Silence must yield an empty transcript and `ok: false`, not invented words. The long take is
  // judged by its first and last sentences alone, since a misheard word in the middle would make
  // `ok` unsteady.
  test("silence around the speech, a take without speech and speech longer than one window", () => {
    // [id, ok (unchecked where the tests' model mishears a word or two), what the transcript holds]
    const casos: [string, boolean | undefined, RegExp][] = [
      ["f05", true, /próxima aula/],
      ["f06", false, /^$/],
      // Heard whole: its first sentence and its last, which lies past the first window.
      ["f07", undefined, /^Bem[- ]vindos.*bons estudos/],
    ];
    for (const [id, ok, transcricao] of casos) {
      // Found by id and not by position, so these cases do not depend on the order of the
      // requests.
      const r = resultados.find((x) => x.id === id);
      if (ok !== undefined) assert.equal(r?.ok, ok, JSON.stringify(r));
      assert.match(r?.transcricao ?? "", transcricao, JSON.stringify(r));
    }
  });

  test("one hearing: the transcript is the take's timed words, cached under the take's hash", () => {
    // The third value is the second at which speech starts: 1.5 for the take with leading silence,
    // 0 for the others.
    for (const [id, arquivo, falaIniSeg] of [
      ["f01", tomadas.certa, 0],
      ["f05", tomadas.pausada, 1.5],
      ["f07", tomadas.longa, 0],
    ] as const) {
      const r = resultados.find((x) => x.id === id)!;
      const cache = lerJson<CachePalavras>(palavras(id));
      // The key holds the settings and the hash of the take's content. A take recorded again has
      // another hash, so words stored for the old one no longer match.
      assert.deepEqual(cache.chave, { ...BASE, tomada: sha1(arquivo) }, id);
      // Joining the third element of each cached word with single spaces must give the transcript
      // exactly, which ties both to the same hearing.
      assert.equal(cache.palavras.map((w) => w[2]).join(" "), r.transcricao, id);
      // In time order, inside the take, and not before its speech starts.
      const fimSeg = duracao(arquivo)!;
      // Allows the first word to begin a quarter of a second early. For `f05` the bound is 1.5 −
      // 0.25 = 1.25 s, or 1.24 s with the tolerance of 0.01, so times counted without the leading
      // silence would fail.
      let antes = falaIniSeg - 0.25;
      for (const [ini, fim] of cache.palavras) {
        assert.ok(
          ini >= antes - 0.01 && fim >= ini && fim <= fimSeg + 0.01,
          `${id}: ${ini}–${fim}`,
        );
        // Keeps the start of the word, not its end: starts must not go backwards, but neighbouring
        // words may overlap slightly.
        antes = ini;
      }
    }
    // Past the model's thirty-second window, the words keep the take's own time.
    assert.ok(lerJson<CachePalavras>(palavras("f07")).palavras.at(-1)![1] > 30);
    // No cache asked for, or a take that could not be heard: no words written.
    assert.equal(existsSync(palavras("f02")), false);
    assert.equal(existsSync(palavras("f04")), false);
  });

  // The failed request resolves with an `erro` text instead of rejecting; a rejection would make
  // the `Promise.all` in `before` fail and take the other six answers with it.
  test("an undecodable take gives an error for it alone, and no result file", () => {
    const r = resultados[2]!;
    assert.equal(r.id, "f04");
    assert.equal(typeof r.erro, "string");
    // Accepts a false `ok` as well as an absent one, since the answer to a failed take need not
    // carry the field.
    assert.ok(!r.ok);
    assert.equal(existsSync(saida("f04")), false);
    // The worker went on with the next take.
    assert.equal(resultados[3]?.id, "f03");
  });

  test("each result is written beside the take, newer than it, as answered", () => {
    for (const [id, arquivo] of [
      ["f01", tomadas.certa],
      ["f02", tomadas.semPalavra],
      ["f03", tomadas.trocada],
    ] as const) {
      // The parsed file must equal the answer field by field, so a later reader of the file gets
      // the same verdict, transcript and hash as the caller did.
      const escrito = lerJson<Conferencia>(saida(id));
      assert.deepEqual(
        escrito,
        resultados.find((r) => r.id === id),
      );
      // Equal times pass too, because a file system with coarse timestamps can give both files the
      // same one.
      assert.ok(statSync(saida(id)).mtimeMs >= statSync(arquivo).mtimeMs);
    }
  });

  test("says it is ready once loaded and ends when its input closes", async () => {
    // Starts the script directly, without `Conferente`, so that its raw output lines can be
    // compared. Standard error is ignored, as an unread pipe could fill up and block the worker.
    const proc = spawn(
      python(),
      [
        path.join(PY_DIR, "conferir.py"),
        "--modelo",
        modeloTeste(),
        "--idioma",
        "pt",
        "--vocabulario",
        "",
      ],
      { stdio: ["pipe", "pipe", "ignore"] },
    );
    // Gathers the chunks as they come. With the encoding set on the stream, an accented letter
    // split between two chunks is still decoded whole.
    let texto = "";
    proc.stdout.setEncoding("utf8").on("data", (d: string) => {
      texto += d;
    });
    // A line that is not a request still gets its one answer, so the pairing holds.
    proc.stdin.end("não é json\n");
    // `close` comes after the output streams have ended, whereas `exit` could come while text is
    // still on its way. The input is already closed by then, so a worker that ignored this would
    // leave the test waiting.
    const codigo = await new Promise<number | null>((r) => proc.on("close", r));
    assert.equal(codigo, 0);
    // The order matters: the ready message precedes the answer, although the line was sent before
    // the model had loaded. The answer's id is null because none could be read from the line.
    assert.deepEqual(linhasJson(texto), [{ pronto: true }, { id: null, erro: "pedido inválido" }]);
  });
});
