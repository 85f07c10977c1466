// The phone remote control: the hub shared with the recording pages and the phone's own server
// (all interfaces, a secret path, silence for everything else). The main server's routes for it
// are in rotas-celular.ts; the records that travel between the pages, the phone and the server
// are in contrato.ts.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { networkInterfaces } from "node:os";
import path from "node:path";
import {
  ACOES,
  type EstadoPagina,
  mensagemEvento,
  type RespostaAcao,
  type RespostaEstadoControle,
} from "../../public/ts/comum/contrato.js";
import { serveStatic } from "../estatico.js";
import { PUBLIC_DIR } from "../util.js";

export { ACOES, type Acao } from "../../public/ts/comum/contrato.js";

/** What the recording pages and the phones share. */
export class Hub {
  estado: EstadoPagina = { conectado: false };
  /** Open event streams of recording pages. */
  readonly ouvintes = new Set<ServerResponse>();
  /** The phone page's addresses; empty until a control server listens. */
  urls: string[] = [];
  private readonly aoPublicar = new Set<() => void>();

  /** Replaces the published state and tells those who follow it. */
  publicar(estado: EstadoPagina): void {
    this.estado = estado;
    for (const f of this.aoPublicar) f();
  }

  /** Calls `fn` after every publication; returns the function that stops it. */
  seguirEstado(fn: () => void): () => void {
    this.aoPublicar.add(fn);
    return () => this.aoPublicar.delete(fn);
  }

  /** Sends an action to every open stream; returns how many there are. */
  emitir(acao: string): number {
    const msg = mensagemEvento(acao, Date.now());
    for (const r of this.ouvintes) r.write(msg);
    return this.ouvintes.size;
  }
}

export function criarHub(): Hub {
  return new Hub();
}

