// What each insert dialog of the editor writes, from its fields: the script lines, the card ids,
// the marks toggled on a line, the header fields set. A field the author must correct throws
// `Recusa` with the sentence the dialog shows.
import type { CorOferecida, Revisao, TemaOferecido } from "./comum/contrato.js";
import { definirCampo, linhaEm, MARCA, paragrafo, type Troca } from "./editor.js";

/** A field to correct, or an action that cannot run here; the message is shown as it is. */
export class Recusa extends Error {
  override name = "Recusa";
}

/** Line breaks and the white space around them become one space; trimmed. */
export function limpo(texto: string): string {
  return texto.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

/** Seconds as the dialogs write them: 0:05, 1:15.5, 10:00. */
export function fmt(seg: number | null | undefined): string {
  const s = typeof seg === "number" && Number.isFinite(seg) && seg > 0 ? seg : 0;
  const decimos = Math.round(s * 10);
  const min = Math.floor(decimos / 600);
  const resto = decimos - min * 600;
  const inteiros = Math.floor(resto / 10);
  const decimo = resto % 10;
  return `${min}:${String(inteiros).padStart(2, "0")}${decimo === 0 ? "" : `.${decimo}`}`;
}

/** "83.5", "83,5", "1:23.5", "0:01:02" to seconds; NaN for anything else. */
export function lerTempo(texto: string): number {
  const t = texto.trim().replace(",", ".");
  if (!/^\d+(?::\d{1,2}){0,2}(?:\.\d+)?$/.test(t)) return Number.NaN;
  const [inteira = "", decimal] = t.split(".");
  let total = 0;
  for (const parte of inteira.split(":")) total = total * 60 + Number(parte);
  return decimal === undefined ? total : total + Number(`0.${decimal}`);
}

// ---------------------------------------------------------------------------
// Chapter

/** True when the last directive before the cursor is a video excerpt or its continuation. */
export function depoisDeTrecho(antes: string): boolean {
  const linhas = antes.split("\n");
  for (let i = linhas.length - 1; i >= 0; i--) {
    const l = linhas[i]!;
    if (!/^\s*>/.test(l)) continue;
    return /^\s*>\s*(?:video|vídeo|até|ate)(?:\s|$)/i.test(l);
  }
  return false;
}

export function linhasCapitulo(nome: string, short: boolean, antes: string): string[] {
  const n = limpo(nome);
  if (n === "") throw new Recusa("Dê um nome ao capítulo.");
  // An excerpt serves one sentence only: a chapter after one starts on the camera.
  return [
    `=== ${n}${short ? " [short]" : ""}`,
    ...(depoisDeTrecho(antes) ? ["> camera"] : []),
    MARCA,
  ];
}

// ---------------------------------------------------------------------------
// Card

export type TipoCard = "titulo" | "definicao" | "lista" | "citacao" | "codigo" | "tela";

export const NOMES_TIPO: readonly { id: TipoCard; nome: string; desc: string }[] = [
  { id: "titulo", nome: "Abertura", desc: "título da aula" },
  { id: "definicao", nome: "Definição", desc: "um conceito" },
  { id: "lista", nome: "Lista", desc: "tópicos" },
  { id: "citacao", nome: "Citação", desc: "uma frase marcante" },
  { id: "codigo", nome: "Código", desc: "um trecho de código" },
  { id: "tela", nome: "Tela pronta", desc: "sua imagem pronta" },
];

/** A card type's display name, or the type itself when it has none. */
export function nomeTipo(tipo: string): string {
  return NOMES_TIPO.find((t) => t.id === tipo)?.nome ?? tipo;
}

export interface CampoCard {
  chave: string;
  rotulo: string;
  multilinha?: true;
}

export const CAMPOS_TIPO: Readonly<Record<TipoCard, readonly CampoCard[]>> = {
  titulo: [
    { chave: "kicker", rotulo: "Linha de cima (curso · aula)" },
    { chave: "titulo", rotulo: "Título" },
    { chave: "sub", rotulo: "Linha de baixo (ex.: com o seu nome)" },
  ],
  definicao: [
    { chave: "kicker", rotulo: "Etiqueta (ex.: Definição)" },
    { chave: "titulo", rotulo: "Título" },
    { chave: "texto", rotulo: "Texto (use **assim** para destacar)", multilinha: true },
    { chave: "exemplo", rotulo: "Exemplo (opcional)" },
  ],
  lista: [
    { chave: "titulo", rotulo: "Título" },
    { chave: "itens", rotulo: "Itens (um por linha)", multilinha: true },
  ],
  citacao: [
    { chave: "texto", rotulo: "Frase", multilinha: true },
    { chave: "autor", rotulo: "Autor (opcional)" },
  ],
  codigo: [
    { chave: "titulo", rotulo: "Título" },
    { chave: "codigo", rotulo: "Código (como deve aparecer)", multilinha: true },
  ],
  tela: [],
};

// How a field key is written in the script, where it differs.
const NOME_CAMPO: Readonly<Record<string, string>> = { titulo: "título" };

/** The base id of a card: accents dropped, lower case, hyphens for the rest, 24 characters. */
export function idBase(texto: string): string {
  const id = texto
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 24);
  return id === "" ? "card" : id;
}

