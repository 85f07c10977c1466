/*
 * Checks how pedal and keyboard keys are stored, looked up, taught, named and turned into
 * decisions, without a browser. The stored string becomes a map from action to key codes through
 * lerTeclas, and decidirTecla reads that map together with the action being learned, the Ctrl
 * state and the focused element. A learned key gives back both a new map and the string to store,
 * which the tests feed to lerTeclas again as a page reload would. The tests share no changing
 * state, as each builds its map from a string or from null.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  acaoDaTecla,
  decidirTecla,
  ensinar,
  type Foco,
  gravarTeclas,
  lerTeclas,
  nomeTecla,
  rotuloTeclas,
  TECLAS_PADRAO,
} from "../public/ts/teclas.js";

const padrao = Object.fromEntries(Object.entries(TECLAS_PADRAO));
/**
 * Comparing plain objects ignores the order of the actions, so the order has a test of its own
 * below.
 */
const comoObjeto = (guardado: string | null) => Object.fromEntries(lerTeclas(guardado));

describe("teclas guardadas em qv.teclas", () => {
  // Each case gives a name, the stored string and the expected map. A stored list replaces the
  // default list of that action instead of adding to it, and actions that are not stored keep
  // their defaults. Within a list, repeated codes and items that are not non-empty strings are
  // dropped, so ["KeyP",3,null,"","KeyP"] becomes ["KeyP"].
  const casos: [string, string | null, Record<string, readonly string[]>][] = [
    ["nada guardado", null, padrao],
    ["JSON estragado", "{avancar:", padrao],
    ["uma lista em vez de objeto", '["Space"]', padrao],
    ["null", "null", padrao],
    [
      "uma ação guardada troca a lista inteira dela",
      '{"avancar":["KeyN"]}',
      { ...padrao, avancar: ["KeyN"] },
    ],
    ["lista vazia é nenhuma tecla", '{"regravar":[]}', { ...padrao, regravar: [] }],
    ["entrada que não é lista é ignorada", '{"avancar":"Space","pausar":{"a":1}}', padrao],
    [
      "itens que não são códigos somem",
      '{"pausar":["KeyP",3,null,"","KeyP"]}',
      { ...padrao, pausar: ["KeyP"] },
    ],
    [
      "ações a mais ficam depois das conhecidas",
      '{"extra":["KeyX"],"anterior":["KeyA"]}',
      { ...padrao, anterior: ["KeyA"], extra: ["KeyX"] },
    ],
  ];
  for (const [nome, guardado, esperado] of casos) {
    test(nome, () => {
      assert.deepEqual(comoObjeto(guardado), esperado);
    });
  }

  test("a ordem de busca é a das ações conhecidas, depois as guardadas a mais", () => {
    // Space is now in two lists, the default one of avancar and that of extra. The lookup takes
    // the first match in map order, so a stored extra action cannot steal a key from a known one.
    const mapa = lerTeclas('{"extra":["Space","KeyX"]}');
    assert.deepEqual(
      [...mapa.keys()],
      ["avancar", "regravar", "pausar", "proxima", "anterior", "extra"],
    );
    assert.equal(acaoDaTecla(mapa, "Space"), "avancar");
    assert.equal(acaoDaTecla(mapa, "KeyX"), "extra");
    assert.equal(acaoDaTecla(mapa, "KeyQ"), null);
  });

  test("__proto__ guardado é uma ação a mais como outra qualquer", () => {
    // JSON.parse makes __proto__ an ordinary own key. Copying it by plain assignment into an
    // object would change the prototype and lose the entry, which is why the map, the object built
    // from it and the saved string are each checked.
    const mapa = lerTeclas('{"__proto__":["KeyZ"]}');
    assert.deepEqual(mapa.get("__proto__"), ["KeyZ"]);
    assert.equal(Object.getPrototypeOf(Object.fromEntries(mapa)), Object.prototype);
    assert.deepEqual(lerTeclas(gravarTeclas(mapa)).get("__proto__"), ["KeyZ"]);
  });
});

