/*
 * Checks the functions that turn course, queue and task data into what the panel shows or does
 * next. They are called with plain objects and their results compared, so no page or server is
 * needed. Most groups are tables of cases, with lessons built by `aulaCurso` and grouped by
 * `cursoDe`. Many rows set several conditions at once, because what they fix is which one wins.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type AulaCurso,
  type EntradaAula,
  formatarProgresso,
  type RespostaCurso,
} from "../public/ts/comum/contrato.js";
import {
  antesDeExportar,
  aulaInicial,
  caixaCurso,
  descricaoAula,
  enderecoEditor,
  fimExport,
  lerPonte,
  linhasFila,
  MENSAGENS,
  mensagemFalha,
  passoAula,
  selecaoAulas,
  vistaTarefa,
} from "../public/ts/painel.js";

/**
 * Builds a packaged lesson with four sentences and none recorded. `campos` is spread last, so a
 * test names only the fields it cares about. Nothing is derived here: `completa` does not follow
 * from `gravadas`.
 */
function aulaCurso(projeto: string, campos: Partial<AulaCurso> = {}): AulaCurso {
  return {
    projeto,
    titulo: `Título ${projeto}`,
    roteiro: true,
    empacotado: true,
    total: 4,
    gravadas: 0,
    completa: false,
    exportadoEm: 0,
    exportada: false,
    naFila: false,
    exportando: false,
    erroExport: false,
    ...campos,
  };
}

/**
 * Sets the count and the flag together, since the builder would otherwise leave one contradicting
 * the other.
 */
const completa = { gravadas: 4, completa: true } as const;
const cursoDe = (...aulas: AulaCurso[]): RespostaCurso => ({
  curso: "Fotografia",
  raiz: "/c",
  aulas,
});

describe("descrição da aula na caixa do curso", () => {
  // Only one state follows the count, so the rows overlap flags to fix the priority: exporting,
  // then queued, then failed, then exported. A lesson exported earlier whose latest export failed
  // therefore shows the failure.
  const casos: [string, Partial<AulaCurso>, string][] = [
    ["só a contagem", { gravadas: 1 }, "1/4 frases"],
    [
      "exportando vem antes de tudo",
      { exportando: true, naFila: true, exportada: true },
      "0/4 frases · exportando…",
    ],
    ["na fila antes da falha", { naFila: true, erroExport: true }, "0/4 frases · na fila"],
    [
      "falha antes de exportada",
      { ...completa, erroExport: true, exportada: true },
      "4/4 frases · ✖ exportação falhou",
    ],
    ["exportada", { ...completa, exportada: true }, "4/4 frases · ✔ exportada"],
  ];
  for (const [nome, campos, esperado] of casos) {
    test(nome, () => assert.equal(descricaoAula(aulaCurso("A", campos)), esperado));
  }
});

describe("caixa do curso", () => {
  const c = cursoDe(aulaCurso("A01", completa), aulaCurso("A02"), aulaCurso("A03"));

  test("a aula atual com posição, título e setas", () => {
    // The position shown counts from 1, so the second of three reads "Aula 2 de 3". A02 has a
    // neighbour on each side, which enables both arrows.
    assert.deepEqual(caixaCurso(c, "A02"), {
      nomeCurso: "· Fotografia",
      aula: { nome: "A02 · Título A02", titulo: "Título A02", linha: "Aula 2 de 3 · 0/4 frases" },
      vazio: "",
      anterior: true,
      proxima: true,
    });
  });

  // An arrow is enabled only when there is a lesson on that side. A project outside the course has
  // no position, so both are off.
  const setas: [string, string, boolean, boolean][] = [
    ["primeira: ◀ desligado", "A01", false, true],
    ["última: ▶ desligado", "A03", true, false],
    ["fora do curso: as duas desligadas", "B", false, false],
  ];
  for (const [nome, projeto, anterior, proxima] of setas) {
    test(nome, () => {
      const caixa = caixaCurso(c, projeto);
      assert.deepEqual([caixa.anterior, caixa.proxima], [anterior, proxima]);
    });
  }

  test("sem a aula atual: escolha uma aula, ou nenhuma preparada; sem nome de curso, nada", () => {
    // With no current lesson the text depends on the course: one with lessons asks for a choice,
    // an empty one says that none was prepared. The separator before the course name disappears
    // along with the name.
    assert.equal(caixaCurso(c, "").vazio, "escolha uma aula");
    assert.equal(caixaCurso(c, "").aula, null);
    const vazio = caixaCurso({ curso: "", raiz: "/", aulas: [] }, "");
    assert.equal(vazio.vazio, "nenhuma aula preparada nesta pasta");
    assert.equal(vazio.nomeCurso, "");
  });
});

