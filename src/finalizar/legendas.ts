// Subtitles of the finished versions: each take's words read from its word cache (written by the
// speech check's one hearing of the take, or here for a take it did not hear), then every
// version's cues made from the cached words on its joined timeline, in the script's spelling
// where the take said its sentence.
import { existsSync } from "node:fs";
import path from "node:path";
import { lerConferencia } from "../conferir.js";
import { gravarSeMudou } from "../escrita.js";
import { arqPalavras, arqTomada } from "../licao.js";
import {
  baseChavePalavras,
  chavePalavras,
  modeloDaFala,
  palavrasValidas,
  resumoTomada,
} from "../palavras.js";
import { ErroPrograma, run, ultimaLinha } from "../processo.js";
import type {
  AulaJson,
  ChavePalavras,
  Conferencia,
  FraseAula,
  ParteVersao,
  PedidoLegenda,
  RespostaTomada,
  RespostaVersao,
  Versao,
  VersaoMontada,
} from "../tipos.js";
import { lerJson, PY_DIR, python } from "../util.js";
import { apagarAntigos, avisoAntigos } from "./antigos.js";
import type { ContextoMontagem } from "./contexto.js";
import { inicioDoCorte } from "./intermediario.js";
import { lerRegistroCorte } from "./normalizar.js";

export { chavePalavras, modeloDaFala, palavrasValidas, VERSAO_PALAVRAS } from "../palavras.js";

/** The warning of a video whose subtitles could not be made; the run goes on without them. */
export function avisoLegenda(nomeMp4: string, motivo: string): string {
  return "legenda não gerada para " + nomeMp4 + ": " + motivo;
}

/** The subtitle files beside a video: `.srt`, then `.vtt`. */
export function arquivosLegenda(mp4: string): [srt: string, vtt: string] {
  const base = mp4.replace(/\.mp4$/i, "");
  return [`${base}.srt`, `${base}.vtt`];
}

// ---------------------------------------------------------------------------
// Pure pieces

/**
 * Whose words a take's cues show: heard ones when asked, or when its speech check says the take
 * did not say its sentence; else the script's, trusted when the check passed and otherwise left
 * to the same comparison made on the cached words.
 */
export function grafiaDaTomada(
  frase: Pick<FraseAula, "texto">,
  conferencia: Conferencia | null,
  ouvida: boolean,
): { roteiro: string | null; ok: boolean | null } {
  if (ouvida) return { roteiro: null, ok: null };
  if (conferencia !== null && conferencia.erro === undefined) {
    if (conferencia.ok === false) return { roteiro: null, ok: null };
    if (conferencia.ok === true) return { roteiro: frase.texto, ok: true };
  }
  return { roteiro: frase.texto, ok: null };
}

/** One take of the run: the take, the key its words need and whether the cache has them. */
export interface TomadaLegenda {
  id: string;
  /** The take `gravacao/<id>.webm`, heard when its words are not in the cache. */
  arquivo: string;
  /** Its sentence, whose rare words the hearing is told. */
  texto: string;
  /** The take's second at which its intermediate starts. */
  deSeg: number;
  cache: string;
  chave: ChavePalavras;
  emCache: boolean;
  grafia: { roteiro: string | null; ok: boolean | null };
}

/** The request for the subtitle script: the takes without words, then every version's parts. */
export function pedidoLegenda(
  montadas: readonly VersaoMontada[],
  tomadas: ReadonlyMap<string, TomadaLegenda>,
  aula: Pick<AulaJson, "idioma" | "vocabulario">,
  modelo: string,
): PedidoLegenda {
  const tomada = (id: string): TomadaLegenda => {
    const t = tomadas.get(id);
    if (t === undefined) throw new Error(`A tomada ${id} não está entre as desta exportação.`);
    return t;
  };
  return {
    modelo,
    idioma: aula.idioma || "pt",
    vocabulario: aula.vocabulario || "",
    transcrever: [...tomadas.values()]
      .filter((t) => !t.emCache)
      .map((t) => ({
        id: t.id,
        arquivo: t.arquivo,
        texto: t.texto,
        cache: t.cache,
        chave: baseChavePalavras(aula, modelo),
      })),
    versoes: montadas.map((m) => ({
      id: m.versao.id,
      partes: m.partes.map((p) => {
        const t = tomada(p.id);
        return {
          id: p.id,
          cache: t.cache,
          chave: t.chave,
          inicioSeg: p.inicioSeg,
          deSeg: t.deSeg,
          duracaoSeg: p.duracaoSeg,
          ...t.grafia,
        };
      }),
    })),
  };
}

