/*
 * Checks how a lesson folder of the older layout becomes a project written as a text script. The
 * first tests compare generated text in memory, the next ones import real folders, and the last
 * ones run the command in a child process. The disk tests share one temporary folder, the sample
 * media that `before` writes into it, and a counter that keeps folder names apart. Files reach a
 * project as hard links where the disk allows, so these tests also fingerprint the older folders
 * before and after an import: a write through a link would change the source.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { empacotar } from "../src/empacotar/index.js";
import {
  copiar,
  importar,
  type RoteiroAntigo,
  resumoImportacao,
  roteiroImportado,
  tempo,
} from "../src/importar.js";
import { lerRoteiro } from "../src/roteiro/index.js";
import type { AulaJson } from "../src/tipos.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { validarProjeto } from "../src/validar.js";
import { type ArquivoProjeto, imagemTeste, montarProjeto, videoTeste } from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

describe("roteiro gerado", () => {
  // Rounding to hundredths has to come before the split into minutes: 59.996 rounds to 60.00 and
  // gives "1:00", where splitting first would give "0:60". Trailing zeros drop, and minutes run
  // past 59 because the format has no hours: 3725.1 s is 62 × 60 + 5.1, so "62:05.1".
  test("tempo: minutos e segundos com centésimos na forma mais curta", () => {
    const casos: [number, string][] = [
      [62.35, "1:02.35"],
      [60, "1:00"],
      [5.5, "0:05.5"],
      [0, "0:00"],
      [0.001, "0:00"],
      [59.996, "1:00"],
      [125.678, "2:05.68"],
      [3599.99, "59:59.99"],
      [3725.1, "62:05.1"],
    ];
    for (const [seg, texto] of casos) assert.equal(tempo(seg), texto, String(seg));
  });

  // Every rule of the translation in one lesson: card runs, blocks, excerpts that join or not.
  const COMPLETA: RoteiroAntigo = {
    titulo: "Chaves estrangeiras",
    curso: "Banco de dados",
    apresentador: "Ana",
    voz_guia: "pt-BR-FranciscaNeural",
    velocidade_guia: "-5%",
    leitura: true,
    proxima: "A02",
    frases: [
      { texto: "Olá, eu sou a Ana.", bloco: "saudacao", versao: "todas", card: "abertura" },
      {
        texto: "Hoje vamos\n\nligar duas tabelas.",
        bloco: "saudacao",
        card: "abertura",
        pessoal: { seg: 8, dica: "conte onde você usa isso" },
      },
      { texto: "A chave aponta para outra tabela.", bloco: "definicao", card: "abertura" },
      { texto: "Ela guarda o id da outra linha.", bloco: "definicao", versao: "yt", card: "regra" },
      { texto: "Abra o editor.", bloco: "demonstracao", video: [0, 3] },
      { texto: "Arraste a coluna.", bloco: "demonstracao", video: [3.004, 62.35] },
      { texto: "Repare na regra.", bloco: "demonstracao", card: "regra" },
      { texto: "Solte a coluna.", bloco: "demonstracao", video: [62.35, 70] },
      { texto: "Faça o exercício.", bloco: "exercicio_extra", versao: "curso", video: [70, 75.5] },
      { texto: "Veja o gabarito.", bloco: "exercicio_extra", card: "regra", video: [80, 85] },
      { texto: "Obrigado por assistir.", bloco: "fechamento" },
      { texto: "Até a próxima.", bloco: "fechamento", versao: "yt", pessoal: null },
    ],
  };
  // Built from local-time parts, with a month that counts from zero, so 2 is March. The header
  // expects the same wall-clock time, 07/03/2024 08:05:09, which a UTC instant would give in one
  // time zone and miss in another.
  const QUANDO = new Date(2024, 2, 7, 8, 5, 9);

  test("uma aula completa vira este roteiro, linha a linha", () => {
    // A directive appears where the picture changes, and a card or the camera is stated again
    // after a block heading. A video excerpt that starts where the last one ended shortens to ">
    // até", even across a heading: 62.35–70 in Demonstração continues as "> até 1:15.5" in
    // exercicio_extra. A card in between, or a gap such as 75.5 to 80, brings back the full file
    // name and range. A sentence that has both a card and a video shows the video.
    const esperado = [
      "# Importado de /aulas/A01",
      "# em 07/03/2024, 08:05:09. Formato: FORMATO.md",
      "",
      "título: Chaves estrangeiras",
      "curso: Banco de dados",
      "aula: A01",
      "apresentador: Ana",
      "marca: MORVANE SOLUÇÕES",
      "tema: escuro",
      "voz: pt-BR-FranciscaNeural",
      "velocidade: -5%",
      "leitura: sim",
      "versões: yt=YouTube, curso=curso",
      "# próxima aula: A02",
      "",
      "[card abertura tela]",
      "imagem: imagens/cards/abertura.png",
      "",
      "[card regra tela]",
      "imagem: imagens/cards/regra.png",
      "",
      "=== Saudação",
      "> card abertura",
      "Olá, eu sou a Ana.",
      "",
      "Hoje vamos ligar duas tabelas.",
      "+ 8s conte onde você usa isso",
      "",
      "=== Definição",
      "> card abertura",
      "A chave aponta para outra tabela.",
      "",
      "> card regra",
      "[yt] Ela guarda o id da outra linha.",
      "",
      "=== Demonstração",
      "> video videos/bancada.mp4 0:00-0:03",
      "Abra o editor.",
      "",
      "> até 1:02.35",
      "Arraste a coluna.",
      "",
      "> card regra",
      "Repare na regra.",
      "",
      "> video videos/bancada.mp4 1:02.35-1:10",
      "Solte a coluna.",
      "",
      "=== exercicio_extra",
      "> até 1:15.5",
      "[curso] Faça o exercício.",
      "",
      "> video videos/bancada.mp4 1:20-1:25",
      "Veja o gabarito.",
      "",
      "=== Fechamento",
      "> camera",
      "Obrigado por assistir.",
      "",
      "[yt] Até a próxima.",
      "",
    ].join("\n");
    const texto = roteiroImportado(COMPLETA, { origem: "/aulas/A01", quando: QUANDO });
    assert.equal(texto, esperado);

    // And the reader takes it back sentence for sentence, in the same order.
    const { roteiro, erros } = lerRoteiro(texto);
    assert.deepEqual(erros, []);
    const lidas = roteiro.frases.map((f) => [
      f.bloco,
      f.versao,
      f.visual,
      f.card ?? (f.video ? [f.video.de, f.video.ate] : null),
    ]);
    // The sixth sentence comes back starting at 3 and not at 3.004. The start rounds to the
    // hundredth where the previous excerpt ends, so the script holds just "> até 1:02.35" and the
    // reader takes the start from the sentence before. The bloco exercicio_extra has no accented
    // title of its own, so its raw name survives the round trip.
    assert.deepEqual(lidas, [
      ["Saudação", "todas", "card", "abertura"],
      ["Saudação", "todas", "card", "abertura"],
      ["Definição", "todas", "card", "abertura"],
      ["Definição", "yt", "card", "regra"],
      ["Demonstração", "todas", "video", [0, 3]],
      ["Demonstração", "todas", "video", [3, 62.35]],
      ["Demonstração", "todas", "card", "regra"],
      ["Demonstração", "todas", "video", [62.35, 70]],
      ["exercicio_extra", "curso", "video", [70, 75.5]],
      ["exercicio_extra", "todas", "video", [80, 85]],
      ["Fechamento", "todas", "camera", null],
      ["Fechamento", "yt", "camera", null],
    ]);
    // The blank line inside this sentence had to be folded into a space on the way out. Left in,
    // it would split the sentence in two and shift the index of whatever follows, which is how
    // recordings find their sentence.
    assert.deepEqual(roteiro.frases[1]?.complemento, { seg: 8, dica: "conte onde você usa isso" });
  });

  // A versao of "todas", or none, does not count as a version, so no "versões" line is written and
  // the reader supplies its single default. A sentence without a bloco opens a heading with an
  // empty title, and its camera directive is repeated there although the picture has not changed.
  test("sem campos opcionais nem versões próprias: só as linhas fixas, e a versão padrão", () => {
    const texto = roteiroImportado(
      {
        titulo: "Só câmera",
        leitura: false,
        frases: [{ texto: "Oi.", bloco: "gancho", versao: "todas" }, { texto: "Tchau." }],
      },
      { origem: "/x/B", quando: QUANDO },
    );
    assert.equal(
      texto,
      [
        "# Importado de /x/B",
        "# em 07/03/2024, 08:05:09. Formato: FORMATO.md",
        "",
        "título: Só câmera",
        "aula: B",
        "marca: MORVANE SOLUÇÕES",
        "tema: escuro",
        "",
        "=== Gancho",
        "> camera",
        "Oi.",
        "",
        "=== ",
        "> camera",
        "Tchau.",
        "",
      ].join("\n"),
    );
    assert.deepEqual(lerRoteiro(texto).roteiro.versoes, [{ id: "final", nome: "" }]);
  });

  // A count of zero takes drops out of the line together with its comma, and the noun is not
  // inflected, hence "1 tomadas". The second line quotes the folder so that a path with spaces can
  // be pasted into a shell.
  test("linha de resumo: vídeo e tomadas só quando vieram", () => {
    const casos: [boolean, number, string][] = [
      [true, 3, "✔ 8 frases, 2 cards, vídeo da bancada, 3 tomadas → /d/A01"],
      [false, 0, "✔ 8 frases, 2 cards → /d/A01"],
      [false, 1, "✔ 8 frases, 2 cards, 1 tomadas → /d/A01"],
    ];
    for (const [video, tomadas, linha] of casos) {
      const r = { destino: "/d/A01", frases: 8, cards: 2, video, tomadas };
      assert.deepEqual(resumoImportacao(r), [linha, '  próximo: qv empacotar "/d/A01"']);
    }
  });
});

// ---------------------------------------------------------------------------
// On disk

const tmp = pastaTemp("qv-importar-");
const M = path.join(tmp, "_midia");
/**
 * Just paths at this point: the files exist once the `before` hook below has run. Code that needs
 * them belongs inside a test, not in the body of a `describe`, which runs while the tests are
 * still being registered.
 */
