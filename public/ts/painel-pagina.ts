// The lesson and course panel's glue: buttons, the selector, the course box, the export queue
// and the background tasks with their live log. The choices come from painel.ts; this file asks
// the server, draws the answers and hands the lesson loads back to the take cycle's page.
import { mensagemRecusa } from "./api.js";
import {
  type ContratoApi,
  enderecoApi,
  type RespostaCurso,
  type RespostaEnfileirar,
  type RespostaFila,
  type RespostaNovo,
  type RespostaProjetos,
  type RespostaTarefa,
  type RotaApi,
  type TipoTarefa,
} from "./comum/contrato.js";
import type { Preferencias } from "./comum/formatos.js";
import { type Pagina, parado } from "./gravacao.js";
import {
  type Aviso,
  antesDeExportar,
  aulaInicial,
  avisoErro,
  avisoValidar,
  caixaCurso,
  enderecoEditor,
  filaAtiva,
  fimExport,
  fimPrevia,
  linhasFila,
  mensagemFalha,
  type PonteApp,
  paramsExport,
  passoAula,
  selecaoAulas,
  TEXTOS,
  vistaTarefa,
} from "./painel.js";

/** Every 800 ms a running task is asked for its log; every 3000 ms the queue, when idle. */
export const TEMPOS_PAINEL = { tarefaMs: 800, filaMs: 3000 } as const;

/** What the panel needs from the rest of the page. */
export interface LigacaoPainel {
  pagina(): Pagina;
  /** Loads a lesson into the take cycle (Part of the page that never throws). */
  carregar(projeto: string): Promise<void>;
  prefs: Preferencias;
  /** Stores the preferences with the controls' values. */
  salvarPref(): void;
  /** Stores the preferences without the preferred lesson. */
  esquecerAula(): void;
  /** A message in the teleprompter's sentence area. */
  avisarFrase(msg: string): void;
  ponte: PonteApp;
}

export interface Painel {
  /** The selector's value: the page's current lesson. */
  projeto(): string;
  selecionar(projeto: string): void;
  listarProjetos(): Promise<void>;
  atualizarCurso(): Promise<RespostaCurso | null>;
  atualizarFila(): Promise<void>;
  irAula(delta: 1 | -1): Promise<void>;
  /** The lesson to open when the listing left none. */
  escolherInicial(): void;
  /** Starts the queue poll. */
  vigiarFila(): void;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (e === null) throw new Error(`a página de gravação não tem #${id}`);
  return e as T;
}

type Resultado<T> = { ok: true; corpo: T } | { ok: false; status: number; msg: string };

/** One API call; a refused one gives the server's message, a dropped connection throws. */
async function chamar<R extends RotaApi>(
  rota: R,
  consulta: ContratoApi[R]["consulta"],
): Promise<Resultado<ContratoApi[R]["resposta"]>> {
  const metodo = rota.slice(0, rota.indexOf(" "));
  const r = await fetch(enderecoApi(rota, consulta), { method: metodo, cache: "no-store" });
  const texto = await r.text();
  if (!r.ok) return { ok: false, status: r.status, msg: mensagemRecusa(texto, r.status) };
  try {
    return { ok: true, corpo: JSON.parse(texto) as ContratoApi[R]["resposta"] };
  } catch {
    return { ok: false, status: r.status, msg: mensagemRecusa(texto, r.status) };
  }
}

function mostrar(alvo: HTMLElement, aviso: Aviso): void {
  alvo.hidden = false;
  alvo.textContent = aviso.texto;
  alvo.classList.toggle("erro", aviso.tom === "erro");
  alvo.classList.toggle("ok", aviso.tom === "ok");
}

const ROTA_TAREFA = {
  empacotar: "POST /api/empacotar",
  finalizar: "POST /api/finalizar",
  previa: "POST /api/previa",
} as const satisfies Record<TipoTarefa, RotaApi>;

const esperarMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function criarPainel(l: LigacaoPainel): Painel {
  const sel = el<HTMLSelectElement>("sel-projeto");
  const chkAuto = el<HTMLInputElement>("chk-auto-export");
  const chkSemGuia = el<HTMLInputElement>("chk-sem-guia");
  const chkGuiaLocal = el<HTMLInputElement>("chk-guia-local");
  const chkRapido = el<HTMLInputElement>("chk-rapido");
  const relatorio = el("relatorio");
  const statusExport = el("status-export");
  const logExport = el("log-export");
  const barra = el("barra-tarefa");
  const barraFill = el("barra-tarefa-fill");
  const barraTexto = el("barra-tarefa-texto");
  const filaEl = el("fila");
  const form = el<HTMLFormElement>("form-nova");
  const nome = el<HTMLInputElement>("nova-nome");
  const btnFinalizar = [
    el<HTMLButtonElement>("btn-finalizar"),
    el<HTMLButtonElement>("zb-finalizar"),
  ];

  let curso: RespostaCurso | null = null;
  let filaEstavaAtiva = false;

  const projeto = () => sel.value;

  function selecionar(p: string): void {
    if (![...sel.options].some((o) => o.value === p)) {
      const op = document.createElement("option");
      op.value = p;
      op.textContent = p;
      sel.append(op);
    }
    sel.value = p;
  }

  async function listarProjetos(): Promise<void> {
    let projetos: RespostaProjetos["projetos"] = [];
    try {
      const r = await chamar("GET /api/projetos", {});
      if (r.ok && Array.isArray(r.corpo.projetos)) projetos = r.corpo.projetos;
    } catch {
      /* no listing: the selector says there is no lesson */
    }
    const s = selecaoAulas(
      projetos,
      new URLSearchParams(location.search).get("projeto"),
      typeof l.prefs.projeto === "string" ? l.prefs.projeto : undefined,
    );
    if (s.esquecerPreferida) delete l.prefs.projeto;
    sel.replaceChildren(
      ...s.opcoes.map((o) => {
        const op = document.createElement("option");
        op.value = o.valor;
        op.textContent = o.rotulo;
        return op;
      }),
    );
    sel.value = s.valor;
  }

  function desenharCurso(): void {
    if (curso === null) return;
    const c = caixaCurso(curso, projeto());
    el("nome-curso").textContent = c.nomeCurso;
    el("nome-curso").title = curso.raiz;
    const nomeAula = el("aula-nome");
    nomeAula.textContent = c.aula?.nome ?? "";
    nomeAula.title = c.aula?.titulo ?? "";
    el("aula-linha").textContent = c.aula?.linha ?? c.vazio;
    el<HTMLButtonElement>("btn-anterior").disabled = !c.anterior;
    el<HTMLButtonElement>("btn-proxima").disabled = !c.proxima;
  }

  async function atualizarCurso(): Promise<RespostaCurso | null> {
    try {
      const r = await chamar("GET /api/curso", {});
      if (r.ok && Array.isArray(r.corpo.aulas)) curso = r.corpo;
    } catch {
      /* the box keeps its last answer */
    }
    desenharCurso();
    return curso;
  }

  function desenharFila(linhas: readonly { texto: string; erro: boolean }[]): void {
    filaEl.replaceChildren(
      ...linhas.map((linha) => {
        const p = document.createElement("p");
        p.textContent = linha.texto;
        if (linha.erro) p.className = "erro";
        return p;
      }),
    );
  }

  /** Refreshes the queue lines; true when the queue is active. Failures keep the old lines. */
  async function lerFila(): Promise<boolean | null> {
    let f: RespostaFila;
    try {
      const r = await chamar("GET /api/fila", {});
      if (!r.ok) return null;
      f = r.corpo;
    } catch {
      return null;
    }
    desenharFila(linhasFila(f));
    return filaAtiva(f);
  }

  async function atualizarFila(): Promise<void> {
    const ativa = await lerFila();
    if (ativa !== null) filaEstavaAtiva = ativa;
  }

  function vigiarFila(): void {
    setInterval(async () => {
      // Nothing is asked of the server while a take runs: the recording keeps the machine.
      if (!parado(l.pagina())) return;
      const ativa = await lerFila();
      if (ativa === null) return;
      if (ativa || filaEstavaAtiva) await atualizarCurso();
      filaEstavaAtiva = ativa;
    }, TEMPOS_PAINEL.filaMs);
  }

  async function irAula(delta: 1 | -1): Promise<void> {
    if (!parado(l.pagina())) return;
    const c = await atualizarCurso();
    if (c === null) return;
    const passo = passoAula(c, projeto(), delta, chkAuto.checked);
    if (passo.alvo === null) return;
    if (passo.enfileirar !== null) {
      // The lesson left is exported while the next one is recorded.
      await chamar("POST /api/fila", { projeto: passo.enfileirar }).catch(() => null);
    }
    selecionar(passo.alvo);
    await l.carregar(passo.alvo);
    void atualizarCurso();
    void atualizarFila();
  }

  function escolherInicial(): void {
    const p = aulaInicial(curso, projeto());
    if (p !== projeto()) selecionar(p);
  }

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
    const p = projeto();
    if (p === "") return;
    try {
      const r = await chamar("GET /api/validar", { projeto: p });
      mostrar(relatorio, r.ok ? avisoValidar(r.corpo) : { texto: r.msg, tom: "erro" });
    } catch (e) {
      mostrar(relatorio, { texto: mensagemFalha(e), tom: "erro" });
    }
  }

  async function empacotar(): Promise<void> {
    const p = projeto();
    if (p === "") return;
    const params = {
      ...(chkSemGuia.checked ? { semGuia: "1" as const } : {}),
      ...(chkGuiaLocal.checked ? { guiaLocal: "1" as const } : {}),
    };
    const codigo = await tarefa(
      "empacotar",
      params,
      [el<HTMLButtonElement>("btn-empacotar")],
      relatorio,
      p,
    );
    if (codigo === undefined) return;
    relatorio.classList.toggle("erro", codigo !== 0);
    if (codigo !== 0) return;
    await listarProjetos();
    selecionar(p);
    await l.carregar(p);
    void atualizarCurso();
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
      paramsExport(chkRapido.checked),
      btnFinalizar,
      logExport,
      pag.projeto,
    );
    if (codigo === undefined) {
      mostrar(statusExport, anterior);
      return;
    }
    mostrar(statusExport, fimExport(codigo));
    void atualizarCurso();
    void atualizarFila();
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

  function abrirEditor(): void {
    const p = projeto();
    if (p !== "") location.href = enderecoEditor(p);
  }

  async function criar(): Promise<void> {
    const texto = nome.value.trim();
    if (texto === "") {
      nome.focus();
      return;
    }
    const exemplo = el<HTMLInputElement>("nova-exemplo").checked ? "1" : "0";
    let r: Resultado<RespostaNovo>;
    try {
      r = await chamar("POST /api/novo", { nome: texto, exemplo });
    } catch (e) {
      mostrar(relatorio, { texto: mensagemFalha(e), tom: "erro" });
      return;
    }
    if (!r.ok) {
      mostrar(relatorio, { texto: r.msg, tom: "erro" });
      return;
    }
    form.hidden = true;
    form.reset();
    l.prefs.projeto = r.corpo.projeto;
    await listarProjetos();
    selecionar(r.corpo.projeto);
    l.salvarPref();
    abrirEditor();
  }

  async function exportarTodas(): Promise<void> {
    let r: Resultado<RespostaEnfileirar>;
    try {
      r = await chamar("POST /api/fila", { todas: "1" });
    } catch (e) {
      desenharFila([{ texto: mensagemFalha(e), erro: true }]);
      return;
    }
    if (!r.ok) {
      desenharFila([{ texto: avisoErro(r.msg).texto, erro: true }]);
      return;
    }
    if (r.corpo.postas.length === 0) {
      // Shown until the next periodic refresh.
      desenharFila([{ texto: TEXTOS.nadaParaExportar, erro: false }]);
      return;
    }
    await atualizarFila();
    await atualizarCurso();
  }

  async function abrirPastaFinal(): Promise<void> {
    const p = projeto();
    if (p === "") return;
    try {
      const r = await chamar("POST /api/abrir", { projeto: p, pasta: "final" });
      if (!r.ok) mostrar(statusExport, avisoErro(r.msg));
    } catch (e) {
      mostrar(statusExport, avisoErro(mensagemFalha(e)));
    }
  }

  async function abrirCurso(): Promise<void> {
    const escolher = l.ponte.abrirCurso;
    if (escolher === undefined) return;
    if (await escolher().catch(() => false)) {
      l.esquecerAula();
      location.href = "/";
    }
  }

  // The buttons give the focus back to the page: Space must start a take, not press them again.
  const clique = (id: string, f: () => unknown) =>
    el(id).addEventListener("click", (e) => {
      (e.currentTarget as HTMLElement).blur();
      void f();
    });
  clique("btn-anterior", () => irAula(-1));
  clique("btn-proxima", () => irAula(1));
  clique("btn-exportar-todas", exportarTodas);
  clique("btn-abrir-curso", abrirCurso);
  clique("btn-abrir", async () => {
    try {
      await l.carregar(projeto());
    } catch (e) {
      l.avisarFrase(`${TEXTOS.erro}${mensagemFalha(e)}`);
    }
  });
  clique("btn-roteiro", abrirEditor);
  clique("zb-roteiro", abrirEditor);
  clique("btn-validar", validar);
  clique("btn-empacotar", empacotar);
  clique("btn-finalizar", finalizar);
  clique("zb-finalizar", finalizar);
  clique("btn-previa", gerarPrevia);
  clique("btn-pasta-final", abrirPastaFinal);
  el("btn-nova").addEventListener("click", () => {
    form.hidden = !form.hidden;
    if (!form.hidden) nome.focus();
  });
  el("btn-cancelar").addEventListener("click", () => {
    form.hidden = true;
  });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void criar();
  });
  // What is typed in the name belongs to the name, never to the take cycle's keys.
  nome.addEventListener("keydown", (e) => e.stopPropagation());
  sel.addEventListener("change", () => {
    void l.carregar(projeto()).then(
      () => atualizarCurso(),
      () => {},
    );
  });
  if (l.prefs.autoExport === false) chkAuto.checked = false;
  chkAuto.addEventListener("change", () => {
    l.prefs.autoExport = chkAuto.checked;
    l.salvarPref();
  });
  chkSemGuia.addEventListener("change", () => l.salvarPref());
  chkGuiaLocal.addEventListener("change", () => l.salvarPref());
  if (l.ponte.abrirCurso === undefined) el("btn-abrir-curso").title = TEXTOS.cursoNoNavegador;

  return {
    projeto,
    selecionar,
    listarProjetos,
    atualizarCurso,
    atualizarFila,
    irAula,
    escolherInicial,
    vigiarFila,
  };
}
