// qv shorts <projeto> [--blocos "A,B"] [--sem-legenda]: vertical videos of the marked blocks.
import { existsSync } from "node:fs";
import { caminhos } from "../../src/licao.js";
import { lerBlocos, shorts } from "../../src/shorts.js";
import { type Comando, flag, opcao, projetoArg } from "../args.js";

const comando: Comando = async (args) => {
  const { pacote, aula } = caminhos(projetoArg(args));
  if (!existsSync(aula)) {
    process.stderr.write("empacote antes: qv empacotar\n");
    return 1;
  }
  await shorts(pacote, {
    blocos: lerBlocos(opcao(args, "--blocos")),
    semLegenda: flag(args, "--sem-legenda"),
    log: (linha) => console.log(linha),
  });
  return 0;
};

export default comando;
