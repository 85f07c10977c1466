// Take normalisation: each take cut, faded and encoded once into a uniform intermediate in
// `_tmp/`, and reused by later exports while nothing it depends on has changed. The recipe is in
// `intermediario.ts`; here the disk is read, the programs run and the cut record written.
import { rmSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { fonteDaFrase } from "../../public/ts/comum/visual.js";
import { exigirArquivoComum, lerJsonArquivoAsync } from "../arquivos.js";
import { gravarJson } from "../escrita.js";
import { comThreads, FPS } from "../ffmpeg.js";
import { arqIntermediario, arqMetaTomada, arqRegistroCorte, arqTomada } from "../licao.js";
import { run } from "../processo.js";
import { duracao } from "../sondagem.js";
import type { FraseAula, MetaTomada } from "../tipos.js";
import { lerJson, PY_DIR, python } from "../util.js";
import type { ContextoMontagem } from "./contexto.js";
import { recomecoACortar, recorte } from "./fala.js";
import {
  argsIntermediario,
  argsQuadros,
  argsRecompor,
  arquivosDoReuso,
  type ContextoReuso,
  decidirReuso,
  lerQuadros,
  msgNormalizada,
  type Pontos,
  pontosDaTomada,
  pontosEmQuadros,
  pontosNoQuadro,
  type Quadros,
  quadrosDoRegistro,
  registroCorte,
  silenciosNoIntermediario,
} from "./intermediario.js";

function sondarQuadros(arquivo: string): Quadros | null {
  try {
    return lerQuadros(run("ffprobe", argsQuadros(arquivo)));
  } catch {
    return null;
  }
}

export function mtimeDe(arquivo: string | null): number | null {
  if (arquivo === null) return null;
  try {
    return statSync(arquivo).mtimeMs;
  } catch {
    return null;
  }
}

function lerOuNull(arquivo: string): unknown {
  try {
    return lerJson(arquivo);
  } catch {
    return null;
  }
}

/** The cut record of a sentence's intermediate; null when missing or unreadable. */
export function lerRegistroCorte(ctx: Pick<ContextoMontagem, "tmpDir">, id: string): unknown {
  return lerOuNull(arqRegistroCorte(ctx.tmpDir, id));
}

/** Whether a sentence's intermediate is there and valid, read without blocking. */
export async function intermediarioPronto(frase: FraseAula, ctx: ContextoReuso): Promise<boolean> {
  const arq = arquivosDoReuso(frase, ctx);
  const mtimes = new Map<string, number>();
  const lidos = [arq.tomada, arq.meta, arq.aula, arq.zoom, arq.saida].map(async (a) => {
    if (a === null) return;
    const st = await stat(a).catch(() => null);
    if (st) mtimes.set(a, st.mtimeMs);
  });
  let meta: MetaTomada;
  let registro: unknown;
  try {
    [meta, registro] = await Promise.all([
      lerJsonArquivoAsync<MetaTomada>(arq.meta),
      lerJsonArquivoAsync(arq.registro).catch(() => null),
      ...lidos,
    ]);
  } catch {
    // A take without readable metadata cannot be exported at all.
    return false;
  }
  const mtime = (a: string | null) => (a === null ? null : (mtimes.get(a) ?? null));
  return decidirReuso(frase, ctx, { meta, registro, mtime }).reusar;
}

/** Makes or reuses the intermediate `_tmp/<id>.mkv` of a sentence's take. */
export function normalizar(frase: FraseAula, ctx: ContextoMontagem): string {
  const feita = ctx.feitas.get(frase.id);
  if (feita !== undefined) return feita;
  const { id } = frase;
  const tomada = arqTomada(ctx.gravacaoDir, id);
  // ffmpeg would wait forever on a take that is a FIFO, or read /dev/zero without end.
  exigirArquivoComum(tomada);
  const meta = lerJson<MetaTomada>(arqMetaTomada(ctx.gravacaoDir, id));
  const saida = arqIntermediario(ctx.tmpDir, id);
  const arqCorte = arqRegistroCorte(ctx.tmpDir, id);

  const zoomAbs = arquivosDoReuso(frase, ctx).zoom;
  const fonte = fonteDaFrase(frase, ctx.aula);
  const { recompor, reusar } = decidirReuso(frase, ctx, {
    meta,
    registro: lerOuNull(arqCorte),
    mtime: mtimeDe,
  });
  if (reusar) {
    ctx.feitas.set(id, saida);
    return saida;
  }

  // An encode cut short leaves a fresh-looking file behind; without its record it is never reused.
  rmSync(arqCorte, { force: true });
  const recomeco = recomecoACortar(frase, meta, ctx);
  const corte = ctx.aparar
    ? recorte(tomada, frase, meta, ctx.vozes.get(tomada), recomeco ?? undefined)
    : null;
  const pedidos = pontosDaTomada(corte, corte ? null : duracao(tomada), meta);
  if (corte) ctx.aparadoSeg += corte.economia;
  const codificar = (entrada: string, recomposta: boolean): Pontos => {
    const pontos = pontosEmQuadros(pontosNoQuadro(pedidos, sondarQuadros(entrada)));
    const silencios = silenciosNoIntermediario(corte?.silenciar ?? [], pontos.inicio);
    const args = argsIntermediario({ entrada, saida, pontos, recomposta, silencios });
    run("ffmpeg", comThreads(args, ctx.threads));
    return pontos;
  };
  const linha = msgNormalizada(id, recompor, corte, corte ? recomeco : null);

  let pontos: Pontos;
  if (recompor && fonte !== null && zoomAbs !== null) {
    const inteira = path.join(ctx.tmpDir, `${id}.inteira.mkv`);
    try {
      run(python(), [
        path.join(PY_DIR, "recompor.py"),
        ...argsRecompor({
          tomada,
          fonteAbs: path.resolve(ctx.pacoteDir, fonte),
          zoomAbs,
          saida: inteira,
          frase,
          meta,
        }),
      ]);
      pontos = codificar(inteira, true);
    } finally {
      rmSync(inteira, { force: true });
    }
    if (linha) ctx.log(linha);
  } else {
    if (linha) ctx.log(linha);
    pontos = codificar(tomada, false);
  }
  // Counted once here: every later export reads the frames from the record instead.
  gravarJson(arqCorte, registroCorte(ctx.aparar, pontos, quadrosDe(saida), recomeco));
  ctx.feitas.set(id, saida);
  return saida;
}

/** The frames of an intermediate, counted unread; null when it cannot be listed. */
function quadrosDe(arquivo: string): number | null {
  return sondarQuadros(arquivo)?.quadrosSeg.length ?? null;
}

/**
 * The frames of a sentence's intermediate: from its cut record, else counted (records written
 * before the count was kept). A probe costs a process start, 30 of them most of a fast export.
 */
export function quadrosIntermediario(
  ctx: Pick<ContextoMontagem, "tmpDir">,
  id: string,
): number | null {
  return (
    quadrosDoRegistro(lerRegistroCorte(ctx, id)) ?? quadrosDe(arqIntermediario(ctx.tmpDir, id))
  );
}

/** The length of a sentence's intermediate, its whole frames; null when unreadable. */
export function duracaoIntermediario(
  ctx: Pick<ContextoMontagem, "tmpDir">,
  id: string,
): number | null {
  const quadros = quadrosIntermediario(ctx, id);
  return quadros === null ? null : quadros / FPS;
}
