// Pages in a real browser for the tests, started by the program's own launcher (QV_CHROME,
// Chrome or Edge, a Chromium on PATH; the sandbox and closed-network rules of card drawing).
import type { Browser, Page } from "playwright-core";
import { abrirNavegador } from "../src/cards.js";

export interface OpcoesPagina {
  /** Browser flags after the launcher's own. */
  args?: readonly string[];
  viewport?: { width: number; height: number };
}

export interface MidiaFalsa {
  /** A WAV file the microphone plays in a loop. */
  audio?: string;
  /** A Y4M or MJPEG file the camera plays in a loop. */
  video?: string;
}

/** Flags that give the page a camera and a microphone without asking anyone. */
export function argsMidiaFalsa({ audio, video }: MidiaFalsa = {}): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    ...(audio !== undefined ? [`--use-file-for-fake-audio-capture=${audio}`] : []),
    ...(video !== undefined ? [`--use-file-for-fake-video-capture=${video}`] : []),
  ];
}

/** Runs `corpo` with a fresh page; the browser is closed afterwards, whatever happens. */
export async function comPagina<T>(
  opcoes: OpcoesPagina,
  corpo: (pagina: Page, navegador: Browser) => Promise<T>,
): Promise<T> {
  const navegador = await abrirNavegador({ args: opcoes.args ?? [] });
  try {
    const pagina = await navegador.newPage(
      opcoes.viewport !== undefined ? { viewport: opcoes.viewport } : {},
    );
    return await corpo(pagina, navegador);
  } finally {
    await navegador.close();
  }
}

// The little of the DOM that functions run in the page use: the Node build has no DOM types, and
// a page's policy may refuse code given as text.
interface NaPagina {
  document: { querySelector(seletor: string): { textContent: string | null } | null };
}

/** Waits until the first element that `seletor` finds has exactly `texto` as its text. */
export async function esperarTexto(
  pagina: Page,
  seletor: string,
  texto: string,
  timeout = 5000,
): Promise<void> {
  await pagina.waitForFunction(
    ([s, t]) => (globalThis as unknown as NaPagina).document.querySelector(s)?.textContent === t,
    [seletor, texto] as const,
    // Polled by timer: a page whose animation frames are withheld must still be watched.
    { timeout, polling: 50 },
  );
}

/**
 * Waits until the page expression `expressao` is true. It is evaluated from here, through the
 * browser's debugging protocol, once every `polling` ms: the program's pages refuse code given as
 * text, and `waitForFunction` would run a text predicate through the page's own `eval`.
 */
export async function esperarExpressao(
  pagina: Page,
  expressao: string,
  { timeout = 30_000, polling = 50 }: { timeout?: number; polling?: number } = {},
): Promise<void> {
  const ate = Date.now() + timeout;
  for (;;) {
    try {
      if (await pagina.evaluate(expressao)) return;
    } catch (e) {
      // A page that is navigating has no context for a moment; any other failure is the test's.
      if (!/context was destroyed|navigat/i.test(String(e))) throw e;
    }
    if (Date.now() > ate) throw new Error(`a página não chegou a ${expressao} em ${timeout} ms`);
    await new Promise((r) => setTimeout(r, polling));
  }
}
