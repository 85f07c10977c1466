// Writing beside the final name: the temporary names, the exclusive create, the cleanup on
// failure, and the sweep of what dead processes left.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  gravarAtomico,
  gravarAtomicoAsync,
  gravarNovo,
  gravarPor,
  gravarPorAsync,
  NOME_PARCIAL,
  temporario,
  varrerParciais,
  varrerParciaisAsync,
} from "../src/escrita.js";
import { pastaTemp } from "./pasta-temp-apoio.js";

const tmp = pastaTemp("qv-escrita-");
let n = 0;
/**
 * Gives each caller a fresh numbered folder, so leftovers of one case can't show up in another's
 * directory listing. The counter grows before use, and mkdirSync without `recursive` would throw
 * if a number were ever repeated.
 */
const pasta = (): string => {
  const p = path.join(tmp, String(++n));
  mkdirSync(p);
  return p;
};

const pid = process.pid;

test("os nomes temporários: um esquema, com ou sem a extensão, reconhecido por uma expressão", () => {
  // With no options the whole final name stays and the suffix follows it. With `extensao: true`
  // the extension moves to the end, so a tool that picks its format by extension still sees
  // `.mp3`; a given string takes its place, and a name without an extension ends in `.parcial`.
  const casos: [string, Parameters<typeof temporario>[1], RegExp][] = [
    ["/p/aula.json", undefined, new RegExp(`^/p/aula\\.json\\.${pid}-[0-9a-f]{12}\\.parcial$`)],
    [
      "/p/guia.mp3",
      { extensao: true },
      new RegExp(`^/p/guia\\.${pid}-[0-9a-f]{12}\\.parcial\\.mp3$`),
    ],
    [
      "/p/guia.mp3",
      { extensao: ".wav" },
      new RegExp(`^/p/guia\\.${pid}-[0-9a-f]{12}\\.parcial\\.wav$`),
    ],
    ["/p/LEIA", { extensao: true }, new RegExp(`^/p/LEIA\\.${pid}-[0-9a-f]{12}\\.parcial$`)],
  ];
  for (const [final, opcoes, forma] of casos) {
    const a = temporario(final, opcoes);
    assert.match(a, forma);
    // The first group of the expression must capture the pid, as text: that is what ties a
    // temporary name to the process that made it.
    assert.equal(NOME_PARCIAL.exec(path.basename(a))?.[1], String(pid), a);
    assert.notEqual(temporario(final, opcoes), a, "cada nome é novo");
  }
  // Near misses that must not be taken for temporaries: the last has a number before `.parcial`
  // but lacks the dash and the twelve hex digits.
  for (const alheio of [
    "aula.json",
    "aula.json.parcial",
    "x.parcial.mp3",
    "aula.json.123.parcial",
  ]) {
    assert.equal(NOME_PARCIAL.test(alheio), false, alheio);
  }
});

test("o temporário é criado só se não existe: nunca escreve através de um link ou arquivo no nome", (t) => {
  const p = pasta();
  const alheio = path.join(p, "alheio.txt");
  writeFileSync(alheio, "intocado");
  const plantados: [string, (nome: string) => void][] = [
    ["arquivo", (nome) => writeFileSync(nome, "antes")],
  ];
  // The link points at a file that exists, so a plain write would follow it and overwrite
  // `alheio.txt`. The exclusive create has to fail on the link itself.
  if (process.platform !== "win32") plantados.push(["link", (nome) => symlinkSync(alheio, nome)]);
  else t.diagnostic("links exigem privilégio no Windows");
  for (const [caso, plantar] of plantados) {
    const nome = path.join(p, `${caso}.${pid}-0123456789ab.parcial`);
    plantar(nome);
    assert.throws(() => gravarNovo(nome, "novo"), { code: "EEXIST" }, caso);
    assert.ok(existsSync(nome), `${caso}: o que estava no nome fica`);
  }
  assert.equal(readFileSync(alheio, "utf8"), "intocado");
  assert.equal(readFileSync(path.join(p, `arquivo.${pid}-0123456789ab.parcial`), "utf8"), "antes");
});

