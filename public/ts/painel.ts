// The decisions of the lesson and course panel: what the selector lists and picks, what the
// course box and the queue lines say, where the lesson arrows go and when the lesson left is
// exported behind the author's back, how a task's log splits into the bar and the log box, and
// the export's status texts. Plain records in, plain records out; the page glue draws them.
import type {
  AulaCurso,
  EntradaAula,
  RespostaCurso,
  RespostaFila,
  RespostaValidar,
} from "./comum/contrato.js";
import { lerProgresso, PREFIXO_PROGRESSO, type Progresso } from "./comum/contrato.js";

/** The panel's own texts, exactly as the author reads them. */
export const MENSAGENS = {
  carregando: "(carregando…)",
  semAulas: "nenhuma aula ainda: clique em + Nova aula",
  faltaPreparar: " (falta preparar)",
  escolhaAula: "escolha uma aula",
  nenhumaPreparada: "nenhuma aula preparada nesta pasta",
  carregueProjeto: "Carregue um projeto primeiro.",
  termineFrase: "Termine a frase em andamento antes.",
  faltam: "Faltam: ",
  soCompletas: ". Exporto só as versões completas…",
  montando: "Montando os vídeos… (alguns minutos)",
  pronto: "✔ Pronto! Vídeos na pasta final do projeto.",
  deuErro: "✖ Deu erro: veja o registro abaixo.",
  montandoPrevia: "Montando a prévia com o áudio guia…",
  previaPronta: "✔ Prévia pronta na pasta final (previa*.mp4).",
  previaErro: "✖ A prévia deu erro: veja o registro.",
  nadaParaExportar: "Nenhuma aula completa esperando exportação.",
  cursoNoNavegador: "No navegador, abra o curso pelo terminal: qv gravar <pasta do curso>",
  erro: "Erro: ",
  semLog: "…",
  semServidor:
    "O servidor do Quorvel não respondeu. Confira se ele ainda está aberto e tente de novo.",
  camera: "Câmera/microfone: ",
} as const;

// ---------------------------------------------------------------------------
// The lesson selector

export interface OpcaoAula {
  valor: string;
  rotulo: string;
}

export interface Selecao {
  opcoes: OpcaoAula[];
  /** The selector's value after the listing: the wanted lesson, else its first entry. */
  valor: string;
  /** The stored preferred lesson is not under this root: forget it. */
  esquecerPreferida: boolean;
}

/**
 * The selector for the lessons found. The address's lesson wins over the stored one; a stored
 * lesson that is not listed belongs to another course folder and is dropped, while one named by
 * the address is shown anyway (the author asked for it).
 */
export function selecaoAulas(
  projetos: readonly EntradaAula[],
  doEndereco: string | null,
  preferida: string | undefined,
): Selecao {
  const opcoes: OpcaoAula[] =
    projetos.length === 0
      ? [{ valor: "", rotulo: MENSAGENS.semAulas }]
      : projetos.map((p) => ({
          valor: p.projeto,
          rotulo: p.empacotado ? p.projeto : `${p.projeto}${MENSAGENS.faltaPreparar}`,
        }));
  const listada = (v: string) => projetos.some((p) => p.projeto === v);
  const esquecerPreferida = preferida !== undefined && preferida !== "" && !listada(preferida);
  let querida: string | null = null;
  if (doEndereco !== null && doEndereco !== "") {
    querida = doEndereco;
    if (!listada(doEndereco)) opcoes.push({ valor: doEndereco, rotulo: doEndereco });
  } else if (preferida !== undefined && preferida !== "" && !esquecerPreferida) {
    querida = preferida;
  }
  return { opcoes, valor: querida ?? opcoes[0]!.valor, esquecerPreferida };
}

/**
 * The lesson to open when the listing left none (it failed or found nothing): the course's
 * first lesson still to record, else its first; "" without one.
 */
export function aulaInicial(curso: RespostaCurso | null, atual: string): string {
  if (atual !== "" || curso === null) return atual;
  return (curso.aulas.find((a) => !a.completa) ?? curso.aulas[0])?.projeto ?? "";
}

// ---------------------------------------------------------------------------
// The course box

/** A lesson's line in the course box: takes, sentences and where its export stands. */
export function descricaoAula(a: AulaCurso): string {
  const base = `${a.gravadas}/${a.total} frases`;
  if (a.exportando) return `${base} · exportando…`;
  if (a.naFila) return `${base} · na fila`;
  if (a.erroExport) return `${base} · ✖ exportação falhou`;
  if (a.exportada) return `${base} · ✔ exportada`;
  return base;
}

