// The manifest `aula.json`, built by pure functions in the exact field order readers expect.
import { hashDesatualizado } from "../licao.js";
import { temaDe } from "../temas.js";
import type { AulaJson, Canto, Frase, FraseAula, Problema, Roteiro } from "../tipos.js";
import { arred } from "../util.js";

/** What the manifest needs to know of each sentence beyond the lesson model. */
export interface DadosFrase {
  id: string;
  hash: string;
  /** Guide file relative to the package, or null without guide audio. */
  guia: string | null;
  /** Video sentences: the track file relative to the package, when the video has one. */
  zoom?: string;
  /** Imagem and video sentences: the bubble's corner. */
  canto?: Canto;
  guiaDur: number | null;
}

/** One sentence of the manifest, its keys in the order readers and people expect. */
export function entradaFrase(
  f: Frase,
  d: DadosFrase,
  caminho: (arq: string) => string,
  tarja: boolean,
): FraseAula {
  const inicio = {
    id: d.id,
    bloco: f.bloco,
    texto: f.texto,
    versao: f.versao,
    linha: f.linha,
    hash: d.hash,
    pessoal: f.complemento ? { seg: f.complemento.seg, dica: f.complemento.dica } : null,
    visual: f.visual,
    guia: d.guia,
  };
  const fim = { ...(tarja ? { tarja: true as const } : {}), guiaDur: d.guiaDur };
  const canto = d.canto ?? "se";
  switch (f.visual) {
    case "card":
      return { ...inicio, card: `cards/${f.card ?? ""}.png`, cam: "grande", ...fim };
    case "imagem":
      return { ...inicio, imagem: caminho(f.imagem ?? ""), cam: "bolinha", canto, ...fim };
    case "video": {
      const v = f.video!;
      return {
        ...inicio,
        src: caminho(v.arquivo),
        de: arred(v.de, 3),
        ate: arred(v.ate ?? v.de, 3),
        cam: "bolinha",
        ...(d.zoom !== undefined ? { zoom: d.zoom } : {}),
        canto,
        ...fim,
      };
    }
    default:
      return { ...inicio, cam: "cheia", ...fim };
  }
}

/** Title, course and the script's vocabulary, for speech recognition. */
export function vocabularioDe(r: Roteiro): string {
  return [r.titulo, r.curso, r.vocabulario].filter((s) => s.trim() !== "").join(", ");
}

/** The whole manifest, its keys in the written order. */
export function montarAula(
  r: Roteiro,
  frases: FraseAula[],
  musicas: readonly string[] | null,
): AulaJson {
  return {
    formato: 2,
    titulo: r.titulo,
    curso: r.curso,
    aula: r.aula,
    apresentador: r.apresentador,
    marca: r.marca,
    tema: r.tema,
    cor: r.cor,
    fundoBase: temaDe(r.tema).base,
    versoes: r.versoes.map((v) => ({ id: v.id, nome: v.nome })),
    legenda: r.legenda,
    aparar: r.aparar,
    conferir: r.conferir,
    idioma: r.idioma,
    vocabulario: vocabularioDe(r),
    ...(r.shorts.length > 0 ? { shorts: [...r.shorts] } : {}),
    ...(musicas !== null ? { musica: { arquivos: [...musicas], volume: r.musicaVolume } } : {}),
    frases,
  };
}

/** Warnings for takes made for an earlier version of their sentence and for takes of deleted ones. */
export function avisosTomadas(
  frases: readonly Pick<FraseAula, "id" | "hash" | "linha">[],
  hashTomada: (id: string) => string | null,
  tomadas: readonly string[],
): Problema[] {
  const avisos: Problema[] = [];
  for (const f of frases) {
    if (hashDesatualizado(hashTomada(f.id), f.hash)) {
      avisos.push({
        linha: f.linha,
        msg: `a frase ${f.id} mudou depois de gravada: regrave essa frase`,
      });
    }
  }
  const ids = new Set(frases.map((f) => f.id));
  const orfas = tomadas.filter((t) => !ids.has(t));
  if (orfas.length > 0) {
    avisos.push({
      linha: 0,
      msg: `tomadas de frases que saíram do roteiro (ficam em gravacao/, fora do vídeo): ${orfas.join(", ")}`,
    });
  }
  return avisos;
}
