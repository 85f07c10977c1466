// The export module: speech detection and trimming, timeline assembly, the final render.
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
  MSG_NADA,
  msgTravada,
  type OpcoesFinalizar,
  type ResultadoFinalizar,
  TRAVA,
  VERSOES_PADRAO,
} from "./finalizar.js";
export { arqVersao, montar, nomeDaVersao } from "./juntar.js";
export { CORTE_V, ErroFaltando, emendaAudio, eventosDe, tratamentoVoz } from "./montar.js";
export {
  arqIntermediario,
  arqRegistroCorte,
  type ContextoMontagem,
  normalizar,
} from "./normalizar.js";
