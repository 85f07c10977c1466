// The recording page's keys: every key press read through the key map (teclas.ts), the pedal
// panel's buttons that learn a key, and the map kept in local storage.
import type { Evento } from "./gravacao.js";
import { el } from "./gravacao-pagina-estado.js";
import {
  CHAVE_TECLAS,
  decidirTecla,
  ENSINAVEIS,
  type Foco,
  lerTeclas,
  rotuloTeclas,
} from "./teclas.js";

export interface Teclas {
  /** The pedal panel's buttons and its reset button. */
  montarPedal(): void;
  /** Writes each pedal button's keys, or the waiting mark while one learns. */
  renderPedal(): void;
}

function focoAtual(): Foco {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body) return { tag: "" };
  const foco: Foco = { tag: a.tagName, editavel: a.isContentEditable };
  if (a instanceof HTMLInputElement) foco.tipo = a.type;
  return foco;
}

/** Starts listening to the keys at once; Ctrl+arrows go to `irAula`. */
export function criarTeclas(
  despachar: (ev: Evento) => void,
  irAula: (delta: 1 | -1) => void,
): Teclas {
  let mapa = lerTeclas(localStorage.getItem(CHAVE_TECLAS));
  let aprendendo: string | null = null;

  function renderPedal(): void {
    for (const b of document.querySelectorAll<HTMLButtonElement>("button[data-ensinar]")) {
      const acao = b.dataset["ensinar"] ?? "";
      const span = b.querySelector("span");
      if (span) span.textContent = rotuloTeclas(mapa, acao, aprendendo);
    }
  }

  addEventListener("keydown", (e) => {
    const d = decidirTecla(mapa, aprendendo, {
      codigo: e.code,
      ctrl: e.ctrlKey,
      foco: focoAtual(),
    });
    if (d.impedir) e.preventDefault();
    switch (d.tipo) {
      case "aprendida":
        mapa = d.mapa;
        localStorage.setItem(CHAVE_TECLAS, d.guardar);
        aprendendo = null;
        renderPedal();
        break;
      case "aprenderCancelado":
        aprendendo = null;
        renderPedal();
        break;
      case "aula":
        irAula(d.delta);
        break;
      case "acao":
        despachar({ tipo: "acao", acao: d.acao });
        break;
      case "nada":
        break;
    }
  });

  function montarPedal(): void {
    el("pedal").replaceChildren(
      ...ENSINAVEIS.map(({ acao, rotulo }) => {
        const b = document.createElement("button");
        b.type = "button";
        b.className = "tecla";
        b.dataset["ensinar"] = acao;
        b.append(rotulo, document.createElement("span"));
        b.addEventListener("click", () => {
          aprendendo = acao;
          b.blur();
          renderPedal();
        });
        return b;
      }),
    );
    el("btn-padrao").addEventListener("click", (e) => {
      localStorage.removeItem(CHAVE_TECLAS);
      mapa = lerTeclas(null);
      (e.currentTarget as HTMLElement).blur();
      renderPedal();
    });
  }

  return { montarPedal, renderPedal };
}
