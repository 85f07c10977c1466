// The course: the lessons under the working root, their recording and export state, the
// background tasks (child `qv` processes) and the export queue that runs one at a time.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { descrever, lerConferencia } from "../conferir.js";
import {
  arqTomada,
  caminhos,
  frasesDaVersao,
  NOMES,
  tomadaDesatualizada,
  tomadasNaPasta,
} from "../licao.js";
import type { EntradaAula, SituacaoAula, Tarefa } from "../tipos.js";
import { ErroPrograma, RAIZ_PROGRAMA, runAsync } from "../util.js";
import { erro, json, type Pedido, type PedidoProjeto } from "./http.js";
import { PROJETO_INVALIDO, projetoDoPedido, relativo } from "./projeto.js";
import { lerAula } from "./tomadas.js";

export const PROFUNDIDADE = 4;
export const LOG_MAX = 200000;
export const LOG_MANTIDO = 100000;
export const LOG_RESPOSTA = 8000;
export const ESPERA_FILA_MS = 3000;

// Folders of a lesson's own that never hold other lessons.
const NAO_VISITAR = new Set<string>([
  NOMES.pacote,
  NOMES.gravacao,
  NOMES.final,
  NOMES.videos,
  NOMES.imagens,
  "cards",
  "guia",
  NOMES.tmp,
]);

function entrada(raiz: string, pasta: string, roteiro: boolean, empacotado: boolean): EntradaAula {
  const aula = empacotado ? lerAula(pasta) : null;
  const titulo =
    typeof aula?.titulo === "string" && aula.titulo !== "" ? aula.titulo : path.basename(pasta);
  return { projeto: relativo(raiz, pasta), titulo, roteiro, empacotado };
}

/** The lessons under `raiz`, down to `prof` levels below it, sorted by path. */
export function acharProjetos(raiz: string, prof = PROFUNDIDADE): EntradaAula[] {
  const raizAbs = path.resolve(raiz);
  const achadas: EntradaAula[] = [];
  const visitar = (pasta: string, resta: number) => {
    let itens: import("node:fs").Dirent[];
    try {
      itens = readdirSync(pasta, { withFileTypes: true });
    } catch {
      return;
    }
    const roteiro = itens.some((d) => d.name === NOMES.roteiro && d.isFile());
    const empacotado = existsSync(caminhos(pasta).aula);
    if (roteiro || empacotado) achadas.push(entrada(raizAbs, pasta, roteiro, empacotado));
    if (resta <= 0) return;
    // isDirectory() is false for links, so a link cannot lead the search in circles.
    for (const d of itens) {
      if (!d.isDirectory() || d.name.startsWith(".") || d.name.startsWith("_")) continue;
      if (NAO_VISITAR.has(d.name)) continue;
      visitar(path.join(pasta, d.name), resta - 1);
    }
  };
  visitar(raizAbs, prof);
  return achadas.sort((a, b) => a.projeto.localeCompare(b.projeto));
}

const mtime = (arquivo: string): number => {
  try {
    return Math.floor(statSync(arquivo).mtimeMs);
  } catch {
    return 0;
  }
};

/** Modification time of the newest final video (previews aside); 0 without one. */
function ultimaExportacao(projetoAbs: string): number {
  const final = caminhos(projetoAbs).final;
  let nomes: string[];
  try {
    nomes = readdirSync(final);
  } catch {
    return 0;
  }
  let t = 0;
  for (const n of nomes) {
    if (!/\.mp4$/i.test(n) || /^previa/i.test(n)) continue;
    const a = path.join(final, n);
    try {
      if (statSync(a).isFile()) t = Math.max(t, mtime(a));
    } catch {
      /* gone meanwhile */
    }
  }
  return t;
}

/** How far the lesson at `abs` is recorded and whether its export is current. */
export function situacaoAula(abs: string): SituacaoAula {
  const aula = lerAula(abs);
  const grav = caminhos(abs).gravacao;
  const takes = tomadasNaPasta(grav);
  const ids = aula ? new Set(aula.frases.map((f) => f.id)) : null;
  const total = aula?.frases.length ?? 0;
  const gravadas = ids ? takes.filter((id) => ids.has(id)).length : takes.length;
  // Every take counts here, those of removed sentences too: any newer take outdates the video.
  const ultimaTomada = takes.reduce((t, id) => Math.max(t, mtime(arqTomada(grav, id))), 0);
  const exportadoEm = ultimaExportacao(abs);
  return {
    total,
    gravadas,
    completa: total > 0 && gravadas >= total,
    exportadoEm,
    exportada: exportadoEm > 0 && gravadas > 0 && exportadoEm >= ultimaTomada,
  };
}

/** The last progress line of a log without its "@progresso " prefix; empty when none. */
export function progressoDoLog(log: string): string {
  const linhas = log.split("\n");
  for (let i = linhas.length - 1; i >= 0; i--) {
    const m = /^@progresso (\d+(?: .*)?)$/.exec(linhas[i]!.replace(/\r$/, ""));
    if (m) return m[1]!;
  }
  return "";
}

