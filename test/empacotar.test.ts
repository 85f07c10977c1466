/*
 * Checks how a lesson script becomes a package on disk: stable sentence ids, hashes, camera
 * corners, guide audio, zoom tracks and the aula.json manifest. The first groups call the pure
 * functions with tables of cases. The later ones build a project in a temporary folder, run
 * `empacotar`, and compare the returned result with the files written and with the calls a fake
 * voice client logged. Environment variables are shared by the whole process, so a voice test sets
 * them through `ambienteTts` before packaging. The example lesson's tests share one project, and
 * the repeat run needs the package its first test made.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import {
  atribuirIds,
  ESPERA_GUIA_SEG,
  empacotar,
  escolherCanto,
  esperasGuia,
  type FraseAnterior,
  hashFrase,
  naTela,
  type PontoTela,
} from "../src/empacotar/index.js";
import { argsDiagrama, eventosExemplo } from "../src/exemplo.js";
import { run } from "../src/processo.js";
import type { AulaJson, Canto, Frase, FraseAula } from "../src/tipos.js";
import { EXEMPLOS_DIR, hash, RAIZ_PROGRAMA } from "../src/util.js";
import { montarProjeto, videoTeste } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

// The stand-in client of test/dados: `python -m edge_tts` finds it first on PYTHONPATH.
const SUBSTITUTO_TTS = path.join(RAIZ_PROGRAMA, "test", "dados", "edge_tts_falso");
/**
 * Variables that are saved at load and put back between voice tests, so that settings such as a
 * simulated failure do not reach the next case.
 */
const AMBIENTE_TTS = [
  "PYTHONPATH",
  "QV_PYTHON",
  "EDGE_TTS_FALSO_REGISTRO",
  "EDGE_TTS_FALSO_FALHAS",
  "EDGE_TTS_FALSO_COMO",
];
/**
 * Taken while the module loads, before a test changes anything. A variable that was not set is
 * kept as undefined, which `definir` later turns into a removal.
 */
const guardado = new Map(AMBIENTE_TTS.map((k) => [k, process.env[k]]));

/**
 * Undefined has to delete the variable: assigning it to `process.env` would store the text
 * "undefined", and the name would then count as set.
 */
function definir(valores: Iterable<[string, string | undefined]>): void {
  for (const [k, v] of valores) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
}

/** The environment as the test found it, the stand-in client first on the path, then these values. */
function ambienteTts(valores: Record<string, string>): void {
  // Restoring comes first. Without it, an EDGE_TTS_FALSO_FALHAS of "99" left by one case would
  // still make the next one fail.
  definir(guardado);
  definir([["PYTHONPATH", SUBSTITUTO_TTS], ...Object.entries(valores)]);
}

// Registered outside any describe, so it runs once, after the file's last test.
after(() => definir(guardado));

/**
 * One JSON line of the client's log. A record with `texto` counts as a call; for the overlap
 * count, `inicio` marks a start and a record without it is an end at time `t`.
 */
interface LinhaRegistro {
  texto?: string;
  inicio?: number;
  fim?: string;
  t?: number;
}

function registroDe(arquivo: string): LinhaRegistro[] {
  // No log means the client never ran, which counts as zero calls. The missing-interpreter case
  // relies on this.
  if (!existsSync(arquivo)) return [];
  // The newline that ends the log leaves an empty last piece, and `JSON.parse("")` would throw,
  // hence the filter.
  return readFileSync(arquivo, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as LinhaRegistro);
}

/** The texts the stand-in client was asked to speak, one per call. */
const chamadas = (arquivo: string): string[] =>
  registroDe(arquivo).flatMap((l) => (l.texto !== undefined ? [l.texto] : []));

/**
 * Reads the manifest back from disk, so a test can tell what was written from what `empacotar`
 * returned.
 */
const lerAula = (projeto: string): AulaJson =>
  JSON.parse(readFileSync(path.join(projeto, "pacote", "aula.json"), "utf8")) as AulaJson;

const ids = (aula: AulaJson): string[] => aula.frases.map((f) => f.id);

// ---------------------------------------------------------------------------

