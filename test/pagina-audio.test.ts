/*
 * Checks the audio page's logic on plain values, without a browser: level metering, slider and
 * control changes, device choice, and saved preferences. The meter receives the time of the last
 * overload and returns the new one, so its test feeds each result into the next call. Preferences
 * go from stored text to a filtered object, then to the changes applied at start-up, and back to
 * text when the controls are saved.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type Controle,
  DESLIZADORES,
  type Deslizador,
  type Efeito,
  efeitosAoMudar,
  lerDeslizador,
  textoVelocidade,
} from "../public/ts/ajustes.js";
import {
  ajustesGuia,
  type Dispositivo,
  ganhoRetorno,
  opcoesSeletor,
  restricoesCamera,
  restricoesMicrofone,
  textoErroAtivacao,
} from "../public/ts/dispositivos.js";
import { AVISO_ESTOURO, medirAmostras } from "../public/ts/nivel.js";
import {
  juntarPreferencias,
  lerPreferencias,
  type Restauro,
  restaurar,
  type ValoresControles,
} from "../public/ts/preferencias.js";
import type { Preferencias } from "../src/tipos.js";

/**
 * One analyser window (1024 samples at 48 kHz) of a sine of the given amplitude; the default
 * frequency fits ten whole periods in the window, so its RMS is exactly amplitude / √2.
 */
const seno = (amplitude: number, hz = (48000 / 1024) * 10): Float32Array =>
  Float32Array.from(
    { length: 1024 },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / 48000),
  );

describe("medidor de nível", () => {
  test("barra: vazia até −60 dBFS, cheia em 0 dBFS, proporcional entre eles", () => {
    // The expected width is (60 + dBFS) / 60 × 100, with dBFS as 20·log10 of the RMS. A constant
    // −0.01 is −40 dBFS, so 33.33%; the half-scale sine has an RMS of about 0.354, or −9.03 dBFS,
    // and fills about 84.95%. Silence and a window without samples must give 0, not NaN or
    // −Infinity.
    const casos: [string, ArrayLike<number>, number][] = [
      ["silêncio", new Float32Array(1024), 0],
      ["janela vazia", [], 0],
      ["−60 dBFS", new Float32Array(1024).fill(0.001), 0],
      ["−40 dBFS", new Float32Array(1024).fill(-0.01), (20 / 60) * 100],
      ["seno de meia escala", seno(0.5), ((60 + 20 * Math.log10(0.5 / Math.SQRT2)) / 60) * 100],
      [
        "quadrada de escala cheia",
        Float32Array.from({ length: 1024 }, (_, i) => (i % 2 ? 1 : -1)),
        100,
      ],
    ];
    for (const [nome, amostras, pct] of casos) {
      const n = medirAmostras(amostras, 0, null);
      assert.ok(Math.abs(n.larguraPct - pct) < 0.01, `${nome}: ${n.larguraPct} ≠ ${pct}`);
    }
    // A peak of 0.97 gives an RMS of about 0.686, or −3.27 dBFS, and a width near 94.5%, while
    // staying under the 0.98 overload limit.
    const tom = medirAmostras(seno(0.97), 0, null);
    assert.ok(tom.larguraPct > 94, `um tom quase cheio enche a barra: ${tom.larguraPct}`);
    assert.equal(tom.aviso, "");
  });

  test("uma amostra acima de 0,98 mostra o aviso por 1,5 s depois do último estouro", () => {
    const silencio = new Float32Array(1024);
    const estouro = new Float32Array(1024);
    // One negative sample is enough, so the check is on magnitude and peak, not on the RMS, which
    // here is only about 0.03.
    estouro[700] = -0.99;
    let ultimo: number | null = null;
    // Each row is the time in ms, the window and the expected warning. The overload at 100 holds
    // at 1599 and is gone at 1600, exactly 1500 ms later. The one at 2500 restarts the hold begun
    // at 2000, so the warning ends at 4000 and not 3500.
    const passos: [number, Float32Array, string][] = [
      [0, seno(0.97), ""],
      [100, estouro, AVISO_ESTOURO],
      [1599, silencio, AVISO_ESTOURO],
      [1600, silencio, ""],
      [2000, estouro, AVISO_ESTOURO],
      [2500, estouro, AVISO_ESTOURO],
      [3999, silencio, AVISO_ESTOURO],
      [4000, silencio, ""],
    ];
    for (const [agora, amostras, aviso] of passos) {
      const n = medirAmostras(amostras, agora, ultimo);
      assert.equal(n.aviso, aviso, `em ${agora} ms`);
      ultimo = n.estouroMs;
    }
    assert.equal(AVISO_ESTOURO, "ESTOURANDO: afaste o microfone");
  });
});

