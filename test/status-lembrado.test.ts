/*
 * Checks that the status of a lesson is remembered while its files stand still and given afresh
 * once something changes, using real files in a temporary folder. The helper builds a lesson with
 * one take and hands back functions that add takes, write check results and ask for the status. In
 * the first test the cases share one lesson and run in order, so a later case counts on the files
 * an earlier one left. The second test covers a state that can change without a file changing: a
 * swap owned by another process ends when that process dies.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { RespostaStatus } from "../public/ts/comum/contrato.js";
import { vivo } from "../src/processo.js";
import { statusTomadas } from "../src/servidor/status.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, esperar } from "./servidor-apoio.js";

// Identities older than this are trusted, so that the test runs in a fraction of a second; the
// pauses below let each one settle before the change that must show.
const ASSENTADA_MS = 40;
/**
 * Waits 100 ms against a threshold of 40, so a slightly early timer or a coarse file time still
 * leaves the files settled.
 */
const assentar = () => new Promise((r) => setTimeout(r, ASSENTADA_MS + 60));

function licao() {
  const projeto = path.join(pastaTemp("qv-status-"), "aula");
  const grav = path.join(projeto, "gravacao");
  mkdirSync(grav, { recursive: true });
  aula(projeto, [{ id: "f01" }, { id: "f02" }]);
  const tomada = (id: string) => {
    writeFileSync(path.join(grav, `${id}.webm`), "tomada");
    writeFileSync(
      path.join(grav, `${id}.json`),
      JSON.stringify({ frase: id, hash: `h${id}`.padEnd(10, "0") }),
    );
  };
  // A check result as the checker writes it: beside its name, then renamed in.
  const conferencia = (ok: boolean) => {
    const arq = path.join(grav, "f01.conferencia.json");
    // The hash is the one the take's metadata carries: "hf01" padded with zeros to ten characters
    // gives "hf01000000".
    const r = { id: "f01", ok, semelhanca: ok ? 0.98 : 0.5, hash: "hf01000000" };
    writeFileSync(`${arq}.1-ab.parcial`, JSON.stringify(r));
    renameSync(`${arq}.1-ab.parcial`, arq);
  };
  tomada("f01");
  const ler = () => statusTomadas(projeto, "aula", undefined, { assentadaMs: ASSENTADA_MS });
  return { projeto, grav, tomada, conferencia, ler };
}

test("o status guardado é dado de novo e cada mudança dos arquivos aparece na consulta seguinte", async (t) => {
  const l = licao();
  await assentar();
  const primeira = await l.ler();
  assert.deepEqual(primeira.feitas, ["f01"]);
  const segunda = await l.ler();
  // On arrays this strict comparison is by identity, so a status rebuilt with equal contents would
  // fail here.
  assert.equal(segunda.feitas, primeira.feitas, "nada mudou: o mesmo status, sem reler");

  // Order matters: the removal near the end expects f01 alone because the first case added f02,
  // and the manifest goes last since the others need it.
  const casos: [string, () => void, (r: RespostaStatus) => void][] = [
    [
      "tomada nova",
      () => l.tomada("f02"),
      (r) => assert.deepEqual([...r.feitas].sort(), ["f01", "f02"]),
    ],
    [
      "conferência nova",
      () => l.conferencia(true),
      (r) => assert.equal(r.conferencias["f01"]?.ok, true),
    ],
    [
      "conferência refeita",
      () => l.conferencia(false),
      (r) => assert.equal(r.conferencias["f01"]?.ok, false),
    ],
    [
      "manifesto mudado",
      () => aula(l.projeto, [{ id: "f01", hash: "novo000000" }, { id: "f02" }]),
      (r) => assert.deepEqual(r.desatualizadas, ["f01"]),
    ],
    [
      "tomada removida",
      () => rmSync(path.join(l.grav, "f02.webm")),
      (r) => assert.deepEqual(r.feitas, ["f01"]),
    ],
    [
      "manifesto apagado",
      () => rmSync(path.join(l.projeto, "pacote"), { recursive: true }),
      (r) => assert.equal(r.empacotado, false),
    ],
  ];
  for (const [nome, mudar, conferir] of casos) {
    await t.test(nome, async () => {
      await assentar();
      // This query lets the settled state be remembered before the change; without it the next one
      // could pass merely because nothing had been kept.
      await l.ler();
      mudar();
      conferir(await l.ler());
      // Many pollers at once after the change: every one of them sees it.
      for (const r of await Promise.all(Array.from({ length: 10 }, () => l.ler()))) conferir(r);
    });
  }
});

test("uma troca de outro processo em andamento não fica guardada: ao fim dele, a tomada volta", {
  skip: process.platform === "win32",
}, async () => {
  const l = licao();
  const dono = spawn("sleep", ["30"]);
  const pid = dono.pid!;
  try {
    await new Promise((r) => setTimeout(r, 50));
    // Its new take still beside the name: the previous one is the sentence's until it ends.
    writeFileSync(path.join(l.grav, `f01.webm.${pid}-ab.parcial`), "nova");
    writeFileSync(
      path.join(l.grav, "f01.troca.json"),
      JSON.stringify({
        pid,
        tomadaNova: `f01.webm.${pid}-ab.parcial`,
        metaNova: `f01.json.${pid}-ab.parcial`,
        descarteTomada: null,
        descarteMeta: null,
      }),
    );
    // Settled files are the hard case: the owner's death touches nothing in the folder, so a
    // remembered empty list would look current.
    await assentar();
    assert.deepEqual((await l.ler()).feitas, [], "a troca em andamento esconde a tomada");
    dono.kill("SIGKILL");
    await esperar(() => !vivo(pid));
    assert.deepEqual((await l.ler()).feitas, ["f01"]);
  } finally {
    // Repeated here so that a failed assertion does not leave the sleeping process behind; a
    // second kill does no harm.
    dono.kill("SIGKILL");
  }
});
