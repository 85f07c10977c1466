// Uploads of one sentence at once, stalled and cut, over real HTTP: whatever the mix, the stored
// take is one whole body with the metadata sent with it, and every confirmed take is kept.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type ClientRequest, request } from "node:http";
import path from "node:path";
import { test } from "node:test";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, esperar, pedir, type Resposta, restosDeEnvio, subir } from "./servidor-apoio.js";

const metaDe = (n: string): string => encodeURIComponent(JSON.stringify({ frase: "f02", n }));

/** A body that names its upload on its first line, large enough to arrive in many pieces. */
const corpoDe = (n: string): Buffer =>
  Buffer.concat([Buffer.from(`corpo ${n}\n`), randomBytes(300_000)]);

/** An upload sent by hand: its body goes in two halves, or is cut after the first. */
function envioManual(porta: number, n: string, corpo: Buffer) {
  let req: ClientRequest;
  const resposta = new Promise<Resposta | null>((resolver) => {
    req = request(
      {
        host: "127.0.0.1",
        port: porta,
        path: "/api/take?projeto=aula",
        method: "POST",
        agent: false,
        headers: { "x-frase": "f02", "x-meta": metaDe(n), "Content-Length": corpo.length },
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (d: Buffer) => partes.push(d));
        res.on("end", () => {
          const texto = Buffer.concat(partes).toString("utf8");
          resolver({
            status: res.statusCode ?? 0,
            headers: res.headers,
            corpo: Buffer.concat(partes),
            texto,
            json: JSON.parse(texto),
          });
        });
      },
    );
    req.on("error", () => resolver(null));
  });
  const metade = Math.floor(corpo.length / 2);
  req!.write(corpo.subarray(0, metade));
  req!.flushHeaders();
  return {
    resposta,
    terminar: () => req.end(corpo.subarray(metade)),
    cortar: () => req.destroy(),
  };
}

/** Every take and metadata pair of the sentence, current and discarded: [body, metadata]. */
function pares(grav: string): {
  atual: [Buffer, { n: string }];
  descartados: [Buffer, { n: string }][];
} {
  const ler = (webm: string): [Buffer, { n: string }] => [
    readFileSync(webm),
    JSON.parse(readFileSync(webm.replace(/\.webm$/, ".json"), "utf8")),
  ];
  const d = path.join(grav, "_descartes");
  return {
    atual: ler(path.join(grav, "f02.webm")),
    descartados: readdirSync(d)
      .filter((n) => n.endsWith(".webm"))
      .map((n) => ler(path.join(d, n))),
  };
}

test("envios simultâneos, parados e cortados da mesma frase: cada par inteiro, com seus metadados", async () => {
  const raiz = pastaTemp();
  const p = path.join(raiz, "aula");
  aula(p, [{ id: "f02" }]);
  const grav = path.join(p, "gravacao");
  mkdirSync(grav, { recursive: true });
  const corpos = new Map<string, Buffer>([["anterior", corpoDe("anterior")]]);
  writeFileSync(path.join(grav, "f02.webm"), corpos.get("anterior")!);
  writeFileSync(path.join(grav, "f02.json"), JSON.stringify({ frase: "f02", n: "anterior" }));
  const s = await subir({ raiz });
  try {
    const enviar = (n: string) => {
      corpos.set(n, corpoDe(n));
      return pedir(s.porta, "/api/take?projeto=aula", {
        metodo: "POST",
        cabecalhos: { "x-frase": "f02", "x-meta": metaDe(n) },
        corpo: corpos.get(n)!,
      });
    };
    const confirmados = new Set<string>(["anterior"]);

    // Eight at once.
    const oito = ["1", "2", "3", "4", "5", "6", "7", "8"];
    const respostas = await Promise.all(oito.map(enviar));
    for (const [i, r] of respostas.entries()) {
      assert.equal(r.status, 200, r.texto);
      confirmados.add(oito[i]!);
    }

    // One stalls mid-body and two are cut while another completes; then the stalled one ends.
    corpos.set("parado", corpoDe("parado"));
    const parado = envioManual(s.porta, "parado", corpos.get("parado")!);
    const cortados = ["cortado1", "cortado2"].map((n) => {
      corpos.set(n, corpoDe(n));
      return envioManual(s.porta, n, corpos.get(n)!);
    });
    await esperar(() => restosDeEnvio(grav).filter((n) => n.startsWith("f02.webm.")).length >= 3);
    for (const c of cortados) c.cortar();
    const meio = await enviar("meio");
    assert.equal(meio.status, 200, meio.texto);
    confirmados.add("meio");
    assert.equal(pares(grav).atual[1].n, "meio");
    parado.terminar();
    const ultimo = await parado.resposta;
    assert.equal(ultimo?.status, 200, ultimo?.texto);
    confirmados.add("parado");
    for (const c of cortados) assert.equal(await c.resposta, null);
    await esperar(() => restosDeEnvio(grav).length === 0);

    // The last one to arrive whole is current; every other confirmed one is discarded whole.
    const { atual, descartados } = pares(grav);
    assert.equal(atual[1].n, "parado");
    const vistos: string[] = [];
    for (const [bytes, meta] of [atual, ...descartados]) {
      assert.ok(corpos.get(meta.n)?.equals(bytes), `a tomada de ${meta.n} não é o seu corpo`);
      vistos.push(meta.n);
    }
    assert.deepEqual(vistos.sort(), [...confirmados].sort());
    assert.equal(existsSync(path.join(grav, "f02.troca.json")), false);

    const status = await pedir(s.porta, "/api/status?projeto=aula");
    assert.deepEqual(status.json.feitas, ["f02"]);
  } finally {
    await s.fechar();
  }
});
