// Every page readable in both colour schemes and on common screens: the contrast of each text
// against its background, measured in Chromium on the recording page with its panel, the editor
// with its dialogs, the phone page and the course box; and the panel's and the Aparência dialog's
// layout at 1920×1080 and 1366×768.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { criarHub, criarServidorControle, novaSenha } from "../src/servidor/celular.js";
import { type Leitura, lerContrastes, type Medida, medida } from "./contraste-apoio.js";
import { comPagina, esperarExpressao, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, fechar, ouvir, type Servidor, subir } from "./servidor-apoio.js";

const TITULO_LONGO = "Boas-vindas ao curso de fotografia de paisagem";
/**
 * The video named here is never created in the lesson's folder, so the editor opens a script with
 * a missing file.
 */
const ROTEIRO = `título: ${TITULO_LONGO}
tema: escuro

[card abertura]
título: Fotografia de paisagem

> card abertura
Olá, bem-vindos ao curso.

> video videos/nao-existe.mp4 0:00-0:05
Uma frase sobre um vídeo que falta.
`;

let raiz = "";
let s: Servidor;
let controle: ReturnType<typeof criarServidorControle>;
let portaControle = 0;
const senha = novaSenha();

/** A recorded take, confirmed by its metadata; `hash` other than the sentence's makes it stale. */
function tomada(projeto: string, id: string, hash: string): void {
  const grav = path.join(projeto, "gravacao");
  mkdirSync(grav, { recursive: true });
  writeFileSync(path.join(grav, `${id}.webm`), "tomada");
  // The take's content is a plain word, not video: for these pages what counts is that the file
  // exists and which hash its metadata carries.
  writeFileSync(path.join(grav, `${id}.json`), JSON.stringify({ hash }));
}

before(async () => {
  raiz = pastaTemp("qv-legivel-");
  // A01: thirty sentences fully recorded and exported, with a long title; A02 partly recorded,
  // its take stale, in a navy accent.
  const a01 = path.join(raiz, "A01");
  const frases = Array.from({ length: 30 }, (_, i) => ({
    id: `f${String(i + 1).padStart(2, "0")}`,
  }));
  aula(a01, frases, { titulo: TITULO_LONGO });
  writeFileSync(path.join(a01, "roteiro.txt"), ROTEIRO);
  // The hash must equal the one the lesson gives the sentence, or the take would be stale: for f01
  // it is "hf01" padded to "hf01000000". The header's 30/30 depends on it.
  for (const { id } of frases) tomada(a01, id, `h${id}`.padEnd(10, "0"));
  mkdirSync(path.join(a01, "final"), { recursive: true });
  writeFileSync(path.join(a01, "final", "A01.mp4"), "vídeo");
  const a02 = path.join(raiz, "A02");
  // An author's accent dark enough to vanish on the dark panels.
  aula(a02, [{ id: "f01" }, { id: "f02" }, { id: "f03" }], { titulo: "Segunda", cor: "#1e3a8a" });
  // This hash matches no sentence of A02, which makes the take stale; the other two sentences have
  // none.
  tomada(a02, "f01", "velhovelho");
  // One hub is given to both servers, so the phone page, served on its own port, reaches the same
  // state as the recording page.
  const hub = criarHub();
  s = await subir({ raiz, hub });
  controle = criarServidorControle({ hub, senha });
  portaControle = await ouvir(controle);
});

after(async () => {
  // Connections still held by a page would keep the server from closing, so they are cut first.
  // The optional calls cover a `before` that failed halfway.
  controle?.closeAllConnections();
  if (controle) await fechar(controle);
  await s?.fechar();
});

/**
 * A function and not a constant, because the port is known only once `before` has started the
 * server.
 */
const base = () => `http://127.0.0.1:${s.porta}/`;

async function abrirGravar(p: Page, projeto = "A01"): Promise<void> {
  await p.goto(`${base()}?projeto=${projeto}`);
  // The page's script fills in the header and the list after loading; a measurement taken earlier
  // would miss their texts.
  await esperarExpressao(
    p,
    `document.getElementById("aula-linha").textContent.startsWith("Aula ") &&
     document.querySelectorAll("#lista li").length > 0`,
    { timeout: 10_000, polling: 50 },
  );
}

async function abrirEditor(p: Page): Promise<void> {
  await p.goto(`${base()}editor.html?projeto=A01`);
  // The saved mark is the sign that the editor has loaded the script and is ready to be clicked or
  // measured.
  await esperarTexto(p, "#salvo", "salvo ✓", 10_000);
}

