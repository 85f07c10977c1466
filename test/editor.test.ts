/*
 * Runs the lesson editor's HTTP routes against a real server and checks both the answer and what
 * is left on disk. The usual path is a temporary root holding a lesson called `aula`, a server
 * started on that root, requests sent to its port, and a `finally` that closes it, so tests share
 * no lesson and no server. Name cleaning is also tested directly, without a server. Uploads that
 * must pause or break use a raw socket, and disk limits and sudden deaths use child processes or a
 * small mounted disk. The child processes import the built code under `dist`, so that build has to
 * exist and be current. Tests that depend on the platform or on system tools skip themselves when
 * these are not there.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { connect, type Socket } from "node:net";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { LIMITE_ROTEIRO } from "../public/ts/comum/contrato.js";
import { EXT, nomeSeguro } from "../src/editor/index.js";
import { NOME_MAX_BYTES, SUFIXO_TEMPORARIO_MAX_BYTES } from "../src/escrita.js";
import { run } from "../src/processo.js";
import { NOMES_CORES, TEMAS } from "../src/temas.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { imagemTeste, videoTeste } from "./midia-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { esperar, pedir, type Resposta, subir } from "./servidor-apoio.js";

const ROTEIRO = `título: Aula do editor
versões: yt=YouTube, ud=Udemy

[card zeta titulo]
título: Abertura

[card 2 lista]
- um
- dois

=== Início
> card zeta
Olá, esta é a primeira frase.

[ud] Só na Udemy.
`;

/** A root with one lesson folder `aula`, optionally with files (relative path → content). */
function projeto(arquivos: Record<string, string | Buffer> = {}): { raiz: string; p: string } {
  // The server is started on `raiz`, not on `p`: requests name the lesson as `projeto=aula`, and
  // `p` is for looking at the disk directly.
  const raiz = pastaTemp("qv-editor-");
  const p = path.join(raiz, "aula");
  mkdirSync(p);
  for (const [rel, conteudo] of Object.entries(arquivos)) {
    // Makes the parent first, so a key such as `imagens/Foto.png` creates its folder. For
    // `roteiro.txt` the parent is the lesson itself, and `recursive` keeps that from being an
    // error.
    mkdirSync(path.dirname(path.join(p, rel)), { recursive: true });
    writeFileSync(path.join(p, rel), conteudo);
  }
  return { raiz, p };
}

