// The lesson-script reader: `roteiro.txt` text in, lesson model and line-numbered problems out.
// Pure and total: bad input becomes entries in `erros`/`avisos`, never an exception.
import {
  acharCor,
  acharTema,
  contraste,
  LIMIAR_CONTRASTE,
  NOMES_CORES,
  TEMA_PADRAO,
  TEMAS,
  TEMAS_CLAROS,
} from "./temas.js";
import type {
  Canto,
  Card,
  Frase,
  Leitura,
  Problema,
  Roteiro,
  TipoCard,
  Trecho,
  Versao,
  Visual,
} from "./tipos.js";
import { numeroSimples, parseTempo } from "./util.js";

/**
 * The accepted types after aliases are applied, and the text of the unknown-type message. A type
 * outside this list is reported, yet its card is still stored.
 */
export const TIPOS_CARD: readonly TipoCard[] = [
  "titulo",
  "definicao",
  "lista",
  "citacao",
  "codigo",
  "tela",
];

/**
 * Looked up with the type in lower case. A word such as `lista` needs no entry: it is kept as
 * written and then tested against TIPOS_CARD.
 */
const ALIASES_TIPO: Readonly<Record<string, string>> = {
  def: "definicao",
  título: "titulo",
  citação: "citacao",
  código: "codigo",
};

/**
 * Only fields that hold one string, so that linhaDeCard can assign them by name. The lists `itens`
 * and `codigo` have line shapes of their own.
 */
type CampoCard =
  "kicker" | "titulo" | "sub" | "texto" | "imagem" | "exemplo" | "autor" | "linguagem";

/** Card field keys as written, with the field each sets. */
export const CAMPOS_CARD: Readonly<Record<string, CampoCard>> = {
  kicker: "kicker",
  título: "titulo",
  titulo: "titulo",
  sub: "sub",
  texto: "texto",
  imagem: "imagem",
  exemplo: "exemplo",
  autor: "autor",
  linguagem: "linguagem",
};

type CampoCabecalho =
  | "titulo"
  | "curso"
  | "aula"
  | "apresentador"
  | "marca"
  | "voz"
  | "velocidade"
  | "tema"
  | "cor"
  | "versoes"
  | "leitura"
  | "aparar"
  | "conferir"
  | "musica"
  | "musicaVolume"
  | "zoom"
  | "legenda"
  | "idioma"
  | "vocabulario";

/** Header keys as written, with the model field each sets. */
export const CHAVES: Readonly<Record<string, CampoCabecalho>> = {
  título: "titulo",
  titulo: "titulo",
  curso: "curso",
  aula: "aula",
  apresentador: "apresentador",
  marca: "marca",
  voz: "voz",
  velocidade: "velocidade",
  tema: "tema",
  cor: "cor",
  versões: "versoes",
  versoes: "versoes",
  leitura: "leitura",
  aparar: "aparar",
  conferir: "conferir",
  música: "musica",
  musica: "musica",
  "volume da música": "musicaVolume",
  "volume da musica": "musicaVolume",
  zoom: "zoom",
  legenda: "legenda",
  idioma: "idioma",
  vocabulário: "vocabulario",
  vocabulario: "vocabulario",
};

/**
 * The Set is needed because accented and plain spellings in CHAVES lead to the same field, which
 * would otherwise be listed twice.
 */
const CAMPOS_CONHECIDOS = [...new Set(Object.values(CHAVES))].join(", ");

/** Text defaults of header fields that are used when the key is absent or empty. */
const PADROES_TEXTO: Partial<Record<CampoCabecalho, string>> = {
  voz: "pt-BR-AntonioNeural",
  velocidade: "-10%",
  idioma: "pt",
};

/**
 * The words that simNao takes as yes; a non-empty value outside this list counts as no.
 */
const SIM = ["sim", "s", "yes", "true", "1", "ligado"];
const NAO_ZOOM = ["não", "nao", "no", "false", "0", "desligado"];
/**
 * Used when the header has no zoom key, and put back by verificarFinal after an invalid zoom is
 * reported.
 */
const ZOOM_PADRAO = 1.8;

/**
 * Must have an entry for each corner that RE_CANTO accepts: tirarCanto drops a corner it cannot
 * find here. `so` and `no` are second spellings of `sw` and `nw`.
 */
