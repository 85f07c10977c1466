/*
 * Runs `qv gravar` as a real child process, reading its printed lines and asking its server over
 * HTTP, and then calls `iniciarGravacao` directly to check how a port is chosen. The phone control
 * listens on the port after the main one, so free ports are looked for in pairs. `gravar` starts a
 * child and collects its output, and the tests wait for the expected lines before they send
 * requests, since those lines show that the server is up. The phone's address is also read back
 * from its QR code, both in the terminal and on the page.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:http";
import { after, test } from "node:test";
import { ErroEscuta, iniciarGravacao } from "../src/servidor/sessao.js";
import { comPagina, esperarExpressao } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { decodificar, telaDeBlocos } from "./qr-apoio.js";
import { argvQv, fechar, ouvir, pedir } from "./servidor-apoio.js";

const filhos: ChildProcess[] = [];
// Ends the children that a failed test left running, which would otherwise keep their ports. For a
// child that has already exited the call does nothing.
after(() => {
  for (const f of filhos) f.kill("SIGKILL");
});

/** Two consecutive free ports: the main one and the control one. */
async function portasLivres(): Promise<number> {
  // Both ports are closed again before the number is returned, so they are known to be free just
  // at that moment and should be used soon.
  for (;;) {
    const a = createServer();
    const p = await ouvir(a);
    await fechar(a);
    const b = createServer();
    try {
      // A failed listen is reported as an event, not thrown, and without a listener it would end
      // the test process. Turned into a rejection, it leads to the catch and another try; so does
      // a `p` of 65535, whose next port does not exist.
      await new Promise<void>((resolver, rejeitar) => {
        b.once("error", rejeitar);
        b.listen(p + 1, "127.0.0.1", () => resolver());
      });
      await fechar(b);
      return p;
    } catch {
      /* taken: try another pair */
    }
  }
}

/**
 * `linhas` and `erro` are functions because the output is still growing: each call gives what has
 * arrived so far. `fim` gives the exit code, or null if a signal ended the process.
 */
interface Execucao {
  filho: ChildProcess;
  linhas: () => string[];
  erro: () => string;
  fim: Promise<number | null>;
}

async function gravar(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Execucao> {
  // Empty values hide the desktop and any PORT of the machine running the tests. `env` is spread
  // last so that a test can still set its own PORT.
  const semTela = {
    ...process.env,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    QV_SEM_ABRIR: "1",
    PORT: "",
    ...env,
  };
  const filho = spawn(process.execPath, await argvQv(["gravar", ...args]), { env: semTela });
  filhos.push(filho);
  let out = "";
  let err = "";
  // Setting the encoding keeps a character whole when its bytes arrive in two pieces, which
  // matters for accents and for the blocks of the QR code.
  filho.stdout!.setEncoding("utf8").on("data", (d: string) => {
    out += d;
  });
  filho.stderr!.setEncoding("utf8").on("data", (d: string) => {
    err += d;
  });
  const fim = new Promise<number | null>((r) => filho.once("exit", (c) => r(c)));
  // Blank lines are dropped, so the counts and positions used by the tests refer to lines with
  // text.
  return { filho, linhas: () => out.split("\n").filter((l) => l !== ""), erro: () => err, fim };
}

/**
 * Polls every 20 ms for at most 10 seconds. The error carries both outputs, so a child that died
 * early shows its reason.
 */
async function esperarLinhas(e: Execucao, n: number): Promise<string[]> {
  const ate = Date.now() + 10_000;
  while (e.linhas().length < n) {
    if (Date.now() > ate)
      throw new Error(`sem ${n} linhas: ${JSON.stringify(e.linhas())} ${e.erro()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return e.linhas();
}

test("qv gravar --sem-abrir: três linhas, serve; a mesma porta de novo sai com 1", async () => {
  const raiz = pastaTemp();
  const porta = await portasLivres();
  const primeiro = await gravar([raiz, "--porta", String(porta), "--sem-abrir"]);
  assert.deepEqual(await esperarLinhas(primeiro, 3), [
    `Teleprompter em http://127.0.0.1:${porta}/`,
    `Pasta de trabalho: ${raiz}`,
    "(Ctrl+C para sair)",
  ]);
  assert.equal((await pedir(porta, "/api/config")).json.raiz, raiz);

  // The folder comes after the option this time, so both orders of arguments are covered.
  const segundo = await gravar(["--porta", String(porta), raiz]);
  assert.equal(await segundo.fim, 1);
  assert.equal(segundo.erro(), `a porta ${porta} já está em uso: use --porta <outra>\n`);
  assert.deepEqual(segundo.linhas(), []);

  // An exit code of 0 instead of null shows that the program handles SIGTERM and closes by itself.
  primeiro.filho.kill("SIGTERM");
  assert.equal(await primeiro.fim, 0);
});

