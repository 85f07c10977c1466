// The plan of a version, made from plain records as the export reads them: the parts laid end to
// end, chapters and clicks on the joined timeline, the names of its files, the recipe of the
// normal and the fast export, and a digest that follows every input of the encode.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import {
  arquivosDaVersao,
  type EntradaPlano,
  type ParteLida,
  planoDaVersao,
} from "../src/finalizar/plano-versao.js";
import { VERSAO_PADRAO } from "../src/licao.js";
import type { FraseAula } from "../src/tipos.js";
import { fraseAula } from "./tomadas-apoio.js";

const TMP = path.join("/aulas", "b02", "_tmp");
const FINAL = path.join("/aulas", "b02", "final");

function parte(
  campos: Partial<FraseAula> & Pick<FraseAula, "id">,
  duracaoSeg: number,
  extra: Partial<ParteLida> = {},
): ParteLida {
  return {
    frase: fraseAula(campos),
    mkv: path.join(TMP, `${campos.id}.mkv`),
    duracaoSeg,
    meta: { videoStartSec: 0 },
    corteIniSeg: 0,
    cliques: [],
    origem: { id: campos.id },
    ...extra,
  };
}

// f02 plays seconds 5 to 10 of a screen recording from 0.4 s into its take, cut 0.1 s in: a click
// at 6 s of the recording sounds 1.3 s into f02's segment. f03, a card, has clicks it never plays.
const PARTES: ParteLida[] = [
  parte({ id: "f01", bloco: "Abertura" }, 2),
  parte(
    { id: "f02", bloco: "Abertura", visual: "video", src: "../videos/tela.mp4", de: 5, ate: 10 },
    1.5,
    { meta: { videoStartSec: 0.4 }, corteIniSeg: 0.1, cliques: [{ t: 6, tipo: "tecla" }] },
  ),
  parte({ id: "f03", bloco: "Demonstração" }, 3, { cliques: [{ t: 1 }] }),
];

function entrada(campos: Partial<EntradaPlano> = {}): EntradaPlano {
  return {
    versao: { id: "yt", nome: "YouTube: 1/2" },
    partes: PARTES,
    musicas: [{ arquivo: "/aulas/b02/musicas/a.wav", estado: { tamanhoBytes: 10, mtimeMs: 1 } }],
    aula: { musica: { arquivos: ["../musicas/a.wav"], volume: 0.5 } },
    tmpDir: TMP,
    finalDir: FINAL,
    nomeBase: "B02 - Aula curta",
    rapido: false,
    atrasoAmostras: 1200,
    versaoPrograma: "1.0.0",
    ...campos,
  };
}

