// The desktop main process against a stand-in host (its binary cannot run here) and the real
// local server on real loopback ports.
import "./electron-registro-apoio.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import path from "node:path";
import { afterEach, test } from "node:test";
import { ipsLocais } from "../src/servidor/celular.js";
import {
  app as appFalso,
  BrowserWindow as appFalsoJanela,
  clicar,
  host,
  type ItemMenu,
  invocar,
  itemMenu,
  type JanelaFalsa,
  novoHost,
  nativeTheme as temaFalso,
} from "./electron-falso-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { esperar, fechar, ouvir, pedir } from "./servidor-apoio.js";

// After the stand-in is registered: these import "electron".
const { iniciarShell } = await import("../desktop/shell.js");
const { CANAIS } = await import("../desktop/canais.js");
const { SOBRE } = await import("../desktop/constantes.js");
const { abrirSplash, esperaMs } = await import("../desktop/splash.js");
const { temaSalvo } = await import("../desktop/aparencia.js");

/** A free port whose next one is free too (the phone's). */
async function parLivre(evitar: readonly number[] = []): Promise<number> {
  for (;;) {
    const a = createServer();
    const p = await ouvir(a);
    await fechar(a);
    if (evitar.some((e) => Math.abs(e - p) <= 1)) continue;
    const b = createServer();
    const livre = await new Promise<boolean>((r) => {
      b.once("error", () => r(false));
      b.listen(p + 1, "127.0.0.1", () => r(true));
    });
    if (livre) {
      await fechar(b);
      return p;
    }
  }
}

async function quatroPortas(): Promise<number[]> {
  const ps: number[] = [];
  while (ps.length < 4) ps.push(await parLivre(ps));
  return ps;
}

function ocupar(porta: number): Promise<Server> {
  const s = createServer();
  return new Promise((r, f) => {
    s.once("error", f);
    s.listen(porta, "127.0.0.1", () => r(s));
  });
}

interface Partida {
  env: NodeJS.ProcessEnv;
  dados: string;
  aulas: string;
  janela: JanelaFalsa;
  splash: JanelaFalsa;
  /** The first page's address. */
  url: string;
  porta: number;
  desligar: () => Promise<void>;
}

interface OpcoesPartida {
  env?: NodeJS.ProcessEnv;
  dados?: string;
  portas?: readonly number[];
  sistemaEscuro?: boolean;
  pastaApp?: string;
}

/** The shell still running, when a test failed before closing it. */
let viva: Partida | null = null;
afterEach(async () => {
  const p = viva;
  viva = null;
  await p?.desligar();
});

/** Starts the shell on a fresh host, fires "ready" and waits for the first load. */
async function partir(o: OpcoesPartida = {}): Promise<Partida> {
  const dados = o.dados ?? pastaTemp("qv-dados-");
  const docs = pastaTemp("qv-docs-");
  const env: NodeJS.ProcessEnv = { PATH: "/usr/bin", ...o.env };
  novoHost({ caminhos: { userData: dados, documents: docs }, sistemaEscuro: o.sistemaEscuro });
  const shell = iniciarShell({
    env,
    portas: o.portas ?? (await quatroPortas()),
    minimoSplashMs: 0,
    pastaRecursosApp: pastaTemp("qv-res-"),
    ...(o.pastaApp !== undefined ? { pastaApp: o.pastaApp } : {}),
  });
  appFalso.ficarPronto();
  await shell.pronto;
  const [splash, janela] = host.janelas;
  assert.ok(splash && janela, "splash e janela principal");
  const url = janela.carregados[0] ?? "";
  const partida: Partida = {
    env,
    dados: app_dados(),
    aulas: env["QV_AULAS"] ?? path.join(docs, "Quorvel"),
    janela,
    splash,
    url,
    porta: Number(new URL(url || "http://x:1/").port),
    desligar: async () => {
      const antes = host.saidas;
      appFalso.emit("window-all-closed");
      await esperar(() => host.saidas > antes);
      if (viva === partida) viva = null;
    },
  };
  viva = partida;
  return partida;
}
const app_dados = () => host.caminhos["userData"]!;

/** The stand-in window where the shell's code takes the host's. */
const comoJanela = (j: JanelaFalsa) =>
  j as unknown as Parameters<ReturnType<typeof abrirSplash>>[0];

const raizDe = async (porta: number): Promise<string> =>
  (await pedir(porta, "/api/config")).json.raiz;

/** The menu as labels, "—" for separators, submenus nested. */
function rotulos(itens: readonly ItemMenu[]): unknown[] {
  return itens.map((i) =>
    i.type === "separator" ? "—" : i.submenu ? [i.label, rotulos(i.submenu)] : i.label,
  );
}

