/*
 * Tests how recorded takes are checked against the script, from one worker's answers up to the `qv
 * conferir` command. A `Conferente` holds a child process, writes requests to it and settles a
 * promise for each; `conferirProjeto` chooses which takes to send, and `descrever` turns a result
 * into a line for the user. Many tests replace the Python worker with a small Node program whose
 * behaviour follows from the model name, so that crashes and silence can be produced at will. All
 * suites work inside one temporary folder, removed at the end, and the suite for the command
 * shares one project built beforehand.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  ConferenciaImpossivel,
  Conferente,
  conferirProjeto,
  descrever,
  INTERROMPIDA,
  lerConferencia,
  lerLinha,
} from "../src/conferir.js";
import { gravarJson } from "../src/escrita.js";
import { arqConferencia } from "../src/licao.js";
import type { Conferencia, PedidoConferencia } from "../src/tipos.js";
import { lerJson, PY_DIR, python, RAIZ_PROGRAMA } from "../src/util.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { FRASE, FRASE_SEM_PROXIMA, modeloTeste, tomadaFalada } from "./py-apoio.js";

// A stand-in for py/conferir.py, told what to do by its --modelo argument:
//   eco   says it is ready, prints a stray non-JSON line, then answers each request with its id
//   morre reads two requests and ends without answering
//   surdo never answers and never ends by itself
//   quebra says it is ready, then at the first request prints a traceback and ends
// Each start is noted in the file named by --vocabulario, when there is one.
const FALSO = `
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";
const arg = (n) => process.argv[process.argv.indexOf(n) + 1];
const modo = arg("--modelo");
if (arg("--vocabulario")) appendFileSync(arg("--vocabulario"), process.pid + "\\n");
if (modo === "surdo") setInterval(() => {}, 1000);
if (modo === "eco") console.log(JSON.stringify({ pronto: true }));
let lidos = 0;
createInterface({ input: process.stdin }).on("line", (l) => {
  const p = JSON.parse(l);
  lidos++;
  if (modo === "eco") {
    console.log("carregando áudio…");
    console.log(JSON.stringify({ id: p.id, ok: true, semelhanca: 1, faltando: [], trocadas: [], sobrando: [], transcricao: p.texto, hash: p.hash, pid: process.pid }));
  }
  if (modo === "morre" && lidos === 2) process.exit(3);
  if (modo === "quebra") {
    process.stderr.write("Traceback (most recent call last):\\n  File 'conferir.py'\\nRuntimeError: sem memória  \\r\\n\\n");
    process.exit(1);
  }
});
if (modo === "quebra") console.log(JSON.stringify({ pronto: true }));
`;

/**
 * Shared by all tests in this module, so project and file names inside it must differ between
 * tests that need a fresh start.
 */
const tmp = pastaTemp("qv-conferir-");
after(() => apagar(tmp));
// The per-user model cache, empty: a model name that does not exist is never fetched or made.
process.env["QV_MODELOS"] = path.join(tmp, "modelos");
/**
 * The .mjs ending makes Node load the program as an ES module, which its import lines need.
 */
const falso = path.join(tmp, "falso.mjs");
writeFileSync(falso, FALSO);
const comando = [process.execPath, falso];

const pedido = (id: string): PedidoConferencia => ({
  id,
  arquivo: path.join(tmp, `${id}.webm`),
  texto: `texto de ${id}`,
  hash: null,
  saida: path.join(tmp, `${id}.conferencia.json`),
});

