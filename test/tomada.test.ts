// The commit of a take with its metadata: each step made to fail, a full disk, a commit of a
// process still running, and a process killed at random points over and over.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statfsSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { temporario } from "../src/escrita.js";
import { varrerLicao } from "../src/servidor/varredura.js";
import {
  arqTroca,
  confirmarTomada,
  OPS_DISCO,
  type OpsDisco,
  tomadasConfirmadas,
} from "../src/tomada.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, pedir, restosDeEnvio, subir } from "./servidor-apoio.js";

const ANTERIOR = "tomada anterior";
/**
 * Kept as exact text because the checks compare the file itself, not the parsed value; the name
 * "anterior" is also how paresConsistentes recognises this first pair.
 */
const META_ANTERIOR = '{"n":"anterior"}';

/** A lesson whose sentence f01 has a take and its metadata; returns its takes folder. */
function licao(raiz: string): string {
  const p = path.join(raiz, "aula");
  aula(p, [{ id: "f01" }]);
  const grav = path.join(p, "gravacao");
  mkdirSync(grav, { recursive: true });
  writeFileSync(path.join(grav, "f01.webm"), ANTERIOR);
  writeFileSync(path.join(grav, "f01.json"), META_ANTERIOR);
  return grav;
}

function descartes(grav: string): string[] {
  // The discard folder may not exist before a commit has moved something into it, so its absence
  // counts as no discards.
  const d = path.join(grav, "_descartes");
  return existsSync(d) ? readdirSync(d) : [];
}

/**
 * The two files are read before tomadasConfirmadas is called, since that call can itself undo an
 * interrupted swap. After a failed commit this proves the commit put the pair back on its own.
 */
function anteriorCorrente(grav: string): void {
  assert.equal(readFileSync(path.join(grav, "f01.webm"), "utf8"), ANTERIOR);
  assert.equal(readFileSync(path.join(grav, "f01.json"), "utf8"), META_ANTERIOR);
  assert.deepEqual(descartes(grav), []);
  assert.deepEqual(restosDeEnvio(grav), []);
  assert.deepEqual(tomadasConfirmadas(grav), ["f01"]);
}

/** A flushed new take beside f01.webm, as an upload leaves it. */
function novaTomada(grav: string, texto: string): string {
  // The name comes from the same helper the program uses, so leftovers of this file are recognised
  // as temporary ones.
  const t = temporario(path.join(grav, "f01.webm"));
  writeFileSync(t, texto);
  return t;
}

/**
 * Builds a new error at each call, with a code as a disk error would have; its message is what the
 * rejection is matched against.
 */
const falha = (): Error => Object.assign(new Error("falha injetada"), { code: "EIO" });

test("uma falha em qualquer passo da troca deixa o par anterior corrente e nada pela metade", async () => {
  const casos: { nome: string; ops: OpsDisco }[] = [
    {
      nome: "gravar os metadados",
      ops: {
        ...OPS_DISCO,
        // The dot after "json" picks out the temporary name of the metadata, such as
        // f01.json.123-ab.parcial; other writes go to the real operation.
        gravar: (a, t) =>
          a.includes("f01.json.") ? Promise.reject(falha()) : OPS_DISCO.gravar(a, t),
      },
    },
    {
      nome: "gravar o registro da troca",
      ops: {
        ...OPS_DISCO,
        gravar: (a, t) =>
          a.includes(".troca.") ? Promise.reject(falha()) : OPS_DISCO.gravar(a, t),
      },
    },
    // Each rename in its order: the record, the previous take and metadata away, the new ones in.
    ...[1, 2, 3, 4, 5].map((k) => {
      // The counter belongs to one case, and only the call whose number equals k is rejected. With
      // k = 3 two renames really happen, the third fails, and the renames that undo them, numbered
      // from 4 on, go through.
      let n = 0;
      return {
        nome: `renomear (passo ${k})`,
        ops: {
          ...OPS_DISCO,
          rename: (de: string, para: string) =>
            ++n === k ? Promise.reject(falha()) : OPS_DISCO.rename(de, para),
        },
      };
    }),
  ];
  for (const { nome, ops } of casos) {
    // A fresh lesson for each case keeps one failure's leftovers from hiding or causing another.
    const grav = licao(pastaTemp());
    await assert.rejects(
      confirmarTomada(grav, "f01", novaTomada(grav, "nova"), { n: "nova" }, { ops }),
      /falha injetada/,
      nome,
    );
    anteriorCorrente(grav);
    // The next commit goes through.
    await confirmarTomada(grav, "f01", novaTomada(grav, "nova"), { n: "nova" });
    assert.equal(readFileSync(path.join(grav, "f01.webm"), "utf8"), "nova", nome);
    assert.equal(JSON.parse(readFileSync(path.join(grav, "f01.json"), "utf8")).n, "nova", nome);
    // Exactly two discards, the earlier take and its metadata: the failed attempt must not have
    // added any of its own.
    assert.equal(descartes(grav).length, 2, nome);
  }
});

