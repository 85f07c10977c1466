// The keep-alive ticks: from a Web Worker's timer, else (no worker could start) from the page's.
export function iniciarTique(intervaloMs: number, tique: () => void): void {
  let pagina: ReturnType<typeof setInterval> | null = null;
  const recuar = () => {
    if (pagina === null) pagina = setInterval(tique, intervaloMs);
  };
  try {
    const w = new Worker(new URL("./tique.js", import.meta.url));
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
