// Hands-free takes as an author meets them, on two cores: a real `qv gravar` whose listener
// hears espeak-ng sentences followed by silence, sent as the page sends them (16 kHz PCM blocks
// over the WebSocket, in real time). For each listener model: from the end of the speech to
// the end signal, the lag of the marked words behind the voice, the listener's CPU while
// recording, the verdict after the take's end; then a take in Chromium with hands-free on, the
// frames the take stored and when the page showed the verdict.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { type AvisoEscuta, CAMINHO_ESCUTA, TAXA_ESCUTA } from "../public/ts/comum/escuta.js";
import { type Pagina, paginaInicial } from "../public/ts/gravacao.js";
import { lerAviso, terminaTomada } from "../public/ts/maos-livres.js";
import { Conferente } from "../src/conferir.js";
import { empacotar } from "../src/empacotar/index.js";
import { criarProjeto } from "../src/novo.js";
import { run, runBytes } from "../src/processo.js";
import type { CachePalavras } from "../src/tipos.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { type Aba, abrirChromium, ESPACO } from "../test/cdp-apoio.js";
import {
  abrirGravacao,
  quadrosDecodificados,
  type Servico,
  servirGravar,
} from "../test/coberta-apoio.js";
import { temposDeExibicao } from "../test/medidas-apoio.js";
import { argsMidiaFalsa } from "../test/navegador-apoio.js";
import { falaWav, modeloTeste } from "../test/py-apoio.js";
import { comPasta } from "./comum.js";
import { pastaPronta } from "./conferir.js";

/** The cores of a CI machine: the server, its listener, this client and the browser share them. */
const NUCLEOS = "0,1";
/** The page's audio block: its ScriptProcessor hands 4096 samples at a time, 256 ms at 16 kHz. */
const BLOCO = 4096;
/** Silence before the speech, as after Space, and after it: a signal later than that is none. */
const ANTES_SEG = 0.5;
const DEPOIS_SEG = 3;
const RODADAS = 3;
/** A pause inside the sentence longer than the end's silence: the take must not end there. */
const PAUSA_MEIO_SEG = 1.2;
/** The listener models measured: QV_BENCH_OUVINTES (sizes separated by commas), else these. */
const TAMANHOS = process.env["QV_BENCH_OUVINTES"]?.split(",") ?? ["tiny", "base", "small"];
const FALAS = [
  "Obrigado por assistir e até a próxima aula.",
  "Neste vídeo vamos falar sobre computadores.",
  "Hoje vamos montar uma planilha simples.",
  "Bem-vindos ao nosso curso de programação.",
  "O professor explica a lição para os alunos.",
] as const;
/** The clock ticks of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TIQUES_SEG = 100;
/** The browser take is ended by Space when it has not ended by itself by then. */
const TOMADA_MAX_MS = 12_000;
/** A verdict later than this after the take's end is counted as none. */
const VEREDITO_MAX_MS = 3000;

interface Fala {
  /** The sentence's id in the lesson's package: the listener hears what the package says. */
  id: string;
  texto: string;
  /** The sentence with its silences, 16 kHz mono WAV (the fake microphone's file too). */
  wav: string;
  pcm: Int16Array;
  fimFalaSeg: number;
  /** End of each word of the sentence (split at spaces); null when the check's words do not line up. */
  fimPalavrasSeg: number[] | null;
}

/** Pins every thread of this process to NUCLEOS, and so every program it starts; gives the undo. */
function fixarNucleos(): (() => void) | null {
  const pid = String(process.pid);
  try {
    const mascara = run("taskset", ["-p", pid]).trim().split(/\s+/).at(-1) ?? "";
    run("taskset", ["-a", "-p", "-c", NUCLEOS, pid]);
    return () => void run("taskset", ["-a", "-p", mascara, pid]);
  } catch {
    return null;
  }
}

/**
 * The sentence said by espeak-ng with silence around it, and where its voice ends; with
 * `pausaSeg`, said in two halves with that pause between them, as a breath in a long sentence.
 */