describe("passar de aula", () => {
  // Each row gives the lessons, the current project, the direction and the automatic export box,
  // then the expected target and the lesson to queue. Queueing needs a forward step that really
  // leads somewhere, the box ticked, and a complete lesson that is not exported, queued or
  // exporting. An earlier failure does not prevent it, so moving on retries the export. A project
  // outside the course acts like a position just before the first lesson: forward reaches the
  // first, backward nothing.
  const casos: [string, AulaCurso[], string, 1 | -1, boolean, string | null, string | null][] = [
    [
      "para a frente, completa e não exportada: vai para a fila",
      [aulaCurso("A", completa), aulaCurso("B")],
      "A",
      1,
      true,
      "B",
      "A",
    ],
    [
      "com a caixa desmarcada não vai para a fila",
      [aulaCurso("A", completa), aulaCurso("B")],
      "A",
      1,
      false,
      "B",
      null,
    ],
    [
      "para trás nunca põe na fila",
      [aulaCurso("A"), aulaCurso("B", completa)],
      "B",
      -1,
      true,
      "A",
      null,
    ],
    [
      "incompleta não vai para a fila",
      [aulaCurso("A", { gravadas: 3 }), aulaCurso("B")],
      "A",
      1,
      true,
      "B",
      null,
    ],
    [
      "já exportada",
      [aulaCurso("A", { ...completa, exportada: true }), aulaCurso("B")],
      "A",
      1,
      true,
      "B",
      null,
    ],
    [
      "já na fila",
      [aulaCurso("A", { ...completa, naFila: true }), aulaCurso("B")],
      "A",
      1,
      true,
      "B",
      null,
    ],
    [
      "já exportando",
      [aulaCurso("A", { ...completa, exportando: true }), aulaCurso("B")],
      "A",
      1,
      true,
      "B",
      null,
    ],
    [
      "a que falhou vai de novo",
      [aulaCurso("A", { ...completa, erroExport: true }), aulaCurso("B")],
      "A",
      1,
      true,
      "B",
      "A",
    ],
    [
      "na última nada acontece, nem a fila",
      [aulaCurso("A"), aulaCurso("B", completa)],
      "B",
      1,
      true,
      null,
      null,
    ],
    ["na primeira, para trás, nada", [aulaCurso("A"), aulaCurso("B")], "A", -1, true, null, null],
    [
      "fora do curso, para a frente: a primeira",
      [aulaCurso("A"), aulaCurso("B")],
      "X",
      1,
      true,
      "A",
      null,
    ],
    ["fora do curso, para trás: nada", [aulaCurso("A"), aulaCurso("B")], "X", -1, true, null, null],
    ["curso vazio", [], "", 1, true, null, null],
  ];
  for (const [nome, aulas, atual, delta, auto, alvo, fila] of casos) {
    test(nome, () => {
      assert.deepEqual(passoAula(cursoDe(...aulas), atual, delta, auto), {
        alvo,
        enfileirar: fila,
      });
    });
  }
});

describe("linhas da fila", () => {
  test("exportando com progresso, esperando e falhas, nessa ordem", () => {
    // The progress string is a number followed by a label, so "42 vídeo: f03" becomes "42% ·
    // vídeo: f03". Waiting lessons share one line, and only the failure line is flagged as an
    // error.
    assert.deepEqual(
      linhasFila({
        atual: "A01",
        progresso: "42 vídeo: f03",
        pendentes: ["A02", "A03"],
        erros: ["B"],
      }),
      [
        { texto: "⏳ Exportando A01 · 42% · vídeo: f03", erro: false },
        { texto: "Na fila: A02, A03", erro: false },
        {
          texto: "✖ Falhou: B (abra a aula e clique em Finalizar para ver o erro)",
          erro: true,
        },
      ],
    );
  });
  test("sem progresso, sem o separador; fila parada, nenhuma linha", () => {
    assert.deepEqual(linhasFila({ atual: "A", progresso: "", pendentes: [], erros: [] }), [
      { texto: "⏳ Exportando A", erro: false },
    ]);
    // A step without a label is only its percentage, as on the bar.
    assert.deepEqual(linhasFila({ atual: "A", progresso: "7", pendentes: [], erros: [] }), [
      { texto: "⏳ Exportando A · 7%", erro: false },
    ]);
    assert.deepEqual(linhasFila({ atual: null, progresso: "", pendentes: [], erros: [] }), []);
  });
  test("a nota de Exportar todas fica enquanto a fila não tem linhas suas, e cede a elas", () => {
    const nota = [{ texto: "Nenhuma aula completa esperando exportação.", erro: false }];
    // The second argument is a note that fills an otherwise empty list. Once the queue has a line
    // of its own, the note is replaced and not added to it, as the next check shows.
    assert.deepEqual(
      linhasFila({ atual: null, progresso: "", pendentes: [], erros: [] }, nota),
      nota,
    );
    assert.deepEqual(
      linhasFila({ atual: null, progresso: "", pendentes: ["B"], erros: [] }, nota),
      [{ texto: "Na fila: B", erro: false }],
    );
  });
});

