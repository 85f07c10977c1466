// Background preparation of takes: the speech span and the intermediate of a take made ahead of
// the export, by the export's own code, so that "Finalizar" finds them ready and reuses them.
//
// The work is done in a folder of its own inside `_tmp/` and moved into place at the end, so a
// preparation stopped halfway (by a recording, an export, or the server closing) leaves nothing
// that an export could mistake for its own.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from "node:fs";
import path from "node:path";
import {
  arqAula,
  arqIntermediario,
  arqMetaTomada,
  arqRegistroCorte,
  arqTomada,
  caminhos,
} from "../licao.js";
import { vivo } from "../processo.js";
import type { AulaJson, FraseAula, MetaTomada } from "../tipos.js";
import { tomadasConfirmadas } from "../tomada.js";
import { lerJson, lerManifesto } from "../util.js";
import type { ContextoMontagem } from "./contexto.js";
import { vozDasTomadas } from "./fala.js";
import { apararDe, nomeBase } from "./finalizar.js";
import { decidirReuso } from "./intermediario.js";
import { MENSAGENS } from "./mensagens.js";
import { lerRegistroCorte, mtimeDe, normalizar } from "./normalizar.js";
import { donoDaTrava, TRAVA, TRAVA_PREPARO, tomarTravaEm } from "./travas.js";

/** Exit status of a preparation that gave way and should be tried again later. */
export const SAIDA_ADIADA = 75;

/** A preparation that gave way (an export, another preparation, a take that changed). */
export class PreparoAdiado extends Error {
  constructor(msg: string) {
    super(msg);
    this.name = "PreparoAdiado";
  }
}

export const msgPreparada = (id: string): string => `✔ ${id}: preparada para o finalizar`;
export const msgJaPronta = (id: string): string => `✔ ${id}: já estava preparada`;
export const msgMudou = (id: string): string =>
  `preparação adiada: a tomada de ${id} mudou durante a preparação.`;

export interface OpcoesPreparar {
  /** Log lines; standard output when absent. */
  log?: (linha: string) => void;
  /** Threads of each encode; null leaves the choice to ffmpeg. */
  threads?: number | null;
}

/** What identifies the files an intermediate is made from; a new take is a new file. */
function carimbo(arquivos: readonly string[]): string {
  return arquivos
    .map((a) => {
      try {
        const st = statSync(a);
        return `${st.ino}:${st.size}:${st.mtimeMs}`;
      } catch {
        return "-";
      }
    })
    .join("|");
}

/** Takes the preparation lock; throws `PreparoAdiado` while another live preparation holds it. */
function tomarTravaPreparo(tmpDir: string): string {
  const arquivo = path.join(tmpDir, TRAVA_PREPARO);
  if (tomarTravaEm(arquivo) !== null) throw new PreparoAdiado(MENSAGENS.outroPreparo);
  return arquivo;
}

/** The export always wins: checked after taking our own lock, as the export does the reverse. */
function exigirSemExportacao(tmpDir: string): void {
  if (donoDaTrava(path.join(tmpDir, TRAVA)) !== null) throw new PreparoAdiado(MENSAGENS.exportando);
}

/** Removes the work folders of preparations that ended without cleaning up. */
function limparRestos(pasta: string): void {
  let nomes: string[];
  try {
    nomes = readdirSync(pasta);
  } catch {
    return;
  }
  for (const nome of nomes) {
    const pid = Number(nome);
    if (!/^\d+$/.test(nome) || (pid !== process.pid && vivo(pid))) continue;
    try {
      rmSync(path.join(pasta, nome), { recursive: true, force: true });
    } catch {
      /* a program of it may still hold a file (Windows): the next preparation tries again */
    }
  }
}

/**
 * Prepares the takes of these sentences of a project: for each, the intermediate and its cut
 * record in `_tmp/`, exactly as the export would make them. Returns the ids it made. Throws
 * `PreparoAdiado` when it gives way.
 */
