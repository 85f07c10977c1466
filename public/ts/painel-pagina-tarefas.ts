// The panel's background tasks: the script review, the packing, the export and the preview,
// each followed through its log into the progress bar and the log box, and the final folder.
import type { RespostaTarefa, RotaApi, TipoTarefa } from "./comum/contrato.js";
import { parado } from "./gravacao.js";
import { el } from "./gravacao-pagina-estado.js";
import {
  type Aviso,
  antesDeExportar,
  avisoErro,
  avisoValidar,
  fimExport,
  fimPrevia,
  mensagemFalha,
  paramsExport,
  TEXTOS,
  vistaTarefa,
} from "./painel.js";
import { chamar, type LigacaoPainel, mostrar, TEMPOS_PAINEL } from "./painel-pagina-estado.js";

export interface Tarefas {
  validar(): Promise<void>;
  empacotar(): Promise<void>;
  finalizar(): Promise<void>;
  gerarPrevia(): Promise<void>;
  abrirPastaFinal(): Promise<void>;
}

/** What a finished task refreshes in the rest of the panel. */
export interface AposTarefa {
  projeto(): string;
  selecionar(projeto: string): void;
  listarProjetos(): Promise<void>;
  atualizarCurso(): Promise<unknown>;
  atualizarFila(): Promise<void>;
}

const ROTA_TAREFA = {
  empacotar: "POST /api/empacotar",
  finalizar: "POST /api/finalizar",
  previa: "POST /api/previa",
} as const satisfies Record<TipoTarefa, RotaApi>;

const esperarMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function criarTarefas(
  l: LigacaoPainel,
  els: {
    chkSemGuia: HTMLInputElement;
    chkGuiaLocal: HTMLInputElement;
    chkRapido: HTMLInputElement;
    relatorio: HTMLElement;
    btnFinalizar: readonly HTMLButtonElement[];
  },
  p: AposTarefa,
): Tarefas {
  const { relatorio } = els;
  const statusExport = el("status-export");
  const logExport = el("log-export");
  const barra = el("barra-tarefa");
  const barraFill = el("barra-tarefa-fill");
  const barraTexto = el("barra-tarefa-texto");

  /**
   * Runs a task and follows its log until it ends; the exit code, or undefined when the server
   * refused to start it. A task already running (409) is followed like one just started.
   */
  async function tarefa(
    tipo: TipoTarefa,
    params: { semGuia?: "1"; guiaLocal?: "1"; rapido?: "1" },
    botoes: readonly HTMLButtonElement[],
    alvo: HTMLElement,
    proj: string,
  ): Promise<number | null | undefined> {
    for (const b of botoes) b.disabled = true;
    barra.hidden = true;
    barraFill.style.width = "0%";
    try {
      try {
        const r = await chamar(ROTA_TAREFA[tipo], { projeto: proj, ...params });
        if (!r.ok && r.status !== 409) {
          mostrar(alvo, avisoErro(r.msg));
          return undefined;
        }
      } catch (e) {
        mostrar(alvo, avisoErro(mensagemFalha(e)));
        return undefined;
      }
      alvo.classList.remove("erro", "ok");
      for (;;) {
        await esperarMs(TEMPOS_PAINEL.tarefaMs);
        let t: RespostaTarefa;
        try {
          const r = await chamar("GET /api/tarefa", { projeto: proj, tipo });
          if (!r.ok) continue;
          t = r.corpo;
        } catch {
          // Asked again at the next tick: a busy server may answer late.
          continue;
        }
        if ("nunca" in t) continue;
        const v = vistaTarefa(t.log ?? "");
        if (v.barra !== null) {
          barra.hidden = false;
          barraFill.style.width = `${v.barra.pct}%`;
          barraTexto.textContent = v.barra.texto;
        }
        alvo.hidden = false;
        alvo.textContent = v.log;
        alvo.scrollTop = alvo.scrollHeight;
        if (!t.rodando) return t.codigo;
      }
    } finally {
      for (const b of botoes) b.disabled = false;
    }
  }

  async function validar(): Promise<void> {
    const proj = p.projeto();
    if (proj === "") return;
    try {
      const r = await chamar("GET /api/validar", { projeto: proj });
      mostrar(relatorio, r.ok ? avisoValidar(r.corpo) : { texto: r.msg, tom: "erro" });
    } catch (e) {
      mostrar(relatorio, { texto: mensagemFalha(e), tom: "erro" });
    }
  }

  async function empacotar(): Promise<void> {
    const proj = p.projeto();
    if (proj === "") return;
    const params = {
      ...(els.chkSemGuia.checked ? { semGuia: "1" as const } : {}),
      ...(els.chkGuiaLocal.checked ? { guiaLocal: "1" as const } : {}),
    };
    const codigo = await tarefa(
      "empacotar",
      params,
      [el<HTMLButtonElement>("btn-empacotar")],
      relatorio,
      proj,
    );
    if (codigo === undefined) return;
    relatorio.classList.toggle("erro", codigo !== 0);
    if (codigo !== 0) return;
    await p.listarProjetos();
    p.selecionar(proj);
    await l.carregar(proj);
    void p.atualizarCurso();
  }

  async function finalizar(): Promise<void> {
    const pag = l.pagina();
    const antes = antesDeExportar({
      frases: pag.aula?.frases.map((f) => f.id) ?? null,
      feitas: pag.feitas,
      parado: parado(pag),
    });
    if ("recusa" in antes) {
      mostrar(statusExport, antes.recusa);
      return;
    }
    const anterior: Aviso = {
      texto: statusExport.textContent ?? "",
      tom: statusExport.classList.contains("erro")
        ? "erro"
        : statusExport.classList.contains("ok")
          ? "ok"
          : null,
    };
    mostrar(statusExport, antes.status);
    const codigo = await tarefa(
      "finalizar",
      paramsExport(els.chkRapido.checked),
      els.btnFinalizar,
      logExport,
      pag.projeto,
    );
    if (codigo === undefined) {
      mostrar(statusExport, anterior);
      return;
    }
    mostrar(statusExport, fimExport(codigo));
    void p.atualizarCurso();
    void p.atualizarFila();
  }

  async function gerarPrevia(): Promise<void> {
    const pag = l.pagina();
    if (pag.aula === null) {
      mostrar(statusExport, { texto: TEXTOS.carregueProjeto, tom: null });
      return;
    }
    mostrar(statusExport, { texto: TEXTOS.montandoPrevia, tom: null });
    const codigo = await tarefa(
      "previa",
      {},
      [el<HTMLButtonElement>("btn-previa")],
      logExport,
      pag.projeto,
    );
    if (codigo !== undefined) mostrar(statusExport, fimPrevia(codigo));
  }

  async function abrirPastaFinal(): Promise<void> {
    const proj = p.projeto();
    if (proj === "") return;
    try {
      const r = await chamar("POST /api/abrir", { projeto: proj, pasta: "final" });
      if (!r.ok) mostrar(statusExport, avisoErro(r.msg));
    } catch (e) {
      mostrar(statusExport, avisoErro(mensagemFalha(e)));
    }
  }

  return { validar, empacotar, finalizar, gerarPrevia, abrirPastaFinal };
}
