// The splash: a small frameless card with the logo shown while the main window loads. It stays
// at least a fixed time, so that it never flashes, and goes just as the main window appears.
import { readFileSync } from "node:fs";
import { app, BrowserWindow } from "electron";
import { partesNome } from "../public/ts/comum/barra.js";
import { FAMILIA } from "./constantes.js";

export const MINIMO_SPLASH_MS = 1400;
export const SPLASH = { width: 460, height: 330 } as const;

export interface OpcoesSplash {
  nome: string;
  cor: string;
  /** The logo's PNG file, also the window's icon. */
  logo: string;
  /** The application's version when not given. */
  versao?: string;
  minimoMs?: number;
}

/** Shows the main window (by `acao`, else plainly) once the splash has had its time. */
export type Mostrar = (janela: BrowserWindow, acao?: () => void) => Promise<void>;

/** How long to wait still, so that the splash stays `minimoMs` since it opened. */
export function esperaMs(inicioMs: number, agoraMs: number, minimoMs = MINIMO_SPLASH_MS): number {
  return Math.max(0, minimoMs - (agoraMs - inicioMs));
}

const escapar = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The logo as a data address; empty when the file cannot be read. */
function logoEmbutido(arquivo: string): string {
  try {
    return `data:image/png;base64,${readFileSync(arquivo).toString("base64")}`;
  } catch {
    return "";
  }
}

/** The splash page's HTML text. */
export function paginaSplash({ nome, cor, logo, versao }: OpcoesSplash): string {
  const { primeira, resto } = partesNome(nome);
  const src = logoEmbutido(logo);
  const linha = FAMILIA.toUpperCase() + (versao ? ` · versão ${versao}` : "");
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>${escapar(nome)}</title>
<style>
  :root {
    --cor: ${escapar(cor)};
    --cartao: #141a24;
    --borda: #263041;
    --texto: #e8edf4;
    --fraco: #8b97a8;
    --trilho: #263041;
    --sombra: rgba(0, 0, 0, 0.55);
    color-scheme: dark;
  }
  @media (prefers-color-scheme: light) {
    :root {
      --cartao: #ffffff;
      --borda: #d6dce6;
      --texto: #16202c;
      --fraco: #5b6778;
      --trilho: #e3e8ef;
      --sombra: rgba(15, 23, 42, 0.22);
      color-scheme: light;
    }
  }
  html, body {
    margin: 0;
    height: 100%;
    overflow: hidden;
    background: transparent;
    user-select: none;
    -webkit-user-select: none;
    cursor: default;
    font-family: "Segoe UI", system-ui, -apple-system, "Noto Sans", sans-serif;
  }
  .cartao {
    position: fixed;
    inset: 14px;
    box-sizing: border-box;
    border-radius: 16px;
    background: var(--cartao);
    border: 1px solid var(--borda);
    box-shadow: 0 6px 14px var(--sombra);
    color: var(--texto);
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 10px;
    animation: entrar 0.35s ease-out both;
  }
  @keyframes entrar {
    from { opacity: 0; transform: scale(0.96); }
    to { opacity: 1; transform: scale(1); }
  }
  .logo { width: 132px; height: 132px; display: block; }
  .nome { font-size: 30px; font-weight: 700; line-height: 1.1; }
  .nome .primeira { color: var(--cor); }
  .familia {
    font-size: 10.5px;
    letter-spacing: 0.16em;
    text-transform: uppercase;
    color: var(--fraco);
  }
  .progresso {
    position: relative;
    width: 220px;
    height: 4px;
    margin-top: 8px;
    border-radius: 2px;
    overflow: hidden;
    background: var(--trilho);
  }
  .progresso::before {
    content: "";
    position: absolute;
    top: 0;
    bottom: 0;
    width: 40%;
    border-radius: 2px;
    background: var(--cor);
    animation: cruzar 1.1s ease-in-out infinite;
  }
  @keyframes cruzar {
    from { left: -40%; }
    to { left: 100%; }
  }
</style>
</head>
<body>
<div class="cartao">
  ${src === "" ? "" : `<img class="logo" src="${src}" alt="">`}
  <div class="nome"><span class="primeira">${escapar(primeira)}</span>${resto === "" ? "" : ` <span class="resto">${escapar(resto)}</span>`}</div>
  <div class="familia">${escapar(linha)}</div>
  <div class="progresso" role="progressbar" aria-label="Carregando"></div>
</div>
</body>
</html>
`;
}

/**
 * Opens the splash and gives `mostrar`. A splash that cannot be created is skipped; the main
 * window is still shown no sooner than the minimum time.
 */
export function abrirSplash(opcoes: OpcoesSplash): Mostrar {
  const inicio = Date.now();
  const minimo = opcoes.minimoMs ?? MINIMO_SPLASH_MS;
  const versao = opcoes.versao ?? app.getVersion();
  let splash: BrowserWindow | null = null;
  try {
    const s = new BrowserWindow({
      ...SPLASH,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      resizable: false,
      movable: true,
      skipTaskbar: false,
      alwaysOnTop: false,
      center: true,
      show: false,
      title: opcoes.nome,
      icon: opcoes.logo,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    s.once("ready-to-show", () => {
      if (!s.isDestroyed()) s.show();
    });
    const pagina = paginaSplash({ ...opcoes, versao });
    s.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(pagina)}`).catch(() => {});
    splash = s;
  } catch {
    splash = null;
  }
  return async (janela, acao) => {
    const espera = esperaMs(inicio, Date.now(), minimo);
    if (espera > 0) await new Promise((r) => setTimeout(r, espera));
    if (acao) acao();
    else janela.show();
    if (splash && !splash.isDestroyed()) splash.destroy();
  };
}
