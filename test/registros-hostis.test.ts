// Hostile lesson folders against the files the program keeps for itself: commit records that
// name files outside the lesson or a process that is not theirs, locks that are links or FIFOs,
// and the program's records read by the helper scripts. The targets are canary files beside the
// course; their fingerprint must not change.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { lerBootSeg, lerStatProc } from "../src/dono.js";
import { varrerCurso } from "../src/servidor/varredura.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { CANARIOS, impressao, plantarCanarios, qv } from "./hostis-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { rodarScript } from "./py-apoio.js";
import { aula, pedir, subir } from "./servidor-apoio.js";

const windows = process.platform === "win32";
const ANTERIOR = "tomada anterior";
const META_ANTERIOR = '{"hash": "hf01000000"}';

/** A course with one lesson whose f01 has a take; the canary tree beside the course. */
function cenario() {
  // The course sits one level inside the temporary folder, beside the canaries. marca()
  // fingerprints that folder without the course, so lesson files may change freely while a change
  // next to the course shows up as a different mark.
  const fora = pastaTemp("qv-registro-");
  plantarCanarios(fora);
  const raiz = path.join(fora, "curso");
  const projeto = path.join(raiz, "aula");
  aula(projeto, [{ id: "f01" }]);
  const grav = path.join(projeto, "gravacao");
  mkdirSync(path.join(grav, "_descartes"), { recursive: true });
  writeFileSync(path.join(grav, "f01.webm"), ANTERIOR);
  writeFileSync(path.join(grav, "f01.json"), META_ANTERIOR);
  const marca = () => impressao(fora, [raiz]);
  return { fora, raiz, projeto, grav, antes: marca(), marca };
}

/** The pid of a process that has ended. */
const pidMorto = (): number => spawnSync(process.execPath, ["-e", ""]).pid;

/** A commit record of f01 with names of the right shape, changed by `campos`. */
function registro(grav: string, campos: Record<string, unknown>): string {
  const arquivo = path.join(grav, "f01.troca.json");
  // A process that has already ended, so the record looks left behind by a commit that died and
  // the program has to settle it. campos is spread last, so a case can replace the pid as well as
  // the names.
  const pid = pidMorto();
  writeFileSync(
    arquivo,
    JSON.stringify({
      pid,
      tomadaNova: `f01.webm.${pid}-ab.parcial`,
      metaNova: `f01.json.${pid}-ab.parcial`,
      descarteTomada: null,
      descarteMeta: null,
      ...campos,
    }),
  );
  return arquivo;
}

function anteriorIntacta(grav: string, rotulo: string): void {
  // lstatSync does not follow links, so a link to a file with the same content fails here.
  const take = path.join(grav, "f01.webm");
  assert.ok(lstatSync(take).isFile(), `${rotulo}: a tomada virou outra coisa`);
  assert.equal(readFileSync(take, "utf8"), ANTERIOR, rotulo);
  assert.equal(readFileSync(path.join(grav, "f01.json"), "utf8"), META_ANTERIOR, rotulo);
}

interface Forjado {
  nome: string;
  campos: Record<string, unknown>;
  /** Plants what the record points at, given the takes folder and the canary folder. */
  plantar?: (grav: string, fora: string) => void;
}

/**
 * Record paths are relative to gravacao. From there ../../../ climbs through aula and curso to the
 * canary folder, so ../../../vitima.txt is a real file beside the course. The later cases have
 * names that stay inside the lesson, and what is wrong is the sentence they belong to or a link on
 * the way.
 */