/** Appends output to a log, keeping its last part once it grows too long. */
export function anexarLog(log: string, texto: string): string {
  const novo = log + texto;
  return novo.length > LOG_MAX ? novo.slice(-LOG_MANTIDO) : novo;
}

export interface OpcoesTarefa {
  prioridadeBaixa?: boolean;
  aoTerminar?: (codigo: number | null) => void;
}

export interface OpcoesTarefas {
  /**
   * The command line that runs the `qv` program (executable and script); default: this
   * program's own `bin/qv` under the executable that runs the server.
   */
  programa?: readonly string[];
}

/** The export queue: one export at a time, in order. */
export interface FilaExport {
  pendentes: string[];
  atual: string | null;
  /** Exit code of the last queued export, by project. */
  resultados: Map<string, number | null>;
}

/** The task table and the export queue of one server. */
export class Tarefas {
  readonly tabela = new Map<string, Tarefa>();
  readonly fila: FilaExport = { pendentes: [], atual: null, resultados: new Map() };
  private readonly programa: readonly string[];
  private espera: NodeJS.Timeout | null = null;

  constructor(opcoes: OpcoesTarefas = {}) {
    this.programa = opcoes.programa ?? [process.execPath, path.join(RAIZ_PROGRAMA, "bin", "qv")];
  }

  static chave(tipo: string, projetoAbs: string): string {
    return `${tipo}|${projetoAbs}`;
  }

  /** Starts `qv <tipo> <projeto> <args…>`; false when that task of that project still runs. */
  iniciarTarefa(
    tipo: string,
    projetoAbs: string,
    args: readonly string[],
    { prioridadeBaixa = false, aoTerminar }: OpcoesTarefa = {},
  ): boolean {
    const chave = Tarefas.chave(tipo, projetoAbs);
    if (this.tabela.get(chave)?.rodando) return false;
    const t: Tarefa = { rodando: true, codigo: null, log: "" };
    this.tabela.set(chave, t);
    const [exe, ...antes] = this.programa;
    const env: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: "0" };
    // Inside the desktop host the same executable must run as a plain script runtime.
    if (process.versions["electron"]) env["ELECTRON_RUN_AS_NODE"] = "1";
    const linha = (l: string) => {
      t.log = anexarLog(t.log, `${l}\n`);
    };
    const fim = (codigo: number | null) => {
      t.rodando = false;
      t.codigo = codigo;
      aoTerminar?.(codigo);
    };
    runAsync(exe!, [...antes, tipo, projetoAbs, ...args], {
      env,
      prioridadeBaixa,
      aoLinha: linha,
      aoLinhaErro: linha,
    }).then(
      () => fim(0),
      (e: unknown) => {
        if (e instanceof ErroPrograma && !e.naoIniciou) return fim(e.codigo);
        t.log = anexarLog(t.log, `${e instanceof Error ? e.message : String(e)}\n`);
        fim(-1);
      },
    );
    return true;
  }

  /** Queues an export; false when the project is being exported or already waits. */
  enfileirar(abs: string): boolean {
    const f = this.fila;
    if (f.atual === abs || f.pendentes.includes(abs)) return false;
    f.resultados.delete(abs);
    f.pendentes.push(abs);
    this.avancar();
    return true;
  }

  private avancar(): void {
    const f = this.fila;
    // While a retry is pending its project keeps the head of the line.
    if (f.atual !== null || f.pendentes.length === 0 || this.espera) return;
    const abs = f.pendentes.shift()!;
    f.atual = abs;
    const comecou = this.iniciarTarefa("finalizar", abs, [], {
      prioridadeBaixa: true,
      aoTerminar: (codigo) => {
        f.resultados.set(abs, codigo);
        f.atual = null;
        this.avancar();
      },
    });
    if (comecou) return;
    // An export of this lesson started from its page still runs: try again later.
    f.atual = null;
    f.pendentes.unshift(abs);
    this.espera = setTimeout(() => {
      this.espera = null;
      this.avancar();
    }, ESPERA_FILA_MS);
    this.espera.unref();
  }

  /** The current export's last progress text; empty when none. */
  progresso(): string {
    const atual = this.fila.atual;
    const t = atual ? this.tabela.get(Tarefas.chave("finalizar", atual)) : undefined;
    return t ? progressoDoLog(t.log) : "";
  }

  /** Stops the queue's retry timer; running children go on to their end. */
  parar(): void {
    if (this.espera) clearTimeout(this.espera);
    this.espera = null;
  }
}

// ---------------------------------------------------------------------------
// Routes

export function rotaProjetos(raiz: string, p: Pedido): void {
  json(p.res, 200, { projetos: acharProjetos(raiz) });
}

