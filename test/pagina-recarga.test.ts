// What the recording page decides about leaving, reloading and coming back: the question before
// leaving, the takes an earlier page left in the browser's store, the marks refreshed when the
// tab is seen again, a package without sentences, the text fitted to the teleprompter's box and
// the browser's errors in the page's words.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MetaEnviada } from "../public/ts/comum/formatos.js";
import { lerAula } from "../public/ts/frases.js";
import { type EstadoTomada, MENSAGENS, perguntarAoSair } from "../public/ts/gravacao.js";
import {
  ERROS_NAVEGADOR,
  explicarErro,
  TEXTO_MIN_PX,
  tamanhosFrase,
  teleprompter,
  textoRecuperadas,
} from "../public/ts/textos.js";
import { aulaTeste, PROJETO, Sessao, status, tipos } from "./pagina-apoio.js";

/**
 * Only the sentence id varies, so a test can follow one take from the browser's store to the
 * upload by its id.
 */
const meta = (frase: string): MetaEnviada => ({
  frase,
  hash: null,
  bloco: "B",
  versao: "todas",
  visual: "camera",
  src: null,
  de: null,
  ate: null,
  videoStartSec: 0,
  duracaoSec: 2,
  modo: "leitura",
  mime: "video/webm",
  canto: null,
  zoomAoVivo: false,
});

describe("sair da página", () => {
  test("pergunta só enquanto uma tomada grava ou ainda não foi guardada", () => {
    const casos: [EstadoTomada, boolean][] = [
      ["idle", false],
      ["guia", false],
      ["grav", true],
      ["aguarda", true],
      ["envia", true],
    ];
    // One new session serves all the cases, since each call gets a copy of the page with only the
    // state replaced. The envia state still asks, because the take has not been confirmed as
    // saved.
    const s = new Sessao();
    for (const [estado, pergunta] of casos) {
      assert.equal(perguntarAoSair({ ...s.p, estado }), pergunta, estado);
    }
  });
});

