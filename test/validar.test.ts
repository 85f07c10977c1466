/*
 * Checks the validation of lesson projects by writing small scripts and media into temporary
 * folders and comparing the exact problems that come back. Sample media is generated with ffmpeg
 * once, before the tests, and copied into each project that needs it; a counter gives the projects
 * separate folders, and the whole tree is deleted at the end. The tests start with pure helpers,
 * go on to excerpts, event files, music, cards and pictures through validarProjeto, and end with
 * the command that prints the report. Expected line numbers are counted from the script text, so
 * adding or removing a line in a script shifts them.
 */
import assert from "node:assert/strict";
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import comandoValidar from "../bin/comandos/validar.js";
import { lerRoteiro } from "../src/roteiro/index.js";
import type { Problema } from "../src/tipos.js";
import {
  arqEventos,
  falaEstimada,
  listarMusicas,
  relatorio,
  validarProjeto,
} from "../src/validar.js";
import {
  audioTeste,
  ffmpeg,
  imagemTeste,
  montarProjeto,
  sondaContada,
  videoTeste,
} from "./midia-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

const linhas = (...l: string[]): string => l.join("\n");
/** Ten words: 4.6 s of estimated speech. */
const DEZ = "Esta frase de teste tem exatamente dez palavras para medir.";
const p = (linha: number, msg: string): Problema => ({ linha, msg });

const tmp = pastaTemp("qv-validar-");
const M = path.join(tmp, "_midia");
/**
 * Paths only: the files don't exist until the before hook has run. Tables built while the suites
 * are being declared may hold these paths but must not read them.
 */
const midia = {
  v30: path.join(M, "v30.mp4"),
  v2: path.join(M, "v2.mp4"),
  v720: path.join(M, "v720.mp4"),
  v1200: path.join(M, "v1200.mp4"),
  foto: path.join(M, "foto.png"),
  tom: path.join(M, "tom.wav"),
};
let n = 0;
/**
 * Returns a fresh name without creating the folder. montarProjeto creates it, and tests that don't
 * use that helper call mkdirSync themselves.
 */
const novaPasta = (): string => path.join(tmp, `p${++n}`);

before(() => {
  // The default size has to be large enough to avoid the resolution warning, because tests using
  // v30 and v2 compare the full list of warnings.
  videoTeste(midia.v30, { seg: 30 });
  // No sound is requested here, and the music test relies on that when it offers this file as
  // background music.
  videoTeste(midia.v2, { seg: 2 });
  videoTeste(midia.v720, { seg: 2, largura: 1280, altura: 720 });
  videoTeste(midia.v1200, { seg: 1, largura: 1920, altura: 1200 });
  imagemTeste(midia.foto);
  audioTeste(midia.tom);
});
after(() => apagar(tmp));

