// The lesson and course panel in Chromium against real servers: a course of three lessons (one
// packaged and recorded, one packaged and half recorded, one only written), the real packaging
// and export tasks run by the server as `qv` children, the export queue, new lessons and the
// server's failures.
import assert from "node:assert/strict";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page, Request } from "playwright-core";
import { empacotar } from "../src/empacotar/index.js";
import { criarProjeto } from "../src/novo.js";
import type { AulaJson } from "../src/tipos.js";
import { hash } from "../src/util.js";
import { abrirPagina, SELO_GRAV, SELO_IDLE } from "./gravacao-apoio.js";
import { argsMidiaFalsa, comPagina, esperarExpressao, esperarTexto } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, esperar, pedir, type Servidor, subir } from "./servidor-apoio.js";
import { gravarFrase } from "./tomadas-apoio.js";

/**
 * Suffix the selector adds to a lesson that has no package yet. The first test expects it on A03,
 * and the packaging test expects it gone once A03 has been packaged.
 */
const FALTA_PREPARAR = " (falta preparar)";
const PRONTO = "✔ Pronto! Vídeos na pasta final do projeto.";

// The tasks are `qv` children: they inherit the environment. Two encoder threads, no folder
// opened on the desktop, and a speech model that does not exist (with an empty model cache, so
// nothing is fetched): the subtitles fail quickly and the export goes on without them.
const AMBIENTE: Record<string, string> = {
  QV_THREADS: "2",
  QV_SEM_ABRIR: "1",
  QV_WHISPER: "naoexiste",
};
/**
 * Values as they were before the setup changed them. An undefined entry records that the variable
 * did not exist, which the teardown must tell apart from an empty one.
 */
const ambienteAntes = new Map<string, string | undefined>();

/**
 * State shared by the tests, which run in file order and build on each other: A03 is packaged
 * halfway through, so the course line goes from "de 2" to "de 3", and A01 is exported later still.
 * Moving a test, or running one alone, changes the texts it should expect.
 */
let raiz = "";
let aulaA01: AulaJson;
let curso: Servidor;
let raizB = "";
let outro: Servidor;

// The environment is set first because the servers started below pass it on to their tasks. The
// lesson folders are also written before the server that lists them starts.
before(async () => {
  for (const [k, v] of Object.entries(AMBIENTE)) {
    // The old value is read before the next line overwrites it.
    ambienteAntes.set(k, process.env[k]);
    process.env[k] = v;
  }
  process.env["QV_MODELOS"] = pastaTemp("qv-modelos-");

  raiz = pastaTemp("qv-painel-");
  const a01 = criarProjeto(path.join(raiz, "A01"), { titulo: "Boas-vindas" });
  // Packaged without the guide voice. The returned lesson is kept because `gravarFrase` needs its
  // phrases to record takes for them.
  const r = await empacotar(a01, { semGuia: true });
  assert.ok(r.ok, JSON.stringify(r.erros));
  aulaA01 = r.aula;
  // A02 is the same lesson with its first sentence recorded; A03 is only written.
  gravarFrase(a01, aulaA01.frases[0]!, { texto: "Olá, bem-vindos.", antesSeg: 0.3 });
  // The moment of the copy is what makes the two lessons differ: it comes after the first take and
  // before the second, so A02 stays at 1/2 phrases while A01 reaches 2/2.
  cpSync(a01, path.join(raiz, "A02"), { recursive: true });
  gravarFrase(a01, aulaA01.frases[1]!, { texto: "Vamos começar.", antesSeg: 0.3 });
  criarProjeto(path.join(raiz, "A03"), { titulo: "Terceira" });
  curso = await subir({ raiz, threads: 2 });

  // Another course: B01 with a script that has an error, B02 packaged and not recorded.
  raizB = pastaTemp("qv-painel-b-");
  for (const nome of ["B01", "B02"]) {
    aula(path.join(raizB, nome), [{ id: "f01" }, { id: "f02" }], { titulo: `Aula ${nome}` });
  }
  // Replaces the good script the helper left in B01 with one that cites a video missing from the
  // folder, which gives the script check a known error to report.
  writeFileSync(
    path.join(raizB, "B01", "roteiro.txt"),
    "título: Com erro\n\n> video videos/nao-existe.mp4 0:00-0:05\nUma frase sobre o vídeo.\n",
  );
  outro = await subir({ raiz: raizB, threads: 2 });
});

