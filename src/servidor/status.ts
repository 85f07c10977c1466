// The state of a lesson's takes against its package, as `/api/status` answers it and as
// `qv status` prints it: both views are made from one reading.
import { statSync } from "node:fs";
import path from "node:path";
import type { ConferenciaStatus, RespostaStatus } from "../../public/ts/comum/contrato.js";
import { ErroArquivo } from "../arquivos.js";
import { type Conferente, descrever, lerConferenciaAsync } from "../conferir.js";
import { apararDe } from "../finalizar/finalizar.js";
import { intermediarioPronto } from "../finalizar/normalizar.js";
import {
  caminhos,
  frasesDaVersao,
  inicioLeituraAsync,
  lerAulaAsync,
  NOMES,
  tomadaDesatualizadaAsync,
} from "../licao.js";
import type { AulaJson, Conferencia, FraseAula } from "../tipos.js";
import { listarTomadasAsync } from "../tomada.js";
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
  /** Where its last complete reading starts, when the check found the sentence read again. */
  inicioLeituraSec: number | null;
}

/** What both views read: the package, every take present and the takes of its sentences. */
export interface LeituraTomadas {
  aula: AulaJson | null;
  /** Ids of every take present, in directory order, whether or not the package has them. */
  feitas: string[];
  /** The takes of package sentences, by id. */
  tomadas: Map<string, TomadaDaFrase>;
  /** A commit record was in the takes folder: what it hides depends on a process's life. */
  comTroca: boolean;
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
    cortarRecomeco: true,
  };
  const { ids: feitas, comTroca } = await listarTomadasAsync(grav);
  const frases = new Map((aula?.frases ?? []).map((f) => [f.id, f]));
  const tomadas = new Map<string, TomadaDaFrase>();
  const ids = feitas.filter((id) => frases.has(id));
  for (let i = 0; i < ids.length; i += LEITURAS_JUNTAS) {
    const lote = ids.slice(i, i + LEITURAS_JUNTAS);
    const lidas = await Promise.all(
      lote.map(async (id) => {
        const frase = frases.get(id) as FraseAula;
        const [desatualizada, conferencia, pronta, inicioLeituraSec] = await Promise.all([
          tomadaDesatualizadaAsync(grav, frase),
          lerConferenciaAsync(grav, frase),
          reuso ? intermediarioPronto(frase, reuso) : false,
          inicioLeituraAsync(grav, id),
        ]);
        return { frase, desatualizada, conferencia, pronta, inicioLeituraSec };
      }),
    );
    for (const t of lidas) tomadas.set(t.frase.id, t);
  }
  return { aula, feitas, tomadas, comTroca };
}

