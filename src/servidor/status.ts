// The state of a lesson's takes against its package, as `/api/status` answers it and as
// `qv status` prints it: both views are made from one reading.
import path from "node:path";
import type { ConferenciaStatus, RespostaStatus } from "../../public/ts/comum/contrato.js";
import { ErroArquivo } from "../arquivos.js";
import { type Conferente, descrever, lerConferenciaAsync } from "../conferir.js";
import { apararDe } from "../finalizar/finalizar.js";
import { intermediarioPronto } from "../finalizar/normalizar.js";
import {
  caminhos,
  frasesDaVersao,
  lerAulaAsync,
  NOMES,
  tomadaDesatualizadaAsync,
} from "../licao.js";
import type { AulaJson, Conferencia, FraseAula } from "../tipos.js";
import { tomadasConfirmadasAsync } from "../tomada.js";
import type { EstadoServidor } from "./estado.js";
import { json, type PedidoProjeto } from "./http.js";

/** The take of one package sentence. */
export interface TomadaDaFrase {
  frase: FraseAula;
  desatualizada: boolean;
  /** Its intermediate is made and valid: the export reuses it. */
  pronta: boolean;
  /** Its valid speech-check result; null when there is none. */
  conferencia: Conferencia | null;
}

/** What both views read: the package, every take present and the takes of its sentences. */
export interface LeituraTomadas {
  aula: AulaJson | null;
  /** Ids of every take present, in directory order, whether or not the package has them. */
  feitas: string[];
  /** The takes of package sentences, by id. */
  tomadas: Map<string, TomadaDaFrase>;
}

/** Files read at once: enough to keep the disk busy, few enough to leave descriptors free. */
const LEITURAS_JUNTAS = 64;

/**
 * Reads a lesson's package and takes once, without blocking the event loop; throws
 * `ErroArquivo` when the manifest is there but cannot be used.
 */
export async function lerTomadas(
  projetoAbs: string,
  lerAula: (projetoAbs: string) => Promise<AulaJson | null> = lerAulaAsync,
): Promise<LeituraTomadas> {
  const c = caminhos(projetoAbs);
  const grav = c.gravacao;
  const aula = await lerAula(projetoAbs);
  const reuso = aula && {
    pacoteDir: c.pacote,
    gravacaoDir: grav,
    tmpDir: c.tmp,
    aula,
    aparar: apararDe(aula, undefined),
  };
  const feitas = await tomadasConfirmadasAsync(grav);
  const frases = new Map((aula?.frases ?? []).map((f) => [f.id, f]));
  const tomadas = new Map<string, TomadaDaFrase>();
  const ids = feitas.filter((id) => frases.has(id));
  for (let i = 0; i < ids.length; i += LEITURAS_JUNTAS) {
    const lote = ids.slice(i, i + LEITURAS_JUNTAS);
    const lidas = await Promise.all(
      lote.map(async (id) => {
        const frase = frases.get(id) as FraseAula;
        const [desatualizada, conferencia, pronta] = await Promise.all([
          tomadaDesatualizadaAsync(grav, frase),
          lerConferenciaAsync(grav, frase),
          reuso ? intermediarioPronto(frase, reuso) : false,
        ]);
        return { frase, desatualizada, conferencia, pronta };
      }),
    );
    for (const t of lidas) tomadas.set(t.frase.id, t);
  }
  return { aula, feitas, tomadas };
}

function conferenciaStatus(r: Conferencia): ConferenciaStatus {
  return {
    ok: r.ok,
    semelhanca: r.semelhanca,
    faltando: r.faltando,
    trocadas: r.trocadas,
    sobrando: r.sobrando,
    transcricao: r.transcricao,
    erro: r.erro,
    resumo: descrever(r),
  };
}

/**
 * The manifest as the status route sees it: one that cannot be read is no package, so the page
 * still learns which takes exist (and offers to package again) instead of an error.
 */
async function aulaOuNenhuma(projetoAbs: string): Promise<AulaJson | null> {
  try {
    return await lerAulaAsync(projetoAbs);
  } catch (e) {
    if (e instanceof ErroArquivo) return null;
    throw e;
  }
}

/** Recorded, stale, checked and under-check takes of a lesson, as `/api/status` gives them. */
export async function statusTomadas(
  projetoAbs: string,
  projetoRel: string,
  conferente: Conferente | undefined,
): Promise<RespostaStatus> {
  const { aula, feitas, tomadas } = await lerTomadas(projetoAbs, aulaOuNenhuma);
  const conferencias: Record<string, ConferenciaStatus> = {};
  for (const id of feitas) {
    const r = tomadas.get(id)?.conferencia;
    if (r) conferencias[id] = conferenciaStatus(r);
  }
  // A pending key is the result file's path; its name up to the first dot is the sentence.
  const conferindo = conferente
    ? [...conferente.pendentes].map((k) => path.basename(k).split(".")[0] ?? "")
    : [];
  return {
    projeto: projetoRel,
    pacote: `${projetoRel}/${NOMES.pacote}`,
    empacotado: aula !== null,
    feitas,
    desatualizadas: feitas.filter((id) => tomadas.get(id)?.desatualizada),
    conferencias,
    conferindo,
    prontas: feitas.filter((id) => tomadas.get(id)?.pronta),
  };
}

/** The lines of `qv status` for a lesson; null when it has no package yet. */
export async function linhasStatus(projetoAbs: string): Promise<string[] | null> {
  const { aula, tomadas } = await lerTomadas(projetoAbs);
  if (!aula) return null;
  const ids = (cond: (f: FraseAula) => boolean) => aula.frases.filter(cond).map((f) => f.id);
  const faltam = ids((f) => !tomadas.has(f.id));
  const velhas = ids((f) => tomadas.get(f.id)?.desatualizada === true);
  const n = aula.frases.length;
  const titulo = aula.titulo || path.basename(projetoAbs);
  const linhas = [`${titulo}: ${n - faltam.length}/${n} frases gravadas`];
  if (faltam.length > 0) linhas.push(`faltam: ${faltam.join(", ")}`);
  if (tomadas.size > 0) {
    const prontas = [...tomadas.values()].filter((t) => t.pronta).length;
    linhas.push(`prontas para o finalizar: ${prontas}/${tomadas.size} tomadas`);
  }
  if (velhas.length > 0) {
    linhas.push(`desatualizadas (o roteiro mudou depois da gravação): ${velhas.join(", ")}`);
  }
  for (const f of aula.frases) {
    const r = tomadas.get(f.id)?.conferencia;
    // A take that could not be checked says why, as one that must be reviewed does.
    if (r && (r.ok === false || r.erro !== undefined)) linhas.push(descrever(r));
  }
  for (const v of aula.versoes ?? []) {
    const pronta = frasesDaVersao(aula, v).every((f) => tomadas.has(f.id));
    linhas.push(`  versão ${v.nome || v.id}: ${pronta ? "pronta para finalizar" : "incompleta"}`);
  }
  return linhas;
}

export async function rotaStatus(s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  const conferente = s.conferencias.de(p.projetoAbs);
  json(p.res, 200, await statusTomadas(p.projetoAbs, p.projetoRel, conferente));
}