describe("seletor de aulas", () => {
  const entrada = (projeto: string, empacotado = true): EntradaAula => ({
    projeto,
    titulo: projeto,
    roteiro: true,
    empacotado,
  });
  const lista = [entrada("A01"), entrada("A02", false)];
  // Columns after the list: the project in the address (null if absent), the stored preference
  // (undefined if absent), the value chosen and whether to forget the preference. It is forgotten
  // only when the list no longer has it; losing to the address does not erase it.
  const casos: [string, EntradaAula[], string | null, string | undefined, string, boolean][] = [
    ["sem preferência nem endereço: a primeira listada", lista, null, undefined, "A01", false],
    ["a preferida listada", lista, null, "A02", "A02", false],
    ["a preferida de outra pasta é esquecida", lista, null, "X/A09", "A01", true],
    ["o endereço vence a preferida", lista, "A02", "A01", "A02", false],
    ["endereço vazio conta como ausente", lista, "", "A02", "A02", false],
  ];
  for (const [nome, projetos, endereco, preferida, esperado, esquecer] of casos) {
    test(nome, () => {
      const s = selecaoAulas(projetos, endereco, preferida);
      assert.equal(s.valor, esperado);
      assert.equal(s.esquecerPreferida, esquecer);
    });
  }
  test("rótulos: caminho, e (falta preparar) na que não foi empacotada", () => {
    assert.deepEqual(selecaoAulas(lista, null, undefined).opcoes, [
      { valor: "A01", rotulo: "A01" },
      { valor: "A02", rotulo: "A02 (falta preparar)" },
    ]);
  });
  test("uma aula do endereço que não está na lista ganha a sua opção", () => {
    // The address may name a project the list lacks. It gets an option of its own at the end,
    // because a select cannot show a value that has no option.
    const s = selecaoAulas(lista, "Outra", undefined);
    assert.deepEqual(s.opcoes.at(-1), { valor: "Outra", rotulo: "Outra" });
    assert.equal(s.valor, "Outra");
  });
  test("sem aulas: uma opção vazia que explica", () => {
    // With no lessons the single option has an empty value and serves as the message. The
    // preference A01 is not in the empty list, so it is forgotten as well.
    const s = selecaoAulas([], null, "A01");
    assert.deepEqual(s.opcoes, [
      { valor: "", rotulo: "nenhuma aula ainda: clique em + Nova aula" },
    ]);
    assert.equal(s.valor, "");
    assert.equal(s.esquecerPreferida, true);
  });
});

describe("aula do início quando a lista não deixou nenhuma", () => {
  // The first incomplete lesson is chosen, or the first of all when every one is complete. A
  // lesson already chosen stays even if the course does not contain it, as Z shows. A missing
  // answer and an empty course both give an empty string.
  const casos: [string, RespostaCurso | null, string, string][] = [
    [
      "a primeira ainda por gravar",
      cursoDe(aulaCurso("A", completa), aulaCurso("B"), aulaCurso("C")),
      "",
      "B",
    ],
    [
      "todas completas: a primeira",
      cursoDe(aulaCurso("A", completa), aulaCurso("B", completa)),
      "",
      "A",
    ],
    ["curso vazio: nenhuma", cursoDe(), "", ""],
    ["sem resposta do curso: nenhuma", null, "", ""],
    ["já há uma aula: fica", cursoDe(aulaCurso("A")), "Z", "Z"],
  ];
  for (const [nome, curso, atual, esperado] of casos) {
    test(nome, () => assert.equal(aulaInicial(curso, atual), esperado));
  }
});