/** The script's answers, by take and by version. */
export interface Respostas {
  tomadas: Map<string, RespostaTomada>;
  versoes: Map<string, RespostaVersao>;
}

/** The answer lines of the subtitle script; lines that are not its JSON are skipped. */
export function lerRespostas(saida: string): Respostas {
  const r: Respostas = { tomadas: new Map(), versoes: new Map() };
  for (const linha of saida.split(/\r?\n/)) {
    let o: unknown;
    try {
      o = JSON.parse(linha);
    } catch {
      continue;
    }
    if (typeof o !== "object" || o === null) continue;
    const { versao, tomada } = o as { versao?: unknown; tomada?: unknown };
    if (typeof versao === "string") r.versoes.set(versao, o as RespostaVersao);
    else if (typeof tomada === "string") r.tomadas.set(tomada, o as RespostaTomada);
  }
  return r;
}

/** Why a version has no subtitles: the failure of the take it lacks when known, else its own. */
export function motivoSemLegenda(versaoId: string, r: Respostas): string {
  const v = r.versoes.get(versaoId);
  if (v === undefined || !("erro" in v)) return "o script de legenda não respondeu por esta versão";
  const t = v.tomada === undefined ? undefined : r.tomadas.get(v.tomada);
  return t !== undefined && "erro" in t ? `${t.tomada}: ${t.erro}` : v.erro;
}

// ---------------------------------------------------------------------------
// Effects at the edges

function lerCache(arquivo: string, chave: ChavePalavras): boolean {
  try {
    return palavrasValidas(lerJson(arquivo), chave);
  } catch {
    return false;
  }
}

/** Where a run finds the takes, their cut records and word caches, and their sentences. */
export type LugarTomadas = Pick<ContextoMontagem, "tmpDir" | "gravacaoDir" | "aula">;

/** One take with the state of its cached words. */
function tomadaLegenda(
  id: string,
  lugar: LugarTomadas,
  modelo: string,
  ouvida: boolean,
): TomadaLegenda {
  const frase = lugar.aula.frases.find((f) => f.id === id);
  const cache = arqPalavras(lugar.tmpDir, id);
  const arquivo = arqTomada(lugar.gravacaoDir, id);
  const chave = chavePalavras(resumoTomada(arquivo), lugar.aula, modelo);
  return {
    id,
    arquivo,
    texto: frase?.texto ?? "",
    deSeg: inicioDoCorte(lerRegistroCorte(lugar, id)),
    cache,
    chave,
    emCache: lerCache(cache, chave),
    grafia:
      frase === undefined
        ? { roteiro: null, ok: null }
        : grafiaDaTomada(frase, lerConferencia(lugar.gravacaoDir, frase), ouvida),
  };
}

/** Every take of the versions, once, with the state of its cached words. */
function tomadasDasVersoes(
  montadas: readonly VersaoMontada[],
  lugar: LugarTomadas,
  modelo: string,
  ouvida: boolean,
): Map<string, TomadaLegenda> {
  const tomadas = new Map<string, TomadaLegenda>();
  for (const parte of montadas.flatMap((m) => m.partes)) {
    if (!tomadas.has(parte.id))
      tomadas.set(parte.id, tomadaLegenda(parte.id, lugar, modelo, ouvida));
  }
  return tomadas;
}

/** Runs the subtitle script once for all versions; its answers, or the reason it failed. */
function rodarLegenda(pedido: PedidoLegenda): Respostas | string {
  try {
    const saida = run(python(), [path.join(PY_DIR, "legenda.py"), "--linha"], {
      entrada: JSON.stringify(pedido),
    });
    return lerRespostas(saida);
  } catch (e) {
    return e instanceof ErroPrograma
      ? ultimaLinha(e.saidaErro) || ultimaLinha(e.message)
      : ultimaLinha(String(e));
  }
}

