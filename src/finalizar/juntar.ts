// Version assembly: the intermediates of a version joined by stream copy, the click sounds
// placed on the joined timeline, the music bed under the voice, and the finished MP4.
import { copyFileSync, existsSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { exigirArquivoComum, lerTextoArquivo } from "../arquivos.js";
import { argsEntrada, comThreads } from "../ffmpeg.js";
import { frasesDaVersao } from "../licao.js";
import { ALVO_VOZ, atrasoReducaoRuido, lerMedida, sonoridadeNoAlvo } from "../sonoridade.js";
import type {
  Capitulo,
  EventoSfx,
  FraseAula,
  MetaTomada,
  ParteVersao,
  Versao,
  VersaoMontada,
} from "../tipos.js";
import {
  arred,
  encerrarGrupo,
  gravarJson,
  gravarListaJuncao,
  lerJson,
  listaJuncao,
  PY_DIR,
  python,
  run,
  runAsync,
} from "../util.js";
import {
  arqRegistroVersao,
  emDia,
  esquecer,
  estadoArquivo,
  lembrar,
  resumo,
  versaoPrograma,
} from "./cache.js";
import { metadadosCapitulos } from "./capitulos.js";
import {
  argsImagemFinal,
  argsJuntarComVoz,
  argsLeito,
  argsUnir,
  argsVersao,
  argsVozJuntada,
  avisoCapitulos,
  ErroFaltando,
  eventosDe,
  eventosNaLinha,
  fonteDaFrase,
  type ImagemFinal,
  inicioDoCorte,
  type Mixagem,
  msgMusica,
  msgVersaoPronta,
  refazerLeito,
  rotuloVersao,
  textoCapitulos,
  tratamentoVoz,
  type Uniao,
  volumeMusica,
  zoomDaFrase,
} from "./montar.js";
import { nomeArq } from "./nomes.js";
import {
  arqIntermediario,
  arqMeta,
  arqTomada,
  type ContextoMontagem,
  duracaoIntermediario,
  lerRegistroCorte,
  mtimeDe,
  normalizar,
} from "./normalizar.js";

const numero = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

/** File name of a version's outputs, without extension; the single unnamed "final" has none. */
export function nomeDaVersao(nomeBase: string, versao: Versao): string {
  if (versao.id === "final" && !versao.nome) return nomeArq(nomeBase);
  return nomeArq(nomeBase + " - " + (versao.nome || versao.id));
}

/** The MP4 path of a version in `final/`. */
export function arqVersao(ctx: Pick<ContextoMontagem, "finalDir" | "nomeBase">, v: Versao): string {
  return path.join(ctx.finalDir, nomeDaVersao(ctx.nomeBase, v) + ".mp4");
}

/** Click events of a sentence's excerpt on the version's timeline. */
function eventosDaFrase(
  frase: FraseAula,
  meta: MetaTomada,
  offset: number,
  duracaoSeg: number,
  ctx: ContextoMontagem,
): EventoSfx[] {
  if (frase.visual !== "video") return [];
  const src = fonteDaFrase(frase, ctx.aula);
  const exFim = numero(frase.ate);
  if (src === null || exFim === undefined) return [];
  return eventosNaLinha(eventosDe(src, ctx.eventos), {
    exIni: numero(frase.de) ?? 0,
    exFim,
    offset,
    videoStartSec: numero(meta.videoStartSec) ?? 0,
    corteIni: inicioDoCorte(lerRegistroCorte(ctx, frase.id)),
    duracaoSeg,
  });
}

/** Renders the click and key sounds of a version; the WAV path. */
function efeitos(
  versao: Versao,
  duracaoSeg: number,
  eventos: EventoSfx[],
  ctx: ContextoMontagem,
): string {
  const entrada = path.join(ctx.tmpDir, `sfx_${versao.id}.json`);
  const wav = path.join(ctx.tmpDir, `sfx_${versao.id}.wav`);
  gravarJson(entrada, { dur: arred(duracaoSeg, 3), eventos });
  const resumo = run(python(), [path.join(PY_DIR, "sfx_mix.py"), entrada, wav]).trim();
  if (resumo) ctx.log(resumo);
  return wav;
}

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

/** The music bed and its volume, rebuilt only when the music files or their list changed. */
function musica(
  ctx: ContextoMontagem,
  existentes: readonly string[],
): { leito: string; volume: number } | null {
  if (existentes.length === 0) return null;
  const arqLista = path.join(ctx.tmpDir, "musicas.txt");
  const arqOk = path.join(ctx.tmpDir, "musicas.txt.ok");
  const leito = path.join(ctx.tmpDir, "musicas.wav");
  gravarListaJuncao(arqLista, existentes);
  const refazer = refazerLeito({
    mtimeLeito: mtimeDe(leito),
    mtimesMusicas: existentes.map((a) => mtimeDe(a) ?? Number.POSITIVE_INFINITY),
    lista: listaJuncao(existentes),
    listaOk: lerTexto(arqOk),
  });
  if (refazer) {
    // The copy marks a finished bed: a build cut short is built again next time.
    rmSync(arqOk, { force: true });
    run("ffmpeg", argsLeito(arqLista, leito));
    copyFileSync(arqLista, arqOk);
  }
  const volume = volumeMusica(ctx.aula.musica);
  ctx.log(msgMusica(existentes.length, volume));
  return { leito, volume };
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
    meta = lerJson(arqMeta(ctx, frase.id));
  } catch {
    meta = null;
  }
  return {
    id: frase.id,
    tomada: estadoArquivo(arqTomada(ctx, frase.id)),
    meta,
    visual: frase.visual,
    fonte: fonteDaFrase(frase, ctx.aula),
    trecho: [frase.de ?? null, frase.ate ?? null],
    canto: frase.canto ?? null,
    zoom: zoom === null ? null : estadoArquivo(path.resolve(ctx.pacoteDir, zoom)),
    corte: lerRegistroCorte(ctx, frase.id),
    intermediarioBytes: estadoArquivo(arqIntermediario(ctx, frase.id))?.tamanhoBytes ?? null,
  };
}

