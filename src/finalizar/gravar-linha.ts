// The editing timelines of the versions an export made, written beside their MP4s in `final/`.
import path from "node:path";
import { gravarAtomico } from "../escrita.js";
import { arqTomada } from "../licao.js";
import { duracao } from "../sondagem.js";
import type { VersaoMontada } from "../tipos.js";
import type { ContextoMontagem } from "./contexto.js";
import { inicioDoCorte } from "./intermediario.js";
import { edl, fcpxml, linhaDaVersao, type TomadaDaParte } from "./linha-do-tempo.js";
import { musicasExistentes } from "./montar.js";
import { nomeDaVersao } from "./nomes.js";
import { lerRegistroCorte } from "./normalizar.js";
import { volumeMusica } from "./versao.js";

/** Writes `final/<nome>.fcpxml` and `final/<nome>.edl` of an assembled version; their paths. */
export function gravarLinhaDoTempo(m: VersaoMontada, ctx: ContextoMontagem): string[] {
  const tomadas = new Map<string, TomadaDaParte>();
  for (const p of m.partes) {
    const arquivo = arqTomada(ctx.gravacaoDir, p.id);
    tomadas.set(p.id, {
      arquivo,
      deSeg: inicioDoCorte(lerRegistroCorte(ctx, p.id)),
      duracaoSeg: duracao(arquivo),
    });
  }
  const musicas = musicasExistentes(ctx);
  const nome = nomeDaVersao(ctx.nomeBase, m.versao);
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
  for (const [ext, texto] of [
    [".fcpxml", fcpxml(linha)],
    [".edl", edl(linha)],
  ] as const) {
    const arquivo = path.join(ctx.finalDir, nome + ext);
    gravarAtomico(arquivo, texto);
    saidas.push(arquivo);
  }
  ctx.log("✔ linha do tempo: " + saidas.map((a) => path.basename(a)).join(" e "));
  return saidas;
}
