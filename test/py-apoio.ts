// Fixtures for the helper-script tests: real Brazilian Portuguese speech wrapped as browser takes,
// the speech model the tests load, and a way to run a script for real.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, symlinkSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { run } from "../src/processo.js";
import { PY_DIR, python, RAIZ_PROGRAMA } from "../src/util.js";
import { ffmpeg } from "./midia-apoio.js";

/** Sentences that the test model hears word for word in espeak-ng's voice. */
export const FRASE = "Obrigado por assistir e até a próxima aula.";
export const FRASE_SEM_PROXIMA = "Obrigado por assistir e até a aula.";
export const FRASE_TROCADA = "Obrigado por assistir e até a próxima semana.";

/**
 * The speech model of the tests: QV_WHISPER_TESTE, else the converted "base" model that
 * py/preparar_modelo.py leaves in .cache/modelos. "tiny" is smaller but misses whole words
 * of the synthetic voice; "base" hears these sentences the same way every run.
 */
export function modeloTeste(): string {
  const m =
    process.env["QV_WHISPER_TESTE"] ??
    path.join(RAIZ_PROGRAMA, ".cache", "modelos", "whisper-base");
  assert.ok(
    existsSync(m),
    `modelo de fala dos testes ausente (${m}): rode ${python()} py/preparar_modelo.py --modelo openai/whisper-base`,
  );
  return m;
}

export interface OpcoesFala {
  /** Silence before the speech, in seconds. */
  antesSeg?: number;
  depoisSeg?: number;
}

/**
 * A take as the recording page stores it: WebM with a small VP8 picture and the speech as
 * 48 kHz mono Opus. `texto` null gives a take of silence of `depoisSeg` seconds.
 */
export function tomadaFalada(
  arquivo: string,
  texto: string | null,
  opcoes: OpcoesFala = {},
): string {
  const { antesSeg = 0, depoisSeg = 0.3 } = opcoes;
  mkdirSync(path.dirname(arquivo), { recursive: true });
  const som =
    texto === null
      ? ["-f", "lavfi", "-t", String(depoisSeg), "-i", "anullsrc=r=48000:cl=mono"]
      : ["-i", falaWav(`${arquivo}.wav`, texto)];
  return tomadaDoSom(arquivo, som, [
    ...(antesSeg > 0 ? [`adelay=${Math.round(antesSeg * 1000)}:all=1`] : []),
    ...(texto !== null && depoisSeg > 0 ? [`apad=pad_dur=${depoisSeg}`] : []),
  ]);
}

/**
 * A take as the recording page stores it, of the sound that the ffmpeg input `som` gives,
 * passed through the audio filters `filtros`.
 */
export function tomadaDoSom(
  arquivo: string,
  som: readonly string[],
  filtros: readonly string[] = [],
): string {
  mkdirSync(path.dirname(arquivo), { recursive: true });
  ffmpeg([
    ...som,
    "-f",
    "lavfi",
    "-i",
    "color=c=black:s=320x180:r=10",
    "-map",
    "1:v",
    "-map",
    "0:a",
    "-af",
    ["aresample=48000", ...filtros].join(","),
    "-shortest",
    "-c:v",
    "libvpx",
    "-deadline",
    "realtime",
    "-b:v",
    "50k",
    "-c:a",
    "libopus",
    "-ac",
    "1",
    "-threads",
    "2",
    arquivo,
  ]);
  return arquivo;
}

/** espeak-ng's Brazilian voice saying the text, as WAV. */
/** `palavrasPorMinuto`: espeak-ng's speed; slower speech is heard more steadily by the test model. */
export function falaWav(arquivo: string, texto: string, palavrasPorMinuto = 150): string {
  run("espeak-ng", [
    "-v",
    "pt-br",
    "-s",
    String(palavrasPorMinuto),
    "-g",
    "3",
    "-w",
    arquivo,
    texto,
  ]);
  return arquivo;
}

export interface Execucao {
  status: number | null;
  saida: string;
  erro: string;
}