export function rotaCurso(raiz: string, t: Tarefas, p: Pedido): void {
  const f = t.fila;
  const aulas = acharProjetos(raiz)
    .filter((e) => e.empacotado)
    .map((e) => {
      const abs = path.resolve(raiz, e.projeto);
      const codigo = f.resultados.get(abs);
      return {
        ...e,
        ...situacaoAula(abs),
        naFila: f.pendentes.includes(abs),
        exportando: f.atual === abs,
        erroExport: f.resultados.has(abs) && codigo !== 0,
      };
    });
  json(p.res, 200, { curso: path.basename(raiz), raiz: raiz.split(path.sep).join("/"), aulas });
}

export function rotaFila(raiz: string, t: Tarefas, p: Pedido): void {
  const f = t.fila;
  if (p.req.method === "POST") {
    if (p.q("todas") === "1") {
      const postas = acharProjetos(raiz)
        .filter((e) => e.empacotado)
        .map((e) => path.resolve(raiz, e.projeto))
        .filter((abs) => {
          const s = situacaoAula(abs);
          return s.completa && !s.exportada && t.enfileirar(abs);
        })
        .map((abs) => relativo(raiz, abs));
      json(p.res, 200, { ok: true, postas });
      return;
    }
    const abs = projetoDoPedido(raiz, p.q("projeto"), p.req.headers["x-projeto"]);
    if (abs === null) {
      erro(p.res, 403, PROJETO_INVALIDO);
      return;
    }
    json(p.res, 200, { ok: true, postas: t.enfileirar(abs) ? [relativo(raiz, abs)] : [] });
    return;
  }
  json(p.res, 200, {
    atual: f.atual === null ? null : relativo(raiz, f.atual),
    progresso: t.progresso(),
    pendentes: f.pendentes.map((abs) => relativo(raiz, abs)),
    erros: [...f.resultados]
      .filter(([, codigo]) => codigo !== 0)
      .map(([abs]) => relativo(raiz, abs)),
  });
}

// A version id reaches the child's argument list: only plain names pass.
const VERSAO = /^[A-Za-z0-9_-]+$/;

/** Arguments of each task that the pages may start, from the request's query. */
export const ARGS_TAREFA: Readonly<Record<string, (q: Pedido["q"]) => string[]>> = {
  empacotar: (q) => (q("semGuia") === "1" ? ["--sem-guia"] : []),
  finalizar: (q) => [...soVersao(q("so")), ...(q("semLegenda") === "1" ? ["--sem-legenda"] : [])],
  previa: (q) => soVersao(q("so")),
};

function soVersao(so: string | null): string[] {
  return so !== null && VERSAO.test(so) ? ["--so", so] : [];
}

export function rotaIniciar(tipo: string, t: Tarefas, p: PedidoProjeto): void {
  const args = ARGS_TAREFA[tipo]?.(p.q) ?? [];
  if (t.iniciarTarefa(tipo, p.projetoAbs, args)) json(p.res, 200, { ok: true });
  else erro(p.res, 409, `já está rodando: ${tipo}`);
}

export function rotaTarefa(t: Tarefas, p: PedidoProjeto): void {
  const tipo = p.q("tipo");
  const tarefa = tipo === null ? undefined : t.tabela.get(Tarefas.chave(tipo, p.projetoAbs));
  if (!tarefa) {
    json(p.res, 200, { nunca: true });
    return;
  }
  json(p.res, 200, {
    rodando: tarefa.rodando,
    codigo: tarefa.codigo,
    log: tarefa.log.slice(-LOG_RESPOSTA),
  });
}

// ---------------------------------------------------------------------------
// qv status

/** The lines of `qv status` for a lesson; null when it has no package yet. */
export function linhasStatus(projetoAbs: string): string[] | null {
  const aula = lerAula(projetoAbs);
  if (!aula) return null;
  const grav = caminhos(projetoAbs).gravacao;
  const faltam: string[] = [];
  const velhas: string[] = [];
  for (const f of aula.frases) {
    if (!existsSync(arqTomada(grav, f.id))) faltam.push(f.id);
    else if (tomadaDesatualizada(grav, f)) velhas.push(f.id);
  }
  const n = aula.frases.length;
  const titulo = aula.titulo || path.basename(projetoAbs);
  const linhas = [`${titulo}: ${n - faltam.length}/${n} frases gravadas`];
  if (faltam.length > 0) linhas.push(`faltam: ${faltam.join(", ")}`);
  if (velhas.length > 0) {
    linhas.push(`desatualizadas (o roteiro mudou depois da gravação): ${velhas.join(", ")}`);
  }
  for (const f of aula.frases) {
    if (faltam.includes(f.id)) continue;
    const r = lerConferencia(grav, f);
    if (r && r.ok === false) linhas.push(descrever(r));
  }
  const tem = new Set(aula.frases.filter((f) => !faltam.includes(f.id)).map((f) => f.id));
  for (const v of aula.versoes ?? []) {
    const pronta = frasesDaVersao(aula, v).every((f) => tem.has(f.id));
    linhas.push(`  versão ${v.nome || v.id}: ${pronta ? "pronta para finalizar" : "incompleta"}`);
  }
  return linhas;
}
