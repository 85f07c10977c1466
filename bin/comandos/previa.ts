// qv previa <projeto> [--so <versão>]: the preview video with the guide voice, before recording.
import { existsSync } from "node:fs";
import { caminhos } from "../../src/licao.js";
import { previa } from "../../src/previa.js";
import { type Comando, opcao, projetoArg } from "../args.js";

const comando: Comando = (args) => {
  const { pacote, aula } = caminhos(projetoArg(args));
  if (!existsSync(aula)) {
    process.stderr.write("empacote antes: qv empacotar\n");
    return 1;
  }
  previa(pacote, { so: opcao(args, "--so"), log: (linha) => console.log(linha) });
  return 0;
};

export default comando;