/** A fresh password: 5 random bytes as 10 lowercase hexadecimal digits. */
export function novaSenha(): string {
  return randomBytes(5).toString("hex");
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The machine's external IPv4 addresses, home networks (192.168.) first, else interface order. */
export function ipsLocais(interfaces: Interfaces = networkInterfaces()): string[] {
  const ips: string[] = [];
  for (const lista of Object.values(interfaces)) {
    for (const i of lista ?? []) {
      // Some Node versions report the family as a number.
      const v4 = i.family === "IPv4" || (i.family as unknown) === 4;
      if (v4 && !i.internal) ips.push(i.address);
    }
  }
  const casa = ips.filter((ip) => ip.startsWith("192.168."));
  return [...casa, ...ips.filter((ip) => !ip.startsWith("192.168."))];
}

/** The phone page's address on one local address. */
export function urlControle(ip: string, porta: number, senha: string): string {
  return `http://${ip}:${porta}/c/${senha}`;
}

// ---------------------------------------------------------------------------
// The phone's server (all interfaces)

function lerPagina(): string {
  try {
    return readFileSync(path.join(PUBLIC_DIR, "controle.html"), "utf8");
  } catch {
    return "<!doctype html><meta charset=utf-8><title>Controle · Quorvel</title><p>Página do controle não encontrada.</p>";
  }
}

// Read once: the page does not change while the program runs.
const PAGINA = lerPagina();

const CAMINHO = /^\/c\/([0-9a-f]{1,64})(?:\/([a-z]+))?\/?$/;
/** The page's modules, built into the page folder's `js/`. */
const MODULO = /^\/c\/([0-9a-f]{1,64})\/js\/([a-z][a-z0-9-]*\.js)$/;
const PASTA_MODULOS = path.join(PUBLIC_DIR, "js");

/**
 * The page as served under one password. Its address may lack the final "/", and then its
 * relative module address would resolve beside the password instead of under it.
 */
function paginaSob(pagina: string, senha: string): string {
  return pagina.replace(/<head>/i, `$&\n<base href="/c/${senha}/">`);
}

/** A budget of wrong passwords that refills over time (a token bucket). */
export class Freio {
  private fichas: number;
  private ultimo: number;
  constructor(
    private readonly capacidade: number,
    private readonly porSegundo: number,
    private readonly agora: () => number = Date.now,
  ) {
    this.fichas = capacidade;
    this.ultimo = agora();
  }
  private repor(): void {
    const t = this.agora();
    this.fichas = Math.min(
      this.capacidade,
      this.fichas + ((t - this.ultimo) / 1000) * this.porSegundo,
    );
    this.ultimo = t;
  }
  /** True when a password may be checked now. */
  livre(): boolean {
    this.repor();
    return this.fichas >= 1;
  }
  /** True when the budget is whole again: it then says no more than a fresh one. */
  cheio(): boolean {
    this.repor();
    return this.fichas >= this.capacidade;
  }
  errou(): void {
    this.fichas = Math.max(0, this.fichas - 1);
  }
}

export interface LimitesFreio {
  /** Wrong guesses one address may make at once, and per second after that. */
  porEndereco: number;
  porEnderecoPorSegundo: number;
  /** Wrong guesses all addresses together may make at once, and per second after that. */
  total: number;
  totalPorSegundo: number;
}

/**
 * The password is 40 random bits (about 1.1 × 10¹² values). One address may guess 1 a second
 * (86,400 a day: half the values take about 17,000 years); all addresses together 10 a second
 * (864,000 a day: about 1,700 years, a 1 % chance in about 35). One noisy address spends only its
 * own budget, far below the total, so the phone that knows the password keeps working.
 */
export const LIMITES_FREIO: LimitesFreio = {
  porEndereco: 10,
  porEnderecoPorSegundo: 1,
  total: 100,
  totalPorSegundo: 10,
};

/** Budgets kept above this many are trimmed of the whole ones, which fresh ones equal. */
const ENDERECOS_MAX = 256;

/**
 * The wrong-password budget of the phone's server: one per client address under one total.
 * A check is allowed while both the address's budget and the total have room; a right
 * password costs nothing.
 */
export class Freios {
  private readonly total: Freio;
  private readonly porEndereco = new Map<string, Freio>();
  constructor(
    private readonly limites: LimitesFreio = LIMITES_FREIO,
    private readonly agora: () => number = Date.now,
  ) {
    this.total = new Freio(limites.total, limites.totalPorSegundo, agora);
  }
  private de(endereco: string): Freio | undefined {
    return this.porEndereco.get(endereco);
  }
  livre(endereco: string): boolean {
    return (this.de(endereco)?.livre() ?? true) && this.total.livre();
  }
  errou(endereco: string): void {
    this.total.errou();
    let f = this.de(endereco);
    if (!f) {
      if (this.porEndereco.size >= ENDERECOS_MAX) {
        for (const [e, g] of this.porEndereco) if (g.cheio()) this.porEndereco.delete(e);
      }
      f = new Freio(this.limites.porEndereco, this.limites.porEnderecoPorSegundo, this.agora);
      this.porEndereco.set(endereco, f);
    }
    f.errou();
  }
}

/** Passes kept at most; the oldest goes first. */
const PASSES_MAX = 64;

/** The cookie that carries a pass. */
export const COOKIE_PASSE = "qv_celular";

const PASSE = new RegExp(`(?:^|;\\s*)${COOKIE_PASSE}=([0-9a-f]{64})(?:;|$)`);

/**
 * Passes of the clients that once presented the right password, held only in memory: a phone
 * that has one is never charged to the wrong-password budget nor refused by it, however many
 * addresses of the network guess at once. Only digests are kept, so a lookup's timing tells
 * nothing about a pass.
 */
export class Passes {
  private readonly resumos = new Set<string>();
  /** A new unguessable pass (256 random bits). */
  novo(): string {
    const passe = randomBytes(32).toString("hex");
    this.resumos.add(resumoHex(passe));
    if (this.resumos.size > PASSES_MAX) {
      const velho = this.resumos.values().next().value;
      if (velho !== undefined) this.resumos.delete(velho);
    }
    return passe;
  }
  /** True when the request's cookies hold a pass that this server gave. */
  presente(cookie: string | undefined): boolean {
    const m = cookie === undefined ? null : PASSE.exec(cookie);
    return m !== null && this.resumos.has(resumoHex(m[1]!));
  }
}

const resumoHex = (s: string): string => createHash("sha256").update(s).digest("hex");

/** The Set-Cookie of a pass: for this password's paths only, out of the page's scripts' reach. */
function cookieDoPasse(passe: string, senha: string): string {
  return `${COOKIE_PASSE}=${passe}; Path=/c/${senha}; HttpOnly; SameSite=Strict`;
}

/** The client's address, an IPv4 one as such even when it arrives in IPv6 form. */
export function enderecoCliente(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? "").replace(/^::ffff:(?=\d+\.)/, "");
}

