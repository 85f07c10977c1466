// Project validation: the reader's problems plus everything that needs the disk (media files,
// click-events files, background music). Reads only; every problem becomes a line-numbered entry.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { ErroArquivo, exigirArquivoComum, lerJsonArquivo, lerTextoArquivo } from "./arquivos.js";
import { caminhos } from "./licao.js";
import { lerRoteiro } from "./roteiro/index.js";
import { sondar, sondarAsync } from "./sondagem.js";
import type {
  EventoClique,
  Frase,
  InfoImagem,
  JanelaZoom,
  MidiaSondada,
  Problema,
  Roteiro,
  Sondagem,
  Validacao,
} from "./tipos.js";
import { fmtTempo, H, W } from "./util.js";

/** Words per second of calm Brazilian Portuguese speech. */
export const FALA_PS = 2.5;

/** Estimated speaking time of a text, in seconds. */
export function falaEstimada(texto: string): number {
  const palavras = texto.split(/\s+/).filter((p) => p !== "").length;
  return palavras / FALA_PS + 0.6;
}

/** Path of a video's click-events file: its last extension replaced by ".eventos.json". */
export function arqEventos(video: string): string {
  const ponto = video.lastIndexOf(".");
  const ext = ponto >= 0 ? video.slice(ponto) : "";
  const base = ponto >= 0 && !/[\\/]/.test(ext) ? video.slice(0, ponto) : video;
  return `${base}.eventos.json`;
}

const EXT_MUSICA = /\.(mp3|m4a|aac|wav|ogg|opus|flac)$/i;
const EXT_IMAGEM = /\.(png|jpe?g|webp|gif)$/i;

// "especial": a FIFO, a device or a socket, which no program of ours may open as media.
function tipoDe(p: string): "arquivo" | "pasta" | "especial" | null {
  try {
    const st = statSync(p);
    return st.isDirectory() ? "pasta" : st.isFile() ? "arquivo" : "especial";
  } catch {
    return null;
  }
}

/** The music files of a path, absolute, in playing order: the file itself, or a folder's audio. */
export function listarMusicas(caminho: string): string[] {
  const abs = path.resolve(caminho);
  const tipo = tipoDe(abs);
  if (tipo === null || tipo === "especial") return [];
  if (tipo === "arquivo") return [abs];
  let nomes: string[];
  try {
    nomes = readdirSync(abs);
  } catch {
    return [];
  }
  // Plain code-unit order, so the playing order does not depend on the machine's locale.
  return nomes
    .filter((n) => EXT_MUSICA.test(n))
    .sort()
    .map((n) => path.join(abs, n))
    .filter((a) => tipoDe(a) === "arquivo");
}

// ---------------------------------------------------------------------------
// Messages

