// What the editor offers to look at: the themes and colours to choose from, a theme's preview and
// each card's preview, drawn by the same page builder as the packaged cards.
import {
  type CorOferecida,
  PREFIXO_ARQ,
  type RespostaTemas,
  type TemaOferecido,
} from "../../public/ts/comum/contrato.js";
import { cardHtml, type EstiloLicao, escapar } from "../cards.js";
import { lerRoteiro } from "../roteiro/index.js";
import { acharCor, acharTema, CORES, NOMES_CORES, TEMA_PADRAO, TEMAS } from "../temas.js";
import type { Card, Roteiro } from "../tipos.js";
import { H, W } from "../util.js";
import { lerModelo, lerTextoRoteiro } from "./roteiro.js";

const TEMAS_OFERECIDOS: readonly TemaOferecido[] = Object.entries(TEMAS).map(([id, t]) => ({
  id,
  nome: t.nome,
  desc: t.desc,
  cor: t.cor,
}));

const CORES_OFERECIDAS: readonly CorOferecida[] = NOMES_CORES.map((nome) => ({
  nome,
  hex: CORES[nome] ?? "",
}));

// The colour as the author wrote it: the dialog shows their own word, not its resolution.
const RE_COR = /^cor:[ \t]*(.*)$/im;

/** The script's theme and its `cor:` as written; the defaults when there is no readable script. */
async function escolhaAtual(projetoAbs: string): Promise<RespostaTemas["atual"]> {
  let texto: string | null = null;
  try {
    texto = await lerTextoRoteiro(projetoAbs);
  } catch {
    /* unreadable: the defaults */
  }
  if (texto === null) return { tema: TEMA_PADRAO, cor: "" };
  return {
    tema: lerRoteiro(texto).roteiro.tema,
    cor: RE_COR.exec(texto)?.[1]?.trim() ?? "",
  };
}

/** The themes and colours to choose from, with the project's current choice. */
export async function temasOferecidos(projetoAbs: string): Promise<RespostaTemas> {
  return {
    temas: [...TEMAS_OFERECIDOS],
    cores: [...CORES_OFERECIDAS],
    atual: await escolhaAtual(projetoAbs),
  };
}

const cardsEmOrdem = (r: Roteiro): Card[] =>
  Object.values(r.cards).sort((a, b) => a.linha - b.linha);

/** The card a theme is shown on: the lesson's first definition, else its first title or list. */
function cardDaPrevia(r: Roteiro | null): Card {
  const cards = r ? cardsEmOrdem(r) : [];
  return (
    cards.find((c) => c.tipo === "definicao") ??
    cards.find((c) => c.tipo === "titulo" || c.tipo === "lista") ?? {
      id: "previa",
      tipo: "definicao",
      linha: 0,
      kicker: "Definição",
      titulo: r?.titulo || "Título do conceito",
      texto: "Um texto curto com **destaque**.",
      exemplo: "um exemplo",
    }
  );
}

/** A theme's preview page: the lesson's own card in it, a plain title card when that fails. */
export async function paginaDoTema(
  projetoAbs: string,
  temaPedido: string | null,
  corPedida: string | null,
): Promise<string> {
  const r = await lerModelo(projetoAbs);
  const tema = acharTema(temaPedido) ?? TEMA_PADRAO;
  const cor = acharCor(corPedida) ?? "";
  try {
    return cardHtml(cardDaPrevia(r), { marca: r?.marca ?? "", tema, cor }, projetoAbs);
  } catch {
    const titulo = r?.titulo || "Título";
    const so: EstiloLicao = { tema, cor, marca: "" };
    return cardHtml({ id: "previa", tipo: "definicao", linha: 0, titulo }, so, projetoAbs);
  }
}

/** The `/arq/` address of a file of the project, each path segment percent-encoded. */
export function enderecoArquivo(projetoRel: string, arquivo: string): string {
  const segmentos = [...projetoRel.split("/"), ...arquivo.split(/[\\/]/)].filter(
    (s) => s !== "" && s !== ".",
  );
  return PREFIXO_ARQ + segmentos.map(encodeURIComponent).join("/");
}

/** A finished picture card: the picture itself on black, fitted whole into the stage. */
const paginaTela = (src: string): string => `<!DOCTYPE html>
<html lang="pt-BR"><head><meta charset="utf-8"><style>
* { margin: 0; padding: 0; } html, body { width: ${W}px; height: ${H}px; overflow: hidden; background: #000; }
img { display: block; width: ${W}px; height: ${H}px; object-fit: contain; }
</style></head><body><img alt="" src="${escapar(src).replace(/"/g, "&quot;")}"></body></html>
`;

const paginaFalha = (msg: string): string => `<!DOCTYPE html>
<html lang="pt-BR"><head><meta charset="utf-8"><style>
html, body { margin: 0; width: ${W}px; height: ${H}px; background: #0b0d12; }
p { margin: 0; padding: 60px; color: #ff5c5c; font: 40px sans-serif; white-space: pre-wrap; }
</style></head><body><p>${escapar(msg)}</p></body></html>
`;

/** The card of this id in the lesson; undefined when there is none. */
export function cardDe(r: Roteiro, id: string): Card | undefined {
  // Own keys only: an id such as "constructor" must not reach Object's prototype.
  return Object.hasOwn(r.cards, id) ? r.cards[id] : undefined;
}

/** A card's preview page; a card that cannot be drawn shows why instead. */
export function paginaDoCard(
  card: Card,
  r: Roteiro,
  projetoAbs: string,
  projetoRel: string,
): string {
  if (card.tipo === "tela") return paginaTela(enderecoArquivo(projetoRel, card.imagem ?? ""));
  try {
    return cardHtml(card, r, projetoAbs);
  } catch (e) {
    return paginaFalha(e instanceof Error ? e.message : String(e));
  }
}
