// The teleprompter and the sentence list drawn from the take cycle's state: every text comes
// from textos.ts; this part only puts it in the elements, and fits the sentence to its box.
import type { Evento } from "./gravacao.js";
import type { Convite } from "./gravacao-pagina-convite.js";
import { type Elementos, type EstadoGravacao, el } from "./gravacao-pagina-estado.js";
import { linhasLista, MARCAS, tamanhosFrase, teleprompter, tituloJanela } from "./textos.js";

export interface Teleprompter {
  /** Draws the teleprompter, the list and the window title from the current state. */
  render(): void;
}

export function criarTeleprompter(
  estado: EstadoGravacao,
  { selo, frase, lista }: Pick<Elementos, "selo" | "frase" | "lista">,
  despachar: (ev: Evento) => void,
  convite: Convite,
): Teleprompter {
  let idxVisto = -1;

  /**
   * The teleprompter's box has one height for the session, so the stage below never moves: a
   * long sentence takes a smaller size, down to the readable minimum, and then scrolls.
   */
  function ajustarFrase(texto: string, maxPx: number): void {
    if (frase.textContent !== texto) {
      frase.textContent = texto;
      frase.scrollTop = 0;
    }
    for (const px of tamanhosFrase(maxPx)) {
      frase.style.fontSize = `${px}px`;
      if (frase.scrollHeight <= frase.clientHeight) break;
    }
  }

  function render(): void {
    const pag = estado.pag;
    const t = teleprompter(pag);
    selo.textContent = t.selo;
    selo.className = `selo ${t.classeSelo}`;
    document.body.classList.toggle("em-gravacao", t.barraOculta);
    el("prompt").classList.toggle("alto", t.alto);
    el("capitulo").textContent = t.capitulo ?? "";
    const conf = el("conferencia");
    conf.hidden = t.conferencia === null;
    conf.textContent = t.conferencia ?? "";
    conf.classList.toggle("dica", t.conferenciaDica);
    const comp = el("complemento");
    comp.hidden = t.complemento === null;
    el("comp-tag").textContent = t.complemento?.tag ?? "";
    el("comp-dica").textContent = t.complemento?.dica ?? "";
    el("comp-limite").textContent = t.complemento?.limite ?? "";
    el("proxima").textContent = t.proxima;
    el("progresso").textContent = t.progresso;
    el("btn-reenviar").hidden = !t.reenviar;
    el("recuperadas").hidden = t.recuperadas === null;
    el("txt-recuperadas").textContent = t.recuperadas ?? "";
    convite.mostrar(t.convite);
    // Last: the other lines of the box take their room first.
    ajustarFrase(t.frase ?? "", t.textoPx);
    document.title = tituloJanela(pag.estado, document.hidden);
    renderLista();
  }

  function renderLista(): void {
    const pag = estado.pag;
    const linhas = linhasLista(pag);
    if (lista.children.length !== linhas.length) {
      lista.replaceChildren(
        ...linhas.map((_, i) => {
          const li = document.createElement("li");
          for (const classe of ["cap", "txt", "info"]) {
            const s = document.createElement("span");
            s.className = classe;
            li.append(s);
          }
          li.addEventListener("click", () => despachar({ tipo: "selecionar", idx: i }));
          return li;
        }),
      );
    }
    linhas.forEach((l, i) => {
      const li = lista.children[i] as HTMLLIElement;
      li.classList.toggle("atual", l.atual);
      const [cap, txt, info] = Array.from(li.children) as HTMLElement[];
      cap!.textContent = l.capitulo;
      txt!.textContent = l.texto;
      const marca = document.createElement("span");
      if (l.marca !== null) {
        marca.className = `marca-${l.marca}`;
        marca.textContent = MARCAS[l.marca];
        txt!.append(marca);
      }
      info!.textContent = l.versao === null ? l.visual : `${l.visual} · ${l.versao}`;
    });
    if (pag.idx !== idxVisto) {
      idxVisto = pag.idx;
      lista.children[pag.idx]?.scrollIntoView({ block: "nearest" });
    }
  }

  return { render };
}
