/*
 * Runs serveStatic behind a real HTTP server on a temporary tree and compares status, headers and
 * body for whole files, byte ranges, refused paths and HEAD. The grouped tests share one server
 * and one port: the tree is written and the server is listening before the first of them, and they
 * only read from it. mimeFor and lerIntervalo are then called directly, without a server. The last
 * test starts a server of its own, because its root is the whole disk.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { lerIntervalo, mimeFor, serveStatic } from "../src/estatico.js";
import { run } from "../src/processo.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { cru, fechar, ouvir, pedir, statusCru } from "./servidor-apoio.js";

/**
 * The pattern repeats every 251 bytes, not every 256, so a slice taken from a wrong offset shows
 * up as different bytes: position 900 holds 900 − 753 = 147, position 899 holds 146.
 */
const MIL = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

describe("arquivos estáticos", () => {
  const base = pastaTemp("qv-estatico-");
  // The root is a subfolder of `base`, which leaves room for a real file outside it. A 403 for
  // `outro.txt` then comes from the containment rule and not from a missing file.
  const raiz = path.join(base, "R");
  // The request target goes to serveStatic untouched (no URL parser folding "..").
  const srv = createServer((req, res) => {
    // Drops the leading slash and the query but leaves the percent escapes in place, so decoding
    // them is serveStatic's work.
    void serveStatic(req, res, (req.url ?? "").slice(1).split("?")[0], raiz);
  });
  let porta = 0;

  before(async () => {
    mkdirSync(path.join(raiz, "aula1", "pacote"), { recursive: true });
    writeFileSync(path.join(raiz, "aula1", "pacote", "aula.json"), '{"titulo":"A"}');
    writeFileSync(path.join(raiz, "mil.bin"), MIL);
    writeFileSync(path.join(raiz, "NOTAS.TXT"), "notas");
    writeFileSync(path.join(raiz, "model.bin"), "m");
    writeFileSync(path.join(raiz, "vazio.webm"), "");
    writeFileSync(path.join(raiz, "ação 1.txt"), "acentos");
    writeFileSync(path.join(base, "outro.txt"), "fora da raiz");
    // The link's own path is inside the root while its target is outside, so a check on the path
    // text alone would let it through.
    symlinkSync(path.join(base, "outro.txt"), path.join(raiz, "atalho.txt"));
    if (process.platform !== "win32") run("mkfifo", [path.join(raiz, "canal.webm")]);
    porta = await ouvir(srv);
  });
  after(() => fechar(srv));

  test("serve o arquivo com o tipo, o tamanho e sem cache de validação", async () => {
    const r = await pedir(porta, "/aula1/pacote/aula.json");
    assert.equal(r.status, 200);
    assert.equal(r.texto, '{"titulo":"A"}');
    assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
    // Content-Length counts bytes: `{"titulo":"A"}` is 14 characters, all ASCII.
    assert.equal(r.headers["content-length"], "14");
    assert.equal(r.headers["accept-ranges"], "bytes");
    assert.equal(r.headers["cache-control"], "no-cache");
    // With neither an ETag nor a Last-Modified the browser has nothing to revalidate with, so
    // under `no-cache` it fetches the file again and sees an edit at once.
    assert.equal(r.headers.etag, undefined);
    assert.equal(r.headers["last-modified"], undefined);
    const notas = await pedir(porta, "/NOTAS.TXT");
    assert.equal(notas.headers["content-type"], "text/plain; charset=utf-8");
    const acentos = await pedir(porta, `/${encodeURIComponent("ação 1.txt")}`);
    assert.equal(acentos.texto, "acentos");
  });

  // Ends are inclusive, so `10-19` is ten bytes, and an end past the file is cut to 999. `-100`
  // counts from the end, 1000 − 100 = 900, and `-5000` stops at 0. Several ranges or another unit
  // are ignored and the whole file goes out with 200. A start at or past the size, a reversed
  // range and an empty suffix get 416; so does a start of 400 digits, which overflows to Infinity
  // as a JavaScript number.
  test("intervalos de bytes", async () => {
    // [Range, status, Content-Range, first byte, length]
    const casos: [string, number, string | undefined, number, number][] = [
      ["bytes=0-", 206, "bytes 0-999/1000", 0, 1000],
      ["bytes=-100", 206, "bytes 900-999/1000", 900, 100],
      ["bytes=10-19", 206, "bytes 10-19/1000", 10, 10],
      ["bytes=990-5000", 206, "bytes 990-999/1000", 990, 10],
      ["bytes=-", 206, "bytes 0-999/1000", 0, 1000],
      ["bytes=-5000", 206, "bytes 0-999/1000", 0, 1000],
      ["bytes=0-1,5-6", 200, undefined, 0, 1000],
      ["items=0-10", 200, undefined, 0, 1000],
      ["bytes=1000-", 416, "bytes */1000", 0, 0],
      ["bytes=20-10", 416, "bytes */1000", 0, 0],
      ["bytes=-0", 416, "bytes */1000", 0, 0],
      [`bytes=${"9".repeat(400)}-`, 416, "bytes */1000", 0, 0],
    ];
    for (const [range, status, faixa, inicio, n] of casos) {
      const r = await pedir(porta, "/mil.bin", { cabecalhos: { Range: range } });
      assert.equal(r.status, status, range);
      assert.equal(r.headers["content-range"], faixa, range);
      assert.equal(r.headers["content-length"], String(n), range);
      assert.deepEqual(
        r.corpo,
        status === 416 ? Buffer.alloc(0) : MIL.subarray(inicio, inicio + n),
        range,
      );
    }
    // An empty file has no byte 0, so even the open range `0-` can't be satisfied, though a plain
    // request for it succeeds.
    const vazio = await pedir(porta, "/vazio.webm", { cabecalhos: { Range: "bytes=0-" } });
    assert.equal(vazio.status, 416);
    assert.equal((await pedir(porta, "/vazio.webm")).status, 200);
  });

  // Three kinds of refusal: 403 when the path leads out of the root, 404 when there is no regular
  // file there, 400 when the path can't be decoded or holds a NUL. The slashes are written as
  // `%2F` so that the client doesn't fold the `..` segments before sending. The 404 body repeats
  // the decoded path, as in `nada aqui.mp4`.
  test("recusas: fora da árvore, inexistente, pasta, FIFO com os textos do servidor; escapes malformados e NUL em português", async () => {
    const INVALIDO = "Pedido inválido: o caminho do arquivo não pode ser lido.";
    const SIMPLES = "text/plain";
    const UTF8 = "text/plain; charset=utf-8";
    const casos: [string, number, string, string][] = [
      ["/..%2F..%2Foutro.txt", 403, "Forbidden", SIMPLES],
      ["/aula1/..%2F..%2F..%2Foutro.txt", 403, "Forbidden", SIMPLES],
      ["/atalho.txt", 403, "Forbidden", SIMPLES],
      ["/", 404, "Not found: ", SIMPLES],
      ["/aula1", 404, "Not found: aula1", SIMPLES],
      ["/nada%20aqui.mp4", 404, "Not found: nada aqui.mp4", SIMPLES],
      ["/%E0%A4%A", 400, INVALIDO, UTF8],
      ["/%zz", 400, INVALIDO, UTF8],
      ["/mil.bin%00.txt", 400, INVALIDO, UTF8],
      // Without a writer, a FIFO opened for streaming would hold the answer open forever.
      ...(process.platform === "win32"
        ? []
        : ([["/canal.webm", 404, "Not found: canal.webm", SIMPLES]] as [
            string,
            number,
            string,
            string,
          ][])),
    ];
    for (const [alvo, status, corpo, tipo] of casos) {
      const r = await pedir(porta, alvo);
      assert.equal(r.status, status, alvo);
      assert.equal(r.texto, corpo, alvo);
      assert.equal(r.headers["content-type"], tipo, alvo);
    }
    // A request target with raw ".." segments (no client folding them).
    assert.equal(
      statusCru(
        await cru(porta, "GET /../outro.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
      ),
      403,
    );
    // Runs after every refusal above: a rejected promise left unhandled in the server would have
    // ended the process by now.
    assert.equal((await pedir(porta, "/mil.bin")).status, 200, "o servidor segue servindo");
  });

  // HEAD goes through the same range logic as GET: Content-Length announces the 10 bytes of the
  // range although none are sent.
  test("HEAD traz os cabeçalhos sem corpo", async () => {
    const r = await pedir(porta, "/mil.bin", {
      metodo: "HEAD",
      cabecalhos: { Range: "bytes=0-9" },
    });
    assert.equal(r.status, 206);
    assert.equal(r.headers["content-length"], "10");
    assert.equal(r.corpo.length, 0);
  });
});

// The type depends on the last extension, compared without regard to case. An extension with no
// text or media type of its own, or none at all, falls back to `application/octet-stream`.
test("tipos por extensão, em qualquer caixa", () => {
  const casos: [string, string][] = [
    ["NOTAS.TXT", "text/plain; charset=utf-8"],
    ["model.bin", "application/octet-stream"],
    ["a/b/aula.JSON", "application/json; charset=utf-8"],
    ["legenda.vtt", "text/vtt; charset=utf-8"],
    ["legenda.srt", "text/plain; charset=utf-8"],
    ["mp/selfie.tflite", "application/octet-stream"],
    ["app.mjs", "text/javascript; charset=utf-8"],
    ["take.webm", "video/webm"],
    ["foto.JPEG", "image/jpeg"],
    ["sem-extensao", "application/octet-stream"],
  ];
  for (const [nome, tipo] of casos) assert.equal(mimeFor(nome), tipo, nome);
});

// null means "no usable range", which the server answers with the whole file. Even a space after
// `=` is enough for that. In the accepted case `fim` is inclusive: size 10 with an open end gives
// 9.
test("lerIntervalo ignora o que não é um intervalo único", () => {
  assert.equal(lerIntervalo(undefined, 10), null);
  assert.equal(lerIntervalo("bytes=1-2, 3-4", 10), null);
  assert.equal(lerIntervalo("bytes= 1-2", 10), null);
  assert.deepEqual(lerIntervalo("bytes=3-", 10), { inicio: 3, fim: 9 });
});

// A disk's root already ends in a separator, so a containment check that simply added another
// would refuse every file below it.
test("uma árvore que é a raiz de um disco inteiro também é servida", async () => {
  const pasta = pastaTemp("qv-disco-");
  writeFileSync(path.join(pasta, "a.txt"), "no disco");
  const disco = path.parse(pasta).root;
  const srv = createServer((req, res) => {
    void serveStatic(req, res, (req.url ?? "").slice(1), disco);
  });
  const porta = await ouvir(srv);
  try {
    // Each segment is encoded by itself, because encoding the joined path would turn its slashes
    // into `%2F`.
    const rel = path.relative(disco, path.join(pasta, "a.txt")).split(path.sep);
    const r = await pedir(porta, `/${rel.map(encodeURIComponent).join("/")}`);
    assert.deepEqual([r.status, r.texto], [200, "no disco"]);
  } finally {
    await fechar(srv);
  }
});