describe("funções puras", () => {
  test("arqEventos troca só a última extensão", () => {
    // A dot in a folder name is not an extension: "videos.v2/x" gets the suffix appended. The
    // backslash counts as a separator too, so "pasta.d\x" behaves the same on any system.
    const casos: [string, string][] = [
      ["videos/x.mp4", "videos/x.eventos.json"],
      ["videos/x.tar.mp4", "videos/x.tar.eventos.json"],
      ["videos.v2/x", "videos.v2/x.eventos.json"],
      ["pasta.d\\x", "pasta.d\\x.eventos.json"],
      ["x", "x.eventos.json"],
    ];
    for (const [video, esperado] of casos) assert.equal(arqEventos(video), esperado, video);
  });

  test("falaEstimada: palavras / 2,5 + 0,6 s", () => {
    // Words are runs of characters between blanks, so repeated spaces and line breaks add nothing:
    // three words give 3 / 2.5 + 0.6 = 1.8 s. With no words the fixed 0.6 s remains.
    const casos: [string, number][] = [
      ["", 0.6],
      ["  um   dois\n três ", 1.8],
      [DEZ, 4.6],
    ];
    for (const [texto, seg] of casos) assert.ok(Math.abs(falaEstimada(texto) - seg) < 1e-9, texto);
  });

  test("listarMusicas: nada, o próprio arquivo, ou o áudio da pasta em ordem", () => {
    const pasta = montarProjeto(novaPasta(), null, {
      "m/b.MP3": "x",
      "m/a.wav": "x",
      "m/Z.flac": "x",
      "m/c.opus": "x",
      "m/nota.txt": "x",
      "trilha.xyz": "x",
    });
    assert.deepEqual(listarMusicas(path.join(pasta, "nada")), []);
    assert.deepEqual(listarMusicas(path.join(pasta, "trilha.xyz")), [
      path.join(pasta, "trilha.xyz"),
    ]);
    // The order is by character code, not by language rules, so "Z.flac" comes before "a.wav". The
    // extension is matched in any case, which lets "b.MP3" in, while nota.txt is left out.
    assert.deepEqual(
      listarMusicas(path.join(pasta, "m")),
      ["Z.flac", "a.wav", "b.MP3", "c.opus"].map((f) => path.join(pasta, "m", f)),
    );
  });

  test("relatorio: erros, avisos e o resumo; sem lição não há resumo", () => {
    // Five and two spoken words take 2.6 s and 1.4 s by the estimate above; 4 s is 0.067 min,
    // shown as ~0.1.
    const { roteiro } = lerRoteiro(
      linhas(
        "título: T",
        "versões: yt, final",
        "",
        "[card c]",
        "título: C",
        "",
        "> card c",
        "[yt] um dois três quatro cinco",
        "",
        "> camera",
        "seis sete",
      ),
    );
    const erros = [p(12, "um erro")];
    const avisos = [p(0, "um aviso")];
    // The second argument only changes the file name shown before the line numbers. The summary
    // carries ✖ here because there is an error, and ✔ in the next case, where there is none.
    assert.equal(
      relatorio({ erros, avisos, roteiro }, "aula.txt"),
      linhas(
        "✖ aula.txt:12  um erro",
        "⚠ aula.txt:0  um aviso",
        "✖ 2 frases, 1 cards, versões: yt, final, ~0.1 min de fala · 1 erro(s), 1 aviso(s)",
      ),
    );
    assert.equal(
      relatorio({ erros: [], avisos: [], roteiro }),
      "✔ 2 frases, 1 cards, versões: yt, final, ~0.1 min de fala · 0 erro(s), 0 aviso(s)",
    );
    assert.equal(relatorio({ erros, avisos: [], roteiro: null }), "✖ roteiro.txt:12  um erro");
  });
});

describe("roteiro ausente ou ilegível", () => {
  test("sem roteiro.txt: um só erro, na linha 0, e relatório sem resumo", () => {
    const pasta = novaPasta();
    mkdirSync(pasta);
    const v = validarProjeto(pasta);
    const abs = path.resolve(pasta, "roteiro.txt");
    // All four fields are present even without a script: roteiro is null and midias an empty
    // object, so callers can read the lists without checking first.
    assert.deepEqual(v, {
      roteiro: null,
      erros: [p(0, `não achei ${abs}`)],
      avisos: [],
      midias: {},
    });
    assert.equal(relatorio(v), `✖ roteiro.txt:0  não achei ${abs}`);
  });

  test("lixo binário no roteiro.txt vira problemas numerados, sem exceção", () => {
    const bytes = Buffer.alloc(4096);
    // A fixed seed makes the same garbage on every run, so a failure can be repeated. The product
    // can pass 2^53 and be rounded, but identically on each run.
    let s = 7;
    for (let i = 0; i < bytes.length; i++) {
      s = (s * 1103515245 + 12345) % 2147483648;
      // The shifted value can reach 32767; the buffer keeps its low eight bits.
      bytes[i] = s >> 16;
    }
    const v = validarProjeto(montarProjeto(novaPasta(), bytes));
    // Garbage still yields a roteiro object, unlike a missing file, which is why the report below
    // ends with a summary.
    assert.ok(v.roteiro !== null);
    assert.ok(v.erros.length > 0);
    for (const e of [...v.erros, ...v.avisos]) assert.ok(Number.isInteger(e.linha) && e.linha >= 0);
    assert.match(relatorio(v).split("\n").at(-1)!, /^✖ \d+ frases, /);
  });
});