const CANTOS_ESCRITOS: Readonly<Record<string, Canto>> = {
  se: "se",
  ne: "ne",
  sw: "sw",
  nw: "nw",
  so: "sw",
  no: "nw",
};

// The messages of the reader, one function per problem.
const M = {
  cardLinha: (id: string) =>
    `linha não reconhecida dentro do card "${id}": use "campo: valor", "- item" ou "| código" (campos: kicker, titulo, sub, texto, imagem, exemplo, autor, linguagem)`,
  cardDuplo: (id: string, linha: number) =>
    `card "${id}" definido duas vezes (a primeira na linha ${linha})`,
  tipoCard: (tipo: string) =>
    `tipo de card "${tipo}" desconhecido (tipos: ${TIPOS_CARD.join(", ")})`,
  trechoSemFrase: () =>
    "trecho de vídeo sem frase: escreva a frase que vai sobre este trecho logo abaixo dele",
  faltaCard: () => 'falta o nome do card: "> card <nome>"',
  faltaImagem: () => 'falta o arquivo: "> imagem imagens/foto.png"',
  faltaVideo: () => 'falta o arquivo: "> video videos/aula.mp4 0:00-0:12"',
  inicioInvalido: (t: string) => `tempo inicial inválido "${t}" (use 12, 12.5 ou 1:02.5)`,
  fimInvalido: (t: string) => `tempo final inválido "${t}"`,
  fimAntes: (fim: string, inicio: string) =>
    `o trecho termina (${fim}) antes de começar (${inicio})`,
  ateSemVideo: () => '"> até" precisa de um "> video" antes',
  ateSemFim: (linha: number) =>
    `o trecho anterior (linha ${linha}) vai até o fim do vídeo; não há de onde continuar`,
  ateInvalido: (t: string) => `tempo inválido "${t}" em "> até"`,
  ateNaoAvanca: (t: string, seg: number) =>
    `"> até ${t}" não avança: o trecho anterior já termina em ${numeroSimples(seg)}s`,
  comando: (p: string) =>
    `comando "> ${p}" desconhecido (comandos: card, imagem, video, até, camera)`,
  complemento: () => 'complemento no formato "+ 8s dica do que falar"',
  complementoAntes: () => "complemento antes de qualquer frase",
  fraseVazia: () => "frase vazia depois da marca de versão",
  trechoUsado: (linha: number) =>
    `esta frase não tem trecho de vídeo próprio (o trecho da linha ${linha} já foi usado pela frase anterior). Cada trecho de vídeo é de UMA frase: ponha "> até <tempo>" antes desta frase para continuar o vídeo.`,
  trechoNoFim: () => "trecho de vídeo sem frase no fim do roteiro",
  faltaTitulo: () => 'falta "título: ..." no cabeçalho',
  tema: (v: string) =>
    `tema "${v}" não existe. Temas: ${Object.values(TEMAS)
      .map((t) => t.nome)
      .join(", ")}`,
  cor: (v: string) =>
    `cor "${v}" não existe. Use um nome (${NOMES_CORES.join(", ")}) ou um código como #22d3ee`,
  zoom: (v: string) => `zoom "${v}" inválido (use 1.8, ou "não")`,
  versao: (v: string, ids: string[]) =>
    `versão "[${v}]" não está em "versões:" (${ids.join(", ")})`,
  cardIndefinido: (id: string, ids: string[]) =>
    `card "${id}" não foi definido (cards: ${ids.length > 0 ? ids.join(", ") : "nenhum"})`,
  semFrases: () => "o roteiro não tem nenhuma frase",
  // A warning and not an error, because a spoken sentence may also begin with a word and a colon.
  chave: (k: string) =>
    `"${k}" não é um campo de cabeçalho conhecido (conhecidos: ${CAMPOS_CONHECIDOS}). Se é uma frase, ignore este aviso.`,
  contraste: (v: string, tema: string, rumo: string) =>
    `a cor "${v}" fica difícil de ler no tema ${tema}: escolha uma cor mais ${rumo}`,
  cardSemUso: (id: string) => `card "${id}" definido mas nunca usado`,
  versaoSemFrase: (id: string) => `a versão "${id}" não tem nenhuma frase`,
};

