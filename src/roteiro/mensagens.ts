// The reader's messages, one function per problem, worded for the author.
import { NOMES_CORES, TEMAS } from "../temas.js";
import { numeroSimples } from "../util.js";
import { CAMPOS_CONHECIDOS, TIPOS_CARD } from "./tabelas.js";

/**
 * These functions only build text. The caller picks the line and passes the result to erro or
 * aviso, which decides whether it is an error or a warning.
 */
export const MENSAGENS = {
  // The field list is written out here, unlike the type list in tipoCard, which comes from its
  // table. A field added to CAMPOS_CARD must be added here too.
  cardLinha: (id: string) =>
    `linha não reconhecida dentro do card "${id}": use "campo: valor", "- item" ou "| código" (campos: kicker, titulo, sub, texto, imagem, exemplo, autor, linguagem)`,
  cardDuplo: (id: string, linha: number) =>
    `card "${id}" definido duas vezes (a primeira na linha ${linha})`,
  tipoCard: (tipo: string) =>
    `tipo de card "${tipo}" desconhecido (tipos: ${TIPOS_CARD.join(", ")})`,
  trechoSemFrase: () =>
    "trecho de vídeo sem frase: escreva a frase que vai sobre este trecho logo abaixo dele",
  faltaCard: () => 'falta o nome do card: "> card <nome>"',
  faltaImagem: () => 'falta o arquivo: "> imagem imagens/foto.png"',
  faltaVideo: () => 'falta o arquivo: "> video videos/aula.mp4 0:00-0:12"',
  inicioInvalido: (t: string) => `tempo inicial inválido "${t}" (use 12, 12.5 ou 1:02.5)`,
  fimInvalido: (t: string) => `tempo final inválido "${t}"`,
  // Takes the end before the start, both as the author wrote them. Swapped arguments would still
  // compile.
  fimAntes: (fim: string, inicio: string) =>
    `o trecho termina (${fim}) antes de começar (${inicio})`,
  ateSemVideo: () => '"> até" precisa de um "> video" antes',
  ateSemFim: (linha: number) =>
    `o trecho anterior (linha ${linha}) vai até o fim do vídeo; não há de onde continuar`,
  ateInvalido: (t: string) => `tempo inválido "${t}" em "> até"`,
  // t is the author's text, but seg is the parsed end in seconds. The caller skips this message
  // when that end is NaN.
  ateNaoAvanca: (t: string, seg: number) =>
    `"> até ${t}" não avança: o trecho anterior já termina em ${numeroSimples(seg)}s`,
  // The command names repeat the cases of the switch in diretiva and must be kept in step with it.
  comando: (p: string) =>
    `comando "> ${p}" desconhecido (comandos: card, imagem, video, até, camera)`,
  complemento: () => 'complemento no formato "+ 8s dica do que falar"',
  complementoAntes: () => "complemento antes de qualquer frase",
  fraseVazia: () => "frase vazia depois da marca de versão",
  // linha is where the excerpt was written, not where the sentence stands.
  trechoUsado: (linha: number) =>
    `esta frase não tem trecho de vídeo próprio (o trecho da linha ${linha} já foi usado pela frase anterior). Cada trecho de vídeo é de UMA frase: ponha "> até <tempo>" antes desta frase para continuar o vídeo.`,
  // For an excerpt still waiting when the text ends; trechoSemFrase covers one cut off by another
  // directive.
  trechoNoFim: () => "trecho de vídeo sem frase no fim do roteiro",
  faltaTitulo: () => 'falta "título: ..." no cabeçalho',
  tema: (v: string) =>
    `tema "${v}" não existe. Temas: ${Object.values(TEMAS)
      .map((t) => t.nome)
      .join(", ")}`,
  cor: (v: string) =>
    `cor "${v}" não existe. Use um nome (${NOMES_CORES.join(", ")}) ou um código como #22d3ee`,
  zoom: (v: string) => `zoom "${v}" inválido (use 1.8, ou "não")`,
  versao: (v: string, ids: string[]) =>
    `versão "[${v}]" não está em "versões:" (${ids.join(", ")})`,
  // ids is empty when the script defines no card, and the list then reads "nenhum".
  cardIndefinido: (id: string, ids: string[]) =>
    `card "${id}" não foi definido (cards: ${ids.length > 0 ? ids.join(", ") : "nenhum"})`,
  semFrases: () => "o roteiro não tem nenhuma frase",
  chave: (k: string) =>
    `"${k}" não é um campo de cabeçalho conhecido (conhecidos: ${CAMPOS_CONHECIDOS}). Se é uma frase, ignore este aviso.`,
  // rumo is "escura" for light themes and "clara" for the others, the direction that raises
  // contrast.
  contraste: (v: string, tema: string, rumo: string) =>
    `a cor "${v}" fica difícil de ler no tema ${tema}: escolha uma cor mais ${rumo}`,
  cardSemUso: (id: string) => `card "${id}" definido mas nunca usado`,
  versaoSemFrase: (id: string) => `a versão "${id}" não tem nenhuma frase`,
};