export interface CaixaCurso {
  /** After the section's title: "· " and the course's name, or "" without a name. */
  nomeCurso: string;
  /** The current lesson when the course has it; else `vazio` is shown. */
  aula: {
    /** In bold: its path, " · " and its title. */
    nome: string;
    /** The tooltip. */
    titulo: string;
    /** "Aula N de M · " and its description. */
    linha: string;
  } | null;
  vazio: string;
  anterior: boolean;
  proxima: boolean;
}

export function caixaCurso(curso: RespostaCurso, projeto: string): CaixaCurso {
  const aulas = curso.aulas;
  const i = aulas.findIndex((a) => a.projeto === projeto);
  const a = aulas[i];
  return {
    nomeCurso: curso.curso === "" ? "" : `· ${curso.curso}`,
    aula:
      a === undefined
        ? null
        : {
            nome: `${a.projeto} · ${a.titulo}`,
            titulo: a.titulo,
            linha: `Aula ${i + 1} de ${aulas.length} · ${descricaoAula(a)}`,
          },
    vazio:
      a !== undefined ? "" : aulas.length > 0 ? MENSAGENS.escolhaAula : MENSAGENS.nenhumaPreparada,
    anterior: i > 0,
    proxima: i >= 0 && i < aulas.length - 1,
  };
}

export interface Passo {
  /** The lesson to open; null: nothing happens. */
  alvo: string | null;
  /** The lesson left, to be exported in the background; null when it is not. */
  enfileirar: string | null;
}

/**
 * Where ◀ ▶ (and Ctrl+← →) go. From a lesson the course does not list, forward means its
 * first lesson and back means nothing. Moving forward off a lesson that is fully recorded and
 * not yet exported (nor on its way) queues its export when the author asked for that.
 */
export function passoAula(
  curso: RespostaCurso,
  projeto: string,
  delta: 1 | -1,
  exportarAoSair: boolean,
): Passo {
  const aulas = curso.aulas;
  const i = aulas.findIndex((a) => a.projeto === projeto);
  const alvo = i < 0 ? (delta > 0 ? aulas[0] : undefined) : aulas[i + delta];
  if (alvo === undefined) return { alvo: null, enfileirar: null };
  const saindo = aulas[i];
  const exportar =
    delta > 0 &&
    exportarAoSair &&
    saindo?.completa &&
    !saindo.exportada &&
    !saindo.naFila &&
    !saindo.exportando;
  return { alvo: alvo.projeto, enfileirar: exportar ? saindo.projeto : null };
}

// ---------------------------------------------------------------------------
// The export queue

export interface LinhaStatus {
  texto: string;
  erro: boolean;
}

/**
 * The queue's lines; `nota` (the answer to the last "export all") stays in their place while
 * the queue has nothing to say, so a periodic refresh does not wipe it a moment after it shows.
 */
export function linhasFila(f: RespostaFila, nota: readonly LinhaStatus[] = []): LinhaStatus[] {
  const linhas: LinhaStatus[] = [];
  if (f.atual !== null) {
    // The server gives the progress as "N texto": shown as the bar shows it.
    const p = lerProgresso(`${PREFIXO_PROGRESSO}${f.progresso}`);
    const texto = p === null ? f.progresso : textoBarra(p);
    const progresso = texto === "" ? "" : ` · ${texto}`;
    linhas.push({ texto: `⏳ Exportando ${f.atual}${progresso}`, erro: false });
  }
  if (f.pendentes.length > 0) {
    linhas.push({ texto: `Na fila: ${f.pendentes.join(", ")}`, erro: false });
  }
  if (f.erros.length > 0) {
    linhas.push({
      texto: `✖ Falhou: ${f.erros.join(", ")} (abra a aula e clique em Finalizar para ver o erro)`,
      erro: true,
    });
  }
  return linhas.length > 0 ? linhas : [...nota];
}

/** An export runs or lessons wait: the course box is worth refreshing. */
export function filaAtiva(f: RespostaFila): boolean {
  return f.atual !== null || f.pendentes.length > 0;
}

// ---------------------------------------------------------------------------
// Tasks

export interface VistaTarefa {
  /** The bar, from the last progress line; null while the task reports none. */
  barra: { pct: number; texto: string } | null;
  /** The other lines, for the log box. */
  log: string;
}