test("porta: a primeira livre da lista, senão uma do sistema; o controle do celular uma acima", async () => {
  const casos: [number[], number | "sistema"][] = [
    [[], 0],
    [[0], 1],
    [[0, 1, 2], 3],
    [[0, 1, 2, 3], "sistema"],
  ];
  for (const [ocupadas, esperada] of casos) {
    const portas = await quatroPortas();
    const tomadas = await Promise.all(ocupadas.map((i) => ocupar(portas[i]!)));
    try {
      const p = await partir({ portas });
      if (esperada === "sistema")
        assert.ok(!portas.includes(p.porta) && p.porta > 0, String(p.porta));
      else assert.equal(p.porta, portas[esperada], `ocupadas ${ocupadas}`);
      assert.equal(p.url, `http://127.0.0.1:${p.porta}/`);
      assert.equal((await pedir(p.porta, "/api/config")).status, 200);
      if (ocupadas.length === 1) {
        await clicar("Gravação", "Usar o celular como controle remoto").feito;
        const urls: string[] = (await pedir(p.porta, "/api/controle/info")).json.urls;
        assert.deepEqual(
          urls.map((u) => new URL(u).port),
          ipsLocais().map(() => String(p.porta + 1)),
        );
        // The phone's server answers one port above, on every interface.
        assert.equal((await pedir(p.porta + 1, "/c/0")).status, 404);
      }
      await p.desligar();
    } finally {
      await Promise.all(tomadas.map(fechar));
    }
  }
});

test("antes de pronto: nome, trava de instância, páginas nunca freadas, sandbox; a janela e a ponte", async () => {
  const p = await partir({ env: { QV_AULAS: pastaTemp("qv-aulas-") } });
  assert.equal(appFalso.getName(), "Quorvel");
  assert.equal(host.pedidosTrava, 1);
  assert.deepEqual(host.trocas, [
    ["disable-renderer-backgrounding", undefined],
    ["disable-background-timer-throttling", undefined],
    ["disable-backgrounding-occluded-windows", undefined],
    ["disable-features", "CalculateNativeWinOcclusion"],
  ]);
  assert.equal(host.sandboxGlobal, true);
  const o = p.janela.opcoes as Record<string, unknown> & {
    webPreferences: Record<string, unknown>;
  };
  assert.deepEqual(
    {
      ...o,
      webPreferences: { ...o.webPreferences, preload: "…" },
      icon: path.basename(String(o["icon"])),
    },
    {
      width: 1600,
      height: 950,
      minWidth: 1200,
      minHeight: 700,
      backgroundColor: "#0f1319",
      title: "Quorvel",
      icon: "logo.png",
      show: false,
      webPreferences: {
        preload: "…",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        backgroundThrottling: false,
      },
    },
  );
  assert.ok(existsSync(String(o.webPreferences["preload"])), "a ponte compilada existe");
  assert.ok(existsSync(String(o["icon"])));

  // Shown maximised when its page is ready, and the splash goes.
  assert.equal(p.janela.visivel, false);
  p.janela.emit("ready-to-show");
  await esperar(() => p.janela.visivel);
  assert.equal(p.janela.maximizada, true);
  assert.equal(p.splash.destruida, true);

  // The bridge's channels are the ones the bridge script uses.
  const fonte = readFileSync(new URL("../desktop/ponte.cjs", import.meta.url), "utf8");
  for (const canal of Object.values(CANAIS)) assert.ok(fonte.includes(`"${canal}"`), canal);
  assert.deepEqual([...host.canais.keys()].sort(), [CANAIS.abrirCurso, CANAIS.conferirFala].sort());
  await p.desligar();
});

test("segunda instância: sai sem começar nada; a primeira volta à frente", async () => {
  novoHost({ travaOcupada: true, caminhos: { userData: pastaTemp(), documents: pastaTemp() } });
  const env: NodeJS.ProcessEnv = {};
  const s = iniciarShell({ env, portas: await quatroPortas(), pastaApp: pastaTemp() });
  appFalso.ficarPronto();
  await s.pronto;
  assert.equal(host.saidas, 1);
  assert.deepEqual(
    {
      janelas: host.janelas.length,
      menu: host.menu,
      trocas: host.trocas,
      canais: host.canais.size,
    },
    { janelas: 0, menu: null, trocas: [], canais: 0 },
  );

  const p = await partir();
  p.janela.minimizada = true;
  appFalso.emit("second-instance", {}, ["quorvel"], "/");
  assert.deepEqual([p.janela.minimizada, p.janela.focos, host.janelas.length], [false, 1, 2]);
  await p.desligar();
});