describe("Conferente", () => {
  test("a ready line and stray lines do not shift the pairing of answers", async () => {
    const c = new Conferente({ modelo: "eco", comando });
    try {
      const respostas = await Promise.all(["f01", "f02", "f03"].map((id) => c.pedir(pedido(id))));
      assert.deepEqual(
        respostas.map((r) => [r.id, r.transcricao]),
        [
          ["f01", "texto de f01"],
          ["f02", "texto de f02"],
          ["f03", "texto de f03"],
        ],
      );
      assert.equal(c.pendentes.size, 0);
    } finally {
      // Runs after a failed assertion too, so the child process does not outlive the test.
      await c.fechar();
    }
  });

  test("a worker that ends unclosed and silent completes every waiting request with its exit, in order", async () => {
    const c = new Conferente({ modelo: "morre", comando });
    const ordem: string[] = [];
    // Notes the order in which the promises settle and hands the answer on unchanged.
    const anotar = (r: Conferencia): Conferencia => {
      ordem.push(r.id);
      return r;
    };
    const a = c.pedir(pedido("f01")).then(anotar);
    const b = c.pedir(pedido("f02")).then(anotar);
    // `pedir` registers the request before it returns, under its output path, so both are listed
    // while no answer can have arrived yet.
    assert.deepEqual([...c.pendentes], [pedido("f01").saida, pedido("f02").saida]);
    const [ra, rb] = await Promise.all([a, b]);
    assert.deepEqual(ordem, ["f01", "f02"]);
    const motivo = `${INTERROMPIDA}: o conferente saiu com o código 3`;
    assert.deepEqual(ra, { id: "f01", erro: motivo, ok: null, falha: "inicio" });
    assert.deepEqual(rb, { id: "f02", erro: motivo, ok: null, falha: "inicio" });
    assert.equal(c.pendentes.size, 0);
    assert.equal(c.proc, null);
  });

  test("a closed worker is replaced on the next request", async () => {
    const c = new Conferente({ modelo: "eco", comando });
    try {
      const primeiro = (await c.pedir(pedido("f01"))) as Conferencia & { pid: number };
      await c.fechar();
      // Closing ends the process but not the object: the next request starts another one.
      assert.equal(c.proc, null);
      const segundo = (await c.pedir(pedido("f02"))) as Conferencia & { pid: number };
      assert.equal(segundo.id, "f02");
      assert.notEqual(segundo.pid, primeiro.pid);
    } finally {
      await c.fechar();
    }
  });

  test("a worker that has exited but not yet closed is not given the next request", async () => {
    const c = new Conferente({ modelo: "eco", comando });
    try {
      const primeiro = (await c.pedir(pedido("f01"))) as Conferencia & { pid: number };
      // Kept in a variable because `c.proc` may change once the process ends.
      const morto = c.proc!;
      // Asked at the exit, before the end of its pipes is reported.
      const segundo = await new Promise<Conferencia & { pid: number }>((pronto) => {
        // Node reports "exit" when the process ends and "close" once its pipes have ended as well.
        // A request made between the two must go to a new process, since the old one can no longer
        // answer.
        morto.once("exit", () => {
          void c.pedir(pedido("f02")).then((r) => pronto(r as Conferencia & { pid: number }));
        });
        // Killed from outside rather than with `fechar`, so the object learns of the death from
        // the process's own events.
        morto.kill("SIGKILL");
      });
      assert.equal(segundo.erro, undefined);
      assert.equal(segundo.id, "f02");
      assert.notEqual(segundo.pid, primeiro.pid);
    } finally {
      await c.fechar();
    }
  });

  test("closing with requests waiting completes them as interrupted", async () => {
    const c = new Conferente({ modelo: "surdo", comando });
    // Not awaited yet: this worker never answers, so the promise settles through the closing below
    // and not before.
    const r = c.pedir(pedido("f01"));
    await c.fechar();
    // Not a failure of the worker: nothing to record, nothing to remember.
    assert.deepEqual(await r, { id: "f01", erro: INTERROMPIDA, ok: null });
  });

  test("a worker program that cannot start fails its requests with the reason, without retrying", async () => {
    const programa = path.join(tmp, "nao-existe");
    // With no such program the start itself fails, and no process exists that could exit or write
    // an error.
    const c = new Conferente({ comando: [programa] });
    const r = await c.pedir(pedido("f01"));
    assert.equal(r.falha, "inicio");
    assert.equal(r.erro, `${programa} não pôde ser executado: spawn ${programa} ENOENT`);
    // The second request gets the stored failure with its own id put in. A start that failed is
    // remembered for a while, so the same error is not produced by a new attempt for each take.
    assert.deepEqual(await c.pedir(pedido("f02")), { ...r, id: "f02" });
    assert.equal(c.proc, null);
    assert.equal(c.pendentes.size, 0);
  });

  test("a worker that breaks after it was ready fails with its last error line, and is restarted", async () => {
    // The real worker cannot be made to crash on a take; the stand-in prints a traceback.
    const inicios = path.join(tmp, "inicios-quebra.txt");
    const c = new Conferente({ modelo: "quebra", comando, vocabulario: inicios });
    try {
      const r = await c.pedir(pedido("f01"));
      // The traceback ends in trailing spaces, a carriage return and an empty line, so the reason
      // is the last line with text, trimmed. The ready line came first, so the failure is
      // "trabalhador" and not "inicio".
      assert.deepEqual(r, {
        id: "f01",
        erro: "RuntimeError: sem memória",
        ok: null,
        falha: "trabalhador",
      });
      assert.equal(descrever(r), "✖ f01: não deu para conferir (RuntimeError: sem memória)");
      // A failure after the ready line does not block the next request: a new worker is started at
      // once, and breaks in the same way.
      assert.equal((await c.pedir(pedido("f02"))).falha, "trabalhador");
      // Two lines in the log mean two starts, one for each request.
      assert.equal(readFileSync(inicios, "utf8").trim().split("\n").length, 2);
    } finally {
      await c.fechar();
    }
  });

  test("the worker is killed when the process that started it exits", async () => {
    const modulo = new URL("../src/conferir.js", import.meta.url).href;
    // A small parent program starts the silent worker, prints its pid and exits without calling
    // `fechar`. That worker's timer keeps it running even after its input ends, so it goes away
    // only if it is killed.
    const pai = [
      `const { Conferente } = await import(${JSON.stringify(modulo)});`,
      `const c = new Conferente({ modelo: "surdo", comando: ${JSON.stringify(comando)} });`,
      `c.pedir(${JSON.stringify(pedido("f01"))});`,
      "console.log(c.proc.pid);",
      "setTimeout(() => process.exit(0), 300);",
    ].join("\n");
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", pai], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    const pid = Number(r.stdout.trim());
    assert.ok(pid > 0);
    // Leaves the kill time to take effect before the process is looked up.
    await new Promise((ok) => setTimeout(ok, 300));
    assert.equal(rodando(pid), false);
  });
});

