// qv shorts <projeto> [--blocos "A,B"] [--sem-legenda]: vertical videos of the marked blocks.
import { caminhos } from "../../src/licao.js";
import { lerBlocos, shorts } from "../../src/shorts.js";
import { type Comando, flag, opcao, projetoArg } from "../args.js";

// Without a package, the operation's own error (naming the manifest) reaches the top-level catch.
const comando: Comando = async (args) => {
  await shorts(caminhos(projetoArg(args)).pacote, {
    blocos: lerBlocos(opcao(args, "--blocos")),
    semLegenda: flag(args, "--sem-legenda"),
    log: (linha) => console.log(linha),
  });
  return 0;
};

export default comando;