describe("tomadas não enviadas, achadas ao recarregar", () => {
  // Plays the event that reports takes found in the browser's store, with keys counting up from
  // 10, and returns the effects the page answers with. The key belongs to the store, while the
  // page gives each take its own number.
  const recuperadas = (s: Sessao, ...frases: string[]) =>
    s.ev({
      tipo: "recuperadas",
      projeto: PROJETO,
      lista: frases.map((frase, i) => ({ chave: 10 + i, frase, meta: meta(frase) })),
    });

  test("a oferta conta as tomadas como se escreve", () => {
    // An empty list gives null, so no offer is shown. The last two ids are joined by "e" and
    // earlier ones by commas.
    const casos: [string[], string | null][] = [
      [[], null],
      [["f03"], "1 tomada não enviada de f03"],
      [["f01", "f03"], "2 tomadas não enviadas de f01 e f03"],
      [["f01", "f02", "f04"], "3 tomadas não enviadas de f01, f02 e f04"],
    ];
    for (const [ids, texto] of casos) assert.equal(textoRecuperadas(ids), texto);
  });

  test("cada uma ganha um número, é oferecida e marcada; enviar agora manda todas", () => {
    const s = new Sessao();
    const fx = recuperadas(s, "f01", "f03");
    // The effects come in the order of the list and carry the store's keys, which link each new
    // page number to the stored take.
    assert.deepEqual(
      fx.map((e) => (e.tipo === "adotarTomada" ? e.chave : null)),
      [10, 11],
    );
    assert.equal(teleprompter(s.p).recuperadas, "2 tomadas não enviadas de f01 e f03");
    const envios = s.ev({ tipo: "enviarRecuperadas" });
    assert.deepEqual(
      envios.map((e) => (e.tipo === "enviarTomada" ? [e.frase, e.meta.frase] : e.tipo)),
      [
        ["f01", "f01"],
        ["f03", "f03"],
      ],
    );
    // The offer disappears as soon as sending starts, before any answer arrives, so the same takes
    // are not offered again while on their way.
    assert.equal(teleprompter(s.p).recuperadas, null);
    // Sent in the background: the page stays where it is and a new take may start.
    assert.equal(s.p.estado, "idle");
    // Results are reported by page number, not by store key, so the numbers are read from the
    // adoption effects. The −1 only satisfies the types, as the keys were checked above.
    const [a, b] = fx.map((e) => (e.tipo === "adotarTomada" ? e.n : -1));
    s.ev({ tipo: "envioOk", n: a! });
    assert.ok(s.p.feitas.has("f01"));
    // A failed upload puts its take back into the offer, which now counts one instead of two, and
    // a success marks the sentence as done.
    s.ev({ tipo: "envioFalhou", n: b!, msg: "sem conexão" });
    assert.equal(teleprompter(s.p).recuperadas, "1 tomada não enviada de f03");
    assert.equal(teleprompter(s.p).frase, "⚠ Não consegui salvar a frase: sem conexão");
  });

  test("descartar tira da página e do armazém do navegador", () => {
    const s = new Sessao();
    const [adotada] = recuperadas(s, "f02");
    const n = adotada?.tipo === "adotarTomada" ? adotada.n : -1;
    // Two effects with the same number are expected, apagarTomada before esquecerTomada, and the
    // page's own list must be empty afterwards.
    assert.deepEqual(s.ev({ tipo: "descartarRecuperadas" }), [
      { tipo: "apagarTomada", n },
      { tipo: "esquecerTomada", n },
    ]);
    assert.equal(s.p.guardadas.size, 0);
    assert.equal(teleprompter(s.p).recuperadas, null);
  });

  test("de outra aula, ou de frase que a página já guarda, não entra; durante a tomada a oferta espera", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    // The lesson's id is compared before anything is adopted, so f01 of another project is not
    // mistaken for this lesson's f01.
    assert.deepEqual(
      s.ev({
        tipo: "recuperadas",
        projeto: "outra",
        lista: [{ chave: 1, frase: "f01", meta: meta("f01") }],
      }),
      [],
    );
    s.acao("avancar");
    // The take of f01 ends with a failed upload and stays with the page, so a stored take of the
    // same sentence is refused while one of f02 is adopted.
    s.terminar("sem conexão");
    assert.deepEqual(recuperadas(s, "f01"), []);
    assert.deepEqual(tipos(recuperadas(s, "f02")), ["adotarTomada"]);
    s.acao("avancar");
    assert.equal(s.p.estado, "grav");
    assert.equal(teleprompter(s.p).recuperadas, null);
    // Asking to send during a recording has no effect, which matches the offer being hidden at
    // that time.
    assert.deepEqual(s.ev({ tipo: "enviarRecuperadas" }), []);
  });
});

describe("aba vista de novo", () => {
  test("pede o status quando parada com aula; não durante uma tomada nem sem aula", () => {
    // The refresh is asked for only at rest with a lesson loaded. During a take the same event
    // returns no effects, and without a lesson there is nothing to refresh.
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    assert.deepEqual(tipos(s.ev({ tipo: "visivel" })), ["buscarStatus"]);
    s.acao("avancar");
    assert.deepEqual(s.ev({ tipo: "visivel" }), []);
    assert.deepEqual(new Sessao(null).ev({ tipo: "visivel" }), []);
  });
});