after(async () => {
  // Optional calls, because a failure inside `before` can leave either server unassigned, and the
  // environment must still be restored.
  await curso?.fechar();
  await outro?.fechar();
  for (const [k, v] of ambienteAntes) {
    // Assigning undefined to a `process.env` key stores the string "undefined", so a variable that
    // was absent has to be deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/**
 * Each server has its own port and so its own origin: what the page keeps in localStorage for one
 * course is not seen by the other. The final slash lets the tests append `editor.html` directly.
 */
const base = (s: Servidor) => `http://127.0.0.1:${s.porta}/`;

/** Opens the page and waits until the selector is filled and the course box drawn. */
async function abrir(p: Page, s: Servidor, parametros: Record<string, string> = {}) {
  // With no parameters the address goes without a "?", so the page has to choose the lesson by
  // itself.
  const q = new URLSearchParams(parametros).toString();
  await p.goto(q === "" ? base(s) : `${base(s)}?${q}`);
  await esperarCurso(p);
}

/**
 * Both halves are needed. When the selector has no option at all, the optional chain yields
 * undefined, which already differs from the loading text, so the course line being filled is what
 * holds the wait.
 */
function esperarCurso(p: Page): Promise<unknown> {
  return esperarExpressao(
    p,
    `document.querySelector("#sel-projeto option")?.textContent !== "(carregando…)" &&
     document.getElementById("aula-linha").textContent !== ""`,
    { timeout: 10_000, polling: 50 },
  );
}

// The little of the DOM that functions run in the page use: the Node build has no DOM types.
interface NaPagina {
  document: { querySelector(seletor: string): { textContent: string | null } | null };
}

/**
 * A missing text becomes an empty string, so callers can match and compare without handling null.
 */
const texto = (p: Page, seletor: string) => p.textContent(seletor).then((t) => t ?? "");
const valor = (p: Page, seletor: string) => p.inputValue(seletor);
const desligado = (p: Page, seletor: string) => p.isDisabled(seletor);

/** Waits until the element's text satisfies `re`. */
function esperarPadrao(p: Page, seletor: string, re: RegExp, timeout = 10_000) {
  // Only the pattern's source is sent, and the expression is rebuilt in the page without flags. A
  // pattern that depends on `m` or `i` would match differently here; use `texto` with
  // `assert.match` for those, as the script report test does.
  return p.waitForFunction(
    ([s, fonte]) =>
      new RegExp(fonte).test(
        (globalThis as unknown as NaPagina).document.querySelector(s)?.textContent ?? "",
      ),
    [seletor, re.source] as const,
    { timeout, polling: 50 },
  );
}

/** Every text an element shows from now on, kept in the page for `vistos`. */
async function gravarTextos(p: Page, id: string): Promise<void> {
  // The list starts with the text already shown, then grows at each change. It lives on `window`,
  // so a reload or navigation discards it: call this after the page has loaded and before the
  // action to be watched, and read `vistos` before leaving the page. A second call replaces the
  // list.
  await p.evaluate(`(() => {
    const e = document.getElementById(${JSON.stringify(id)});
    window.__vistos = [e.textContent];
    new MutationObserver(() => window.__vistos.push(e.textContent)).observe(e, {
      childList: true, characterData: true, subtree: true,
    });
  })()`);
}
const vistos = (p: Page): Promise<string[]> => p.evaluate("window.__vistos");

/** Requests the page sends from now on. */
function pedidos(p: Page): Request[] {
  // The returned array is live: it keeps growing after the call, so each test filters it only at
  // the point where it wants to judge what was sent.
  const lista: Request[] = [];
  p.on("request", (r) => lista.push(r));
  return lista;
}
/**
 * Reduces a request to method, path and query, such as "POST /api/fila?projeto=A01", so that
 * comparisons do not depend on the server's port.
 */
const caminhoDe = (r: Request) => {
  const u = new URL(r.url());
  return `${r.method()} ${u.pathname}${u.search}`;
};

test("início: a primeira aula listada abre, a preferida de outra pasta é esquecida", async () => {
  await comPagina({}, async (p) => {
    // localStorage belongs to an origin, so the page must be opened once before the preference can
    // be planted. The reload then makes the page start with it.
    await p.goto(base(curso));
    await p.evaluate(`localStorage.setItem("qv", JSON.stringify({ projeto: "Outro curso/A09" }))`);
    await p.reload();
    await esperarCurso(p);
    const opcoes = await p.$$eval("#sel-projeto option", (os) => os.map((o) => o.textContent));
    assert.deepEqual(opcoes, ["A01", "A02", `A03${FALTA_PREPARAR}`]);
    assert.equal(await valor(p, "#sel-projeto"), "A01");
    await esperarPadrao(p, "#capitulo", /FRASE 1 DE 2/);
    assert.equal(await texto(p, "#nome-curso"), `· ${path.basename(raiz)}`);
    assert.equal(await texto(p, "#aula-nome"), "A01 · Boas-vindas");
    assert.equal(await p.getAttribute("#aula-nome", "title"), "Boas-vindas");
    // Three lessons are listed but the line counts two, because A03 has no package yet. The takes
    // counted are those of the open lesson.
    assert.equal(await texto(p, "#aula-linha"), "Aula 1 de 2 · 2/2 frases");
    assert.ok(await desligado(p, "#btn-anterior"));
    assert.ok(!(await desligado(p, "#btn-proxima")));
    // A plain browser has no application bridge, so the button explains the terminal command
    // instead. The application window test expects this title to be absent.
    assert.equal(
      await p.getAttribute("#btn-abrir-curso", "title"),
      "No navegador, abra o curso pelo terminal: qv gravar <pasta do curso>",
    );
    // The unknown lesson must also be replaced in storage; otherwise the next visit would start
    // from it again.
    const guardado = JSON.parse((await p.evaluate(`localStorage.getItem("qv")`)) as string);
    assert.equal(guardado.projeto, "A01");
  });
});

test("Ctrl+→ com a caixa desmarcada não põe na fila; Ctrl+→ na última aula não faz nada; a pasta dos vídeos", async () => {
  await comPagina({}, async (p) => {
    await abrir(p, curso, { projeto: "A01" });
    // The box has to be cleared before leaving A01: that lesson is complete, and with the box on,
    // moving forward would queue its export, as a later test checks.
    await p.uncheck("#chk-auto-export");
    const guardado = JSON.parse((await p.evaluate(`localStorage.getItem("qv")`)) as string);
    assert.equal(guardado.autoExport, false);
    // Started after the page has settled, so the requests made while opening A01 do not count as a
    // lesson change.
    const feitos = pedidos(p);
    await p.keyboard.press("Control+ArrowRight");
    await esperarTexto(p, "#aula-linha", "Aula 2 de 2 · 1/2 frases");
    assert.equal(await valor(p, "#sel-projeto"), "A02");
    assert.ok(await desligado(p, "#btn-proxima"));
    assert.ok(!(await desligado(p, "#btn-anterior")));

    // The wait is registered before the key press; set up afterwards, it could miss a quick answer
    // and time out.
    const curso2 = p.waitForResponse((r) => r.url().endsWith("/api/curso"));
    await p.keyboard.press("Control+ArrowRight");
    await curso2;
    // One more turn of the page's work after the course answer.
    await p.evaluate("new Promise((r) => setTimeout(r, 300))");
    assert.equal(await valor(p, "#sel-projeto"), "A02");
    // Catches a queue request that carries a query, as the one that adds a lesson does, and any
    // status load of A01 or A03. The periodic "GET /api/fila" has no "?" and passes through the
    // filter.
    const mudancas = feitos.map(caminhoDe).filter((c) => /fila\?|status\?projeto=A0[13]/.test(c));
    assert.deepEqual(mudancas, []);
    assert.equal((await pedir(curso.porta, "/api/fila")).json.atual, null);

    // "Abrir pasta dos vídeos" asks the server for the lesson's final folder, made when missing.
    assert.ok(!existsSync(path.join(raiz, "A02", "final")));
    await p.click("#btn-pasta-final");
    // The click returns before the server has acted, so the folder is polled for instead of
    // checked at once.
    await esperar(() => existsSync(path.join(raiz, "A02", "final")));
  });
});

test("Revisar roteiro mostra o relatório de verdade, como erro quando o roteiro tem erros", async () => {
  // Server, lesson, expected report line and whether the report must be styled as an error. The
  // `m` flag lets "^" and "$" match at any line, since the report can have several.
  const casos: [Servidor, string, RegExp, boolean][] = [
    [curso, "A03", /^✔ 2 frases, 1 cards/m, false],
    [
      outro,
      "B01",
      /^✖ roteiro\.txt:\d+ {2}arquivo não encontrado: videos\/nao-existe\.mp4$/m,
      true,
    ],
  ];
  await comPagina({}, async (p) => {
    for (const [s, projeto, esperado, erro] of casos) {
      await abrir(p, s, { projeto });
      await p.click("#btn-validar");
      // Waits for any visible character first, so the exact match below runs on an answer and a
      // wrong report fails with its real text instead of a timeout.
      await esperarPadrao(p, "#relatorio", /\S/);
      assert.match(await texto(p, "#relatorio"), esperado);
      assert.equal(await p.isVisible("#relatorio"), true);
      assert.equal(await p.$eval("#relatorio", (e) => e.classList.contains("erro")), erro, projeto);
    }
  });
});

test("Preparar gravação sem voz guia empacota de verdade, com o registro crescendo, e carrega a aula", async () => {
  await comPagina({}, async (p) => {
    await abrir(p, curso, { projeto: "A03" });
    // Relies on A03 still being unpackaged, so this test must come before the ones that expect
    // three prepared lessons.
    await esperarPadrao(p, "#frase", /ainda não foi preparada/);
    await p.check("#chk-sem-guia");
    // The observer goes in before the click, or the first lines of the log could be missed.
    await gravarTextos(p, "relatorio");
    await p.click("#btn-empacotar");
    assert.ok(await desligado(p, "#btn-empacotar"));
    await esperarPadrao(p, "#capitulo", /FRASE 1 DE 2/, 60_000);
    const final = await texto(p, "#relatorio");
    assert.match(final, /cards: 1 desenhado\(s\)/);
    assert.match(final, /✔ Pronto para gravar\.$/);
    // Distinct texts in order of first appearance. Two or more prove that the log was shown while
    // it grew, and the last one must equal the final report.
    const passos = [...new Set(await vistos(p))].filter((t) => t !== "");
    assert.ok(passos.length >= 2, JSON.stringify(passos));
    assert.equal(passos.at(-1), final);
    assert.ok(!(await p.$eval("#relatorio", (e) => e.classList.contains("erro"))));
    assert.ok(!(await desligado(p, "#btn-empacotar")));
    assert.ok(existsSync(path.join(raiz, "A03", "pacote", "aula.json")));
    const opcoes = await p.$$eval("#sel-projeto option", (os) => os.map((o) => o.textContent));
    assert.deepEqual(opcoes, ["A01", "A02", "A03"]);
    await esperarTexto(p, "#aula-linha", "Aula 3 de 3 · 0/2 frases");
    const guardado = JSON.parse((await p.evaluate(`localStorage.getItem("qv")`)) as string);
    assert.equal(guardado.semGuia, true);
  });
});

test("Preparar gravação com a voz guia local: a tarefa faz a voz neste computador e a aula aponta para ela", async () => {
  await comPagina({}, async (p) => {
    await abrir(p, curso, { projeto: "A03" });
    await p.uncheck("#chk-sem-guia");
    await p.check("#chk-guia-local");
    await p.click("#btn-empacotar");
    await esperarPadrao(p, "#relatorio", /✔ Pronto para gravar\.$/, 60_000);
    // The previous run packaged A03 without a guide, so there is nothing to reuse: both phrases
    // are generated, hence 2 and 0.
    assert.match(
      await texto(p, "#relatorio"),
      /guia: gerando 2 áudio\(s\) \(0 reaproveitado\(s\)\), voz local espeak-ng pt-br/,
    );
    const pacote = path.join(raiz, "A03", "pacote");
    const aulaA03 = JSON.parse(readFileSync(path.join(pacote, "aula.json"), "utf8")) as AulaJson;
    for (const f of aulaA03.frases) {
      // The audio's name is derived from the voice, the rate and the phrase text, so the test can
      // compute it alone. Changing the voice or rate used by the packaging changes the names
      // expected here.
      assert.equal(f.guia, `guia/${hash("espeak-ng pt-br", "-10%", f.texto)}.mp3`);
      assert.ok(existsSync(path.join(pacote, f.guia!)), f.guia!);
    }
    const guardado = JSON.parse((await p.evaluate(`localStorage.getItem("qv")`)) as string);
    assert.equal(guardado.guiaLocal, true);
  });
});

test("Ctrl+→ põe a aula completa na fila; a página recarregada segue essa exportação pelo Finalizar da barra", async () => {
  await comPagina({}, async (p) => {
    await abrir(p, curso, { projeto: "A01" });
    const feitos = pedidos(p);
    await p.keyboard.press("Control+ArrowRight");
    await esperarTexto(p, "#aula-linha", "Aula 2 de 3 · 1/2 frases");
    // A01 has 2/2 phrases, so leaving it with the shortcut must send it to the queue. The request
    // is looked for among the others because the page also loads A02 and refreshes the course.
    assert.ok(feitos.map(caminhoDe).includes("POST /api/fila?projeto=A01"));

    // Goes back to A01 while its export is still running. The fresh page has no memory of having
    // queued it, so the states below must come from the server.
    await abrir(p, curso, { projeto: "A01" });
    await esperarTexto(p, "#aula-linha", "Aula 1 de 3 · 2/2 frases · exportando…");
    await esperarPadrao(p, "#fila", /^⏳ Exportando A01/);
    // Collects the status of every answer to a finalize request, to show later that there was
    // exactly one and that it was a refusal.
    const respostas: number[] = [];
    p.on("response", (r) => {
      if (r.url().includes("/api/finalizar")) respostas.push(r.status());
    });
    await gravarTextos(p, "barra-tarefa-texto");
    await p.click("#zb-finalizar");
    assert.equal(await texto(p, "#status-export"), "Montando os vídeos… (alguns minutos)");
    // The long limit covers a real video export with only two encoder threads.
    await esperarTexto(p, "#status-export", PRONTO, 180_000);
    // The queue's export was followed: the page's own start was refused as already running.
    assert.deepEqual(respostas, [409]);
    assert.ok(await p.$eval("#status-export", (e) => e.classList.contains("ok")));

    const barras = (await vistos(p)).filter((t) => t !== "");
    // Each text the bar showed must have the form "17% · step"; the assertion names the offending
    // line, and the number is kept for the order check.
    const pcts = barras.map((t) => {
      const m = /^(\d+)% · \S/.exec(t);
      assert.ok(m, `linha da barra: ${t}`);
      return Number(m[1]);
    });
    assert.ok(new Set(pcts).size >= 2, JSON.stringify(barras));
    // Equal to its own sorted copy means the percentage did not go back: 17, 17, 100 passes, while
    // 40, 17 fails. The copy matters because `sort` changes the array in place, and the comparer
    // because the default order is by text, which puts 100 before 17.
    assert.deepEqual(
      pcts,
      [...pcts].sort((a, b) => a - b),
    );
    assert.equal(barras.at(-1), "100% · pronto");
    const log = await texto(p, "#log-export");
    assert.ok(log.length > 0 && !log.includes("@progresso"), log);
    assert.ok(!(await desligado(p, "#zb-finalizar")) && !(await desligado(p, "#btn-finalizar")));
    const finais = readdirSync(path.join(raiz, "A01", "final")).filter((f) => f.endsWith(".mp4"));
    // One file shows that the click on Finalizar joined the queued export and did not leave a
    // second video.
    assert.equal(finais.length, 1, JSON.stringify(finais));
    await esperarTexto(p, "#aula-linha", "Aula 1 de 3 · 2/2 frases · ✔ exportada", 10_000);
  });
});

test("com uma frase gravando, Finalizar recusa e a fila não pergunta nada ao servidor", async () => {
  // Chromium's fake media arguments provide a camera and microphone, so a take can start without
  // real devices.
  await comPagina({ args: argsMidiaFalsa() }, async (p) => {
    await abrirPagina(p, curso.porta, "A02", { modo: "leitura" });
    await p.keyboard.press("Space");
    await esperarTexto(p, "#selo", SELO_GRAV);
    const feitos = pedidos(p);
    // More than one period of the queue poll.
    await p.evaluate("new Promise((r) => setTimeout(r, 3500))");
    await p.click("#btn-finalizar");
    assert.equal(await texto(p, "#status-export"), "Termine a frase em andamento antes.");
    // While the take runs, neither the queue poll nor the refused click may reach the server. The
    // list is read before Escape, because polling resumes once the page is idle.
    const doPainel = feitos.map(caminhoDe).filter((c) => /\/api\/(fila|curso|finalizar)/.test(c));
    assert.deepEqual(doPainel, []);
    await p.keyboard.press("Escape");
    await esperarTexto(p, "#selo", SELO_IDLE);
    // Back in idle the poll asks again.
    await p.waitForRequest((r) => r.url().endsWith("/api/fila"), { timeout: 5000 });
  });
});

test("Roteiro da barra e Escrever o roteiro abrem o editor na aula escolhida", async () => {
  await comPagina({}, async (p) => {
    // Each click navigates away to the editor, so the panel is opened again for the second button.
    for (const botao of ["#zb-roteiro", "#btn-roteiro"]) {
      await abrir(p, curso, { projeto: "A02" });
      await p.click(botao);
      await p.waitForURL(`${base(curso)}editor.html?projeto=A02`);
    }
  });
});

test("+ Nova aula: nome vazio só foca, nome recusado mostra a mensagem, Aula 01 cria e abre o editor", async () => {
  await comPagina({}, async (p) => {
    await abrir(p, outro);
    const feitos = pedidos(p);
    await p.click("#btn-nova");
    assert.ok(await p.isVisible("#form-nova"));
    // Read again at each call, so the same helper shows where the focus is before and after the
    // empty name is refused.
    const foco = () => p.evaluate("document.activeElement?.id");
    assert.equal(await foco(), "nova-nome");
    await p.fill("#nova-nome", "   ");
    await p.click("#btn-criar");
    assert.equal(await foco(), "nova-nome");
    // A name made only of spaces must be stopped in the page, with no request to create a lesson.
    assert.deepEqual(
      feitos.map(caminhoDe).filter((c) => c.includes("/api/novo")),
      [],
    );

    await p.fill("#nova-nome", "???");
    await p.press("#nova-nome", "Enter");
    await esperarTexto(p, "#relatorio", "Dê um nome para a aula (letras, números e espaços).");
    assert.ok(await p.$eval("#relatorio", (e) => e.classList.contains("erro")));

    // Typed in the field, a space is a space: no take is asked for.
    await p.fill("#nova-nome", "");
    // `type` sends real key events one by one, whereas `fill` sets the value directly. Only the
    // former lets the space reach the page's keyboard shortcuts, which is what is under test.
    await p.type("#nova-nome", "Aula 01");
    assert.ok(!(await texto(p, "#frase")).includes("Ative câmera"));
    await p.press("#nova-nome", "Enter");
    // The address carries the space as %20, while the folder checked next keeps it as a plain
    // space.
    await p.waitForURL(`${base(outro)}editor.html?projeto=Aula%2001`);
    assert.ok(existsSync(path.join(raizB, "Aula 01", "roteiro.txt")));
    const guardado = JSON.parse((await p.evaluate(`localStorage.getItem("qv")`)) as string);
    assert.equal(guardado.projeto, "Aula 01");
  });
});

test("Exportar todas as gravadas: nada a exportar, depois uma exportação da fila que falha", async () => {
  await comPagina({}, async (p) => {
    await abrir(p, outro, { projeto: "B02" });
    await p.click("#btn-exportar-todas");
    // B02 has no takes at this point, so no lesson in the course is complete and nothing is
    // queued.
    await esperarTexto(p, "#fila", "Nenhuma aula completa esperando exportação.");
    // The answer outlives the queue's next refresh (one period is 3 s).
    await p.waitForRequest((r) => r.url().endsWith("/api/fila") && r.method() === "GET", {
      timeout: 5000,
    });
    await p.evaluate("new Promise((r) => setTimeout(r, 300))");
    assert.equal(await texto(p, "#fila"), "Nenhuma aula completa esperando exportação.");

    // Takes that are no video: the queued export fails.
    mkdirSync(path.join(raizB, "B02", "gravacao"), { recursive: true });
    // One file per phrase, named after its id, is enough for the lesson to count as 2/2 and be
    // queued. The contents are only read as video during the export, which is where it fails.
    for (const id of ["f01", "f02"]) {
      writeFileSync(path.join(raizB, "B02", "gravacao", `${id}.webm`), "não é vídeo");
    }
    await p.click("#btn-exportar-todas");
    await esperarTexto(
      p,
      "#fila p.erro",
      "✖ Falhou: B02 (abra a aula e clique em Finalizar para ver o erro)",
      60_000,
    );
    // The lesson created earlier, "Aula 01", is not packaged and so does not enter the count: B02
    // is the second of two.
    await esperarTexto(p, "#aula-linha", "Aula 2 de 2 · 2/2 frases · ✖ exportação falhou");
  });
});

test("na janela do aplicativo: a conferência segue a ponte e Abrir pasta de curso recarrega a raiz", async () => {
  await comPagina({}, async (p) => {
    // An init script runs before the page's own code and again at every navigation, so the bridge
    // is still there after the course is reopened. `aoMudarConferir` keeps the page's callback in
    // a global, which lets the test play the application changing the setting.
    await p.addInitScript(`globalThis.qvApp = {
      conferirFala: async () => false,
      aoMudarConferir: (f) => { globalThis.mudarConferir = f; },
      abrirCurso: async () => true,
    };`);
    await abrir(p, outro, { projeto: "B02" });
    // The bridge answers through a promise, so the box is waited for and not read at once.
    await esperarExpressao(p, `!document.getElementById("chk-conferir").checked`);
    await p.evaluate("globalThis.mudarConferir(true)");
    assert.ok(await p.isChecked("#chk-conferir"));
    assert.equal(await p.getAttribute("#btn-abrir-curso", "title"), null);
    await p.click("#btn-abrir-curso");
    // The address must have lost "?projeto=B02"; keeping it would ask for a lesson of the previous
    // course.
    await p.waitForURL(base(outro));
    await esperarCurso(p);
    // The lesson of the other folder is forgotten: the first one listed opens.
    const primeira = await p.$eval(
      "#sel-projeto option",
      (o) => (o as unknown as { value: string }).value,
    );
    // Guards the next check: if B02 were the first one listed, finding it selected would not prove
    // that it was forgotten.
    assert.notEqual(primeira, "B02");
    assert.equal(await valor(p, "#sel-projeto"), primeira);
  });
});

test("falhas do servidor (500, servidor fora do ar) dão mensagem em português e os botões voltam", async () => {
  // A course and server of its own, because this test shuts the server down and the shared ones
  // are still needed.
  const raizC = pastaTemp("qv-painel-c-");
  criarProjeto(path.join(raizC, "C01"));
  const s = await subir({ raiz: raizC });
  // Tells the `finally` block whether the test got as far as closing the server, so it is closed
  // once on either path.
  let fechado = false;
  try {
    await comPagina({}, async (p) => {
      await abrir(p, s);
      // A stand-in: the real server has no way to fail a write on demand.
      await p.route("**/api/empacotar?*", (r) =>
        r.fulfill({
          status: 500,
          contentType: "application/json; charset=utf-8",
          body: JSON.stringify({ error: "não consegui gravar no disco" }),
        }),
      );
      await p.click("#btn-empacotar");
      await esperarTexto(p, "#relatorio", "Erro: não consegui gravar no disco");
      assert.ok(!(await desligado(p, "#btn-empacotar")));

      await s.fechar();
      fechado = true;
      const semServidor =
        "O servidor do Quorvel não respondeu. Confira se ele ainda está aberto e tente de novo.";
      // The route has to go first. While it is in place it answers for the server, and the click
      // would show the earlier 500 message instead of the connection failure.
      await p.unroute("**/api/empacotar?*");
      await p.click("#btn-empacotar");
      await esperarTexto(p, "#relatorio", `Erro: ${semServidor}`);
      assert.ok(await p.$eval("#relatorio", (e) => e.classList.contains("erro")));
      assert.ok(!(await desligado(p, "#btn-empacotar")));
      await p.click("#btn-validar");
      // The script check and the queue show the message without the "Erro: " prefix that packaging
      // adds, so the texts differ on purpose.
      await esperarTexto(p, "#relatorio", semServidor);
      await p.click("#btn-exportar-todas");
      await esperarTexto(p, "#fila", semServidor);
    });
  } finally {
    if (!fechado) await s.fechar();
    rmSync(raizC, { recursive: true, force: true });
  }
});

test("a página recarregada durante uma exportação mostra a que roda, com a barra, até o fim", async () => {
  const raizD = pastaTemp("qv-painel-d-");
  aula(path.join(raizD, "D01"), [{ id: "f01" }, { id: "f02" }]);
  // A stand-in for `qv finalizar` that stays on one step until the test opens its gate: a real
  // export of a short lesson may end before the page is even loaded.
  const portao = path.join(raizD, "portao");
  const falso = path.join(raizD, "qv-falso.mjs");
  // Prints an ordinary log line and a progress line at 17, then looks for the gate file every 50
  // ms. When the file appears, the timer is cleared and 100 is printed; with no timer left, Node
  // ends the process by itself.
  writeFileSync(
    falso,
    `import { existsSync } from "node:fs";
console.log("medindo a fala");
console.log("@progresso 17 vídeo: f01");
const t = setInterval(() => {
  if (!existsSync(${JSON.stringify(portao)})) return;
  clearInterval(t);
  console.log("@progresso 100 pronto");
}, 50);`,
  );
  // `programa` replaces the command the server runs for its tasks, here the current Node with the
  // script above.
  const s = await subir({ raiz: raizD, programa: [process.execPath, falso] });
  try {
    // The export is queued directly on the server before any page exists, so whatever the page
    // shows about it must have been learned from the server.
    assert.deepEqual((await pedir(s.porta, "/api/fila?projeto=D01", { metodo: "POST" })).json, {
      ok: true,
      postas: ["D01"],
    });
    await comPagina({}, async (p) => {
      await abrir(p, s, { projeto: "D01" });
      await esperarTexto(p, "#barra-tarefa-texto", "17% · vídeo: f01");
      assert.ok(await p.isVisible("#barra-tarefa"));
      assert.equal(await texto(p, "#status-export"), "Montando os vídeos… (alguns minutos)");
      assert.equal(await texto(p, "#log-export"), "medindo a fala");
      await esperarTexto(p, "#fila p", "⏳ Exportando D01 · 17% · vídeo: f01");

      // Opens the gate only after the half-way state has been checked; opened sooner, the export
      // could end before those assertions ran.
      writeFileSync(portao, "");
      await esperarTexto(p, "#status-export", PRONTO);
      assert.equal(await texto(p, "#barra-tarefa-texto"), "100% · pronto");
      assert.ok(await p.$eval("#status-export", (e) => e.classList.contains("ok")));
    });
  } finally {
    await s.fechar();
    rmSync(raizD, { recursive: true, force: true });
  }
});

test("sem o servidor, Abrir diz o erro e guarda a lista; uma prévia recusada troca o Montando pela recusa", async () => {
  const raizE = pastaTemp("qv-painel-e-");
  aula(path.join(raizE, "E01"), [{ id: "f01" }, { id: "f02" }]);
  const s = await subir({ raiz: raizE });
  let fechado = false;
  try {
    await comPagina({}, async (p) => {
      await abrir(p, s, { projeto: "E01" });
      // The list must be complete before the failure is provoked, so that finding two items
      // afterwards means they were kept.
      await esperarExpressao(p, `document.querySelectorAll("#lista li").length === 2`);
      // A stand-in: the real server refuses a preview only when one already runs (followed).
      await p.route("**/api/previa?*", (r) =>
        r.fulfill({
          status: 500,
          contentType: "application/json; charset=utf-8",
          body: JSON.stringify({ error: "não consegui começar a prévia" }),
        }),
      );
      await p.click("#btn-previa");
      await esperarTexto(p, "#status-export", "Erro: não consegui começar a prévia");
      assert.ok(await p.$eval("#status-export", (e) => e.classList.contains("erro")));
      await p.unroute("**/api/previa?*");

      // The lesson is already loaded, so from here on each click meets a closed server with a full
      // page behind it.
      await s.fechar();
      fechado = true;
      const semServidor =
        "Erro: O servidor do Quorvel não respondeu. Confira se ele ainda está aberto e tente de novo.";
      await p.click("#btn-abrir");
      await esperarTexto(p, "#frase", semServidor);
      // A failed reopening may change the message but must not empty the phrase list or lose the
      // current phrase.
      assert.equal(await p.$$eval("#lista li", (li) => li.length), 2);
      assert.match(await texto(p, "#capitulo"), /FRASE 1 DE 2/);
      await p.click("#btn-previa");
      await esperarTexto(p, "#status-export", semServidor);
      // The button must come back after the failure; left disabled, it would block a new try once
      // the server returns.
      assert.ok(!(await desligado(p, "#btn-previa")));
    });
  } finally {
    if (!fechado) await s.fechar();
    rmSync(raizE, { recursive: true, force: true });
  }
});
