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
export { CORTE_V, ErroFaltando, emendaAudio, eventosDe, VOZ } from "./montar.js";
