// What the teleprompter, the sentence list, the clock, the window title and the phone remote
// show, as plain text from the page state. Author texts stay text: the glue sets them as
// textContent, never as markup.

import type { EstadoPublicado } from "./comum/contrato.js";
import type { AulaJson, FraseAula, Modo, Visual } from "./comum/formatos.js";
import { contarGravadas, tomadaBoa } from "./frases.js";
import {
  type EstadoTomada,
  MENSAGENS,
  type Pagina,
  parado,
  recuperadasPendentes,
} from "./gravacao.js";

/** The state badge: text and style class per take state. */
export const SELOS: Readonly<Record<EstadoTomada, { texto: string; classe: string }>> = {
  idle: { texto: "PRONTO · Espaço para começar", classe: "st-idle" },
  guia: { texto: "OUVINDO O GUIA", classe: "st-guia" },
  grav: { texto: "● GRAVANDO · Espaço termina", classe: "st-grav" },
  aguarda: { texto: "TERMINANDO O TRECHO…", classe: "st-aguarda" },
  envia: { texto: "SALVANDO…", classe: "st-envia" },
};

/** The recording modes (radio buttons, eco by default) and the sentence's text size in each. */
export const MODOS: readonly { modo: Modo; rotulo: string; textoPx: number }[] = [
  { modo: "eco", rotulo: "Eco (ouve, depois fala)", textoPx: 40 },
  { modo: "sombra", rotulo: "Sombra (fala junto)", textoPx: 40 },
  // No guide to follow: the text is all the reader has, so it is larger.
  { modo: "leitura", rotulo: "Leitura (sem guia)", textoPx: 52 },
];

export const ROTULO_ENCADEAR = "Encadear: ao terminar, já começa a próxima";

export const DICA_TECLAS =
  "Espaço começar / terminar frase · R regravar · Esc pausar · ← → frases · Ctrl+← → aulas";

export const ROTULOS_VISUAL: Readonly<Record<Visual, string>> = {
  card: "card",
  video: "vídeo",
  imagem: "imagem",
  camera: "câmera",
};

export const AULA_COMPLETA = "✔ Aula completa · ▶ ou Ctrl+→ passa para a próxima aula";

export const TITULO = "Quorvel";
export const TITULO_GRAVANDO_OCULTO = "⚠ VOLTE PARA A ABA — gravando";

/** Under the stage when the keep-alive worker could not start. */
export const AVISO_SEM_TRABALHADOR =
  "⚠ gravação em segundo plano pode perder quadros: mantenha esta aba à frente";

/** The accent colour: the manifest's, else the default cyan. */
export function corDestaque(aula: AulaJson | null): string {
  return aula?.cor || "#22d3ee";
}

/** A version's name, else its id. */
function nomeVersao(aula: AulaJson, id: string): string {
  return aula.versoes.find((v) => v.id === id)?.nome || id;
}

export interface Complementar {
  tag: "SEU COMPLEMENTO";
  dica: string;
  limite: string;
}

export interface Teleprompter {
  selo: string;
  classeSelo: string;
  /** The header bar hides while a take runs, so the text sits next to the camera. */
  barraOculta: boolean;
  textoPx: number;
  /** Reading mode's taller teleprompter area. */
  alto: boolean;
  /** Null without a lesson. */
  capitulo: string | null;
  /** The sentence area: a message of the cycle, else the sentence; null for nothing. */
  frase: string | null;
  conferencia: string | null;
  /** The check's line is a hint on a take judged right, not a warning. */
  conferenciaDica: boolean;
  complemento: Complementar | null;
  /** Without the "Próxima: " that the style adds. */
  proxima: string;
  progresso: string;
  /** The current sentence has a take kept after a failed upload: offer to send it again. */
  reenviar: boolean;
  /** Takes an earlier page left unsent, offered to send or discard; null when none. */
  recuperadas: string | null;
  /** Until camera and microphone are on, the stage invites the author to activate them. */
  convite: boolean;
}

