// qv preparar <projeto> <id…>: the server's background preparation of stored takes (internal).
import { threadsDoAmbiente } from "../../src/finalizar/finalizar.js";
import { PreparoAdiado, preparar, SAIDA_ADIADA } from "../../src/finalizar/preparar-tomadas.js";
import { type Comando, projetoArg } from "../args.js";

/** The sentence ids: every argument after the project that is not an option. */
export function idsDaLinha(args: readonly string[]): string[] {
  return args.slice(2).filter((a) => !a.startsWith("--"));
}

const comando: Comando = (args) => {
  const projeto = projetoArg(args);
  try {
    preparar(projeto, idsDaLinha(args), {
      log: (linha) => console.log(linha),
      threads: threadsDoAmbiente(),
    });
  } catch (e) {
    if (!(e instanceof PreparoAdiado)) throw e;
    console.log(e.message);
    return SAIDA_ADIADA;
  }
  return 0;
};

export default comando;
