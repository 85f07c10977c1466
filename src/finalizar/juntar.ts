// Version assembly: the intermediates of a version joined by stream copy, the click sounds
// placed on the joined timeline, the music bed under the voice, and the finished MP4.
import { copyFileSync, existsSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { exigirArquivoComum, lerTextoArquivo } from "../arquivos.js";
import { argsEntrada, comThreads } from "../ffmpeg.js";
import { frasesDaVersao } from "../licao.js";
import { ALVO_VOZ, atrasoReducaoRuido, normalizarSonoridade } from "../sonoridade.js";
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
  duracao,
  gravarJson,
  gravarListaJuncao,
  lerJson,
  listaJuncao,
  PY_DIR,
  python,
  run,
} from "../util.js";
import {
  argsJuntar,
  argsLeito,
  argsVersao,
  avisoCapitulos,
  ErroFaltando,
  eventosDe,
  eventosNaLinha,
  fonteDaFrase,
  inicioDoCorte,
  msgMusica,
  msgVersaoPronta,
  refazerLeito,
  rotuloVersao,
  textoCapitulos,
  tratamentoVoz,
  volumeMusica,
} from "./montar.js";
import { nomeArq } from "./nomes.js";
import {
  arqMeta,
  arqTomada,
  type ContextoMontagem,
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

/** The music bed and its volume, rebuilt only when the music files or their list changed. */
function musica(ctx: ContextoMontagem): { leito: string; volume: number } | null {
  const existentes = musicasExistentes(ctx);
  // Before ffmpeg opens them: on a FIFO or /dev/zero the music bed would never end.
  for (const a of existentes) exigirArquivoComum(a);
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

/** Assembles one version into its MP4 in `final/`; throws `ErroFaltando` when takes are missing. */
export function montar(versao: Versao, ctx: ContextoMontagem): VersaoMontada {
  const frases = frasesDaVersao(ctx.aula, versao);
  const faltando = frases.filter((f) => !existsSync(arqTomada(ctx, f.id))).map((f) => f.id);
  if (faltando.length > 0) throw new ErroFaltando(versao, faltando);

  const rotulo = rotuloVersao(versao, "vídeo");
  const capitulos: Capitulo[] = [];
  const eventos: EventoSfx[] = [];
  const partes: ParteVersao[] = [];
  let offset = 0;
  for (const frase of frases) {
    const mkv = normalizar(frase, ctx);
    ctx.passo(`${rotulo}: ${frase.id}`);
    const meta = lerJson<MetaTomada>(arqMeta(ctx, frase.id));
    const d = duracao(mkv);
    if (d === null) throw new Error("tomada ilegível: " + frase.id);
    if (capitulos[capitulos.length - 1]?.bloco !== frase.bloco) {
      capitulos.push({ t: offset, bloco: frase.bloco });
    }
    eventos.push(...eventosDaFrase(frase, meta, offset, d, ctx));
    partes.push({ id: frase.id, mkv, inicioSeg: offset, duracaoSeg: d });
    offset += d;
  }

  const lista = path.join(ctx.tmpDir, `lista_${versao.id}.txt`);
  const junto = path.join(ctx.tmpDir, `junto_${versao.id}.mkv`);
  gravarListaJuncao(
    lista,
    partes.map((p) => p.mkv),
  );
  ctx.passo(`${rotulo}: juntando`);
  run("ffmpeg", argsJuntar(lista, junto));

  const sfx = eventos.length > 0 ? efeitos(versao, offset, eventos, ctx) : null;
  const mus = musica(ctx);
  const mp4 = arqVersao(ctx, versao);
  // Measured first, so that one fixed gain brings the voice to its loudness.
  const voz = normalizarSonoridade(
    ["-v", "error", ...argsEntrada(junto)],
    tratamentoVoz(atrasoReducaoRuido()),
    ALVO_VOZ,
  );
  const args = argsVersao({
    junto,
    voz,
    capitulosSeg: capitulos.map((c) => c.t),
    sfx,
    musica: mus,
    duracaoSeg: offset,
    saida: mp4,
  });
  run("ffmpeg", comThreads(args, ctx.threads));
  const arqCapitulos = path.join(
    ctx.finalDir,
    nomeDaVersao(ctx.nomeBase, versao) + " - capítulos.txt",
  );
  if (capitulos.length >= 2) {
    writeFileSync(arqCapitulos, textoCapitulos(capitulos), "utf8");
    const aviso = avisoCapitulos(rotuloVersao(versao, versao.id), capitulos, offset);
    if (aviso !== null) ctx.avisar(aviso);
  } else {
    // A list left by an earlier export would describe another video.
    rmSync(arqCapitulos, { force: true });
  }
  ctx.passo(`${rotulo}: pronto`);
  ctx.log(msgVersaoPronta(versao, mp4, offset, eventos.length));
  return { versao, mp4, partes, capitulos, duracaoSeg: offset };
}