// Line shapes.
const RE_CARD = /^\[card\s+([A-Za-z0-9_-]+)(?:\s+([\p{L}\p{N}_-]+))?\s*\]$/iu;
/**
 * The key ends at the first colon, so a value may hold more of them: "texto: às 10:30" gives the
 * key "texto" and the value " às 10:30".
 */
const RE_CAMPO = /^([^\s:][^:]*):(.*)$/s;
const RE_CHAVE_PALAVRA = /^[a-zA-Z\u00e0-\u00fa\u00c0-\u00da_]{2,20}$/;
/**
 * The lookarounds stand in for `\b`, which knows only ASCII letters. They keep "canto sexto" from
 * being read as the corner `se`.
 */
const RE_CANTO = /(?<![\p{L}\p{N}_])canto\s+(se|ne|sw|nw|so|no)(?![\p{L}\p{N}_])/iu;
/**
 * "aula.mp4 0:00-0:12" gives the file, "0:00" and "0:12"; "aula.mp4 5-" gives an empty end. The
 * range is optional and the first group takes whatever is left, so this matches any text, file
 * names with spaces included.
 */
const RE_VIDEO = /^(.*?)(?:\s([\d:.,]+)\s*-\s*([\d:.,]*))?$/s;
/**
 * Whole seconds and a non-empty tip are both required: "+ 8s mostre o gráfico" matches, "+ 8s"
 * alone does not.
 */
const RE_COMPLEMENTO = /^\+\s*(\d+)\s*s\s+(\S.*)$/s;
const RE_VERSAO = /^\[([A-Za-z0-9_-]+)\]\s*/;
const RE_BRANCOS = /\s+/g;

/**
 * The visual in force. It stays for the sentences that follow until a directive replaces it, so
 * one card or image can serve several sentences; a video excerpt serves one.
 */
interface VisualAtual {
  tipo: Visual;
  card?: string;
  imagem?: string;
  video?: Trecho;
  canto?: Canto;
}

interface TrechoLido {
  trecho: Trecho;
  canto?: Canto;
  linha: number;
}

/** Everything the single pass keeps between lines. */
interface Estado {
  erros: Problema[];
  avisos: Problema[];
  cabecalho: Partial<Record<CampoCabecalho, string>>;
  /**
   * True from the start until the first directive, card, chapter or prose line, and never set
   * back. Blank lines and `#` lines leave it open.
   */
  cabecalhoAberto: boolean;
  cards: Record<string, Card>;
  /**
   * Keeps the first definition even when an id repeats, so a third definition also points to the
   * first line.
   */
  primeiraLinhaCard: Map<string, number>;
  /**
   * Non-null while the reader is inside a card; only a blank line ends it.
   */
  cardAtual: Card | null;
  bloco: string;
  shorts: string[];
  visual: VisualAtual | null;
  /** Line of the excerpt that waits for its sentence. */
  trechoEsperando: number | null;
  /**
   * Not cleared when another visual takes over, so "> até" can continue a video after a card or
   * the camera was shown in between.
   */
  ultimoTrecho: TrechoLido | null;
  /**
   * Prose lines gathered so far, with the number of the first one, which becomes the line of the
   * sentence.
   */
  paragrafo: { linhas: string[]; linha: number } | null;
  frases: Frase[];
}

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
 * Turns the gathered prose into one sentence with the visual, chapter and version that hold now.
 * Whatever changes one of these must call this first, or the text above it would get the new
 * values. Without an open paragraph it does nothing.
 */
