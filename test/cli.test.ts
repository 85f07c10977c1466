/*
 * Runs the `qv` program in child processes and compares exit status, standard output and standard
 * error with exact texts, and calls the argument and progress helpers directly. The help text is
 * checked from two sides: against a stored copy, and against the command table together with the
 * options found in the built source of each command. Status 2 marks a wrong call and status 1 a
 * command that was called properly but failed. The last tests run the progress printer through a
 * pipe and through a pseudo-terminal, since its output depends on which of the two it writes to.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { flag, OPCOES_COM_VALOR, opcao, posicional, resolverProjeto } from "../bin/args.js";
import { barraProgresso, progressoTerminal } from "../bin/progresso.js";
import { AJUDA as AJUDA_DO_PROGRAMA, COMANDOS } from "../bin/qv.js";
import { pastaTemp } from "./pasta-temp-apoio.js";

/**
 * Two levels up from this module's own folder, so the module has to run from a folder such as
 * dist/test; built modules are looked up under dist/bin of the same root.
 */
const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const QV = path.join(RAIZ, "bin", "qv");
// An independent copy of the help text, so that an accidental edit shows up.
const AJUDA = readFileSync(path.join(RAIZ, "test", "dados", "ajuda.txt"), "utf8");

/**
 * Waits for the program to end. No shell is involved, so arguments arrive unchanged, and a
 * non-zero status is returned rather than thrown.
 */
