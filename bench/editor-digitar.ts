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
    try {
      console.log(
        `editor: digitar, ms de trabalho da tecla ao quadro que a mostra (${TECLAS} teclas de cada)`,
      );
      for (const [i, [rotulo, texto]] of casos.entries()) {
        const p = await navegador.newPage({ viewport: { width: 1600, height: 900 } });
        await p.goto(`http://127.0.0.1:${srv.porta}/editor.html?projeto=a${i}`);
        await p.waitForFunction(
          `document.getElementById("salvo").textContent === "salvo ✓"`,
          undefined,
          { timeout: 60_000 },
        );
        const letra = (await p.evaluate(`(${MEDIR})(["a", ${TECLAS}])`)) as number[];
        const enter = (await p.evaluate(`(${MEDIR})(["\\n", ${TECLAS}])`)) as number[];
        const fmt = (t: number[]) => {
          const o = [...t].sort((a, b) => a - b);
          return `mediana ${pct(o, 0.5).toFixed(1)}, p95 ${pct(o, 0.95).toFixed(1)}`;
        };
        const kib = (Buffer.byteLength(texto) / 1024).toFixed(0);
        console.log(`  ${rotulo} (${kib} KiB): letra ${fmt(letra)}; Enter ${fmt(enter)}`);
        await p.close();
      }
    } finally {
      await navegador.close();
      srv.proc.kill();
    }
  });
}
