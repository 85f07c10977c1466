// The recording page in Chromium against a real server and the packaged example lesson: a
// fake camera showing a photograph, a fake microphone speaking the first sentence (espeak-ng),
// takes recorded by the page's own recorder and read back by ffprobe.
import assert from "node:assert/strict";
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { empacotar } from "../src/empacotar/index.js";
import { finalizar } from "../src/finalizar/index.js";
import { criarProjeto } from "../src/novo.js";
import { run, runBytes } from "../src/processo.js";
import { criarHub, criarServidorControle, novaSenha } from "../src/servidor/celular.js";
import { duracao, sondar } from "../src/sondagem.js";
import type { AulaJson, MetaTomada } from "../src/tipos.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import {
  abrirPagina,
  CORES_QUADRANTES,
  empacotarComGuia,
  esperarTomada as esperarTomadaEm,
  metaTomada,
  perto,
  pixels,
  quadrantes,
  SELO_GRAV,
  SELO_GUIA,
  SELO_IDLE,
} from "./gravacao-apoio.js";
import { temposDeExibicao } from "./medidas-apoio.js";
import { montarProjeto } from "./midia-apoio.js";
import { argsMidiaFalsa, comPagina, esperarExpressao, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { FRASE, falaWav, modeloTeste } from "./py-apoio.js";
import { esperar, fechar, ouvir, pedir, type Servidor, subir } from "./servidor-apoio.js";
import { gravarFrase } from "./tomadas-apoio.js";

// The breathing tail the page records after the reader finishes, before it stops the recorder.
const CAUDA_SEG = 0.25;

let raiz = "";
let exemplo = "";
let aula: AulaJson;
let camera = "";
let microfone = "";
const hub = criarHub();
let servidor: Servidor;

before(async () => {
  raiz = pastaTemp("qv-grav-");
  exemplo = criarProjeto(path.join(raiz, "A01"), { exemplo: true, threads: 2 });
  aula = await empacotarComGuia(exemplo);
  // The photograph as a 1280×720 camera, and the first sentence as the microphone.
  camera = path.join(raiz, "camera.y4m");
  run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-loop",
    "1",
    "-i",
    path.join(RAIZ_PROGRAMA, "test", "dados", "astronauta.jpg"),
    "-vf",
    "scale=720:720,pad=1280:720:280:0:color=0x305070,format=yuv420p",
    "-r",
    "30",
    "-t",
    "1",
    "-threads",
    "2",
    camera,
  ]);
  microfone = path.join(raiz, "fala.wav");
  run("espeak-ng", ["-v", "pt-br", "-w", microfone, aula.frases[0]!.texto]);
  servidor = await subir({ raiz, hub });
});

after(async () => {
  await servidor?.fechar();
});

/** A copy of the packaged example under another name, so each test has its own takes. */
function copia(nome: string): string {
  cpSync(exemplo, path.join(raiz, nome), { recursive: true });
  return nome;
}

const midia = () => argsMidiaFalsa({ audio: microfone, video: camera });

/** Opens the page on a lesson of `raiz`, on the shared server unless `porta` says another. */
const abrir = (
  pagina: Page,
  projeto: string,
  parametros: Record<string, string>,
  porta = servidor.porta,
) => abrirPagina(pagina, porta, projeto, parametros);

const descartes = (projeto: string): string[] => {
  const p = path.join(raiz, projeto, "gravacao", "_descartes");
  return existsSync(p) ? readdirSync(p).sort() : [];
};

const meta = (projeto: string, id: string): MetaTomada => metaTomada(path.join(raiz, projeto), id);
const esperarTomada = (projeto: string, id: string, salvoAntes?: string) =>
  esperarTomadaEm(path.join(raiz, projeto), id, salvoAntes);

interface Sondagem {
  video: string;
  audio: string;
  quadros: number;
  /** From the first to the last video frame: the recorder writes no duration in the header. */
  duracaoSeg: number;
  volumeDb: number;
}