function fecharParagrafo(e: Estado): void {
  const p = e.paragrafo;
  if (!p) return;
  // Cleared before the early return below, so that a paragraph is handled once even when it is
  // rejected.
  e.paragrafo = null;
  let texto = p.linhas.join(" ").replace(RE_BRANCOS, " ").trim();
  let versao = "todas";
  const tag = RE_VERSAO.exec(texto);
  if (tag) {
    // Lower case to match the ids made by lerVersoes: "[Curta] Olá" belongs to version "curta" and
    // is spoken as "Olá".
    versao = tag[1]!.toLowerCase();
    texto = texto.slice(tag[0].length).trim();
    if (texto === "") {
      // No sentence is added here, and an excerpt that is waiting goes on waiting for the next
      // paragraph.
      erro(e, p.linha, M.fraseVazia());
      return;
    }
  }
  if (!e.visual) e.visual = { tipo: "camera" };
  const v = e.visual;
  if (v.tipo === "video") {
    // An excerpt is used up by its first sentence. With one "> video" and two paragraphs below it,
    // the first clears `trechoEsperando` and the second is reported, though it is still added with
    // the same excerpt.
    if (e.trechoEsperando === null) erro(e, p.linha, M.trechoUsado(e.ultimoTrecho?.linha ?? 0));
    e.trechoEsperando = null;
  }
  const frase: Frase = { linha: p.linha, bloco: e.bloco, texto, versao, visual: v.tipo };
  if (v.tipo === "card") frase.card = v.card ?? "";
  if (v.tipo === "imagem") frase.imagem = v.imagem ?? "";
  // A copy, since the same excerpt object is also held by `ultimoTrecho` and may reach a second
  // sentence.
  if (v.tipo === "video" && v.video) frase.video = { ...v.video };
  if (v.canto) frase.canto = v.canto;
  e.frases.push(frase);
}

/** Takes the first "canto xx" phrase out of a directive's arguments. */
function tirarCanto(args: string): { resto: string; canto?: Canto } {
  const m = RE_CANTO.exec(args);
  if (!m) return { resto: args };
  const canto = CANTOS_ESCRITOS[m[1]!.toLowerCase()];
  // Cuts the phrase out wherever it stands: "foto.png canto se" leaves "foto.png", and "canto se
  // foto.png" leaves the same.
  const resto = (args.slice(0, m.index) + args.slice(m.index + m[0].length)).trim();
  return canto ? { resto, canto } : { resto };
}

function diretivaVideo(e: Estado, n: number, args: string, canto: Canto | undefined): void {
  const m = RE_VIDEO.exec(args)!;
  let arquivo = (m[1] ?? "").trim();
  if (arquivo.startsWith('"')) arquivo = arquivo.slice(1);
  if (arquivo.endsWith('"')) arquivo = arquivo.slice(0, -1);
  if (arquivo === "") {
    erro(e, n, M.faltaVideo());
    return;
  }
  // Without a range the excerpt runs from 0 to the end of the file; `ate` null means "to the end".
  let de = 0;
  let ate: number | null = null;
  if (m[2] !== undefined) {
    const inicio = m[2];
    const fim = m[3] ?? "";
    de = parseTempo(inicio);
    // The NaN is kept and the excerpt still registered, so that one bad time does not also bring
    // errors about the sentence below it.
    if (Number.isNaN(de)) erro(e, n, M.inicioInvalido(inicio));
    if (fim !== "") {
      ate = parseTempo(fim);
      if (Number.isNaN(ate)) erro(e, n, M.fimInvalido(fim));
      else if (!Number.isNaN(de) && ate <= de) erro(e, n, M.fimAntes(fim, inicio));
    }
  }
  ficarComTrecho(e, n, { arquivo, de, ate }, canto);
}

/**
 * Sets the three video fields together: the visual for the next sentence, the excerpt that "> até"
 * continues, and the line to blame if no sentence follows.
 */
function ficarComTrecho(e: Estado, n: number, trecho: Trecho, canto: Canto | undefined): void {
  e.visual = canto ? { tipo: "video", video: trecho, canto } : { tipo: "video", video: trecho };
  e.ultimoTrecho = canto ? { trecho, canto, linha: n } : { trecho, linha: n };
  e.trechoEsperando = n;
}

/**
 * Continues the same file from where the last excerpt ended. After "> video a.mp4 0:00-0:12", ">
 * até 0:20" gives 12 to 20 seconds, with the earlier corner unless a new one is written. When it
 * returns early, the visual stays as it was.
 */
function diretivaAte(e: Estado, n: number, args: string, canto: Canto | undefined): void {
  const ultimo = e.ultimoTrecho;
  if (!ultimo) {
    erro(e, n, M.ateSemVideo());
    return;
  }
  const fimAnterior = ultimo.trecho.ate;
  // Null is an open end, which leaves nothing to continue; an end that could not be read is NaN
  // and passes this test.
  if (fimAnterior === null) {
    erro(e, n, M.ateSemFim(ultimo.linha));
    return;
  }
  const t = parseTempo(args);
  if (Number.isNaN(t)) {
    erro(e, n, M.ateInvalido(args));
    return;
  }
  // An invalid earlier end was already reported where it was written.
  if (!Number.isNaN(fimAnterior) && t <= fimAnterior) erro(e, n, M.ateNaoAvanca(args, fimAnterior));
  ficarComTrecho(
    e,
    n,
    { arquivo: ultimo.trecho.arquivo, de: fimAnterior, ate: t },
    canto ?? ultimo.canto,
  );
}

