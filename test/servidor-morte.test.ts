/*
 * Breaks uploads of a take partway, by a dropped connection, a killed server and a full disk, and
 * checks that the take saved before them survives byte for byte and that a later upload works.
 * These tests start from one fixture: a lesson with a take in place, whose files are compared with
 * two constants after the break. The kill test runs the built server from `dist` in a child
 * process, so the build has to exist first. The last test plants leftovers named after a dead and
 * a living process id and waits for the sweep at server start to remove the dead one's.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { connect, type Socket } from "node:net";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, esperar, pedir, restosDeEnvio, subir } from "./servidor-apoio.js";

/**
 * Holds a NUL and a non-ASCII character, so a copy that stops at a zero byte or re-encodes the
 * take fails the comparison.
 */
const ANTERIOR = Buffer.from("tomada anterior, byte a byte \u0000\u00ff");
/**
 * Compared as text, so even a rewrite of the same values with other spacing or a fresh `salvoEm`
 * counts as a change.
 */
const META_ANTERIOR = '{\n  "hash": "hf01000000",\n  "salvoEm": "2020-01-01T00:00:00.000Z"\n}';

/** A lesson whose sentence f01 already has a take and its metadata. */
function licaoComTomada(raiz: string): string {
  const p = path.join(raiz, "aula");
  aula(p, [{ id: "f01" }]);
  mkdirSync(path.join(p, "gravacao"), { recursive: true });
  writeFileSync(path.join(p, "gravacao", "f01.webm"), ANTERIOR);
  writeFileSync(path.join(p, "gravacao", "f01.json"), META_ANTERIOR);
  return p;
}

/**
 * An empty or absent `_descartes` is part of the check: the old take must not be set aside before
 * the new one has arrived whole.
 */
function anteriorIntacta(p: string): void {
  const grav = path.join(p, "gravacao");
  assert.deepEqual(readFileSync(path.join(grav, "f01.webm")), ANTERIOR);
  assert.equal(readFileSync(path.join(grav, "f01.json"), "utf8"), META_ANTERIOR);
  const descartes = path.join(grav, "_descartes");
  assert.deepEqual(existsSync(descartes) ? readdirSync(descartes) : [], []);
}

/** Size of the upload's half-written take in the lesson at `p`; -1 while there is none. */
function tamanhoParcial(p: string): number {
  const grav = path.join(p, "gravacao");
  // The trailing dot leaves out the finished `f01.webm`, which is there from the start.
  const nome = restosDeEnvio(grav).find((n) => n.startsWith("f01.webm."));
  if (nome === undefined) return -1;
  // The server may remove the file between the listing and the stat; the poll then reads -1
  // instead of failing.
  try {
    return statSync(path.join(grav, nome)).size;
  } catch {
    return -1;
  }
}

/** Starts an upload of `total` bytes and sends only `enviados` of them; the socket stays open. */
function envioPelaMetade(porta: number, total: number, enviados: number): Socket {
  const s = connect(porta, "127.0.0.1");
  // A reset from a dying server would otherwise be an unhandled `error` event and bring down the
  // test process.
  s.on("error", () => {});
  // Written by hand because the length promises more than is sent: with 1,000,000 announced and
  // 200,000 written, the server goes on waiting for 800,000 bytes.
  s.write(
    `POST /api/take?projeto=aula HTTP/1.1\r\nHost: 127.0.0.1:${porta}\r\nx-frase: f01\r\n` +
      `Content-Length: ${total}\r\n\r\n`,
  );
  s.write(Buffer.alloc(enviados, 7));
  return s;
}

test("envio cortado no meio: a tomada anterior fica, o .parcial some, o servidor segue", async () => {
  const p = licaoComTomada(pastaTemp());
  const s = await subir({ raiz: path.dirname(p) });
  try {
    const sock = envioPelaMetade(s.porta, 1_000_000, 200_000);
    // Cutting earlier could hit the server before it had written anything, and the test would then
    // prove nothing about half-written takes.
    await esperar(() => tamanhoParcial(p) > 0);
    sock.destroy();
    // The server notices the closed socket in its own time, so the cleanup is polled for.
    await esperar(() => restosDeEnvio(path.join(p, "gravacao")).length === 0);
    anteriorIntacta(p);
    const r = await pedir(s.porta, "/api/take?projeto=aula", {
      metodo: "POST",
      cabecalhos: { "x-frase": "f01" },
      corpo: "nova",
    });
    assert.equal(r.status, 200);
    assert.equal(readFileSync(path.join(p, "gravacao", "f01.webm"), "utf8"), "nova");
  } finally {
    await s.fechar();
  }
});

