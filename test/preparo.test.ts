// Background preparation of takes through the real recording server over loopback: the
// intermediates it makes are the export's own (the export re-encodes none of them), a take
// re-recorded while its job waits gets the new take's intermediate, nothing is prepared while
// the page says it records, a running preparation is stopped with every program it started,
// and the locks keep an export and a preparation of one lesson apart.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { MENSAGENS } from "../src/finalizar/index.js";
import { SAIDA_ADIADA } from "../src/finalizar/preparar-tomadas.js";
import { msgParandoPreparo, TRAVA, TRAVA_PREPARO } from "../src/finalizar/travas.js";
import { encerrarGrupo, vivo } from "../src/processo.js";
import { criarHub } from "../src/servidor/celular.js";
import { LINHAS_PREPARO } from "../src/servidor/preparo.js";
import { duracao } from "../src/sondagem.js";
import type { RegistroCorte } from "../src/tipos.js";
import { lerJson, RAIZ_PROGRAMA } from "../src/util.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, esperar, pedir, type Servidor, subir } from "./servidor-apoio.js";
import { fraseAula, gravarTomada, metaDaTomada, type Tomada } from "./tomadas-apoio.js";

/**
 * Started through `process.execPath`, so the children run on the same Node as the tests.
 */
const QV = path.join(RAIZ_PROGRAMA, "bin", "qv");
// Every encoder the children start stays on two threads, as on the CI machine.
const AMBIENTE = { ...process.env, QV_THREADS: "2" };

/**
 * Uploads a take and resolves to the HTTP status alone. The metadata travels URI-encoded because a
 * header cannot carry JSON with arbitrary accented text, while the recording itself is the raw
 * body. The hash is built from the id, padded to ten characters: f01 gives `hf01000000`, the value
 * the test of the stopped preparation writes by hand.
 */
function enviar(porta: number, projeto: string, id: string, t: Tomada): Promise<number> {
  const meta = metaDaTomada(fraseAula({ id, hash: `h${id}`.padEnd(10, "0"), visual: "camera" }), t);
  return pedir(porta, `/api/take?projeto=${projeto}`, {
    metodo: "POST",
    cabecalhos: { "x-frase": id, "x-meta": encodeURIComponent(JSON.stringify(meta)) },
    corpo: readFileSync(t.arquivo),
  }).then((r) => r.status);
}

/**
 * Plays the part of the page telling the server its state. In these tests "grav" and "guia" hold
 * preparation back, and "idle" lets it go on.
 */
const publicar = (porta: number, estado: string) =>
  pedir(porta, "/api/controle/estado", { metodo: "POST", corpo: JSON.stringify({ estado }) });

/**
 * The lesson's preparation log, line by line. A log that ends in a line break yields a last empty
 * string, which exact comparisons must include; an answer without a log gives an empty list.
 */
async function logPreparo(porta: number, projeto: string): Promise<string[]> {
  const r = await pedir(porta, `/api/tarefa?projeto=${projeto}&tipo=preparar`);
  return typeof r.json.log === "string" ? r.json.log.split("\n") : [];
}

/**
 * The takes the server counts as ready for the export, read from the same status route whether or
 * not a preparation is running.
 */
const prontas = async (porta: number, projeto: string): Promise<string[]> =>
  (await pedir(porta, `/api/status?projeto=${projeto}`)).json.prontas;

/**
 * Compared before and after an export, it shows whether a file was written again.
 */
const mtime = (arquivo: string): number => statSync(arquivo).mtimeMs;

/**
 * Whether a process has ended. An orphan whose end nobody collects stays listed as a zombie
 * (this machine's first process does not collect them): that counts as ended.
 */
function acabou(pid: number): boolean {
  // A pid the system no longer knows needs no further look; what follows is for one still listed,
  // which may be running or a zombie.
  if (!vivo(pid)) return true;
  try {
    // In `/proc/<pid>/stat` the state letter comes right after the command name in parentheses.
    // That name may itself hold spaces or parentheses, so the pattern runs to a closing one
    // followed by Z.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Reached where there is no /proc, or when the process vanished between the two checks.
    // Answering false costs just one more round: the callers wait in a loop, and `vivo` settles it
    // next time.
    return false;
  }
}