/** Every file under a folder, relative, "/" separators, sorted. */
function arvore(pasta: string): string[] {
  // A symbolic link or an empty folder does not count as a file here, so neither shows up in the
  // result.
  return readdirSync(pasta, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(pasta, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .sort();
}

/**
 * Sends no `If-Match`, so the save is unconditional. The tests about versions use their own helper
 * for that header.
 */
const salvar = (porta: number, corpo: string | Buffer): Promise<Resposta> =>
  pedir(porta, "/api/roteiro?projeto=aula", { metodo: "POST", corpo });

/**
 * Folder and name are percent-encoded, so slashes, backslashes, `&` and even NUL reach the server
 * inside the query value instead of changing the address. `cabecalhos` lets a test pose as another
 * site.
 */
const enviar = (
  porta: number,
  pasta: string,
  nome: string,
  corpo: string | Buffer,
  cabecalhos: Record<string, string> = {},
): Promise<Resposta> =>
  pedir(
    porta,
    `/api/enviar?projeto=aula&pasta=${encodeURIComponent(pasta)}&nome=${encodeURIComponent(nome)}`,
    { metodo: "POST", corpo, cabecalhos },
  );

test("salvar o roteiro: o que fica no disco e o que volta", async (t) => {
  // The same script with each LF turned into CR LF, used both as a file already on disk and as a
  // request body.
  const crlf = ROTEIRO.replace(/\n/g, "\r\n");
  // `salvo` says whether the file was written. The two CR LF cases differ on purpose: the body is
  // turned into LF before it is compared, but the file is compared as it stands. So an LF body
  // over a CR LF file is a change, while a CR LF body over an LF file is not.
  const casos: {
    nome: string;
    antes: Record<string, string>;
    corpo: string;
    salvo: boolean;
    roteiro: string;
    /** Content of `.roteiro.anterior.txt` afterwards; null: no such file. */
    anterior: string | null;
  }[] = [
    {
      nome: "texto igual ao do arquivo: nada é escrito, o anterior fica",
      antes: { "roteiro.txt": ROTEIRO, ".roteiro.anterior.txt": "versão velha" },
      corpo: ROTEIRO,
      salvo: false,
      roteiro: ROTEIRO,
      anterior: "versão velha",
    },
    {
      nome: "arquivo com CR LF: reescrito com LF, o CR LF guardado como anterior",
      antes: { "roteiro.txt": crlf },
      corpo: ROTEIRO,
      salvo: true,
      roteiro: ROTEIRO,
      anterior: crlf,
    },
    {
      nome: "corpo com CR LF é gravado com LF e igual ao arquivo LF",
      antes: { "roteiro.txt": ROTEIRO },
      corpo: crlf,
      salvo: false,
      roteiro: ROTEIRO,
      anterior: null,
    },
    {
      nome: "aula sem roteiro: criado, sem anterior",
      antes: {},
      corpo: ROTEIRO,
      salvo: true,
      roteiro: ROTEIRO,
      anterior: null,
    },
    {
      nome: "texto mudado: o anterior é o conteúdo substituído",
      antes: { "roteiro.txt": ROTEIRO, ".roteiro.anterior.txt": "versão velha" },
      corpo: `${ROTEIRO}\nMais uma frase.\n`,
      salvo: true,
      roteiro: `${ROTEIRO}\nMais uma frase.\n`,
      anterior: ROTEIRO,
    },
  ];
  for (const c of casos) {
    await t.test(c.nome, async () => {
      // Each case gets its own lesson and server, so a backup left by one cannot satisfy the next.
      const { raiz, p } = projeto(c.antes);
      const s = await subir({ raiz });
      try {
        const r = await salvar(s.porta, c.corpo);
        assert.equal(r.status, 200, r.texto);
        assert.equal(r.headers["content-type"], "application/json; charset=utf-8");
        assert.equal(r.json.salvo, c.salvo);
        // The review comes back whether or not anything was written.
        assert.equal(r.json.frases, c.roteiro === ROTEIRO ? 2 : 3);
        assert.equal(readFileSync(path.join(p, "roteiro.txt"), "utf8"), c.roteiro);
        const anterior = path.join(p, ".roteiro.anterior.txt");
        // Null stands for a missing file, which keeps "no backup" apart from a backup that exists
        // but is empty.
        assert.equal(existsSync(anterior) ? readFileSync(anterior, "utf8") : null, c.anterior);
        // Temporary files carry `parcial` in their names. A finished save, or one that had nothing
        // to write, must leave none beside the script.
        assert.deepEqual(
          arvore(p).filter((a) => a.includes("parcial")),
          [],
        );
      } finally {
        await s.fechar();
      }
    });
  }
});

test("a revisão devolvida: problemas por linha, resumo, cards em ordem, versões", async () => {
  // The lesson starts without a script, so the first save below creates it and the later ones
  // replace it.
  const { raiz, p } = projeto();
  const s = await subir({ raiz });
  try {
    const r = await salvar(s.porta, ROTEIRO);
    const v = r.json;
    assert.deepEqual(v.erros, []);
    // "2" would come before "zeta" in an object's key order.
    assert.deepEqual(v.cards, [
      { id: "zeta", tipo: "titulo", linha: 4, titulo: "Abertura" },
      { id: "2", tipo: "lista", linha: 7, titulo: "" },
    ]);
    // The versions come back in the order of the `versões` line, with the short id and the display
    // name split at the `=`.
    assert.deepEqual(v.versoes, [
      { id: "yt", nome: "YouTube" },
      { id: "ud", nome: "Udemy" },
    ]);
    assert.equal(v.frases, 2);
    // The decimals of the estimate are left open, so a small change in the speaking rate does not
    // break the test. The counts are exact.
    assert.match(v.resumo, /^2 frases · 2 cards · ~0\.\d min de fala$/);
    assert.match(v.relatorio, /✔ 2 frases, 2 cards/);

    // A script with errors, even one that is not text at all, is still saved and reviewed.
    const ruim = "título: x\n\n> video videos/falta.mp4\nVeja.\n\n> card nenhum\nUma frase.\n";
    const r2 = await salvar(s.porta, ruim);
    assert.equal(r2.status, 200);
    assert.equal(r2.json.salvo, true);
    assert.deepEqual(
      r2.json.erros.map((e: { linha: number }) => e.linha),
      [4, 7],
      r2.texto,
    );
    // These bytes are not valid UTF-8: 0xff never occurs in it, and the final 0xc3 opens a
    // sequence that is never completed. The route must still answer with a review instead of
    // failing while decoding.
    const lixo = Buffer.from([0xff, 0xfe, 0x00, 0x80, 0x0a, 0xc3]);
    const r3 = await salvar(s.porta, lixo);
    assert.equal(r3.status, 200);
    assert.ok(r3.json.erros.length > 0);
    // The backup now holds the script saved just before, which shows that the unreadable body
    // really replaced it on disk.
    assert.equal(readFileSync(path.join(p, ".roteiro.anterior.txt"), "utf8"), ruim);
  } finally {
    await s.fechar();
  }
});

test("ler o roteiro: sem marca de ordem de bytes; só GET e POST são rotas dele", async () => {
  const { raiz } = projeto({ "roteiro.txt": `\ufeff${ROTEIRO}` });
  // A second lesson in the same root with no script, to tell "no script here" apart from a lesson
  // that cannot be used.
  mkdirSync(path.join(raiz, "vazia"));
  const s = await subir({ raiz });
  try {
    const sem = await pedir(s.porta, "/api/roteiro?projeto=vazia");
    assert.deepEqual([sem.status, sem.json], [404, { error: "esta aula não tem roteiro" }]);
    const r = await pedir(s.porta, "/api/roteiro?projeto=aula");
    // The file begins with U+FEFF and the answer must not. Left in, the mark would sit in front of
    // the first key of the script.
    assert.deepEqual([r.status, r.json], [200, { texto: ROTEIRO }]);
    // Other methods get the same 404 as an unknown path, not a 405, and the upload route below
    // answers a GET in the same way.
    for (const metodo of ["PUT", "DELETE"]) {
      const o = await pedir(s.porta, "/api/roteiro?projeto=aula", { metodo });
      assert.deepEqual([o.status, o.json], [404, { error: "rota desconhecida" }], metodo);
    }
    const get = await pedir(s.porta, "/api/enviar?projeto=aula&pasta=imagens&nome=a.png");
    assert.deepEqual([get.status, get.json], [404, { error: "rota desconhecida" }]);
    // `..` climbs out of the root, so it is refused with 403 before the question of a script comes
    // up.
    const fora = await pedir(s.porta, "/api/roteiro?projeto=..");
    assert.deepEqual(
      [fora.status, fora.json.error],
      [403, "projeto inválido ou fora da pasta de trabalho"],
    );
  } finally {
    await s.fechar();
  }
});

test("duas janelas: o GET dá a versão (ETag), o POST de uma versão velha é recusado com 409", async () => {
  const { raiz, p } = projeto({ "roteiro.txt": `\ufeff${ROTEIRO}` });
  const s = await subir({ raiz });
  const arq = path.join(p, "roteiro.txt");
  // Saves on condition: `If-Match` names the version this window believes is on disk.
  const comVersao = (corpo: string, v: string) =>
    pedir(s.porta, "/api/roteiro?projeto=aula", {
      metodo: "POST",
      corpo,
      cabecalhos: { "If-Match": v },
    });
  try {
    const g = await pedir(s.porta, "/api/roteiro?projeto=aula");
    const v0 = g.headers.etag ?? "";
    // Demands a strong tag, quoted and without the `W/` prefix. The `?? ""` above makes a missing
    // header fail on this line.
    assert.match(v0, /^"[\w-]+"$/);
    // The version is of the bytes on disk: the mark the text loses still counts.
    const semMarca = await comVersao(ROTEIRO, v0);
    assert.equal(semMarca.status, 200, semMarca.texto);
    const v1 = semMarca.headers.etag ?? "";
    assert.notEqual(v1, v0);
    // The tag given by a save must equal the one the next GET gives. That lets a window go on
    // saving from the answer it got, without reading the script again.
    assert.equal((await pedir(s.porta, "/api/roteiro?projeto=aula")).headers.etag, v1);

    // The other window saves from v1; this one, still at v1, is refused and writes nothing.
    const outra = await comVersao(`${ROTEIRO}\nDa outra janela.\n`, v1);
    assert.equal(outra.status, 200);
    const v2 = outra.headers.etag ?? "";
    const velha = await comVersao(`${ROTEIRO}\nDesta janela.\n`, v1);
    assert.deepEqual(
      [velha.status, velha.json],
      [409, { error: "o roteiro mudou em outra janela" }],
    );
    assert.equal(readFileSync(arq, "utf8"), `${ROTEIRO}\nDa outra janela.\n`);
    // The backup still holds the text that the other window replaced. Had the refused save gone as
    // far as rotating files, the other window's text would be here.
    assert.equal(readFileSync(path.join(p, ".roteiro.anterior.txt"), "utf8"), ROTEIRO);

    // Named the current version, or in a list with it, or "*": saved, and the new version back.
    const casos: [(atual: string) => string, string][] = [
      [(v) => v, "um"],
      [(v) => `"outra", ${v}`, ""],
      [() => "*", "dois"],
    ];
    let atual = v2;
    for (const [pedida, fim] of casos) {
      const r = await comVersao(`${ROTEIRO}${fim}`, pedida(atual));
      assert.equal(r.status, 200, `${pedida(atual)}: ${r.texto}`);
      assert.notEqual(r.headers.etag, atual);
      assert.equal(
        r.headers.etag,
        (await pedir(s.porta, "/api/roteiro?projeto=aula")).headers.etag,
      );
      assert.equal(readFileSync(arq, "utf8"), `${ROTEIRO}${fim}`);
      // Carries the new tag into the next round. Using `v2` again would be refused with 409 as
      // soon as the first save went through.
      atual = r.headers.etag ?? "";
    }
    // The same text again: nothing written, the version unchanged.
    const igual = await comVersao(`${ROTEIRO}dois`, atual);
    // The condition holds but the content is the same, so the answer is a success with `salvo`
    // false and the same tag, not a conflict.
    assert.deepEqual([igual.status, igual.json.salvo, igual.headers.etag], [200, false, atual]);

    // Without the header every save goes through, as before.
    const sem = await salvar(s.porta, ROTEIRO);
    assert.deepEqual([sem.status, sem.json.salvo], [200, true]);
    assert.equal(readFileSync(arq, "utf8"), ROTEIRO);
    // A weak tag never matches, and neither does a version when the script is gone.
    const fraca = await comVersao("x", `W/${sem.headers.etag}`);
    // `If-Match` compares strongly, so the tag of the current content is refused once it is marked
    // weak.
    assert.equal(fraca.status, 409);
    rmSync(arq);
    const sumiu = await comVersao("x", sem.headers.etag ?? "");
    assert.equal(sumiu.status, 409);
    // The refused save must not bring back a script that was deleted in the meantime.
    assert.equal(existsSync(arq), false);
  } finally {
    await s.fechar();
  }
});

test("roteiro.txt que não é um arquivo comum da aula: recusado em palavras, nada lido nem escrito", async (t) => {
  if (process.platform === "win32") return t.skip("FIFOs e links são do Unix aqui");
  // Serves two purposes: the file is the target of one of the links, and its text is what must not
  // turn up in an answer.
  const senhas = readFileSync("/etc/passwd", "utf8");
  // Each entry puts something other than a regular file where the script belongs. Opening a FIFO
  // for reading waits for a writer, and `/dev/zero` has no end, so a route that simply read the
  // path would hang or fill memory instead of answering.
  const especiais: [string, (a: string) => void][] = [
    ["FIFO", (a) => run("mkfifo", [a])],
    ["link para /dev/zero", (a) => symlinkSync("/dev/zero", a)],
    ["link para fora da aula", (a) => symlinkSync("/etc/passwd", a)],
    ["pasta", (a) => mkdirSync(a)],
  ];
  for (const [nome, fazer] of especiais) {
    const { raiz, p } = projeto();
    const arq = path.join(p, "roteiro.txt");
    fazer(arq);
    const s = await subir({ raiz });
    try {
      const g = await pedir(s.porta, "/api/roteiro?projeto=aula");
      assert.equal(g.status, 400, `${nome}: ${g.texto}`);
      // The message has to begin with the lesson's own file name, not with a full path or a raw
      // system error.
      assert.match(g.json.error, /^roteiro\.txt /, nome);
      const r = await salvar(s.porta, ROTEIRO);
      assert.equal(r.status, 413, nome);
      assert.match(r.json.error, /^roteiro grande demais: roteiro\.txt /, nome);
      // The first 20 characters of the link's target are enough to tell whether its content leaked
      // into the answer.
      assert.ok(!r.texto.includes(senhas.slice(0, 20)), nome);
      assert.equal(existsSync(path.join(p, ".roteiro.anterior.txt")), false, nome);
      // `lstatSync` looks at the entry itself. `statSync` would follow the link to `/etc/passwd`,
      // report a regular file, and hide whether the link was still there.
      assert.equal(lstatSync(arq).isFile(), false, `${nome}: left as it was`);
    } finally {
      await s.fechar();
    }
  }
});

test("roteiro de 2 MiB passa; 2 MiB e 1 byte é recusado com 413 e o arquivo fica", async () => {
  const { raiz, p } = projeto({ "roteiro.txt": ROTEIRO });
  const s = await subir({ raiz });
  try {
    // One byte over the limit. `a` takes one byte in UTF-8, so the buffer's length is also the
    // size of the script.
    const grande = Buffer.alloc(LIMITE_ROTEIRO + 1, "a");
    const r = await salvar(s.porta, grande);
    assert.deepEqual([r.status, r.json], [413, { error: "roteiro grande demais: grande demais" }]);
    // After refusing a body, the server gives up the connection. On a connection kept alive, any
    // unread rest of the body would be taken for the start of the next request.
    assert.equal(r.headers.connection, "close");
    assert.equal(readFileSync(path.join(p, "roteiro.txt"), "utf8"), ROTEIRO);
    // No backup appeared, so the refusal came before the files of the lesson were touched.
    assert.equal(existsSync(path.join(p, ".roteiro.anterior.txt")), false);

    // The limit is inclusive: a script of exactly this size is accepted and stored whole.
    const noLimite = Buffer.alloc(LIMITE_ROTEIRO, "a");
    const ok = await salvar(s.porta, noLimite);
    assert.equal(ok.status, 200);
    assert.equal(statSync(path.join(p, "roteiro.txt")).size, LIMITE_ROTEIRO);
  } finally {
    await s.fechar();
  }
});

test("nomeSeguro: limpeza, corte, contador e recusa", () => {
  // The folder gets two files, so two of the cases collide with something: `Foto.png`, and a name
  // that equals another one only after the cut to 80 characters.
  const pasta = pastaTemp("qv-nomes-");
  writeFileSync(path.join(pasta, "Foto.png"), "");
  const longo = "x".repeat(100);
  writeFileSync(path.join(pasta, `${"y".repeat(80)}.png`), "");
  // Input on the left, stored name or null for a refusal on the right. The stem is held to 80 code
  // points and also to 216 bytes: 54 emoji of 4 bytes and 72 ideographs of 3 bytes both make 216.
  // The family emoji is five code points, so after 79 letters it would reach 84 and is dropped
  // whole. The counter is added after the cut, so 80 letters may be followed by ` (2)`. The
  // extension is put in lower case before looking for a collision, which is why `Foto.PNG` meets
  // `Foto.png`.
  const casos: [string, string | null][] = [
    ["Foto.PNG", "Foto (2).png"],
    ["nova.JPEG", "nova.jpeg"],
    [`${longo}.png`, `${"x".repeat(80)}.png`],
    [`${"y".repeat(100)}.png`, `${"y".repeat(80)} (2).png`],
    ["Aula: parte 1?.png", "Aula parte 1 .png"],
    ['a*b"c<d>e|f.png', "a b c d e f.png"],
    ["tab\tnova\nlinha.png", "tab nova linha.png"],
    ["Cafe\u0301.png", "Café.png"],
    // By UTF-8 bytes too, leaving room for the temporary suffix: 80 emoji would be 320 bytes,
    // over the file system's 255. The cut never splits an emoji, nor an emoji sequence.
    [`${"😀".repeat(90)}.png`, `${"😀".repeat(54)}.png`],
    [`${"日".repeat(90)}.png`, `${"日".repeat(72)}.png`],
    [`${"a".repeat(79)}👨‍👩‍👧.png`, `${"a".repeat(79)}.png`],
    [`${"a".repeat(70)}👍🏽 fim.png`, `${"a".repeat(70)}👍🏽 fim.png`],
    // One grapheme of hundreds of marks is cut between its code points.
    [`a${"\u0301".repeat(300)}.png`, `á${"\u0301".repeat(79)}.png`],
    ["con.png", "con_.png"],
    ["LPT1 .png", "LPT1 _.png"],
    [".oculto.png", null],
    ["  .png", null],
    ["notas.txt", null],
    ["foto.png.txt", null],
    ["sem-extensao", null],
    ["", null],
    ["pasta/", null],
  ];
  for (const [nome, esperado] of casos) {
    // Only the name is worked out and no file is made, so each case meets the same folder and the
    // order of the table does not matter.
    const r = nomeSeguro(pasta, nome, EXT.imagens.padrao);
    assert.equal(r, esperado, nome);
    // A refused name has nothing to measure, so the checks on length and encoding are for accepted
    // names.
    if (r === null) continue;
    // Whole characters only, and the temporary name beside it still fits the file system.
    assert.equal(Buffer.from(r, "utf8").toString("utf8"), r, nome);
    // With the 255 byte limit and a stem of 216, 39 bytes remain for the extension, a counter and
    // the temporary suffix. Raising the cut without counting the suffix would let the final name
    // fit while the upload failed on its temporary one.
    assert.ok(Buffer.byteLength(r) + SUFIXO_TEMPORARIO_MAX_BYTES <= NOME_MAX_BYTES, nome);
  }
  // A name reserved by an upload still streaming counts as taken.
  const reservados = new Set([path.join(pasta, "Foto (2).png")]);
  // `Foto.png` is on disk and `Foto (2).png` is only in the set, yet both are skipped and the
  // answer is 3. The set holds full paths, so the same name in another folder stays free.
  assert.equal(nomeSeguro(pasta, "Foto.png", EXT.imagens.padrao, reservados), "Foto (3).png");
});

test("o nome enviado nunca sai da pasta de mídia", async () => {
  const { raiz, p } = projeto();
  const s = await subir({ raiz });
  try {
    // The uploads share one lesson, so order matters here: the second `fora.png` gets a counter
    // because the first is already stored. Both slashes separate folders on any system, and just
    // the last part is kept. The extension is judged at the end of the whole name, so `x.png`
    // followed by NUL and `.txt` is a text file and is refused.
    const casos: [string, string | null][] = [
      ["../../fora.png", "imagens/fora.png"],
      ["..\\..\\fora.png", "imagens/fora (2).png"],
      ["/etc/senhas.png", "imagens/senhas.png"],
      ["C:\\Users\\ana\\foto.png", "imagens/foto.png"],
      ["C:foto.png", "imagens/C foto.png"],
      ["a\u0000/../b.png", "imagens/b.png"],
      ["x.png\u0000.txt", null],
      ["..", null],
      ["../", null],
      ["imagens/..", null],
    ];
    for (const [nome, arq] of casos) {
      const r = await enviar(s.porta, "imagens", nome, "bytes");
      if (arq === null) {
        // A name with nothing usable in it gets the same message as a file of the wrong kind for
        // that folder.
        assert.deepEqual([r.status, r.json], [400, { error: EXT.imagens.recusa }], nome);
      } else {
        assert.deepEqual([r.status, r.json], [200, { ok: true, arq, dur: null }], nome);
      }
    }
    // Everything landed inside the folder, and only there.
    assert.deepEqual(arvore(raiz), [
      "aula/imagens/C foto.png",
      "aula/imagens/b.png",
      "aula/imagens/fora (2).png",
      "aula/imagens/fora.png",
      "aula/imagens/foto.png",
      "aula/imagens/senhas.png",
    ]);
    // The folder must be exactly one of the known keys. `__proto__` and `constructor` exist on any
    // plain object, so a lookup that accepted inherited keys would let them through, and `Imagens`
    // shows that case counts.
    for (const pasta of ["../imagens", "gravacao", "__proto__", "constructor", "Imagens", ""]) {
      const r = await enviar(s.porta, pasta, "a.png", "x");
      assert.deepEqual([r.status, r.json], [400, { error: "pasta inválida" }], pasta);
    }
    // The refused folder name did not even cause an empty folder to be made.
    assert.equal(existsSync(path.join(p, "gravacao")), false);
  } finally {
    await s.fechar();
  }
});

test("envios: contador, recusa pela pasta, vazio, duração do vídeo, e a lista de mídias", async () => {
  const { raiz, p } = projeto({ "imagens/Foto.png": "original" });
  const s = await subir({ raiz });
  try {
    // The lesson already has `Foto.png`, so the uploads become 2 and 3. The contents read back
    // below show that neither the original nor the second file was overwritten.
    const r2 = await enviar(s.porta, "imagens", "Foto.PNG", "segunda");
    assert.deepEqual(r2.json, { ok: true, arq: "imagens/Foto (2).png", dur: null });
    const r3 = await enviar(s.porta, "imagens", "Foto.PNG", "terceira");
    assert.equal(r3.json.arq, "imagens/Foto (3).png");
    assert.equal(readFileSync(path.join(p, "imagens", "Foto.png"), "utf8"), "original");
    assert.equal(readFileSync(path.join(p, "imagens", "Foto (2).png"), "utf8"), "segunda");

    // `as const` keeps the folder names as literal types, which is what allows them to index
    // `EXT`. Each folder has its own refusal text, so an image sent to `musicas` is told what
    // music files are accepted.
    for (const [pasta, nome] of [
      ["videos", "notas.txt"],
      ["videos", ".escondido.mp4"],
      ["imagens", "clipe.mp4"],
      ["musicas", "capa.png"],
    ] as const) {
      const r = await enviar(s.porta, pasta, nome, "x");
      assert.deepEqual([r.status, r.json], [400, { error: EXT[pasta].recusa }], `${pasta}/${nome}`);
    }
    assert.equal(existsSync(path.join(p, "musicas")), true, "the folder is made for the upload");
    // The folder stays but nothing is in it, not even a temporary file from the refused upload.
    assert.deepEqual(readdirSync(path.join(p, "musicas")), []);

    // The extension is fine here and the body has no bytes. An empty file is refused and removed,
    // not stored as silent music.
    const vazio = await enviar(s.porta, "musicas", "silencio.mp3", "");
    assert.deepEqual([vazio.status, vazio.json], [400, { error: "o arquivo chegou vazio" }]);
    assert.deepEqual(readdirSync(path.join(p, "musicas")), []);

    // Made outside the lesson, so the copy that appears in `videos` can only have come through the
    // upload.
    const video = videoTeste(path.join(pastaTemp("qv-video-"), "v.mp4"), {
      seg: 2,
      largura: 64,
      altura: 36,
    });
    const rv = await enviar(s.porta, "videos", "Demonstração.MP4", readFileSync(video));
    assert.equal(rv.json.arq, "videos/Demonstração.mp4");
    // The length is measured from the file and may differ slightly from the two seconds asked for,
    // hence the tolerance of 0.1.
    assert.ok(Math.abs(rv.json.dur - 2) < 0.1, String(rv.json.dur));
    // Content is not checked on upload, just the name and that there is some. Text called
    // `fundo.ogg` is accepted, with a null duration.
    const musica = await enviar(s.porta, "musicas", "fundo.ogg", "não é áudio");
    assert.equal(musica.json.dur, null);

    // Listing: only the folder's own kinds, directly inside it, sorted the Portuguese way.
    writeFileSync(path.join(p, "videos", "quebrado.webm"), "não é vídeo");
    // Two entries the list must leave out: a file of another kind, and below a folder whose name
    // ends like a video.
    writeFileSync(path.join(p, "videos", "leia.txt"), "x");
    mkdirSync(path.join(p, "videos", "sub.mp4"));
    writeFileSync(path.join(p, "imagens", "Árvore.jpg"), "x");
    writeFileSync(path.join(p, "imagens", "abelha.gif"), "x");
    const m = await pedir(s.porta, "/api/midias?projeto=aula");
    assert.equal(m.status, 200);
    // Comparing by code unit would put `Á` after every plain letter and capitals before small
    // ones. The expected order ignores both differences, so `Árvore` falls between `abelha` and
    // `Foto`.
    assert.deepEqual(m.json.imagens, [
      "imagens/abelha.gif",
      "imagens/Árvore.jpg",
      "imagens/Foto (2).png",
      "imagens/Foto (3).png",
      "imagens/Foto.png",
    ]);
    assert.deepEqual(m.json.musicas, ["musicas/fundo.ogg"]);
    assert.equal(m.json.videos.length, 2);
    assert.equal(m.json.videos[0].arq, "videos/Demonstração.mp4");
    assert.ok(Math.abs(m.json.videos[0].dur - 2) < 0.1);
    // A video that cannot be measured stays in the list with a null duration, so one broken file
    // does not hide the others or fail the request.
    assert.deepEqual(m.json.videos[1], { arq: "videos/quebrado.webm", dur: null });

    // A lesson that never received media has none of the three folders. The answer is three empty
    // lists, not an error.
    const semPastas = projeto();
    const s2 = await subir({ raiz: semPastas.raiz });
    try {
      const m2 = await pedir(s2.porta, "/api/midias?projeto=aula");
      assert.deepEqual(m2.json, { videos: [], imagens: [], musicas: [] });
    } finally {
      await s2.fechar();
    }
  } finally {
    await s.fechar();
  }
});

test("vídeo trocado no mesmo caminho: a lista e a revisão dão a duração nova", async () => {
  const { raiz, p } = projeto({
    "roteiro.txt": "título: x\n\n> video videos/v.mp4 0-2.5\nVeja.\n",
  });
  const v = path.join(p, "videos", "v.mp4");
  // Two seconds long, while the script asks for the range 0 to 2.5, so the review has to complain
  // until the video is replaced by a longer one.
  videoTeste(v, { seg: 2, largura: 64, altura: 36 });
  const s = await subir({ raiz });
  try {
    // Recognises the range error by the `2.5` in its message, without fixing the rest of the
    // wording.
    const fora = (r: Resposta) => r.json.erros.some((e: { msg: string }) => e.msg.includes("2.5"));
    const antes = await salvar(s.porta, readFileSync(path.join(p, "roteiro.txt"), "utf8"));
    assert.ok(fora(antes), antes.texto);
    const dur = async () => (await pedir(s.porta, "/api/midias?projeto=aula")).json.videos[0].dur;
    assert.ok(Math.abs((await dur()) - 2) < 0.1);
    // Writes a four second video to the same path. A duration remembered by path alone would still
    // say 2 in the list, and the review would still reject the range.
    videoTeste(v, { seg: 4, largura: 64, altura: 36 });
    assert.ok(Math.abs((await dur()) - 4) < 0.1);
    // The text is the one already on disk, so nothing is written, but the review runs again and
    // sees the new length.
    const depois = await salvar(s.porta, readFileSync(path.join(p, "roteiro.txt"), "utf8"));
    assert.ok(!fora(depois), depois.texto);
  } finally {
    await s.fechar();
  }
});

/** Starts an upload of `total` bytes and sends only `enviados` of them; the socket stays open. */
function envioAberto(porta: number, alvo: string, total: number, enviados: Buffer): Socket {
  const s = connect(porta, "127.0.0.1");
  // The tests cut this connection on purpose. A socket error without a listener would be thrown
  // and end the whole run.
  s.on("error", () => {});
  // Written by hand because the declared length is deliberately larger than what is sent. The
  // server goes on waiting for the rest, which holds the upload open for as long as the test
  // needs.
  s.write(`POST ${alvo} HTTP/1.1\r\nHost: 127.0.0.1:${porta}\r\nContent-Length: ${total}\r\n\r\n`);
  s.write(enviados);
  return s;
}

/** Sends the rest of an open upload's body and reads the answer's status line. */
function terminarEnvio(s: Socket, resto: Buffer): Promise<string> {
  return new Promise((resolver) => {
    let texto = "";
    s.on("data", (d: Buffer) => {
      texto += d.toString("utf8");
      // The answer is a flat JSON object, so a `}` once the headers have ended means the body is
      // complete. A nested object would end the wait too early.
      if (texto.includes("\r\n\r\n") && texto.includes("}")) {
        s.destroy();
        resolver(texto);
      }
    });
    // Sent after the listener is in place, since the answer can follow as soon as the last byte
    // arrives.
    s.write(resto);
  });
}

/**
 * Gives -1 for a missing file, apart from 0 for an empty one, so a wait for `> 0` or `=== 4` just
 * goes on while the upload has not yet made its file.
 */
const tamanho = (a: string | null): number => (a !== null && existsSync(a) ? statSync(a).size : -1);

/** The temporary file an upload of `nome` is streaming into, in `pasta`; null when there is none. */
function parcialDe(pasta: string, nome: string): string | null {
  // Matches the stored name followed by a dot, digits, a dash, hex digits and `.parcial`, as in
  // `igual.png.123-ab.parcial`. The dot after the name keeps `igual.png` and `igual (2).png`
  // apart. A folder that does not exist yet counts as empty, because the upload itself creates it.
  const achado = (existsSync(pasta) ? readdirSync(pasta) : []).find(
    (n) => n.startsWith(`${nome}.`) && /^\.\d+-[0-9a-f]+\.parcial$/.test(n.slice(nome.length)),
  );
  return achado === undefined ? null : path.join(pasta, achado);
}

test("o envio chega aos poucos ao disco; cortado no meio, não deixa arquivo nem .parcial", async () => {
  const { raiz, p } = projeto();
  const s = await subir({ raiz });
  try {
    const alvo = "/api/enviar?projeto=aula&pasta=videos&nome=longo.mp4";
    const parcial = () => parcialDe(path.join(p, "videos"), "longo.mp4");
    // Sends 300,000 of the 4,000,000 bytes announced, so the upload cannot end by itself while the
    // test is looking at it.
    const sock = envioAberto(s.porta, alvo, 4_000_000, Buffer.alloc(300_000, 1));
    // Bytes on disk while most of the body is still to come: streamed, not held.
    await esperar(() => tamanho(parcial()) > 0);
    // Drops the connection in the middle of the body. The cleanup happens in the server some time
    // later, so the next line waits for it instead of checking at once.
    sock.destroy();
    await esperar(() => parcial() === null);
    assert.deepEqual(readdirSync(path.join(p, "videos")), []);
    // The server goes on, and the name is free again.
    const r = await enviar(s.porta, "videos", "longo.mp4", "inteiro");
    // No counter in the name: the cut upload gave up its reservation along with its temporary
    // file.
    assert.equal(r.json.arq, "videos/longo.mp4");
  } finally {
    await s.fechar();
  }
});

test("dois envios do mesmo nome ao mesmo tempo ficam em dois arquivos", async () => {
  const { raiz, p } = projeto();
  const s = await subir({ raiz });
  try {
    const alvo = "/api/enviar?projeto=aula&pasta=imagens&nome=igual.png";
    const a = envioAberto(s.porta, alvo, 8, Buffer.from("AAAA"));
    // Waits until the first upload has its four bytes on disk, which proves that it already holds
    // the plain name. Without this wait the second could begin first and the expected names would
    // be swapped.
    await esperar(() => tamanho(parcialDe(path.join(p, "imagens"), "igual.png")) === 4);
    const b = envioAberto(s.porta, alvo, 8, Buffer.from("BBBB"));
    await esperar(() => tamanho(parcialDe(path.join(p, "imagens"), "igual (2).png")) === 4);
    // The later one ends first: the names were settled when each began.
    const rb = await terminarEnvio(b, Buffer.from("bbbb"));
    // The first upload finishes last and still gets the name without a counter, and the contents
    // below show that the two streams did not mix.
    const ra = await terminarEnvio(a, Buffer.from("aaaa"));
    assert.match(ra, /"arq":"imagens\/igual\.png"/);
    assert.match(rb, /"arq":"imagens\/igual \(2\)\.png"/);
    assert.equal(readFileSync(path.join(p, "imagens", "igual.png"), "utf8"), "AAAAaaaa");
    assert.equal(readFileSync(path.join(p, "imagens", "igual (2).png"), "utf8"), "BBBBbbbb");
  } finally {
    await s.fechar();
  }
});

test("um .parcial deixado ou plantado como link não é escrito através", async (t) => {
  if (process.platform === "win32") return t.skip("links exigem privilégio no Windows");
  const { raiz, p } = projeto();
  const alheio = path.join(raiz, "alheio.txt");
  writeFileSync(alheio, "intocado");
  mkdirSync(path.join(p, "imagens"));
  // Left under the name an upload of a server that has since died was writing.
  const morto = spawnSync(process.execPath, ["-e", ""]).pid;
  // A link in the place of a temporary file, pointing outside the media folder. Writing through it
  // would change `alheio.txt`. `spawnSync` returns after the child has ended, so the number in the
  // name belongs to a process that is gone.
  symlinkSync(alheio, path.join(p, "imagens", `alvo.png.${morto}-0123456789ab.parcial`));
  const s = await subir({ raiz });
  try {
    const r = await enviar(s.porta, "imagens", "alvo.png", "novo");
    assert.equal(r.json.arq, "imagens/alvo.png");
    assert.equal(readFileSync(alheio, "utf8"), "intocado");
    // The planted link is gone as well, and the upload ended under its plain name.
    assert.deepEqual(readdirSync(path.join(p, "imagens")), ["alvo.png"]);
  } finally {
    await s.fechar();
  }
});

/**
 * The server in a child process whose files may not grow past `limiteBytes` (RLIMIT_FSIZE):
 * writes past it fail in the kernel as a full disk's would, without filling a real disk.
 */
function servidorLimitado(
  raiz: string,
  limiteBytes: number,
): Promise<{ filho: ChildProcess; porta: number }> {
  // The child is plain JavaScript passed on the command line, so it loads the built module. A
  // stale build would test old code here. The address goes in through `JSON.stringify`, so quotes
  // and backslashes in the path survive.
  const modulo = pathToFileURL(
    path.join(RAIZ_PROGRAMA, "dist", "src", "servidor", "index.js"),
  ).href;
  // Without a handler the signal would kill the process instead of failing the write.
  const codigo = `process.on("SIGXFSZ", () => {});
const { criarServidor } = await import(${JSON.stringify(modulo)});
const s = criarServidor({ raiz: ${JSON.stringify(raiz)}, conferir: false });
s.listen(0, "127.0.0.1", () => console.log("porta " + s.address().port));`;
  // `prlimit` sets the limit and then becomes the node process, so killing `filho` ends the server
  // itself. Standard output is piped to read the port, and errors go straight to the test's own
  // output.
  const filho = spawn(
    "prlimit",
    [`--fsize=${limiteBytes}`, process.execPath, "--input-type=module", "-e", codigo],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolver, rejeitar) => {
    // When `prlimit` is not installed, the spawn reports it through this event. The rejection is
    // what lets the test skip instead of fail.
    filho.on("error", rejeitar);
    filho.stdout!.setEncoding("utf8").on("data", (d: string) => {
      const m = /porta (\d+)/.exec(d);
      if (m) resolver({ filho, porta: Number(m[1]) });
    });
  });
}

test("disco cheio no meio do envio: 500 com a mensagem, sem arquivo nem .parcial", async (t) => {
  if (process.platform !== "linux") return t.skip("o limite de tamanho de arquivo é do Linux");
  const { raiz, p } = projeto();
  let srv: { filho: ChildProcess; porta: number };
  try {
    // At 64 KiB, the 1 MiB upload below fails after a small part of it is written, while a body of
    // a few bytes fits.
    srv = await servidorLimitado(raiz, 64 * 1024);
  } catch {
    return t.skip("prlimit não está instalado");
  }
  try {
    const r = await enviar(srv.porta, "videos", "grande.mp4", Buffer.alloc(1024 * 1024, 3));
    assert.equal(r.status, 500);
    // The wording depends on the system error, so the test asks only for a message that is not
    // empty.
    assert.equal(typeof r.json.error, "string");
    assert.notEqual(r.json.error, "");
    assert.deepEqual(readdirSync(path.join(p, "videos")), []);
    // A small file still fits: the failure left the server working.
    const ok = await enviar(srv.porta, "videos", "pequeno.mp4", "cabe");
    assert.equal(ok.json.arq, "videos/pequeno.mp4");
  } finally {
    srv.filho.kill();
  }
});

test("nome de 80 emoji (320 bytes): guardado com um nome que cabe, que a resposta dá", async () => {
  const { raiz, p } = projeto();
  const s = await subir({ raiz });
  try {
    const nome = `${"😀".repeat(80)}.png`;
    // Eighty emoji of 4 bytes plus the 4 of `.png`. It stays within 80 characters, so it is the
    // byte limit that has to shorten it.
    assert.equal(Buffer.byteLength(nome), 324);
    // The same name is sent twice, so the shortened name must also make room for a counter.
    for (const arq of ["primeiro", "segundo"]) {
      const r = await enviar(s.porta, "imagens", nome, arq);
      assert.equal(r.status, 200, r.texto);
      // The stored name is taken from the answer, as the page has to do, because it can no longer
      // be guessed from the name that was sent.
      const [pasta, guardado] = r.json.arq.split("/");
      assert.equal(pasta, "imagens");
      assert.ok(Buffer.byteLength(guardado) <= 255, guardado);
      assert.equal(Buffer.from(guardado, "utf8").toString("utf8"), guardado);
      assert.ok(guardado.startsWith("😀😀") && guardado.endsWith(".png"), guardado);
      assert.equal(readFileSync(path.join(p, "imagens", guardado), "utf8"), arq);
    }
    // Two files show that the second upload did not replace the first after both names were cut to
    // the same stem.
    assert.equal(readdirSync(path.join(p, "imagens")).length, 2);
  } finally {
    await s.fechar();
  }
});

test("falha de escrita com caminho: a resposta nomeia o arquivo pela aula, nunca pela máquina", async () => {
  // A folder where the backup goes: the rename onto it fails, with both paths in the error.
  const { raiz, p } = projeto({ "roteiro.txt": ROTEIRO, ".roteiro.anterior.txt/x": "pasta" });
  const s = await subir({ raiz });
  try {
    const r = await salvar(s.porta, `${ROTEIRO}\nOutra.\n`);
    // The failed backup is reported through the same status and opening words as a refused script,
    // followed by the reason.
    assert.equal(r.status, 413, r.texto);
    assert.match(
      r.json.error,
      /^roteiro grande demais: não consegui mover \.roteiro\.anterior\.txt\./,
    );
    // The system error carries full paths. The root must not appear anywhere in the answer, so the
    // whole text is searched and not just the message.
    assert.ok(!r.texto.includes(raiz), r.texto);
    assert.equal(readFileSync(path.join(p, "roteiro.txt"), "utf8"), ROTEIRO);
    // The script and the folder in the way are still there, and the new text that could not be put
    // in place left no temporary file.
    assert.deepEqual(readdirSync(p).sort(), [".roteiro.anterior.txt", "roteiro.txt"]);
  } finally {
    await s.fechar();
  }
});

test("disco cheio ao salvar: 507 que diz que o disco está cheio, nenhum temporário", async (t) => {
  // Becomes the mount point of a 1 MiB disk in memory, so the disk really fills without touching
  // the machine's own.
  const ponto = pastaTemp("qv-cheio-roteiro-");
  const montagem = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", ponto], {
    encoding: "utf8",
  });
  // Mounting normally needs administrator rights. Without them the test skips and shows the
  // system's reason.
  if (montagem.status !== 0) {
    return t.skip(`sem permissão para montar um tmpfs (${(montagem.stderr || "").trim()})`);
  }
  try {
    const p = path.join(ponto, "aula");
    mkdirSync(p);
    writeFileSync(path.join(p, "roteiro.txt"), ROTEIRO);
    const s = await subir({ raiz: ponto });
    try {
      // The sentence has 35 bytes, so 40,000 of them make 1,400,000: more than the 1,048,576 bytes
      // of the disk and less than the limit on a script. The failure can then come only from the
      // disk.
      const grande = `${ROTEIRO}\n${"Uma frase longa que enche o disco. ".repeat(40_000)}\n`;
      assert.ok(Buffer.byteLength(grande) < LIMITE_ROTEIRO);
      const r = await salvar(s.porta, grande);
      assert.deepEqual(
        [r.status, r.json],
        [507, { error: "não deu para salvar o roteiro: o disco está cheio" }],
      );
      // The old script survives because the new text never took its place.
      assert.equal(readFileSync(path.join(p, "roteiro.txt"), "utf8"), ROTEIRO);
      assert.deepEqual(
        readdirSync(p).filter((n) => n.includes("parcial")),
        [],
      );
      // The limit on the body keeps its own answer.
      const demais = await salvar(s.porta, Buffer.alloc(LIMITE_ROTEIRO + 1, "a"));
      assert.equal(demais.status, 413);
      // A short save works straight afterwards, so the failed one gave its space back.
      const ok = await salvar(s.porta, `${ROTEIRO}\nCabe.\n`);
      assert.equal(ok.status, 200, ok.texto);
    } finally {
      await s.fechar();
    }
  } finally {
    // Runs after the inner `finally` has closed the server, so the server no longer has files open
    // on the disk when it is unmounted.
    spawnSync("umount", [ponto]);
  }
});