describe("Conferente com o trabalhador de verdade e um modelo que não existe", () => {
  const real = [python(), path.join(PY_DIR, "conferir.py")];
  // The start of the message is fixed; the detail after it comes from the failed load and is left
  // open.
  const MOTIVO = /^não deu para carregar o modelo de fala naoexiste: .+/;

  test("both waiting requests end with the worker's reason, and later ones without a new worker", async () => {
    const c = new Conferente({ modelo: "naoexiste", comando: real });
    try {
      // Both requests are open while the model is loading, so one failed load has to settle the
      // two of them.
      const [a, b] = await Promise.all([c.pedir(pedido("f01")), c.pedir(pedido("f02"))]);
      assert.match(a.erro ?? "", MOTIVO);
      assert.deepEqual(
        [a, b].map((r) => [r.id, r.falha, r.erro]),
        [
          ["f01", "inicio", a.erro],
          ["f02", "inicio", a.erro],
        ],
      );
      assert.equal(descrever(a), `✖ f01: não deu para conferir (${a.erro})`);
      // Not awaited, so that the next line can look at `proc` straight away; a new worker would
      // already be set there.
      const terceira = c.pedir(pedido("f03"));
      assert.equal(c.proc, null, "no worker started for the third request");
      assert.deepEqual(await terceira, { ...a, id: "f03" });
    } finally {
      await c.fechar();
    }
  });

  test("once the wait is over, the next request tries a new worker", async () => {
    // With a wait of 0 ms the remembered failure has expired by the next request, so a new worker
    // starts, the opposite of the case above.
    const c = new Conferente({ modelo: "naoexiste", comando: real, esperaReinicioMs: 0 });
    try {
      assert.match((await c.pedir(pedido("f01"))).erro ?? "", MOTIVO);
      const segunda = c.pedir(pedido("f02"));
      assert.notEqual(c.proc, null);
      assert.match((await segunda).erro ?? "", MOTIVO);
    } finally {
      await c.fechar();
    }
  });
});

