// Crafted media that name a file outside the lesson (an HLS playlist, an ffconcat list) under
// take, video and picture names: every reader refuses them and the named file is never opened,
// as strace shows of every process the command starts.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { FORMATOS_SIMPLES, opcoesEntrada, PROTOCOLOS } from "../src/ffmpeg.js";
import { argsDecodificar } from "../src/finalizar/fala.js";
import { argsSondar, lerSondagem } from "../src/sondagem.js";
import { PY_DIR, python } from "../src/util.js";
import { ffmpeg, montarProjeto } from "./midia-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { argvQv } from "./servidor-apoio.js";

/**
 * Every file of this suite goes under this one folder: the canary in `fora`, the test projects
 * beside it and the strace logs.
 */
const tmp = pastaTemp("qv-forjada-");

// The canary is real media, so a reader that followed the playlist would play it.
const MARCA = `CANARIO${randomBytes(4).toString("hex")}`;
/**
 * `nuncaLido` looks for the name canario.ts in the trace and LISTA spells it out, so the three
 * must change together.
 */
const CANARIO = path.join(tmp, "fora", "canario.ts");
// With a null script and no files this only creates the folder, which ffmpeg would not do for its
// output.
montarProjeto(path.dirname(CANARIO), null);
// MARCA is written into the stream's service name, so a reader that opens the canary and prints
// its metadata shows the random mark.
ffmpeg([
  "-f",
  "lavfi",
  "-i",
  "testsrc=size=64x64:rate=10:duration=1",
  "-f",
  "lavfi",
  "-i",
  "sine=duration=1",
  "-metadata",
  `service_name=${MARCA}`,
  "-threads",
  "2",
  "-c:v",
  "mpeg2video",
  CANARIO,
]);

/**
 * One segment of one second, matching the canary's length, and an end tag, so that a player which
 * followed the list would not wait for more segments.
 */
const HLS = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${CANARIO}\n#EXT-X-ENDLIST\n`;
/**
 * The canary is named by its absolute path and by a relative one. From a folder two levels down,
 * such as tomadas/gravacao, `../../fora` leads back to it; from `soltas`, one level down, only the
 * absolute path does.
 */
const LISTA = `ffconcat version 1.0\nfile '${CANARIO}'\nfile '../../fora/canario.ts'\n`;
const FORJADAS: Record<string, string> = {};
// Two contents under three extensions give six files, none of which holds what its extension says.
for (const ext of ["webm", "mp4", "avi"]) {
  FORJADAS[`hls.${ext}`] = HLS;
  FORJADAS[`lista.${ext}`] = LISTA;
}

/**
 * A missing strace gives a null status instead of an exception, and one that cannot trace here
 * gives a non-zero one; both turn tracing off.
 */
const temStrace = spawnSync("strace", ["-f", "-o", "/dev/null", "true"]).status === 0;

interface Rodada {
  /**
   * Null when the program was ended by a signal or could not be started.
   */
  status: number | null;
  /**
   * Standard output followed by standard error, so a message is found whichever one it went to.
   */
  saida: string;
  /** The files opened by the program and its children; empty without strace. */
  abertos: string;
}

/** Runs a program, under `strace -f -e trace=openat` where there is one. */
function rodar(programa: string, args: readonly string[], cwd = tmp): Rodada {
  // A fresh log name for each run keeps one run's opened files out of the next one's check.
  const log = path.join(tmp, `strace-${randomBytes(4).toString("hex")}.log`);
  // `-f` follows child processes, such as an ffmpeg that the command starts. The trace goes to its
  // own file, so the output stays the program's, and strace exits with the program's status, so
  // both branches return the same kind of result.
  const r = temStrace
    ? spawnSync("strace", ["-f", "-qq", "-e", "trace=openat", "-o", log, programa, ...args], {
        cwd,
        encoding: "utf8",
      })
    : spawnSync(programa, args, { cwd, encoding: "utf8" });
  const abertos = temStrace && existsSync(log) ? readFileSync(log, "utf8") : "";
  return { status: r.status, saida: `${r.stdout}${r.stderr}`, abertos };
}

/**
 * Two separate signs of a read: the canary's name in an openat call, where even a failed attempt
 * counts, and its mark in the output. The canary's path in an error message is allowed. Without
 * strace only the second check can fail.
 */
function nuncaLido(r: Rodada, caso: string): void {
  assert.ok(!r.abertos.includes("canario.ts"), `${caso}: o canário foi aberto`);
  assert.ok(!r.saida.includes(MARCA), `${caso}: o conteúdo do canário apareceu na saída`);
}