function falar(
  pasta: string,
  texto: string,
  i: number,
  pausaSeg?: number,
): Omit<Fala, "fimPalavrasSeg" | "id"> {
  const palavras = texto.split(/\s+/);
  const metade = Math.ceil(palavras.length / 2);
  const partes =
    pausaSeg === undefined
      ? [texto]
      : [palavras.slice(0, metade).join(" "), palavras.slice(metade).join(" ")];
  const entradas = partes.flatMap((p, k) => [
    "-i",
    falaWav(path.join(pasta, `espeak${i}-${k}.wav`), p),
  ]);
  // espeak-ng writes 22 050 Hz mono: the pause is made the same for the concatenation.
  const pausa = ["-f", "lavfi", "-t", String(pausaSeg ?? 0), "-i", "anullsrc=r=22050:cl=mono"];
  const juntar = pausaSeg === undefined ? "[0:a]anull" : "[0:a][2:a][1:a]concat=n=3:v=0:a=1";
  const filtro = `${juntar},adelay=${ANTES_SEG * 1000}:all=1,apad=pad_dur=${DEPOIS_SEG}`;
  const wav = path.join(pasta, `fala${i}.wav`);
  const taxa = ["-ar", String(TAXA_ESCUTA), "-ac", "1"];
  run("ffmpeg", [
    "-v",
    "error",
    "-y",
    ...entradas,
    ...(pausaSeg === undefined ? [] : pausa),
    "-filter_complex",
    filtro,
    ...taxa,
    wav,
  ]);
  const bruto = runBytes("ffmpeg", ["-v", "error", "-i", wav, ...taxa, "-f", "s16le", "-"]).saida;
  const pcm = new Int16Array(bruto.buffer, bruto.byteOffset, Math.floor(bruto.length / 2));
  // The synthetic voice ends in digital silence: its last sample above -36 dBFS is the end.
  let ultimo = pcm.length - 1;
  while (ultimo > 0 && Math.abs(pcm[ultimo]!) < 500) ultimo--;
  return { texto, wav, pcm, fimFalaSeg: ultimo / TAXA_ESCUTA };
}

/** The voice's word ends, from the speech check's own word times on the whole sound. */
async function fimDasPalavras(
  c: Conferente,
  pasta: string,
  f: Omit<Fala, "fimPalavrasSeg" | "id">,
  i: number,
): Promise<number[] | null> {
  const cache = path.join(pasta, `palavras${i}.json`);
  const r = await c.pedir({
    id: `f${i}`,
    arquivo: f.wav,
    texto: f.texto,
    hash: null,
    saida: path.join(pasta, `conferencia${i}.json`),
    palavras: {
      arquivo: cache,
      chave: { versao: 0, modelo: c.modelo, idioma: "pt", vocabulario: "" },
    },
  });
  if (r.erro !== undefined || !existsSync(cache)) return null;
  const { palavras } = JSON.parse(readFileSync(cache, "utf8")) as CachePalavras;
  return fimDeCadaPalavra(
    f.texto,
    palavras.map((p) => [p[2], p[1]]),
  );
}

const letras = (w: string) =>
  w
    .normalize("NFD")
    .replace(/[^\p{L}\p{N}]/gu, "")
    .toLowerCase();

/**
 * The end of each space-separated word of the sentence, from timed words heard that spell the
 * same letters but may cut them elsewhere ("Bem-vindos" heard as "Bem-" and "vindos"): a
 * word ends with the heard word that holds its last letter. Heard otherwise, word for word when
 * as many words were heard; else null.
 */
function fimDeCadaPalavra(texto: string, ouvidas: [string, number][]): number[] | null {
  if (ouvidas.map(([w]) => letras(w)).join("") !== letras(texto)) {
    const n = texto.split(/\s+/).length;
    return ouvidas.length === n ? ouvidas.map(([, fim]) => fim) : null;
  }
  const fins: number[] = [];
  let ate = 0;
  let j = 0;
  let ouvidasAte = letras(ouvidas[0]?.[0] ?? "").length;
  for (const w of texto.split(/\s+/)) {
    ate += letras(w).length;
    while (ouvidasAte < ate && j + 1 < ouvidas.length)
      ouvidasAte += letras(ouvidas[++j]![0]).length;
    fins.push(ouvidas[j]![1]);
  }
  return fins;
}

