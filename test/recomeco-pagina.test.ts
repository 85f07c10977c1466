// A sentence started again inside one take, recorded by the recording page in Chromium with a
// fake microphone that stumbles and reads it again: the real speech check finds the second
// reading, the page tells the cut, and the export holds the sentence once.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { criarProjeto } from "../src/novo.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import {
  abrirPagina,
  empacotarComGuia,
  esperarTomada,
  metaTomada,
  SELO_GRAV,
  SELO_IDLE,
} from "./gravacao-apoio.js";
import { argsMidiaFalsa, comPagina, esperarTexto } from "./navegador-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { FRASE, falaWav, modeloTeste } from "./py-apoio.js";
import { ouvidoNaExportacao, somDesde } from "./recomeco-apoio.js";
import { esperar, pedir, type Servidor, subir } from "./servidor-apoio.js";

const FALSO = "Obrigado por assistir";
const PAUSA_SEG = 0.7;
const ANTES_SEG = 1.2;

let raiz = "";
let projeto = "";
let camera = "";
let microfone = "";
/** Seconds from the false start's first sound to the second reading's, in the microphone's file. */
let distanciaSeg = 0;
let servidor: Servidor;
const whisperAntes = process.env["QV_WHISPER"];

before(async () => {
  raiz = pastaTemp("qv-recomeco-pagina-");
  const pasta = criarProjeto(path.join(raiz, "A01"), { exemplo: true, threads: 2 });
  projeto = "A01";
  const roteiro = path.join(pasta, "roteiro.txt");
  const aula0 = await empacotarComGuia(pasta);
  writeFileSync(roteiro, readFileSync(roteiro, "utf8").replace(aula0.frases[0]!.texto, FRASE));
  const aula = await empacotarComGuia(pasta);
  assert.equal(aula.frases[0]!.texto, FRASE);
  camera = path.join(raiz, "camera.y4m");
  run("ffmpeg", [
    ...["-v", "error", "-y", "-loop", "1"],
    ...["-i", path.join(RAIZ_PROGRAMA, "test", "dados", "astronauta.jpg")],
    ...["-vf", "scale=720:720,pad=1280:720:280:0:color=0x305070,format=yuv420p"],
    ...["-r", "30", "-t", "1", "-threads", "2", camera],
  ]);
  // Quiet, the false start, a pause, the whole sentence, and quiet: the fake microphone starts
  // its file when it is opened, so a take started right after holds it all.
  // Spoken slower than the other tests' speech, for the reason given in leituraRecomecada.
  const falso = falaWav(path.join(raiz, "falso.wav"), FALSO, 130);
  const certo = falaWav(path.join(raiz, "certo.wav"), FRASE, 130);
  microfone = path.join(raiz, "recomeco.wav");
  run("ffmpeg", [
    ...["-v", "error", "-y", "-i", falso, "-i", certo, "-filter_complex"],
    `[0:a]apad=pad_dur=${PAUSA_SEG}[p];[p][1:a]concat=n=2:v=0:a=1,` +
      `adelay=${ANTES_SEG * 1000}:all=1,apad=pad_dur=15[o]`,
    ...["-map", "[o]", "-ar", "48000", microfone],
  ]);
  const segundaNoArquivo = ANTES_SEG + (duracao(falso) ?? 0) + PAUSA_SEG;
  distanciaSeg = somDesde(microfone, segundaNoArquivo - 0.05) - somDesde(microfone);
  process.env["QV_WHISPER"] = modeloTeste();
  servidor = await subir({ raiz, conferir: true });
});

after(async () => {
  await servidor?.fechar();
  if (whisperAntes === undefined) delete process.env["QV_WHISPER"];
  else process.env["QV_WHISPER"] = whisperAntes;
  apagar(raiz);
});

test("leitura recomeçada, terminada com Espaço: a conferência acha a segunda leitura, a página diz o corte e a exportação tem a frase uma vez", async () => {
  const pasta = path.join(raiz, projeto);
  const args = argsMidiaFalsa({ audio: microfone, video: camera });
  await comPagina({ args, viewport: { width: 1920, height: 1080 } }, async (pagina) => {
    await abrirPagina(pagina, servidor.porta, projeto, { modo: "leitura" });
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    await pagina.waitForTimeout((ANTES_SEG + distanciaSeg + 4.5) * 1000);
    await pagina.keyboard.press("Space");
    await esperarTomada(pasta, "f01");
    await esperarTexto(pagina, "#selo", SELO_IDLE);

    // Where the second reading starts in the take: as far after its first sound as in the file.
    const tomada = path.join(pasta, "gravacao", "f01.webm");
    const segunda = somDesde(tomada) + distanciaSeg;
    const status = async () => (await pedir(servidor.porta, `/api/status?projeto=${projeto}`)).json;
    await esperar(async () => (await status()).conferencias?.["f01"] !== undefined, 120_000);
    await esperar(async () => (await status()).recomecos?.["f01"] !== undefined, 10_000).catch(
      () => {},
    );
    const inicio = metaTomada(pasta, "f01").inicioLeituraSec;
    // What the check heard says why, when no restart was found.
    assert.equal(typeof inicio, "number", JSON.stringify((await status()).conferencias));
    assert.ok(Math.abs(inicio! - segunda) <= 0.3, `${inicio} s, a segunda leitura em ${segunda} s`);
    assert.equal((await status()).recomecos["f01"], inicio);

    // Back on the sentence, the take's line tells the cut.
    await pagina.keyboard.press("ArrowLeft");
    const linha = `✂ recomeço cortado: ${inicio!.toFixed(1).replace(".", ",")} s`;
    await esperar(
      async () => ((await pagina.textContent("#conferencia")) ?? "").includes(linha),
      10_000,
    );
  });

  // The export: the other sentences synthesised, the first version only.
  const texto = await ouvidoNaExportacao(pasta, path.join(raiz, "span.wav"));
  assert.equal((texto.match(/\bpor\b/giu) ?? []).length, 1, texto);
  assert.match(texto, /próxima aula/iu);
});
