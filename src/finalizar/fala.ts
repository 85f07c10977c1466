// Where the speech lies in each take, and where to cut it.
//
// Levels are measured in windows of 10 ms and all stretch arithmetic is done in whole windows, so
// that the thresholds of 0.05, 0.15, 0.25 and 0.35 s hold exactly instead of drifting with
// floating-point sums of 0.01.
import { statSync } from "node:fs";
import path from "node:path";
import { gravarJson } from "../escrita.js";
import { argsEntrada } from "../ffmpeg.js";
import { ErroPrograma, run, runBytes, type SaidaBytes, ultimaLinha } from "../processo.js";
import type { CacheVoz, Corte, FalaTomada, FraseAula, Intervalo, MetaTomada } from "../tipos.js";
import { arred, lerJson, PY_DIR, python } from "../util.js";

export const JANELA = 0.01;
export const FALA_MIN = 0.12;
export const JUNTAR = 0.05;
export const CORRENTE = 0.25;
export const COLADO = 0.15;
export const PULAR_INICIO = 0.1;
export const MARGEM_INI = 0.15;
export const MARGEM_FIM = 0.25;

const TAXA = 16000;
const AMOSTRAS_JANELA = 160;
const BYTES_MIN = 3200;
const PCM_MAX = 256 * 1024 * 1024;
const SAIDA_FALA_MAX = 16 * 1024 * 1024;

const LIMIAR_MIN_DB = -50;
const LIMIAR_MAX_DB = -32;
const ACIMA_PISO_DB = 12;
const BAIXO_ACIMA_PISO_DB = 6;
const BAIXO_MIN_DB = -55;
const ALARGAR = 0.35;
const FALA_CURTA = 0.2;
const CORTE_MIN = 0.6;
const LONGE_RUIDO = 0.03;
const PERTO_FALA = 0.02;
const CAUDA_VIDEO = 0.15;

// The same thresholds in windows; 1e-6 s of slack absorbs voice spans that are not whole windows.
const emJanelas = (seg: number): number => Math.round(seg / JANELA);
const J_JUNTAR = emJanelas(JUNTAR);
const J_FALA_MIN = emJanelas(FALA_MIN);
const J_CORRENTE = emJanelas(CORRENTE);
const J_COLADO = emJanelas(COLADO);
const J_ALARGAR = emJanelas(ALARGAR);
const J_FALA_CURTA = emJanelas(FALA_CURTA);
const FOLGA = 1e-6 / JANELA;

const seg = (janelas: number): number => arred(janelas / 100, 3);

/** A stretch in whole windows: [first window, one past the last). */
type Faixa = [a: number, b: number];

// ---------------------------------------------------------------------------
// Levels

/** ffmpeg arguments that decode a take's audio to 16 kHz mono s16le on standard output. */
export function argsDecodificar(tomada: string): string[] {
  return [
    "-v",
    "error",
    ...argsEntrada(tomada),
    "-vn",
    "-ac",
    "1",
    "-ar",
    String(TAXA),
    "-f",
    "s16le",
    "-",
  ];
}

/**
 * The take's audio as 16 kHz mono samples; null when ffmpeg cannot start. A damaged file still
 * yields whatever ffmpeg managed to decode (possibly nothing), as does one longer than the cap.
 */
export function decodificar(tomada: string): Buffer | null {
  let r: SaidaBytes;
  try {
    r = runBytes("ffmpeg", argsDecodificar(tomada), { maxBytes: PCM_MAX });
  } catch {
    return null;
  }
  // Whatever was decoded before a late failure is still the take's sound.
  return r.saida.length > 0 ? r.saida : null;
}

