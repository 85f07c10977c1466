// Speed of the speech check with the model loaded: check time ÷ take duration and the worker's
// peak memory, for the tests' model and for "small" on two cores as on CI; the verdicts on the
// table of real readings and espeak-ng takes for every model on this computer; and py/fala.py
// over twenty takes in one run.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Conferente } from "../src/conferir.js";
import { run } from "../src/processo.js";
import { duracao } from "../src/sondagem.js";
import type { SituacaoModelo } from "../src/tipos.js";
import { PY_DIR, python, RAIZ_PROGRAMA } from "../src/util.js";
import { type CasoFala, certo, montarTabela, type TipoCaso } from "../test/fala-humana-apoio.js";
import {
  FRASE,
  FRASE_SEM_PROXIMA,
  FRASE_TROCADA,
  modeloTeste,
  tomadaFalada,
} from "../test/py-apoio.js";
import { comPasta } from "./comum.js";

/** [what is said, the sentence it is checked against]; a take is ok when the two are one. */
const FALAS: readonly (readonly [string, string])[] = [
  [FRASE, FRASE],
  [FRASE_SEM_PROXIMA, FRASE],
  [FRASE_TROCADA, FRASE],
  ["Neste vídeo vamos falar sobre computadores.", "Neste vídeo vamos falar sobre computadores."],
  ["Hoje vamos montar uma planilha simples.", "Hoje vamos montar uma planilha simples."],
  ["Bem-vindos ao nosso curso de programação.", "Bem-vindos ao nosso curso de programação."],
  ["O professor explica a lição para os alunos.", "O professor explica a lição para os alunos."],
];

/** The cores of a CI machine, for the worker. */
const NUCLEOS = "0,1";

/**
 * `seg` is the take's length in seconds, the divisor of the speed ratios, and `ok` is the verdict
 * expected from the check, not the one received.
 */
interface Tomada {
  arquivo: string;
  texto: string;
  seg: number;
  ok: boolean;
}

/** The worker's command pinned to NUCLEOS, or null where taskset is missing (not Linux). */
function comandoFixado(): string[] | null {
  // Tries the pinning for real by running an empty Python program under it. Any failure of that
  // trial counts as no pinning, so the caller measures unpinned instead of stopping.
  try {
    run("taskset", ["-c", NUCLEOS, python(), "-c", ""]);
  } catch {
    return null;
  }
  return ["taskset", "-c", NUCLEOS, python(), path.join(PY_DIR, "conferir.py")];
}

