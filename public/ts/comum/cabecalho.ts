// The script's header keys, as the reader takes them and as the editor finds the header's end:
// one table for both.

export type CampoCabecalho =
  | "titulo"
  | "curso"
  | "aula"
  | "apresentador"
  | "marca"
  | "voz"
  | "velocidade"
  | "tema"
  | "cor"
  | "versoes"
  | "leitura"
  | "aparar"
  | "conferir"
  | "musica"
  | "musicaVolume"
  | "zoom"
  | "legenda"
  | "idioma"
  | "vocabulario";

/** Header keys as written, with the model field each sets. */
export const CHAVES: Readonly<Record<string, CampoCabecalho>> = {
  título: "titulo",
  titulo: "titulo",
  curso: "curso",
  aula: "aula",
  apresentador: "apresentador",
  marca: "marca",
  voz: "voz",
  velocidade: "velocidade",
  tema: "tema",
  cor: "cor",
  versões: "versoes",
  versoes: "versoes",
  leitura: "leitura",
  aparar: "aparar",
  conferir: "conferir",
  música: "musica",
  musica: "musica",
  "volume da música": "musicaVolume",
  "volume da musica": "musicaVolume",
  zoom: "zoom",
  legenda: "legenda",
  idioma: "idioma",
  vocabulário: "vocabulario",
  vocabulario: "vocabulario",
};
