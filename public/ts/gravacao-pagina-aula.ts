// The lesson loaded into the recording page: its manifest and take status asked for, its images
// and zoom tracks fetched ahead, its accent colour and title shown, the load handed to the take
// cycle, and the takes an earlier page left unsent offered again.
import type { AulaJson } from "./comum/formatos.js";
import { lerTrilha } from "./comum/trilha.js";
import { arquivoPacote } from "./enderecos.js";
import { lerAula, recursosAula } from "./frases.js";
import type { Evento } from "./gravacao.js";
import { buscarStatus } from "./gravacao-pagina-ciclo.js";
import { type Elementos, type EstadoGravacao, el } from "./gravacao-pagina-estado.js";
import { corDestaque } from "./textos.js";

export interface Aula {
  /**
   * Loads a lesson into the take cycle; a lesson that cannot be read loads as none. When the
   * server does not answer at all it throws, and the page keeps the lesson it shows.
   */
  carregar(projeto: string): Promise<void>;
}

export function criarAula(
  estado: EstadoGravacao,
  { lista }: Pick<Elementos, "lista">,
  despachar: (ev: Evento) => void,
  salvarPref: (projeto: string) => void,
  recuperar: (projeto: string) => Promise<void>,
): Aula {
  function preCarregar(projeto: string, aula: AulaJson): void {
    const { imagens: urls, zooms } = recursosAula(projeto, aula);
    for (const url of urls) {
      if (estado.imagens.has(url)) continue;
      const img = new Image();
      img.src = url;
      estado.imagens.set(url, img);
    }
    for (const url of zooms) {
      if (estado.trilhas.has(url)) continue;
      estado.trilhas.set(url, null);
      fetch(url)
        .then((r) => (r.ok ? r.json() : null))
        .then((v: unknown) => estado.trilhas.set(url, lerTrilha(v)))
        .catch(() => {});
    }
  }

  async function carregar(projeto: string): Promise<void> {
    salvarPref(projeto);
    let aula: AulaJson | null = null;
    const url = arquivoPacote(projeto, "aula.json");
    // A refused fetch is no answer at all: not "not prepared", so nothing shown is dropped.
    const r = url === null ? null : await fetch(url, { cache: "no-store" });
    try {
      if (r?.ok) aula = lerAula(await r.json());
    } catch {
      aula = null;
    }
    const status = aula === null ? null : await buscarStatus(projeto);
    if (aula !== null) preCarregar(projeto, aula);
    document.documentElement.style.setProperty("--cor", corDestaque(aula));
    el("titulo-aula").textContent = aula?.titulo ?? "";
    lista.replaceChildren();
    despachar({ tipo: "carregada", projeto, aula, status });
    if (aula !== null) await recuperar(projeto);
  }

  return { carregar };
}