/** The bar's text: the percentage, and " · " and the step when it has one. */
export function textoBarra(p: Progresso): string {
  return p.texto === "" ? `${p.pct}%` : `${p.pct}% · ${p.texto}`;
}

/** Progress lines drive the bar and never reach the log box, which shows everything else. */
export function vistaTarefa(log: string): VistaTarefa {
  let barra: VistaTarefa["barra"] = null;
  const outras: string[] = [];
  for (const bruta of log.split("\n")) {
    const p = lerProgresso(bruta);
    if (p !== null) {
      barra = { pct: p.pct, texto: textoBarra(p) };
    } else {
      outras.push(bruta.endsWith("\r") ? bruta.slice(0, -1) : bruta);
    }
  }
  // The log ends with a line break: no empty last line.
  while (outras.length > 0 && outras[outras.length - 1] === "") outras.pop();
  return { barra, log: outras.length === 0 ? MENSAGENS.semLog : outras.join("\n") };
}

/** A report box or status line: its text, and whether it is styled as an error or a success. */
export interface Aviso {
  texto: string;
  tom: "erro" | "ok" | null;
}

export const avisoErro = (msg: string): Aviso => ({
  texto: `${MENSAGENS.erro}${msg}`,
  tom: "erro",
});

/** The review's report, styled as an error when the script has errors. */
export function avisoValidar(v: RespostaValidar): Aviso {
  return { texto: v.relatorio, tom: v.erros.length > 0 ? "erro" : null };
}

/** What the lesson's export needs to know of the page. */
export interface SituacaoExport {
  /** The loaded lesson's sentence ids, in order; null without a lesson. */
  frases: readonly string[] | null;
  feitas: ReadonlySet<string>;
  /** No take running or starting. */
  parado: boolean;
}

/** Before an export: a refusal, or the status to show while it runs. */
export function antesDeExportar(s: SituacaoExport): { recusa: Aviso } | { status: Aviso } {
  if (s.frases === null) return { recusa: { texto: MENSAGENS.carregueProjeto, tom: null } };
  if (!s.parado) return { recusa: { texto: MENSAGENS.termineFrase, tom: "erro" } };
  const faltam = s.frases.filter((id) => !s.feitas.has(id));
  const texto =
    faltam.length > 0
      ? `${MENSAGENS.faltam}${faltam.join(", ")}${MENSAGENS.soCompletas}`
      : MENSAGENS.montando;
  return { status: { texto, tom: null } };
}

/** Query of the export task: the fast export only when its box is ticked. */
export function paramsExport(rapido: boolean): { rapido?: "1" } {
  return rapido ? { rapido: "1" } : {};
}

export const fimExport = (codigo: number | null): Aviso =>
  codigo === 0 ? { texto: MENSAGENS.pronto, tom: "ok" } : { texto: MENSAGENS.deuErro, tom: "erro" };

export const fimPrevia = (codigo: number | null): Aviso =>
  codigo === 0
    ? { texto: MENSAGENS.previaPronta, tom: "ok" }
    : { texto: MENSAGENS.previaErro, tom: "erro" };

/** The editor page on a lesson (a page address, not an API call: spaces as %20). */
export function enderecoEditor(projeto: string): string {
  return `editor.html?projeto=${encodeURIComponent(projeto)}`;
}

/** A failed request's message for the author: a dropped connection says so in Portuguese. */
export function mensagemFalha(e: unknown): string {
  // fetch rejects with a TypeError only when no answer came at all.
  if (e instanceof TypeError) return MENSAGENS.semServidor;
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------
// The desktop window's bridge

/** What the desktop window offers the page; every member may be missing (a plain browser). */
export interface PonteApp {
  /** Lets the author choose a course folder; true when one was chosen and applied. */
  abrirCurso?: () => Promise<boolean>;
  conferirFala?: () => Promise<boolean>;
  aoMudarConferir?: (aoMudar: (ligado: boolean) => void) => void;
}

/** The bridge as far as it is usable: only its functions are kept, bound to it. */
export function lerPonte(v: unknown): PonteApp {
  if (typeof v !== "object" || v === null) return {};
  const o = v as Record<string, unknown>;
  const funcao = (nome: keyof PonteApp) => {
    const f = o[nome];
    return typeof f === "function" ? { [nome]: f.bind(o) } : {};
  };
  return { ...funcao("abrirCurso"), ...funcao("conferirFala"), ...funcao("aoMudarConferir") };
}
