// qv conferir <projeto> [--todas]: transcribes the takes and compares them with the script.
import { conferirProjeto, disponivel } from "../../src/conferir.js";
import { type Comando, flag, projetoArg } from "../args.js";

const comando: Comando = async (args) => {
  const pasta = projetoArg(args);
  if (!(await disponivel())) {
    process.stderr.write("precisa do faster-whisper: pip install faster-whisper\n");
    return 1;
  }
  // A worker that cannot start is thrown up to the command line, which says why once.
  const { conferidas, resultados } = await conferirProjeto(pasta, {
    todas: flag(args, "--todas"),
    log: (linha) => console.log(linha),
  });
  if (resultados.length === 0) {
    console.log("nada novo para conferir (use --todas para refazer)");
    return 0;
  }
  const revisar = resultados.filter((r) => r.ok === false).length;
  const semConferir = resultados.length - conferidas;
  console.log("");
  console.log(
    `${conferidas} tomada(s) conferida(s), ${revisar} para revisar` +
      (semConferir > 0 ? `, ${semConferir} sem conferir` : ""),
  );
  return 0;
};

export default comando;