const midia = {
  card: path.join(M, "card.png"),
  base: path.join(M, "base.mp4"),
};
/**
 * Shared by novaPasta and the command test, and raised before use, so no two folders of a run
 * collide. The suffix also ends up in the lesson name: a folder made from "A01" is imported as
 * "A01-" and a number.
 */
let n = 0;
const novaPasta = (nome: string): string => path.join(tmp, `${nome}-${++n}`);

// Twelve seconds of video cover the excerpts of ROTEIRO, whose last one ends at 11 s. An excerpt
// added past 12 s needs a longer sample, or the project would point beyond the end of its own
// video.
before(() => {
  imagemTeste(midia.card);
  videoTeste(midia.base, { seg: 12, largura: 320, altura: 180 });
});
after(() => apagar(tmp));

/** Every file below a folder (relative path) with the SHA-1 of its bytes. */
function impressao(pasta: string): Record<string, string> {
  const r: Record<string, string> = {};
  for (const nome of readdirSync(pasta, { recursive: true, encoding: "utf8" })) {
    const abs = path.join(pasta, nome);
    // The recursive listing returns folders too, and reading one as a file would throw. Only
    // contents are compared, so a higher link count after an import goes unnoticed, while a file
    // added, removed or rewritten shows up in the deepEqual.
    if (statSync(abs).isFile()) {
      r[nome] = createHash("sha1").update(readFileSync(abs)).digest("hex");
    }
  }
  return r;
}

