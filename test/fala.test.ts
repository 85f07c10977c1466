/*
 * Checks how speech is located in a take and how the export's cut is derived from it. The first
 * groups feed synthetic tones to niveisDb and falaDoPcm, then pass the speech found, or one
 * written by hand, to corteDaFala, so the expected times can be worked out on paper. The
 * vozDasTomadas group swaps the detector for small node scripts and follows its cache files and
 * warnings. The last group encodes one spoken take with espeak-ng and ffmpeg and runs
 * falaNaTomada, recorte and, where it is installed, the actual detector on it.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gravarJson } from "../src/escrita.js";
import {
  arqCacheVoz,
  corteDaFala,
  decodificar,
  falaDoPcm,
  falaNaTomada,
  niveisDb,
  recorte,
  vozDasTomadas,
} from "../src/finalizar/fala.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { CacheVoz, FalaTomada, Intervalo } from "../src/tipos.js";
import { lerJson, RAIZ_PROGRAMA } from "../src/util.js";
import { ffmpeg } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

// A 400 Hz tone has exactly four periods in each 10 ms window, so every window aligned with a
// burst has exactly the level asked for.
const TAXA = 16000;

/** s16le samples of `durSeg`: tone bursts [start, end, dB] over a background level (or silence). */
function tons(durSeg: number, trechos: [number, number, number][], fundoDb?: number): Buffer {
  const n = Math.round(durSeg * TAXA);
  const buf = Buffer.alloc(n * 2);
  // The level is RMS relative to 32767 and a sine's peak is √2 times its RMS, so −20 dB gives a
  // peak of about 4634. Above about −3 dB the peak would not fit in 16 bits and writeInt16LE would
  // throw; the loudest burst used here is −10 dB.
  const amp = (db: number) => Math.SQRT2 * 10 ** (db / 20) * 32767;
  const nivel: (number | undefined)[] = new Array(n).fill(fundoDb);
  // Later entries overwrite earlier ones where they overlap, which is how a click is laid inside a
  // soft edge: [1.5, 1.9, -52] followed by clique(1.7).
  for (const [ini, fim, db] of trechos) {
    for (let i = Math.round(ini * TAXA); i < Math.round(fim * TAXA) && i < n; i++) nivel[i] = db;
  }
  for (let i = 0; i < n; i++) {
    const db = nivel[i];
    // Buffer.alloc has already zeroed the samples, so a stretch without a level is digital
    // silence.
    if (db === undefined) continue;
    buf.writeInt16LE(Math.round(amp(db) * Math.sin((2 * Math.PI * 400 * i) / TAXA)), i * 2);
  }
  return buf;
}

const FALA = -20;
const palavra = (ini: number, fim: number): [number, number, number] => [ini, fim, FALA];
// A key click: one loud 10 ms window.
const clique = (ini: number): [number, number, number] => [ini, ini + 0.01, -10];

const SEM_VIDEO = { visual: "card" as const };

describe("níveis das janelas", () => {
  test("uma janela por 160 amostras, a parcial do fim descartada, nível em dB", () => {
    // 0.025 s is 400 samples: two windows of 160, with the last 80 left out.
    const niveis = niveisDb(tons(0.025, [[0, 0.01, -20]]));
    assert.equal(niveis.length, 2);
    assert.ok(Math.abs(niveis[0]! - -20) < 0.01, `nível ${niveis[0]}`);
    assert.ok(Math.abs(niveis[1]! - -120) < 1e-9, "silêncio digital fica em −120 dB");
  });

  test("amostras fora do alinhamento de 2 bytes são lidas igual", () => {
    const pcm = tons(0.02, [[0, 0.02, -30]]);
    // The extra byte puts the samples at an odd offset of the underlying memory, where an
    // Int16Array cannot be created over them.
    const torto = Buffer.alloc(pcm.length + 1);
    pcm.copy(torto, 1);
    assert.deepEqual(niveisDb(torto.subarray(1)), niveisDb(pcm));
  });
});

