// Assembling a version: its takes normalised and read, its plan made (`plano-versao.ts`), and
// the plan run unless the MP4 in final/ is up to date: the intermediates joined by stream copy,
// the voice treated and measured, the click sounds and the music bed made, the picture encoded
// beside the sound's passes, and the finished MP4 renamed into place.
import { copyFileSync, existsSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fonteDaFrase, zoomDaFrase } from "../../public/ts/comum/visual.js";
import { exigirArquivoComum, lerTextoArquivo } from "../arquivos.js";
import { gravarAtomico, gravarJson, gravarListaJuncao, gravarSeMudou } from "../escrita.js";
import { argsEntrada, comThreads, listaJuncao, listaJuncaoEmQuadros } from "../ffmpeg.js";
import { arqIntermediario, arqMetaTomada, arqTomada, frasesDaVersao } from "../licao.js";
import { encerrarGrupo, run, runAsync } from "../processo.js";
import { sondar } from "../sondagem.js";
import { ALVO_VOZ, atrasoReducaoRuido, lerMedida, sonoridadeNoAlvo } from "../sonoridade.js";
import type { FraseAula, MetaTomada, Versao, VersaoMontada } from "../tipos.js";
import { arred, lerJson, PY_DIR, python } from "../util.js";
import { emDia, esquecer, estadoArquivo, lembrar, versaoPrograma } from "./cache.js";
import type { ContextoMontagem } from "./contexto.js";
import { eventosDe } from "./eventos.js";
import { inicioDoCorte } from "./intermediario.js";
import { duracaoIntermediario, lerRegistroCorte, mtimeDe, normalizar } from "./normalizar.js";
import { type ParteLida, type PlanoVersao, planoDaVersao, rotuloVersao } from "./plano-versao.js";
import {
  argsImagemFinal,
  argsJuntarComVoz,
  argsLeito,
  argsUnir,
  argsVersao,
  argsVozJuntada,
  refazerLeito,
  volumeMusica,
} from "./versao.js";

/** A version lacks takes; export skips such a version unless it was asked for by name. */
export class ErroFaltando extends Error {
  readonly faltando = true;
  readonly ids: string[];
  constructor(versao: Versao, ids: string[]) {
    super("Faltam frases gravadas para " + (versao.nome || versao.id) + ": " + ids.join(", "));
    this.name = "ErroFaltando";
    this.ids = ids;
  }
}

export function msgMusica(arquivos: number, volume: number): string {
  return (
    "  música: " +
    arquivos +
    " arquivo(s), volume " +
    Math.round(volume * 100) +
    "% (abaixa na fala)"
  );
}

/** Log line of a finished version. */
export function msgVersaoPronta(
  versao: Versao,
  mp4: string,
  duracaoSeg: number,
  eventos: number,
): string {
  return (
    "✔ " +
    rotuloVersao(versao, "Vídeo") +
    ": " +
    mp4 +
    " (" +
    (duracaoSeg / 60).toFixed(1) +
    " min, " +
    eventos +
    " cliques/teclas)"
  );
}

export function msgSemMudancas(versao: Versao, mp4: string): string {
  return "✔ " + rotuloVersao(versao, "Vídeo") + ": sem mudanças, fica " + mp4;
}

// ---------------------------------------------------------------------------
// Reading

function lerTexto(arquivo: string): string | null {
  try {
    return lerTextoArquivo(arquivo, { tipo: "json" });
  } catch {
    return null;
  }
}

/** The lesson's music files that exist, as absolute paths in their order; missing ones are passed over. */
export function musicasExistentes(ctx: Pick<ContextoMontagem, "aula" | "pacoteDir">): string[] {
  return (ctx.aula.musica?.arquivos ?? [])
    .map((a) => path.resolve(ctx.pacoteDir, a))
    .filter((a) => existsSync(a));
}

/** The existing music files, each checked to be a regular file. */
function arquivosMusica(ctx: ContextoMontagem): string[] {
  const existentes = musicasExistentes(ctx);
  // Before ffmpeg opens them: on a FIFO or /dev/zero the music bed would never end.
  for (const a of existentes) exigirArquivoComum(a);
  return existentes;
}

/**
 * What a sentence's intermediate was made from: the take, its metadata, the sentence's picture
 * sources, the cut record and the file's size. Its time is left out on purpose: the same take
 * and cut encode to the same picture, so an intermediate made again (after the lesson was
 * packaged again, say) does not remake versions whose takes did not change.
 */