/** Runs one of the helper scripts with the tests' interpreter (`antes`: the interpreter's own options). */
export function rodarScript(
  script: string,
  args: readonly string[],
  opcoes: {
    env?: NodeJS.ProcessEnv;
    entrada?: string;
    cwd?: string;
    antes?: string[];
    /** Killed after this long (then `status` is null). */
    limiteMs?: number;
  } = {},
): Execucao {
  const r = spawnSync(python(), [...(opcoes.antes ?? []), path.join(PY_DIR, script), ...args], {
    encoding: "utf8",
    timeout: opcoes.limiteMs,
    cwd: opcoes.cwd,
    env: opcoes.env ?? process.env,
    input: opcoes.entrada,
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: r.status, saida: r.stdout, erro: r.stderr };
}

/** Like `rodarScript`, without blocking this process: for scripts that talk to a server of the test. */
export function rodarScriptAssincrono(
  script: string,
  args: readonly string[],
  opcoes: { env?: NodeJS.ProcessEnv; entrada?: string } = {},
): Promise<Execucao> {
  return new Promise((resolver, rejeitar) => {
    const proc = spawn(python(), [path.join(PY_DIR, script), ...args], {
      env: opcoes.env ?? process.env,
    });
    let saida = "";
    let erro = "";
    proc.stdout.setEncoding("utf8").on("data", (t: string) => (saida += t));
    proc.stderr.setEncoding("utf8").on("data", (t: string) => (erro += t));
    proc.on("error", rejeitar);
    proc.on("close", (status) => resolver({ status, saida, erro }));
    proc.stdin.end(opcoes.entrada ?? "");
  });
}

/** The last non-empty line of a text: where the scripts leave their reason. */
export function ultimaLinha(texto: string): string {
  return (
    texto
      .split(/\r?\n/)
      .filter((l) => l.trim() !== "")
      .at(-1) ?? ""
  );
}

/**
 * The environment of a user whose per-user model cache holds only the tests' "base" model (as
 * a link), whose Hugging Face cache is empty, and whose QV_WHISPER is not set. `hub` points
 * huggingface_hub at another endpoint; without it the hub is switched off, so nothing is fetched.
 */
export function ambienteModelos(pasta: string, hub?: string): NodeJS.ProcessEnv {
  const modelos = path.join(pasta, "modelos");
  if (!existsSync(modelos)) {
    mkdirSync(modelos, { recursive: true });
    symlinkSync(modeloTeste(), path.join(modelos, "whisper-base"), "dir");
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QV_MODELOS: modelos,
    HF_HUB_CACHE: path.join(pasta, "hf-vazio"),
    ...(hub === undefined ? { HF_HUB_OFFLINE: "1" } : { HF_ENDPOINT: hub, HF_HUB_OFFLINE: "0" }),
  };
  delete env["QV_WHISPER"];
  return env;
}

/**
 * A stand-in for the model hub on loopback, since the real one's answers cannot be chosen: every
 * request gets `status`; a HEAD that passes carries the headers from which huggingface_hub reads
 * a file's commit and size (`bytes`). `pedidos` collects "METHOD /path" of every request.
 */
export async function hubFalso(
  status: number,
  bytes = 0,
): Promise<{ endpoint: string; pedidos: string[]; fechar: () => Promise<void> }> {
  const pedidos: string[] = [];
  const servidor = http.createServer((req, res) => {
    pedidos.push(`${req.method} ${req.url}`);
    const cabecalhos =
      status === 200
        ? { "x-repo-commit": "0".repeat(40), etag: '"e"', "x-linked-size": String(bytes) }
        : {};
    res.writeHead(status, cabecalhos);
    res.end(req.method === "HEAD" || status === 200 ? undefined : "recusado");
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  const { port } = servidor.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    pedidos,
    fechar: () => new Promise((ok) => servidor.close(() => ok())),
  };
}

/** The endpoint of a loopback port that nobody listens on: a hub out of reach. */
export async function hubForaDoAr(): Promise<string> {
  const { endpoint, fechar } = await hubFalso(500);
  await fechar();
  return endpoint;
}

/** The JSON objects among a script's output lines; other lines are skipped, as callers do. */
export function linhasJson(saida: string): Record<string, unknown>[] {
  const r: Record<string, unknown>[] = [];
  for (const l of saida.split(/\r?\n/)) {
    try {
      const v: unknown = JSON.parse(l);
      if (typeof v === "object" && v !== null && !Array.isArray(v))
        r.push(v as Record<string, unknown>);
    } catch {
      /* not JSON */
    }
  }
  return r;
}