/** The server in a child process, as `qv gravar` would run it; resolves with its port. */
function servidorFilho(raiz: string): Promise<{ filho: ChildProcess; porta: number }> {
  // `import()` wants a URL for an absolute path: a Windows drive letter would be read as a scheme.
  const modulo = pathToFileURL(
    path.join(RAIZ_PROGRAMA, "dist", "src", "servidor", "index.js"),
  ).href;
  // `JSON.stringify` quotes the URL and the root as JavaScript literals, so backslashes or quotes
  // in a path survive. Port 0 asks the system for a free port, and printing it from the listen
  // callback also signals that the server is ready.
  const codigo = `const { criarServidor } = await import(${JSON.stringify(modulo)});
const s = criarServidor({ raiz: ${JSON.stringify(raiz)}, conferir: false });
s.listen(0, "127.0.0.1", () => console.log(s.address().port));`;
  const filho = spawn(process.execPath, ["--input-type=module", "-e", codigo], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolver, rejeitar) => {
    filho.stdout!.once("data", (d: Buffer) =>
      resolver({ filho, porta: Number(d.toString().trim()) }),
    );
    filho.once("error", rejeitar);
  });
}

test("servidor morto com SIGKILL no meio do envio: a tomada anterior fica intacta", async () => {
  const p = licaoComTomada(pastaTemp());
  const raiz = path.dirname(p);
  const { filho, porta } = await servidorFilho(raiz);
  const sock = envioPelaMetade(porta, 5_000_000, 1_000_000);
  try {
    await esperar(() => tamanhoParcial(p) > 0);
    // The listener goes on before the kill so that the exit cannot be missed. Once it fires, no
    // process is left writing to the folder that the checks read.
    const morreu = new Promise((r) => filho.once("exit", r));
    // SIGKILL cannot be caught, so no cleanup code runs in the server and the partial file stays
    // on disk, unlike after a cut connection.
    filho.kill("SIGKILL");
    await morreu;
  } finally {
    sock.destroy();
    // Covers a wait that failed before the first kill; for a child already dead it changes
    // nothing.
    filho.kill("SIGKILL");
  }
  anteriorIntacta(p);

  // A new server over the leftovers takes the next upload normally.
  const segundo = await servidorFilho(raiz);
  try {
    const r = await pedir(segundo.porta, "/api/take?projeto=aula", {
      metodo: "POST",
      cabecalhos: { "x-frase": "f01" },
      corpo: "nova",
    });
    assert.equal(r.status, 200);
    // Both names share a stem, so sorting puts `.json` before `.webm`: index 0 is the metadata and
    // index 1 the take.
    const descartes = readdirSync(path.join(p, "gravacao", "_descartes")).sort();
    assert.equal(descartes.length, 2);
    assert.deepEqual(readFileSync(path.join(p, "gravacao", "_descartes", descartes[1]!)), ANTERIOR);
    assert.equal(
      readFileSync(path.join(p, "gravacao", "_descartes", descartes[0]!), "utf8"),
      META_ANTERIOR,
    );
    // The dead server's half-written take is swept by the next commit of its sentence.
    assert.deepEqual(restosDeEnvio(path.join(p, "gravacao")), []);
  } finally {
    segundo.filho.kill("SIGKILL");
  }
});

