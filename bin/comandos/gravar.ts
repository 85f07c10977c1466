// qv gravar [<pasta>] [--porta N] [--sem-abrir] [--controle]: serves the recording screen
// on 127.0.0.1 until the process is stopped.
import path from "node:path";
import { ErroEscuta, iniciarGravacao, PORTA_PADRAO } from "../../src/servidor/sessao.js";
import { type Comando, flag, opcao, posicional } from "../args.js";

function lerPorta(texto: string): number {
  const n = Number(texto);
  if (!/^\d+$/.test(texto) || n > 65535) throw new Error(`porta inválida: ${texto}`);
  return n;
}

const comando: Comando = async (args) => {
  const raiz = path.resolve(posicional(args) ?? ".");
  const porta = lerPorta(opcao(args, "--porta", process.env["PORT"] || String(PORTA_PADRAO))!);
  let sessao: Awaited<ReturnType<typeof iniciarGravacao>>;
  try {
    sessao = await iniciarGravacao({
      raiz,
      porta,
      abrirNavegador: !flag(args, "--sem-abrir"),
      controle: flag(args, "--controle"),
      log: (l) => console.log(l),
      aviso: (l) => console.error(l),
    });
  } catch (e) {
    // Said as the server's own line, without the "✖ " of other failures.
    if (!(e instanceof ErroEscuta)) throw e;
    process.stderr.write(`${e.message}\n`);
    return 1;
  }
  // Closing ends the speech-check workers with the program.
  for (const sinal of ["SIGINT", "SIGTERM"] as const) {
    process.once(sinal, () => {
      sessao.srv.close();
      process.exit(0);
    });
  }
  // Serves until the process is stopped.
  return new Promise<number>(() => {});
};

export default comando;