const ler = (arq: string): string => readFileSync(arq, "utf8");

/**
 * The excerpts cover both ways of joining. 3.003 rounds to 3.00 and continues the excerpt before
 * it, and 6.5 continues exactly, while 9.35 leaves a gap after 8.25 and has to start a new range.
 * Two cards serve four sentences, so the import counts 2 cards. Staying below ten sentences
 * matters to the id check further down.
 */
const ROTEIRO: RoteiroAntigo = {
  titulo: "Chaves estrangeiras",
  curso: "Banco de dados",
  apresentador: "Ana",
  frases: [
    { texto: "Olá, eu sou a Ana e hoje falamos de chaves.", bloco: "saudacao", card: "abertura" },
    {
      texto: "Vamos ligar duas tabelas.",
      bloco: "saudacao",
      card: "abertura",
      pessoal: { seg: 5, dica: "diga onde você já viu isso" },
    },
    { texto: "Abra o editor de tabelas.", bloco: "demonstracao", video: [0, 3] },
    { texto: "Arraste a coluna até a outra.", bloco: "demonstracao", video: [3.003, 6.5] },
    { texto: "Solte e veja a seta.", bloco: "demonstracao", video: [6.5, 8.25] },
    { texto: "Agora o resultado aparece.", bloco: "demonstracao", video: [9.35, 11] },
    { texto: "Deixe a sua dúvida aqui.", bloco: "fechamento", versao: "yt", card: "fim" },
    { texto: "Faça o exercício da aula.", bloco: "fechamento", versao: "udemy", card: "fim" },
  ],
};
const EVENTOS = [
  { t: 1.5, x: 200, y: 100, tipo: "mousedown" },
  { t: 2, tipo: "tecla" },
  { t: 7, x: 40, y: 150, tipo: "mousedown" },
];
/**
 * Drags that become time windows, opened 0.3 s early and closed 0.6 s late, then rounded to
 * hundredths. 1.004–3.996 gives 0.704–4.596 and so [0.7, 4.6], and 6.8–8.123 gives [6.5, 8.72].
 * The middle entry has no end and yields no window.
 */