/** A child that saves one of two large scripts of the lesson at `p` without end. */
function salvador(p: string): ChildProcess {
  const modulo = pathToFileURL(path.join(RAIZ_PROGRAMA, "dist", "src", "editor", "index.js")).href;
  // The two texts alternate because saving the text already on disk writes nothing, and the loop
  // would then be idle. Each has 30,000 lines of 20 bytes, 600,000 in all, which gives a kill time
  // to land in the middle of a write. The line breaks are escaped twice because this code is
  // itself inside a string.
  const codigo = `const { gravarRoteiro } = await import(${JSON.stringify(modulo)});
const textos = ["A", "B"].map((l) => (l + " frase do roteiro.\\n").repeat(30000));
process.stdout.write("pronto\\n");
for (let i = 0; ; i++) gravarRoteiro(${JSON.stringify(p)}, textos[i % 2]);`;
  return spawn(process.execPath, ["--input-type=module", "-e", codigo], {
    stdio: ["ignore", "pipe", "inherit"],
  });
}

test("salvamentos mortos com SIGKILL, 40 vezes: a varredura da partida tira os temporários", async () => {
  const { raiz, p } = projeto({ "roteiro.txt": ROTEIRO });
  const temporarios = () => readdirSync(p).filter((n) => /\.\d+-[0-9a-f]+\.parcial$/.test(n));
  // Counts the temporary files found after each kill. It must end above zero, or the test would
  // pass without a single death in the middle of a write.
  let deixados = 0;
  for (let i = 0; i < 40; i++) {
    const filho = salvador(p);
    // Listens for the exit before the kill is sent, so the event cannot be missed.
    const saiu = new Promise((r) => filho.once("exit", r));
    // Waits for the child's `pronto`, so the delay below counts from the start of the saving and
    // not from the loading of node.
    await new Promise((r) => filho.stdout!.once("data", r));
    // Between 5 and 45 ms at random, so the kills fall on different steps of a save.
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
    filho.kill("SIGKILL");
    // Counting must wait for the real exit. Until then the child could still add or rename a file,
    // and two children could be saving to the same lesson.
    await saiu;
    deixados += temporarios().length;
  }
  // Killed mid-write some of the times; each save sweeps what the ones before it left.
  assert.ok(deixados > 0, "nenhuma morte no meio de uma escrita");
  const s = await subir({ raiz });
  try {
    // Starting the server is what clears the leftovers. The wait allows for the sweep ending a
    // little after the port is open.
    await esperar(() => temporarios().length === 0);
    // And every kill left each file whole: the old text or one of the saved ones.
    const inteiros = [ROTEIRO, ...["A", "B"].map((l) => `${l} frase do roteiro.\n`.repeat(30000))];
    // Compared with complete texts, so a truncated script or a mixture of two would fail.
    assert.ok(inteiros.includes(readFileSync(path.join(p, "roteiro.txt"), "utf8")));
    const anterior = path.join(p, ".roteiro.anterior.txt");
    // A backup is not certain to exist, so it is checked only when there is one. If present, it
    // must be whole too.
    if (existsSync(anterior)) assert.ok(inteiros.includes(readFileSync(anterior, "utf8")));
  } finally {
    await s.fechar();
  }
});

