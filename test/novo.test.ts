/*
 * Checks how a lesson is created, from the folder name through the files on disk to the command's
 * printed answer. Names are tested as a plain table of input and result. Created lessons are read
 * back through the validator, so a script counts as good when the program itself accepts it. The
 * tests share one temporary folder, each using its own subfolder, and it is deleted after the last
 * of them.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import comandoNovo from "../bin/comandos/novo.js";
import { criarProjeto, nomeDePasta } from "../src/novo.js";
import { EXEMPLOS_DIR } from "../src/util.js";
import { validarProjeto } from "../src/validar.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

const tmp = pastaTemp("qv-novo-");
after(() => apagar(tmp));
/**
 * Lessons created without a title must hold exactly this text, both through `criarProjeto` and
 * through the command.
 */
const modelo = readFileSync(path.join(EXEMPLOS_DIR, "modelo.roteiro.txt"), "utf8");

test("nomeDePasta: nomes válidos no Windows, ou nada", () => {
  // Longer than the limit of 80 that the cases below expect. The limit counts whole characters: 79
  // letters and two emoji keep the first emoji, though it takes two UTF-16 units.
  const cem = "a".repeat(100);
  const casos: [string, string | null][] = [
    ["  Aula 1: Introdução?  ", "Aula 1 Introdução"],
    ["aula...", "aula"],
    ["aula . . ", "aula"],
    ['a\\b/c*d"e<f>g|h', "a b c d e f g h"],
    ["linha\nquebrada\tcom\u0007controle", "linha quebrada com controle"],
    // Decomposed accents (as some keyboards and file systems give them) are composed.
    ["Introduc\u0327a\u0303o", "Introdução"],
    ["CON", null],
    ["lpt1", null],
    ["Com9", null],
    ["nul ", null],
    ["com10", "com10"],
    ["console", "console"],
    ["", null],
    ["   ", null],
    ["?*:", null],
    ["...", null],
    // Leading dots or "_" would hide the lesson from the list; "../" loses its slash first.
    ["../../fora", "fora"],
    [".oculta", "oculta"],
    ["_rascunho", "rascunho"],
    [". _ .", null],
    ["a.b", "a.b"],
    [cem, "a".repeat(80)],
    // A cut that ends in a space would be dropped silently by Windows; it is dropped here.
    [`${"a".repeat(79)} b`, "a".repeat(79)],
    // Characters outside the basic plane are not split by the cut.
    [`${"a".repeat(79)}😀😀`, `${"a".repeat(79)}😀`],
  ];
  // The quoted form used as the message makes spaces, line breaks and control characters visible
  // when a case fails.
  for (const [nome, esperado] of casos)
    assert.equal(nomeDePasta(nome), esperado, JSON.stringify(nome));
});

