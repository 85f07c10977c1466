// The offline guide voice with the real synthesisers: espeak-ng's pt-br voice, and Piper with a
// stand-in voice (the model hub has no pt_BR Piper voice here, so an English one is relabelled
// pt_BR; what it says is beside the point, the runtime path and the files are real).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { empacotar, fatorVelocidade, linguaPiper, listaTemPtBr } from "../src/empacotar/index.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { AulaJson, FraseAula } from "../src/tipos.js";
import { hash, python, RAIZ_PROGRAMA } from "../src/util.js";
import { falaEstimada } from "../src/validar.js";
import { montarProjeto } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

/**
 * Three sentences come out of this script, and the last two carry the same text in different
 * versions. Guide files are named by voice, speed and text, so the three sentences need only two
 * files; the "2 áudio(s) (1 reaproveitado(s))" lines expected below rest on that.
 */
const ROTEIRO = `título: Voz local
versões: youtube=YouTube, udemy=Udemy

=== Abertura
> camera
Olá, esta é a voz guia feita neste computador.

[youtube] Até a próxima, pessoal.

[udemy] Até a próxima, pessoal.
`;

/**
 * Goes into the hash that names each guide file, so it must match the packager's own identifier
 * for this voice character by character.
 */
const ESPEAK_ID = "espeak-ng pt-br";

/**
 * A variable that a test changes must be listed here, or it is neither saved at load nor put back
 * between calls.
 */
const AMBIENTE = ["QV_VOZ_LOCAL", "QV_PYTHON", "PATH", "PYTHONPATH"] as const;
/**
 * Taken while the module loads, before a hook or test has changed anything. A variable that was
 * not set is kept as undefined, which later means "remove it".
 */
const guardado = new Map(AMBIENTE.map((k) => [k, process.env[k]]));

/** The environment as the test found it, with these values over it (undefined removes one). */
function ambiente(valores: Partial<Record<(typeof AMBIENTE)[number], string | undefined>> = {}) {
  // The saved values come first and the overrides after them, so the later entry wins. Each call
  // therefore starts again from the original environment: an override from an earlier call, such
  // as PYTHONPATH, does not leak into the next.
  for (const [k, v] of [...guardado, ...Object.entries(valores)]) {
    // Assigning undefined to process.env would store the text "undefined", so an absent variable
    // has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
}
after(() => ambiente());

const guiaDir = (projeto: string) => path.join(projeto, "pacote", "guia");
/**
 * Reads the package back from disk, so a test can look at what was written as well as at what the
 * call returned.
 */
const lerAula = (projeto: string): AulaJson =>
  JSON.parse(readFileSync(path.join(projeto, "pacote", "aula.json"), "utf8")) as AulaJson;

/** Codec, sample rate and channels of the first stream, as ffprobe reads them. */
function formato(arquivo: string): string {
  // No stream is selected, so a second stream in the file would add a line and fail the comparison
  // with "mp3,24000,1". The p=0 option drops the section name from the output.
  return run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_name,sample_rate,channels",
    "-of",
    "csv=p=0",
    arquivo,
  ]).trim();
}

/** Every guide file is an MP3 as the online voice makes them, with a plausible length. */
function conferirGuias(projeto: string, aula: AulaJson, vozId: string, velocidade = "-10%") {
  // The default speed of -10% is the one expected when the script has no "velocidade" line.
  for (const f of aula.frases) {
    // The name depends on voice, speed and text alone: changing one of them gives a new file,
    // while equal sentences share one.
    assert.equal(f.guia, `guia/${hash(vozId, velocidade, f.texto)}.mp3`, f.id);
    const arq = path.join(projeto, "pacote", f.guia!);
    assert.equal(formato(arq), "mp3,24000,1", f.guia!);
    assert.equal(f.guiaDur, duracao(arq));
    // A wide band around the estimate, since voices differ in pace: an estimate of 4 s accepts
    // lengths between 1.2 s and 10 s. It still catches a nearly empty file or one that runs on.
    const estimada = falaEstimada(f.texto);
    assert.ok(
      f.guiaDur! > estimada * 0.3 && f.guiaDur! < estimada * 2.5,
      `${f.id}: ${f.guiaDur} s para ~${estimada} s de fala`,
    );
  }
  // Shared files are counted once, and the folder must hold exactly these names, so a stale guide
  // or a leftover temporary file fails here.
  const nomes = [...new Set(aula.frases.map((f) => path.basename(f.guia!)))].sort();
  assert.deepEqual(readdirSync(guiaDir(projeto)).sort(), nomes);
}