/** Captions of a short made of these parts, from the takes' words; the cues or why there are none. */
export type LegendaCurta = { srt: string; trechos: number; palavras: number } | { erro: string };

/**
 * Short captions (at most `palavrasPorTrecho` words each) of a video joined from these takes'
 * intermediates, made from the takes' cached words like the lesson's subtitles; a take without
 * them is heard, and its words kept. Null when a part has no take to hear (intermediates made
 * by hand): the caller hears the video itself.
 */
export function legendaCurta(
  partes: readonly ParteVersao[],
  lugar: LugarTomadas,
  palavrasPorTrecho: number,
): LegendaCurta | null {
  if (partes.some((p) => !existsSync(arqTomada(lugar.gravacaoDir, p.id)))) return null;
  const modelo = modeloDaFala();
  const versao: Versao = { id: "short", nome: "" };
  const duracaoSeg = partes.reduce((t, p) => Math.max(t, p.inicioSeg + p.duracaoSeg), 0);
  const montada: VersaoMontada = {
    versao,
    mp4: "",
    partes: [...partes],
    capitulos: [],
    duracaoSeg,
  };
  const tomadas = tomadasDasVersoes([montada], lugar, modelo, false);
  const pedido = pedidoLegenda([montada], tomadas, lugar.aula, modelo);
  pedido.versoes[0]!.palavras = palavrasPorTrecho;
  const r = rodarLegenda(pedido);
  if (typeof r === "string") return { erro: r };
  const feita = r.versoes.get(versao.id);
  if (feita === undefined || !("srt" in feita)) return { erro: motivoSemLegenda(versao.id, r) };
  return { srt: feita.srt, trechos: feita.trechos, palavras: feita.palavras };
}

export interface OpcoesLegendas {
  /** Subtitles on (the option and the package); off, only the old ones are removed. */
  ligada: boolean;
  /** Cues with the words as heard, not as the script writes them. */
  ouvida?: boolean;
}

/**
 * Subtitles of every assembled version, each file written only when its content changed.
 * Subtitles left by an earlier export that cannot be made again are removed (they would not
 * follow the new video), and the log says so.
 */
export function legendar(
  montadas: readonly VersaoMontada[],
  ctx: ContextoMontagem,
  opcoes: OpcoesLegendas,
): void {
  let r: Respostas | string = { tomadas: new Map(), versoes: new Map() };
  if (opcoes.ligada && montadas.length > 0) {
    const modelo = modeloDaFala();
    const tomadas = tomadasDasVersoes(montadas, ctx, modelo, opcoes.ouvida === true);
    r = rodarLegenda(pedidoLegenda(montadas, tomadas, ctx.aula, modelo));
  }
  if (typeof r !== "string") {
    for (const t of r.tomadas.values()) {
      if ("palavras" in t)
        ctx.log(`  ${t.tomada}: ${t.palavras} palavra(s) ouvida(s) para a legenda`);
    }
  }
  for (const m of montadas) {
    const nome = path.basename(m.mp4);
    const feita = typeof r === "string" ? undefined : r.versoes.get(m.versao.id);
    if (opcoes.ligada && feita !== undefined && "srt" in feita) {
      const [srt, vtt] = arquivosLegenda(m.mp4);
      const escritos: string[] = [];
      if (gravarSeMudou(srt, feita.srt)) escritos.push(srt);
      if (gravarSeMudou(vtt, feita.vtt)) escritos.push(vtt);
      const resumo = `legenda: ${feita.trechos} trecho(s), ${feita.palavras} palavra(s)`;
      ctx.log(
        escritos.length > 0
          ? `${resumo} → ${escritos.map((a) => path.basename(a)).join(", ")}`
          : `${resumo}, sem mudanças`,
      );
    } else {
      const antigas = apagarAntigos(arquivosLegenda(m.mp4));
      if (opcoes.ligada) {
        ctx.avisar(
          avisoLegenda(nome, typeof r === "string" ? r : motivoSemLegenda(m.versao.id, r)),
        );
      }
      if (antigas.length > 0) ctx.avisar(avisoAntigos(nome, antigas));
    }
    if (opcoes.ligada) ctx.passo("legenda: " + nome);
  }
}