const FORJADOS: Forjado[] = [
  { nome: "tomada nova fora da aula", campos: { tomadaNova: "../../../vitima.txt" } },
  { nome: "metadados novos fora da aula", campos: { metaNova: "../../../vitima.txt" } },
  { nome: "descarte fora da aula", campos: { descarteTomada: "../../../segredo.txt" } },
  { nome: "descarte de metadados fora", campos: { descarteMeta: "../../../segredo.txt" } },
  {
    nome: "descarte de outra frase",
    campos: { descarteTomada: path.join("_descartes", "f02-1.webm") },
    plantar: (grav) => writeFileSync(path.join(grav, "_descartes", "f02-1.webm"), "da f02"),
  },
  {
    nome: "_descartes é um link para fora",
    campos: { descarteTomada: path.join("_descartes", "f01-1.webm") },
    plantar: (grav, fora) => {
      const d = path.join(grav, "_descartes");
      // rmdir works here because _descartes is still empty, and it frees the name for the link.
      spawnSync("rmdir", [d]);
      symlinkSync(path.join(fora, "guardados"), d);
    },
  },
  {
    nome: "descarte que é um link para fora",
    campos: { descarteTomada: path.join("_descartes", "f01-1.webm") },
    plantar: (grav, fora) =>
      symlinkSync(path.join(fora, "segredo.txt"), path.join(grav, "_descartes", "f01-1.webm")),
  },
];

describe("registros de troca forjados", { skip: windows }, () => {
  test("qv status põe de lado, com aviso, o registro que nomeia arquivos que não são da frase", async () => {
    for (const f of FORJADOS) {
      const c = cenario();
      f.plantar?.(c.grav, c.fora);
      const arquivo = registro(c.grav, f.campos);
      const r = await qv(["status", c.projeto], 10_000);
      assert.equal(r.morto, false, f.nome);
      assert.equal(r.status, 0, `${f.nome}: ${r.saida}`);
      assert.match(r.saida, /1\/1 frases gravadas/, f.nome);
      assert.ok(
        r.saida.includes(`⚠ ${arquivo} não é um registro de troca desta frase`),
        `${f.nome}: ${r.saida}`,
      );
      assert.ok(r.saida.includes("f01.troca.json.invalido"), f.nome);
      assert.equal(c.marca(), c.antes, `${f.nome}: mexeu fora da aula`);
      anteriorIntacta(c.grav, f.nome);
      // The record is renamed rather than deleted, so its content stays available under the
      // .invalido name. Both halves are checked: the old name is free and the new one exists.
      assert.ok(!existsSync(arquivo) && existsSync(`${arquivo}.invalido`), f.nome);
    }
  });

  test("/api/status não obedece o registro que puxaria um arquivo de fora para a aula", async () => {
    const c = cenario();
    // Undoing this commit would move the discarded take back to f01.webm, which with this path
    // means a canary leaving its place and entering the lesson. The mark and the untouched take
    // below rule out both halves.
    registro(c.grav, { descarteTomada: "../../../segredo.txt" });
    const s = await subir({ raiz: c.raiz });
    try {
      const r = await pedir(s.porta, "/api/status?projeto=aula");
      assert.equal(r.status, 200, r.texto);
      assert.deepEqual(r.json.feitas, ["f01"]);
    } finally {
      await s.fechar();
    }
    assert.equal(c.marca(), c.antes);
    anteriorIntacta(c.grav, "servidor");
  });
});

/** An upload of a take of f01 to the server at `porta`. */
const enviarTomada = (porta: number) =>
  pedir(porta, "/api/take?projeto=aula", {
    metodo: "POST",
    cabecalhos: { "x-frase": "f01" },
    corpo: "tomada nova",
  });