describe("pacote sem frases para gravar", () => {
  test("frases vazias ou todas inutilizáveis: a aula carrega sem frases e a página diz o que fazer", () => {
    // Sentences are dropped one by one for missing fields, blank text, an id such as x1, an
    // unknown visual, or not being an object at all.
    const casos: unknown[] = [
      [],
      [{ id: "f01" }],
      [
        { id: "f01", texto: "  ", visual: "camera" },
        { id: "x1", texto: "Oi.", visual: "camera" },
      ],
      [{ id: "f01", texto: "Oi.", visual: "holograma" }, null, "f02"],
    ];
    for (const frases of casos) {
      const aula = lerAula({ ...aulaTeste(), frases });
      // The result is a lesson with an empty list, not null, which is how the page tells a package
      // without sentences from something that is no package.
      assert.deepEqual(aula?.frases, [], JSON.stringify(frases));
      const s = new Sessao(aula);
      const t = teleprompter(s.p);
      assert.equal(t.frase, MENSAGENS.semFrases);
      assert.deepEqual([t.capitulo, t.progresso], [null, ""]);
      // With no sentence to record, advancing must do nothing rather than start a take without an
      // id.
      assert.deepEqual(s.acao("avancar"), []);
    }
  });

  test("as frases boas ficam; o que não é pacote não é aula", () => {
    const boa = aulaTeste().frases[0]!;
    // A bad neighbour does not spoil the package: the good sentence is kept unchanged, unlike a
    // zoom track, where one bad entry rejects the whole.
    assert.deepEqual(lerAula({ ...aulaTeste(), frases: [{ id: "f09" }, boa] })?.frases, [boa]);
    // The key frases must hold a list. A missing one, or an object in its place, makes the whole
    // value unusable.
    for (const v of [null, [], "aula", { titulo: "sem frases" }, { frases: {} }]) {
      assert.equal(lerAula(v), null, JSON.stringify(v));
    }
  });
});

describe("frase na caixa de altura fixa", () => {
  test("do tamanho do modo até o mínimo legível, de 2 em 2", () => {
    // The list runs from the largest size to the smallest, so the text can be tried at each one
    // until it fits the box.
    assert.deepEqual(tamanhosFrase(30), [30, 28, 26, 24, 22]);
    const t = tamanhosFrase(52);
    assert.equal(t[0], 52);
    assert.equal(t.at(-1), TEXTO_MIN_PX);
    assert.ok(t.every((px, i) => i === 0 || px === t[i - 1]! - 2));
    // Already at or below the minimum: only its own size.
    assert.deepEqual(tamanhosFrase(TEXTO_MIN_PX), [TEXTO_MIN_PX]);
    // A start below the minimum is kept and not raised to it, and the list is never empty.
    assert.deepEqual(tamanhosFrase(16), [16]);
  });
});

describe("erros do navegador em português", () => {
  const ingles = "Permission denied";
  test("cada nome da tabela dá a sua frase, que não é a mensagem do navegador", () => {
    for (const [origem, tabela] of Object.entries(ERROS_NAVEGADOR)) {
      for (const [nome, frase] of Object.entries(tabela)) {
        // TypeError is a built-in class and the other names are carried by a DOMException, whose
        // second argument sets its name, so each error is built in its matching form.
        const erro =
          nome === "TypeError" ? new TypeError("Failed to fetch") : new DOMException(ingles, nome);
        const texto = explicarErro(erro, origem as keyof typeof ERROS_NAVEGADOR);
        assert.equal(texto, frase, nome);
        assert.doesNotMatch(texto, /Permission|Failed|denied|fetch/, nome);
      }
    }
    // Fixes the exact set of device errors, so adding or removing a name in the table must be
    // repeated here.
    assert.deepEqual(Object.keys(ERROS_NAVEGADOR.dispositivos).sort(), [
      "AbortError",
      "NotAllowedError",
      "NotFoundError",
      "NotReadableError",
      "OverconstrainedError",
      "SecurityError",
    ]);
  });

  test("o nome vale só na origem dele; nome desconhecido ou do protótipo fica com a mensagem", () => {
    // The same name means different things by origin: TypeError is translated for uploads but not
    // for devices. The names constructor and toString would match inherited members in a careless
    // lookup. A thrown value that is not an error is shown as it is.
    const casos: [unknown, "dispositivos" | "envio", string][] = [
      [new TypeError("Failed to fetch"), "dispositivos", "Failed to fetch"],
      [new DOMException(ingles, "NotAllowedError"), "envio", ingles],
      [new DOMException("x", "NotSupportedError"), "dispositivos", "x"],
      [Object.assign(new Error("y"), { name: "constructor" }), "dispositivos", "y"],
      [Object.assign(new Error("z"), { name: "toString" }), "envio", "z"],
      ["texto solto", "dispositivos", "texto solto"],
    ];
    for (const [erro, origem, texto] of casos) assert.equal(explicarErro(erro, origem), texto);
  });
});