describe("fala pela energia", () => {
  // Times are in seconds, and voz is the interval a detector would give. Bursts at 0.5–0.58 and
  // 0.63–0.71 are five quiet windows of 10 ms apart, so they merge into 0.21 s, enough for both
  // the 0.12 s stretch and the 0.2 s speech; moving the second to 0.64 makes six, and two separate
  // 0.08 s bursts are no speech. A −52 dB edge that runs from 0.05 s up to speech at 0.5 s is
  // followed back only 0.35 s, hence the start at 0.15.
  const casos: {
    nome: string;
    pcm: Buffer;
    voz?: Intervalo;
    fala: FalaTomada | null;
  }[] = [
    {
      nome: "fala simples entre silêncios",
      pcm: tons(2, [palavra(0.5, 1.5)]),
      fala: { ini: 0.5, fim: 1.5, dur: 2, ruidos: [] },
    },
    {
      nome: "menos de 0,1 s de áudio não é fala, nem com o intervalo do detector",
      pcm: tons(0.099, [palavra(0, 0.099)]),
      voz: [0, 0.09],
      fala: null,
    },
    {
      nome: "sem trecho de 0,12 s acima do limiar não há fala, nem com o detector",
      pcm: tons(2, [palavra(0.5, 0.61), palavra(0.8, 0.91)]),
      voz: [0.5, 0.91],
      fala: null,
    },
    {
      nome: "fala de menos de 0,2 s não conta",
      pcm: tons(2, [palavra(0.5, 0.65)]),
      fala: null,
    },
    {
      nome: "até cinco janelas quietas são emendadas num trecho só",
      pcm: tons(2, [palavra(0.5, 0.58), palavra(0.63, 0.71)]),
      fala: { ini: 0.5, fim: 0.71, dur: 2, ruidos: [] },
    },
    {
      nome: "seis janelas quietas separam os trechos",
      pcm: tons(2, [palavra(0.5, 0.58), palavra(0.64, 0.72)]),
      fala: null,
    },
    {
      nome: "entre o primeiro e o último trecho longo, pausas incluídas, tudo é fala",
      pcm: tons(2.5, [palavra(0.3, 0.6), palavra(1.4, 1.7), palavra(1.9, 2.2)]),
      fala: { ini: 0.3, fim: 2.2, dur: 2.5, ruidos: [] },
    },
    {
      nome: "uma palavra curta 0,1 s antes da fala entra nela",
      pcm: tons(2, [palavra(0.3, 0.4), palavra(0.5, 1.5)]),
      fala: { ini: 0.3, fim: 1.5, dur: 2, ruidos: [] },
    },
    {
      nome: "clique a 0,07 s da fala só pela energia é colado como uma palavra curta",
      pcm: tons(2, [clique(0.42), palavra(0.5, 1.5)]),
      fala: { ini: 0.42, fim: 1.5, dur: 2, ruidos: [] },
    },
    {
      nome: "clique a 0,07 s fica fora quando o detector dá o intervalo da voz",
      pcm: tons(2, [clique(0.42), palavra(0.5, 1.5)]),
      voz: [0.5, 1.5],
      fala: { ini: 0.5, fim: 1.5, dur: 2, ruidos: [[0.42, 0.43]] },
    },
    {
      nome: "tecla apertada e solta depois da fala fica fora",
      pcm: tons(2.5, [palavra(0.5, 1.5), clique(1.7), clique(1.8)]),
      fala: {
        ini: 0.5,
        fim: 1.5,
        dur: 2.5,
        ruidos: [
          [1.7, 1.71],
          [1.8, 1.81],
        ],
      },
    },
    {
      nome: "com o detector, dois trechos 0,1 s depois da fala ficam fora",
      pcm: tons(2.5, [palavra(0.5, 1.5), clique(1.6), clique(1.7)]),
      voz: [0.5, 1.5],
      fala: {
        ini: 0.5,
        fim: 1.5,
        dur: 2.5,
        ruidos: [
          [1.6, 1.61],
          [1.7, 1.71],
        ],
      },
    },
    {
      nome: "três trechos curtos em corrente estendem a fala até o fim do terceiro",
      pcm: tons(2.5, [palavra(0.5, 1.5), clique(1.7), clique(1.8), clique(1.95), clique(2.3)]),
      fala: { ini: 0.5, fim: 1.96, dur: 2.5, ruidos: [[2.3, 2.31]] },
    },
    {
      nome: "três trechos curtos antes da fala a estendem até o primeiro",
      pcm: tons(2.5, [clique(0.2), clique(0.4), clique(0.6), palavra(0.85, 1.5)]),
      fala: { ini: 0.2, fim: 1.5, dur: 2.5, ruidos: [] },
    },
    {
      nome: "bordas suaves alargam até 0,35 s",
      pcm: tons(2.5, [[0.05, 0.5, -52], palavra(0.5, 1.5), [1.5, 1.7, -52]]),
      fala: { ini: 0.15, fim: 1.7, dur: 2.5, ruidos: [] },
    },
    {
      nome: "borda suave para num ruído fora da fala",
      pcm: tons(2.5, [palavra(0.5, 1.5), [1.5, 1.9, -52], clique(1.7)]),
      fala: { ini: 0.5, fim: 1.7, dur: 2.5, ruidos: [[1.7, 1.71]] },
    },
    {
      nome: "sala muito quieta: limiar fica em −50 dB (−48 dB conta)",
      pcm: tons(2, [[0.5, 1.5, -48]]),
      fala: { ini: 0.5, fim: 1.5, dur: 2, ruidos: [] },
    },
    {
      nome: "sala muito quieta: limiar fica em −50 dB (−52 dB não conta)",
      pcm: tons(2, [[0.5, 1.5, -52]]),
      fala: null,
    },
    {
      nome: "sala barulhenta: limiar limitado a −32 dB (−30 dB conta)",
      pcm: tons(2, [[0.5, 1.5, -30]], -40),
      fala: { ini: 0.5, fim: 1.5, dur: 2, ruidos: [] },
    },
    {
      nome: "sala barulhenta: limiar limitado a −32 dB (−33 dB não conta)",
      pcm: tons(2, [[0.5, 1.5, -33]], -40),
      fala: null,
    },
    {
      nome: "fala até o fim da tomada; a janela parcial do fim não conta",
      pcm: tons(2.005, [palavra(0.5, 2.005)]),
      fala: { ini: 0.5, fim: 2, dur: 2, ruidos: [] },
    },
    {
      nome: "o intervalo do detector substitui o da energia e só alarga até 0,35 s",
      pcm: tons(3, [palavra(0.5, 2.5)]),
      voz: [1, 1.5],
      // The end test takes in the window that starts 0.35 s after the end.
      fala: { ini: 0.65, fim: 1.86, dur: 3, ruidos: [] },
    },
  ];
  for (const c of casos) {
    // The comparison is strict and has no tolerance, so times must come out as the decimals
    // written in the table, without floating-point residue.
    test(c.nome, () => assert.deepEqual(falaDoPcm(c.pcm, c.voz), c.fala));
  }

  test("menos de 3200 bytes de amostras não é fala", () => {
    // 0.2 s is 6400 bytes, and 3200 bytes are the 0.1 s minimum at 16 kHz; 3198 is one sample
    // short.
    const pcm = tons(0.2, [palavra(0, 0.2)]);
    assert.notEqual(falaDoPcm(pcm), null);
    assert.equal(falaDoPcm(pcm.subarray(0, 3198)), null);
    assert.equal(falaDoPcm(null), null);
  });
});