test("envio e salvamento de outro site ou com Host estranho: recusados, nada escrito", async () => {
  const { raiz, p } = projeto({ "roteiro.txt": ROTEIRO });
  const s = await subir({ raiz });
  try {
    // Three separate signs of a request from elsewhere, each sent alone, so each has to be enough
    // for a refusal by itself.
    const estranhos: Record<string, string>[] = [
      { "Sec-Fetch-Site": "cross-site" },
      { Origin: "http://mal.example" },
      { Host: `mal.example:${s.porta}` },
    ];
    for (const cab of estranhos) {
      const r = await enviar(s.porta, "imagens", "x.png", "x", cab);
      assert.equal(r.status, 403, JSON.stringify(cab));
      const r2 = await pedir(s.porta, "/api/roteiro?projeto=aula", {
        metodo: "POST",
        corpo: "outro",
        cabecalhos: cab,
      });
      assert.equal(r2.status, 403, JSON.stringify(cab));
    }
    // The folder for the upload was not made, so the refusal comes before any work on the disk.
    assert.equal(existsSync(path.join(p, "imagens")), false);
    assert.equal(readFileSync(path.join(p, "roteiro.txt"), "utf8"), ROTEIRO);
    // The page's own requests pass.
    const proprio = await enviar(s.porta, "imagens", "x.png", "x", {
      "Sec-Fetch-Site": "same-origin",
    });
    assert.equal(proprio.status, 200);
  } finally {
    await s.fechar();
  }
});

