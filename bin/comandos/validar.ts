// qv validar <projeto>: prints the validation report; status 1 with any error.
import { relatorio, validarProjeto } from "../../src/validar.js";
import { type Comando, projetoArg } from "../args.js";

const comando: Comando = (args) => {
  const v = validarProjeto(projetoArg(args));
  console.log(relatorio(v));
  return v.erros.length > 0 ? 1 : 0;
};

export default comando;