test("pasta de curso: QV_PROJETO só na primeira carga, curso.json, QV_CURSO, pasta sumida, voltar às aulas", async () => {
  const dados = pastaTemp("qv-dados-");
  const aulas = path.join(pastaTemp("qv-docs-"), "aulas");
  const curso = pastaTemp("qv-curso-");
  const arquivoCurso = path.join(dados, "curso.json");

  const a = await partir({ dados, env: { QV_AULAS: aulas, QV_PROJETO: "módulo 1/aula" } });
  assert.ok(existsSync(aulas), "a pasta das aulas é criada");
  assert.equal(a.url, `http://127.0.0.1:${a.porta}/?projeto=m%C3%B3dulo%201%2Faula`);
  assert.equal(await raizDe(a.porta), aulas);
  const pagina = await pedir(a.porta, "/");
  assert.equal(pagina.status, 200);
  assert.match(String(pagina.headers["content-type"]), /text\/html/);

  host.pastasEscolhidas.push(curso);
  await clicar("Arquivo", "Abrir pasta de curso…").feito;
  const escolha = host.caixas.find((c) => c.tipo === "pasta")!;
  assert.equal(escolha.janela, a.janela);
  assert.deepEqual(escolha.opcoes, {
    title: "Abrir pasta de curso",
    buttonLabel: "Abrir curso",
    defaultPath: aulas,
    properties: ["openDirectory"],
  });
  assert.deepEqual(JSON.parse(readFileSync(arquivoCurso, "utf8")), { pasta: curso });
  assert.equal(await raizDe(a.porta), curso);
  assert.deepEqual(a.janela.carregados.slice(1), [`http://127.0.0.1:${a.porta}/`]);

  // Cancelling changes nothing and loads nothing.
  await clicar("Arquivo", "Abrir pasta de curso…").feito;
  assert.equal(a.janela.carregados.length, 2);
  await a.desligar();

  const b = await partir({ dados, env: { QV_AULAS: aulas } });
  assert.equal(await raizDe(b.porta), curso);
  assert.equal(b.url, `http://127.0.0.1:${b.porta}/`);
  await clicar("Arquivo", "Voltar para a pasta das aulas").feito;
  assert.equal(existsSync(arquivoCurso), false);
  assert.equal(await raizDe(b.porta), aulas);
  assert.deepEqual(b.janela.carregados, [b.url, b.url]);
  await clicar("Arquivo", "Mostrar a pasta atual no Explorer").feito;
  assert.deepEqual(host.abertos, [aulas]);
  await b.desligar();

  writeFileSync(arquivoCurso, JSON.stringify({ pasta: curso }));
  const outro = pastaTemp("qv-outro-");
  const c = await partir({ dados, env: { QV_AULAS: aulas, QV_CURSO: outro } });
  assert.equal(await raizDe(c.porta), outro);
  await c.desligar();

  rmSync(curso, { recursive: true });
  const d = await partir({ dados, env: { QV_AULAS: aulas } });
  assert.equal(await raizDe(d.porta), aulas);

  // Through the bridge: only the local server's pages may ask, and the answer is a boolean.
  const curso2 = pastaTemp("qv-curso2-");
  host.pastasEscolhidas.push(curso2);
  assert.equal(await invocar(CANAIS.abrirCurso, `http://127.0.0.1:${d.porta + 2}/`), false);
  // A lesson's own file, though served by this server, is not one of its pages.
  assert.equal(await invocar(CANAIS.abrirCurso, `${d.url}arq/aula/notas.html`), false);
  assert.equal(host.caixas.filter((x) => x.tipo === "pasta").length, 0);
  assert.equal(await invocar(CANAIS.abrirCurso, `${d.url}?projeto=a`), true);
  assert.equal(await raizDe(d.porta), curso2);
  assert.equal(await invocar(CANAIS.abrirCurso, d.url), false, "cancelado");
  // The page reloads itself after the bridge's choice: the shell loads nothing.
  assert.equal(d.janela.carregados.length, 1);
  await d.desligar();
});

