/*
 * Drives the local server over HTTP on temporary folders: project resolution, saving and
 * discarding takes, status, refusal of other origins, the speech check, event streams and routes
 * added by a caller. The code at the top runs before any server starts, setting the environment
 * and writing a shell script that takes the place of Python. Tests in a `describe` block share one
 * server and root, so they keep to different sentences or lessons, or put back what they change.
 * Two tests call `guardarTomada` and `projetoDoPedido` directly, to control the clock and to use
 * the root of a disk as the work folder.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage } from "node:http";
import { request } from "node:http";
import path from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, test } from "node:test";
import { json, rota } from "../src/servidor/index.js";
import { projetoDoPedido } from "../src/servidor/projeto.js";
import { guardarTomada } from "../src/servidor/tomadas.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import {
  aula,
  cru,
  esperar,
  pedir,
  restosDeEnvio,
  type Servidor,
  statusCru,
  subir,
} from "./servidor-apoio.js";

// Nothing is launched from these tests, and the speech check goes to a stand-in worker.
process.env["QV_SEM_ABRIR"] = "1";
/**
 * Each worker leaves one file here, named after its process id, so the tests can count workers and
 * find out whether one is still running.
 */
const PIDS = pastaTemp("qv-pids-");
const PYTHON_FALSO = path.join(PIDS, "python-falso");
// `exec` makes `cat` replace the shell under the same process id, so `$$` in the file name is the
// id of the worker itself. `cat` copies its input until that closes.
writeFileSync(
  PYTHON_FALSO,
  // "-c import faster_whisper" says it is available; as a worker it records its requests
  // and never answers, so they stay pending.
  `#!/bin/sh\n[ "$1" = "-c" ] && exit 0\nexec cat > "${PIDS}/$$.pedidos"\n`,
);
// The script is launched as a program, so it needs the execute permission.
chmodSync(PYTHON_FALSO, 0o755);
process.env["QV_PYTHON"] = PYTHON_FALSO;

/**
 * `salvoEm` carries a value that is no date, so a test can tell whether the server put its own
 * time there. The text is URI-encoded to travel in a header.
 */
const META = encodeURIComponent(
  JSON.stringify({ frase: "f07", hash: "hf07000000", salvoEm: "velho" }),
);

/**
 * `extra` is spread last, so a caller can replace `x-meta` or add `x-conferir`. The default
 * metadata names f07 whatever the `id`, so only the f07 test looks at those fields.
 */
function enviarTomada(
  s: Servidor,
  projeto: string,
  id: string,
  corpo: string | Buffer,
  extra: Record<string, string> = {},
) {
  return pedir(s.porta, `/api/take?projeto=${encodeURIComponent(projeto)}`, {
    metodo: "POST",
    cabecalhos: { "x-frase": id, "x-meta": META, ...extra },
    corpo,
  });
}

