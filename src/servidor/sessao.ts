// The start of a recording session, shared by `qv gravar` and the desktop shell: the server on
// 127.0.0.1 at the first port that is free, the optional phone remote one port above, the
// lines that tell the user where to go, and the browser.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { comandoNavegador, lancarSolto } from "./abrir.js";
import { criarHub, iniciarControle } from "./celular.js";
import { criarServidor, type OpcoesServidor, type ServidorQuorvel } from "./index.js";
import { matrizQr, qrEmBlocos, terminalClaro } from "./matriz-qr.js";

export const PORTA_PADRAO = 5959;
/**
 * The desktop's ports, tried in order before the system picks one. Each is tried by listening on
 * it, not probed first: a probe's port can be taken by another program before the real listen.
 */
export const PORTAS: readonly number[] = [5959, 5969, 5979, 5989];

export interface OpcoesGravacao extends OpcoesServidor {
  /** One port, or ports tried in order and then one the system picks. */
  porta: number | readonly number[];
  /** Opens the page in the system's browser, where there is a screen for it. */
  abrirNavegador?: boolean;
  /** Starts the phone remote control on the port above. */
  controle?: boolean;
  /** Lines for the user (standard output on the command line). */
  log?: (linha: string) => void;
  /** Warnings that do not stop the session (standard error on the command line). */
  aviso?: (linha: string) => void;
}

export interface SessaoGravacao {
  srv: ServidorQuorvel;
  porta: number;
  /** The recording page's address. */
  url: string;
  /** The phone's server, when it started. */
  controle: Server | null;
  /** Closes the phone's server and the main one, dropping open connections. */
  fechar(): Promise<void>;
}

/** A server could not listen at start; the message is the user's. */
export class ErroEscuta extends Error {
  readonly codigo: string | undefined;
  constructor(msg: string, codigo: string | undefined) {
    super(msg);
    this.name = "ErroEscuta";
    this.codigo = codigo;
  }
}

function escutar(srv: Server, porta: number): Promise<void> {
  return new Promise((resolver, rejeitar) => {
    const falhou = (e: Error) => rejeitar(e);
    srv.once("error", falhou);
    srv.listen(porta, "127.0.0.1", () => {
      srv.off("error", falhou);
      resolver();
    });
  });
}

const emUso = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === "EADDRINUSE";

/** Listens at the port, or at the first free one of a list and else at one the system picks. */
async function escutarEm(srv: Server, porta: number | readonly number[]): Promise<void> {
  if (typeof porta === "number") {
    try {
      return await escutar(srv, porta);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      throw new ErroEscuta(
        emUso(e) ? `a porta ${porta} já está em uso: use --porta <outra>` : err.message,
        err.code,
      );
    }
  }
  for (const p of porta) {
    try {
      return await escutar(srv, p);
    } catch (e) {
      if (!emUso(e)) throw new ErroEscuta((e as Error).message, (e as NodeJS.ErrnoException).code);
    }
  }
  return escutarEm(srv, 0);
}

/** A browser can only be shown where there is a screen to show it on. */
function temTela(): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return Boolean(process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"]);
}

async function ligarControle(
  srv: ServidorQuorvel,
  porta: number,
  log: (l: string) => void,
  aviso: (l: string) => void,
): Promise<Server | null> {
  let controle: Server;
  try {
    controle = await iniciarControle(srv.hub, porta);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    aviso(`controle remoto não subiu (${err.code ?? err.message}); a gravação segue sem ele`);
    return null;
  }
  const [primeira, ...outras] = srv.hub.urls;
  log(`Controle remoto (celular no mesmo Wi-Fi): ${primeira ?? "(sem rede local)"}`);
  if (primeira !== undefined) {
    const claroCheio = !terminalClaro(process.env["COLORFGBG"]);
    for (const l of qrEmBlocos(matrizQr(primeira), { claroCheio })) log(`  ${l}`);
  }
  if (outras.length > 0) log(`  outras redes: ${outras.join("  ")}`);
  log("  se o firewall do sistema perguntar, permita o acesso à rede só em redes privadas");
  return controle;
}

/** Closes a server and drops its open connections, which would otherwise hold the close. */
export const fecharServidor = (srv: Server): Promise<void> =>
  new Promise((resolver) => {
    srv.close(() => resolver());
    srv.closeAllConnections();
  });

/**
 * Starts a recording session on a working folder and says where it is. Rejects with
 * `ErroEscuta` when the server cannot listen; the phone's server failing is only a warning.
 */
export async function iniciarGravacao(opcoes: OpcoesGravacao): Promise<SessaoGravacao> {
  const { porta: portas, abrirNavegador = false, controle = false } = opcoes;
  const log = opcoes.log ?? (() => {});
  const aviso = opcoes.aviso ?? (() => {});
  const raiz = path.resolve(opcoes.raiz);
  const srv = criarServidor({ ...opcoes, raiz, hub: opcoes.hub ?? criarHub() });
  await escutarEm(srv, portas);
  const porta = (srv.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${porta}/`;
  log(`Teleprompter em ${url}`);
  log(`Pasta de trabalho: ${raiz}`);
  log("(Ctrl+C para sair)");
  if (abrirNavegador && temTela()) lancarSolto(comandoNavegador(url));
  const celular = controle ? await ligarControle(srv, porta + 1, log, aviso) : null;
  return {
    srv,
    porta,
    url,
    controle: celular,
    fechar: async () => {
      if (celular) await fecharServidor(celular);
      await fecharServidor(srv);
    },
  };
}
