// The splash page and the bridge script in real Chromium.
import "./electron-registro-apoio.js";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { comPagina } from "./navegador-apoio.js";

const { paginaSplash, SPLASH } = await import("../desktop/splash.js");
const { CANAIS } = await import("../desktop/canais.js");

// biome-ignore lint/suspicious/noExplicitAny: the Node build has no DOM types; these run in the page
type Dom = any;

const LOGO = path.join(RAIZ_PROGRAMA, "public", "logo.png");
/** Screenshots to look at, kept beside the build. */
const FOTOS = path.join(RAIZ_PROGRAMA, "dist", "test", "fotos");

test("splash a 460×330 nos dois esquemas: cartão, logo, nome, linha da família e barra", async () => {
  mkdirSync(FOTOS, { recursive: true });
  await comPagina({ viewport: SPLASH }, async (pagina) => {
    const fundos: string[] = [];
    for (const esquema of ["dark", "light"] as const) {
      await pagina.emulateMedia({ colorScheme: esquema, reducedMotion: "no-preference" });
      await pagina.setContent(
        paginaSplash({ nome: "Quorvel", cor: "#22d3ee", logo: LOGO, versao: "0.1.0" }),
      );
      await pagina.waitForFunction(() => {
        const img = (globalThis as Dom).document.querySelector("img");
        const entrada = (globalThis as Dom).document.querySelector(".cartao").getAnimations()[0];
        return img?.complete && img.naturalWidth > 0 && entrada?.playState === "finished";
      });
      const medidas = await pagina.evaluate(() => {
        const d = (globalThis as Dom).document;
        const w = globalThis as Dom;
        const caixa = (s: string) => {
          const r = d.querySelector(s)!.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height];
        };
        const trilho = d.querySelector(".progresso")!;
        const cursor = w.getComputedStyle(trilho, "::before");
        return {
          cartao: caixa(".cartao"),
          logo: caixa(".logo"),
          trilho: caixa(".progresso"),
          cursor: [cursor.width, cursor.animationDuration, cursor.animationIterationCount],
          corPrimeira: w.getComputedStyle(d.querySelector(".primeira")!).color,
          nome: d.querySelector(".nome")!.textContent,
          tamanhoNome: w.getComputedStyle(d.querySelector(".nome")!).fontSize,
          familia: d.querySelector(".familia")!.textContent,
          fundoCartao: w.getComputedStyle(d.querySelector(".cartao")!).backgroundColor,
          fundoPagina: w.getComputedStyle(d.body).backgroundColor,
          rolagem: w.getComputedStyle(d.body).overflow,
          selecao: w.getComputedStyle(d.body).userSelect,
          titulo: d.title,
          lingua: d.documentElement.lang,
        };
      });
      assert.deepEqual(medidas.cartao, [14, 14, 432, 302], esquema);
      assert.deepEqual(medidas.logo.slice(2), [132, 132]);
      assert.deepEqual(medidas.trilho.slice(2), [220, 4]);
      assert.deepEqual(medidas.cursor, ["88px", "1.1s", "infinite"]);
      assert.equal(medidas.corPrimeira, "rgb(34, 211, 238)");
      assert.equal(medidas.nome, "Quorvel");
      assert.equal(medidas.tamanhoNome, "30px");
      assert.equal(medidas.familia, "ZANDRIN · MORVANE · versão 0.1.0");
      assert.equal(medidas.fundoPagina, "rgba(0, 0, 0, 0)");
      assert.deepEqual([medidas.rolagem, medidas.selecao], ["hidden", "none"]);
      assert.deepEqual([medidas.titulo, medidas.lingua], ["Quorvel", "pt-BR"]);
      fundos.push(medidas.fundoCartao);
      await pagina.screenshot({
        path: path.join(FOTOS, `splash-${esquema}.png`),
        omitBackground: true,
      });
    }
    assert.notEqual(fundos[0], fundos[1], "o cartão muda com o esquema");

    // Two words: the second in the text colour; no version, no version line.
    await pagina.setContent(paginaSplash({ nome: "Quorvel Estúdio", cor: "#22d3ee", logo: LOGO }));
    const partes = await pagina.evaluate(() => {
      const d = (globalThis as Dom).document;
      const w = globalThis as Dom;
      const cor = (s: string) => w.getComputedStyle(d.querySelector(s)!).color;
      return [
        d.querySelector(".primeira")!.textContent,
        d.querySelector(".resto")!.textContent,
        cor(".primeira") !== cor(".resto"),
        d.querySelector(".familia")!.textContent,
      ];
    });
    assert.deepEqual(partes, ["Quorvel", "Estúdio", true, "ZANDRIN · MORVANE"]);
  });
});

