// Addresses the recording page asks the server for: package files under /arq/ and API calls.

/** Non-empty, non-"." segments of a "/"-separated path. */
function segmentos(caminho: string): string[] {
  return caminho.split("/").filter((s) => s !== "" && s !== ".");
}

/**
 * The /arq/ address of a manifest path `r` (relative to the project's `pacote/`). The "../" steps
 * are folded here rather than by the browser so that each segment can be percent-encoded (a "#"
 * or "?" in a file name would otherwise end the path) and so that no path leaves the project:
 * those, and absolute paths, give null, and the page treats the file as absent.
 */
export function arquivoPacote(projeto: string, r: string): string | null {
  const projetoSeg = segmentos(projeto);
  if (projetoSeg.includes("..")) return null;
  if (r.startsWith("/") || /^[a-z][a-z0-9+.-]*:\/\//i.test(r)) return null;
  const dentro: string[] = ["pacote"];
  for (const s of segmentos(r)) {
    if (s !== "..") dentro.push(s);
    else if (dentro.length > 0) dentro.pop();
    else return null;
  }
  return `/arq/${[...projetoSeg, ...dentro].map(encodeURIComponent).join("/")}`;
}

/** The /arq/ address of a file given relative to the project, as the editor previews media. */
export function arquivoDoProjeto(projeto: string, rel: string): string {
  return `/arq/${[...segmentos(projeto), ...segmentos(rel)].map(encodeURIComponent).join("/")}`;
}