function sondarTomada(arquivo: string): Sondagem {
  const streams = JSON.parse(
    run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type,codec_name",
      "-of",
      "json",
      arquivo,
    ]),
  ).streams as { codec_type: string; codec_name: string }[];
  const tempos = temposDeExibicao(arquivo).filter((t) => t > 0);
  const ultimo = Math.max(...tempos);
  // The take's sound as 16-bit samples: its RMS level says whether the speech got in.
  const pcm = runBytes("ffmpeg", [
    "-v",
    "error",
    "-i",
    arquivo,
    "-map",
    "0:a",
    "-ac",
    "1",
    "-ar",
    "16000",
    "-f",
    "s16le",
    "-",
  ]).saida;
  let soma = 0;
  const n = Math.floor(pcm.length / 2);
  for (let k = 0; k < n; k++) soma += (pcm.readInt16LE(k * 2) / 32768) ** 2;
  const volumeDb = 20 * Math.log10(Math.sqrt(soma / Math.max(1, n)) + 1e-9);
  return {
    video: streams.find((s) => s.codec_type === "video")?.codec_name ?? "",
    audio: streams.find((s) => s.codec_type === "audio")?.codec_name ?? "",
    quadros: tempos.length + 1,
    // One frame's length after the last one's start.
    duracaoSeg: ultimo + 1 / 30,
    volumeDb,
  };
}

/** The page's clock at each key press, for the time between presses. */
async function marcarTeclas(pagina: Page): Promise<void> {
  await pagina.addInitScript(`
    globalThis.__teclas = [];
    addEventListener("keydown", () => globalThis.__teclas.push(performance.now()), true);
  `);
}
const teclas = (pagina: Page): Promise<number[]> =>
  pagina.evaluate(() => (globalThis as unknown as { __teclas: number[] }).__teclas);

