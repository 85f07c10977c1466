/*
 * Checks how lessons are found and judged on disk, how background tasks keep their logs, how the
 * export queue behaves over HTTP, and what `qv status` prints. The functions that read folders run
 * directly on temporary ones, while `Tarefas` and the server get `programa`, a small script that
 * runs in place of the real command. Tests steer its exports through files in the lesson: `codigo`
 * sets the exit code and `liberar` lets the export end, so each state can be polled while it holds
 * still. The route tests share one server and four lessons, and later steps build on what earlier
 * ones recorded or exported.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { acharProjetos, situacaoAula } from "../src/servidor/curso.js";
import { LOG_MANTIDO, progressoDoLog, Tarefas } from "../src/servidor/tarefas.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { argvQv, aula, esperar, pedir, type Servidor, subir } from "./servidor-apoio.js";

// The page's tasks run at the server's own priority; queued exports are lowered to 10 (never
// raised, when the server itself already runs lower).
const NICE_PAGINA = os.getPriority();
/**
 * A larger nice value means a lower priority: a server at 0 gives 10 here, while one already at 15
 * keeps 15.
 */
const NICE_FILA = Math.max(10, NICE_PAGINA);

// A stand-in for `qv`: tells what it was given, then acts by task type. "finalizar" waits for
// a `liberar` file in the lesson (so the tests decide when an export ends), ends with the code
// in `codigo` and writes a final video on success; "empacotar" prints one 250000-character log.
const FALSO = `
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { getPriority } from "node:os";
import path from "node:path";
const [tipo, projeto, ...args] = process.argv.slice(2);
console.log(\`\${tipo} \${path.basename(projeto)} args=\${args.join(" ")} cor=\${process.env.FORCE_COLOR} nice=\${getPriority()}\`);
if (tipo === "empacotar") {
  process.stdout.write(Array.from({ length: 249999 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("") + "\\n");
}
if (tipo === "finalizar") {
  console.log("@progresso 10 medindo");
  const liberar = path.join(projeto, "liberar");
  // Never outlives a failed test by long.
  const ate = Date.now() + 15000;
  while (!existsSync(liberar)) {
    if (Date.now() > ate) process.exit(9);
    await new Promise((r) => setTimeout(r, 20));
  }
  unlinkSync(liberar);
  const arq = path.join(projeto, "codigo");
  const codigo = existsSync(arq) ? Number(readFileSync(arq, "utf8")) : 0;
  if (existsSync(arq)) unlinkSync(arq);
  console.error("@progresso 100 pronto");
  if (codigo === 0) {
    mkdirSync(path.join(projeto, "final"), { recursive: true });
    writeFileSync(path.join(projeto, "final", "aula.mp4"), "mp4");
  }
  process.exitCode = codigo;
}
`;

/**
 * The same text the script prints for "empacotar": 249999 letters running a to z over and over,
 * plus the newline, 250000 in all. Because neighbouring letters differ, a tail cut one character
 * too early or too late would not match.
 */
const ESPERADO_EMPACOTAR = `${Array.from({ length: 249999 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("")}\n`;

/**
 * Makes the missing parent folders first, so a test can name a deep path in one call. The default
 * content serves the tests that look just at a file's path or time.
 */
function arquivo(p: string, conteudo = "x"): void {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, conteudo);
}

/**
 * Puts a take for each id in `gravacao`. Without `quando` the files carry the current time, which
 * makes them newer than any export made earlier.
 */
function gravar(projeto: string, ids: readonly string[], quando?: Date): void {
  for (const id of ids) {
    const a = path.join(projeto, "gravacao", `${id}.webm`);
    arquivo(a);
    if (quando) utimesSync(a, quando, quando);
  }
}

