// The lesson-script reader: `roteiro.txt` text in, lesson model and line-numbered problems out.
// Pure and total: bad input becomes entries in `erros`/`avisos`, never an exception.
import { naVersao, TODAS } from "../licao.js";
import { acharCor, acharTema, contraste, LIMIAR_CONTRASTE, TEMAS, TEMAS_CLAROS } from "../temas.js";
import type { Canto, Card, Frase, Leitura, Problema, Roteiro, Trecho, Visual } from "../tipos.js";
import { parseTempo } from "../util.js";
import { resolverCabecalho } from "./cabecalho.js";
import { MENSAGENS } from "./mensagens.js";
import {
  ALIASES_TIPO,
  CAMPOS_CARD,
  CANTOS_ESCRITOS,
  type CampoCabecalho,
  CHAVES,
  daTabela,
  TIPOS_CARD,
  ZOOM_PADRAO,
} from "./tabelas.js";

export { lerVersoes } from "./cabecalho.js";
export { CAMPOS_CARD, CHAVES, TIPOS_CARD } from "./tabelas.js";

// Line shapes.
const RE_CARD = /^\[card\s+([A-Za-z0-9_-]+)(?:\s+([\p{L}\p{N}_-]+))?\s*\]$/iu;
/**
 * Only the first colon splits key from value, so "sub: às 10:30" gives the value " às 10:30". The
 * value may be empty.
 */
const RE_CAMPO = /^([^\s:][^:]*):(.*)$/s;
/**
 * One word of 2 to 20 letters or underscores. A key with spaces or digits is taken for the start
 * of a sentence and gets no warning.
 */
const RE_CHAVE_PALAVRA = /^[a-zA-Z\u00e0-\u00fa\u00c0-\u00da_]{2,20}$/;
/**
 * The lookarounds test Unicode letters, because \b knows only ASCII ones. Neither "recanto se" nor
 * "canto seguro" matches.
 */
const RE_CANTO = /(?<![\p{L}\p{N}_])canto\s+(se|ne|sw|nw|so|no)(?![\p{L}\p{N}_])/iu;
/**
 * The time range is optional and the file part takes anything, so this matches any text. "a.mp4
 * 5-" has an empty end, while "a.mp4 5", with no hyphen, is read whole as a file name.
 */
const RE_VIDEO = /^(.*?)(?:\s([\d:.,]+)\s*-\s*([\d:.,]*))?$/s;
const RE_COMPLEMENTO = /^\+\s*(\d+)\s*s\s+(\S.*)$/s;
const RE_VERSAO = /^\[([A-Za-z0-9_-]+)\]\s*/;
const RE_BRANCOS = /\s+/g;

interface VisualAtual {
  tipo: Visual;
  card?: string;
  imagem?: string;
  video?: Trecho;
  canto?: Canto;
}

/**
 * The latest excerpt, kept after its sentence has used it so that "> até" can continue from its
 * end.
 */
interface TrechoLido {
  trecho: Trecho;
  canto?: Canto;
  linha: number;
}

/** Everything the single pass keeps between lines. */
interface Estado {
  erros: Problema[];
  avisos: Problema[];
  /**
   * Raw text by field. A key written twice keeps the later value.
   */
  cabecalho: Partial<Record<CampoCabecalho, string>>;
  /**
   * While true, lines are tried as header keys first. A card, chapter, directive or prose line
   * ends the header for good.
   */
  cabecalhoAberto: boolean;
  cards: Record<string, Card>;
  primeiraLinhaCard: Map<string, number>;
  cardAtual: Card | null;
  bloco: string;
  shorts: string[];
  /**
   * The visual for the coming sentences. It stays in force until a directive replaces it, across
   * blank lines and chapters.
   */
  visual: VisualAtual | null;
  /** Line of the excerpt that waits for its sentence. */
  trechoEsperando: number | null;
  ultimoTrecho: TrechoLido | null;
  /**
   * Prose lines still being gathered, with the number of the first one, which becomes the
   * sentence's line.
   */
  paragrafo: { linhas: string[]; linha: number } | null;
  frases: Frase[];
}

/**
 * Problems are kept in the order they are found, not by line: the final checks add theirs after
 * those of the pass.
 */
function erro(e: Estado, linha: number, msg: string): void {
  e.erros.push({ linha, msg });
}