test("leitura: duas vezes Espaço grava a frase; ffprobe lê vídeo e fala a 30 quadros por segundo; a conferência real marca ok e a exportação a usa", async () => {
  // The example with a first sentence that the tests' speech model hears from espeak-ng
  // the same way every run (it garbles "primeira aula de exemplo").
  const projeto = copia("leitura");
  const roteiro = path.join(raiz, projeto, "roteiro.txt");
  writeFileSync(roteiro, readFileSync(roteiro, "utf8").replace(aula.frases[0]!.texto, FRASE));
  const licao = await empacotarComGuia(path.join(raiz, projeto));
  assert.equal(licao.frases[0]!.texto, FRASE);
  // The sentence once, with quiet around it: the fake microphone starts its file when it is
  // opened and loops it, so a take started right after opening holds the sentence whole.
  const frase = path.join(raiz, "frase-uma-vez.wav");
  run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    falaWav(path.join(raiz, "frase.wav"), FRASE),
    "-af",
    "adelay=1200:all=1,apad=pad_dur=15",
    "-ar",
    "48000",
    frase,
  ]);
  // Its own server, with the real speech check and the tests' speech model.
  const whisperAntes = process.env["QV_WHISPER"];
  process.env["QV_WHISPER"] = modeloTeste();
  const conferindo = await subir({ raiz, conferir: true });
  const args = argsMidiaFalsa({ audio: frase, video: camera });
  try {
    await comPagina({ args, viewport: { width: 1920, height: 1080 } }, async (pagina) => {
      await marcarTeclas(pagina);
      await abrir(pagina, projeto, { modo: "leitura" }, conferindo.porta);
      assert.equal(await pagina.textContent("#frase"), licao.frases[0]!.texto);
      // Reading mode has no guide to follow: the larger text.
      assert.equal(
        await pagina.$eval(
          "#frase",
          (e) => (e as unknown as { style: { fontSize: string } }).style.fontSize,
        ),
        "52px",
      );
      await pagina.keyboard.press("Space");
      await esperarTexto(pagina, "#selo", SELO_GRAV);
      await pagina.waitForTimeout(4500);
      await pagina.keyboard.press("Space");
      const m = await esperarTomada(projeto, "f01");
      await esperarTexto(pagina, "#selo", SELO_IDLE);
      const [t1, t2] = await teclas(pagina);
      const entreSeg = (t2! - t1!) / 1000;

      assert.equal(m.frase, "f01");
      assert.equal(m.hash, licao.frases[0]!.hash);
      assert.equal(m.modo, "leitura");
      assert.equal(m.visual, "card");
      assert.match(String(m.mime), /^video\/(webm|x-matroska)/);
      assert.ok(
        Math.abs(Number(m.duracaoSec) - (entreSeg + CAUDA_SEG)) < 0.3,
        `${m.duracaoSec} / ${entreSeg}`,
      );

      const s = sondarTomada(path.join(raiz, projeto, "gravacao", "f01.webm"));
      assert.match(s.video, /^(h264|vp8|vp9)$/);
      assert.match(s.audio, /^(opus|aac)$/);
      assert.ok(
        Math.abs(s.duracaoSeg - (entreSeg + CAUDA_SEG)) < 0.3,
        `${s.duracaoSeg} / ${entreSeg}`,
      );
      const fps = s.quadros / s.duracaoSeg;
      // Close to 30: the test files run side by side and a busy machine drops a few frames.
      assert.ok(fps > 24 && fps < 32, `${s.quadros} quadros em ${s.duracaoSeg} s`);
      // The microphone's speech is in the take, not silence.
      assert.ok(s.volumeDb > -45, `volume ${s.volumeDb} dB`);

      // The sentence is marked and the page moved on to the next one, without starting it.
      assert.match((await pagina.textContent("#lista li:nth-child(1)")) ?? "", / ✔/);
      assert.equal(await pagina.textContent("#frase"), licao.frases[1]!.texto);
      assert.equal(await pagina.textContent("#progresso"), `1/${licao.frases.length}`);

      // The transcriber heard the sentence; the page's status poll brings the result to the list.
      const status = async () =>
        (await pedir(conferindo.porta, `/api/status?projeto=${projeto}`)).json;
      await esperar(async () => (await status()).conferencias?.["f01"] !== undefined, 120_000);
      const c = (await status()).conferencias["f01"];
      assert.equal(c.ok, true, JSON.stringify(c));
      await esperarTexto(
        pagina,
        "#lista li:nth-child(1) .txt",
        `${licao.frases[0]!.texto} ✔`,
        10_000,
      );
    });

    // The export reads the page's take, header without a duration or an index and all, beside
    // synthesised takes of the other sentences.
    const pasta = path.join(raiz, projeto);
    for (const f of licao.frases.slice(1)) gravarFrase(pasta, f, { texto: "Mais uma frase." });
    const r = await finalizar(path.join(pasta, "pacote"), {
      so: licao.versoes[0]!.id,
      semLegenda: true,
      threads: 2,
      log: () => {},
      progresso: () => {},
    });
    assert.equal(r.saidas.length, 1);
    const corteSeg = duracao(path.join(pasta, "_tmp", "f01.mkv")) ?? 0;
    assert.ok(corteSeg > 1, `o corte da tomada tem ${corteSeg} s`);
    const final = sondar(r.saidas[0]!);
    assert.ok(final?.temVideo && final.temAudio, JSON.stringify(final));
    assert.ok((final.duracao ?? 0) > corteSeg, `${final.duracao} s`);
  } finally {
    await conferindo.fechar();
    if (whisperAntes === undefined) delete process.env["QV_WHISPER"];
    else process.env["QV_WHISPER"] = whisperAntes;
  }
});