describe("trechos de vídeo", () => {
  test("o fim aberto vira a duração; começo e fim além do vídeo; 0,05 s de folga", () => {
    const sonda = sondaContada();
    const pasta = montarProjeto(
      novaPasta(),
      linhas(
        "título: Trechos",
        "",
        "> video videos/a.mp4",
        DEZ,
        "",
        "> video videos/a.mp4 0:25-0:40",
        DEZ,
        "",
        "> video videos/a.mp4 0:20-30.04",
        DEZ,
        "",
        "> video videos/a.mp4 0:20-0:30.1",
        DEZ,
        "",
        "> video videos/a.mp4 0:31-0:35",
        DEZ,
        "",
        "> video videos/a.mp4 1:00-",
        DEZ,
      ),
      { "videos/a.mp4": { copia: midia.v30 } },
    );
    const v = validarProjeto(pasta, { sondar: sonda.sondar });
    assert.deepEqual(v.erros, [
      p(7, "o trecho vai até 0:40.0, mas o vídeo tem só 0:30.0"),
      p(13, "o trecho vai até 0:30.1, mas o vídeo tem só 0:30.0"),
      p(16, "o trecho começa em 0:31.0, mas o vídeo tem só 0:30.0"),
      p(19, "o trecho começa em 1:00.0, mas o vídeo tem só 0:30.0"),
    ]);
    // An excerpt that starts past the end gets no speech-length warning (its length is negative).
    assert.deepEqual(v.avisos, [
      p(
        4,
        'trecho de 30 s para uma fala de ~5 s: o vídeo vai rodar 25 s sem narração (você pode dividir o trecho com "> até")',
      ),
    ]);
    assert.deepEqual(v.roteiro?.frases[0]?.video, { arquivo: "videos/a.mp4", de: 0, ate: 30 });
    // The open end is filled with the video's length even when the start, 60 s here, lies beyond
    // it, so ate can be smaller than de.
    assert.equal(v.roteiro?.frases[5]?.video?.ate, 30);
    // Six excerpts of one file cost a single probe, and the file is asked for by its full path
    // while midias is keyed by the path written in the script.
    assert.deepEqual([...sonda.vezes], [[path.join(pasta, "videos/a.mp4"), 1]]);
    assert.deepEqual(Object.keys(v.midias), ["videos/a.mp4"]);
  });

  test("fala contra trecho: imagem parada acima de 3,5 s, vídeo sem narração acima de 12 s", () => {
    // DEZ lasts 4.6 s. Against 1 s of video 3.6 s are left over, above the 3.5 limit, and against
    // 1.2 s only 3.4. On the other side, 16.5 s leaves 11.9 s without speech and passes, while
    // 16.7 s leaves 12.1 and warns.
    const casos: [string, string | null][] = [
      ["0-10", null],
      [
        "0-0.5",
        "fala de ~5 s sobre 0.5 s de vídeo: a imagem vai ficar parada no último quadro por ~4 s",
      ],
      [
        "0-1",
        "fala de ~5 s sobre 1.0 s de vídeo: a imagem vai ficar parada no último quadro por ~4 s",
      ],
      ["0-1.2", null],
      ["0-16.5", null],
      [
        "0-16.7",
        'trecho de 17 s para uma fala de ~5 s: o vídeo vai rodar 12 s sem narração (você pode dividir o trecho com "> até")',
      ],
      [
        "0-20",
        'trecho de 20 s para uma fala de ~5 s: o vídeo vai rodar 15 s sem narração (você pode dividir o trecho com "> até")',
      ],
    ];
    const texto = ["título: Fala"];
    const esperado: Problema[] = [];
    for (const [faixa, msg] of casos) {
      texto.push("", `> video videos/a.mp4 ${faixa}`, DEZ);
      // The spoken line was just pushed last, so the array length is its line number counted from
      // 1. Moving this above the push would point at the wrong line.
      if (msg !== null) esperado.push(p(texto.length, msg));
    }
    const pasta = montarProjeto(novaPasta(), texto.join("\n"), {
      "videos/a.mp4": { copia: midia.v30 },
    });
    const v = validarProjeto(pasta);
    assert.deepEqual(v.erros, []);
    assert.deepEqual(v.avisos, esperado);
  });

  test("resolução abaixo de 1080p: um aviso por arquivo, na primeira frase de vídeo", () => {
    const pasta = montarProjeto(
      novaPasta(),
      linhas(
        "título: Resolução",
        "",
        "> imagem videos/baixa-img.mp4",
        "Uma imagem que na verdade é vídeo.",
        "",
        "> video videos/baixa.mp4 0-1",
        "Primeiro trecho pequeno.",
        "",
        "> video videos/alta.mp4 0-1",
        "Um trecho mais alto que largo.",
        "",
        "> video videos/baixa.mp4 1-2",
        "Segundo trecho pequeno.",
      ),
      {
        "videos/baixa-img.mp4": { copia: midia.v720 },
        "videos/baixa.mp4": { copia: midia.v720 },
        "videos/alta.mp4": { copia: midia.v1200 },
      },
    );
    const v = validarProjeto(pasta);
    const ampliado = "o vídeo final sai em 1080p, então esse trecho vai ser ampliado";
    // The mp4 is refused as a picture, yet its size is still checked, which gives the first
    // warning below.
    assert.deepEqual(v.erros, [
      p(4, '"> imagem" precisa de png/jpg/webp/gif (para vídeo use "> video")'),
    ]);
    assert.deepEqual(v.avisos, [
      p(0, `videos/baixa-img.mp4 é 1280x720: ${ampliado}`),
      p(7, `videos/baixa.mp4 é 1280x720: ${ampliado}`),
    ]);
  });
});