test("escreve no lugar, e uma falha não deixa temporário nem muda o arquivo final", async () => {
  const p = pasta();
  const final = path.join(p, "sub", "a.json");
  // The folder `sub` does not exist yet, so the first write also has to create it; the second one
  // replaces a file already there.
  gravarAtomico(final, "um");
  await gravarAtomicoAsync(final, "dois");
  assert.equal(readFileSync(final, "utf8"), "dois");
  // The producer gets the temporary path, fills it, and its return value comes back through
  // gravarPor once the file has its final name.
  const feito = gravarPor(
    path.join(p, "b.mp3"),
    (temp) => {
      assert.match(temp, /\.parcial\.mp3$/);
      assert.equal(lstatSync(temp).isFile(), true, "reservado antes do produtor");
      writeFileSync(temp, "som");
      return 7;
    },
    { extensao: true },
  );
  assert.equal(feito, 7);
  assert.equal(readFileSync(path.join(p, "b.mp3"), "utf8"), "som");

  // A folder in the final's place makes the rename fail, as root too.
  const ocupado = path.join(p, "ocupado");
  mkdirSync(path.join(ocupado, "dentro"), { recursive: true });
  // Two places to fail: the first two cases break at the rename, with the content already written,
  // and the last two inside the producer, with half the content on disk. The async wrappers turn
  // the synchronous throws into rejections, so one loop can check all four.
  const falhas: [string, () => Promise<unknown>][] = [
    ["gravarAtomico", async () => gravarAtomico(ocupado, "x")],
    ["gravarAtomicoAsync", () => gravarAtomicoAsync(ocupado, "x")],
    [
      "gravarPor",
      async () =>
        gravarPor(final, (temp) => {
          writeFileSync(temp, "meio");
          throw new Error("o programa falhou");
        }),
    ],
    [
      "gravarPorAsync",
      () =>
        gravarPorAsync(
          path.join(p, "b.mp3"),
          async (temp) => {
            writeFileSync(temp, "meio");
            throw new Error("o programa falhou");
          },
          { extensao: true },
        ),
    ],
  ];
  for (const [caso, falhar] of falhas) {
    await assert.rejects(falhar, caso);
    // Temporaries sit beside their final file, and the finals here live in both folders, so both
    // are searched.
    const restos = [p, path.join(p, "sub")].flatMap((d) =>
      readdirSync(d).filter((nome) => NOME_PARCIAL.test(nome)),
    );
    assert.deepEqual(restos, [], caso);
  }
  assert.equal(readFileSync(final, "utf8"), "dois");
  assert.equal(readFileSync(path.join(p, "b.mp3"), "utf8"), "som");
});

test("a varredura tira o que processos mortos deixaram e guarda o dos vivos", async () => {
  // spawnSync returns after the child has ended, so this pid belongs to a dead process; the next
  // child stays alive for up to 30 s while the sweeps run.
  const morto = spawnSync(process.execPath, ["-e", ""]).pid;
  const vivo = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30_000)"], { stdio: "ignore" });
  try {
    for (const varrer of [varrerParciais, varrerParciaisAsync]) {
      const p = pasta();
      // The living include a name made by this very process. The last foreign name carries the
      // dead pid but not the full pattern, so it must survive too.
      const nomes = {
        mortos: [`a.json.${morto}-0123456789ab.parcial`, `g.${morto}-0123456789ab.parcial.mp3`],
        vivos: [`b.json.${vivo.pid}-0123456789ab.parcial`, path.basename(temporario("c.webm"))],
        alheios: ["d.json", "e.webm.parcial", "f.parcial.mkv", `h.${morto}.parcial`],
      };
      for (const nome of Object.values(nomes).flat()) writeFileSync(path.join(p, nome), "x");
      // Each sweep answers with the names it removed. Awaiting the synchronous one's plain array
      // is harmless, and both sides are sorted because directory order is not part of the
      // contract.
      assert.deepEqual((await varrer(p)).sort(), [...nomes.mortos].sort(), varrer.name);
      assert.deepEqual(readdirSync(p).sort(), [...nomes.vivos, ...nomes.alheios].sort());
    }
    assert.deepEqual(varrerParciais(path.join(tmp, "nao-existe")), []);
  } finally {
    // A child left running would keep the test process waiting for its timer.
    vivo.kill();
  }
});