test("Esc durante a tomada não envia nada e mantém a guardada; R regrava e a antiga vai para _descartes", async () => {
  const projeto = copia("esc-r");
  await comPagina({ args: midia() }, async (pagina) => {
    await abrir(pagina, projeto, { modo: "leitura" });
    assert.equal(await pagina.isVisible("#barra"), true);
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    // The header bar gives way to the teleprompter while a take runs.
    assert.equal(await pagina.isVisible("#barra"), false);
    await pagina.waitForTimeout(700);
    await pagina.keyboard.press("Space");
    const primeira = await esperarTomada(projeto, "f01");
    await esperarTexto(pagina, "#selo", SELO_IDLE);
    assert.equal(await pagina.isVisible("#barra"), true);

    // Back to the recorded sentence; a take started and aborted leaves it alone.
    await pagina.keyboard.press("ArrowLeft");
    await esperarTexto(pagina, "#frase", aula.frases[0]!.texto);
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    await pagina.waitForTimeout(700);
    await pagina.keyboard.press("Escape");
    await esperarTexto(pagina, "#selo", SELO_IDLE);
    await pagina.waitForTimeout(1500);
    assert.equal(meta(projeto, "f01").salvoEm, primeira.salvoEm);
    assert.deepEqual(descartes(projeto), []);
    assert.equal(await pagina.textContent("#frase"), aula.frases[0]!.texto);

    // R on a recorded current sentence re-records it, starting by itself.
    await pagina.keyboard.press("KeyR");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    await pagina.waitForTimeout(700);
    await pagina.keyboard.press("Space");
    const segunda = await esperarTomada(projeto, "f01", primeira.salvoEm);
    assert.notEqual(segunda.salvoEm, primeira.salvoEm);
    const fora = descartes(projeto);
    assert.equal(fora.filter((a) => a.startsWith("f01")).length, 2, fora.join(", "));
  });
});

test("envio atrasado: R começa a tomada nova durante o envio da antiga, que chega depois sem mexer nela; a nova fica por último", async () => {
  const projeto = copia("atrasado");
  await comPagina({ args: midia() }, async (pagina) => {
    // The first upload waits for the test's word; the others go straight through.
    let soltar = () => {};
    const solto = new Promise<void>((ok) => {
      soltar = ok;
    });
    let envios = 0;
    await pagina.route("**/api/take?*", async (rota) => {
      envios += 1;
      if (envios === 1) await solto;
      await rota.continue();
    });
    await abrir(pagina, projeto, { modo: "leitura" });
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    await pagina.waitForTimeout(700);
    await pagina.keyboard.press("Space");
    await esperar(async () => envios === 1);
    await pagina.keyboard.press("KeyR");
    await esperarTexto(pagina, "#selo", SELO_GRAV);

    soltar();
    const velha = await esperarTomada(projeto, "f01");
    // The late answer marks the sentence as recorded and leaves the take under way alone.
    await esperarTexto(pagina, "#progresso", `1/${aula.frases.length}`);
    assert.equal(await pagina.textContent("#selo"), SELO_GRAV);
    assert.equal(await pagina.textContent("#frase"), aula.frases[0]!.texto);

    await pagina.waitForTimeout(1500);
    await pagina.keyboard.press("Space");
    const nova = await esperarTomada(projeto, "f01", velha.salvoEm);
    assert.ok(Number(nova.duracaoSec) > Number(velha.duracaoSec) + 0.5, JSON.stringify(nova));
    assert.ok(descartes(projeto).some((a) => a.startsWith("f01")));
    await esperarTexto(pagina, "#selo", SELO_IDLE);
    assert.equal(await pagina.textContent("#frase"), aula.frases[1]!.texto);
  });
});

test("eco: Espaço toca o guia (OUVINDO O GUIA), outro Espaço é ignorado, a gravação começa no fim do guia", async () => {
  const projeto = copia("eco");
  await comPagina({ args: midia() }, async (pagina) => {
    await abrir(pagina, projeto, { modo: "eco" });
    assert.equal(
      await pagina.$eval(
        "#frase",
        (e) => (e as unknown as { style: { fontSize: string } }).style.fontSize,
      ),
      "40px",
    );
    // The audio element fetches its source after the badge changes, so the
    // request is awaited rather than looked up.
    const caminhoGuia = `/arq/${projeto}/pacote/${aula.frases[0]!.guia}`;
    const pedidoGuia = pagina.waitForRequest((r) => new URL(r.url()).pathname === caminhoGuia, {
      timeout: 15_000,
    });
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GUIA);
    await pedidoGuia;
    await pagina.keyboard.press("Space");
    assert.equal(await pagina.textContent("#selo"), SELO_GUIA);
    // The guide is a few seconds of speech; recording starts at its end.
    await esperarTexto(pagina, "#selo", SELO_GRAV, 15_000);
    await pagina.keyboard.press("Space");
    const m = await esperarTomada(projeto, "f01");
    assert.equal(m.modo, "eco");
  });
});

