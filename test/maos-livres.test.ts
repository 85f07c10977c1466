/*
 * Checks the hands-free logic without opening a browser: when a reading ends the take, the helpers
 * for words, sound and messages, how the page's state keeps a verdict, and what the server's
 * socket refuses. The first groups call functions on values built in memory. The verdict tests
 * drive a `Sessao` with actions and events, then read the texts made from its state. The last
 * group starts a real server on a temporary folder, with a model path that does not exist, so what
 * comes back is a refusal or a reason and not a reading.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { WebSocket } from "ws";
import type { AvisoEscuta } from "../public/ts/comum/escuta.js";
import { type Pagina, paginaInicial } from "../public/ts/gravacao.js";
import {
  lerAviso,
  paraEscuta,
  pedacosDaFrase,
  SILENCIO_FIM_MS,
  terminaTomada,
} from "../public/ts/maos-livres.js";
import { linhasLista, MARCAS, teleprompter } from "../public/ts/textos.js";
import { fraseDesconhecida, lerPedidoEscuta } from "../src/servidor/escuta.js";
import { efeito, Sessao, status } from "./pagina-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { aula, esperar as esperarAte, subir } from "./servidor-apoio.js";

/**
 * The defaults are a reading that does end take 3: last word index 7 of 8 words, complete, with
 * the silence exactly at the limit. A case overrides only the field that should change the
 * outcome.
 */
function leitura(campos: Partial<Extract<AvisoEscuta, { tipo: "leitura" }>>): AvisoEscuta {
  return {
    tipo: "leitura",
    tomada: 3,
    ate: 7,
    de: 8,
    silencioMs: SILENCIO_FIM_MS,
    completo: true,
    similaridade: 1,
    ...campos,
  };
}

/**
 * Only `n` and `idx` of the take are filled and the cast hides the rest, so code under test that
 * starts reading another field of `tomada` would get undefined here.
 */
function gravando(n: number, estado: Pagina["estado"] = "grav"): Pagina {
  const p = paginaInicial();
  return { ...p, estado, tomada: { n, idx: 0 } as Pagina["tomada"] };
}

describe("hands-free: when a reading ends the take", () => {
  // The first two cases fix the limit as inclusive: a silence of SILENCIO_FIM_MS ends the take,
  // one millisecond less does not. In the third, 5000 ms of silence is not enough because the
  // reading is incomplete.
  const casos: [string, Pagina, AvisoEscuta, boolean][] = [
    ["whole sentence, then the silence", gravando(3), leitura({}), true],
    ["silence not long enough", gravando(3), leitura({ silencioMs: SILENCIO_FIM_MS - 1 }), false],
    [
      "a wrong or unfinished reading",
      gravando(3),
      leitura({ completo: false, silencioMs: 5000 }),
      false,
    ],
    // A late reading of the take just ended must not end the one chaining started.
    ["a reading of another take", gravando(4), leitura({}), false],
    ["already finishing the excerpt", gravando(3, "aguarda"), leitura({}), false],
    ["not recording", { ...paginaInicial(), tomada: null }, leitura({}), false],
    ["the ready message", gravando(3), { tipo: "pronto" }, false],
  ];
  for (const [nome, pag, aviso, esperado] of casos) {
    test(nome, () => assert.equal(terminaTomada(pag, aviso), esperado));
  }
});