describe("arquivo de eventos", () => {
  const roteiro = linhas(
    "título: Eventos",
    "",
    "> video videos/a.mp4",
    "Um trecho curto com cliques.",
  );
  const invalido = (problema: string) => [p(4, `a.eventos.json inválido: ${problema}`)];
  // eventos and janelas are what the media entry should hold afterwards. A bare list has no
  // windows, so janelas is null, and each faulty file leaves both null, even the one that did
  // carry a janelas list. A "t" written as text doesn't count as a number, so that case reports
  // two bad events out of three.
  const casos: {
    nome: string;
    conteudo: string;
    erros: Problema[];
    eventos: unknown;
    janelas: unknown;
  }[] = [
    {
      nome: "lista pura",
      conteudo: '[{"t":1,"x":10,"y":20},{"t":1.5,"tipo":"tecla"}]',
      erros: [],
      eventos: [
        { t: 1, x: 10, y: 20 },
        { t: 1.5, tipo: "tecla" },
      ],
      janelas: null,
    },
    {
      nome: "objeto com janelas, com BOM",
      conteudo: '\ufeff{"eventos":[{"t":0.5}],"janelas":[[0,1.5]]}',
      erros: [],
      eventos: [{ t: 0.5 }],
      janelas: [[0, 1.5]],
    },
    {
      nome: "objeto sem eventos",
      conteudo: '{"janelas":[]}',
      erros: invalido('falta a lista "eventos"'),
      eventos: null,
      janelas: null,
    },
    {
      nome: "eventos sem t numérico",
      conteudo: '{"eventos":[{"t":1},{"x":3},{"t":"2"}]}',
      erros: invalido('2 evento(s) sem "t" numérico'),
      eventos: null,
      janelas: null,
    },
    {
      nome: "JSON quebrado",
      conteudo: "{nao é json",
      // Named in Portuguese; the engine's message would quote the file's first bytes.
      erros: [p(4, "videos/a.eventos.json não é um JSON válido")],
      eventos: null,
      janelas: null,
    },
  ];
  for (const c of casos) {
    test(`${c.nome}: o vídeo continua validado`, () => {
      const pasta = montarProjeto(novaPasta(), roteiro, {
        "videos/a.mp4": { copia: midia.v2 },
        "videos/a.eventos.json": c.conteudo,
      });
      const v = validarProjeto(pasta);
      assert.deepEqual(v.erros, c.erros);
      // The end of 2 s was not written in the script. It comes from probing the video, so this
      // shows that a bad events file doesn't stop the video from being measured.
      assert.deepEqual(v.roteiro?.frases[0]?.video, { arquivo: "videos/a.mp4", de: 0, ate: 2 });
      // The optional chain gives undefined if the media entry is missing, and strict deepEqual
      // tells that from null, so the null cases also prove the entry exists.
      assert.deepEqual(v.midias["videos/a.mp4"]?.eventos, c.eventos);
      assert.deepEqual(v.midias["videos/a.mp4"]?.janelas, c.janelas);
    });
  }
});

