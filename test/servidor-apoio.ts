// Helpers of the server tests: a server on a free loopback port, requests, raw requests,
// small lesson folders.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { criarServidor, type OpcoesServidor, type ServidorQuorvel } from "../src/servidor/index.js";
import { RAIZ_PROGRAMA } from "../src/util.js";

export function portaDe(srv: Server): number {
  return (srv.address() as AddressInfo).port;
}

export function ouvir(srv: Server, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    srv.once("error", rejeitar);
    srv.listen(0, host, () => resolver(portaDe(srv)));
  });
}

export function fechar(srv: Server): Promise<void> {
  return new Promise((resolver) => srv.close(() => resolver()));
}

export interface Servidor {
  srv: ServidorQuorvel;
  porta: number;
  fechar: () => Promise<void>;
}

export async function subir(opcoes: OpcoesServidor): Promise<Servidor> {
  // Takes uploaded by the tests are prepared in the background only where a test asks for it.
  const srv = criarServidor({ conferir: false, preparar: false, ...opcoes });
  const porta = await ouvir(srv);
  return {
    srv,
    porta,
    fechar: async () => {
      srv.closeAllConnections();
      await fechar(srv);
    },
  };
}

export interface Resposta {
  status: number;
  headers: IncomingHttpHeaders;
  corpo: Buffer;
  texto: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  json: any;
}

export interface OpcoesPedido {
  metodo?: string;
  cabecalhos?: Record<string, string>;
  corpo?: string | Buffer;
}

/** One HTTP request to 127.0.0.1; the path is sent exactly as given. */
export function pedir(porta: number, caminho: string, op: OpcoesPedido = {}): Promise<Resposta> {
  return new Promise((resolver, rejeitar) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: porta,
        path: caminho,
        method: op.metodo ?? "GET",
        headers: op.cabecalhos,
        agent: false,
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (d: Buffer) => partes.push(d));
        res.on("end", () => {
          const corpo = Buffer.concat(partes);
          const texto = corpo.toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(texto);
          } catch {
            json = undefined;
          }
          resolver({ status: res.statusCode ?? 0, headers: res.headers, corpo, texto, json });
        });
        res.on("error", rejeitar);
      },
    );
    req.on("error", rejeitar);
    req.end(op.corpo);
  });
}

/**
 * Sends raw bytes over a socket and returns everything the server wrote until it closed the
 * connection (or `esperaMs` passed). No URL library touches the request target.
 */
export function cru(porta: number, bytes: string | Buffer, esperaMs = 3000): Promise<string> {
  return new Promise((resolver) => {
    const s = connect(porta, "127.0.0.1");
    const partes: Buffer[] = [];
    const fim = () => {
      clearTimeout(t);
      s.destroy();
      resolver(Buffer.concat(partes).toString("latin1"));
    };
    const t = setTimeout(fim, esperaMs);
    s.on("data", (d: Buffer) => partes.push(d));
    s.on("close", fim);
    s.on("error", () => {});
    s.write(bytes);
  });
}

/** Status code of a raw answer; 0 when the server answered nothing. */
export function statusCru(resposta: string): number {
  const m = /^HTTP\/1\.1 (\d{3})/.exec(resposta);
  return m ? Number(m[1]) : 0;
}

export interface FraseTeste {
  id: string;
  hash?: string | null;
  texto?: string;
  versao?: string;
}

/** Writes `pacote/aula.json` of a lesson with these sentences. */
export function aula(
  projeto: string,
  frases: readonly FraseTeste[],
  extra: Record<string, unknown> = {},
): void {
  mkdirSync(path.join(projeto, "pacote"), { recursive: true });
  const completas = frases.map((f) => ({
    id: f.id,
    bloco: "Início",
    texto: f.texto ?? `Frase ${f.id}.`,
    versao: f.versao ?? "todas",
    hash: f.hash === undefined ? `h${f.id}`.padEnd(10, "0") : f.hash,
    visual: "camera",
  }));
  writeFileSync(
    path.join(projeto, "pacote", "aula.json"),
    JSON.stringify(
      { formato: 2, titulo: "Aula de teste", conferir: true, ...extra, frases: completas },
      null,
      2,
    ),
  );
}

/** Waits until `cond` holds, checking every 20 ms; fails after `limiteMs`. */
export async function esperar(
  cond: () => boolean | Promise<boolean>,
  limiteMs = 5000,
): Promise<void> {
  const ate = Date.now() + limiteMs;
  while (!(await cond())) {
    if (Date.now() > ate) throw new Error("tempo esgotado esperando a condição");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Arguments for `process.execPath` that run a `qv` command: `bin/qv` once the command is in its
 * table, else the command's wrapper with the same top-level error printing.
 */
export async function argvQv(args: readonly string[]): Promise<string[]> {
  const { acharComando } = await import("../bin/qv.js");
  if (acharComando(args[0]!)?.carregar) return [path.join(RAIZ_PROGRAMA, "bin", "qv"), ...args];
  const modulo = pathToFileURL(
    path.join(RAIZ_PROGRAMA, "dist", "bin", "comandos", `${args[0]}.js`),
  ).href;
  const codigo = `const m = await import(${JSON.stringify(modulo)});
try { process.exitCode = await m.default(process.argv.slice(1)); }
catch (e) { process.stderr.write("✖ " + e.message + "\\n"); process.exitCode = 1; }`;
  return ["--input-type=module", "-e", codigo, ...args];
}

/** Half-written files and commit records left in a takes folder; empty when none or no folder. */
export function restosDeEnvio(gravacao: string): string[] {
  let nomes: string[];
  try {
    nomes = readdirSync(gravacao);
  } catch {
    return [];
  }
  return nomes.filter((n) => n.endsWith(".parcial") || n.endsWith(".troca.json"));
}
