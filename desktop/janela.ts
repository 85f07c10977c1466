// The main window: made hidden with the page's preferences, shown maximised once its page is
// ready and the splash has had its time, and brought forward when the program is started again.
import { app, BrowserWindow } from "electron";
import { corDeFundo } from "./aparencia.js";
import { JANELA, LOGO, PRODUTO } from "./constantes.js";
import type { EstadoShell } from "./estado-shell.js";
import { PREFERENCIAS_PAGINA } from "./seguranca.js";
import type { Mostrar } from "./splash.js";

/** Before the host is ready: a second start of the program brings this one's window forward. */
export function setupJanela(e: EstadoShell): void {
  app.on("second-instance", () => {
    const { janela } = e;
    if (!janela) return;
    if (janela.isMinimized()) janela.restore();
    janela.focus();
  });
}

/** Makes the main window; `mostrar` (the splash's) shows it when its page is ready. */
export function abrirJanela(e: EstadoShell, mostrar: Mostrar): BrowserWindow {
  const j = new BrowserWindow({
    ...JANELA,
    backgroundColor: corDeFundo(),
    title: PRODUTO,
    icon: LOGO,
    show: false,
    webPreferences: { ...PREFERENCIAS_PAGINA },
  });
  e.janela = j;
  j.once("ready-to-show", () => {
    void mostrar(j, () => {
      j.maximize();
      j.show();
    });
  });
  return j;
}
