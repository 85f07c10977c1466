// The plan of a version: its parts laid end to end, its chapters and click sounds on the joined
// timeline, the names of its files, the recipe of its encode and the digest that tells whether
// the MP4 in final/ was made from that recipe. A pure function of what was read from the disk;
// `montar` reads the disk, then runs the plan.
import path from "node:path";
import { FPS, type ParteJuncao } from "../ffmpeg.js";
import { ALVO_VOZ } from "../sonoridade.js";
import type {
  AulaJson,
  Capitulo,
  EventoClique,
  EventoSfx,
  FraseAula,
  MetaTomada,
  ParteVersao,
  Versao,
  VersaoMontada,
} from "../tipos.js";
import { arqRegistroVersao, type EstadoArquivo, resumo } from "./cache.js";
import { avisoCapitulos, metadadosCapitulos, textoCapitulos } from "./capitulos.js";
import { eventosNaLinha } from "./eventos.js";
import { nomeDaVersao } from "./nomes.js";
import {
  argsImagemFinal,
  argsUnir,
  argsVersao,
  type ImagemFinal,
  type Mixagem,
  tratamentoVoz,
  type Uniao,
  volumeMusica,
} from "./versao.js";

/** Name of the version in progress lines and logs, with the word used when it has none. */
export function rotuloVersao(versao: Versao, semNome: string): string {
  return versao.nome || semNome;
}

/** The MP4 path of a version in `final/`. */
export function arqVersao(ctx: { finalDir: string; nomeBase: string }, v: Versao): string {
  return path.join(ctx.finalDir, nomeDaVersao(ctx.nomeBase, v) + ".mp4");
}

/** The scratch files of a version's encode in `_tmp/`; the music bed's are shared by all. */
export interface ArquivosVersao {
  /** The join list of the intermediates. */
  lista: string;
  /** The joined intermediates, whose picture the fast export copies. */
  junto: string;
  /** The joined voice, treated; and the loudness pass that landed on the target. */
  voz: string;
  vozNormalizada: string;
  /** ffmpeg's metadata file of the chapters. */
  capitulos: string;
  /** The normal export's picture and sound, each encoded apart, before they are put together. */
  imagem: string;
  som: string;
  /** What `py/sfx_mix` reads, and the click sounds it renders. */
  sfxEntrada: string;
  sfx: string;
  /** The music files' join list, its copy once the bed is whole, and the bed. */
  musicasLista: string;
  musicasOk: string;
  leito: string;
}

export function arquivosDaVersao(tmpDir: string, versaoId: string): ArquivosVersao {
  const em = (nome: string): string => path.join(tmpDir, nome);
  return {
    lista: em(`lista_${versaoId}.txt`),
    junto: em(`junto_${versaoId}.mkv`),
    voz: em(`voz_${versaoId}.wav`),
    vozNormalizada: em(`voz_${versaoId}.normalizada.wav`),
    capitulos: em(`capitulos_${versaoId}.txt`),
    imagem: em(`imagem_${versaoId}.mp4`),
    som: em(`som_${versaoId}.m4a`),
    sfxEntrada: em(`sfx_${versaoId}.json`),
    sfx: em(`sfx_${versaoId}.wav`),
    musicasLista: em("musicas.txt"),
    musicasOk: em("musicas.txt.ok"),
    leito: em("musicas.wav"),
  };
}

/** What the plan reads of one sentence, once its intermediate is made or checked. */
export interface ParteLida {
  frase: FraseAula;
  /** The intermediate. */
  mkv: string;
  /** Its length: whole frames, as its cut record counts them. */
  duracaoSeg: number;
  meta: Pick<MetaTomada, "videoStartSec">;
  /** Seconds of the take cut away before the intermediate's time zero. */
  corteIniSeg: number;
  /** The click events of the sentence's source video; none without one. */
  cliques: readonly EventoClique[];
  /** What the intermediate was made from (`origemDaParte`), for the digest. */
  origem: unknown;
}

/** A music file of the lesson that exists, and its state for the digest. */
export interface MusicaLida {
  arquivo: string;
  estado: EstadoArquivo | null;
}

export interface EntradaPlano {
  versao: Versao;
  /** The version's sentences in order. */
  partes: readonly ParteLida[];
  musicas: readonly MusicaLida[];
  aula: Pick<AulaJson, "musica">;
  tmpDir: string;
  finalDir: string;
  /** Base of the final file names: lesson code and title. */
  nomeBase: string;
  /** The fast export: the joined picture copied, the sound alone encoded. */
  rapido: boolean;
  /** The noise reduction's delay on this machine's ffmpeg, in samples. */
  atrasoAmostras: number;
  /** The program's version: a new release may encode differently. */
  versaoPrograma: string;
}