async function abrirAparencia(p: Page): Promise<void> {
  await p.click('[data-ins="aparencia"]');
  // Waits for a colour swatch inside the open dialog, not only for the dialog, since the same
  // `#dlg` also shows other forms.
  await p.waitForSelector("#dlg[open] .amostra");
}

// States the page reaches only during a take, an export or a failure, drawn by giving the
// elements the classes and texts the page's code gives them: what is measured is the style.
const ESTADOS_GRAVAR: readonly [nome: string, codigo: string][] = [
  ["em repouso", ""],
  [
    "tarefas e fila",
    `(() => {
      const mostrar = (id, texto, classe) => {
        const e = document.getElementById(id);
        e.hidden = false;
        e.textContent = texto;
        if (classe) e.classList.add(classe);
      };
      mostrar("status-export", "✔ Pronto! Vídeos na pasta final do projeto.", "ok");
      mostrar("relatorio", "✖ roteiro.txt:9  arquivo não encontrado", "erro");
      mostrar("log-export", "medindo a fala\\nvídeo: f01");
      mostrar("barra-tarefa-texto", "42% · vídeo: f01");
      document.getElementById("barra-tarefa").hidden = false;
      document.getElementById("barra-tarefa-fill").style.width = "42%";
      document.getElementById("fila").innerHTML =
        '<p>⏳ Exportando A02 · 42% · vídeo: f01</p><p>Na fila: A03</p>' +
        '<p class="erro">✖ Falhou: A04 (abra a aula e clique em Finalizar para ver o erro)</p>';
      document.getElementById("btn-nova").click();
    })()`,
  ],
  [
    "falha da exportação",
    `(() => {
      const e = document.getElementById("status-export");
      e.classList.remove("ok");
      e.classList.add("erro");
      e.textContent = "✖ Deu erro: veja o registro abaixo.";
    })()`,
  ],
  ...(
    [
      ["st-guia", "OUVINDO O GUIA"],
      ["st-grav", "● GRAVANDO · Espaço termina"],
      ["st-aguarda", "TERMINANDO O TRECHO…"],
      ["st-envia", "SALVANDO…"],
    ] as const
  ).map(([classe, texto]): [string, string] => [
    `selo ${classe}`,
    `(() => {
        const selo = document.getElementById("selo");
        selo.className = "selo ${classe}";
        selo.textContent = "${texto}";
        const aviso = (id, t) => { const e = document.getElementById(id); e.hidden = false; e.textContent = t; };
        aviso("conferencia", "⚠ faltou: bem-vindos");
        aviso("aviso-nivel", "sem som");
        document.getElementById("btn-reenviar").hidden = false;
        document.getElementById("complemento").hidden = false;
        document.getElementById("comp-tag").textContent = "SEU COMPLEMENTO";
        document.getElementById("comp-dica").textContent = "conte um caso seu";
        document.getElementById("comp-limite").textContent = "até 20 s";
      })()`,
  ]),
];

/**
 * An empty code measures the page as it loaded. It has to come first, because nothing takes back
 * the classes that a later state adds.
 */
const ESTADOS_CELULAR: readonly [nome: string, codigo: string][] = [
  ["conectado", ""],
  [
    "gravando",
    `(() => {
      document.getElementById("estado").classList.add("grav");
      document.getElementById("grande").classList.add("grav");
      document.getElementById("aviso").textContent = "sem tela de gravação aberta";
    })()`,
  ],
];

/** Measures the page in each of its states; every pair is named by page, scheme and state. */
async function medirEstados(
  p: Page,
  pagina: string,
  estados: readonly [string, string][],
): Promise<{ medidas: Medida[]; fora: string[] }> {
  const medidas: Medida[] = [];
  const fora: string[] = [];
  // States build on each other, as the page is not reloaded between them: the export failure, for
  // example, removes the `ok` class that the state before it had set. Changing their order changes
  // what is measured.
  for (const [nome, codigo] of estados) {
    if (codigo !== "") await p.evaluate(codigo);
    const l: Leitura = await lerContrastes(p);
    medidas.push(
      ...l.pares.map((par) => medida({ ...par, onde: `${pagina} [${nome}] ${par.onde}` })),
    );
    // Places out of reach carry no state name, so one seen in several states stays a single entry
    // in the caller's set.
    fora.push(...l.foraDeAlcance.map((o) => `${pagina} ${o}`));
  }
  return { medidas, fora };
}

/**
 * Drops the state from the place, so "light gravar [em repouso] x" becomes "light gravar x" and
 * the same pair seen in two states gives equal lines.
 */
const semEstado = (m: Medida): Medida => ({ ...m, onde: m.onde.replace(/ \[[^\]]*\]/, "") });