/** Level in dB of each complete 10 ms window of s16le samples; a trailing partial window is dropped. */
export function niveisDb(pcm: Buffer): Float64Array {
  const janelas = Math.floor(pcm.length / 2 / AMOSTRAS_JANELA);
  const niveis = new Float64Array(janelas);
  const amostras =
    pcm.byteOffset % 2 === 0
      ? new Int16Array(pcm.buffer, pcm.byteOffset, janelas * AMOSTRAS_JANELA)
      : new Int16Array(Uint8Array.from(pcm.subarray(0, janelas * AMOSTRAS_JANELA * 2)).buffer);
  for (let j = 0; j < janelas; j++) {
    let soma = 0;
    const ini = j * AMOSTRAS_JANELA;
    for (let i = ini; i < ini + AMOSTRAS_JANELA; i++) {
      const s = amostras[i]! / 32768;
      soma += s * s;
    }
    niveis[j] = 10 * Math.log10(soma / AMOSTRAS_JANELA + 1e-12);
  }
  return niveis;
}

// ---------------------------------------------------------------------------
// Speech span

/** Stretches of consecutive windows at or above the threshold, bridging short gaps. */
function faixasAcima(niveis: ArrayLike<number>, limiar: number): Faixa[] {
  const faixas: Faixa[] = [];
  for (let i = 0; i < niveis.length; i++) {
    if (niveis[i]! < limiar) continue;
    const ultima = faixas[faixas.length - 1];
    if (ultima && i - ultima[1] <= J_JUNTAR) ultima[1] = i + 1;
    else faixas.push([i, i + 1]);
  }
  return faixas;
}

/** Members of the chain of short stretches that starts at a border point. */
function corrente(curtas: readonly Faixa[], borda: number): Faixa[] {
  const membros: Faixa[] = [];
  let ref: Faixa = [borda, borda];
  for (const f of curtas) {
    const junta = Math.abs(f[0] - ref[1]) <= J_CORRENTE || Math.abs(ref[0] - f[1]) <= J_CORRENTE;
    if (!junta) break;
    membros.push(f);
    ref = f;
  }
  return membros;
}

/** The noise floor of a take's levels, the threshold of its loud windows and the low one of soft edges. */
function limiares(niveis: ArrayLike<number>): { piso: number; limiar: number; baixo: number } {
  const ordenados = Float64Array.from(niveis).sort();
  const piso = ordenados[Math.floor(0.1 * niveis.length)]!;
  return {
    piso,
    limiar: Math.max(LIMIAR_MIN_DB, Math.min(piso + ACIMA_PISO_DB, LIMIAR_MAX_DB)),
    baixo: Math.max(BAIXO_MIN_DB, piso + BAIXO_ACIMA_PISO_DB),
  };
}

/**
 * Speech span from window levels (steps after decoding); `voz` is the detector's voice span.
 * Null when there is no speech.
 */
export function falaDosNiveis(niveis: ArrayLike<number>, voz?: Intervalo): FalaTomada | null {
  const n = niveis.length;
  if (n === 0) return null;
  const { limiar, baixo } = limiares(niveis);

  const faixas = faixasAcima(niveis, limiar);
  const longas = faixas.filter(([a, b]) => b - a >= J_FALA_MIN);
  const curtas = faixas.filter(([a, b]) => b - a < J_FALA_MIN);
  const primeira = longas[0];
  const ultima = longas[longas.length - 1];
  if (!primeira || !ultima) return null;

  // Span bounds in windows; a detector span need not fall on whole windows.
  let ini: number = primeira[0];
  let fim: number = ultima[1];
  if (voz) {
    ini = voz[0] / JANELA;
    fim = voz[1] / JANELA;
  } else {
    // One or two short stretches beside the speech are a key's press and release; three or
    // more in a row are soft speech, such as the fading end of a sentence.
    const depois = corrente(
      curtas.filter(([a]) => a >= fim),
      fim,
    );
    if (depois.length >= 3) fim = depois[depois.length - 1]![1];
    const antes = corrente(curtas.filter(([, b]) => b <= ini).reverse(), ini);
    if (antes.length >= 3) ini = antes[antes.length - 1]![0];

    // A short sound glued to the speech is a short word or the end of one.
    for (let mudou = true; mudou; ) {
      mudou = false;
      for (const [a, b] of curtas) {
        if (b <= ini && ini - b < J_COLADO) {
          ini = a;
          mudou = true;
        }
        if (a >= fim && a - fim < J_COLADO) {
          fim = b;
          mudou = true;
        }
      }
    }
  }

  // Widen into the quiet starts and ends of words, but never into a noise outside the span.
  const fora = curtas.filter(([a, b]) => b <= ini + FOLGA || a >= fim - FOLGA);
  const ruido = (k: number): boolean => fora.some(([a, b]) => a - FOLGA <= k && k < b - FOLGA);
  let k0 = Math.round(ini);
  while (
    k0 > 0 &&
    niveis[k0 - 1]! >= baixo &&
    ini - (k0 - 1) <= J_ALARGAR + FOLGA &&
    !ruido(k0 - 1)
  )
    k0--;
  let k1 = Math.round(fim);
  while (k1 < n && niveis[k1]! >= baixo && k1 - fim <= J_ALARGAR + FOLGA && !ruido(k1)) k1++;

  if (k1 - k0 < J_FALA_CURTA) return null;
  return {
    ini: seg(k0),
    fim: seg(k1),
    dur: seg(n),
    ruidos: curtas.filter(([a, b]) => b <= k0 || a >= k1).map(([a, b]) => [seg(a), seg(b)]),
  };
}