const RESULTS = {
  results: [
    { timing: { dragStartSec: 1.004, dragEndSec: 3.996 } },
    { timing: { dragStartSec: 6.5 } },
    { timing: { dragStartSec: 6.8, dragEndSec: 8.123 } },
  ],
};

/** The takes of an old lesson, and the names that are not takes. */
const TOMADAS_ANTIGAS: Record<string, string> = {
  "gravacao/f01.webm": "tomada antiga f01",
  "gravacao/f01.json": '{"frase":"f01"}',
  "gravacao/f04.webm": "tomada antiga f04",
  "gravacao/f04.json": '{"frase":"f04"}',
  "gravacao/f07.webm": "tomada antiga f07",
  "gravacao/f07.conferencia.json": "{}",
  "gravacao/f02.webm.parcial": "meia tomada",
  "gravacao/F03.webm": "maiúscula",
  "gravacao/f05.webm.json": "{}",
  "gravacao/notas.txt": "anotações",
  "gravacao/_descartes/f01-1700000000000.webm": "descartada",
};

/**
 * roteiro is `unknown` so that a test can hand over a malformed script. Passing null leaves
 * roteiro.json out altogether, while omitting the field takes the ROTEIRO default, because
 * destructuring defaults apply to undefined alone.
 */
interface AulaAntiga {
  roteiro?: unknown;
  cards?: readonly string[];
  base?: boolean;
  extras?: Record<string, ArquivoProjeto>;
}

/** An older lesson folder: its package, the drawn cards, the video and any other files. */
function aulaAntiga({
  roteiro = ROTEIRO,
  cards = ["abertura", "fim"],
  base = true,
  extras = {},
}: AulaAntiga = {}): string {
  const arquivos: Record<string, ArquivoProjeto> = { "pacote/aula.json": '{"frases":[]}' };
  if (roteiro !== null) arquivos["pacote/roteiro.json"] = JSON.stringify(roteiro);
  for (const id of cards) arquivos[`pacote/cards/${id}.png`] = { copia: midia.card };
  if (base) arquivos["pacote/base.mp4"] = { copia: midia.base };
  // The extras are spread last, so they replace a generated file at the same path. The overwrite
  // test relies on that order to swap abertura.png and base.mp4 for short texts.
  return montarProjeto(novaPasta("A01"), null, { ...arquivos, ...extras });
}

/**
 * A function and not a shared constant: each call builds a fresh folder, so one test cannot see
 * what another did to it, and the sample media already exist when it runs.
 */
