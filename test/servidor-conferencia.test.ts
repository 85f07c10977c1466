// The server's automatic speech check with the real worker and a model that cannot be loaded:
// the reason reaches /api/status and `qv status`, and every later take is answered at once.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { after, before, test } from "node:test";
import { arqConferencia } from "../src/licao.js";
import { lerJson } from "../src/util.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { argvQv, aula, esperar, pedir, type Servidor, subir } from "./servidor-apoio.js";

process.env["QV_SEM_ABRIR"] = "1";
process.env["QV_WHISPER"] = "naoexiste";
// The per-user model cache, empty: nothing is fetched or made for the missing model.
process.env["QV_MODELOS"] = pastaTemp("qv-modelos-");

const MOTIVO = /^não deu para carregar o modelo de fala naoexiste: .+/;
const raiz = pastaTemp();
const projeto = path.join(raiz, "aula");
const grav = path.join(projeto, "gravacao");
let s: Servidor;

before(async () => {
  aula(projeto, [{ id: "f01" }, { id: "f02" }, { id: "f03" }]);
  s = await subir({ raiz, conferir: true });
});
after(() => s.fechar());

function enviarTomada(id: string) {
  return pedir(s.porta, "/api/take?projeto=aula", {
    metodo: "POST",
    cabecalhos: { "x-frase": id },
    corpo: "tomada",
  });
}

async function conferencias(): Promise<Record<string, { erro?: string; resumo: string }>> {
  return (await pedir(s.porta, "/api/status?projeto=aula")).json.conferencias;
}

test("a take the worker could not check shows the worker's reason in /api/status and qv status", async () => {
  assert.equal((await enviarTomada("f01")).status, 200);
  await esperar(async () => (await conferencias())["f01"] !== undefined, 30_000);
  const f01 = (await conferencias())["f01"]!;
  assert.match(f01.erro ?? "", MOTIVO);
  assert.equal(f01.resumo, `✖ f01: não deu para conferir (${f01.erro})`);
  assert.deepEqual(lerJson(arqConferencia(grav, "f01")), {
    id: "f01",
    ok: null,
    erro: f01.erro,
    hash: "hf01000000",
  });

  // The next take gets the same reason while the failure stands.
  await enviarTomada("f02");
  await esperar(async () => (await conferencias())["f02"] !== undefined, 30_000);
  assert.equal((await conferencias())["f02"]!.erro, f01.erro);

  const r = spawnSync(process.execPath, await argvQv(["status", projeto]), { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(r.stdout.split("\n"), [
    "Aula de teste: 2/3 frases gravadas",
    "faltam: f03",
    "prontas para o finalizar: 0/2 tomadas",
    f01.resumo,
    `✖ f02: não deu para conferir (${f01.erro})`,
    "",
  ]);
});
