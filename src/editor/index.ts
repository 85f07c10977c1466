// The script editor's work on one lesson project: the script with its review, the media folders
// and the names uploads take there, and the theme and card previews. It holds no state of its
// own: every call reads the project folder afresh. The server answers its routes
// (src/servidor/rotas-editor.ts).
export { LIMITE_ROTEIRO } from "../../public/ts/comum/contrato.js";
export {
  duracaoDe,
  EXT,
  ehPastaMidia,
  listar,
  nomeSeguro,
  type PastaAceita,
  partesDoNome,
} from "./midias.js";
export {
  cardDe,
  enderecoArquivo,
  paginaDoCard,
  paginaDoTema,
  temasOferecidos,
} from "./previas.js";
export {
  gravarRoteiro,
  lerModelo,
  lerRoteiroVersionado,
  lerTextoRoteiro,
  resumo,
  revisao,
  revisar,
  versaoNoDisco,
} from "./roteiro.js";
export { versaoConfere, versaoDe } from "./versao.js";