/** Peak resident memory of a live process, in MB; null off Linux. */
function picoMb(pid: number | undefined): number | null {
  // A worker that was never started has no pid, and the report then shows "?" for its memory.
  if (pid === undefined) return null;
  try {
    // VmHWM is the kernel's high-water mark of resident memory, so one reading at the end covers
    // the whole run. The m flag lets ^ match at the start of any line of the status text. The
    // figure is in kB: 524288 gives 512 MB.
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

async function medirModelo(
  nome: string,
  modelo: string,
  tomadas: readonly Tomada[],
  comando: readonly string[] | null,
): Promise<void> {
  // With no pinned command the `comando` key is left out altogether, not passed as null. `tomadas`
  // must hold at least one take, as the first is used without a check.
  const c = new Conferente({ modelo, ...(comando ? { comando } : {}) });
  try {
    // This time covers the model's load plus one take. The same take is asked for again in the
    // loop as f1, so the averages there include it without the load.
    const t0 = performance.now();
    const primeira = await c.pedir({
      id: "f00",
      arquivo: tomadas[0]!.arquivo,
      texto: tomadas[0]!.texto,
      hash: null,
      saida: "",
    });
    const carga = (performance.now() - t0) / 1000;
    // An error on the first request is taken to mean the model can't be used: one line is printed
    // and the rest skipped, while the finally block still closes the worker.
    if (primeira.erro !== undefined) {
      console.log(`  ${nome}: indisponível (${primeira.erro})`);
      return;
    }
    let gastoSeg = 0;
    let maior = 0;
    const erradas: string[] = [];
    // Each request is awaited before the next is sent, so a take's time never includes waiting
    // behind another.
    for (const [i, t] of tomadas.entries()) {
      const t1 = performance.now();
      const r = await c.pedir({
        id: `f${i + 1}`,
        arquivo: t.arquivo,
        texto: t.texto,
        hash: null,
        saida: "",
      });
      const seg = (performance.now() - t1) / 1000;
      gastoSeg += seg;
      // The worst single ratio: 0.9 s spent on a 3 s take counts as 0.30, whatever the other takes
      // did.
      maior = Math.max(maior, seg / t.seg);
      // An answer without a verdict differs from both true and false, so a failed request is
      // listed here too, with its error in place of the transcription.
      if (r.ok !== t.ok) erradas.push(`${r.id} «${r.transcricao ?? r.erro}»`);
    }
    // Dividing total time by total length weights long takes more than a mean of the ratios would.
    const duracaoSeg = tomadas.reduce((a, t) => a + t.seg, 0);
    // Must be read before `fechar` in the finally block: once the process is gone, so is its entry
    // under /proc.
    const pico = picoMb(c.proc?.pid);
    console.log(
      `  ${nome}${comando ? ` (núcleos ${NUCLEOS})` : ""}: ${(gastoSeg / duracaoSeg).toFixed(2)} × a duração ` +
        `das tomadas (${(gastoSeg / tomadas.length).toFixed(2)} s por tomada, máx. ${maior.toFixed(2)} ×; ` +
        `carga + 1ª tomada ${carga.toFixed(1)} s; pico de memória ` +
        `${pico === null ? "?" : `${pico.toFixed(0)} MB`})`,
    );
    console.log(
      `    respostas: ${tomadas.length - erradas.length}/${tomadas.length} como esperado` +
        (erradas.length > 0 ? `; diferentes: ${erradas.join(", ")}` : ""),
    );
  } finally {
    await c.fechar();
  }
}

/** The sizes users may choose, measured on the table when they are on this computer. */
const TAMANHOS_TABELA = ["small", "medium", "turbo"] as const;

/** The folder of a size when it is ready on this computer (never downloads it). */
export function pastaPronta(nome: string): string | null {
  try {
    const linha = run(python(), [path.join(PY_DIR, "modelo.py"), "--situacao", nome]).trim();
    // Only the last line of the output is parsed, so anything printed before it is ignored. Empty
    // output makes JSON.parse throw, which ends as null like any other failure.
    const s = JSON.parse(linha.split("\n").at(-1) ?? "") as SituacaoModelo;
    return s.estado === "pronto" ? s.pasta : null;
  } catch {
    return null;
  }
}

/** The table's verdicts with one model: right readings passed, wrong takes passed, speed, memory. */
async function medirTabela(
  nome: string,
  modelo: string,
  casos: readonly CasoFala[],
  comando: readonly string[] | null,
): Promise<void> {
  // `casos` must not be empty: its first entry serves as the warm-up request and is then measured
  // again in the loop.
  const c = new Conferente({ modelo, ...(comando ? { comando } : {}) });
  try {
    // The model's load is left out of the speed: one take first.
    const primeira = await c.pedir({
      id: "f00",
      arquivo: casos[0]!.arquivo,
      texto: casos[0]!.texto,
      hash: null,
      saida: "",
    });
    if (primeira.erro !== undefined) {
      console.log(`  ${nome}: indisponível (${primeira.erro})`);
      return;
    }
    let gastoSeg = 0;
    const passaram: string[] = [];
    const barradas: string[] = [];
    const semelhancas = new Map<TipoCaso, number[]>();
    for (const k of casos) {
      const t0 = performance.now();
      const r = await c.pedir({
        id: k.nome,
        arquivo: k.arquivo,
        texto: k.texto,
        hash: null,
        saida: "",
      });
      gastoSeg += (performance.now() - t0) / 1000;
      // A missing similarity is stored as 0, so one failed request pulls the lower end of its
      // kind's range down to 0.
      semelhancas.set(k.tipo, [...(semelhancas.get(k.tipo) ?? []), r.semelhanca ?? 0]);
      // Only an explicit true passes. A right reading whose request failed therefore counts as
      // barred, while a failure on a wrong take goes into neither list.
      if (r.ok === true && !certo(k)) passaram.push(`${k.nome} «${r.transcricao ?? ""}»`);
      if (r.ok !== true && certo(k)) barradas.push(`${k.nome} «${r.transcricao ?? r.erro ?? ""}»`);
    }
    const certas = casos.filter(certo).length;
    const duracaoSeg = casos.reduce((a, k) => a + k.seg, 0);
    const pico = picoMb(c.proc?.pid);
    // A kind enters the map together with its first value, so Math.min and Math.max never receive
    // an empty list.
    const faixas = [...semelhancas]
      .map(([tipo, xs]) => `${tipo} ${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`)
      .join(", ");
    console.log(
      `  ${nome}${comando ? ` (núcleos ${NUCLEOS})` : ""}: certas aprovadas ${certas - barradas.length}/${certas}, ` +
        `erradas aprovadas ${passaram.length}/${casos.length - certas}; ` +
        `${(gastoSeg / duracaoSeg).toFixed(2)} × a duração; pico de memória ` +
        `${pico === null ? "?" : `${pico.toFixed(0)} MB`}`,
    );
    console.log(`    semelhança: ${faixas}`);
    for (const x of [
      ...barradas.map((b) => `barrada: ${b}`),
      ...passaram.map((p) => `aprovada: ${p}`),
    ]) {
      console.log(`    ${x}`);
    }
  } finally {
    await c.fechar();
  }
}

export async function benchConferir(): Promise<void> {
  await comPasta("conferir", async (pasta) => {
    // The expected verdict comes from comparing the two strings, so a changed sentence in FALAS
    // needs no flag beside it. An unknown duration falls back to 1 s, which keeps the ratios
    // finite.
    const tomadas: Tomada[] = FALAS.map(([falada, texto], i) => {
      const arquivo = tomadaFalada(path.join(pasta, `f0${i + 1}.webm`), falada);
      return { arquivo, texto, seg: duracao(arquivo) ?? 1, ok: falada === texto };
    });
    console.log(
      `conferência de fala (${tomadas.length} tomadas de espeak-ng, modelo já carregado)`,
    );
    const fixado = comandoFixado();
    await medirModelo("modelo dos testes", modeloTeste(), tomadas, null);
    // A copy in the program's own cache is preferred and passed as a folder; otherwise the bare
    // name "small" is passed.
    const small = path.join(RAIZ_PROGRAMA, ".cache", "modelos", "whisper-small");
    await medirModelo("small", existsSync(small) ? small : "small", tomadas, fixado);

    const casos = montarTabela(path.join(pasta, "tabela"));
    console.log(
      `conferência de fala na tabela (${casos.filter(certo).length} leituras certas, ` +
        `${casos.filter((k) => !certo(k)).length} de outra frase, pela metade ou sem o «não»)`,
    );
    await medirTabela("modelo dos testes", modeloTeste(), casos, fixado);
    for (const tamanho of TAMANHOS_TABELA) {
      const pronta = pastaPronta(tamanho);
      if (pronta === null)
        console.log(`  ${tamanho}: não está neste computador (py/modelo.py ${tamanho})`);
      else await medirTabela(tamanho, pronta, casos, fixado);
    }

    // The takes are reused in turn under distinct names: with seven, copies 1, 8 and 15 come from
    // the first. Each copy keeps its source's length, so nothing is probed again.
    const vinte = Array.from({ length: 20 }, (_, i) => {
      const t = tomadas[i % tomadas.length]!;
      const copia = path.join(pasta, `v${String(i + 1).padStart(2, "0")}.webm`);
      copyFileSync(t.arquivo, copia);
      return { arquivo: copia, seg: t.seg };
    });
    const total = vinte.reduce((a, t) => a + t.seg, 0);
    // One process handles all twenty files, so its start-up and load are paid once and spread over
    // the total.
    const t0 = performance.now();
    const r = spawnSync(python(), [path.join(PY_DIR, "fala.py"), ...vinte.map((t) => t.arquivo)], {
      encoding: "utf8",
    });
    const gasto = (performance.now() - t0) / 1000;
    console.log("detector de voz (py/fala.py, 20 tomadas numa execução)");
    if (r.status !== 0) {
      console.log(`  indisponível: ${r.stderr.trim().split("\n").at(-1) ?? ""}`);
      return;
    }
    console.log(
      `  ${gasto.toFixed(2)} s para ${total.toFixed(1)} s de tomadas (${(gasto / total).toFixed(3)} × a duração, carga incluída)`,
    );
  });
}
