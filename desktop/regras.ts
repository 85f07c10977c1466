// What the shell allows a page: permissions, navigation and new windows. A page is the product's
// own only when its origin is exactly this server's (scheme, host and port): another program's
// server on this machine, at any other port of 127.0.0.1, is a stranger.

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

/** True when the address belongs to the local server; nothing does before it runs. */
export function ehLocal(
  endereco: string | null | undefined,
  origemServidor: string | null,
): boolean {
  return origemServidor !== null && origem(endereco) === origemServidor;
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

/** The host asking whether a permission is already granted: yes for a local origin or page. */
export function responderChecagem(
  origemPedido: string,
  enderecoPagina: string | undefined,
  origemServidor: string | null,
): boolean {
  return (
    (origemServidor !== null && origemPedido === origemServidor) ||
    ehLocal(enderecoPagina, origemServidor)
  );
}

/** In-window navigation goes on only to the local server; local files are never reachable. */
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
