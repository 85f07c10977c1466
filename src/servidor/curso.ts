// The course: the lessons under the working root, their recording and export state, and the
// course view's routes over them and the export queue.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import type {
  AulaCurso,
  RespostaCurso,
  RespostaEnfileirar,
  RespostaFila,
  RespostaProjetos,
} from "../../public/ts/contrato.js";
import { arqTomada, caminhos, NOMES } from "../licao.js";
import type { EntradaAula, SituacaoAula } from "../tipos.js";
import { tomadasConfirmadas } from "../tomada.js";
import { erro, json, type Pedido } from "./http.js";
import { PROJETO_INVALIDO, projetoDoPedido, relativo } from "./projeto.js";
import type { EstadoServidor } from "./rotas.js";
import { lerAula } from "./tomadas.js";

export const PROFUNDIDADE = 4;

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
  const takes = tomadasConfirmadas(grav);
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

// ---------------------------------------------------------------------------
// Routes

export function rotaProjetos(s: EstadoServidor, p: Pedido): void {
  json(p.res, 200, { projetos: acharProjetos(s.raiz) } satisfies RespostaProjetos);
}

export function rotaCurso({ raiz, tarefas }: EstadoServidor, p: Pedido): void {
  const f = tarefas.fila;
  const aulas = acharProjetos(raiz)
    .filter((e) => e.empacotado)
    .map((e): AulaCurso => {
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
  const resposta: RespostaCurso = {
    curso: path.basename(raiz),
    raiz: raiz.split(path.sep).join("/"),
    aulas,
  };
  json(p.res, 200, resposta);
}

export function rotaFila({ raiz, tarefas: t }: EstadoServidor, p: Pedido): void {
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
      json(p.res, 200, { ok: true, postas } satisfies RespostaEnfileirar);
      return;
    }
    const abs = projetoDoPedido(raiz, p.q("projeto"), p.req.headers["x-projeto"]);
    if (abs === null) {
      erro(p.res, 403, PROJETO_INVALIDO);
      return;
    }
    const postas = t.enfileirar(abs) ? [relativo(raiz, abs)] : [];
    json(p.res, 200, { ok: true, postas } satisfies RespostaEnfileirar);
    return;
  }
  const resposta: RespostaFila = {
    atual: f.atual === null ? null : relativo(raiz, f.atual),
    progresso: t.progresso(),
    pendentes: f.pendentes.map((abs) => relativo(raiz, abs)),
    erros: [...f.resultados]
      .filter(([, codigo]) => codigo !== 0)
      .map(([abs]) => relativo(raiz, abs)),
  };
  json(p.res, 200, resposta);
}