test("conferir a fala: o menu guarda as outras chaves e avisa a página; falha ao gravar vale até sair", async () => {
  const dados = pastaTemp("qv-dados-");
  const prefs = path.join(dados, "preferencias.json");
  writeFileSync(prefs, JSON.stringify({ conferir: true, volume: 0.8, outra: { a: [1] } }));
  const p = await partir({ dados });
  assert.equal(itemMenu("Gravação", "Conferir a fala depois de cada frase").checked, true);
  assert.equal(await invocar(CANAIS.conferirFala, p.url), true);
  clicar("Gravação", "Conferir a fala depois de cada frase");
  assert.deepEqual(JSON.parse(readFileSync(prefs, "utf8")), {
    conferir: false,
    volume: 0.8,
    outra: { a: [1] },
  });
  assert.deepEqual(p.janela.webContents.enviados, [[CANAIS.mudouConferir, [false]]]);
  assert.equal(await invocar(CANAIS.conferirFala, p.url), false);
  await p.desligar();

  // The next start reads it; a page of another origin learns nothing.
  const q = await partir({ dados });
  assert.equal(itemMenu("Gravação", "Conferir a fala depois de cada frase").checked, false);
  assert.equal(await invocar(CANAIS.conferirFala, "http://127.0.0.1:1/"), false);
  await q.desligar();

  // A folder in place of the file: unreadable (default on) and unwritable.
  const ruins = pastaTemp("qv-dados-");
  mkdirSync(path.join(ruins, "preferencias.json"));
  const r = await partir({ dados: ruins });
  assert.equal(await invocar(CANAIS.conferirFala, r.url), true);
  clicar("Gravação", "Conferir a fala depois de cada frase");
  assert.equal(await invocar(CANAIS.conferirFala, r.url), false);
  await r.desligar();
});

test("arquivos hostis no início dão o padrão e não param nada", async () => {
  const dados = pastaTemp("qv-dados-");
  writeFileSync(path.join(dados, "curso.json"), "{pasta:");
  writeFileSync(path.join(dados, "preferencias.json"), JSON.stringify([{ conferir: false }]));
  writeFileSync(
    path.join(dados, "aparencia.json"),
    JSON.stringify({ tema: "dark", x: "y".repeat(70000) }),
  );
  const aulas = pastaTemp("qv-aulas-");
  const p = await partir({ dados, env: { QV_AULAS: aulas } });
  assert.equal(await raizDe(p.porta), aulas);
  assert.equal(await invocar(CANAIS.conferirFala, p.url), true);
  assert.equal(temaFalso.themeSource, "system");
  await p.desligar();
});

test("controle do celular: ligar dá um endereço novo a cada vez, desligar esvazia; porta tomada avisa", async () => {
  const p = await partir();
  const item = "Usar o celular como controle remoto";
  const urls = async (): Promise<string[]> =>
    (await pedir(p.porta, "/api/controle/info")).json.urls;
  const ips = ipsLocais();

  await clicar("Gravação", item).feito;
  assert.equal(itemMenu("Gravação", item).checked, true);
  const primeira = await urls();
  assert.equal(primeira.length, ips.length);
  const caixa = host.caixas.at(-1)!;
  assert.equal(caixa.janela, p.janela);
  assert.deepEqual(caixa.opcoes, {
    type: "info",
    title: "Celular como controle",
    message:
      primeira[0] !== undefined
        ? `No celular (mesmo Wi-Fi), abra:\n\n${primeira[0]}`
        : "Este computador não está em nenhuma rede Wi-Fi ou cabo.",
    detail:
      'O endereço também aparece na tela, em "Câmera e áudio". Se o Windows perguntar, permita o acesso em rede privada.',
  });
  const senha = (u: string) => new URL(u).pathname;
  const caminho1 = primeira[0] ? senha(primeira[0]) : null;
  if (caminho1) assert.equal((await pedir(p.porta + 1, caminho1)).status, 200);

  await clicar("Gravação", item).feito;
  assert.deepEqual(await urls(), []);
  assert.equal(itemMenu("Gravação", item).checked, false);
  await assert.rejects(pedir(p.porta + 1, "/c/0"), /ECONNREFUSED/);

  await clicar("Gravação", item).feito;
  const segunda = await urls();
  assert.equal(segunda.length, ips.length);
  if (caminho1 && segunda[0]) {
    assert.notEqual(segunda[0], primeira[0]);
    assert.equal(
      (await pedir(p.porta + 1, caminho1)).status,
      404,
      "o endereço antigo deixa de valer",
    );
    assert.equal((await pedir(p.porta + 1, senha(segunda[0]))).status, 200);
  }
  await clicar("Gravação", item).feito;

  const tomada = await ocupar(p.porta + 1);
  try {
    await clicar("Gravação", item).feito;
    assert.deepEqual(host.caixas.at(-1)!.opcoes, {
      type: "warning",
      title: "Quorvel",
      message: "Não consegui ligar o controle pelo celular.",
      detail: "Feche outros programas de gravação e tente de novo.",
    });
    assert.deepEqual(await urls(), []);
    assert.equal(itemMenu("Gravação", item).checked, false);
  } finally {
    await fechar(tomada);
  }
  await p.desligar();
});

