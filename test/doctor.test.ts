/*
 * Exercises the environment check behind `qv doctor` at two levels. The first suite feeds
 * hand-made values to the pure helpers that format lines, extract versions, describe the speech
 * model and compute the exit status. The second runs real probes: two tests start the whole
 * command in a child process and compare its printed text, and the rest call one entry of
 * `VERIFICACOES` through `sondar` with an altered environment. Each scenario is built from
 * environment variables plus fake programs and folders inside one temporary directory, which
 * exists between `before` and `after`.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import {
  type Achado,
  achadoModelo,
  lerSituacaoModelo,
  linhaVerificacao,
  type ResultadoVerificacao,
  statusVerificacao,
  VERIFICACOES,
  versaoEm,
} from "../src/doctor.js";
import { run } from "../src/processo.js";
import type { SituacaoModelo } from "../src/tipos.js";
import { python, RAIZ_PROGRAMA } from "../src/util.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { ambienteModelos, hubFalso } from "./py-apoio.js";

/**
 * Stops at the opening parenthesis because the detail after it depends on the failure, so tests
 * compare this text as a prefix.
 */
const MSG_SEM_NAVEGADOR =
  "não consegui desenhar os cards: este computador precisa do navegador Microsoft Edge ou Google Chrome. (";

/**
 * Runs the compiled command from `dist`, so the program must be built first. A separate process
 * gives each call its own environment and a real exit status to assert on.
 */
function qvDoctor(env: NodeJS.ProcessEnv) {
  const modulo = pathToFileURL(path.join(RAIZ_PROGRAMA, "dist", "bin", "comandos", "doctor.js"));
  // The module goes in as a file URL, and `JSON.stringify` quotes it so that special characters in
  // the path cannot break the generated source. The number the command resolves to becomes the
  // child's exit code.
  const codigo =
    `const m = await import(${JSON.stringify(modulo.href)});` +
    `process.exitCode = await m.default(["doctor"]);`;
  return spawnSync(process.execPath, ["--input-type=module", "-e", codigo], {
    env,
    encoding: "utf8",
  });
}

/**
 * The label must match an entry exactly. A renamed check makes this undefined despite the `!`, and
 * the caller then fails on its first property access.
 */
const verificacao = (rotulo: string) => VERIFICACOES.find((v) => v.rotulo === rotulo)!;

/** The printed line of a failed check with its hint. */
const falhou = (rotulo: string, info: string): string =>
  `✖ ${rotulo.padEnd(22)} ${info}\n    → ${verificacao(rotulo).dica}`;