/** The sentence's text never shrinks below this, so it stays readable; beyond, it scrolls. */
export const TEXTO_MIN_PX = 22;
const PASSO_TEXTO_PX = 2;

/**
 * The text sizes to try, largest first, for a sentence in the teleprompter's fixed box: the
 * mode's size, then smaller ones down to the readable minimum.
 */
export function tamanhosFrase(maxPx: number): number[] {
  const tamanhos = [maxPx];
  for (let px = maxPx - PASSO_TEXTO_PX; px >= TEXTO_MIN_PX; px -= PASSO_TEXTO_PX) {
    tamanhos.push(px);
  }
  return tamanhos;
}

/** The sentences of a list, as a person writes them: "f01", "f01 e f03", "f01, f02 e f03". */
function listaFrases(ids: readonly string[]): string {
  return ids.length <= 1 ? (ids[0] ?? "") : `${ids.slice(0, -1).join(", ")} e ${ids.at(-1)}`;
}

/** The offer of the takes left unsent ("1 tomada não enviada de f03"); null without any. */
export function textoRecuperadas(ids: readonly string[]): string | null {
  if (ids.length === 0) return null;
  const quais = ids.length === 1 ? "1 tomada não enviada" : `${ids.length} tomadas não enviadas`;
  return `${quais} de ${listaFrases(ids)}`;
}

/** The buttons of the offer. */
export const ACOES_RECUPERADAS = { enviar: "enviar agora", descartar: "descartar" } as const;

/** The invitation on the stage until camera and microphone are on. */
export const CONVITE = {
  titulo: "Primeiro passo: ligue a câmera e o microfone",
  dica: "O navegador vai perguntar se pode usá-los: responda Permitir.",
  modo: "Como você quer gravar?",
} as const;

/** The teleprompter's texts for the current state. */
export function teleprompter(p: Pagina): Teleprompter {
  const modo = MODOS.find((m) => m.modo === p.modo) ?? MODOS[0]!;
  const base = {
    selo: SELOS[p.estado].texto,
    classeSelo: SELOS[p.estado].classe,
    barraOculta: p.estado !== "idle",
    textoPx: modo.textoPx,
    alto: p.modo === "leitura",
    recuperadas: parado(p) ? textoRecuperadas(recuperadasPendentes(p)) : null,
    convite: !p.microfone,
  };
  const aula = p.aula;
  const f = aula?.frases[p.idx];
  if (!aula || !f) {
    return {
      ...base,
      capitulo: null,
      // A package whose sentences are all gone or unusable still says what to do.
      frase: p.aviso ?? (aula ? MENSAGENS.semFrases : null),
      conferencia: null,
      conferenciaDica: false,
      complemento: null,
      proxima: "",
      progresso: "",
      reenviar: false,
    };
  }
  const n = aula.frases.length;
  return {
    ...base,
    capitulo: linhaCapitulo(p, aula, f),
    frase: p.aviso ?? f.texto,
    ...linhaDaTomada(p, f),
    complemento: f.pessoal
      ? {
          tag: "SEU COMPLEMENTO",
          dica: f.pessoal.dica,
          limite: `(até ${f.pessoal.seg} s, opcional)`,
        }
      : null,
    proxima:
      p.idx === n - 1 && aula.frases.every((x) => tomadaBoa(p, x.id))
        ? AULA_COMPLETA
        : (aula.frases[p.idx + 1]?.texto ?? ""),
    progresso: `${contarGravadas(aula.frases, p)}/${n}`,
    reenviar: parado(p) && p.guardadas.has(f.id),
  };
}

function linhaCapitulo(p: Pagina, aula: AulaJson, f: FraseAula): string {
  let linha = `${f.bloco} · frase ${p.idx + 1} de ${aula.frases.length}`;
  if (f.versao !== "todas") linha += ` · só na versão ${nomeVersao(aula, f.versao)}`;
  if (p.velhas.has(f.id)) linha += " · TEXTO MUDOU: regrave";
  return linha.toUpperCase();
}

