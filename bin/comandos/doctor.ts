// qv doctor (qv verificar): which external programs are present; status 1 when an essential one fails.
import { statusVerificacao, textoVerificacao, verificarAmbiente } from "../../src/doctor.js";
import type { Comando } from "../args.js";

const comando: Comando = async () => {
  const resultados = await verificarAmbiente();
  console.log(textoVerificacao(resultados));
  return statusVerificacao(resultados);
};

export default comando;
