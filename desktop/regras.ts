// What the shell allows a page: permissions, navigation, new windows and refusing to be left. A page is the product's
// own only when its origin is exactly this server's (scheme, host and port): another program's
// server on this machine, at any other port of 127.0.0.1, is a stranger. So is a lesson's file
// that the server hands out under the root's prefix: it comes from outside.
import { PREFIXO_ARQ } from "../public/ts/comum/contrato.js";
import { PRODUTO } from "./constantes.js";

/** An address's origin; null for one that cannot be read or has none (file, data). */
export function origem(endereco: string | null | undefined): string | null {
  if (!endereco) return null;
  try {
    const o = new URL(endereco).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}

/**
 * True when the address is a page of the local server's own, never a lesson file; nothing is
 * before the server runs.
 */
export function ehLocal(
  endereco: string | null | undefined,
  origemServidor: string | null,
): boolean {
  if (origemServidor === null || origem(endereco) !== origemServidor) return false;
  // The parser has already folded "." and ".." segments, as the server's own does.
  return !new URL(endereco as string).pathname.startsWith(PREFIXO_ARQ);
}

/**
 * What a page of ours may ask for: camera and microphone, full screen, writing to the clipboard
 * and choosing the sound output.
 */
export const PERMISSOES: ReadonlySet<string> = new Set([
  "media",
  "fullscreen",
  "clipboard-sanitized-write",
  "speaker-selection",
]);

/**
 * A permission request: granted only for one of ours, from a local page. A frame's own address
 * must be local too, so that nothing embedded in a page inherits its camera.
 */
export function concederPedido(
  permissao: string,
  enderecoPagina: string,
  enderecoPedido: string | undefined,
  origemServidor: string | null,
): boolean {
  if (!PERMISSOES.has(permissao) || !ehLocal(enderecoPagina, origemServidor)) return false;
  return enderecoPedido === undefined || ehLocal(enderecoPedido, origemServidor);
}

/** What the host tells of the frame behind a permission check. */
export interface FrameChecagem {
  requestingUrl?: string;
  isMainFrame?: boolean;
  embeddingOrigin?: string;
}

/**
 * The host asking whether a permission is already granted, decided by the frame that asks: a
 * frame of another origin inside our page is a stranger. The top page counts only when the host
 * names no frame at all.
 */
export function responderChecagem(
  origemPedido: string,
  enderecoPagina: string | undefined,
  origemServidor: string | null,
  quadro: FrameChecagem = {},
): boolean {
  if (origemServidor === null) return false;
  if (quadro.embeddingOrigin !== undefined && quadro.embeddingOrigin !== origemServidor) {
    return false;
  }
  if (quadro.requestingUrl !== undefined) return ehLocal(quadro.requestingUrl, origemServidor);
  if (origemPedido !== "") return origemPedido === origemServidor;
  return quadro.isMainFrame !== false && ehLocal(enderecoPagina, origemServidor);
}

/**
 * In-window navigation, of the page or of a frame in it, and every redirect on the way, goes on
 * only to the local server's own pages; local files are never reachable.
 */
export function podeNavegar(endereco: string, origemServidor: string | null): boolean {
  return ehLocal(endereco, origemServidor);
}

/** A page's new window is always refused; an https address opens in the system's browser. */
export function abrirNoNavegador(endereco: string): boolean {
  try {
    return new URL(endereco).protocol === "https:";
  } catch {
    return false;
  }
}

/** Why a page is left: its window closing (quitting included), or a reload or another page. */
export type MotivoSaida = "fechar" | "trocar";

/** The question put to the author when a page of ours refuses to be left. */
export interface PerguntaSaida {
  type: "question";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

/** The answer that lets the page go; every other one (Esc, closing the box) keeps it. */
export const BOTAO_SAIR = 0;
const BOTAO_FICAR = 1;

const TITULO_SAIDA: Readonly<Record<MotivoSaida, string>> = {
  fechar: `Sair do ${PRODUTO}?`,
  trocar: "Sair desta tela?",
};

/**
 * What to do when a page refuses to be left (its `beforeunload` cancelled it): a page of ours
 * asks the author, staying by default; a stranger's gets nothing (null), so that it can neither
 * hold the window open nor speak to the author through the program's own box.
 */
export function perguntaSaida(
  endereco: string,
  origemServidor: string | null,
  motivo: MotivoSaida,
): PerguntaSaida | null {
  if (!ehLocal(endereco, origemServidor)) return null;
  return {
    type: "question",
    title: TITULO_SAIDA[motivo],
    message: "Há uma gravação ou uma edição que ainda não foi salva.",
    detail:
      "Se sair agora, a tomada que está sendo gravada ou as últimas alterações do roteiro " +
      "se perdem.",
    buttons: ["Sair mesmo assim", "Ficar"],
    defaultId: BOTAO_FICAR,
    cancelId: BOTAO_FICAR,
    // On Windows, buttons with their own words would otherwise become command links.
    noLink: true,
  };
}