test("texto do autor entra como texto; sem microfone, Espaço e a ativação dão as mensagens da página", async () => {
  const pasta = path.join(raiz, "marcacao");
  montarProjeto(
    pasta,
    [
      "título: Marcação",
      "versões: final",
      "",
      "=== <b>Capítulo</b>",
      "> camera",
      "<img src=x onerror=alert(1)>",
      "",
      "> camera",
      "Segunda frase.",
      "",
    ].join("\n"),
  );
  const r = await empacotar(pasta, { semGuia: true });
  assert.ok(r.ok, JSON.stringify(r.erros));
  // No fake devices: the browser has no camera and no microphone.
  await comPagina({}, async (pagina) => {
    const alertas: string[] = [];
    pagina.on("dialog", (d) => {
      alertas.push(d.message());
      void d.dismiss();
    });
    await pagina.goto(`http://127.0.0.1:${servidor.porta}/?projeto=marcacao`);
    await esperarTexto(pagina, "#frase", "<img src=x onerror=alert(1)>");
    assert.equal(await pagina.locator("#prompt img, #lista img, #prompt b, #lista b").count(), 0);
    assert.match((await pagina.textContent("#capitulo")) ?? "", /^<B>CAPÍTULO<\/B> · FRASE 1 DE 2/);
    assert.match(
      (await pagina.textContent("#lista li:nth-child(1)")) ?? "",
      /<img src=x onerror=alert\(1\)>/,
    );

    await pagina.keyboard.press("Space");
    await esperarTexto(
      pagina,
      "#frase",
      "Ative câmera e microfone (no palco, logo abaixo) antes de gravar.",
    );
    assert.equal(await pagina.textContent("#selo"), SELO_IDLE);
    await pagina.click("#btn-ativar");
    await esperarExpressao(
      pagina,
      `document.getElementById("frase").textContent.startsWith("Câmera/microfone: ")`,
      { timeout: 10_000 },
    );
    await pagina.keyboard.press("Space");
    assert.equal(await pagina.textContent("#selo"), SELO_IDLE);
    assert.deepEqual(alertas, []);
  });
  assert.ok(!existsSync(path.join(pasta, "gravacao", "f01.webm")));
});

test("sem o laço de exibição (requestAnimationFrame suprimido), 3 s de tomada guardam uns 90 quadros", async () => {
  const projeto = copia("sem-raf");
  await comPagina({ args: midia() }, async (pagina) => {
    await pagina.addInitScript("globalThis.requestAnimationFrame = () => 0;");
    await marcarTeclas(pagina);
    await abrir(pagina, projeto, { modo: "leitura" });
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    await pagina.waitForTimeout(3000);
    await pagina.keyboard.press("Space");
    await esperarTomada(projeto, "f01");
    const [t1, t2] = await teclas(pagina);
    const s = sondarTomada(path.join(raiz, projeto, "gravacao", "f01.webm"));
    const esperado = ((t2! - t1!) / 1000 + CAUDA_SEG) * 30;
    assert.ok(
      s.quadros > esperado * 0.8 && s.quadros < esperado * 1.1,
      `${s.quadros} de ${esperado}`,
    );
  });
});

