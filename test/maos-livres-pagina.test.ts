// Hands-free takes in Chromium against a real server with the real listener (the tests' speech
// model): the fake microphone loops an espeak-ng WAV of speech followed by a long silence, and
// each take is started just before a loop's speech, so that the next loop's reading comes long
// after the moments measured.
import assert from "node:assert/strict";
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import { CAMINHO_ESCUTA } from "../public/ts/comum/escuta.js";
import { textoIndisponivel } from "../public/ts/maos-livres.js";
import { MARCAS } from "../public/ts/textos.js";
import { falaNaTomada } from "../src/finalizar/fala.js";
import { criarProjeto } from "../src/novo.js";
import type { AulaJson, Conferencia } from "../src/tipos.js";
import {
  abrirPagina,
  empacotarComGuia,
  esperarTomada,
  metaTomada,
  SELO_GRAV,
} from "./gravacao-apoio.js";
import { ffmpeg } from "./midia-apoio.js";
import { argsMidiaFalsa, comPagina, esperarExpressao } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { FRASE, falaWav, modeloTeste, rodarScriptAssincrono } from "./py-apoio.js";
import { leituraRecomecada, ouvidoNaExportacao, somDesde } from "./recomeco-apoio.js";
import { esperar, pedir, type Servidor, subir } from "./servidor-apoio.js";

/** One loop of the fake microphone: the speech, then silence up to this length. */
const PERIODO_SEG = 11;
/** A take starts this long before a loop's speech. */
const ANTES_SEG = 1;

interface Microfone {
  wav: string;
  /** The speech's span in the WAV, by the export's own speech detection. */
  falaSeg: { ini: number; fim: number } | null;
  /** With a false start: seconds from its first sound to the second reading's. */
  segundaSeg?: number;
}

/** A false start the tests' model hears as such, and the pause before the sentence again. */
const FALSO = "Obrigado por assistir";
const PAUSA_FALSO_SEG = 0.7;

let raiz = "";
let exemplo = "";
let aula: AulaJson;
let servidor: Servidor;
let primeira: Microfone;
let outra: Microfone;
let muda: Microfone;
let recomecada: Microfone;
const ambiente: Record<string, string | undefined> = {};

/**
 * espeak-ng saying `texto` (or nothing), after the false start `falso` when given, padded with
 * silence to one loop, at 48 kHz.
 */
function microfone(nome: string, texto: string | null, falso?: string): Microfone {
  const wav = path.join(raiz, `${nome}.wav`);
  const fala = path.join(raiz, `${nome}-fala.wav`);
  const segundaSeg =
    texto !== null && falso !== undefined
      ? leituraRecomecada(fala, falso, texto, PAUSA_FALSO_SEG)
      : undefined;
  const entrada =
    texto === null
      ? ["-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono"]
      : ["-i", segundaSeg !== undefined ? fala : falaWav(fala, texto)];
  ffmpeg([
    ...entrada,
    "-af",
    `aresample=48000,apad=whole_dur=${PERIODO_SEG}`,
    "-t",
    String(PERIODO_SEG),
    "-ac",
    "1",
    "-c:a",
    "pcm_s16le",
    wav,
  ]);
  return {
    wav,
    falaSeg: texto === null ? null : falaNaTomada(wav),
    ...(segundaSeg !== undefined && { segundaSeg }),
  };
}

function trocarAmbiente(valores: Record<string, string>): void {
  for (const [k, v] of Object.entries(valores)) {
    if (!(k in ambiente)) ambiente[k] = process.env[k];
    process.env[k] = v;
  }
}

/** Resolves once the server's listener says it is ready (its model loaded), or says why not. */
function listenerPronto(porta: number, projeto: string): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    const q = new URLSearchParams({ projeto });
    const ws = new WebSocket(`ws://127.0.0.1:${porta}${CAMINHO_ESCUTA}?${q}`, {
      headers: { origin: `http://127.0.0.1:${porta}` },
    });
    ws.on("message", (d) => {
      ws.close();
      resolver(String(d));
    });
    ws.on("error", rejeitar);
  });
}

