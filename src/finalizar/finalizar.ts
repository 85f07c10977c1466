// The export run: lock, warnings, every version assembled (or skipped), subtitles, thumbnail,
// and the progress lines that the terminal and the recording screen turn into a bar.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { formatarProgresso } from "../../public/ts/comum/contrato.js";
import { descrever, lerConferencia } from "../conferir.js";
import { gravarPorAsync } from "../escrita.js";
import { argsEntrada } from "../ffmpeg.js";
import {
  arqAula,
  arqIntermediario,
  arqTomada,
  caminhos,
  frasesDaVersao,
  projetoDoPacote,
  tomadaDesatualizada,
} from "../licao.js";
import { runAsync } from "../processo.js";
import type { AulaJson, Versao, VersaoMontada } from "../tipos.js";
import { recuperarTrocas } from "../tomada.js";
import { lerManifesto, numeroSimples } from "../util.js";
import { arqRegistroMiniatura, emDia, esquecer, lembrar, resumo, versaoPrograma } from "./cache.js";
import type { ContextoMontagem } from "./contexto.js";
import { vozDasTomadas } from "./fala.js";
import { apagarLinhaAntiga, gravarLinhaDoTempo, type MidiasFeitas } from "./gravar-linha.js";
import { legendar } from "./legendas.js";
import { MENSAGENS } from "./mensagens.js";
import { montar, origemDaParte } from "./montar.js";
import { duracaoIntermediario, intermediarioPronto } from "./normalizar.js";
import { rotuloVersao } from "./plano-versao.js";
import { pararPreparo, pidDaTrava, TRAVA, tomarTravaEm } from "./travas.js";

export { pidDaTrava, TRAVA };

export interface OpcoesFinalizar {
  /** Only the version with this id. */
  so?: string;
  semLegenda?: boolean;
  /** Subtitles with the words as heard, not in the script's spelling. */
  legendaOuvida?: boolean;
  /** Trimming; unset follows the package. */
  aparar?: boolean;
  /** With trimming, a sentence read again inside its take starts at its last complete reading; default true. */
  cortarRecomeco?: boolean;
  /** Log lines; standard output when absent. */
  log?: (linha: string) => void;
  /** Progress lines; `log` when absent. */
  progresso?: (linha: string) => void;
  /** Threads of each encode; the environment's QV_THREADS when absent, else ffmpeg's choice. */
  threads?: number;
  /** Also an editing timeline of each version, as FCPXML and as an edit decision list. */
  linhaDoTempo?: boolean;
  /** Fast export: the takes' picture copied, not encoded again; only the sound is mixed. */
  rapido?: boolean;
}

export interface ResultadoFinalizar {
  saidas: string[];
  montadas: VersaoMontada[];
  avisos: string[];
  finalDir: string;
}

/** Versions of a package that names none (packages of the previous system). */
export const VERSOES_PADRAO: readonly Versao[] = [
  { id: "yt", nome: "YouTube" },
  { id: "udemy", nome: "Udemy" },
];

export { avisoAntigos } from "./antigos.js";
export { arquivosLegenda, avisoLegenda } from "./legendas.js";

export function msgTravada(pid: number): string {
  return "Esta aula já está sendo montada (processo " + pid + "). Espere terminar.";
}

// ---------------------------------------------------------------------------
// Pure pieces of the run

export function versoesDe(aula: Pick<AulaJson, "versoes">): Versao[] {
  return Array.isArray(aula.versoes) && aula.versoes.length > 0
    ? aula.versoes
    : [...VERSOES_PADRAO];
}

/** Trimming: the option when given, else on unless the package turned it off. */
export function apararDe(aula: Pick<AulaJson, "aparar">, opcao: boolean | undefined): boolean {
  return opcao ?? aula.aparar !== false;
}

export function legendaLigada(aula: Pick<AulaJson, "legenda">, semLegenda?: boolean): boolean {
  return !semLegenda && aula.legenda !== false;
}

/** Progress units of a version: its sentences, the join, the finish and its subtitles. */
export function unidadesVersao(
  aula: Pick<AulaJson, "frases">,
  versao: Versao,
  legenda: boolean,
): number {
  return frasesDaVersao(aula, versao).length + 2 + (legenda ? 1 : 0);
}

export function linhaProgresso(feito: number, total: number, texto: string): string {
  return formatarProgresso({ pct: (100 * feito) / total, texto });
}