const aulaCompleta = (): string =>
  aulaAntiga({
    extras: {
      "pacote/eventos.json": JSON.stringify({ eventos: EVENTOS }),
      "pacote/results.json": JSON.stringify(RESULTS),
      ...TOMADAS_ANTIGAS,
    },
  });

describe("importar", () => {
  test("uma aula antiga vira um projeto que valida, empacota e casa as tomadas por posição", async () => {
    const antiga = aulaCompleta();
    const antes = impressao(antiga);
    const destino = novaPasta("novo");

    // Here the import receives the inner pacote folder, while other tests pass the lesson folder
    // itself. Both must lead to the same lesson, which is why the header checked below names the
    // parent.
    const r = importar(path.join(antiga, "pacote"), destino, { comGravacao: true });
    assert.deepEqual(r, { destino, frases: 8, cards: 2, video: true, tomadas: 3 });

    const roteiro = ler(path.join(destino, "roteiro.txt"));
    assert.equal(roteiro.split("\n")[0], `# Importado de ${antiga}`);
    assert.ok(roteiro.includes("\naula: A01-"), roteiro);
    const diretivas = roteiro.split("\n").filter((l) => l.startsWith(">"));
    assert.deepEqual(diretivas, [
      "> card abertura",
      "> video videos/bancada.mp4 0:00-0:03",
      "> até 0:06.5",
      "> até 0:08.25",
      "> video videos/bancada.mp4 0:09.35-0:11",
      "> card fim",
    ]);

    const eventos = ler(path.join(destino, "videos", "bancada.eventos.json"));
    assert.ok(!eventos.includes("\n"), "JSON compacto");
    assert.deepEqual(JSON.parse(eventos), {
      eventos: EVENTOS,
      janelas: [
        [0.7, 4.6],
        [6.5, 8.72],
      ],
    });
    // A take counts when its name is a lowercase "f" and digits followed by .webm, and it brings
    // along the .json of the same name. The partial upload, the uppercase F03, the conferencia
    // file, the notes and the discarded take stay behind. f07 arrives without a .json because the
    // older lesson had none.
    assert.deepEqual(readdirSync(path.join(destino, "gravacao")).sort(), [
      "f01.json",
      "f01.webm",
      "f04.json",
      "f04.webm",
      "f07.webm",
    ]);

    assert.deepEqual(validarProjeto(destino).erros, []);
    const pacote = await empacotar(destino, { semGuia: true });
    assert.equal(pacote.ok, true, JSON.stringify(pacote.erros));
    const aula = JSON.parse(ler(path.join(destino, "pacote", "aula.json"))) as AulaJson;
    // Takes are matched by position alone, so the nth sentence must keep its text and become the
    // nth id. If the import dropped or split one, f04.webm would silently belong to another
    // sentence. The `f0` prefix here holds for up to nine sentences.
    assert.deepEqual(
      aula.frases.map((f) => [f.id, f.texto]),
      ROTEIRO.frases.map((f, i) => [`f0${i + 1}`, f.texto]),
    );
    const trechos = aula.frases
      .filter((f) => f.visual === "video")
      .map((f) => [f.src, f.de, f.ate]);
    assert.deepEqual(trechos, [
      ["../videos/bancada.mp4", 0, 3],
      ["../videos/bancada.mp4", 3, 6.5],
      ["../videos/bancada.mp4", 6.5, 8.25],
      ["../videos/bancada.mp4", 9.35, 11],
    ]);
    for (const id of ["f01", "f04", "f07"]) {
      assert.equal(
        ler(path.join(destino, "gravacao", `${id}.webm`)),
        TOMADAS_ANTIGAS[`gravacao/${id}.webm`],
      );
    }
    assert.deepEqual(impressao(antiga), antes, "a aula antiga não muda");
  });

  test("sem --com-gravacao, ou sem gravacao/ na aula antiga, nenhuma tomada vem", () => {
    const semVideo: RoteiroAntigo = { titulo: "Só cards", frases: [{ texto: "Oi.", card: "fim" }] };
    // The two reasons for having no takes are kept apart: in the first case the lesson has takes
    // and the option is off, in the second the option is on and the folder is absent. Neither may
    // leave an empty gravacao folder in the project.
    const casos: [string, string, boolean][] = [
      ["sem a opção", aulaCompleta(), false],
      ["sem a pasta", aulaAntiga({ roteiro: semVideo, cards: ["fim"], base: false }), true],
    ];
    for (const [nome, antiga, comGravacao] of casos) {
      const destino = novaPasta("novo");
      const r = importar(antiga, destino, { comGravacao });
      assert.equal(r.tomadas, 0, nome);
      assert.equal(existsSync(path.join(destino, "gravacao")), false, nome);
    }
    // And a lesson without video brings no video.
    const r = importar(casos[1]![1], novaPasta("novo"));
    assert.equal(r.video, false);
    assert.equal(existsSync(path.join(r.destino, "videos")), false);
  });

  test("--sobrescrever troca roteiro e arquivos sem escrever na aula antiga nem perder tomadas", () => {
    const a = aulaCompleta();
    const impressaoA = impressao(a);
    const destino = novaPasta("novo");
    importar(a, destino, { comGravacao: true });

    // Texts stand in for the picture and the video because this test neither validates nor packs
    // the result. Short, distinct contents make it plain which lesson a file in the destination
    // came from.
    const b = aulaAntiga({
      roteiro: { ...ROTEIRO, titulo: "Outra aula" },
      extras: {
        "pacote/cards/abertura.png": "outro card",
        "pacote/base.mp4": "outro vídeo",
        "gravacao/f01.webm": "tomada de B",
        "gravacao/f04.webm": "tomada de B f04",
      },
    });
    const impressaoB = impressao(b);

    assert.throws(() => importar(b, destino), {
      message: `já existe um roteiro em ${destino} (use --sobrescrever)`,
    });
    assert.match(ler(path.join(destino, "roteiro.txt")), /título: Chaves estrangeiras/);

    // Importing the same lesson again replaces its links and discards nothing.
    importar(a, destino, { comGravacao: true, sobrescrever: true });
    assert.equal(existsSync(path.join(destino, "gravacao", "_descartes")), false);

    // A take recorded in the new project after the import: new files, as the upload makes them.
    const f04 = path.join(destino, "gravacao", "f04.webm");
    const meta04 = path.join(destino, "gravacao", "f04.json");
    // After the import f04.webm may still be the same file on disk as the take in lesson A.
    // Writing straight to it would change that lesson and break the fingerprint compared at the
    // end, so both names are removed before new files are created.
    rmSync(f04);
    rmSync(meta04);
    writeFileSync(f04, "tomada nova f04");
    writeFileSync(meta04, '{"frase":"f04","nova":true}');

    importar(b, destino, { comGravacao: true, sobrescrever: true });
    assert.match(ler(path.join(destino, "roteiro.txt")), /título: Outra aula/);
    assert.equal(ler(path.join(destino, "imagens", "cards", "abertura.png")), "outro card");
    assert.equal(ler(path.join(destino, "videos", "bancada.mp4")), "outro vídeo");
    assert.equal(ler(f04), "tomada de B f04");
    assert.equal(ler(path.join(destino, "gravacao", "f01.webm")), "tomada de B");

    const descartes = path.join(destino, "gravacao", "_descartes");
    // Discarded takes carry a run of digits that differs on every run, so it is replaced by a
    // fixed "-ms" before comparing: f01-1700000000000.webm becomes f01-ms.webm.
    const guardadas = Object.fromEntries(
      readdirSync(descartes).map((nome) => [
        nome.replace(/-\d+\./, "-ms."),
        ler(path.join(descartes, nome)),
      ]),
    );
    // A replaced take is set aside with its .json even though lesson B brings no .json, since
    // leaving the old data beside the new recording would describe the wrong take. f07 is not
    // among the discards because B has no take for that position.
    assert.deepEqual(guardadas, {
      "f01-ms.webm": "tomada antiga f01",
      "f01-ms.json": '{"frase":"f01"}',
      "f04-ms.webm": "tomada nova f04",
      "f04-ms.json": '{"frase":"f04","nova":true}',
    });
    assert.deepEqual(impressao(a), impressaoA, "a primeira aula antiga não muda");
    assert.deepEqual(impressao(b), impressaoB, "a segunda aula antiga não muda");
  });

  test("entradas ruins: a mensagem exata, nenhum roteiro novo e a aula antiga intacta", () => {
    // `antiga` is a function so the folder is built inside the loop, and `erro` receives that
    // folder because the messages quote its path. An object with `message` makes assert.throws
    // compare the whole text, not a part of it.
    const casos: {
      nome: string;
      antiga: () => string;
      erro: (antiga: string) => RegExp | { message: string } | ((e: unknown) => boolean);
      depois?: (destino: string) => void;
    }[] = [
      {
        nome: "sem roteiro.json",
        antiga: () => aulaAntiga({ roteiro: null }),
        erro: (a) => ({ message: `não achei ${path.join(a, "pacote", "roteiro.json")}` }),
      },
      {
        nome: "card sem imagem",
        antiga: () => aulaAntiga({ cards: ["abertura"] }),
        erro: (a) => ({
          message: `card fim.png não existe em ${path.join(a, "pacote", "cards")}: rode o build_pacote da aula antiga antes`,
        }),
        // Cards placed before the failure stay.
        depois: (d) => assert.ok(existsSync(path.join(d, "imagens", "cards", "abertura.png"))),
      },
      {
        nome: "sem base.mp4",
        antiga: () => aulaAntiga({ base: false }),
        erro: (a) => ({
          message: `não achei ${path.join(a, "pacote", "base.mp4")}: a aula antiga mostra o vídeo da bancada em alguma frase`,
        }),
        // The videos folder is created before base.mp4 is looked for, so a failed import leaves it
        // there, empty. readdirSync would throw if it were missing, which makes this a check on
        // both points.
        depois: (d) => assert.deepEqual(readdirSync(path.join(d, "videos")), []),
      },
      {
        nome: "sem nenhuma frase",
        antiga: () => aulaAntiga({ roteiro: { titulo: "Vazia", frases: [] } }),
        erro: (a) => ({
          message: `${path.join(a, "pacote", "roteiro.json")} não tem nenhuma frase`,
        }),
      },
      {
        nome: "card com nome de caminho",
        // The card name leads out of pacote/cards to fora.png at the top of the older lesson, and
        // that file is put there on purpose. The import must therefore refuse the name itself and
        // not merely miss a picture. The same steps from imagens/cards would land on fora.png at
        // the top of the destination, hence the check that follows.
        antiga: () =>
          aulaAntiga({
            roteiro: { titulo: "X", frases: [{ texto: "Oi.", card: "../../fora" }] },
            extras: { "fora.png": "fora" },
          }),
        erro: (a) => ({
          message: `card "../../fora" de ${path.join(a, "pacote", "roteiro.json")} tem um nome que o roteiro não aceita (use letras sem acento, números, "_" e "-")`,
        }),
        depois: (d) => assert.equal(existsSync(path.join(d, "fora.png")), false),
      },
    ];
    for (const caso of casos) {
      const antiga = caso.antiga();
      const antes = impressao(antiga);
      const destino = novaPasta("novo");
      assert.throws(
        () => importar(antiga, destino, { comGravacao: true }),
        caso.erro(antiga),
        caso.nome,
      );
      // The script must stay absent when anything it refers to could not be brought over. Its
      // presence is what makes a later import ask for --sobrescrever, and it would make half a
      // project look finished.
      assert.equal(existsSync(path.join(destino, "roteiro.txt")), false, caso.nome);
      caso.depois?.(destino);
      assert.deepEqual(impressao(antiga), antes, caso.nome);
    }
  });
});

