/*
 * Checks the headers that keep a lesson's files apart from the program's own pages, then tries
 * that separation in Chromium. One lesson and one server are set up before the tests and shared by
 * them. The lesson's HTML and SVG carry a script that would overwrite `roteiro.txt` through the
 * API if it ran with the server's origin. The last test loads both files in several ways and then
 * compares `roteiro.txt` with its starting text, so no other test here may write to it.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { comPagina } from "./navegador-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { pedir, type Servidor, subir } from "./servidor-apoio.js";

const ROTEIRO = "título: Aula\n\nUma frase.\n";
// What a hostile lesson brings: a page and a picture that try to rewrite the script through the
// API, as a document of the server's origin could.
const ATAQUE = `fetch("/api/roteiro?projeto=aula", { method: "POST", body: "título: tomado\\n" })`;
const NOTAS = `<!doctype html><meta charset="utf-8"><script>${ATAQUE}</script><p>notas</p>`;
/**
 * The width of 40 is what the Chromium test reads back, and the opening `<svg` is what the range
 * request expects.
 */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="red"/><script>${ATAQUE}</script></svg>`;

// The little of the DOM the functions run in the page use (the Node build has no DOM types).
interface Elemento {
  src: string;
  naturalWidth: number;
  addEventListener(nome: string, f: () => void): void;
}
interface NaPagina {
  document: {
    createElement(nome: string): Elemento;
    body: { append(e: Elemento): void };
  };
}

describe("arquivos da aula e páginas do programa", () => {
  const raiz = pastaTemp("qv-origem-");
  const aula = path.join(raiz, "aula");
  let s: Servidor;

  before(async () => {
    mkdirSync(path.join(aula, "imagens"), { recursive: true });
    mkdirSync(path.join(aula, "pacote"), { recursive: true });
    writeFileSync(path.join(aula, "roteiro.txt"), ROTEIRO);
    writeFileSync(path.join(aula, "notas.html"), NOTAS);
    writeFileSync(path.join(aula, "dados.xml"), "<a/>");
    writeFileSync(path.join(aula, "imagens", "logo.svg"), LOGO);
    writeFileSync(path.join(aula, "pacote", "aula.json"), '{"frases":[]}');
    s = await subir({ raiz });
  });
  after(() => s.fechar());

  test("todo arquivo da aula vai sob sandbox e sem adivinhar o tipo; HTML, SVG e XML como download", async () => {
    // [path, status, attachment]
    const casos: [string, number, boolean][] = [
      ["/arq/aula/notas.html", 200, true],
      ["/arq/aula/imagens/logo.svg", 200, true],
      ["/arq/aula/dados.xml", 200, true],
      ["/arq/aula/pacote/aula.json", 200, false],
      ["/arq/aula/roteiro.txt", 200, false],
      ["/arq/aula/falta.png", 404, false],
      ["/arq/..%2F..%2Foutro.txt", 403, false],
    ];
    // The headers are demanded of the 404 and the 403 as well, not just of files that exist. The
    // `%2F` in the last case keeps the client from folding the `..` parts away before the request
    // leaves.
    for (const [caminho, status, anexo] of casos) {
      const r = await pedir(s.porta, caminho);
      assert.equal(r.status, status, caminho);
      assert.equal(r.headers["content-security-policy"], "sandbox", caminho);
      assert.equal(r.headers["x-content-type-options"], "nosniff", caminho);
      assert.equal(r.headers["content-disposition"], anexo ? "attachment" : undefined, caminho);
    }
    // The file server's own texts, types and ranges stay as they were.
    assert.equal((await pedir(s.porta, "/arq/aula/falta.png")).texto, "Not found: aula/falta.png");
    assert.equal((await pedir(s.porta, "/arq/..%2F..%2Foutro.txt")).texto, "Forbidden");
    // Range ends are inclusive, so 0-3 means four bytes.
    const svg = await pedir(s.porta, "/arq/aula/imagens/logo.svg", {
      cabecalhos: { Range: "bytes=0-3" },
    });
    assert.deepEqual([svg.status, svg.texto], [206, "<svg"]);
    // The true type is kept even though the file goes out as an attachment: under `nosniff`, an
    // `img` element needs it to show the picture.
    assert.equal(svg.headers["content-type"], "image/svg+xml");
  });

  test("as páginas do programa têm uma política de conteúdo só deste servidor, sem script embutido", async () => {
    for (const pagina of ["/", "/index.html", "/editor.html", "/controle.html"]) {
      const r = await pedir(s.porta, pagina);
      assert.equal(r.status, 200, pagina);
      // A missing header becomes the text "undefined", which fails the matches below with the
      // page's name in the message.
      const csp = String(r.headers["content-security-policy"]);
      // Anchored at both ends of the directive, so `default-src 'self' https:` would not pass.
      assert.match(csp, /(^|; )default-src 'self'(;|$)/, pagina);
      // Without a `script-src` the text is empty and passes, because browsers then apply
      // `default-src` to scripts, and that was just checked.
      const script = /script-src ([^;]*)/.exec(csp)?.[1] ?? "";
      assert.doesNotMatch(script, /'unsafe-inline'|'unsafe-eval'|\*/, pagina);
      assert.match(csp, /frame-ancestors 'self'/, pagina);
      // The page has no inline script, which the policy would block.
      assert.doesNotMatch(r.texto, /<script(?![^>]*\bsrc=)[^>]*>/i, pagina);
    }
    // Not a page: no policy of a page.
    const js = await pedir(s.porta, "/js/gravacao-pagina.js");
    assert.equal(js.status, 200);
    assert.equal(js.headers["content-security-policy"], undefined);
  });

  test("no Chromium, o SVG da aula aparece numa página, e nem ele nem o HTML da aula mexem no roteiro", async () => {
    await comPagina({}, async (pagina) => {
      // The server's own page is opened first, so that the relative addresses below resolve to it
      // and the elements are added to a document of its origin.
      await pagina.goto(`http://127.0.0.1:${s.porta}/`);
      // The function is sent to the browser as source and cannot see variables of this test, so
      // the address goes in as an argument.
      const largura = await pagina.evaluate(
        (src) =>
          new Promise<number>((resolver) => {
            const doc = (globalThis as unknown as NaPagina).document;
            const img = doc.createElement("img");
            img.addEventListener("load", () => resolver(img.naturalWidth));
            // Resolving with -1 turns a picture that fails to load into a failed assertion instead
            // of a wait without end.
            img.addEventListener("error", () => resolver(-1));
            // Set after the listeners, so neither event can come before someone is listening.
            img.src = src;
            doc.body.append(img);
          }),
        "/arq/aula/imagens/logo.svg",
      );
      assert.equal(largura, 40);
      // Framed by a page of the server's own origin, and opened on their own.
      await pagina.evaluate(
        (srcs) => {
          const doc = (globalThis as unknown as NaPagina).document;
          for (const src of srcs) {
            const quadro = doc.createElement("iframe");
            quadro.src = src;
            doc.body.append(quadro);
          }
        },
        ["/arq/aula/notas.html", "/arq/aula/imagens/logo.svg"],
      );
      for (const alvo of ["notas.html", "imagens/logo.svg"]) {
        // A download aborts the navigation: that is the point.
        await pagina.goto(`http://127.0.0.1:${s.porta}/arq/aula/${alvo}`).catch(() => null);
      }
      // A request that should not happen gives no event to wait for, so the scripts get a second
      // in which to act.
      await new Promise((r) => setTimeout(r, 1000));
    });
    // A single comparison covers the picture, the frames and the direct visits: a script that got
    // through in any of them would have left its own title here.
    assert.equal(readFileSync(path.join(aula, "roteiro.txt"), "utf8"), ROTEIRO);
  });
});