/**
 * The speech span of a take whose sentence was read again, from the last complete reading on:
 * it starts at the sound of the word the speech check dated `inicioLeituraSeg` (the stretch
 * that word falls in, else the next: a word after a silence is dated early), widened into its
 * quiet start but never within 0.05 s of what was said before, which is left outside like a
 * noise so that the cut falls in the pause between. Two readings run together (a stretch that
 * began long before the word) are parted at the word. The span as it was when the word lies
 * outside it.
 */
export function falaDesdeLeitura(
  niveis: ArrayLike<number>,
  fala: FalaTomada,
  inicioLeituraSeg: number,
): FalaTomada {
  const { limiar, baixo } = limiares(niveis);
  const k = emJanelas(inicioLeituraSeg);
  if (k <= emJanelas(fala.ini) || k >= emJanelas(fala.fim)) return fala;
  const faixas = faixasAcima(niveis, limiar);
  const contem = faixas.find(([a, b]) => a <= k && k < b);
  let inicio = contem?.[0] ?? faixas.find(([a]) => a > k)?.[0] ?? k;
  if (inicio >= emJanelas(fala.fim)) return fala;
  const antes: Faixa[] = faixas.filter(([, b]) => b <= inicio);
  if (k - inicio > J_ALARGAR) {
    antes.push([inicio, k]);
    inicio = k;
  }
  const limite = (antes[antes.length - 1]?.[1] ?? 0) + emJanelas(PERTO_FALA + LONGE_RUIDO);
  let k0 = inicio;
  while (k0 - 1 >= limite && niveis[k0 - 1]! >= baixo && inicio - (k0 - 1) <= J_ALARGAR) k0--;
  const ini = seg(k0);
  return {
    ...fala,
    ini,
    ruidos: [
      ...antes.map(([a, b]): Intervalo => [seg(a), seg(b)]),
      ...fala.ruidos.filter(([a]) => a >= ini),
    ],
  };
}

/**
 * Speech span of decoded s16le samples; null under 0.1 s of audio or without speech. With
 * `inicioLeituraSeg`, from the last complete reading of a sentence read again.
 */
export function falaDoPcm(
  pcm: Buffer | null,
  voz?: Intervalo,
  inicioLeituraSeg?: number,
): FalaTomada | null {
  if (!pcm || pcm.length < BYTES_MIN) return null;
  const niveis = niveisDb(pcm);
  const fala = falaDosNiveis(niveis, voz);
  return fala && inicioLeituraSeg !== undefined
    ? falaDesdeLeitura(niveis, fala, inicioLeituraSeg)
    : fala;
}

/** Speech span of a take; null when it holds no speech or its audio cannot be decoded. */
export function falaNaTomada(
  tomada: string,
  voz?: Intervalo,
  inicioLeituraSeg?: number,
): FalaTomada | null {
  return falaDoPcm(decodificar(tomada), voz, inicioLeituraSeg);
}

// ---------------------------------------------------------------------------
// Cut points

/** What the cut reads of the sentence in the package. */
export type FraseCorte = Pick<FraseAula, "visual" | "de" | "ate">;

