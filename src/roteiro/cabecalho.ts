// Header resolution: the raw `chave: valor` texts become the typed fields of the lesson model.
import { VERSAO_PADRAO } from "../licao.js";
import { acharCor, acharTema, TEMA_PADRAO, TEMAS } from "../temas.js";
import type { Roteiro, Versao } from "../tipos.js";
import { type CampoCabecalho, NAO_ZOOM, PADROES_TEXTO, SIM, ZOOM_PADRAO } from "./tabelas.js";

/** The versions of `versões: id=Nome, …`; the default version when none is given. */
export function lerVersoes(valor: string | undefined): Versao[] {
  const pedacos = (valor ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  if (pedacos.length === 0) return [{ ...VERSAO_PADRAO }];
  return pedacos.map((p) => {
    const [idEscrito = "", nomeEscrito] = p.split("=");
    const idTrim = idEscrito.trim();
    const id = idTrim.toLowerCase();
    const nome = nomeEscrito?.trim() || (id === VERSAO_PADRAO.id ? "" : idTrim);
    return { id, nome };
  });
}

/** A yes/no header value; absent or empty takes the default. */
export function simNao(valor: string | undefined, padrao: boolean): boolean {
  const v = (valor ?? "").trim();
  if (v === "") return padrao;
  return SIM.includes(v.toLowerCase());
}

/** Decimal number read from the start of a text; NaN when it does not start with one. */
export function numeroDoInicio(valor: string): number {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)/.exec(valor.replace(",", "."));
  return m ? Number(m[0]) : Number.NaN;
}

/** The largest zoom: 1.8 when absent, 0 for "não", else the number the value starts with. */
export function lerZoom(valor: string | undefined): number {
  if (valor === undefined) return ZOOM_PADRAO;
  if (NAO_ZOOM.includes(valor.trim().toLowerCase())) return 0;
  return numeroDoInicio(valor);
}

/** The music level: above 1 is a percentage, else already a fraction. */
export function lerVolume(valor: string | undefined): number {
  const v = numeroDoInicio(valor ?? "12");
  return v > 1 ? v / 100 : v;
}

/** The lesson model from the raw header values and what the pass over the lines collected. */
export function resolverCabecalho(
  c: Partial<Record<CampoCabecalho, string>>,
  corpo: Pick<Roteiro, "shorts" | "cards" | "frases">,
): Roteiro {
  const texto = (campo: CampoCabecalho): string => {
    const v = c[campo] ?? "";
    return v === "" ? (PADROES_TEXTO[campo] ?? "") : v;
  };
  const tema = acharTema(c.tema) ?? TEMA_PADRAO;
  const cor = acharCor(c.cor) || TEMAS[tema]!.cor;
  return {
    titulo: texto("titulo"),
    curso: texto("curso"),
    aula: texto("aula"),
    apresentador: texto("apresentador"),
    marca: texto("marca"),
    voz: texto("voz"),
    velocidade: texto("velocidade"),
    tema,
    cor,
    versoes: lerVersoes(c.versoes),
    leitura: simNao(c.leitura, false),
    zoom: lerZoom(c.zoom),
    legenda: simNao(c.legenda, true),
    aparar: simNao(c.aparar, true),
    conferir: simNao(c.conferir, true),
    musica: texto("musica"),
    shorts: corpo.shorts,
    musicaVolume: lerVolume(c.musicaVolume),
    idioma: texto("idioma"),
    vocabulario: texto("vocabulario"),
    cards: corpo.cards,
    frases: corpo.frases,
  };
}