/** Lesson code and title; packages of the previous system fall back to the folder's name. */
export function nomeBase(aula: Pick<AulaJson, "aula" | "titulo" | "formato">, projeto: string) {
  const prefixo = aula.aula || (aula.formato !== 2 ? path.basename(projeto) : "");
  return [prefixo, aula.titulo].filter((p) => typeof p === "string" && p !== "").join(" - ");
}

/** Where the thumbnail is taken: 2 s into the first sentence, or its middle when shorter. */
export function tempoMiniatura(duracaoSeg: number | null): number {
  return Math.min(2, (duracaoSeg ?? 0) / 2);
}

/** The thumbnail's frame, written as one PNG to `saida` (a partial name, renamed once whole). */
export function argsMiniatura(mkv: string, tSeg: number, saida: string): string[] {
  return [
    "-y",
    "-v",
    "error",
    "-ss",
    numeroSimples(tSeg),
    ...argsEntrada(mkv),
    "-frames:v",
    "1",
    "-c:v",
    "png",
    "-f",
    "image2pipe",
    saida,
  ];
}

// ---------------------------------------------------------------------------
// Effects at the edges

/** Takes the project's export lock; throws when another live export holds it. */
export function tomarTrava(tmpDir: string): string {
  const arquivo = path.join(tmpDir, TRAVA);
  const dono = tomarTravaEm(arquivo);
  if (dono !== null) throw new Error(msgTravada(dono));
  return arquivo;
}

/** Warnings about takes: outdated ones first, then those that failed the speech check. */
export function avisosDaAula(aula: Pick<AulaJson, "frases">, gravacaoDir: string): string[] {
  const avisos: string[] = [];
  for (const f of aula.frases) {
    if (tomadaDesatualizada(gravacaoDir, f)) {
      avisos.push(f.id + " foi gravada com um texto/trecho diferente do roteiro atual");
    }
  }
  for (const f of aula.frases) {
    const r = lerConferencia(gravacaoDir, f);
    if (r && r.ok === false) avisos.push(descrever(r).replace(/^⚠ /, ""));
  }
  return avisos;
}

/** Where the candidate thumbnail goes and the recipe that makes it; null without a first intermediate. */
function receitaMiniatura(ctx: ContextoMontagem) {
  const primeira = ctx.aula.frases[0];
  if (!primeira) return null;
  const mkv = arqIntermediario(ctx.tmpDir, primeira.id);
  if (!existsSync(mkv)) return null;
  const png = path.join(ctx.finalDir, "thumb_candidata.png");
  const args = (saida: string) =>
    argsMiniatura(mkv, tempoMiniatura(duracaoIntermediario(ctx, primeira.id)), saida);
  // The recipe is told by the final name: the temporary one changes at every run.
  const digest = resumo({
    programa: versaoPrograma(),
    args: args(png),
    parte: origemDaParte(primeira, ctx),
  });
  return { png, args, digest };
}

/**
 * The thumbnail, made again only when the first sentence's intermediate or its recipe changed.
 * It runs beside the rest of the export: the sound work uses one core.
 */
async function miniatura(ctx: ContextoMontagem): Promise<void> {
  const receita = receitaMiniatura(ctx);
  if (receita === null) return;
  const { png, args, digest } = receita;
  const registro = arqRegistroMiniatura(ctx.tmpDir);
  if (emDia(registro, png, digest)) return;
  esquecer(registro);
  // Side work: it must not slow the picture's encode beside it.
  await gravarPorAsync(png, (temp) => runAsync("ffmpeg", args(temp), { prioridadeBaixa: true }), {
    extensao: true,
  });
  lembrar(registro, png, digest);
}