test("uma ação do celular pelo servidor do controle começa a tomada; a página do celular mostra o estado publicado e a termina", async () => {
  const projeto = copia("celular");
  const senha = novaSenha();
  const controle = criarServidorControle({ hub, senha });
  const pc = await ouvir(controle);
  try {
    await comPagina({ args: midia() }, async (pagina, navegador) => {
      await abrir(pagina, projeto, { modo: "leitura" });
      await esperar(async () => (await pedir(pc, `/c/${senha}/estado`)).json.telas > 0);
      const r = await pedir(pc, `/c/${senha}/avancar`, { metodo: "POST" });
      assert.equal(r.json.telas, 1);
      await esperarTexto(pagina, "#selo", SELO_GRAV);
      // The page publishes its state every half second: the phone reads it.
      await esperar(async () => (await pedir(pc, `/c/${senha}/estado`)).json.estado === "grav");
      const estado = (await pedir(pc, `/c/${senha}/estado`)).json;
      assert.equal(estado.rotulo, SELO_GRAV);
      assert.equal(estado.texto, aula.frases[0]!.texto);
      assert.equal(estado.total, aula.frases.length);
      // The phone's own page shows what the recording page published, and its big button
      // ends the take.
      const celular = await (await navegador.newContext()).newPage();
      await celular.goto(`http://127.0.0.1:${pc}/c/${senha}`);
      await esperarTexto(celular, "#grande", "TERMINAR");
      assert.equal(
        await celular.textContent("#topo"),
        `${SELO_GRAV} · frase 1 de ${aula.frases.length}`,
      );
      assert.equal(await celular.textContent("#texto"), aula.frases[0]!.texto);
      await pagina.waitForTimeout(500);
      await celular.click("#grande");
      const m = await esperarTomada(projeto, "f01");
      assert.equal(m.frase, "f01");
      await esperarTexto(pagina, "#selo", SELO_IDLE);
      await esperarTexto(celular, "#texto", aula.frases[1]!.texto);
    });
  } finally {
    controle.closeAllConnections();
    await fechar(controle);
  }
});

test("trecho de vídeo terminado antes: TERMINANDO O TRECHO… e a tomada para sozinha no fim do trecho", async () => {
  const projeto = copia("trecho");
  const i = aula.frases.findIndex((f) => f.visual === "video");
  const f = aula.frases[i]!;
  await comPagina({ args: midia() }, async (pagina) => {
    await abrir(pagina, projeto, { modo: "leitura" });
    await pagina.click(`#lista li:nth-child(${i + 1})`);
    await esperarTexto(pagina, "#frase", f.texto);
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    await pagina.waitForTimeout(1000);
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", "TERMINANDO O TRECHO…");
    assert.match((await pagina.textContent("#relogio")) ?? "", / · trecho termina em \d+\.\d s$/);
    const m = await esperarTomada(projeto, f.id);
    assert.equal(m.visual, "video");
    assert.equal(m.src, f.src);
    assert.deepEqual([m.de, m.ate], [f.de, f.ate]);
    assert.equal(m.zoomAoVivo, true);
    assert.ok(Number(m.videoStartSec) >= 0 && Number(m.videoStartSec) < 1, `${m.videoStartSec}`);
    // It ran to the excerpt's end, not to the second press.
    const trechoSeg = f.ate! - f.de!;
    assert.ok(Number(m.duracaoSec) > trechoSeg, `${m.duracaoSec} de ${trechoSeg}`);
  });
});

test("medidor de nível: silêncio deixa a barra vazia; um tom que estoura a enche e avisa", async () => {
  const casos = [
    { nome: "silencio", fonte: "anullsrc=r=48000:cl=mono", vazia: true, aviso: "" },
    {
      nome: "tom",
      fonte: "aevalsrc=0.999*sin(2*PI*440*t):s=48000",
      vazia: false,
      aviso: "ESTOURANDO: afaste o microfone",
    },
  ];
  for (const c of casos) {
    const wav = path.join(raiz, `${c.nome}.wav`);
    run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", c.fonte, "-t", "2", wav]);
    await comPagina({ args: argsMidiaFalsa({ audio: wav, video: camera }) }, async (pagina) => {
      await abrir(pagina, "A01", {});
      await pagina.waitForTimeout(500);
      // The cover over the bar's gradient hides what the level has not reached.
      const coberta = await pagina.$eval(
        "#nivel",
        (e) => (e as unknown as { style: { width: string } }).style.width,
      );
      const pct = Number.parseFloat(coberta);
      if (c.vazia) assert.equal(pct, 100, c.nome);
      else assert.ok(pct < 10, `${c.nome}: ${coberta}`);
      assert.equal(await pagina.textContent("#aviso-nivel"), c.aviso, c.nome);
    });
  }
});