describe("controles", () => {
  test("velocidade do guia com duas casas, vírgula e ×", () => {
    const casos: [number, string][] = [
      [1, "1,00×"],
      [1.6, "1,60×"],
      [0.7, "0,70×"],
      [1.05, "1,05×"],
      [0.7 + 7 * 0.05, "1,05×"],
    ];
    for (const [v, texto] of casos) assert.equal(textoVelocidade(v), texto);
  });

  test("um valor guardado vira o que o controle deslizante aceitaria", () => {
    // Values are clamped to the slider's range and put on its nearest step, a tie going up: 0.83
    // is 0.02 from 0.85 and 0.03 from 0.80, while 0.825 is halfway and also gives 0.85. Text
    // without a finite number gives null, so Infinity is refused and not clamped to the maximum.
    const casos: [Deslizador, string | null | undefined, number | null][] = [
      ["vol-retorno", "0.8", 0.8],
      ["vol-retorno", "2", 1.5],
      ["vol-retorno", "-1", 0],
      ["vol-retorno", "0.83", 0.85],
      ["vol-retorno", "0.825", 0.85],
      ["vel-guia", "1.02", 1],
      ["vel-guia", "0.72", 0.7],
      ["vel-guia", " 1.6 ", 1.6],
      ["vol-blur", "14.5", 15],
      ["vol-blur", "3", 4],
      ["vol-blur", "31", 30],
      ["vol-guia", "", null],
      ["vol-guia", "alto", null],
      ["vol-guia", "Infinity", null],
      ["vol-guia", null, null],
      ["vol-guia", undefined, null],
    ];
    for (const [id, texto, esperado] of casos) {
      assert.equal(lerDeslizador(texto, DESLIZADORES[id]), esperado, `${id} ${texto}`);
    }
  });

  test("o que cada mudança dispara", () => {
    const ativo = { ativado: true, blurMarcado: false, cameraComImagem: true };
    // An empty list means that nothing happens, as when a camera or microphone is picked before
    // activation. Blur starts only if it is ticked and the camera has a picture, yet the choice is
    // saved in each blur row. The comparison is ordered, so the save must come last.
    const casos: [Controle, Partial<typeof ativo>, Efeito[]][] = [
      ["sel-cam", { ativado: false }, []],
      ["sel-mic", { ativado: false }, []],
      ["sel-mic", {}, ["reativar"]],
      ["sel-fone", { ativado: false }, ["aplicarFone", "salvar"]],
      ["vel-guia", {}, ["mostrarVelocidade", "aplicarVelocidade", "salvar"]],
      ["chk-retorno", {}, ["aplicarVolumes", "salvar"]],
      ["modo", {}, ["aplicarModo", "salvar"]],
      ["chk-blur", { blurMarcado: true }, ["ligarBlur", "salvar"]],
      ["chk-blur", { blurMarcado: true, cameraComImagem: false }, ["salvar"]],
      ["chk-blur", {}, ["salvar"]],
      ["vol-blur", { blurMarcado: true }, ["salvar"]],
    ];
    for (const [controle, s, efeitos] of casos) {
      assert.deepEqual(efeitosAoMudar(controle, { ...ativo, ...s }), efeitos, controle);
    }
  });
});

describe("dispositivos", () => {
  // Kinds are interleaved so that a position in the whole list differs from one within a kind: c2
  // is third here but must be called videoinput 2.
  const lista: Dispositivo[] = [
    { deviceId: "c1", kind: "videoinput", label: "" },
    { deviceId: "m1", kind: "audioinput", label: "" },
    { deviceId: "c2", kind: "videoinput", label: "" },
    { deviceId: "f1", kind: "audiooutput", label: "Fone USB" },
  ];

  test("sem rótulos, o tipo e a posição entre os do mesmo tipo; o guardado só se ainda existir", () => {
    assert.deepEqual(opcoesSeletor(lista, "videoinput", "c2"), {
      opcoes: [
        { valor: "c1", rotulo: "videoinput 1" },
        { valor: "c2", rotulo: "videoinput 2" },
      ],
      selecionado: "c2",
    });
    assert.equal(opcoesSeletor(lista, "videoinput", "sumiu").selecionado, "c1");
    assert.equal(opcoesSeletor(lista, "videoinput", undefined).selecionado, "c1");
    assert.deepEqual(opcoesSeletor(lista, "audioinput", null).opcoes, [
      { valor: "m1", rotulo: "audioinput 1" },
    ]);
    assert.deepEqual(opcoesSeletor(lista, "audiooutput", "f1").opcoes, [
      { valor: "f1", rotulo: "Fone USB" },
    ]);
    assert.deepEqual(opcoesSeletor([], "audiooutput", "f1"), { opcoes: [], selecionado: null });
  });

  test("captura: exatamente o aparelho escolhido; microfone cru, mono, 48 kHz", () => {
    // An exact id makes the browser fail the request when that device is unavailable instead of
    // opening another; the ideal values are preferences it may miss.
    assert.deepEqual(restricoesCamera("c2"), {
      deviceId: { exact: "c2" },
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30 },
    });
    assert.equal("deviceId" in restricoesCamera(""), false);
    assert.deepEqual(restricoesMicrofone("m1"), {
      deviceId: { exact: "m1" },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: 1,
      sampleRate: 48000,
    });
    assert.equal("deviceId" in restricoesMicrofone(null), false);
  });

  test("retorno desligado não põe o microfone no fone, seja qual for o volume", () => {
    assert.equal(ganhoRetorno(false, 1.5), 0);
    assert.equal(ganhoRetorno(true, 1.5), 1.5);
    assert.equal(ganhoRetorno(true, 0), 0);
    // Both rates are set because a media element returns to defaultPlaybackRate when it loads a
    // new source, which would otherwise undo the chosen speed.
    assert.deepEqual(ajustesGuia(0.9, 1.6), {
      volume: 0.9,
      playbackRate: 1.6,
      defaultPlaybackRate: 1.6,
      preservesPitch: true,
    });
  });

  test("erro ao ativar: mostrado pelo botão e no início, calado numa troca de aparelho", () => {
    const erro = new Error("Permission denied");
    assert.equal(textoErroAtivacao("botao", erro), "Câmera/microfone: Permission denied");
    assert.equal(textoErroAtivacao("inicio", "sem câmera"), "Câmera/microfone: sem câmera");
    assert.equal(textoErroAtivacao("troca", erro), null);
  });
});