describe("pontos de corte", () => {
  const fala = (pcm: Buffer, voz?: Intervalo) => falaDoPcm(pcm, voz);

  test("margens de 0,15 s antes e 0,25 s depois; economia em centésimos", () => {
    // 0.5 − 0.15 and 1.5 + 0.25 keep 1.4 s of the 2 s take, so 0.6 s is saved.
    assert.deepEqual(corteDaFala(fala(tons(2, [palavra(0.5, 1.5)])), SEM_VIDEO, {}), {
      de: 0.35,
      ate: 1.75,
      economia: 0.6,
      silenciar: [],
    });
  });

  test("o primeiro 0,1 s sai sempre", () => {
    // The margin alone would start the cut at 0; raising it to 0.1 keeps 1.65 s of 2, a saving of
    // 0.35 s.
    assert.deepEqual(corteDaFala(fala(tons(2, [palavra(0.15, 1.5)])), SEM_VIDEO, {}), {
      de: 0.1,
      ate: 1.75,
      economia: 0.35,
      silenciar: [],
    });
  });

  // A click ending at 0.43 moves the start to 0.46; with the voice at 0.44 that would cut into it,
  // so the limit of 0.44 − 0.02 gives 0.42. At the other end a key at 1.7 gives 1.67, but speech
  // that runs up to 1.7 pushes the cut to 1.72. When speech reaches the end, 2 + 0.25 is capped at
  // the 2 s analysed.
  const casos: { nome: string; pcm: Buffer; voz?: Intervalo; de: number; ate: number }[] = [
    {
      nome: "o corte começa 0,03 s depois de um clique antes da fala",
      pcm: tons(2, [clique(0.42), palavra(0.5, 1.5)]),
      voz: [0.5, 1.5],
      de: 0.46,
      ate: 1.75,
    },
    {
      nome: "mas nunca a menos de 0,02 s da fala",
      pcm: tons(2, [clique(0.42), palavra(0.5, 1.5)]),
      voz: [0.44, 1.5],
      de: 0.42,
      ate: 1.75,
    },
    {
      nome: "só pela energia: clique encostado numa borda suave",
      pcm: tons(2, [clique(0.25), [0.26, 0.5, -52], palavra(0.5, 1.5)]),
      de: 0.24,
      ate: 1.75,
    },
    {
      nome: "o corte termina 0,03 s antes de uma tecla depois da fala",
      pcm: tons(2.5, [palavra(0.5, 1.5), clique(1.7), clique(1.8)]),
      de: 0.35,
      ate: 1.67,
    },
    {
      nome: "mas nunca a menos de 0,02 s da fala",
      pcm: tons(2.5, [palavra(0.5, 1.5), [1.5, 1.9, -52], clique(1.7)]),
      de: 0.35,
      ate: 1.72,
    },
    {
      nome: "fala até o fim: o corte termina na duração analisada",
      pcm: tons(2.005, [palavra(0.5, 2.005)]),
      de: 0.35,
      ate: 2,
    },
  ];
  for (const c of casos) {
    test(c.nome, () => {
      const corte = corteDaFala(fala(c.pcm, c.voz), SEM_VIDEO, {});
      // A null cut stays null and fails as a readable difference instead of throwing on corte.de.
      assert.deepEqual(corte && [corte.de, corte.ate], [c.de, c.ate]);
    });
  }

  test("sem fala, ou corte de menos de 0,6 s: tomada inteira", () => {
    assert.equal(corteDaFala(null, SEM_VIDEO, {}), null);
    const curta: FalaTomada = { ini: 0.5, fim: 0.7, dur: 0.8, ruidos: [] };
    // The margins give 0.35 to 0.95, capped at the 0.8 s duration: 0.45 s is left, under the
    // minimum. With a duration of 1 the same speech leaves 0.6 s, which is enough.
    assert.equal(corteDaFala(curta, SEM_VIDEO, {}), null);
    assert.notEqual(corteDaFala({ ...curta, dur: 1 }, SEM_VIDEO, {}), null);
  });

  describe("frase sobre um trecho de vídeo de 5 s que começou 0,4 s depois", () => {
    // The excerpt is 5 s long and starts 0.4 s into the take, so its picture ends at 5.4 s and the
    // cut must reach 5.55, unless the audio itself is shorter.
    const frase = { visual: "video" as const, de: 10, ate: 15 };
    const meta = { videoStartSec: 0.4 };
    const falaCurta = (dur: number): FalaTomada => ({ ini: 1, fim: 2, dur, ruidos: [] });

    test("guarda do 0,1 s até o fim do trecho + 0,15 s, mesmo com a fala acabando antes", () => {
      // Speech alone would give a cut from 0.85 to 2.25; the excerpt widens it to 5.45 s of the 7,
      // a saving of 1.55 s.
      assert.deepEqual(corteDaFala(falaCurta(7), frase, meta), {
        de: 0.1,
        ate: 5.55,
        economia: 1.55,
        silenciar: [],
      });
    });

    test("limitado à duração do áudio", () => {
      assert.deepEqual(corteDaFala(falaCurta(4), frase, meta), {
        de: 0.1,
        ate: 4,
        economia: 0.1,
        silenciar: [],
      });
    });

    test("o clique do pedal fica no corte, que não pode mudar o começo do trecho, para ser calado", () => {
      // The pedal at 0.2 s, a key after the speech inside the excerpt, and one before the cut.
      const ruidos: Intervalo[] = [
        [0.05, 0.07],
        [0.2, 0.22],
        [3, 3.02],
      ];
      const c = corteDaFala({ ini: 1, fim: 2, dur: 7, ruidos }, frase, meta);
      // The noise at 0.05 s is over before the cut starts at 0.1, so it needs no silencing; the
      // other two lie between 0.1 and 5.55.
      assert.deepEqual(c && [c.de, c.silenciar], [0.1, ruidos.slice(1)]);
      // Over a card the cut leaves the click out: nothing to silence.
      const card = corteDaFala({ ini: 1, fim: 2, dur: 7, ruidos }, SEM_VIDEO, {});
      assert.deepEqual(card?.silenciar, []);
    });

    test("fala que passa do trecho mantém a margem", () => {
      const longa: FalaTomada = { ini: 1, fim: 6, dur: 8, ruidos: [] };
      // 6 + 0.25 is later than the excerpt's 5.55, and the later of the two wins.
      assert.equal(corteDaFala(longa, frase, meta)?.ate, 6.25);
    });

    test("os limites do trecho nos metadados da tomada valem mais que os da frase", () => {
      // Limits of 10 and 13 make a 3 s excerpt: 0.4 + 3 + 0.15. Without videoStartSec the excerpt
      // counts as starting at 0, giving 5 + 0.15.
      const c = corteDaFala(falaCurta(7), frase, { videoStartSec: 0.4, de: 10, ate: 13 });
      assert.equal(c?.ate, 3.55);
      assert.equal(corteDaFala(falaCurta(7), frase, {})?.ate, 5.15);
    });
  });
});

