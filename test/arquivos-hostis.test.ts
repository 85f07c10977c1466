// Hostile lesson folders: every place where the server or the command line reads a lesson file,
// given a FIFO, a link to /dev/zero, a link to /etc/passwd, a folder or a 60 MB file instead.
// Each must end promptly with a Portuguese sentence naming the file, quote nothing of what the
// file holds, keep the memory bounded, and leave the server answering other requests.
import assert from "node:assert/strict";
import {
  closeSync,
  cpSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { after, before, describe, test } from "node:test";
import {
  ErroArquivo,
  lerArquivo,
  lerArquivoAsync,
  lerJsonArquivo,
  lerJsonLembrado,
} from "../src/arquivos.js";
import { textoParaResposta } from "../src/falhas.js";
import { run } from "../src/processo.js";
import { qv } from "./hostis-apoio.js";
import { audioTeste, imagemTeste, videoTeste } from "./midia-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, pedir, type Resposta, type Servidor, subir } from "./servidor-apoio.js";
import { fraseAula, gravarFrase } from "./tomadas-apoio.js";

/**
 * The special files depend on mkfifo, /dev/zero and /etc/passwd, so the suites that use them are
 * skipped on Windows.
 */
const windows = process.platform === "win32";
// The first bytes of the password file: quoted anywhere, they would show a leak.
const SENHAS = windows ? "" : (readFileSync("/etc/passwd", "utf8").split(":")[0] ?? "root");

interface Especial {
  /**
   * Besides labelling failures, this is compared with "pasta" in several filters, so renaming an
   * entry changes which cases run.
   */
  nome: string;
  /** Makes the special file at this path (nothing there yet). */
  fazer: (arquivo: string) => void;
  /** A regular file: media readers may take it and fail later, never quote it. */
  comum?: true;
}

/**
 * Positions in this list become part of file and folder names through indexOf. Opening a FIFO for
 * reading normally waits for a writer, and /dev/zero never reaches an end, so these two catch
 * readers that open first and check later.
 */
const ESPECIAIS: Especial[] = [
  { nome: "FIFO", fazer: (a) => run("mkfifo", [a]) },
  { nome: "link para /dev/zero", fazer: (a) => symlinkSync("/dev/zero", a) },
  { nome: "link para /etc/passwd", fazer: (a) => symlinkSync("/etc/passwd", a), comum: true },
  { nome: "pasta", fazer: (a) => mkdirSync(a) },
  {
    nome: "arquivo de 60 MB",
    // Extending an empty file with ftruncate gives 60,000,000 bytes that read as zeros, without
    // writing them one by one. Any quoted piece would therefore be caught by the null byte check
    // in semConteudo.
    fazer: (a) => {
      const fd = openSync(a, "w");
      ftruncateSync(fd, 60_000_000);
      closeSync(fd);
    },
    comum: true,
  },
];

/**
 * The paths named here must match the files montarBase creates; otherwise the lesson would have
 * errors before anything hostile is put into it.
 */
const ROTEIRO = `título: Aula hostil
música: musicas/m.wav

> video videos/v.mp4 0:00-0:01
Uma frase sobre o vídeo.

> imagem imagens/foto.png
Outra frase com a foto.
`;

/** A valid, packaged lesson with one take, its metadata and its check result. */
function montarBase(pasta: string): void {
  writeFileSync(path.join(pasta, "roteiro.txt"), ROTEIRO);
  videoTeste(path.join(pasta, "videos", "v.mp4"), { seg: 1, largura: 320, altura: 180 });
  writeFileSync(path.join(pasta, "videos", "v.eventos.json"), '{"eventos": []}');
  imagemTeste(path.join(pasta, "imagens", "foto.png"));
  audioTeste(path.join(pasta, "musicas", "m.wav"), 1);
  aula(pasta, [{ id: "f01" }, { id: "f02" }]);
  mkdirSync(path.join(pasta, "gravacao"), { recursive: true });
  // A single character is enough for the take, since the status cases only expect f01 to be listed
  // as recorded and do not depend on playable media.
  writeFileSync(path.join(pasta, "gravacao", "f01.webm"), "x");
  writeFileSync(path.join(pasta, "gravacao", "f01.json"), '{"hash": "hf010000000"}');
  writeFileSync(
    path.join(pasta, "gravacao", "f01.conferencia.json"),
    '{"id": "f01", "ok": true, "semelhanca": 1}',
  );
}

/** A copy of the base lesson with `relativo` replaced by the special file. */
function licaoCom(base: string, destino: string, relativo: string, e: Especial): string {
  // Each case works on its own copy, so the base stays valid for the next one. The original must
  // be removed before `fazer` runs, because mkfifo, symlinkSync and mkdirSync all fail on a path
  // that already exists.
  cpSync(base, destino, { recursive: true });
  rmSync(path.join(destino, relativo), { recursive: true, force: true });
  e.fazer(path.join(destino, relativo));
  return destino;
}

/**
 * The first check looks for the start of a password file entry, the account name followed by
 * ":x:". The second catches bytes from /dev/zero or the 60 MB file. `rotulo` only says which case
 * failed.
 */
const semConteudo = (texto: string, rotulo: string): void => {
  assert.ok(!texto.includes(`${SENHAS}:x:`), `${rotulo}: citou o arquivo de senhas: ${texto}`);
  assert.ok(!texto.includes("\u0000"), `${rotulo}: citou bytes nulos`);
};

const MB = 1024 * 1024;
// Far below what one whole read of /dev/zero or of 60 MB would cost, far above a bounded one.
const FOLGA_MEMORIA = 400 * MB;

describe("leitor de arquivos da aula", { skip: windows }, () => {
  const tmp = pastaTemp("qv-hostil-");

  test("recusa o que não é arquivo comum e o que passa do limite, sem citar o conteúdo", async () => {
    for (const e of ESPECIAIS) {
      // The index gives each special file a path of its own, so `fazer` finds nothing there and no
      // cleanup is needed between cases.
      const a = path.join(tmp, `direto-${ESPECIAIS.indexOf(e)}.json`);
      e.fazer(a);
      for (const ler of [
        () => lerJsonArquivo(a),
        () => lerArquivoAsync(a, { tipo: "roteiro", dentro: tmp }),
        () => lerArquivo(a, { tipo: "roteiro", dentro: tmp }),
      ]) {
        // The async wrapper turns a throw from the synchronous readers into a rejection, so one
        // assertion serves all three. The validator has to return true, or assert.rejects fails
        // even when its inner checks pass.
        await assert.rejects(
          async () => ler(),
          (err: Error) => {
            assert.ok(err.message.includes(a), `${e.nome}: ${err.message}`);
            semConteudo(err.message, e.nome);
            return true;
          },
        );
      }
    }
  });
});

describe("leitura lembrada dos arquivos que as páginas consultam", { skip: windows }, () => {
  const tmp = pastaTemp("qv-lembrado-");

  test("só devolve o valor guardado enquanto o arquivo é o mesmo; trocado, passa pelas verificações", async () => {
    const a = path.join(tmp, "f01.json");
    writeFileSync(a, '{"hash": "aaaa"}');
    const primeira = await lerJsonLembrado<{ hash: string }>(a);
    assert.equal(primeira.hash, "aaaa");
    assert.ok(Object.isFrozen(primeira), "o valor partilhado não pode ser mudado por quem o lê");
    // Under the strict assert module this compares identity: the second read must hand back the
    // very same object, not an equal one parsed again. That sharing is why the value has to be
    // frozen.
    assert.equal(await lerJsonLembrado(a), primeira);
    // Same size, rewritten in place: the times differ, so it is read again.
    writeFileSync(a, '{"hash": "bbbb"}');
    assert.equal((await lerJsonLembrado<{ hash: string }>(a)).hash, "bbbb");
    // The path already has a remembered value at this point, so these cases show that replacing
    // the file with a FIFO, an endless device or a folder does not bring the old value back.
    for (const e of ESPECIAIS.filter((x) => !x.comum)) {
      rmSync(a, { recursive: true, force: true });
      e.fazer(a);
      await assert.rejects(lerJsonLembrado(a), ErroArquivo, e.nome);
    }
    rmSync(a, { recursive: true, force: true });
    // A deleted file is also refused, even though its path was read successfully earlier in the
    // test.
    await assert.rejects(lerJsonLembrado(a), ErroArquivo, "apagado");
  });
});

describe("servidor com aulas hostis", { skip: windows }, () => {
  const raiz = pastaTemp("qv-hostil-srv-");
  const base = pastaTemp("qv-hostil-base-");
  let s: Servidor;
  let n = 0;
  // /api/config polled all along: every answer and the slowest one.
  let sondando = true;
  const config: { status: number; ms: number }[] = [];
  let sonda: Promise<void>;

  before(async () => {
    montarBase(base);
    s = await subir({ raiz });
    // The loop is started without being awaited, so it runs alongside the tests, and its promise
    // is kept for `after`. Each sample is taken about 25 ms after the previous answer, so requests
    // never pile up. A read that blocked the server would show up here as a slow sample.
    sonda = (async () => {
      while (sondando) {
        const t0 = performance.now();
        const r = await pedir(s.porta, "/api/config");
        config.push({ status: r.status, ms: performance.now() - t0 });
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
  });
  after(async () => {
    // The order matters: the flag ends the loop, awaiting it lets the last request finish, and
    // only then is the server closed. Closing first could make a pending poll fail and reject
    // `sonda`.
    sondando = false;
    await sonda;
    await s.fechar();
  });

  interface Lugar {
    /**
     * The path is relative to the lesson folder and is handed to licaoCom, which swaps that one
     * file for the special one.
     */
    arquivo: string;
    rota: (projeto: string) => string;
    /** Checks the answer; `e` is the special file given. */
    conferir: (r: Resposta, e: Especial) => void;
  }

  // Takes the file name and returns a `conferir` function. A 200 answer contributes the messages
  // of its `erros` list, and other statuses contribute the single `error` text, so both shapes go
  // through the same search. A regular file in place of the video is let through without a
  // message.
  const nomeado =
    (nome: string) =>
    (r: Resposta, e: Especial): void => {
      // The route answers; its problem (an error list or an error answer) names the file.
      const msgs: string[] =
        r.status === 200 ? (r.json.erros ?? []).map((p: { msg: string }) => p.msg) : [r.json.error];
      if (e.comum && nome.endsWith(".mp4")) return;
      assert.ok(
        msgs.some((m) => m.includes(nome)),
        `${e.nome} em ${nome}: ${r.status} ${r.texto}`,
      );
    };

  const LUGARES: Lugar[] = [
    {
      arquivo: "roteiro.txt",
      rota: (p) => `/api/validar?projeto=${p}`,
      conferir: nomeado("roteiro.txt"),
    },
    {
      arquivo: "videos/v.eventos.json",
      rota: (p) => `/api/validar?projeto=${p}`,
      conferir: nomeado("v.eventos.json"),
    },
    {
      arquivo: "videos/v.mp4",
      rota: (p) => `/api/validar?projeto=${p}`,
      conferir: nomeado("videos/v.mp4"),
    },
    {
      arquivo: "musicas/m.wav",
      rota: (p) => `/api/validar?projeto=${p}`,
      // The route must answer 200 in all five cases, but only the FIFO and the /dev/zero link have
      // to be named in an error.
      conferir: (r, e) => {
        assert.equal(r.status, 200);
        // A folder is a music folder; a regular file is taken as the music and probed later.
        if (e.comum || e.nome === "pasta") return;
        nomeado("musicas/m.wav")(r, e);
      },
    },
    {
      arquivo: "pacote/aula.json",
      rota: (p) => `/api/status?projeto=${p}`,
      // A manifest that cannot be read is no package: the takes are still listed, none stale.
      conferir: (r) => {
        assert.equal(r.status, 200, r.texto);
        assert.deepEqual(
          [r.json.empacotado, r.json.feitas, r.json.desatualizadas, r.json.conferencias],
          [false, ["f01"], [], {}],
        );
      },
    },
    {
      arquivo: "pacote/aula.json",
      rota: () => "/api/projetos",
      // The bad lesson sits under the root while all lessons are being listed, and it must not
      // take the whole listing down.
      conferir: (r) => assert.equal(r.status, 200),
    },
    {
      arquivo: "pacote/aula.json",
      rota: () => "/api/curso",
      conferir: (r) => assert.equal(r.status, 200),
    },
    {
      arquivo: "gravacao/f01.json",
      rota: (p) => `/api/status?projeto=${p}`,
      // With unreadable metadata there is no hash to compare, and the take must not be reported as
      // out of date because of that.
      conferir: (r) => {
        assert.equal(r.status, 200, r.texto);
        assert.deepEqual(r.json.desatualizadas, []);
      },
    },
    {
      arquivo: "gravacao/f01.conferencia.json",
      rota: (p) => `/api/status?projeto=${p}`,
      // An unreadable check result counts as no result: the entry is absent, and the rest of the
      // status is still delivered.
      conferir: (r) => {
        assert.equal(r.status, 200, r.texto);
        assert.equal(r.json.conferencias.f01, undefined);
      },
    },
  ];

  for (const lugar of LUGARES) {
    test(`${lugar.arquivo} em ${lugar.rota("<aula>")}`, async (t) => {
      for (const e of ESPECIAIS) {
        // The counter is shared by all the places, so every case gets a folder name not used
        // before. With nine places and five special files the names run from caso0 to caso44, and
        // nothing remembered for one path can affect another.
        const nome = `caso${n++}`;
        licaoCom(base, path.join(raiz, nome), lugar.arquivo, e);
        // Resident memory is that of the whole test process, so the difference also includes the
        // test's own work and the parallel polling. The generous margin absorbs that noise.
        const rss0 = process.memoryUsage().rss;
        const t0 = performance.now();
        const r = await pedir(s.porta, lugar.rota(nome));
        t.diagnostic(`${e.nome}: ${Math.round(performance.now() - t0)} ms`);
        lugar.conferir(r, e);
        // The raw text is searched, not just the error messages, so a leak in any field of a
        // successful answer fails too.
        semConteudo(r.texto, `${e.nome} em ${lugar.arquivo}`);
        assert.ok(process.memoryUsage().rss - rss0 < FOLGA_MEMORIA, `${e.nome}: memória`);
        // Removing the folder keeps this hostile lesson out of the listing routes tested later.
        // When an assertion fails first, the folder stays behind.
        rmSync(path.join(raiz, nome), { recursive: true, force: true });
      }
    });
  }

  test("/api/config respondeu durante todos os casos", (t) => {
    // Without this check an empty list would pass the next line, since `every` is true for no
    // elements. The test has to stay after the generated ones, because it judges the samples
    // gathered while they ran.
    assert.ok(config.length > 0);
    assert.ok(config.every((c) => c.status === 200));
    const ms = config.map((c) => c.ms).sort((a, b) => a - b);
    // The slowest time is only reported. No limit is asserted, so a slow machine does not fail the
    // test.
    t.diagnostic(
      `/api/config: ${ms.length} pedidos, o mais lento ${Math.round(ms.at(-1) ?? 0)} ms`,
    );
  });
});

describe("exportação com música hostil", { skip: windows }, () => {
  const projeto = pastaTemp("qv-hostil-musica-");
  const musica = path.join(projeto, "musicas", "m.wav");
  // The manifest is written directly, without packaging a script, so the export meets the hostile
  // music with nothing having rejected it earlier. Its music path is relative to `pacote`, so
  // "../musicas/m.wav" is the file that each test replaces.
  before(() => {
    const frase = fraseAula({ id: "f01", visual: "camera" });
    gravarFrase(projeto, frase, { texto: null, antesSeg: 0.4, depoisSeg: 0.2 });
    mkdirSync(path.dirname(musica), { recursive: true });
    mkdirSync(path.join(projeto, "pacote"), { recursive: true });
    writeFileSync(
      path.join(projeto, "pacote", "aula.json"),
      JSON.stringify({
        formato: 2,
        titulo: "Música hostil",
        versoes: [{ id: "final" }],
        musica: { arquivos: ["../musicas/m.wav"] },
        frases: [frase],
      }),
    );
  });

  // ffmpeg would wait for a writer on the FIFO, and the music bed from /dev/zero would never end.
  for (const e of ESPECIAIS.filter((x) => !x.comum && x.nome !== "pasta")) {
    test(`qv finalizar com a música ${e.nome}`, async () => {
      // The tests share one project, so the music left by the previous one has to go before the
      // next special file can be made.
      rmSync(musica, { recursive: true, force: true });
      e.fazer(musica);
      const r = await qv(["finalizar", projeto, "--sem-legenda", "--sem-aparar"], 120_000);
      // Checked before the exit status, so a command that hung is reported as such and not as a
      // wrong code.
      assert.equal(r.morto, false, "qv finalizar não terminou");
      assert.equal(r.status, 1, r.saida);
      assert.ok(r.saida.includes("m.wav"), r.saida);
      semConteudo(r.saida, e.nome);
    });
  }
});

describe("exportação com uma pasta no lugar do registro de corte", { skip: windows }, () => {
  const projeto = pastaTemp("qv-hostil-corte-");
  before(() => {
    const frase = fraseAula({ id: "f01", visual: "camera" });
    gravarFrase(projeto, frase, { texto: null, antesSeg: 0.4, depoisSeg: 0.2 });
    mkdirSync(path.join(projeto, "pacote"), { recursive: true });
    writeFileSync(
      path.join(projeto, "pacote", "aula.json"),
      JSON.stringify({ formato: 2, titulo: "Corte", versoes: [{ id: "final" }], frases: [frase] }),
    );
    // The folder takes the exact name of the cut record for phrase f01, so the export runs into it
    // when it handles that phrase.
    mkdirSync(path.join(projeto, "_tmp", "f01.corte.json"), { recursive: true });
  });

  test("qv finalizar para com a frase em português que nomeia o registro", async () => {
    const r = await qv(["finalizar", projeto, "--sem-legenda", "--sem-aparar"]);
    assert.equal(r.morto, false, "qv finalizar não terminou");
    assert.equal(r.status, 1, r.saida);
    // The sentence must name the record and say in Portuguese that it is a folder. The next line
    // makes sure that Node's own error code or English wording does not come through with it.
    assert.match(r.saida, /✖ .*f01\.corte\.json: é uma pasta, não um arquivo/);
    assert.doesNotMatch(r.saida, /EISDIR|directory/i);
  });
});

describe("linha de comando com aulas hostis", { skip: windows }, () => {
  const base = pastaTemp("qv-hostil-cli-base-");
  const casos = pastaTemp("qv-hostil-cli-");
  before(() => montarBase(base));

  // `nome` is the text the output must contain, and it can be shorter than the path. An unreadable
  // manifest is an error for `qv status`, which must exit with 1, whereas the /api/status route
  // answers 200 and treats the lesson as not packaged.
  const LUGARES: { arquivo: string; comando: string; nome: string }[] = [
    { arquivo: "roteiro.txt", comando: "validar", nome: "roteiro.txt" },
    { arquivo: "videos/v.eventos.json", comando: "validar", nome: "v.eventos.json" },
    { arquivo: "videos/v.mp4", comando: "validar", nome: "videos/v.mp4" },
    { arquivo: "musicas/m.wav", comando: "validar", nome: "musicas/m.wav" },
    { arquivo: "roteiro.txt", comando: "empacotar", nome: "roteiro.txt" },
    { arquivo: "videos/v.eventos.json", comando: "empacotar", nome: "v.eventos.json" },
    { arquivo: "pacote/aula.json", comando: "status", nome: "aula.json" },
  ];

  for (const lugar of LUGARES) {
    test(`qv ${lugar.comando} com ${lugar.arquivo} hostil`, async (t) => {
      for (const e of ESPECIAIS) {
        // Regular files are legitimate media until probed; the folder is a music folder.
        const midia = lugar.arquivo.endsWith(".mp4") || lugar.arquivo.endsWith(".wav");
        // This leaves three cases for the video (FIFO, /dev/zero, folder), two for the music
        // (FIFO, /dev/zero) and all five for the other files.
        if (midia && (e.comum || (e.nome === "pasta" && lugar.arquivo.endsWith(".wav")))) continue;
        // Command, index and file name together keep the folders apart, as in
        // "validar-0-roteiro.txt" and "empacotar-0-roteiro.txt".
        const projeto = licaoCom(
          base,
          path.join(
            casos,
            `${lugar.comando}-${ESPECIAIS.indexOf(e)}-${path.basename(lugar.arquivo)}`,
          ),
          lugar.arquivo,
          e,
        );
        const t0 = performance.now();
        const r = await qv([lugar.comando, projeto]);
        t.diagnostic(`${e.nome}: ${Math.round(performance.now() - t0)} ms`);
        assert.equal(r.morto, false, `${e.nome}: qv ${lugar.comando} não terminou`);
        assert.equal(r.status, 1, `${e.nome}: ${r.saida}`);
        assert.ok(r.saida.includes(lugar.nome), `${e.nome}: ${r.saida}`);
        semConteudo(r.saida, e.nome);
      }
    });
  }
});

describe("linha de comando com lixo no lugar da música ou da imagem", { skip: windows }, () => {
  const base = pastaTemp("qv-hostil-lixo-base-");
  const casos = pastaTemp("qv-hostil-lixo-");
  before(() => montarBase(base));

  for (const arquivo of ["musicas/m.wav", "imagens/foto.png"]) {
    test(`qv validar e qv empacotar param logo com ${arquivo} de lixo`, async () => {
      // Both kinds of junk are small regular files, a line of text and 65,536 null bytes, so
      // checks of file type or size do not stop them. The refusal has to come from trying to read
      // them as media.
      for (const [i, lixo] of ["isto não é mídia", "\u0000".repeat(64 * 1024)].entries()) {
        const projeto = path.join(casos, `${path.basename(arquivo)}-${i}`);
        cpSync(base, projeto, { recursive: true });
        writeFileSync(path.join(projeto, arquivo), lixo);
        // Both commands run on the same copy, which works because each is expected to stop at the
        // bad file.
        for (const args of [
          ["validar", projeto],
          ["empacotar", projeto, "--sem-guia"],
        ]) {
          const t0 = performance.now();
          const r = await qv(args);
          assert.equal(r.status, 1, r.saida);
          assert.ok(
            r.saida.includes(`não consegui ler o arquivo de mídia: ${arquivo}`),
            `${args[0]}: ${r.saida}`,
          );
          // The limit covers the whole command, including the start of its process, and is
          // measured afresh for each one.
          assert.ok(performance.now() - t0 < 5000, `${args[0]}: ${performance.now() - t0} ms`);
        }
      }
    });
  }
});

// No special files are needed here, so unlike the other suites this one has no Windows skip.
describe("corpos e nomes que o sistema não aguenta", () => {
  const raiz = pastaTemp("qv-hostil-corpo-");
  let s: Servidor;
  before(async () => {
    s = await subir({ raiz });
  });
  after(() => s.fechar());

  test("JSON aninhado fundo demais recebe a resposta da rota, nunca 500", async () => {
    const fundo = `${"[".repeat(9000)}${"]".repeat(9000)}`;
    // The deep value is tried as the whole body, inside `texto`, and inside `estado` next to an
    // ordinary `texto`, so the depth is met at different places in the state.
    const estados = [fundo, `{"texto": ${fundo}}`, `{"estado": ${fundo}, "texto": "oi"}`];
    for (const corpo of estados) {
      const r = await pedir(s.porta, "/api/controle/estado", { metodo: "POST", corpo });
      assert.equal(r.status, 200, r.texto);
      // The phone's view of the state still answers whole.
      assert.equal((await pedir(s.porta, "/api/config")).status, 200);
    }
    // This folder is used again by the next test, so the two must keep their order.
    mkdirSync(path.join(raiz, "a"));
    // Encoding turns each bracket into three characters, so 2,000 pairs take about 12,000, below
    // Node's default header limit of 16 KiB. The request thus reaches the route, and the 400 comes
    // from the route's own depth check.
    const r = await pedir(s.porta, "/api/take?projeto=a", {
      metodo: "POST",
      cabecalhos: {
        "x-frase": "f01", // Within the header size limit, and far deeper than any metadata.
        "x-meta": encodeURIComponent(`{"x": ${"[".repeat(2000)}${"]".repeat(2000)}}`),
      },
      corpo: "bytes",
    });
    assert.equal(r.status, 400, r.texto);
    assert.match(r.json.error, /aninhados fundo demais/);
  });

  test("nomes longos demais e caminhos que não são pastas em português", async () => {
    const longo = await pedir(s.porta, `/api/novo?nome=${"a".repeat(80)}`, { metodo: "POST" });
    assert.equal(longo.status, 200, longo.texto);
    writeFileSync(path.join(raiz, "arquivo"), "x");
    // The phrase id has 301 characters, more than the 255 that common file systems allow in one
    // name, so the failure arises when the take is to be written.
    const take = await pedir(s.porta, `/api/take?projeto=a`, {
      metodo: "POST",
      cabecalhos: { "x-frase": `f${"1".repeat(300)}` },
      corpo: "bytes",
    });
    assert.equal(take.status, 500, take.texto);
    assert.match(take.json.error, /o nome é longo demais para o sistema de arquivos/);
    assert.doesNotMatch(take.json.error, /ENAMETOOLONG/);
  });

  test("a resposta de uma falha nomeia o arquivo pela aula, nunca pelo caminho da máquina", async () => {
    mkdirSync(path.join(raiz, "b"));
    const take = await pedir(s.porta, "/api/take?projeto=b", {
      metodo: "POST",
      cabecalhos: { "x-frase": `f${"2".repeat(300)}` },
      corpo: "bytes",
    });
    assert.equal(take.status, 500, take.texto);
    // The name starts at `gravacao/`, inside the lesson. The following check covers the whole
    // answer, so the root must not appear in any other field either.
    assert.match(take.json.error, /^não consegui abrir gravacao\/f2222/);
    assert.ok(!take.texto.includes(raiz), take.texto);

    // Here `aula` is a path that hides the imported helper of the same name. The folder is not
    // created, because textoParaResposta is called directly with made-up errors.
    const aula = path.join(raiz, "c");
    // Imitates the shape of a Node file system error, with code, syscall and path, so the text can
    // be checked without provoking a real disk failure.
    const falha = (caminho: string) =>
      Object.assign(new Error("EIO"), { code: "EIO", syscall: "open", path: caminho });
    // A path inside the lesson becomes relative, one outside shrinks to its file name, a path
    // embedded in an ordinary message loses the lesson prefix, and a message without a path keeps
    // its start.
    const casos: [unknown, string][] = [
      [falha(path.join(aula, "videos", "v.mp4")), "não consegui abrir videos/v.mp4: "],
      [falha("/outro/lugar/segredo.txt"), "não consegui abrir segredo.txt: "],
      [new Error(`${path.join(aula, "roteiro.txt")} não é um JSON válido`), "roteiro.txt não é"],
      [new Error("sem caminho nenhum"), "sem caminho nenhum"],
    ];
    for (const [e, inicio] of casos) {
      const texto = textoParaResposta(e, aula);
      assert.ok(texto.startsWith(inicio), texto);
      assert.ok(!texto.includes(aula) && !texto.includes("/outro"), texto);
    }
  });
});