test("qv gravar usa PORT sem --porta; --controle sobe o celular na porta seguinte", async () => {
  const porta = await portasLivres();
  const e = await gravar(["--controle", "--sem-abrir"], { PORT: String(porta) });
  const linhas = await esperarLinhas(e, 5);
  assert.equal(linhas[0], `Teleprompter em http://127.0.0.1:${porta}/`);
  const celular = linhas.find((l) => l.startsWith("Controle remoto (celular no mesmo Wi-Fi): "));
  assert.ok(celular, linhas.join("\n"));
  const url = celular.slice("Controle remoto (celular no mesmo Wi-Fi): ".length);
  // On a machine without a local network there is no address to check, so the rest applies just
  // when one was printed.
  if (url !== "(sem rede local)") {
    // The groups take the port and the path, which is `/c/` and ten hexadecimal digits; the path
    // is then requested on the control port.
    const m = /^http:\/\/[\d.]+:(\d+)(\/c\/[0-9a-f]{10})$/.exec(url);
    assert.ok(m, url);
    assert.equal(Number(m[1]), porta + 1);
    assert.equal((await pedir(porta + 1, m[2]!)).status, 200);
    assert.deepEqual((await pedir(porta, "/api/controle/info")).json.urls[0], url);
  }

  // With its control port taken, the program records without the phone.
  const outra = await portasLivres();
  const ocupa = createServer();
  await new Promise<void>((r) => ocupa.listen(outra + 1, "0.0.0.0", () => r()));
  try {
    const sem = await gravar(["--porta", String(outra), "--controle", "--sem-abrir"]);
    await esperarLinhas(sem, 3);
    // The warning goes to stderr and may arrive after the three lines on stdout, so it has its own
    // wait. If it never comes, the loop just ends and the comparison below fails with what was
    // printed.
    const ate = Date.now() + 5000;
    while (!sem.erro().includes("controle remoto") && Date.now() < ate)
      await new Promise((r) => setTimeout(r, 20));
    assert.equal(sem.erro(), "controle remoto não subiu (EADDRINUSE); a gravação segue sem ele\n");
    assert.equal((await pedir(outra, "/api/config")).status, 200);
    sem.filho.kill("SIGTERM");
    await sem.fim;
  } finally {
    await fechar(ocupa);
  }
  e.filho.kill("SIGTERM");
  await e.fim;
});