/** Whether a process runs; a killed child whose parent is gone may linger unreaped as a zombie. */
function rodando(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only tests for the process and throws when there is
    // none.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The file reads like `123 (node) Z 1`: the text after the closing bracket starts with the
    // state letter, and Z is a zombie.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    // Systems without /proc have no such file, so the answer of the signal stands.
    return true;
  }
}

describe("lerLinha", () => {
  test("tells answers and the ready line from stray text and non-objects", () => {
    // Lines as py/conferir.py prints them.
    const resposta =
      '{"id": "f02", "ok": false, "semelhanca": 0.875, "faltando": ["próxima"], "trocadas": [], "sobrando": [], "transcricao": "Obrigado por assistir e até a aula!", "hash": "h-f02"}';
    assert.deepEqual(lerLinha(resposta), JSON.parse(resposta));
    // An answer with an error and no verdict is still an answer and comes back as it is.
    assert.deepEqual(lerLinha('{"id": "f04", "erro": "tomada ilegível (InvalidDataError)"}'), {
      id: "f04",
      erro: "tomada ilegível (InvalidDataError)",
    });
    assert.equal(lerLinha('{"pronto": true}'), "pronto");
    // Being valid JSON is not enough: a number, an array and null parse without error but are not
    // objects with an answer, so they give null like plain text.
    for (const linha of ["Loading model…", "", "42", "[1, 2]", "null"]) {
      assert.equal(lerLinha(linha), null, linha);
    }
  });
});

describe("lerConferencia", () => {
  const grav = path.join(tmp, "lerconf");
  // In seconds, the unit `utimesSync` takes.
  const agora = Date.now() / 1000;
  // [case, sentence hash, result written, result's age relative to the take (s), valid]
  const casos: [string, string | null | undefined, string, number, boolean][] = [
    [
      "newer result, same hash",
      "abc",
      JSON.stringify({ id: "f01", ok: true, hash: "abc" }),
      5,
      true,
    ],
    ["written in the same instant", "abc", JSON.stringify({ id: "f01", hash: "abc" }), 0, true],
    ["re-recorded take", "abc", JSON.stringify({ id: "f01", ok: true, hash: "abc" }), -5, false],
    ["edited sentence", "new", JSON.stringify({ id: "f01", ok: true, hash: "old" }), 5, false],
    ["sentence without hash", null, JSON.stringify({ id: "f01", hash: "old" }), 5, true],
    ["sentence hash absent", undefined, JSON.stringify({ id: "f01", hash: "old" }), 5, true],
    ["result without hash", "abc", JSON.stringify({ id: "f01", ok: false, hash: null }), 5, true],
    ["byte-order mark", "abc", `\ufeff${JSON.stringify({ id: "f01", hash: "abc" })}`, 5, true],
    ["unreadable result", "abc", "{ not json", 5, false],
    ["not an object", "abc", "[1]", 5, false],
  ];
  // The cases write the same two files over again, so each one sets the content and both times
  // afresh.
  for (const [nome, hashFrase, conteudo, idadeSeg, valido] of casos) {
    test(nome, () => {
      const tomada = path.join(grav, "f01.webm");
      // This call also creates the folder. The take's content plays no part here; its modification
      // time does.
      gravarJson(tomada, "take");
      writeFileSync(arqConferencia(grav, "f01"), conteudo);
      utimesSync(tomada, agora, agora);
      // Set after both files are written, as writing would move the times. An age of -5 makes the
      // result older than the take, so it belongs to an earlier recording and is refused; an age
      // of 0 is accepted.
      utimesSync(arqConferencia(grav, "f01"), agora + idadeSeg, agora + idadeSeg);
      // Tells a sentence with no hash field from one whose hash is null; in both cases there is
      // nothing to compare, so the result stands.
      const frase = hashFrase === undefined ? { id: "f01" } : { id: "f01", hash: hashFrase };
      const r = lerConferencia(grav, frase);
      if (valido) assert.equal(r?.id, "f01");
      else assert.equal(r, null);
    });
  }

  test("a result without its take is absent", () => {
    // No f09.webm exists. The folder is already there from the cases above.
    writeFileSync(arqConferencia(grav, "f09"), JSON.stringify({ id: "f09", ok: true }));
    assert.equal(lerConferencia(grav, { id: "f09" }), null);
  });
});

