/*
 * Checks the addresses, take metadata and texts that the page derives from a lesson, a server
 * status and the recording state. Most tests build a Sessao, drive it with actions and events, and
 * hand its page state s.p to a function that returns what to show, so no browser is needed. Status
 * data goes through lerStatus wherever its odd shapes matter. Sessions and lessons are built anew
 * in each test, and the callback given to aulaTeste changes that lesson before it is used.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { lerStatus } from "../public/ts/api.js";
import { enderecoApi, lerEvento } from "../public/ts/comum/contrato.js";
import { arquivoPacote } from "../public/ts/enderecos.js";
import { metaTomada, recursosAula } from "../public/ts/frases.js";
import type { EstadoTomada } from "../public/ts/gravacao.js";
import {
  AULA_COMPLETA,
  corDestaque,
  cortar,
  estadoPublicado,
  linhaCelular,
  linhasLista,
  relogio,
  teleprompter,
  tituloJanela,
} from "../public/ts/textos.js";
import { descrever } from "../src/conferir.js";
import { aulaTeste, PROJETO, Sessao, status } from "./pagina-apoio.js";

describe("endereços do pacote", () => {
  // Each case gives a name, the project, a path as the package writes it and the address, or null
  // when refused. Paths start in the project's pacote folder: "a" with
  // "../pacote/../imagens/x.png" climbs to a, enters pacote, climbs again and ends in a/imagens.
  // The limit is the project and not the root, so "../../b/roteiro.txt" from curso/a is refused
  // although curso/b lies inside the root. Segments are encoded one by one, which keeps # and ?
  // from ending the path.
  const casos: [string, string, string, string | null][] = [
    ["arquivo do pacote", PROJETO, "guia/a1.mp3", "/arq/curso/aula%20%231/pacote/guia/a1.mp3"],
    [
      "mídia do projeto sobe do pacote",
      PROJETO,
      "../videos/demo tela.mp4",
      "/arq/curso/aula%20%231/videos/demo%20tela.mp4",
    ],
    ["# e ? no nome são parte do nome", "a", "../imagens/p#1?.png", "/arq/a/imagens/p%231%3F.png"],
    [
      "acentos",
      "aula ação",
      "cards/título.png",
      "/arq/aula%20a%C3%A7%C3%A3o/pacote/cards/t%C3%ADtulo.png",
    ],
    ["a raiz como projeto", ".", "../videos/a.mp4", "/arq/videos/a.mp4"],
    ["segmentos vazios e . somem", "a//b/", "./cards//x.png", "/arq/a/b/pacote/cards/x.png"],
    ["subir e descer dentro do projeto", "a", "../pacote/../imagens/x.png", "/arq/a/imagens/x.png"],
    ["sair do projeto não vale", "curso/a", "../../b/roteiro.txt", null],
    ["sair da raiz não vale", ".", "../../etc/passwd", null],
    ["caminho absoluto não vale", "a", "/etc/passwd", null],
    ["endereço completo não vale", "a", "http://exemplo.com/x.png", null],
    ["projeto com .. não vale", "../fora", "guia/x.mp3", null],
  ];
  for (const [nome, projeto, r, esperado] of casos) {
    test(nome, () => assert.equal(arquivoPacote(projeto, r), esperado));
  }

  test("chamada da API com o projeto e os parâmetros dela, codificados como formulário", () => {
    // Query values use form encoding, where a space becomes + and a slash %2F, unlike the file
    // addresses above, where a space is %20 and slashes stay.
    assert.equal(
      enderecoApi("GET /api/status", { projeto: "curso/aula 1&2" }),
      "/api/status?projeto=curso%2Faula+1%262",
    );
    assert.equal(
      enderecoApi("GET /api/tarefa", { projeto: "a", tipo: "finalizar" }),
      "/api/tarefa?projeto=a&tipo=finalizar",
    );
  });

  test("recursos carregados uma vez: cards, imagens e trilhas de zoom, sem repetir e sem sair do projeto", () => {
    const aula = aulaTeste((f) => {
      // f05 repeats the card of the first sentence and must not add a second address. f06 points
      // its image outside the project, for which no address exists, so it is left out instead of
      // appearing as null.
      f.push({ ...f[0]!, id: "f05" }, { ...f[2]!, id: "f06", imagem: "../../fora.png" });
    });
    assert.deepEqual(recursosAula(PROJETO, aula), {
      imagens: [
        "/arq/curso/aula%20%231/pacote/cards/abertura.png",
        "/arq/curso/aula%20%231/imagens/diagrama.png",
      ],
      zooms: ["/arq/curso/aula%20%231/pacote/zoom/demo%20tela-abc123.json"],
    });
  });
});

describe("metadados da tomada", () => {
  test("pacote antigo: o trecho toca o vídeo único e a trilha dele", () => {
    // In this older shape the clip and the zoom track belong to the whole package, so the sentence
    // loses its own and the values of the lesson have to be used.
    const aula = {
      ...aulaTeste((f) => {
        delete f[1]!.src;
        delete f[1]!.zoom;
      }),
      base: "base.mp4",
      zoom: "zoom.json",
    };
    delete aula.formato;
    const meta = metaTomada({
      aula,
      frase: aula.frases[1]!,
      modo: "sombra",
      inicioMs: 10_000,
      fimMs: 14_236.6,
      trechoInicioMs: 123.4567,
      mime: "video/webm;codecs=vp8,opus",
      zoomCarregado: true,
    });
    assert.equal(meta.src, "base.mp4");
    assert.equal(meta.zoomAoVivo, true);
    // 14236.6 − 10000 is 4236.6 ms, kept as seconds with two decimals.
    assert.equal(meta.duracaoSec, 4.24);
    // 123.4567 ms becomes seconds with three decimals.
    assert.equal(meta.videoStartSec, 0.123);
    assert.equal(recursosAula("p", aula).zooms[0], "/arq/p/pacote/zoom.json");
  });

  test("sem trilha, ou trilha que não carregou, não é zoom ao vivo; fora do vídeo não há trecho", () => {
    const aula = aulaTeste((f) => delete f[1]!.zoom);
    // Shared by the calls below; each adds its sentence and zoomCarregado, and the second also
    // replaces the lesson.
    const dados = {
      aula,
      modo: "eco" as const,
      inicioMs: 0,
      fimMs: 1000,
      trechoInicioMs: null,
      mime: "",
    };
    // Live zoom needs both a track and a successful load. Here the load is reported but the
    // sentence has no track; the next call has the track without the load.
    assert.equal(
      metaTomada({ ...dados, frase: aula.frases[1]!, zoomCarregado: true }).zoomAoVivo,
      false,
    );
    const comZoom = aulaTeste();
    assert.equal(
      metaTomada({ ...dados, aula: comZoom, frase: comZoom.frases[1]!, zoomCarregado: false })
        .zoomAoVivo,
      false,
    );
    const imagem = metaTomada({ ...dados, frase: aula.frases[2]!, zoomCarregado: true });
    // An image sentence has no clip, so its source and range are null, while the corner is still
    // recorded.
    assert.deepEqual(
      [imagem.src, imagem.de, imagem.ate, imagem.canto, imagem.zoomAoVivo],
      [null, null, null, "se", false],
    );
  });
});

describe("teleprompter", () => {
  test("linha do capítulo: número, versão única pelo nome (ou id) e texto mudado, em maiúsculas", () => {
    // The third sentence gets a version of its own so that the line is checked for two different
    // versions.
    const s = new Sessao(
      aulaTeste((f) => (f[2]!.versao = "udemy")),
      status({ feitas: ["f02"], desatualizadas: ["f02"] }),
    );
    // idx counts from zero, so 1 shows as FRASE 2. This sentence is both recorded and outdated,
    // which adds the request to record it again.
    s.ev({ tipo: "selecionar", idx: 1 });
    assert.equal(
      teleprompter(s.p).capitulo,
      "DEMONSTRAÇÃO · FRASE 2 DE 4 · SÓ NA VERSÃO YOUTUBE · TEXTO MUDOU: REGRAVE",
    );
    s.acao("proxima");
    assert.equal(teleprompter(s.p).capitulo, "DEMONSTRAÇÃO · FRASE 3 DE 4 · SÓ NA VERSÃO UDEMY");
    s.acao("proxima");
    assert.equal(teleprompter(s.p).capitulo, "FIM · FRASE 4 DE 4");
  });

  test("aviso da conferência: o resumo sem o sinal e o id, e o que foi ouvido", () => {
    // The summary comes from the real descrever and not from a typed copy, so a change of its
    // wording that the page can no longer take apart shows up here.
    const resumo = descrever({
      id: "f01",
      ok: false,
      semelhanca: 0.62,
      faltando: ["olá"],
      trocadas: [],
      sobrando: [],
      transcricao: "",
    });
    // Each case gives a check result and the line expected for f01. A failed check is shown, with
    // what was heard only if the transcript is not empty. A passed one stays silent unless
    // descrever reports swapped words, and ok null, a check that could not be made, shows nothing.
    const casos: [Record<string, unknown>, string | null][] = [
      [
        { ok: false, resumo, transcricao: "esta é a primeira frase" },
        '⚠ Conferir a tomada: 62% igual — faltou "olá" · ouvi: “esta é a primeira frase”',
      ],
      [{ ok: false, resumo, transcricao: "" }, '⚠ Conferir a tomada: 62% igual — faltou "olá"'],
      [{ ok: true, resumo: "✔ f01: 98% igual ao roteiro" }, null],
      [
        {
          ok: true,
          resumo: descrever({
            id: "f01",
            ok: true,
            semelhanca: 0.94,
            faltando: [],
            trocadas: [["Fisichella", "Fizikela"]],
            sobrando: [],
          }),
        },
        "✔ Tomada certa: 94% — ouvi «Fizikela» em «Fisichella»",
      ],
      [{ ok: null, resumo: "✖ f01: não deu para conferir (x)" }, null],
    ];
    for (const [c, esperado] of casos) {
      const s = new Sessao(aulaTeste(), lerStatus({ feitas: ["f01"], conferencias: { f01: c } }));
      // f01 is already recorded, so it is selected explicitly instead of relying on where the
      // session opens.
      s.ev({ tipo: "selecionar", idx: 0 });
      assert.equal(teleprompter(s.p).conferencia, esperado, JSON.stringify(c));
    }
  });

  test("linha da tomada: o recomeço cortado, com vírgula decimal, junto do que a conferência disse", () => {
    const aviso = { ok: false, resumo: '⚠ f01: 73% igual — sobrou "Obrigado por"' };
    // [check result, restart of f01 as the status gives it, line, shown as a hint]
    const casos: [Record<string, unknown> | null, unknown, string | null, boolean][] = [
      [null, 2.4, "✂ recomeço cortado: 2,4 s", true],
      [null, 3.349, "✂ recomeço cortado: 3,3 s", true],
      [
        { ok: true, resumo: "✔ f01: 100% igual ao roteiro" },
        2.4,
        "✂ recomeço cortado: 2,4 s",
        true,
      ],
      [
        aviso,
        2.4,
        '⚠ Conferir a tomada: 73% igual — sobrou "Obrigado por" · ✂ recomeço cortado: 2,4 s',
        false,
      ],
      [null, undefined, null, false],
      // What is not a number of seconds of a take is no restart.
      [null, "2.4", null, false],
      [null, 0, null, false],
    ];
    // The seconds get one decimal and a comma, so 3.349 reads 3,3. The hint flag is true when the
    // cut is all there is to say; a failed check on the same line turns it off, because that asks
    // for action. The text "2.4" and the number 0 are dropped, leaving no line and no hint.
    for (const [c, recomeco, linha, dica] of casos) {
      const s = new Sessao(
        aulaTeste(),
        lerStatus({
          feitas: ["f01"],
          conferencias: c === null ? {} : { f01: c },
          recomecos: { f01: recomeco, __proto__x: 1 },
        }),
      );
      s.ev({ tipo: "selecionar", idx: 0 });
      const t = teleprompter(s.p);
      assert.deepEqual([t.conferencia, t.conferenciaDica], [linha, dica], JSON.stringify(c));
    }
    // Only on the line of the sentence whose take it is.
    const s = new Sessao(aulaTeste(), lerStatus({ feitas: ["f01"], recomecos: { f01: 2.4 } }));
    s.ev({ tipo: "selecionar", idx: 1 });
    assert.equal(teleprompter(s.p).conferencia, null);
  });

  test("complemento só na frase que tem um", () => {
    const s = new Sessao();
    assert.equal(teleprompter(s.p).complemento, null);
    s.ev({ tipo: "selecionar", idx: 2 });
    assert.deepEqual(teleprompter(s.p).complemento, {
      tag: "SEU COMPLEMENTO",
      dica: "Conte onde você já viu isso.",
      limite: "(até 8 s, opcional)",
    });
  });

  // Each case gives a name, the selected index, the status and the expected line. The closing
  // message needs three things at once: the last sentence selected, every sentence recorded and
  // none outdated. On the last sentence anything less gives an empty line, and before it the next
  // sentence's text is shown even if the lesson is complete. The <b> stays as plain characters.
  const proximas: [string, number, Partial<Parameters<typeof status>[0]>, string][] = [
    ["a próxima frase", 0, {}, "Veja a tela <b>agora</b>."],
    ["a última, com tudo gravado", 3, { feitas: ["f01", "f02", "f03", "f04"] }, AULA_COMPLETA],
    [
      "a última, com uma desatualizada",
      3,
      { feitas: ["f01", "f02", "f03", "f04"], desatualizadas: ["f02"] },
      "",
    ],
    ["a última, faltando uma", 3, { feitas: ["f01", "f02", "f04"] }, ""],
    ["completa mas não na última", 2, { feitas: ["f01", "f02", "f03", "f04"] }, "Até a próxima!"],
  ];
  for (const [nome, idx, st, esperado] of proximas) {
    test(`linha da próxima: ${nome}`, () => {
      const s = new Sessao(aulaTeste(), status(st));
      s.ev({ tipo: "selecionar", idx });
      assert.equal(teleprompter(s.p).proxima, esperado);
    });
  }

  test("o progresso não conta tomadas de frases que saíram do roteiro", () => {
    // f09 and f10 are not in the lesson; counting the list as it comes would give 3/4.
    const s = new Sessao(aulaTeste(), status({ feitas: ["f01", "f09", "f10"] }));
    assert.equal(teleprompter(s.p).progresso, "1/4");
  });

  test("selo por estado; a barra some fora do parado; leitura tem o texto de 52 px", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    const selos: [EstadoTomada, string, string][] = [
      ["idle", "PRONTO · Espaço para começar", "st-idle"],
      ["guia", "OUVINDO O GUIA", "st-guia"],
      ["grav", "● GRAVANDO · Espaço termina", "st-grav"],
      ["aguarda", "TERMINANDO O TRECHO…", "st-aguarda"],
      ["envia", "SALVANDO…", "st-envia"],
    ];
    for (const [estado, selo, classe] of selos) {
      // The state is replaced on a copy of the page, which reaches all five labels without playing
      // through a take and leaves the session idle for the checks after the loop.
      const t = teleprompter({ ...s.p, estado });
      assert.deepEqual([t.selo, t.classeSelo, t.barraOculta], [selo, classe, estado !== "idle"]);
    }
    assert.deepEqual([teleprompter(s.p).textoPx, teleprompter(s.p).alto], [52, true]);
    // Text size and height follow the mode, so changing it in the same session must change both.
    s.ev({ tipo: "ajustes", modo: "sombra" });
    assert.deepEqual([teleprompter(s.p).textoPx, teleprompter(s.p).alto], [40, false]);
  });

  test("cor de destaque do pacote, senão ciano", () => {
    assert.equal(corDestaque(aulaTeste()), "#ff8800");
    // An empty colour counts as missing, just like having no lesson at all.
    assert.equal(corDestaque({ ...aulaTeste(), cor: "" }), "#22d3ee");
    assert.equal(corDestaque(null), "#22d3ee");
  });
});

describe("lista de frases", () => {
  test("capítulo, texto cortado, visual, versão e a marca de cada frase", () => {
    // 79 characters, cut to the first 60. The 60th is a space, and the expected text keeps it
    // before the ellipsis, so the cut does not trim.
    const longa = "É ".repeat(40).trim();
    const s = new Sessao(
      aulaTeste((f) => (f[0]!.texto = longa)),
      lerStatus({
        feitas: ["f01", "f02", "f03", "f04"],
        desatualizadas: ["f02"],
        conferindo: ["f03"],
        conferencias: { f04: { ok: false, resumo: "⚠ f04: 10% igual" } },
      }),
    );
    // Nothing was selected, yet f02 is the current row: f01 is recorded and up to date, while f02
    // needs a new take.
    const linhas = linhasLista(s.p);
    assert.deepEqual(
      linhas.map((l) => [l.capitulo, l.visual, l.versao, l.atual, l.marca]),
      [
        ["Saudação", "card", null, false, "gravada"],
        ["Demonstração", "vídeo", "YouTube", true, "velha"],
        ["Demonstração", "imagem", null, false, "ouvindo"],
        ["Fim", "câmera", null, false, "conferir"],
      ],
    );
    assert.equal(linhas[0]!.texto, `${longa.slice(0, 60)}…`);
    assert.equal(linhas[1]!.texto, "Veja a tela <b>agora</b>.");
  });

  test("o corte conta letras, não metades de emoji", () => {
    // 59 letters and two emoji are 61 characters but 63 UTF-16 units. Cutting at 60 units would
    // leave half an emoji; counting characters keeps the first one whole. The next line shows that
    // exactly 60 get no ellipsis.
    assert.equal(cortar(`${"a".repeat(59)}😀😀`), `${"a".repeat(59)}😀…`);
    assert.equal(cortar("a".repeat(60)), "a".repeat(60));
  });

  test("uma tomada que não chegou ao servidor aparece como não salva", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    s.acao("avancar");
    // Ends the take with a failed upload. The list must then tell it apart from a sentence that
    // was not recorded.
    s.terminar("sem conexão");
    assert.equal(linhasLista(s.p)[0]!.marca, "naoSalva");
  });
});

describe("relógio, título e controle remoto", () => {
  test("o relógio conta a tomada e o que falta do trecho, nunca abaixo de zero", () => {
    const s = new Sessao(aulaTeste(), status(), { modo: "leitura" });
    // This sentence has a video clip, so the take does not start counting on avancar but when the
    // clip is ready.
    s.ev({ tipo: "selecionar", idx: 1 });
    s.acao("avancar");
    assert.equal(relogio(s.p, s.agoraMs, 5), "", "ainda preparando o trecho");
    // The event carries the take's number, and the session's time at this point is the start that
    // the checks below count from.
    s.ev({ tipo: "videoPronto", n: s.n });
    const inicio = s.agoraMs;
    // 3240 ms reads 3.2 s and the remaining 2.26 s rounds to 2.3. The next two checks hold both
    // halves at zero: a remainder of −0.4 and a time 4 ms before the start would otherwise show a
    // minus sign.
    assert.equal(relogio(s.p, inicio + 3240, 2.26), "3.2 s · trecho termina em 2.3 s");
    assert.equal(relogio(s.p, inicio + 3240, -0.4), "3.2 s · trecho termina em 0.0 s");
    // A display frame that began just before the take started.
    assert.equal(relogio(s.p, inicio - 4, 5), "0.0 s · trecho termina em 5.0 s");
    // Once the clip ends the take goes on, so the elapsed time stays and the countdown goes.
    s.ev({ tipo: "trechoAcabou", n: s.n });
    assert.equal(relogio(s.p, inicio + 5000, 0), "5.0 s");
    s.acao("avancar");
    assert.equal(relogio(s.p, inicio + 5000, 0), "");
  });

  test("título da janela", () => {
    // The warning needs a hidden tab and a take in progress. Waiting for the clip to end still
    // counts as recording; listening to the guide does not.
    const casos: [EstadoTomada, boolean, string][] = [
      ["grav", true, "⚠ VOLTE PARA A ABA — gravando"],
      ["aguarda", true, "⚠ VOLTE PARA A ABA — gravando"],
      ["guia", true, "Quorvel"],
      ["grav", false, "Quorvel"],
    ];
    for (const [estado, oculta, titulo] of casos)
      assert.equal(tituloJanela(estado, oculta), titulo);
  });

  test("estado publicado para o celular", () => {
    const s = new Sessao();
    s.acao("avancar");
    // In the session's default mode avancar plays the guide first. The label is the same text as
    // the teleprompter's badge for that state.
    assert.deepEqual(estadoPublicado(s.p), {
      estado: "guia",
      rotulo: "OUVINDO O GUIA",
      idx: 0,
      total: 4,
      texto: "Olá! Esta é a primeira frase.",
    });
    // Without a lesson the same fields are published with zero and empty values, so the phone need
    // not handle a different shape.
    assert.deepEqual(estadoPublicado(new Sessao(null).p), {
      estado: "idle",
      rotulo: "PRONTO · Espaço para começar",
      idx: 0,
      total: 0,
      texto: "",
    });
  });

  test("ação vinda do celular; mensagem que não se lê é ignorada", () => {
    // The text "null" is valid JSON but not an object, so reading acao from it unguarded would
    // throw. A missing or non-text acao also gives null, and the t field plays no part in the
    // result.
    const casos: [string, string | null][] = [
      ['{"acao":"avancar","t":1700000000000}', "avancar"],
      ["{acao", null],
      ['{"t":1}', null],
      ['{"acao":3}', null],
      ["null", null],
    ];
    for (const [dados, acao] of casos) assert.equal(lerEvento(dados), acao);
    assert.equal(linhaCelular([]), null);
    // Of several addresses the first is shown; an empty list gives null instead of a label with
    // nothing after it.
    assert.equal(
      linhaCelular(["http://192.168.1.20:5960/c/ab", "http://10.0.0.5:5960/c/ab"]),
      "Celular (mesmo Wi-Fi): http://192.168.1.20:5960/c/ab",
    );
  });

  test("status do servidor lido com defesa: chaves faltando ou estranhas viram vazio", () => {
    assert.deepEqual(lerStatus(null), status());
    // A text where a list belongs becomes an empty list, a list loses the items that are not text,
    // and an array in place of the checks becomes an empty object.
    assert.deepEqual(
      lerStatus({ feitas: "f01", conferindo: [1, "f02"], conferencias: [] }),
      status({ conferindo: ["f02"] }),
    );
    // The input goes through JSON.parse because __proto__ written in an object literal would set
    // the prototype instead of making a key. That entry and the null one are dropped, and f01
    // keeps ok but loses a resumo that is not text.
    assert.deepEqual(
      lerStatus(
        JSON.parse(
          '{"conferencias":{"__proto__":{"ok":false},"f01":{"ok":true,"resumo":3},"f02":null}}',
        ),
      ),
      status({ conferencias: { f01: { ok: true } } }),
    );
  });
});
