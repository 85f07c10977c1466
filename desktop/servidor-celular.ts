// The phone remote control, switched on and off from the menu: its server one port above the
// local one, and the boxes that say where the phone goes or why it could not start.
import { dialog } from "electron";
import { iniciarControle } from "../src/servidor/celular.js";
import { fecharServidor } from "../src/servidor/sessao.js";
import { PRODUTO } from "./constantes.js";
import type { EstadoShell } from "./estado-shell.js";

export interface ServidorCelular {
  /** Stops the phone's server if it runs, then starts a new one (a new address) when asked. */
  ligarControle(ligar: boolean): Promise<void>;
}

/** The phone's server over the state; it starts only once the local server runs. */
export function setupCelular(e: EstadoShell): ServidorCelular {
  async function ligarControle(ligar: boolean): Promise<void> {
    if (e.controle) {
      const c = e.controle;
      e.controle = null;
      if (e.hub) e.hub.urls = [];
      await fecharServidor(c);
    }
    const { sessao, hub } = e;
    if (!ligar || !sessao || !hub) return;
    const caixa = (o: Electron.MessageBoxOptions) =>
      void (e.janela ? dialog.showMessageBox(e.janela, o) : dialog.showMessageBox(o));
    try {
      e.controle = await iniciarControle(hub, sessao.porta + 1);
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

  return { ligarControle };
}
