// The pages' looks in a real browser: the header bar built from data against the one the
// recording page carries in its markup, and the colours of both schemes.
import assert from "node:assert/strict";
import { test } from "node:test";
import { criarHub, criarServidorControle, novaSenha } from "../src/servidor/celular.js";
import { comPagina } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { fechar, ouvir, subir } from "./servidor-apoio.js";

// Page code as text: the Node build has no DOM types.
const ESTRUTURA = `(e) => [...e.querySelectorAll("*")].map((n) => [
  n.tagName, n.className, n.dataset.aba ?? "", n.id, n.getAttribute("aria-current") ?? "",
  n.children.length === 0 ? n.textContent : "", n.disabled === true,
])`;

test("barra do topo: a montada dos dados é a da página de gravação; cada tipo de item; o nome em duas cores", async () => {
  // The root is a fresh temporary folder, and the server is closed in the finally block, so a
  // failed assertion inside the browser callback still releases the port.
  const s = await subir({ raiz: pastaTemp() });
  try {
    await comPagina({}, async (pagina) => {
      // The scheme is set before the page loads because the exact accent colour asserted below is
      // the one expected under the dark scheme.
      await pagina.emulateMedia({ colorScheme: "dark" });
      await pagina.goto(`http://127.0.0.1:${s.porta}/`);
      // The script runs in the browser and its result comes back as plain data, so elements cannot
      // be returned. ESTRUTURA is pasted in as source text and turns each bar into arrays of
      // strings and booleans there.
      const [daPagina, montada] = await pagina.evaluate<unknown[]>(`(async () => {
        const { zbarra } = await import("/js/barra-pagina.js");
        const estrutura = ${ESTRUTURA};
        const b = zbarra({
          logo: "logo.png",
          nome: "Quorvel",
          abas: [
            { id: "gravar", rotulo: "Gravar", ativa: true },
            { id: "roteiro", rotulo: "Roteiro", elemento: "zb-roteiro" },
          ],
          titulo: "",
          fim: [{ tipo: "acao", rotulo: "Finalizar e exportar", id: "zb-finalizar" }],
        });
        // The page's script reaches its title by an id of its own.
        b.querySelector(".zbarra__titulo").id = "titulo-aula";
        return [estrutura(document.getElementById("barra")), estrutura(b)];
      })()`);
      // The comparison covers every descendant in document order, so an extra wrapper or a swapped
      // button fails. The root element itself is not in the list, because querySelectorAll returns
      // only what is inside it.
      assert.deepEqual(montada, daPagina);

      // This bar has to be put into the document before its colours are read, since a detached
      // element has no computed style. The click comes before the returned object is built, so
      // `clicou` already holds its final count.
      const itens = await pagina.evaluate(`(async () => {
        const { zbarra } = await import("/js/barra-pagina.js");
        let clicou = 0;
        const b = zbarra({
          logo: "logo.png",
          nome: "Quorvel Estúdio",
          abas: [{ id: "a", rotulo: "A", desativada: true }],
          fim: [
            { tipo: "info", rotulo: "salvo" },
            { tipo: "sec", rotulo: "Voltar", acao: () => clicou++ },
            { tipo: "outra", rotulo: "Exportar", desativada: true },
          ],
        });
        document.body.prepend(b);
        b.querySelector(".zbarra__sec").click();
        const cor = (n) => getComputedStyle(n).color;
        const marca = b.querySelector(".zbarra__marca span");
        return {
          fim: [...b.querySelector(".zbarra__fim").children].map((n) => [n.tagName, n.className, n.disabled === true]),
          abaDesativada: b.querySelector(".zbarra__aba").disabled,
          clicou,
          primeira: marca.querySelector("b").textContent,
          texto: marca.textContent,
          corPrimeira: cor(marca.querySelector("b")),
          corResto: cor(marca),
          destaque: getComputedStyle(document.documentElement).getPropertyValue("--zb-cor").trim(),
        };
      })()`);
      const i = itens as Record<string, unknown>;
      assert.deepEqual(i["fim"], [
        ["SPAN", "zbarra__info", false],
        ["BUTTON", "zbarra__sec", false],
        ["BUTTON", "zbarra__acao", true],
      ]);
      // An `acao` callback must run once per click, and `desativada` must reach the real
      // `disabled` property of both tabs and end buttons.
      assert.equal(i["abaDesativada"], true);
      assert.equal(i["clicou"], 1);
      // Only the first word goes into the `b` element, while the span's text still reads as the
      // whole name.
      assert.equal(i["primeira"], "Quorvel");
      assert.equal(i["texto"], "Quorvel Estúdio");
      assert.equal(i["destaque"], "#22d3ee");
      // Computed colours come back in rgb form: 0x22 is 34, 0xd3 is 211 and 0xee is 238, the same
      // accent as the custom property above.
      assert.equal(i["corPrimeira"], "rgb(34, 211, 238)");
      assert.notEqual(i["corResto"], i["corPrimeira"]);
      // A one-word name is the accent colour whole.
      const umaPalavra = await pagina.evaluate(
        `getComputedStyle(document.querySelector("#barra .zbarra__marca b")).color === getComputedStyle(document.querySelector("#barra .zbarra__marca span")).color ? "tudo no texto" : document.querySelector("#barra .zbarra__marca span").textContent === document.querySelector("#barra .zbarra__marca b").textContent ? "inteiro no destaque" : "partido"`,
      );
      // The expression yields a word instead of a boolean, so a failure tells which case occurred:
      // no accent at all, the whole name accented, or the name split.
      assert.equal(umaPalavra, "inteiro no destaque");
    });
  } finally {
    await s.fechar();
  }
});