describe("descrever", () => {
  // Percentages are rounded, so 0.875 gives 88%. A pair in `trocadas` holds the script's word
  // first and the heard one second. In f03 the fourth pair is left out, as three swaps are shown
  // at most; in f06 the two swaps and the missing word use up the three parts, so the extra "E" is
  // dropped.
  const casos: [Conferencia, string][] = [
    [{ id: "f01", ok: true, semelhanca: 0.876 }, "✔ f01: 88% igual ao roteiro"],
    [{ id: "f02", erro: "tomada ilegível" }, "✖ f02: não deu para conferir (tomada ilegível)"],
    [
      {
        id: "f03",
        ok: false,
        semelhanca: 0.5,
        faltando: ["muito", "bem"],
        trocadas: [
          ["aula", "semana"],
          ["dois", "três"],
          ["gato preto", "caso"],
          ["quarta", "nunca mostrada"],
        ],
        sobrando: ["hoje"],
      },
      '⚠ f03: 50% igual — faltou "muito bem"; "semana" no lugar de "aula"; "três" no lugar de "dois"; "caso" no lugar de "gato preto"; sobrou "hoje"',
    ],
    [
      {
        id: "f04",
        ok: false,
        semelhanca: 0.875,
        faltando: ["próxima"],
        trocadas: [],
        sobrando: [],
      },
      '⚠ f04: 88% igual — faltou "próxima"',
    ],
    // Judged right with what was heard differently: a hint, at most three parts.
    [
      {
        id: "f05",
        ok: true,
        semelhanca: 0.94,
        faltando: ["novo"],
        trocadas: [["Fisichella", "Fizikela"]],
        sobrando: [],
      },
      "✔ f05: 94% — ouvi «Fizikela» em «Fisichella»; não ouvi «novo»",
    ],
    [
      {
        id: "f06",
        ok: true,
        semelhanca: 0.951,
        faltando: ["novo"],
        trocadas: [
          ["Goethe", "Goat"],
          ["Fichte", "Fist"],
        ],
        sobrando: ["E"],
      },
      "✔ f06: 95% — ouvi «Goat» em «Goethe»; ouvi «Fist» em «Fichte»; não ouvi «novo»",
    ],
  ];
  for (const [r, esperado] of casos) {
    // The expected text doubles as the test's name.
    test(esperado, () => assert.equal(descrever(r), esperado));
  }
});

/** A project as the packager and the server leave it, built by hand. */
function projeto(nome: string, frases: { id: string; texto: string; hash: string }[]): string {
  // Writes the package alone. The caller adds takes and results under "gravacao", and a sentence
  // without a take there has nothing to check.
  const pasta = path.join(tmp, nome);
  gravarJson(path.join(pasta, "pacote", "aula.json"), {
    formato: 2,
    titulo: "Teste",
    idioma: "pt",
    vocabulario: "",
    conferir: true,
    frases: frases.map((f) => ({ ...f, bloco: "Início", versao: "todas", visual: "camera" })),
  });
  return pasta;
}