test("disco cheio entre a tomada e os metadados: 500, o par anterior corrente, nada pela metade", async (t) => {
  const ponto = pastaTemp("qv-cheio-");
  // A small memory file system can be filled for real without touching the machine's disk.
  // Mounting usually needs privileges, so the test is skipped when it is refused.
  const montagem = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", ponto], {
    encoding: "utf8",
  });
  if (montagem.status !== 0) {
    t.skip(
      `sem permissão para montar um tmpfs (${(montagem.stderr || String(montagem.error)).trim()})`,
    );
    return;
  }
  try {
    const grav = licao(ponto);
    const s = await subir({ raiz: ponto });
    try {
      // A take that takes the last free byte: its metadata then has no room.
      const fs = statfsSync(ponto);
      // Measured after the lesson is written and the server is up, so the body matches the space
      // left at that moment. The upload fits, and the first write after it is the one that fails.
      const corpo = Buffer.alloc(Number(fs.bavail) * Number(fs.bsize), 3);
      const r = await pedir(s.porta, "/api/take?projeto=aula", {
        metodo: "POST",
        cabecalhos: { "x-frase": "f01" },
        corpo,
      });
      assert.equal(r.status, 500, r.texto);
      assert.match(r.json.error, /o disco está cheio/);
      // Besides restoring the pair, this demands that the big temporary upload is gone, or the
      // disk would stay full.
      anteriorCorrente(grav);
      const status = await pedir(s.porta, "/api/status?projeto=aula");
      assert.deepEqual(status.json.feitas, ["f01"]);
    } finally {
      await s.fechar();
    }
  } finally {
    // Comes after the server has closed, because open files would keep the mount busy; the empty
    // mount point can be removed only once it is unmounted.
    spawnSync("umount", [ponto]);
    rmdirSync(ponto);
  }
});

test("troca de um processo ainda vivo não conta; morto ele, o par anterior volta", async () => {
  const raiz = pastaTemp();
  const grav = licao(raiz);
  // The state a commit killed between its renames leaves: new take in place, old metadata.
  const dono = spawn("sleep", ["30"], { stdio: "ignore" });
  const d = path.join(grav, "_descartes");
  mkdirSync(d);
  const metaNova = `f01.json.${dono.pid}-ab.parcial`;
  writeFileSync(path.join(grav, metaNova), '{"n":"nova"}');
  writeFileSync(path.join(d, "f01-1.webm"), ANTERIOR);
  writeFileSync(path.join(grav, "f01.webm"), "nova");
  // The record says how far the swap got: descarteTomada names where the previous take went, while
  // a null descarteMeta means the previous metadata never left its place. Undoing it therefore
  // needs to bring back just the take.
  writeFileSync(
    arqTroca(grav, "f01"),
    JSON.stringify({
      pid: dono.pid,
      tomadaNova: `f01.webm.${dono.pid}-ab.parcial`,
      metaNova,
      descarteTomada: path.join("_descartes", "f01-1.webm"),
      descarteMeta: null,
    }),
  );
  const s = await subir({ raiz });
  try {
    const feitas = async () => (await pedir(s.porta, "/api/status?projeto=aula")).json.feitas;
    // With a live owner the pair on disk is mixed, new take beside old metadata, so the sentence
    // is not reported as done.
    assert.deepEqual(await feitas(), []);
    assert.equal(
      readFileSync(path.join(grav, "f01.webm"), "utf8"),
      "nova",
      "não mexe no que outro faz",
    );
    // The listener is set before the kill so the exit cannot be missed. Waiting for it also
    // matters because a killed child that has not been reaped can still look alive by its pid.
    const morreu = new Promise((r) => dono.once("exit", r));
    dono.kill("SIGKILL");
    await morreu;
    // The query itself triggers the undoing; no restart of the server is needed once the owner is
    // dead.
    assert.deepEqual(await feitas(), ["f01"]);
    anteriorCorrente(grav);
  } finally {
    dono.kill("SIGKILL");
    await s.fechar();
  }
});

