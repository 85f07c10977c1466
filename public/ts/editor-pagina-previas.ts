// The editor's card previews: each card's 1920×1080 page in a sandboxed frame scaled to its
// tile, loaded again only when the card's definition text changed.
import { blocosDeCard, previasARecarregar } from "./editor.js";
import { api, type ElementosEditor, type EstadoEditor } from "./editor-pagina-estado.js";
import { nomeTipo } from "./insercoes.js";

// Every 1920×1080 preview page is scaled down to its screen's width.
const escala = new ResizeObserver((entradas) => {
  for (const e of entradas) {
    const frame = e.target.querySelector("iframe");
    // A tile 480 px wide gives 480 / 1920 = 0.25, so the full-size page shrinks to fit without
    // being laid out again at a narrower width.
    if (frame) frame.style.transform = `scale(${e.contentRect.width / 1920})`;
  }
});

/** A 16:9 screen holding a sandboxed 1920×1080 frame: previews run nothing and take no focus. */
export function telaPrevia(titulo: string): { tela: HTMLElement; frame: HTMLIFrameElement } {
  const tela = document.createElement("div");
  tela.className = "tela";
  const frame = document.createElement("iframe");
  // An empty sandbox value applies every restriction, scripts included; a token added here would
  // lift one of them.
  frame.setAttribute("sandbox", "");
  frame.loading = "lazy";
  frame.tabIndex = -1;
  frame.width = "1920";
  frame.height = "1080";
  frame.title = titulo;
  tela.append(frame);
  // Observing delivers a first measurement once the screen is laid out, so the initial scale needs
  // no call of its own.
  escala.observe(tela);
  return { tela, frame };
}

export function criarPrevias(
  estado: EstadoEditor,
  els: ElementosEditor,
  irParaLinha: (n: number) => void,
): { mostrarCards(): void } {
  const { roteiro, cards: cardsEl } = els;
  function mostrarCards(): void {
    const cards = estado.ultimo?.cards ?? [];
    const ids = new Set(cards.map((c) => c.id));
    const tiles = new Map<string, HTMLElement>();
    // The list is a static snapshot, so removing a tile inside the loop skips none of the others.
    for (const t of cardsEl.querySelectorAll<HTMLElement>(".previa")) {
      const id = t.dataset["card"] ?? "";
      if (ids.has(id)) tiles.set(id, t);
      else {
        t.remove();
        // Forgotten with its tile, so a card that returns under this id is not compared with text
        // loaded into a frame now gone.
        estado.assCards.delete(id);
      }
    }
    // Removed on every pass, so repeated empty reviews never stack up notices.
    cardsEl.querySelector(".vazio")?.remove();
    if (cards.length === 0) {
      const p = document.createElement("p");
      p.className = "vazio";
      p.textContent = "Nenhum card ainda. Use “+ Card”.";
      cardsEl.append(p);
      return;
    }
    const atuais = blocosDeCard(roteiro.valor());
    const recarregar = new Set(previasARecarregar([...ids], atuais, estado.assCards));
    for (const c of cards) {
      let tile = tiles.get(c.id);
      if (tile === undefined) {
        tile = document.createElement("div");
        tile.className = "previa";
        tile.dataset["card"] = c.id;
        const { tela } = telaPrevia(`card ${c.id}`);
        const nome = document.createElement("div");
        nome.className = "previa__nome";
        tile.append(tela, nome);
        cardsEl.append(tile);
        tiles.set(c.id, tile);
      }
      // Assigned, not added as a listener: a reused tile keeps one handler, which jumps to the
      // line in the latest review.
      tile.onclick = () => irParaLinha(c.linha);
      tile.querySelector(".previa__nome")!.textContent = `${c.id} · ${nomeTipo(c.tipo)}`;
      if (recarregar.has(c.id)) {
        estado.assCards.set(c.id, atuais.get(c.id));
        // The changing `v` makes each address new, so the frame loads again even for the same
        // card.
        tile.querySelector("iframe")!.src = api("GET /api/card", {
          card: c.id,
          v: String(Date.now()),
        });
      }
    }
  }

  return { mostrarCards };
}
