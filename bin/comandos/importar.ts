// qv importar <aula-antiga> <destino> [--com-gravacao] [--sobrescrever]: converts an older lesson.
import { importar, resumoImportacao } from "../../src/importar.js";
import { type Comando, flag } from "../args.js";

export const USO_IMPORTAR =
  "uso: qv importar <aula-antiga> <destino> [--com-gravacao] [--sobrescrever]";

const comando: Comando = (args) => {
  // The command name is dropped and options are filtered out wherever they stand, so "importar
  // --sobrescrever a b" gives a and b. Further positional arguments are ignored.
  const [origem, destino] = args.slice(1).filter((a) => !a.startsWith("--"));
  // Both folders are required; with one missing, nothing is imported and the status is 2.
  if (origem === undefined || destino === undefined) {
    process.stderr.write(`${USO_IMPORTAR}\n`);
    return 2;
  }
  const r = importar(origem, destino, {
    comGravacao: flag(args, "--com-gravacao"),
    sobrescrever: flag(args, "--sobrescrever"),
  });
  for (const linha of resumoImportacao(r)) console.log(linha);
  return 0;
};

export default comando;
