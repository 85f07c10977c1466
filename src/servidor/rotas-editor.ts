// The script editor's routes, all scoped to one lesson project: the script with its review, the
// media folders with uploads, and the theme and card previews. The work is the editor's
// (src/editor); these answer it.
import type { ServerResponse } from "node:http";
import path from "node:path";
import {
  LIMITE_ROTEIRO,
  type RespostaEnviar,
  type RespostaRoteiro,
  type RespostaSalvar,
  ROTEIRO_MUDOU,
} from "../../public/ts/comum/contrato.js";
import { pastaParaGravarAsync } from "../arquivos.js";
import { CSP_CARD } from "../cards.js";
import {
  cardDe,
  duracaoDe,
  EXT,
  ehPastaMidia,
  gravarRoteiro,
  lerModelo,
  lerRoteiroVersionado,
  listar,
  nomeSeguro,
  paginaDoCard,
  paginaDoTema,
  revisar,
  temasOferecidos,
  versaoConfere,
  versaoDe,
  versaoNoDisco,
} from "../editor/index.js";
import { gravarPorAsync, sincronizarPasta, varrerParciaisAsync } from "../escrita.js";
import { MENSAGENS, semEspaco, textoParaResposta } from "../falhas.js";
import { caminhos } from "../licao.js";
import type { EstadoServidor } from "./estado.js";
import {
  CorpoGrandeDemais,
  corpoParaArquivo,
  EnvioInterrompido,
  erro,
  json,
  lerCorpo,
  type PedidoProjeto,
} from "./http.js";

/** A preview page: never cached, and allowed nothing but its own styles, pictures and fonts. */
function html(res: ServerResponse, corpo: string): void {
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(corpo),
    "Cache-Control": "no-store",
    "Content-Security-Policy": CSP_CARD,
  });
  res.end(corpo);
}

/** The script with its version as the entity tag, for the save to name (If-Match). */
export async function rotaLerRoteiro(_s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  const lido = await lerRoteiroVersionado(p.projetoAbs);
  if (lido === null) {
    erro(p.res, 404, "esta aula não tem roteiro");
    return;
  }
  p.res.setHeader("ETag", lido.versao);
  json(p.res, 200, { texto: lido.texto } satisfies RespostaRoteiro);
}

export async function rotaSalvarRoteiro(_s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  try {
    const corpo = await lerCorpo(p.req, LIMITE_ROTEIRO);
    // The editor's text area only knows LF: a CR LF file differs from every body and is
    // rewritten by the first save.
    const texto = corpo.toString("utf8").replace(/\r\n/g, "\n");
    // A save from an older version would erase what another window wrote. Nothing awaits from
    // this check to the write, so no other save comes between them.
    if (!versaoConfere(p.req.headers["if-match"], versaoNoDisco(p.projetoAbs))) {
      erro(p.res, 409, ROTEIRO_MUDOU);
      return;
    }
    const salvo = gravarRoteiro(p.projetoAbs, texto);
    // What this save left (or found equal): the version the page goes on from.
    p.res.setHeader("ETag", versaoDe(Buffer.from(texto, "utf8")));
    const resposta: RespostaSalvar = { ...(await revisar(p.projetoAbs)), salvo };
    json(p.res, 200, resposta);
  } catch (e) {
    // The rest of an oversized body is never read: the connection cannot be reused.
    if (e instanceof CorpoGrandeDemais) p.res.setHeader("Connection", "close");
    const falha = falhaDoSalvar(e, p.projetoAbs);
    erro(p.res, falha.status, falha.msg);
  }
}

/**
 * The answer to a save that failed: a full disk is said as such (507 Insufficient Storage), not
 * as a script too large; every other failure keeps the save's 413 with its message.
 */
function falhaDoSalvar(e: unknown, projetoAbs: string): { status: number; msg: string } {
  if (semEspaco(e)) {
    const motivo = MENSAGENS[(e as NodeJS.ErrnoException).code ?? ""] ?? MENSAGENS["ENOSPC"];
    return { status: 507, msg: `não deu para salvar o roteiro: ${motivo}` };
  }
  return { status: 413, msg: `roteiro grande demais: ${textoParaResposta(e, projetoAbs)}` };
}

export async function rotaMidias(_s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  json(p.res, 200, await listar(p.projetoAbs));
}

// Names chosen for uploads still streaming, so that two uploads of one name at once get two files.
const reservados = new Set<string>();

/** An upload whose body was empty: nothing is stored. */
class EnvioVazio extends Error {}

/** Streams an upload into a temporary file beside its final name, flushed, then renames it. */
export async function rotaEnviar(_s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  const pasta = p.q("pasta");
  if (!ehPastaMidia(pasta)) {
    erro(p.res, 400, "pasta inválida");
    return;
  }
  const dir = caminhos(p.projetoAbs)[pasta];
  // A media folder linked out of the lesson is refused (400, by the one catch), as the script
  // reader refuses a script outside it.
  await pastaParaGravarAsync(dir, p.projetoAbs, { nome: pasta });
  const nome = nomeSeguro(dir, p.q("nome") ?? "", EXT[pasta].padrao, reservados);
  if (nome === null) {
    erro(p.res, 400, EXT[pasta].recusa);
    return;
  }
  const final = path.join(dir, nome);
  reservados.add(final);
  try {
    // Uploads of a server that died are not finished by anyone: they go before this one comes.
    await varrerParciaisAsync(dir);
    await gravarPorAsync(final, async (temp) => {
      if ((await corpoParaArquivo(p.req, temp)) === 0) throw new EnvioVazio();
    });
    sincronizarPasta(dir);
  } catch (e) {
    if (e instanceof EnvioVazio) {
      erro(p.res, 400, "o arquivo chegou vazio");
      return;
    }
    // Nobody is left to read an answer.
    if (e instanceof EnvioInterrompido) return;
    erro(p.res, 500, textoParaResposta(e, p.projetoAbs));
    return;
  } finally {
    reservados.delete(final);
  }
  const resposta: RespostaEnviar = {
    ok: true,
    arq: `${pasta}/${nome}`,
    dur: pasta === "videos" ? await duracaoDe(final) : null,
  };
  json(p.res, 200, resposta);
}

export async function rotaTemas(_s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  json(p.res, 200, await temasOferecidos(p.projetoAbs));
}

export async function rotaTemaPrevia(_s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  html(p.res, await paginaDoTema(p.projetoAbs, p.q("tema"), p.q("cor")));
}

export async function rotaCard(_s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  const r = await lerModelo(p.projetoAbs);
  if (r === null) {
    erro(p.res, 404, "sem roteiro");
    return;
  }
  const card = cardDe(r, p.q("card") ?? "");
  if (!card) {
    erro(p.res, 404, "card não encontrado");
    return;
  }
  html(p.res, paginaDoCard(card, r, p.projetoAbs, p.projetoRel));
}
