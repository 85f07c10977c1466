// The background preparation queue of one server: after each stored take, a child
// `qv preparar <projeto> <id>` makes its intermediate at low priority, one at a time. It never
// runs while a recording page says it is recording (a running one is stopped and queued again),
// and it waits while its lesson is being exported.
import path from "node:path";
import type { EstadoPagina, EstadoTomada } from "../../public/ts/comum/contrato.js";
import { SAIDA_ADIADA } from "../finalizar/preparar-tomadas.js";
import { donoDaTravaAsync, TRAVA } from "../finalizar/travas.js";
import { caminhos } from "../licao.js";
import { encerrarGrupo, runAsync } from "../processo.js";
import type { Tarefa } from "../tipos.js";
import type { Hub } from "./celular.js";
import { anexarLog, esperarFilho, esquecerFilho, lembrarFilho, Tarefas } from "./tarefas.js";

/** The task type under which each lesson's preparation log is kept (`/api/tarefa`). */
export const TIPO_PREPARO = "preparar";

/** A preparation that gave way (its lesson being exported) is tried again after this. */
export const ESPERA_PREPARO_MS = 3000;

/**
 * Page states in which a take is being recorded or is about to be (the guide plays and the
 * recorder starts when it ends): an encode must not take the machine from it then.
 */
const GRAVANDO: ReadonlySet<unknown> = new Set<EstadoTomada>(["guia", "grav", "aguarda"]);

/** Whether the published state says a take is being recorded. */
export function gravando(estado: EstadoPagina): boolean {
  return GRAVANDO.has(estado.estado);
}

export const LINHAS_PREPARO = {
  naFila: (id: string) => `${id}: na fila da preparação`,
  substituida: (id: string) => `${id}: nova tomada; ela substitui a que esperava na fila`,
  mudou: (id: string) => `${id}: nova tomada durante a preparação; recomeça com ela`,
  preparando: (id: string) => `${id}: preparando`,
  interrompida: (id: string) =>
    `${id}: preparação interrompida porque uma gravação começou; volta para a fila`,
  pausa: "gravação em andamento: preparação em pausa",
  retomada: "gravação terminou: preparação retomada",
  falhou: (id: string, codigo: number | null) =>
    `✖ ${id}: a preparação falhou (código ${codigo ?? "?"}); o finalizar faz esta tomada`,
} as const;

interface Trabalho {
  projetoAbs: string;
  id: string;
}

interface EmCurso extends Trabalho {
  pid: number | null;
  /** Stopped on purpose and already queued again. */
  interrompido: boolean;
}

const mesmo = (a: Trabalho, b: Trabalho): boolean => a.projetoAbs === b.projetoAbs && a.id === b.id;

/** The preparation queue: a job per stored take, one running at a time. */
export class Preparos {
  private readonly fila: Trabalho[] = [];
  private atual: EmCurso | null = null;
  private espera: NodeJS.Timeout | null = null;
  private decidindo = false;
  private denovo = false;
  private fechado = false;
  private gravavaAntes: boolean;
  private readonly pararDeSeguir: () => void;

  constructor(
    private readonly tarefas: Tarefas,
    private readonly hub: Hub,
    readonly ligado: boolean,
  ) {
    this.gravavaAntes = gravando(hub.estado);
    this.pararDeSeguir = hub.seguirEstado(() => this.estadoMudou());
  }

  /** Queues the preparation of a stored take; a job of the same take that waits stays one job. */
  pedir(projetoAbs: string, id: string): void {
    if (!this.ligado || this.fechado) return;
    const t: Trabalho = { projetoAbs, id };
    if (this.atual && mesmo(this.atual, t)) {
      // What it is making is the old take's: stop it and make the new one's.
      this.linha(projetoAbs, LINHAS_PREPARO.mudou(id));
      this.interromper();
    } else if (this.fila.some((f) => mesmo(f, t))) {
      this.linha(projetoAbs, LINHAS_PREPARO.substituida(id));
    } else {
      this.fila.push(t);
      this.linha(projetoAbs, LINHAS_PREPARO.naFila(id));
    }
    void this.avancar();
  }

  /** Stops the running preparation and the queue; called when the server closes. */
  parar(): void {
    this.fechado = true;
    this.pararDeSeguir();
    if (this.espera) clearTimeout(this.espera);
    this.espera = null;
    if (this.atual?.pid != null) encerrarGrupo(this.atual.pid);
  }