function aviso(e: Estado, linha: number, msg: string): void {
  e.avisos.push({ linha, msg });
}

/** Sets an own property, so that ids such as "__proto__" are plain keys. */
function definir<T>(mapa: Record<string, T>, chave: string, valor: T): void {
  Object.defineProperty(mapa, chave, {
    value: valor,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Turns the gathered prose into one sentence, using the chapter and visual in force now. Callers
 * that change either must call this first, or the sentence gets the new values. Does nothing when
 * no paragraph is open.
 */
function fecharParagrafo(e: Estado): void {
  const p = e.paragrafo;
  if (!p) return;
  e.paragrafo = null;
  let texto = p.linhas.join(" ").replace(RE_BRANCOS, " ").trim();
  let versao = TODAS;
  // A version tag counts only at the start of the paragraph: "[EN] Hello" gives versao "en" and
  // texto "Hello".
  const tag = RE_VERSAO.exec(texto);
  if (tag) {
    versao = tag[1]!.toLowerCase();
    texto = texto.slice(tag[0].length).trim();
    if (texto === "") {
      // Returning here leaves a waiting excerpt unspent, so the next sentence can still take it.
      erro(e, p.linha, MENSAGENS.fraseVazia());
      return;
    }
  }
  if (!e.visual) e.visual = { tipo: "camera" };
  const v = e.visual;
  if (v.tipo === "video") {
    // An excerpt serves one sentence. The first clears trechoEsperando, so a second one under the
    // same video is reported, yet still added with that video.
    if (e.trechoEsperando === null)
      erro(e, p.linha, MENSAGENS.trechoUsado(e.ultimoTrecho?.linha ?? 0));
    e.trechoEsperando = null;
  }
  const frase: Frase = { linha: p.linha, bloco: e.bloco, texto, versao, visual: v.tipo };
  if (v.tipo === "card") frase.card = v.card ?? "";
  if (v.tipo === "imagem") frase.imagem = v.imagem ?? "";
  // Copied so that the sentence does not share its excerpt object with the reader's state or with
  // another sentence.
  if (v.tipo === "video" && v.video) frase.video = { ...v.video };
  if (v.canto) frase.canto = v.canto;
  e.frases.push(frase);
}

/** Takes the first "canto xx" phrase out of a directive's arguments. */
function tirarCanto(args: string): { resto: string; canto?: Canto } {
  // "foto.png canto no" gives resto "foto.png" and canto "nw", as the table maps the Portuguese so
  // and no to sw and nw.
  const m = RE_CANTO.exec(args);
  if (!m) return { resto: args };
  const canto = daTabela(CANTOS_ESCRITOS, m[1]!.toLowerCase());
  const resto = (args.slice(0, m.index) + args.slice(m.index + m[0].length)).trim();
  return canto ? { resto, canto } : { resto };
}

function diretivaVideo(e: Estado, n: number, args: string, canto: Canto | undefined): void {
  const m = RE_VIDEO.exec(args)!;
  let arquivo = (m[1] ?? "").trim();
  if (arquivo.startsWith('"')) arquivo = arquivo.slice(1);
  if (arquivo.endsWith('"')) arquivo = arquivo.slice(0, -1);
  if (arquivo === "") {
    erro(e, n, MENSAGENS.faltaVideo());
    return;
  }
  let de = 0;
  let ate: number | null = null;
  if (m[2] !== undefined) {
    const inicio = m[2];
    const fim = m[3] ?? "";
    de = parseTempo(inicio);
    // A bad time is reported but the excerpt is kept, with NaN in it. The sentence below then
    // still has its video and causes no second error.
    if (Number.isNaN(de)) erro(e, n, MENSAGENS.inicioInvalido(inicio));
    if (fim !== "") {
      ate = parseTempo(fim);
      // The order is compared only when both times are valid. Equal times fail too: 5-5 is
      // reported like 12-5.
      if (Number.isNaN(ate)) erro(e, n, MENSAGENS.fimInvalido(fim));
      else if (!Number.isNaN(de) && ate <= de) erro(e, n, MENSAGENS.fimAntes(fim, inicio));
    }
  }
  ficarComTrecho(e, n, { arquivo, de, ate }, canto);
}

/**
 * Sets the three excerpt fields together: what the next sentence shows, what "> até" continues
 * from, and the line to report if no sentence follows.
 */
function ficarComTrecho(e: Estado, n: number, trecho: Trecho, canto: Canto | undefined): void {
  e.visual = canto ? { tipo: "video", video: trecho, canto } : { tipo: "video", video: trecho };
  e.ultimoTrecho = canto ? { trecho, canto, linha: n } : { trecho, linha: n };
  e.trechoEsperando = n;
}

/**
 * Continues the previous excerpt in the same file: after "> video a.mp4 0-12", "> até 20" gives de
 * 12 and ate 20. The early returns leave the current visual as it was.
 */
function diretivaAte(e: Estado, n: number, args: string, canto: Canto | undefined): void {
  const ultimo = e.ultimoTrecho;
  if (!ultimo) {
    erro(e, n, MENSAGENS.ateSemVideo());
    return;
  }
  const fimAnterior = ultimo.trecho.ate;
  // null means the excerpt runs to the end of the video. An invalid end is NaN instead and passes
  // this test.
  if (fimAnterior === null) {
    erro(e, n, MENSAGENS.ateSemFim(ultimo.linha));
    return;
  }
  const t = parseTempo(args);
  if (Number.isNaN(t)) {
    erro(e, n, MENSAGENS.ateInvalido(args));
    return;
  }
  // An invalid earlier end was already reported where it was written.
  if (!Number.isNaN(fimAnterior) && t <= fimAnterior)
    erro(e, n, MENSAGENS.ateNaoAvanca(args, fimAnterior));
  // The new excerpt is registered even when it does not advance. It keeps the previous corner
  // unless this directive names one.
  ficarComTrecho(
    e,
    n,
    { arquivo: ultimo.trecho.arquivo, de: fimAnterior, ate: t },
    canto ?? ultimo.canto,
  );
}

function diretiva(e: Estado, n: number, t: string): void {
  // Must come before the check below: the paragraph above may be the sentence the excerpt waits
  // for, and closing it clears trechoEsperando.
  fecharParagrafo(e);
  e.cabecalhoAberto = false;
  if (e.trechoEsperando !== null) erro(e, e.trechoEsperando, MENSAGENS.trechoSemFrase());
  e.trechoEsperando = null;
  const palavras = t
    .slice(1)
    .trim()
    .split(RE_BRANCOS)
    .filter((p) => p !== "");
  const escrito = palavras[0] ?? "";
  const nome = escrito.toLowerCase();
  // The corner phrase is removed for every command, though card and camera do not use it: "> card
  // x canto se" still names card "x".
  const { resto: args, canto } = tirarCanto(palavras.slice(1).join(" "));
  switch (nome) {
    case "card":
      if (args === "") erro(e, n, MENSAGENS.faltaCard());
      e.visual = { tipo: "card", card: args };
      return;
    case "imagem":
      if (args === "") erro(e, n, MENSAGENS.faltaImagem());
      e.visual = canto ? { tipo: "imagem", imagem: args, canto } : { tipo: "imagem", imagem: args };
      return;
    case "camera":
    case "câmera":
      e.visual = { tipo: "camera" };
      return;
    case "video":
    case "vídeo":
      diretivaVideo(e, n, args, canto);
      return;
    case "até":
    case "ate":
      diretivaAte(e, n, args, canto);
      return;
    default:
      // The visual stays unchanged, so the following sentences keep the previous one.
      erro(e, n, MENSAGENS.comando(escrito));
  }
}

function cabecalhoCard(e: Estado, n: number, m: RegExpExecArray): void {
  fecharParagrafo(e);
  e.cabecalhoAberto = false;
  const id = m[1]!;
  const escrito = (m[2] ?? "definicao").toLowerCase();
  // Aliases such as "citação" become the plain type name. An unknown word passes through and is
  // reported below, but its card is still stored, so uses of it are not called undefined.
  const tipo = daTabela(ALIASES_TIPO, escrito) ?? escrito;
  const primeira = e.primeiraLinhaCard.get(id);
  // The later definition replaces the earlier one in cards, while the map keeps the first line, so
  // a third definition also points to the first.
  if (primeira !== undefined) erro(e, n, MENSAGENS.cardDuplo(id, primeira));
  else e.primeiraLinhaCard.set(id, n);
  if (!(TIPOS_CARD as readonly string[]).includes(tipo)) erro(e, n, MENSAGENS.tipoCard(tipo));
  const card: Card = { id, tipo, linha: n };
  definir(e.cards, id, card);
  e.cardAtual = card;
}

/** A line inside a card definition (a blank line, which ends it, never gets here). */
function linhaDeCard(e: Estado, card: Card, n: number, cru: string, t: string): void {
  if (t.startsWith("#")) return;
  if (t.startsWith("- ")) {
    card.itens ??= [];
    card.itens.push(t.slice(2).trim());
    return;
  }
  const semRecuo = cru.trimStart();
  // At the start of the raw line a bare bar is enough, as in "|x". An indented bar needs a space
  // after it or must stand alone.
  if (cru.startsWith("|") || t.startsWith("| ") || t === "|") {
    let codigo = semRecuo.slice(1);
    // Only one space after the bar is dropped, so the code keeps its own indentation: "|   x"
    // becomes "  x".
    if (codigo.startsWith(" ")) codigo = codigo.slice(1);
    card.codigo ??= [];
    card.codigo.push(codigo);
    return;
  }
  const m = RE_CAMPO.exec(t);
  const campo = m ? daTabela(CAMPOS_CARD, m[1]!.trim().toLowerCase()) : undefined;
  if (m && campo) {
    card[campo] = m[2]!.trim();
    return;
  }
  erro(e, n, MENSAGENS.cardLinha(card.id));
}

/** A header key line; true when it set a header value. */
function linhaDeCabecalho(e: Estado, n: number, t: string): boolean {
  const m = RE_CAMPO.exec(t);
  if (!m) return false;
  const chave = m[1]!.trim();
  const campo = daTabela(CHAVES, chave.toLowerCase());
  if (campo) {
    e.cabecalho[campo] = m[2]!.trim();
    return true;
  }
  const valor = m[2]!;
  // Warns only when the line looks like a mistyped key: one word before the colon and no sentence
  // punctuation in the value. The line is then handled as ordinary text.
  if (e.frases.length === 0 && RE_CHAVE_PALAVRA.test(chave) && !/[.!?]/.test(valor)) {
    aviso(e, n, MENSAGENS.chave(chave));
  }
  return false;
}

function capitulo(e: Estado, t: string): void {
  fecharParagrafo(e);
  e.cabecalhoAberto = false;
  let nome = t
    .replace(/^=+\s*/, "")
    .replace(/[\s=]+$/, "")
    .trim();
  // "=== Intro [short] ===" gives the chapter "Intro" and lists it in shorts. The equals signs are
  // stripped first, so the mark is at the end here.
  const curto = /\[short\]\s*$/i.exec(nome);
  if (curto) {
    nome = nome.slice(0, curto.index).trim();
    // Named before the push so that shorts and bloco hold the same name.
    if (nome === "") nome = "aula";
    if (!e.shorts.includes(nome)) e.shorts.push(nome);
  }
  e.bloco = nome === "" ? "aula" : nome;
}

function complemento(e: Estado, n: number, t: string): void {
  // Closing first makes the paragraph directly above the last sentence, which is the one that
  // receives the hint.
  fecharParagrafo(e);
  const m = RE_COMPLEMENTO.exec(t);
  if (!m) {
    erro(e, n, MENSAGENS.complemento());
    return;
  }
  const ultima = e.frases[e.frases.length - 1];
  if (!ultima) {
    erro(e, n, MENSAGENS.complementoAntes());
    return;
  }
  ultima.complemento = { seg: Number(m[1]), dica: m[2]!.trim() };
}

function linha(e: Estado, n: number, cru: string): void {
  const t = cru.trim();
  // Tested before all else: until a blank line, even "===" or ">" lines belong to the card.
  if (e.cardAtual) {
    if (t === "") e.cardAtual = null;
    else linhaDeCard(e, e.cardAtual, n, cru, t);
    return;
  }
  if (t === "") {
    fecharParagrafo(e);
    return;
  }
  // A comment line does not close the paragraph, so prose on both sides of it stays one sentence.
  if (t.startsWith("#")) return;
  // An unknown header-like key falls through to the other rules: a chapter or a
  // directive written in the header is still a chapter or a directive.
  if (e.cabecalhoAberto && linhaDeCabecalho(e, n, t)) return;
  const card = RE_CARD.exec(t);
  if (card) cabecalhoCard(e, n, card);
  else if (t.startsWith("===")) capitulo(e, t);
  else if (t.startsWith(">")) diretiva(e, n, t);
  else if (t.startsWith("+")) complemento(e, n, t);
  else prosa(e, n, t);
}

function prosa(e: Estado, n: number, t: string): void {
  e.cabecalhoAberto = false;
  if (e.paragrafo) e.paragrafo.linhas.push(t);
  else e.paragrafo = { linhas: [t], linha: n };
}

/**
 * Checks that need the whole script, since a card may be defined after its use. It also changes r:
 * a bad zoom is replaced.
 */
function verificarFinal(e: Estado, r: Roteiro, totalLinhas: number): void {
  const c = e.cabecalho;
  if (r.titulo.trim() === "") erro(e, 1, MENSAGENS.faltaTitulo());
  const temaEscrito = (c.tema ?? "").trim();
  if (temaEscrito !== "" && acharTema(temaEscrito) === undefined)
    erro(e, 1, MENSAGENS.tema(c.tema!));
  const corEscrita = c.cor ?? "";
  const cor = acharCor(corEscrita);
  if (corEscrita.trim() !== "" && cor === undefined) erro(e, 1, MENSAGENS.cor(corEscrita));
  // Uses the colour from the header, not r.cor, so a colour that came from the theme is not
  // measured.
  if (cor) {
    const tema = TEMAS[r.tema]!;
    if (contraste(cor, tema.base) < LIMIAR_CONTRASTE) {
      aviso(
        e,
        1,
        MENSAGENS.contraste(corEscrita, tema.nome, TEMAS_CLAROS.has(r.tema) ? "escura" : "clara"),
      );
    }
  }
  // Both 0 (no zoom) and 4 are allowed. "5" or "abc" is reported and becomes ZOOM_PADRAO.
  if (Number.isNaN(r.zoom) || r.zoom < 0 || r.zoom > 4) {
    erro(e, 1, MENSAGENS.zoom(c.zoom ?? ""));
    r.zoom = ZOOM_PADRAO;
  }
  const idsVersao = r.versoes.map((v) => v.id);
  const idsCard = Object.keys(r.cards);
  for (const f of r.frases) {
    if (f.versao !== TODAS && !idsVersao.includes(f.versao)) {
      erro(e, f.linha, MENSAGENS.versao(f.versao, idsVersao));
    }
    if (f.visual === "card" && !Object.hasOwn(r.cards, f.card ?? "")) {
      erro(e, f.linha, MENSAGENS.cardIndefinido(f.card ?? "", idsCard));
    }
  }
  const usados = new Set(r.frases.filter((f) => f.visual === "card").map((f) => f.card));
  for (const card of Object.values(r.cards)) {
    if (!usados.has(card.id)) aviso(e, card.linha, MENSAGENS.cardSemUso(card.id));
  }
  if (r.frases.length === 0) erro(e, totalLinhas, MENSAGENS.semFrases());
  for (const v of r.versoes) {
    if (!r.frases.some((f) => naVersao(f, v.id))) {
      aviso(e, 1, MENSAGENS.versaoSemFrase(v.id));
    }
  }
}

/** Reads a lesson script into the lesson model with its errors and warnings. Never raises. */
export function lerRoteiro(texto: string): Leitura {
  const fonte = typeof texto === "string" ? texto : String(texto ?? "");
  const semBom = fonte.charCodeAt(0) === 0xfeff ? fonte.slice(1) : fonte;
  const linhas = semBom.split(/\r?\n/);
  const e: Estado = {
    erros: [],
    avisos: [],
    cabecalho: {},
    cabecalhoAberto: true,
    cards: {},
    primeiraLinhaCard: new Map(),
    cardAtual: null,
    bloco: "aula",
    shorts: [],
    visual: null,
    trechoEsperando: null,
    ultimoTrecho: null,
    paragrafo: null,
    frases: [],
  };
  linhas.forEach((cru, i) => {
    linha(e, i + 1, cru);
  });
  // The text may end without a blank line. The last paragraph must be closed before the excerpt
  // check, or its video would be reported as having no sentence.
  fecharParagrafo(e);
  if (e.trechoEsperando !== null) erro(e, e.trechoEsperando, MENSAGENS.trechoNoFim());
  const roteiro = resolverCabecalho(e.cabecalho, e);
  verificarFinal(e, roteiro, linhas.length);
  return { roteiro, erros: e.erros, avisos: e.avisos };
}
