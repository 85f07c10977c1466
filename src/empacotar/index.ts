// The packager: a validated project becomes its recording package `pacote/` — card pictures,
// zoom tracks, guide voices and the manifest `aula.json`, with sentence ids that follow the
// sentences across edits so that recorded takes stay bound to them.
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { desenharCards } from "../cards.js";
import { gravarAtomico, gravarJson } from "../escrita.js";
import { caminhos, hashDaTomada } from "../licao.js";
import { duracao } from "../sondagem.js";
import type { AmostraZoom, AulaJson, Canto, Problema, Roteiro, Validacao } from "../tipos.js";
import { tomadasConfirmadas } from "../tomada.js";
import { arred, lerJson, rel } from "../util.js";
import { falaEstimada, listarMusicas, validarProjeto } from "../validar.js";
import { trilhaZoom } from "../zoom.js";
import { arqZoom, converterEventos, escolherCanto, naTela, type PontoTela } from "./canto.js";
import { arqGuia, gerarGuias, type PedidoGuia, tamanho, ttsUma } from "./guia.js";
import { atribuirIds, type FraseAnterior, hashFrase } from "./ids.js";
import { avisosTomadas, type DadosFrase, entradaFrase, montarAula } from "./manifesto.js";
import { avisoSemPiper, type EscolhaVozLocal, escolherVozLocal, vozLocalUma } from "./voz-local.js";

export {
  arqZoom,
  CANTOS,
  converterEventos,
  escolherCanto,
  naTela,
  type PontoTela,
} from "./canto.js";
export {
  argsTts,
  arqGuia,
  ErroGuia,
  ESPERA_GUIA_SEG,
  esperasGuia,
  GUIAS_AO_MESMO_TEMPO,
  gerarGuias,
  type PedidoGuia,
  TENTATIVAS_GUIA,
  ttsUma,
} from "./guia.js";
export { atribuirIds, type FraseAnterior, hashFrase } from "./ids.js";
export {
  avisosTomadas,
  type DadosFrase,
  entradaFrase,
  montarAula,
  vocabularioDe,
} from "./manifesto.js";
export {
  argsEspeak,
  argsMp3,
  argsPiper,
  avisoSemPiper,
  ErroVozLocal,
  ESPEAK,
  type EscolhaVozLocal,
  escolherVozLocal,
  fatorVelocidade,
  linguaPiper,
  listaTemPtBr,
  temEspeakPtBr,
  temPiper,
  type VozLocal,
  vozLocalUma,
  vozPiperDaPasta,
} from "./voz-local.js";

// ---------------------------------------------------------------------------
// Disk

/** Ids of the takes in `gravacao/`, in name order. */
export function idsTomadas(gravacao: string): string[] {
  return tomadasConfirmadas(gravacao).sort();
}

