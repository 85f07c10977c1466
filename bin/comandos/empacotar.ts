// qv empacotar <projeto> [--sem-guia] [--guia-local] [--forcar]: builds the recording package and prints the report.
import { empacotar } from "../../src/empacotar/index.js";
import { relatorio } from "../../src/validar.js";
import { type Comando, flag, projetoArg } from "../args.js";

const comando: Comando = async (args) => {
  // Without a project argument, projetoArg ends the process with status 2 before any packaging
  // starts.
  const r = await empacotar(projetoArg(args), {
    semGuia: flag(args, "--sem-guia"),
    forcar: flag(args, "--forcar"),
    guiaLocal: flag(args, "--guia-local"),
    log: (linha) => console.log(linha),
  });
  // Printed before the outcome is checked, so a refused package still shows the report that the
  // message below refers to.
  console.log(relatorio(r));
  if (!r.ok) {
    console.log("\nNada foi preparado: corrija os pontos acima no roteiro e tente de novo.");
    return 1;
  }
  console.log("\n✔ Pronto para gravar.");
  return 0;
};

export default comando;