describe("música de fundo", () => {
  // The cabecalho lines go right after the title. Both ends of the volume range are tried, 0 and
  // 150, and a bad volume is ignored when no music is named. In a folder each audio file is
  // opened, so one bad file is reported by its own name beside a good one.
  const casos: {
    nome: string;
    cabecalho: string[];
    arquivos: Record<string, string | { copia: string }>;
    erros: string[];
  }[] = [
    {
      nome: "sem música o volume não importa",
      cabecalho: ["volume da música: 150"],
      arquivos: {},
      erros: [],
    },
    {
      nome: "pasta sem áudio e volume 0",
      cabecalho: ["música: musicas", "volume da música: 0"],
      arquivos: { "musicas/nota.txt": "x" },
      erros: [
        "nenhum áudio (mp3, m4a, wav, ogg, flac) em musicas",
        '"volume da música" fora de 1%–100%',
      ],
    },
    {
      nome: "um arquivo vale qualquer que seja a extensão",
      cabecalho: ["música: trilha.xyz"],
      arquivos: { "trilha.xyz": { copia: midia.tom } },
      erros: [],
    },
    {
      nome: "música que não existe",
      cabecalho: ["música: faltando.mp3"],
      arquivos: {},
      erros: ["música não encontrada: faltando.mp3"],
    },
    {
      nome: "pasta com áudio e volume de 30%",
      cabecalho: ["música: musicas", "volume da música: 30%"],
      arquivos: { "musicas/tom.wav": { copia: midia.tom } },
      erros: [],
    },
    {
      nome: "arquivo que não é som",
      cabecalho: ["música: trilha.mp3"],
      arquivos: { "trilha.mp3": "isto não é música" },
      erros: ["não consegui ler o arquivo de mídia: trilha.mp3"],
    },
    {
      nome: "pasta com um arquivo que não é som",
      cabecalho: ["música: musicas/"],
      arquivos: { "musicas/a.wav": { copia: midia.tom }, "musicas/b.mp3": "lixo" },
      erros: ["não consegui ler o arquivo de mídia: musicas/b.mp3"],
    },
    {
      nome: "vídeo sem som como música",
      cabecalho: ["música: videos/v.mp4"],
      arquivos: { "videos/v.mp4": { copia: midia.v2 } },
      erros: ['"videos/v.mp4" não tem som: não serve de música'],
    },
    {
      nome: "volume acima de 100%",
      cabecalho: ["música: musicas", "volume da música: 150"],
      arquivos: { "musicas/tom.wav": { copia: midia.tom } },
      erros: ['"volume da música" fora de 1%–100%'],
    },
  ];
  for (const c of casos) {
    test(c.nome, () => {
      const texto = linhas("título: Música", ...c.cabecalho, "", "Olá a todos.");
      const v = validarProjeto(montarProjeto(novaPasta(), texto, c.arquivos));
      assert.deepEqual(
        v.erros,
        c.erros.map((msg) => p(0, msg)),
      );
    });
  }
});