function diretiva(e: Estado, n: number, t: string): void {
  // Must come before the test of `trechoEsperando`: the paragraph above may be the very sentence
  // that the excerpt waits for, and it must take the old visual.
  fecharParagrafo(e);
  e.cabecalhoAberto = false;
  // Reported at the line of the excerpt, not at the directive that cut it off.
  if (e.trechoEsperando !== null) erro(e, e.trechoEsperando, M.trechoSemFrase());
  e.trechoEsperando = null;
  // Splitting and joining again reduces each run of spaces to one, also inside file names.
  const palavras = t
    .slice(1)
    .trim()
    .split(RE_BRANCOS)
    .filter((p) => p !== "");
  const escrito = palavras[0] ?? "";
  const nome = escrito.toLowerCase();
  const { resto: args, canto } = tirarCanto(palavras.slice(1).join(" "));
  switch (nome) {
    case "card":
      if (args === "") erro(e, n, M.faltaCard());
      // Set even when the name is empty. A corner written here is taken out of the name and then
      // dropped, as it is for the camera.
      e.visual = { tipo: "card", card: args };
      return;
    case "imagem":
      if (args === "") erro(e, n, M.faltaImagem());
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
      // The visual in force is left unchanged; a bare ">" also ends here, with an empty command
      // name.
      erro(e, n, M.comando(escrito));
  }
}

function cabecalhoCard(e: Estado, n: number, m: RegExpExecArray): void {
  fecharParagrafo(e);
  e.cabecalhoAberto = false;
  const id = m[1]!;
  const escrito = (m[2] ?? "definicao").toLowerCase();
  const tipo = ALIASES_TIPO[escrito] ?? escrito;
  const primeira = e.primeiraLinhaCard.get(id);
  if (primeira !== undefined) erro(e, n, M.cardDuplo(id, primeira));
  else e.primeiraLinhaCard.set(id, n);
  // The card is still created, so that its lines are read as card lines and sentences that use it
  // are not reported as well.
  if (!(TIPOS_CARD as readonly string[]).includes(tipo)) erro(e, n, M.tipoCard(tipo));
  const card: Card = { id, tipo, linha: n };
  // A repeated id replaces the earlier card; the two are not merged.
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
  // A bar in the first column may touch the code, as in "|x". An indented bar needs a space after
  // it or must stand alone, which gives an empty code line.
  if (cru.startsWith("|") || t.startsWith("| ") || t === "|") {
    let codigo = semRecuo.slice(1);
    // Only one space after the bar is removed, so the code keeps its indentation: "|   return"
    // becomes "  return". Reading from `cru` also keeps trailing spaces.
    if (codigo.startsWith(" ")) codigo = codigo.slice(1);
    card.codigo ??= [];
    card.codigo.push(codigo);
    return;
  }
  const m = RE_CAMPO.exec(t);
  const campo = m ? CAMPOS_CARD[m[1]!.trim().toLowerCase()] : undefined;
  if (m && campo) {
    // A field written twice keeps the last value.
    card[campo] = m[2]!.trim();
    return;
  }
  erro(e, n, M.cardLinha(card.id));
}

/** A header key line; true when it set a header value. */
function linhaDeCabecalho(e: Estado, n: number, t: string): boolean {
  const m = RE_CAMPO.exec(t);
  if (!m) return false;
  const chave = m[1]!.trim();
  const campo = CHAVES[chave.toLowerCase()];
  if (campo) {
    e.cabecalho[campo] = m[2]!.trim();
    return true;
  }
  const valor = m[2]!;
  // Warns only about what looks like a mistyped key: one word, a value without sentence
  // punctuation, and no sentence read yet. "sala: 3" is warned about and then read as prose, which
  // closes the header.
  if (e.frases.length === 0 && RE_CHAVE_PALAVRA.test(chave) && !/[.!?]/.test(valor)) {
    aviso(e, n, M.chave(chave));
  }
  return false;
}