test("teclas do pedal: a aprendida sai das outras ações, sobrevive ao recarregar; voltar ao padrão", async () => {
  await comPagina({}, async (pagina) => {
    await pagina.goto(`http://127.0.0.1:${servidor.porta}/?projeto=A01`);
    const botao = (acao: string) => `button[data-ensinar=${acao}] span`;
    await esperarTexto(pagina, botao("pausar"), "Esc · B · Ponto");
    await pagina.click("button[data-ensinar=pausar]");
    await esperarTexto(pagina, botao("pausar"), "aperte a tecla do pedal…");
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, botao("pausar"), "Esc · B · Ponto · Espaço");
    assert.equal(await pagina.textContent(botao("avancar")), "Page Down");
    // Learning only: Space did not reach the take cycle.
    assert.equal(await pagina.textContent("#selo"), SELO_IDLE);
    assert.notEqual(
      await pagina.textContent("#frase"),
      "Ative câmera e microfone (no palco, logo abaixo) antes de gravar.",
    );

    await pagina.reload();
    await esperarTexto(pagina, botao("pausar"), "Esc · B · Ponto · Espaço");
    assert.equal(await pagina.textContent(botao("avancar")), "Page Down");

    await pagina.click("#btn-padrao");
    await esperarTexto(pagina, botao("avancar"), "Espaço · Page Down");
    await pagina.reload();
    await esperarTexto(pagina, botao("pausar"), "Esc · B · Ponto");
  });
});

test("envio recusado: a mensagem, nada avança, e a página guarda a tomada para tentar enviar de novo", async () => {
  const projeto = copia("recusa");
  // A file where the takes' folder should be: the server cannot store anything.
  const grav = path.join(raiz, projeto, "gravacao");
  writeFileSync(grav, "");
  await comPagina({ args: midia() }, async (pagina) => {
    await abrir(pagina, projeto, { modo: "leitura", encadear: "1" });
    await pagina.keyboard.press("Space");
    await esperarTexto(pagina, "#selo", SELO_GRAV);
    await pagina.waitForTimeout(700);
    await pagina.keyboard.press("Space");
    await esperarExpressao(
      pagina,
      `document.getElementById("frase").textContent.startsWith("⚠ Não consegui salvar a frase: ")`,
      { timeout: 15_000, polling: 50 },
    );
    assert.equal(await pagina.textContent("#selo"), SELO_IDLE);
    assert.match((await pagina.textContent("#capitulo")) ?? "", / · FRASE 1 DE /);
    assert.match((await pagina.textContent("#lista li:nth-child(1) .txt")) ?? "", / ⚠ não salva$/);
    assert.equal(await pagina.textContent("#progresso"), `0/${aula.frases.length}`);
    assert.equal(await pagina.isVisible("#btn-reenviar"), true);

    rmSync(grav);
    await pagina.click("#btn-reenviar");
    const m = await esperarTomada(projeto, "f01");
    assert.equal(m.frase, "f01");
    await esperarTexto(pagina, "#progresso", `1/${aula.frases.length}`);
    assert.match((await pagina.textContent("#lista li:nth-child(1) .txt")) ?? "", / ✔$/);
    assert.equal(await pagina.isVisible("#btn-reenviar"), false);
  });
});

