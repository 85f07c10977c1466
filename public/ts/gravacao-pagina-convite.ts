// The invitation on the stage: until camera and microphone are on, the activation button and
// the mode choice sit where the camera will appear, the one thing to do first; once they are on,
// both go back to their places in the panel.
import { el } from "./gravacao-pagina-estado.js";
import { CONVITE } from "./textos.js";

export interface Convite {
  mostrar(sim: boolean): void;
}

export function criarConvite(): Convite {
  el("convite-titulo").textContent = CONVITE.titulo;
  el("convite-dica").textContent = CONVITE.dica;
  el("convite-modo").textContent = CONVITE.modo;
  const botao = el("btn-ativar");
  const modos = el("modos");
  let visivel: boolean | null = null;
  return {
    mostrar(sim) {
      if (sim === visivel) return;
      visivel = sim;
      el("convite").hidden = !sim;
      (sim ? el("convite-botao") : el("ativar-lugar")).append(botao);
      (sim ? el("convite-modos") : el("modos-lugar")).append(modos);
    },
  };
}