const linhaTabela = (m: Medida) =>
  `${m.razao.toFixed(2).padStart(5)} (≥ ${m.limiar})  ${m.cor} sobre ${m.fundo}  ${m.onde}`;

test("contraste: cada texto das páginas, nos dois esquemas, atinge o AA do WCAG", async (t) => {
  const todas: Medida[] = [];
  const fora = new Set<string>();
  await comPagina({ viewport: { width: 1920, height: 1080 } }, async (p) => {
    for (const esquema of ["light", "dark"] as const) {
      // The scheme is set before any page is opened, so each one loads in it and no colour is
      // caught halfway through a change.
      await p.emulateMedia({ colorScheme: esquema });
      // Puts the scheme in front of each place; the coverage check near the end relies on names
      // that begin like "dark celular".
      const juntar = (r: { medidas: Medida[]; fora: string[] }) => {
        todas.push(...r.medidas.map((m) => ({ ...m, onde: `${esquema} ${m.onde}` })));
        for (const o of r.fora) fora.add(`${esquema} ${o}`);
      };

      await abrirGravar(p);
      juntar(await medirEstados(p, "gravar", ESTADOS_GRAVAR));
      // The course box on the other lesson: half recorded, one take stale.
      await abrirGravar(p);
      juntar(await medirEstados(p, "gravar A02", [["curso", ""]]));

      await abrirEditor(p);
      juntar(
        await medirEstados(p, "editor", [
          ["revisão", `document.getElementById("ajuda").open = true`],
        ]),
      );
      await abrirAparencia(p);
      juntar(await medirEstados(p, "editor Aparência", [["aberto", ""]]));
      // The open dialog has to be closed before the next button is clicked. Both forms use `#dlg`,
      // so the wait that follows looks for `.tipo`, which tells the card form from the one just
      // closed.
      await p.keyboard.press("Escape");
      await p.click('[data-ins="card"]');
      await p.waitForSelector("#dlg[open] .tipo");
      juntar(await medirEstados(p, "editor Card", [["aberto", ""]]));
      await p.keyboard.press("Escape");

      await p.goto(`http://127.0.0.1:${portaControle}/c/${senha}`);
      // Until the phone page connects, its state text is a passing one; waiting lets the connected
      // look be measured.
      await esperarExpressao(p, `document.getElementById("estado").textContent !== "conectando…"`);
      juntar(await medirEstados(p, "celular", ESTADOS_CELULAR));
    }
  });
  // Sorted by how far each ratio is from its own threshold, since thresholds differ with the text:
  // 4.6 against 4.5 gives 1.02 and comes before 3.2 against 3, which gives 1.07, though its ratio
  // is higher.
  const piores = [...todas].sort((a, b) => a.razao / a.limiar - b.razao / b.limiar);
  t.diagnostic(`pares medidos: ${todas.length}; os mais fracos:`);
  // Repeated lines are removed before the cut, so the report shows up to twelve different pairs
  // and not one pair in twelve states.
  for (const linha of [...new Set(piores.map((m) => linhaTabela(semEstado(m))))].slice(0, 12)) {
    t.diagnostic(linha);
  }
  t.diagnostic(
    `fora do alcance (sobre imagem, vídeo, canvas ou quadro): ${[...fora].join(" | ") || "nenhum"}`,
  );
  // Each page and scheme was really measured, buttons included.
  for (const onde of ["light gravar", "dark gravar", "light editor Aparência", "dark celular"]) {
    // An empty measurement would have no weak pairs and pass the final check, so pairs from a
    // button are required in these pages and schemes.
    assert.ok(
      todas.some((m) => m.onde.startsWith(onde) && m.onde.includes("button")),
      onde,
    );
  }
  // One line per pair and place: a text seen in several states is listed once.
  const fracos = new Set(
    piores.filter((m) => m.razao < m.limiar).map((m) => linhaTabela(semEstado(m))),
  );
  // Comparing with an empty list, not a count, makes a failure print each weak pair with its
  // ratio, colours and place.
  assert.deepEqual([...fracos], []);
});

/** The part of an element that the author can see: inside the window and its scrolling box. */
const ALTURA_VISIVEL = `(e, caixa) => {
  const r = e.getBoundingClientRect();
  const c = caixa.getBoundingClientRect();
  return Math.max(0, Math.min(r.bottom, c.bottom, innerHeight) - Math.max(r.top, c.top, 0));
}`;