test("antes do servidor, o controle do celular só desmarca", async () => {
  novoHost({ caminhos: { userData: pastaTemp(), documents: pastaTemp() } });
  const s = iniciarShell({ env: {}, portas: await quatroPortas(), minimoSplashMs: 0 });
  appFalso.ficarPronto();
  // The menu is installed before the first load's server listens, which needs an I/O turn.
  for (let i = 0; i < 1000 && host.menu === null; i++) await Promise.resolve();
  try {
    const { item } = clicar("Gravação", "Usar o celular como controle remoto");
    assert.equal(item.checked, false);
  } finally {
    await s.pronto;
    const antes = host.saidas;
    appFalso.emit("window-all-closed");
    await esperar(() => host.saidas > antes);
  }
});

test("páginas: janela nova negada (https vai ao navegador), navegação e câmera só deste servidor", async () => {
  const p = await partir();
  const wc = p.janela.webContents;
  assert.deepEqual(wc.abrirJanela?.({ url: "http://exemplo.com/x" }), { action: "deny" });
  assert.deepEqual(host.externos, []);
  assert.deepEqual(wc.abrirJanela?.({ url: "https://exemplo.com/x" }), { action: "deny" });
  assert.deepEqual(host.externos, ["https://exemplo.com/x"]);
  // The splash's page is held to the same rules.
  assert.deepEqual(p.splash.webContents.abrirJanela?.({ url: "http://a/" }), { action: "deny" });

  const outra = `http://127.0.0.1:${p.porta + 2}/`;
  const nav: [string, boolean][] = [
    [`${p.url}editor.html?projeto=a`, true],
    [outra, false],
    ["file:///etc/passwd", false],
    ["https://exemplo.com/", false],
  ];
  for (const [url, ok] of nav) assert.equal(wc.navegar(url), ok, url);
  // A redirect and a frame's own navigation are held to the same rule; a lesson file is not ours.
  const licao = `${p.url}arq/aula/notas.html`;
  const desvios: [string, boolean][] = [
    [`${p.url}editor.html`, true],
    [outra, false],
    ["https://exemplo.com/", false],
    [licao, false],
  ];
  for (const [url, ok] of desvios) {
    assert.equal(wc.redirecionar(url), ok, `redirecionamento ${url}`);
    assert.equal(wc.navegarQuadro(url), ok, `quadro ${url}`);
  }
  assert.equal(wc.navegar(licao), false);

  const pedir1 = (url: string, permissao: string) =>
    new Promise<boolean>((r) => {
      const falso = { getURL: () => url } as typeof wc;
      host.pedidoPermissao!(falso, permissao, r, { requestingUrl: url });
    });
  assert.equal(await pedir1(p.url, "media"), true);
  assert.equal(await pedir1(outra, "media"), false);
  assert.equal(await pedir1("file:///C:/index.html", "media"), false);
  assert.equal(await pedir1(p.url, "geolocation"), false);
  const checar = host.checagemPermissao!;
  assert.equal(checar(null, "media", new URL(p.url).origin, {}), true);
  assert.equal(checar(null, "media", new URL(outra).origin, {}), false);
  // A foreign frame inside our page is asked about by its own origin, not the page's.
  const nossa = { getURL: () => p.url } as typeof wc;
  const quadro = { isMainFrame: false, embeddingOrigin: new URL(p.url).origin };
  assert.equal(checar(nossa, "media", "https://exemplo.com", quadro), false);
  assert.equal(
    checar(nossa, "media", "https://exemplo.com", {
      ...quadro,
      requestingUrl: "https://exemplo.com/x",
    }),
    false,
  );
  assert.equal(checar(nossa, "media", new URL(p.url).origin, { isMainFrame: true }), true);
  assert.equal(await pedir1(licao, "media"), false);
  await p.desligar();
});