describe("uma pasta no nome do registro de troca", { skip: windows }, () => {
  test("fica de lado, intacta, e os envios da frase voltam a funcionar", async () => {
    const casos: { nome: string; ocupado?: true; deLado: string }[] = [
      { nome: "pasta", deLado: "f01.troca.json.invalido" },
      {
        nome: "pasta, e outra já posta de lado",
        ocupado: true,
        deLado: "f01.troca.json.invalido-2",
      },
    ];
    for (const k of casos) {
      const c = cenario();
      mkdirSync(path.join(c.grav, "f01.troca.json"));
      // The file makes the folder non-empty and later proves that it was moved whole, not emptied
      // or recreated.
      writeFileSync(path.join(c.grav, "f01.troca.json", "dentro.txt"), "da pasta");
      // With the first aside name taken, the program has to pick the next one, ending in -2,
      // instead of replacing the earlier folder.
      if (k.ocupado) {
        mkdirSync(path.join(c.grav, "f01.troca.json.invalido"));
        writeFileSync(path.join(c.grav, "f01.troca.json.invalido", "x"), "já estava");
      }
      const s = await subir({ raiz: c.raiz });
      try {
        // The first upload has to get past the folder; the second shows that the record name is
        // usable again afterwards.
        for (const vez of [1, 2]) {
          const r = await enviarTomada(s.porta);
          assert.equal(r.status, 200, `${k.nome}, envio ${vez}: ${r.texto}`);
        }
      } finally {
        await s.fechar();
      }
      assert.equal(readFileSync(path.join(c.grav, "f01.webm"), "utf8"), "tomada nova", k.nome);
      assert.equal(existsSync(path.join(c.grav, "f01.troca.json")), false, k.nome);
      assert.equal(
        readFileSync(path.join(c.grav, k.deLado, "dentro.txt"), "utf8"),
        "da pasta",
        k.nome,
      );
      assert.equal(c.marca(), c.antes, k.nome);
    }
  });
});

