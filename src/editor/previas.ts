// What the editor offers to look at: the themes and colours to choose from, a theme's preview and
// each card's preview, drawn by the same page builder as the packaged cards.
import type { ServerResponse } from "node:http";
import {
  type CorOferecida,
  PREFIXO_ARQ,
  type RespostaTemas,
  type TemaOferecido,
} from "../../public/ts/comum/contrato.js";
import { CSP_CARD, cardHtml, type EstiloLicao, escapar } from "../cards.js";
import { lerRoteiro } from "../roteiro/index.js";
import { acharCor, acharTema, CORES, NOMES_CORES, TEMA_PADRAO, TEMAS } from "../temas.js";
import type { Card, Roteiro } from "../tipos.js";
import { H, W } from "../util.js";
import type { PedidoEditor } from "./pedido.js";
import { lerModelo, lerTextoRoteiro } from "./roteiro.js";

/** A preview page: never cached, and allowed nothing but its own styles, pictures and fonts. */
function html(res: ServerResponse, corpo: string): void {
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(corpo),
    "Cache-Control": "no-store",
    "Content-Security-Policy": CSP_CARD,
  });
  res.end(corpo);
}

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

export async function rotaTemas(p: PedidoEditor): Promise<void> {
  const resposta: RespostaTemas = {
    temas: [...TEMAS_OFERECIDOS],
    cores: [...CORES_OFERECIDAS],
    atual: await escolhaAtual(p.projetoAbs),
  };
  p.json(p.res, 200, resposta);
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

export async function rotaTemaPrevia(p: PedidoEditor): Promise<void> {
  const r = await lerModelo(p.projetoAbs);
  const tema = acharTema(p.q("tema")) ?? TEMA_PADRAO;
  const cor = acharCor(p.q("cor")) ?? "";
  let pagina: string;
  try {
    pagina = cardHtml(cardDaPrevia(r), { marca: r?.marca ?? "", tema, cor }, p.projetoAbs);
  } catch {
    const titulo = r?.titulo || "Título";
    const so: EstiloLicao = { tema, cor, marca: "" };
    pagina = cardHtml({ id: "previa", tipo: "definicao", linha: 0, titulo }, so, p.projetoAbs);
  }
  html(p.res, pagina);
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

export async function rotaCard(p: PedidoEditor): Promise<void> {
  const r = await lerModelo(p.projetoAbs);
  if (r === null) {
    p.json(p.res, 404, { error: "sem roteiro" });
    return;
  }
  const id = p.q("card") ?? "";
  // Own keys only: an id such as "constructor" must not reach Object's prototype.
  const card = Object.hasOwn(r.cards, id) ? r.cards[id] : undefined;
  if (!card) {
    p.json(p.res, 404, { error: "card não encontrado" });
    return;
  }
  if (card.tipo === "tela") {
    html(p.res, paginaTela(enderecoArquivo(p.projetoRel, card.imagem ?? "")));
    return;
  }
  let pagina: string;
  try {
    pagina = cardHtml(card, r, p.projetoAbs);
  } catch (e) {
    pagina = paginaFalha(e instanceof Error ? e.message : String(e));
  }
  html(p.res, pagina);
}