interface Stat {
  ppid: number;
  cpuSeg: number;
}

/** A process's parent and CPU time (user and system, all its threads), from /proc. */
function stat(pid: number): Stat | null {
  try {
    const texto = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces: the fields are counted after it.
    const campos = texto.slice(texto.lastIndexOf(")") + 2).split(" ");
    return {
      ppid: Number(campos[1]),
      cpuSeg: (Number(campos[11]) + Number(campos[12])) / TIQUES_SEG,
    };
  } catch {
    return null;
  }
}

/** The listener worker among the server's children; null before it started. */
function ouvinteDe(servidor: number): number | null {
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome) || stat(Number(nome))?.ppid !== servidor) continue;
    try {
      if (readFileSync(`/proc/${nome}/cmdline`, "utf8").includes("ouvinte.py")) return Number(nome);
    } catch {}
  }
  return null;
}

/** The listener's WebSocket, as the page opens it; `avisos` receives every message with its time. */
interface Conexao {
  ws: WebSocket;
  aoAviso: (aviso: AvisoEscuta, ms: number) => void;
}

/** Connects to the server's listener for `projeto` and waits for its ready message. */
function conectar(porta: number, projeto: string, limiteMs: number): Promise<Conexao> {
  return new Promise((resolver, rejeitar) => {
    const ws = new WebSocket(`ws://127.0.0.1:${porta}${CAMINHO_ESCUTA}?projeto=${projeto}`, {
      headers: { origin: `http://127.0.0.1:${porta}` },
    });
    const con: Conexao = { ws, aoAviso: () => {} };
    const prazo = setTimeout(() => rejeitar(new Error("o ouvinte não ficou pronto")), limiteMs);
    ws.on("message", (d, binario) => {
      if (binario) return;
      const aviso = lerAviso(String(d));
      if (aviso === null) return;
      if (aviso.tipo === "pronto") {
        clearTimeout(prazo);
        resolver(con);
      } else if (aviso.tipo === "indisponivel") {
        clearTimeout(prazo);
        rejeitar(new Error(aviso.motivo));
      } else con.aoAviso(aviso, performance.now());
    });
    ws.on("error", (e) => {
      clearTimeout(prazo);
      rejeitar(e);
    });
  });
}

interface MedidaTomada {
  /** From the end of the voice to the end signal; null when none came. */
  sinalSeg: number | null;
  /** For each word with a known end: from its end to its mark; null when never marked. */
  atrasosSeg: (number | null)[];
  /** The listener's CPU over the take, in cores. */
  nucleos: number | null;
  /** From the take's end (the page's "fim") to the verdict; null when none came. */
  vereditoSeg: number | null;
}

const esperarAte = (ms: number) =>
  new Promise((ok) => setTimeout(ok, Math.max(0, ms - performance.now())));

/**
 * One take sent as the page sends it: the start, a block of sound each time the microphone has
 * given one, until the page's own rule ends the take or the sound runs out; then the end.
 */
