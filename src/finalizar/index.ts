// The export module: speech detection and trimming, timeline assembly, the final render. Its
// stages, each in a file: the speech (`fala`), a take's intermediate (`intermediario`, made by
// `normalizar`), the plan of a version (`plano-versao`, its recipe in `versao`), running the plan
// (`montar`), and the run that calls them for every version (`finalizar`).

export type { ContextoMontagem } from "./contexto.js";
export { eventosDe } from "./eventos.js";
export {
  COLADO,
  CORRENTE,
  FALA_MIN,
  falaNaTomada,
  JANELA,
  JUNTAR,
  MARGEM_FIM,
  MARGEM_INI,
  PULAR_INICIO,
  recorte,
  vozDasTomadas,
} from "./fala.js";
export {
  finalizar,
  msgTravada,
  type OpcoesFinalizar,
  type ResultadoFinalizar,
  TRAVA,
  VERSOES_PADRAO,
} from "./finalizar.js";
export { CORTE_V, emendaAudio } from "./intermediario.js";
export { MENSAGENS } from "./mensagens.js";
export { ErroFaltando, montar } from "./montar.js";
export { nomeDaVersao } from "./nomes.js";
export { normalizar } from "./normalizar.js";
export { arquivosDaVersao, arqVersao, planoDaVersao } from "./plano-versao.js";
export { tratamentoVoz } from "./versao.js";
