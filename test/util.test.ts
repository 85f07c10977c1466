/*
 * Runs the small helpers the program is built on against tables of cases and against real
 * programs. Text, time and path helpers are compared with literal answers, while those that start
 * processes really launch node, python3, ffprobe and nice, so these must be installed. Files go
 * into temporary folders each test makes for itself, so the tests share no state and can run in
 * any order.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { gravarJson } from "../src/escrita.js";
import { listaJuncao } from "../src/ffmpeg.js";
import { arquivoDoPrograma, ErroPrograma, run } from "../src/processo.js";
import { duracao, lerSondagem, sondar } from "../src/sondagem.js";
import { fmtTempo, hash, lerJson, parseTempo, python, rel } from "../src/util.js";

import { videoTeste } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

test("parseTempo aceita segundos, minutos e horas, e recusa o resto", () => {
  // A comma counts as a decimal point and outer spaces are ignored: " 1:23.5 " is 60 + 23.5 =
  // 83.5. Seconds after a colon may have one digit, so "1:2" is 62, but three digits are refused
  // below.
  const casos: [string | undefined, number][] = [
    ["83.5", 83.5],
    ["83,5", 83.5],
    [" 1:23.5 ", 83.5],
    ["0:01:02", 62],
    ["12", 12],
    ["1:2", 62],
    ["0:00", 0],
  ];
  for (const [texto, seg] of casos) assert.equal(parseTempo(texto), seg, String(texto));
  for (const ruim of [
    "",
    "abc",
    "1:",
    ":30",
    "1:234",
    "1:2:3:4",
    "1.2.3",
    "-5",
    "1,2,3",
    undefined,
  ]) {
    // Refusal is a NaN result, not an exception, so a caller has to test with Number.isNaN:
    // comparing NaN with === is false even against itself.
    assert.ok(Number.isNaN(parseTempo(ruim)), String(ruim));
  }
});

test("fmtTempo arredonda aos décimos e mostra ? sem tempo", () => {
  // Rounding must come before the split into minutes: 59.96 becomes 60.0 and then "1:00.0", where
  // splitting first would print "0:60.0". There is no hours field, so 3600 stays "60:00.0".
  const casos: [number | null, string][] = [
    [75.25, "1:15.3"],
    [5, "0:05.0"],
    [59.96, "1:00.0"],
    [0, "0:00.0"],
    [3600, "60:00.0"],
    [Number.POSITIVE_INFINITY, "?"],
    [Number.NaN, "?"],
    [null, "?"],
  ];
  for (const [seg, texto] of casos) assert.equal(fmtTempo(seg), texto, String(seg));
});

test("hash junta as partes com U+0000 e dá 10 dígitos do SHA-1", () => {
  // The expected digest comes from an independent implementation.
  const esperado = run("python3", [
    "-c",
    "import hashlib,sys;print(hashlib.sha1('a\\x00b\\x001'.encode()).hexdigest()[:10])",
  ]).trim();
  // The number 1 is hashed as the text "1", which is why the Python side ends its string with that
  // digit.
  assert.equal(hash("a", "b", 1), esperado);
  assert.match(hash("ç"), /^[0-9a-f]{10}$/);
  // Without the separator both calls would feed the same two bytes to SHA-1 and two different
  // lists of parts would share a hash.
  assert.notEqual(hash("ab"), hash("a", "b"));
});

test("run devolve a saída e explica as falhas com as palavras do sistema", () => {
  assert.equal(run("node", ["-e", "process.stdout.write('olá')"]), "olá");
  // A program that never started is told apart by naoIniciou, while one that ran and failed
  // carries its exit status in codigo.
  assert.throws(
    () => run("programa-que-nao-existe-qv", []),
    (e: unknown) =>
      e instanceof ErroPrograma &&
      e.naoIniciou &&
      e.message.startsWith("programa-que-nao-existe-qv não pôde ser executado: "),
  );
  // The message keeps the end of standard error, where the cause usually is: of these 3003
  // characters the last 1500 remain, 1497 x's and "fim".
  const longo = "x".repeat(3000);
  assert.throws(
    () => run("node", ["-e", `process.stderr.write("${longo}fim"); process.exit(3)`]),
    (e: unknown) =>
      e instanceof ErroPrograma &&
      e.codigo === 3 &&
      e.message === `node falhou:\n${(longo + "fim").slice(-1500)}`,
  );
  // Without standard error the tail of standard output explains the failure.
  assert.throws(() => run("node", ["-e", "process.stdout.write('só na saída'); process.exit(1)"]), {
    message: "node falhou:\nsó na saída",
  });
  // Arguments reach the program as they are: no shell expands them.
  assert.equal(run("node", ["-e", "process.stdout.write(process.argv[1])", "$HOME;*"]), "$HOME;*");
});

test("lerSondagem lê a resposta do ffprobe", () => {
  // ffprobe gives the rate as a fraction and the duration as text: 30000/1001 is 29.97003 and
  // becomes 29.97, and "12.345678" becomes 12.346.
  const saida = JSON.stringify({
    streams: [
      { codec_type: "audio" },
      { codec_type: "video", width: 1280, height: 720, r_frame_rate: "30000/1001" },
    ],
    format: { duration: "12.345678" },
  });
  assert.deepEqual(lerSondagem(saida), {
    duracao: 12.346,
    largura: 1280,
    altura: 720,
    fps: 29.97,
    temAudio: true,
    temVideo: true,
  });
  // With no video stream the size is null but fps is 0, so code that divides by fps has to look at
  // temVideo first.
  assert.deepEqual(
    lerSondagem(JSON.stringify({ streams: [{ codec_type: "audio" }], format: {} })),
    {
      duracao: null,
      largura: null,
      altura: null,
      fps: 0,
      temAudio: true,
      temVideo: false,
    },
  );
  assert.equal(lerSondagem("não é json"), null);
});

test("sondar e duracao usam o ffprobe de verdade", () => {
  const pasta = pastaTemp("qv-util-");
  const video = path.join(pasta, "v.mp4");
  videoTeste(video, { seg: 1.5, largura: 320, altura: 240, fps: 25, som: true });
  const s = sondar(video);
  assert.ok(s);
  assert.equal(s.largura, 320);
  assert.equal(s.altura, 240);
  assert.equal(s.fps, 25);
  assert.equal(s.temAudio, true);
  assert.equal(s.temVideo, true);
  // The length is compared within 0.1 s because encoded streams end on whole frames, and the audio
  // frames need not end at exactly 1.5 s.
  assert.ok(s.duracao !== null && Math.abs(s.duracao - 1.5) < 0.1);
  // A null duration turns into 0 here and fails the comparison, since 1.5 is not below 0.1.
  assert.ok(Math.abs((duracao(video) ?? 0) - 1.5) < 0.1);
  const lixo = path.join(pasta, "lixo.mp4");
  writeFileSync(lixo, "isto não é vídeo");
  assert.equal(sondar(lixo), null);
  assert.equal(duracao(lixo), null);
  assert.equal(duracao(path.join(pasta, "nao-existe.mp4")), null);
});

test("lerJson tolera BOM e gravarJson escreve com dois espaços e sem quebra final", () => {
  const pasta = pastaTemp("qv-util-");
  // Folders a and b are not created by the test, so gravarJson has to make the missing parents
  // itself.
  const arq = path.join(pasta, "a", "b", "c.json");
  gravarJson(arq, { ação: [1, 2] });
  assert.equal(readFileSync(arq, "utf8"), '{\n  "ação": [\n    1,\n    2\n  ]\n}');
  // JSON.parse rejects a leading U+FEFF, so lerJson has to drop it before parsing.
  writeFileSync(arq, '\ufeff{"x": "é"}', "utf8");
  assert.deepEqual(lerJson(arq), { x: "é" });
  assert.throws(() => lerJson(path.join(pasta, "falta.json")));
  writeFileSync(arq, "{ruim", "utf8");
  // A parse error names the file in Portuguese and never echoes its bytes.
  assert.throws(
    () => lerJson(arq),
    (e: Error) => e.message === `${arq} não é um JSON válido`,
  );
});

test("rel usa barras normais e a lista de junção escapa aspas", () => {
  assert.equal(rel("/a/pacote", "/a/videos/demo.mp4"), "../videos/demo.mp4");
  // Inside single quotes ffmpeg's list format has no escape, so an apostrophe closes the quote,
  // appears as \' and opens it again. Backslashes become slashes.
  assert.equal(
    listaJuncao(["C:\\aulas\\a.mp4", "/x/it's.mp4"]),
    "file 'C:/aulas/a.mp4'\nfile '/x/it'\\''s.mp4'",
  );
});

test("python: QV_PYTHON vence; sem ele, o .venv do programa ou python3", () => {
  assert.equal(python({ QV_PYTHON: "/opt/py/bin/python" }), "/opt/py/bin/python");
  // Either answer is right, depending on whether the program's folder has a .venv on this machine.
  const padrao = python({});
  assert.ok(padrao.endsWith(path.join(".venv", "bin", "python")) || padrao === "python3", padrao);
});

test("arquivoDoPrograma acha o arquivo no PATH, e não uma pasta com o mesmo nome", () => {
  const ffmpeg = arquivoDoPrograma("ffmpeg");
  assert.ok(ffmpeg !== null && path.basename(ffmpeg).startsWith("ffmpeg"), String(ffmpeg));
  const pasta = pastaTemp("qv-util-");
  try {
    mkdirSync(path.join(pasta, "ffmpeg"));
    // The folder holds a directory called ffmpeg. Alone it gives null, and placed first it must
    // not stop the search from reaching the real program in the next entry.
    const casos: [string, string | null][] = [
      [pasta, null],
      ["", null],
      [[pasta, path.dirname(ffmpeg)].join(path.delimiter), ffmpeg],
    ];
    for (const [caminho, esperado] of casos) {
      assert.equal(arquivoDoPrograma("ffmpeg", { PATH: caminho }), esperado, caminho);
    }
  } finally {
    apagar(pasta);
  }
});

test("run com prioridade baixa roda o programa pelo nice do sistema, 10 abaixo", {
  skip: process.platform === "win32" ? "sem nice no Windows" : false,
}, () => {
  // `nice` alone prints the niceness it runs at.
  const base = Number(run("nice", []).trim());
  const baixa = Number(run("nice", [], { prioridadeBaixa: true }).trim());
  // Niceness stops at 19: a base of 0 gives 10, but a base of 15 gives 19 and not 25.
  assert.equal(baixa, Math.min(19, base + 10));
  // The program's own failure is still reported under its own name.
  assert.throws(() => run("ffprobe", ["-v", "error", "/nao/existe"], { prioridadeBaixa: true }), {
    message: /^ffprobe falhou:/,
  });
});