// ---------------------------------------------------------------------------
// The voice detector, through a tiny stand-in script run by node.

const SUBSTITUTO = `
import { appendFileSync } from "node:fs";
const args = process.argv.slice(2);
appendFileSync(new URL("./chamadas.txt", import.meta.url), JSON.stringify(args) + "\\n");
console.log("carregando modelo...");
for (const arq of args) {
  if (arq.includes("ruim")) console.log(JSON.stringify({ arq, erro: "não deu para ler" }));
  else if (arq.includes("muda")) console.log(JSON.stringify({ arq, segmentos: [] }));
  else console.log(JSON.stringify({ arq, segmentos: [[0.52, 0.9], [1.1, 1.47]] }));
}
console.log(JSON.stringify({ arq: "/fora/da/lista.webm", segmentos: [[0, 1]] }));
`;

/**
 * Fails after two lines on stderr. The warning quotes the last one, so progress text printed
 * earlier must not end up in it.
 */
const QUEBRADO = `
console.error("carregando...");
console.error("modelo de voz ausente");
process.exit(3);
`;

describe("vozDasTomadas", () => {
  function montar() {
    const pasta = pastaTemp("qv-voz-");
    const grav = path.join(pasta, "gravacao");
    const tmpDir = path.join(pasta, "_tmp");
    const tomadas = ["f01", "f02muda", "f03ruim"].map((id) => path.join(grav, `${id}.webm`));
    for (const t of tomadas) gravarJson(t, "não é vídeo, só precisa existir");
    const script = path.join(pasta, "fala.mjs");
    writeFileSync(script, SUBSTITUTO);
    writeFileSync(path.join(pasta, "quebrado.mjs"), QUEBRADO);
    const chamadas = (): string[][] => {
      const arq = path.join(pasta, "chamadas.txt");
      // The script appends a line per run, so no file means it was never started.
      if (!existsSync(arq)) return [];
      return readFileSync(arq, "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l) as string[]);
    };
    // Node itself plays the interpreter, so these tests need no Python.
    const opcoes = { interpretador: process.execPath, script };
    return { pasta, tmpDir, tomadas, script, chamadas, opcoes };
  }

  test("roda o detector uma vez, guarda o cache e depois só repete as tomadas com erro", (t) => {
    const m = montar();
    t.after(() => apagar(m.pasta));
    const [f01, f02, f03] = m.tomadas as [string, string, string];
    const linhas: string[] = [];
    const vozes = vozDasTomadas(m.tomadas, m.tmpDir, (l) => linhas.push(l), m.opcoes);
    // The voice runs from the start of the first segment to the end of the last, pause included.
    // The silent take and the failed one get no entry, and the plain-text line and the result for
    // a file outside the list are ignored.
    assert.deepEqual([...vozes], [[f01, [0.52, 1.47]]]);
    assert.deepEqual(linhas, [] as string[]);
    assert.deepEqual(m.chamadas(), [m.tomadas]);

    assert.equal(path.basename(arqCacheVoz(f01, m.tmpDir)), "f01.voz.json");
    const cache = lerJson<CacheVoz>(arqCacheVoz(f01, m.tmpDir));
    assert.deepEqual(cache, {
      mtime: statSync(f01).mtimeMs,
      voz: [0.52, 1.47],
      segmentos: [
        [0.52, 0.9],
        [1.1, 1.47],
      ],
    });
    // A take without voice is cached as null, which tells it apart from one not analysed yet and
    // keeps it from being sent again.
    assert.equal(lerJson<CacheVoz>(arqCacheVoz(f02, m.tmpDir)).voz, null);
    assert.equal(existsSync(arqCacheVoz(f03, m.tmpDir)), false, "tomada com erro fica sem cache");
    assert.equal(existsSync(path.join(m.tmpDir, "lista.voz.json")), false);

    const denovo = vozDasTomadas(m.tomadas, m.tmpDir, (l) => linhas.push(l), m.opcoes);
    assert.deepEqual([...denovo], [[f01, [0.52, 1.47]]]);
    assert.deepEqual(m.chamadas().slice(1), [[f03]]);

    // Nothing pending: the detector is not even started.
    const semNada = vozDasTomadas([f01, f02], m.tmpDir, (l) => linhas.push(l), {
      interpretador: path.join(m.pasta, "nao-existe"),
    });
    assert.deepEqual([...semNada], [[f01, [0.52, 1.47]]]);
    // The interpreter of the last call does not exist, so an attempt to start it would have added
    // a warning here.
    assert.deepEqual(linhas, [] as string[]);
  });

  test("cache com mtime diferente por qualquer valor, ou ilegível, é refeito", (t) => {
    const m = montar();
    t.after(() => apagar(m.pasta));
    const [f01, f02] = m.tomadas as [string, string];
    const mtime = statSync(f01).mtimeMs;
    const velho: CacheVoz = { mtime: mtime + 0.001, voz: [9, 10], segmentos: [[9, 10]] };
    // gravarJson has to come first: it creates _tmp, and writeFileSync would fail without the
    // folder.
    gravarJson(arqCacheVoz(f01, m.tmpDir), velho);
    writeFileSync(arqCacheVoz(f02, m.tmpDir), "{ meio arquivo");
    const vozes = vozDasTomadas([f01, f02], m.tmpDir, () => {}, m.opcoes);
    assert.deepEqual([...vozes], [[f01, [0.52, 1.47]]]);
    assert.deepEqual(m.chamadas(), [[f01, f02]]);
    assert.equal(lerJson<CacheVoz>(arqCacheVoz(f01, m.tmpDir)).mtime, mtime);
    assert.equal(lerJson<CacheVoz>(arqCacheVoz(f02, m.tmpDir)).voz, null);
  });

  test("detector que falha ou não inicia: uma linha de aviso e só o que já estava no cache", (t) => {
    const m = montar();
    t.after(() => apagar(m.pasta));
    const [f01, f02] = m.tomadas as [string, string];
    vozDasTomadas([f01], m.tmpDir, () => {}, m.opcoes);

    const linhas: string[] = [];
    const quebrado = {
      interpretador: process.execPath,
      script: path.join(m.pasta, "quebrado.mjs"),
    };
    const vozes = vozDasTomadas([f01, f02], m.tmpDir, (l) => linhas.push(l), quebrado);
    assert.deepEqual([...vozes], [[f01, [0.52, 1.47]]]);
    assert.deepEqual(linhas, [
      "(detector de voz indisponível, cortando pelo volume: modelo de voz ausente)",
    ]);

    linhas.length = 0;
    const ausente = path.join(m.pasta, "sem-python");
    // f02 is still pending because the failed run stored nothing for it. No script is given, since
    // a missing program never gets to run one.
    vozDasTomadas([f02], m.tmpDir, (l) => linhas.push(l), { interpretador: ausente });
    assert.equal(linhas.length, 1);
    assert.match(
      linhas[0]!,
      /^\(detector de voz indisponível, cortando pelo volume: .*sem-python não pôde ser executado: .+\)$/,
    );
  });
});

// ---------------------------------------------------------------------------
// A real take: espeak-ng speech between silences, in WebM/Opus with a small video track.

const ANTES = 0.7;
const DEPOIS = 0.8;

/**
 * Makes the take in three steps: synthesised voice, trimmed voice, then WebM with silence around
 * it. The length of the voice is not known beforehand, so it is measured and returned, and the
 * tests expect the speech to end at ANTES plus that length.
 */
function tomadaReal(pasta: string): { tomada: string; falaSeg: number } {
  const wav = path.join(pasta, "voz.wav");
  run("espeak-ng", ["-v", "pt-br", "-w", wav, "Olá, tudo bem?"]);
  // Trim espeak's own padding so the speech edges are where the test puts them.
  const limpa = path.join(pasta, "limpa.wav");
  // silenceremove, as used here, trims only the start, so the sound is reversed to trim its end
  // and then reversed back.
  ffmpeg([
    "-i",
    wav,
    "-af",
    "silenceremove=start_periods=1:start_threshold=-45dB,areverse,silenceremove=start_periods=1:start_threshold=-45dB,areverse",
    limpa,
  ]);
  const falaSeg = duracao(limpa);
  assert.ok(falaSeg && falaSeg > 0.5, "espeak-ng falou");
  const total = ANTES + falaSeg + DEPOIS;
  const tomada = path.join(pasta, "gravacao", "f01.webm");
  mkdirSync(path.dirname(tomada), { recursive: true });
  // adelay takes milliseconds, and one value is enough for espeak-ng's mono sound. apad then fills
  // the audio up to the full length, matching the picture.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `color=c=gray:size=64x64:rate=5:duration=${total}`,
    "-i",
    limpa,
    "-filter_complex",
    `[1:a]adelay=${ANTES * 1000},apad=whole_dur=${total}[a]`,
    "-map",
    "0:v",
    "-map",
    "[a]",
    "-c:v",
    "libvpx",
    "-b:v",
    "50k",
    "-c:a",
    "libopus",
    "-ar",
    "48000",
    "-threads",
    "2",
    "-t",
    String(total),
    tomada,
  ]);
  return { tomada, falaSeg };
}