// The folders come in pairs that show each limit: n4 lies four levels down and is found, m5 lies
// five down and is not. `A01/extra` shows that the search goes on below a lesson, while
// `A01/videos` is passed over.
test("acharProjetos: lições até quatro níveis, sem pastas ocultas, internas ou de mídia", async () => {
  const r = pastaTemp("qv-curso-");
  arquivo(path.join(r, "A01", "roteiro.txt"));
  aula(path.join(r, "A02"), [{ id: "f01" }]);
  arquivo(path.join(r, "_velhas", "A00", "roteiro.txt"));
  arquivo(path.join(r, ".oculta", "roteiro.txt"));
  arquivo(path.join(r, "A01", "videos", "roteiro.txt"));
  arquivo(path.join(r, "A01", "extra", "roteiro.txt"));
  arquivo(path.join(r, "n1", "n2", "n3", "n4", "roteiro.txt"));
  arquivo(path.join(r, "m1", "m2", "m3", "m4", "m5", "roteiro.txt"));
  // The package is broken JSON on purpose: the lesson must still be listed as packaged, with the
  // folder name as its title.
  arquivo(path.join(r, "A03", "pacote", "aula.json"), "{");
  // The order is part of the check: results come sorted by path, not in the order the folders were
  // made.
  assert.deepEqual(await acharProjetos(r), [
    { projeto: "A01", titulo: "A01", roteiro: true, empacotado: false },
    { projeto: "A01/extra", titulo: "extra", roteiro: true, empacotado: false },
    { projeto: "A02", titulo: "Aula de teste", roteiro: false, empacotado: true },
    { projeto: "A03", titulo: "A03", roteiro: false, empacotado: true },
    { projeto: "n1/n2/n3/n4", titulo: "n4", roteiro: true, empacotado: false },
  ]);
  // A script in the root itself makes the root a lesson, named "." and listed first. With a depth
  // of 0 the search stops there, so it is the one result.
  arquivo(path.join(r, "roteiro.txt"));
  assert.equal((await acharProjetos(r))[0]?.projeto, ".");
  assert.equal((await acharProjetos(r, 0)).length, 1);
});

test("situacaoAula: completa, exportada só se o vídeo é mais novo que a última tomada", async () => {
  const p = path.join(pastaTemp("qv-sit-"), "aula");
  // Gives f01 to f10; the padding keeps two digits, so index 0 becomes "f01" and index 9 becomes
  // "f10".
  const ids = Array.from({ length: 10 }, (_, i) => `f${String(i + 1).padStart(2, "0")}`);
  aula(
    p,
    ids.map((id) => ({ id })),
  );
  const ontem = new Date(Date.now() - 86_400_000);
  const hoje = new Date();
  gravar(p, ids, ontem);
  // f99 is not a phrase of the lesson, so the count of recorded phrases must stay at 10, not 11.
  gravar(p, ["f99"], hoje);
  // The upper-case extension checks that a final video is recognised whatever the case of its
  // ending.
  arquivo(path.join(p, "final", "FINAL-yt.MP4"));
  utimesSync(path.join(p, "final", "FINAL-yt.MP4"), ontem, ontem);
  arquivo(path.join(p, "final", "previa.mp4"));
  // The export time is taken out and compared apart with a one second tolerance, since a file
  // system may round the times it stores.
  const { exportadoEm, ...s1 } = await situacaoAula(p);
  // A final video exists, but its time equals that of the ten takes instead of being later, so the
  // lesson does not count as exported.
  assert.deepEqual(s1, { total: 10, gravadas: 10, completa: true, exportada: false });
  // The preview, newer, does not count as an export.
  assert.ok(Math.abs(exportadoEm - ontem.getTime()) < 1000, String(exportadoEm));
  // One second ahead of now is later than all the takes, f99 included, so the same video now
  // counts as an export.
  const depois = new Date(Date.now() + 1000);
  utimesSync(path.join(p, "final", "FINAL-yt.MP4"), depois, depois);
  assert.equal((await situacaoAula(p)).exportada, true);

  // Without a package there is no list of phrases to compare with: the takes are still counted,
  // but the total is 0 and the lesson is not complete. An export time of 0 means no final video.
  const semPacote = path.join(pastaTemp("qv-sit-"), "x");
  gravar(semPacote, ["f01", "f02"]);
  assert.deepEqual(await situacaoAula(semPacote), {
    total: 0,
    gravadas: 2,
    completa: false,
    exportadoEm: 0,
    exportada: false,
  });
});

// Later progress lines win over earlier ones, so 42 is given and not 5, even with other output
// after it. A number with no text is enough, but a line whose value is not a number is ignored and
// gives an empty string.
test("progresso: a última linha de progresso, sem o prefixo", () => {
  assert.equal(
    progressoDoLog("a\n@progresso 5 medindo\nb\n@progresso 42 juntando versões\nc\n"),
    "42 juntando versões",
  );
  assert.equal(progressoDoLog("@progresso 7\n"), "7");
  assert.equal(progressoDoLog("nada\n@progresso x\n"), "");
});