describe("aprender a tecla do pedal", () => {
  test("Espaço aprendido para pausar sai de avancar, sobrevive ao recarregar e o padrão o devolve", () => {
    // The second argument is the action waiting for a key; null there means that nothing is being
    // learned.
    const d = decidirTecla(lerTeclas(null), "pausar", {
      codigo: "Space",
      ctrl: false,
      foco: { tag: "BODY" },
    });
    assert.equal(d.tipo, "aprendida");
    // Narrows the union so that mapa and guardar can be read; any other tipo has already failed on
    // the assertion above.
    if (d.tipo !== "aprendida") return;
    // A taught key belongs to one action: Space leaves avancar, which keeps PageDown, and goes to
    // the end of the pausar list.
    assert.deepEqual(d.mapa.get("avancar"), ["PageDown"]);
    assert.deepEqual(d.mapa.get("pausar"), ["Escape", "KeyB", "Period", "Space"]);
    const recarregado = lerTeclas(d.guardar);
    assert.equal(acaoDaTecla(recarregado, "Space"), "pausar");
    assert.equal(rotuloTeclas(recarregado, "avancar", null), "Page Down");
    // "voltar ao padrão" removes the stored keys.
    assert.equal(acaoDaTecla(lerTeclas(null), "Space"), "avancar");
  });

  test("a tecla entra uma vez só, mesmo aprendida de novo", () => {
    // PageDown is already a default key of avancar, so teaching it must not list it twice.
    const uma = ensinar(lerTeclas(null), "avancar", "PageDown");
    assert.deepEqual(uma.get("avancar"), ["Space", "PageDown"]);
  });

  test("Esc só cancela o aprendizado, e o aprendizado vale até dentro de um campo de texto", () => {
    const mapa = lerTeclas(null);
    // Escape is also a default key of pausar, but while learning it neither pauses nor gets
    // taught. The exact comparison also shows that no map or string to store comes back.
    assert.deepEqual(
      decidirTecla(mapa, "avancar", { codigo: "Escape", ctrl: false, foco: { tag: "BODY" } }),
      {
        tipo: "aprenderCancelado",
        impedir: true,
      },
    );
    // With nothing being learned, a text field keeps its keys, as the table further down shows.
    // Learning is decided before that check.
    const d = decidirTecla(mapa, "regravar", {
      codigo: "KeyF",
      ctrl: false,
      foco: { tag: "INPUT", tipo: "text" },
    });
    assert.equal(d.tipo, "aprendida");
  });

  test("o botão mostra as teclas, (nenhuma) ou o pedido da tecla", () => {
    const mapa = lerTeclas('{"regravar":[]}');
    assert.equal(rotuloTeclas(mapa, "avancar", null), "Espaço · Page Down");
    assert.equal(rotuloTeclas(mapa, "regravar", null), "(nenhuma)");
    // The last argument is the action being learned; its button shows the request in place of its
    // keys.
    assert.equal(rotuloTeclas(mapa, "pausar", "pausar"), "aperte a tecla do pedal…");
  });
});

describe("nome da tecla como se lê", () => {
  test("códigos viram o nome que a pessoa vê no teclado; um código desconhecido fica como está", () => {
    // The last two codes are names that a plain object inherits, so a careless table lookup would
    // return something that is not a key name.
    const casos: [string, string][] = [
      ["KeyN", "N"],
      ["KeyB", "B"],
      ["Digit7", "7"],
      ["Numpad3", "3 (teclado numérico)"],
      ["PageDown", "Page Down"],
      ["PageUp", "Page Up"],
      ["Space", "Espaço"],
      ["Escape", "Esc"],
      ["Period", "Ponto"],
      ["ArrowRight", "→"],
      ["AudioVolumeUp", "Volume +"],
      ["F5", "F5"],
      ["Enter", "Enter"],
      // Not a letter code: the pattern must not take a prefix or a lower-case letter.
      ["KeyNN", "KeyNN"],
      ["Keyn", "Keyn"],
      ["__proto__", "__proto__"],
      ["constructor", "constructor"],
    ];
    for (const [codigo, nome] of casos) assert.equal(nomeTecla(codigo), nome, codigo);
  });

  test("o botão do pedal mostra os nomes, na ordem das teclas", () => {
    const mapa = lerTeclas('{"pausar":["Escape","KeyB","Period"],"regravar":["KeyN","PageUp"]}');
    assert.equal(rotuloTeclas(mapa, "pausar", null), "Esc · B · Ponto");
    assert.equal(rotuloTeclas(mapa, "regravar", null), "N · Page Up");
  });
});