describe("conferirProjeto", () => {
  test("sends only takes without a valid result, and starts no worker when there are none", async () => {
    const pasta = projeto("proj-falso", [
      { id: "f01", texto: "um", hash: "h1" },
      { id: "f02", texto: "dois", hash: "h2" },
      { id: "f03", texto: "sem tomada", hash: "h3" },
    ]);
    const grav = path.join(pasta, "gravacao");
    gravarJson(path.join(grav, "f01.webm"), "take");
    gravarJson(path.join(grav, "f02.webm"), "take");
    const inicios = path.join(tmp, "inicios.txt");
    const opcoes = { conferente: { modelo: "eco", comando, vocabulario: inicios } };
    const log: string[] = [];

    const primeira = await conferirProjeto(pasta, { ...opcoes, log: (l) => log.push(l) });
    // f03 has no take, so two of the three sentences are sent.
    assert.equal(primeira.conferidas, 2);
    assert.deepEqual(
      primeira.resultados.map((r) => r.id),
      ["f01", "f02"],
    );
    assert.deepEqual(log, ["✔ f01: 100% igual ao roteiro", "✔ f02: 100% igual ao roteiro"]);

    // The stand-in writes no result files; the real worker would. Write them as it does.
    for (const r of primeira.resultados) gravarJson(arqConferencia(grav, r.id), r);
    // The results were written after the takes and carry the hashes of the sentences, echoed from
    // the requests, which makes them valid for the second run.
    const inicioAntes = readFileSync(inicios, "utf8");
    const segunda = await conferirProjeto(pasta, opcoes);
    assert.deepEqual(segunda, { conferidas: 0, resultados: [] });
    assert.equal(readFileSync(inicios, "utf8"), inicioAntes, "no worker was started");

    // `todas` sends takes that have a valid result too, but it cannot send f03, so the count is
    // again 2.
    const todas = await conferirProjeto(pasta, { ...opcoes, todas: true });
    assert.equal(todas.conferidas, 2);
  });

  test("a recorded failure is no check: the take is sent again and counted only once heard", async () => {
    const pasta = projeto("proj-falha-gravada", [
      { id: "f01", texto: "um", hash: "h1" },
      { id: "f02", texto: "dois", hash: "h2" },
    ]);
    const grav = path.join(pasta, "gravacao");
    gravarJson(path.join(grav, "f01.webm"), "take");
    gravarJson(path.join(grav, "f02.webm"), "take");
    // f01 has a verdict and a matching hash, so it is left alone. f02 below has a matching hash as
    // well, but its null `ok` means that nobody heard the take.
    gravarJson(arqConferencia(grav, "f01"), { id: "f01", ok: true, semelhanca: 1, hash: "h1" });
    // As the server records a worker that could not load its model.
    gravarJson(arqConferencia(grav, "f02"), {
      id: "f02",
      ok: null,
      erro: "sem modelo",
      hash: "h2",
    });
    const r = await conferirProjeto(pasta, { conferente: { modelo: "eco", comando } });
    assert.deepEqual(
      r.resultados.map((x) => x.id),
      ["f02"],
    );
    assert.equal(r.conferidas, 1);

    // The worker breaks on both takes. Each gets a result with the error, but `conferidas` counts
    // takes that were heard, so it stays 0.
    const quebra = await conferirProjeto(pasta, {
      todas: true,
      conferente: { modelo: "quebra", comando },
    });
    assert.deepEqual(
      [quebra.conferidas, quebra.resultados.map((x) => x.erro)],
      [0, ["RuntimeError: sem memória", "RuntimeError: sem memória"]],
    );
  });

  test("a worker that cannot load its model stops the check with its reason, logging no take", async () => {
    const pasta = projeto("proj-sem-modelo", [{ id: "f01", texto: "um", hash: "h1" }]);
    gravarJson(path.join(pasta, "gravacao", "f01.webm"), "take");
    const log: string[] = [];
    // No command is given, so the default worker runs. The `catch` turns the rejection into a
    // value; if the call succeeded, the value would be a summary and the `instanceof` check would
    // fail.
    const erro = await conferirProjeto(pasta, {
      log: (l) => log.push(l),
      conferente: { modelo: "naoexiste" },
    }).catch((e: unknown) => e);
    assert.ok(erro instanceof ConferenciaImpossivel);
    assert.match(erro.motivo, /^não deu para carregar o modelo de fala naoexiste: /);
    assert.equal(erro.message, `não deu para conferir: ${erro.motivo}`);
    // The reason concerns the model and not a take, so it goes out in the error once and not as a
    // line per take.
    assert.deepEqual(log, []);
  });

  test("a project without a package fails with a sentence that says what to do", async () => {
    await assert.rejects(
      conferirProjeto(path.join(tmp, "sem-pacote")),
      /empacote antes \(qv empacotar\)/,
    );
  });
});