const MENSAGENS = {
  semRoteiro: (abs: string) => `não achei ${abs}`,
  musicaFalta: (m: string) => `música não encontrada: ${m}`,
  musicaVazia: (m: string) => `nenhum áudio (mp3, m4a, wav, ogg, flac) em ${m}`,
  volume: () => `"volume da música" fora de 1%–100%`,
  cardImagem: (id: string) => `"imagem:" do card "${id}" precisa ser png/jpg/webp/gif`,
  telaSemImagem: (id: string) =>
    `card "${id}" é do tipo tela: falta "imagem: arquivo.png" (a tela pronta, 1920x1080)`,
  listaVazia: (id: string) => `card "${id}" é do tipo lista mas não tem itens ("- item")`,
  codigoVazio: (id: string) => `card "${id}" é do tipo código mas não tem linhas "| código"`,
  imagemNaoImagem: () => `"> imagem" precisa de png/jpg/webp/gif (para vídeo use "> video")`,
  naoVideo: (arq: string) => `"${arq}" não é um vídeo`,
  comecoDepois: (de: number, dur: number) =>
    `o trecho começa em ${fmtTempo(de)}, mas o vídeo tem só ${fmtTempo(dur)}`,
  fimDepois: (ate: number, dur: number) =>
    `o trecho vai até ${fmtTempo(ate)}, mas o vídeo tem só ${fmtTempo(dur)}`,
  naoEncontrado: (arq: string) => `arquivo não encontrado: ${arq}`,
  ilegivel: (arq: string) => `não consegui ler o arquivo de mídia: ${arq}`,
  musicaSemSom: (arq: string) => `"${arq}" não tem som: não serve de música`,
  eventos: (nome: string, problema: string) => `${nome} inválido: ${problema}`,
  semListaEventos: () => `falta a lista "eventos"`,
  semT: (n: number) => `${n} evento(s) sem "t" numérico`,
  cardVazio: (id: string) => `card "${id}" sem título nem texto`,
  imagemParada: (fala: number, trecho: number) =>
    `fala de ~${Math.round(fala)} s sobre ${trecho.toFixed(1)} s de vídeo: ` +
    `a imagem vai ficar parada no último quadro por ~${Math.round(fala - trecho)} s`,
  semNarracao: (trecho: number, fala: number) =>
    `trecho de ${Math.round(trecho)} s para uma fala de ~${Math.round(fala)} s: ` +
    `o vídeo vai rodar ${Math.round(trecho - fala)} s sem narração ` +
    `(você pode dividir o trecho com "> até")`,
  fraseLonga: (n: number) => `frase longa (${n} caracteres): divida em duas para ler com calma`,
  resolucao: (arq: string, w: number, h: number | null) =>
    `${arq} é ${w}x${h ?? "?"}: o vídeo final sai em 1080p, então esse trecho vai ser ampliado`,
};

/** Longest sentence read comfortably from the teleprompter, in characters. */
const FRASE_MAX = 320;
/** An excerpt may end this far past the file's duration (container rounding). */
const FOLGA_FIM_SEG = 0.05;
/** Speech this much longer than its excerpt freezes the picture noticeably. */
const FOLGA_PARADA_SEG = 3.5;
/** An excerpt this much longer than its speech runs without narration. */
const FOLGA_NARRACAO_SEG = 12;

// ---------------------------------------------------------------------------
// Media probing

export interface OpcoesValidar {
  /** The media probe; the shared ffprobe probe by default. One call per distinct path. */
  sondar?: (abs: string) => Sondagem | null;
  /**
   * The probe of the pictures, which are known by their names; only whether it shows a picture
   * counts (a text or a blank file named .png does not). The shared ffprobe probe by default.
   */
  sondarImagem?: (abs: string) => Sondagem | null;
}

interface Contexto {
  pasta: string;
  erros: Problema[];
  avisos: Problema[];
  midias: Map<string, MidiaSondada | null>;
  sondar: (abs: string) => Sondagem | null;
  sondarImagem: (abs: string) => Sondagem | null;
}

const ehImagem = (info: MidiaSondada["info"]): info is InfoImagem => "imagem" in info;

/** Reads a video's events file; the problem (a whole sentence or its end) when it is not usable. */
function lerEventos(
  abs: string,
  nome: string,
): { eventos: EventoClique[]; janelas: JanelaZoom[] | null } | { problema: string; frase?: true } {
  let dado: unknown;
  try {
    dado = lerJsonArquivo(abs, { nome });
  } catch (e) {
    if (e instanceof ErroArquivo) return { problema: e.message, frase: true };
    throw e;
  }
  let lista: unknown;
  let janelas: unknown = null;
  if (Array.isArray(dado)) lista = dado;
  else if (typeof dado === "object" && dado !== null) {
    lista = (dado as Record<string, unknown>)["eventos"];
    janelas = (dado as Record<string, unknown>)["janelas"] ?? null;
  }
  if (!Array.isArray(lista)) return { problema: MENSAGENS.semListaEventos() };
  const semT = lista.filter(
    (ev) =>
      typeof ev !== "object" ||
      ev === null ||
      typeof (ev as Record<string, unknown>)["t"] !== "number",
  ).length;
  if (semT > 0) return { problema: MENSAGENS.semT(semT) };
  return {
    eventos: lista as EventoClique[],
    janelas: Array.isArray(janelas) ? (janelas as JanelaZoom[]) : null,
  };
}