test("qv gravar --controle: o endereço do celular em código QR, no terminal e na página, lê-se de volta exato", async (t) => {
  const porta = await portasLivres();
  // No COLORFGBG: the terminal is taken as dark, light text on a dark ground.
  const e = await gravar([pastaTemp(), "--porta", String(porta), "--controle", "--sem-abrir"], {
    COLORFGBG: "",
  });
  try {
    const ate = Date.now() + 10_000;
    // The line with this word comes after the code, so once it is there all the rows of blocks
    // have been printed.
    while (!e.linhas().some((l) => l.includes("firewall")) && Date.now() < ate)
      await new Promise((r) => setTimeout(r, 20));
    const linhas = e.linhas();
    const i = linhas.findIndex((l) => l.startsWith("Controle remoto (celular no mesmo Wi-Fi): "));
    assert.ok(i >= 0, linhas.join("\n"));
    const url = linhas[i]!.slice("Controle remoto (celular no mesmo Wi-Fi): ".length);
    const blocos: string[] = [];
    // The rows of the code follow the address directly, indented by two spaces; the first line of
    // any other form ends them.
    for (const l of linhas.slice(i + 1)) {
      if (!/^ {2}[ ▀▄█]+$/.test(l)) break;
      blocos.push(l);
    }
    // Without a network no code may be printed either. The test is then skipped, and the `finally`
    // block still stops the child.
    if (url === "(sem rede local)") {
      assert.deepEqual(blocos, []);
      t.skip("esta máquina não tem endereço de rede local para o celular");
      return;
    }
    assert.equal(decodificar(telaDeBlocos(blocos, { textoClaro: true })), url, blocos.join("\n"));
    assert.match(linhas[i + 1 + blocos.length] ?? "", /firewall|outras redes/);

    const { qr } = (await pedir(porta, "/api/controle/info")).json;
    // Adds a margin of four modules on each side, so a code of 29 modules would take 37 across.
    const modulos = qr.lado + 8;
    // Page code as text: the Node build has no DOM types.
    const LER = `(() => {
      const c = document.getElementById("qr-celular");
      const r = c.getBoundingClientRect();
      const secao = c.parentElement.getBoundingClientRect();
      const { data } = c.getContext("2d").getImageData(0, 0, c.width, c.height);
      return { largura: c.width, altura: c.height, cssLargura: r.width, dpr: devicePixelRatio,
        dentro: r.left >= secao.left && r.right <= secao.right,
        linha: document.getElementById("celular").textContent, data: Array.from(data) };
    })()`;
    for (const viewport of [
      { width: 1920, height: 1080 },
      { width: 1366, height: 768 },
    ]) {
      await comPagina({ viewport }, async (pagina) => {
        // The code must read the same in both colour schemes, since the page's dark colours must
        // not reach the canvas.
        for (const esquema of ["dark", "light"] as const) {
          await pagina.emulateMedia({ colorScheme: esquema });
          await pagina.goto(`http://127.0.0.1:${porta}/`);
          await esperarExpressao(
            pagina,
            `!document.getElementById("qr-celular").hidden && document.getElementById("qr-celular").width > 0`,
            { timeout: 10_000, polling: 50 },
          );
          const c = (await pagina.evaluate(LER)) as {
            largura: number;
            altura: number;
            cssLargura: number;
            dpr: number;
            dentro: boolean;
            linha: string;
            data: number[];
          };
          const onde = `${viewport.width}×${viewport.height} ${esquema}`;
          assert.equal(c.linha, `Celular (mesmo Wi-Fi): ${url}`, onde);
          // The page returns the pixels as a plain array, because the result has to be serialised;
          // here they become an image the decoder accepts.
          const img = { data: Uint8ClampedArray.from(c.data), width: c.largura, height: c.altura };
          assert.equal(decodificar(img), url, onde);
          // Whole pixels per module, shown at its own size and inside its box.
          assert.equal(c.largura % modulos, 0, onde);
          assert.equal(c.altura, c.largura, onde);
          // If the size on screen in device pixels equals the canvas size, the browser does not
          // scale the code and cannot blur its edges.
          assert.equal(c.cssLargura * c.dpr, c.largura, onde);
          assert.ok(c.dentro, onde);
          // Sharp edges: only black and white, no grey of smoothing; white in the margin.
          const cinzas = new Set(c.data.filter((_, k) => k % 4 !== 3));
          assert.deepEqual(
            [...cinzas].sort((a, b) => a - b),
            [0, 255],
            onde,
          );
          const px = c.largura / modulos;
          // The first and last pixel rows of the top margin: with 37 modules on 148 pixels, `px`
          // is 4 and the rows are 0 and 15.
          for (const k of [0, 4 * px - 1]) {
            const linha = c.data.slice(k * c.largura * 4, (k + 1) * c.largura * 4);
            assert.ok(
              linha.every((v) => v === 255),
              `${onde}: margem na linha ${k}`,
            );
          }
        }
      });
    }
  } finally {
    e.filho.kill("SIGTERM");
    await e.fim;
  }
});

test("iniciarGravacao: a primeira porta livre da lista, senão uma do sistema; uma porta só ocupada é erro", async () => {
  const raiz = pastaTemp();
  const ocupada = createServer();
  const p = await ouvir(ocupada);
  const livre = await portasLivres();
  try {
    const linhas: string[] = [];
    // Port `p` is held by `ocupada`, so the search must pass over it and settle on the second one.
    const a = await iniciarGravacao({
      raiz,
      porta: [p, livre],
      conferir: false,
      log: (l) => linhas.push(l),
    });
    assert.equal(a.porta, livre);
    assert.equal(a.url, `http://127.0.0.1:${livre}/`);
    assert.deepEqual(linhas, [
      `Teleprompter em ${a.url}`,
      `Pasta de trabalho: ${raiz}`,
      "(Ctrl+C para sair)",
    ]);
    assert.equal((await pedir(livre, "/api/config")).json.raiz, raiz);

    // Every port of the list taken: the system picks one.
    const b = await iniciarGravacao({ raiz, porta: [p, livre], conferir: false });
    // `a` is still open and holds `livre`, so neither port of the list can be the answer.
    assert.ok(b.porta > 0 && b.porta !== p && b.porta !== livre, String(b.porta));
    assert.equal((await pedir(b.porta, "/api/config")).status, 200);

    // A single number means that exact port is wanted: there is no move to another, and the error
    // keeps the system's code beside the message for the user.
    await assert.rejects(iniciarGravacao({ raiz, porta: p, conferir: false }), (e: unknown) => {
      assert.ok(e instanceof ErroEscuta);
      assert.equal(e.message, `a porta ${p} já está em uso: use --porta <outra>`);
      assert.equal(e.codigo, "EADDRINUSE");
      return true;
    });

    await a.fechar();
    await b.fechar();
    // A refused connection shows that `fechar` really gave the port back and did not just stop
    // answering.
    await assert.rejects(pedir(livre, "/api/config"), { code: "ECONNREFUSED" });
  } finally {
    await fechar(ocupada);
  }
});