/** Writes a text file only when its content changes, so an unchanged export leaves it alone. */
export function gravarSeMudou(arquivo: string, texto: string): void {
  if (lerTexto(arquivo) === texto) return;
  const parcial = arquivo + ".parcial";
  writeFileSync(parcial, texto, "utf8");
  renameSync(parcial, arquivo);
}

export function msgSemMudancas(versao: Versao, mp4: string): string {
  return "✔ " + rotuloVersao(versao, "Vídeo") + ": sem mudanças, fica " + mp4;
}

/** Assembles one version into its MP4 in `final/`; throws `ErroFaltando` when takes are missing. */
export async function montar(versao: Versao, ctx: ContextoMontagem): Promise<VersaoMontada> {
  const frases = frasesDaVersao(ctx.aula, versao);
  const faltando = frases.filter((f) => !existsSync(arqTomada(ctx, f.id))).map((f) => f.id);
  if (faltando.length > 0) throw new ErroFaltando(versao, faltando);

  const rotulo = rotuloVersao(versao, "vídeo");
  const capitulos: Capitulo[] = [];
  const eventos: EventoSfx[] = [];
  const partes: ParteVersao[] = [];
  const origens: unknown[] = [];
  let offset = 0;
  for (const frase of frases) {
    const mkv = normalizar(frase, ctx);
    ctx.passo(`${rotulo}: ${frase.id}`);
    const meta = lerJson<MetaTomada>(arqMeta(ctx, frase.id));
    const d = duracaoIntermediario(ctx, frase.id);
    if (d === null) throw new Error("tomada ilegível: " + frase.id);
    if (capitulos[capitulos.length - 1]?.bloco !== frase.bloco) {
      capitulos.push({ t: offset, bloco: frase.bloco });
    }
    eventos.push(...eventosDaFrase(frase, meta, offset, d, ctx));
    partes.push({ id: frase.id, mkv, inicioSeg: offset, duracaoSeg: d });
    origens.push(origemDaParte(frase, ctx));
    offset += d;
  }

  const mp4 = arqVersao(ctx, versao);
  const arqCapitulos = path.join(
    ctx.finalDir,
    nomeDaVersao(ctx.nomeBase, versao) + " - capítulos.txt",
  );
  const escreverCapitulos = (): void => {
    if (capitulos.length >= 2) {
      gravarSeMudou(arqCapitulos, textoCapitulos(capitulos));
      const aviso = avisoCapitulos(rotuloVersao(versao, versao.id), capitulos, offset);
      if (aviso !== null) ctx.avisar(aviso);
    } else {
      // A list left by an earlier export would describe another video.
      rmSync(arqCapitulos, { force: true });
    }
  };
  const montada: VersaoMontada = { versao, mp4, partes, capitulos, duracaoSeg: offset };

  const musicas = arquivosMusica(ctx);
  const junto = path.join(ctx.tmpDir, `junto_${versao.id}.mkv`);
  const vozArq = path.join(ctx.tmpDir, `voz_${versao.id}.wav`);
  const vozNormalizada = path.join(ctx.tmpDir, `voz_${versao.id}.normalizada.wav`);
  const tratamento = tratamentoVoz(atrasoReducaoRuido(ctx.tmpDir));
  const metadados = metadadosCapitulos(capitulos, offset);
  const arqMetadados = path.join(ctx.tmpDir, `capitulos_${versao.id}.txt`);
  const lista = path.join(ctx.tmpDir, `lista_${versao.id}.txt`);
  const parcial = mp4 + ".parcial";
  const capitulosArq = metadados === null ? null : arqMetadados;
  // The normal export encodes the picture on its own, beside the sound's passes (work for one
  // core), then puts the two together; the fast export copies the joined picture as it mixes.
  const imagem: ImagemFinal | null = ctx.rapido
    ? null
    : {
        lista,
        capitulosSeg: capitulos.map((c) => c.t),
        saida: path.join(ctx.tmpDir, `imagem_${versao.id}.mp4`),
      };
  const uniao: Uniao | null =
    imagem === null
      ? null
      : {
          som: path.join(ctx.tmpDir, `som_${versao.id}.m4a`),
          imagem: imagem.saida,
          capitulosArq,
          saida: parcial,
        };
  const mixagem = (m: Pick<Mixagem, "voz" | "sfx" | "musica"> & Partial<Mixagem>): Mixagem => ({
    junto: imagem === null ? junto : null,
    vozArq,
    ...m,
    duracaoSeg: offset,
    capitulosArq,
    rapido: ctx.rapido === true,
    saida: uniao?.som ?? parcial,
  });
  // The encode's whole recipe, with the loudness gain (measured from the joined sound, itself
  // made of the parts) left out; the treatment that the voice file gets is part of it.
  const somReceita = argsVersao(
    mixagem({
      voz: tratamento,
      sfx: eventos.length > 0 ? "sfx" : null,
      musica: musicas.length > 0 ? { leito: "leito", volume: volumeMusica(ctx.aula.musica) } : null,
    }),
  );
  const receita =
    imagem === null || uniao === null
      ? [somReceita]
      : [argsImagemFinal(imagem), somReceita, argsUnir(uniao)];
  const digest = resumo({
    programa: versaoPrograma(),
    alvoLufs: ALVO_VOZ,
    receita,
    partes: origens,
    capitulos,
    metadados,
    eventos,
    musicas: musicas.map((a) => ({ arquivo: a, ...estadoArquivo(a) })),
    mp4,
  });
  const registro = arqRegistroVersao(ctx.tmpDir, versao.id);
  if (emDia(registro, mp4, digest)) {
    escreverCapitulos();
    ctx.passo(`${rotulo}: juntando`);
    ctx.passo(`${rotulo}: pronto`);
    ctx.log(msgSemMudancas(versao, mp4));
    return montada;
  }
  esquecer(registro);

  gravarListaJuncao(
    lista,
    partes.map((p) => p.mkv),
  );
  ctx.passo(`${rotulo}: juntando`);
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
          ? argsJuntarComVoz(lista, junto, tratamento, vozArq)
          : argsVozJuntada(lista, tratamento, vozArq),
        aoLado,
      ),
    );
    const sfx = eventos.length > 0 ? efeitos(versao, offset, eventos, ctx) : null;
    const mus = musica(ctx, musicas);
    if (metadados !== null) writeFileSync(arqMetadados, metadados, "utf8");
    // The pass that lands on the target keeps its sound: the encode reads it as it is.
    const norm = sonoridadeNoAlvo(["-v", "error", ...argsEntrada(vozArq)], "", ALVO_VOZ, {
      medida,
      gravarEm: vozNormalizada,
      ...aoLado,
    });
    const voz = norm.arquivo === null ? { voz: norm.cadeia } : { voz: "", vozArq: norm.arquivo };
    run(
      "ffmpeg",
      comThreads(argsVersao(mixagem({ ...voz, sfx, musica: mus })), ctx.threads),
      aoLado,
    );
    if (uniao !== null) {
      await encode;
      run("ffmpeg", argsUnir(uniao));
    }
    renameSync(parcial, mp4);
  } finally {
    // A failure of the sound leaves no encode running behind the export.
    if (codificando.pid !== null && !codificando.terminou) encerrarGrupo(codificando.pid);
    for (const a of [parcial, vozArq, vozNormalizada, imagem?.saida, uniao?.som]) {
      if (a !== undefined) rmSync(a, { force: true });
    }
  }
  escreverCapitulos();
  lembrar(registro, mp4, digest);
  ctx.passo(`${rotulo}: pronto`);
  ctx.log(msgVersaoPronta(versao, mp4, offset, eventos.length));
  return montada;
}
