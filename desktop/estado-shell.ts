// What the pieces of the desktop main process share: where the user's things are, and what runs.
// Each piece is set up once over this one record; shell.ts puts them together.
import type { Server } from "node:http";
import type { BrowserWindow } from "electron";
import type { Hub } from "../src/servidor/celular.js";
import type { SessaoGravacao } from "../src/servidor/sessao.js";

export interface EstadoShell {
  /** The environment read and published. */
  readonly env: NodeJS.ProcessEnv;
  /** Ports tried in order before the system picks one. */
  readonly portas: readonly number[];
  /** The application folder. */
  readonly pastaApp: string;
  /** The user's data folder: preferences, course, appearance. */
  readonly dados: string;
  /** The lessons folder used when no course folder is chosen. */
  readonly aulas: string;
  janela: BrowserWindow | null;
  sessao: SessaoGravacao | null;
  /** The local server's origin once it listens; before that no page is ours. */
  origemServidor: string | null;
  /** The phone's server while it runs. */
  controle: Server | null;
  hub: Hub | null;
  /** Held here as well as on disk: a failed write still counts until quitting. */
  conferir: boolean;
}

/** The working folder now: the server's, else the lessons folder. */
export const raizAtual = (e: EstadoShell): string => e.sessao?.srv.raiz() ?? e.aulas;
