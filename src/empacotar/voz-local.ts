// The guide voice made on this machine, with no connection: espeak-ng's Brazilian Portuguese
// voice everywhere, or a Piper neural voice that the author keeps in the folder QV_VOZ_LOCAL
// names. The program never fetches a voice: it uses what is on disk or says what is missing.
import { readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { ErroArquivo, exigirArquivoComum, lerInicioArquivo } from "../arquivos.js";
import { gravarPorAsync, reservarAsync } from "../escrita.js";
import { argsEntrada, BASE } from "../ffmpeg.js";
import { ErroPrograma, runAsync } from "../processo.js";
import { lerJson, PY_DIR, python } from "../util.js";
import { ErroGuia, type PedidoGuia, tamanho } from "./guia.js";

/** A Piper voice of QV_VOZ_LOCAL. */
export interface VozPiper {
  tipo: "piper";
  id: string;
  nome: string;
  /** Absolute paths of the model and of its settings. */
  modelo: string;
  config: string;
}

/** A local voice; `id` enters the guide files' names, so another voice makes other files. */
export type VozLocal = { tipo: "espeak"; id: string; nome: string } | VozPiper;

export const ESPEAK: VozLocal = { tipo: "espeak", id: "espeak-ng pt-br", nome: "espeak-ng pt-br" };

/** The voice the packager uses; `semPiper` names the Piper voice that had to give way to it. */
export interface EscolhaVozLocal {
  voz: VozLocal;
  semPiper: string | null;
  /** The Piper voice of QV_VOZ_LOCAL, used or not; null when none is named. */
  piper: VozPiper | null;
}

/** A voice folder that cannot be used; the packaging stops rather than use another voice. */
export class ErroVozLocal extends Error {
  constructor(msg: string) {
    super(msg);
    this.name = "ErroVozLocal";
  }
}

const CONSERTO = "Corrija a pasta ou apague QV_VOZ_LOCAL para usar o espeak-ng.";

const MENSAGENS = {
  semPasta: (pasta: string) =>
    `a pasta da voz guia local (QV_VOZ_LOCAL) não existe: ${pasta}. ${CONSERTO}`,
  semVoz: (pasta: string) =>
    `a pasta da voz guia local (QV_VOZ_LOCAL) não tem nenhuma voz Piper (um arquivo .onnx com o seu .onnx.json ao lado): ${pasta}. ${CONSERTO}`,
  semConfig: (nome: string) =>
    `a voz Piper ${nome} de QV_VOZ_LOCAL está sem o arquivo ${nome}.onnx.json ao lado. ${CONSERTO}`,
  configRuim: (arquivo: string, motivo: string) =>
    `não consegui ler a voz Piper ${arquivo}: ${motivo}. ${CONSERTO}`,
  modeloRuim: (nome: string, motivo: string) =>
    `a voz Piper ${nome} de QV_VOZ_LOCAL não pode ser usada: ${motivo}. ${CONSERTO}`,
  outraLingua: (achadas: string) =>
    `a pasta da voz guia local (QV_VOZ_LOCAL) não tem voz Piper de português do Brasil (pt_BR): ${achadas}. ${CONSERTO}`,
  semPiper: (nome: string) =>
    `⚠ a voz Piper ${nome} de QV_VOZ_LOCAL precisa do pacote piper-tts no Python, que não está instalado; a voz guia sai com o espeak-ng.`,
  semEspeak: () =>
    "a voz guia local precisa do espeak-ng, que não está instalado neste computador. Instale o espeak-ng, ponha uma voz Piper em QV_VOZ_LOCAL ou prepare a gravação sem voz guia.",
  semPython: (motivo: string) =>
    `a voz Piper precisa do Python, que não pôde ser executado. Confira QV_PYTHON ou apague QV_VOZ_LOCAL para usar o espeak-ng. (${motivo})`,
  falhou: (texto: string, erro: string) =>
    `não consegui gerar a voz guia local de "${Array.from(texto).slice(0, 50).join("")}…". (${erro.slice(-200)})`,
};

/** The language a Piper voice's settings declare ("pt_BR"); "" when they declare none. */
export function linguaPiper(config: unknown): string {
  const c = config as { language?: { code?: unknown }; espeak?: { voice?: unknown } } | null;
  const codigo = c?.language?.code;
  if (typeof codigo === "string") return codigo;
  // Older voices name only the phonemizer's voice, "pt-br".
  const espeak = c?.espeak?.voice;
  if (typeof espeak !== "string") return "";
  const [lingua, regiao] = espeak.split(/[-_]/);
  return regiao === undefined ? espeak : `${lingua}_${regiao.toUpperCase()}`;
}

const ehPtBr = (lingua: string): boolean => lingua.toLowerCase() === "pt_br";

/**
 * The Piper voice of a folder: the first pt_BR voice in name order. Throws `ErroVozLocal` when
 * the folder holds none that can be used.
 */
export function vozPiperDaPasta(pasta: string): VozPiper {
  let nomes: string[];
  try {
    if (!statSync(pasta).isDirectory()) throw new Error("não é pasta");
    nomes = readdirSync(pasta).sort();
  } catch {
    throw new ErroVozLocal(MENSAGENS.semPasta(pasta));
  }
  const modelos = nomes.filter((n) => n.toLowerCase().endsWith(".onnx"));
  if (modelos.length === 0) throw new ErroVozLocal(MENSAGENS.semVoz(pasta));
  const achadas: string[] = [];
  for (const arq of modelos) {
    const nome = arq.slice(0, -".onnx".length);
    const config = path.join(pasta, `${arq}.json`);
    if (!nomes.includes(`${arq}.json`)) throw new ErroVozLocal(MENSAGENS.semConfig(nome));
    let lingua: string;
    try {
      lingua = linguaPiper(lerJson(config));
    } catch (e) {
      throw new ErroVozLocal(
        MENSAGENS.configRuim(config, e instanceof Error ? e.message : String(e)),
      );
    }
    if (!ehPtBr(lingua)) {
      achadas.push(`${nome} é ${lingua || "de língua não declarada"}`);
      continue;
    }
    const modelo = path.join(pasta, arq);
    // Piper would wait forever on a FIFO named as the model, or read /dev/zero without end.
    try {
      exigirArquivoComum(modelo);
    } catch (e) {
      if (e instanceof ErroArquivo) throw new ErroVozLocal(MENSAGENS.modeloRuim(nome, e.message));
      throw e;
    }
    // The size stands for the model's content: a voice replaced under the same name remakes the files.
    return {
      tipo: "piper",
      id: `piper ${nome} ${statSync(modelo).size}`,
      nome,
      modelo,
      config,
    };
  }
  throw new ErroVozLocal(MENSAGENS.outraLingua(achadas.join("; ")));
}

/**
 * Whether a file begins as an ONNX model does: the serialised model's first field, the format
 * version (tag 0x08 and a small number), then the tag of another of its first fields.
 */
export function pareceModeloOnnx(inicio: Uint8Array): boolean {
  const [tag, versao, proximo] = inicio;
  if (tag !== 0x08 || versao === undefined || proximo === undefined) return false;
  const campo = proximo >> 3;
  return versao >= 1 && versao < 0x80 && campo >= 2 && campo <= 20 && [0, 2].includes(proximo & 7);
}

/** Seconds a voice may take to load before the check gives up on it. */
const CARREGAR_LIMITE_MS = 60_000;

/**
 * Why a Piper voice cannot be used, null when it can: loaded by the runtime (in the helper, with
 * a time limit) when `comRuntime`, else only its model's first bytes read.
 */
export async function problemaVozPiper(
  voz: { nome: string; modelo: string; config: string },
  comRuntime: boolean,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  if (!comRuntime) {
    try {
      if (pareceModeloOnnx(lerInicioArquivo(voz.modelo, 3))) return null;
    } catch (e) {
      if (e instanceof ErroArquivo) return MENSAGENS.modeloRuim(voz.nome, e.message);
      throw e;
    }
    return MENSAGENS.modeloRuim(voz.nome, `${voz.modelo} não é um modelo ONNX`);
  }
  try {
    await runAsync(python(env), [path.join(PY_DIR, "voz_piper.py"), voz.modelo, voz.config], {
      env,
      limiteMs: CARREGAR_LIMITE_MS,
    });
    return null;
  } catch (e) {
    if (!(e instanceof ErroPrograma)) throw e;
    const ultima = e.saidaErro.trim().split(/\r?\n/).at(-1) ?? "";
    const motivo = ultima || `não carregou em ${CARREGAR_LIMITE_MS / 1000} s`;
    return MENSAGENS.modeloRuim(voz.nome, motivo);
  }
}

/** Whether the interpreter has the Piper runtime. */
export async function temPiper(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    await runAsync(python(env), ["-c", "import piper"], { env });
    return true;
  } catch (e) {
    if (e instanceof ErroPrograma) return false;
    throw e;
  }
}