test("temas: a lista, as cores sem apelidos e a escolha atual do roteiro", async () => {
  const sem = projeto();
  const com = projeto({
    "roteiro.txt": "título: x\ntema: Lousa\nCOR:   Verde Limão  \r\n\nUma frase.\n",
  });
  const corVazia = projeto({ "roteiro.txt": "tema: claro\ncor:\n\nUma frase.\n" });
  // Without a script the theme is `escuro` and the colour is empty. `Lousa` is another name for
  // `quadro`, and the answer gives the theme's id. The key `COR` is accepted in capitals, and its
  // value loses the outer spaces and the carriage return but keeps its spelling. A `cor:` with
  // nothing after it counts as no colour.
  const casos: [string, { tema: string; cor: string }][] = [
    [sem.raiz, { tema: "escuro", cor: "" }],
    [com.raiz, { tema: "quadro", cor: "Verde Limão" }],
    [corVazia.raiz, { tema: "claro", cor: "" }],
  ];
  for (const [raiz, atual] of casos) {
    const s = await subir({ raiz });
    try {
      const r = await pedir(s.porta, "/api/temas?projeto=aula");
      assert.equal(r.status, 200);
      assert.deepEqual(r.json.atual, atual);
      // The order must match `TEMAS` too, since the page gets the list in the order it was
      // defined.
      assert.deepEqual(
        r.json.temas.map((t: { id: string }) => t.id),
        Object.keys(TEMAS),
      );
      assert.deepEqual(r.json.temas[0], {
        id: "escuro",
        nome: TEMAS["escuro"]!.nome,
        desc: TEMAS["escuro"]!.desc,
        cor: TEMAS["escuro"]!.cor,
      });
      const nomes = r.json.cores.map((c: { nome: string }) => c.nome);
      assert.deepEqual(nomes, NOMES_CORES);
      // Spellings without the accent or under another name must not show up as separate colours,
      // or the list would offer the same colour twice.
      for (const apelido of ["ciano", "lilas", "verde-limao"]) assert.ok(!nomes.includes(apelido));
      for (const nome of ["azul-claro", "lilás", "verde-limão"]) assert.ok(nomes.includes(nome));
      assert.deepEqual(
        r.json.cores.find((c: { nome: string }) => c.nome === "vermelho"),
        { nome: "vermelho", hex: "#ef4444" },
      );
    } finally {
      await s.fechar();
    }
  }
});

