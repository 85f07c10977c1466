// The main process's side of the bridge (ponte.cts): it answers its channels, and only the
// local server's pages.
import { type IpcMainInvokeEvent, ipcMain } from "electron";
import { CANAIS } from "./canais.js";
import type { Escolhas } from "./escolhas.js";
import type { EstadoShell } from "./estado-shell.js";
import { ehLocal } from "./regras.js";

/** Once the host is ready: the handlers of the bridge's two questions. */
export function setupPonte(e: EstadoShell, escolhas: Escolhas): void {
  const daPagina = (ev: IpcMainInvokeEvent): boolean =>
    ehLocal(ev.senderFrame?.url, e.origemServidor);
  ipcMain.handle(
    CANAIS.abrirCurso,
    async (ev) => daPagina(ev) && (await escolhas.abrirCurso()) !== null,
  );
  ipcMain.handle(CANAIS.conferirFala, (ev) => (daPagina(ev) ? e.conferir : false));
}