/**
 * The local voice: the Piper voice of QV_VOZ_LOCAL when the folder holds one and the runtime is
 * installed, else espeak-ng (with a warning when a named voice could not be used).
 */
export async function escolherVozLocal(
  env: NodeJS.ProcessEnv = process.env,
): Promise<EscolhaVozLocal> {
  const pasta = env["QV_VOZ_LOCAL"];
  if (pasta === undefined || pasta.trim() === "") {
    return { voz: ESPEAK, semPiper: null, piper: null };
  }
  const piper = vozPiperDaPasta(path.resolve(pasta));
  if (await temPiper(env)) return { voz: piper, semPiper: null, piper };
  return { voz: ESPEAK, semPiper: piper.nome, piper };
}

/** The log line of a Piper voice that gave way to espeak-ng. */
export const avisoSemPiper = MENSAGENS.semPiper;

/** Whether espeak-ng's voice list (`--voices=pt-br`) has the Brazilian Portuguese voice. */
export function listaTemPtBr(saida: string): boolean {
  // Rows: priority, language, age/gender, name, file, other languages.
  return saida.split(/\r?\n/).some((l) => l.trim().split(/\s+/)[1] === "pt-br");
}

/** Whether espeak-ng runs here with its Brazilian Portuguese voice. */
export async function temEspeakPtBr(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    return listaTemPtBr(await runAsync("espeak-ng", ["--voices=pt-br"], { env }));
  } catch (e) {
    if (e instanceof ErroPrograma) return false;
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Arguments

/** The script's rate ("-10%") as a speed factor (0.9); 1 for a text that is not a percentage. */
export function fatorVelocidade(velocidade: string): number {
  const m = /^([+-]?\d+(?:[.,]\d+)?)\s*%$/.exec(velocidade.trim());
  if (!m) return 1;
  // A rate of -100% or less would stop the voice; the slowest kept is a tenth of normal speed.
  return Math.max(0.1, 1 + Number(m[1]!.replace(",", ".")) / 100);
}

/** espeak-ng's normal speed, in words per minute. */
const ESPEAK_PALAVRAS_MIN = 175;

/** espeak-ng writing the text read from standard input as a WAV file. */
export function argsEspeak(velocidade: string, wav: string): string[] {
  const palavrasMin = Math.round(ESPEAK_PALAVRAS_MIN * fatorVelocidade(velocidade));
  return ["-v", "pt-br", "-s", String(palavrasMin), "-b", "1", "-w", wav, "--stdin"];
}

/** Piper, run as a module of the interpreter, writing the text of standard input as WAV. */
export function argsPiper(
  voz: { modelo: string; config: string },
  velocidade: string,
  wav: string,
): string[] {
  // Piper's length scale stretches every phoneme: the inverse of the speed.
  const escala = Number((1 / fatorVelocidade(velocidade)).toFixed(3));
  return [
    "-m",
    "piper",
    "-m",
    voz.modelo,
    "-c",
    voz.config,
    "--length-scale",
    String(escala),
    "-f",
    wav,
  ];
}

/** The synthesiser's WAV as the online voice's files are: MP3, mono, 24 kHz, 48 kbit/s. */
export function argsMp3(wav: string, mp3: string): string[] {
  return [
    ...BASE,
    ...argsEntrada(wav),
    "-ac",
    "1",
    "-ar",
    "24000",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "48k",
    "-f",
    "mp3",
    mp3,
  ];
}

// ---------------------------------------------------------------------------
// Generation

/** Makes one guide file with a local voice; a local failure does not pass by itself, so it is not retried. */
export async function vozLocalUma(pedido: PedidoGuia, voz: VozLocal): Promise<void> {
  const wav = await reservarAsync(pedido.arquivo, { extensao: ".wav" });
  const [programa, args, env] =
    voz.tipo === "piper"
      ? // The text goes in on standard input, which Python reads in the locale's code page
        // unless told otherwise.
        [
          python(),
          argsPiper(voz, pedido.velocidade, wav),
          { ...process.env, PYTHONIOENCODING: "utf-8" },
        ]
      : ["espeak-ng", argsEspeak(pedido.velocidade, wav), process.env];
  try {
    try {
      await runAsync(programa, args, { entrada: pedido.texto, env });
    } catch (e) {
      if (!(e instanceof ErroPrograma)) throw e;
      if (e.naoIniciou && voz.tipo === "espeak") throw new ErroGuia(MENSAGENS.semEspeak(), true);
      if (e.naoIniciou) throw new ErroGuia(MENSAGENS.semPython(e.message), true);
      throw new ErroGuia(MENSAGENS.falhou(pedido.texto, e.saidaErro.trim() || e.message));
    }
    if (tamanho(wav) === 0)
      throw new ErroGuia(MENSAGENS.falhou(pedido.texto, "nenhum áudio gerado"));
    await gravarPorAsync(
      pedido.arquivo,
      async (mp3) => {
        try {
          await runAsync("ffmpeg", argsMp3(wav, mp3));
        } catch (e) {
          if (!(e instanceof ErroPrograma)) throw e;
          throw new ErroGuia(MENSAGENS.falhou(pedido.texto, e.message));
        }
      },
      { extensao: true },
    );
  } finally {
    rmSync(wav, { force: true });
  }
}
