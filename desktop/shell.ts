// The desktop main process: the tools' environment, the local server started in this process
// on a free port, one window on it, the course folder, the speech-check preference, the phone
// remote control, and the rules that keep the camera and the window to the product's own pages.
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import path from "node:path";
import {
  app,
  BrowserWindow,
  dialog,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  type Session,
  session,
  shell,
  type WebContents,
} from "electron";
import { criarHub, type Hub, iniciarControle } from "../src/servidor/celular.js";
import {
  fecharServidor,
  iniciarGravacao,
  PORTAS,
  type SessaoGravacao,
} from "../src/servidor/sessao.js";
import { corDeFundo, iniciarAparencia } from "./aparencia.js";
import { CANAIS } from "./canais.js";
import { COR, JANELA, LOGO, PASTA_APP, PONTE, PRODUTO, paginaSite, SOBRE } from "./constantes.js";
import {
  apagarObjeto,
  CURSO,
  comConferir,
  conferirDe,
  cursoSalvo,
  gravarObjeto,
  lerObjeto,
  PREFERENCIAS,
} from "./dados.js";
import { menuPadrao } from "./menu.js";
import { acharRecursos, ambienteRecursos, PASTA_RECURSOS } from "./recursos.js";
import {
  abrirNoNavegador,
  concederPedido,
  ehLocal,
  podeNavegar,
  responderChecagem,
} from "./regras.js";
import { abrirSplash, MINIMO_SPLASH_MS } from "./splash.js";

/**
 * Chromium switches that keep a covered, background or minimised window at full speed:
 * recording (compositing, timers, the media recorder) depends on it.
 */
export const TROCAS: readonly (readonly [string, string?])[] = [
  ["disable-renderer-backgrounding"],
  ["disable-background-timer-throttling"],
  ["disable-backgrounding-occluded-windows"],
  ["disable-features", "CalculateNativeWinOcclusion"],
];

export interface OpcoesShell {
  /** The environment read and published; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Ports tried in order before the system picks one. */
  portas?: readonly number[];
  /** The application folder (for its `recursos`). */
  pastaApp?: string;
  /** The installed application's resources folder, when there is one. */
  pastaRecursosApp?: string;
  minimoSplashMs?: number;
}

/** What the shell returns: the work after the host is ready, done (or failed and quit). */
export interface Shell {
  pronto: Promise<void>;
}