before(async () => {
  raiz = pastaTemp("qv-maos-");
  // The listener and the check hear with the tests' model.
  trocarAmbiente({ QV_OUVINTE: modeloTeste(), QV_WHISPER: modeloTeste() });
  // A lesson whose first sentence the tests' model hears word for word in espeak-ng's voice.
  exemplo = criarProjeto(path.join(raiz, "A01"), { threads: 2 });
  writeFileSync(
    path.join(exemplo, "roteiro.txt"),
    `título: Mãos livres\ntema: escuro\nversões: final\n\n=== Início\n> camera\n${FRASE}\n\n> camera\nO teleprompter mostra cada frase enquanto você olha para a câmera.\n`,
  );
  aula = await empacotarComGuia(exemplo);
  assert.equal(aula.frases[0]?.texto, FRASE);
  primeira = microfone("primeira", FRASE);
  outra = microfone("outra", "Agora aparece só a câmera, sem nada atrás de você.");
  muda = microfone("muda", null);
  recomecada = microfone("recomecada", FRASE, FALSO);
  servidor = await subir({ raiz, conferir: true });
  const pronto = await listenerPronto(servidor.porta, "A01");
  assert.equal(JSON.parse(pronto).tipo, "pronto", pronto);
});

after(async () => {
  await servidor?.fechar();
  for (const [k, v] of Object.entries(ambiente)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

function copia(nome: string): string {
  cpSync(exemplo, path.join(raiz, nome), { recursive: true });
  return nome;
}

/** Time-stamped changes of the page (page clock, ms), recorded by observers put in the page. */
interface Registro {
  selo: [number, string][];
  /**
   * Starts of sound on the level meter after at least two seconds without: a loop's speech,
   * never the reading after a false start's pause.
   */
  falas: number[];
  /** Words marked read and words of the sentence. */
  marcas: [number, number, number][];
  conferencia: [number, string][];
  /** The first row of the sentence list. */
  linha: [number, string][];
}

// Page code as text: the Node build has no DOM types, and the page refuses code given as text
// except through the debugging protocol that `evaluate` uses.
const OBSERVAR = `(() => {
  const r = { selo: [], falas: [], marcas: [], conferencia: [], linha: [] };
  globalThis.__registro = r;
  const agora = () => performance.now();
  const ver = (id, f, o) => new MutationObserver(f).observe(document.getElementById(id), o);
  const tudo = { subtree: true, childList: true, characterData: true, attributes: true };
  ver("selo", () => r.selo.push([agora(), document.getElementById("selo").textContent]), tudo);
  let calado = agora();
  ver("nivel", () => {
    const som = parseFloat(document.getElementById("nivel").style.width) < 99;
    if (som && calado !== null && agora() - calado > 2000) r.falas.push(agora());
    if (som) calado = null; else if (calado === null) calado = agora();
  }, { attributes: true });
  let antes = "";
  ver("frase", () => {
    const f = document.getElementById("frase");
    const m = [f.querySelectorAll(".lida").length, f.querySelectorAll("[data-palavra]").length];
    if (m.join() !== antes) { antes = m.join(); r.marcas.push([agora(), ...m]); }
  }, tudo);
  ver("conferencia", () => {
    const c = document.getElementById("conferencia");
    r.conferencia.push([agora(), c.hidden ? "" : c.textContent]);
  }, tudo);
  ver("lista", () => r.linha.push([agora(), document.querySelector("#lista li")?.textContent ?? ""]), tudo);
})()`;

const registro = (pagina: Page): Promise<Registro> =>
  pagina.evaluate("globalThis.__registro") as Promise<Registro>;

/** Opens the page on `projeto` with hands-free on, the observers in place. */
async function abrirMaosLivres(
  pagina: Page,
  projeto: string,
  parametros: Record<string, string>,
  porta = servidor.porta,
): Promise<void> {
  await abrirPagina(pagina, porta, projeto, parametros);
  await pagina.evaluate(OBSERVAR);
  await pagina.evaluate(
    `(() => { const c = document.getElementById("chk-maos-livres"); if (!c.checked) c.click(); })()`,
  );
}

/**
 * Presses Space `ANTES_SEG` before the speech of a coming loop of the microphone, found from a
 * start of sound on the level meter; returns the page's time of the speech's start.
 */
async function comecarAntesDaFala(pagina: Page, mic: Microfone): Promise<number> {
  await esperarExpressao(pagina, "globalThis.__registro.falas.length > 0", {
    timeout: (PERIODO_SEG + 5) * 1000,
  });
  const r = await registro(pagina);
  const ultima = r.falas[r.falas.length - 1]!;
  const agora = (await pagina.evaluate("performance.now()")) as number;
  const periodoMs = PERIODO_SEG * 1000;
  let fala = ultima;
  // Room for the key to arrive before the moment aimed at.
  while (fala - ANTES_SEG * 1000 < agora + 300) fala += periodoMs;
  await new Promise((r) => setTimeout(r, fala - ANTES_SEG * 1000 - agora));
  await pagina.keyboard.press("Space");
  assert.ok(mic.falaSeg, "o microfone fala");
  return fala;
}

/** Page times of the take's start and end: the badge entering and leaving "GRAVANDO". */
function inicioEFim(r: Registro, desdeMs: number): { inicio: number; fim: number | null } {
  const depois = r.selo.filter(([t]) => t >= desdeMs);
  const i = depois.findIndex(([, s]) => s === SELO_GRAV);
  assert.ok(i >= 0, `a tomada não começou: ${JSON.stringify(depois)}`);
  const fim = depois.slice(i + 1).find(([, s]) => s !== SELO_GRAV);
  return { inicio: depois[i]![0], fim: fim?.[0] ?? null };
}

const selo = (pagina: Page) => pagina.evaluate(`document.getElementById("selo").textContent`);

function resultado(projeto: string, id: string): Conferencia {
  return JSON.parse(
    readFileSync(path.join(raiz, projeto, "gravacao", `${id}.conferencia.json`), "utf8"),
  );
}

/** The speech check's own hearing of a stored take, by its worker. */
async function conferirTomada(projeto: string, id: string, texto: string): Promise<Conferencia> {
  const arquivo = path.join(raiz, projeto, "gravacao", `${id}.webm`);
  const r = await rodarScriptAssincrono("conferir.py", ["--modelo", modeloTeste()], {
    entrada: `${JSON.stringify({ id, arquivo, texto, hash: null, saida: "" })}\n`,
  });
  const linhas = r.saida
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as Conferencia);
  const resposta = linhas.find((l) => l.id === id);
  assert.ok(resposta, r.erro);
  return resposta;
}

// The fields the speech check writes in a take's result file, in its order.
const CAMPOS_RESULTADO = [
  "id",
  "ok",
  "semelhanca",
  "faltando",
  "trocadas",
  "sobrando",
  "transcricao",
  "hash",
  "inicioLeituraSec",
];

test("the first sentence then silence: the take ends by itself, the marks advance, the verdict is there at once, chaining goes on", async () => {
  const projeto = copia("maos-certa");
  const f01 = aula.frases[0]!;
  await comPagina({ args: argsMidiaFalsa({ audio: primeira.wav }) }, async (pagina) => {
    await abrirMaosLivres(pagina, projeto, { modo: "leitura", encadear: "1" });
    const desde = (await pagina.evaluate("performance.now()")) as number;
    await comecarAntesDaFala(pagina, primeira);
    // The chained take of the next sentence has begun: the first one ended without a key.
    await esperarExpressao(
      pagina,
      `document.getElementById("capitulo").textContent.includes("FRASE 2 DE") &&
       document.getElementById("selo").textContent === ${JSON.stringify(SELO_GRAV)}`,
      { timeout: 20_000 },
    );
    const r = await registro(pagina);
    const { inicio, fim } = inicioEFim(r, desde);
    assert.ok(fim !== null);
    await pagina.keyboard.press("Escape");

    // 0.7–1.5 s after the speech ends, the speech end read from the stored take itself.
    await esperarTomada(path.join(raiz, projeto), f01.id);
    const fala = falaNaTomada(path.join(raiz, projeto, "gravacao", `${f01.id}.webm`));
    assert.ok(fala, "a tomada guardada tem a fala");
    const atrasoSeg = (fim - inicio) / 1000 - fala.fim;
    assert.ok(
      atrasoSeg >= 0.7 && atrasoSeg <= 1.5,
      `fim ${((fim - inicio) / 1000).toFixed(2)} s, fala até ${fala.fim.toFixed(2)} s`,
    );
    // The whole sentence once, not a second loop of it.
    assert.ok(fala.fim - fala.ini < PERIODO_SEG / 2, JSON.stringify(fala));

    // The marks advanced during the take: some words before all of them.
    const durante = r.marcas.filter(([t]) => t >= inicio && t <= fim);
    const total = f01.texto.split(/\s+/).length;
    const parcial = durante.findIndex(([, lidas, de]) => lidas > 0 && lidas < de);
    const todas = durante.findIndex(([, lidas, de]) => lidas === de && de === total);
    assert.ok(parcial >= 0 && todas > parcial, JSON.stringify(durante));
    assert.ok(durante[parcial]![0] < durante[todas]![0]);

    // The verdict was stored with the take, as the speech check writes it, and the status has it.
    const c = resultado(projeto, f01.id);
    assert.deepEqual(Object.keys(c), CAMPOS_RESULTADO);
    assert.equal(c.ok, true, JSON.stringify(c));
    assert.equal(c.hash, f01.hash);
    const st = await pedir(servidor.porta, `/api/status?projeto=${projeto}`);
    assert.equal(st.json.conferencias[f01.id]?.ok, true);
    // The stored take says the sentence, by the check's own hearing of the file.
    const ouvida = await conferirTomada(projeto, f01.id, f01.texto);
    assert.equal(ouvida.ok, true, JSON.stringify(ouvida));

    // The row of the sentence never shows it being heard: its verdict was known.
    await new Promise((r) => setTimeout(r, 4000));
    const linhas = (await registro(pagina)).linha.map(([, l]) => l);
    assert.ok(linhas.at(-1)?.includes(MARCAS.gravada), JSON.stringify(linhas.at(-1)));
    assert.ok(!linhas.some((l) => l.includes(MARCAS.ouvindo)), JSON.stringify(linhas));
  });
});

test("a false start then the whole sentence: the take ends by itself after the second reading, the check dates that reading, the export holds the sentence once", async () => {
  const projeto = copia("maos-recomeco");
  const pasta = path.join(raiz, projeto);
  const f01 = aula.frases[0]!;
  await comPagina({ args: argsMidiaFalsa({ audio: recomecada.wav }) }, async (pagina) => {
    await abrirMaosLivres(pagina, projeto, { modo: "leitura" });
    const desde = (await pagina.evaluate("performance.now()")) as number;
    await comecarAntesDaFala(pagina, recomecada);
    // No key is pressed: a stored take is one that ended by itself.
    await esperarTomada(pasta, f01.id);
    const r = await registro(pagina);
    const { inicio, fim } = inicioEFim(r, desde);
    assert.ok(fim !== null);

    // It ended after the speech of the second reading, by the silence after it, in this loop.
    const tomada = path.join(pasta, "gravacao", `${f01.id}.webm`);
    const fala = falaNaTomada(tomada);
    assert.ok(fala, "a tomada guardada tem a fala");
    const segunda = somDesde(tomada) + recomecada.segundaSeg!;
    assert.ok(fala.fim > segunda + 1, `fala até ${fala.fim} s, a segunda leitura em ${segunda} s`);
    const atrasoSeg = (fim - inicio) / 1000 - fala.fim;
    assert.ok(
      atrasoSeg >= 0.7 && atrasoSeg <= 1.5,
      `fim ${((fim - inicio) / 1000).toFixed(2)} s, fala até ${fala.fim.toFixed(2)} s`,
    );
    // Both readings once, not a second loop of them.
    const noMicrofone = recomecada.falaSeg!;
    assert.ok(fala.fim - fala.ini < noMicrofone.fim - noMicrofone.ini + 1, JSON.stringify(fala));

    // The check dates the second reading in the take's metadata and in its result, which it
    // writes over the listener's (that one could not date it).
    await esperar(() => typeof metaTomada(pasta, f01.id).inicioLeituraSec === "number", 120_000);
    const inicioLeitura = metaTomada(pasta, f01.id).inicioLeituraSec!;
    assert.ok(
      Math.abs(inicioLeitura - segunda) <= 0.3,
      `${inicioLeitura} s, a segunda leitura em ${segunda} s`,
    );
    await esperar(() => resultado(projeto, f01.id).inicioLeituraSec === inicioLeitura, 10_000);
    assert.deepEqual(Object.keys(resultado(projeto, f01.id)), CAMPOS_RESULTADO);
  });

  const texto = await ouvidoNaExportacao(pasta, path.join(raiz, "recomeco-trecho.wav"));
  assert.equal((texto.match(/\bpor\b/giu) ?? []).length, 1, texto);
  assert.match(texto, /próxima aula/iu);
});

test("another sentence never ends the take by itself; Space does, and the verdict shows at once", async () => {
  const projeto = copia("maos-outra");
  const f01 = aula.frases[0]!;
  await comPagina({ args: argsMidiaFalsa({ audio: outra.wav }) }, async (pagina) => {
    await abrirMaosLivres(pagina, projeto, { modo: "leitura" });
    const desde = (await pagina.evaluate("performance.now()")) as number;
    const falaMs = await comecarAntesDaFala(pagina, outra);
    const falaSeg = outra.falaSeg!;
    // Ten seconds into the take, before the next loop's speech.
    const ateMs = falaMs - ANTES_SEG * 1000 + 10_000;
    assert.ok(ateMs < falaMs + (PERIODO_SEG - falaSeg.ini) * 1000);
    const agora = (await pagina.evaluate("performance.now()")) as number;
    await new Promise((r) => setTimeout(r, ateMs - agora));
    assert.equal(await selo(pagina), SELO_GRAV);
    await pagina.keyboard.press("Space");
    await esperarTomada(path.join(raiz, projeto), f01.id);

    const r = await registro(pagina);
    const { fim } = inicioEFim(r, desde);
    assert.ok(fim !== null && fim >= ateMs, "só o Espaço terminou a tomada");
    const aviso = r.conferencia.find(([t, texto]) => t >= fim - 50 && texto !== "");
    assert.ok(aviso, JSON.stringify(r.conferencia));
    assert.match(aviso[1], /^⚠ Conferir a tomada: /);
    assert.ok(aviso[0] - fim <= 300, `veredito ${Math.round(aviso[0] - fim)} ms depois do fim`);
    const c = resultado(projeto, f01.id);
    assert.deepEqual(Object.keys(c), CAMPOS_RESULTADO);
    assert.equal(c.ok, false);
  });
});

test("sombra: the guide playing and a silent microphone never end the take", async () => {
  const projeto = copia("maos-sombra");
  const f01 = aula.frases[0]!;
  const guia = f01.guia;
  const guiaDur = f01.guiaDur;
  assert.ok(guia !== null && guiaDur !== null, "a frase tem a voz-guia");
  await comPagina({ args: argsMidiaFalsa({ audio: muda.wav }) }, async (pagina) => {
    await abrirMaosLivres(pagina, projeto, { modo: "sombra" });
    // The guide plays on an element outside the page: its play is noted where it is called.
    await pagina.evaluate(`(() => {
      const tocar = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (this.src.endsWith(${JSON.stringify(path.basename(guia))})) globalThis.__guia = this;
        return tocar.apply(this, arguments);
      };
    })()`);
    await pagina.keyboard.press("Space");
    await esperarExpressao(
      pagina,
      `document.getElementById("selo").textContent === ${JSON.stringify(SELO_GRAV)}`,
    );
    await esperarExpressao(pagina, "globalThis.__guia !== undefined && !globalThis.__guia.paused", {
      timeout: 5000,
    });
    await new Promise((r) => setTimeout(r, (guiaDur + 3) * 1000));
    // The guide played to its end during the take.
    assert.equal(await pagina.evaluate("globalThis.__guia.ended"), true);
    // The listener is heard from (the sentence is cut into words), late on a busy machine.
    await esperarExpressao(pagina, "globalThis.__registro.marcas.length > 0");
    assert.equal(await selo(pagina), SELO_GRAV);
    const r = await registro(pagina);
    // Nothing was marked read, nor did the take end.
    assert.ok(
      r.marcas.every(([, lidas, de]) => de > 0 && lidas === 0),
      JSON.stringify(r.marcas),
    );
    assert.equal(inicioEFim(r, 0).fim, null);
    await pagina.keyboard.press("Escape");
  });
});

test("without the model: the page says so and Space still records", async () => {
  const projeto = copia("maos-sem-modelo");
  const antes = process.env["QV_OUVINTE"];
  process.env["QV_OUVINTE"] = path.join(raiz, "modelo-que-nao-existe");
  const semModelo = await subir({ raiz });
  process.env["QV_OUVINTE"] = antes;
  try {
    await comPagina({ args: argsMidiaFalsa({ audio: primeira.wav }) }, async (pagina) => {
      await abrirMaosLivres(pagina, projeto, { modo: "leitura" }, semModelo.porta);
      await esperarExpressao(pagina, `!document.getElementById("aviso-maos").hidden`, {
        timeout: 30_000,
      });
      const aviso = (await pagina.evaluate(
        `document.getElementById("aviso-maos").textContent`,
      )) as string;
      assert.ok(aviso.startsWith(textoIndisponivel("")), aviso);
      assert.match(aviso, /modelo-que-nao-existe/);
      await pagina.keyboard.press("Space");
      await esperarExpressao(
        pagina,
        `document.getElementById("selo").textContent === ${JSON.stringify(SELO_GRAV)}`,
      );
      await new Promise((r) => setTimeout(r, 1500));
      await pagina.keyboard.press("Space");
      const meta = await esperarTomada(path.join(raiz, projeto), aula.frases[0]!.id);
      assert.ok((meta.duracaoSec ?? 0) > 1, JSON.stringify(meta));
      assert.ok(existsSync(path.join(raiz, projeto, "gravacao", `${aula.frases[0]!.id}.webm`)));
    });
  } finally {
    await semModelo.fechar();
  }
});
