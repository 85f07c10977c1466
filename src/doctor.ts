// The environment check: which of the external programs the system runs are present. Essential
// ones decide the status; optional ones only switch a feature off.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { provarNavegador } from "./cards.js";
import {
  ErroVozLocal,
  type EscolhaVozLocal,
  escolherVozLocal,
  problemaVozPiper,
  temEspeakPtBr,
} from "./empacotar/voz-local.js";
import { ErroPrograma, runAsync } from "./processo.js";
import type { SituacaoModelo } from "./tipos.js";
import { PY_DIR, python } from "./util.js";

/** What one check found. */
export interface Achado {
  ok: boolean;
  info: string;
}

export type Grupo = "Essenciais" | "Opcionais (o que falta só desliga um recurso)";

export interface OpcoesVerificar {
  /** Environment of the probes; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Time the browser gets to open and close. */
  limiteNavegadorMs?: number;
}

export interface Verificacao {
  grupo: Grupo;
  rotulo: string;
  sondar: (o: Required<OpcoesVerificar>) => Promise<Achado>;
  dica: string;
}

export interface ResultadoVerificacao extends Achado {
  grupo: Grupo;
  rotulo: string;
  dica: string;
}

const ESSENCIAL: Grupo = "Essenciais";
const OPCIONAL: Grupo = "Opcionais (o que falta só desliga um recurso)";
export const LIMITE_NAVEGADOR_MS = 60_000;
const NODE_MINIMO = 18;

// ---------------------------------------------------------------------------
// Probes

/** Runs a program; its standard output and error output, or null when it did not run well. */
async function saidas(
  programa: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<{ saida: string; erro: string } | null> {
  const erro: string[] = [];
  try {
    const saida = await runAsync(programa, args, { env, aoLinhaErro: (l) => erro.push(l) });
    return { saida, erro: erro.join("\n") };
  } catch (e) {
    if (e instanceof ErroPrograma) return null;
    throw e;
  }
}

/** First capture of the pattern in a program's output; "ok" when absent. */
export function versaoEm(texto: string, padrao: RegExp): string {
  return padrao.exec(texto)?.[1] ?? "ok";
}

const versao =
  (programa: (env: NodeJS.ProcessEnv) => string, args: readonly string[], padrao: RegExp) =>
  async ({ env }: Required<OpcoesVerificar>): Promise<Achado> => {
    const s = await saidas(programa(env), args, env);
    return s === null
      ? { ok: false, info: "não encontrado" }
      : { ok: true, info: versaoEm(`${s.saida}\n${s.erro}`, padrao) };
  };

/** The interpreter's one-line program that imports a module and prints its version. */
export function programaModulo(modulo: string): string {
  return `import ${modulo} as m; print(getattr(m, "__version__", "ok"))`;
}

async function modulo(nome: string, env: NodeJS.ProcessEnv): Promise<Achado> {
  const s = await saidas(python(env), ["-c", programaModulo(nome)], env);
  return s === null ? { ok: false, info: "ausente" } : { ok: true, info: s.saida.trim() };
}

const umModulo =
  (nome: string) =>
  ({ env }: Required<OpcoesVerificar>): Promise<Achado> =>
    modulo(nome, env);

async function numpyScipy({ env }: Required<OpcoesVerificar>): Promise<Achado> {
  const [a, b] = await Promise.all([modulo("numpy", env), modulo("scipy", env)]);
  return { ok: a.ok && b.ok, info: `${a.info} / ${b.info}` };
}

async function runtime(): Promise<Achado> {
  const maior = Number(process.versions.node.split(".")[0]);
  return { ok: maior >= NODE_MINIMO, info: process.version };
}

// ---------------------------------------------------------------------------
// The browser, opened in a child of this program exactly as card drawing opens it

const ESTE_MODULO = fileURLToPath(import.meta.url);
const PROVA_NAVEGADOR = "--provar-navegador";

/** Arguments of the child that opens and closes the browser. */
export function argsProvaNavegador(limiteMs: number): string[] {
  return [ESTE_MODULO, PROVA_NAVEGADOR, String(limiteMs)];
}

const primeiraLinha = (texto: string): string =>
  texto
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "") ?? "";

const semResposta = (ms: number): string => `o navegador não abriu em ${Math.round(ms / 1000)} s`;

async function navegador({ env, limiteNavegadorMs }: Required<OpcoesVerificar>): Promise<Achado> {
  try {
    // The child keeps its own limit so that it can close the browser; this one is a backstop.
    await runAsync(process.execPath, argsProvaNavegador(limiteNavegadorMs), {
      env,
      limiteMs: limiteNavegadorMs + 5000,
    });
    return { ok: true, info: "abre sem janela" };
  } catch (e) {
    if (!(e instanceof ErroPrograma)) throw e;
    const linha = e.naoIniciou ? e.message : primeiraLinha(e.saidaErro);
    return { ok: false, info: linha || semResposta(limiteNavegadorMs) };
  }
}