function qv(args: string[], cwd = RAIZ) {
  const r = spawnSync(process.execPath, [QV, ...args], { cwd, encoding: "utf8" });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

test("a ajuda sai igual, byte a byte, com status 0", () => {
  for (const args of [[], ["ajuda"], ["--help"], ["-h"]]) {
    const r = qv(args);
    assert.equal(r.status, 0, args.join(" "));
    assert.equal(r.out, `${AJUDA}\n`, args.join(" "));
    assert.equal(r.err, "");
  }
});

/** The help's lines about one command: its "  qv <nome>" line and the indented ones after it. */
function secaoDaAjuda(nome: string): string | null {
  // A section starts at the command's own line and runs while the lines are indented by three or
  // more spaces.
  const linhas = AJUDA_DO_PROGRAMA.split("\n");
  // The name must end the line or be followed by a space, so a name that is the beginning of
  // another one does not match it.
  const i = linhas.findIndex((l) => l === `  qv ${nome}` || l.startsWith(`  qv ${nome} `));
  if (i < 0) return null;
  // A blank line or the next command's line, indented by two spaces, ends the section.
  const fim = linhas.findIndex((l, j) => j > i && !/^ {3,}\S/.test(l));
  // With no such line the section runs to the end of the text; passing the -1 on to `slice` would
  // drop the last line.
  return linhas.slice(i, fim < 0 ? undefined : fim).join("\n");
}

/**
 * Repeated options count once. The result is in order of appearance, so callers sort before
 * comparing.
 */
const opcoesEm = (texto: string): string[] => [...new Set(texto.match(/--[a-z][a-z-]*/g) ?? [])];

/** The options a wrapper reads with `flag` or `opcao`, from its built module. */
function opcoesLidas(modulo: string): string[] {
  // The source is searched as text: an option counts when `args` is the first argument and the
  // name is a literal in double quotes.
  const fonte = readFileSync(modulo, "utf8");
  return [
    ...new Set(
      [...fonte.matchAll(/\b(?:flag|opcao)\(\s*args,\s*"(--[a-z-]+)"/g)].map((m) => m[1]!),
    ),
  ];
}

test("a ajuda mostra cada comando da tabela com as opções que o comando lê, e só elas", async () => {
  const nomesNaAjuda = [...AJUDA_DO_PROGRAMA.matchAll(/^ {2}qv (\S+)/gm)].map((m) => m[1]!);
  // Sorting makes the order free, but duplicates stay, so a command shown twice fails like a
  // missing one. An entry's first name is the one compared.
  assert.deepEqual(
    [...nomesNaAjuda].sort(),
    COMANDOS.map((c) => c.nomes[0]!).sort(),
    "cada linha «qv …» da ajuda é um comando da tabela, e cada comando tem a sua",
  );
  for (const entrada of COMANDOS) {
    const nome = entrada.nomes[0]!;
    // The comparison above has shown that this name has a line, so the section is not null.
    const secao = secaoDaAjuda(nome)!;
    assert.ok(entrada.carregar, nome);
    // The row's own loader names the wrapper's module.
    const relativo = /import\("([^"]+)"\)/.exec(String(entrada.carregar))?.[1];
    assert.ok(relativo, `${nome}: ${String(entrada.carregar)}`);
    const modulo = path.join(RAIZ, "dist", "bin", relativo);
    const lidas = opcoesLidas(modulo);
    assert.deepEqual(opcoesEm(secao).sort(), [...lidas].sort(), `${nome}: ajuda × opções lidas`);
    // An option that takes a value must be followed by a space and some text: `[--so youtube]`
    // would match, `[--so]` would not.
    for (const o of lidas.filter((o) => OPCOES_COM_VALOR.includes(o))) {
      assert.match(secao, new RegExp(`${o} \\S`), `${nome}: ${o} mostra o seu valor`);
    }
    // A usage line the wrapper prints names every option too.
    const exportado: Record<string, unknown> = await entrada.carregar();
    // A module without a text export starting with USO passes, as the loop then checks nothing.
    for (const [chave, valor] of Object.entries(exportado)) {
      if (!chave.startsWith("USO") || typeof valor !== "string") continue;
      assert.ok(valor.startsWith(`uso: qv ${nome} `), chave);
      assert.deepEqual(opcoesEm(valor).sort(), [...lidas].sort(), `${nome}: ${chave}`);
    }
  }
});

test("comando desconhecido: mensagem, linha em branco e ajuda no erro padrão, status 2", () => {
  const r = qv(["xyz"]);
  assert.equal(r.status, 2);
  assert.equal(r.out, "");
  assert.equal(r.err, `comando desconhecido: xyz\n\n${AJUDA}\n`);
  // Names are case-sensitive.
  assert.equal(qv(["Validar", "x"]).status, 2);
});

test("comando que exige projeto sem pasta: status 2 e a mensagem", () => {
  for (const cmd of [
    "validar",
    "empacotar",
    "finalizar",
    "shorts",
    "rezoom",
    "status",
    "conferir",
    "previa",
  ]) {
    const r = qv([cmd]);
    assert.equal(r.status, 2, cmd);
    assert.equal(r.err, "informe a pasta do projeto\n", cmd);
  }
});

test("importar sem as duas pastas: a linha de uso, status 2", () => {
  // The third case has two arguments after the command, but an option is not a folder, so one
  // folder is still missing.
  for (const args of [
    ["importar"],
    ["importar", "antiga"],
    ["importar", "--com-gravacao", "antiga"],
  ]) {
    const r = qv(args);
    assert.equal(r.status, 2, args.join(" "));
    assert.equal(
      r.err,
      "uso: qv importar <aula-antiga> <destino> [--com-gravacao] [--sobrescrever]\n",
      args.join(" "),
    );
  }
});

test("regras de argumentos", () => {
  // The first argument is the command's name and is skipped. In `finalizar --so youtube aula`,
  // "youtube" belongs to `--so`, which leaves "aula"; in `shorts --blocos --sem-legenda aula` the
  // word after `--blocos` is itself an option, so nothing else is skipped.
  const casos: [string[], string | undefined][] = [
    [["finalizar", "--so", "youtube", "aula"], "aula"],
    [["shorts", "--blocos", "Gancho", "aula"], "aula"],
    [["gravar", "--porta", "6000", "--sem-abrir", "cursos"], "cursos"],
    [["validar", "aula/pacote"], "aula/pacote"],
    [["finalizar", "--sem-legenda", "--so"], undefined],
    // Only the argument after an option's first occurrence is its value, and an empty one is not.
    [["finalizar", "--so", "youtube", "--so", "aula"], "aula"],
    [["finalizar", "--so", "", "aula"], ""],
    [["shorts", "--blocos", "--sem-legenda", "aula"], "aula"],
    [["finalizar"], undefined],
  ];
  for (const [args, esperado] of casos) assert.equal(posicional(args), esperado, args.join(" "));
  // `opcao` takes the next argument even when it looks like an option, unlike the search for the
  // positional one.
  assert.equal(opcao(["finalizar", "aula", "--so", "--aparar"], "--so"), "--aparar");
  assert.equal(opcao(["finalizar", "aula", "--so", ""], "--so", "x"), "x");
  assert.equal(opcao(["finalizar", "aula", "--so"], "--so"), undefined);
  // Index 0 is the command's place, so `opcao` finds no option there and gives the default, while
  // `flag` on the next line does look there.
  assert.equal(opcao(["--porta", "1"], "--porta", "5959"), "5959");
  assert.equal(flag(["--sem-guia", "x"], "--sem-guia"), true);
  assert.equal(flag(["empacotar", "x", "--sem-guia=1"], "--sem-guia"), false);
  const base = pastaTemp("qv-cli-");
  // A last folder named "pacote" is dropped, giving the project that holds it; an absolute path
  // ignores the base, and a trailing separator makes no difference.
  assert.equal(resolverProjeto("aula/pacote", base), path.join(base, "aula"));
  assert.equal(resolverProjeto("aula", base), path.join(base, "aula"));
  assert.equal(
    resolverProjeto(path.join(base, "x", "pacote") + path.sep, "/"),
    path.join(base, "x"),
  );
});

test("comandos que leem o pacote, sem pacote: a mensagem em português, status 1", () => {
  const projeto = pastaTemp("qv-sem-pacote-");
  const arq = path.join(projeto, "pacote", "aula.json");
  for (const cmd of ["finalizar", "conferir", "rezoom", "shorts"]) {
    const r = qv([cmd, projeto]);
    assert.equal(r.status, 1, cmd);
    assert.equal(r.err, `✖ não achei ${arq}: empacote antes (qv empacotar)\n`, cmd);
  }
});

test("erros de um comando saem com ✖, sem pilha, status 1", () => {
  const r = qv(["doctor"]);
  // The outcome of `doctor` depends on the machine, so both statuses are accepted; the pattern
  // looks for the indented "at" lines of a stack trace.
  if (r.status === 1 && r.err.startsWith("✖ ")) {
    assert.doesNotMatch(r.err, /\n\s+at /);
  } else {
    // Once the command exists it answers on its own; the top-level rule is checked by the next case.
    assert.ok(r.status === 0 || r.status === 1);
  }
  const v = qv(["validar", path.join(tmpdir(), "qv-nao-existe-de-jeito-nenhum")]);
  assert.equal(v.status, 1);
  assert.doesNotMatch(v.err + v.out, /\n\s+at /);
});

test("barra de progresso", () => {
  // Input line, expected text or null for an ordinary line, and whether it ends the bar. The bar
  // has 20 cells, rounded to the nearest: 42% is 8.4, so 8, and 3% is 0.6, so 1. Padding to 70
  // characters covers what a longer earlier text left on the line.
  const casos: [string, string | null, boolean][] = [
    ["@progresso 42 juntando", `\r[########            ] 42% juntando`.padEnd(70, " "), false],
    ["@progresso 100 pronto", `\r[####################] 100% pronto`.padEnd(70, " "), true],
    ["@progresso 0 começando", `\r[                    ] 0% começando`.padEnd(70, " "), false],
    ["@progresso 3 x", `\r[#                   ] 3% x`.padEnd(70, " "), false],
    ["@progresso 7", `\r[#                   ] 7% `.padEnd(70, " "), false],
    ["✔ f01 ok", null, false],
    ["@progresso x y", null, false],
  ];
  for (const [linha, texto, fim] of casos) {
    const b = barraProgresso(linha);
    assert.deepEqual(b === null ? null : b.texto, texto, linha);
    if (b) assert.equal(b.fim, fim, linha);
  }
  // The bar, percentage and 80 letters pass 70 characters, so no padding is added and the text is
  // not cut to that width.
  const longo = barraProgresso(`@progresso 50 ${"x".repeat(80)}`);
  assert.ok(longo && longo.texto.length > 70 && !longo.texto.endsWith(" "));
});

test("progressoTerminal: fora do terminal a linha fica igual", () => {
  let escrito = "";
  const saida = { isTTY: false, write: (t: string) => (escrito += t) };
  progressoTerminal("@progresso 100 pronto", saida);
  progressoTerminal("✔ feito", saida);
  assert.equal(escrito, "@progresso 100 pronto\n✔ feito\n");
});

/**
 * `JSON.stringify` turns the path into a valid string literal inside the generated program.
 */
const PROGRAMA_PROGRESSO = `
import { progressoTerminal } from ${JSON.stringify(path.join(RAIZ, "dist", "bin", "progresso.js"))};
for (const l of ["@progresso 10 um", "@progresso 100 pronto", "fim"]) progressoTerminal(l);
`;

test("progressoTerminal num arquivo e num terminal de verdade", () => {
  const pasta = pastaTemp("qv-prog-");
  const programa = path.join(pasta, "p.mjs");
  // The import at the bottom of the module is hoisted, so the name is already bound here.
  require_write(programa, PROGRAMA_PROGRESSO);
  const piped = spawnSync(process.execPath, [programa], { encoding: "utf8" });
  assert.equal(piped.stdout, "@progresso 10 um\n@progresso 100 pronto\nfim\n");
  // A real pseudo-terminal, opened by Python's pty module (no shell involved).
  const pty = spawnSync(
    "python3",
    [
      "-c",
      "import os,pty,sys\n" +
        "pid,fd=pty.fork()\n" +
        "if pid==0:\n os.execv(sys.argv[1],[sys.argv[1],sys.argv[2]])\n" +
        "out=b''\n" +
        "while True:\n try:\n  d=os.read(fd,4096)\n except OSError:\n  break\n if not d: break\n out+=d\n" +
        "os.waitpid(pid,0)\nsys.stdout.buffer.write(out)\n",
      process.execPath,
      programa,
    ],
    { encoding: "utf8" },
  );
  // The terminal turns each "\n" into "\r\n".
  const visto = pty.stdout.replace(/\r\n/g, "\n");
  const um = `\r[##                  ] 10% um`.padEnd(70, " ");
  const pronto = `\r[####################] 100% pronto`.padEnd(70, " ");
  // No line break stands between the two bars because the second starts with a carriage return and
  // overwrites the first; the break comes after 100%.
  assert.equal(visto, `${um}${pronto}\nfim\n`);
});

import { writeFileSync as require_write } from "node:fs";