test("as páginas seguem o esquema claro e o escuro: fundo, texto e barra de cada par", async () => {
  const hub = criarHub();
  // Both servers get the same hub, and the control server also gets the password that forms part
  // of the phone page's address.
  const s = await subir({ raiz: pastaTemp(), hub });
  const senha = novaSenha();
  const controle = criarServidorControle({ hub, senha });
  const pc = await ouvir(controle);
  const FUNDOS = { dark: "rgb(15, 19, 25)", light: "rgb(243, 245, 249)" } as const;
  try {
    await comPagina({}, async (pagina) => {
      const cores: Record<string, string[]> = {};
      for (const esquema of ["dark", "light"] as const) {
        await pagina.emulateMedia({ colorScheme: esquema });
        for (const [nome, endereco] of [
          ["gravar", `http://127.0.0.1:${s.porta}/`],
          ["celular", `http://127.0.0.1:${pc}/c/${senha}`],
        ] as const) {
          await pagina.goto(endereco);
          // The order matters to the assertions: background, text colour, bar background, then the
          // root's colour scheme. A page without a bar gives an empty string in the third place,
          // which is why only "gravar" is compared there.
          const c = (await pagina.evaluate(`(() => {
            const cor = (sel, p) => getComputedStyle(document.querySelector(sel))[p];
            return [cor("body", "backgroundColor"), cor("body", "color"),
              document.querySelector(".zbarra") ? cor(".zbarra", "backgroundColor") : "",
              getComputedStyle(document.documentElement).colorScheme];
          })()`)) as string[];
          assert.equal(c[0], FUNDOS[esquema], `${nome} ${esquema}`);
          assert.equal(c[3], esquema, `${nome} ${esquema}`);
          cores[`${nome} ${esquema}`] = c;
        }
      }
      // Exact text colours are not fixed here; it is enough that each page changes its own between
      // the two schemes.
      for (const nome of ["gravar", "celular"]) {
        assert.notEqual(cores[`${nome} dark`]![1], cores[`${nome} light`]![1], `texto de ${nome}`);
      }
      assert.notEqual(cores["gravar dark"]![2], cores["gravar light"]![2], "barra");
    });
  } finally {
    // A Node server does not finish closing while connections remain open, so they are dropped
    // first.
    controle.closeAllConnections();
    await fechar(controle);
    await s.fechar();
  }
});
