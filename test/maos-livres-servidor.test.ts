// The hands-free listener's verdict in the server, with stand-in workers: the sentence the
// listener hears against comes from the package, the verdict reaches the page when the take
// ends and is stored with the take's upload as the speech check's result, and the check's own
// hearing of the stored file replaces it only when its verdict differs.
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { WebSocket } from "ws";
import { cabecalhosTomada } from "../public/ts/api.js";
import type { AvisoEscuta } from "../public/ts/comum/escuta.js";
import type { MetaEnviada } from "../public/ts/comum/formatos.js";
import { lerAviso } from "../public/ts/maos-livres.js";
import { arqConferencia, arqMetaTomada } from "../src/licao.js";
import type { Conferencia } from "../src/tipos.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, esperar, pedir, type Servidor, subir } from "./servidor-apoio.js";

const pasta = pastaTemp("qv-escuta-falsa-");
const FRASE = "Olá! Esta é a primeira aula.";

// The listener: ready at once; each take begun is heard whole, its verdict carrying the text it
// was given, so the test sees which sentence the server sent.
const OUVINTE = `import json, sys
print(json.dumps({"pronto": True}), flush=True)
for linha in sys.stdin:
    p = json.loads(linha)
    if "inicio" in p:
        de = len(p["texto"].split())
        v = {"ok": True, "semelhanca": 1.0, "faltando": [], "trocadas": [], "sobrando": [], "transcricao": p["texto"]}
        print(json.dumps({"tomada": p["inicio"], "ate": de - 1, "de": de, "silencioMs": 800, "completo": True, "similaridade": 1.0, "veredito": v}), flush=True)
`;
// The check: answers each take with the verdict in QV_TESTE_OK, written where asked, as the real one.
const CONFERIR = `import json, os, sys
ok = os.environ["QV_TESTE_OK"] == "1"
print(json.dumps({"pronto": True}), flush=True)
for linha in sys.stdin:
    p = json.loads(linha)
    r = {"id": p["id"], "ok": ok, "semelhanca": 1.0 if ok else 0.5, "faltando": [] if ok else ["aula"], "trocadas": [], "sobrando": [], "transcricao": "ouvida no arquivo", "hash": p["hash"], "inicioLeituraSec": 1.25}
    if p.get("saida"):
        with open(p["saida"], "w", encoding="utf-8") as f:
            json.dump(r, f)
    print(json.dumps(r), flush=True)
`;

const PYTHON_FALSO = path.join(pasta, "python-falso");
let servidor: Servidor;
const antes: Record<string, string | undefined> = {};

before(async () => {
  writeFileSync(path.join(pasta, "ouvinte.py"), OUVINTE);
  writeFileSync(path.join(pasta, "conferir.py"), CONFERIR);
  // "-c import faster_whisper" says it is available; each worker is its stand-in.
  writeFileSync(
    PYTHON_FALSO,
    `#!/bin/sh\n[ "$1" = "-c" ] && exit 0\ncase "$1" in\n  *ouvinte.py) exec python3 "${pasta}/ouvinte.py" ;;\n  *) exec python3 "${pasta}/conferir.py" ;;\nesac\n`,
  );
  chmodSync(PYTHON_FALSO, 0o755);
  for (const k of ["QV_PYTHON", "QV_TESTE_OK"]) antes[k] = process.env[k];
  process.env["QV_PYTHON"] = PYTHON_FALSO;
  servidor = await subir({ raiz: pasta, conferir: true });
});

