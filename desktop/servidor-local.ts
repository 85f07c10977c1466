// The local server, started in this process at the first load and closed with the last window,
// and the loads of the main window's page from it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { app, dialog } from "electron";
import { criarHub } from "../src/servidor/celular.js";
import { fecharServidor, iniciarGravacao, type SessaoGravacao } from "../src/servidor/sessao.js";
import { PRODUTO } from "./constantes.js";
import { CURSO, cursoSalvo, lerObjeto } from "./dados.js";
import type { EstadoShell } from "./estado-shell.js";

export interface ServidorLocal {
  /** Loads the root page, with a lesson only when given (the first load's `QV_PROJETO`). */
  carregar(projeto?: string): Promise<void>;
}

/** Before the host is ready: the server starts at the first load and closes with the last window. */
export function setupServidor(e: EstadoShell): ServidorLocal {
  let ligando: Promise<SessaoGravacao> | null = null;

  function ligarServidor(): Promise<SessaoGravacao> {
    ligando ??= (async () => {
      mkdirSync(e.aulas, { recursive: true });
      e.hub = criarHub();
      const raiz = e.env["QV_CURSO"]
        ? path.resolve(e.env["QV_CURSO"])
        : (cursoSalvo(lerObjeto(e.dados, CURSO)) ?? e.aulas);
      const s = await iniciarGravacao({ raiz, hub: e.hub, porta: e.portas });
      e.origemServidor = new URL(s.url).origin;
      e.sessao = s;
      return s;
    })();
    return ligando;
  }

  async function carregar(projeto?: string): Promise<void> {
    let url: string;
    try {
      url = (await ligarServidor()).url;
    } catch (erro) {
      // Without this the window would wait forever for a page that never comes.
      dialog.showErrorBox(
        PRODUTO,
        `O ${PRODUTO} não conseguiu abrir o seu servidor local neste computador e vai fechar. ` +
          `Feche outros programas que possam estar usando a rede e abra o ${PRODUTO} de novo. ` +
          `(${erro instanceof Error ? erro.message : String(erro)})`,
      );
      app.quit();
      return;
    }
    const alvo = projeto ? `${url}?projeto=${encodeURIComponent(projeto)}` : url;
    // A load that is replaced by another one rejects; the window simply shows the newer page.
    await e.janela?.loadURL(alvo).catch(() => {});
  }

  app.on("window-all-closed", async () => {
    // Background jobs are left running: an export goes on after the window is gone.
    if (e.controle) await fecharServidor(e.controle).catch(() => {});
    if (e.sessao) await e.sessao.fechar().catch(() => {});
    app.quit();
  });

  return { carregar };
}
