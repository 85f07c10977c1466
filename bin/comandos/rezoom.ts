// qv rezoom <projeto>: rebuilds the zoom track of an older package in planes.
import { rezoom } from "../../src/zoom.js";
import { type Comando, projetoArg } from "../args.js";

const comando: Comando = (args) => {
  rezoom(projetoArg(args), { log: (linha) => console.log(linha) });
  return 0;
};

export default comando;