describe("tarefas em segundo plano", () => {
  const dir = pastaTemp("qv-falso-");
  const falso = path.join(dir, "qv-falso.mjs");
  writeFileSync(falso, FALSO);
  // The command and its fixed first argument; the task type, the folder and the options come after
  // these, which is why the script reads its arguments from index 2.
  const programa = [process.execPath, falso];

  test("um log de 250000 caracteres fica com os últimos 100000", async () => {
    const t = new Tarefas({ programa });
    // `aoTerminar` settles the promise with the exit code. The task is already registered when
    // `iniciarTarefa` returns, so the second start below is refused without any waiting.
    const fim = new Promise<number | null>((r) => {
      assert.equal(t.iniciarTarefa("empacotar", dir, [], { aoTerminar: r }), true);
    });
    assert.equal(
      t.iniciarTarefa("empacotar", dir, []),
      false,
      "a mesma tarefa não roda duas vezes",
    );
    assert.equal(await fim, 0);
    // The entry stays in the table after the process ends, and that is how a log and an exit code
    // can still be read later.
    const e = t.tabela.get(Tarefas.chave("empacotar", dir))!;
    assert.equal(e.log.length, LOG_MANTIDO);
    assert.equal(e.log, ESPERADO_EMPACOTAR.slice(-LOG_MANTIDO));
    assert.deepEqual([e.rodando, e.codigo], [false, 0]);
  });

  // When the process cannot start there is no exit code, so -1 takes its place. `aoTerminar` is
  // still called; otherwise whoever waits for the end of the task would wait for good.
  test("programa que não inicia: código -1 e o erro no log", async () => {
    const t = new Tarefas({ programa: [path.join(dir, "nao-existe")] });
    const codigo = await new Promise<number | null>((r) =>
      t.iniciarTarefa("previa", dir, [], { aoTerminar: r }),
    );
    assert.equal(codigo, -1);
    assert.match(t.tabela.get(Tarefas.chave("previa", dir))!.log, /não pôde ser executado/);
  });

  describe("rotas do curso e da fila", () => {
    const raiz = pastaTemp("qv-fila-");
    let s: Servidor;
    const abs = (nome: string) => path.join(raiz, nome);
    const fila = async () => (await pedir(s.porta, "/api/fila")).json;
    const post = (rota: string) => pedir(s.porta, rota, { metodo: "POST" });
    const tarefa = async (projeto: string, tipo: string) =>
      (await pedir(s.porta, `/api/tarefa?projeto=${projeto}&tipo=${tipo}`)).json;
    /** Waits for the task's log to match, then gives the task. */
    const logCom = async (projeto: string, tipo: string, re: RegExp) => {
      // A task that never ran answers without a log, so the empty string keeps the pattern test
      // from running on undefined.
      await esperar(async () => re.test((await tarefa(projeto, tipo)).log ?? ""));
      return tarefa(projeto, tipo);
    };

    // Sets up one lesson for each case: A01 and A02 are complete but not exported, A03 lacks f02,
    // and A04 is exported. A04's takes are dated a minute back so that its video, written now, is
    // clearly newer.
    before(async () => {
      for (const nome of ["A01", "A02", "A03", "A04"])
        aula(abs(nome), [{ id: "f01" }, { id: "f02" }]);
      gravar(abs("A01"), ["f01", "f02"]);
      gravar(abs("A02"), ["f01", "f02"]);
      gravar(abs("A03"), ["f01"]);
      gravar(abs("A04"), ["f01", "f02"], new Date(Date.now() - 60_000));
      arquivo(path.join(abs("A04"), "final", "a.mp4"));
      s = await subir({ raiz, programa });
    });
    after(() => s.fechar());

    test("empacotar e prévia pela página: argumentos, FORCE_COLOR, log das últimas 8000", async () => {
      assert.deepEqual(await tarefa("A03", "previa"), { nunca: true });
      assert.deepEqual((await post("/api/empacotar?projeto=A03&semGuia=1")).json, { ok: true });
      // Compares with false itself, because a task that never ran has no `rodando` and must not
      // pass for a finished one.
      await esperar(async () => (await tarefa("A03", "empacotar")).rodando === false);
      const t = await tarefa("A03", "empacotar");
      // The route sends a shorter tail than the table keeps: the last 8000 characters, enough for
      // the page to show the end of the log.
      assert.deepEqual([t.codigo, t.log], [0, ESPERADO_EMPACOTAR.slice(-8000)]);

      // A plain version name is passed on as an option. One with other characters, such as "a;b",
      // is dropped like an empty one, and the preview still runs without it.
      for (const [so, args] of [
        ["youtube", "--so youtube"],
        ["a;b", ""],
        ["", ""],
      ] as const) {
        assert.equal(
          (await post(`/api/previa?projeto=A03&so=${encodeURIComponent(so)}`)).status,
          200,
        );
        await esperar(async () => (await tarefa("A03", "previa")).rodando === false);
        // The pattern is anchored at the start, so it also proves that each new run begins with an
        // empty log: the second would fail if the output of the first were still there.
        assert.match(
          (await tarefa("A03", "previa")).log,
          new RegExp(`^previa A03 args=${args} cor=0 nice=${NICE_PAGINA}\n`),
          so,
        );
      }
    });

    test("fila: enfileirar duas vezes, 409 durante a exportação, erro guardado até nova fila", async () => {
      // `todas` takes the lessons that are complete and not yet exported: A03 lacks a take and A04
      // already has a newer video.
      assert.deepEqual((await post("/api/fila?todas=1")).json, {
        ok: true,
        postas: ["A01", "A02"],
      });
      // Queuing a lesson that is already running or waiting is not an error; the empty `postas`
      // tells that nothing was added.
      assert.deepEqual((await post("/api/fila?projeto=A01")).json, { ok: true, postas: [] });
      assert.deepEqual((await post("/api/fila?projeto=A02")).json, { ok: true, postas: [] });
      assert.deepEqual((await post("/api/fila?projeto=..")).status, 403);
      // After this line the script waits for `liberar`, so the state checked below cannot change
      // in the meantime.
      await esperar(async () => (await fila()).progresso === "10 medindo");
      assert.deepEqual(await fila(), {
        atual: "A01",
        progresso: "10 medindo",
        pendentes: ["A02"],
        erros: [],
      });

      const curso = (await pedir(s.porta, "/api/curso")).json;
      assert.equal(curso.curso, path.basename(raiz));
      // The running lesson and the waiting one are told apart: A01 has `exportando` without
      // `naFila`, and A02 the reverse.
      assert.deepEqual(
        curso.aulas.map((a: Record<string, unknown>) => [
          a["projeto"],
          a["completa"],
          a["exportada"],
          a["naFila"],
          a["exportando"],
          a["erroExport"],
        ]),
        [
          ["A01", true, false, false, true, false],
          ["A02", true, false, true, false, false],
          ["A03", false, false, false, false, false],
          ["A04", true, true, false, false, false],
        ],
      );
      // An export started by the queue also blocks the page's own, so two processes never write
      // the same final video at once.
      const repetida = await post("/api/finalizar?projeto=A01");
      assert.deepEqual(
        [repetida.status, repetida.json],
        [409, { error: "já está rodando: finalizar" }],
      );
      const t = await logCom("A01", "finalizar", /medindo/);
      assert.equal(t.rodando, true);
      // The queued export runs below normal priority.
      assert.equal(t.log, `finalizar A01 args= cor=0 nice=${NICE_FILA}\n@progresso 10 medindo\n`);

      // `codigo` must be there before `liberar`: the script reads the code as soon as it is let
      // go, and would end with 0 if the file came later.
      writeFileSync(path.join(abs("A01"), "codigo"), "3");
      writeFileSync(path.join(abs("A01"), "liberar"), "");
      // The failure of A01 does not stop the queue; A02 starts next and A01 goes to the error
      // list.
      await esperar(async () => (await fila()).atual === "A02");
      assert.deepEqual((await fila()).erros, ["A01"]);
      assert.equal((await tarefa("A01", "finalizar")).codigo, 3);
      writeFileSync(path.join(abs("A02"), "liberar"), "");
      await esperar(async () => (await fila()).atual === null);
      const aulas = (await pedir(s.porta, "/api/curso")).json.aulas;
      assert.deepEqual(
        aulas.map((a: Record<string, unknown>) => a["erroExport"]),
        [true, false, false, false],
      );

      // Queuing the lesson again clears its old error at once, before the new export has ended.
      // The script removed `codigo` after reading it, so this run succeeds.
      assert.deepEqual((await post("/api/fila?projeto=A01")).json, { ok: true, postas: ["A01"] });
      assert.deepEqual((await fila()).erros, []);
      writeFileSync(path.join(abs("A01"), "liberar"), "");
      await esperar(async () => (await fila()).atual === null);
      assert.deepEqual(
        (await post("/api/fila?todas=1")).json,
        { ok: true, postas: [] },
        "tudo exportado",
      );
    });

    test("exportação já aberta pela página: a fila espera e tenta de novo", async () => {
      gravar(abs("A02"), ["f03"]);
      assert.equal((await post("/api/finalizar?projeto=A02&so=youtube&semLegenda=1")).status, 200);
      await logCom(
        "A02",
        "finalizar",
        new RegExp(`^finalizar A02 args=--so youtube --sem-legenda cor=0 nice=${NICE_PAGINA}\n`),
      );
      // The queue accepts the lesson although the page is exporting it, but leaves it pending:
      // `atual` stays null and the page's progress is not shown as the queue's.
      assert.deepEqual((await post("/api/fila?projeto=A02")).json, { ok: true, postas: ["A02"] });
      assert.deepEqual(await fila(), { atual: null, progresso: "", pendentes: ["A02"], erros: [] });
      writeFileSync(path.join(abs("A02"), "liberar"), "");
      // Nothing asks the queue to go on here; it has to try again by itself, so the wait is given
      // up to six seconds.
      await esperar(async () => (await fila()).atual === "A02", 6000);
      await logCom("A02", "finalizar", new RegExp(`nice=${NICE_FILA}`));
      // The page's export removed its `liberar` file, so the queue's run needs a new one.
      writeFileSync(path.join(abs("A02"), "liberar"), "");
      await esperar(async () => (await fila()).atual === null);
    });
  });
});