describe("escrita que um link na aula levaria para fora", { skip: windows }, () => {
  test("links plantados nos nomes temporários, previsíveis ou adivinhados, nunca são escritos através", async () => {
    const c = cenario();
    writeFileSync(path.join(c.projeto, "roteiro.txt"), "título: x\n\nUma frase.\n");
    mkdirSync(path.join(c.projeto, "imagens"));
    // The server runs in this process: its pid is the one an attacker would put in the names.
    const pid = process.pid;
    // Paired by index with the four names below. The first three targets are existing canaries,
    // which a write through the link would change; novo.txt does not exist, so a write there would
    // create it.
    const alvos = [CANARIOS.notas, CANARIOS.vitima, CANARIOS.segredo, "novo.txt"];
    const plantar = (pasta: string, final: string) => {
      // Temporary names a writer might use for the final file: with this pid, with no pid, and
      // with the pid plus a twelve-digit hex suffix at both extremes of its range.
      const nomes = [
        `${final}.${pid}.parcial`,
        `${final}.parcial`,
        `${final}.${pid}-000000000000.parcial`,
        `${final}.${pid}-ffffffffffff.parcial`,
      ];
      for (const [i, n] of nomes.entries()) {
        symlinkSync(path.join(c.fora, alvos[i]!), path.join(pasta, n));
      }
    };
    plantar(c.projeto, "roteiro.txt");
    plantar(c.projeto, ".roteiro.anterior.txt");
    plantar(path.join(c.projeto, "imagens"), "foto.png");
    for (const final of ["f01.webm", "f01.json", "f01.troca.json"]) plantar(c.grav, final);
    const s = await subir({ raiz: c.raiz });
    try {
      const salvo = await pedir(s.porta, "/api/roteiro?projeto=aula", {
        metodo: "POST",
        corpo: "título: y\n\nOutra frase.\n",
      });
      assert.equal(salvo.status, 200, salvo.texto);
      const foto = await pedir(s.porta, "/api/enviar?projeto=aula&pasta=imagens&nome=foto.png", {
        metodo: "POST",
        corpo: "png",
      });
      assert.equal(foto.json.arq, "imagens/foto.png", foto.texto);
      const take = await enviarTomada(s.porta);
      assert.equal(take.status, 200, take.texto);
    } finally {
      await s.fechar();
    }
    assert.equal(c.marca(), c.antes, "mexeu fora da aula");
    assert.equal(existsSync(path.join(c.fora, "novo.txt")), false);
    const ler = (rel: string) => readFileSync(path.join(c.projeto, rel), "utf8");
    assert.equal(ler("roteiro.txt"), "título: y\n\nOutra frase.\n");
    // The backup has to hold the text from before the save, which shows that it was written at its
    // own name and not through a planted link.
    assert.equal(ler(".roteiro.anterior.txt"), "título: x\n\nUma frase.\n");
    assert.equal(ler("imagens/foto.png"), "png");
    assert.equal(ler("gravacao/f01.webm"), "tomada nova");
  });

  test("pasta de mídia ou de tomadas que é um link para fora: envio recusado em português, nada escrito nem varrido lá", async () => {
    const casos: { pasta: string; envio: "midia" | "tomada"; dentro?: true }[] = [
      { pasta: "imagens", envio: "midia" },
      { pasta: "videos", envio: "midia" },
      { pasta: "musicas", envio: "midia" },
      { pasta: "gravacao", envio: "tomada" },
      { pasta: "gravacao/_descartes", envio: "tomada" },
      // A link that stays in the lesson is the author's own arrangement.
      { pasta: "imagens", envio: "midia", dentro: true },
    ];
    const ARQ = { imagens: "foto.png", videos: "v.mp4", musicas: "m.mp3" } as Record<
      string,
      string
    >;
    for (const k of casos) {
      const rotulo = `${k.pasta}${k.dentro ? " (dentro)" : ""}`;
      const c = cenario();
      const pasta = path.join(c.projeto, k.pasta);
      // The real folder has to go before a link can take its name. For gravacao this also removes
      // f01's take, which is why the untouched-take check at the end runs for gravacao/_descartes
      // alone.
      rmSync(pasta, { recursive: true, force: true });
      const destino = k.dentro ? path.join(c.projeto, "midia") : path.join(c.fora, CANARIOS.pasta);
      mkdirSync(destino, { recursive: true });
      symlinkSync(destino, pasta);
      // What a dead upload would have left there: no sweep of this lesson may reach it.
      const nome = ARQ[k.pasta] ?? "f01.webm";
      writeFileSync(path.join(destino, `${nome}.${pidMorto()}-0123456789ab.parcial`), "alheio");
      // Marked again because the leftover just written in destino may lie among the canaries,
      // which makes c.antes out of date.
      const antes = c.marca();
      const s = await subir({ raiz: c.raiz });
      let r: Awaited<ReturnType<typeof pedir>>;
      try {
        r =
          k.envio === "tomada"
            ? await enviarTomada(s.porta)
            : await pedir(s.porta, `/api/enviar?projeto=aula&pasta=${k.pasta}&nome=${nome}`, {
                metodo: "POST",
                corpo: "bytes",
              });
      } finally {
        await s.fechar();
      }
      // The start-up sweep, awaited here, passes such folders by.
      await varrerCurso(c.raiz);
      if (k.dentro) {
        assert.equal(r.status, 200, `${rotulo}: ${r.texto}`);
        assert.equal(readFileSync(path.join(destino, nome), "utf8"), "bytes");
        continue;
      }
      assert.deepEqual(
        [r.status, r.json],
        [400, { error: `${k.pasta} aponta para fora da pasta da aula: nada foi gravado nela` }],
        rotulo,
      );
      assert.equal(c.marca(), antes, `${rotulo}: mexeu fora da aula`);
      if (k.pasta.startsWith("gravacao/")) anteriorIntacta(c.grav, rotulo);
    }
  });
});

