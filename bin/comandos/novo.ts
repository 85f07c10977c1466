// qv novo [<pasta>] [--exemplo]: creates a project and tells the next steps.
import { existsSync } from "node:fs";
import path from "node:path";
import { caminhos } from "../../src/licao.js";
import { criarProjeto } from "../../src/novo.js";
import { type Comando, flag, posicional } from "../args.js";

/** What `qv novo` prints once the project exists. */
export function passosNovo(destino: string, exemplo: boolean): string {
  return [
    `Projeto criado em ${destino}`,
    `  1. edite roteiro.txt${exemplo ? " (já tem um exemplo completo)" : ""}`,
    `  2. qv validar "${destino}"`,
    `  3. qv empacotar "${destino}"`,
    `  4. qv gravar "${path.dirname(destino)}"`,
  ].join("\n");
}

const comando: Comando = (args) => {
  const destino = path.resolve(posicional(args) ?? "minha-aula");
  if (existsSync(caminhos(destino).roteiro)) {
    process.stderr.write(`já existe um roteiro em ${destino}\n`);
    return 1;
  }
  const exemplo = flag(args, "--exemplo");
  criarProjeto(destino, { exemplo });
  console.log(passosNovo(destino, exemplo));
  return 0;
};

export default comando;
