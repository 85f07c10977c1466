// Typing in the editor page, in Chromium: the time from a key to the frame that shows it, for a
// letter and for Enter (which adds a line to the gutter), at 40 and 300 sentences and at the
// 2 MiB limit of the save route.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { LIMITE_ROTEIRO } from "../public/ts/comum/contrato.js";
import { abrirNavegador } from "../src/cards.js";
import { comPasta } from "./comum.js";
import { roteiroSintetico } from "./roteiro.js";
import { pct, servidorFilho } from "./servidor.js";

const TECLAS = 40;

/** The largest synthetic script that the save route still takes. */
function roteiroNoLimite(): string {
  let frases = Math.floor(LIMITE_ROTEIRO / 100);
  let texto = roteiroSintetico(frases);
  while (Buffer.byteLength(texto) > LIMITE_ROTEIRO) {
    frases = Math.floor(frases * 0.98);
    texto = roteiroSintetico(frases);
  }
  return texto;
}

// Runs in the page (as text: the Node build has no DOM types). Each key goes through the
// browser's own editing command, so the input handler runs as for a typed key. A key's cost is
// that synchronous part plus the work of the frame that shows it (from the frame's callback to a
// task posted there, which runs after its layout and paint); the wait for the display's next
// refresh in between is not the page's work, and is left out.
const MEDIR = `async ([tecla, vezes]) => {
  const t = document.getElementById("texto");
  const meio = t.value.indexOf("\\n\\n", t.value.length >> 1);
  t.focus();
  t.setSelectionRange(meio, meio);
  const quadro = () => new Promise((r) => requestAnimationFrame(() => {
    const t0 = performance.now();
    const c = new MessageChannel();
    c.port1.onmessage = () => r(performance.now() - t0);
    c.port2.postMessage(0);
  }));
  await quadro();
  const tempos = [];
  for (let i = 0; i < vezes; i++) {
    const t0 = performance.now();
    document.execCommand("insertText", false, tecla);
    const manuseio = performance.now() - t0;
    tempos.push(manuseio + (await quadro()));
  }
  return tempos;
}`;

// What each piece of the page costs a key at the size limit, shown by putting it back (or taking
// it away) in the loaded page before measuring. Figures of one run on the shared build machine,
// letter / Enter, ms: 216 / 362 before the gutter drew only the lines in view and before the
// closed help box stopped hiding its contents the browser's way; 151 / 229 with both; a bare
// text area holding the same text cost 120-145 / 190-210, whatever its settings (spell check,
// autocorrect, wrapping, containment, text rendering, scroll anchoring all within the noise),
// and a line per element in an editable box no less (66 / 109). With the text area holding a
// window of the script around the view (janela.ts): 27 / 34.
const VARIANTES: readonly (readonly [string, string])[] = [
  [
    "com a régua inteira (um número por linha, como antes)",
    `(() => {
      const n = document.getElementById("numeros");
      const velha = document.createElement("div");
      velha.style.cssText = "flex:none; overflow:hidden; min-width:56px; padding:14px 10px 60px 8px; text-align:right; font-variant-numeric:tabular-nums";
      const linhas = document.getElementById("texto").value.split("\\n").length;
      const f = document.createDocumentFragment();
      for (let i = 1; i <= linhas; i++) {
        const d = document.createElement("div");
        d.style.height = "1.6em";
        d.textContent = String(i);
        f.append(d);
      }
      velha.append(f);
      n.style.display = "none";
      n.after(velha);
      const t = document.getElementById("texto");
      t.addEventListener("scroll", () => { velha.scrollTop = t.scrollTop; });
      t.addEventListener("input", (e) => {
        if (!(e.data ?? "").includes("\\n")) return;
        const d = document.createElement("div");
        d.style.height = "1.6em";
        d.textContent = String(velha.children.length + 1);
        velha.append(d);
      });
    })()`,
  ],
  [
    "com a ajuda fechada escondida pelo navegador (content-visibility)",
    `(() => {
      const s = document.createElement("style");
      s.textContent = "#ajuda:not([open])::details-content { content-visibility: hidden; display: block; }";
      document.head.append(s);
    })()`,
  ],
  ["sem o painel do lado", `document.getElementById("lado").style.display = "none"`],
  ["sem a verificação ortográfica", `document.getElementById("texto").spellcheck = false`],
];