describe("registros de troca de processos que não os escreveram", { skip: windows }, () => {
  // Telling a reused pid from the original writer needs the process start time from /proc, so that
  // case is left out where /proc is absent.
  const temProc = existsSync("/proc/self/stat");

  test("pid 0, -1, 1, não inteiro ou reusado depois da queda: a troca é desfeita e o envio aceito", async () => {
    // pid is a function so that the sleep process starts when its case runs, not when the table is
    // built. A case without so runs everywhere, because the filter drops it only on an explicit
    // false.
    const casos: { nome: string; pid: () => unknown; antigo?: true; so?: boolean }[] = [
      { nome: "pid 0", pid: () => 0 },
      { nome: "pid -1", pid: () => -1 },
      { nome: "pid 1", pid: () => 1 },
      { nome: "pid em texto", pid: () => String(process.ppid) },
      // A process alive now that started after the record was written: the pid was reused.
      { nome: "pid reusado", pid: () => spawn("sleep", ["30"]).pid, antigo: true, so: temProc },
    ];
    for (const k of casos.filter((x) => x.so !== false)) {
      const c = cenario();
      const pid = k.pid();
      // The state a commit killed between its renames leaves: new take in place, old metadata.
      writeFileSync(path.join(c.grav, "_descartes", "f01-1.webm"), ANTERIOR);
      // The order of the renames is visible here: the old take went to _descartes, the new one
      // took its name, and the metadata was still waiting in its .parcial file. Undoing means
      // taking ANTERIOR back from _descartes.
      writeFileSync(path.join(c.grav, "f01.webm"), "nova");
      writeFileSync(path.join(c.grav, "f01.json.77-ab.parcial"), '{"n":"nova"}');
      const arquivo = registro(c.grav, {
        pid,
        tomadaNova: "f01.webm.77-ab.parcial",
        metaNova: "f01.json.77-ab.parcial",
        descarteTomada: path.join("_descartes", "f01-1.webm"),
      });
      if (k.antigo) {
        // utimesSync takes seconds, so the milliseconds are divided by 1000; 86400 s puts the
        // record one day before the sleep process started.
        const ontem = Date.now() / 1000 - 86400;
        utimesSync(arquivo, ontem, ontem);
      }
      const s = await subir({ raiz: c.raiz });
      try {
        const status = await pedir(s.porta, "/api/status?projeto=aula");
        assert.deepEqual(status.json.feitas, ["f01"], k.nome);
        anteriorIntacta(c.grav, k.nome);
        const envio = await pedir(s.porta, "/api/take?projeto=aula", {
          metodo: "POST",
          cabecalhos: { "x-frase": "f01" },
          corpo: "tomada nova",
        });
        assert.equal(envio.status, 200, `${k.nome}: ${envio.texto}`);
      } finally {
        await s.fechar();
        // Limited to the case that started a process. The other numeric pids must not be
        // signalled: to kill, 0 means the whole process group and -1 every process it may reach.
        if (typeof pid === "number" && k.antigo) process.kill(pid, "SIGKILL");
      }
    }
  });

  test("a linha de /proc/<pid>/stat e a hora da partida", () => {
    // Captured on Linux from a program named "x (a) b".
    const linha =
      "10059 (x (a) b) S 10058 10055 25317 0 -1 4194304 146 0 0 0 0 0 0 0 20 0 1 0 107295 " +
      "2990080 407 18446744073709551615 94285447266304 94285447284233 140725567104416 0 0 0 0 6 0 1 0 0 17 0";
    // The program name may contain spaces and parentheses, so the fields are counted from the last
    // ")". The first after it is the state, S, and the twentieth is the start time in clock ticks
    // since boot, 107295.
    assert.deepEqual(lerStatProc(linha), { estado: "S", inicioTicks: 107295 });
    // A line too short to reach the start time gives null, even though its state could be read.
    assert.deepEqual(lerStatProc("10059 (zumbi) Z 1 2 3"), null);
    assert.equal(lerStatProc("sem parênteses"), null);
    // btime is the boot time in seconds since the epoch. Added to the start ticks converted to
    // seconds, it gives a process's start on the clock that file times use.
    assert.equal(lerBootSeg("cpu  1 2 3\nbtime 1798917342\nprocesses 5\n"), 1798917342);
    assert.equal(lerBootSeg("cpu  1 2 3\n"), null);
  });
});

interface TravaHostil {
  nome: string;
  /** Plants the hostile lock at `arquivo`; the canary folder is `fora`. */
  fazer: (arquivo: string, fora: string) => void;
}