describe("cards e imagens", () => {
  test("tipos sem o que precisam, mídias erradas, e cada caminho sondado uma vez", () => {
    const longa = "Esta frase foi escrita comprida demais de propósito. ".repeat(7).trim();
    // Guards the premise of the test: the text repeated seven times has 370 characters. If someone
    // shortens it, this fails here instead of as a puzzling missing warning.
    assert.ok(longa.length > 320);
    const sonda = sondaContada();
    const pasta = montarProjeto(
      novaPasta(),
      linhas(
        "título: Cards",
        "",
        "[card a tela]",
        "kicker: sem imagem",
        "",
        "[card b lista]",
        "título: Sem itens",
        "",
        "[card c codigo]",
        "título: Sem código",
        "",
        "[card d]",
        "kicker: Só o kicker",
        "",
        "[card e tela]",
        "imagem: videos/v.mp4",
        "",
        "[card f titulo]",
        "título: Com imagem",
        "imagem: imagens/falta.png",
        "",
        "> card a",
        "Frase do card a.",
        "",
        "> card b",
        "Frase do card b.",
        "",
        "> card c",
        "Frase do card c.",
        "",
        "> card d",
        "Frase do card d.",
        "",
        "> card e",
        "Frase do card e.",
        "",
        "> card f",
        "Frase do card f.",
        "",
        "> imagem imagens/falta.png",
        "A imagem que falta já foi apontada no card.",
        "",
        "> imagem imagens/foto.png",
        "Uma foto.",
        "",
        "Outra frase sobre a mesma foto.",
        "",
        "> imagem videos/v.mp4",
        "Um vídeo não serve como imagem.",
        "",
        "> video imagens/foto.png",
        "Uma foto não serve como vídeo.",
        "",
        "> video musicas/tom.wav",
        "Um som não serve como vídeo.",
        "",
        "> video videos/falso.mp4",
        longa,
        "",
        "> camera",
        longa,
      ),
      {
        "videos/v.mp4": { copia: midia.v2 },
        "imagens/foto.png": { copia: midia.foto },
        "musicas/tom.wav": { copia: midia.tom },
        "videos/falso.mp4": "isto não é um vídeo",
      },
    );
    const v = validarProjeto(pasta, { sondar: sonda.sondar });
    assert.deepEqual(v.erros, [
      p(3, 'card "a" é do tipo tela: falta "imagem: arquivo.png" (a tela pronta, 1920x1080)'),
      p(6, 'card "b" é do tipo lista mas não tem itens ("- item")'),
      p(9, 'card "c" é do tipo código mas não tem linhas "| código"'),
      p(15, '"imagem:" do card "e" precisa ser png/jpg/webp/gif'),
      p(18, "arquivo não encontrado: imagens/falta.png"),
      p(49, '"> imagem" precisa de png/jpg/webp/gif (para vídeo use "> video")'),
      p(52, '"imagens/foto.png" não é um vídeo'),
      p(55, '"musicas/tom.wav" não é um vídeo'),
      p(58, "não consegui ler o arquivo de mídia: videos/falso.mp4"),
    ]);
    assert.deepEqual(v.avisos, [
      p(12, 'card "d" sem título nem texto'),
      p(61, `frase longa (${longa.length} caracteres): divida em duas para ler com calma`),
    ]);
    // Pictures are known by their names (the media probe never gets them); each other file is
    // probed once.
    assert.deepEqual(
      new Map(sonda.vezes),
      new Map(
        ["videos/v.mp4", "musicas/tom.wav", "videos/falso.mp4"].map((f) => [
          path.join(pasta, f),
          1,
        ]),
      ),
    );
    assert.deepEqual(Object.keys(v.midias).sort(), [
      "imagens/falta.png",
      "imagens/foto.png",
      "musicas/tom.wav",
      "videos/falso.mp4",
      "videos/v.mp4",
    ]);
    // A null entry means the file was asked for and could not be used. The key stays, so code
    // reading midias has to expect null as well as an absent key.
    assert.equal(v.midias["imagens/falta.png"], null);
    // A usable picture carries only the imagem mark, with no size or duration, so info has to be
    // checked for it before reading video fields.
    assert.deepEqual(v.midias["imagens/foto.png"], {
      abs: path.join(pasta, "imagens/foto.png"),
      info: { imagem: true },
      eventos: null,
      janelas: null,
    });
  });
});