export interface PlanoVersao {
  /** The version as it is assembled: what the subtitles, the timelines and the result read. */
  montada: VersaoMontada;
  /** The parts of the join list, each as many frames long as its intermediate holds. */
  juncao: ParteJuncao[];
  /** The click sounds on the version's timeline. */
  eventos: EventoSfx[];
  arquivos: ArquivosVersao;
  /** Where the MP4 is written before it is renamed into place. */
  parcial: string;
  /** The chapter list in final/: its text, null to remove a list left by an earlier export. */
  listaCapitulos: { arquivo: string; texto: string | null; aviso: string | null };
  /** ffmpeg's metadata file of the chapters; null with fewer than two. */
  metadados: string | null;
  /** The voice's treatment before its gain is measured. */
  tratamento: string;
  /** The normal export's picture alone; null for the fast export. */
  imagem: ImagemFinal | null;
  /** The normal export's last step, sound and picture into the MP4; null for the fast export. */
  uniao: Uniao | null;
  /** What every mix of the version shares; the voice, effects and music are given as it runs. */
  mixagem: Omit<Mixagem, "voz" | "sfx" | "musica">;
  /** The ffmpeg commands of the encode, the loudness gain (measured as it runs) left out. */
  receita: string[][];
  digest: string;
  /** The output record, whose digest says whether the MP4 in final/ is up to date. */
  registro: string;
}

const numero = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

/** Click sounds of a sentence's excerpt on the version's timeline. */
function eventosDaParte(p: ParteLida, offset: number): EventoSfx[] {
  const exFim = numero(p.frase.ate);
  if (p.frase.visual !== "video" || exFim === undefined) return [];
  return eventosNaLinha(p.cliques, {
    exIni: numero(p.frase.de) ?? 0,
    exFim,
    offset,
    videoStartSec: numero(p.meta.videoStartSec) ?? 0,
    corteIni: p.corteIniSeg,
    duracaoSeg: p.duracaoSeg,
  });
}

/** The plan of a version from what was read of its sentences and of the lesson's music. */
export function planoDaVersao(e: EntradaPlano): PlanoVersao {
  const { versao } = e;
  const capitulos: Capitulo[] = [];
  const eventos: EventoSfx[] = [];
  const partes: ParteVersao[] = [];
  const juncao: ParteJuncao[] = [];
  // Counted in frames, as the join lays the parts: a sum of seconds would gather rounding.
  let offsetQuadros = 0;
  for (const p of e.partes) {
    const offset = offsetQuadros / FPS;
    const quadros = Math.round(p.duracaoSeg * FPS);
    if (capitulos[capitulos.length - 1]?.bloco !== p.frase.bloco) {
      capitulos.push({ t: offset, bloco: p.frase.bloco });
    }
    eventos.push(...eventosDaParte(p, offset));
    partes.push({ id: p.frase.id, mkv: p.mkv, inicioSeg: offset, duracaoSeg: quadros / FPS });
    juncao.push({ arquivo: p.mkv, quadros });
    offsetQuadros += quadros;
  }
  const duracaoSeg = offsetQuadros / FPS;

  const mp4 = arqVersao(e, versao);
  const parcial = mp4 + ".parcial";
  const arquivos = arquivosDaVersao(e.tmpDir, versao.id);
  const listaCapitulos = {
    arquivo: path.join(e.finalDir, nomeDaVersao(e.nomeBase, versao) + " - capítulos.txt"),
    texto: capitulos.length >= 2 ? textoCapitulos(capitulos) : null,
    aviso: avisoCapitulos(rotuloVersao(versao, versao.id), capitulos, duracaoSeg),
  };
  const metadados = metadadosCapitulos(capitulos, duracaoSeg);
  const capitulosArq = metadados === null ? null : arquivos.capitulos;
  const tratamento = tratamentoVoz(e.atrasoAmostras);
  // The normal export encodes the picture on its own, beside the sound's passes (work for one
  // core), then puts the two together; the fast export copies the joined picture as it mixes.
  const imagem: ImagemFinal | null = e.rapido
    ? null
    : { lista: arquivos.lista, capitulosSeg: capitulos.map((c) => c.t), saida: arquivos.imagem };
  const uniao: Uniao | null =
    imagem === null
      ? null
      : { som: arquivos.som, imagem: imagem.saida, capitulosArq, saida: parcial };
  const mixagem: PlanoVersao["mixagem"] = {
    junto: imagem === null ? arquivos.junto : null,
    vozArq: arquivos.voz,
    duracaoSeg,
    capitulosArq,
    rapido: e.rapido,
    saida: uniao?.som ?? parcial,
  };
  // The encode's whole recipe, with the loudness gain (measured from the joined sound, itself
  // made of the parts) left out; the treatment that the voice file gets is part of it.
  const somReceita = argsVersao({
    ...mixagem,
    voz: tratamento,
    sfx: eventos.length > 0 ? "sfx" : null,
    musica: e.musicas.length > 0 ? { leito: "leito", volume: volumeMusica(e.aula.musica) } : null,
  });
  const receita =
    imagem === null || uniao === null
      ? [somReceita]
      : [argsImagemFinal(imagem), somReceita, argsUnir(uniao)];
  const digest = resumo({
    programa: e.versaoPrograma,
    alvoLufs: ALVO_VOZ,
    receita,
    partes: e.partes.map((p) => p.origem),
    capitulos,
    metadados,
    eventos,
    musicas: e.musicas.map((m) => ({ arquivo: m.arquivo, ...m.estado })),
    mp4,
  });
  return {
    montada: { versao, mp4, partes, capitulos, duracaoSeg },
    juncao,
    eventos,
    arquivos,
    parcial,
    listaCapitulos,
    metadados,
    tratamento,
    imagem,
    uniao,
    mixagem,
    receita,
    digest,
    registro: arqRegistroVersao(e.tmpDir, versao.id),
  };
}