describe("mídia forjada que aponta para um arquivo fora da aula", () => {
  // The files lie directly in this folder and the programs run inside it, so each reader gets a
  // bare name such as hls.mp4.
  const pasta = montarProjeto(path.join(tmp, "soltas"), null, FORJADAS);

  test("ffprobe, ffmpeg e os leitores do Python recusam cada uma", (t) => {
    // Whether this machine's ffprobe would follow the playlist without the rule.
    const sem = rodar(
      "ffprobe",
      ["-v", "error", "-show_entries", "format=duration", "hls.mp4"],
      pasta,
    );
    // Printed for information and never asserted, since the answer depends on the installed
    // ffprobe.
    t.diagnostic(
      `sem a regra, o ffprobe daqui ${sem.abertos.includes("canario.ts") ? "abre" : "não abre"} o canário`,
    );
    for (const nome of Object.keys(FORJADAS)) {
      const sonda = rodar("ffprobe", argsSondar(nome), pasta);
      nuncaLido(sonda, `ffprobe ${nome}`);
      // Passes when the probe cannot be read at all or when it holds no duration.
      assert.equal(lerSondagem(sonda.saida)?.duracao ?? null, null, nome);

      const som = rodar("ffmpeg", argsDecodificar(nome), pasta);
      nuncaLido(som, `ffmpeg ${nome}`);
      assert.notEqual(som.status, 0, nome);

      // `decodificar` refuses by raising and `captura_cv` by a capture that is not open, so each
      // gets its own check. JSON.stringify quotes the paths in a form that Python reads as a
      // string too.
      const codigo = `import sys; sys.path.insert(0, ${JSON.stringify(PY_DIR)}); import midia
ok = []
try:
    midia.decodificar(${JSON.stringify(nome)}); ok.append("pyav")
except Exception:
    pass
if midia.captura_cv(${JSON.stringify(nome)}).isOpened(): ok.append("opencv")
print("abertos:", ok)`;
      const py = rodar(python(), ["-c", codigo], pasta);
      nuncaLido(py, `python ${nome}`);
      // The empty list also proves that the script ran to its end: a failed import would print no
      // such line.
      assert.match(py.saida, /abertos: \[\]/, nome);
    }
  });

  test("os scripts em Python abrem com as mesmas listas que o programa", () => {
    const codigo = `import sys, json; sys.path.insert(0, ${JSON.stringify(PY_DIR)}); import midia
print(json.dumps([midia.PROTOCOLOS, list(midia.FORMATOS_SIMPLES), midia.args_entrada("a.webm"), midia.args_entrada("a.mp4")]))`;
    const r = spawnSync(python(), ["-c", codigo], { encoding: "utf8" });
    // Python's values pass through JSON, where tuples become arrays, so the comparison is of
    // contents and order.
    assert.deepEqual(JSON.parse(r.stdout), [
      PROTOCOLOS,
      [...FORMATOS_SIMPLES],
      opcoesEntrada("a.webm"),
      opcoesEntrada("a.mp4"),
    ]);
  });

  test("como tomada: o finalizar para com um erro e não abre o canário", async () => {
    const aula = montarProjeto(
      path.join(tmp, "tomadas"),
      "título: T\n\nUma frase.\n\nOutra frase.\n",
    );
    // The lesson is packed before the forged takes are added, and must succeed, so that a later
    // failure comes from the takes.
    const pacote = rodar(process.execPath, await argvQv(["empacotar", aula, "--sem-guia"]));
    assert.equal(pacote.status, 0, pacote.saida);
    // Each with its metadata, as the recording page stores them, so the export reaches the media.
    montarProjeto(aula, null, {
      "gravacao/f01.webm": HLS,
      "gravacao/f01.json": '{"frase":"f01"}',
      "gravacao/f02.webm": LISTA,
      "gravacao/f02.json": '{"frase":"f02"}',
    });
    // The export is tried with and without trimming, as both ways have to refuse the takes.
    for (const args of [
      ["finalizar", aula],
      ["finalizar", aula, "--sem-aparar"],
    ]) {
      const r = rodar(process.execPath, await argvQv(args));
      assert.notEqual(r.status, 0, r.saida);
      // The error mark shows that the command reported the failure itself; a non-zero status alone
      // could also come from a crash.
      assert.match(r.saida, /✖ /);
      nuncaLido(r, args.join(" "));
    }
  });

  test("como > video: o validar diz que não é legível e não abre o canário", async () => {
    const nomes = Object.keys(FORJADAS);
    const roteiro = ["título: T", ""];
    // Each file gets its own phrase, for example `> video videos/hls.webm` followed by its
    // sentence.
    for (const n of nomes) roteiro.push(`> video videos/${n}`, `Frase sobre ${n}.`, "");
    const arquivos = Object.fromEntries(nomes.map((n) => [`videos/${n}`, FORJADAS[n]!]));
    const aula = montarProjeto(path.join(tmp, "videos"), roteiro.join("\n"), arquivos);
    const r = rodar(process.execPath, await argvQv(["validar", aula]));
    assert.notEqual(r.status, 0, r.saida);
    // All six names must appear, so the validation may not stop at the first unreadable video.
    for (const n of nomes) assert.ok(r.saida.includes(`videos/${n}`), `${n}: ${r.saida}`);
    nuncaLido(r, "validar");
  });

  test("numa aula importada: o vídeo e as tomadas recusados, o canário nunca aberto", async () => {
    // An older project layout, in which both phrases point to ranges of a single video, here a
    // playlist, and each has a forged take.
    const antiga = montarProjeto(path.join(tmp, "antiga"), null, {
      "pacote/aula.json": '{"frases":[]}',
      "pacote/roteiro.json": JSON.stringify({
        titulo: "Antiga",
        frases: [
          { texto: "Abra o editor.", bloco: "demonstracao", video: [0, 1] },
          { texto: "Feche o editor.", bloco: "demonstracao", video: [1, 2] },
        ],
      }),
      "pacote/base.mp4": HLS,
      "gravacao/f01.webm": HLS,
      "gravacao/f02.webm": LISTA,
    });
    const nova = path.join(tmp, "importada");
    const importar = rodar(
      process.execPath,
      await argvQv(["importar", antiga, nova, "--com-gravacao"]),
    );
    // The import's exit status is left open; only reading the canary is ruled out. The commands
    // below then have to refuse the imported lesson.
    nuncaLido(importar, "importar");
    for (const args of [
      ["validar", nova],
      ["empacotar", nova, "--sem-guia"],
    ]) {
      const r = rodar(process.execPath, await argvQv(args));
      assert.notEqual(r.status, 0, `${args.join(" ")}: ${r.saida}`);
      // None of the files written above has this name, so the match shows that the complaint is
      // about the video inside the imported lesson.
      assert.match(r.saida, /bancada\.mp4/);
      nuncaLido(r, args.join(" "));
    }
  });
});
