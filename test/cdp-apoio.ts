// A Chromium started by hand and driven over the DevTools protocol, for the tests of a covered
// tab. A driver that attaches to a page (Playwright's connectOverCDP as much as its launch)
// turns on focus emulation there, and Chromium then counts the tab as captured: it stays
// "visible" and is never throttled behind another tab. So this browser gets no throttling
// flags and no driver; the tests speak the protocol themselves, over a WebSocket of a few
// lines (Node 20 has no WebSocket client of its own).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { argsNavegador, tentativasNavegador } from "../src/cards.js";
import { encerrarGrupo, runAsync } from "../src/processo.js";

// biome-ignore lint/suspicious/noExplicitAny: protocol answers are read field by field
type Json = any;

interface MensagemCdp {
  id?: number;
  method?: string;
  params?: Json;
  result?: Json;
  error?: { message: string };
  sessionId?: string;
}

/** The text frames of a WebSocket, client side (masked), without extensions. */
class Soquete {
  private resto = Buffer.alloc(0);
  private partes: Buffer[] = [];
  constructor(
    private readonly soq: Socket,
    private readonly aoTexto: (texto: string) => void,
  ) {
    soq.on("data", (d: Buffer) => this.ler(d));
  }

  static abrir(url: string, aoTexto: (texto: string) => void): Promise<Soquete> {
    const u = new URL(url);
    return new Promise((resolver, rejeitar) => {
      const soq = connect(Number(u.port), u.hostname);
      soq.once("error", rejeitar);
      soq.once("connect", () => {
        soq.write(
          `GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n` +
            "Sec-WebSocket-Version: 13\r\n\r\n",
        );
      });
      let cabecalho = Buffer.alloc(0);
      const aoDado = (d: Buffer) => {
        cabecalho = Buffer.concat([cabecalho, d]);
        const fim = cabecalho.indexOf("\r\n\r\n");
        if (fim < 0) return;
        soq.off("data", aoDado);
        if (!/^HTTP\/1\.1 101/.test(cabecalho.toString("latin1"))) {
          rejeitar(new Error(`o navegador recusou a conexão: ${cabecalho.toString("latin1")}`));
          return;
        }
        const s = new Soquete(soq, aoTexto);
        s.ler(cabecalho.subarray(fim + 4));
        resolver(s);
      };
      soq.on("data", aoDado);
    });
  }

  enviar(texto: string): void {
    const corpo = Buffer.from(texto, "utf8");
    const n = corpo.length;
    const tamanho =
      n < 126
        ? Buffer.from([0x80 | n])
        : n < 65536
          ? Buffer.from([0x80 | 126, n >> 8, n & 255])
          : Buffer.concat([Buffer.from([0x80 | 127]), bigEndian64(n)]);
    const mascara = randomBytes(4);
    for (let i = 0; i < n; i++) corpo[i]! ^= mascara[i % 4]!;
    this.soq.write(Buffer.concat([Buffer.from([0x81]), tamanho, mascara, corpo]));
  }

  fechar(): void {
    this.soq.destroy();
  }

  private ler(d: Buffer): void {
    this.resto = Buffer.concat([this.resto, d]);
    for (;;) {
      const b = this.resto;
      if (b.length < 2) return;
      const fin = (b[0]! & 0x80) !== 0;
      const op = b[0]! & 0x0f;
      let n = b[1]! & 0x7f;
      let inicio = 2;
      if (n === 126) {
        if (b.length < 4) return;
        n = b.readUInt16BE(2);
        inicio = 4;
      } else if (n === 127) {
        if (b.length < 10) return;
        n = Number(b.readBigUInt64BE(2));
        inicio = 10;
      }
      if (b.length < inicio + n) return;
      const corpo = b.subarray(inicio, inicio + n);
      this.resto = b.subarray(inicio + n);
      // Text and its continuations; a close or a ping needs no answer from a test's client.
      if (op === 1 || op === 0) {
        this.partes.push(Buffer.from(corpo));
        if (fin) {
          this.aoTexto(Buffer.concat(this.partes).toString("utf8"));
          this.partes = [];
        }
      }
    }
  }
}

function bigEndian64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/** One DevTools connection: commands by id, events to whoever listens. */
export class Cdp {
  private proximo = 0;
  private readonly pendentes = new Map<
    number,
    { ok: (r: Json) => void; falha: (e: Error) => void; metodo: string }
  >();
  private readonly ouvintes = new Set<(m: MensagemCdp) => void>();
  private soquete: Soquete | null = null;

  static async abrir(url: string): Promise<Cdp> {
    const c = new Cdp();
    c.soquete = await Soquete.abrir(url, (t) => c.receber(JSON.parse(t) as MensagemCdp));
    return c;
  }

  enviar(metodo: string, params: Json = {}, sessionId?: string): Promise<Json> {
    const id = ++this.proximo;
    return new Promise((ok, falha) => {
      this.pendentes.set(id, { ok, falha, metodo });
      this.soquete!.enviar(
        JSON.stringify({ id, method: metodo, params, ...(sessionId ? { sessionId } : {}) }),
      );
    });
  }

  /** Calls `cb` with every event; returns the function that stops it. */
  ouvir(cb: (m: MensagemCdp) => void): () => void {
    this.ouvintes.add(cb);
    return () => this.ouvintes.delete(cb);
  }

  fechar(): void {
    this.soquete?.fechar();
    for (const p of this.pendentes.values()) p.falha(new Error(`${p.metodo}: conexão fechada`));
    this.pendentes.clear();
  }

