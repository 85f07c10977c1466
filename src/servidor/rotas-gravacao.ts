// The recording screen's own routes: root files, configuration, new lessons, validation, the
// take upload and opening a lesson's folders.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  PREFIXO_ARQ,
  type RespostaConfig,
  type RespostaNovo,
  type RespostaOk,
  type RespostaTake,
  type RespostaValidar,
} from "../../public/ts/comum/contrato.js";
import { CABECALHO_OUVIDA } from "../../public/ts/comum/escuta.js";
import { ErroArquivo, PROFUNDIDADE_JSON, profundidadeJson } from "../arquivos.js";
import { serveStatic } from "../estatico.js";
import { textoParaResposta } from "../falhas.js";
import { ID_FRASE } from "../licao.js";
import { criarProjetoAsync, nomeDePasta } from "../novo.js";
import { TrocaEmAndamento } from "../tomada.js";
import { lerJson, RAIZ_PROGRAMA, rel } from "../util.js";
import { alvoAbrir, comandoAbrir, lancarSolto } from "./abrir.js";
import type { EstadoServidor } from "./estado.js";
import { EnvioInterrompido, erro, json, type Pedido, type PedidoProjeto } from "./http.js";
import { CABECALHOS_LICAO, cabecalhosDaLicao } from "./politicas.js";
import { relativo } from "./projeto.js";
import { guardarTomada, lerMeta, TomadaVazia } from "./tomadas.js";
import { validarFora } from "./validacao.js";

function lerVersao(): string {
  try {
    return lerJson<{ version?: string }>(path.join(RAIZ_PROGRAMA, "package.json")).version ?? "";
  } catch {
    return "";
  }
}
const VERSAO = lerVersao();

export function arquivoDaRaiz(s: EstadoServidor, p: Pedido): Promise<void> {
  for (const [nome, valor] of Object.entries(CABECALHOS_LICAO)) p.res.setHeader(nome, valor);
  const rel = p.url.pathname.slice(PREFIXO_ARQ.length);
  return serveStatic(p.req, p.res, rel, s.raiz, cabecalhosDaLicao);
}

export function rotaConfig(s: EstadoServidor, p: Pedido): void {
  const resposta: RespostaConfig = { raiz: s.raiz.split(path.sep).join("/"), versao: VERSAO };
  json(p.res, 200, resposta);
}

export async function rotaNovo(s: EstadoServidor, p: Pedido): Promise<void> {
  const nome = p.q("nome") ?? "";
  const pasta = nomeDePasta(nome);
  if (pasta === null) {
    erro(p.res, 400, "Dê um nome para a aula (letras, números e espaços).");
    return;
  }
  let abs: string;
  try {
    abs = await criarProjetoAsync(path.join(s.raiz, pasta), {
      exemplo: p.q("exemplo") === "1",
      titulo: nome.trim(),
      threads: s.threads,
    });
  } catch (e) {
    erro(p.res, 409, textoParaResposta(e, s.raiz));
    return;
  }
  json(p.res, 200, { ok: true, projeto: relativo(s.raiz, abs) } satisfies RespostaNovo);
}

export async function rotaValidar(_s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  const v = await validarFora(p.projetoAbs);
  const resposta: RespostaValidar = {
    projeto: p.projetoRel,
    erros: v.erros,
    avisos: v.avisos,
    relatorio: v.relatorio,
  };
  json(p.res, 200, resposta);
}

// The header is percent-encoded JSON; one that does not decode is read as no metadata.
function fundoDemais(cabecalho: string): boolean {
  try {
    return profundidadeJson(decodeURIComponent(cabecalho)) > PROFUNDIDADE_JSON;
  } catch {
    return false;
  }
}

export async function rotaTake(s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  const id = p.req.headers["x-frase"];
  if (typeof id !== "string" || !ID_FRASE.test(id)) {
    erro(p.res, 400, "x-frase inválido");
    return;
  }
  const cabecalho = p.req.headers["x-meta"];
  // Nested this deep the metadata could not even be written back as JSON.
  if (typeof cabecalho === "string" && fundoDemais(cabecalho)) {
    erro(p.res, 400, "os metadados da tomada (x-meta) estão aninhados fundo demais");
    return;
  }
  const meta = lerMeta(cabecalho);
  let arquivo: string;
  try {
    arquivo = await guardarTomada(p.projetoAbs, id, p.req, meta);
  } catch (e) {
    if (e instanceof TomadaVazia) {
      erro(p.res, 400, "tomada vazia");
      return;
    }
    // Nobody is left to read an answer.
    if (e instanceof EnvioInterrompido) return;
    if (e instanceof TrocaEmAndamento) {
      erro(p.res, 409, e.message);
      return;
    }
    // A takes folder that is not the lesson's own is bad input, as an unreadable file is.
    erro(p.res, e instanceof ErroArquivo ? 400 : 500, textoParaResposta(e, p.projetoAbs));
    return;
  }
  const conferir = p.req.headers["x-conferir"] !== "0";
  // The listener's verdict of this take is its check, stored before the answer so that the
  // status the page asks for next already holds it.
  const n = Number(p.req.headers[CABECALHO_OUVIDA]);
  const ouvida = Number.isInteger(n) ? s.escuta.tomarVeredito(p.projetoAbs, id, n) : null;
  const guardada =
    conferir && ouvida !== null && (await s.conferencias.guardarOuvida(p.projetoAbs, ouvida));
  json(p.res, 200, { ok: true, arquivo: rel(s.raiz, arquivo) } satisfies RespostaTake);
  s.preparos.pedir(p.projetoAbs, id);
  if (!conferir) s.conferencias.fechar(p.projetoAbs);
  else void s.conferencias.pedir(p.projetoAbs, id, arquivo, guardada ? ouvida : null);
}

export async function rotaAbrir(_s: EstadoServidor, p: PedidoProjeto): Promise<void> {
  const alvo = alvoAbrir(p.projetoAbs, p.q("pasta"));
  if (!alvo.arquivo) {
    // The file manager will say so when the folder cannot be made.
    await mkdir(alvo.caminho, { recursive: true }).catch(() => {});
  }
  if (process.env["QV_SEM_ABRIR"] !== "1") lancarSolto(comandoAbrir(alvo));
  json(p.res, 200, { ok: true } satisfies RespostaOk);
}