after(async () => {
  await servidor?.fechar();
  for (const [k, v] of Object.entries(antes)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** One hands-free take of `id` over the page's socket: the messages the server sent back. */
async function tomadaOuvida(projeto: string, id: string): Promise<AvisoEscuta[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${servidor.porta}/api/ouvir?projeto=${projeto}`, {
    headers: { origin: `http://127.0.0.1:${servidor.porta}` },
  });
  const avisos: AvisoEscuta[] = [];
  ws.on("message", (d) => {
    const a = lerAviso(String(d));
    if (a) avisos.push(a);
  });
  await esperar(() => avisos.some((a) => a.tipo === "pronto"), 10_000);
  ws.send(JSON.stringify({ tipo: "inicio", tomada: 5, frase: id }));
  await esperar(() => avisos.some((a) => a.tipo === "leitura"), 10_000);
  ws.send(JSON.stringify({ tipo: "fim", tomada: 5 }));
  await esperar(() => avisos.some((a) => a.tipo === "veredito"), 10_000);
  ws.close();
  return avisos;
}

/** Uploads a take of `id`; `ouvida`, the page's number of the take the listener heard. */
const enviar = (projeto: string, id: string, ouvida?: number) =>
  pedir(servidor.porta, `/api/take?projeto=${projeto}`, {
    metodo: "POST",
    cabecalhos: cabecalhosTomada(id, {} as MetaEnviada, true, ouvida),
    corpo: "tomada",
  });

const lerResultado = (projeto: string, id: string): Conferencia =>
  JSON.parse(readFileSync(arqConferencia(path.join(pasta, projeto, "gravacao"), id), "utf8"));

// [the check's own verdict of the file, whose result stands]
const casos: [boolean, "escuta" | "arquivo"][] = [
  [true, "escuta"],
  [false, "arquivo"],
];

for (const [okArquivo, fica] of casos) {
  test(`the listener's verdict is the take's check; the file's hearing ${okArquivo ? "agrees and leaves it" : "differs and replaces it"}`, async () => {
    const projeto = `aula-${okArquivo ? "igual" : "diferente"}`;
    aula(path.join(pasta, projeto), [{ id: "f01", texto: FRASE }]);
    process.env["QV_TESTE_OK"] = okArquivo ? "1" : "0";
    const status = async () => (await pedir(servidor.porta, `/api/status?projeto=${projeto}`)).json;
    const avisos = await tomadaOuvida(projeto, "f01");
    const v = avisos.find((a) => a.tipo === "veredito");
    assert.ok(v?.tipo === "veredito");
    // The listener heard against the package's sentence, named by its id.
    assert.equal(v.conferencia.transcricao, FRASE);
    assert.equal(v.conferencia.resumo, "✔ f01: 100% igual ao roteiro");

    // The upload of another take of the sentence does not claim it.
    assert.equal((await enviar(projeto, "f01", 6)).status, 200);
    await esperar(async () => (await status()).conferencias["f01"] !== undefined, 10_000);
    assert.equal(lerResultado(projeto, "f01").transcricao, "ouvida no arquivo");
    assert.equal((await enviar(projeto, "f01", 5)).status, 200);
    // Stored before the upload was answered, with the sentence's hash, as the check writes it.
    assert.deepEqual(lerResultado(projeto, "f01"), {
      id: "f01",
      ok: true,
      semelhanca: 1,
      faltando: [],
      trocadas: [],
      sobrando: [],
      transcricao: FRASE,
      hash: "hf01000000",
    });
    await esperar(async () => (await status()).conferindo.length === 0, 10_000);
    // The check's answer is written after it is read: give the file a moment.
    await esperar(() => fica === "escuta" || lerResultado(projeto, "f01").ok === okArquivo, 5000);
    const r = lerResultado(projeto, "f01");
    assert.equal(r.transcricao, fica === "escuta" ? FRASE : "ouvida no arquivo");
    // Whichever verdict stands, the file's hearing dates the last complete reading in the take.
    const meta = () =>
      JSON.parse(readFileSync(arqMetaTomada(path.join(pasta, projeto, "gravacao"), "f01"), "utf8"));
    await esperar(() => meta().inicioLeituraSec === 1.25, 5000).catch(() => {});
    assert.equal(meta().inicioLeituraSec, 1.25);
    assert.equal((await status()).conferencias["f01"].ok, okArquivo);

    // The verdict is taken once: the next upload of the sentence is checked as before (the
    // result before it is older than the new take until the check writes its own).
    assert.equal((await enviar(projeto, "f01", 5)).status, 200);
    await esperar(async () => (await status()).conferencias["f01"] !== undefined, 10_000);
    assert.equal(lerResultado(projeto, "f01").transcricao, "ouvida no arquivo");
  });
}
