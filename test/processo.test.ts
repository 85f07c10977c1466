// The gateway's error (its printable command line and timeout flag) and its long-lived worker.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ErroPrograma,
  type FimTrabalhador,
  iniciarTrabalhador,
  linhaDeComando,
  run,
  runAsync,
} from "../src/processo.js";

// Each case pairs a program and its arguments with the exact line expected. Slashes, dots, commas,
// colons and equals signs stay bare; a space, `$`, `;`, `*`, a backslash or an accented letter
// brings single quotes. An empty argument becomes `''`, since otherwise it would vanish from the
// line. A quote inside an argument closes the quoting, is escaped and reopens it: `it's` gives
// `'it'\''s'`.
test("a linha de comando cita só os argumentos que precisam", () => {
  const casos: [string, string[], string][] = [
    ["ffmpeg", ["-y", "-i", "/a/b-1.mp4", "x=1,2:3"], "ffmpeg -y -i /a/b-1.mp4 x=1,2:3"],
    ["ffmpeg", ["-i", "minha aula.mp4"], "ffmpeg -i 'minha aula.mp4'"],
    ["node", ["-e", "it's"], "node -e 'it'\\''s'"],
    ["node", ["", "$HOME;*", "ação"], "node '' '$HOME;*' 'ação'"],
    ["C:\\Program Files\\py.exe", [], "'C:\\Program Files\\py.exe'"],
  ];
  for (const [programa, args, esperado] of casos) {
    assert.equal(linhaDeComando(programa, args), esperado);
  }
});

test("o erro diz o comando e se o tempo esgotou, sem mudar a mensagem", async () => {
  // Sleeps for 30 s, far beyond the 300 ms limit, so these cases can end early through the timeout
  // alone.
  const dorme = ["-e", "setTimeout(() => {}, 30_000)"];
  const falha = ["-e", "process.stderr.write('ruim'); process.exit(3)"];
  // The synchronous `run` is wrapped in an async function so that its throw becomes a rejection;
  // `assert.rejects` does not hand a synchronous throw to the validating callback.
  const casos: [string, () => Promise<unknown>, string[], boolean][] = [
    ["run, tempo", async () => run("node", dorme, { limiteMs: 300 }), dorme, true],
    ["runAsync, tempo", () => runAsync("node", dorme, { limiteMs: 300 }), dorme, true],
    ["run, falha", async () => run("node", falha), falha, false],
    ["runAsync, falha", () => runAsync("node", falha), falha, false],
  ];
  for (const [caso, rodar, args, esgotou] of casos) {
    await assert.rejects(rodar, (e: unknown) => {
      assert.ok(e instanceof ErroPrograma, caso);
      assert.equal(e.tempoEsgotado, esgotou, caso);
      assert.equal(e.comando, linhaDeComando("node", args), caso);
      assert.equal(e.naoIniciou, false, caso);
      assert.match(e.message, /^node falhou:\n/, caso);
      // After a timeout the text below the first line is left open, so the whole message is
      // compared just for the script that writes `ruim`.
      if (!esgotou) assert.equal(e.message, "node falhou:\nruim", caso);
      return true;
    });
  }
});

/** Starts a worker, sends it `entrada`; resolves with its answer lines and its end. */
function trabalhar(
  programa: string,
  args: string[],
  entrada: string,
): Promise<{ linhas: string[]; fim: FimTrabalhador; saiu: boolean }> {
  // Settles through `aoFim` even when the program cannot start. The callback reads `t`, so it has
  // to run after `iniciarTrabalhador` has returned.
  return new Promise((resolver) => {
    const linhas: string[] = [];
    const t = iniciarTrabalhador(programa, args, {
      aoLinha: (l) => linhas.push(l),
      aoFim: (fim) => resolver({ linhas, fim, saiu: t.saiu() }),
    });
    t.escrever(entrada);
  });
}

test("o trabalhador: linhas de resposta, cauda limitada do erro, e uma só mensagem quando não inicia", async () => {
  // Echoes each line; at "fim" floods standard error and ends with status 4.
  const eco = `const rl = require("node:readline").createInterface({ input: process.stdin });
rl.on("line", (l) => {
  if (l !== "fim") return console.log("eco " + l);
  process.stderr.write("x".repeat(100000) + "\\nfim do erro");
  process.exitCode = 4;
  rl.close();
  process.stdin.destroy();
});`;
  // The first line ends in CRLF and must still come back as `eco um`, without the carriage return.
  const r = await trabalhar(process.execPath, ["-e", eco], "um\r\ndois\nfim\n");
  assert.deepEqual(r.linhas, ["eco um", "eco dois"]);
  assert.ok(r.saiu);
  assert.equal(r.fim.erroInicio, null);
  assert.equal(r.fim.codigo, 4);
  // The script writes 100,000 + 12 characters to standard error; the tail keeps the last 4096,
  // which are 4084 `x` and the 12 of the line break and `fim do erro`.
  assert.equal(r.fim.caudaErro.length, 4096);
  assert.ok(r.fim.caudaErro.endsWith("x\nfim do erro"));

  const ausente = "/nao/existe/trabalhador-qv";
  const nada = await trabalhar(ausente, ["--x"], "oi\n");
  assert.deepEqual(nada.linhas, []);
  assert.ok(nada.fim.erroInicio instanceof ErroPrograma);
  assert.equal(nada.fim.erroInicio.naoIniciou, true);
  assert.equal(
    nada.fim.erroInicio.message,
    `${ausente} não pôde ser executado: spawn ${ausente} ENOENT`,
  );
});

test("encerrar fecha a entrada, mata o trabalhador e espera o fim", async () => {
  // The timer keeps this worker alive even after its input closes, so a signal has to end it,
  // which `signalCode` then shows.
  const t = iniciarTrabalhador(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
  assert.equal(t.saiu(), false);
  await t.encerrar();
  assert.equal(t.saiu(), true);
  assert.notEqual(t.processo.signalCode, null);
  // A second close of an ended worker resolves at once.
  await t.encerrar();
});