// Digests have one fixed length, so the comparison takes the same time whatever is guessed.
const resumo = (s: string): Buffer => createHash("sha256").update(s).digest();

function nada(res: ServerResponse): void {
  // No date either: every refusal is the same bytes, telling nothing about the server; a pass
  // goes only with an answer.
  res.sendDate = false;
  res.removeHeader("Set-Cookie");
  res.writeHead(404, { "Content-Length": 0 });
  res.end();
}

async function enviarModulo(req: IncomingMessage, res: ServerResponse, nome: string) {
  try {
    if (!(await stat(path.join(PASTA_MODULOS, nome))).isFile()) throw new Error("não é arquivo");
  } catch {
    return nada(res);
  }
  res.setHeader("X-Content-Type-Options", "nosniff");
  await serveStatic(req, res, nome, PASTA_MODULOS);
}

function jsonControle(res: ServerResponse, valor: unknown): void {
  const corpo = JSON.stringify(valor);
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(corpo),
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  res.end(corpo);
}

export interface OpcoesControle {
  hub: Hub;
  senha: string;
  /** The wrong-password budgets; one set per server by default. */
  freios?: Freios;
  /** The passes of clients that knew the password; one set per server by default. */
  passes?: Passes;
}

/** The phone's server: the page, its state and the actions under `/c/<senha>`; 404 for the rest. */
export function criarServidorControle({
  hub,
  senha,
  freios = new Freios(),
  passes = new Passes(),
}: OpcoesControle): Server {
  const certa = resumo(senha);
  const pagina = paginaSob(PAGINA, senha);
  return createServer((req, res) => {
    // A page of another site must not drive the recording even if it learnt the address.
    if (req.headers["sec-fetch-site"] === "cross-site") return nada(res);
    const caminho = (req.url ?? "").split("?")[0] ?? "";
    const modulo = MODULO.exec(caminho);
    const m = modulo ?? CAMINHO.exec(caminho);
    if (!m) return nada(res);
    const acertou = timingSafeEqual(resumo(m[1]!), certa);
    if (passes.presente(req.headers.cookie)) {
      // It knew the password once: nothing to guess, nothing to charge.
      if (!acertou) return nada(res);
    } else {
      const endereco = enderecoCliente(req);
      if (!freios.livre(endereco)) return nada(res);
      if (!acertou) {
        freios.errou(endereco);
        return nada(res);
      }
      res.setHeader("Set-Cookie", cookieDoPasse(passes.novo(), senha));
    }
    if (modulo) return req.method === "GET" ? void enviarModulo(req, res, m[2]!) : nada(res);
    const acao = m[2];
    if (req.method === "GET" && acao === undefined) {
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": Buffer.byteLength(pagina),
        "Cache-Control": "no-store",
        "Content-Security-Policy": "default-src 'self' 'unsafe-inline'",
        "Referrer-Policy": "no-referrer",
      });
      res.end(pagina);
      return;
    }
    if (req.method === "GET" && acao === "estado") {
      const estado: RespostaEstadoControle = { ...hub.estado, telas: hub.ouvintes.size };
      return jsonControle(res, estado);
    }
    if (req.method === "POST" && (ACOES as readonly string[]).includes(acao ?? "")) {
      return jsonControle(res, { ok: true, telas: hub.emitir(acao!) } satisfies RespostaAcao);
    }
    nada(res);
  });
}

/**
 * Starts a control server on all interfaces at `porta` and publishes its addresses in the hub.
 * Rejects with the listen error (a port in use, say); the hub is then left as it was.
 */
export function iniciarControle(hub: Hub, porta: number): Promise<Server> {
  const senha = novaSenha();
  const srv = criarServidorControle({ hub, senha });
  return new Promise((resolver, rejeitar) => {
    srv.once("error", rejeitar);
    srv.listen(porta, "0.0.0.0", () => {
      srv.off("error", rejeitar);
      hub.urls = ipsLocais().map((ip) => urlControle(ip, porta, senha));
      resolver(srv);
    });
  });
}