describe("tomada real em WebM/Opus", () => {
  const tmp = pastaTemp("qv-fala-real-");
  let real: { tomada: string; falaSeg: number };
  before(() => {
    real = tomadaReal(tmp);
  });
  after(() => apagar(tmp));

  test("acha a fala entre os silêncios e corta com as margens", () => {
    const { tomada, falaSeg } = real;
    const fala = falaNaTomada(tomada);
    assert.ok(fala, "achou fala");
    const perto = (a: number, b: number, tol: number, o: string) =>
      assert.ok(Math.abs(a - b) <= tol, `${o}: ${a} longe de ${b}`);
    // Trimming at −45 dB, lossy Opus coding and 10 ms windows can all shift the edges a little,
    // hence the tolerances.
    perto(fala.ini, ANTES, 0.1, "início");
    perto(fala.fim, ANTES + falaSeg, 0.15, "fim");
    perto(fala.dur, ANTES + falaSeg + DEPOIS, 0.05, "duração");
    const corte = recorte(tomada, SEM_VIDEO, {});
    assert.ok(corte);
    // recorte starts again from the file, and its edges must match the margins applied to the
    // speech found above, rounded to milliseconds. Speech starts near 0.7 s, so the 0.1 s floor
    // plays no part.
    assert.equal(corte.de, Math.round((fala.ini - 0.15) * 1000) / 1000);
    assert.equal(corte.ate, Math.min(fala.dur, Math.round((fala.fim + 0.25) * 1000) / 1000));
  });

  test("arquivo que não é mídia: sem fala e sem corte", () => {
    const arq = path.join(tmp, "f09.webm");
    writeFileSync(arq, "isto não é um vídeo");
    assert.equal(decodificar(arq), null);
    assert.equal(recorte(arq, SEM_VIDEO, {}), null);
  });

  const venv = path.join(RAIZ_PROGRAMA, ".venv", "bin", "python");
  // Worked out while the tests are being registered, because the skip option needs it then. A
  // missing interpreter is ruled out before trying the import, which must exit with 0.
  const temDetector =
    existsSync(venv) && spawnSync(venv, ["-c", "import faster_whisper"]).status === 0;
  test("o detector de voz de verdade dá o intervalo da fala", {
    skip: temDetector
      ? false
      : "sem .venv/bin/python com faster_whisper: o detector de voz real não foi testado",
  }, () => {
    const { tomada, falaSeg } = real;
    const linhas: string[] = [];
    const tmpDir = path.join(tmp, "_tmp");
    const vozes = vozDasTomadas([tomada], tmpDir, (l) => linhas.push(l), {
      interpretador: venv,
    });
    assert.deepEqual(linhas, [] as string[]);
    const voz = vozes.get(tomada);
    assert.ok(voz, "o detector achou voz");
    assert.ok(voz[0] > ANTES - 0.2 && voz[0] < ANTES + 0.2, `início ${voz[0]}`);
    assert.ok(voz[1] > ANTES + falaSeg - 0.25 && voz[1] < ANTES + falaSeg + 0.2, `fim ${voz[1]}`);
    assert.deepEqual(lerJson<CacheVoz>(arqCacheVoz(tomada, tmpDir)).voz, voz);
    const fala = falaNaTomada(tomada, voz);
    assert.ok(fala);
    // Given the voice, the energy may widen the interval but not shrink it; 0.01 s allows for
    // edges rounded to a window.
    assert.ok(fala.ini <= voz[0] + 0.01 && fala.fim >= voz[1] - 0.01);
  });
});