describe("hands-free: the page's pure pieces", () => {
  test("the sentence's words keep their spaces and are numbered as the listener counts them", () => {
    // The double space and the line break are deliberate: joining the pieces must give back the
    // exact text, while the words are numbered 0 to 4 as a split on whitespace counts them. Pieces
    // of spacing have a null `palavra`.
    const texto = "Olá!  Esta é\na aula.";
    const pedacos = pedacosDaFrase(texto);
    assert.equal(pedacos.map((p) => p.texto).join(""), texto);
    assert.deepEqual(
      pedacos.filter((p) => p.palavra !== null).map((p) => [p.palavra, p.texto]),
      texto.split(/\s+/).map((w, i) => [i, w]),
    );
  });

  test("the microphone's block becomes 16 kHz integers of the same sound", () => {
    // The rates cover a whole ratio to 16 kHz (3), a fractional one (2.75625) and no change. A
    // quarter second is 12000, 11025 or 4000 samples going in, and must be 4000 coming out.
    for (const taxa of [48_000, 44_100, 16_000]) {
      const seg = 0.25;
      const bloco = Float32Array.from({ length: taxa * seg }, (_, i) =>
        Math.sin((2 * Math.PI * 200 * i) / taxa),
      );
      const s = paraEscuta(bloco, taxa);
      assert.equal(s.length, 16_000 * seg, `${taxa} Hz`);
      // A 200 Hz tone: 50 crossings of zero upward in a quarter second.
      let subidas = 0;
      // The tone starts at zero, not below it, so its first rise is not counted and the fiftieth
      // falls at the block's end. About 49 are found, which the tolerance of one allows.
      for (let i = 1; i < s.length; i++) if (s[i - 1]! < 0 && s[i]! >= 0) subidas++;
      assert.ok(Math.abs(subidas - 50) <= 1, `${taxa} Hz: ${subidas}`);
      assert.ok(Math.max(...s) > 30_000, `${taxa} Hz: the level stays`);
    }
    // Samples beyond the range of -1 to 1 are clamped to the 16-bit limits; wrapping round would
    // turn a loud sound into noise.
    assert.equal(paraEscuta(Float32Array.of(2, -2), 16_000).join(), "32767,-32768");
  });

  test("messages of either side are read only when whole", () => {
    assert.deepEqual(lerAviso('{"tipo":"indisponivel","motivo":"sem modelo"}'), {
      tipo: "indisponivel",
      motivo: "sem modelo",
    });
    // A reading without `de`, `silencioMs` and the other fields gives null, and so does text that
    // is not JSON, where a throw would escape into the socket's message handler.
    assert.equal(lerAviso('{"tipo":"leitura","tomada":1,"ate":2}'), null);
    assert.equal(lerAviso("não é json"), null);
    assert.deepEqual(lerPedidoEscuta('{"tipo":"inicio","tomada":2,"frase":"f01"}'), {
      tipo: "inicio",
      tomada: 2,
      frase: "f01",
    });
    // The take's number as a string is refused, not converted.
    assert.equal(lerPedidoEscuta('{"tipo":"inicio","tomada":"2","frase":"f01"}'), null);
    // The sentence's text is the package's: a page that sends one is not heard.
    assert.equal(lerPedidoEscuta('{"tipo":"inicio","tomada":2,"texto":"Oi."}'), null);
  });
});

describe("hands-free: the listener's verdict, shown when the take ends", () => {
  const ruim = {
    ok: false,
    semelhanca: 0.4,
    faltando: ["primeira"],
    trocadas: [],
    sobrando: [],
    transcricao: "Olá esta é a aula",
    resumo: '⚠ f01: 40% igual — faltou "primeira"',
  };

  // The verdict may come before or after the recorder has stopped: both keep it for the upload.
  for (const antesDoGravador of [true, false]) {
    test(`kept through the upload, with the check still hearing the take (${antesDoGravador ? "before" : "after"} the recorder stops)`, () => {
      // Chaining is off so that no other take begins. The take's number and sentence are read
      // between the two actions, while it is the current one, and the later events carry that
      // number.
      const s = new Sessao(undefined, status(), { modo: "leitura", encadear: false });
      s.acao("avancar");
      const n = s.n;
      const id = s.p.aula!.frases[0]!.id;
      s.acao("avancar", 2000);
      const ouvida = () => s.ev({ tipo: "ouvida", n, conferencia: ruim });
      if (antesDoGravador) ouvida();
      const fx = s.ev({
        tipo: "gravadorParou",
        n,
        bytes: 50_000,
        mime: "video/webm",
        zoomCarregado: true,
      });
      // The upload claims the verdict only when it had come: the server keeps it for that take.
      assert.equal(efeito(fx, "enviarTomada").ouvida, antesDoGravador ? true : undefined);
      if (!antesDoGravador) ouvida();
      // Shown while the take is still being saved.
      assert.match(teleprompter(s.p).conferencia ?? "", /^⚠ Conferir a tomada: 40% igual/);
      s.ev({ tipo: "envioOk", n });
      assert.equal(s.p.conferencias.get(id)?.ok, false);
      // The status says the take is being heard (its words, for the subtitles): the verdict stays.
      s.ev({
        tipo: "status",
        status: status({ feitas: [id], conferencias: { [id]: ruim }, conferindo: [id] }),
      });
      // The sentence is both in `conferencias` and in `conferindo`, and the verdict wins. With
      // `conferindo` alone, as in the next test, the row says it is being heard.
      assert.equal(linhasLista(s.p)[0]?.marca, "conferir");
    });
  }

  test("a take without the listener's verdict is shown as being heard, as before", () => {
    const s = new Sessao(undefined, status(), { modo: "leitura", encadear: false });
    s.acao("avancar");
    s.terminar();
    const id = s.p.aula!.frases[0]!.id;
    s.ev({ tipo: "status", status: status({ feitas: [id], conferindo: [id] }) });
    assert.equal(s.p.conferencias.has(id), false);
    assert.equal(MARCAS[linhasLista(s.p)[0]!.marca!], " … ouvindo");
  });

  test("a verdict of a take that is not the page's is dropped", () => {
    const s = new Sessao(undefined, status(), { modo: "leitura" });
    s.acao("avancar");
    // The number is offset so that it cannot match the current take; an empty map shows that the
    // verdict was not filed under the current sentence either.
    s.ev({ tipo: "ouvida", n: s.n + 7, conferencia: ruim });
    assert.equal(s.p.conferencias.size, 0);
  });
});