test("trabalho não salvo: fechar, sair, recarregar e trocar de curso perguntam; só «Sair mesmo assim» deixa a página ir", async () => {
  const acoes = {
    fechar: { fazer: (p: Partida) => p.janela.close(), foi: (p: Partida) => p.janela.destruida },
    // The menu's "Sair" is the host's quit, which closes every window first.
    sair: { fazer: () => appFalso.quit(), foi: (p: Partida) => p.janela.destruida },
    recarregar: {
      fazer: () => clicar("Arquivo", "Recarregar a tela").feito,
      foi: (p: Partida) => p.janela.webContents.recargas === 1,
    },
    voltar: {
      fazer: () => clicar("Arquivo", "Voltar para a pasta das aulas").feito,
      foi: (p: Partida) => p.janela.carregados.length === 2,
    },
  };
  const casos: [keyof typeof acoes, "Ficar" | "Sair mesmo assim" | "Esc", string][] = [
    ["fechar", "Ficar", "Sair do Quorvel?"],
    ["fechar", "Esc", "Sair do Quorvel?"],
    ["fechar", "Sair mesmo assim", "Sair do Quorvel?"],
    ["sair", "Ficar", "Sair do Quorvel?"],
    ["sair", "Sair mesmo assim", "Sair do Quorvel?"],
    ["recarregar", "Ficar", "Sair desta tela?"],
    ["recarregar", "Sair mesmo assim", "Sair desta tela?"],
    ["voltar", "Ficar", "Sair desta tela?"],
    ["voltar", "Sair mesmo assim", "Sair desta tela?"],
  ];
  for (const [acao, escolha, titulo] of casos) {
    const p = await partir();
    p.janela.emit("ready-to-show");
    await esperar(() => p.janela.visivel);
    const saidas = host.saidas;
    const wc = p.janela.webContents;
    wc.recusaSair = true;
    if (escolha !== "Esc") host.respostas.push(escolha === "Ficar" ? 1 : 0);
    await acoes[acao].fazer(p);
    const caso = `${acao} ${escolha}`;
    const perguntas = host.caixas.filter((c) => c.tipo === "pergunta");
    assert.equal(perguntas.length, 1, caso);
    assert.equal(perguntas[0]?.janela, p.janela, caso);
    assert.equal(perguntas[0]?.opcoes["title"], titulo, caso);
    const ir = escolha === "Sair mesmo assim";
    assert.equal(acoes[acao].foi(p), ir, caso);
    // Quitting goes on once the window is closed; a window that stays stops it.
    if (acao === "sair") assert.equal(host.saidas > saidas, ir, caso);
    if (!ir && (acao === "fechar" || acao === "sair")) {
      // The close was called off: a reload afterwards is asked about as a reload.
      clicar("Arquivo", "Recarregar a tela");
      assert.equal(host.caixas.at(-1)?.opcoes["title"], "Sair desta tela?", caso);
    }
    wc.recusaSair = false;
    await p.desligar();
  }
});

test("sem trabalho pendente nada pergunta; uma página de fora não segura a janela", async () => {
  const p = await partir();
  p.janela.emit("ready-to-show");
  await esperar(() => p.janela.visivel);
  const wc = p.janela.webContents;
  clicar("Arquivo", "Recarregar a tela");
  wc.url = `http://127.0.0.1:${p.porta + 2}/`;
  wc.recusaSair = true;
  clicar("Arquivo", "Recarregar a tela");
  assert.equal(wc.recargas, 2);
  wc.url = p.url;
  wc.recusaSair = false;
  // Closing the window the usual way: no question, and the server goes with it.
  const saidas = host.saidas;
  p.janela.close();
  await esperar(() => host.saidas > saidas);
  assert.equal(p.janela.destruida, true);
  assert.deepEqual(host.caixas, []);
  await assert.rejects(pedir(p.porta, "/api/config"), /ECONNREFUSED/);
  viva = null;
});

test("aparência: outro tema começa no sistema; Escuro grava, marca e pinta todas as janelas", async () => {
  const casos: [unknown, string][] = [
    [{ tema: "dark" }, "dark"],
    [{ tema: "light" }, "light"],
    [{ tema: "system" }, "system"],
    [{ tema: "sepia" }, "system"],
    [{ tema: ["dark"] }, "system"],
    [{}, "system"],
    [null, "system"],
  ];
  for (const [obj, tema] of casos)
    assert.equal(temaSalvo(obj as Record<string, unknown> | null), tema);

  const dados = pastaTemp("qv-dados-");
  const arquivo = path.join(dados, "aparencia.json");
  writeFileSync(arquivo, JSON.stringify({ tema: "sepia" }));
  const p = await partir({ dados, sistemaEscuro: false });
  assert.equal(temaFalso.themeSource, "system");
  const marcas = () =>
    (itemMenu("Exibir", "Aparência").submenu ?? []).map((i) => [i.label, i.checked]);
  assert.deepEqual(marcas(), [
    ["Igual ao Windows", true],
    ["Claro", false],
    ["Escuro", false],
  ]);
  assert.equal(p.janela.fundo, "#f3f5f9");

  clicar("Exibir", "Aparência", "Escuro");
  assert.deepEqual(JSON.parse(readFileSync(arquivo, "utf8")), { tema: "dark" });
  assert.deepEqual(marcas(), [
    ["Igual ao Windows", false],
    ["Claro", false],
    ["Escuro", true],
  ]);
  for (const j of host.janelas.filter((j) => !j.destruida)) assert.equal(j.fundo, "#0f1319");
  // The menu is rebuilt with its other marks kept.
  assert.equal(itemMenu("Gravação", "Conferir a fala depois de cada frase").checked, true);

  // Following the system again, the system's own switch repaints too.
  clicar("Exibir", "Aparência", "Igual ao Windows");
  assert.equal(p.janela.fundo, "#f3f5f9");
  temaFalso.mudarSistema(true);
  assert.equal(p.janela.fundo, "#0f1319");
  await p.desligar();

  // A write that fails leaves the choice in force.
  const ruins = pastaTemp("qv-dados-");
  mkdirSync(path.join(ruins, "aparencia.json"));
  const q = await partir({ dados: ruins });
  clicar("Exibir", "Aparência", "Claro");
  assert.equal(temaFalso.themeSource, "light");
  assert.equal(q.janela.fundo, "#f3f5f9");
  await q.desligar();
});