async function falarTomada(
  con: Conexao,
  n: number,
  f: Fala,
  ouvinte: number | null,
): Promise<MedidaTomada> {
  const marcas: (number | null)[] = f.texto.split(/\s+/).map(() => null);
  let sinal: number | null = null;
  let veredito: number | null = null;
  // The page ends the take the moment the rule says so, not at its next block of sound.
  let aoSinal = () => {};
  const sinalDado = new Promise<void>((ok) => {
    aoSinal = ok;
  });
  const pag: Pagina = {
    ...paginaInicial(),
    estado: "grav",
    tomada: { n, idx: 0 } as Pagina["tomada"],
  };
  con.aoAviso = (aviso, ms) => {
    if (aviso.tipo === "veredito" && aviso.tomada === n) veredito ??= ms;
    if (aviso.tipo !== "leitura" || aviso.tomada !== n) return;
    for (let i = 0; i <= aviso.ate && i < marcas.length; i++) marcas[i] ??= ms;
    if (sinal === null && terminaTomada(pag, aviso)) {
      sinal = ms;
      aoSinal();
    }
  };
  const cpu0 = ouvinte === null ? null : stat(ouvinte)?.cpuSeg;
  con.ws.send(JSON.stringify({ tipo: "inicio", tomada: n, frase: f.id }));
  const t0 = performance.now();
  const blocoMs = (BLOCO * 1000) / TAXA_ESCUTA;
  for (let k = 0; k * BLOCO < f.pcm.length && sinal === null; k++) {
    await Promise.race([esperarAte(t0 + (k + 1) * blocoMs), sinalDado]);
    if (sinal !== null) break;
    const b = f.pcm.subarray(k * BLOCO, (k + 1) * BLOCO);
    con.ws.send(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
  }
  // The last block's answer may still be on its way.
  if (sinal === null) await esperarAte(performance.now() + blocoMs);
  const t1 = performance.now();
  con.ws.send(JSON.stringify({ tipo: "fim", tomada: n }));
  const cpu1 = ouvinte === null ? null : stat(ouvinte)?.cpuSeg;
  const limite = performance.now() + VEREDITO_MAX_MS;
  while (veredito === null && performance.now() < limite) await esperarAte(performance.now() + 10);
  const v: number | null = veredito;
  const voz = (seg: number) => t0 + seg * 1000;
  const s: number | null = sinal;
  return {
    sinalSeg: s === null ? null : (s - voz(f.fimFalaSeg)) / 1000,
    atrasosSeg: (f.fimPalavrasSeg ?? []).map((fim, i) => {
      const m = marcas[i];
      return m === null || m === undefined ? null : (m - voz(fim)) / 1000;
    }),
    nucleos:
      cpu0 === null || cpu0 === undefined || cpu1 === null || cpu1 === undefined
        ? null
        : ((cpu1 - cpu0) * 1000) / (t1 - t0),
    vereditoSeg: v === null ? null : (v - t1) / 1000,
  };
}

function percentil(xs: readonly number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)]!;
}

const s = (x: number) => (Number.isNaN(x) ? "?" : `${x.toFixed(2)} s`);

function relatar(o: Ouvinte): void {
  const { nome, carga, medidas } = o;
  const sinais = medidas.flatMap((m) => (m.sinalSeg === null ? [] : [m.sinalSeg]));
  const atrasos = medidas.flatMap((m) => m.atrasosSeg);
  const marcados = atrasos.flatMap((a) => (a === null ? [] : [a]));
  const nucleos = medidas.flatMap((m) => (m.nucleos === null ? [] : [m.nucleos]));
  console.log(`  ${nome} (carga ${carga.toFixed(1)} s):`);
  console.log(
    `    fim da fala → sinal de fim: mediana ${s(percentil(sinais, 50))}, p95 ${s(percentil(sinais, 95))} ` +
      `(meta ≤ 1,0 s e ≤ 1,5 s); sem sinal em ${medidas.length - sinais.length}/${medidas.length} tomadas`,
  );
  console.log(
    `    palavras marcadas atrás da voz: mediana ${s(percentil(marcados, 50))}, p95 ${s(percentil(marcados, 95))} ` +
      `(meta ≤ 1,2 s); nunca marcadas ${atrasos.length - marcados.length}/${atrasos.length}`,
  );
  console.log(
    `    CPU do ouvinte gravando: mediana ${percentil(nucleos, 50).toFixed(2)} núcleo, ` +
      `máx. ${Math.max(...nucleos).toFixed(2)} (meta ≤ 1)`,
  );
  const vereditos = medidas.flatMap((m) => (m.vereditoSeg === null ? [] : [m.vereditoSeg]));
  console.log(
    `    veredito após o fim da tomada: mediana ${s(percentil(vereditos, 50))}, p95 ${s(percentil(vereditos, 95))} ` +
      `(meta ≤ 0,3 s); sem veredito em ${medidas.length - vereditos.length}/${medidas.length} tomadas`,
  );
  const cedo = o.pausadas.filter((m) => m.sinalSeg !== null && m.sinalSeg < 0).length;
  const depois = o.pausadas.flatMap((m) =>
    m.sinalSeg !== null && m.sinalSeg >= 0 ? [m.sinalSeg] : [],
  );
  console.log(
    `    com uma pausa de ${PAUSA_MEIO_SEG} s no meio da frase: sinal antes do fim da frase em ` +
      `${cedo}/${o.pausadas.length} tomadas, depois dela em ${depois.length} (mediana ${s(percentil(depois, 50))})`,
  );
}