describe("registro de uma tarefa", () => {
  test("a linha de progresso vira a barra e some do registro", () => {
    // The progress line is written with the shared formatter, so this also checks that the writer
    // and the reader agree on the format. The line leaves the log, while the indentation of the
    // line after it survives.
    const log = `cortando\n${formatarProgresso({ pct: 42, texto: "montando" })}\n  f01: ok\n`;
    assert.deepEqual(vistaTarefa(log), {
      barra: { pct: 42, texto: "42% · montando" },
      log: "cortando\n  f01: ok",
    });
  });
  test("vale a última linha de progresso; as do Windows trazem \\r", () => {
    // Only the last percentage counts, 55 and not 10. The carriage returns must go too, or they
    // would end up in the label and in the remaining log line.
    const v = vistaTarefa("@progresso 10 a\r\nlinha\r\n@progresso 55 b\r\n");
    assert.deepEqual(v, { barra: { pct: 55, texto: "55% · b" }, log: "linha" });
  });
  test("sem outras linhas, reticências; sem progresso, sem barra", () => {
    // A log with nothing but progress shows an ellipsis instead of an empty box. Without a label,
    // the bar text is just the percentage, with no separator.
    assert.deepEqual(vistaTarefa("@progresso 5\n"), { barra: { pct: 5, texto: "5%" }, log: "…" });
    assert.deepEqual(vistaTarefa(""), { barra: null, log: "…" });
    // Looks like progress but is not one: it stays in the log.
    assert.deepEqual(vistaTarefa("@progresso quase\n"), { barra: null, log: "@progresso quase" });
  });
});

describe("antes e depois de exportar", () => {
  const feitas = new Set(["f01", "f03"]);
  // A `recusa` stops the export, while a `status` lets it go ahead. Missing sentences do not stop
  // it: with f01 and f03 recorded out of four, the message names f02 and f04 and the complete
  // versions are still exported.
  const casos: [string, readonly string[] | null, boolean, ReturnType<typeof antesDeExportar>][] = [
    ["sem aula", null, true, { recusa: { texto: "Carregue um projeto primeiro.", tom: null } }],
    [
      "frase em andamento",
      ["f01"],
      false,
      { recusa: { texto: "Termine a frase em andamento antes.", tom: "erro" } },
    ],
    [
      "faltam frases",
      ["f01", "f02", "f03", "f04"],
      true,
      { status: { texto: "Faltam: f02, f04. Exporto só as versões completas…", tom: null } },
    ],
    [
      "todas gravadas",
      ["f01", "f03"],
      true,
      { status: { texto: "Montando os vídeos… (alguns minutos)", tom: null } },
    ],
  ];
  for (const [nome, frases, parado, esperado] of casos) {
    test(nome, () => assert.deepEqual(antesDeExportar({ frases, feitas, parado }), esperado));
  }
  test("fim: pronto só com código 0", () => {
    assert.deepEqual(fimExport(0), {
      texto: "✔ Pronto! Vídeos na pasta final do projeto.",
      tom: "ok",
    });
    // Success needs exactly 0. Null is included because a loose check for a falsy code would take
    // it for success.
    for (const codigo of [1, -1, null]) {
      assert.deepEqual(fimExport(codigo), {
        texto: "✖ Deu erro: veja o registro abaixo.",
        tom: "erro",
      });
    }
  });
});

test("endereço do editor com o nome da aula codificado", () => {
  assert.equal(enderecoEditor("Aula 01"), "editor.html?projeto=Aula%2001");
  // The project name is a single query value, so its slash is encoded as well. Left raw, `#` would
  // end the query and `&` would begin another parameter.
  assert.equal(enderecoEditor("curso/aula #1&2"), "editor.html?projeto=curso%2Faula%20%231%262");
});

test("falha de rede vira uma frase em português; as outras guardam a mensagem", () => {
  // `fetch` rejects with a TypeError when the network fails, and its English text is replaced by
  // the page's own message. Any other error keeps the message it came with.
  assert.equal(mensagemFalha(new TypeError("Failed to fetch")), MENSAGENS.semServidor);
  assert.equal(mensagemFalha(new Error("outra")), "outra");
});

test("ponte da janela: só as funções ficam, presas ao objeto", async () => {
  assert.deepEqual(lerPonte(undefined), {});
  // A property with a known name but a value that is not a function is dropped, so callers can
  // test for presence before calling.
  assert.deepEqual(lerPonte({ abrirCurso: true }), {});
  const ponte = {
    ligado: true,
    conferirFala(this: { ligado: boolean }) {
      return Promise.resolve(this.ligado);
    },
  };
  // `ligado` is filtered out of the result, so an unbound method called on `lida` would read
  // undefined from `this`. The true awaited below is possible only if the function stayed bound to
  // the original object.
  const lida = lerPonte(ponte);
  assert.deepEqual(Object.keys(lida), ["conferirFala"]);
  assert.equal(await lida.conferirFala!(), true);
});