describe("preferências", () => {
  test("leitura defensiva: ausente, estragado ou que não é objeto vira vazio", () => {
    // The list mixes text that does not parse with valid JSON of the wrong shape. Null and arrays
    // need their own check, since typeof reports both as object.
    for (const guardado of [null, "", "{ruim", "null", "5", '"qv"', "[1,2]", "true"]) {
      assert.deepEqual(lerPreferencias(guardado), {}, String(guardado));
    }
  });

  test("chaves conhecidas com tipo errado caem; desconhecidas ficam como estavam", () => {
    // A numeric volGuia is turned into text, but a numeric cam is dropped. The mode grito is a
    // string and still falls, because it is not an accepted mode.
    const guardado = JSON.stringify({
      projeto: "aula-1",
      cam: 5,
      retorno: "sim",
      modo: "grito",
      volGuia: 0.5,
      velGuia: "1.2",
      blur: true,
      autoExport: true,
      futuro: { x: 1 },
    });
    assert.deepEqual(lerPreferencias(guardado), {
      projeto: "aula-1",
      volGuia: "0.5",
      velGuia: "1.2",
      blur: true,
      autoExport: true,
      futuro: { x: 1 },
    });
    // JSON.parse makes __proto__ an ordinary own key. Copying it by plain assignment would replace
    // the result's prototype, and retorno would then read as true by inheritance.
    const veneno = lerPreferencias('{"__proto__": {"retorno": true}, "blur": false}');
    assert.equal(veneno.retorno, undefined);
    assert.equal(Object.getPrototypeOf(veneno), Object.prototype);
  });

  test("salvar copia os controles e preserva o que a página não controla", () => {
    const valores: ValoresControles = {
      projeto: "curso/aula-2",
      cam: "c1",
      mic: "m1",
      fone: "",
      retorno: false,
      volRetorno: "0.8",
      volGuia: "0.9",
      velGuia: "1",
      modo: "sombra",
      encadear: true,
      blur: false,
      volBlur: "14",
      semGuia: false,
      guiaLocal: true,
    };
    const anterior: Preferencias = { autoExport: true, futuro: 1, cam: "velha", retorno: true };
    const novo = juntarPreferencias(anterior, valores);
    assert.deepEqual(novo, { ...valores, autoExport: true, futuro: 1 });
    assert.deepEqual(lerPreferencias(JSON.stringify(novo)), novo);
  });

  test("restaurar no início: preferências, depois o endereço por cima", () => {
    // A key missing from the result leaves that control as it is. The flags retorno, blur, semGuia
    // and guiaLocal are reported when true, but encadear when false, so encadear=1 yields an empty
    // result. Slider text that cannot be read is left out, and an unknown mode in the address
    // leaves the saved one in force.
    const casos: [string, Preferencias, string, Restauro][] = [
      ["nada guardado", {}, "", {}],
      ["retorno falso deixa como está", { retorno: false }, "", {}],
      [
        "marcados e controles deslizantes",
        {
          retorno: true,
          volRetorno: "1.2",
          volGuia: "",
          velGuia: "rápido",
          blur: true,
          volBlur: "20",
        },
        "",
        { retorno: true, volRetorno: 1.2, blur: true, volBlur: 20 },
      ],
      ["modo guardado", { modo: "sombra" }, "", { modo: "sombra" }],
      ["endereço vence", { modo: "sombra" }, "modo=leitura", { modo: "leitura" }],
      ["endereço inválido não vence", { modo: "sombra" }, "modo=grito", { modo: "sombra" }],
      ["encadear falso desliga", { encadear: false }, "", { encadear: false }],
      ["encadear=0 no endereço desliga", { encadear: true }, "encadear=0", { encadear: false }],
      ["encadear=1 não liga nada", { encadear: true }, "encadear=1", {}],
      ["sem voz guia", { semGuia: true }, "", { semGuia: true }],
      ["voz guia local", { guiaLocal: true }, "", { guiaLocal: true }],
      ["voz guia local desmarcada", { guiaLocal: false }, "", {}],
    ];
    for (const [nome, pref, endereco, esperado] of casos) {
      assert.deepEqual(restaurar(pref, new URLSearchParams(endereco)), esperado, nome);
    }
  });
});