/** The folder of a listener model on this computer: the tests' cache, else the user's. */
function pastaDoModelo(tamanho: string): string | null {
  const testes = path.join(RAIZ_PROGRAMA, ".cache", "modelos", `whisper-${tamanho}`);
  if (existsSync(testes)) return testes;
  return pastaPronta(tamanho);
}

interface Ouvinte {
  nome: string;
  servico: Servico;
  con: Conexao;
  pid: number | null;
  carga: number;
  medidas: MedidaTomada[];
  pausadas: MedidaTomada[];
}

async function subirOuvinte(raiz: string, nome: string, pasta: string): Promise<Ouvinte> {
  const servico = await servirGravar(raiz, { QV_OUVINTE: pasta });
  try {
    const t0 = performance.now();
    const con = await conectar(servico.porta, "A01", 120_000);
    const carga = (performance.now() - t0) / 1000;
    const pid = servico.pid === undefined ? null : ouvinteDe(servico.pid);
    return { nome, servico, con, pid, carga, medidas: [], pausadas: [] };
  } catch (e) {
    await servico.fechar();
    throw e;
  }
}

/** A take in Chromium with hands-free on: whether it ended by itself, and the frames it stored. */
async function tomadaNoNavegador(
  o: Ouvinte,
  projeto: string,
  f: Fala,
  id: string,
): Promise<string> {
  const aberto = await abrirChromium(argsMidiaFalsa({ audio: f.wav }));
  try {
    const { aba } = await abrirGravacao(aberto.cdp, o.servico.porta, "A01");
    // Page times of the take's end (the badge leaving "GRAVANDO") and of the verdict's arrival
    // on the page's socket, which is opened when hands-free is switched on, below.
    await aba.avaliar(`(() => {
      const r = { gravou: false, fim: null, veredito: null };
      globalThis.__bench = r;
      const selo = document.getElementById("selo");
      new MutationObserver(() => {
        const gravando = selo.textContent.startsWith("● GRAVANDO");
        if (gravando) r.gravou = true;
        else if (r.gravou && r.fim === null) r.fim = performance.now();
      }).observe(selo, { subtree: true, childList: true, characterData: true });
      const W = WebSocket;
      globalThis.WebSocket = class extends W {
        constructor(...a) {
          super(...a);
          this.addEventListener("message", (m) => {
            if (typeof m.data === "string" && JSON.parse(m.data).tipo === "veredito")
              r.veredito ??= performance.now();
          });
        }
      };
    })()`);
    await aba.avaliar(`(() => {
      const chk = document.getElementById("chk-maos-livres");
      if (!chk.checked) chk.click();
      document.querySelector("#lista li:nth-child(1)").click();
    })()`);
    // The worker is warm: the page's socket is ready as soon as it is open.
    await new Promise((ok) => setTimeout(ok, 1000));
    // The fake microphone loops its file: the take starts a second before a loop's speech, as
    // an author starts one, never inside the sentence (a reading heard from its middle on).
    const falaMs = await inicioDeFala(aba);
    const periodoMs = (f.pcm.length * 1000) / TAXA_ESCUTA;
    let proxima = falaMs + periodoMs;
    while (proxima - 1000 < performance.now() + 300) proxima += periodoMs;
    await esperarAte(proxima - 1000);
    const meta = path.join(projeto, "gravacao", `${id}.json`);
    const antes = existsSync(meta) ? readFileSync(meta, "utf8") : null;
    const gravando = `document.getElementById("selo").textContent.startsWith("● GRAVANDO")`;
    await aba.tecla(ESPACO);
    await aba.esperar(gravando);
    const t0 = performance.now();
    const cpu0 = o.pid === null ? undefined : stat(o.pid)?.cpuSeg;
    // The words marked during the take show that the page's sound reached the listener.
    let marcadas = 0;
    const contar = setInterval(() => {
      void aba.avaliar<number>(`document.querySelectorAll("#frase .lida").length`).then(
        (k) => {
          marcadas = Math.max(marcadas, k);
        },
        () => {},
      );
    }, 250);
    let sozinha = true;
    try {
      await aba.esperar(`!(${gravando})`, TOMADA_MAX_MS);
    } catch {
      sozinha = false;
      await aba.tecla(ESPACO);
    }
    clearInterval(contar);
    const gravouSeg = (performance.now() - t0) / 1000;
    const cpu1 = o.pid === null ? undefined : stat(o.pid)?.cpuSeg;
    const nucleos =
      cpu0 === undefined || cpu1 === undefined ? "?" : ((cpu1 - cpu0) / gravouSeg).toFixed(2);
    const ate = Date.now() + 30_000;
    while (!existsSync(meta) || readFileSync(meta, "utf8") === antes) {
      if (Date.now() > ate) throw new Error(`a tomada ${id} não chegou ao servidor`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
    await new Promise((ok) => setTimeout(ok, VEREDITO_MAX_MS));
    const pagina = await aba.avaliar<{ fim: number | null; veredito: number | null }>(
      "globalThis.__bench",
    );
    const veredito =
      pagina.fim === null || pagina.veredito === null
        ? "sem veredito da escuta"
        : `veredito na página ${((pagina.veredito - pagina.fim) / 1000).toFixed(2)} s após o fim (meta ≤ 0,3 s)`;
    const webm = path.join(projeto, "gravacao", `${id}.webm`);
    const quadros = quadrosDecodificados(webm);
    const videoSeg = duracaoDoVideo(webm);
    return (
      `${quadros} quadros em ${videoSeg.toFixed(2)} s (${(quadros / videoSeg).toFixed(1)} por segundo; meta ≥ 29); ` +
      `${marcadas}/${f.texto.split(/\s+/).length} palavras marcadas, ouvinte ${nucleos} núcleo; ` +
      (sozinha
        ? `terminou sozinha após ${gravouSeg.toFixed(1)} s`
        : `não terminou sozinha em ${TOMADA_MAX_MS / 1000} s (Espaço)`) +
      `; ${veredito}`
    );
  } finally {
    await aberto.fechar();
  }
}

/**
 * The Node time at which the page's level meter shows sound after at least two seconds
 * without: the start of a loop's speech.
 */
async function inicioDeFala(aba: Aba): Promise<number> {
  const som = `parseFloat(document.getElementById("nivel").style.width) < 99`;
  const ate = performance.now() + 30_000;
  let calado = performance.now();
  while (performance.now() < ate) {
    const agora = performance.now();
    if (await aba.avaliar<boolean>(som)) {
      if (agora - calado >= 2000) return agora;
      calado = Number.POSITIVE_INFINITY;
    } else if (calado === Number.POSITIVE_INFINITY) calado = agora;
    await esperarAte(agora + 30);
  }
  throw new Error("o medidor da página não mostrou a fala do microfone");
}

/** From the first frame to the end of the last (the recorder writes no duration in the header). */
function duracaoDoVideo(webm: string): number {
  const tempos = temposDeExibicao(webm);
  return Math.max(...tempos) - Math.min(...tempos) + 1 / 30;
}

export async function benchMaosLivres(): Promise<void> {
  const desfixar = fixarNucleos();
  console.log(
    `mãos livres: ${FALAS.length} frases de espeak-ng × ${RODADAS} rodadas por modelo, enviadas ` +
      `como a página as envia (blocos de ${BLOCO} amostras a 16 kHz, em tempo real) a um qv gravar` +
      (desfixar === null ? " (sem taskset: núcleos livres)" : ` (tudo nos núcleos ${NUCLEOS})`),
  );
  try {
    await comPasta("maos", async (raiz) => {
      // A lesson of the sentences said: the listener aligns to the package's sentence.
      const projeto = criarProjeto(path.join(raiz, "A01"), { threads: 2 });
      const blocos = FALAS.map((texto) => `> camera\n${texto}\n`).join("\n");
      writeFileSync(
        path.join(projeto, "roteiro.txt"),
        `título: Mãos livres\ntema: escuro\nversões: final\n\n=== Início\n${blocos}`,
      );
      const r = await empacotar(projeto, { semGuia: true });
      if (!r.ok) throw new Error("a aula da bancada não empacotou");
      const ids = r.aula.frases.map((f) => f.id);
      if (ids.length !== FALAS.length) throw new Error("a aula da bancada perdeu frases");
      const conferente = new Conferente({ modelo: modeloTeste() });
      const falas: Fala[] = [];
      try {
        for (const [i, texto] of FALAS.entries()) {
          const f = falar(raiz, texto, i);
          const fimPalavrasSeg = await fimDasPalavras(conferente, raiz, f, i);
          falas.push({ ...f, id: ids[i]!, fimPalavrasSeg });
        }
      } finally {
        await conferente.fechar();
      }
      const semTempos = falas.filter((f) => f.fimPalavrasSeg === null).map((f) => `«${f.texto}»`);
      if (semTempos.length > 0)
        console.log(
          `  sem os tempos das palavras (a conferência ouviu outras): ${semTempos.join(", ")}`,
        );

      const ouvintes: Ouvinte[] = [];
      try {
        for (const tamanho of TAMANHOS) {
          const pasta = pastaDoModelo(tamanho);
          if (pasta === null) {
            console.log(`  ${tamanho}: não está neste computador (py/modelo.py ${tamanho})`);
            continue;
          }
          ouvintes.push(await subirOuvinte(raiz, tamanho, pasta));
        }
        // The models in turn, round by round: a slow spell of the machine falls on all of them.
        let n = 0;
        for (let rodada = 0; rodada < RODADAS; rodada++) {
          for (const f of falas) {
            for (const o of ouvintes) {
              o.medidas.push(await falarTomada(o.con, ++n, f, o.pid));
              await new Promise((ok) => setTimeout(ok, 300));
            }
          }
        }
        const pausadas = FALAS.map((texto, i) => ({
          ...falar(raiz, texto, FALAS.length + 1 + i, PAUSA_MEIO_SEG),
          id: ids[i]!,
          fimPalavrasSeg: null,
        }));
        for (const f of pausadas) {
          for (const o of ouvintes) {
            o.pausadas.push(await falarTomada(o.con, ++n, f, o.pid));
            await new Promise((ok) => setTimeout(ok, 300));
          }
        }
        for (const o of ouvintes) relatar(o);

        const primeira = r.aula.frases[0]!;
        const fala = falar(raiz, primeira.texto, FALAS.length);
        console.log(
          `  tomada no Chromium com mãos livres, sem desfoque, microfone falso «${primeira.texto}»:`,
        );
        for (const o of ouvintes) {
          o.con.ws.close();
          const linha = await tomadaNoNavegador(
            o,
            projeto,
            { ...fala, id: primeira.id, fimPalavrasSeg: null },
            primeira.id,
          );
          console.log(`    ${o.nome}: ${linha}`);
        }
      } finally {
        for (const o of ouvintes) {
          o.con.ws.terminate();
          await o.servico.fechar();
        }
      }
    });
  } finally {
    desfixar?.();
  }
}