test("a ponte dá à página só abrirCurso, conferirFala e aoMudarConferir, com valores simples", async () => {
  const fonte = readFileSync(
    fileURLToPath(new URL("../desktop/ponte.cjs", import.meta.url)),
    "utf8",
  );
  await comPagina({}, async (pagina) => {
    await pagina.setContent("<!doctype html><title>página</title>");
    const r = await pagina.evaluate(
      async ([fonte, canais]) => {
        const w = globalThis as Dom;
        const antes = new Set(Object.keys(w));
        // The host's message channel, as the sandbox gives it to the bridge.
        const invocados: string[] = [];
        const ouvintes = new Map<string, ((e: unknown, v: unknown) => void)[]>();
        const respostas: Record<string, unknown[]> = {
          [canais.abrirCurso]: [true, "sim", { pasta: "/x" }, false],
          [canais.conferirFala]: [false, true, 0, undefined],
        };
        const expostos: string[] = [];
        const electron = {
          contextBridge: {
            exposeInMainWorld: (nome: string, valor: unknown) => {
              expostos.push(nome);
              w[nome] = valor;
            },
          },
          ipcRenderer: {
            invoke: (canal: string, ...args: unknown[]) => {
              invocados.push([canal, ...args].join(" "));
              return Promise.resolve(respostas[canal]?.shift());
            },
            on: (canal: string, f: (e: unknown, v: unknown) => void) => {
              ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), f]);
            },
          },
        };
        const exigir = (nome: string) => {
          if (nome !== "electron") throw new Error(`require ${nome}`);
          return electron;
        };
        const modulo = { exports: {} };
        new Function("require", "module", "exports", fonte)(exigir, modulo, modulo.exports);

        const app = w["qvApp"] as Record<string, (...a: unknown[]) => unknown>;
        const chaves = Object.keys(app).sort();
        const tipos = chaves.map((k) => typeof app[k]);
        const abrir: unknown[] = [];
        for (let i = 0; i < 4; i++) abrir.push(await app["abrirCurso"]!("/etc", { x: 1 }));
        const conferir: unknown[] = [];
        for (let i = 0; i < 4; i++) conferir.push(await app["conferirFala"]!());
        let recusou = "";
        try {
          app["aoMudarConferir"]!("não é função");
        } catch (e) {
          recusou = (e as Error).message;
        }
        const recebidos: unknown[][] = [];
        app["aoMudarConferir"]!((...a: unknown[]) => recebidos.push(a));
        const evento = { sender: { send: () => {} }, ports: [] };
        for (const v of [false, "true", { conferir: true }, true, null])
          for (const f of ouvintes.get(canais.mudouConferir) ?? []) f(evento, v);
        return {
          expostos,
          chaves,
          tipos,
          novosGlobais: Object.keys(w).filter((k) => !antes.has(k)),
          invocados,
          abrir,
          conferir,
          recusou,
          recebidos,
          canaisOuvidos: [...ouvintes.keys()],
          exportou: Object.keys(modulo.exports as object),
        };
      },
      [fonte, CANAIS] as const,
    );
    assert.deepEqual(r.expostos, ["qvApp"]);
    assert.deepEqual(r.chaves, ["abrirCurso", "aoMudarConferir", "conferirFala"]);
    assert.deepEqual(r.tipos, ["function", "function", "function"]);
    assert.deepEqual(r.novosGlobais, ["qvApp"]);
    // What the page passes never reaches the host; what the host answers is cut to booleans.
    assert.deepEqual(r.invocados, [
      ...Array(4).fill(CANAIS.abrirCurso),
      ...Array(4).fill(CANAIS.conferirFala),
    ]);
    assert.deepEqual(r.abrir, [true, false, false, false]);
    assert.deepEqual(r.conferir, [false, true, true, true]);
    assert.equal(r.recusou, "aoMudarConferir espera uma função.");
    // Only the value, never the host's event object.
    assert.deepEqual(r.recebidos, [[false], [true]]);
    assert.deepEqual(r.canaisOuvidos, [CANAIS.mudouConferir]);
    assert.deepEqual(r.exportou, []);
  });
});