test("tamanhos: o título inteiro e ✔ exportada numa linha; o registro com linhas à vista; as cores da Aparência ao alcance", async () => {
  // 1920×900: a 1920×1080 screen less the browser's or the desktop window's own bars.
  for (const [largura, altura] of [
    [1920, 1080],
    [1920, 900],
  ] as const) {
    await comPagina({ viewport: { width: largura, height: altura } }, async (p) => {
      await abrirGravar(p);
      // Runs in the page. A title is cut when its content is larger than its box. For the export
      // mark, a range is laid over its 11 characters, across text nodes if need be, and the
      // distinct tops of its boxes count its lines. The log gets 30 lines beside a long status
      // text and a visible progress bar, the crowded case; its visible height less 14 pixels,
      // divided by the line height, gives the lines in view: 134 pixels at 20 each give 6.
      const medidas = (await p.evaluate(`(() => {
        const nome = document.getElementById("aula-nome");
        const linha = document.getElementById("aula-linha");
        // The lines "✔ exportada" is laid on, from its characters' boxes.
        const texto = linha.textContent;
        const ini = texto.indexOf("✔ exportada");
        const faixa = document.createRange();
        let pos = 0;
        const nos = [];
        const andar = document.createTreeWalker(linha, NodeFilter.SHOW_TEXT);
        for (let n = andar.nextNode(); n; n = andar.nextNode()) nos.push(n);
        for (const n of nos) {
          const fim = pos + n.length;
          if (ini >= pos && ini < fim) faixa.setStart(n, ini - pos);
          if (ini + 11 > pos && ini + 11 <= fim) faixa.setEnd(n, ini + 11 - pos);
          pos = fim;
        }
        const linhas = new Set([...faixa.getClientRects()].map((r) => Math.round(r.top)));
        const log = document.getElementById("log-export");
        log.hidden = false;
        log.textContent = Array.from({ length: 30 }, (_, i) => "linha " + (i + 1)).join("\\n");
        const status = document.getElementById("status-export");
        status.textContent = "Faltam: " + Array.from({ length: 40 }, (_, i) => "f" + String(i + 1).padStart(2, "0")).join(", ") + ". Exporto só as versões completas…";
        document.getElementById("barra-tarefa").hidden = false;
        const visivel = (${ALTURA_VISIVEL})(log, document.querySelector("#painel .lado"));
        return {
          texto,
          nomeCortado: nome.scrollWidth > nome.clientWidth || nome.scrollHeight > nome.clientHeight,
          linhasExportada: linhas.size,
          linhasRegistro: (visivel - 14) / parseFloat(getComputedStyle(log).lineHeight),
        };
      })()`)) as Record<string, unknown>;
      const onde = `${largura}×${altura}`;
      // The exact text confirms the fixture before the layout is judged: two lessons, thirty
      // current takes and an exported video. Without the mark, the range would have nothing to
      // measure.
      assert.equal(medidas["texto"], "Aula 1 de 2 · 30/30 frases · ✔ exportada", onde);
      assert.equal(medidas["nomeCortado"], false, onde);
      assert.equal(medidas["linhasExportada"], 1, onde);
      assert.ok(
        (medidas["linhasRegistro"] as number) >= 6,
        `${onde}: ${medidas["linhasRegistro"]}`,
      );
    });
  }

  await comPagina({ viewport: { width: 1366, height: 768 } }, async (p) => {
    await abrirEditor(p);
    await abrirAparencia(p);
    // Asks the browser which element is at the centre of each swatch, of the free colour field and
    // of the OK button. One that is covered, scrolled out of its box or outside the window yields
    // another element or null, so true means a click would reach it.
    const naTela = `(() => [...document.querySelectorAll("#dlg .amostra, #cor-livre, #dlg-ok")].every((e) => {
      const r = e.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === e;
    }))()`;
    assert.equal(await p.evaluate(naTela), true, "amostras de cor à vista");
    // More themes than fit: the gallery scrolls, and its fading edge says so until its end.
    const galeria = `document.getElementById("galeria")`;
    const mascara = () => p.evaluate<string>(`getComputedStyle(${galeria}).maskImage`);
    // With no real overflow, setting the scroll position below would move nothing and the fading
    // edge would have nothing to announce.
    assert.ok(
      await p.evaluate(`${galeria}.scrollHeight > ${galeria}.clientHeight + 20`),
      "a galeria rola",
    );
    assert.notEqual(await mascara(), "none");
    await p.evaluate(`${galeria}.scrollTop = ${galeria}.scrollHeight`);
    // Polled, not asserted at once, because the page takes note of a scroll only after the
    // position has been set.
    await esperarExpressao(p, `getComputedStyle(${galeria}).maskImage === "none"`);
    // Asked again with the gallery at its end: scrolling the themes must not carry the colours or
    // the OK button out of view.
    assert.equal(await p.evaluate(naTela), true, "amostras de cor à vista no fim da galeria");
  });
});