/** The previous manifest's sentences; a bad manifest fails the packaging with the reader's error. */
function frasesAnteriores(arqAula: string): FraseAnterior[] {
  if (!existsSync(arqAula)) return [];
  let frases: unknown;
  try {
    frases = lerJson<{ frases?: unknown }>(arqAula)?.frases;
  } catch (e) {
    // The JSON reader's own text is English; the author gets it inside a sentence of ours.
    throw new Error(`não consegui ler ${arqAula}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!Array.isArray(frases)) return [];
  return frases
    .filter(
      (f): f is { id: string; hash?: unknown } =>
        typeof f === "object" && f !== null && typeof f.id === "string",
    )
    .map((f) => (typeof f.hash === "string" ? { id: f.id, hash: f.hash } : { id: f.id }));
}

interface ZoomVideo {
  arquivo?: string;
  pontos: PontoTela[];
}

/** Builds and writes the track of every video with events; returns the tracks and the on-screen clicks. */
function zoomDosVideos(v: Validacao, r: Roteiro, pacoteDir: string): Map<string, ZoomVideo> {
  const mapa = new Map<string, ZoomVideo>();
  for (const [arq, m] of Object.entries(v.midias)) {
    if (m === null || "imagem" in m.info || !m.info.temVideo || m.eventos === null) continue;
    const info = m.info;
    const eventos = converterEventos(m.eventos, info.largura, info.altura);
    let trilha: AmostraZoom[] = [];
    const z: ZoomVideo = { pontos: [] };
    if (r.zoom > 1) {
      trilha = trilhaZoom(eventos, info.duracao, m.janelas, r.zoom);
      z.arquivo = arqZoom(arq);
      gravarJson(path.join(pacoteDir, z.arquivo), trilha);
    }
    for (const e of eventos) {
      if (typeof e.x !== "number" || typeof e.y !== "number") continue;
      z.pontos.push(naTela({ t: e.t, x: e.x, y: e.y }, trilha));
    }
    mapa.set(arq, z);
  }
  return mapa;
}

/** Deletes the guide files no sentence names. */
function limparGuias(guiaDir: string, usados: ReadonlySet<string>): void {
  let nomes: string[];
  try {
    nomes = readdirSync(guiaDir);
  } catch {
    return;
  }
  for (const n of nomes) {
    if (n.toLowerCase().endsWith(".mp3") && !usados.has(n)) {
      rmSync(path.join(guiaDir, n), { force: true });
    }
  }
}

// ---------------------------------------------------------------------------
// Packaging

export interface OpcoesEmpacotar {
  /** No guide audio. */
  semGuia?: boolean;
  /** Makes every guide file again. */
  forcar?: boolean;
  /** The guide voice of this machine (espeak-ng, or the Piper voice of QV_VOZ_LOCAL), offline. */
  guiaLocal?: boolean;
  /** Receives each progress line. */
  log?: (linha: string) => void;
  /** Base of the waits between guide attempts, in seconds (1.5 unless a test needs it short). */
  esperaGuiaSeg?: number;
}

export type ResultadoEmpacotar =
  | (Validacao & { ok: false })
  | {
      ok: true;
      erros: Problema[];
      avisos: Problema[];
      aula: AulaJson;
      pacoteDir: string;
      roteiro: Roteiro;
    };

/** Builds the recording package of a project; the validation result when the script has errors. */
export async function empacotar(
  pasta: string,
  opcoes: OpcoesEmpacotar = {},
): Promise<ResultadoEmpacotar> {
  const log = opcoes.log ?? (() => {});
  const projeto = path.resolve(pasta);
  const v = validarProjeto(projeto);
  if (v.erros.length > 0 || v.roteiro === null) return { ...v, ok: false };
  const r = v.roteiro;
  const comGuia = !opcoes.semGuia && !r.leitura;
  // Chosen before anything is written: a broken voice folder leaves the package as it was.
  const local: EscolhaVozLocal | null =
    comGuia && opcoes.guiaLocal ? await escolherVozLocal() : null;
  if (local?.semPiper) log(avisoSemPiper(local.semPiper));
  const voz = local?.voz.id ?? r.voz;
  const c = caminhos(projeto);
  const pacoteDir = c.pacote;
  mkdirSync(pacoteDir, { recursive: true });

  if (Object.keys(r.cards).length > 0) {
    const { desenhados, total } = await desenharCards(
      r,
      projeto,
      path.join(pacoteDir, "cards"),
      log,
    );
    log(`cards: ${desenhados} desenhado(s), ${total - desenhados} sem mudança`);
  }

  const zoom = zoomDosVideos(v, r, pacoteDir);
  const hashes = r.frases.map(hashFrase);
  const tomadas = idsTomadas(c.gravacao);
  const ids = atribuirIds(hashes, frasesAnteriores(c.aula), tomadas);

  const pedidos = new Map<string, PedidoGuia>();
  const guias = r.frases.map((f) => {
    if (!comGuia) return null;
    const guia = arqGuia(voz, r.velocidade, f.texto);
    const arquivo = path.join(pacoteDir, guia);
    if (!pedidos.has(guia) && (opcoes.forcar || tamanho(arquivo) === 0)) {
      pedidos.set(guia, { texto: f.texto, voz, velocidade: r.velocidade, arquivo });
    }
    return guia;
  });
  if (pedidos.size > 0) {
    mkdirSync(path.join(pacoteDir, "guia"), { recursive: true });
    const comVoz = local ? `, voz local ${local.voz.nome}` : "";
    log(
      `guia: gerando ${pedidos.size} áudio(s) (${r.frases.length - pedidos.size} reaproveitado(s))${comVoz}`,
    );
    await gerarGuias(
      [...pedidos.values()],
      local ? (p) => vozLocalUma(p, local.voz) : (p) => ttsUma(p, opcoes.esperaGuiaSeg),
    );
  }

  const duracoes = new Map<string, number | null>();
  const durDe = (guia: string): number | null => {
    if (!duracoes.has(guia)) duracoes.set(guia, duracao(path.join(pacoteDir, guia)));
    return duracoes.get(guia)!;
  };
  const caminho = (arq: string): string => rel(pacoteDir, path.resolve(projeto, arq));
  const primeiroBloco = r.frases[0]?.bloco;
  let cantoAnterior: Canto | undefined;
  const frases = r.frases.map((f, i) => {
    const guia = guias[i] ?? null;
    const d: DadosFrase = {
      id: ids[i]!,
      hash: hashes[i]!,
      guia,
      guiaDur: guia !== null ? durDe(guia) : arred(falaEstimada(f.texto), 1),
    };
    if (f.visual === "imagem") d.canto = f.canto ?? "se";
    if (f.visual === "video" && f.video) {
      const z = zoom.get(f.video.arquivo);
      if (z?.arquivo !== undefined) d.zoom = z.arquivo;
      d.canto =
        f.canto ??
        escolherCanto(
          z?.pontos ?? [],
          arred(f.video.de, 3),
          arred(f.video.ate ?? f.video.de, 3),
          cantoAnterior,
        );
      cantoAnterior = d.canto;
    }
    const tarja = r.apresentador !== "" && f.bloco === primeiroBloco && f.visual === "card";
    return entradaFrase(f, d, caminho, tarja);
  });

  if (comGuia) {
    const usados = new Set(
      guias.filter((g): g is string => g !== null).map((g) => path.basename(g)),
    );
    limparGuias(path.join(pacoteDir, "guia"), usados);
  }

  const musicas =
    r.musica !== ""
      ? listarMusicas(path.resolve(projeto, r.musica)).map((a) => rel(pacoteDir, a))
      : null;
  const aula = montarAula(r, frases, musicas);
  // Renamed into place: the recording screen may read the manifest while a packaging runs.
  gravarAtomico(c.aula, JSON.stringify(aula, null, 2));

  const hashTomada = (id: string) => hashDaTomada(c.gravacao, id);
  const avisos = [...v.avisos, ...avisosTomadas(frases, hashTomada, tomadas)];
  return { ok: true, erros: [], avisos, aula, pacoteDir, roteiro: r };
}