/** A result as the status route and the recording page show it. */
export function conferenciaStatus(r: Conferencia): ConferenciaStatus {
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

/** The status read from the files: everything but what the server holds in memory. */
type StatusDosArquivos = Omit<RespostaStatus, "conferindo">;

async function montarStatus(
  projetoAbs: string,
  projetoRel: string,
): Promise<{ status: StatusDosArquivos; comTroca: boolean }> {
  const { aula, feitas, tomadas, comTroca } = await lerTomadas(projetoAbs, aulaOuNenhuma);
  const conferencias: Record<string, ConferenciaStatus> = {};
  for (const id of feitas) {
    const r = tomadas.get(id)?.conferencia;
    if (r) conferencias[id] = conferenciaStatus(r);
  }
  const recomecos: Record<string, number> = {};
  for (const id of feitas) {
    const inicio = tomadas.get(id)?.inicioLeituraSec;
    if (inicio != null) recomecos[id] = inicio;
  }
  const status: StatusDosArquivos = {
    projeto: projetoRel,
    pacote: `${projetoRel}/${NOMES.pacote}`,
    empacotado: aula !== null,
    feitas,
    desatualizadas: feitas.filter((id) => tomadas.get(id)?.desatualizada),
    conferencias,
    prontas: feitas.filter((id) => tomadas.get(id)?.pronta),
    ...(Object.keys(recomecos).length > 0 ? { recomecos } : {}),
  };
  return { status, comTroca };
}

/**
 * A change is trusted to show in an identity only once the clock has moved past the identity's
 * times by more than the coarsest file-system timestamp (FAT's two seconds): a change within
 * the same tick as the reading could otherwise leave the identity as it was.
 */
const ASSENTADA_MS = 2000;

export interface MarcaStatus {
  marca: string;
  /** Old enough that a later change will show in it. */
  assentada: boolean;
}

/**
 * What the status is made of, as one cheap identity: the manifest, and the folders whose
 * listings change with every file written there (each file is written beside its name and
 * renamed in): `pacote/`, `gravacao/` (takes, metadata, check results) and `_tmp/`
 * (intermediates and their cut records). Stats without the thread pool: a few of them cost less
 * than the trip, and uploads keep the pool busy.
 */
export function marcaDoStatus(
  projetoAbs: string,
  assentadaMs = ASSENTADA_MS,
  agoraMs = Date.now(),
): MarcaStatus {
  const c = caminhos(projetoAbs);
  let assentada = true;
  const partes = [c.aula, c.pacote, c.gravacao, c.tmp].map((a) => {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(a, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st === undefined) return "-";
    if (agoraMs - Math.max(st.mtimeMs, st.ctimeMs) <= assentadaMs) assentada = false;
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  });
  return { marca: partes.join("|"), assentada };
}

/** The status of one lesson as last made, and the readings under way. */
interface Vez {
  feito: { marca: string; status: StatusDosArquivos } | null;
  rodando: Promise<StatusDosArquivos> | null;
  esperando: Promise<StatusDosArquivos> | null;
}

/** Lessons whose status is kept; past it the table starts again. */
const VEZES_MAX = 256;
const vezes = new Map<string, Vez>();

function iniciarLeitura(
  v: Vez,
  projetoAbs: string,
  projetoRel: string,
  assentadaMs: number,
): Promise<StatusDosArquivos> {
  // The identity is taken before the reading: a change during it makes the next one differ.
  const { marca, assentada } = marcaDoStatus(projetoAbs, assentadaMs);
  const p = montarStatus(projetoAbs, projetoRel)
    .then(({ status, comTroca }) => {
      // Shared by every later caller, so no caller may change it.
      for (const valor of Object.values(status)) {
        if (typeof valor === "object") Object.freeze(valor);
      }
      v.feito = assentada && !comTroca ? { marca, status: Object.freeze(status) } : null;
      return status;
    })
    .finally(() => {
      if (v.rodando === p) v.rodando = null;
    });
  v.rodando = p;
  return p;
}

/**
 * The status from the files, made again only when its identity changed. Callers that arrive
 * together share one reading, but never one begun before they arrived: it could predate the
 * change they come to see, so they wait for the next, which all of them share.
 */
function statusDosArquivos(
  projetoAbs: string,
  projetoRel: string,
  assentadaMs: number,
): Promise<StatusDosArquivos> {
  const chave = `${projetoAbs}\0${projetoRel}`;
  let v = vezes.get(chave);
  if (v === undefined) {
    if (vezes.size >= VEZES_MAX) vezes.clear();
    v = { feito: null, rodando: null, esperando: null };
    vezes.set(chave, v);
  }
  const { feito, rodando } = v;
  if (feito !== null && feito.marca === marcaDoStatus(projetoAbs, assentadaMs).marca) {
    return Promise.resolve(feito.status);
  }
  if (rodando === null) return iniciarLeitura(v, projetoAbs, projetoRel, assentadaMs);
  const vez = v;
  vez.esperando ??= rodando
    .catch(() => {})
    .then(() => {
      vez.esperando = null;
      return iniciarLeitura(vez, projetoAbs, projetoRel, assentadaMs);
    });
  return vez.esperando;
}

export interface OpcoesStatus {
  /** How old an identity must be to be trusted; the coarsest file system's tick by default. */
  assentadaMs?: number;
}

/**
 * Recorded, stale, checked and under-check takes of a lesson, as `/api/status` gives them; kept
 * and given again while the files behind it are unchanged.
 */
export async function statusTomadas(
  projetoAbs: string,
  projetoRel: string,
  conferente: Conferente | undefined,
  opcoes: OpcoesStatus = {},
): Promise<RespostaStatus> {
  const assentadaMs = opcoes.assentadaMs ?? ASSENTADA_MS;
  const { conferencias, prontas, ...resto } = await statusDosArquivos(
    projetoAbs,
    projetoRel,
    assentadaMs,
  );
  // A pending key is the result file's path; its name up to the first dot is the sentence.
  const conferindo = conferente
    ? [...conferente.pendentes].map((k) => path.basename(k).split(".")[0] ?? "")
    : [];
  return { ...resto, conferencias, conferindo, prontas };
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