export function preparar(
  projetoAbs: string,
  ids: readonly string[],
  opcoes: OpcoesPreparar = {},
): string[] {
  const log = opcoes.log ?? ((l: string) => process.stdout.write(`${l}\n`));
  const c = caminhos(projetoAbs);
  mkdirSync(c.tmp, { recursive: true });
  const trava = tomarTravaPreparo(c.tmp);
  // Each preparation works in `_tmp/preparo/<pid>/`.
  const trabalho = path.join(c.preparoTmp, String(process.pid));
  try {
    exigirSemExportacao(c.tmp);
    limparRestos(c.preparoTmp);
    const aula = lerManifesto<AulaJson>(arqAula(c.pacote));
    const confirmadas = new Set(tomadasConfirmadas(c.gravacao));
    const feitas: string[] = [];
    for (const id of ids) {
      const frase = aula.frases.find((f) => f.id === id);
      if (!frase || !confirmadas.has(id)) continue;
      if (prepararUma(frase, aula, c, trabalho, opcoes.threads ?? null, log)) feitas.push(id);
    }
    return feitas;
  } finally {
    rmSync(trabalho, { recursive: true, force: true });
    rmSync(trava, { force: true });
  }
}

/** One take; false when its intermediate was ready already. */
function prepararUma(
  frase: FraseAula,
  aula: AulaJson,
  c: ReturnType<typeof caminhos>,
  trabalho: string,
  threads: number | null,
  log: (linha: string) => void,
): boolean {
  const { id } = frase;
  const aparar = apararDe(aula, undefined);
  // As a plain export does: its intermediates are the ones reused.
  const base = { pacoteDir: c.pacote, gravacaoDir: c.gravacao, aula, aparar, cortarRecomeco: true };
  const tomada = arqTomada(c.gravacao, id);
  const fontes = [tomada, arqMetaTomada(c.gravacao, id), arqAula(c.pacote)];
  const antes = carimbo(fontes);
  const inicioMs = Date.now();
  const lido = {
    meta: lerJson<MetaTomada>(fontes[1]!),
    registro: lerRegistroCorte({ tmpDir: c.tmp }, id),
    mtime: mtimeDe,
  };
  if (decidirReuso(frase, { ...base, tmpDir: c.tmp }, lido).reusar) {
    log(msgJaPronta(id));
    return false;
  }
  const maisNova = Math.max(...fontes.map((a) => mtimeDe(a) ?? 0));

  rmSync(trabalho, { recursive: true, force: true });
  mkdirSync(trabalho, { recursive: true });
  // The speech cache goes where the export looks for it.
  const vozes = aparar ? vozDasTomadas([tomada], c.tmp, log) : new Map();
  const ctx: ContextoMontagem = {
    ...base,
    tmpDir: trabalho,
    finalDir: c.final,
    vozes,
    nomeBase: nomeBase(aula, c.projeto),
    log,
    avisar: (texto) => log(`⚠ ${texto}`),
    passo: () => {},
    aparadoSeg: 0,
    threads,
    eventos: { pacoteDir: c.pacote, antigo: aula.formato !== 2, cache: new Map() },
    feitas: new Map(),
  };
  normalizar(frase, ctx);

  exigirSemExportacao(c.tmp);
  const saida = arqIntermediario(c.tmp, id);
  const registro = arqRegistroCorte(c.tmp, id);
  // The record goes last: until it is there the intermediate is never reused.
  rmSync(registro, { force: true });
  renameSync(arqIntermediario(trabalho, id), saida);
  // Dated by the files it was made from, not by the end of the encode: a take stored while the
  // encode ran is newer than it, so the export's rule of times can tell it was not used.
  const quando = new Date(Math.min(inicioMs, maisNova + 1000));
  utimesSync(saida, quando, quando);
  renameSync(arqRegistroCorte(trabalho, id), registro);
  if (carimbo(fontes) !== antes) {
    rmSync(registro, { force: true });
    throw new PreparoAdiado(msgMudou(id));
  }
  log(msgPreparada(id));
  return true;
}
