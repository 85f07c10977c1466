// The server keeps answering while a request waits on ffmpeg or ffprobe: a new example lesson
// and a validation are in flight while a take upload comes and goes.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { relatorio, validarProjeto } from "../src/validar.js";
import { videoTeste } from "./midia-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, esperar, pedir, subir } from "./servidor-apoio.js";

process.env["QV_SEM_ABRIR"] = "1";

const raiz = pastaTemp();
const aula1 = path.join(raiz, "aula1");
aula(aula1, [{ id: "f01" }]);
// Made with the real ffmpeg, before the gate below is put in front of it.
videoTeste(path.join(aula1, "videos", "tela.mp4"), { seg: 2 });
writeFileSync(path.join(aula1, "videos", "estragado.mp4"), "isto não é vídeo");
writeFileSync(
  path.join(aula1, "roteiro.txt"),
  [
    "título: Espera",
    "",
    "> video videos/tela.mp4",
    "Uma frase sobre a tela.",
    "",
    "> video videos/tela.mp4 0:05-0:08",
    "O trecho começa depois do fim.",
    "",
    "> video videos/estragado.mp4",
    "Um arquivo que não é vídeo.",
    "",
    "> video videos/sumiu.mp4",
    "Um arquivo que não existe.",
    "",
  ].join("\n"),
);

// The real ffmpeg and ffprobe behind a gate: every call says it began, then waits for the
// `liberar` file. So the test decides when the slow work may end instead of hoping it is slow.
const portao = pastaTemp("qv-portao-");
const LIBERAR = path.join(portao, "liberar");
function comPortao(programa: string): void {
  const real = (process.env["PATH"] ?? "")
    .split(path.delimiter)
    .map((d) => path.join(d, programa))
    .find((p) => existsSync(p));
  assert.ok(real, `sem ${programa} no PATH`);
  const falso = path.join(portao, programa);
  writeFileSync(
    falso,
    `#!/bin/sh\n: > "${portao}/chamou-${programa}"\n` +
      // Gives up waiting after 15 s, so that a server that blocks fails the test, not hangs it.
      `i=0; while [ ! -e "${LIBERAR}" ] && [ $i -lt 750 ]; do sleep 0.02; i=$((i+1)); done\n` +
      `exec "${real}" "$@"\n`,
  );
  chmodSync(falso, 0o755);
}
comPortao("ffmpeg");
comPortao("ffprobe");
process.env["PATH"] = `${portao}${path.delimiter}${process.env["PATH"]}`;

test("uma tomada chega enquanto a aula de exemplo é feita e a mídia é sondada", async () => {
  const s = await subir({ raiz, threads: 2 });
  try {
    const terminou: string[] = [];
    const novo = pedir(s.porta, `/api/novo?nome=${encodeURIComponent("Aula Exemplo")}&exemplo=1`, {
      metodo: "POST",
    }).finally(() => terminou.push("novo"));
    const validar = pedir(s.porta, "/api/validar?projeto=aula1").finally(() =>
      terminou.push("validar"),
    );
    await esperar(
      () =>
        existsSync(path.join(portao, "chamou-ffmpeg")) &&
        existsSync(path.join(portao, "chamou-ffprobe")),
    );

    const tomada = await pedir(s.porta, "/api/take?projeto=aula1", {
      metodo: "POST",
      cabecalhos: { "x-frase": "f01", "x-conferir": "0" },
      corpo: Buffer.alloc(64 * 1024, 7),
    });
    assert.deepEqual(
      [tomada.status, tomada.json],
      [200, { ok: true, arquivo: "aula1/gravacao/f01.webm" }],
    );
    assert.equal((await pedir(s.porta, "/api/status?projeto=aula1")).json.feitas[0], "f01");
    assert.deepEqual(terminou, []);
    // While the example's video is made, its name is taken.
    const deNovo = await pedir(s.porta, `/api/novo?nome=${encodeURIComponent("Aula Exemplo")}`, {
      metodo: "POST",
    });
    assert.deepEqual(deNovo.json, { error: "já existe uma aula com esse nome (Aula Exemplo)" });

    writeFileSync(LIBERAR, "");
    const v = await validar;
    const esperado = validarProjeto(aula1);
    assert.equal(v.status, 200);
    assert.deepEqual(v.json, {
      projeto: "aula1",
      erros: esperado.erros,
      avisos: esperado.avisos,
      relatorio: relatorio(esperado),
    });
    assert.ok(esperado.erros.length >= 3, JSON.stringify(esperado.erros));

    const n = await novo;
    assert.deepEqual([n.status, n.json], [200, { ok: true, projeto: "Aula Exemplo" }]);
    const exemplo = path.join(raiz, "Aula Exemplo");
    assert.ok(readFileSync(path.join(exemplo, "videos", "demo.mp4")).length > 0);
    assert.deepEqual(readdirSync(path.join(exemplo, "videos")).sort(), [
      "demo.eventos.json",
      "demo.mp4",
    ]);
    const ve = await pedir(s.porta, `/api/validar?projeto=${encodeURIComponent("Aula Exemplo")}`);
    assert.deepEqual(ve.json.erros, []);
    assert.deepEqual(ve.json.avisos, validarProjeto(exemplo).avisos);
  } finally {
    await s.fechar();
  }
});