/** Probes a path once; later references get the first probe and no repeated problem. */
function sondarMidia(ctx: Contexto, arq: string, linha: number): MidiaSondada | null {
  const ja = ctx.midias.get(arq);
  if (ja !== undefined) return ja;
  const m = novaSondagem(ctx, arq, linha);
  ctx.midias.set(arq, m);
  return m;
}

function novaSondagem(ctx: Contexto, arq: string, linha: number): MidiaSondada | null {
  const abs = path.resolve(ctx.pasta, arq);
  if (tipoDe(abs) === null) {
    ctx.erros.push({ linha, msg: MENSAGENS.naoEncontrado(arq) });
    return null;
  }
  // Before any probe: ffprobe (and later ffmpeg) would wait forever on a FIFO or /dev/zero.
  try {
    exigirArquivoComum(abs, arq);
  } catch (e) {
    ctx.erros.push({ linha, msg: e instanceof Error ? e.message : String(e) });
    return null;
  }
  if (EXT_IMAGEM.test(arq)) {
    // Read later by the browser and ffmpeg, whose failures would come late and in English.
    const s = ctx.sondarImagem(abs);
    if (!s?.temVideo || !s.largura) {
      ctx.erros.push({ linha, msg: MENSAGENS.ilegivel(arq) });
      return null;
    }
    return { abs, info: { imagem: true }, eventos: null, janelas: null };
  }
  const info = ctx.sondar(abs);
  if (info === null) {
    ctx.erros.push({ linha, msg: MENSAGENS.ilegivel(arq) });
    return null;
  }
  const midia: MidiaSondada = { abs, info, eventos: null, janelas: null };
  const nomeEventos = arqEventos(arq);
  const absEventos = path.resolve(ctx.pasta, nomeEventos);
  if (tipoDe(absEventos) !== null) {
    const lido = lerEventos(absEventos, nomeEventos);
    if ("problema" in lido) {
      const msg = lido.frase
        ? lido.problema
        : MENSAGENS.eventos(path.basename(absEventos), lido.problema);
      ctx.erros.push({ linha, msg });
    } else {
      midia.eventos = lido.eventos;
      midia.janelas = lido.janelas;
    }
  }
  return midia;
}

// ---------------------------------------------------------------------------
// Checks

function verificarMusica(ctx: Contexto, r: Roteiro): void {
  if (r.musica === "") return;
  const abs = path.resolve(ctx.pasta, r.musica);
  const tipo = tipoDe(abs);
  if (tipo === null) ctx.erros.push({ linha: 0, msg: MENSAGENS.musicaFalta(r.musica) });
  else if (tipo === "especial") {
    try {
      exigirArquivoComum(abs, r.musica);
    } catch (e) {
      ctx.erros.push({ linha: 0, msg: e instanceof Error ? e.message : String(e) });
    }
  } else {
    const musicas = listarMusicas(abs);
    if (musicas.length === 0) ctx.erros.push({ linha: 0, msg: MENSAGENS.musicaVazia(r.musica) });
    // Probed as the videos are: a file that is no sound would stop the export late, in English.
    for (const m of musicas) {
      const nome =
        tipo === "arquivo" ? r.musica : `${r.musica.replace(/[\\/]+$/, "")}/${path.basename(m)}`;
      const s = ctx.sondar(m);
      if (s === null) ctx.erros.push({ linha: 0, msg: MENSAGENS.ilegivel(nome) });
      else if (!s.temAudio) ctx.erros.push({ linha: 0, msg: MENSAGENS.musicaSemSom(nome) });
    }
  }
  if (!(r.musicaVolume > 0 && r.musicaVolume <= 1))
    ctx.erros.push({ linha: 0, msg: MENSAGENS.volume() });
}