describe("criarProjeto com o modelo", () => {
  test("cria as pastas e um roteiro que valida sem erros nem avisos", () => {
    // `curso` does not exist yet, so the parent folders have to be created along with the lesson.
    const destino = path.join(tmp, "curso", "aula-1");
    assert.equal(criarProjeto(destino), destino);
    assert.ok(statSync(path.join(destino, "videos")).isDirectory());
    assert.ok(statSync(path.join(destino, "imagens")).isDirectory());
    assert.equal(readFileSync(path.join(destino, "roteiro.txt"), "utf8"), modelo);
    const v = validarProjeto(destino);
    assert.deepEqual(v.erros, []);
    assert.deepEqual(v.avisos, []);
    assert.equal(v.roteiro?.frases.length, 2);
    assert.deepEqual(Object.keys(v.roteiro?.cards ?? {}), ["abertura"]);
    assert.deepEqual(v.roteiro?.versoes, [{ id: "final", nome: "" }]);
  });

  test("o título entra no cabeçalho e no card de abertura, tal como escrito", () => {
    const casos: [string, string][] = [
      ["Chaves estrangeiras", "Chaves estrangeiras"],
      // "$&" must not be read as a replacement pattern.
      ["Lucro: $& custos", "Lucro: $& custos"],
      // A line break would start new script lines.
      ["Duas\nlinhas", "Duas linhas"],
    ];
    for (const [i, [titulo, esperado]] of casos.entries()) {
      // Numbered folders, because a title may hold characters that a folder name cannot, such as
      // the colon in "Lucro: $& custos", and because a folder that already has a script is
      // refused.
      const destino = path.join(tmp, `titulo-${i}`);
      criarProjeto(destino, { titulo });
      const v = validarProjeto(destino);
      assert.deepEqual(v.erros, [], titulo);
      assert.equal(v.roteiro?.titulo, esperado);
      assert.equal(v.roteiro?.cards["abertura"]?.titulo, esperado);
      // The template's own title must be gone from the whole script; one left over would mean that
      // a place was missed.
      assert.ok(
        !readFileSync(path.join(destino, "roteiro.txt"), "utf8").includes("Título da aula"),
      );
    }
  });

  test("recusa uma pasta que já tem roteiro, sem tocar nele", () => {
    const destino = path.join(tmp, "ja-existe");
    mkdirSync(destino);
    writeFileSync(path.join(destino, "roteiro.txt"), "título: Meu\n\nMinha frase.");
    assert.throws(() => criarProjeto(destino, { titulo: "Outro" }), {
      message: "já existe uma aula com esse nome (ja-existe)",
    });
    assert.equal(
      readFileSync(path.join(destino, "roteiro.txt"), "utf8"),
      "título: Meu\n\nMinha frase.",
    );
    // The refusal comes before anything is created, so the existing folder gains no subfolders
    // either.
    assert.ok(!existsSync(path.join(destino, "videos")));
  });
});

describe("qv novo", () => {
  // Runs the command inside this process and collects what it prints. Both outputs are replaced
  // for the whole process, so calls must not overlap, and the originals come back even if the
  // command throws.
  const rodar = async (args: string[]) => {
    const saida: string[] = [];
    const erro: string[] = [];
    const log = console.log;
    const escrever = process.stderr.write;
    console.log = (...a: unknown[]) => {
      saida.push(a.join(" "));
    };
    process.stderr.write = ((t: string) => {
      erro.push(t);
      return true;
    }) as typeof process.stderr.write;
    try {
      // The `await` has to stay here: without it `finally` would restore the outputs while the
      // command was still running. Properties are evaluated in order, so the two joins happen
      // after the command has finished and see all its lines.
      return { status: await comandoNovo(args), saida: saida.join("\n"), erro: erro.join("") };
    } finally {
      console.log = log;
      process.stderr.write = escrever;
    }
  };

  test("sem pasta cria minha-aula na pasta atual e diz os próximos passos", async () => {
    const cwd = process.cwd();
    const raiz = path.join(tmp, "raiz");
    mkdirSync(raiz);
    // The current folder belongs to the whole process. It is put back in `finally`, before the
    // temporary folder, which contains this one, is deleted.
    process.chdir(raiz);
    try {
      const r = await rodar(["novo"]);
      const destino = path.join(raiz, "minha-aula");
      // The last step names the parent folder, not the lesson: `qv gravar` is given the folder
      // that holds the lessons.
      assert.deepEqual(r, {
        status: 0,
        erro: "",
        saida: [
          `Projeto criado em ${destino}`,
          "  1. edite roteiro.txt",
          `  2. qv validar "${destino}"`,
          `  3. qv empacotar "${destino}"`,
          `  4. qv gravar "${raiz}"`,
        ].join("\n"),
      });
      assert.equal(readFileSync(path.join(destino, "roteiro.txt"), "utf8"), modelo);

      // The same folder again: status 1, the reason on the error output and nothing on the
      // standard one. The message gives the full path, unlike the one `criarProjeto` throws, which
      // has just the name.
      const outra = await rodar(["novo", "minha-aula"]);
      assert.deepEqual(outra, {
        status: 1,
        saida: "",
        erro: `já existe um roteiro em ${destino}\n`,
      });
    } finally {
      process.chdir(cwd);
    }
  });
});