/** The child's side: open and close the browser within the limit; the reason on standard error. */
async function provarNoFilho(limiteMs: number): Promise<void> {
  const limite = setTimeout(() => {
    process.stderr.write(`${semResposta(limiteMs)}\n`);
    // Exiting lets the browser driver kill the browser it started.
    process.exit(1);
  }, limiteMs);
  try {
    await provarNavegador();
    process.exitCode = 0;
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  } finally {
    clearTimeout(limite);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === ESTE_MODULO) {
  if (process.argv[2] === PROVA_NAVEGADOR) {
    const ms = Number(process.argv[3]);
    void provarNoFilho(Number.isFinite(ms) && ms > 0 ? ms : LIMITE_NAVEGADOR_MS);
  }
}

// ---------------------------------------------------------------------------
// The speech model, looked for as the helper scripts look for it (py/modelo.py): on disk, else
// one HEAD request per repository of the hub, which tells without downloading the weights.

export const LIMITE_MODELO_MS = 30_000;

type TextoModelo = {
  [E in SituacaoModelo["estado"]]: (s: SituacaoModelo & { estado: E }) => Achado;
};

const megabytes = (bytes: number | null): string =>
  bytes ? ` (${Math.round(bytes / 1_000_000)} MB)` : "";

const TEXTO_MODELO: TextoModelo = {
  pronto: (s) => ({ ok: true, info: `${s.nome}: pronto em ${s.pasta}` }),
  baixavel: (s) => ({
    ok: false,
    info: `${s.nome}: não está neste computador; o hub de modelos tem ${s.repo}${megabytes(s.bytes)}`,
  }),
  ausente: (s) => ({ ok: false, info: `${s.nome}: ${s.motivo}` }),
};

/** The check's finding for what the helper said of the model. */
export function achadoModelo(s: SituacaoModelo): Achado {
  return (TEXTO_MODELO[s.estado] as (s: SituacaoModelo) => Achado)(s);
}

/** The helper's answer, its last line of output; throws when that is not one. */
export function lerSituacaoModelo(saida: string): SituacaoModelo {
  const linha = saida.trim().split(/\r?\n/).at(-1) ?? "";
  let valor: unknown;
  try {
    valor = JSON.parse(linha);
  } catch {
    valor = null;
  }
  const s = valor as Partial<SituacaoModelo> | null;
  if (typeof s?.nome !== "string" || typeof s.estado !== "string" || !(s.estado in TEXTO_MODELO)) {
    throw new Error(`resposta inesperada sobre o modelo de fala: ${linha}`);
  }
  return s as SituacaoModelo;
}

const ultimaLinha = (texto: string): string =>
  texto
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .at(-1) ?? "";

async function modeloFala({ env }: Required<OpcoesVerificar>): Promise<Achado> {
  try {
    const saida = await runAsync(python(env), [path.join(PY_DIR, "modelo.py"), "--situacao"], {
      env,
      limiteMs: LIMITE_MODELO_MS,
    });
    return achadoModelo(lerSituacaoModelo(saida));
  } catch (e) {
    if (!(e instanceof ErroPrograma)) throw e;
    if (e.naoIniciou) return { ok: false, info: "não verificado: sem o Python" };
    return { ok: false, info: ultimaLinha(e.saidaErro) || e.message };
  }
}

// ---------------------------------------------------------------------------
// The local guide voice, chosen as the packager chooses it

async function vozGuiaLocal({ env }: Required<OpcoesVerificar>): Promise<Achado> {
  let escolha: EscolhaVozLocal;
  try {
    escolha = await escolherVozLocal(env);
  } catch (e) {
    if (e instanceof ErroVozLocal) return { ok: false, info: e.message };
    throw e;
  }
  const { voz, semPiper, piper } = escolha;
  // Ready only for a voice that loads: a model that is junk would fail at the first sentence.
  if (piper !== null) {
    const problema = await problemaVozPiper(piper, voz.tipo === "piper", env);
    if (problema !== null) return { ok: false, info: problema };
  }
  if (voz.tipo === "piper") return { ok: true, info: `Piper ${voz.nome} (QV_VOZ_LOCAL)` };
  if (!(await temEspeakPtBr(env))) return { ok: false, info: "nenhuma" };
  const falta = semPiper === null ? "" : ` (a voz ${semPiper} de QV_VOZ_LOCAL pede o piper-tts)`;
  return { ok: true, info: `${voz.nome}${falta}` };
}

// ---------------------------------------------------------------------------
// The checks

const py = (env: NodeJS.ProcessEnv): string => python(env);

export const VERIFICACOES: readonly Verificacao[] = [
  {
    grupo: ESSENCIAL,
    rotulo: "Node.js",
    sondar: runtime,
    dica: `instale o Node.js ${NODE_MINIMO} ou mais novo`,
  },
  {
    grupo: ESSENCIAL,
    rotulo: "ffmpeg",
    sondar: versao(() => "ffmpeg", ["-version"], /ffmpeg version (\S+)/),
    dica: "instale o ffmpeg e ponha no PATH",
  },
  {
    grupo: ESSENCIAL,
    rotulo: "ffprobe",
    sondar: versao(() => "ffprobe", ["-version"], /ffprobe version (\S+)/),
    dica: "vem junto com o ffmpeg",
  },
  {
    grupo: ESSENCIAL,
    rotulo: "Chrome/Edge (cards)",
    sondar: navegador,
    dica: "instale o Chrome ou defina QV_CHROME",
  },
  {
    grupo: OPCIONAL,
    rotulo: "edge-tts (áudio guia)",
    sondar: versao(py, ["-m", "edge_tts", "--version"], /edge-tts (\S+)/),
    dica: 'pip install edge-tts — sem ele use "leitura: sim" ou --sem-guia',
  },
  {
    grupo: OPCIONAL,
    rotulo: "voz guia local",
    sondar: vozGuiaLocal,
    dica: "instale o espeak-ng, ou ponha uma voz Piper pt_BR (.onnx e .onnx.json) na pasta de QV_VOZ_LOCAL — sem elas não há --guia-local",
  },
  {
    grupo: OPCIONAL,
    rotulo: "Python",
    sondar: versao(py, ["--version"], /Python (\S+)/),
    dica: "instale o Python 3 (QV_PYTHON aponta outro executável)",
  },
  {
    grupo: OPCIONAL,
    rotulo: "numpy + scipy (sons)",
    sondar: numpyScipy,
    dica: "pip install numpy scipy — sem eles não há som de clique/tecla",
  },
  {
    grupo: OPCIONAL,
    rotulo: "opencv (zoom em tomadas)",
    sondar: umModulo("cv2"),
    dica: "pip install opencv-python — necessário para recompor tomadas com zoom",
  },
  {
    grupo: OPCIONAL,
    rotulo: "faster-whisper (legenda)",
    sondar: umModulo("faster_whisper"),
    dica: "pip install faster-whisper — sem ele os vídeos saem sem .srt",
  },
  {
    grupo: OPCIONAL,
    rotulo: "modelo de fala",
    sondar: modeloFala,
    dica: "rode ./preparar — sem o modelo não há conferência da fala nem .srt",
  },
];

/** Runs every check (at once: they are independent); a probe that raises is a failed check. */
export async function verificarAmbiente(
  opcoes: OpcoesVerificar = {},
): Promise<ResultadoVerificacao[]> {
  const o: Required<OpcoesVerificar> = {
    env: opcoes.env ?? process.env,
    limiteNavegadorMs: opcoes.limiteNavegadorMs ?? LIMITE_NAVEGADOR_MS,
  };
  return Promise.all(
    VERIFICACOES.map(async (v): Promise<ResultadoVerificacao> => {
      let achado: Achado;
      try {
        achado = await v.sondar(o);
      } catch (e) {
        achado = { ok: false, info: e instanceof Error ? e.message : String(e) };
      }
      return { grupo: v.grupo, rotulo: v.rotulo, dica: v.dica, ...achado };
    }),
  );
}

const ROTULO_LARGURA = 22;

/** One check as printed: mark, padded label, info, and the hint under a failure. */
export function linhaVerificacao(r: ResultadoVerificacao): string {
  const linha = `${r.ok ? "✔" : "✖"} ${r.rotulo.padEnd(ROTULO_LARGURA)} ${r.info}`;
  return r.ok || r.dica === "" ? linha : `${linha}\n    → ${r.dica}`;
}

/** The whole report: the essential group, a blank line, the optional group. */
export function textoVerificacao(resultados: readonly ResultadoVerificacao[]): string {
  const grupo = (g: Grupo): string[] => [
    g,
    ...resultados.filter((r) => r.grupo === g).map(linhaVerificacao),
  ];
  return [...grupo(ESSENCIAL), "", ...grupo(OPCIONAL)].join("\n");
}

/** 0 when every essential check passed, else 1. */
export function statusVerificacao(resultados: readonly ResultadoVerificacao[]): number {
  return resultados.every((r) => r.ok || r.grupo !== ESSENCIAL) ? 0 : 1;
}