describe("hands-free: the server's WebSocket", () => {
  const raiz = pastaTemp("qv-escuta-");
  mkdirSync(path.join(raiz, "aula"));
  writeFileSync(path.join(raiz, "aula", "roteiro.txt"), "titulo: Aula\n\nOlá.\n");
  aula(path.join(raiz, "aula"), [{ id: "f01", texto: "Olá." }]);
  after(() => apagar(raiz));

  /** Opens the socket with these headers: the first message, or the refusal's status. */
  function abrir(porta: number, consulta: string, cab: Record<string, string>) {
    // The promise settles on whichever comes first, an HTTP refusal of the upgrade or a message.
    // The empty error listener is needed because Node throws an "error" event that nobody listens
    // for.
    return new Promise<{ status?: number; aviso?: AvisoEscuta }>((resolver) => {
      const ws = new WebSocket(`ws://127.0.0.1:${porta}/api/ouvir?${consulta}`, { headers: cab });
      ws.on("unexpected-response", (_req, res) => resolver({ status: res.statusCode }));
      ws.on("message", (d) => {
        resolver({ aviso: lerAviso(String(d)) ?? undefined });
        ws.close();
      });
      ws.on("error", () => {});
    });
  }

  test("refused from another site or for an unknown project; a missing model said with its reason", async () => {
    const antes = process.env["QV_OUVINTE"];
    process.env["QV_OUVINTE"] = path.join(raiz, "modelo-que-nao-existe");
    const s = await subir({ raiz });
    try {
      const proprio = { origin: `http://127.0.0.1:${s.porta}` };
      // The second case has the right origin but a foreign Host, so checking the origin alone
      // would not pass it. The third decodes to `../..`, a path out of the root.
      const casos: [string, Record<string, string>, number][] = [
        ["projeto=aula", { origin: "http://mal.example" }, 403],
        ["projeto=aula", { ...proprio, host: `mal.example:${s.porta}` }, 403],
        ["projeto=..%2F..", proprio, 403],
      ];
      for (const [consulta, cab, status] of casos) {
        assert.equal((await abrir(s.porta, consulta, cab)).status, status, JSON.stringify(cab));
      }
      // The same project with its own origin is let in: the missing model is told in a message on
      // the open socket, not by an HTTP status.
      const r = await abrir(s.porta, "projeto=aula", proprio);
      assert.equal(r.aviso?.tipo, "indisponivel", JSON.stringify(r));
      assert.match(
        (r.aviso as { motivo: string }).motivo,
        /^não deu para carregar o modelo de fala .*modelo-que-nao-existe: a pasta não existe$/,
      );
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (antes === undefined) delete process.env["QV_OUVINTE"];
      else process.env["QV_OUVINTE"] = antes;
      await s.fechar();
    }
  });

  test("a take of a sentence the package does not have is refused, in Portuguese", async () => {
    const antes = process.env["QV_OUVINTE"];
    // No model is loaded for a refusal.
    process.env["QV_OUVINTE"] = path.join(raiz, "modelo-que-nao-existe");
    const s = await subir({ raiz });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${s.porta}/api/ouvir?projeto=aula`, {
        headers: { origin: `http://127.0.0.1:${s.porta}` },
      });
      const avisos: AvisoEscuta[] = [];
      // Listening starts before the wait for "open", so a message sent as soon as the socket opens
      // is not lost.
      ws.on("message", (d) => {
        const a = lerAviso(String(d));
        if (a) avisos.push(a);
      });
      // `send` throws while the socket is still connecting.
      await new Promise((r) => ws.once("open", r));
      ws.send(JSON.stringify({ tipo: "inicio", tomada: 1, frase: "f99" }));
      await esperarAte(() => avisos.some((a) => a.tipo === "recusa"));
      ws.close();
      // The refusal repeats the take's number, 1, which ties it to the request. It is looked up by
      // `tipo`, so other messages may come before it.
      assert.deepEqual(
        avisos.find((a) => a.tipo === "recusa"),
        { tipo: "recusa", tomada: 1, motivo: fraseDesconhecida("f99") },
      );
      assert.match(fraseDesconhecida("f99"), /^a frase f99 não está no pacote desta aula/);
    } finally {
      if (antes === undefined) delete process.env["QV_OUVINTE"];
      else process.env["QV_OUVINTE"] = antes;
      await s.fechar();
    }
  });
});
