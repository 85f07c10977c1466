// The user's choices that the menu and the bridge change: the course folder (kept in
// `curso.json`) and the speech check after each take (kept in `preferencias.json`).
import { mkdirSync } from "node:fs";
import { dialog, shell } from "electron";
import { CANAIS } from "./canais.js";
import {
  apagarObjeto,
  CURSO,
  comConferir,
  gravarObjeto,
  lerObjeto,
  PREFERENCIAS,
} from "./dados.js";
import { type EstadoShell, raizAtual } from "./estado-shell.js";
import type { ServidorLocal } from "./servidor-local.js";

export interface Escolhas {
  /** Asks for a course folder and works in it from the next request; null when cancelled. */
  abrirCurso(): Promise<string | null>;
  /** Forgets the course folder and loads the lessons folder's page. */
  voltarAulas(): Promise<void>;
  /** Shows the working folder in the system's file manager. */
  mostrarPasta(): Promise<string>;
  /** Keeps the speech-check choice and tells the page. */
  mudarConferir(valor: boolean): void;
}

/** The choices over the state; a new course folder takes effect through the running server. */
export function setupEscolhas(e: EstadoShell, servidor: ServidorLocal): Escolhas {
  async function abrirCurso(): Promise<string | null> {
    const caixa = {
      title: "Abrir pasta de curso",
      buttonLabel: "Abrir curso",
      defaultPath: raizAtual(e),
      properties: ["openDirectory" as const],
    };
    const r = await (e.janela
      ? dialog.showOpenDialog(e.janela, caixa)
      : dialog.showOpenDialog(caixa));
    const pasta = r.filePaths[0];
    if (r.canceled || pasta === undefined) return null;
    gravarObjeto(e.dados, CURSO, { pasta });
    e.sessao?.srv.trocarRaiz(pasta);
    return pasta;
  }

  async function voltarAulas(): Promise<void> {
    apagarObjeto(e.dados, CURSO);
    e.sessao?.srv.trocarRaiz(e.aulas);
    await servidor.carregar();
  }

  function mostrarPasta(): Promise<string> {
    const pasta = raizAtual(e);
    try {
      mkdirSync(pasta, { recursive: true });
    } catch {
      /* the file manager will say what is wrong */
    }
    return shell.openPath(pasta);
  }

  function mudarConferir(valor: boolean): void {
    e.conferir = valor;
    gravarObjeto(e.dados, PREFERENCIAS, comConferir(lerObjeto(e.dados, PREFERENCIAS), valor));
    e.janela?.webContents.send(CANAIS.mudouConferir, valor);
  }

  return { abrirCurso, voltarAulas, mostrarPasta, mudarConferir };
}
