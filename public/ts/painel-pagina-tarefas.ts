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
  MENSAGENS,
  mensagemFalha,
  paramsExport,
  vistaTarefa,
} from "./painel.js";
import { chamar, type LigacaoPainel, mostrar, TEMPOS_PAINEL } from "./painel-pagina-estado.js";

export interface Tarefas {
  validar(): Promise<void>;
  empacotar(): Promise<void>;
  finalizar(): Promise<void>;
  gerarPrevia(): Promise<void>;
  abrirPastaFinal(): Promise<void>;
  /** Follows an export or preview of the current lesson that runs already. */
  retomar(): Promise<void>;
}

/** What a finished task refreshes in the rest of the panel. */
export interface AposTarefa {
  projeto(): string;
  selecionar(projeto: string): void;
  listarProjetos(): Promise<void>;
  atualizarCurso(): Promise<unknown>;
  atualizarFila(): Promise<void>;
  /** Loads a lesson; false (and said in the sentence area) when the server did not answer. */
  abrir(projeto: string): Promise<boolean>;
}

const ROTA_TAREFA = {
  empacotar: "POST /api/empacotar",
  finalizar: "POST /api/finalizar",
  previa: "POST /api/previa",
} as const satisfies Record<TipoTarefa, RotaApi>;

/** How a task ended: its exit code, or the refusal of its start. */
type FimTarefa = { codigo: number | null } | { recusa: Aviso };

/** The export section's tasks a page takes up at load, with their status lines. */
const RETOMADAS = [
  { tipo: "finalizar", status: MENSAGENS.montando, fim: fimExport },
  { tipo: "previa", status: MENSAGENS.montandoPrevia, fim: fimPrevia },
] as const;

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
  const btnPrevia = el<HTMLButtonElement>("btn-previa");

  /** Shows a task's state: the bar from its progress lines, the rest of its log in the box. */
  function desenhar(t: Exclude<RespostaTarefa, { nunca: true }>, alvo: HTMLElement): void {
    const v = vistaTarefa(t.log ?? "");
    if (v.barra !== null) {
      barra.hidden = false;
      barraFill.style.width = `${v.barra.pct}%`;
      barraTexto.textContent = v.barra.texto;
    }
    alvo.hidden = false;
    alvo.textContent = v.log;
    alvo.scrollTop = alvo.scrollHeight;
  }

  // Each start of a task by this page takes the task over from a follower taken up at load.
  const vez: Record<TipoTarefa, number> = { empacotar: 0, finalizar: 0, previa: 0 };

  /**
   * Follows a started task's log until it ends: its exit code; undefined when this page started
   * that task again meanwhile (the newer follower draws it from then on).
   */
  async function acompanhar(
    tipo: TipoTarefa,
    alvo: HTMLElement,
    proj: string,
  ): Promise<number | null | undefined> {
    const minha = ++vez[tipo];
    alvo.classList.remove("erro", "ok");
    for (;;) {
      await esperarMs(TEMPOS_PAINEL.tarefaMs);
      if (vez[tipo] !== minha) return undefined;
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
      desenhar(t, alvo);
      if (!t.rodando) return t.codigo;
    }
  }

  /** The buttons stay disabled while `corpo` runs. */
  async function comBotoes<T>(
    botoes: readonly HTMLButtonElement[],
    corpo: () => Promise<T>,
  ): Promise<T> {
    for (const b of botoes) b.disabled = true;
    try {
      return await corpo();
    } finally {
      for (const b of botoes) b.disabled = false;
    }
  }

  /**
   * Runs a task and follows its log until it ends: its exit code, or the refusal of its start,
   * also shown in the box. A task already running (409) is followed like one just started.
   */
  function tarefa(
    tipo: TipoTarefa,
    params: { semGuia?: "1"; guiaLocal?: "1"; rapido?: "1" },
    botoes: readonly HTMLButtonElement[],
    alvo: HTMLElement,
    proj: string,
  ): Promise<FimTarefa> {
    return comBotoes(botoes, async () => {
      barra.hidden = true;
      barraFill.style.width = "0%";
      let recusa: Aviso | null = null;
      try {
        const r = await chamar(ROTA_TAREFA[tipo], { projeto: proj, ...params });
        if (!r.ok && r.status !== 409) recusa = avisoErro(r.msg);
      } catch (e) {
        recusa = avisoErro(mensagemFalha(e));
      }
      if (recusa !== null) {
        mostrar(alvo, recusa);
        return { recusa };
      }
      return { codigo: (await acompanhar(tipo, alvo, proj)) ?? null };
    });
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
    const fim = await tarefa(
      "empacotar",
      params,
      [el<HTMLButtonElement>("btn-empacotar")],
      relatorio,
      proj,
    );
    if ("recusa" in fim) return;
    relatorio.classList.toggle("erro", fim.codigo !== 0);
    if (fim.codigo !== 0) return;
    await p.listarProjetos();
    p.selecionar(proj);
    if (await p.abrir(proj)) void p.atualizarCurso();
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
    const fim = await tarefa(
      "finalizar",
      paramsExport(els.chkRapido.checked),
      els.btnFinalizar,
      logExport,
      pag.projeto,
    );
    if ("recusa" in fim) {
      mostrar(statusExport, anterior);
      return;
    }
    mostrar(statusExport, fimExport(fim.codigo));
    void p.atualizarCurso();
    void p.atualizarFila();
  }

  async function gerarPrevia(): Promise<void> {
    const pag = l.pagina();
    if (pag.aula === null) {
      mostrar(statusExport, { texto: MENSAGENS.carregueProjeto, tom: null });
      return;
    }
    mostrar(statusExport, { texto: MENSAGENS.montandoPrevia, tom: null });
    const fim = await tarefa("previa", {}, [btnPrevia], logExport, pag.projeto);
    // A refused preview must not leave "Montando…" standing: the refusal takes its place.
    mostrar(statusExport, "recusa" in fim ? fim.recusa : fimPrevia(fim.codigo));
  }

  /**
   * An export or a preview of the current lesson that already runs (the page was reloaded, or
   * the queue exports this lesson) is shown and followed to its end: status, bar and log.
   */
  async function retomar(): Promise<void> {
    const proj = p.projeto();
    if (proj === "") return;
    for (const s of RETOMADAS) {
      let t: RespostaTarefa;
      try {
        const r = await chamar("GET /api/tarefa", { projeto: proj, tipo: s.tipo });
        if (!r.ok) continue;
        t = r.corpo;
      } catch {
        return;
      }
      if ("nunca" in t || !t.rodando) continue;
      // The buttons stay usable: pressing one follows this same task (the server answers 409).
      mostrar(statusExport, { texto: s.status, tom: null });
      desenhar(t, logExport);
      const codigo = await acompanhar(s.tipo, logExport, proj);
      if (codigo === undefined) return;
      mostrar(statusExport, s.fim(codigo));
      void p.atualizarCurso();
      void p.atualizarFila();
      return;
    }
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

  return { validar, empacotar, finalizar, gerarPrevia, abrirPastaFinal, retomar };
}