  private registro(projetoAbs: string): Tarefa {
    const chave = Tarefas.chave(TIPO_PREPARO, projetoAbs);
    let t = this.tarefas.tabela.get(chave);
    if (!t) {
      t = { rodando: false, codigo: null, log: "" };
      this.tarefas.tabela.set(chave, t);
    }
    return t;
  }

  private linha(projetoAbs: string, texto: string): void {
    const t = this.registro(projetoAbs);
    t.log = anexarLog(t.log, `${texto}\n`);
  }

  private estadoMudou(): void {
    const agora = gravando(this.hub.estado);
    if (agora === this.gravavaAntes || this.fechado) return;
    this.gravavaAntes = agora;
    const com = new Set(
      [...this.fila, ...(this.atual ? [this.atual] : [])].map((t) => t.projetoAbs),
    );
    for (const abs of com) this.linha(abs, agora ? LINHAS_PREPARO.pausa : LINHAS_PREPARO.retomada);
    if (agora) {
      if (this.atual) {
        this.linha(this.atual.projetoAbs, LINHAS_PREPARO.interrompida(this.atual.id));
        this.interromper();
      }
    } else void this.avancar();
  }

  /** Stops the running job and puts it back at the head of the queue. */
  private interromper(): void {
    const a = this.atual;
    if (!a || a.interrompido) return;
    a.interrompido = true;
    if (!this.fila.some((f) => mesmo(f, a)))
      this.fila.unshift({ projetoAbs: a.projetoAbs, id: a.id });
    if (a.pid !== null) encerrarGrupo(a.pid);
  }

  /** Whether an export of the lesson runs: from this server, or holding the lesson's lock. */
  private async exportando(projetoAbs: string): Promise<boolean> {
    if (this.tarefas.fila.atual === projetoAbs) return true;
    if (this.tarefas.tabela.get(Tarefas.chave("finalizar", projetoAbs))?.rodando) return true;
    return (await donoDaTravaAsync(path.join(caminhos(projetoAbs).tmp, TRAVA))) !== null;
  }

  private livre(): boolean {
    return !this.fechado && this.atual === null && !gravando(this.hub.estado);
  }

  private async avancar(): Promise<void> {
    if (this.decidindo) {
      this.denovo = true;
      return;
    }
    if (!this.livre() || this.espera || this.fila.length === 0) return;
    this.decidindo = true;
    try {
      for (const t of [...this.fila]) {
        if (await this.exportando(t.projetoAbs)) continue;
        // The world may have moved while the lock was read.
        const i = this.fila.findIndex((f) => mesmo(f, t));
        if (!this.livre() || i < 0) return;
        this.fila.splice(i, 1);
        this.iniciar(t);
        return;
      }
      if (this.fila.length > 0) this.esperar();
    } finally {
      this.decidindo = false;
      if (this.denovo) {
        this.denovo = false;
        void this.avancar();
      }
    }
  }

  private esperar(): void {
    if (this.espera || this.fechado) return;
    this.espera = setTimeout(() => {
      this.espera = null;
      void this.avancar();
    }, ESPERA_PREPARO_MS);
    this.espera.unref();
  }

  private iniciar(t: Trabalho): void {
    const emCurso: EmCurso = { ...t, pid: null, interrompido: false };
    this.atual = emCurso;
    const reg = this.registro(t.projetoAbs);
    reg.rodando = true;
    reg.codigo = null;
    this.linha(t.projetoAbs, LINHAS_PREPARO.preparando(t.id));
    const { exe, args, env } = this.tarefas.comando(TIPO_PREPARO, t.projetoAbs, [t.id]);
    const linha = (l: string) => this.linha(t.projetoAbs, l);
    const fim = (codigo: number | null) => {
      if (emCurso.pid !== null) esquecerFilho(emCurso.pid);
      this.atual = null;
      reg.rodando = false;
      reg.codigo = codigo;
      if (emCurso.interrompido) {
        // Already back in the queue.
      } else if (codigo === SAIDA_ADIADA || codigo === null) {
        // Gave way, or was stopped from outside: an export of the lesson asks it to.
        if (!this.fila.some((f) => mesmo(f, t))) this.fila.push(t);
        this.esperar();
        return;
      } else if (codigo !== 0) {
        linha(LINHAS_PREPARO.falhou(t.id, codigo));
      }
      void this.avancar();
    };
    esperarFilho(
      runAsync(exe, args, {
        env,
        prioridadeBaixa: true,
        grupo: true,
        aoIniciar: (pid) => {
          emCurso.pid = pid;
          lembrarFilho(pid);
        },
        aoLinha: linha,
        aoLinhaErro: linha,
      }),
      linha,
      fim,
    );
  }
}