export function origemDaParte(frase: FraseAula, ctx: ContextoMontagem): unknown {
  const zoom = zoomDaFrase(frase, ctx.aula);
  let meta: unknown = null;
  try {
    meta = lerJson(arqMetaTomada(ctx.gravacaoDir, frase.id));
  } catch {
    meta = null;
  }
  return {
    id: frase.id,
    tomada: estadoArquivo(arqTomada(ctx.gravacaoDir, frase.id)),
    meta,
    visual: frase.visual,
    fonte: fonteDaFrase(frase, ctx.aula),
    trecho: [frase.de ?? null, frase.ate ?? null],
    canto: frase.canto ?? null,
    zoom: zoom === null ? null : estadoArquivo(path.resolve(ctx.pacoteDir, zoom)),
    corte: lerRegistroCorte(ctx, frase.id),
    intermediarioBytes: estadoArquivo(arqIntermediario(ctx.tmpDir, frase.id))?.tamanhoBytes ?? null,
  };
}

/** A sentence's intermediate, made or reused, and what the plan reads of it. */
function lerParte(frase: FraseAula, ctx: ContextoMontagem, rotulo: string): ParteLida {
  const mkv = normalizar(frase, ctx);
  ctx.passo(`${rotulo}: ${frase.id}`);
  const meta = lerJson<MetaTomada>(arqMetaTomada(ctx.gravacaoDir, frase.id));
  const duracaoSeg = duracaoIntermediario(ctx, frase.id);
  if (duracaoSeg === null) throw new Error("tomada ilegível: " + frase.id);
  const fonte = frase.visual === "video" ? fonteDaFrase(frase, ctx.aula) : null;
  return {
    frase,
    mkv,
    duracaoSeg,
    meta,
    corteIniSeg: inicioDoCorte(lerRegistroCorte(ctx, frase.id)),
    cliques: fonte === null ? [] : eventosDe(fonte, ctx.eventos),
    origem: origemDaParte(frase, ctx),
  };
}

// ---------------------------------------------------------------------------
// Running the plan

/** The chapter list beside the MP4, or none: a list left by an earlier export would describe another video. */
function escreverCapitulos(plano: PlanoVersao, ctx: ContextoMontagem): void {
  const { arquivo, texto, aviso } = plano.listaCapitulos;
  if (texto === null) {
    rmSync(arquivo, { force: true });
    return;
  }
  gravarSeMudou(arquivo, texto);
  if (aviso !== null) ctx.avisar(aviso);
}

/** Renders the click and key sounds of a version; the WAV path. */
function efeitos(plano: PlanoVersao, ctx: ContextoMontagem): string {
  const { sfxEntrada, sfx } = plano.arquivos;
  gravarJson(sfxEntrada, { dur: arred(plano.montada.duracaoSeg, 3), eventos: plano.eventos });
  const resumo = run(python(), [path.join(PY_DIR, "sfx_mix.py"), sfxEntrada, sfx]).trim();
  if (resumo) ctx.log(resumo);
  return sfx;
}

/** The music bed and its volume, rebuilt only when the music files or their list changed. */
function musica(
  plano: PlanoVersao,
  ctx: ContextoMontagem,
  existentes: readonly string[],
): { leito: string; volume: number } | null {
  if (existentes.length === 0) return null;
  const { musicasLista: arqLista, musicasOk: arqOk, leito } = plano.arquivos;
  gravarListaJuncao(arqLista, existentes);
  const refazer = refazerLeito({
    mtimeLeito: mtimeDe(leito),
    mtimesMusicas: existentes.map((a) => mtimeDe(a) ?? Number.POSITIVE_INFINITY),
    lista: listaJuncao(existentes),
    listaOk: lerTexto(arqOk),
  });
  if (refazer) {
    // A file that holds no sound would stop the bed below in ffmpeg's words.
    for (const a of existentes) {
      if (!sondar(a)?.temAudio) throw new Error(`não consegui ler a música ${a}: não é um áudio`);
    }
    // The copy marks a finished bed: a build cut short is built again next time.
    rmSync(arqOk, { force: true });
    run("ffmpeg", argsLeito(arqLista, leito));
    copyFileSync(arqLista, arqOk);
  }
  const volume = volumeMusica(ctx.aula.musica);
  ctx.log(msgMusica(existentes.length, volume));
  return { leito, volume };
}