test("disco cheio: 500 com a mensagem, a tomada anterior intacta, o envio seguinte funciona", async (t) => {
  const ponto = pastaTemp("qv-cheio-");
  const montagem = spawnSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", ponto], {
    encoding: "utf8",
  });
  // The status is also not 0 when `mount` could not be started at all: it is null then, and the
  // reason comes from `error`.
  if (montagem.status !== 0) {
    t.skip(
      `sem permissão para montar um tmpfs de 2 MB (${(montagem.stderr || String(montagem.error)).trim()})`,
    );
    return;
  }
  try {
    const p = licaoComTomada(ponto);
    const s = await subir({ raiz: ponto });
    try {
      const envio = (corpo: Buffer) =>
        pedir(s.porta, "/api/take?projeto=aula", {
          metodo: "POST",
          cabecalhos: { "x-frase": "f01" },
          corpo,
        });
      // 3 MB cannot fit in the 2 MB file system, so the write fails partway.
      const cheio = await envio(Buffer.alloc(3 * 1024 * 1024, 1));
      assert.equal(cheio.status, 500);
      assert.match(cheio.json.error, /o disco está cheio/);
      anteriorIntacta(p);
      // The space taken by the failed upload must come back for the next one.
      assert.deepEqual(restosDeEnvio(path.join(p, "gravacao")), []);

      const pequena = Buffer.alloc(200 * 1024, 2);
      const r = await envio(pequena);
      assert.equal(r.status, 200);
      assert.deepEqual(readFileSync(path.join(p, "gravacao", "f01.webm")), pequena);
      const [, webm] = readdirSync(path.join(p, "gravacao", "_descartes")).sort();
      assert.deepEqual(readFileSync(path.join(p, "gravacao", "_descartes", webm!)), ANTERIOR);
    } finally {
      await s.fechar();
    }
  } finally {
    // Runs after the inner `finally` has closed the server, since open files would keep the mount
    // busy; the folder can be removed only once nothing is mounted on it.
    spawnSync("umount", [ponto]);
    rmdirSync(ponto);
  }
});

test("a partida do servidor varre cada aula do curso: o que processos mortos deixaram sai, o resto fica", async () => {
  const raiz = pastaTemp("qv-varredura-");
  // `spawnSync` returns after the process has ended, so this id belongs to nobody running, while
  // `vivo` lives for up to 30 seconds.
  const morto = spawnSync(process.execPath, ["-e", ""]).pid;
  const vivo = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30_000)"], { stdio: "ignore" });
  // The process id sits between the final name and the suffix: for id 4321,
  // `x.mp4.4321-0123456789ab.parcial`.
  const resto = (final: string, pid: number | undefined) => `${final}.${pid}-0123456789ab.parcial`;
  const arquivos: { rel: string; sai: boolean; pasta?: true }[] = [];
  for (const licao of ["aula", "modulo/outra"]) {
    aula(path.join(raiz, licao), [{ id: "f01" }]);
    const pastas = ["", "gravacao", "gravacao/_descartes", "videos", "imagens", "musicas"];
    // `y.mp4.parcial` carries no process id, so nothing tells that its writer is dead, and it must
    // stay.
    for (const pasta of [...pastas, "pacote", "_tmp", "_tmp/previa", "_tmp/shorts", "final"]) {
      arquivos.push(
        { rel: path.join(licao, pasta, resto("x.mp4", morto)), sai: true },
        { rel: path.join(licao, pasta, resto("x.mp4", vivo.pid)), sai: false },
        { rel: path.join(licao, pasta, "y.mp4.parcial"), sai: false },
      );
    }
    arquivos.push(
      { rel: path.join(licao, "_tmp", "preparo", String(morto)), sai: true, pasta: true },
      { rel: path.join(licao, "_tmp", "preparo", String(vivo.pid)), sai: false, pasta: true },
      { rel: path.join(licao, "_tmp", "preparo", String(morto + 1), "z.mkv"), sai: false },
    );
  }
  for (const { rel, pasta } of arquivos) {
    const a = path.join(raiz, rel);
    if (pasta) mkdirSync(a, { recursive: true });
    else {
      mkdirSync(path.dirname(a), { recursive: true });
      writeFileSync(a, "x");
    }
  }
  // A folder at a leftover's name cannot be removed so: it stays and stops nothing.
  mkdirSync(path.join(raiz, "aula", "imagens", resto("p.png", morto)));
  const s = await subir({ raiz });
  try {
    const ficaram = () => arquivos.filter((a) => existsSync(path.join(raiz, a.rel)));
    // The sweep may still be running when `subir` returns, so the removals are awaited first; the
    // comparison after it then shows that nothing else went.
    await esperar(() => ficaram().every((a) => !a.sai));
    assert.deepEqual(
      ficaram().map((a) => a.rel),
      arquivos.filter((a) => !a.sai).map((a) => a.rel),
    );
    const r = await pedir(s.porta, "/api/enviar?projeto=aula&pasta=imagens&nome=p.png", {
      metodo: "POST",
      corpo: "png",
    });
    assert.equal(r.status, 200, r.texto);
  } finally {
    vivo.kill();
    await s.fechar();
  }
});
