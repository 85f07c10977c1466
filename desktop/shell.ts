// The desktop main process: the tools' environment, the local server started in this process
// on a free port, one window on it, the course folder, the speech-check preference, the phone
// remote control, and the rules that keep the camera and the window to the product's own pages.
// Each of those is a piece of its own over one state record; this puts them together, in the
// order the host needs.
import path from "node:path";
import { app, session } from "electron";
import { PORTAS } from "../src/servidor/sessao.js";
import { iniciarAparencia } from "./aparencia.js";
import { COR, LOGO, PASTA_APP, PRODUTO } from "./constantes.js";
import { conferirDe, lerObjeto, PREFERENCIAS } from "./dados.js";
import { setupEscolhas } from "./escolhas.js";
import type { EstadoShell } from "./estado-shell.js";
import { abrirJanela, setupJanela } from "./janela.js";
import { setupMenu } from "./menu-produto.js";
import { setupPonte } from "./ponte-principal.js";
import { acharRecursos, ambienteRecursos, PASTA_RECURSOS } from "./recursos.js";
import { protegerSessao, setupSeguranca } from "./seguranca.js";
import { setupCelular } from "./servidor-celular.js";
import { setupServidor } from "./servidor-local.js";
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

/**
 * The state before the host is ready: the tools' folder published in the environment, the
 * user's data folder, the lessons folder and the saved speech-check choice.
 */
function estadoInicial(opcoes: OpcoesShell): EstadoShell {
  const env = opcoes.env ?? process.env;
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
  return {
    env,
    portas: opcoes.portas ?? PORTAS,
    pastaApp,
    dados,
    aulas: env["QV_AULAS"]
      ? path.resolve(env["QV_AULAS"])
      : path.join(app.getPath("documents"), PRODUTO),
    janela: null,
    sessao: null,
    origemServidor: null,
    controle: null,
    hub: null,
    conferir: conferirDe(lerObjeto(dados, PREFERENCIAS)),
  };
}

/** Starts the desktop application. */
export function iniciarShell(opcoes: OpcoesShell = {}): Shell {
  // --- before the host is ready ---
  app.setName(PRODUTO);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { pronto: Promise.resolve() };
  }
  for (const [nome, valor] of TROCAS) app.commandLine.appendSwitch(nome, valor);
  const e = estadoInicial(opcoes);
  // Before any page exists, the splash's included.
  setupSeguranca(e);
  setupJanela(e);
  const servidor = setupServidor(e);
  const escolhas = setupEscolhas(e, servidor);
  const celular = setupCelular(e);
  const construirMenu = setupMenu(e, { servidor, escolhas, celular });

  // --- once the host is ready ---
  const pronto = app.whenReady().then(async () => {
    iniciarAparencia(construirMenu);
    const mostrar = abrirSplash({
      nome: PRODUTO,
      cor: COR,
      logo: LOGO,
      minimoMs: opcoes.minimoSplashMs ?? MINIMO_SPLASH_MS,
    });
    protegerSessao(e, session.defaultSession);
    setupPonte(e, escolhas);
    abrirJanela(e, mostrar);
    construirMenu();
    await servidor.carregar(e.env["QV_PROJETO"]);
  });
  return { pronto };
}