describe("plano da versão", () => {
  test("partes em fila, um capítulo por bloco, só os cliques do trecho tocado", () => {
    const { montada, eventos } = planoDaVersao(entrada());
    assert.deepEqual(
      montada.partes.map((p) => [p.id, p.inicioSeg, p.duracaoSeg, p.mkv]),
      [
        ["f01", 0, 2, path.join(TMP, "f01.mkv")],
        ["f02", 2, 1.5, path.join(TMP, "f02.mkv")],
        ["f03", 3.5, 3, path.join(TMP, "f03.mkv")],
      ],
    );
    assert.equal(montada.duracaoSeg, 6.5);
    // The join lays each part by its frames, the same lengths in whole frames.
    assert.deepEqual(
      planoDaVersao(entrada()).juncao,
      [
        [path.join(TMP, "f01.mkv"), 60],
        [path.join(TMP, "f02.mkv"), 45],
        [path.join(TMP, "f03.mkv"), 90],
      ].map(([arquivo, quadros]) => ({ arquivo, quadros })),
    );
    assert.deepEqual(montada.capitulos, [
      { t: 0, bloco: "Abertura" },
      { t: 3.5, bloco: "Demonstração" },
    ]);
    assert.deepEqual(eventos, [{ t: 3.3, tipo: "tecla" }]);
  });

  test("nomes: o MP4 e a lista de capítulos em final/, os rascunhos em _tmp/", () => {
    const casos: [EntradaPlano["versao"], string][] = [
      [{ id: "yt", nome: "YouTube: 1/2" }, "B02 - Aula curta - YouTube- 1-2"],
      [{ id: "udemy", nome: "" }, "B02 - Aula curta - udemy"],
      [VERSAO_PADRAO, "B02 - Aula curta"],
    ];
    for (const [versao, nome] of casos) {
      const plano = planoDaVersao(entrada({ versao }));
      assert.equal(plano.montada.mp4, path.join(FINAL, `${nome}.mp4`));
      assert.equal(plano.parcial, path.join(FINAL, `${nome}.mp4.parcial`));
      assert.equal(plano.listaCapitulos.arquivo, path.join(FINAL, `${nome} - capítulos.txt`));
      assert.deepEqual(plano.arquivos, arquivosDaVersao(TMP, versao.id));
    }

    // Each version's scratch files are its own; only the music bed is shared.
    const yt = Object.values(arquivosDaVersao(TMP, "yt"));
    const udemy = Object.values(arquivosDaVersao(TMP, "udemy"));
    assert.equal(new Set(yt).size, yt.length);
    for (const a of yt) assert.equal(path.dirname(a), TMP);
    assert.deepEqual(
      yt.filter((a) => udemy.includes(a)).map((a) => path.basename(a)),
      ["musicas.txt", "musicas.txt.ok", "musicas.wav"],
    );
  });

  test("capítulos: a lista com dois ou mais; com um só, nem lista nem metadados", () => {
    const dois = planoDaVersao(entrada());
    assert.equal(dois.listaCapitulos.texto, "0:00 Abertura\n0:03 Demonstração\n");
    // Three chapters at least, of 10 s each: YouTube would ignore these.
    assert.match(
      dois.listaCapitulos.aviso ?? "",
      /^o YouTube vai ignorar os capítulos de YouTube: 1\/2/,
    );
    assert.match(dois.metadados ?? "", /^;FFMETADATA1\n/);
    assert.equal(dois.mixagem.capitulosArq, dois.arquivos.capitulos);

    const um = planoDaVersao(entrada({ partes: PARTES.slice(0, 2) }));
    assert.deepEqual(um.listaCapitulos.texto, null);
    assert.equal(um.listaCapitulos.aviso, null);
    assert.equal(um.metadados, null);
    assert.equal(um.mixagem.capitulosArq, null);
    assert.equal(um.uniao?.capitulosArq, null);
  });

  test("receita: a normal codifica a imagem à parte e une; a rápida mistura sobre a junção", () => {
    const normal = planoDaVersao(entrada());
    assert.equal(normal.receita.length, 3);
    assert.equal(normal.imagem?.lista, normal.arquivos.lista);
    assert.deepEqual(normal.imagem?.capitulosSeg, [0, 3.5]);
    assert.equal(normal.mixagem.junto, null);
    assert.equal(normal.mixagem.saida, normal.arquivos.som);
    assert.equal(normal.uniao?.saida, normal.parcial);
    // Picture, then sound, then the union that writes the partial MP4.
    assert.deepEqual(
      normal.receita.map((args) => args.at(-1)),
      [normal.arquivos.imagem, normal.arquivos.som, normal.parcial],
    );

    const rapida = planoDaVersao(entrada({ rapido: true }));
    assert.equal(rapida.imagem, null);
    assert.equal(rapida.uniao, null);
    assert.equal(rapida.mixagem.junto, rapida.arquivos.junto);
    assert.equal(rapida.mixagem.saida, rapida.parcial);
    assert.equal(rapida.receita.length, 1);
    assert.equal(rapida.receita[0]?.at(-1), rapida.parcial);
    assert.ok(rapida.receita[0]?.includes(rapida.arquivos.junto));
    // Its own recipe: the fast export's MP4 is never taken for the normal one's.
    assert.notEqual(rapida.digest, normal.digest);
  });

  test("resumo: igual para a mesma entrada, outro para cada coisa de que o MP4 é feito", () => {
    const base = planoDaVersao(entrada()).digest;
    assert.equal(planoDaVersao(entrada()).digest, base);
    const [f01, f02, f03] = PARTES as [ParteLida, ParteLida, ParteLida];
    const mudancas: [string, Partial<EntradaPlano>][] = [
      ["outra versão do programa", { versaoPrograma: "1.0.1" }],
      ["outro atraso da redução de ruído", { atrasoAmostras: 1024 }],
      ["uma tomada refeita", { partes: [f01, { ...f02, origem: { id: "f02", novo: 1 } }, f03] }],
      ["uma parte mais longa", { partes: [{ ...f01, duracaoSeg: 2.5 }, f02, f03] }],
      ["um clique em outro lugar", { partes: [f01, { ...f02, cliques: [{ t: 7 }] }, f03] }],
      ["a música trocada", { musicas: [{ arquivo: "/m/a.wav", estado: null }] }],
      ["sem música", { musicas: [] }],
      ["outro volume da música", { aula: { musica: { arquivos: [], volume: 0.2 } } }],
      ["outro nome da aula", { nomeBase: "B02 - Outra" }],
    ];
    for (const [caso, campos] of mudancas) {
      assert.notEqual(planoDaVersao(entrada(campos)).digest, base, caso);
    }
  });
});