/** Encoder threads from QV_THREADS (a whole number from 1), else null. */
export function threadsDoAmbiente(env: NodeJS.ProcessEnv = process.env): number | null {
  const n = Number(env["QV_THREADS"]);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

const escrever = (linha: string): void => {
  process.stdout.write(linha + "\n");
};

/** Exports every version of a project from its package folder into the project's `final/`. */
export async function finalizar(
  pacoteDir: string,
  opcoes: OpcoesFinalizar = {},
): Promise<ResultadoFinalizar> {
  const pacote = path.resolve(pacoteDir);
  const c = caminhos(projetoDoPacote(pacote));
  mkdirSync(c.tmp, { recursive: true });
  mkdirSync(c.final, { recursive: true });
  const trava = tomarTrava(c.tmp);
  try {
    // Taken first, then checked: a preparation that starts now sees the lock and gives way.
    pararPreparo(c.tmp, opcoes.log ?? escrever);
    return await exportar(pacote, c.projeto, c.tmp, c.final, opcoes);
  } finally {
    try {
      rmSync(trava, { force: true });
    } catch {
      /* a lock that cannot be removed is taken over by the next run */
    }
  }
}

async function exportar(
  pacoteDir: string,
  projeto: string,
  tmpDir: string,
  finalDir: string,
  opcoes: OpcoesFinalizar,
): Promise<ResultadoFinalizar> {
  const log = opcoes.log ?? escrever;
  const progresso = opcoes.progresso ?? log;
  const threads = opcoes.threads ?? threadsDoAmbiente();
  const gravacaoDir = caminhos(projeto).gravacao;
  // A commit left by a recording server that died is undone before any take is read.
  recuperarTrocas(gravacaoDir, { avisar: (texto) => log(`⚠ ${texto}`) });
  const aula = lerManifesto<AulaJson>(arqAula(pacoteDir));
  const versoes = versoesDe(aula);
  const aparar = apararDe(aula, opcoes.aparar);

  const tomadas = aula.frases.map((f) => arqTomada(gravacaoDir, f.id)).filter((t) => existsSync(t));
  const vozes = aparar ? vozDasTomadas(tomadas, tmpDir, log) : new Map();

  const avisos = avisosDaAula(aula, gravacaoDir);
  for (const a of avisos) log("⚠ " + a);
  const avisar = (texto: string): void => {
    avisos.push(texto);
    log("⚠ " + texto);
  };

  const legenda = legendaLigada(aula, opcoes.semLegenda);
  const alvo = opcoes.so === undefined ? versoes : versoes.filter((v) => v.id === opcoes.so);
  const soma = alvo.reduce((s, v) => s + unidadesVersao(aula, v, legenda), 0);
  const total = soma > 0 ? soma : 1;
  let feito = 0;

  const ctx: ContextoMontagem = {
    pacoteDir,
    gravacaoDir,
    tmpDir,
    finalDir,
    aula,
    aparar,
    cortarRecomeco: opcoes.cortarRecomeco !== false,
    vozes,
    nomeBase: nomeBase(aula, projeto),
    log,
    avisar,
    passo: (texto, unidades = 1) => {
      feito += unidades;
      progresso(linhaProgresso(feito, total, texto));
    },
    aparadoSeg: 0,
    threads,
    eventos: { pacoteDir, antigo: aula.formato !== 2, cache: new Map() },
    feitas: new Map(),
    rapido: opcoes.rapido === true,
  };

  // With the first sentence's intermediate ready (prepared, or kept from the last export), the
  // thumbnail is taken while the versions are put together; otherwise once they are.
  const primeira = aula.frases[0];
  const cedo = primeira !== undefined && (await intermediarioPronto(primeira, ctx));
  const fotografia = cedo ? miniatura(ctx) : null;
  // Awaited below; a failure before that must not surface as an unhandled rejection.
  fotografia?.catch(() => {});

  const montadas: VersaoMontada[] = [];
  for (const versao of alvo) {
    try {
      montadas.push(await montar(versao, ctx));
    } catch (e) {
      const faltando = (e as { faltando?: unknown } | null)?.faltando === true;
      if (!faltando || opcoes.so !== undefined) throw e;
      log("⚠ " + (e as Error).message + " (versão pulada)");
      ctx.passo(rotuloVersao(versao, versao.id) + " pulada", unidadesVersao(aula, versao, legenda));
    }
  }
  if (montadas.length === 0) throw new Error(MENSAGENS.nada);
  // A timeline left by an earlier export would cut another video: remade, or removed.
  const midias: MidiasFeitas = new Map();
  for (const m of montadas) {
    if (opcoes.linhaDoTempo) gravarLinhaDoTempo(m, ctx, midias);
    else apagarLinhaAntiga(m, ctx);
  }
  const saidas = montadas.map((m) => m.mp4);
  if (ctx.aparadoSeg > 0) log("silêncio aparado: " + ctx.aparadoSeg.toFixed(1) + " s no total");

  legendar(montadas, ctx, { ligada: legenda, ouvida: opcoes.legendaOuvida });
  await (fotografia ?? miniatura(ctx));

  progresso(formatarProgresso({ pct: 100, texto: "pronto" }));
  log("");
  log("Pronto. Pasta final: " + finalDir);
  return { saidas, montadas, avisos, finalDir };
}
