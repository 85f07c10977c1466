// The script as the editor reads and saves it, and the review every save answers with.
import type { CardRevisado, Revisao } from "../../public/ts/comum/contrato.js";
import { ErroArquivo, lerArquivo, lerArquivoAsync, type OpcoesLeitura } from "../arquivos.js";
import { gravarAtomico, varrerParciais } from "../escrita.js";
import { caminhos, NOMES } from "../licao.js";
import { lerRoteiro } from "../roteiro/index.js";
import type { Roteiro, Validacao } from "../tipos.js";
import { falaEstimada, relatorio, validarProjetoAsync } from "../validar.js";
import { sondarLembrando } from "./sondas.js";
import { versaoDe } from "./versao.js";

const ausente = (e: unknown): boolean => e instanceof ErroArquivo && e.motivo === "falta";

// The script is read as a lesson file: a FIFO, a folder, a link out of the project or a file
// past the save limit is refused in words, never read.
const leitura = (projetoAbs: string): OpcoesLeitura => ({
  tipo: "roteiro",
  dentro: projetoAbs,
  nome: NOMES.roteiro,
});

/** The script's text (byte-order mark dropped) and its version; null when the project has none. */
export async function lerRoteiroVersionado(
  projetoAbs: string,
): Promise<{ texto: string; versao: string } | null> {
  let bytes: Buffer;
  try {
    bytes = await lerArquivoAsync(caminhos(projetoAbs).roteiro, leitura(projetoAbs));
  } catch (e) {
    if (ausente(e)) return null;
    throw e;
  }
  const texto = bytes.toString("utf8");
  return {
    texto: texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto,
    versao: versaoDe(bytes),
  };
}

/** The script's text (byte-order mark dropped); null when the project has none. */
export async function lerTextoRoteiro(projetoAbs: string): Promise<string | null> {
  return (await lerRoteiroVersionado(projetoAbs))?.texto ?? null;
}

/** The version of the script on disk now, read synchronously; null when there is none. */
export function versaoNoDisco(projetoAbs: string): string | null {
  try {
    return versaoDe(lerArquivo(caminhos(projetoAbs).roteiro, leitura(projetoAbs)));
  } catch (e) {
    if (ausente(e)) return null;
    throw e;
  }
}

/** The lesson model of the project's script; null when the script cannot be read. */
export async function lerModelo(projetoAbs: string): Promise<Roteiro | null> {
  try {
    const texto = await lerTextoRoteiro(projetoAbs);
    return texto === null ? null : lerRoteiro(texto).roteiro;
  } catch {
    return null;
  }
}

/** The one-line summary: sentences, cards and the estimated minutes of speech. */
export function resumo(r: Roteiro): string {
  const minutos = r.frases.reduce((s, f) => s + falaEstimada(f.texto), 0) / 60;
  return `${r.frases.length} frases · ${Object.keys(r.cards).length} cards · ~${minutos.toFixed(1)} min de fala`;
}

/** The review record of a validation. */
export function revisao(v: Validacao): Revisao {
  const r = v.roteiro;
  // Object key order puts integer-like ids ("2", "10") first: the line gives definition order.
  const cards: CardRevisado[] = Object.values(r?.cards ?? {})
    .sort((a, b) => a.linha - b.linha)
    .map((c) => ({ id: c.id, tipo: c.tipo, linha: c.linha, titulo: c.titulo ?? "" }));
  return {
    erros: v.erros,
    avisos: v.avisos,
    resumo: r ? resumo(r) : "",
    relatorio: relatorio(v),
    cards,
    versoes: (r?.versoes ?? []).map(({ id, nome }) => ({ id, nome })),
    frases: r?.frases.length ?? 0,
  };
}

/** The project's review, read afresh from the disk. */
export async function revisar(projetoAbs: string): Promise<Revisao> {
  return revisao(await validarProjetoAsync(projetoAbs, sondarLembrando));
}

/**
 * Writes the script unless the file already holds exactly this text; the content it replaces
 * goes to `.roteiro.anterior.txt` byte for byte. True when it wrote. Synchronous, so that two
 * saves of one project never interleave between the comparison and the write.
 */
export function gravarRoteiro(projetoAbs: string, texto: string): boolean {
  const c = caminhos(projetoAbs);
  // A save killed before (this server's or another's) is finished by nobody: its temporary
  // files go before this one writes its own.
  varrerParciais(c.projeto);
  const novo = Buffer.from(texto, "utf8");
  let antigo: Buffer | null = null;
  try {
    antigo = lerArquivo(c.roteiro, leitura(projetoAbs));
  } catch (e) {
    if (!ausente(e)) throw e;
  }
  if (antigo?.equals(novo)) return false;
  if (antigo !== null) gravarAtomico(c.roteiroAnterior, antigo);
  gravarAtomico(c.roteiro, novo);
  return true;
}
