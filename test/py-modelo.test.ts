/*
 * Checks how the helper scripts find their speech model: in a given folder, among models converted
 * earlier, on a hub that refuses or does not answer, or by default. The before hook makes one
 * spoken take, which is sent on stdin as a request to the transcriber. Answers are read from
 * stdout as JSON lines, while the origin of the model or the reason for a failure is read from
 * stderr and mostly compared word for word. The last test relies on the model already set up on
 * the machine.
 */
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Conferencia } from "../src/tipos.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import {
  ambienteModelos,
  FRASE,
  hubFalso,
  hubForaDoAr,
  linhasJson,
  modeloTeste,
  rodarScript,
  rodarScriptAssincrono,
  tomadaFalada,
  ultimaLinha,
} from "./py-apoio.js";

const naoCarregou = (nome: string, motivo: string): string =>
  `não deu para carregar o modelo de fala ${nome}: ${motivo}`;

/** One request to the transcriber worker for a take that says FRASE. */
const pedido = (arquivo: string): string =>
  `${JSON.stringify({ id: "f01", arquivo, texto: FRASE, hash: null, saida: `${arquivo}.json` })}\n`;

describe("py/modelo: the speech model the helper scripts load", { timeout: 180_000 }, () => {
  // Both stay empty until the before hook runs, so paths built from them belong inside the test
  // bodies.
  let pasta = "";
  let tomada = "";
  before(() => {
    pasta = pastaTemp("qv-py-modelo-");
    tomada = tomadaFalada(path.join(pasta, "f01.webm"), FRASE);
  });
  after(() => apagar(pasta));

  test("a folder is used as it is; a folder without a model says why", () => {
    const semModelo = path.join(pasta, "vazia");
    mkdirSync(semModelo);
    // Each row holds the value given, the expected status and the last line of stderr. The good
    // folder is expected by its real path, with links resolved, while the failures repeat the
    // value as it was given.
    const casos: [string, number, string][] = [
      [modeloTeste(), 0, `modelo de fala: a pasta ${realpathSync(modeloTeste())}`],
      [
        path.join(pasta, "nao-existe"),
        1,
        naoCarregou(path.join(pasta, "nao-existe"), "a pasta não existe"),
      ],
      [semModelo, 1, naoCarregou(semModelo, "a pasta não tem um modelo (falta o model.bin)")],
    ];
    for (const [valor, status, linha] of casos) {
      const r = rodarScript("modelo.py", [valor], { env: ambienteModelos(pasta) });
      assert.equal(r.status, status, r.erro);
      assert.equal(ultimaLinha(r.erro), linha);
      if (status === 0) assert.equal(r.saida.trim(), realpathSync(valor));
    }
  });

  test("a size converted before is taken from the per-user cache, with the hub switched off", () => {
    // QV_WHISPER comes after the spread, so it wins over a value already in that environment.
    const env = { ...ambienteModelos(pasta), QV_WHISPER: "base" };
    const r = rodarScript("conferir.py", [], { env, entrada: pedido(tomada) });
    assert.equal(r.status, 0, r.erro);
    // The whole of stderr is compared, not just its last line, so a warning or a download message
    // would also fail the test.
    assert.equal(
      r.erro.trim(),
      `modelo de fala base: convertido antes de openai/whisper-base em ${path.join(pasta, "modelos", "whisper-base")}`,
    );
    // The worker announces that it is ready before it answers, so the reply to the request is the
    // second line.
    const [pronto, resposta] = linhasJson(r.saida) as [unknown, Conferencia];
    assert.deepEqual(pronto, { pronto: true });
    assert.equal(resposta.ok, true, JSON.stringify(resposta));
  });

  test("a model that cannot be had: the reason in Portuguese as the last line, and status 1", async () => {
    // The refusing hub must be closed at the end, whatever the assertions do. The other is just an
    // address, which the expected message repeats.
    const recusa = await hubFalso(403);
    const foraDoAr = await hubForaDoAr();
    const video = path.join(pasta, "video.mp4");
    // An empty file is enough, since these runs must stop at the model. It has to exist, or
    // legenda.py could complain of a missing video instead.
    writeFileSync(video, "");
    const hubs = "Systran/faster-whisper-tiny e openai/whisper-tiny";
    // [script, arguments, model, hub, reason]
    const casos: [string, string[], string, string | undefined, string][] = [
      [
        "conferir.py",
        [],
        "naoexiste",
        undefined,
        naoCarregou(
          "naoexiste",
          "não há modelo com esse nome; use tiny, base, small, medium, large-v3 ou turbo, ou a pasta de um modelo",
        ),
      ],
      [
        "legenda.py",
        [video],
        "naoexiste",
        undefined,
        naoCarregou(
          "naoexiste",
          "não há modelo com esse nome; use tiny, base, small, medium, large-v3 ou turbo, ou a pasta de um modelo",
        ),
      ],
      [
        "conferir.py",
        [],
        "tiny",
        recusa.endpoint,
        naoCarregou("tiny", `o hub de modelos recusou ${hubs} (HTTP 403)`),
      ],
      [
        "legenda.py",
        [video],
        "tiny",
        foraDoAr,
        naoCarregou("tiny", `sem acesso ao hub de modelos (${foraDoAr}) para baixar ${hubs}`),
      ],
      [
        "conferir.py",
        [],
        "tiny",
        undefined,
        naoCarregou(
          "tiny",
          "o acesso ao hub de modelos está desligado (HF_HUB_OFFLINE) e o modelo não está neste computador",
        ),
      ],
    ];
    try {
      for (const [script, args, modelo, hub, linha] of casos) {
        const env = { ...ambienteModelos(pasta, hub), QV_WHISPER: modelo };
        // The asynchronous runner keeps this process's event loop free while the script runs,
        // which a hub served from here would need in order to answer.
        const r = await rodarScriptAssincrono(script, args, { env, entrada: pedido(tomada) });
        assert.equal(r.status, 1, `${script} ${modelo}: ${r.erro}`);
        assert.equal(ultimaLinha(r.erro), linha, `${script} ${modelo}`);
        // Not even the ready line may appear when the model fails to load.
        assert.deepEqual(linhasJson(r.saida), [], `${script} ${modelo}`);
      }
    } finally {
      await recusa.fechar();
    }
  });

  test("with QV_WHISPER unset the worker hears with the default small, as the set-up left it", () => {
    // A copy of the real environment, so deleting the two settings leaves process.env untouched
    // for other tests.
    const env: NodeJS.ProcessEnv = { ...process.env, HF_HUB_OFFLINE: "1" };
    delete env["QV_WHISPER"];
    delete env["QV_MODELOS"];
    // Asked first, so that a machine without the model fails with the advice to run ./preparar and
    // not with a less telling error from the worker.
    const situacao = rodarScript("modelo.py", ["--situacao"], { env });
    assert.equal(
      linhasJson(situacao.saida)[0]?.["estado"],
      "pronto",
      `o modelo small não está pronto: rode ./preparar (${situacao.saida}${situacao.erro})`,
    );
    const r = rodarScript("conferir.py", [], { env, entrada: pedido(tomada) });
    assert.equal(r.status, 0, r.erro);
    assert.match(r.erro, /^modelo de fala small: /);
    // Index 0 is the ready line. If the reply is missing, the optional access below turns that
    // into a failed assertion instead of a TypeError.
    const resposta = linhasJson(r.saida)[1] as Conferencia | undefined;
    assert.equal(resposta?.ok, true, JSON.stringify(resposta));
  });
});