describe("copiar", () => {
  test("troca um destino que é link de outro arquivo, sem escrever através dele", () => {
    const pasta = novaPasta("copiar");
    const a = montarProjeto(pasta, null, { "a.bin": "AAAA", "b.bin": "BB" });
    const alvo = path.join(a, "sub", "alvo.bin");
    copiar(path.join(a, "a.bin"), alvo);
    // Equal inode numbers mean both names are one file on disk. That sets up the next step:
    // writing "BB" into the existing target would also change a.bin, so the target has to be
    // replaced and not written to.
    assert.equal(statSync(alvo).ino, statSync(path.join(a, "a.bin")).ino, "link, não cópia");
    copiar(path.join(a, "b.bin"), alvo);
    assert.equal(ler(alvo), "BB");
    assert.equal(ler(path.join(a, "a.bin")), "AAAA");
    // Repeats the copy when the target already links to the same source. A POSIX rename between
    // two links of one file does nothing and keeps both names, so a replacement made through a
    // temporary name could leave that name behind; the listing rules it out.
    copiar(path.join(a, "b.bin"), alvo);
    assert.deepEqual(readdirSync(path.join(a, "sub")), ["alvo.bin"], "nenhuma sobra");
  });

  const SHM = "/dev/shm";
  // Hard links cannot cross file systems, so the fallback to a copy needs a source on another
  // device. Where /dev/shm does not exist, or sits on the same device as the temporary folder, the
  // test is skipped.
  const outroDisco = existsSync(SHM) && statSync(SHM).dev !== statSync(tmp).dev;
  test("sem link possível (outro disco), copia", { skip: !outroDisco }, () => {
    const fonte = mkdtempSync(path.join(SHM, "qv-importar-"));
    try {
      writeFileSync(path.join(fonte, "x.bin"), "conteúdo");
      const alvo = path.join(novaPasta("copiar"), "x.bin");
      mkdirSync(path.dirname(alvo), { recursive: true });
      writeFileSync(alvo, "antigo");
      copiar(path.join(fonte, "x.bin"), alvo);
      assert.equal(ler(alvo), "conteúdo");
      assert.deepEqual(readdirSync(path.dirname(alvo)), ["x.bin"]);
    } finally {
      // The source folder lies outside tmp, so the shared `after` hook would not remove it.
      rmSync(fonte, { recursive: true, force: true });
    }
  });
});