/** The standard deviation of the grey level in a square of the stage around (x, y). */
function detalhe(pagina: Page, [x, y]: [number, number], lado = 32): Promise<number> {
  return pagina.evaluate(`(() => {
    const d = document.getElementById("palco").getContext("2d")
      .getImageData(${x - lado / 2}, ${y - lado / 2}, ${lado}, ${lado}).data;
    let s = 0, s2 = 0;
    const n = d.length / 4;
    for (let i = 0; i < d.length; i += 4) {
      const g = (d[i] + d[i + 1] + d[i + 2]) / 3;
      s += g;
      s2 += g * g;
    }
    return Math.sqrt(Math.max(0, s2 / n - (s / n) ** 2));
  })()`);
}

test("palco: a câmera fica dentro da caixa do card, recortada para cobrir, e só lá", async () => {
  const camQuadrantes = quadrantes(path.join(raiz, "quadrantes.y4m"), {
    largura: 1280,
    altura: 720,
  });
  await comPagina(
    { args: argsMidiaFalsa({ audio: microfone, video: camQuadrantes }) },
    async (pagina) => {
      await abrir(pagina, "A01", {});
      await pagina.waitForTimeout(300);
      // Cover-fitted into 660×780: the middle 609 columns of the camera, every row.
      const [topoEsq, topoDir, baixoEsq, baixoDir, fora] = await pixels(pagina, [
        [1250, 200],
        [1800, 200],
        [1250, 800],
        [1800, 800],
        [1100, 200],
      ]);
      assert.ok(perto(topoEsq!, [255, 0, 0]), `${topoEsq}`);
      assert.ok(perto(topoDir!, [0, 128, 0]), `${topoDir}`);
      assert.ok(perto(baixoEsq!, [0, 0, 255]), `${baixoEsq}`);
      assert.ok(perto(baixoDir!, [255, 255, 0]), `${baixoDir}`);
      for (const cor of CORES_QUADRANTES) {
        assert.ok(!perto(fora!, cor), `fora da caixa: ${fora}`);
      }
    },
  );
});

test("desfoque: o fundo da foto fica liso e a pessoa fica nítida; sem o modelo, falhou e a câmera crua", async () => {
  const i = aula.frases.findIndex((f) => f.visual === "camera");
  // The photograph's points on the stage: camera cover-fitted, 1280×720 scaled by 1.5.
  const noPalco = (u: number, v: number): [number, number] => [
    Math.round((280 + 720 * u) * 1.5),
    Math.round(720 * v * 1.5),
  ];
  // The shuttle model and the wall below it; the face and the collar.
  const fundo = [noPalco(0.9, 0.18), noPalco(0.75, 0.3)];
  const pessoa = [noPalco(0.43, 0.27), noPalco(0.47, 0.43)];
  for (const semModelo of [false, true]) {
    await comPagina({ args: midia() }, async (pagina) => {
      if (semModelo) await pagina.route("**/mp/selfie.tflite", (r) => r.fulfill({ status: 404 }));
      await abrir(pagina, "A01", { modo: "leitura" });
      await pagina.click(`#lista li:nth-child(${i + 1})`);
      await pagina.waitForTimeout(300);
      const antes = await Promise.all([...fundo, ...pessoa].map((p) => detalhe(pagina, p)));
      await pagina.check("#chk-blur");
      await esperarTexto(pagina, "#txt-blur", semModelo ? "falhou" : "", 90_000);
      await pagina.waitForTimeout(1000);
      const depois = await Promise.all([...fundo, ...pessoa].map((p) => detalhe(pagina, p)));
      const razao = depois.map((d, k) => d / antes[k]!);
      const nome = semModelo ? "sem modelo" : "com modelo";
      if (semModelo) {
        assert.ok(
          razao.every((r) => r > 0.8),
          `${nome}: ${razao}`,
        );
      } else {
        assert.ok(
          razao.slice(0, fundo.length).every((r) => r < 0.6),
          `${nome}: fundo ${razao}`,
        );
        assert.ok(
          razao.slice(fundo.length).every((r) => r > 0.75),
          `${nome}: pessoa ${razao}`,
        );
      }
    });
  }
});
