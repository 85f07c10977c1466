// Builds the header bar from data, the same structure the pages carry in their markup.
import { type AbaBarra, formaItem, type ItemBarra, partesNome } from "./comum/barra.js";

export interface DadosBarra {
  logo: string;
  nome: string;
  abas: readonly AbaBarra[];
  fim: readonly ItemBarra[];
  /** Only pages that have one. */
  titulo?: string;
}

/**
 * An empty class or text is skipped, so no blank class attribute is set; text goes in through
 * textContent, so markup in a label shows literally.
 */
function criar<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classe: string,
  texto = "",
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (classe !== "") e.className = classe;
  if (texto !== "") e.textContent = texto;
  return e;
}

function botao(classe: string, rotulo: string, acao?: () => void, desativada = false) {
  const b = criar("button", classe, rotulo);
  // A button defaults to submit, which would send any form around the bar.
  b.type = "button";
  b.disabled = desativada;
  if (acao) b.addEventListener("click", acao);
  return b;
}

/**
 * Returns a detached element; the caller has to insert it into the page.
 */
export function zbarra({ logo, nome, abas, fim, titulo }: DadosBarra): HTMLElement {
  const barra = criar("header", "zbarra");
  const marca = criar("div", "zbarra__marca");
  const img = criar("img", "");
  img.src = logo;
  img.alt = "";
  img.width = img.height = 28;
  const { primeira, resto } = partesNome(nome);
  const rotulo = document.createElement("span");
  rotulo.append(criar("b", "", primeira));
  // The split trims both parts, so the space is put back here: "Um Dois Três" gives a bold "Um"
  // followed by " Dois Três".
  if (resto !== "") rotulo.append(` ${resto}`);
  marca.append(img, rotulo);

  const nav = criar("nav", "zbarra__abas");
  for (const a of abas) {
    const b = botao(`zbarra__aba${a.ativa ? " ativa" : ""}`, a.rotulo, a.acao, a.desativada);
    b.dataset["aba"] = a.id;
    if (a.ativa) b.setAttribute("aria-current", "page");
    if (a.elemento) b.id = a.elemento;
    nav.append(b);
  }
  barra.append(marca, nav);
  // Only undefined omits the title; an empty string still adds an empty span.
  if (titulo !== undefined) barra.append(criar("span", "zbarra__titulo", titulo));

  const area = criar("div", "zbarra__fim");
  for (const item of fim) {
    const forma = formaItem(item.tipo);
    // An `info` item becomes a span, so its `acao` and `desativada` are ignored; an unknown `tipo`
    // becomes the main action button.
    const e =
      forma.tag === "button"
        ? botao(forma.classe, item.rotulo, item.acao, item.desativada)
        : criar("span", forma.classe, item.rotulo);
    if (item.id) e.id = item.id;
    area.append(e);
  }
  barra.append(area);
  return barra;
}
