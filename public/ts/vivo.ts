// The keep-alive ticks: from a Web Worker's timer, else (no worker could start) from the page's,
// which a hidden page's browser slows to about one a second.
export function iniciarTique(
  intervaloMs: number,
  tique: () => void,
  semTrabalhador: () => void,
): void {
  let pagina: ReturnType<typeof setInterval> | null = null;
  const recuar = () => {
    if (pagina !== null) return;
    pagina = setInterval(tique, intervaloMs);
    semTrabalhador();
  };
  try {
    // The build emits every page file as an ES module, the worker's too.
    const w = new Worker(new URL("./tique.js", import.meta.url), { type: "module" });
    w.addEventListener("message", tique);
    w.addEventListener("error", () => {
      w.terminate();
      recuar();
    });
    w.postMessage(intervaloMs);
  } catch {
    recuar();
  }
}
