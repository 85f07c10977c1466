// Where the desktop's pages are held to the rules of regras.ts: every page sandboxed, the main
// window's preferences, new windows, navigation, embedded views and the question when a page
// refuses to be left, for every page (the splash's included), and the permissions of the default
// session. The rules are decided there, against the local server's origin of the moment; this
// only wires them to the host.
import {
  app,
  BrowserWindow,
  dialog,
  type Session,
  shell,
  type WebContents,
  type WebPreferences,
} from "electron";
import { PONTE } from "./constantes.js";
import type { EstadoShell } from "./estado-shell.js";
import {
  abrirNoNavegador,
  BOTAO_SAIR,
  concederPedido,
  perguntaSaida,
  podeNavegar,
  responderChecagem,
} from "./regras.js";

/** The main window's page: isolated and sandboxed, no Node, no embedded views, the bridge only. */
export const PREFERENCIAS_PAGINA: Readonly<WebPreferences> = {
  preload: PONTE,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  webviewTag: false,
  // Recording must not slow down when the window is covered.
  backgroundThrottling: false,
};

function protegerPagina(e: EstadoShell, wc: WebContents): void {
  wc.setWindowOpenHandler(({ url }) => {
    if (abrirNoNavegador(url)) void shell.openExternal(url);
    return { action: "deny" };
  });
  const guardar = (evento: { url: string; preventDefault(): void }) => {
    if (!podeNavegar(evento.url, e.origemServidor)) evento.preventDefault();
  };
  wc.on("will-navigate", guardar);
  // A server's redirect and a frame's own navigation bypass "will-navigate".
  wc.on("will-redirect", guardar);
  wc.on("will-frame-navigate", guardar);
  wc.on("will-attach-webview", (evento) => evento.preventDefault());
  // Without this the host keeps a page that cancels its unload (a take being recorded, a save
  // not yet landed) and shows nothing: the window simply would not close or reload.
  wc.on("will-prevent-unload", (evento) => {
    const janela = BrowserWindow.fromWebContents(wc);
    const motivo = fechando.has(wc) ? "fechar" : "trocar";
    const pergunta = perguntaSaida(wc.getURL(), e.origemServidor, motivo);
    const resposta =
      pergunta === null
        ? BOTAO_SAIR
        : janela
          ? dialog.showMessageBoxSync(janela, pergunta)
          : dialog.showMessageBoxSync(pergunta);
    // Preventing the refusal is what lets the page go.
    if (resposta === BOTAO_SAIR) evento.preventDefault();
    else fechando.delete(wc);
  });
}

/**
 * The pages whose window is closing: the host tells "close" before the page's own
 * `beforeunload`, and the refusal alone does not say whether it was a close or a reload.
 */
const fechando = new WeakSet<WebContents>();

/** Before the host is ready: the sandbox for every page, and the guard of each page created. */
export function setupSeguranca(e: EstadoShell): void {
  app.enableSandbox();
  app.on("web-contents-created", (_evento, wc) => protegerPagina(e, wc));
  app.on("browser-window-created", (_evento, janela) => {
    janela.on("close", () => fechando.add(janela.webContents));
  });
}

/** Once the host is ready: who may use the camera, the microphone and the rest. */
export function protegerSessao(e: EstadoShell, s: Session): void {
  s.setPermissionRequestHandler((wc, permissao, responder, detalhes) => {
    responder(concederPedido(permissao, wc.getURL(), detalhes.requestingUrl, e.origemServidor));
  });
  s.setPermissionCheckHandler((wc, _permissao, origemPedido, detalhes) =>
    responderChecagem(origemPedido, wc?.getURL(), e.origemServidor, detalhes),
  );
}