/**
 * Everything is blocked except images and fonts from the server itself or inlined, and inline
 * styles. Scripts fall under `default-src 'none'`, so one that ended up in a preview would not
 * run.
 */
const CSP =
  "default-src 'none'; img-src data: 'self'; style-src 'unsafe-inline'; font-src data: 'self'";

/**
 * Checks what the preview pages share and hands back the HTML. `no-store` matters because the
 * address can stay the same while the script behind it changes.
 */
function paginaDePrevia(r: Resposta): string {
  assert.equal(r.status, 200, r.texto);
  assert.equal(r.headers["content-type"], "text/html; charset=utf-8");
  assert.equal(r.headers["cache-control"], "no-store");
  assert.equal(r.headers["content-security-policy"], CSP);
  return r.texto;
}

test("prévia do tema: o card de definição embutido, o primeiro card que serve, tema e cor pedidos", async () => {
  // In order: name, files, query, texts the page must contain and texts it must not. The forbidden
  // ones show which card was chosen: `Capa` is absent when a later definition wins over the title,
  // and `dito` is absent because a quotation is passed over for the list after it. An unknown
  // theme and colour fall back to the colour of `escuro`.
  const casos: [string, Record<string, string>, string, string[], string[]][] = [
    [
      "sem cards: a definição embutida com o título da aula",
      { "roteiro.txt": "título: Frações na cozinha\n\nUma frase.\n" },
      "tema=quadro&cor=vermelho",
      ["Definição", "Frações na cozinha", "<strong", "destaque", "um exemplo", "#ef4444"],
      [],
    ],
    [
      "sem roteiro: o título genérico",
      {},
      "tema=inexistente&cor=nao-e-cor",
      ["Definição", "Título do conceito", TEMAS["escuro"]!.cor],
      [],
    ],
    [
      "a primeira definição, mesmo depois de um título",
      {
        "roteiro.txt":
          "título: A\n\n[card t titulo]\ntítulo: Capa\n\n[card d definicao]\ntítulo: O conceito\ntexto: explicado\n\nFrase.\n",
      },
      "tema=claro",
      ["O conceito", "explicado"],
      ["Capa", "Título do conceito"],
    ],
    [
      "sem definição: o primeiro título ou lista",
      {
        "roteiro.txt":
          "título: A\n\n[card c citacao]\ntexto: dito\n\n[card l lista]\ntítulo: Passos\n- um\n\nFrase.\n",
      },
      "",
      ["Passos"],
      ["dito", "Título do conceito"],
    ],
  ];
  for (const [nome, arquivos, consulta, tem, naoTem] of casos) {
    const { raiz } = projeto(arquivos);
    const s = await subir({ raiz });
    try {
      const html = paginaDePrevia(
        await pedir(s.porta, `/api/tema-previa?projeto=aula&${consulta}`),
      );
      for (const t of tem) assert.ok(html.includes(t), `${nome}: ${t}`);
      for (const t of naoTem) assert.ok(!html.includes(t), `${nome}: sem ${t}`);
    } finally {
      await s.fechar();
    }
  }
});

