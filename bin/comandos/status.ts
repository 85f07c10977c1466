// qv status <projeto>: recorded, missing, stale and flagged sentences, and ready versions.
import { linhasStatus } from "../../src/servidor/status.js";
import { type Comando, projetoArg } from "../args.js";

const comando: Comando = async (args) => {
  const linhas = await linhasStatus(projetoArg(args));
  if (linhas === null) {
    console.log('ainda não empacotado: rode "qv empacotar"');
    return 1;
  }
  for (const l of linhas) console.log(l);
  return 0;
};

export default comando;