/** Starts the desktop application. */
export function iniciarShell(opcoes: OpcoesShell = {}): Shell {
  const env = opcoes.env ?? process.env;
  const portas = opcoes.portas ?? PORTAS;

  // --- before the host is ready ---
  app.setName(PRODUTO);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { pronto: Promise.resolve() };
  }
  for (const [nome, valor] of TROCAS) app.commandLine.appendSwitch(nome, valor);
  // Every page sandboxed, the splash's included.
  app.enableSandbox();

  const pastaApp = opcoes.pastaApp ?? PASTA_APP;
  // Plain Node (the tests) has no resources folder.
  const recursosApp: string | undefined = opcoes.pastaRecursosApp ?? process.resourcesPath;
  const candidatos = [
    ...(recursosApp ? [path.join(recursosApp, PASTA_RECURSOS)] : []),
    path.join(pastaApp, PASTA_RECURSOS),
  ];
  const recursos = acharRecursos(candidatos);
  if (recursos !== null) Object.assign(env, ambienteRecursos(recursos, env));
  if (env["QV_DADOS"]) app.setPath("userData", path.resolve(env["QV_DADOS"]));
  const dados = app.getPath("userData");
  const aulas = env["QV_AULAS"]
    ? path.resolve(env["QV_AULAS"])
    : path.join(app.getPath("documents"), PRODUTO);

  // --- state ---
  let janela: BrowserWindow | null = null;
  let sessao: SessaoGravacao | null = null;
  let ligando: Promise<SessaoGravacao> | null = null;
  let origemServidor: string | null = null;
  let controle: Server | null = null;
  let hub: Hub | null = null;
  // Held here as well as on disk: a failed write still counts until quitting.
  let conferir = conferirDe(lerObjeto(dados, PREFERENCIAS));

  const raizAtual = (): string => sessao?.srv.raiz() ?? aulas;

  app.on("second-instance", () => {
    if (!janela) return;
    if (janela.isMinimized()) janela.restore();
    janela.focus();
  });

  // --- the server ---
  function ligarServidor(): Promise<SessaoGravacao> {
    ligando ??= (async () => {
      mkdirSync(aulas, { recursive: true });
      hub = criarHub();
      const raiz = env["QV_CURSO"]
        ? path.resolve(env["QV_CURSO"])
        : (cursoSalvo(lerObjeto(dados, CURSO)) ?? aulas);
      const s = await iniciarGravacao({ raiz, hub, porta: portas });
      origemServidor = new URL(s.url).origin;
      sessao = s;
      return s;
    })();
    return ligando;
  }

  /** Loads the root page, with a lesson only when given (the first load's `QV_PROJETO`). */
  async function carregar(projeto?: string): Promise<void> {
    let url: string;
    try {
      url = (await ligarServidor()).url;
    } catch (e) {
      // Without this the window would wait forever for a page that never comes.
      dialog.showErrorBox(
        PRODUTO,
        `O ${PRODUTO} não conseguiu abrir o seu servidor local neste computador e vai fechar. ` +
          `Feche outros programas que possam estar usando a rede e abra o ${PRODUTO} de novo. ` +
          `(${e instanceof Error ? e.message : String(e)})`,
      );
      app.quit();
      return;
    }
    const alvo = projeto ? `${url}?projeto=${encodeURIComponent(projeto)}` : url;
    // A load that is replaced by another one rejects; the window simply shows the newer page.
    await janela?.loadURL(alvo).catch(() => {});
  }

  // --- course folder and preference ---
  async function abrirCurso(): Promise<string | null> {
    const caixa = {
      title: "Abrir pasta de curso",
      buttonLabel: "Abrir curso",
      defaultPath: raizAtual(),
      properties: ["openDirectory" as const],
    };
    const r = await (janela ? dialog.showOpenDialog(janela, caixa) : dialog.showOpenDialog(caixa));
    const pasta = r.filePaths[0];
    if (r.canceled || pasta === undefined) return null;
    gravarObjeto(dados, CURSO, { pasta });
    sessao?.srv.trocarRaiz(pasta);
    return pasta;
  }

  async function voltarAulas(): Promise<void> {
    apagarObjeto(dados, CURSO);
    sessao?.srv.trocarRaiz(aulas);
    await carregar();
  }

  function mostrarPasta(): Promise<string> {
    const pasta = raizAtual();
    try {
      mkdirSync(pasta, { recursive: true });
    } catch {
      /* the file manager will say what is wrong */
    }
    return shell.openPath(pasta);
  }

  function mudarConferir(valor: boolean): void {
    conferir = valor;
    gravarObjeto(dados, PREFERENCIAS, comConferir(lerObjeto(dados, PREFERENCIAS), valor));
    janela?.webContents.send(CANAIS.mudouConferir, valor);
  }

  // --- phone remote control ---
  async function ligarControle(ligar: boolean): Promise<void> {
    if (controle) {
      const c = controle;
      controle = null;
      if (hub) hub.urls = [];
      await fecharServidor(c);
    }
    if (!ligar || !sessao || !hub) return;
    const caixa = (o: Electron.MessageBoxOptions) =>
      void (janela ? dialog.showMessageBox(janela, o) : dialog.showMessageBox(o));
    try {
      controle = await iniciarControle(hub, sessao.porta + 1);
    } catch {
      caixa({
        type: "warning",
        title: PRODUTO,
        message: "Não consegui ligar o controle pelo celular.",
        detail: "Feche outros programas de gravação e tente de novo.",
      });
      return;
    }
    const [primeiro] = hub.urls;
    caixa({
      type: "info",
      title: "Celular como controle",
      message:
        primeiro !== undefined
          ? `No celular (mesmo Wi-Fi), abra:\n\n${primeiro}`
          : "Este computador não está em nenhuma rede Wi-Fi ou cabo.",
      detail:
        'O endereço também aparece na tela, em "Câmera e áudio". Se o Windows perguntar, permita o acesso em rede privada.',
    });
  }

  // --- menu ---
  function construirMenu(): void {
    const arquivo: MenuItemConstructorOptions[] = [
      {
        label: "Abrir pasta de curso…",
        accelerator: "CmdOrCtrl+O",
        click: async () => {
          if ((await abrirCurso()) !== null) await carregar();
        },
      },
      { label: "Voltar para a pasta das aulas", click: () => voltarAulas() },
      { type: "separator" },
      { label: "Mostrar a pasta atual no Explorer", click: () => mostrarPasta() },
    ];
    const gravacao: MenuItemConstructorOptions = {
      label: "Gravação",
      submenu: [
        {
          label: "Conferir a fala depois de cada frase",
          type: "checkbox",
          checked: conferir,
          toolTip:
            "Ouve cada tomada e avisa palavra faltando ou trocada. Desligado, o computador fica mais leve.",
          click: (item) => mudarConferir(item.checked),
        },
        { type: "separator" },
        {
          label: "Usar o celular como controle remoto",
          type: "checkbox",
          checked: controle !== null,
          click: async (item) => {
            if (!sessao) {
              item.checked = false;
              return;
            }
            await ligarControle(item.checked);
            construirMenu();
          },
        },
      ],
    };
    Menu.setApplicationMenu(
      menuPadrao({
        nome: PRODUTO,
        janela: () => janela,
        arquivo,
        extras: [gravacao],
        pagina: paginaSite(pastaApp),
        sobre: SOBRE,
      }),
    );
  }

  // --- the rules for pages ---
  function instalarPermissoes(s: Session): void {
    s.setPermissionRequestHandler((wc, permissao, responder, detalhes) => {
      responder(concederPedido(permissao, wc.getURL(), detalhes.requestingUrl, origemServidor));
    });
    s.setPermissionCheckHandler((wc, _permissao, origemPedido) =>
      responderChecagem(origemPedido, wc?.getURL(), origemServidor),
    );
  }

  function protegerPagina(wc: WebContents): void {
    wc.setWindowOpenHandler(({ url }) => {
      if (abrirNoNavegador(url)) void shell.openExternal(url);
      return { action: "deny" };
    });
    wc.on("will-navigate", (evento) => {
      if (!podeNavegar(evento.url, origemServidor)) evento.preventDefault();
    });
    wc.on("will-attach-webview", (evento) => evento.preventDefault());
  }
  app.on("web-contents-created", (_e, wc) => protegerPagina(wc));

  /** The bridge answers only the local server's pages. */
  const daPagina = (e: IpcMainInvokeEvent): boolean => ehLocal(e.senderFrame?.url, origemServidor);

  function instalarPonte(): void {
    ipcMain.handle(CANAIS.abrirCurso, async (e) => daPagina(e) && (await abrirCurso()) !== null);
    ipcMain.handle(CANAIS.conferirFala, (e) => (daPagina(e) ? conferir : false));
  }

  // --- shutdown ---
  app.on("window-all-closed", async () => {
    // Background jobs are left running: an export goes on after the window is gone.
    if (controle) await fecharServidor(controle).catch(() => {});
    if (sessao) await sessao.fechar().catch(() => {});
    app.quit();
  });

  // --- once the host is ready ---
  const pronto = app.whenReady().then(async () => {
    iniciarAparencia(construirMenu);
    const mostrar = abrirSplash({
      nome: PRODUTO,
      cor: COR,
      logo: LOGO,
      minimoMs: opcoes.minimoSplashMs ?? MINIMO_SPLASH_MS,
    });
    instalarPermissoes(session.defaultSession);
    instalarPonte();
    const j = new BrowserWindow({
      ...JANELA,
      backgroundColor: corDeFundo(),
      title: PRODUTO,
      icon: LOGO,
      show: false,
      webPreferences: {
        preload: PONTE,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        backgroundThrottling: false,
      },
    });
    janela = j;
    j.once("ready-to-show", () => {
      void mostrar(j, () => {
        j.maximize();
        j.show();
      });
    });
    construirMenu();
    await carregar(env["QV_PROJETO"]);
  });
  return { pronto };
}
