// The course: the lessons under the working root, their recording and export state, and the
// course view's routes over them and the export queue.
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type {
  AulaCurso,
  RespostaCurso,
  RespostaEnfileirar,
  RespostaFila,
  RespostaProjetos,
} from "../../public/ts/comum/contrato.js";
import { arqTomada, caminhos, NOMES } from "../licao.js";
import type { EntradaAula, SituacaoAula } from "../tipos.js";
import { tomadasConfirmadasAsync } from "../tomada.js";
import type { EstadoServidor } from "./estado.js";
import { erro, json, type Pedido } from "./http.js";
import { PROJETO_INVALIDO, projetoDoPedido, relativo } from "./projeto.js";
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

async function entrada(
  raiz: string,
  pasta: string,
  roteiro: boolean,
  empacotado: boolean,
): Promise<EntradaAula> {
  // An unreadable manifest (a FIFO, a huge file) leaves the lesson listed by its folder's name.
  const aula = empacotado ? await lerAula(pasta) : null;
  const titulo =
    typeof aula?.titulo === "string" && aula.titulo !== "" ? aula.titulo : path.basename(pasta);
  return { projeto: relativo(raiz, pasta), titulo, roteiro, empacotado };
}

const existe = (arquivo: string): Promise<boolean> =>
  stat(arquivo).then(
    () => true,
    () => false,
  );

/** The lessons under `raiz`, down to `prof` levels below it, sorted by path; never blocks. */
export async function acharProjetos(raiz: string, prof = PROFUNDIDADE): Promise<EntradaAula[]> {
  const raizAbs = path.resolve(raiz);
  const achadas: EntradaAula[] = [];
  const visitar = async (pasta: string, resta: number): Promise<void> => {
    let itens: Dirent[];
    try {
      itens = await readdir(pasta, { withFileTypes: true });
    } catch {
      return;
    }
    const roteiro = itens.some((d) => d.name === NOMES.roteiro && d.isFile());
    const empacotado = await existe(caminhos(pasta).aula);
    const propria =
      roteiro || empacotado ? entrada(raizAbs, pasta, roteiro, empacotado) : undefined;
    const abaixo: Promise<void>[] = [];
    // isDirectory() is false for links, so a link cannot lead the search in circles.
    for (const d of resta > 0 ? itens : []) {
      if (!d.isDirectory() || d.name.startsWith(".") || d.name.startsWith("_")) continue;
      if (NAO_VISITAR.has(d.name)) continue;
      abaixo.push(visitar(path.join(pasta, d.name), resta - 1));
    }
    if (propria) achadas.push(await propria);
    await Promise.all(abaixo);
  };
  await visitar(raizAbs, prof);
  return achadas.sort((a, b) => a.projeto.localeCompare(b.projeto));
}

const mtime = async (arquivo: string): Promise<number> => {
  try {
    return Math.floor((await stat(arquivo)).mtimeMs);
  } catch {
    return 0;
  }
};

/** Modification time of the newest final video (previews aside); 0 without one. */
async function ultimaExportacao(projetoAbs: string): Promise<number> {
  const final = caminhos(projetoAbs).final;
  let nomes: string[];
  try {
    nomes = await readdir(final);
  } catch {
    return 0;
  }
  const tempos = await Promise.all(
    nomes
      .filter((n) => /\.mp4$/i.test(n) && !/^previa/i.test(n))
      .map(async (n) => {
        try {
          const st = await stat(path.join(final, n));
          return st.isFile() ? Math.floor(st.mtimeMs) : 0;
        } catch {
          return 0; // gone meanwhile
        }
      }),
  );
  return Math.max(0, ...tempos);
}

/** How far the lesson at `abs` is recorded and whether its export is current. */
export async function situacaoAula(abs: string): Promise<SituacaoAula> {
  const aula = await lerAula(abs);
  const grav = caminhos(abs).gravacao;
  const takes = await tomadasConfirmadasAsync(grav);
  const ids = aula ? new Set(aula.frases.map((f) => f.id)) : null;
  const total = aula?.frases.length ?? 0;
  const gravadas = ids ? takes.filter((id) => ids.has(id)).length : takes.length;
  // Every take counts here, those of removed sentences too: any newer take outdates the video.
  const exportadoEm = await ultimaExportacao(abs);
  // Without an exported video nothing can be current, and the takes need not be looked at.
  const tempos =
    exportadoEm > 0 ? await Promise.all(takes.map((id) => mtime(arqTomada(grav, id)))) : [];
  const ultimaTomada = Math.max(0, ...tempos);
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

export async function rotaProjetos(s: EstadoServidor, p: Pedido): Promise<void> {
  json(p.res, 200, { projetos: await acharProjetos(s.raiz) } satisfies RespostaProjetos);
}

export async function rotaCurso({ raiz, tarefas }: EstadoServidor, p: Pedido): Promise<void> {
  const f = tarefas.fila;
  const achadas = (await acharProjetos(raiz)).filter((e) => e.empacotado);
  const situacoes = await Promise.all(
    achadas.map((e) => situacaoAula(path.resolve(raiz, e.projeto))),
  );
  const aulas = achadas.map((e, i): AulaCurso => {
    const abs = path.resolve(raiz, e.projeto);
    const codigo = f.resultados.get(abs);
    return {
      ...e,
      ...(situacoes[i] as SituacaoAula),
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

export async function rotaFila({ raiz, tarefas: t }: EstadoServidor, p: Pedido): Promise<void> {
  const f = t.fila;
  if (p.req.method === "POST") {
    if (p.q("todas") === "1") {
      const abss = (await acharProjetos(raiz))
        .filter((e) => e.empacotado)
        .map((e) => path.resolve(raiz, e.projeto));
      const situacoes = await Promise.all(abss.map((abs) => situacaoAula(abs)));
      // Queued in path order, as the list shows them.
      const postas = abss
        .filter((abs, i) => {
          const s = situacoes[i] as SituacaoAula;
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