/**
 * Sorted by name so that two snapshots compare file by file. Equal lists show that the files were
 * not written again, which comparing content alone could not tell.
 */
const mtimes = (projeto: string): number[] =>
  readdirSync(guiaDir(projeto))
    .sort()
    .map((n) => statSync(path.join(guiaDir(projeto), n)).mtimeMs);

function qv(args: readonly string[]) {
  return spawnSync(process.execPath, [path.join(RAIZ_PROGRAMA, "bin", "qv"), ...args], {
    env: process.env,
    encoding: "utf8",
  });
}

/** A folder of links to these programs of the search path, for a PATH that lacks the others. */
function soCom(pasta: string, programas: readonly string[]): string {
  mkdirSync(pasta, { recursive: true });
  for (const p of programas) {
    // The program name travels as the argument $1 instead of being pasted into the shell text. The
    // lookup uses the PATH in force now, so this must run before PATH is replaced.
    const onde = spawnSync("sh", ["-c", 'command -v "$1"', "sh", p], { encoding: "utf8" });
    symlinkSync(onde.stdout.trim(), path.join(pasta, p));
  }
  return pasta;
}

describe("peças puras da voz local", () => {
  test("velocidade do roteiro vira fator; texto que não é porcentagem fica em 1", () => {
    // The percentage is added to 1, and a decimal comma and stray spaces are accepted: " -12,5 % "
    // gives 1 - 0.125 = 0.875. "-100%" would give 0, a speed that cannot be spoken, and is held at
    // 0.1.
    const casos: [string, number][] = [
      ["-10%", 0.9],
      ["+25%", 1.25],
      ["0%", 1],
      [" -12,5 % ", 0.875],
      ["-100%", 0.1],
      ["rápido", 1],
      ["", 1],
    ];
    for (const [v, f] of casos) assert.equal(fatorVelocidade(v), f, v);
  });
  test("língua de uma voz Piper: language.code, senão a voz do espeak", () => {
    // language.code wins when present; otherwise the espeak voice is brought to the same form,
    // "pt-br" becoming "pt_BR". A bare "pt" stays "pt", and a configuration with neither field, or
    // null, gives an empty string instead of throwing.
    const casos: [unknown, string][] = [
      [{ language: { code: "pt_BR" }, espeak: { voice: "pt-br" } }, "pt_BR"],
      [{ espeak: { voice: "pt-br" } }, "pt_BR"],
      [{ espeak: { voice: "pt" } }, "pt"],
      [{ language: { code: "en_US" } }, "en_US"],
      [{}, ""],
      [null, ""],
    ];
    for (const [c, l] of casos) assert.equal(linguaPiper(c), l, JSON.stringify(c));
  });
  test("a lista de vozes do espeak-ng tem pt-br", () => {
    const saida = run("espeak-ng", ["--voices=pt-br"]);
    assert.equal(listaTemPtBr(saida), true, saida);
    // The English list is also well-formed output, so the check has to look for the language and
    // not merely for some voices.
    assert.equal(listaTemPtBr(run("espeak-ng", ["--voices=en"])), false);
  });
});