test("problemas em ordem de linha; a mesma linha mantém a ordem em que foram achados", () => {
  // The "#" lines are filler that raises no problems and spreads the real ones apart. Index i is
  // line i + 1.
  const l = Array.from({ length: 40 }, () => "#");
  l[0] = "título: Ordem";
  l[1] = "tema: inexistente";
  l[2] = "versões: a";
  l[10] = "> imagem imagens/nada.png";
  l[11] = "[b] Uma frase de uma versão que não existe.";
  l[39] = "> xyz";
  const v = validarProjeto(montarProjeto(novaPasta(), l.join("\n")));
  assert.deepEqual(
    v.erros.map((e) => e.linha),
    [1, 12, 12, 40],
  );
  assert.match(v.erros[1]!.msg, /^versão "\[b\]" não está em "versões:"/);
  assert.equal(v.erros[2]!.msg, "arquivo não encontrado: imagens/nada.png");
  assert.match(v.erros[3]!.msg, /^comando "> xyz" desconhecido/);
});

test("a validação não muda nenhum arquivo", () => {
  // The excerpt has no written end, so validation has to fill it in. That value may change the
  // returned object but not the script on disk.
  const pasta = montarProjeto(
    novaPasta(),
    linhas("título: Intocado", "", "> video videos/a.mp4", "Um trecho curto sem fim escrito."),
    { "videos/a.mp4": { copia: midia.v2 }, "videos/a.eventos.json": "[]" },
  );
  // Describes each entry by path, modification time and size. Folders are listed too, so a file
  // created or removed shows up in the comparison as well. Sorting is needed because the listing
  // order is not guaranteed.
  const antes = (): string[] =>
    readdirSync(pasta, { recursive: true, encoding: "utf8" })
      .sort()
      .map(
        (f) =>
          `${f}:${statSync(path.join(pasta, f)).mtimeMs}:${statSync(path.join(pasta, f)).size}`,
      );
  const estado = antes();
  const v = validarProjeto(pasta);
  assert.deepEqual(v.erros, []);
  assert.deepEqual(antes(), estado);
});

describe("imagens que não são imagens", () => {
  test("card tela e > imagem com lixo no lugar da imagem: não legíveis, na linha de cada uma", () => {
    const roteiro = [
      "título: Imagens",
      "",
      "[card t tela]",
      "imagem: imagens/lixo.png",
      "",
      "> card t",
      "A tela pronta.",
      "",
      "> imagem imagens/vazia.jpg",
      "Uma foto vazia.",
      "",
      "> imagem imagens/foto.png",
      "Uma foto de verdade.",
    ];
    const pasta = montarProjeto(novaPasta(), linhas(...roteiro), {
      "imagens/lixo.png": "isto não é uma imagem",
      "imagens/foto.png": { copia: midia.foto },
    });
    // Zeros in place of a picture, 60 MB of them.
    const fd = openSync(path.join(pasta, "imagens", "vazia.jpg"), "w");
    // Growing an empty file fills it with zeros without passing 60 MB through memory. The imagens
    // folder already exists because montarProjeto wrote lixo.png there, so opening the file for
    // writing works.
    ftruncateSync(fd, 60_000_000);
    closeSync(fd);
    const v = validarProjeto(pasta);
    // The right extension isn't enough: the content has to be readable as a picture. The card's
    // picture is reported on the card's opening line, 3, and the other on its spoken line, 10.
    assert.deepEqual(v.erros, [
      p(3, "não consegui ler o arquivo de mídia: imagens/lixo.png"),
      p(10, "não consegui ler o arquivo de mídia: imagens/vazia.jpg"),
    ]);
    assert.equal(v.midias["imagens/lixo.png"], null);
    assert.deepEqual(v.midias["imagens/foto.png"]?.info, { imagem: true });
  });
});

