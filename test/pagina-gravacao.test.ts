/*
 * Drives the recording page's state machine with no browser: each test sends events through `ev`
 * or key-style actions through `acao`, then compares the effects they return and the state left in
 * `s.p`. A take leaves `idle`, may pass through `guia`, records in `grav`, may wait in `aguarda`,
 * and stays in `envia` until its upload is answered. Events about a take carry its number `n`, so
 * many tests save `s.n` early and deliver a late event with it afterwards. Timers are explicit
 * too: an `agendar` effect does nothing until the test passes it to `disparar`. The last group
 * checks two plain functions that take no session.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Modo } from "../public/ts/comum/formatos.js";
import { decidirCauda, escolherTipo, MENSAGENS } from "../public/ts/gravacao.js";
import { teleprompter } from "../public/ts/textos.js";
import { aulaTeste, efeito, Sessao, status, tipos } from "./pagina-apoio.js";

describe("começar uma frase", () => {
  // The mode and the sentence together decide the first state. Sentence 2 has no guide, so eco
  // skips `guia` there and records at once, just as leitura does everywhere. The effect lists are
  // compared in order: in sombra the recorder is requested before the guide.
  const casos: { nome: string; modo: Modo; idx: number; estado: string; efeitos: string[] }[] = [
    { nome: "eco toca o guia antes", modo: "eco", idx: 0, estado: "guia", efeitos: ["tocarGuia"] },
    {
      nome: "sombra grava e toca o guia juntos",
      modo: "sombra",
      idx: 0,
      estado: "grav",
      efeitos: ["iniciarGravador", "tocarGuia"],
    },
    {
      nome: "leitura grava sem guia",
      modo: "leitura",
      idx: 0,
      estado: "grav",
      efeitos: ["iniciarGravador"],
    },
    {
      nome: "eco numa frase sem guia grava logo",
      modo: "eco",
      idx: 2,
      estado: "grav",
      efeitos: ["iniciarGravador"],
    },
  ];
  for (const c of casos) {
    test(c.nome, () => {
      // Each case gets its own session, so a take started by one case cannot block the next. The
      // selection has to come before `avancar`, because the sentence cannot change once a take is
      // running.
      const s = new Sessao(aulaTeste(), status(), { modo: c.modo });
      s.ev({ tipo: "selecionar", idx: c.idx });
      const fx = s.acao("avancar");
      assert.equal(s.p.estado, c.estado);
      assert.deepEqual(tipos(fx), c.efeitos);
    });
  }

  test("o guia vem do pacote do projeto; em sombra o fim dele não importa", () => {
    const eco = new Sessao();
    // The first argument is evaluated before the expected object, so `eco.n` is already the number
    // of the take that `avancar` has just started. In the URL the slash of the project path stays,
    // while the space and `#` become `%20` and `%23`; a raw `#` would cut the path off as a
    // fragment.
    assert.deepEqual(efeito(eco.acao("avancar"), "tocarGuia"), {
      tipo: "tocarGuia",
      n: eco.n,
      url: "/arq/curso/aula%20%231/pacote/guia/a1.mp3",
      avisarFim: true,
    });
    const sombra = new Sessao(aulaTeste(), status(), { modo: "sombra" });
    // Sombra records from the start, so the end of the guide triggers nothing and no notification
    // is requested. Should a `guiaAcabou` arrive anyway, it must neither stop nor restart the
    // recording.
    assert.equal(efeito(sombra.acao("avancar"), "tocarGuia").avisarFim, false);
    sombra.ev({ tipo: "guiaAcabou", n: sombra.n });
    assert.equal(sombra.p.estado, "grav");
  });

  test("eco: Espaço durante o guia não faz nada; a gravação começa no fim do guia", () => {
    const s = new Sessao();
    s.acao("avancar");
    assert.equal(teleprompter(s.p).selo, "OUVINDO O GUIA");
    // Keeps the state from before the second press, so the take numbers can be compared: the same
    // number shows that Space did not open a second take under the guide.
    const antes = s.p;
    assert.deepEqual(s.acao("avancar"), []);
    assert.equal(s.p.estado, "guia");
    assert.equal(s.p.tomada?.n, antes.tomada?.n);
    // In eco this event, not a key press, is what starts the recorder.
    assert.deepEqual(tipos(s.ev({ tipo: "guiaAcabou", n: s.n })), ["iniciarGravador"]);
    assert.equal(s.p.estado, "grav");
  });

  test("eco: um guia que não toca começa a gravação na hora", () => {
    const s = new Sessao();
    s.acao("avancar");
    // A guide that fails leads to the same effect and state as one that ended; otherwise eco would
    // stay in `guia`, where Space does nothing.
    assert.deepEqual(tipos(s.ev({ tipo: "guiaFalhou", n: s.n })), ["iniciarGravador"]);
    assert.equal(s.p.estado, "grav");
  });

  test("sem microfone nada começa e a frase dá o aviso", () => {
    // The take is refused before it exists: no effect, no `tomada`, state still `idle`. The notice
    // takes the place of the sentence text.
    const s = new Sessao(aulaTeste(), status(), { microfone: false });
    assert.deepEqual(s.acao("avancar"), []);
    assert.equal(s.p.estado, "idle");
    assert.equal(s.p.tomada, null);
    assert.equal(teleprompter(s.p).frase, MENSAGENS.semMicrofone);
    // Turning the microphone back on is enough to bring the sentence back; no key press is needed
    // to dismiss the notice.
    s.ev({ tipo: "ajustes", microfone: true });
    assert.equal(teleprompter(s.p).frase, "Olá! Esta é a primeira frase.");
  });

  test("sem aula o ciclo não faz nada e a frase diz que a aula não foi preparada", () => {
    const s = new Sessao(null);
    for (const a of ["avancar", "regravar", "proxima"]) assert.deepEqual(tipos(s.acao(a)), []);
    assert.equal(s.p.estado, "idle");
    assert.equal(
      teleprompter(s.p).frase,
      'Esta aula ainda não foi preparada: escreva o roteiro e clique em "Preparar gravação".',
    );
  });

  test("a aula abre na primeira frase sem tomada boa (uma desatualizada conta como sem)", () => {
    // Each pair is a stored status and the index the lesson opens on. With f01 and f02 recorded it
    // opens on 2, but if f02 is outdated it opens on 1. With all four recorded nothing is missing,
    // and it falls back to 0.
    const casos: [Partial<Parameters<typeof status>[0]>, number][] = [
      [{}, 0],
      [{ feitas: ["f01", "f02"] }, 2],
      [{ feitas: ["f01", "f02"], desatualizadas: ["f02"] }, 1],
      [{ feitas: ["f01", "f02", "f03", "f04"] }, 0],
    ];
    for (const [st, idx] of casos) {
      assert.equal(new Sessao(aulaTeste(), status(st)).p.idx, idx, JSON.stringify(st));
    }
  });
});

describe("terminar e salvar uma tomada", () => {
  test("eco do começo ao envio: metadados com o tipo real do gravador e a duração medida", () => {
    // `conferir: false` is set here so the test can see the setting reach the upload effect below.
    const s = new Sessao(aulaTeste(), status(), { conferir: false });
    s.acao("avancar");
    const n = s.n;
    s.ev({ tipo: "guiaAcabou", n }, 2500);
    // Read right after the guide ends, which is the moment recording starts in eco. The 2500 ms of
    // guide therefore stay out of the expected duration.
    const inicio = s.agoraMs;
    assert.deepEqual(tipos(s.acao("avancar", 3000)), ["pararGuia", "pararGravador"]);
    assert.equal(s.p.estado, "envia");
    assert.equal(teleprompter(s.p).selo, "SALVANDO…");
    // A type unlike the ones `escolherTipo` is tested with, to show that the metadata repeats what
    // the recorder reported and not what was asked for.
    const mime = "video/x-matroska;codecs=avc1,opus";
    // The upload is requested only now, when the recorder reports its stop, and the duration runs
    // up to this event. The expected value turns milliseconds into seconds with two decimals: 4234
    // would become 423.4, then 423, then 4.23.
    const fx = s.ev({ tipo: "gravadorParou", n, bytes: 90_000, mime, zoomCarregado: false }, 1234);
    assert.deepEqual(efeito(fx, "enviarTomada"), {
      tipo: "enviarTomada",
      n,
      frase: "f01",
      conferir: false,
      meta: {
        frase: "f01",
        hash: "aaaaaaaaaa",
        bloco: "Saudação",
        versao: "todas",
        visual: "card",
        src: null,
        de: null,
        ate: null,
        videoStartSec: 0,
        duracaoSec: Math.round((s.agoraMs - inicio) / 10) / 100,
        modo: "eco",
        mime,
        canto: null,
        zoomAoVivo: false,
      },
    });
    assert.equal(s.p.estado, "envia");
    // The sentence is marked and the page moves on only when the server confirms. Until then the
    // state stays `envia`, even though the upload has already been requested.
    s.ev({ tipo: "envioOk", n });
    assert.equal(s.p.estado, "idle");
    assert.ok(s.p.feitas.has("f01"));
    assert.equal(s.p.idx, 1);
  });

  test("trecho de vídeo terminado cedo: TERMINANDO O TRECHO… e a tomada para sozinha no fim", () => {
    const s = new Sessao();
    s.ev({ tipo: "selecionar", idx: 1 });
    // The excerpt is cued before anything plays; Space meanwhile starts nothing twice.
    assert.deepEqual(tipos(s.acao("avancar")), ["esperarVideo"]);
    assert.deepEqual(s.acao("avancar"), []);
    const n = s.n;
    s.ev({ tipo: "videoPronto", n });
    assert.equal(s.p.estado, "guia");
    // The recorder starts before the video, so the excerpt begins at a measurable offset inside
    // the recording. `trechoComecou` arrives 180 ms later, which becomes `videoStartSec` 0.18 in
    // the metadata.
    assert.deepEqual(tipos(s.ev({ tipo: "guiaAcabou", n })), ["iniciarGravador", "tocarVideo"]);
    s.ev({ tipo: "trechoComecou", n }, 180);
    // Pressing Space before the excerpt ends only records the wish to stop: no effects, state
    // `aguarda`, recorder still running. `trechoAcabou` then produces the same two stop effects
    // that a direct press gives.
    assert.deepEqual(s.acao("avancar", 2000), []);
    assert.equal(s.p.estado, "aguarda");
    assert.equal(teleprompter(s.p).selo, "TERMINANDO O TRECHO…");
    assert.deepEqual(tipos(s.ev({ tipo: "trechoAcabou", n }, 3000)), [
      "pararGuia",
      "pararGravador",
    ]);
    assert.equal(s.p.estado, "envia");
    // The empty type and the zoom flag must pass through untouched: `zoomCarregado` becomes
    // `zoomAoVivo`, and an empty `mime` is not replaced by a guess.
    const fx = s.ev({ tipo: "gravadorParou", n, bytes: 9000, mime: "", zoomCarregado: true });
    const { meta } = efeito(fx, "enviarTomada");
    assert.equal(meta.videoStartSec, 0.18);
    assert.equal(meta.src, "../videos/demo tela.mp4");
    assert.deepEqual([meta.de, meta.ate, meta.canto], [2, 7.5, "nw"]);
    assert.equal(meta.zoomAoVivo, true);
    assert.equal(meta.mime, "");
  });

  test("trecho que já acabou: Espaço para a tomada direto", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.ev({ tipo: "selecionar", idx: 1 });
    s.acao("avancar");
    s.ev({ tipo: "videoPronto", n: s.n });
    // With no stop requested yet, the end of the excerpt does not finish the take; the speaker may
    // still be talking. The next Space then stops at once, without passing through `aguarda`.
    s.ev({ tipo: "trechoAcabou", n: s.n });
    assert.equal(s.p.estado, "grav");
    assert.deepEqual(tipos(s.acao("avancar")), ["pararGuia", "pararGravador"]);
  });

  test("gravação vazia: nada é enviado, a frase fica e o aviso explica", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.acao("avancar");
    // Zero bytes make the recording empty. No upload is requested, the page returns to `idle` on
    // the same sentence, and the notice says what to check.
    const fx = s.terminar("ok", 0);
    assert.ok(!tipos(fx).includes("enviarTomada"));
    assert.equal(s.p.estado, "idle");
    assert.equal(s.p.idx, 0);
    assert.equal(
      teleprompter(s.p).frase,
      "⚠ Não consegui salvar a frase: a gravação saiu vazia. Confira a câmera e o microfone e grave de novo.",
    );
  });

  test("depois de salvar vai para a próxima sem tomada boa, pulando as já gravadas", () => {
    // f02 is skipped because it has a good take, while f03 counts as missing because it is
    // outdated, so saving sentence 0 leads to index 2. `recemFeita` keeps the index just saved, 0,
    // which the position alone no longer tells.
    const s = new Sessao(aulaTeste(), status({ feitas: ["f02", "f03"], desatualizadas: ["f03"] }), {
      modo: "leitura",
      encadear: false,
    });
    s.acao("avancar");
    s.terminar();
    assert.equal(s.p.idx, 2);
    assert.equal(s.p.recemFeita, 0);
  });

  // Both cases record the last sentence, f04. With f01 to f03 stored the lesson is complete; with
  // only f01, two are still missing, yet the page does not wrap around to them. It stays on index
  // 3, schedules nothing and only the notice differs.
  const finais: [string, string[], string][] = [
    ["todas gravadas", ["f01", "f02", "f03"], MENSAGENS.todasGravadas],
    ["faltando alguma", ["f01"], MENSAGENS.ultimaGravada],
  ];
  for (const [nome, feitas, aviso] of finais) {
    test(`a última frase gravada, ${nome}: ${aviso}`, () => {
      const s = new Sessao(aulaTeste(), status({ feitas }), { modo: "leitura" });
      s.ev({ tipo: "selecionar", idx: 3 });
      s.acao("avancar");
      const fx = s.terminar();
      assert.ok(!tipos(fx).includes("agendar"));
      assert.equal(s.p.idx, 3);
      assert.equal(teleprompter(s.p).frase, aviso);
    });
  }
});

describe("encadear", () => {
  // Each row is the mode, the chaining switch and whether a start is scheduled. Sombra does not
  // chain even with the switch on.
  const modos: [Modo, boolean, boolean][] = [
    ["eco", true, true],
    ["leitura", true, true],
    ["sombra", true, false],
    ["eco", false, false],
  ];
  for (const [modo, encadear, agenda] of modos) {
    test(`${modo}, encadear ${encadear ? "ligado" : "desligado"}: ${agenda ? "começa a próxima em 600 ms" : "espera o autor"}`, () => {
      const s = new Sessao(aulaTeste(), status(), { modo, encadear });
      s.acao("avancar");
      // Eco is still in `guia` after the first action, so the guide has to end before there is a
      // recording to finish.
      if (modo === "eco") s.ev({ tipo: "guiaAcabou", n: s.n });
      const fx = s.terminar();
      // Moving to the next sentence does not depend on chaining; the switch only decides whether
      // that sentence starts by itself.
      assert.equal(s.p.idx, 1);
      const pedidos = fx.filter((e) => e.tipo === "agendar");
      // The token differs from one schedule to another, so it is overwritten with 0 and only the
      // kind and the 600 ms delay are compared. No request at all becomes null.
      assert.deepEqual(
        pedidos.length === 0 ? null : { ...pedidos[0], token: 0 },
        agenda ? { tipo: "agendar", token: 0, ms: 600 } : null,
      );
    });
  }

  test("o temporizador começa a nova frase se ainda estiver parado; Esc no meio cancela", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.acao("avancar");
    const depois = s.terminar();
    // The new current sentence is a video one: it is cued, then started.
    assert.deepEqual(tipos(s.disparar(depois)), ["esperarVideo"]);

    const t = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    t.acao("avancar");
    const fx = t.terminar();
    // Esc is pressed while the page is idle between two sentences. The timer still fires
    // afterwards, but it must find its schedule cancelled and open no take.
    t.acao("pausar");
    assert.deepEqual(t.disparar(fx), []);
    assert.equal(t.p.tomada, null);
  });
});

describe("Esc e R", () => {
  test("Esc gravando: nada é enviado, a tomada guardada fica e o trecho é preparado de novo", () => {
    const s = new Sessao(aulaTeste(), status({ feitas: ["f02"] }), { modo: "leitura" });
    s.ev({ tipo: "selecionar", idx: 1 });
    s.acao("avancar");
    // Saved before the abort, because the recorder's stop event that arrives later belongs to this
    // take.
    const n = s.n;
    s.ev({ tipo: "videoPronto", n });
    const fx = s.acao("pausar");
    assert.ok(tipos(fx).includes("descartarGravador"));
    // The excerpt may have been left partway through, so aborting a video sentence cues it again
    // for another attempt.
    assert.equal(efeito(fx, "prepararVideo").idx, 1);
    assert.equal(s.p.estado, "idle");
    // The recorder's own stop arrives afterwards and uploads nothing.
    assert.deepEqual(
      s.ev({ tipo: "gravadorParou", n, bytes: 5000, mime: "", zoomCarregado: false }),
      [],
    );
    assert.ok(s.p.feitas.has("f02"));
    assert.equal(s.p.idx, 1);
  });

  test("Esc durante o guia: o fim do guia que chega depois não começa a gravar", () => {
    const s = new Sessao();
    s.acao("avancar");
    const n = s.n;
    s.acao("pausar");
    // The event carries the number of the aborted take. If it were accepted, the microphone would
    // start recording after the author had cancelled.
    assert.deepEqual(s.ev({ tipo: "guiaAcabou", n }), []);
    assert.equal(s.p.estado, "idle");
  });

  test("Esc na cauda descarta a tomada terminada", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.acao("avancar");
    const n = s.n;
    // The second press ends the take, which now waits for the recorder to deliver its data. Esc
    // still discards it in this window, and the late `gravadorParou` uploads nothing.
    s.acao("avancar");
    assert.ok(tipos(s.acao("pausar")).includes("descartarGravador"));
    assert.deepEqual(
      s.ev({ tipo: "gravadorParou", n, bytes: 5000, mime: "", zoomCarregado: false }),
      [],
    );
  });

  // [description, stored takes, setup, expected target]
  const alvos: [string, string[], (s: Sessao) => void, number][] = [
    [
      "R numa frase gravada a regrava",
      ["f01", "f02"],
      (s) => s.ev({ tipo: "selecionar", idx: 1 }),
      1,
    ],
    [
      "R numa frase sem tomada parada é ela mesma se a anterior também não tem",
      [],
      (s) => s.ev({ tipo: "selecionar", idx: 2 }),
      2,
    ],
    [
      "R logo depois de encadear regrava a frase recém-feita",
      [],
      (s) => {
        // Saving moves the page from sentence 0 to 1, which has no take. R must go back to 0, the
        // sentence just recorded.
        s.acao("avancar");
        s.terminar();
      },
      0,
    ],
    [
      "R com o guia da frase seguinte tocando regrava a recém-feita",
      [],
      (s) => {
        s.acao("avancar");
        const encadeado = s.terminar();
        // Switching to eco before the timer fires gives the next sentence a guide. The timer cues
        // its video and `videoPronto` starts the guide, so R arrives during `guia` instead of
        // `idle`.
        s.ev({ tipo: "ajustes", modo: "eco" });
        s.disparar(encadeado);
        s.ev({ tipo: "videoPronto", n: s.n });
      },
      0,
    ],
    [
      "R depois de encadear pulando frases gravadas regrava a recém-feita, não a anterior",
      ["f02"],
      (s) => {
        // f02 already has a take, so saving f01 jumps from 0 to 2. Going back one position would
        // land on f02; the expected 0 has to come from the sentence just made.
        s.acao("avancar");
        s.terminar();
      },
      0,
    ],
    ["R na primeira frase é ela mesma", [], () => {}, 0],
  ];
  for (const [nome, feitas, preparar, alvo] of alvos) {
    test(nome, () => {
      const s = new Sessao(aulaTeste(), status({ feitas }), { modo: "leitura" });
      preparar(s);
      // R right after the move: the state is idle or the guide of the next sentence.
      s.ev({ tipo: "ajustes", modo: "eco" });
      // R does not start recording directly. It moves to the target, leaves the page idle and
      // schedules the start 300 ms later, which `disparar` then delivers.
      const fx = s.acao("regravar");
      assert.equal(s.p.idx, alvo);
      assert.equal(s.p.estado, "idle");
      assert.equal(efeito(fx, "agendar").ms, 300);
      s.disparar(fx);
      // Besides checking that a take exists, `assert.ok` narrows the type, so the next line can
      // read `idx` without optional chaining.
      assert.ok(s.p.tomada, "começou a regravar");
      assert.equal(s.p.tomada.idx, alvo);
    });
  }

  test("R logo depois de encadear: o temporizador do encadear já não começa nada", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.acao("avancar");
    // Two schedules exist from here on: the chaining one and the one from R. Only the newer may
    // start a take; otherwise the first timer to fire would start the wrong sentence.
    const encadeado = s.terminar();
    const r = s.acao("regravar");
    assert.deepEqual(s.disparar(encadeado), []);
    assert.equal(s.p.tomada?.n, undefined);
    s.disparar(r);
    assert.equal(s.p.tomada?.idx, 0);
  });
});

describe("mudar de frase só parado", () => {
  test("setas e clique na lista não movem durante uma tomada", () => {
    const s = new Sessao();
    s.acao("avancar");
    // `as const` keeps the literal types, so each object still matches one member of the event
    // union.
    for (const e of [
      { tipo: "acao", acao: "proxima" },
      { tipo: "selecionar", idx: 3 },
    ] as const) {
      assert.deepEqual(s.ev(e), []);
      assert.equal(s.p.idx, 0);
    }
    s.acao("pausar");
    s.acao("proxima");
    assert.equal(s.p.idx, 1);
    s.acao("anterior");
    // The second step back is made on index 0 already, which checks that the position stops there
    // and does not become -1.
    s.acao("anterior");
    assert.equal(s.p.idx, 0);
  });

  test("uma ação desconhecida (vinda do celular ou das teclas guardadas) não faz nada", () => {
    const s = new Sessao();
    const antes = s.p;
    // `__proto__` is a demanding unknown name: looking it up in a plain object finds an inherited
    // value instead of undefined. Action names can come from outside the page, so they must be
    // matched only against the real actions.
    assert.deepEqual(s.acao("__proto__"), []);
    assert.deepEqual(s.p, antes);
  });
});

describe("envio que falha e envio atrasado", () => {
  test("falha: a frase não é marcada, nada anda, e a tomada fica para tentar enviar de novo", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.acao("avancar");
    const n = s.n;
    const fx = s.terminar("disco cheio");
    // The empty list matters: without an `esquecerTomada` effect the recording is not released and
    // can still be sent again.
    assert.deepEqual(fx, []);
    assert.equal(s.p.estado, "idle");
    assert.equal(s.p.idx, 0);
    assert.ok(!s.p.feitas.has("f01"));
    assert.equal(teleprompter(s.p).frase, "⚠ Não consegui salvar a frase: disco cheio");
    assert.equal(teleprompter(s.p).reenviar, true);

    const meta = s.p.guardadas.get("f01")?.meta;
    // The resend uses the same take number and the metadata stored at the failure, so nothing is
    // recorded or measured again. The take leaves `guardadas` only after `envioOk`.
    const envio = s.ev({ tipo: "reenviar", frase: "f01" });
    assert.deepEqual(envio, [{ tipo: "enviarTomada", n, frase: "f01", meta, conferir: true }]);
    assert.equal(s.p.estado, "envia");
    const ok = s.ev({ tipo: "envioOk", n });
    assert.ok(s.p.feitas.has("f01"));
    assert.equal(s.p.guardadas.size, 0);
    assert.ok(tipos(ok).includes("esquecerTomada"));
    // Sent again by hand: the page moves on but does not start the next sentence by itself.
    assert.equal(s.p.idx, 1);
    assert.ok(!tipos(ok).includes("agendar"));
  });

  test("a tomada guardada só sai quando outra da mesma frase é salva, não quando é abortada", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura", encadear: false });
    s.acao("avancar");
    const velha = s.n;
    s.terminar("sem conexão");
    s.acao("avancar");
    // Aborting the second attempt must leave the first, unsent take in place, as it is still the
    // only recording of the sentence. The stored take is released further down, once a later one
    // has been saved.
    s.acao("pausar");
    assert.equal(s.p.guardadas.get("f01")?.n, velha);
    s.acao("avancar");
    const fx = s.terminar();
    assert.ok(fx.some((e) => e.tipo === "esquecerTomada" && e.n === velha));
    assert.equal(s.p.guardadas.size, 0);
  });

  test("uma nova falha da mesma frase troca a guardada pela mais nova", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.acao("avancar");
    const velha = s.n;
    s.terminar("sem conexão");
    s.acao("avancar");
    const nova = s.n;
    const fx = s.terminar("sem conexão");
    // `guardadas` holds one take per sentence. The newer failure replaces the older, and the
    // single effect releases the recording that can no longer be sent.
    assert.deepEqual(fx, [{ tipo: "esquecerTomada", n: velha }]);
    assert.equal(s.p.guardadas.get("f01")?.n, nova);
  });

  test("envio atrasado que termina depois de uma tomada nova começar não mexe nela", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.ev({ tipo: "selecionar", idx: 2 });
    s.acao("avancar");
    const velha = s.n;
    s.acao("avancar");
    s.ev({ tipo: "gravadorParou", n: velha, bytes: 5000, mime: "", zoomCarregado: false });
    // R while that take is still uploading, and a new take of the sentence before starts.
    s.disparar(s.acao("regravar"));
    assert.equal(s.p.estado, "grav");
    const durante = s.p;
    for (const resposta of ["ok", "falha"] as const) {
      const t = new Sessao(aulaTeste(), status(), { modo: "leitura" });
      // Both answers start from the same snapshot of a take in progress. This relies on events
      // replacing the state and not changing it in place, or the first pass would alter the
      // second.
      t.p = durante;
      const fx =
        resposta === "ok"
          ? t.ev({ tipo: "envioOk", n: velha })
          : t.ev({ tipo: "envioFalhou", n: velha, msg: "sem conexão" });
      assert.equal(t.p.estado, "grav", resposta);
      assert.equal(t.p.idx, durante.idx, resposta);
      assert.deepEqual(t.p.tomada, durante.tomada, resposta);
      assert.equal(t.p.aviso, null, resposta);
      assert.ok(!tipos(fx).includes("agendar"), resposta);
      // The late answer still counts for its own sentence, f03: success marks it as recorded and
      // failure keeps its take for a resend. Only the take in progress is left alone.
      assert.equal(t.p.feitas.has("f03"), resposta === "ok");
      assert.equal(t.p.guardadas.has("f03"), resposta === "falha");
    }
  });

  test("duas tomadas da mesma frase enviam em ordem: a mais nova chega por último", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.acao("avancar");
    const velha = s.n;
    s.acao("avancar");
    s.ev({ tipo: "gravadorParou", n: velha, bytes: 5000, mime: "", zoomCarregado: false });
    s.disparar(s.acao("regravar"));
    const nova = s.n;
    s.acao("avancar");
    // The first take of f01 is still uploading, so the second is held back although its data is
    // ready. Sending both at once could let the older one arrive last and replace the newer.
    const fx = s.ev({
      tipo: "gravadorParou",
      n: nova,
      bytes: 5000,
      mime: "",
      zoomCarregado: false,
    });
    assert.ok(!tipos(fx).includes("enviarTomada"), "espera o envio anterior");
    assert.equal(s.p.estado, "envia");
    // Any answer to the first upload lets the next one go, even a failure. The older take is
    // released and not stored.
    const depois = s.ev({ tipo: "envioFalhou", n: velha, msg: "sem conexão" });
    assert.deepEqual(tipos(depois), ["enviarTomada", "esquecerTomada"]);
    assert.equal(efeito(depois, "enviarTomada").n, nova);
    // The older take is not kept: a newer one of the sentence is on its way.
    assert.equal(s.p.guardadas.size, 0);
    s.ev({ tipo: "envioOk", n: nova });
    assert.equal(s.p.estado, "idle");
    assert.ok(s.p.feitas.has("f01"));
  });

  test("tentar de novo só parado e sem outro envio da frase a caminho", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura", encadear: false });
    s.acao("avancar");
    s.terminar("sem conexão");
    s.acao("avancar");
    // The resend is refused because a new take of the same sentence is running, and the
    // teleprompter stops offering it for as long as that lasts.
    assert.deepEqual(s.ev({ tipo: "reenviar", frase: "f01" }), []);
    assert.equal(teleprompter(s.p).reenviar, false);
  });

  test("outra aula esquece as tomadas guardadas da anterior", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.acao("avancar");
    const n = s.n;
    s.terminar("sem conexão");
    // Stored takes are keyed by sentence id, and both lessons here use the same ids, so a take
    // kept across projects could be sent to the wrong lesson. Reloading the same project, tested
    // below, keeps them.
    const fx = s.ev({ tipo: "carregada", projeto: "outra", aula: aulaTeste(), status: status() });
    assert.ok(fx.some((e) => e.tipo === "esquecerTomada" && e.n === n));
    assert.equal(s.p.guardadas.size, 0);
    const mesma = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    mesma.acao("avancar");
    mesma.terminar("sem conexão");
    mesma.ev({ tipo: "carregada", projeto: mesma.p.projeto, aula: aulaTeste(), status: status() });
    assert.equal(mesma.p.guardadas.size, 1);
  });
});

describe("consulta do status", () => {
  test("só parado, com uma conferência pendente ou logo depois de salvar, uma vez por salvamento", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    // A session that has saved nothing and has no check pending makes no request, so the regular
    // pulse costs nothing while idle.
    assert.deepEqual(s.ev({ tipo: "pulsoStatus" }), []);
    s.acao("avancar");
    s.terminar();
    assert.deepEqual(tipos(s.ev({ tipo: "pulsoStatus" })), ["buscarStatus"]);
    // One save allows one query. Further pulses ask again only if the status that came back lists
    // sentences still being checked, as the next step does with f01.
    assert.deepEqual(s.ev({ tipo: "pulsoStatus" }), []);
    s.ev({ tipo: "status", status: status({ feitas: ["f01"], conferindo: ["f01"] }) });
    assert.deepEqual(tipos(s.ev({ tipo: "pulsoStatus" })), ["buscarStatus"]);
    // The check of f01 is still pending, but a take in progress comes first and the pulse is
    // ignored.
    s.acao("avancar");
    assert.deepEqual(s.ev({ tipo: "pulsoStatus" }), []);
  });

  test("salvar tira a frase das desatualizadas e esquece a conferência antiga", () => {
    // This result describes the old recording of f01. After a new take is saved it no longer
    // applies, so both the result and the outdated mark must go.
    const conferencias = { f01: { ok: false, resumo: "⚠ f01: 40% igual — faltou “olá”" } };
    const s = new Sessao(
      aulaTeste(),
      status({ feitas: ["f01"], desatualizadas: ["f01"], conferencias }),
      { modo: "leitura" },
    );
    s.acao("avancar");
    s.terminar();
    assert.ok(!s.p.velhas.has("f01"));
    assert.ok(!s.p.conferencias.has("f01"));
  });
});

describe("gravador", () => {
  test("escolhe o primeiro tipo suportado, H.264 antes; nenhum deixa a escolha ao gravador", () => {
    // The preference order belongs to the function, not to the list of supported types: in the
    // first case plain WebM is listed first and H.264 still wins. VP8 is preferred to VP9, plain
    // WebM comes after the types with codecs, and an empty string means no choice was made.
    const casos: [string[], string][] = [
      [
        ["video/webm", "video/webm;codecs=h264,opus", "video/webm;codecs=vp8,opus"],
        "video/webm;codecs=h264,opus",
      ],
      [["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus"], "video/webm;codecs=vp8,opus"],
      [["video/webm"], "video/webm"],
      [[], ""],
    ];
    for (const [suportados, esperado] of casos) {
      assert.equal(
        escolherTipo((t) => suportados.includes(t)),
        esperado,
      );
    }
  });

  test("a cauda para com mais de 4000 bytes ou depois de 8 s, senão pede os dados", () => {
    // Both limits are strict and either one is enough. 4000 bytes still asks for data and 4001
    // stops; 8000 ms still asks and 8001 stops, even with no bytes at all.
    const casos: [number, number, string][] = [
      [0, 250, "pedirDados"],
      [4000, 550, "pedirDados"],
      [4001, 250, "parar"],
      [0, 8000, "pedirDados"],
      [0, 8001, "parar"],
    ];
    for (const [bytes, ms, esperado] of casos) assert.equal(decidirCauda(bytes, ms), esperado);
  });
});