/**
 * A take that did not say its sentence: the check's summary without its "⚠ f01: " head. A take
 * judged right with words heard differently: those differences, as a hint.
 */
function avisoConferencia(p: Pagina, f: FraseAula): string | null {
  const c = p.conferencias.get(f.id);
  if (c?.ok === true) {
    const dica = /^✔\s*[^:\s]*:\s*(.+ — .+)$/u.exec(c.resumo ?? "")?.[1];
    return dica === undefined ? null : `✔ Tomada certa: ${dica}`;
  }
  if (c?.ok !== false) return null;
  const resumo = (c.resumo ?? "").replace(/^⚠\s*[^:\s]*:\s/u, "");
  const ouvi = c.transcricao ? ` · ouvi: “${c.transcricao}”` : "";
  return `⚠ Conferir a tomada: ${resumo}${ouvi}`;
}

/** The take's restart cut as the take's line tells it; null without one. */
export function textoRecomeco(segundos: number | undefined): string | null {
  if (segundos === undefined || !(segundos > 0)) return null;
  return `✂ recomeço cortado: ${segundos.toFixed(1).replace(".", ",")} s`;
}

/**
 * The take's line: what the check said of it, and where a sentence read again inside it will be
 * cut. A hint, unless the check asks for a review.
 */
function linhaDaTomada(
  p: Pagina,
  f: FraseAula,
): Pick<Teleprompter, "conferencia" | "conferenciaDica"> {
  const partes = [avisoConferencia(p, f), textoRecomeco(p.recomecos.get(f.id))].filter(
    (t): t is string => t !== null,
  );
  const ok = p.conferencias.get(f.id)?.ok;
  return {
    conferencia: partes.length === 0 ? null : partes.join(" · "),
    conferenciaDica: ok === true || (ok !== false && partes.length > 0),
  };
}

export type MarcaLinha = "gravada" | "velha" | "conferir" | "ouvindo" | "naoSalva" | null;

/** The mark after a row's text, by kind. */
export const MARCAS: Readonly<Record<Exclude<MarcaLinha, null>, string>> = {
  gravada: " ✔",
  velha: " ⟳ regravar",
  conferir: " ⚠ conferir",
  ouvindo: " … ouvindo",
  // A take that reached the page but not the server: it is not lost yet.
  naoSalva: " ⚠ não salva",
};

export interface LinhaLista {
  capitulo: string;
  texto: string;
  visual: string;
  /** The version's name for a one-version sentence. */
  versao: string | null;
  atual: boolean;
  marca: MarcaLinha;
}

const LIMITE_LISTA = 60;

/** The text cut to 60 characters (not UTF-16 halves) plus "…" when longer. */
export function cortar(texto: string, limite = LIMITE_LISTA): string {
  const letras = Array.from(texto);
  return letras.length > limite ? `${letras.slice(0, limite).join("")}…` : texto;
}

function marca(p: Pagina, id: string): MarcaLinha {
  if (p.guardadas.has(id)) return "naoSalva";
  if (!p.feitas.has(id)) return null;
  if (p.velhas.has(id)) return "velha";
  // A verdict known (the listener's, at the take's end) stands while the take is heard for its words.
  const c = p.conferencias.get(id);
  if (c?.ok === false) return "conferir";
  if (p.conferindo.has(id) && c?.ok !== true) return "ouvindo";
  return "gravada";
}

/** One row per sentence of the lesson. */
export function linhasLista(p: Pagina): LinhaLista[] {
  const aula = p.aula;
  if (!aula) return [];
  return aula.frases.map((f, i) => ({
    capitulo: f.bloco,
    texto: cortar(f.texto),
    visual: ROTULOS_VISUAL[f.visual] ?? f.visual,
    versao: f.versao === "todas" ? null : nomeVersao(aula, f.versao),
    atual: i === p.idx,
    marca: marca(p, f.id),
  }));
}

