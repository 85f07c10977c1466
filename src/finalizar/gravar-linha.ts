// The editing timelines of the versions an export made, written beside their MP4s in `final/`,
// with the takes they cut as files an editor links, in `final/<nome>.midia/`; and, for an export
// without them, the removal of those an earlier export left.
import { copyFileSync } from "node:fs";
import path from "node:path";
import { gravarAtomico, gravarPor } from "../escrita.js";
import { comThreads } from "../ffmpeg.js";
import { arqTomada } from "../licao.js";
import { run } from "../processo.js";
import { duracao } from "../sondagem.js";
import type { VersaoMontada } from "../tipos.js";
import { apagarAntigos, avisoAntigos } from "./antigos.js";
import { emDia, esquecer, estadoArquivo, lembrar, resumo, versaoPrograma } from "./cache.js";
import type { ContextoMontagem } from "./contexto.js";
import { inicioDoCorte } from "./intermediario.js";
import { edl, fcpxml, linhaDaVersao, type TomadaDaParte } from "./linha-do-tempo.js";
import {
  argsCodecs,
  argsMidia,
  arqMidia,
  arqRegistroMidia,
  copiaImagem,
  lerCodecVideo,
  origemMidia,
  pastaMidia,
} from "./midia-edicao.js";
import { musicasExistentes } from "./montar.js";
import { nomeDaVersao } from "./nomes.js";
import { lerRegistroCorte } from "./normalizar.js";
import { volumeMusica } from "./versao.js";

/** The timelines of a version beside its MP4: `.fcpxml`, then `.edl`. */
export function arquivosLinha(
  ctx: Pick<ContextoMontagem, "finalDir" | "nomeBase">,
  m: VersaoMontada,
) {
  const base = path.join(ctx.finalDir, nomeDaVersao(ctx.nomeBase, m.versao));
  return [`${base}.fcpxml`, `${base}.edl`] as const;
}

/** Editing files made in this run, by what they were made from: a take shared by versions is encoded once. */
export type MidiasFeitas = Map<string, string>;

function codecVideo(arquivo: string): string | null {
  try {
    return lerCodecVideo(run("ffprobe", argsCodecs(arquivo)));
  } catch {
    return null;
  }
}

/** A take's editing file, made unless it is up to date with the take; its path. */
function midiaDaTomada(
  id: string,
  m: VersaoMontada,
  pasta: string,
  ctx: ContextoMontagem,
  feitas: MidiasFeitas,
): { arquivo: string; feita: boolean } {
  const tomada = arqTomada(ctx.gravacaoDir, id);
  const arquivo = arqMidia(pasta, id);
  const registro = arqRegistroMidia(ctx.tmpDir, m.versao.id, id);
  const digest = resumo(origemMidia(estadoArquivo(tomada), versaoPrograma()));
  if (emDia(registro, arquivo, digest)) {
    feitas.set(digest, arquivo);
    return { arquivo, feita: false };
  }
  esquecer(registro);
  const igual = feitas.get(digest);
  gravarPor(arquivo, (temp) => {
    if (igual !== undefined) copyFileSync(igual, temp);
    else {
      const args = argsMidia({ tomada, saida: temp, copiar: copiaImagem(codecVideo(tomada)) });
      run("ffmpeg", comThreads(args, ctx.threads));
    }
  });
  lembrar(registro, arquivo, digest);
  feitas.set(digest, arquivo);
  return { arquivo, feita: true };
}

/**
 * Writes `final/<nome>.fcpxml` and `final/<nome>.edl` of an assembled version, pointing at its
 * takes' editing files, made as needed; their paths.
 */
export function gravarLinhaDoTempo(
  m: VersaoMontada,
  ctx: ContextoMontagem,
  feitas: MidiasFeitas = new Map(),
): string[] {
  const nome = nomeDaVersao(ctx.nomeBase, m.versao);
  const pasta = pastaMidia(ctx.finalDir, nome);
  const tomadas = new Map<string, TomadaDaParte>();
  let novas = 0;
  for (const p of m.partes) {
    if (tomadas.has(p.id)) continue;
    const { arquivo, feita } = midiaDaTomada(p.id, m, pasta, ctx, feitas);
    if (feita) novas++;
    tomadas.set(p.id, {
      arquivo,
      deSeg: inicioDoCorte(lerRegistroCorte(ctx, p.id)),
      duracaoSeg: duracao(arquivo),
    });
  }
  const musicas = musicasExistentes(ctx);
  const linha = linhaDaVersao({
    nome,
    evento: ctx.nomeBase,
    montada: m,
    tomadas,
    musica:
      musicas.length === 0
        ? null
        : {
            arquivos: musicas.map((arquivo) => ({ arquivo, duracaoSeg: duracao(arquivo) })),
            volume: volumeMusica(ctx.aula.musica),
          },
  });
  const saidas: string[] = [];
  const [arqFcpxml, arqEdl] = arquivosLinha(ctx, m);
  for (const [arquivo, texto] of [
    [arqFcpxml, fcpxml(linha)],
    [arqEdl, edl(linha)],
  ] as const) {
    gravarAtomico(arquivo, texto);
    saidas.push(arquivo);
  }
  ctx.log(
    `  mídia para edição: ${tomadas.size} tomada(s) em ${path.basename(pasta)}` +
      (novas === tomadas.size ? "" : `, ${tomadas.size - novas} sem mudanças`),
  );
  ctx.log("✔ linha do tempo: " + saidas.map((a) => path.basename(a)).join(" e "));
  return saidas;
}

/**
 * Removes the timelines an earlier export left beside a version's MP4: they cut another video.
 * The editing files stay, for an editor project that links them and for the next timeline.
 */
export function apagarLinhaAntiga(m: VersaoMontada, ctx: ContextoMontagem): void {
  const antigas = apagarAntigos(arquivosLinha(ctx, m));
  if (antigas.length > 0) ctx.avisar(avisoAntigos(path.basename(m.mp4), antigas));
}
