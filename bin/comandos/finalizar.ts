// qv finalizar <projeto> [--so <versão>] [--sem-legenda] [--legenda-ouvida] [--aparar | --sem-aparar]
// [--sem-cortar-recomeco] [--rapido] [--timeline]: the final export.
import { finalizar, type OpcoesFinalizar } from "../../src/finalizar/index.js";
import { caminhos } from "../../src/licao.js";
import { type Comando, flag, opcao, projetoArg } from "../args.js";
import { progressoTerminal } from "../progresso.js";

/** The run's options from the command line; `--aparar` wins over `--sem-aparar`. */
export function opcoesDaLinha(args: readonly string[]): OpcoesFinalizar {
  const aparar = flag(args, "--aparar") ? true : flag(args, "--sem-aparar") ? false : undefined;
  return {
    so: opcao(args, "--so"),
    semLegenda: flag(args, "--sem-legenda"),
    aparar,
    linhaDoTempo: flag(args, "--timeline"),
    rapido: flag(args, "--rapido"),
    legendaOuvida: flag(args, "--legenda-ouvida"),
    // Only when asked: the run's default is to cut.
    ...(flag(args, "--sem-cortar-recomeco") ? { cortarRecomeco: false } : {}),
  };
}

const comando: Comando = async (args) => {
  const projeto = projetoArg(args);
  await finalizar(caminhos(projeto).pacote, {
    ...opcoesDaLinha(args),
    log: (linha) => console.log(linha),
    progresso: (linha) => progressoTerminal(linha),
  });
  return 0;
};

export default comando;
