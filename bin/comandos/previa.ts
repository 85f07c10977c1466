// qv previa <projeto> [--so <versão>]: the preview video with the guide voice, before recording.
import { existsSync } from "node:fs";
import path from "node:path";
import { previa } from "../../src/previa.js";
import { type Comando, opcao, projetoArg } from "../args.js";

const comando: Comando = (args) => {
  const pacote = path.join(projetoArg(args), "pacote");
  if (!existsSync(path.join(pacote, "aula.json"))) {
    process.stderr.write("empacote antes: qv empacotar\n");
    return 1;
  }
  previa(pacote, { so: opcao(args, "--so"), log: (linha) => console.log(linha) });
  return 0;
};

export default comando;
