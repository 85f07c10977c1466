// The bridge: the only things of the desktop host a page of the main window can reach. It runs
// sandboxed, isolated from the page, and hands the page plain values only, never the host's
// event objects. A sandboxed bridge can require nothing of ours, so the channel names are
// repeated here (they are the main process's `CANAIS`).
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

const ABRIR_CURSO = "qv:abrir-curso";
const CONFERIR_FALA = "qv:conferir-fala";
const MUDOU_CONFERIR = "qv:mudou-conferir";

contextBridge.exposeInMainWorld("qvApp", {
  /** Lets the author choose a course folder; true when one was chosen and applied. */
  abrirCurso: (): Promise<boolean> =>
    ipcRenderer.invoke(ABRIR_CURSO).then((v: unknown) => v === true),
  /** The speech-check preference; on unless the shell says otherwise. */
  conferirFala: (): Promise<boolean> =>
    ipcRenderer.invoke(CONFERIR_FALA).then((v: unknown) => v !== false),
  /** Calls `aoMudar` with the new preference whenever it changes from the menu. */
  aoMudarConferir: (aoMudar: unknown): void => {
    if (typeof aoMudar !== "function") throw new TypeError("aoMudarConferir espera uma função.");
    ipcRenderer.on(MUDOU_CONFERIR, (_evento: unknown, valor: unknown) => {
      if (typeof valor === "boolean") aoMudar(valor);
    });
  },
});