function verificarCards(ctx: Contexto, r: Roteiro): void {
  const cards = Object.values(r.cards).sort((a, b) => a.linha - b.linha);
  for (const c of cards) {
    const erro = (msg: string) => ctx.erros.push({ linha: c.linha, msg });
    if (c.imagem) {
      const m = sondarMidia(ctx, c.imagem, c.linha);
      if (m !== null && !ehImagem(m.info)) erro(MENSAGENS.cardImagem(c.id));
    }
    if (c.tipo === "tela" && !c.imagem) erro(MENSAGENS.telaSemImagem(c.id));
    else if (c.tipo === "lista" && !c.itens?.length) erro(MENSAGENS.listaVazia(c.id));
    else if (c.tipo === "codigo" && !c.codigo?.length) erro(MENSAGENS.codigoVazio(c.id));
    else if (!["codigo", "lista", "tela"].includes(c.tipo) && !c.titulo && !c.texto) {
      ctx.avisos.push({ linha: c.linha, msg: MENSAGENS.cardVazio(c.id) });
    }
  }
}

/** Checks a video sentence; false when its remaining checks must stop. */
function verificarVideo(ctx: Contexto, f: Frase): boolean {
  const v = f.video;
  if (v === undefined) return true;
  const erro = (msg: string) => ctx.erros.push({ linha: f.linha, msg });
  const m = sondarMidia(ctx, v.arquivo, f.linha);
  if (m === null) return false;
  if (ehImagem(m.info) || !m.info.temVideo) {
    erro(MENSAGENS.naoVideo(v.arquivo));
    return false;
  }
  const dur = m.info.duracao;
  let depoisDoFim = false;
  if (dur !== null) {
    if (v.ate === null) v.ate = dur;
    depoisDoFim = v.de >= dur;
    if (depoisDoFim) erro(MENSAGENS.comecoDepois(v.de, dur));
    else if (v.ate > dur + FOLGA_FIM_SEG) erro(MENSAGENS.fimDepois(v.ate, dur));
  }
  // An excerpt that starts past the end has no picture to weigh the speech against.
  if (v.ate !== null && !depoisDoFim) {
    const trecho = v.ate - v.de;
    const fala = falaEstimada(f.texto);
    const aviso = (msg: string) => ctx.avisos.push({ linha: f.linha, msg });
    if (fala > trecho + FOLGA_PARADA_SEG) aviso(MENSAGENS.imagemParada(fala, trecho));
    else if (trecho > fala + FOLGA_NARRACAO_SEG) aviso(MENSAGENS.semNarracao(trecho, fala));
  }
  return true;
}

function verificarFrases(ctx: Contexto, r: Roteiro): void {
  for (const f of r.frases) {
    if (f.visual === "imagem" && f.imagem) {
      const m = sondarMidia(ctx, f.imagem, f.linha);
      if (m !== null && !ehImagem(m.info))
        ctx.erros.push({ linha: f.linha, msg: MENSAGENS.imagemNaoImagem() });
    }
    if (f.visual === "video" && !verificarVideo(ctx, f)) continue;
    const n = Array.from(f.texto).length;
    if (n > FRASE_MAX) ctx.avisos.push({ linha: f.linha, msg: MENSAGENS.fraseLonga(n) });
  }
}

/** Low-resolution videos are enlarged in the 1080p export; said once per file. */
function verificarResolucao(ctx: Contexto, r: Roteiro): void {
  for (const [arq, m] of ctx.midias) {
    if (m === null || ehImagem(m.info) || m.info.largura === null) continue;
    const { largura, altura } = m.info;
    if (largura >= W && (altura === null || altura >= H)) continue;
    const linha = r.frases.find((f) => f.video?.arquivo === arq)?.linha ?? 0;
    ctx.avisos.push({ linha, msg: MENSAGENS.resolucao(arq, largura, altura) });
  }
}