/**
 * The kinds fail in different ways: a link sends the write to its target, a dangling link looks
 * absent to an existence check yet creates its target when written, and opening a FIFO can block
 * until the other end is opened.
 */
const TRAVAS_HOSTIS: TravaHostil[] = [
  { nome: "link para as notas", fazer: (a, fora) => symlinkSync(path.join(fora, "notas.txt"), a) },
  {
    nome: "link para um arquivo que não existe",
    fazer: (a, fora) => symlinkSync(path.join(fora, "novo.txt"), a),
  },
  { nome: "FIFO", fazer: (a) => spawnSync("mkfifo", [a]) },
  { nome: "pasta", fazer: (a) => mkdirSync(a) },
];

describe("travas que não são arquivos comuns", { skip: windows }, () => {
  const COMANDOS = [
    { trava: ".montando", args: (p: string) => ["finalizar", p] },
    { trava: ".preparando", args: (p: string) => ["preparar", p, "f01"] },
  ];

  test("qv finalizar e qv preparar recusam a trava, sem escrever por ela nem esperar", async (t) => {
    for (const { trava, args } of COMANDOS) {
      for (const h of TRAVAS_HOSTIS) {
        const c = cenario();
        const tmp = path.join(c.projeto, "_tmp");
        mkdirSync(tmp);
        const arquivo = path.join(tmp, trava);
        h.fazer(arquivo, c.fora);
        const t0 = Date.now();
        const r = await qv(args(c.projeto), 10_000);
        t.diagnostic(`${trava}, ${h.nome}: ${Date.now() - t0} ms`);
        const rotulo = `${trava}, ${h.nome}: ${r.saida}`;
        assert.equal(r.morto, false, rotulo);
        assert.equal(c.marca(), c.antes, `${rotulo}: mexeu fora da aula`);
        assert.equal(r.status, 1, rotulo);
        assert.ok(r.saida.includes(`✖ ${arquivo} não é um arquivo comum`), rotulo);
        assert.match(r.saida, /é a trava desta aula: apague-a e tente de novo/, rotulo);
      }
    }
  });
});

/**
 * /dev/zero has no end, so reading it whole would not finish. The 60 MB file is an ordinary one,
 * so it has to be refused by its size and not by its kind, which is why two messages are accepted
 * below.
 */
const ESPECIAIS: { nome: string; fazer: (arquivo: string) => void }[] = [
  { nome: "FIFO", fazer: (a) => spawnSync("mkfifo", [a]) },
  { nome: "link para /dev/zero", fazer: (a) => symlinkSync("/dev/zero", a) },
  { nome: "pasta", fazer: (a) => mkdirSync(a) },
  { nome: "arquivo de 60 MB", fazer: (a) => writeFileSync(a, Buffer.alloc(60_000_000, 32)) },
];

describe("scripts Python com registros hostis", { skip: windows }, () => {
  // Each script with the record it reads first; the other arguments need not exist.
  const SCRIPTS = [
    {
      script: "recompor.py",
      args: (r: string) => ["t.webm", "f.mp4", r, "s.mkv", "0", "1", "0", "se", "se"],
    },
    { script: "sfx_mix.py", args: (r: string) => [r, "s.wav"] },
  ];

  test("trilha de zoom e entrada de efeitos: recusa em português, nomeando o arquivo, sem esperar", (t) => {
    const pasta = pastaTemp("qv-py-hostil-");
    for (const { script, args } of SCRIPTS) {
      for (const e of ESPECIAIS) {
        const arquivo = path.join(pasta, `${script}-${ESPECIAIS.indexOf(e)}.json`);
        e.fazer(arquivo);
        const t0 = Date.now();
        const r = rodarScript(script, args(arquivo), { limiteMs: 10_000 });
        t.diagnostic(`${script}, ${e.nome}: ${Date.now() - t0} ms`);
        const rotulo = `${script}, ${e.nome}: ${r.status} ${r.erro}`;
        assert.equal(r.status, 1, rotulo);
        assert.match(r.erro, /não é um arquivo comum|é grande demais/, rotulo);
        assert.ok(r.erro.includes(arquivo), rotulo);
        // A refusal must be the script's own message; a Python traceback or exception name means
        // the failure was not handled.
        assert.doesNotMatch(r.erro, /Traceback|Error/, rotulo);
      }
    }
  });
});