/** Runs `qv conferir` as the user does, in a fresh process (the availability test is per process). */
function qvConferir(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ status: number | null; saida: string; erro: string }> {
  // Goes through the launcher, so argument handling, exit status and both streams are tested
  // together.
  const qv = path.join(RAIZ_PROGRAMA, "bin", "qv");
  return new Promise((resolver) => {
    const p = spawn(process.execPath, [qv, "conferir", ...args], { env });
    let saida = "";
    let erro = "";
    // Setting the encoding keeps a multi-byte character whole when it is split between two chunks,
    // which the accents and symbols in these messages need.
    p.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    p.stderr.setEncoding("utf8").on("data", (d: string) => {
      erro += d;
    });
    // "close" comes after both streams have ended, so no output is lost; at "exit" some could
    // still be on its way. A non-zero status resolves as well and is left to the caller to judge.
    p.on("close", (status) => resolver({ status, saida, erro }));
  });
}

// Some of these tests load a speech model in a fresh process, hence the long limit.
describe("qv conferir", { timeout: 180_000 }, () => {
  let pasta = "";
  before(() => {
    pasta = projeto("proj-real", [
      { id: "f01", texto: FRASE, hash: "h1" },
      { id: "f02", texto: FRASE, hash: "h2" },
    ]);
    const grav = path.join(pasta, "gravacao");
    // The script has the same sentence twice, but the second take is spoken without one of its
    // words, so a real check must tell them apart.
    tomadaFalada(path.join(grav, "f01.webm"), FRASE);
    tomadaFalada(path.join(grav, "f02.webm"), FRASE_SEM_PROXIMA);
    // Written after the takes, so they count as current. The one for f02 says the take is right
    // although a word is missing, so a result of false later on can come only from a new check.
    for (const [id, hash] of [
      ["f01", "h1"],
      ["f02", "h2"],
    ]) {
      gravarJson(arqConferencia(grav, id!), {
        id,
        ok: true,
        semelhanca: 1,
        faltando: [],
        trocadas: [],
        sobrando: [],
        transcricao: "",
        hash,
      });
    }
  });

  test("with every result valid, says there is nothing new and starts no worker", async () => {
    // A worker with this model would fail and print an error line for each take.
    const r = await qvConferir([pasta], {
      ...process.env,
      QV_WHISPER: path.join(tmp, "sem-modelo"),
    });
    assert.equal(r.status, 0, r.erro);
    assert.equal(r.saida, "nada novo para conferir (use --todas para refazer)\n");
  });

  test("--todas checks every take again with the real model", async () => {
    const grav = path.join(pasta, "gravacao");
    // Compared at the end to show that the file was written again.
    const antes = statSync(arqConferencia(grav, "f02")).mtimeMs;
    const r = await qvConferir([pasta, "--todas"], { ...process.env, QV_WHISPER: modeloTeste() });
    // A take that needs another look is a finding and not a failure of the command, so the status
    // stays 0.
    assert.equal(r.status, 0, r.erro);
    assert.equal(
      r.saida,
      [
        "✔ f01: 100% igual ao roteiro",
        '⚠ f02: 88% igual — faltou "próxima"',
        "",
        "2 tomada(s) conferida(s), 1 para revisar",
        "",
      ].join("\n"),
    );
    // Read back from disk: the new verdict has replaced the old one and keeps the sentence's hash,
    // without which a later edit of the sentence would go unnoticed.
    const novo = lerJson<Conferencia>(arqConferencia(grav, "f02"));
    assert.equal(novo.ok, false);
    assert.equal(novo.hash, "h2");
    assert.ok(statSync(arqConferencia(grav, "f02")).mtimeMs > antes);
  });

  test("with a model that does not exist, says why once and exits 1, leaving the results", async () => {
    const grav = path.join(pasta, "gravacao");
    // A failed start must leave earlier verdicts as they were, so the text is compared whole.
    const antes = readFileSync(arqConferencia(grav, "f01"), "utf8");
    const r = await qvConferir([pasta, "--todas"], { ...process.env, QV_WHISPER: "naoexiste" });
    assert.equal(r.status, 1);
    assert.equal(r.saida, "");
    // Anchored at both ends with a single line break, so the reason appears once although two
    // takes were due.
    assert.match(
      r.erro,
      /^✖ não deu para conferir: não deu para carregar o modelo de fala naoexiste: [^\n]+\n$/,
    );
    assert.equal(readFileSync(arqConferencia(grav, "f01"), "utf8"), antes);
  });

  test("a take the worker cannot read is said and not counted as checked", async () => {
    // A project of its own without any results, so both takes are sent without `--todas`.
    const outro = projeto("proj-ilegivel", [
      { id: "f01", texto: FRASE, hash: "h1" },
      { id: "f02", texto: FRASE, hash: "h2" },
    ]);
    const grav = path.join(outro, "gravacao");
    tomadaFalada(path.join(grav, "f01.webm"), FRASE);
    // The file exists, so the take is sent, but its content cannot be decoded as media.
    writeFileSync(path.join(grav, "f02.webm"), "não é um vídeo");
    const r = await qvConferir([outro], { ...process.env, QV_WHISPER: modeloTeste() });
    assert.equal(r.status, 0, r.erro);
    const linhas = r.saida.split("\n");
    assert.equal(linhas[0], "✔ f01: 100% igual ao roteiro");
    // The error's class name in the inner brackets is left open.
    assert.match(linhas[1] ?? "", /^✖ f02: não deu para conferir \(tomada ilegível \(\w+\)\)$/);
    // f02 is missing from the first count and appears in a third part, which the summary leaves
    // out when there is nothing to put in it.
    assert.deepEqual(linhas.slice(2), [
      "",
      "1 tomada(s) conferida(s), 0 para revisar, 1 sem conferir",
      "",
    ]);
  });

  test("stops with its message when the interpreter or faster-whisper is missing", async () => {
    // An interpreter that runs but sees no installed packages.
    const semPacotes = path.join(tmp, "python-sem-pacotes");
    // Python's `-S` skips the setup that adds the installed packages to the search path, so the
    // interpreter works but the import fails. `"$@"` passes the arguments on one by one, spaces
    // included.
    writeFileSync(semPacotes, `#!/bin/sh\nexec ${JSON.stringify(python())} -S "$@"\n`);
    // The script must be executable, or the test would repeat the case of an interpreter that
    // cannot be started.
    chmodSync(semPacotes, 0o755);
    for (const interpretador of [path.join(tmp, "nao-existe", "python3"), semPacotes]) {
      // The project's results are still valid, so nothing would need checking; the run fails all
      // the same because the interpreter is tested before the takes are looked at.
      const r = await qvConferir([pasta], { ...process.env, QV_PYTHON: interpretador });
      assert.equal(r.status, 1, interpretador);
      assert.equal(r.erro, "precisa do faster-whisper: pip install faster-whisper\n");
      assert.equal(r.saida, "");
    }
  });
});