describe("o que uma tecla faz", () => {
  const mapa = lerTeclas(null);
  const corpo: Foco = { tag: "BODY" };
  // Fields left out of a case take the defaults set in the loop. Elements that take text or a
  // choice keep their keys: text and search inputs, an input without a type, a text area, a select
  // and editable content. Ranges, checkboxes and radio buttons do not. That check comes before the
  // Ctrl+arrow one, so Ctrl+→ in a search field changes no lesson. In these cases impedir is true
  // exactly when the page acts on the key.
  const casos: [string, { codigo: string; ctrl?: boolean; foco?: Foco }, unknown][] = [
    ["Espaço avança", { codigo: "Space" }, { tipo: "acao", acao: "avancar", impedir: true }],
    [
      "PageUp do passador regrava",
      { codigo: "PageUp" },
      { tipo: "acao", acao: "regravar", impedir: true },
    ],
    [
      "ponto final do passador pausa",
      { codigo: "Period" },
      { tipo: "acao", acao: "pausar", impedir: true },
    ],
    [
      "tecla de nenhuma ação fica com o navegador",
      { codigo: "KeyQ" },
      { tipo: "nada", impedir: false },
    ],
    [
      "Ctrl+→ vai para a próxima aula",
      { codigo: "ArrowRight", ctrl: true },
      { tipo: "aula", delta: 1, impedir: true },
    ],
    [
      "Ctrl+← vai para a aula anterior",
      { codigo: "ArrowLeft", ctrl: true },
      { tipo: "aula", delta: -1, impedir: true },
    ],
    [
      "no campo do nome da nova aula as teclas não começam tomadas",
      { codigo: "Space", foco: { tag: "INPUT", tipo: "text" } },
      { tipo: "nada", impedir: false },
    ],
    [
      "input sem tipo é texto",
      { codigo: "KeyR", foco: { tag: "INPUT" } },
      { tipo: "nada", impedir: false },
    ],
    [
      "área de texto",
      { codigo: "Space", foco: { tag: "TEXTAREA" } },
      { tipo: "nada", impedir: false },
    ],
    [
      "seletor",
      { codigo: "ArrowRight", foco: { tag: "SELECT" } },
      { tipo: "nada", impedir: false },
    ],
    [
      "elemento editável",
      { codigo: "Space", foco: { tag: "DIV", editavel: true } },
      { tipo: "nada", impedir: false },
    ],
    [
      "Ctrl+→ num campo de texto move o cursor, não a aula",
      { codigo: "ArrowRight", ctrl: true, foco: { tag: "INPUT", tipo: "search" } },
      { tipo: "nada", impedir: false },
    ],
    [
      "controle deslizante não segura as teclas",
      { codigo: "Space", foco: { tag: "INPUT", tipo: "range" } },
      { tipo: "acao", acao: "avancar", impedir: true },
    ],
    [
      "caixa de seleção não segura as teclas",
      { codigo: "KeyR", foco: { tag: "INPUT", tipo: "checkbox" } },
      { tipo: "acao", acao: "regravar", impedir: true },
    ],
    [
      "botão de rádio do modo não segura as teclas",
      { codigo: "ArrowLeft", foco: { tag: "INPUT", tipo: "radio" } },
      { tipo: "acao", acao: "anterior", impedir: true },
    ],
  ];
  for (const [nome, t, esperado] of casos) {
    test(nome, () => {
      // The case is spread last so that its own ctrl and foco override the defaults.
      assert.deepEqual(decidirTecla(mapa, null, { ctrl: false, foco: corpo, ...t }), esperado);
    });
  }
});