/** Reads the script as UTF-8 through the bounded reader; the problem when it cannot be read. */
function lerTexto(arquivo: string, pasta: string): { texto: string } | { erro: string } {
  try {
    return { texto: lerTextoArquivo(arquivo, { tipo: "roteiro", dentro: pasta }) };
  } catch (e) {
    if (!(e instanceof ErroArquivo)) throw e;
    return { erro: e.motivo === "falta" ? MENSAGENS.semRoteiro(arquivo) : e.message };
  }
}

// Array.prototype.sort is stable, so equal lines keep the order in which they were found.
const porLinha = (lista: Problema[]): Problema[] => lista.sort((a, b) => a.linha - b.linha);

/** Validates a project folder: its script and every file it points to. Never raises on content. */
export function validarProjeto(pasta: string, opcoes: OpcoesValidar = {}): Validacao {
  const arqRoteiro = path.resolve(caminhos(pasta).roteiro);
  const texto = lerTexto(arqRoteiro, pasta);
  if ("erro" in texto) {
    return { roteiro: null, erros: [{ linha: 0, msg: texto.erro }], avisos: [], midias: {} };
  }
  const lido = lerRoteiro(texto.texto);
  const ctx: Contexto = {
    pasta: path.resolve(pasta),
    erros: [...lido.erros],
    avisos: [...lido.avisos],
    midias: new Map(),
    sondar: opcoes.sondar ?? sondar,
    sondarImagem: opcoes.sondarImagem ?? sondar,
  };
  const r = lido.roteiro;
  verificarMusica(ctx, r);
  verificarCards(ctx, r);
  verificarFrases(ctx, r);
  verificarResolucao(ctx, r);
  return {
    roteiro: r,
    erros: porLinha(ctx.erros),
    avisos: porLinha(ctx.avisos),
    // fromEntries defines own properties, so a path such as "__proto__" stays an ordinary key.
    midias: Object.fromEntries(ctx.midias),
  };
}

/**
 * `validarProjeto` with the media probed in child processes the event loop does not wait on
 * (by `sondarMidia`, ffprobe's probe by default).
 */
export async function validarProjetoAsync(
  pasta: string,
  sondarMidia: (abs: string) => Promise<Sondagem | null> = sondarAsync,
): Promise<Validacao> {
  // Which files get probed depends only on the script and the disk, never on what a probe
  // answered: a first pass that answers nothing names them all.
  const pedidos = new Set<string>();
  const anotar = (abs: string) => {
    pedidos.add(abs);
    return null;
  };
  validarProjeto(pasta, { sondar: anotar, sondarImagem: anotar });
  const sondagens = new Map(
    await Promise.all([...pedidos].map(async (abs) => [abs, await sondarMidia(abs)] as const)),
  );
  // A file that appeared between the passes reads as unreadable until the next validation.
  const lida = (abs: string) => sondagens.get(abs) ?? null;
  return validarProjeto(pasta, { sondar: lida, sondarImagem: lida });
}

// ---------------------------------------------------------------------------
// Report

/** Anything with problems and a lesson model: a validation, a packaging result. */
export interface ComProblemas {
  erros: readonly Problema[];
  avisos: readonly Problema[];
  roteiro?: Roteiro | null;
}

/** The report text: one line per error, one per warning, then the summary when there is a lesson. */
export function relatorio(r: ComProblemas, arquivo = "roteiro.txt"): string {
  const linhas = [
    ...r.erros.map((p) => `✖ ${arquivo}:${p.linha}  ${p.msg}`),
    ...r.avisos.map((p) => `⚠ ${arquivo}:${p.linha}  ${p.msg}`),
  ];
  const ro = r.roteiro;
  if (ro) {
    const minutos = ro.frases.reduce((s, f) => s + falaEstimada(f.texto), 0) / 60;
    linhas.push(
      `${r.erros.length > 0 ? "✖" : "✔"} ${ro.frases.length} frases, ` +
        `${Object.keys(ro.cards).length} cards, versões: ${ro.versoes.map((v) => v.id).join(", ")}, ` +
        `~${minutos.toFixed(1)} min de fala · ${r.erros.length} erro(s), ${r.avisos.length} aviso(s)`,
    );
  }
  return linhas.join("\n");
}