/** A child that commits takes of f01 without end, each body and metadata naming one commit. */
function comitente(grav: string) {
  // The child is a plain node process running code from a string, so it has no relative path to
  // resolve from and needs absolute file URLs.
  const modulo = pathToFileURL(path.join(RAIZ_PROGRAMA, "dist", "src", "tomada.js")).href;
  const escrita = pathToFileURL(path.join(RAIZ_PROGRAMA, "dist", "src", "escrita.js")).href;
  // Paths go in through JSON.stringify, which quotes and escapes them for the source text.
  // "pronto" is printed after the imports and before the loop, so a kill that follows it falls
  // among commits and not in start-up. The pid and counter make every commit's name distinct, even
  // across children.
  const codigo = `import { openSync, writeSync, fsyncSync, closeSync } from "node:fs";
const { confirmarTomada } = await import(${JSON.stringify(modulo)});
const { temporario } = await import(${JSON.stringify(escrita)});
const grav = ${JSON.stringify(grav)};
process.stdout.write("pronto\\n");
for (let i = 0; ; i++) {
  const n = process.pid + "-" + i;
  const t = temporario(grav + "/f01.webm");
  const fd = openSync(t, "w");
  writeSync(fd, "tomada " + n);
  fsyncSync(fd);
  closeSync(fd);
  await confirmarTomada(grav, "f01", t, { n });
}`;
  return spawn(process.execPath, ["--input-type=module", "-e", codigo], {
    stdio: ["ignore", "pipe", "inherit"],
  });
}

/** Every stored pair of f01, current and discarded, is one commit's take and metadata. */
function paresConsistentes(grav: string): void {
  const d = path.join(grav, "_descartes");
  const webms = [
    path.join(grav, "f01.webm"),
    ...descartes(grav)
      .filter((n) => n.endsWith(".webm"))
      .map((n) => path.join(d, n)),
  ];
  for (const webm of webms) {
    // The metadata tells which take it belongs to: n = "4321-7" must sit beside the text "tomada
    // 4321-7". A take without its metadata fails too, since the read throws.
    const n = JSON.parse(readFileSync(webm.replace(/\.webm$/, ".json"), "utf8")).n;
    const esperado = n === "anterior" ? ANTERIOR : `tomada ${n}`;
    assert.equal(readFileSync(webm, "utf8"), esperado, webm);
  }
}

test("SIGKILL em pontos ao acaso da troca, 120 vezes: todo par guardado é consistente", async (t) => {
  const raias = 4;
  const porRaia = 30;
  let desfeitas = 0;
  const raia = async () => {
    // One folder per lane, reused for its 30 kills, so each child starts from what the previous
    // death left and the discards pile up to be checked as well.
    const grav = licao(pastaTemp());
    for (let i = 0; i < porRaia; i++) {
      const filho = comitente(grav);
      const saiu = new Promise((r) => filho.once("exit", r));
      await new Promise((r) => filho.stdout!.once("data", r));
      // A random wait of up to 30 ms after the child is ready spreads the kills over the steps of
      // a commit.
      await new Promise((r) => setTimeout(r, Math.random() * 30));
      filho.kill("SIGKILL");
      await saiu;
      // Counted before tomadasConfirmadas runs, because that call settles the interrupted swap and
      // the record would no longer tell.
      if (existsSync(arqTroca(grav, "f01"))) desfeitas++;
      assert.deepEqual(tomadasConfirmadas(grav), ["f01"]);
      assert.deepEqual(restosDeEnvio(grav), []);
      paresConsistentes(grav);
    }
  };
  await Promise.all(Array.from({ length: raias }, raia));
  // Four lanes of 30 make the 120 deaths. The second number varies from run to run and is
  // reported, not asserted; it shows how many kills really hit a swap.
  t.diagnostic(`${raias * porRaia} mortes, ${desfeitas} no meio de uma troca`);
});

test("a varredura da partida não apaga os arquivos de uma troca de dono morto antes de ela ser desfeita", async () => {
  const raiz = pastaTemp();
  const grav = licao(raiz);
  // A commit killed between its renames, by a process long gone: new take in place, its new
  // metadata still under a temporary name, the old metadata current.
  const morto = 2 ** 22 + 12345;
  const metaNova = `f01.json.${morto}-0123456789ab.parcial`;
  const d = path.join(grav, "_descartes");
  mkdirSync(d);
  writeFileSync(path.join(grav, metaNova), '{"n":"nova"}');
  writeFileSync(path.join(d, "f01-1.webm"), ANTERIOR);
  writeFileSync(path.join(grav, "f01.webm"), "nova");
  writeFileSync(
    arqTroca(grav, "f01"),
    JSON.stringify({
      pid: morto,
      tomadaNova: `f01.webm.${morto}-0123456789ab.parcial`,
      metaNova,
      descarteTomada: path.join("_descartes", "f01-1.webm"),
      descarteMeta: null,
    }),
  );
  // The sweep runs first on purpose: the temporary metadata and the discarded take look like
  // leftovers, yet the record still names them. If the sweep lost the discarded take, the previous
  // pair could not be restored below.
  await varrerLicao(path.dirname(grav));
  assert.deepEqual(tomadasConfirmadas(grav), ["f01"]);
  anteriorCorrente(grav);
});