function capitulo(e: Estado, t: string): void {
  fecharParagrafo(e);
  e.cabecalhoAberto = false;
  // The closing signs go first, so that the mark stands at the end for the next test: "=== Parte 1
  // [short] ===" becomes "Parte 1 [short]", then the chapter "Parte 1", listed in `shorts`. A
  // heading with no name becomes "aula".
  let nome = t
    .replace(/^=+\s*/, "")
    .replace(/[\s=]+$/, "")
    .trim();
  const curto = /\[short\]\s*$/i.exec(nome);
  if (curto) {
    nome = nome.slice(0, curto.index).trim();
    if (nome === "") nome = "aula";
    if (!e.shorts.includes(nome)) e.shorts.push(nome);
  }
  e.bloco = nome === "" ? "aula" : nome;
}

function complemento(e: Estado, n: number, t: string): void {
  // Closes the paragraph first, so that a complement written right below a sentence goes to that
  // sentence and not to the one before. A second complement replaces the first.
  fecharParagrafo(e);
  const m = RE_COMPLEMENTO.exec(t);
  if (!m) {
    erro(e, n, M.complemento());
    return;
  }
  const ultima = e.frases[e.frases.length - 1];
  if (!ultima) {
    erro(e, n, M.complementoAntes());
    return;
  }
  ultima.complemento = { seg: Number(m[1]), dica: m[2]!.trim() };
}