/** An executable of this machine's search path, for a child whose path leaves it out. */
function noPath(nome: string): string | undefined {
  // Folders are tried in order, so the first match wins, as in a shell. An unset PATH becomes one
  // empty entry, which `path.join` turns into a name relative to the current directory.
  for (const pasta of (process.env["PATH"] ?? "").split(path.delimiter)) {
    const arq = path.join(pasta, nome);
    try {
      accessSync(arq, constants.X_OK);
      return arq;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** Whether a process still runs; a killed one that nobody reaped (a zombie) does not. */
function rodando(pid: number): boolean {
  const status = `/proc/${pid}/status`;
  // The presence of `/proc/self/status` tells whether this system has a Linux-style `/proc`. It is
  // preferred because signal 0 also succeeds on a zombie, which would make a killed process look
  // alive.
  if (existsSync("/proc/self/status")) {
    if (!existsSync(status)) return false;
    return !/^State:\s+Z/m.test(readFileSync(status, "utf8"));
  }
  try {
    // Signal 0 delivers nothing; it just checks that the process can be signalled, and throws when
    // the pid does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("linhas do doctor", () => {
  // Starts from a passing ffmpeg result. The spread comes last, so a case names just the fields it
  // changes.
  const r = (campos: Partial<ResultadoVerificacao>): ResultadoVerificacao => ({
    grupo: "Essenciais",
    rotulo: "ffmpeg",
    ok: true,
    info: "",
    dica: "instale o ffmpeg e ponha no PATH",
    ...campos,
  });
  // Labels are padded to 22 columns and followed by one space: "ffmpeg" (6) gets 17 spaces before
  // its info, while the 24-character opencv label overflows the column and keeps a single space.
  const casos: [string, ResultadoVerificacao, string][] = [
    ["passou: sem dica", r({ info: "5.1" }), "✔ ffmpeg                 5.1"],
    [
      "falhou: a dica embaixo",
      r({ ok: false, info: "não encontrado" }),
      "✖ ffmpeg                 não encontrado\n    → instale o ffmpeg e ponha no PATH",
    ],
    [
      "rótulo longo não é cortado",
      r({ rotulo: "opencv (zoom em tomadas)", info: "4.9.0" }),
      "✔ opencv (zoom em tomadas) 4.9.0",
    ],
  ];
  for (const [nome, res, esperado] of casos) {
    test(nome, () => assert.equal(linhaVerificacao(res), esperado));
  }
  test("versão: primeira captura na saída, senão ok", () => {
    const saida = "ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2024\nbuilt with gcc";
    assert.equal(versaoEm(saida, /ffmpeg version (\S+)/), "5.1.9-0+deb12u1");
    assert.equal(versaoEm("Python 3.11.7\n", /Python (\S+)/), "3.11.7");
    // Output that does not match still counts as a working program, so the text falls back to "ok"
    // instead of an error.
    assert.equal(versaoEm("outra coisa", /edge-tts (\S+)/), "ok");
  });
  test("modelo de fala: pronto passa; baixável e ausente falham, para mostrar a dica", () => {
    // Sizes are shown in decimal megabytes, rounded: 966,995,080 bytes gives 967 MB. With a null
    // size the parentheses disappear altogether.
    const casos: [SituacaoModelo, boolean, string][] = [
      [
        { nome: "small", estado: "pronto", pasta: "/c/whisper-small" },
        true,
        "small: pronto em /c/whisper-small",
      ],
      [
        { nome: "small", estado: "baixavel", repo: "openai/whisper-small", bytes: 966_995_080 },
        false,
        "small: não está neste computador; o hub de modelos tem openai/whisper-small (967 MB)",
      ],
      [
        { nome: "small", estado: "baixavel", repo: "openai/whisper-small", bytes: null },
        false,
        "small: não está neste computador; o hub de modelos tem openai/whisper-small",
      ],
      [
        { nome: "x", estado: "ausente", motivo: "não há modelo com esse nome" },
        false,
        "x: não há modelo com esse nome",
      ],
    ];
    for (const [s, ok, info] of casos) assert.deepEqual(achadoModelo(s), { ok, info });
    const linha = '{"nome": "base", "estado": "pronto", "pasta": "/m"}';
    // The JSON answer may come after other output, so a warning line before it and a newline after
    // it must not disturb the parsing.
    assert.deepEqual(lerSituacaoModelo(`aviso qualquer\n${linha}\n`), JSON.parse(linha));
    // Covers no output, text that is not JSON, an unknown `estado`, and valid JSON of the wrong
    // shape. All must raise the same readable error.
    for (const ruim of ["", "Traceback", '{"nome": "base", "estado": "talvez"}', "[1]"]) {
      assert.throws(() => lerSituacaoModelo(ruim), /resposta inesperada sobre o modelo de fala/);
    }
  });
  test("só os essenciais decidem o status", () => {
    // The same failed optional result appears in both assertions, so the change from 0 to 1 can
    // come from the essential one alone.
    const opcional = r({ grupo: "Opcionais (o que falta só desliga um recurso)", ok: false });
    assert.equal(statusVerificacao([r({}), opcional]), 0);
    assert.equal(statusVerificacao([r({ ok: false }), opcional]), 1);
  });
});

describe("qv doctor", () => {
  let pasta = "";
  // The folder is created here, not when the suite is declared, so paths built from `pasta` must
  // stay inside the test bodies; earlier it is still an empty string.
  before(() => {
    pasta = pastaTemp("qv-doctor-");
  });
  after(() => apagar(pasta));

  test("sem o interpretador: os opcionais falham com a dica e o status é 0", () => {
    // Everything else is inherited, so status 0 also requires that this machine has the
    // essentials, including a browser that really opens.
    const r = qvDoctor({ ...process.env, QV_PYTHON: path.join(pasta, "nao-existe", "python3") });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    const texto = r.stdout;
    assert.ok(texto.startsWith("Essenciais\n✔ Node.js "), texto);
    assert.ok(texto.includes("\n✔ Chrome/Edge (cards)    abre sem janela\n"), texto);
    assert.ok(texto.includes("\n\nOpcionais (o que falta só desliga um recurso)\n"), texto);
    for (const [rotulo, info] of [
      ["edge-tts (áudio guia)", "não encontrado"],
      ["Python", "não encontrado"],
      ["numpy + scipy (sons)", "ausente / ausente"],
      ["opencv (zoom em tomadas)", "ausente"],
      ["faster-whisper (legenda)", "ausente"],
      ["modelo de fala", "não verificado: sem o Python"],
    ] as const) {
      // The newlines on both sides force a match on whole lines, with the hint directly under its
      // own check.
      assert.ok(texto.includes(`\n${falhou(rotulo, info)}\n`), `${rotulo}:\n${texto}`);
    }
  });

  test("sem ffmpeg no PATH: ffmpeg e ffprobe não encontrados e status 1", () => {
    // With this folder as the entire PATH, lookups by name find node and nothing else. The child
    // itself still starts, since `process.execPath` is used directly.
    const bin = path.join(pasta, "so-node");
    mkdirSync(bin, { recursive: true });
    symlinkSync(process.execPath, path.join(bin, "node"));
    const chromium = noPath("chromium") ?? noPath("chromium-browser");
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
    // Replacing PATH would also hide a Chromium found there, so its full path is handed over
    // explicitly. A browser already chosen through `QV_CHROME` is left alone.
    if (chromium && !process.env["QV_CHROME"]) env["QV_CHROME"] = chromium;
    const r = qvDoctor(env);
    assert.equal(r.status, 1, r.stdout + r.stderr);
    assert.ok(r.stdout.includes(`\n${falhou("ffmpeg", "não encontrado")}\n`), r.stdout);
    assert.ok(r.stdout.includes(`\n${falhou("ffprobe", "não encontrado")}\n`), r.stdout);
    assert.ok(r.stdout.includes("\n✔ Node.js "), r.stdout);
  });

  test("navegador que não existe: a primeira linha do erro do filho", async () => {
    const env = { ...process.env, QV_CHROME: path.join(pasta, "nao-existe", "chrome") };
    // The limit is generous so that the failure comes from the missing executable and not from the
    // timeout, which has a different message.
    const r = await verificacao("Chrome/Edge (cards)").sondar({ env, limiteNavegadorMs: 60_000 });
    assert.equal(r.ok, false);
    assert.ok(r.info.startsWith(MSG_SEM_NAVEGADOR), r.info);
    // The report gives each info a single line, so a multi-line error from the child must be cut
    // down.
    assert.ok(!r.info.includes("\n"));
  });

  test("navegador que não abre a tempo: falha com o motivo e não fica rodando", async () => {
    const falso = path.join(pasta, "chrome-parado");
    // The script writes its own pid beside itself, and `exec` then replaces the shell with `sleep`
    // under that same pid. Without `exec`, the recorded pid would be the shell's and a surviving
    // `sleep` would go unnoticed.
    writeFileSync(falso, '#!/bin/sh\necho $$ > "$0.pid"\nexec sleep 60\n');
    chmodSync(falso, 0o755);
    const env = { ...process.env, QV_CHROME: falso };
    // Long enough for the check's child to load the driver and start the fake browser on a busy
    // machine: the point is the kill afterwards.
    const r = await verificacao("Chrome/Edge (cards)").sondar({ env, limiteNavegadorMs: 6000 });
    assert.deepEqual(r, { ok: false, info: "o navegador não abriu em 6 s" });
    // Proves that the fake browser did start; otherwise the final assertion would have no process
    // to judge.
    assert.ok(existsSync(`${falso}.pid`));
    const pid = Number(readFileSync(`${falso}.pid`, "utf8"));
    // Gives the kill a moment to take effect. The wait is far shorter than the 60-second sleep, so
    // the process cannot have ended by itself.
    await new Promise((ok) => setTimeout(ok, 300));
    assert.equal(rodando(pid), false);
  });

  test("modelo de fala: pronto, ausente, baixável ou recusado, sem baixar os pesos", async () => {
    // One hub answers 200 and announces a size of 151,061,672 bytes, expected as 151 MB; the other
    // refuses with 403.
    const tem = await hubFalso(200, 151_061_672);
    const recusa = await hubFalso(403);
    const modelos = path.join(pasta, "modelos");
    // A refusal names both repositories, whereas a successful answer names just the first.
    const hubs = "Systran/faster-whisper-tiny e openai/whisper-tiny";
    // [QV_WHISPER, hub, expected]
    const casos: [string, string | undefined, Achado][] = [
      [
        "base",
        undefined,
        { ok: true, info: `base: pronto em ${path.join(modelos, "whisper-base")}` },
      ],
      [
        "naoexiste",
        undefined,
        {
          ok: false,
          info: "naoexiste: não há modelo com esse nome; use tiny, base, small, medium, large-v3 ou turbo, ou a pasta de um modelo",
        },
      ],
      [
        "tiny",
        tem.endpoint,
        {
          ok: false,
          info: "tiny: não está neste computador; o hub de modelos tem Systran/faster-whisper-tiny (151 MB)",
        },
      ],
      [
        "tiny",
        recusa.endpoint,
        { ok: false, info: `tiny: o hub de modelos recusou ${hubs} (HTTP 403)` },
      ],
    ];
    try {
      for (const [modelo, hub, esperado] of casos) {
        const env = { ...ambienteModelos(pasta, hub), QV_WHISPER: modelo };
        // The browser limit is a required option with no bearing on this check: 1 ms would
        // otherwise make it fail.
        const r = await verificacao("modelo de fala").sondar({ env, limiteNavegadorMs: 1 });
        assert.deepEqual(r, esperado, modelo);
      }
    } finally {
      // Runs even when a case fails, so neither hub is left listening.
      await Promise.all([tem.fechar(), recusa.fechar()]);
    }
    // Asked about the weights, never for them.
    const arquivos = [...tem.pedidos, ...recusa.pedidos].filter((p) => p.includes("/resolve/"));
    // Without this, an empty list would let the loop below pass without checking anything.
    assert.ok(arquivos.length > 0);
    for (const p of arquivos) assert.match(p, /^HEAD /);
  });

  test("voz guia local: a que o empacotador usaria, ou por que nenhuma", async () => {
    // A real voice, fetched from the model hub by name: the check loads it as Piper would.
    const baixar = [
      "from huggingface_hub import hf_hub_download",
      "for f in ('onnx', 'onnx.json'):",
      "    print(hf_hub_download('rhasspy/piper-voices', f'en/en_US/ljspeech/medium/en_US-ljspeech-medium.{f}'))",
    ].join("\n");
    // The script prints the model path and then the settings path, and the destructuring relies on
    // that order.
    const [modeloReal, configReal] = run(python(), ["-c", baixar]).trim().split(/\r?\n/) as [
      string,
      string,
    ];
    const NOME = "pt_BR-teste-medium";
    const CONFIG = JSON.stringify({ language: { code: "pt_BR" } });
    /** A voice folder whose model `fazer` makes (the settings always pt_BR). */
    const vozCom = (rotulo: string, fazer: (modelo: string) => void): string => {
      const voz = path.join(pasta, `voz-${rotulo}`);
      mkdirSync(voz, { recursive: true });
      fazer(path.join(voz, `${NOME}.onnx`));
      // The real model needs its full settings to load, so just the language code is swapped. The
      // other folders get a minimal file, because their model is meant to be refused.
      writeFileSync(
        path.join(voz, `${NOME}.onnx.json`),
        rotulo === "real" ? readFileSync(configReal, "utf8").replace('"en_US"', '"pt_BR"') : CONFIG,
      );
      return voz;
    };
    // A link puts the downloaded model under the expected name without copying it.
    const real = vozCom("real", (m) => symlinkSync(modeloReal, m));
    const lixo = vozCom("lixo", (m) => writeFileSync(m, "onnx"));
    // Nothing writes to this FIFO, so opening it for reading would block. The check has to look at
    // the file type before touching the content.
    const canal = vozCom("fifo", (m) => run("mkfifo", [m]));
    const pastaModelo = vozCom("pasta", (m) => mkdirSync(m));
    const semPiper = path.join(pasta, "python-sem-piper");
    // Stands in for an interpreter without Piper: whatever it is asked to run, it exits with 1.
    writeFileSync(semPiper, "#!/bin/sh\nexit 1\n");
    chmodSync(semPiper, 0o755);
    // An empty folder used in two ways: as a voice folder with no voice in it, and as a PATH where
    // espeak-ng cannot be found.
    const soNode = path.join(pasta, "so-node-voz");
    mkdirSync(soNode, { recursive: true });
    const inusavel = (voz: string, motivo: string): Achado => ({
      ok: false,
      info: `a voz Piper ${NOME} de QV_VOZ_LOCAL não pode ser usada: ${path.join(voz, `${NOME}.onnx`)} ${motivo}. Corrija a pasta ou apague QV_VOZ_LOCAL para usar o espeak-ng.`,
    });
    // Two outcomes are kept apart here. A good voice without its runtime falls back to espeak-ng
    // and passes, while a broken voice or an empty folder fails with instructions, even though
    // espeak-ng is available.
    const casos: [string, NodeJS.ProcessEnv, Achado][] = [
      ["espeak-ng", {}, { ok: true, info: "espeak-ng pt-br" }],
      [
        "voz Piper com o runtime",
        { QV_VOZ_LOCAL: real },
        { ok: true, info: `Piper ${NOME} (QV_VOZ_LOCAL)` },
      ],
      [
        "voz Piper sem o runtime",
        { QV_VOZ_LOCAL: real, QV_PYTHON: semPiper },
        { ok: true, info: `espeak-ng pt-br (a voz ${NOME} de QV_VOZ_LOCAL pede o piper-tts)` },
      ],
      [
        "modelo que é lixo, com o runtime",
        { QV_VOZ_LOCAL: lixo },
        inusavel(lixo, "não é um modelo de voz Piper que carregue"),
      ],
      [
        "modelo que é lixo, sem o runtime",
        { QV_VOZ_LOCAL: lixo, QV_PYTHON: semPiper },
        inusavel(lixo, "não é um modelo ONNX"),
      ],
      [
        "modelo que é um FIFO",
        { QV_VOZ_LOCAL: canal },
        inusavel(canal, "não é um arquivo comum (é um canal (FIFO)): não foi lido"),
      ],
      [
        "modelo que é uma pasta",
        { QV_VOZ_LOCAL: pastaModelo },
        inusavel(pastaModelo, "não é um arquivo comum (é uma pasta): não foi lido"),
      ],
      [
        "pasta sem voz",
        { QV_VOZ_LOCAL: soNode },
        {
          ok: false,
          info: `a pasta da voz guia local (QV_VOZ_LOCAL) não tem nenhuma voz Piper (um arquivo .onnx com o seu .onnx.json ao lado): ${soNode}. Corrija a pasta ou apague QV_VOZ_LOCAL para usar o espeak-ng.`,
        },
      ],
      ["sem espeak-ng", { PATH: soNode }, { ok: false, info: "nenhuma" }],
    ];
    for (const [nome, extra, esperado] of casos) {
      const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
      // Drops a value inherited from the developer's own shell, which would otherwise change the
      // cases that expect no configured voice.
      if (!("QV_VOZ_LOCAL" in extra)) delete env["QV_VOZ_LOCAL"];
      const t0 = performance.now();
      const r = await verificacao("voz guia local").sondar({ env, limiteNavegadorMs: 1 });
      assert.deepEqual(r, esperado, nome);
      // Only a real model takes time to load; a hostile one is refused at once.
      if (!r.ok) assert.ok(performance.now() - t0 < 2000, `${nome}: ${performance.now() - t0} ms`);
    }
  });

  test("edge-tts presente: a versão que o cliente diz", async () => {
    // `PYTHONPATH` entries come before installed packages, so Python imports the substitute from
    // the test data even where the real client is installed. The version expected below shows
    // which one answered.
    const env = {
      ...process.env,
      PYTHONPATH: path.join(RAIZ_PROGRAMA, "test", "dados", "edge_tts_falso"),
    };
    const r = await verificacao("edge-tts (áudio guia)").sondar({ env, limiteNavegadorMs: 1 });
    assert.deepEqual(r, { ok: true, info: "0.0.0-substituto" });
  });
});