describe("voz guia local com o espeak-ng", () => {
  // Shared by the tests of this group: the second test goes on with the project the first one
  // packaged, and the error cases build theirs under the same folder.
  let pasta = "";
  let projeto = "";
  before(() => {
    pasta = pastaTemp("qv-guia-local-");
    projeto = montarProjeto(path.join(pasta, "aula"), ROTEIRO);
  });
  after(() => apagar(pasta));

  test("gera MP3 como os da voz online, divide o arquivo de frases iguais e o qv reaproveita", async () => {
    ambiente({ QV_VOZ_LOCAL: undefined });
    const linhas: string[] = [];
    const r = await empacotar(projeto, { guiaLocal: true, log: (l) => linhas.push(l) });
    assert.ok(r.ok, JSON.stringify(r.erros));
    assert.deepEqual(linhas, [
      "guia: gerando 2 áudio(s) (1 reaproveitado(s)), voz local espeak-ng pt-br",
    ]);
    // The second and third sentences are the ones with equal text, so they must point to the same
    // file.
    const [, b, c] = r.aula.frases as [FraseAula, FraseAula, FraseAula];
    assert.equal(b.guia, c.guia);
    conferirGuias(projeto, r.aula, ESPEAK_ID);

    // Both snapshots are taken before the command runs, so that the comparisons below show whether
    // it rewrote anything.
    const antes = mtimes(projeto);
    const aulaAntes = readFileSync(path.join(projeto, "pacote", "aula.json"));
    const cli = qv(["empacotar", projeto, "--guia-local"]);
    assert.equal(cli.status, 0, cli.stderr);
    // The "guia:" line appears when there is audio to make; its absence shows that the command
    // found both files already in place.
    assert.ok(!cli.stdout.includes("guia:"), cli.stdout);
    assert.ok(cli.stdout.endsWith("\n\n✔ Pronto para gravar.\n"), cli.stdout);
    assert.deepEqual(mtimes(projeto), antes);
    assert.deepEqual(readFileSync(path.join(projeto, "pacote", "aula.json")), aulaAntes);
  });

  test("outra voz ou outra velocidade refaz os arquivos e limpa os velhos", async () => {
    ambiente({ QV_VOZ_LOCAL: undefined });
    // Makes sure the local files exist, whether or not the previous test has run.
    assert.ok((await empacotar(projeto, { guiaLocal: true })).ok);
    const locais = readdirSync(guiaDir(projeto)).sort();

    // The online voice, played by the tests' stand-in client: its own names, the local ones go.
    ambiente({ PYTHONPATH: path.join(RAIZ_PROGRAMA, "test", "dados", "edge_tts_falso") });
    const online = await empacotar(projeto);
    assert.ok(online.ok);
    // Same naming rule with the online voice's name in place of the local identifier, hence names
    // that differ from the local ones.
    assert.equal(
      online.aula.frases[0]!.guia,
      `guia/${hash("pt-BR-AntonioNeural", "-10%", online.aula.frases[0]!.texto)}.mp3`,
    );
    // Two names and not four: the local files were removed once the online ones took their place.
    const nomesOnline = readdirSync(guiaDir(projeto)).sort();
    assert.equal(nomesOnline.length, 2);
    assert.ok(
      nomesOnline.every((n) => !locais.includes(n)),
      nomesOnline.join(),
    );

    // Also puts PYTHONPATH back as it was found.
    ambiente({ QV_VOZ_LOCAL: undefined });
    writeFileSync(
      path.join(projeto, "roteiro.txt"),
      ROTEIRO.replace("título: Voz local", "título: Voz local\nvelocidade: +60%"),
    );
    const linhas: string[] = [];
    const rapida = await empacotar(projeto, { guiaLocal: true, log: (l) => linhas.push(l) });
    assert.ok(rapida.ok);
    assert.deepEqual(linhas, [
      "guia: gerando 2 áudio(s) (1 reaproveitado(s)), voz local espeak-ng pt-br",
    ]);
    conferirGuias(projeto, rapida.aula, ESPEAK_ID, "+60%");
    // Despite its name, this holds the +60% package. It is read now because the next packaging
    // overwrites aula.json.
    const lenta = lerAula(projeto);
    writeFileSync(path.join(projeto, "roteiro.txt"), ROTEIRO);
    const normal = await empacotar(projeto, { guiaLocal: true });
    assert.ok(normal.ok);
    // The faster rate is heard, not only hashed.
    const primeira = (a: AulaJson) => a.frases[0]!.guiaDur!;
    // The factors are 1.6 against the default 0.9, so the fast reading should last about 0.9 / 1.6
    // = 0.56 of the normal one. The limit of 0.8 leaves room for pauses that do not shrink in
    // proportion.
    assert.ok(
      primeira(lenta) < primeira(normal.aula) * 0.8,
      `${primeira(lenta)} e ${primeira(normal.aula)}`,
    );
  });

  describe("o que impede a voz local: a frase do erro, e o pacote anterior fica como estava", () => {
    // Builds a voice folder from the given files, with null in place of a script, and gives its
    // path for QV_VOZ_LOCAL.
    const voz = (nome: string, arquivos: Record<string, string>) =>
      montarProjeto(path.join(pasta, "vozes", nome), null, arquivos);
    // Each case has a name, a function that prepares the environment and a function that gives the
    // expected message from the voice folder. They are functions because this table is built while
    // the tests are being declared, when the before hook has not yet filled in pasta.
    const casos: [string, () => Record<string, string | undefined>, (p: string) => string][] = [
      [
        "pasta que não existe",
        () => ({ QV_VOZ_LOCAL: path.join(pasta, "vozes", "nenhuma") }),
        (p) =>
          `a pasta da voz guia local (QV_VOZ_LOCAL) não existe: ${p}. Corrija a pasta ou apague QV_VOZ_LOCAL para usar o espeak-ng.`,
      ],
      [
        "pasta sem voz",
        () => ({ QV_VOZ_LOCAL: voz("vazia", { "leia-me.txt": "" }) }),
        (p) =>
          `a pasta da voz guia local (QV_VOZ_LOCAL) não tem nenhuma voz Piper (um arquivo .onnx com o seu .onnx.json ao lado): ${p}. Corrija a pasta ou apague QV_VOZ_LOCAL para usar o espeak-ng.`,
      ],
      [
        "modelo sem o .onnx.json",
        () => ({ QV_VOZ_LOCAL: voz("sem-config", { "pt_BR-x-medium.onnx": "onnx" }) }),
        () =>
          "a voz Piper pt_BR-x-medium de QV_VOZ_LOCAL está sem o arquivo pt_BR-x-medium.onnx.json ao lado. Corrija a pasta ou apague QV_VOZ_LOCAL para usar o espeak-ng.",
      ],
      [
        ".onnx.json ilegível",
        () => ({
          QV_VOZ_LOCAL: voz("ruim", {
            "pt_BR-x-medium.onnx": "onnx",
            "pt_BR-x-medium.onnx.json": "{",
          }),
        }),
        (p) => `não consegui ler a voz Piper ${path.join(p, "pt_BR-x-medium.onnx.json")}: `,
      ],
      ...(["FIFO", "pasta"] as const).map(
        (tipo): [string, () => Record<string, string | undefined>, (p: string) => string] => [
          `modelo que é ${tipo === "FIFO" ? "um FIFO" : "uma pasta"}`,
          () => {
            const p = voz(`modelo-${tipo}`, {
              "pt_BR-x-medium.onnx.json": JSON.stringify({ language: { code: "pt_BR" } }),
            });
            const modelo = path.join(p, "pt_BR-x-medium.onnx");
            // Opening a FIFO that has no writer blocks, so the kind of file must be checked before
            // reading; otherwise this case would hang instead of failing.
            if (tipo === "FIFO") run("mkfifo", [modelo]);
            else mkdirSync(modelo);
            return { QV_VOZ_LOCAL: p };
          },
          (p) =>
            `a voz Piper pt_BR-x-medium de QV_VOZ_LOCAL não pode ser usada: ${path.join(p, "pt_BR-x-medium.onnx")} não é um arquivo comum (é ${tipo === "FIFO" ? "um canal (FIFO)" : "uma pasta"}): não foi lido. Corrija a pasta ou apague QV_VOZ_LOCAL para usar o espeak-ng.`,
        ],
      ),
      [
        "só vozes de outra língua",
        () => ({
          QV_VOZ_LOCAL: voz("ingles", {
            "en_US-a-medium.onnx": "onnx",
            "en_US-a-medium.onnx.json": JSON.stringify({ language: { code: "en_US" } }),
          }),
        }),
        () =>
          "a pasta da voz guia local (QV_VOZ_LOCAL) não tem voz Piper de português do Brasil (pt_BR): en_US-a-medium é en_US. Corrija a pasta ou apague QV_VOZ_LOCAL para usar o espeak-ng.",
      ],
      [
        "voz Piper cujo .onnx não é um modelo",
        () => ({
          QV_VOZ_LOCAL: voz("quebrada", {
            "pt_BR-x-medium.onnx": "isto não é um modelo",
            "pt_BR-x-medium.onnx.json": JSON.stringify({ language: { code: "pt_BR" } }),
          }),
        }),
        // Another voice remakes every file, so any sentence may be the first to fail.
        () => 'não consegui gerar a voz guia local de "',
      ],
      [
        "sem o espeak-ng no PATH",
        () => ({
          QV_VOZ_LOCAL: undefined,
          PATH: soCom(path.join(pasta, "bin-sem-espeak"), ["ffmpeg", "ffprobe"]),
        }),
        () =>
          "a voz guia local precisa do espeak-ng, que não está instalado neste computador. Instale o espeak-ng, ponha uma voz Piper em QV_VOZ_LOCAL ou prepare a gravação sem voz guia.",
      ],
    ];
    // The index gives each case a project of its own, so one failure cannot disturb the next.
    for (const [i, [nome, env, msg]] of casos.entries()) {
      test(nome, async () => {
        ambiente({ QV_VOZ_LOCAL: undefined });
        const p = montarProjeto(path.join(pasta, `erro-${i}`), ROTEIRO);
        // A good package made with espeak-ng comes first; it is the state that must survive the
        // failure.
        assert.ok((await empacotar(p, { guiaLocal: true })).ok);
        const aula = readFileSync(path.join(p, "pacote", "aula.json"));
        const guias = readdirSync(guiaDir(p)).sort();
        // A new sentence, so that the packaging has a file to make.
        writeFileSync(path.join(p, "roteiro.txt"), `${ROTEIRO}\nUma frase nova.\n`);
        // Runs while the environment still has its full PATH, which the case without espeak-ng
        // needs to find the programs it links to. Only then are the values applied.
        const valores = env();
        ambiente(valores);
        const esperada = msg(valores.QV_VOZ_LOCAL ?? "");
        // Only the start is compared, because some messages go on with the detail of the
        // underlying error.
        await assert.rejects(empacotar(p, { guiaLocal: true }), (e: Error) => {
          assert.ok(e.message.startsWith(esperada), e.message);
          return true;
        });
        // Restored before the last packaging, which would otherwise run under the broken settings.
        ambiente();
        // Same bytes and same file names: a failed run must neither touch the old package nor
        // leave half-made audio behind.
        assert.deepEqual(readFileSync(path.join(p, "pacote", "aula.json")), aula);
        assert.deepEqual(readdirSync(guiaDir(p)).sort(), guias);
        // The rest of the package needs no guide voice.
        assert.ok((await empacotar(p, { semGuia: true })).ok);
      });
    }
  });
});