describe("formatos de câmera, de gravador de tela e BMP", () => {
  // Real small files in each container, made by ffmpeg: what the readers must open.
  const FORMATOS: [string, string[]][] = [
    ["videos/x.flv", ["-f", "lavfi", "-i", "color=c=gray:size=320x240:rate=25:duration=2"]],
    ["videos/x.wmv", ["-f", "lavfi", "-i", "color=c=gray:size=320x240:rate=25:duration=2"]],
    [
      "videos/x.mxf",
      ["-f", "lavfi", "-i", "color=c=gray:size=320x240:rate=25:duration=2", "-c:v", "mpeg2video"],
    ],
    [
      "videos/x.dv",
      [
        ...["-f", "lavfi", "-i", "color=c=gray:size=720x576:rate=25:duration=2"],
        ...["-c:v", "dvvideo", "-pix_fmt", "yuv420p"],
      ],
    ],
    ["imagens/x.bmp", ["-f", "lavfi", "-i", "testsrc=size=320x240:rate=1", "-frames:v", "1"]],
  ];
  // A fixed name instead of novaPasta, because the hook below and the test have to work in the
  // same folder.
  const pasta = path.join(tmp, "formatos");

  before(() => {
    for (const [rel, args] of FORMATOS) {
      // ffmpeg doesn't create missing folders for its output, so videos and imagens must exist
      // first.
      mkdirSync(path.dirname(path.join(pasta, rel)), { recursive: true });
      ffmpeg([...args, "-threads", "2", path.join(pasta, rel)]);
    }
  });

  test("> video lê flv, wmv, mxf e dv; > imagem de um BMP diz que precisa de png/jpg/webp/gif", () => {
    const videos = FORMATOS.map(([rel]) => rel).filter((rel) => rel.startsWith("videos/"));
    const roteiro = ["título: Formatos", ""];
    for (const v of videos) roteiro.push(`> video ${v} 0-2`, "Olhem a tela.", "");
    roteiro.push("> imagem imagens/x.bmp", "Olhem a foto.");
    // The media is already in this folder, made by the hook, so montarProjeto has to add the
    // script without clearing what is there.
    montarProjeto(pasta, linhas(...roteiro));
    const v = validarProjeto(pasta);
    const linhaDe = (rel: string) => roteiro.findIndex((l) => l.includes(rel)) + 2;
    assert.deepEqual(v.erros, [
      p(
        linhaDe("imagens/x.bmp"),
        '"> imagem" precisa de png/jpg/webp/gif (para vídeo use "> video")',
      ),
    ]);
    const ampliado = (arq: string, tamanho: string) =>
      `${arq} é ${tamanho}: o vídeo final sai em 1080p, então esse trecho vai ser ampliado`;
    assert.deepEqual(v.avisos, [
      p(0, ampliado("imagens/x.bmp", "320x240")),
      ...videos.map((rel) =>
        p(linhaDe(rel), ampliado(rel, rel.endsWith(".dv") ? "720x576" : "320x240")),
      ),
    ]);
    // Each excerpt kept its length: the file was read, not merely let through.
    for (const [i, rel] of videos.entries()) {
      assert.deepEqual(v.roteiro?.frases[i]?.video, { arquivo: rel, de: 0, ate: 2 }, rel);
    }
  });
});

describe("qv validar", () => {
  // Swaps the global console.log to collect what the command prints. Calls must be awaited one
  // after another: two at once would mix their output and could restore the wrong function.
  const rodar = async (args: string[]): Promise<{ status: number; saida: string }> => {
    const saida: string[] = [];
    const original = console.log;
    console.log = (...a: unknown[]) => {
      saida.push(a.join(" "));
    };
    try {
      // Properties are evaluated in order, so the command finishes before the lines are joined.
      // With saida first, the text would be taken before anything was printed.
      return { status: await comandoValidar(args), saida: saida.join("\n") };
    } finally {
      // Restored even when the command throws; otherwise later output in this process would keep
      // going into the array.
      console.log = original;
    }
  };

  test("status 0 sem erros, 1 com erros; imprime o relatório", async () => {
    const limpa = montarProjeto(novaPasta(), linhas("título: Limpa", "", "Uma frase só."));
    // The first argument is the command's own name and the folder follows it. The output has to be
    // exactly the report for the same project, with nothing printed around it.
    assert.deepEqual(await rodar(["validar", limpa]), {
      status: 0,
      saida: relatorio(validarProjeto(limpa)),
    });
    const semRoteiro = novaPasta();
    mkdirSync(semRoteiro);
    // Another text file in the folder must not be taken for the script: the command still looks
    // for roteiro.txt and returns 1.
    writeFileSync(path.join(semRoteiro, "outra.txt"), "");
    assert.deepEqual(await rodar(["validar", semRoteiro]), {
      status: 1,
      saida: `✖ roteiro.txt:0  não achei ${path.join(semRoteiro, "roteiro.txt")}`,
    });
  });
});