/** An id no card definition of `texto` uses: the base, then base-2, base-3… */
export function novoId(base: string, texto: string): string {
  const usado = (id: string) =>
    new RegExp(`^\\s*\\[card\\s+${id}(?![A-Za-z0-9_-])`, "im").test(texto);
  if (!usado(base)) return base;
  let n = 2;
  while (usado(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}

/** The card's field lines in table order; empty fields left out. */
export function linhasCampos(
  tipo: TipoCard,
  valores: Readonly<Record<string, string>>,
  imagem: string,
): string[] {
  if (tipo === "tela") {
    if (imagem === "") throw new Recusa("Escolha a imagem.");
    return [`imagem: ${imagem}`];
  }
  const linhas: string[] = [];
  let itens = 0;
  let codigo = 0;
  let tituloOuTexto = false;
  for (const { chave } of CAMPOS_TIPO[tipo]) {
    const v = (valores[chave] ?? "").trim();
    if (v === "") continue;
    if (chave === "itens") {
      for (const l of v.split("\n")) {
        const item = l.trim();
        if (item === "") continue;
        linhas.push(`- ${item.replace(/^[-•*]\s*/, "")}`);
        itens++;
      }
    } else if (chave === "codigo") {
      // Trimmed as a whole: only the first line loses its indentation.
      for (const l of v.split("\n")) {
        linhas.push(`| ${l}`);
        codigo++;
      }
    } else {
      linhas.push(`${NOME_CAMPO[chave] ?? chave}: ${limpo(v)}`);
      if (chave === "titulo" || chave === "texto") tituloOuTexto = true;
    }
  }
  if (tipo === "lista" && itens === 0) throw new Recusa("Escreva pelo menos um item.");
  if (tipo === "codigo" && codigo === 0) throw new Recusa("Escreva o código.");
  if ((tipo === "titulo" || tipo === "definicao" || tipo === "citacao") && !tituloOuTexto) {
    throw new Recusa("Escreva pelo menos o título ou o texto.");
  }
  return linhas;
}

/** The whole inserted block of a new card: its definition, then a sentence that shows it. */
export function linhasCard(
  tipo: TipoCard,
  valores: Readonly<Record<string, string>>,
  imagem: string,
  texto: string,
): string[] {
  const campos = linhasCampos(tipo, valores, imagem);
  const titulo = valores["titulo"] ?? "";
  const palavras = (valores["texto"] ?? "").split(/\s+/).filter((p) => p !== "");
  const origem =
    titulo.trim() !== "" ? titulo : palavras.length > 0 ? palavras.slice(0, 3).join(" ") : tipo;
  const id = novoId(idBase(origem), texto);
  return [`[card ${id} ${tipo}]`, ...campos, "", `> card ${id}`, MARCA];
}

// ---------------------------------------------------------------------------
// Video excerpt, its continuation, picture, camera

/** The camera corner choice: the value written and its label. */
export const CANTOS: readonly { valor: string; rotulo: string }[] = [
  { valor: "", rotulo: "automático (longe dos cliques)" },
  { valor: "se", rotulo: "canto de baixo, à direita" },
  { valor: "sw", rotulo: "canto de baixo, à esquerda" },
  { valor: "ne", rotulo: "canto de cima, à direita" },
  { valor: "nw", rotulo: "canto de cima, à esquerda" },
];

const comCanto = (canto: string) => (canto === "" ? "" : ` canto ${canto}`);

export interface CamposVideo {
  arq: string;
  inicio: string;
  fim: string;
  canto: string;
  /** The player's reading of the file's length; null while unknown. */
  duracaoSeg: number | null;
}

export function linhasVideo({ arq, inicio, fim, canto, duracaoSeg }: CamposVideo): string[] {
  if (arq === "") throw new Recusa("Escolha o vídeo.");
  const de = inicio.trim() === "" ? 0 : lerTempo(inicio);
  if (Number.isNaN(de)) throw new Recusa("Início inválido (use 0:12 ou 12).");
  let ate: number | null = null;
  if (fim.trim() !== "") {
    ate = lerTempo(fim);
    if (Number.isNaN(ate) || ate <= de) throw new Recusa("O fim precisa ser depois do começo.");
    if (duracaoSeg !== null && Number.isFinite(duracaoSeg) && ate > duracaoSeg + 0.05) {
      throw new Recusa(`O vídeo tem só ${fmt(duracaoSeg)}.`);
    }
  }
  // An empty end means up to the end of the file.
  return [`> video ${arq} ${fmt(de)}-${ate === null ? "" : fmt(ate)}${comCanto(canto)}`, MARCA];
}

const EXT_VIDEO = /\.(?:mp4|mov|m4v|webm|mkv|avi)$/i;
const DIRETIVA_ATE = /^>\s*(?:até|ate)(?:\s+(.*))?$/i;
const DIRETIVA_VIDEO = /^>\s*video\s+(.*)$/i;

/** A `> video` line's file and the end of its range ("" without one). */
function partesVideo(args: string): { arq: string; fim: string } {
  const semCanto = args.replace(/(?:^|\s)canto\s+(?:se|ne|sw|nw|so|no)(?=\s|$)/i, " ").trim();
  const m = /^(.*?)\s+([\d:.,]*)\s*-\s*([\d:.,]*)$/.exec(semCanto);
  const caminho = (m ? m[1]! : semCanto).trim().replace(/^"/, "").replace(/"$/, "");
  return { arq: caminho, fim: m ? m[3]! : "" };
}

/** The excerpt that "Continuar" follows: its file and the point it goes on from. */
export function acharContinuacao(antes: string): { arq: string; pontoSeg: number } | null {
  const linhas = antes.split("\n");
  // A time of 0, or one that cannot be read, counts as not yet set.
  let ponto = 0;
  for (let i = linhas.length - 1; i >= 0; i--) {
    const l = linhas[i]!.trim();
    const ate = DIRETIVA_ATE.exec(l);
    if (ate) {
      if (ponto === 0) ponto = lerTempo(ate[1] ?? "") || 0;
      continue;
    }
    const video = DIRETIVA_VIDEO.exec(l);
    if (!video) continue;
    const { arq, fim } = partesVideo(video[1]!);
    if (!EXT_VIDEO.test(arq)) continue;
    if (ponto === 0) ponto = lerTempo(fim) || 0;
    return { arq, pontoSeg: ponto };
  }
  return null;
}

export const SEM_TRECHO =
  "Antes, insira um “Trecho de vídeo” acima do cursor: “Continuar” segue esse vídeo.";

export function linhasContinuar(pontoSeg: number, ate: string): string[] {
  const fim = lerTempo(ate);
  if (Number.isNaN(fim) || fim <= pontoSeg) {
    throw new Recusa(`O fim precisa ser depois de ${fmt(pontoSeg)}.`);
  }
  return [`> até ${fmt(fim)}`, MARCA];
}

export function linhasImagem(arq: string, canto: string): string[] {
  if (arq === "") throw new Recusa("Escolha a imagem.");
  return [`> imagem ${arq}${comCanto(canto)}`, MARCA];
}

export const LINHAS_CAMERA: readonly string[] = ["> camera", MARCA];

// ---------------------------------------------------------------------------
// Complement, short, version

export const SEM_FRASE_COMPLEMENTO = "Ponha o cursor na frase que vai ganhar o complemento.";

/** The complement line from its two fields. */
export function linhaComplemento(dica: string, segundos: string): string {
  const d = limpo(dica);
  if (d === "") throw new Recusa("Escreva a dica.");
  const seg = Math.round(segundos.trim() === "" ? 0 : Number(segundos));
  if (!(seg >= 2 && seg <= 120)) throw new Recusa("Use de 2 a 120 segundos.");
  return `+ ${seg}s ${d}`;
}

/** The complement goes right under the paragraph that starts at `inicio`, no blank line between. */
export function trocaComplemento(texto: string, inicio: number, linha: string): Troca {
  const p = paragrafo(texto, inicio);
  return { inicio: p.fim, fim: p.fim, texto: `\n${linha}` };
}

export const FORA_DE_CAPITULO =
  "Ponha o cursor dentro de um capítulo (abaixo de uma linha “=== Nome”).";

/** Toggles ` [short]` on the chapter line at or above the cursor, with the notice to show. */
export function alternarShort(texto: string, cursor: number): Troca & { aviso: string } {
  const linhas = texto.split("\n");
  const { indice } = linhaEm(texto, cursor);
  let i = indice;
  while (i >= 0 && !linhas[i]!.trim().startsWith("===")) i--;
  if (i < 0) throw new Recusa(FORA_DE_CAPITULO);
  const linha = linhas[i]!;
  const marcado = /\[short\]/i.test(linha);
  const nova = marcado ? linha.replace(/\s*\[short\]/i, "") : `${linha.trimEnd()} [short]`;
  let inicio = 0;
  for (let j = 0; j < i; j++) inicio += linhas[j]!.length + 1;
  const nome = nova
    .replace(/\s*\[short\]/i, "")
    .replace(/^\s*=+\s*/, "")
    .trim();
  return {
    inicio,
    fim: inicio + linha.length,
    texto: nova,
    aviso: marcado
      ? "Capítulo desmarcado: não vira mais vídeo vertical."
      : `“${nome}” também vai virar vídeo vertical.`,
  };
}

export const UMA_VERSAO =
  "Esta aula tem uma versão só. Para ter duas (ex.: YouTube e Udemy), no começo do roteiro escreva: versões: youtube=YouTube, udemy=Udemy";
export const SEM_FRASE = "Ponha o cursor numa frase.";

/** The sentence line of the paragraph at the cursor: its range in the text. */
export function linhaDaFrase(texto: string, cursor: number): { inicio: number; fim: number } {
  const p = paragrafo(texto, cursor);
  let pos = p.inicio;
  for (const l of p.texto.split("\n")) {
    const t = l.trim();
    if (t !== "" && !/^(?:>|===|\+|#|\[card)/i.test(t)) return { inicio: pos, fim: pos + l.length };
    pos += l.length + 1;
  }
  throw new Recusa(SEM_FRASE);
}

/** The sentence line with the version marker set (`versao` an id) or removed (empty). */
export function marcarVersao(linha: string, versao: string): string {
  const resto = linha.replace(/^\s*\[[A-Za-z0-9_-]+\]\s*/, "");
  return versao === "" ? resto : `[${versao}] ${resto}`;
}

/** The version choice's entries: every version after "todas as versões". */
export function opcoesVersao(versoes: Revisao["versoes"]): { valor: string; rotulo: string }[] {
  return [
    { valor: "", rotulo: "todas as versões" },
    ...versoes.map((v) => ({ valor: v.id, rotulo: v.nome || v.id })),
  ];
}

// ---------------------------------------------------------------------------
// Header fields: music and appearance

const RE_MUSICA = /^m[úu]sica:.*$/i;
const RE_VOLUME = /^volume da m[úu]sica\s*:.*$/i;
const RE_TEMA = /^tema\s*:.*$/i;
const RE_COR = /^cor\s*:.*$/i;

/** The music and its volume (%) as the header has them now. */
export function lerMusica(texto: string): { musica: string; volume: number } {
  const linhas = texto.split("\n");
  const m = linhas.map((l) => /^m[úu]sica:\s*(.*)$/i.exec(l)).find((x) => x !== null);
  const v = linhas.map((l) => /^volume da m[úu]sica\s*:\s*(\d+)/i.exec(l)).find((x) => x !== null);
  return { musica: m ? m[1]! : "", volume: v ? Number(v[1]) : 12 };
}

export interface EscolhaMusica {
  /** null: the lesson has no music. */
  musica: string | null;
  volume: number | null;
}

export function validarMusica(sem: boolean, arq: string, volume: string): EscolhaMusica {
  if (sem) return { musica: null, volume: null };
  if (arq === "") throw new Recusa("Escolha a música (ou marque “sem música”).");
  const n = Math.round(Number(volume));
  const v = volume.trim() === "" || !Number.isFinite(n) || n === 0 ? 12 : n;
  return { musica: arq, volume: Math.min(60, Math.max(1, v)) };
}

export function aplicarMusica(texto: string, { musica, volume }: EscolhaMusica): string {
  const comMusica = definirCampo(texto, "música", musica, RE_MUSICA);
  return definirCampo(
    comMusica,
    "volume da música",
    volume === null ? null : `${volume}%`,
    RE_VOLUME,
  );
}

/** The colour as a name of the list when it is one (by name or by hex); else as written. */
export function corInicial(cor: string, cores: readonly CorOferecida[]): string | null {
  const c = cor.trim();
  if (c === "") return null;
  const baixa = c.toLowerCase();
  return (
    cores.find((x) => x.nome.toLowerCase() === baixa)?.nome ??
    cores.find((x) => x.hex.toLowerCase() === baixa)?.nome ??
    c
  );
}

/** The hex a preview is drawn with: empty for the theme's own colour. */
export function hexDaCor(cor: string | null, cores: readonly CorOferecida[]): string {
  if (cor === null) return "";
  return cores.find((x) => x.nome === cor)?.hex ?? cor;
}

export interface EscolhaAparencia {
  tema: string;
  /** null: the theme's own accent. */
  cor: string | null;
}

/**
 * Another theme: a colour that was the old theme's own accent goes back to "the theme's own",
 * so the new theme shows its own accent rather than the old one's.
 */
export function escolherTema(
  e: EscolhaAparencia,
  tema: string,
  temas: readonly TemaOferecido[],
  cores: readonly CorOferecida[],
): EscolhaAparencia {
  const propria = temas.find((t) => t.id === e.tema)?.cor.toLowerCase();
  const voltar = e.cor !== null && hexDaCor(e.cor, cores).toLowerCase() === propria;
  return { tema, cor: voltar ? null : e.cor };
}

/** A value of the free colour picker: the listed name with that hex, else the hex. */
export function corDoSeletor(hex: string, cores: readonly CorOferecida[]): string {
  const h = hex.toLowerCase();
  return cores.find((x) => x.hex.toLowerCase() === h)?.nome ?? h;
}

export function aplicarAparencia(texto: string, { tema, cor }: EscolhaAparencia): string {
  return definirCampo(definirCampo(texto, "tema", tema, RE_TEMA), "cor", cor, RE_COR);
}

export function avisoAparencia(
  { tema, cor }: EscolhaAparencia,
  temas: readonly TemaOferecido[],
): string {
  const nome = temas.find((t) => t.id === tema)?.nome ?? tema;
  return `Aparência: ${nome}${cor === null ? "" : `, ${cor}`}. Clique em "Preparar gravação" para refazer as telas.`;
}