// The floor: a text area alone in a page, with the editor's font, spacing and wrapping.
const nua = (corretor: boolean) =>
  `<!doctype html><body style="margin:0;height:100vh;display:flex"><textarea id="texto" wrap="off" spellcheck="${corretor}" style="flex:1;margin:0;border:0;padding:14px;resize:none;outline:none;white-space:pre;overflow:auto;tab-size:2;font:15px/1.6 'Cascadia Mono', Consolas, 'DejaVu Sans Mono', Menlo, monospace"></textarea></body>`;

type Pagina = Awaited<ReturnType<Awaited<ReturnType<typeof abrirNavegador>>["newPage"]>>;

const fmt = (t: number[]) => {
  const o = [...t].sort((a, b) => a - b);
  return `mediana ${pct(o, 0.5).toFixed(1)}, p95 ${pct(o, 0.95).toFixed(1)}`;
};

async function medirPagina(p: Pagina): Promise<string> {
  const letra = (await p.evaluate(`(${MEDIR})(["a", ${TECLAS}])`)) as number[];
  const enter = (await p.evaluate(`(${MEDIR})(["\\n", ${TECLAS}])`)) as number[];
  return `letra ${fmt(letra)}; Enter ${fmt(enter)}`;
}

export async function benchDigitar(): Promise<void> {
  const casos: [string, string][] = [
    ["40 frases", roteiroSintetico(40)],
    ["300 frases", roteiroSintetico(300)],
    ["2 MiB", roteiroNoLimite()],
  ];
  await comPasta("digitar", async (dir) => {
    for (const [i, [, texto]] of casos.entries()) {
      mkdirSync(path.join(dir, `a${i}`));
      writeFileSync(path.join(dir, `a${i}`, "roteiro.txt"), texto);
    }
    const srv = await servidorFilho(dir);
    const navegador = await abrirNavegador();
    const abrir = async (i: number, preparo: string | null): Promise<Pagina> => {
      const p = await navegador.newPage({ viewport: { width: 1600, height: 900 } });
      await p.goto(`http://127.0.0.1:${srv.porta}/editor.html?projeto=a${i}`);
      // Polled from outside: the page's security policy refuses the string predicates of
      // waitForFunction.
      const ate = Date.now() + 60_000;
      while (!(await p.evaluate(`document.getElementById("salvo").textContent === "salvo ✓"`))) {
        if (Date.now() > ate) throw new Error("o editor não abriu o roteiro em 60 s");
        await new Promise((r) => setTimeout(r, 50));
      }
      if (preparo !== null) await p.evaluate(preparo);
      return p;
    };
    try {
      console.log(
        `editor: digitar, ms de trabalho da tecla ao quadro que a mostra (${TECLAS} teclas de cada)`,
      );
      for (const [i, [rotulo, texto]] of casos.entries()) {
        const p = await abrir(i, null);
        const kib = (Buffer.byteLength(texto) / 1024).toFixed(0);
        console.log(`  ${rotulo} (${kib} KiB): ${await medirPagina(p)}`);
        await p.close();
      }
      const limite = casos.length - 1;
      for (const [rotulo, preparo] of VARIANTES) {
        const p = await abrir(limite, preparo);
        console.log(`    2 MiB ${rotulo}: ${await medirPagina(p)}`);
        await p.close();
      }
      const texto = casos[limite]![1];
      for (const corretor of [true, false]) {
        const p = await navegador.newPage({ viewport: { width: 1600, height: 900 } });
        await p.setContent(nua(corretor));
        await p.$eval(
          "#texto",
          (t: unknown, valor: string) => {
            (t as { value: string }).value = valor;
          },
          texto,
        );
        const nome = `textarea sozinha, ortografia ${corretor ? "ligada" : "desligada"}`;
        console.log(`    2 MiB ${nome}: ${await medirPagina(p)}`);
        await p.close();
      }
    } finally {
      await navegador.close();
      srv.proc.kill();
    }
  });
}