describe("qv importar", () => {
  // Points at the built command under dist, so these tests need a build first and exercise what
  // was last built, not the sources. It is a file URL because a dynamic import does not take an
  // absolute Windows path.
  const WRAPPER = pathToFileURL(path.join(RAIZ_PROGRAMA, "dist", "bin", "comandos", "importar.js"));
  // With -e there is no script path in process.argv, so index 1 is already the first extra
  // argument, the module URL. The command function then receives "importar" and the arguments
  // after it, and the number it resolves to becomes the exit status.
  const RODAR =
    "const m = await import(process.argv[1]); process.exitCode = await m.default(process.argv.slice(2));";
  const qv = (...args: string[]) => {
    const r = spawnSync(
      process.execPath,
      ["--input-type=module", "-e", RODAR, WRAPPER.href, "importar", ...args],
      { cwd: tmp, encoding: "utf8" },
    );
    return { status: r.status, out: r.stdout, err: r.stderr };
  };

  test("sem as duas pastas: a linha de uso e status 2", () => {
    // Options must not be counted as folders: the last case has three arguments and one folder,
    // and still has to end in the usage line.
    for (const args of [[], ["aula"], ["aula", "--com-gravacao", "--sobrescrever"]]) {
      const r = qv(...args);
      assert.equal(r.status, 2, args.join(" "));
      assert.equal(
        r.err,
        "uso: qv importar <aula-antiga> <destino> [--com-gravacao] [--sobrescrever]\n",
      );
      assert.equal(r.out, "");
    }
  });

  test("importa com as opções em qualquer ordem e diz o próximo passo", () => {
    const antiga = aulaCompleta();
    const nome = `cli-${++n}`;
    // The option comes first and both folders are relative, so they resolve against the child's
    // working directory, tmp. The output is expected to show the absolute destination, which lets
    // the suggested next command work from any folder.
    const r = qv("--com-gravacao", path.relative(tmp, antiga), nome);
    const destino = path.join(tmp, nome);
    assert.equal(r.status, 0, r.err);
    assert.equal(
      r.out,
      `✔ 8 frases, 2 cards, vídeo da bancada, 3 tomadas → ${destino}\n  próximo: qv empacotar "${destino}"\n`,
    );
  });
});