/** What the cut reads of the take's metadata. */
export type MetaCorte = Pick<MetaTomada, "videoStartSec" | "de" | "ate">;

const numero = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

/** Cut points from a speech span; null when the take is to be left uncut. */
export function corteDaFala(
  fala: FalaTomada | null,
  frase: FraseCorte,
  meta: MetaCorte,
): Corte | null {
  if (!fala) return null;
  const { ini, fim, dur } = fala;
  let de = Math.max(PULAR_INICIO, ini - MARGEM_INI);
  let ate = Math.min(dur, fim + MARGEM_FIM);
  for (const [rIni, rFim] of fala.ruidos) {
    if (rFim <= ini && rFim > de) de = Math.min(ini - PERTO_FALA, rFim + LONGE_RUIDO);
    if (rIni >= fim && rIni < ate) ate = Math.max(fim + PERTO_FALA, rIni - LONGE_RUIDO);
  }
  if (frase.visual === "video") {
    // The excerpt starts playing with the take and must never be cut short.
    de = PULAR_INICIO;
    const exIni = numero(meta.de) ?? numero(frase.de);
    const exFim = numero(meta.ate) ?? numero(frase.ate);
    if (exIni !== undefined && exFim !== undefined) {
      const fimVideo = (numero(meta.videoStartSec) ?? 0) + (exFim - exIni) + CAUDA_VIDEO;
      ate = Math.min(dur, Math.max(ate, fimVideo));
    }
  }
  de = arred(de, 3);
  ate = arred(ate, 3);
  // Whole milliseconds, so that a cut of exactly 0.6 s is not lost to a rounding error.
  if (Math.round((ate - de) * 1000) < Math.round(CORTE_MIN * 1000)) return null;
  // The press of the pedal that started a take over an excerpt stays inside the cut, because the
  // excerpt must keep its start: its sound is silenced instead.
  const silenciar = fala.ruidos.filter(([a, b]) => b > de && a < ate);
  return { de, ate, economia: arred(Math.max(0, dur - (ate - de)), 2), silenciar };
}

/**
 * Where the export starts a take read again: its last complete reading, as the speech check
 * recorded it, unless restarts are kept or the take is not trimmed; never over a video excerpt,
 * which plays from the take's start. Null for no restart cut.
 */
export function recomecoACortar(
  frase: Pick<FraseAula, "visual">,
  meta: Pick<MetaTomada, "inicioLeituraSec">,
  opcoes: { aparar: boolean; cortarRecomeco: boolean },
): number | null {
  const inicio = numero(meta.inicioLeituraSec);
  if (!opcoes.aparar || !opcoes.cortarRecomeco || frase.visual === "video") return null;
  return inicio !== undefined && inicio > PULAR_INICIO ? inicio : null;
}

/**
 * Cut points of a take; null when the take is to be left uncut. With `inicioLeituraSeg`, the take
 * starts at its last complete reading.
 */
export function recorte(
  tomada: string,
  frase: FraseCorte,
  meta: MetaCorte,
  voz?: Intervalo,
  inicioLeituraSeg?: number,
): Corte | null {
  return corteDaFala(falaNaTomada(tomada, voz, inicioLeituraSeg), frase, meta);
}

// ---------------------------------------------------------------------------
// Voice spans from the detector, cached per take

/** Cache file of a take's voice span: `_tmp/<id>.voz.json`. */
export function arqCacheVoz(tomada: string, tmpDir: string): string {
  const nome = path.basename(tomada).replace(/\.webm$/i, "");
  return path.join(tmpDir, `${nome}.voz.json`);
}

const ehIntervalo = (v: unknown): v is Intervalo =>
  Array.isArray(v) && v.length === 2 && v.every((x) => numero(x) !== undefined);

/** The cached entry when it is a cache record made for this modification time; else null. */
export function cacheValido(valor: unknown, mtime: number): CacheVoz | null {
  if (typeof valor !== "object" || valor === null) return null;
  const c = valor as Partial<CacheVoz>;
  if (c.mtime !== mtime) return null;
  if (c.voz !== null && !ehIntervalo(c.voz)) return null;
  return { mtime, voz: c.voz, segmentos: Array.isArray(c.segmentos) ? c.segmentos : [] };
}

