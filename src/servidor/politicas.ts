// What the browser may do with what the server sends: the program's own pages under one content
// policy, and a lesson's files, which come from outside (shared, downloaded, unzipped), never
// running as documents of the server's origin, where they could drive the API.

/**
 * The program's own pages: everything from this server, no inline script. Beyond that: the
 * segmentation runner compiles its WebAssembly; recorded takes and guide voices play from
 * `blob:` addresses; the camera is a `mediastream:`; the header bar's logo may be a `data:`
 * picture. Inline styles stay allowed: the pages set them in markup they build. No other site
 * may frame the pages.
 */
export const CSP_PAGINAS = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

/** The headers of a file of the program's page folder, by its type. */
export function cabecalhosDaPagina(tipo: string): Readonly<Record<string, string>> {
  return tipo.startsWith("text/html") ? { "Content-Security-Policy": CSP_PAGINAS } : {};
}

/**
 * Every answer under the root's prefix. A sandboxed response is a document of an opaque origin
 * with no script, so a lesson's page or picture opened or framed by anyone cannot reach the API;
 * pictures in an `<img>` still show, the policy being for documents only. Other sites may not
 * embed the files, and no type is guessed from the bytes.
 */
export const CABECALHOS_LICAO: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "sandbox",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
};

// Types a browser renders as documents with scripts of their own, and the unknown type (the
// table's answer for ".htm", ".xhtml", ".xml"…), which is only ever a download.
const DOCUMENTO = /^(text\/html|[a-z]+\/([a-z.+-]*\+)?xml|application\/octet-stream)\b/;

/** A lesson's HTML, SVG or XML goes as a download, never shown as a page. */
export function cabecalhosDaLicao(tipo: string): Readonly<Record<string, string>> {
  return DOCUMENTO.test(tipo) ? { "Content-Disposition": "attachment" } : {};
}
