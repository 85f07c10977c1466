/*
 * Tests the background blur as separate pure pieces: mask opacity, drawing steps, a state machine
 * for the segmentation model, and the choice of processor. Events go through passoBlur, which
 * returns a new state and at most one effect; fonteCamera then reads that state to choose between
 * the raw and the processed picture. Creating the segmenter is tested with simple creators that
 * log their attempts.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  alfaDaConfianca,
  BLUR_INICIAL,
  blurNoTique,
  criarEmOrdem,
  type EfeitoBlur,
  type EstadoBlur,
  type EventoBlur,
  fonteCamera,
  ordemProcessadores,
  type Processador,
  passoBlur,
  passosDesfoque,
  preencherMascara,
  TEXTO_MODELO,
} from "../public/ts/desfoque.js";

describe("máscara da pessoa", () => {
  test("opacidade: transparente até 0,35, cheia a partir de cerca de 0,64", () => {
    // Between the ends the values fit a straight rise of about 867 per unit of confidence: 0.5 is
    // 0.15 above the threshold and gives 130. Confidences outside 0 to 1 are clamped, and NaN
    // counts as transparent.
    const casos: [number, number][] = [
      [0, 0],
      [0.35, 0],
      [0.36, 9],
      [0.5, 130],
      [0.64, 251],
      [0.65, 255],
      [1, 255],
      [-0.2, 0],
      [1.3, 255],
      [Number.NaN, 0],
    ];
    for (const [c, alfa] of casos) assert.equal(alfaDaConfianca(c), alfa, `confiança ${c}`);
  });

  test("a máscara é escrita no tamanho da própria máscara, um ponto RGBA por confiança", () => {
    const confiancas = Float32Array.from([0, 0.5, 0.9, 0.2]);
    // Filled with 7 to prove that the colour bytes are overwritten too, not just alpha. Four
    // confidences need 16 bytes, so the 12-byte buffer below must be refused.
    const quadro = new Uint8ClampedArray(16).fill(7);
    preencherMascara(confiancas, quadro);
    assert.deepEqual(
      [...quadro],
      [255, 255, 255, 0, 255, 255, 255, 130, 255, 255, 255, 255, 255, 255, 255, 0],
    );
    assert.throws(() => preencherMascara(confiancas, new Uint8ClampedArray(12)), RangeError);
  });

  test("o fundo desfocado transborda 2b de cada lado, num quarto do tamanho; a borda da máscara amacia 3 px da imagem", () => {
    const p = passosDesfoque(1280, 720, 14, 256);
    // At a quarter of the size: b = 3.5 and 2b = 7 on a 320×180 canvas.
    assert.deepEqual(p.fundo, {
      tela: { largura: 320, altura: 180 },
      filtro: "blur(3.5px)",
      x: -7,
      y: -7,
      largura: 334,
      altura: 194,
    });
    // 3 px of a 1280-wide picture on a 256-wide mask.
    assert.equal(p.mascara.filtro, "blur(0.6px)");
    for (const passo of [p.camera, p.mascara, p.atras]) {
      assert.deepEqual([passo.largura, passo.altura], [1280, 720]);
    }
    // The order matters: copy replaces the canvas with the camera picture, destination-in keeps it
    // as far as the mask is opaque, and destination-over then paints the blurred background behind
    // what is left.
    assert.deepEqual(
      [p.camera.composicao, p.mascara.composicao, p.atras.composicao],
      ["copy", "destination-in", "destination-over"],
    );
    // An odd-sized camera still gets a whole-pixel canvas.
    assert.deepEqual(passosDesfoque(641, 3, 4, 256).fundo.tela, { largura: 160, altura: 1 });
  });
});

describe("modelo e processamento", () => {
  // Folds the events from a fresh copy of the initial state and keeps one effect per event, nulls
  // included, so positions match.
  function rodar(eventos: EventoBlur[]): { estado: EstadoBlur; efeitos: EfeitoBlur[] } {
    let estado: EstadoBlur = { ...BLUR_INICIAL };
    const efeitos: EfeitoBlur[] = [];
    for (const ev of eventos) {
      const p = passoBlur(estado, ev);
      estado = p.estado;
      efeitos.push(p.efeito);
    }
    return { estado, efeitos };
  }

  test("liga, carrega uma vez, processa cada quadro e para ao desmarcar", () => {
    const marcado = { tipo: "quadro", marcado: true } as const;
    // The second ligar yields null because loading is already under way. Unticking stops the
    // processing but keeps the model, so the last ligar goes straight to iniciar without loading
    // again; pronta stays false until another picture is processed.
    const { estado, efeitos } = rodar([
      { tipo: "ligar" },
      { tipo: "ligar" },
      { tipo: "carregou" },
      marcado,
      { tipo: "processou" },
      marcado,
      { tipo: "quadro", marcado: false },
      { tipo: "ligar" },
    ]);
    assert.deepEqual(efeitos, [
      "carregar",
      null,
      "iniciar",
      "segmentar",
      null,
      "segmentar",
      null,
      "iniciar",
    ]);
    assert.deepEqual(estado, { modelo: "pronto", processando: true, pronta: false });
  });

  test("a imagem processada só é usada marcada e pronta", () => {
    const pronta = rodar([{ tipo: "ligar" }, { tipo: "carregou" }, { tipo: "processou" }]).estado;
    assert.equal(fonteCamera(pronta, true), "processada");
    assert.equal(fonteCamera(pronta, false), "camera");
    // Stopping clears pronta, so ticking the box again cannot bring back an old processed picture.
    const parada = passoBlur(pronta, { tipo: "quadro", marcado: false }).estado;
    assert.equal(fonteCamera(parada, true), "camera");
    assert.equal(fonteCamera(BLUR_INICIAL, true), "camera");
  });

  test("página oculta: sem chamada de quadro da câmera por mais de 200 ms, o temporizador leva um quadro ao desfoque a cada dois tiques", () => {
    // Last frame callback, last frame taken by a tick, now.
    const casos: [number, number, number, boolean][] = [
      [1000, 0, 1100, false],
      [1000, 0, 1200, false],
      [1000, 0, 1200.5, true],
      [0, 5000, 5033, false],
      [0, 5000, 5059, false],
      [0, 5000, 5060, true],
      [0, 0, 5000, true],
    ];
    // Both waits must have passed: more than 200 ms since the last frame callback (1200 is
    // refused, 1200.5 accepted) and at least 60 ms since the last tick that took a frame.
    for (const [chamada, tique, agora, leva] of casos) {
      assert.equal(blurNoTique(chamada, tique, agora), leva, `${chamada} ${tique} ${agora}`);
    }
  });

  test("falha: mostra falhou, fica na câmera crua e tenta de novo só na próxima vez que ligar", () => {
    const falhou = rodar([{ tipo: "ligar" }, { tipo: "falhou" }]);
    assert.equal(TEXTO_MODELO[falhou.estado.modelo], "falhou");
    assert.equal(fonteCamera(falhou.estado, true), "camera");
    // A frame must not restart the load, or a broken model would be retried on each frame.
    assert.equal(passoBlur(falhou.estado, { tipo: "quadro", marcado: true }).efeito, null);
    const denovo = passoBlur(falhou.estado, { tipo: "ligar" });
    assert.equal(denovo.efeito, "carregar");
    assert.equal(TEXTO_MODELO[denovo.estado.modelo], "carregando…");
    assert.equal(TEXTO_MODELO[rodar([{ tipo: "ligar" }, { tipo: "carregou" }]).estado.modelo], "");
  });

  // The segmentation runner itself cannot run under Node: these creators stand in for it.
  test("processador gráfico primeiro, o principal se ele falhar; as duas falhas dão erro", async () => {
    const tentativas: Processador[] = [];
    const avisos: Processador[] = [];
    const criar =
      (funciona: Processador[]) =>
      async (p: Processador): Promise<string> => {
        tentativas.push(p);
        if (!funciona.includes(p)) throw new Error(`sem ${p}`);
        return `segmentador ${p}`;
      };
    const avisar = (p: Processador) => avisos.push(p);

    assert.deepEqual(await criarEmOrdem(criar(["GPU", "CPU"]), avisar), {
      segmentador: "segmentador GPU",
      processador: "GPU",
    });
    // splice(0) returns the log and empties it, so each scenario is compared with its own
    // attempts.
    assert.deepEqual(tentativas.splice(0), ["GPU"]);

    assert.equal((await criarEmOrdem(criar(["CPU"]), avisar)).processador, "CPU");
    assert.deepEqual(tentativas.splice(0), ["GPU", "CPU"]);
    assert.deepEqual(avisos.splice(0), ["GPU"]);

    // With both failing, the error is that of the last processor tried, and the warning is given
    // just for the one that had a fallback.
    await assert.rejects(criarEmOrdem(criar([]), avisar), /sem CPU/);
    assert.deepEqual(avisos.splice(0), ["GPU"]);
    tentativas.length = 0;

    // With the graphics processor emulated in software, the main one comes first.
    const r = await criarEmOrdem(criar(["GPU", "CPU"]), avisar, ["CPU", "GPU"]);
    assert.equal(r.processador, "CPU");
    assert.deepEqual(tentativas, ["CPU"]);
  });

  test("processador gráfico emulado em software: o principal primeiro", () => {
    // The first three names belong to software renderers, where the CPU goes first; a name not
    // recognised as one keeps the GPU first.
    const casos: [string, readonly Processador[]][] = [
      [
        "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)",
        ["CPU", "GPU"],
      ],
      ["llvmpipe (LLVM 15.0.7, 256 bits)", ["CPU", "GPU"]],
      ["ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0)", ["CPU", "GPU"]],
      ["ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)", ["GPU", "CPU"]],
      ["ANGLE (Apple, ANGLE Metal Renderer: Apple M1, Unspecified Version)", ["GPU", "CPU"]],
      ["WebKit WebGL", ["GPU", "CPU"]],
      ["", ["GPU", "CPU"]],
    ];
    for (const [nome, ordem] of casos) assert.deepEqual(ordemProcessadores(nome), ordem, nome);
  });
});