/** One answer line of the detector. */
export type RespostaFala =
  { arq: string; segmentos: Intervalo[] } | { arq: string; erro: string } | null;

/** Parses one output line of the detector; null for lines that are not an answer. */
export function lerLinhaFala(linha: string): RespostaFala {
  let j: unknown;
  try {
    j = JSON.parse(linha);
  } catch {
    return null;
  }
  if (typeof j !== "object" || j === null) return null;
  const o = j as { arq?: unknown; segmentos?: unknown; erro?: unknown };
  if (typeof o.arq !== "string") return null;
  if (o.erro !== undefined && o.erro !== null) return { arq: o.arq, erro: String(o.erro) };
  if (!Array.isArray(o.segmentos) || !o.segmentos.every(ehIntervalo)) return null;
  return { arq: o.arq, segmentos: o.segmentos };
}

/** The voice span of a list of segments: first start to last end; null for none. */
export function vozDosSegmentos(segmentos: readonly Intervalo[]): Intervalo | null {
  const p = segmentos[0];
  const u = segmentos[segmentos.length - 1];
  return p && u ? [p[0], u[1]] : null;
}

/** Fallback line logged when the detector cannot be used. */
export function msgSemDetector(motivo: string): string {
  return "(detector de voz indisponível, cortando pelo volume: " + motivo + ")";
}

function mtimeDe(arquivo: string): number | null {
  try {
    return statSync(arquivo).mtimeMs;
  } catch {
    return null;
  }
}

export interface OpcoesVoz {
  /** Interpreter of the detector script; the shared `python()` when absent. */
  interpretador?: string;
  /** The detector script; `py/fala.py` when absent. */
  script?: string;
}

/**
 * Voice spans of takes, keyed by the take path as passed, only for takes in which a voice was
 * found. Runs the detector once for the takes whose cache is missing or stale.
 */
export function vozDasTomadas(
  tomadas: readonly string[],
  tmpDir: string,
  log: (linha: string) => void,
  opcoes: OpcoesVoz = {},
): Map<string, Intervalo> {
  const vozes = new Map<string, Intervalo>();
  const pendentes: string[] = [];
  for (const t of tomadas) {
    const mtime = mtimeDe(t);
    let cache: CacheVoz | null = null;
    if (mtime !== null) {
      try {
        cache = cacheValido(lerJson(arqCacheVoz(t, tmpDir)), mtime);
      } catch {
        cache = null;
      }
    }
    if (!cache) pendentes.push(t);
    else if (cache.voz) vozes.set(t, cache.voz);
  }
  if (pendentes.length === 0) return vozes;

  const interpretador = opcoes.interpretador ?? python();
  const script = opcoes.script ?? path.join(PY_DIR, "fala.py");
  let saida: string;
  try {
    saida = run(interpretador, [script, ...pendentes]);
  } catch (e) {
    const motivo =
      e instanceof ErroPrograma
        ? ultimaLinha(e.saidaErro) || ultimaLinha(e.message)
        : ultimaLinha(String(e));
    log(msgSemDetector(motivo));
    return vozes;
  }
  if (saida.length > SAIDA_FALA_MAX) saida = saida.slice(0, SAIDA_FALA_MAX);

  const pedidas = new Set(pendentes);
  for (const linha of saida.split(/\r?\n/)) {
    const r = lerLinhaFala(linha);
    // Only takes that were asked about: an answer never names a file to write a cache for.
    if (!r || "erro" in r || !pedidas.has(r.arq)) continue;
    const voz = vozDosSegmentos(r.segmentos);
    if (voz) vozes.set(r.arq, voz);
    const mtime = mtimeDe(r.arq);
    if (mtime === null) continue;
    const registro: CacheVoz = { mtime, voz, segmentos: r.segmentos };
    try {
      gravarJson(arqCacheVoz(r.arq, tmpDir), registro);
    } catch {
      /* an unwritable cache only means the detector runs again next time */
    }
  }
  return vozes;
}
