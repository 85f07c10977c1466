// qv gravar [<pasta>] [--porta N] [--sem-abrir] [--controle]: serves the recording screen
// on 127.0.0.1 until the process is stopped.
import type { AddressInfo } from "node:net";
import path from "node:path";
import { comandoNavegador, lancarSolto } from "../../src/servidor/abrir.js";
import { criarHub, type Hub, iniciarControle } from "../../src/servidor/controle.js";
import { criarServidor } from "../../src/servidor/index.js";
import { type Comando, flag, opcao, posicional } from "../args.js";

const PORTA_PADRAO = "5959";

function lerPorta(texto: string): number {
  const n = Number(texto);
  if (!/^\d+$/.test(texto) || n > 65535) throw new Error(`porta inválida: ${texto}`);
  return n;
}

/** A browser can only be shown where there is a screen to show it on. */
function temTela(): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return Boolean(process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"]);
}

async function ligarControle(hub: Hub, porta: number): Promise<void> {
  try {
    await iniciarControle(hub, porta);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      `controle remoto não subiu (${err.code ?? err.message}); a gravação segue sem ele`,
    );
    return;
  }
  const [primeira, ...outras] = hub.urls;
  console.log(`Controle remoto (celular no mesmo Wi-Fi): ${primeira ?? "(sem rede local)"}`);
  if (outras.length > 0) console.log(`  outras redes: ${outras.join("  ")}`);
  console.log("  se o firewall do sistema perguntar, permita o acesso à rede só em redes privadas");
}

const comando: Comando = (args) => {
  const raiz = path.resolve(posicional(args) ?? ".");
  const porta = lerPorta(opcao(args, "--porta", process.env["PORT"] || PORTA_PADRAO)!);
  const hub = criarHub();
  const srv = criarServidor({ raiz, hub });
  srv.on("error", (e: NodeJS.ErrnoException) => {
    process.stderr.write(
      e.code === "EADDRINUSE"
        ? `a porta ${porta} já está em uso: use --porta <outra>\n`
        : `${e.message}\n`,
    );
    process.exit(1);
  });
  srv.listen(porta, "127.0.0.1", () => {
    const real = (srv.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${real}/`;
    console.log(`Teleprompter em ${url}`);
    console.log(`Pasta de trabalho: ${raiz}`);
    console.log("(Ctrl+C para sair)");
    if (!flag(args, "--sem-abrir") && temTela()) lancarSolto(comandoNavegador(url));
    if (flag(args, "--controle")) void ligarControle(hub, real + 1);
  });
  // Closing ends the speech-check workers with the program.
  for (const sinal of ["SIGINT", "SIGTERM"] as const) {
    process.once(sinal, () => {
      srv.close();
      process.exit(0);
    });
  }
  // Serves until the process is stopped.
  return new Promise<number>(() => {});
};

export default comando;