test("menu: o modelo da família com os itens do produto", async () => {
  const p = await partir();
  assert.deepEqual(rotulos(host.menu!.modelo), [
    [
      "Arquivo",
      [
        "Abrir pasta de curso…",
        "Voltar para a pasta das aulas",
        "—",
        "Mostrar a pasta atual no Explorer",
        "—",
        "Recarregar a tela",
        "—",
        "Sair",
      ],
    ],
    ["Editar", ["Desfazer", "Refazer", "—", "Recortar", "Copiar", "Colar", "Selecionar tudo"]],
    [
      "Exibir",
      [
        ["Aparência", ["Igual ao Windows", "Claro", "Escuro"]],
        "—",
        "Tela cheia",
        "Aumentar",
        "Diminuir",
        "Tamanho normal",
      ],
    ],
    [
      "Gravação",
      ["Conferir a fala depois de cada frase", "—", "Usar o celular como controle remoto"],
    ],
    ["Ajuda", ["Página do Quorvel no site", "—", "Sobre o Quorvel"]],
  ]);
  assert.equal(itemMenu("Arquivo", "Abrir pasta de curso…").accelerator, "CmdOrCtrl+O");
  assert.equal(itemMenu("Arquivo", "Recarregar a tela").accelerator, "F5");
  assert.equal(itemMenu("Arquivo", "Sair").role, "quit");
  const edicao = itemMenu("Editar").submenu!.filter((i) => i.type !== "separator");
  assert.deepEqual(
    edicao.map((i) => [i.role, i.registerAccelerator]),
    ["undo", "redo", "cut", "copy", "paste", "selectAll"].map((r) => [r, false]),
  );
  const exibir = itemMenu("Exibir").submenu!.slice(2);
  assert.deepEqual(
    exibir.map((i) => i.role),
    ["togglefullscreen", "zoomIn", "zoomOut", "resetZoom"],
  );
  assert.equal(
    itemMenu("Gravação", "Conferir a fala depois de cada frase").toolTip,
    "Ouve cada tomada e avisa palavra faltando ou trocada. Desligado, o computador fica mais leve.",
  );

  clicar("Arquivo", "Recarregar a tela");
  assert.equal(p.janela.webContents.recargas, 1);
  clicar("Ajuda", "Página do Quorvel no site");
  const pj = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
  assert.deepEqual(host.externos, [pj.homepage]);
  assert.match(pj.homepage, /^https:\/\//);
  clicar("Ajuda", "Sobre o Quorvel");
  const sobre = host.caixas.at(-1)!;
  assert.equal(sobre.janela, p.janela);
  assert.deepEqual(sobre.opcoes, {
    title: "Quorvel",
    message: "Quorvel 0.1.0",
    detail: `Zandrin · Morvane\n${SOBRE}`,
  });
  await p.desligar();
});

test("servidor real: páginas e /api/config; ao fechar a última janela, servidor, fluxos e controle fecham", async () => {
  const p = await partir();
  assert.equal((await pedir(p.porta, "/")).status, 200);
  const config = (await pedir(p.porta, "/api/config")).json;
  assert.equal(config.raiz, p.aulas);
  assert.equal(typeof config.versao, "string");
  await clicar("Gravação", "Usar o celular como controle remoto").feito;

  let recebido = "";
  let ligado: () => void = () => {};
  const conectou = new Promise<void>((r) => {
    ligado = r;
  });
  const fimDoFluxo = new Promise<void>((resolver, rejeitar) => {
    get({ host: "127.0.0.1", port: p.porta, path: "/api/controle/eventos" }, (res) => {
      res.setEncoding("utf8");
      res.on("data", (d: string) => {
        recebido += d;
        ligado();
      });
      res.on("end", () => resolver());
    }).on("error", rejeitar);
  });
  await conectou;
  await p.desligar();
  await fimDoFluxo;
  assert.match(recebido, /^: ok/);
  await assert.rejects(pedir(p.porta, "/api/config"), /ECONNREFUSED/);
  await assert.rejects(pedir(p.porta + 1, "/c/0"), /ECONNREFUSED/);
});

test("servidor que não consegue escutar: caixa de erro em português e o programa sai", async () => {
  novoHost({ caminhos: { userData: pastaTemp(), documents: pastaTemp() } });
  // A port the system refuses: the listen fails whatever else runs on this machine.
  const s = iniciarShell({ env: {}, portas: [70000], minimoSplashMs: 0 });
  appFalso.ficarPronto();
  await s.pronto;
  const erro = host.caixas.find((c) => c.tipo === "erro");
  assert.equal(erro?.opcoes["title"], "Quorvel");
  assert.match(
    String(erro?.opcoes["content"]),
    /^O Quorvel não conseguiu abrir o seu servidor local neste computador e vai fechar\. /,
  );
  assert.equal(host.saidas, 1);
  assert.deepEqual(host.janelas[1]?.carregados, []);
});

test("pasta de ferramentas: publica o ambiente antes de tudo; sem ela nada muda", async () => {
  const app = pastaTemp("qv-app-");
  mkdirSync(path.join(app, "recursos", "ffmpeg"), { recursive: true });
  const dados = pastaTemp("qv-dados-");
  const p = await partir({ pastaApp: app, env: { QV_DADOS: dados } });
  const r = path.join(app, "recursos");
  assert.equal(p.env["PATH"], `${path.join(r, "ffmpeg")}${path.delimiter}/usr/bin`);
  assert.equal(p.env["QV_WHISPER"], path.join(r, "modelos", "small"));
  assert.equal(p.env["HF_HUB_OFFLINE"], "1");
  assert.equal(p.env["PYTHONUTF8"], "1");
  assert.ok(p.env["QV_PYTHON"]?.startsWith(path.join(r, "python")));
  assert.equal(host.caminhos["userData"], dados);
  await p.desligar();

  const q = await partir({ pastaApp: pastaTemp("qv-app-") });
  assert.deepEqual(q.env, { PATH: "/usr/bin" });
  await q.desligar();
});

test("splash: 460×330, e a janela principal não antes de 1400 ms; pronta depois de 3 s, na hora", async (t) => {
  const espera: [number, number, number][] = [
    [0, 300, 1100],
    [0, 1400, 0],
    [0, 3000, 0],
    [1000, 1000, 1400],
  ];
  for (const [inicio, agora, esperado] of espera) assert.equal(esperaMs(inicio, agora), esperado);

  t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
  const logo = new URL("../../public/logo.png", import.meta.url).pathname;
  for (const [prontaMs, mostradaMs] of [
    [300, 1400],
    [3000, 3000],
  ] as const) {
    novoHost();
    t.mock.timers.setTime(0);
    const mostrar = abrirSplash({ nome: "Quorvel", cor: "#22d3ee", logo });
    const splash = host.janelas[0]!;
    const o = splash.opcoes as Record<string, unknown>;
    assert.deepEqual(
      [o["width"], o["height"], o["frame"], o["transparent"], o["resizable"], o["show"]],
      [460, 330, false, true, false, false],
    );
    assert.deepEqual(o["webPreferences"], {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    assert.match(splash.carregados[0]!, /^data:text\/html;charset=utf-8,%3C!doctype%20html%3E/);
    assert.match(decodeURIComponent(splash.carregados[0]!), /versão 0\.1\.0/);
    splash.emit("ready-to-show");
    assert.equal(splash.visivel, true);

    const principal = new appFalsoJanela({});
    t.mock.timers.tick(prontaMs);
    let acao = 0;
    const feito = mostrar(comoJanela(principal), () => {
      acao++;
      principal.show();
    });
    if (mostradaMs > prontaMs) {
      t.mock.timers.tick(mostradaMs - prontaMs - 1);
      await Promise.resolve();
      assert.equal(acao, 0);
      assert.equal(splash.destruida, false);
      t.mock.timers.tick(1);
    }
    await feito;
    assert.equal(acao, 1);
    const marcas = host.linhaDoTempo
      .filter(([, j]) => j === principal || j === splash)
      .map(([o, j, ms]) => [o, j === splash ? "splash" : "principal", ms]);
    assert.deepEqual(marcas, [
      ["mostrou", "splash", 0],
      ["mostrou", "principal", mostradaMs],
      ["destruiu", "splash", mostradaMs],
    ]);
  }

  // No splash possible: nothing else changes, the window still waits its time.
  novoHost();
  t.mock.timers.setTime(0);
  host.falharJanelas = true;
  const mostrar = abrirSplash({ nome: "Quorvel", cor: "#22d3ee", logo });
  host.falharJanelas = false;
  const principal = new appFalsoJanela({});
  const feito = mostrar(comoJanela(principal));
  t.mock.timers.tick(1400);
  await feito;
  assert.deepEqual(
    host.linhaDoTempo.map(([o, , ms]) => [o, ms]),
    [["mostrou", 1400]],
  );
});