test("prévia de card: tela é a página da imagem; marcação aparece como texto; falhas", async () => {
  const raiz = pastaTemp("qv-editor-");
  // Nested folders with a space and accents, and an image with a space and `#`, so that an address
  // built by plain joining would not work.
  const p = path.join(raiz, "curso 1", "aula ção");
  mkdirSync(p, { recursive: true });
  imagemTeste(path.join(p, "imagens", "tela cheia#1.png"));
  writeFileSync(
    path.join(p, "roteiro.txt"),
    `título: A

[card print tela]
imagem: imagens/tela cheia#1.png

[card perigo definicao]
título: <script>alert(1)</script>
texto: <img src=x onerror=alert(2)> & **forte**

[card estranho nenhum]
título: x

Frase.
`,
  );
  const s = await subir({ raiz });
  const base = `/api/card?projeto=${encodeURIComponent("curso 1/aula ção")}`;
  try {
    const tela = paginaDePrevia(await pedir(s.porta, `${base}&card=print&v=123`));
    const src = /<img alt="" src="([^"]+)">/.exec(tela)?.[1];
    // Each part of the path is encoded separately and the slashes stay. `ç` becomes `%C3%A7`, and
    // `#` becomes `%23`, without which the browser would cut the address there.
    assert.equal(src, "/arq/curso%201/aula%20%C3%A7%C3%A3o/imagens/tela%20cheia%231.png");
    assert.ok(!tela.includes("data:"), "the picture is served, not inlined");
    // The address really is the picture, through the server's file route.
    const img = await pedir(s.porta, src!);
    assert.equal(img.status, 200);
    // The same bytes as on disk, so the encoded address decodes back to the right file.
    assert.deepEqual(img.corpo, readFileSync(path.join(p, "imagens", "tela cheia#1.png")));

    const perigo = paginaDePrevia(await pedir(s.porta, `${base}&card=perigo`));
    assert.ok(perigo.includes("&lt;script&gt;alert(1)&lt;/script&gt;"));
    // Escaping happens before the emphasis marks are handled, so `&` becomes `&amp;` while
    // `**forte**` can still turn into real markup.
    assert.ok(perigo.includes("&lt;img src=x onerror=alert(2)&gt; &amp; "));
    assert.ok(!/<script|<img src=x/i.test(perigo));

    // A card of an unknown kind still answers 200 with a page that names the kind, so the preview
    // frame has something to show.
    const falha = paginaDePrevia(await pedir(s.porta, `${base}&card=estranho`));
    assert.match(falha, /nenhum/);
    assert.match(falha, /font: 40px/);

    // Ids are matched against the cards of the script alone. `constructor` and `__proto__` would
    // be found by a careless lookup on a plain object, and must be as unknown as any other name.
    for (const id of ["naoexiste", "constructor", "__proto__", ""]) {
      const r = await pedir(s.porta, `${base}&card=${id}`);
      assert.deepEqual([r.status, r.json], [404, { error: "card não encontrado" }], id);
    }
  } finally {
    await s.fechar();
  }
  // A lesson without a script gets its own message, so the page can tell it from a card that is
  // not in the script.
  const vazio = projeto();
  const s2 = await subir({ raiz: vazio.raiz });
  try {
    const r = await pedir(s2.porta, "/api/card?projeto=aula&card=x");
    assert.deepEqual([r.status, r.json], [404, { error: "sem roteiro" }]);
  } finally {
    await s2.fechar();
  }
});