  private receber(m: MensagemCdp): void {
    if (m.id !== undefined) {
      const p = this.pendentes.get(m.id);
      this.pendentes.delete(m.id);
      if (m.error) p?.falha(new Error(`${p.metodo}: ${m.error.message}`));
      else p?.ok(m.result);
      return;
    }
    for (const cb of this.ouvintes) cb(m);
  }
}

/** A tab attached over a session of its own. */
export interface Aba {
  cdp: Cdp;
  alvo: string;
  sessao: string;
  /** Sends a command to this tab. */
  enviar(metodo: string, params?: Json): Promise<Json>;
  /** The value of a page expression (promises awaited); a thrown error rejects. */
  avaliar<T = Json>(expressao: string): Promise<T>;
  /** Waits until a page expression is true, polled from here (a hidden page's timers lag). */
  esperar(expressao: string, limiteMs?: number): Promise<void>;
  /** Presses and releases a key, as the keyboard would. */
  tecla(tecla: { key: string; code: string; codigo: number }): Promise<void>;
}

export const ESPACO = { key: " ", code: "Space", codigo: 32 } as const;

/** Opens a new tab at `url` (in front, in the browser's one window) and attaches to it. */
export async function abrirAba(
  cdp: Cdp,
  url: string,
  antes: (aba: Aba) => Promise<void> = async () => {},
): Promise<Aba> {
  const { targetId } = await cdp.enviar("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.enviar("Target.attachToTarget", { targetId, flatten: true });
  const enviar = (metodo: string, params: Json = {}) => cdp.enviar(metodo, params, sessionId);
  const aba: Aba = {
    cdp,
    alvo: targetId,
    sessao: sessionId,
    enviar,
    async avaliar(expressao) {
      const r = await enviar("Runtime.evaluate", {
        expression: expressao,
        awaitPromise: true,
        returnByValue: true,
      });
      if (r.exceptionDetails) {
        throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      }
      return r.result.value;
    },
    async esperar(expressao, limiteMs = 15_000) {
      const ate = Date.now() + limiteMs;
      while (!(await aba.avaliar<boolean>(`Boolean(${expressao})`))) {
        if (Date.now() > ate) throw new Error(`tempo esgotado esperando ${expressao}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async tecla({ key, code, codigo }) {
      const comum = { key, code, windowsVirtualKeyCode: codigo, nativeVirtualKeyCode: codigo };
      await enviar("Input.dispatchKeyEvent", { type: "keyDown", ...comum, text: key });
      await enviar("Input.dispatchKeyEvent", { type: "keyUp", ...comum });
    },
  };
  await enviar("Page.enable");
  await enviar("Runtime.enable");
  await antes(aba);
  const carregou = new Promise<void>((ok) => {
    const parar = cdp.ouvir((m) => {
      if (m.sessionId === sessionId && m.method === "Page.loadEventFired") {
        parar();
        ok();
      }
    });
  });
  await enviar("Page.navigate", { url });
  await carregou;
  return aba;
}

export interface Chromium {
  cdp: Cdp;
  /** Ends the browser and removes its profile. */
  fechar(): Promise<void>;
}

/** The Chromium of the page tests as an executable path (QV_CHROME, else one on PATH). */
function executavel(): string {
  const t = tentativasNavegador().find((t) => t.executavel !== undefined);
  if (t?.executavel === undefined) throw new Error("nenhum Chromium no PATH nem em QV_CHROME");
  return t.executavel;
}

/**
 * Starts a headless Chromium of its own (fresh profile, DevTools on a free port, `args` after
 * the closed-network flags of card drawing) and connects to it.
 */
export async function abrirChromium(args: readonly string[]): Promise<Chromium> {
  const perfil = mkdtempSync(path.join(tmpdir(), "qv-chromium-"));
  let pid: number | undefined;
  let achou: (url: string) => void = () => {};
  const endereco = new Promise<string>((ok) => {
    achou = ok;
  });
  const root = process.getuid?.() === 0;
  const fim = runAsync(
    executavel(),
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${perfil}`,
      ...argsNavegador(root),
      ...args,
      "about:blank",
    ],
    {
      grupo: true,
      aoIniciar: (p) => {
        pid = p;
      },
      aoLinhaErro: (l) => {
        const m = /^DevTools listening on (ws:\/\/\S+)/.exec(l);
        if (m) achou(m[1]!);
      },
    },
  );
  // Its end is awaited by `fechar`; until then an early exit wins the race below.
  const terminou = fim.then(
    () => new Error("o Chromium terminou antes de abrir o DevTools"),
    (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
  );
  // Killed with this process too, should it end without closing the browser.
  const matar = () => {
    if (pid !== undefined) encerrarGrupo(pid, "SIGKILL");
  };
  process.once("exit", matar);
  const fechar = async () => {
    process.off("exit", matar);
    matar();
    await terminou;
    rmSync(perfil, { recursive: true, force: true });
  };
  try {
    const url = await Promise.race([
      endereco,
      terminou.then((e) => Promise.reject(e)),
      new Promise<never>((_, n) =>
        setTimeout(() => n(new Error("o Chromium não abriu o DevTools em 30 s")), 30_000).unref(),
      ),
    ]);
    const cdp = await Cdp.abrir(url);
    return {
      cdp,
      fechar: async () => {
        cdp.fechar();
        await fechar();
      },
    };
  } catch (e) {
    await fechar();
    throw e;
  }
}