/**
 * The clock beside the teleprompter while a take runs. `restanteTrechoSeg` is what is left of the
 * excerpt in the player (its `ate` minus its current time), null without one playing.
 */
export function relogio(p: Pagina, agoraMs: number, restanteTrechoSeg: number | null): string {
  const t = p.tomada;
  if ((p.estado !== "grav" && p.estado !== "aguarda") || !t || t.inicioMs === null) return "";
  // The display frame's time may be a little before the take's start.
  let texto = `${(Math.max(0, agoraMs - t.inicioMs) / 1000).toFixed(1)} s`;
  if (!t.trechoAcabou && restanteTrechoSeg !== null) {
    texto += ` · trecho termina em ${Math.max(0, restanteTrechoSeg).toFixed(1)} s`;
  }
  return texto;
}

/** The window title: a warning when the page is hidden during a take. */
export function tituloJanela(estado: EstadoTomada, oculta: boolean): string {
  return oculta && (estado === "grav" || estado === "aguarda") ? TITULO_GRAVANDO_OCULTO : TITULO;
}

export function estadoPublicado(p: Pagina): EstadoPublicado {
  const frases = p.aula?.frases ?? [];
  return {
    estado: p.estado,
    rotulo: SELOS[p.estado].texto,
    idx: p.idx,
    total: frases.length,
    texto: frases[p.idx]?.texto ?? "",
  };
}

/** The phone line of the pedal box, or null without an address. */
export function linhaCelular(urls: readonly string[]): string | null {
  return urls[0] ? `Celular (mesmo Wi-Fi): ${urls[0]}` : null;
}

/** Where a browser error came from: opening the devices, or sending a take. */
export type OrigemErro = "dispositivos" | "envio";

const ATIVAR_DE_NOVO = "clique em “Ativar câmera e microfone” de novo";

/**
 * The browser's error names, per origin, as sentences that say what to do. The browser's own
 * message is English ("Permission denied", "Failed to fetch"); a name not listed keeps it.
 */
export const ERROS_NAVEGADOR: Readonly<Record<OrigemErro, Readonly<Record<string, string>>>> = {
  dispositivos: {
    NotAllowedError: `o navegador não deu permissão. Clique no ícone da câmera ao lado do endereço, escolha Permitir e ${ATIVAR_DE_NOVO}.`,
    NotFoundError: `não encontrei câmera ou microfone. Conecte os dois ao computador e ${ATIVAR_DE_NOVO}.`,
    NotReadableError: `a câmera ou o microfone está em uso por outro programa (uma chamada de vídeo?). Feche esse programa e ${ATIVAR_DE_NOVO}.`,
    OverconstrainedError: `a câmera ou o microfone escolhido não está mais conectado. Escolha outro na lista e ${ATIVAR_DE_NOVO}.`,
    AbortError: `a câmera ou o microfone não conseguiu começar. Desconecte, conecte de novo e ${ATIVAR_DE_NOVO}.`,
    SecurityError:
      "o navegador só libera câmera e microfone em endereço seguro. Abra a página pelo endereço que o qv gravar mostra (http://127.0.0.1:…).",
  },
  envio: {
    // What fetch throws when nothing answers: the server stopped, or the network went away.
    TypeError:
      "o servidor do Quorvel não respondeu. Confira se ele ainda está aberto (qv gravar) e clique em “tentar enviar de novo”.",
  },
};

/** A browser error in the page's words: the table's sentence for its name, else its message. */
export function explicarErro(erro: unknown, origem: OrigemErro): string {
  const nome = typeof erro === "object" && erro !== null && "name" in erro ? erro.name : null;
  const tabela = ERROS_NAVEGADOR[origem];
  // Own rows only: an error named "constructor" must not find the object's prototype.
  if (typeof nome === "string" && Object.hasOwn(tabela, nome)) return tabela[nome]!;
  return erro instanceof Error ? erro.message : String(erro);
}
