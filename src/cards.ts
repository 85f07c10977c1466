// Card pictures: each card laid out as a self-contained HTML page and photographed by a headless
// Chrome or Edge; `tela` cards are the author's own pictures, copied or fitted to 1920×1080.
import { accessSync, constants, existsSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Browser, LaunchOptions } from "playwright-core";
import { PALCO } from "../public/ts/comum/geometria.js";
import { exigirArquivoComum, lerArquivo } from "./arquivos.js";
import { gravarAtomico, gravarJson, gravarPor } from "./escrita.js";
import { argsEntrada } from "./ffmpeg.js";
import { run } from "./processo.js";
import { sondar } from "./sondagem.js";
import {
  type Extra,
  type ExtraReguaMarca,
  type Fundo,
  type Parada,
  type Tema,
  temaDe,
  textoSobre,
} from "./temas.js";
import type { Card, Roteiro } from "./tipos.js";
import { H, hash, lerJson, W } from "./util.js";

// Where the recording screen draws the camera on a card: the stage's geometry is its one home.
export { PALCO };

const FONTE_PADRAO = ["Segoe UI", "Inter", "Helvetica Neue", "Arial", "sans-serif"];
const FONTE_CODIGO = ["Consolas", "Cascadia Mono", "monospace"];
const GENERICAS = new Set(["serif", "sans-serif", "monospace", "cursive", "fantasy", "system-ui"]);

/**
 * What a card page served for preview may load: its inline styles and data or same-origin
 * pictures and fonts, never a script (card text is the author's, and may hold markup).
 */
export const CSP_CARD =
  "default-src 'none'; img-src data: 'self'; style-src 'unsafe-inline'; font-src data: 'self'";

/** The parts of the lesson model that a card's look depends on. */
export type EstiloLicao = Pick<Roteiro, "tema" | "cor" | "marca">;

// ---------------------------------------------------------------------------
// Text