describe("voz guia local com o Piper", () => {
  let pasta = "";
  let vozDir = "";
  let tamanhoModelo = 0;
  before(() => {
    pasta = pastaTemp("qv-guia-piper-");
    // Fetched from the model hub by name, as the hub client does; the stand-in voice of this test.
    const baixar = [
      "from huggingface_hub import hf_hub_download",
      "for f in ('onnx', 'onnx.json'):",
      "    print(hf_hub_download('rhasspy/piper-voices', f'en/en_US/ljspeech/medium/en_US-ljspeech-medium.{f}'))",
    ].join("\n");
    // The script prints one path per line in the order of its loop, so the model comes first and
    // its configuration second.
    const [modelo, config] = run(python(), ["-c", baixar]).trim().split(/\r?\n/) as [
      string,
      string,
    ];
    vozDir = path.join(pasta, "voz");
    mkdirSync(vozDir);
    // The model is linked rather than copied, under a name that matches the .onnx.json written
    // beside it, since a voice is recognised by that pair.
    symlinkSync(modelo, path.join(vozDir, "en_US-ljspeech-medium.onnx"));
    // The changes go into a new file in the voice folder; the downloaded configuration stays as it
    // was.
    const c = JSON.parse(readFileSync(config, "utf8"));
    // Relabelled: Portuguese phonemes for an English model, so the voice passes as pt_BR.
    c.language.code = "pt_BR";
    c.espeak.voice = "pt-br";
    writeFileSync(path.join(vozDir, "en_US-ljspeech-medium.onnx.json"), JSON.stringify(c));
    // statSync follows links, so this is the size of the model itself even if the download path is
    // a link.
    tamanhoModelo = statSync(modelo).size;
  });
  after(() => apagar(pasta));

  test("a voz de QV_VOZ_LOCAL fala as frases; sem o runtime a guia sai no espeak-ng, com aviso", async () => {
    const projeto = montarProjeto(path.join(pasta, "aula"), ROTEIRO);
    ambiente({ QV_VOZ_LOCAL: vozDir });
    const linhas: string[] = [];
    const r = await empacotar(projeto, { guiaLocal: true, log: (l) => linhas.push(l) });
    assert.ok(r.ok, JSON.stringify(r.erros));
    assert.deepEqual(linhas, [
      "guia: gerando 2 áudio(s) (1 reaproveitado(s)), voz local en_US-ljspeech-medium",
    ]);
    // The identifier includes the model's size, so a different model under the same name would
    // normally lead to new guide files.
    conferirGuias(projeto, r.aula, `piper en_US-ljspeech-medium ${tamanhoModelo}`);
    const doPiper = readdirSync(guiaDir(projeto));

    // An interpreter without the runtime: a tiny program that fails every import.
    const semPiper = path.join(pasta, "python-sem-piper");
    writeFileSync(semPiper, "#!/bin/sh\necho \"No module named 'piper'\" >&2\nexit 1\n");
    // A file written by writeFileSync is not executable by default, and this one has to be started
    // as the interpreter.
    chmodSync(semPiper, 0o755);
    ambiente({ QV_VOZ_LOCAL: vozDir, QV_PYTHON: semPiper });
    // Empties the array in place so that the next comparison sees only the lines of the second
    // run.
    linhas.length = 0;
    const troca = await empacotar(projeto, { guiaLocal: true, log: (l) => linhas.push(l) });
    assert.ok(troca.ok);
    // The warning comes before the progress line, and both files are made again because the
    // espeak-ng identifier changes their names.
    assert.deepEqual(linhas, [
      "⚠ a voz Piper en_US-ljspeech-medium de QV_VOZ_LOCAL precisa do pacote piper-tts no Python, que não está instalado; a voz guia sai com o espeak-ng.",
      "guia: gerando 2 áudio(s) (1 reaproveitado(s)), voz local espeak-ng pt-br",
    ]);
    conferirGuias(projeto, troca.aula, ESPEAK_ID);
    // The files spoken by Piper must be gone, not left beside the new ones.
    assert.ok(readdirSync(guiaDir(projeto)).every((n) => !doPiper.includes(n)));
  });
});