/** Runs `qv` without blocking this process, which must go on collecting its children's ends. */
function qvAssincrono(args: readonly string[]): Promise<{ status: number | null; saida: string }> {
  // Both streams go into one string, since the tests look for messages whichever stream they came
  // by. A failed run shows that whole text in its assertion.
  return new Promise((resolver) => {
    const p = spawn(process.execPath, [QV, ...args], { env: AMBIENTE });
    let saida = "";
    p.stdout.on("data", (d: Buffer) => {
      saida += d;
    });
    p.stderr.on("data", (d: Buffer) => {
      saida += d;
    });
    // "close" comes after both streams have ended, whereas "exit" may come while output is still
    // on its way, which would cut the last lines from `saida`.
    p.on("close", (status) => resolver({ status, saida }));
  });
}
/**
 * Looks at the folder's own entries and not at its subfolders, so a half-made
 * `preparo/<pid>/f01.mkv` does not count. A folder not yet created counts as empty.
 */
const intermediarios = (tmp: string): string[] =>
  existsSync(tmp) ? readdirSync(tmp).filter((n) => n.endsWith(".mkv")) : [];

/** A live process of this one, in a group of its own with one child of its own. */
function processoComNeto(): { pid: number; neto: () => number } {
  // The inner process prints its child's pid and then stays alive on a timer, as does the child,
  // so both last until something kills them.
  const codigo = `const f = require("node:child_process").spawn(process.execPath,
    ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  console.log(f.pid); setInterval(() => {}, 1000);`;
  // `detached` makes the process the leader of a new group, whose id is its own pid. That is what
  // lets `encerrarGrupo(pid)` reach the child as well, without touching the test process.
  const p = spawn(process.execPath, ["-e", codigo], {
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  // Stays 0 until the printed pid arrives through the pipe. It is handed out as a function for
  // that reason: a plain number would be frozen at 0 when the object is returned.
  let neto = 0;
  p.stdout.on("data", (d: Buffer) => {
    neto = Number(String(d).trim());
  });
  p.unref();
  return { pid: p.pid!, neto: () => neto };
}

// The first two tests form a chain: the second exports the intermediates the first one made in the
// same lesson. The third uses a lesson of its own and shares just the recorded takes.
describe("preparação de verdade: o finalizar reaproveita tudo", { timeout: 300_000 }, () => {
  const raiz = pastaTemp("qv-preparo-");
  const projeto = path.join(raiz, "aula");
  const tmp = path.join(projeto, "_tmp");
  const tomadas = path.join(raiz, "tomadas");
  let curta: Tomada;
  let longa: Tomada;
  let outra: Tomada;
  let s: Servidor;

  // `curta` and `longa` are two takes for the same sentence, far enough apart in length that the
  // duration of f01.mkv tells which one was prepared. `outra` is for f02.
  before(async () => {
    aula(projeto, [{ id: "f01" }, { id: "f02" }], { versoes: [{ id: "yt", nome: "YouTube" }] });
    const calmo = { antesSeg: 0.3, depoisSeg: 0.2, cliqueAntesSeg: null };
    curta = gravarTomada(path.join(tomadas, "curta.webm"), { texto: "Olá.", ...calmo });
    longa = gravarTomada(path.join(tomadas, "longa.webm"), {
      texto: "Bom dia a todos, sejam muito bem-vindos à nossa aula.",
      ...calmo,
    });
    outra = gravarTomada(path.join(tomadas, "outra.webm"), { texto: "Até logo.", ...calmo });
    // AMBIENTE reaches just the programs the tests start themselves. Those started by the server,
    // which runs inside this process, inherit this process's variables, so the limit is set here
    // before the server starts.
    Object.assign(process.env, { QV_THREADS: "2" });
    s = await subir({ raiz, preparar: true, hub: criarHub() });
  });
  after(async () => {
    await s.fechar();
    delete process.env["QV_THREADS"];
  });

  // The order is the point: the recording state is published before the first upload, so f01's job
  // is still waiting when its second take arrives. Had it started, the log would tell of an
  // interrupted job instead of a replaced one.
  test("nada é preparado durante a gravação; a regravada que esperava sai com a tomada nova", async () => {
    await publicar(s.porta, "grav");
    assert.equal(await enviar(s.porta, "aula", "f01", curta), 200);
    assert.equal(await enviar(s.porta, "aula", "f01", longa), 200);
    assert.equal(await enviar(s.porta, "aula", "f02", outra), 200);
    const antes = await logPreparo(s.porta, "aula");
    // Three uploads give three lines, but the second f01 replaces the waiting job instead of
    // adding another. The closing empty string is what follows the log's last line break.
    assert.deepEqual(antes, [
      LINHAS_PREPARO.naFila("f01"),
      LINHAS_PREPARO.substituida("f01"),
      LINHAS_PREPARO.naFila("f02"),
      "",
    ]);
    assert.deepEqual(intermediarios(tmp), []);
    assert.deepEqual(await prontas(s.porta, "aula"), []);

    await publicar(s.porta, "idle");
    // The wait is long because two real takes are encoded here, on two threads.
    await esperar(async () => (await prontas(s.porta, "aula")).length === 2, 200_000);
    // A take can count as ready a moment before its process has ended. Waiting for the task to
    // stop makes the log complete and gives the work folder time to go.
    await esperar(
      async () => !(await pedir(s.porta, "/api/tarefa?projeto=aula&tipo=preparar")).json.rodando,
    );
    const log = await logPreparo(s.porta, "aula");
    const retomada = log.indexOf(LINHAS_PREPARO.retomada);
    // Greater than zero rejects both a missing line (-1) and a first place in the log, which
    // belongs to the queue lines written while recording.
    assert.ok(retomada > 0, log.join("\n"));
    // Collects the positions of the lines that announce a start, for any take, so that each can be
    // compared with the position of the resume line.
    const inicios = log.flatMap((l, i) => (l.endsWith(": preparando") ? [i] : []));
    assert.ok(
      inicios.every((i) => i > retomada),
      log.join("\n"),
    );
    // Two uploads of f01 but a single start: the replaced take was never prepared.
    assert.equal(log.filter((l) => l === LINHAS_PREPARO.preparando("f01")).length, 1);
    assert.ok(log.includes("✔ f01: preparada para o finalizar"), log.join("\n"));

    // The long sentence's speech alone outlasts the whole short take.
    const f01 = duracao(path.join(tmp, "f01.mkv")) ?? 0;
    // An unreadable file has duration 0 here and fails. The half second of margin keeps a small
    // difference from trimming or frame rounding from passing as the longer take.
    assert.ok(
      f01 > curta.duracaoSeg + 0.5,
      `f01.mkv: ${f01} s; tomada curta: ${curta.duracaoSeg} s`,
    );
    // The cut record sits beside the intermediate and says it was made with trimming, the mode the
    // export in the next test uses.
    assert.equal(lerJson<RegistroCorte>(path.join(tmp, "f01.corte.json")).aparar, true);
    // The work folder of each preparation goes with it.
    assert.deepEqual(readdirSync(path.join(tmp, "preparo")), []);
  });

  // Depends on the test above having left f01 and f02 prepared. Both commands run synchronously,
  // which holds up the server in this process, but nothing is asked of it meanwhile.
  test("qv status conta as prontas e o qv finalizar não recodifica nenhuma tomada", () => {
    const status = spawnSync(process.execPath, [QV, "status", projeto], { encoding: "utf8" });
    assert.ok(status.stdout.includes("prontas para o finalizar: 2/2 tomadas\n"), status.stdout);

    const arquivos = ["f01.mkv", "f01.corte.json", "f02.mkv", "f02.corte.json"].map((n) =>
      path.join(tmp, n),
    );
    // The cut records are watched along with the videos: writing either again would change its
    // time even if the content came out the same.
    const antes = arquivos.map(mtime);
    const r = spawnSync(process.execPath, [QV, "finalizar", projeto, "--sem-legenda"], {
      encoding: "utf8",
      env: AMBIENTE,
    });
    assert.equal(r.status, 0, r.stderr + r.stdout);
    assert.deepEqual(arquivos.map(mtime), antes);
    // Every take encoded with trimming says how much it trimmed: none was.
    assert.doesNotMatch(r.stdout, /silêncio aparados/);
    assert.ok(existsSync(path.join(projeto, "final")));
  });

  // The take is put on disk by hand, not uploaded, so that the server's queue does not start a
  // preparation of its own and the only one running is the process this test kills.
  test("uma preparação parada no meio não deixa nada que o finalizar reaproveite; a próxima faz a tomada", async () => {
    const outro = path.join(raiz, "parada");
    aula(outro, [{ id: "f01" }], { versoes: [{ id: "yt", nome: "YouTube" }] });
    const grav = path.join(outro, "gravacao");
    mkdirSync(grav, { recursive: true });
    copyFileSync(longa.arquivo, path.join(grav, "f01.webm"));
    const frase = fraseAula({ id: "f01", hash: "hf01000000", visual: "camera" });
    writeFileSync(path.join(grav, "f01.json"), JSON.stringify(metaDaTomada(frase, longa)));
    const tmpOutro = path.join(outro, "_tmp");

    // In a group of its own, so that the kill below also ends the encoder it started and leaves
    // the test process alone.
    const p = spawn(process.execPath, [QV, "preparar", outro, "f01"], {
      env: AMBIENTE,
      detached: true,
      stdio: "ignore",
    });
    // The work folder is named after the preparing process. Once the video appears in it, encoding
    // has begun but nothing has yet been moved up to `_tmp`, which is the moment to stop it.
    const metade = path.join(tmpOutro, "preparo", String(p.pid), "f01.mkv");
    await esperar(() => existsSync(metade), 60_000);
    encerrarGrupo(p.pid!);
    // The listener can be added after the kill, because Node delivers the event only when this
    // function gives way to the event loop.
    await new Promise((r) => p.once("close", r));
    // Neither half of the pair may be found in `_tmp`: the export reads the video together with
    // its cut record.
    assert.deepEqual(intermediarios(tmpOutro), []);
    assert.ok(!existsSync(path.join(tmpOutro, "f01.corte.json")));
    // A function because it is asked twice: 0/1 after the kill and 1/1 after the complete run.
    const status = () => spawnSync(process.execPath, [QV, "status", outro], { encoding: "utf8" });
    assert.match(status().stdout, /prontas para o finalizar: 0\/1 tomadas/);

    const r = await qvAssincrono(["preparar", outro, "f01"]);
    assert.equal(r.status, 0, r.saida);
    assert.match(status().stdout, /prontas para o finalizar: 1\/1 tomadas/);
    // The folder the stopped one left behind went with the next one.
    assert.deepEqual(readdirSync(path.join(tmpOutro, "preparo")), []);
  });
});

// Each start of the preparer adds a line to pids.txt, so the number of lines is the number of runs
// so far, and each line gives the two processes that must be gone when that run is stopped.
describe("a fila de preparação com um preparador que não termina", () => {
  const raiz = pastaTemp("qv-preparo-fila-");
  const pids = path.join(raiz, "pids.txt");
  let tomada: Tomada;
  let s: Servidor;

  /** Lines of the stand-in: id, its process, its child. */
  const rodadas = (): { id: string; pid: number; neto: number }[] =>
    existsSync(pids)
      ? readFileSync(pids, "utf8")
          .trim()
          .split("\n")
          .map((l) => {
            const [id, pid, neto] = l.split(" ");
            return { id: id!, pid: Number(pid), neto: Number(neto) };
          })
      : [];

  before(async () => {
    aula(path.join(raiz, "aula"), [{ id: "f01" }]);
    // Its bytes never reach an encoder here: any file will do.
    tomada = {
      arquivo: path.join(raiz, "x.webm"),
      duracaoSeg: 1,
      falaIni: 0,
      falaFim: 1,
      marcaQuadro: null,
    };
    writeFileSync(tomada.arquivo, "webm");
    // Set before the server starts, since the preparer inherits it and takes from it the file to
    // write to.
    process.env["QV_TESTE_PIDS"] = pids;
    // The compiled file, because plain Node runs it: the tests must have been built into `dist`
    // first.
    const falso = path.join(RAIZ_PROGRAMA, "dist", "test", "preparador-falso-apoio.js");
    s = await subir({ raiz, preparar: true, programa: [process.execPath, falso] });
  });
  after(async () => {
    await s.fechar();
    delete process.env["QV_TESTE_PIDS"];
  });

  // Follows one job through three runs: the first is stopped by a state change, the second by a
  // new take, and the third by closing the server.
  test("a gravação para o preparador e o que ele iniciou; depois ele volta, e uma tomada nova o recomeça", async () => {
    assert.equal(await enviar(s.porta, "aula", "f01", tomada), 200);
    // The line is written after the preparer has started its child, so once it is there both pids
    // exist and can be checked.
    await esperar(() => rodadas().length === 1);
    const [primeira] = rodadas();
    assert.ok(vivo(primeira!.pid) && vivo(primeira!.neto));

    await publicar(s.porta, "guia");
    await esperar(() => acabou(primeira!.pid) && acabou(primeira!.neto));
    let log = await logPreparo(s.porta, "aula");
    assert.ok(log.includes(LINHAS_PREPARO.interrompida("f01")), log.join("\n"));
    // Still one run: while the page is in "guia" the interrupted job waits and is not started
    // again.
    assert.equal(rodadas().length, 1);

    await publicar(s.porta, "idle");
    await esperar(() => rodadas().length === 2);
    const segunda = rodadas()[1]!;
    assert.equal(segunda.id, "f01");

    // The same file is sent again, while the second run is alive. A new upload is enough to make
    // that run out of date, so it is stopped and a third begins.
    assert.equal(await enviar(s.porta, "aula", "f01", tomada), 200);
    await esperar(() => rodadas().length === 3 && acabou(segunda.pid) && acabou(segunda.neto));
    log = await logPreparo(s.porta, "aula");
    assert.ok(log.includes(LINHAS_PREPARO.mudou("f01")), log.join("\n"));

    const terceira = rodadas()[2]!;
    // Closing the server must also end the running preparer. `after` closes the same server again,
    // so `fechar` has to bear a second call.
    await s.fechar();
    await esperar(() => acabou(terceira.pid) && acabou(terceira.neto));
  });
});

// The upload still answers 200: the switch turns off the preparation, not the storing of takes.
test("QV_SEM_PREPARO=1: a tomada é guardada e nenhuma preparação entra na fila", async () => {
  const raiz = pastaTemp("qv-sem-preparo-");
  aula(path.join(raiz, "aula"), [{ id: "f01" }]);
  const arquivo = path.join(raiz, "x.webm");
  writeFileSync(arquivo, "webm");
  process.env["QV_SEM_PREPARO"] = "1";
  // `preparar` left unset, so the server reads the switch from the environment.
  const s = await subir({ raiz, preparar: undefined });
  try {
    const t = { arquivo, duracaoSeg: 1, falaIni: 0, falaFim: 1, marcaQuadro: null };
    assert.equal(await enviar(s.porta, "aula", "f01", t), 200);
    const r = await pedir(s.porta, "/api/tarefa?projeto=aula&tipo=preparar");
    // `nunca` is the answer for a kind of task this lesson has never had, which is stronger than
    // an empty or finished queue.
    assert.deepEqual(r.json, { nunca: true });
    assert.deepEqual(intermediarios(path.join(raiz, "aula", "_tmp")), []);
  } finally {
    // Removed even when an assertion fails, since the variable would otherwise stay set for
    // whatever runs later in this process.
    delete process.env["QV_SEM_PREPARO"];
    await s.fechar();
  }
});

describe("as travas da exportação e da preparação", () => {
  test("qv preparar cede a uma exportação viva da aula: sai adiado e não faz nada", () => {
    const raiz = pastaTemp("qv-preparo-trava-");
    const projeto = path.join(raiz, "aula");
    aula(projeto, [{ id: "f01" }]);
    const tmp = path.join(projeto, "_tmp");
    // Any live process will do as the export, because the lock file holds just a pid. Its child's
    // number is not needed here, so it is not waited for.
    const exportacao = processoComNeto();
    try {
      mkdirSync(tmp, { recursive: true });
      writeFileSync(path.join(tmp, TRAVA), String(exportacao.pid));
      const r = spawnSync(process.execPath, [QV, "preparar", projeto, "f01"], { encoding: "utf8" });
      // A status of its own sets "put off" apart from success and from failure, and the message
      // goes to standard output.
      assert.equal(r.status, SAIDA_ADIADA, r.stderr);
      assert.equal(r.stdout, `${MENSAGENS.exportando}\n`);
      assert.ok(!existsSync(path.join(tmp, TRAVA_PREPARO)));
    } finally {
      // The whole group, so the child on its endless timer goes too.
      encerrarGrupo(exportacao.pid, "SIGKILL");
    }
  });

  test("o qv finalizar para a preparação viva da aula, e o que ela iniciou, antes de seguir", async () => {
    const raiz = pastaTemp("qv-preparo-para-");
    const projeto = path.join(raiz, "aula");
    // No take at all: the export stops after the locks, before any encode.
    aula(projeto, [{ id: "f01" }]);
    const tmp = path.join(projeto, "_tmp");
    mkdirSync(tmp, { recursive: true });
    const preparo = processoComNeto();
    // The child has to exist, with its pid known, before `qv` stops the group; otherwise the check
    // that both ended would look at pid 0.
    await esperar(() => preparo.neto() > 0);
    writeFileSync(path.join(tmp, TRAVA_PREPARO), String(preparo.pid));
    // Asynchronous on purpose: the preparation is a child of this process, and with the event loop
    // blocked nobody would collect its end, leaving it listed as if still there.
    const r = await qvAssincrono(["finalizar", projeto]);
    // Status 1 comes from having nothing to export, not from the locks: the first line tells of
    // the stop and the last one of the missing takes.
    assert.equal(r.status, 1);
    const linhas = r.saida.trimEnd().split("\n");
    assert.equal(linhas[0], msgParandoPreparo(preparo.pid));
    assert.equal(linhas.at(-1), `✖ ${MENSAGENS.nada}`);
    assert.ok(acabou(preparo.pid) && acabou(preparo.neto()));
    // Both locks are gone, even though the export itself ended in failure.
    assert.ok(!existsSync(path.join(tmp, TRAVA_PREPARO)));
    assert.ok(!existsSync(path.join(tmp, TRAVA)));
  });
});