/** Whether a process has ended (a zombie has: it only waits to be reaped). */
function acabou(pid: number): boolean {
  // Signal 0 delivers nothing and just tests whether the pid exists; it throws when there is no
  // such process.
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A zombie still answers signal 0, so its state is read from /proc. Without /proc, a pid that
  // answers counts as running.
  const linha = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, "utf8") : "";
  return lerStatProc(linha)?.estado === "Z";
}

describe("filhos do servidor acabam com ele", { skip: windows }, () => {
  const pasta = pastaTemp("qv-filhos-");
  // The child programs are .mjs files in a temporary folder, so they load the compiled modules by
  // absolute file URL. dist must be built before this suite runs.
  const dist = (m: string) => pathToFileURL(path.join(RAIZ_PROGRAMA, "dist", "src", m)).href;
  // A task that is stuck the way an export waiting on ffmpeg is: its main thread blocked, a
  // program of its own running. It says both pids in the project folder it was given.
  const tarefa = path.join(pasta, "tarefa.mjs");
  // The task gets its kind as argv[2] and the project folder as argv[3], where it writes the two
  // pids. Atomics.wait then blocks the main thread for up to 60 s, so no timer or signal handler
  // in that thread can run, and ending it depends on what vigiarPai set up before.
  writeFileSync(
    tarefa,
    `import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
const { vigiarPai } = await import(${JSON.stringify(dist("vigia.js"))});
vigiarPai();
const neto = spawn("sleep", ["60"], { stdio: "ignore" });
writeFileSync(process.argv[3] + "/pids", process.pid + " " + neto.pid);
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
`,
  );
  // A server process that runs the task and ends on SIGTERM as \`qv gravar\` does.
  const servidor = path.join(pasta, "servidor.mjs");
  // SIGTERM reaches a handler that exits at once, while SIGKILL runs no code in the server, so the
  // task cannot rely on being told. The interval just keeps the process alive.
  writeFileSync(
    servidor,
    `const { Tarefas } = await import(${JSON.stringify(dist("servidor/tarefas.js"))});
const t = new Tarefas({ programa: [process.execPath, ${JSON.stringify(tarefa)}] });
t.iniciarTarefa("finalizar", process.argv[2], []);
process.once("SIGTERM", () => process.exit(0));
setInterval(() => {}, 1000);
`,
  );

  test("morto o servidor com SIGTERM ou SIGKILL, a tarefa e o que ela começou acabam em 2 s", async () => {
    for (const sinal of ["SIGTERM", "SIGKILL"] as const) {
      const projeto = path.join(pasta, sinal);
      mkdirSync(projeto);
      const srv = spawn(process.execPath, [servidor, projeto], { stdio: "ignore" });
      const arq = path.join(projeto, "pids");
      const ate = Date.now() + 10_000;
      // The file can exist for a moment before its content is written, so an empty one counts as
      // not ready.
      while (!existsSync(arq) || readFileSync(arq, "utf8") === "") {
        assert.ok(Date.now() < ate, `${sinal}: a tarefa não começou`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const pids = readFileSync(arq, "utf8").split(" ").map(Number);
      srv.kill(sinal);
      const fim = Date.now() + 2000;
      while (!pids.every(acabou) && Date.now() < fim) await new Promise((r) => setTimeout(r, 20));
      const vivos = pids.filter((p) => !acabou(p));
      // Survivors are killed before the assertion, so a failure does not leave them running for up
      // to a minute.
      for (const p of vivos) process.kill(p, "SIGKILL");
      assert.deepEqual(vivos, [], `${sinal}: ficaram vivos`);
    }
  });
});