/** Encodes the version's MP4 as planned, renamed into place once whole. */
async function codificar(
  plano: PlanoVersao,
  ctx: ContextoMontagem,
  musicas: readonly string[],
): Promise<void> {
  const { arquivos, imagem, uniao, parcial, tratamento, metadados } = plano;
  const { lista } = arquivos;
  const temEventos = plano.eventos.length > 0;
  // The voice is treated once, as the join writes it: the noise reduction is the costly filter,
  // and the loudness passes and the encode all read its result.
  const codificando = { pid: null as number | null, terminou: false };
  try {
    const encode =
      imagem === null
        ? null
        : runAsync("ffmpeg", comThreads(argsImagemFinal(imagem), ctx.threads), {
            aoIniciar: (pid) => {
              codificando.pid = pid;
            },
          }).finally(() => {
            codificando.terminou = true;
          });
    // Awaited below; a failure of the sound first must not leave it an unhandled rejection.
    encode?.catch(() => {});
    // While the picture encodes, the sound's work yields to it: on a busy machine the picture
    // is what the export waits for, and the sound fits in the gaps the encoder leaves.
    const aoLado = { prioridadeBaixa: imagem !== null };
    const medida = lerMedida(
      run(
        "ffmpeg",
        imagem === null
          ? argsJuntarComVoz(lista, arquivos.junto, tratamento, arquivos.voz)
          : argsVozJuntada(lista, tratamento, arquivos.voz),
        aoLado,
      ),
    );
    const sfx = temEventos ? efeitos(plano, ctx) : null;
    const mus = musica(plano, ctx, musicas);
    if (metadados !== null) writeFileSync(arquivos.capitulos, metadados, "utf8");
    // The pass that lands on the target keeps its sound: the encode reads it as it is.
    const norm = sonoridadeNoAlvo(["-v", "error", ...argsEntrada(arquivos.voz)], "", ALVO_VOZ, {
      medida,
      gravarEm: arquivos.vozNormalizada,
      ...aoLado,
    });
    const voz = norm.arquivo === null ? { voz: norm.cadeia } : { voz: "", vozArq: norm.arquivo };
    run(
      "ffmpeg",
      comThreads(argsVersao({ ...plano.mixagem, ...voz, sfx, musica: mus }), ctx.threads),
      aoLado,
    );
    if (uniao !== null) {
      await encode;
      run("ffmpeg", argsUnir(uniao));
    }
    renameSync(parcial, plano.montada.mp4);
  } finally {
    // A failure of the sound leaves no encode running behind the export.
    if (codificando.pid !== null && !codificando.terminou) encerrarGrupo(codificando.pid);
    for (const a of [parcial, arquivos.voz, arquivos.vozNormalizada, imagem?.saida, uniao?.som]) {
      if (a !== undefined) rmSync(a, { force: true });
    }
  }
}

/** Assembles one version into its MP4 in `final/`; throws `ErroFaltando` when takes are missing. */
export async function montar(versao: Versao, ctx: ContextoMontagem): Promise<VersaoMontada> {
  const frases = frasesDaVersao(ctx.aula, versao);
  const faltando = frases
    .filter((f) => !existsSync(arqTomada(ctx.gravacaoDir, f.id)))
    .map((f) => f.id);
  if (faltando.length > 0) throw new ErroFaltando(versao, faltando);

  const rotulo = rotuloVersao(versao, "vídeo");
  const partes: ParteLida[] = [];
  for (const frase of frases) partes.push(lerParte(frase, ctx, rotulo));
  const musicas = arquivosMusica(ctx);
  const plano = planoDaVersao({
    versao,
    partes,
    aula: ctx.aula,
    tmpDir: ctx.tmpDir,
    finalDir: ctx.finalDir,
    nomeBase: ctx.nomeBase,
    rapido: ctx.rapido === true,
    atrasoAmostras: atrasoReducaoRuido(ctx.tmpDir),
    versaoPrograma: versaoPrograma(),
    musicas: musicas.map((arquivo) => ({ arquivo, estado: estadoArquivo(arquivo) })),
  });
  const { montada } = plano;
  if (emDia(plano.registro, montada.mp4, plano.digest)) {
    escreverCapitulos(plano, ctx);
    ctx.passo(`${rotulo}: juntando`);
    ctx.passo(`${rotulo}: pronto`);
    ctx.log(msgSemMudancas(versao, montada.mp4));
    return montada;
  }
  esquecer(plano.registro);

  gravarAtomico(plano.arquivos.lista, listaJuncaoEmQuadros(plano.juncao));
  ctx.passo(`${rotulo}: juntando`);
  await codificar(plano, ctx, musicas);
  escreverCapitulos(plano, ctx);
  lembrar(plano.registro, montada.mp4, plano.digest);
  ctx.passo(`${rotulo}: pronto`);
  ctx.log(msgVersaoPronta(versao, montada.mp4, montada.duracaoSeg, plano.eventos.length));
  return montada;
}