test("qv status", async () => {
  const r = pastaTemp("qv-status-");
  const p = path.join(r, "aula");
  mkdirSync(p);
  const rodar = async (alvo: string) => {
    const x = spawnSync(process.execPath, await argvQv(["status", alvo]), { encoding: "utf8" });
    return { status: x.status, out: x.stdout };
  };
  assert.deepEqual(await rodar(p), {
    status: 1,
    out: 'ainda não empacotado: rode "qv empacotar"\n',
  });

  // f01 and f02 belong to both versions, f03 just to udemy and f04 just to yt. The empty name
  // checks that the report falls back to the version's id.
  aula(
    p,
    [{ id: "f01" }, { id: "f02" }, { id: "f03", versao: "udemy" }, { id: "f04", versao: "yt" }],
    {
      titulo: "Frações",
      versoes: [
        { id: "yt", nome: "YouTube" },
        { id: "udemy", nome: "" },
      ],
    },
  );
  // Without f03 the count is 3 of 4: YouTube has all it needs, f01, f02 and f04, while udemy is
  // incomplete.
  gravar(p, ["f01", "f02", "f04"]);
  // This hash differs from the one in the package, which marks f02 as recorded before the script
  // changed.
  writeFileSync(path.join(p, "gravacao", "f02.json"), JSON.stringify({ hash: "antigo0000" }));
  writeFileSync(
    path.join(p, "gravacao", "f01.conferencia.json"),
    JSON.stringify({
      id: "f01",
      ok: false,
      semelhanca: 0.5,
      faltando: ["metade"],
      trocadas: [],
      sobrando: [],
    }),
  );
  // A check that passed adds no line to the report; just f01, with a similarity of 0.5 shown as
  // 50%, appears in it.
  writeFileSync(
    path.join(p, "gravacao", "f04.conferencia.json"),
    JSON.stringify({ id: "f04", ok: true, semelhanca: 1 }),
  );
  const esperado = [
    "Frações: 3/4 frases gravadas",
    "faltam: f03",
    "prontas para o finalizar: 0/3 tomadas",
    "desatualizadas (o roteiro mudou depois da gravação): f02",
    '⚠ f01: 50% igual — faltou "metade"',
    "  versão YouTube: pronta para finalizar",
    "  versão udemy: incompleta",
    "",
  ].join("\n");
  // Pointing at the `pacote` folder inside the lesson gives the lesson's own report. Missing or
  // outdated takes are reported but do not make the command fail.
  assert.deepEqual(await rodar(path.join(p, "pacote")), { status: 0, out: esperado });
});