describe("servidor local", () => {
  const raiz = pastaTemp();
  const aula1 = path.join(raiz, "aula1");
  let s: Servidor;

  before(async () => {
    aula(aula1, [{ id: "f01" }, { id: "f02" }, { id: "f07" }]);
    s = await subir({ raiz });
  });
  after(() => s.fechar());

  test("respostas JSON: tipo, tamanho, sem cache e sem CORS", async () => {
    const r = await pedir(s.porta, "/api/config");
    assert.equal(r.status, 200);
    const versao = JSON.parse(
      readFileSync(path.join(RAIZ_PROGRAMA, "package.json"), "utf8"),
    ).version;
    // The root is reported with forward slashes on every platform, hence the conversion.
    assert.deepEqual(r.json, { raiz: raiz.split(path.sep).join("/"), versao });
    assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
    // Compared with the length of the raw body, because the header counts bytes and not
    // characters.
    assert.equal(r.headers["content-length"], String(r.corpo.length));
    assert.equal(r.headers["cache-control"], "no-store");
    assert.equal(r.texto.includes("\n"), false);
    // Without these headers a browser does not let a page of another origin read the answer.
    for (const nome of Object.keys(r.headers))
      assert.equal(nome.startsWith("access-control-"), false);
  });

  test("resolução do projeto", async () => {
    const fora = pastaTemp("qv-irma-");
    // [query projeto, x-projeto header, expected projeto or 403]
    const casos: [string | null, string | undefined, string | 403][] = [
      ["aula1", undefined, "aula1"],
      ["aula1/pacote", undefined, "aula1"],
      ["aula1/pacote/aula.json", undefined, "aula1"],
      ['  "aula1"  ', undefined, "aula1"],
      [aula1, undefined, "aula1"],
      [".", undefined, "."],
      // Blanks and pasted quotes around nothing still resolve, to the root itself.
      ["  ", undefined, "."],
      ['""', undefined, "."],
      [null, "", 403],
      ["", "aula1%2Fpacote", "aula1"],
      [null, "aula1", "aula1"],
      ["..", undefined, 403],
      ["../", undefined, 403],
      [`../${path.basename(raiz)}-irma`, undefined, 403],
      [fora, undefined, 403],
      ["/", undefined, 403],
      ["aula1/../..", undefined, 403],
      ["nao-existe", undefined, 403],
      [null, "%E0%A4%A", 403],
      [null, undefined, 403],
    ];
    // A null query sends no parameter at all, while an empty one sends `projeto=` and still lets
    // the header decide: `aula1%2Fpacote` there gives `aula1`. `%E0%A4%A` is a broken percent
    // sequence and must end in the 403, not in a server error.
    for (const [q, cab, esperado] of casos) {
      const alvo = q === null ? "/api/status" : `/api/status?projeto=${encodeURIComponent(q)}`;
      const r = await pedir(s.porta, alvo, {
        cabecalhos: cab === undefined ? {} : { "x-projeto": cab },
      });
      const nome = `${q} / ${cab}`;
      if (esperado === 403) {
        assert.equal(r.status, 403, nome);
        assert.deepEqual(r.json, { error: "projeto inválido ou fora da pasta de trabalho" }, nome);
      } else {
        assert.equal(r.status, 200, nome);
        // Paths inside the package lead back to the lesson: `aula1/pacote/aula.json` is answered
        // as `aula1`, with `aula1/pacote` as its package. For the root itself the two are `.` and
        // `./pacote`.
        assert.equal(r.json.projeto, esperado, nome);
        assert.equal(r.json.pacote, `${esperado}/pacote`, nome);
      }
    }
  });

  test("regravar f07 duas vezes deixa uma tomada e dois pares em _descartes", async () => {
    // Three uploads make two replacements, since the first finds nothing to set aside: "terceira"
    // stays as the take, "primeira" and "segunda" go to the discards.
    for (const corpo of ["primeira", "segunda", "terceira"]) {
      const r = await enviarTomada(s, "aula1", "f07", corpo);
      assert.equal(r.status, 200);
      assert.deepEqual(r.json, { ok: true, arquivo: "aula1/gravacao/f07.webm" });
    }
    const grav = path.join(aula1, "gravacao");
    assert.equal(readFileSync(path.join(grav, "f07.webm"), "utf8"), "terceira");
    const meta = JSON.parse(readFileSync(path.join(grav, "f07.json"), "utf8"));
    assert.equal(meta.frase, "f07");
    assert.equal(meta.hash, "hf07000000");
    // The time pattern shows that the "velho" sent by the client was replaced.
    assert.match(meta.salvoEm, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.match(readFileSync(path.join(grav, "f07.json"), "utf8"), /^\{\n {2}"frase"/);
    const descartes = readdirSync(path.join(grav, "_descartes")).sort();
    assert.equal(descartes.length, 4);
    // Cutting the extension reduces the four names to two stems only if each take and its metadata
    // were given the same stamp.
    const pares = new Set(descartes.map((n) => n.replace(/\.(webm|json)$/, "")));
    assert.equal(pares.size, 2);
    for (const p of pares) assert.match(p, /^f07-\d{13}$/);
    // The stamps all have 13 digits, so sorting them as text also sorts them by time.
    const antigas = [...pares]
      .sort()
      .map((p) => readFileSync(path.join(grav, "_descartes", `${p}.webm`), "utf8"));
    assert.deepEqual(antigas, ["primeira", "segunda"]);
    assert.deepEqual(restosDeEnvio(grav), []);
  });

  test("corpo vazio: 400 tomada vazia e a tomada guardada intacta", async () => {
    await enviarTomada(s, "aula1", "f02", "boa");
    const r = await enviarTomada(s, "aula1", "f02", "");
    assert.equal(r.status, 400);
    assert.deepEqual(r.json, { error: "tomada vazia" });
    const grav = path.join(aula1, "gravacao");
    assert.equal(readFileSync(path.join(grav, "f02.webm"), "utf8"), "boa");
    assert.deepEqual(restosDeEnvio(grav), []);
    // With no f02 among the discards, the empty upload was turned down before the good take was
    // moved.
    assert.equal(
      readdirSync(path.join(grav, "_descartes")).some((n) => n.startsWith("f02-")),
      false,
    );
  });

  test("x-frase inválido", async () => {
    // Near misses of a valid id: no digits, a capital, a trailing letter, path parts and nothing
    // at all. With the path parts accepted, `../f01` would place the take outside `gravacao`.
    for (const id of ["f", "F01", "f01a", "../f01", "f01/../f02", ""]) {
      const r = await enviarTomada(s, "aula1", id, "x");
      assert.equal(r.status, 400, id);
      assert.deepEqual(r.json, { error: "x-frase inválido" }, id);
    }
    const sem = await pedir(s.porta, "/api/take?projeto=aula1", { metodo: "POST", corpo: "x" });
    assert.equal(sem.status, 400);
    assert.equal(existsSync(path.join(aula1, "gravacao", "f.webm")), false);
  });

  test("x-meta ilegível vira objeto vazio; salvoEm é sempre do servidor", async () => {
    // Broken JSON, a broken percent sequence, and two values that parse but are not plain objects.
    // The take matters more than its metadata, so each upload is still accepted and `salvoEm` is
    // the only key written.
    for (const meta of [
      "%7Bquebrado",
      "%E0%A4%A",
      encodeURIComponent("[1,2]"),
      encodeURIComponent("null"),
    ]) {
      const r = await enviarTomada(s, "aula1", "f01", "x", { "x-meta": meta });
      assert.equal(r.status, 200, meta);
      const gravada = JSON.parse(readFileSync(path.join(aula1, "gravacao", "f01.json"), "utf8"));
      assert.deepEqual(Object.keys(gravada), ["salvoEm"], meta);
    }
  });

  test("status: feitas, desatualizadas, conferências válidas", async () => {
    const p = path.join(raiz, "st");
    const grav = path.join(p, "gravacao");
    aula(p, [
      { id: "f01" },
      { id: "f02" },
      { id: "f03" },
      { id: "f04", hash: null },
      { id: "f05" },
    ]);
    mkdirSync(grav, { recursive: true });
    // f99 has a take but no sentence in the lesson. It still appears in `feitas`, which follows
    // the files in the folder.
    for (const id of ["f01", "f02", "f03", "f04", "f05", "f99"])
      writeFileSync(path.join(grav, `${id}.webm`), "x");
    // Neither this partial name nor the capital in `F11.webm` may count as a take.
    writeFileSync(path.join(grav, "f10.webm.parcial"), "x");
    writeFileSync(path.join(grav, "F11.webm"), "x");
    writeFileSync(path.join(grav, "f01.json"), JSON.stringify({ hash: "outro00000" }));
    writeFileSync(path.join(grav, "f02.json"), JSON.stringify({ hash: "hf02000000" }));
    // f03 has no metadata, f04's sentence has no hash, f05's metadata is unreadable.
    writeFileSync(path.join(grav, "f04.json"), JSON.stringify({ hash: "qualquer00" }));
    writeFileSync(path.join(grav, "f05.json"), "{");
    const resultado = {
      id: "f02",
      ok: false,
      semelhanca: 0.876,
      faltando: ["hoje"],
      trocadas: [],
      sobrando: [],
      transcricao: "oi",
      hash: "hf02000000",
    };
    writeFileSync(path.join(grav, "f02.conferencia.json"), JSON.stringify(resultado));
    // A result older than its take no longer counts.
    writeFileSync(
      path.join(grav, "f03.conferencia.json"),
      JSON.stringify({ ...resultado, id: "f03", hash: "hf03000000" }),
    );
    // A full minute back puts the result before its take however coarse the file system's clock
    // is. Its hash matches the sentence, so age is the one reason left to drop it.
    const antes = new Date(Date.now() - 60_000);
    utimesSync(path.join(grav, "f03.conferencia.json"), antes, antes);
    const r = await pedir(s.porta, "/api/status?projeto=st");
    assert.equal(r.status, 200);
    assert.equal(r.json.empacotado, true);
    assert.deepEqual([...r.json.feitas].sort(), ["f01", "f02", "f03", "f04", "f05", "f99"]);
    // A take is outdated only when both hashes are known and differ. f01 has "outro00000" against
    // the lesson's own hash; f02 matches; f03, f04 and f05 lack a hash on one side or the other.
    assert.deepEqual(r.json.desatualizadas, ["f01"]);
    // `id` and `hash` are left out of the answer and `resumo` is added, with 0.876 shown rounded
    // as 88%.
    assert.deepEqual(r.json.conferencias, {
      f02: {
        ok: false,
        semelhanca: 0.876,
        faltando: ["hoje"],
        trocadas: [],
        sobrando: [],
        transcricao: "oi",
        resumo: '⚠ f02: 88% igual — faltou "hoje"',
      },
    });
    assert.deepEqual(r.json.conferindo, []);

    // Without a package there are no hashes to compare, so the take is listed and nothing is
    // called outdated.
    const semPacote = path.join(raiz, "sem-pacote");
    mkdirSync(path.join(semPacote, "gravacao"), { recursive: true });
    writeFileSync(path.join(semPacote, "gravacao", "f01.webm"), "x");
    const r2 = await pedir(s.porta, "/api/status?projeto=sem-pacote");
    assert.deepEqual(r2.json, {
      projeto: "sem-pacote",
      pacote: "sem-pacote/pacote",
      empacotado: false,
      feitas: ["f01"],
      desatualizadas: [],
      conferencias: {},
      conferindo: [],
      prontas: [],
    });
  });

  test("status com aula.json ilegível: não empacotado, as tomadas presentes e nada mais", async () => {
    // Cut-off JSON, an empty file, JSON of the wrong shape and text that is no JSON must all end
    // in the same answer.
    const ilegiveis = ["{", "", "null", "[]", '{"frases": 1}', "\u00ff\u00fe{"];
    for (const [i, conteudo] of ilegiveis.entries()) {
      const nome = `ilegivel${i}`;
      const p = path.join(raiz, nome);
      const grav = path.join(p, "gravacao");
      mkdirSync(path.join(p, "pacote"), { recursive: true });
      mkdirSync(grav, { recursive: true });
      writeFileSync(path.join(p, "pacote", "aula.json"), conteudo);
      writeFileSync(path.join(grav, "f01.webm"), "x");
      // This hash would differ from a sentence's if the lesson could be read, so the empty
      // `desatualizadas` shows that no comparison took place.
      writeFileSync(path.join(grav, "f01.json"), JSON.stringify({ hash: "outro00000" }));
      const r = await pedir(s.porta, `/api/status?projeto=${nome}`);
      assert.deepEqual(
        [r.status, r.json],
        [
          200,
          {
            projeto: nome,
            pacote: `${nome}/pacote`,
            empacotado: false,
            feitas: ["f01"],
            desatualizadas: [],
            conferencias: {},
            conferindo: [],
            prontas: [],
          },
        ],
        JSON.stringify(conteudo),
      );
    }
  });

  test("rotas desconhecidas, abrir, novo e validar", async () => {
    assert.deepEqual((await pedir(s.porta, "/api/take?projeto=aula1")).json, {
      error: "rota desconhecida",
    });
    // The path exists only for POST, so a GET gets the 404 of an unknown route and not a 405.
    assert.equal((await pedir(s.porta, "/api/take?projeto=aula1")).status, 404);
    assert.equal((await pedir(s.porta, "/api/abrir?projeto=aula1")).status, 404);
    // With no project given, the project check answers before the route is found to be unknown:
    // 403, not 404.
    assert.equal((await pedir(s.porta, "/api/xyz")).status, 403);

    // A folder name that is not recognised falls back to `final`, so `../..` cannot lead out of
    // the lesson. The folder has to exist after the call.
    for (const [pasta, criada] of [
      ["../..", "final"],
      ["gravacao", "gravacao"],
      ["videos", "videos"],
    ]) {
      const r = await pedir(
        s.porta,
        `/api/abrir?projeto=aula1&pasta=${encodeURIComponent(pasta!)}`,
        { metodo: "POST" },
      );
      assert.deepEqual([r.status, r.json], [200, { ok: true }]);
      assert.equal(existsSync(path.join(aula1, criada!)), true, pasta);
    }

    // Once dots, slashes and blanks are taken away nothing is left to name a folder with, whereas
    // "  Aula Nova " only loses its outer blanks.
    const vazio = await pedir(s.porta, `/api/novo?nome=${encodeURIComponent(" ../ ")}`, {
      metodo: "POST",
    });
    assert.deepEqual(
      [vazio.status, vazio.json],
      [400, { error: "Dê um nome para a aula (letras, números e espaços)." }],
    );
    const nova = await pedir(
      s.porta,
      `/api/novo?nome=${encodeURIComponent("  Aula Nova ")}&exemplo=0`,
      { metodo: "POST" },
    );
    assert.deepEqual([nova.status, nova.json], [200, { ok: true, projeto: "Aula Nova" }]);
    assert.match(readFileSync(path.join(raiz, "Aula Nova", "roteiro.txt"), "utf8"), /Aula Nova/);
    // The same name again is a conflict, so an existing lesson is not written over.
    const repetida = await pedir(s.porta, `/api/novo?nome=${encodeURIComponent("Aula Nova")}`, {
      metodo: "POST",
    });
    assert.equal(repetida.status, 409);
    assert.equal(typeof repetida.json.error, "string");

    const v = await pedir(s.porta, `/api/validar?projeto=${encodeURIComponent("Aula Nova")}`);
    assert.equal(v.status, 200);
    assert.equal(v.json.projeto, "Aula Nova");
    assert.ok(Array.isArray(v.json.erros) && Array.isArray(v.json.avisos));
    assert.equal(typeof v.json.relatorio, "string");
  });

  test("página e alvo ilegível", async () => {
    const r = await pedir(s.porta, "/");
    assert.equal(r.status, 200);
    assert.equal(r.headers["content-type"], "text/html; charset=utf-8");
    assert.equal((await pedir(s.porta, "/controle.html")).status, 200);
    assert.equal((await pedir(s.porta, "/nao-existe.js")).status, 404);
    // Sent through a raw socket to put this exact target on the wire. `//a:99999/` reads as a host
    // with a port above 65535, which a URL parser rejects; the answer has to be a 400 with an
    // empty body.
    const ilegivel = await cru(
      s.porta,
      `GET //a:99999/ HTTP/1.1\r\nHost: 127.0.0.1:${s.porta}\r\nConnection: close\r\n\r\n`,
    );
    assert.equal(statusCru(ilegivel), 400);
    assert.match(ilegivel, /Content-Length: 0\r\n/);
  });

  test("trocarRaiz vale para o pedido seguinte", async () => {
    const outra = pastaTemp("qv-outra-");
    s.srv.trocarRaiz(outra);
    try {
      assert.equal(s.srv.raiz(), outra);
      assert.equal(
        (await pedir(s.porta, "/api/config")).json.raiz,
        outra.split(path.sep).join("/"),
      );
      // `aula1` exists only under the first root, so its refusal shows that projects are now
      // looked up in the new one.
      assert.equal((await pedir(s.porta, "/api/status?projeto=aula1")).status, 403);
    } finally {
      // The other tests of this block share the server and need the first root back, even when an
      // assertion here fails.
      s.srv.trocarRaiz(raiz);
    }
  });
});

describe("pedidos de outros sites", () => {
  let s: Servidor;
  const raiz = pastaTemp();
  before(async () => {
    aula(path.join(raiz, "a"), [{ id: "f01" }]);
    s = await subir({ raiz });
  });
  after(() => s.fechar());

  test("Host, Sec-Fetch-Site e Origin", async () => {
    const proprio = `127.0.0.1:${s.porta}`;
    // [method, headers, refused]
    const casos: [string, Record<string, string>, boolean][] = [
      ["GET", { Host: `evil.example:${s.porta}` }, true],
      ["GET", { Host: "127.0.0.1:1" }, true],
      ["GET", { Host: `LOCALHOST:${s.porta}` }, true],
      ["GET", { Host: `localhost:${s.porta}` }, false],
      ["GET", { Origin: "https://evil.example" }, false],
      ["POST", { "Sec-Fetch-Site": "cross-site" }, true],
      ["POST", { "Sec-Fetch-Site": "same-site" }, true],
      ["POST", { "Sec-Fetch-Site": "same-origin", Origin: "https://evil.example" }, false],
      ["POST", { "Sec-Fetch-Site": "none" }, false],
      ["POST", { Origin: "https://evil.example" }, true],
      ["POST", { Origin: "null" }, true],
      ["POST", { Origin: `http://localhost:${s.porta}` }, true],
      ["POST", { Origin: `http://${proprio}` }, false],
      ["POST", {}, false],
      ["PUT", { Origin: "https://evil.example" }, true],
    ];
    // The Host must match in every method, capitals included, while a foreign Origin alone does
    // not stop a GET. For a POST, `Sec-Fetch-Site` decides when it is sent: `same-origin` passes
    // even beside a foreign Origin. Without it the Origin is compared, and with neither header the
    // request passes, as from a client that is not a browser.
    for (const [metodo, cab, recusado] of casos) {
      // `nada` does not exist, so a request that is let through may still get a 403 from the
      // project check. That is why the accepted cases look at the message and not at the status.
      const r = await pedir(s.porta, "/api/fila?projeto=nada", { metodo, cabecalhos: cab });
      const nome = `${metodo} ${JSON.stringify(cab)}`;
      if (recusado)
        assert.deepEqual(
          [r.status, r.json],
          [403, { error: "pedido de outra origem recusado" }],
          nome,
        );
      else assert.notEqual(r.json?.error, "pedido de outra origem recusado", nome);
    }
    const arq = await pedir(s.porta, "/arq/a/pacote/aula.json");
    // Tells browsers not to hand the file to pages of other origins that embed it.
    assert.equal(arq.headers["cross-origin-resource-policy"], "same-origin");
    assert.equal(arq.headers["x-content-type-options"], "nosniff");
    assert.equal(
      (await pedir(s.porta, "/arq/a/pacote/aula.json", { cabecalhos: { Host: "evil.example" } }))
        .status,
      403,
    );
  });
});

describe("conferência de fala após a tomada", () => {
  const raiz = pastaTemp();
  let s: Servidor;
  const pedidos = () => readdirSync(PIDS).filter((n) => n.endsWith(".pedidos"));
  // Signal 0 delivers nothing; it only throws when there is no such process to reach.
  const vivo = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  before(async () => {
    aula(path.join(raiz, "sim"), [{ id: "f01", texto: "Olá, turma." }, { id: "f02" }], {
      idioma: "pt",
      vocabulario: "Quorvel",
    });
    // This lesson turns the check off for itself, although the server below has it on.
    aula(path.join(raiz, "nao"), [{ id: "f01" }], { conferir: false });
    s = await subir({ raiz, conferir: true });
  });
  after(() => s.fechar());

  test("pede ao transcritor; x-conferir 0 o fecha; a tomada seguinte abre outro", async () => {
    // Neither this take nor the next may reach the worker: one lesson has the check off, and f09
    // is not a sentence of the other. A request for either would come before f01's and break the
    // comparison below.
    await enviarTomada(s, "nao", "f01", "x");
    await enviarTomada(s, "sim", "f09", "fora do pacote");
    const r = await enviarTomada(s, "sim", "f01", "x");
    assert.equal(r.status, 200);
    // A request is one line of JSON, so the line break shows that it has been written whole;
    // parsing earlier could meet half of it.
    await esperar(
      () =>
        pedidos().length === 1 &&
        readFileSync(path.join(PIDS, pedidos()[0]!), "utf8").includes("\n"),
    );
    const [primeiro] = pedidos();
    const pedido = JSON.parse(readFileSync(path.join(PIDS, primeiro!), "utf8"));
    const grav = path.join(raiz, "sim", "gravacao");
    assert.deepEqual(pedido, {
      id: "f01",
      arquivo: path.join(grav, "f01.webm"),
      texto: "Olá, turma.",
      hash: "hf01000000",
      saida: path.join(grav, "f01.conferencia.json"),
      // The same hearing leaves the take's words for the subtitles, keyed by what heard them.
      palavras: {
        arquivo: path.join(raiz, "sim", "_tmp", "f01.palavras.json"),
        chave: {
          versao: 2,
          modelo: process.env["QV_WHISPER"] || "small",
          idioma: "pt",
          vocabulario: "Quorvel",
        },
      },
    });
    // The worker never answers, so f01 remains in progress for as long as that worker lives.
    assert.deepEqual((await pedir(s.porta, "/api/status?projeto=sim")).json.conferindo, ["f01"]);

    await enviarTomada(s, "sim", "f02", "x", { "x-conferir": "0" });
    // The file is called `<pid>.pedidos`, so the part before the dot is the process to watch.
    const pid = Number(primeiro!.split(".")[0]);
    await esperar(() => !vivo(pid));
    // f02 was saved without being queued, and f01's pending check went away with the worker.
    assert.deepEqual((await pedir(s.porta, "/api/status?projeto=sim")).json.conferindo, []);

    await enviarTomada(s, "sim", "f02", "y");
    // A second file means a second process id, so this request went to a new worker.
    await esperar(() => pedidos().length === 2);
    assert.deepEqual((await pedir(s.porta, "/api/status?projeto=sim")).json.conferindo, ["f02"]);
  });
});

test("duas trocas no mesmo milissegundo não sobrescrevem o descarte", async () => {
  const p = pastaTemp();
  const corpo = (texto: string) => {
    // Plays the part of an HTTP request. `complete` turns true only when the body has ended, as in
    // a real message, where it tells a finished upload from a cut one.
    const c = Object.assign(new PassThrough(), { complete: false });
    c.on("end", () => {
      c.complete = true;
    });
    c.end(texto);
    return c as unknown as IncomingMessage;
  };
  // The clock stands still at 1000. "a" replaces nothing; "b" sends "a" to the discards as
  // `f01-1000`; "c" finds that name taken, so "b" goes to `f01-1001`. "c" itself stays as the
  // current take and is not in the folder.
  const relogio = () => 1000;
  for (const t of ["a", "b", "c"]) await guardarTomada(p, "f01", corpo(t), { n: t }, relogio);
  const d = path.join(p, "gravacao", "_descartes");
  assert.deepEqual(readdirSync(d).sort(), [
    "f01-1000.json",
    "f01-1000.webm",
    "f01-1001.json",
    "f01-1001.webm",
  ]);
  assert.equal(readFileSync(path.join(d, "f01-1000.webm"), "utf8"), "a");
  assert.equal(readFileSync(path.join(d, "f01-1001.webm"), "utf8"), "b");
  // The metadata must move under the same number as its take, or the pair would no longer belong
  // together.
  assert.equal(JSON.parse(readFileSync(path.join(d, "f01-1001.json"), "utf8")).n, "b");
});

test("fechar o servidor encerra os fluxos de eventos", async () => {
  const s = await subir({ raiz: pastaTemp() });
  const terminou = new Promise<string>((resolver, rejeitar) => {
    const req = request(
      { host: "127.0.0.1", port: s.porta, path: "/api/controle/eventos" },
      (res) => {
        let texto = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => {
          texto += d;
        });
        res.on("end", () => resolver(texto));
      },
    );
    req.on("error", rejeitar);
    req.end();
  });
  // Closing before the stream is registered would leave nothing to end, so the test waits until
  // the server counts one listener.
  await esperar(() => s.srv.hub.ouvintes.size === 1);
  // Kept as a promise and awaited only after the stream has ended: `close` calls back once every
  // connection is gone, so an event stream left open would hold it forever.
  const fechado = new Promise<void>((r) => s.srv.close(() => r()));
  // A line that starts with a colon is a comment in an event stream. It is all the client receives
  // before the end.
  assert.equal(await terminou, ": ok\n\n");
  await fechado;
  assert.equal(s.srv.hub.ouvintes.size, 0);
});

test("pasta de trabalho na raiz de um disco: os projetos dentro dela valem", () => {
  const pasta = pastaTemp("qv-disco-");
  // The root of a disk already ends in a separator. A containment check that adds another would
  // look for paths starting with `//` on Linux and refuse every project.
  const disco = path.parse(pasta).root;
  assert.equal(projetoDoPedido(disco, path.relative(disco, pasta), undefined), pasta);
  assert.equal(projetoDoPedido(disco, ".", undefined), disco);
});

test("rotas do chamador: depois das próprias, antes do 404, só com projeto válido", async () => {
  const raiz = pastaTemp();
  // The folder has to exist, since a project that does not is refused before any route runs.
  mkdirSync(path.join(raiz, "aula1"));
  const s = await subir({
    raiz,
    rotas: [
      rota("/api/extra", (_s, p) => json(p.res, 200, { de: "chamador", projeto: p.projetoRel })),
      rota("/api/extra-post", (_s, p) => json(p.res, 201, { metodo: p.req.method }), "POST"),
      // A row of the caller cannot take over a built-in route.
      rota("/api/status", (_s, p) => json(p.res, 200, { tomada: "do chamador" })),
    ],
  });
  try {
    // The handler gets the project already resolved, relative to the root.
    const extra = await pedir(s.porta, "/api/extra?projeto=aula1");
    assert.deepEqual([extra.status, extra.json], [200, { de: "chamador", projeto: "aula1" }]);
    const card = await pedir(s.porta, "/api/extra-post?projeto=aula1", { metodo: "POST" });
    assert.deepEqual([card.status, card.json], [201, { metodo: "POST" }]);
    // GET of a POST row falls through to the unknown-route answer.
    const get = await pedir(s.porta, "/api/extra-post?projeto=aula1");
    assert.deepEqual([get.status, get.json], [404, { error: "rota desconhecida" }]);
    // The caller's row would have answered without a `projeto` field, so its presence shows that
    // the built-in route came first.
    assert.equal((await pedir(s.porta, "/api/status?projeto=aula1")).json.projeto, "aula1");
    // A caller's route is covered by the same project check, so its handler does not run for a
    // path outside the root.
    const fora = await pedir(s.porta, "/api/extra?projeto=..");
    assert.deepEqual(fora.json, { error: "projeto inválido ou fora da pasta de trabalho" });
  } finally {
    await s.fechar();
  }
});