export function escapar(texto: string): string {
  return texto.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Card text to HTML: escaped, then `**bold**` and `` `code` `` spans (shortest pairs). */
export function formatar(texto: string): string {
  return escapar(texto)
    .replace(/\*\*(.+?)\*\*/g, '<strong class="b">$1</strong>')
    .replace(/`(.+?)`/g, '<code class="c">$1</code>');
}

// ---------------------------------------------------------------------------
// Theme data to CSS

// Look-alikes named after a family that only Windows has: Chromium on Linux does not take
// fontconfig's aliases for a named family, and its `cursive` falls back to a serif face.
const PARECIDAS: Readonly<Record<string, readonly string[]>> = {
  "Comic Sans MS": ["Comic Neue"],
};

/** A CSS font-family value for a list of families, generic ones unquoted. */
export function familias(lista: readonly string[]): string {
  return lista
    .flatMap((f) => [f, ...(Object.hasOwn(PARECIDAS, f) ? (PARECIDAS[f] ?? []) : [])])
    .map((f) => (GENERICAS.has(f) ? f : `"${f}"`))
    .join(", ");
}

function rgba(cor: string, opacidade: number): string {
  const n = (i: number) => Number.parseInt(cor.slice(i, i + 2), 16);
  return `rgba(${n(1)}, ${n(3)}, ${n(5)}, ${opacidade})`;
}

const paradas = (lista: readonly Parada[]): string =>
  lista.map((p) => `${p.cor} ${p.pos}%`).join(", ");

/** The CSS `background` of a card page for a theme's background record. */
export function cssFundo(f: Fundo): string {
  switch (f.tipo) {
    case "liso":
      return f.cor;
    case "radial":
      return `radial-gradient(ellipse ${f.raioX}px ${f.raioY}px at ${f.x}% ${f.y}%, ${paradas(f.paradas)})`;
    case "linear":
      return `linear-gradient(${f.angulo}deg, ${paradas(f.paradas)})`;
    case "circulos": {
      const camadas = f.circulos.map(
        (c) =>
          `radial-gradient(circle ${c.raio}px at ${c.x}% ${c.y}%, ${c.cor} ${c.raio - f.bordaPx}px, transparent ${c.raio}px)`,
      );
      return [...camadas, f.cor].join(", ");
    }
    case "grade": {
      const linha = rgba(f.cor, f.opacidade);
      const tam = `0 0 / ${f.passo}px ${f.passo}px`;
      return [
        `linear-gradient(0deg, ${linha} ${f.espessura}px, transparent ${f.espessura}px) ${tam}`,
        `linear-gradient(90deg, ${linha} ${f.espessura}px, transparent ${f.espessura}px) ${tam}`,
        cssFundo(f.sob),
      ].join(", ");
    }
  }
}

/** One decoration as an absolutely placed layer; null for those that style the brand line. */
export function camadaExtra(e: Extra, acento: string): string | null {
  switch (e.tipo) {
    case "listras": {
      const cor = rgba(e.cor, e.opacidade);
      const fim = e.largura + e.vao;
      return `<div class="extra" style="background: repeating-linear-gradient(${e.angulo}deg, ${cor} 0 ${e.largura}px, transparent ${e.largura}px ${fim}px)"></div>`;
    }
    case "pauta": {
      const ini = e.passo - e.espessura;
      return `<div class="extra" style="background: repeating-linear-gradient(180deg, transparent 0 ${ini}px, ${e.cor} ${ini}px ${e.passo}px)"></div>`;
    }
    case "margem":
      return `<div class="extra" style="left: ${e.x}px; width: ${e.largura}px; background: ${e.cor}"></div>`;
    case "faixa-cor":
      return `<div class="extra" style="width: ${e.largura}px; background: ${acento}"></div>`;
    case "regua-marca":
      return null;
  }
}

// ---------------------------------------------------------------------------
// Page

const dataUri = (arquivo: string): string => {
  const ext = path.extname(arquivo).slice(1).toLowerCase();
  const tipo = ext === "jpg" ? "jpeg" : ext;
  return `data:image/${tipo};base64,${lerArquivo(arquivo, { tipo: "imagem" }).toString("base64")}`;
};

interface Partes {
  card: Card;
  projetoDir: string;
}

type Peca = (p: Partes) => string;

const temTexto = (t: string | undefined): t is string => t !== undefined && t !== "";

const kicker: Peca = ({ card }) =>
  temTexto(card.kicker) ? `<div class="kicker">${formatar(card.kicker)}</div>` : "";
const titulo =
  (classe: string, sempre: boolean): Peca =>
  ({ card }) =>
    temTexto(card.titulo) || sempre
      ? `<h1 class="${classe}">${formatar(card.titulo ?? "")}</h1>`
      : "";
const campo =
  (nome: "sub" | "texto", classe: string): Peca =>
  ({ card }) => {
    const v = card[nome];
    return temTexto(v) ? `<div class="${classe}">${formatar(v)}</div>` : "";
  };
const exemplo: Peca = ({ card }) =>
  temTexto(card.exemplo) ? `<div class="pilula">${formatar(card.exemplo)}</div>` : "";
const lista: Peca = ({ card }) =>
  `<ul class="lista">${(card.itens ?? []).map((i) => `<li>${formatar(i)}</li>`).join("")}</ul>`;
const citacao: Peca = ({ card }) => {
  const t = temTexto(card.texto) ? card.texto : (card.titulo ?? "");
  return `<blockquote class="citacao">“${formatar(t)}”</blockquote>`;
};
const autor: Peca = ({ card }) =>
  temTexto(card.autor) ? `<div class="autor">— ${formatar(card.autor)}</div>` : "";
const codigo: Peca = ({ card }) =>
  `<pre class="codigo">${escapar((card.codigo ?? []).join("\n"))}</pre>`;
const ilustracao: Peca = ({ card, projetoDir }) =>
  temTexto(card.imagem)
    ? `<img class="ilustracao" alt="" src="${dataUri(path.resolve(projetoDir, card.imagem))}">`
    : "";

/** What each card type shows in its text column, top to bottom. */
const LAYOUTS: Readonly<Record<string, readonly Peca[]>> = {
  titulo: [kicker, titulo("titulo grande", true), campo("sub", "sub"), ilustracao],
  definicao: [kicker, titulo("titulo", true), campo("texto", "texto"), exemplo, ilustracao],
  lista: [kicker, titulo("titulo", false), lista, ilustracao],
  citacao: [kicker, citacao, autor, ilustracao],
  codigo: [kicker, titulo("titulo", false), codigo, campo("texto", "texto pequeno")],
};

const TIPOS_DESENHADOS = Object.keys(LAYOUTS).join(", ");

function css(t: Tema, acento: string, regua: ExtraReguaMarca | undefined): string {
  const peso = t.peso ?? 800;
  const mono = familias(FONTE_CODIGO);
  const marcaRegua = regua
    ? `border-top: ${regua.espessura}px solid ${regua.cor}; padding-top: ${regua.espaco}px; width: ${regua.largura}px;`
    : "";
  return `
* { margin: 0; padding: 0; box-sizing: border-box; }
html, body { width: ${W}px; height: ${H}px; overflow: hidden; }
#pagina {
  position: relative; width: ${W}px; height: ${H}px; overflow: hidden;
  font-family: ${familias(t.fonte ?? FONTE_PADRAO)};
  color: ${t.texto};
  background: ${cssFundo(t.fundo)};
}
.extra { position: absolute; left: 0; top: 0; width: 100%; height: 100%; z-index: 0; }
.palco {
  position: absolute; z-index: 1;
  left: ${PALCO.x}px; top: ${PALCO.y}px; width: ${PALCO.largura}px; height: ${PALCO.altura}px;
  border: 2px dashed ${acento}33; border-radius: ${PALCO.raio}px;
}
.coluna {
  position: absolute; z-index: 1; left: 110px; top: 0; width: 1020px; height: ${H}px;
  display: flex; flex-direction: column; justify-content: safe center;
}
.coluna > * { flex-shrink: 0; }
.marca {
  position: absolute; z-index: 1; left: 110px; bottom: 56px;
  font-size: 24px; color: ${t.fraco}; letter-spacing: 0.12em; font-weight: 700; ${marcaRegua}
}
.kicker {
  font-size: 26px; letter-spacing: 0.18em; color: ${acento}; font-weight: 700;
  text-transform: uppercase; margin-bottom: 22px;
}
.titulo { font-size: 74px; line-height: 1.12; font-weight: ${peso}; margin-bottom: 28px; }
.titulo.grande { font-size: 96px; }
.sub { font-size: 34px; color: ${t.suave}; }
.texto { font-size: 44px; line-height: 1.3; color: ${t.suave}; margin-bottom: 26px; }
.texto.pequeno { font-size: 32px; margin-top: 24px; }
.pilula {
  align-self: flex-start; font-size: 30px; font-weight: 700;
  color: ${textoSobre(acento)}; background: ${acento}; border-radius: 40px; padding: 10px 26px;
}
.lista { list-style: none; margin-top: 10px; }
.lista li {
  position: relative; font-size: 42px; line-height: 1.35; margin: 16px 0; padding-left: 52px;
}
.lista li::before {
  content: ""; position: absolute; left: 0; top: 20px; width: 22px; height: 22px;
  border-radius: 50%; background: ${acento};
}
.citacao {
  font-size: 58px; line-height: 1.25; font-weight: 700;
  border-left: 10px solid ${acento}; padding-left: 40px;
}
.autor { font-size: 32px; color: ${t.suave}; margin-top: 26px; padding-left: 50px; }
.codigo {
  font-family: ${mono}; font-size: 30px; line-height: 1.45;
  background: #0b1220; color: #e8eef7; border: 2px solid ${acento}; border-radius: 16px;
  padding: 30px 34px; white-space: pre-wrap; overflow-wrap: anywhere;
  max-height: 640px; overflow: hidden;
}
.ilustracao {
  align-self: flex-start; margin-top: 30px; max-width: 1000px; max-height: 420px;
  border-radius: 14px; box-shadow: 0 20px 50px rgba(0, 0, 0, 0.25);
}
.b { color: ${t.destaque2}; font-weight: 700; }
.c {
  font-family: ${mono}; background: ${t.caixa}; padding: 2px 10px; border-radius: 8px;
  font-size: 0.9em; box-decoration-break: clone; -webkit-box-decoration-break: clone;
}
`;
}

const pagina = (estilo: string, corpo: string): string =>
  `<!DOCTYPE html>
<html lang="pt-BR"><head><meta charset="utf-8"><style>${estilo}</style></head>
<body><div id="pagina">${corpo}</div></body></html>
`;

/** The self-contained 1920×1080 page of a card in the lesson's theme, colour and brand line. */
export function cardHtml(card: Card, roteiro: EstiloLicao, projetoDir: string): string {
  if (card.tipo === "tela") {
    // Not laid out: the author's picture, fitted as the drawing fits it, for previews.
    const src = temTexto(card.imagem) ? dataUri(path.resolve(projetoDir, card.imagem)) : "";
    return pagina(
      `* { margin: 0; padding: 0; } html, body { width: ${W}px; height: ${H}px; overflow: hidden; background: #000; }
img { display: block; width: ${W}px; height: ${H}px; object-fit: contain; }`,
      src ? `<img alt="" src="${src}">` : "",
    );
  }
  const layout = LAYOUTS[card.tipo];
  if (!Object.hasOwn(LAYOUTS, card.tipo) || !layout) {
    throw new Error(`tipo de card "${card.tipo}" desconhecido (tipos: ${TIPOS_DESENHADOS}, tela)`);
  }
  const t = temaDe(roteiro.tema);
  const acento = roteiro.cor || t.cor;
  const extras = t.extra ?? [];
  const regua = extras.find((e): e is ExtraReguaMarca => e.tipo === "regua-marca");
  const camadas = extras.map((e) => camadaExtra(e, acento)).filter((c): c is string => c !== null);
  const partes: Partes = { card, projetoDir };
  const coluna = layout.map((peca) => peca(partes)).join("");
  const marca = temTexto(roteiro.marca) ? `<div class="marca">${escapar(roteiro.marca)}</div>` : "";
  return pagina(
    css(t, acento, regua),
    `${camadas.join("")}<div class="palco"></div><div class="coluna">${coluna}</div>${marca}`,
  );
}

// ---------------------------------------------------------------------------
// Browser

// Flags for a closed network: without them Chromium stalls on background fetches.
const FLAGS_NAVEGADOR = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Extra browser flags; the sandbox cannot run as root, so only root goes without it. */
export function argsNavegador(root: boolean): string[] {
  return [...(root ? ["--no-sandbox"] : []), ...FLAGS_NAVEGADOR];
}

export interface TentativaNavegador {
  /** `executablePath` or `channel`, as the driver takes it. */
  executavel?: string;
  canal?: string;
}

export interface AmbienteNavegador {
  env: NodeJS.ProcessEnv;
  plataforma: NodeJS.Platform;
}

const NOMES_CHROMIUM = ["chromium", "chromium-browser"];

function noCaminho(nomes: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  for (const pasta of (env["PATH"] ?? "").split(path.delimiter)) {
    if (!pasta) continue;
    for (const nome of nomes) {
      const arq = path.join(pasta, nome);
      try {
        accessSync(arq, constants.X_OK);
        if (statSync(arq).isFile()) return arq;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}

/** The launches to try, in order: QV_CHROME alone; else Chrome, Edge and, on Linux, a Chromium on PATH. */
export function tentativasNavegador(
  amb: AmbienteNavegador = { env: process.env, plataforma: process.platform },
): TentativaNavegador[] {
  const definido = amb.env["QV_CHROME"];
  if (definido) return [{ executavel: definido }];
  const lista: TentativaNavegador[] = [{ canal: "chrome" }, { canal: "msedge" }];
  if (amb.plataforma === "linux") {
    const chromium = noCaminho(NOMES_CHROMIUM, amb.env);
    if (chromium) lista.push({ executavel: chromium });
  }
  return lista;
}

const LIMITE_ABRIR_MS = 60_000;

export function opcoesLancamento(
  t: TentativaNavegador,
  root: boolean,
  extras: readonly string[] = [],
): LaunchOptions {
  return {
    headless: true,
    // The driver adds --no-sandbox unless told the sandbox is wanted; the flag is ours to give.
    chromiumSandbox: true,
    args: [...argsNavegador(root), ...extras],
    timeout: LIMITE_ABRIR_MS,
    ...(t.executavel !== undefined ? { executablePath: t.executavel } : {}),
    ...(t.canal !== undefined ? { channel: t.canal } : {}),
  };
}

const primeiraLinha = (e: unknown): string =>
  (e instanceof Error ? e.message : String(e))
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "") ?? "";

export interface OpcoesNavegador {
  env?: NodeJS.ProcessEnv;
  /** Flags after the launcher's own: page tests add fake camera and microphone ones. */
  args?: readonly string[];
}

/** Starts the headless browser for cards; raises when none can be started. */
export async function abrirNavegador({
  env = process.env,
  args = [],
}: OpcoesNavegador = {}): Promise<Browser> {
  // Loaded here so that nothing pays for the driver until a card must be drawn.
  const { chromium } = await import("playwright-core");
  const root = process.getuid?.() === 0;
  let ultimo: unknown = new Error("nenhum navegador encontrado");
  for (const t of tentativasNavegador({ env, plataforma: process.platform })) {
    try {
      return await chromium.launch(opcoesLancamento(t, root, args));
    } catch (e) {
      ultimo = e;
    }
  }
  throw new Error(
    "não consegui desenhar os cards: este computador precisa do navegador Microsoft Edge ou Google Chrome. (" +
      primeiraLinha(ultimo) +
      ")",
  );
}

/** Opens and closes the browser exactly as drawing does: the environment check runs this. */
export async function provarNavegador(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const nav = await abrirNavegador({ env });
  await nav.close();
}

// ---------------------------------------------------------------------------
// Drawing

/** ffmpeg arguments that fit a picture inside 1920×1080, centred on black, as one PNG frame. */
export function argsTela(entrada: string, saida: string): string[] {
  return [
    "-y",
    "-v",
    "error",
    ...argsEntrada(entrada),
    "-frames:v",
    "1",
    "-vf",
    `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:black,setsar=1`,
    "-f",
    "image2",
    "-c:v",
    "png",
    "-update",
    "1",
    saida,
  ];
}

/** Change key of a `tela` card: its picture's time, size and place. */
export function chaveTela(arquivo: string): string {
  const st = statSync(arquivo);
  return hash("tela", Math.floor(st.mtimeMs), st.size, arquivo);
}

function prepararTela(entrada: string, saida: string): void {
  // ffprobe and ffmpeg would wait forever on a FIFO or /dev/zero named as the picture.
  exigirArquivoComum(entrada);
  const s = sondar(entrada);
  if (path.extname(entrada).toLowerCase() === ".png" && s?.largura === W && s?.altura === H) {
    gravarAtomico(saida, lerArquivo(entrada, { tipo: "imagem" }));
    return;
  }
  gravarPor(saida, (temp) => run("ffmpeg", argsTela(entrada, temp)), { extensao: true });
}

export interface ResultadoCards {
  desenhados: number;
  total: number;
}

export const ARQ_HASHES = ".hashes.json";

/** Draws into `saidaDir` the cards whose page (or `tela` picture) changed since the last run. */
export async function desenharCards(
  roteiro: Roteiro,
  projetoDir: string,
  saidaDir: string,
  log: (linha: string) => void = () => {},
): Promise<ResultadoCards> {
  const arqHashes = path.join(saidaDir, ARQ_HASHES);
  mkdirSync(saidaDir, { recursive: true });
  const antigos = existsSync(arqHashes) ? lerJson<Record<string, string>>(arqHashes) : {};
  const anterior = (id: string): string | undefined =>
    Object.hasOwn(antigos, id) ? antigos[id] : undefined;
  // Definition order is the script's line order; object keys that look like numbers would not keep it.
  const cards = Object.values(roteiro.cards).sort((a, b) => a.linha - b.linha);
  // No prototype, so that an id such as "__proto__" is stored as a plain key.
  const novos: Record<string, string> = Object.create(null);
  const fila: { id: string; html: string }[] = [];
  let telas = 0;
  for (const card of cards) {
    const png = path.join(saidaDir, `${card.id}.png`);
    if (card.tipo === "tela") {
      const origem = path.resolve(projetoDir, card.imagem ?? "");
      const chave = chaveTela(origem);
      novos[card.id] = chave;
      if (chave !== anterior(card.id) || !existsSync(png)) {
        prepararTela(origem, png);
        log(`card ${card.id} (tela pronta)`);
        telas++;
      }
      continue;
    }
    const html = cardHtml(card, roteiro, projetoDir);
    const chave = hash(html);
    novos[card.id] = chave;
    if (chave !== anterior(card.id) || !existsSync(png)) fila.push({ id: card.id, html });
  }
  if (fila.length > 0) {
    const nav = await abrirNavegador();
    try {
      const pag = await nav.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
      pag.setDefaultTimeout(LIMITE_ABRIR_MS);
      for (const { id, html } of fila) {
        await pag.setContent(html, { waitUntil: "load" });
        // Written as page text: the Node build has no DOM types. The driver awaits the promise.
        await pag.evaluate("document.fonts.ready.then(() => undefined)");
        gravarAtomico(path.join(saidaDir, `${id}.png`), await pag.screenshot({ type: "png" }));
        log(`card ${id}`);
      }
    } finally {
      await nav.close();
    }
  }
  gravarJson(arqHashes, novos);
  return { desenhados: fila.length + telas, total: cards.length };
}