function linha(e: Estado, n: number, cru: string): void {
  const t = cru.trim();
  // Tested before all other rules: until a blank line, even "> card x" or "=== Parte" is read as a
  // line of the card.
  if (e.cardAtual) {
    if (t === "") e.cardAtual = null;
    else linhaDeCard(e, e.cardAtual, n, cru, t);
    return;
  }
  if (t === "") {
    fecharParagrafo(e);
    return;
  }
  // A comment line returns without closing the paragraph, so prose above and below it stays one
  // sentence.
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

// ---------------------------------------------------------------------------
// Header resolution

export function lerVersoes(valor: string | undefined): Versao[] {
  const pedacos = (valor ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  // With no versions written there is still one, so sentences marked for all versions have
  // somewhere to go.
  if (pedacos.length === 0) return [{ id: "final", nome: "" }];
  return pedacos.map((p) => {
    const [idEscrito = "", nomeEscrito] = p.split("=");
    const idTrim = idEscrito.trim();
    const id = idTrim.toLowerCase();
    // `||` and not `??`, so that "curta=" also falls back to the written id. "Curta=Aula curta,
    // final" gives the id "curta" named "Aula curta", and "final" with an empty name.
    const nome = nomeEscrito?.trim() || (id === "final" ? "" : idTrim);
    return { id, nome };
  });
}

/**
 * The default holds only for an absent or blank value. An unknown word gives false, even where the
 * default is true.
 */
function simNao(valor: string | undefined, padrao: boolean): boolean {
  const v = (valor ?? "").trim();
  if (v === "") return padrao;
  return SIM.includes(v.toLowerCase());
}

/** Decimal number read from the start of a text; NaN when it does not start with one. */
function numeroDoInicio(valor: string): number {
  // Accepts a decimal comma and ignores what follows the number: "1,8x" gives 1.8.
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(valor.replace(",", "."));
  return m ? Number(m[0]) : Number.NaN;
}

/**
 * Zero means no zoom. Text without a number gives NaN, which verificarFinal must report and
 * replace.
 */
function lerZoom(valor: string | undefined): number {
  if (valor === undefined) return ZOOM_PADRAO;
  if (NAO_ZOOM.includes(valor.trim().toLowerCase())) return 0;
  return numeroDoInicio(valor);
}

function lerVolume(valor: string | undefined): number {
  const v = numeroDoInicio(valor ?? "12");
  // Above 1 the value is a percentage: 12 becomes 0.12, while 0.3 and 1 stay as they are.
  return v > 1 ? v / 100 : v;
}

function resolver(e: Estado): Roteiro {
  const c = e.cabecalho;
  const texto = (campo: CampoCabecalho): string => {
    const v = c[campo] ?? "";
    return v === "" ? (PADROES_TEXTO[campo] ?? "") : v;
  };
  // Falls back without a message here; verificarFinal looks at the written header again to report
  // a bad theme or colour.
  const tema = acharTema(c.tema) ?? TEMA_PADRAO;
  const cor = acharCor(c.cor) || TEMAS[tema]!.cor;
  return {
    titulo: texto("titulo"),
    curso: texto("curso"),
    aula: texto("aula"),
    apresentador: texto("apresentador"),
    marca: texto("marca"),
    voz: texto("voz"),
    velocidade: texto("velocidade"),
    tema,
    cor,
    versoes: lerVersoes(c.versoes),
    leitura: simNao(c.leitura, false),
    zoom: lerZoom(c.zoom),
    legenda: simNao(c.legenda, true),
    aparar: simNao(c.aparar, true),
    conferir: simNao(c.conferir, true),
    musica: texto("musica"),
    shorts: e.shorts,
    musicaVolume: lerVolume(c.musicaVolume),
    idioma: texto("idioma"),
    vocabulario: texto("vocabulario"),
    cards: e.cards,
    frases: e.frases,
  };
}

function verificarFinal(e: Estado, r: Roteiro, totalLinhas: number): void {
  const c = e.cabecalho;
  if (r.titulo.trim() === "") erro(e, 1, M.faltaTitulo());
  const temaEscrito = (c.tema ?? "").trim();
  if (temaEscrito !== "" && acharTema(temaEscrito) === undefined) erro(e, 1, M.tema(c.tema!));
  const corEscrita = c.cor ?? "";
  const cor = acharCor(corEscrita);
  if (corEscrita.trim() !== "" && cor === undefined) erro(e, 1, M.cor(corEscrita));
  // Only a colour that was written and recognised is tested; the theme's own colour is not.
  if (cor) {
    const tema = TEMAS[r.tema]!;
    if (contraste(cor, tema.base) < LIMIAR_CONTRASTE) {
      aviso(
        e,
        1,
        M.contraste(corEscrita, tema.nome, TEMAS_CLAROS.has(r.tema) ? "escura" : "clara"),
      );
    }
  }
  if (Number.isNaN(r.zoom) || r.zoom < 0 || r.zoom > 4) {
    erro(e, 1, M.zoom(c.zoom ?? ""));
    r.zoom = ZOOM_PADRAO;
  }
  const idsVersao = r.versoes.map((v) => v.id);
  const idsCard = Object.keys(r.cards);
  for (const f of r.frases) {
    if (f.versao !== "todas" && !idsVersao.includes(f.versao)) {
      erro(e, f.linha, M.versao(f.versao, idsVersao));
    }
    // `hasOwn` goes with definir: an inherited name such as "constructor" does not pass for a
    // defined card.
    if (f.visual === "card" && !Object.hasOwn(r.cards, f.card ?? "")) {
      erro(e, f.linha, M.cardIndefinido(f.card ?? "", idsCard));
    }
  }
  const usados = new Set(r.frases.filter((f) => f.visual === "card").map((f) => f.card));
  for (const card of Object.values(r.cards)) {
    if (!usados.has(card.id)) aviso(e, card.linha, M.cardSemUso(card.id));
  }
  if (r.frases.length === 0) erro(e, totalLinhas, M.semFrases());
  for (const v of r.versoes) {
    // Sentences for all versions count for each one, so this warns only about a version that would
    // be silent.
    if (!r.frases.some((f) => f.versao === "todas" || f.versao === v.id)) {
      aviso(e, 1, M.versaoSemFrase(v.id));
    }
  }
}

/** Reads a lesson script into the lesson model with its errors and warnings. Never raises. */
export function lerRoteiro(texto: string): Leitura {
  // Null and undefined are read as empty text, which then yields the errors for a missing title
  // and missing sentences.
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
  // Text may end without a blank line. The last paragraph must be closed before the next test,
  // since it may use up the waiting excerpt.
  fecharParagrafo(e);
  if (e.trechoEsperando !== null) erro(e, e.trechoEsperando, M.trechoNoFim());
  const roteiro = resolver(e);
  verificarFinal(e, roteiro, linhas.length);
  return { roteiro, erros: e.erros, avisos: e.avisos };
}
