// The state of a lesson's takes against its package, as `/api/status` answers it and as
// `qv status` prints it: both views are made from one reading.
import path from "node:path";
import type { ConferenciaStatus, RespostaStatus } from "../../public/ts/contrato.js";
import { type Conferente, descrever, lerConferencia } from "../conferir.js";
import { caminhos, frasesDaVersao, NOMES, tomadaDesatualizada } from "../licao.js";
import type { AulaJson, Conferencia, FraseAula } from "../tipos.js";
import { tomadasConfirmadas } from "../tomada.js";
import { json, type PedidoProjeto } from "./http.js";
import type { EstadoServidor } from "./rotas.js";
import { lerAula } from "./tomadas.js";

/** The take of one package sentence. */
export interface TomadaDaFrase {
  frase: FraseAula;
  desatualizada: boolean;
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

/** Reads a lesson's package and takes once. */
export function lerTomadas(projetoAbs: string): LeituraTomadas {
  const grav = caminhos(projetoAbs).gravacao;
  const aula = lerAula(projetoAbs);
  const feitas = tomadasConfirmadas(grav);
  const frases = new Map((aula?.frases ?? []).map((f) => [f.id, f]));
  const tomadas = new Map<string, TomadaDaFrase>();
  for (const id of feitas) {
    const frase = frases.get(id);
    if (!frase) continue;
    tomadas.set(id, {
      frase,
      desatualizada: tomadaDesatualizada(grav, frase),
      conferencia: lerConferencia(grav, frase),
    });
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

/** Recorded, stale, checked and under-check takes of a lesson, as `/api/status` gives them. */
export function statusTomadas(
  projetoAbs: string,
  projetoRel: string,
  conferente: Conferente | undefined,
): RespostaStatus {
  const { aula, feitas, tomadas } = lerTomadas(projetoAbs);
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
  };
}

/** The lines of `qv status` for a lesson; null when it has no package yet. */
export function linhasStatus(projetoAbs: string): string[] | null {
  const { aula, tomadas } = lerTomadas(projetoAbs);
  if (!aula) return null;
  const ids = (cond: (f: FraseAula) => boolean) => aula.frases.filter(cond).map((f) => f.id);
  const faltam = ids((f) => !tomadas.has(f.id));
  const velhas = ids((f) => tomadas.get(f.id)?.desatualizada === true);
  const n = aula.frases.length;
  const titulo = aula.titulo || path.basename(projetoAbs);
  const linhas = [`${titulo}: ${n - faltam.length}/${n} frases gravadas`];
  if (faltam.length > 0) linhas.push(`faltam: ${faltam.join(", ")}`);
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

export function rotaStatus(s: EstadoServidor, p: PedidoProjeto): void {
  json(p.res, 200, statusTomadas(p.projetoAbs, p.projetoRel, s.conferencias.de(p.projetoAbs)));
}