describe("atribuirIds", () => {
  // Builds an earlier manifest numbered by position: `antes("a", "b")` gives f01 with hash "a" and
  // f02 with hash "b".
  const antes = (...hs: string[]): FraseAnterior[] =>
    hs.map((h, i) => ({ id: `f${String(i + 1).padStart(2, "0")}`, hash: h }));
  // Single letters play the part of hashes. Matching hashes keep their ids, and a new sentence
  // takes the unclaimed old id lying in the same gap: in a, b2, c the b2 sits between f01 and f03
  // and inherits f02. With no such id the number goes above the highest one known, takes included:
  // manifest up to f05 plus a take f09 gives f10, not f06.
  const casos: {
    nome: string;
    novas: string[];
    anteriores: FraseAnterior[];
    tomadas?: string[];
    esperado: string[];
  }[] = [
    {
      nome: "primeira vez",
      novas: ["a", "b", "c"],
      anteriores: [],
      esperado: ["f01", "f02", "f03"],
    },
    {
      nome: "frase inserida entre as duas primeiras",
      novas: ["a", "x", "b", "c"],
      anteriores: antes("a", "b", "c"),
      esperado: ["f01", "f04", "f02", "f03"],
    },
    {
      nome: "frase editada herda o id",
      novas: ["a", "b2", "c"],
      anteriores: antes("a", "b", "c"),
      esperado: ["f01", "f02", "f03"],
    },
    {
      nome: "última trocada por outra",
      novas: ["a", "b", "z"],
      anteriores: antes("a", "b", "c"),
      esperado: ["f01", "f02", "f03"],
    },
    {
      nome: "frase apagada",
      novas: ["a", "c"],
      anteriores: antes("a", "b", "c"),
      esperado: ["f01", "f03"],
    },
    {
      nome: "duas frases trocadas de lugar",
      novas: ["a", "c", "b"],
      anteriores: antes("a", "b", "c"),
      esperado: ["f01", "f03", "f02"],
    },
    {
      nome: "tomada órfã f09 e manifesto até f05",
      novas: ["a", "b", "c", "d", "e", "nova"],
      anteriores: antes("a", "b", "c", "d", "e"),
      tomadas: ["f02", "f09"],
      esperado: ["f01", "f02", "f03", "f04", "f05", "f10"],
    },
    {
      nome: "frase antiga sem hash só é herdada no vão",
      novas: ["b", "q"],
      anteriores: [{ id: "f01" }, { id: "f02", hash: "b" }, { id: "f03" }],
      esperado: ["f02", "f03"],
    },
    {
      nome: "textos repetidos mantêm a ordem",
      novas: ["a", "r", "r"],
      anteriores: antes("a", "r", "r"),
      esperado: ["f01", "f02", "f03"],
    },
    {
      nome: "frase repetida: a que ficou guarda o seu id",
      novas: ["x", "r"],
      anteriores: antes("r", "x", "r"),
      esperado: ["f02", "f03"],
    },
    {
      nome: "depois de f99 vem f100",
      novas: ["a", "nova"],
      anteriores: [{ id: "f99", hash: "a" }],
      esperado: ["f99", "f100"],
    },
  ];
  for (const c of casos) {
    test(c.nome, () => {
      assert.deepEqual(atribuirIds(c.novas, c.anteriores, c.tomadas ?? []), c.esperado);
    });
  }

  // Replays 300 seeds of 25 random edits each, feeding each result back as the next manifest, to
  // reach combinations the table above does not list.
  test("qualquer sequência de edições: ids únicos, nenhum id de tomada ou manifesto reaproveitado", () => {
    // A small deterministic generator, so a failure names a seed that reproduces it.
    const gerador = (semente: number) => () => {
      // The closure advances its own copy of the seed on each call. `| 0` and `Math.imul` hold the
      // arithmetic to 32 bits; plain multiplication would lose low bits and change the sequence.
      semente = (semente + 0x6d2b79f5) | 0;
      let t = Math.imul(semente ^ (semente >>> 15), 1 | semente);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up to,
      // but not including, 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // Ids are compared as numbers because text order breaks past two digits: "f100" sorts before
    // "f99".
    const num = (id: string): number => Number(id.slice(1));
    for (let semente = 1; semente <= 300; semente++) {
      const aleatorio = gerador(semente);
      // A whole number from 0 to n - 1, so a valid index for a list of length n.
      const qualquer = (n: number): number => Math.floor(aleatorio() * n);
      // Numbers the inserted texts n1, n2 and so on, which keeps them distinct from each other and
      // from the starting t0 to t2.
      let contador = 0;
      let textos = ["t0", "t1", "t2"];
      let manifesto: FraseAnterior[] = [];
      const tomadas = new Set<string>();
      for (let rodada = 0; rodada < 25; rodada++) {
        // Six edits: insert, delete, extend, swap, duplicate, reverse. A delete drawn when one
        // sentence is left falls through to the reverse, which changes nothing, so the list never
        // becomes empty and the random indexes stay valid.
        const edicao = qualquer(6);
        const i = qualquer(textos.length);
        const j = qualquer(textos.length);
        if (edicao === 0) textos.splice(i, 0, `n${++contador}`);
        else if (edicao === 1 && textos.length > 1) textos.splice(i, 1);
        else if (edicao === 2) textos[i] = `${textos[i]} e mais`;
        else if (edicao === 3) [textos[i], textos[j]] = [textos[j]!, textos[i]!];
        else if (edicao === 4) textos.splice(i, 0, textos[j]!);
        else textos = [...textos].reverse();
        // Parallel to `textos`: position k here, in `novos` and in the script is the same
        // sentence.
        const hashes = textos.map((t) => hash(t));
        const novos = atribuirIds(hashes, manifesto, [...tomadas]);
        const caso = `semente ${semente}, rodada ${rodada}`;
        assert.equal(new Set(novos).size, novos.length, `ids repetidos (${caso})`);
        // Only ids of the previous manifest may appear again. An id known just from a take belongs
        // to a sentence that has left the script.
        const herdaveis = new Set(manifesto.map((f) => f.id));
        // The 0 covers the first round, where manifest and takes are both empty and `Math.max()`
        // would give -Infinity.
        const maior = Math.max(0, ...[...herdaveis, ...tomadas].map(num));
        for (const id of novos) {
          // If the manifest ends at f05 but a take f09 exists, a fresh id has to be f10 or higher;
          // f06 to f08 are refused as well.
          if (!herdaveis.has(id)) assert.ok(num(id) > maior, `${id} reaproveitado (${caso})`);
        }
        // An unchanged sentence whose text is unique on both sides keeps its id.
        manifesto.forEach((f) => {
          const k = hashes.indexOf(f.hash!);
          // With repeated text there is no telling which copy is the old sentence, so the check is
          // limited to hashes found once before and once after.
          const unica = (l: string[]) => l.filter((h) => h === f.hash).length === 1;
          if (k >= 0 && unica(hashes) && unica(manifesto.map((m) => m.hash!))) {
            assert.equal(novos[k], f.id, `frase sem mudança perdeu ${f.id} (${caso})`);
          }
        });
        manifesto = novos.map((id, k) => ({ id, hash: hashes[k]! }));
        // About three in ten ids gain a take each round. Takes are not removed, so ids of deleted
        // sentences pile up and must stay out of use.
        for (const id of novos) if (aleatorio() < 0.3) tomadas.add(id);
      }
    }
  });
});

describe("hashFrase", () => {
  // A video sentence with one whole and one fractional time, so the number format in the hash
  // shows in both forms.
  const base: Frase = {
    linha: 3,
    bloco: "Demo",
    texto: "Clique aqui.",
    versao: "todas",
    visual: "video",
    video: { arquivo: "videos/a.mp4", de: 10, ate: 12.5 },
  };
  test("junta texto, visual, card, imagem e trecho com números curtos", () => {
    // The five parts have fixed places, and a missing card or image is an empty string rather than
    // left out. The times read "10-12.5", without padding zeros.
    assert.equal(hashFrase(base), hash("Clique aqui.", "video", "", "", "videos/a.mp4@10-12.5"));
    assert.equal(
      hashFrase({ linha: 1, bloco: "b", texto: "Oi.", versao: "todas", visual: "card", card: "x" }),
      hash("Oi.", "card", "x", "", ""),
    );
  });
  test("muda com o que a tomada mostra e só com isso", () => {
    // Each entry is laid over `base` and must give another hash: spoken text, video file, end time
    // or kind of visual.
    const muda: Partial<Frase>[] = [
      { texto: "Clique ali." },
      { video: { arquivo: "videos/b.mp4", de: 10, ate: 12.5 } },
      { video: { arquivo: "videos/a.mp4", de: 10, ate: 13 } },
      { visual: "camera", video: undefined },
    ];
    // Block, version, camera corner, personal complement and script line stay out of the hash, so
    // changing one of them leaves the hash of a recorded sentence as it was.
    const igual: Partial<Frase>[] = [
      { bloco: "Outro" },
      { versao: "udemy" },
      { canto: "nw" },
      { complemento: { seg: 8, dica: "fale" } },
      { linha: 40 },
    ];
    for (const m of muda) assert.notEqual(hashFrase({ ...base, ...m }), hashFrase(base));
    for (const m of igual) assert.equal(hashFrase({ ...base, ...m }), hashFrase(base));
  });
});

describe("canto da câmera", () => {
  // Two clicks one second apart, offset equally to both sides, so their centre is exactly (x, y).
  // The default times 2 and 3 fall inside the stretch of 0 to 10 s used below.
  const emVolta = (x: number, y: number, t = 2): PontoTela[] => [
    { t, x: x - 30, y: y - 20 },
    { t: t + 1, x: x + 30, y: y + 20 },
  ];
  // Clicks around (1700, 900) lie bottom right, so "nw" is farthest. An earlier corner "sw" is far
  // enough away and stays, which avoids a needless jump; "nw" with clicks around (300, 300) is too
  // close and gives way to "se".
  const casos: { nome: string; pontos: PontoTela[]; anterior?: Canto; esperado: Canto }[] = [
    {
      nome: "cliques perto de (1700, 900): o canto mais longe",
      pontos: emVolta(1700, 900),
      esperado: "nw",
    },
    {
      nome: "o canto anterior longe dos cliques fica",
      pontos: emVolta(1700, 900),
      anterior: "sw",
      esperado: "sw",
    },
    {
      nome: "o anterior perto demais cede ao mais longe",
      pontos: emVolta(300, 300),
      anterior: "nw",
      esperado: "se",
    },
    {
      nome: "sem cliques no trecho: o anterior",
      pontos: emVolta(1700, 900, 40),
      anterior: "ne",
      esperado: "ne",
    },
    { nome: "sem cliques e sem anterior: se", pontos: [], esperado: "se" },
    {
      nome: "clique até 0,5 s fora do trecho conta",
      pontos: [{ t: 10.4, x: 190, y: 190 }],
      esperado: "se",
    },
  ];
  for (const c of casos) {
    // The stretch is 0 to 10 s in each case. A click at 10.4 s is within the half-second margin
    // and counts, while those at 40 and 41 s do not.
    test(c.nome, () => assert.equal(escolherCanto(c.pontos, 0, 10, c.anterior), c.esperado));
  }
  test("naTela leva o clique para onde ele aparece com o zoom", () => {
    // Each sample is time, centre x, centre y and zoom factor, on a 1920x1080 stage whose middle
    // is (960, 540).
    const trilha: [number, number, number, number][] = [
      [0, 960, 540, 1],
      [0.1, 1400, 800, 1.5],
    ];
    // Time 0.08 uses the sample at 0.1, not the one at 0: x = (1500 - 1400) * 1.5 + 960 = 1110 and
    // y = (900 - 800) * 1.5 + 540 = 690.
    assert.deepEqual(naTela({ t: 0.08, x: 1500, y: 900 }, trilha), { t: 0.08, x: 1110, y: 690 });
    // A time past the end of the track keeps using its last sample.
    assert.deepEqual(naTela({ t: 7, x: 1500, y: 900 }, trilha), { t: 7, x: 1110, y: 690 });
    assert.deepEqual(naTela({ t: 0, x: 10, y: 20 }, trilha), { t: 0, x: 10, y: 20 });
  });
});

test("esperas entre as tentativas da voz guia: 1,5, 3, 4,5 e 6 s", () => {
  assert.equal(ESPERA_GUIA_SEG, 1.5);
  // Four waits separate five attempts. They grow by the base each time and add up to ten times the
  // base, the figure the failure tests below check against.
  assert.deepEqual(esperasGuia(), [1.5, 3, 4.5, 6]);
  assert.deepEqual(esperasGuia(0.01), [0.01, 0.02, 0.03, 0.04]);
});

// ---------------------------------------------------------------------------
// Packaging on disk

const PEQUENA = `título: Aula pequena
apresentador: Ana
versões: youtube=YouTube, udemy=Udemy

=== Abertura
> camera
Olá, esta é a aula pequena.

[youtube] Até a próxima, pessoal.

[udemy] Até a próxima, pessoal.
`;

describe("voz guia", () => {
  let pasta = "";
  let registro = "";
  before(() => {
    pasta = pastaTemp("qv-guia-");
    registro = path.join(pasta, "registro.jsonl");
  });
  after(() => apagar(pasta));

  // The last two sentences of PEQUENA have the same text in different versions, so three sentences
  // need two audio files.
  test("frases de mesmo texto dividem um arquivo, gerado uma vez", async () => {
    const projeto = montarProjeto(path.join(pasta, "mesmo"), PEQUENA);
    ambienteTts({ EDGE_TTS_FALSO_REGISTRO: registro });
    const r = await empacotar(projeto);
    assert.ok(r.ok);
    // Sorted because audios are generated in parallel, so the order in the log is not fixed.
    assert.deepEqual(chamadas(registro).sort(), [
      "Até a próxima, pessoal.",
      "Olá, esta é a aula pequena.",
    ]);
    const [a, b, c] = r.aula.frases as [FraseAula, FraseAula, FraseAula];
    assert.equal(b.guia, c.guia);
    assert.notEqual(a.guia, b.guia);
    // The file name is a hash of voice, speed and text. Equal text therefore leads to the same
    // file, and a change to any of the three leads to a new one.
    assert.equal(b.guia, `guia/${hash("pt-BR-AntonioNeural", "-10%", b.texto)}.mp3`);
    for (const f of r.aula.frases) {
      assert.ok(readFileSync(path.join(projeto, "pacote", f.guia!)).length > 0);
      assert.ok(typeof f.guiaDur === "number" && f.guiaDur > 0.5, `guiaDur ${f.guiaDur}`);
    }
    // Also proves that no temporary or partial file stays behind in the folder.
    assert.deepEqual(
      readdirSync(path.join(projeto, "pacote", "guia")).sort(),
      [path.basename(a.guia!), path.basename(b.guia!)].sort(),
    );
  });

  test("ligada, desligada e ligada de novo: a terceira vez não gera nada", async () => {
    const projeto = montarProjeto(path.join(pasta, "liga"), PEQUENA);
    const reg = path.join(pasta, "liga.jsonl");
    ambienteTts({ EDGE_TTS_FALSO_REGISTRO: reg });
    const linhas: string[] = [];
    await empacotar(projeto, { log: (l) => linhas.push(l) });
    // Three sentences with two distinct texts: two audios generated, and the third sentence
    // counted as reused.
    assert.deepEqual(linhas, ["guia: gerando 2 áudio(s) (1 reaproveitado(s))"]);
    const feitas = chamadas(reg).length;

    const sem = await empacotar(projeto, { semGuia: true });
    assert.ok(sem.ok);
    for (const f of sem.aula.frases) {
      assert.equal(f.guia, null);
      // Without audio the duration is estimated from the words, at 2.5 per second plus 0.6 s,
      // rounded to tenths. The six words of the first sentence give 2.4 + 0.6 = 3 s.
      assert.equal(f.guiaDur, Math.round((f.texto.split(" ").length / 2.5 + 0.6) * 10) / 10);
    }
    // The audio files outlive a run with the guide off, which is what lets the next run with it on
    // generate nothing.
    assert.equal(readdirSync(path.join(projeto, "pacote", "guia")).length, 2);

    // Emptied in place, so the next assertion sees only the third run's messages.
    linhas.length = 0;
    const terceira = await empacotar(projeto, { log: (l) => linhas.push(l) });
    assert.ok(terceira.ok);
    assert.deepEqual(linhas, []);
    assert.equal(chamadas(reg).length, feitas);
    assert.ok(terceira.aula.frases.every((f) => f.guia !== null));

    // `forcar` ignores the files already there but still generates each distinct text once: two
    // more calls, not three.
    await empacotar(projeto, { forcar: true });
    assert.equal(chamadas(reg).length, feitas + 2);
  });

  test("arquivos de guia que nenhuma frase usa saem; com a guia desligada nada sai", async () => {
    const projeto = montarProjeto(path.join(pasta, "limpa"), PEQUENA);
    ambienteTts({});
    const antes = await empacotar(projeto);
    assert.ok(antes.ok);
    const velho = path.join(projeto, "pacote", antes.aula.frases[0]!.guia!);
    // Changing the first sentence gives it another audio name, so the old file is no longer used
    // by any sentence.
    writeFileSync(path.join(projeto, "roteiro.txt"), PEQUENA.replace("Olá,", "Oi,"));
    // This run comes before the one with the guide on, to show that an unused file survives while
    // the guide is off. Only the later run removes it.
    await empacotar(projeto, { semGuia: true });
    assert.ok(existsSync(velho));
    const depois = await empacotar(projeto);
    assert.ok(depois.ok);
    assert.ok(!existsSync(velho));
    assert.ok(existsSync(path.join(projeto, "pacote", depois.aula.frases[0]!.guia!)));
    assert.equal(readdirSync(path.join(projeto, "pacote", "guia")).length, 2);
  });

  test("no máximo quatro vozes são geradas ao mesmo tempo", async () => {
    // Seven different texts, so none share an audio, and more of them than the limit allows at
    // once.
    const frases = Array.from({ length: 7 }, (_, i) => `Frase número ${i + 1}.`);
    const projeto = montarProjeto(
      path.join(pasta, "quatro"),
      `título: Quatro\n\n=== Tudo\n> camera\n${frases.join("\n\n")}\n`,
    );
    const reg = path.join(pasta, "quatro.jsonl");
    ambienteTts({ EDGE_TTS_FALSO_REGISTRO: reg, EDGE_TTS_FALSO_DEMORA: "0.4" });
    assert.ok((await empacotar(projeto)).ok);
    // Turns the log into +1 at each start and -1 at each end, in time order. On a tie the -1 goes
    // first, so a call starting at the instant another ends does not count as overlap.
    const marcas = registroDe(reg)
      .map((l): [number, number] => (l.inicio !== undefined ? [l.inicio, 1] : [l.t!, -1]))
      .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let agora = 0;
    let maximo = 0;
    for (const [, passo] of marcas) {
      agora += passo;
      maximo = Math.max(maximo, agora);
    }
    // Seven starts and seven ends. A lost record would make the maximum below meaningless.
    assert.equal(marcas.length, 14);
    // Exactly four: a higher figure breaks the limit, and a lower one means the calls are not
    // running side by side as far as they may.
    assert.equal(maximo, 4);
  });

  const LONGA = "Esta frase foi reescrita para ficar bem mais comprida do que cinquenta letras.";
  // Error messages quote the first 50 characters followed by an ellipsis. `Array.from` splits by
  // code point, so the cut cannot fall inside a surrogate pair.
  const inicio50 = Array.from(LONGA).slice(0, 50).join("");
  // Base wait in seconds. The four waits become 0.05, 0.1, 0.15 and 0.2, half a second in total
  // instead of 15 s.
  const ESPERA = 0.05;
  // `tentativas` is how many calls for the changed sentence the log must hold. It is 0 for the
  // missing interpreter, since no process starts and nothing gets logged.
  const falhas: {
    nome: string;
    env: Record<string, string>;
    msg: string | RegExp;
    tentativas: number;
  }[] = [
    {
      nome: "serviço sem resposta: cinco tentativas e G3",
      env: { EDGE_TTS_FALSO_FALHAS: "99" },
      msg: `não consegui gerar a voz guia de "${inicio50}…". Confira a internet e tente de novo. (NoAudioReceived: falha simulada do serviço de voz)`,
      tentativas: 5,
    },
    {
      nome: "áudio vazio conta como falha",
      env: { EDGE_TTS_FALSO_FALHAS: "99", EDGE_TTS_FALSO_COMO: "vazio" },
      msg: `não consegui gerar a voz guia de "${inicio50}…". Confira a internet e tente de novo. (nenhum áudio recebido)`,
      tentativas: 5,
    },
    {
      nome: "cliente não instalado: G2",
      env: { EDGE_TTS_FALSO_FALHAS: "99", EDGE_TTS_FALSO_COMO: "ausente" },
      msg: 'a voz guia não está instalada neste computador. Desmarque "voz guia" ou use "leitura: sim" no roteiro.',
      tentativas: 5,
    },
    {
      nome: "interpretador que não existe: G1 na hora",
      env: { QV_PYTHON: "/nao/existe/python3" },
      msg: /^não consegui gerar a voz guia\. Desmarque "voz guia" ou use "leitura: sim" no roteiro\. \(.*\/nao\/existe\/python3.*\)$/,
      tentativas: 0,
    },
  ];
  for (const c of falhas) {
    test(`${c.nome}; o aula.json anterior fica como estava`, async () => {
      // Attempts plus title length give each case a folder of its own.
      const projeto = montarProjeto(
        path.join(pasta, `falha-${c.tentativas}-${c.nome.length}`),
        PEQUENA,
      );
      const reg = path.join(projeto, "registro.jsonl");
      // A normal run first, so that there is an earlier manifest and audio for the failing run to
      // leave alone.
      ambienteTts({});
      assert.ok((await empacotar(projeto)).ok);
      const arqAula = path.join(projeto, "pacote", "aula.json");
      const anterior = readFileSync(arqAula);
      const guias = readdirSync(path.join(projeto, "pacote", "guia")).sort();
      // Only the first sentence changes. The other text already has its audio, so the changed one
      // is what the failing run has to generate.
      writeFileSync(
        path.join(projeto, "roteiro.txt"),
        PEQUENA.replace("Olá, esta é a aula pequena.", LONGA),
      );

      ambienteTts({ EDGE_TTS_FALSO_REGISTRO: reg, ...c.env });
      const t0 = Date.now();
      // The promise must reject; returning a failed result, as for script errors, would not do.
      // The validating function has to return true, or `assert.rejects` fails even when the
      // message matches.
      await assert.rejects(empacotar(projeto, { esperaGuiaSeg: ESPERA }), (e: Error) => {
        if (typeof c.msg === "string") assert.equal(e.message, c.msg);
        else assert.match(e.message, c.msg);
        return true;
      });
      const segundos = (Date.now() - t0) / 1000;
      assert.equal(chamadas(reg).filter((t) => t === LONGA).length, c.tentativas);
      // Ten times the base is the sum of the four waits, 0.5 s here. It is only a lower bound,
      // because starting the processes takes time too.
      if (c.tentativas === 5) assert.ok(segundos >= ESPERA * 10, `esperou só ${segundos} s`);
      // Compared byte for byte: a failed guide must leave the earlier manifest and the list of
      // audio files unchanged.
      assert.deepEqual(readFileSync(arqAula), anterior);
      assert.deepEqual(readdirSync(path.join(projeto, "pacote", "guia")).sort(), guias);
    });
  }

  test("uma falha passageira do serviço se resolve na tentativa seguinte", async () => {
    const projeto = montarProjeto(path.join(pasta, "passageira"), PEQUENA);
    const reg = path.join(projeto, "registro.jsonl");
    ambienteTts({ EDGE_TTS_FALSO_REGISTRO: reg, EDGE_TTS_FALSO_FALHAS: "2" });
    const t0 = Date.now();
    const r = await empacotar(projeto, { esperaGuiaSeg: ESPERA });
    assert.ok(r.ok);
    // Two failures cost the first two waits, 0.05 + 0.1 = 0.15 s, three times the base.
    assert.ok((Date.now() - t0) / 1000 >= ESPERA * 3);
    // Two failed calls and the one that worked. Filtering by text leaves out the calls made for
    // the other audio.
    assert.equal(chamadas(reg).filter((t) => t.startsWith("Olá")).length, 3);
    assert.ok(r.aula.frases.every((f) => typeof f.guiaDur === "number" && f.guiaDur > 0));
  });
});

describe("empacotar: ids no disco, tomadas e erros", () => {
  let pasta = "";
  before(() => {
    pasta = pastaTemp("qv-empacotar-");
  });
  after(() => apagar(pasta));

  // A blank line between the texts makes each one a sentence of its own.
  const roteiro = (...frases: string[]) =>
    `título: Ids\n\n=== Tudo\n> camera\n${frases.join("\n\n")}\n`;

  test("frase editada guarda o id e avisa da tomada; a apagada vira órfã, avisada uma vez", async () => {
    const projeto = montarProjeto(path.join(pasta, "ids"), roteiro("Um.", "Dois.", "Três."));
    const primeira = await empacotar(projeto, { semGuia: true });
    assert.ok(primeira.ok);
    assert.deepEqual(ids(primeira.aula), ["f01", "f02", "f03"]);
    assert.deepEqual(primeira.avisos, []);
    // Skips f01, so only f02 and f03 have takes and only those two can bring a warning.
    for (const f of primeira.aula.frases.slice(1)) {
      // A null script adds files to the project and leaves its script as it is. The JSON next to
      // each take keeps the hash the sentence had when recorded, which is later compared with the
      // current one.
      montarProjeto(projeto, null, {
        [`gravacao/${f.id}.webm`]: "",
        [`gravacao/${f.id}.json`]: JSON.stringify({ id: f.id, hash: f.hash }),
      });
    }
    // "Zero." finds no old sentence in its gap and gets f04, "Um." matches f01, and the edited
    // text takes f02, the first free id after it. Nothing is left to claim f03.
    writeFileSync(path.join(projeto, "roteiro.txt"), roteiro("Zero.", "Um.", "Dois, editada."));
    const r = await empacotar(projeto, { semGuia: true });
    assert.ok(r.ok);
    assert.deepEqual(ids(r.aula), ["f04", "f01", "f02"]);
    assert.deepEqual(r.avisos, [
      {
        linha: r.aula.frases[2]!.linha,
        msg: "a frase f02 mudou depois de gravada: regrave essa frase",
      },
      {
        linha: 0,
        msg: "tomadas de frases que saíram do roteiro (ficam em gravacao/, fora do vídeo): f03",
      },
    ]);
    assert.deepEqual(lerAula(projeto), r.aula);
  });

  test("com erros no roteiro nada é escrito, nem a pasta do pacote", async () => {
    const projeto = montarProjeto(path.join(pasta, "erro"), "=== Tudo\nSó uma frase sem título.\n");
    const r = await empacotar(projeto, { semGuia: true });
    // A script mistake comes back as a result with `ok` false and a list of errors, not as an
    // exception.
    assert.equal(r.ok, false);
    assert.ok(r.erros.length > 0);
    assert.ok(!existsSync(path.join(projeto, "pacote")));
  });

  test("um aula.json anterior ilegível faz o empacotamento falhar sem tocá-lo", async () => {
    const projeto = montarProjeto(path.join(pasta, "ruim"), roteiro("Um."), {
      "pacote/aula.json": "{ruim",
    });
    const arq = path.join(projeto, "pacote", "aula.json");
    // Unlike a script mistake, this one rejects. The earlier manifest holds the ids, so carrying
    // on without it could number sentences differently from their takes. Only the start of the
    // message is compared, as the rest is the reader's own error text.
    await assert.rejects(empacotar(projeto, { semGuia: true }), (e: Error) =>
      e.message.startsWith(`não consegui ler ${arq}: `),
    );
    assert.equal(readFileSync(path.join(projeto, "pacote", "aula.json"), "utf8"), "{ruim");
  });

  describe("zoom e canto de um vídeo 640x360", () => {
    let video = "";
    // Runs after the outer `before`, which sets `pasta`.
    before(() => {
      video = videoTeste(path.join(pasta, "fonte", "demo.mp4"), {
        seg: 3,
        largura: 640,
        altura: 360,
      });
    });
    // A click at (560, 315) of the small frame is (1680, 945) on the stage: far from "nw".
    const comVideo = (zoom: string) => ({
      roteiro: `título: Zoom\n${zoom}\n=== Demo\n> video videos/demo.mp4\nClique no canto.\n`,
      arquivos: {
        "videos/demo.mp4": { copia: video },
        "videos/demo.eventos.json": JSON.stringify({ eventos: [{ t: 1, x: 560, y: 315 }] }),
      },
    });

    test("zoom: não escreve trilha nenhuma e o canto usa os cliques convertidos", async () => {
      const { roteiro: texto, arquivos } = comVideo("zoom: não");
      const projeto = montarProjeto(path.join(pasta, "sem-zoom"), texto, arquivos);
      const r = await empacotar(projeto, { semGuia: true });
      assert.ok(r.ok);
      const f = r.aula.frases[0]!;
      // The key must be absent, not null or undefined.
      assert.ok(!("zoom" in f));
      assert.ok(!existsSync(path.join(projeto, "pacote", "zoom")));
      // Left in the small frame's coordinates, the click would lie at the upper left, and "nw"
      // would be the nearest corner instead of the farthest.
      assert.equal(f.canto, "nw");
      // With no times in the script the sentence covers the whole 3 s video. The path starts with
      // ../ because it is relative to the package folder.
      assert.deepEqual([f.src, f.de, f.ate], ["../videos/demo.mp4", 0, 3]);
    });

    test("com zoom a trilha vai para zoom/<nome>-<h6>.json no espaço 1920x1080", async () => {
      const { roteiro: texto, arquivos } = comVideo("");
      const projeto = montarProjeto(path.join(pasta, "com-zoom"), texto, arquivos);
      const r = await empacotar(projeto, { semGuia: true });
      assert.ok(r.ok);
      const f = r.aula.frases[0]!;
      // The six digits come from the hash of the path, so videos of the same name in different
      // folders get separate tracks.
      assert.equal(f.zoom, `zoom/demo-${hash("videos/demo.mp4").slice(0, 6)}.json`);
      const trilha = JSON.parse(
        readFileSync(path.join(projeto, "pacote", f.zoom!), "utf8"),
      ) as number[][];
      // One sample per tenth of a second over 3 s, with both ends included: 30 + 1.
      assert.equal(trilha.length, 31);
      // Unconverted, the view would centre near x 560; converted it leans to the right edge.
      assert.ok(Math.max(...trilha.map((a) => a[1]!)) > 1300);
      assert.equal(f.canto, "nw");
    });
  });
});

// ---------------------------------------------------------------------------
// The example lesson, end to end

const CHAVES_TOPO = [
  "formato",
  "titulo",
  "curso",
  "aula",
  "apresentador",
  "marca",
  "tema",
  "cor",
  "fundoBase",
  "versoes",
  "legenda",
  "aparar",
  "conferir",
  "idioma",
  "vocabulario",
  "shorts",
  "frases",
];
/**
 * Keys that start each sentence, in this order. The keys of its visual follow, then `tarja` where
 * present, and `guiaDur` last.
 */
const COMUNS = ["id", "bloco", "texto", "versao", "linha", "hash", "pessoal", "visual", "guia"];
const DO_VISUAL: Record<string, string[]> = {
  card: ["card", "cam"],
  imagem: ["imagem", "cam", "canto"],
  camera: ["cam"],
  video: ["src", "de", "ate", "cam", "zoom", "canto"],
};

/**
 * Runs the built command from dist in a separate Node process, so exit status and printed text are
 * the real ones; dist has to be built beforehand. `JSON.stringify` turns the address and arguments
 * into valid literals inside the generated code, even with quotes or backslashes in a path.
 */
function qvEmpacotar(args: string[], env: NodeJS.ProcessEnv) {
  const modulo = pathToFileURL(path.join(RAIZ_PROGRAMA, "dist", "bin", "comandos", "empacotar.js"));
  const codigo =
    `const m = await import(${JSON.stringify(modulo.href)});` +
    `process.exitCode = await m.default(${JSON.stringify(["empacotar", ...args])});`;
  return spawnSync(process.execPath, ["--input-type=module", "-e", codigo], {
    env,
    encoding: "utf8",
  });
}

describe("a aula de exemplo", () => {
  let pasta = "";
  let projeto = "";
  before(() => {
    pasta = pastaTemp("qv-exemplo-");
    // The example's own script, events and picture; a plain 30 s video stands in for the
    // moving pattern, whose pixels the packager never reads.
    projeto = montarProjeto(
      path.join(pasta, "aula"),
      readFileSync(path.join(EXEMPLOS_DIR, "exemplo.roteiro.txt")),
      { "videos/demo.eventos.json": JSON.stringify({ eventos: eventosExemplo() }, null, 2) },
    );
    videoTeste(path.join(projeto, "videos", "demo.mp4"), { seg: 30 });
    // Creates the images folder through a placeholder file, since ffmpeg does not create missing
    // folders for its output.
    montarProjeto(projeto, null, { "imagens/.keep": "" });
    run("ffmpeg", argsDiagrama(path.join(projeto, "imagens", "diagrama.png")));
  });
  after(() => apagar(pasta));

  test("o manifesto tem os campos na ordem, caminhos por ../ e tarja na saudação", async () => {
    ambienteTts({});
    const linhas: string[] = [];
    const r = await empacotar(projeto, { log: (l) => linhas.push(l) });
    assert.ok(r.ok, JSON.stringify(r.erros));
    // A new project has no cards yet, so all five are drawn. The repeat run below expects the same
    // five unchanged.
    assert.ok(linhas.includes("cards: 5 desenhado(s), 0 sem mudança"), linhas.join("\n"));
    const aula = lerAula(projeto);
    // `Object.keys` follows the order in the JSON text, so this checks the order of the fields as
    // well as their names.
    assert.deepEqual(Object.keys(aula), CHAVES_TOPO);
    assert.equal(aula.fundoBase, "#070b14");
    assert.deepEqual(aula.shorts, ["Conceito"]);
    assert.equal(
      aula.vocabulario,
      "Primeira aula de exemplo, Curso de Teste, Morvane, teleprompter",
    );
    assert.deepEqual(aula.versoes, [
      { id: "youtube", nome: "YouTube" },
      { id: "udemy", nome: "Udemy" },
    ]);
    assert.equal(aula.frases.length, 12);
    for (const f of aula.frases) {
      const tarja = f.visual === "card" && f.bloco === "Saudação" ? ["tarja"] : [];
      // `zoom` is the one optional key of a visual, so it is expected only where the sentence has
      // it.
      const visual = DO_VISUAL[f.visual]!.filter((k) => k !== "zoom" || "zoom" in f);
      assert.deepEqual(Object.keys(f), [...COMUNS, ...visual, ...tarja, "guiaDur"], f.id);
      assert.match(f.guia!, /^guia\/[0-9a-f]{10}\.mp3$/);
      assert.ok(typeof f.guiaDur === "number" && f.guiaDur > 0);
      // Each path is resolved from the package folder, including those that leave it through ../;
      // null and absent ones are skipped.
      for (const arq of [f.guia, f.card, f.zoom, f.imagem, f.src]) {
        if (arq !== undefined && arq !== null)
          assert.ok(existsSync(path.join(projeto, "pacote", arq)), arq);
      }
    }
    assert.deepEqual(
      aula.frases.filter((f) => f.tarja).map((f) => f.id),
      ["f01", "f02"],
    );
    const imagem = aula.frases.find((f) => f.visual === "imagem")!;
    assert.deepEqual([imagem.imagem, imagem.canto], ["../imagens/diagrama.png", "se"]);
    const videos = aula.frases.filter((f) => f.visual === "video");
    assert.deepEqual(
      videos.map((f) => [f.src, f.de, f.ate, f.canto]),
      [
        ["../videos/demo.mp4", 0, 10, "se"],
        ["../videos/demo.mp4", 10, 20, "se"],
        ["../videos/demo.mp4", 20, 30, "se"],
      ],
    );
    // Three stretches of one video share a single track. The undefined check matters, because
    // three missing values would also be equal to each other.
    assert.ok(videos.every((f) => f.zoom === videos[0]!.zoom && f.zoom !== undefined));
    assert.deepEqual(aula.frases.find((f) => f.pessoal !== null)?.pessoal, {
      seg: 8,
      dica: "Conte onde você já viu um teleprompter.",
    });
  });

  // Works on the package left by the test before it and cannot pass alone, since cards and audio
  // would then have to be made.
  test("qv empacotar de novo, sem mudança: nenhum card, nenhuma voz e o mesmo aula.json", () => {
    const arqAula = path.join(projeto, "pacote", "aula.json");
    const antes = readFileSync(arqAula);
    const r = qvEmpacotar([projeto], { ...process.env, PYTHONPATH: SUBSTITUTO_TTS });
    assert.equal(r.status, 0, r.stderr);
    const linhas = r.stdout.split("\n");
    assert.ok(linhas.includes("cards: 0 desenhado(s), 5 sem mudança"), r.stdout);
    // The guide and card lines are printed only when something is generated, so their absence
    // shows that existing files were reused.
    assert.ok(!linhas.some((l) => l.startsWith("guia:") || l.startsWith("card ")), r.stdout);
    assert.ok(r.stdout.endsWith("\n\n✔ Pronto para gravar.\n"), r.stdout);
    // The bytes must match, so nothing that differs between runs, such as a time of day, can go
    // into the manifest.
    assert.deepEqual(readFileSync(arqAula), antes);
  });

  test("qv empacotar com erro no roteiro: o relatório e status 1", () => {
    const ruim = montarProjeto(path.join(pasta, "ruim"), "=== Tudo\nUma frase sem título.\n");
    const r = qvEmpacotar([ruim], process.env);
    assert.equal(r.status, 1, r.stderr);
    // The report opens with the script's name, the number of the faulty line and two spaces before
    // the message.
    assert.match(r.stdout, /^✖ roteiro\.txt:\d+ {2}/);
    assert.ok(
      r.stdout.endsWith(
        "\n\nNada foi preparado: corrija os pontos acima no roteiro e tente de novo.\n",
      ),
      r.stdout,
    );
    assert.ok(!existsSync(path.join(ruim, "pacote")));
  });
});
