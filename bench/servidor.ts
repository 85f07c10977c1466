// The local server under load: concurrent large take uploads against a plain copy of the same
// bytes on the same disk, the server's memory while they arrive, and the status route's latency
// on a large lesson.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { pathToFileURL } from "node:url";
import { gravarJson } from "../src/escrita.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { fraseAula, gravarFrase, manifestoAula } from "../test/tomadas-apoio.js";

const TOMADAS = 20;
const MB = 1024 * 1024;
/**
 * Twenty takes of this size add up to 1,000 MB received, far more than the server should hold in
 * memory at once.
 */
const TAMANHO = 50 * MB;
const FRASES = 500;

/**
 * A running server as its caller sees it. Whoever receives one must kill proc, and rss keeps
 * growing in place until then.
 */
export interface Filho {
  proc: ChildProcess;
  porta: number;
  /** Resident memory samples, in bytes, as the server reports them every 20 ms. */
  rss: number[];
}

/** The server in its own process, so that its memory is its own. */
export function servidorFilho(raiz: string): Promise<Filho> {
  // Loads the built module under dist, so the program has to be built before this runs. The file
  // URL lets import() accept an absolute path on every platform.
  const modulo = pathToFileURL(
    path.join(RAIZ_PROGRAMA, "dist", "src", "servidor", "index.js"),
  ).href;
  // The child's source, with both values inserted through JSON.stringify so that quotes and
  // backslashes in paths stay valid. Port 0 lets the system pick a free one. The child talks back
  // in lines of a key and a number, "porta 41234" or "rss 73400320", which the parser below
  // depends on.
  const codigo = `const { criarServidor } = await import(${JSON.stringify(modulo)});
const s = criarServidor({ raiz: ${JSON.stringify(raiz)}, conferir: false });
s.listen(0, "127.0.0.1", () => console.log("porta " + s.address().port));
setInterval(() => console.log("rss " + process.memoryUsage().rss), 20);`;
  // Only stdout is piped, since it carries the protocol; stderr goes straight to the terminal, so
  // errors of the child stay visible.
  const proc = spawn(process.execPath, ["--input-type=module", "-e", codigo], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const filho: Filho = { proc, porta: 0, rss: [] };
  // Resolves on the "porta" line, printed once the server is listening, so callers can send
  // requests at once. The data handler stays attached afterwards and goes on collecting memory
  // samples.
  return new Promise((resolver) => {
    let resto = "";
    proc.stdout!.setEncoding("utf8").on("data", (d: string) => {
      const linhas = (resto + d).split("\n");
      // A chunk may end in the middle of a line. The unfinished tail is kept for the next one:
      // "rss 73" followed by "400320" and a newline is read as one sample.
      resto = linhas.pop() ?? "";
      for (const l of linhas) {
        const [chave, valor] = l.split(" ");
        if (chave === "rss") filho.rss.push(Number(valor));
        if (chave === "porta") {
          filho.porta = Number(valor);
          resolver(filho);
        }
      }
    });
  });
}

/**
 * Sends one body and resolves with the status code, error codes included; it rejects only when the
 * request itself fails. Callers compare the code with 200 themselves.
 */
function post(
  porta: number,
  alvo: string,
  cabecalhos: Record<string, string>,
  corpo: Buffer,
): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: porta,
        path: alvo,
        method: "POST",
        headers: cabecalhos,
        agent: false,
      },
      (res) => {
        // The body is discarded, but it has to be consumed: without resume the response would
        // never reach "end" and the promise would stay pending.
        res.resume();
        res.on("end", () => resolver(res.statusCode ?? 0));
      },
    );
    req.on("error", rejeitar);
    req.end(corpo);
  });
}

/**
 * Resolves when the whole response has arrived, so timings around it include the body. The status
 * code is not looked at.
 */
function get(porta: number, alvo: string): Promise<void> {
  return new Promise((resolver, rejeitar) => {
    request({ host: "127.0.0.1", port: porta, path: alvo }, (res) => {
      res.resume();
      res.on("end", () => resolver());
    })
      .on("error", rejeitar)
      .end();
  });
}

/**
 * MB is 1024 × 1024 bytes here: 1,000 MB in 2,000 ms is 500 MB/s.
 */
const mbs = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const sha = (b: Buffer) => createHash("sha1").update(b).digest("hex");
/**
 * Expects a non-empty list already sorted in ascending order. With 40 samples, p = 0.95 picks
 * index 38; the minimum keeps p = 1 on the last element.
 */
export const pct = (ordenados: number[], p: number) =>
  ordenados[Math.min(ordenados.length - 1, Math.floor(p * ordenados.length))]!;

/** The same bytes copied file to file, flushed like the server's takes, as many at once. */
async function copiaSimples(dir: string, origem: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: TOMADAS }, (_, i) =>
      pipeline(
        createReadStream(origem),
        createWriteStream(path.join(dir, `copia-${i}.bin`), { flush: true }),
      ),
    ),
  );
  return performance.now() - t0;
}

/**
 * Uploads first, then the plain copy, each timed alone so that they don't compete for the disk.
 * The server stays up until the report is printed.
 */
async function envios(dir: string, corpo: Buffer): Promise<void> {
  const raiz = path.join(dir, "raiz");
  mkdirSync(path.join(raiz, "aula"), { recursive: true });
  const srv = await servidorFilho(raiz);
  try {
    // Gives the child time for some samples at rest, one each 20 ms. With an empty list the
    // maximum below would be -Infinity.
    await new Promise((r) => setTimeout(r, 200));
    const antes = Math.max(...srv.rss);
    // Marks where the samples under load begin, so the peak leaves out those taken at startup and
    // at rest.
    const inicioAmostras = srv.rss.length;
    const t0 = performance.now();
    // All requests start together and share one buffer, so the client holds 50 MB and not 1,000.
    // Promise.all keeps the order: status[0] belongs to f01.
    const status = await Promise.all(
      Array.from({ length: TOMADAS }, (_, i) =>
        post(
          srv.porta,
          "/api/take?projeto=aula",
          { "x-frase": `f${String(i + 1).padStart(2, "0")}` },
          corpo,
        ),
      ),
    );
    const ms = performance.now() - t0;
    const pico = Math.max(...srv.rss.slice(inicioAmostras));
    const esperado = sha(corpo);
    let integras = 0;
    for (let i = 1; i <= TOMADAS; i++) {
      const take = path.join(raiz, "aula", "gravacao", `f${String(i).padStart(2, "0")}.webm`);
      // A take counts as whole only if the server answered 200 and the file on disk has the same
      // hash as the bytes sent.
      if (status[i - 1] === 200 && sha(readFileSync(take)) === esperado) integras++;
    }
    // Frees the space of the received takes before as many bytes are written again by the copy.
    rmSync(path.join(raiz, "aula", "gravacao"), { recursive: true, force: true });

    const origem = path.join(dir, "origem.bin");
    writeFileSync(origem, corpo);
    const msCopia = await copiaSimples(dir, origem);
    const total = TOMADAS * TAMANHO;
    const vazao = mbs(total, ms);
    const vazaoCopia = mbs(total, msCopia);
    console.log(`  ${TOMADAS} tomadas de ${TAMANHO / MB} MB em paralelo: ${vazao.toFixed(0)} MB/s`);
    console.log(`  cópia simples dos mesmos bytes no mesmo disco: ${vazaoCopia.toFixed(0)} MB/s`);
    // Both rates cover the same total, so this equals copy time over upload time; 1 means the
    // server is as fast as the plain copy.
    console.log(`  razão servidor/cópia: ${(vazao / vazaoCopia).toFixed(2)}`);
    console.log(
      `  memória do servidor: ${(antes / MB).toFixed(0)} MB antes, pico de ${(pico / MB).toFixed(0)} MB ` +
        `(+${((pico - antes) / MB).toFixed(0)} MB para ${total / MB} MB recebidos)`,
    );
    console.log(`  tomadas íntegras: ${integras}/${TOMADAS}`);
  } finally {
    srv.proc.kill();
  }
}

async function latenciaStatus(dir: string): Promise<void> {
  const raiz = path.join(dir, "status");
  const aula = path.join(raiz, "grande");
  // The lesson is written in full before the server starts. With 500 sentences, 50 of the takes
  // are marked as recorded from older text.
  licaoGravada(aula, FRASES, "Grande", { antigas: true });
  const srv = await servidorFilho(raiz);
  try {
    const alvo = "/api/status?projeto=grande";
    // Five unmeasured requests come first, so that startup work doesn't weigh on the samples.
    for (let i = 0; i < 5; i++) await get(srv.porta, alvo);
    const tempos: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      await get(srv.porta, alvo);
      tempos.push(performance.now() - t0);
    }
    tempos.sort((a, b) => a - b);
    // With 50 sorted samples, the median is index 25 and p95 is index 47.
    console.log(
      `  /api/status com ${FRASES} frases e ${FRASES} tomadas: mediana ${pct(tempos, 0.5).toFixed(1)} ms, ` +
        `p95 ${pct(tempos, 0.95).toFixed(1)} ms`,
    );
  } finally {
    srv.proc.kill();
  }
}

/**
 * A lesson of `n` sentences with a take, its metadata and half of them checked; with
 * `antigas`, every tenth take was recorded from an older version of its sentence.
 */
function licaoGravada(aula: string, n: number, titulo: string, { antigas = false } = {}): void {
  const grav = path.join(aula, "gravacao");
  mkdirSync(path.join(aula, "pacote"), { recursive: true });
  mkdirSync(grav, { recursive: true });
  // The hash comes from the index alone, so repeated runs build the same manifest and each
  // sentence has its own stable value.
  const frases = Array.from({ length: n }, (_, i) => ({
    id: `f${String(i + 1).padStart(3, "0")}`,
    bloco: `Capítulo ${Math.floor(i / 50)}`,
    texto: `Esta é a frase número ${i + 1}, dita com calma.`,
    versao: "todas",
    hash: createHash("sha1").update(String(i)).digest("hex").slice(0, 10),
    visual: "camera",
  }));
  writeFileSync(path.join(aula, "roteiro.txt"), `título: ${titulo}\n`);
  writeFileSync(
    path.join(aula, "pacote", "aula.json"),
    JSON.stringify({ formato: 2, titulo, frases }, null, 2),
  );
  for (const [i, f] of frases.entries()) {
    // A take is just 64 random bytes, enough to exist on disk but not playable. This lesson suits
    // routes that list takes, not an export, which needs the real ones of aulaExportavel.
    writeFileSync(path.join(grav, `${f.id}.webm`), randomBytes(64));
    // "antigo0000" contains letters outside hexadecimal, so it can never equal a real hash.
    // Multiples of ten are also even, so every older take gets a check file too, and that one
    // carries the current hash.
    const hash = antigas && i % 10 === 0 ? "antigo0000" : f.hash;
    writeFileSync(path.join(grav, `${f.id}.json`), JSON.stringify({ frase: f.id, hash }));
    if (i % 2 === 0) {
      writeFileSync(
        path.join(grav, `${f.id}.conferencia.json`),
        JSON.stringify({ id: f.id, ok: true, semelhanca: 0.97, hash: f.hash }),
      );
    }
  }
}

/** A script of about `bytes` bytes: a header and one sentence per paragraph. */
function roteiroDe(bytes: number): string {
  const partes = ["título: Roteiro enorme\n\n"];
  let total = partes[0]!.length;
  // Stops at the first paragraph that reaches the target, so the script can run past it by less
  // than one paragraph, some 70 bytes.
  for (let i = 1; total < bytes; i++) {
    const p = `Esta é a frase número ${i} de um roteiro enorme, dita com calma.\n\n`;
    partes.push(p);
    total += Buffer.byteLength(p);
  }
  return partes.join("");
}

/**
 * Requests go one after another, so each sample is the latency of a single request. The list comes
 * back sorted, as pct needs.
 */
async function amostras(porta: number, alvo: string, n: number): Promise<number[]> {
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await get(porta, alvo);
    tempos.push(performance.now() - t0);
  }
  return tempos.sort((a, b) => a - b);
}

/**
 * The course routes of 20 lessons of 300 sentences, idle and while validations run without
 * pause: one of a 50 MB script (refused at the reader's bound) and one of a script just under
 * that bound (read and checked whole, in the validation thread).
 */
async function latenciaCurso(dir: string): Promise<void> {
  const raiz = path.join(dir, "curso");
  for (let i = 1; i <= 20; i++) {
    licaoGravada(path.join(raiz, `aula${String(i).padStart(2, "0")}`), 300, `Aula ${i}`);
  }
  mkdirSync(path.join(raiz, "enorme"), { recursive: true });
  writeFileSync(path.join(raiz, "enorme", "roteiro.txt"), roteiroDe(50 * MB));
  mkdirSync(path.join(raiz, "limite"), { recursive: true });
  // The 4,096 bytes of margin absorb the overshoot of the last paragraph and keep the script below
  // 2 MiB, so it is read instead of refused.
  writeFileSync(path.join(raiz, "limite", "roteiro.txt"), roteiroDe(2 * MB - 4096));
  const srv = await servidorFilho(raiz);
  const ROTAS = ["/api/status?projeto=aula07", "/api/projetos", "/api/curso"];
  try {
    for (const r of ROTAS) for (let i = 0; i < 5; i++) await get(srv.porta, r);
    const parado = new Map<string, number[]>();
    // The idle figures have to be taken before the validation loops start, as they are the base of
    // the ratio printed at the end.
    for (const r of ROTAS) parado.set(r, await amostras(srv.porta, r, 40));
    let validando = true;
    const validacoes = { enorme: 0, limite: 0, msLimite: 0 };
    // Sends the next validation as soon as the last one answers, so each project has one in flight
    // at a time. Only the smaller script's time is added up, for its mean.
    const laco = async (projeto: "enorme" | "limite") => {
      while (validando) {
        const t0 = performance.now();
        await get(srv.porta, `/api/validar?projeto=${projeto}`);
        validacoes[projeto]++;
        if (projeto === "limite") validacoes.msLimite += performance.now() - t0;
      }
    };
    const lacos = [laco("enorme"), laco("limite")];
    const ocupado = new Map<string, number[]>();
    for (const r of ROTAS) ocupado.set(r, await amostras(srv.porta, r, 40));
    // Lowering the flag lets each loop finish its current request and stop. Waiting for both keeps
    // the server from being killed under an open request, which would reject the loop.
    validando = false;
    await Promise.all(lacos);
    console.log("  20 aulas de 300 frases, com um roteiro de 50 MB e um de 2 MiB sendo validados:");
    for (const r of ROTAS) {
      const a = parado.get(r) ?? [];
      const b = ocupado.get(r) ?? [];
      console.log(
        `    ${r}: parado mediana ${pct(a, 0.5).toFixed(1)} ms, p95 ${pct(a, 0.95).toFixed(1)} ms; ` +
          `validando mediana ${pct(b, 0.5).toFixed(1)} ms, p95 ${pct(b, 0.95).toFixed(1)} ms ` +
          `(p95 ${(pct(b, 0.95) / pct(a, 0.95)).toFixed(2)}× o parado; meta < 100 ms)`,
      );
    }
    // The minimum of one avoids dividing by zero if no validation of the smaller script completed.
    console.log(
      `    validações no período: ${validacoes.enorme} do roteiro de 50 MB (recusado no limite), ` +
        `${validacoes.limite} do de 2 MiB (${(validacoes.msLimite / Math.max(1, validacoes.limite)).toFixed(0)} ms cada)`,
    );
  } finally {
    srv.proc.kill();
  }
}

const POLLERS = 200;
const ENVIOS = 50;
/**
 * Fifty uploads of this size make 1,000 MB, the same volume as the first upload test but in more,
 * smaller takes.
 */
const TAMANHO_ENVIO = 20 * MB;
const TOMADAS_EXPORTACAO = 12;

/** A lesson packaged by hand with real spoken takes, for an export to run during the load. */
function aulaExportavel(projeto: string): void {
  // The block number cycles through 1, 2 and 3, so the twelve sentences fall into three blocks of
  // four, interleaved and not consecutive.
  const frases = Array.from({ length: TOMADAS_EXPORTACAO }, (_, i) =>
    fraseAula({ id: `f${String(i + 1).padStart(2, "0")}`, bloco: `Bloco ${(i % 3) + 1}` }),
  );
  gravarJson(path.join(projeto, "pacote", "aula.json"), manifestoAula(frases));
  for (const f of frases) gravarFrase(projeto, f, { texto: "Vamos ver mais um exemplo." });
}

async function tempoDe(porta: number, alvo: string): Promise<number> {
  const t0 = performance.now();
  await get(porta, alvo);
  return performance.now() - t0;
}

/**
 * Like get, but keeps the body and resolves with its raw text; the caller parses the JSON.
 */
async function estadoTarefa(porta: number, alvo: string): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    request({ host: "127.0.0.1", port: porta, path: alvo }, (res) => {
      let corpo = "";
      res.setEncoding("utf8").on("data", (d: string) => {
        corpo += d;
      });
      res.on("end", () => resolver(corpo));
    })
      .on("error", rejeitar)
      .end();
  });
}

/**
 * The status and configuration routes while 200 pages poll the status (half on a lesson of 300
 * takes that nothing changes, half on the lesson receiving the uploads), 50 takes of 20 MB
 * arrive at once and an export runs. Goals: status p95 < 100 ms, configuration p95 < 50 ms.
 */
async function latenciaSobCarga(dir: string): Promise<void> {
  const raiz = path.join(dir, "carga");
  licaoGravada(path.join(raiz, "grande"), 300, "Grande");
  mkdirSync(path.join(raiz, "envios"), { recursive: true });
  aulaExportavel(path.join(raiz, "exportar"));
  const srv = await servidorFilho(raiz);
  const corpo = randomBytes(TAMANHO_ENVIO);
  try {
    const STATUS = ["/api/status?projeto=grande", "/api/status?projeto=envios"] as const;
    for (const r of STATUS) for (let i = 0; i < 5; i++) await get(srv.porta, r);
    // The export is requested before the load begins and goes on in the background after the
    // answer. The code is kept only for the report.
    const iniciou = await post(srv.porta, "/api/finalizar?projeto=exportar", {}, Buffer.alloc(0));
    let carregando = true;
    // Each route gets its list up front, because the loops look it up without checking. The 100
    // loops of a status route all push to the same list.
    const tempos = new Map<string, number[]>([...STATUS, "/api/config"].map((r) => [r, []]));
    const laco = async (alvo: string) => {
      const lista = tempos.get(alvo)!;
      while (carregando) lista.push(await tempoDe(srv.porta, alvo));
    };
    // Even indexes poll the lesson at rest and odd ones the lesson receiving uploads, 100 each,
    // plus a single loop on the configuration.
    const lacos = [
      ...Array.from({ length: POLLERS }, (_, i) => laco(STATUS[i % 2]!)),
      laco("/api/config"),
    ];
    const t0 = performance.now();
    // When the export ends, and how, watched as the panel does.
    const exportacao: { fimMs: number | null; codigo: unknown } = { fimMs: null, codigo: null };
    // Asks every 250 ms, so the recorded end can be late by about that much. It counts from the
    // start of the load, not from the export request. The loop also stops when the uploads end
    // first, leaving fimMs null.
    const vigia = (async () => {
      while (carregando && exportacao.fimMs === null) {
        const t = JSON.parse(
          await estadoTarefa(srv.porta, "/api/tarefa?projeto=exportar&tipo=finalizar"),
        ) as { rodando?: boolean; codigo?: unknown };
        if (t.rodando === false) exportacao.fimMs = performance.now() - t0;
        exportacao.codigo = t.codigo;
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const status = await Promise.all(
      Array.from({ length: ENVIOS }, (_, i) =>
        post(
          srv.porta,
          "/api/take?projeto=envios",
          { "x-frase": `f${String(i + 1).padStart(2, "0")}` },
          corpo,
        ),
      ),
    );
    const ms = performance.now() - t0;
    // The flag has to drop before the wait, or the loops would never end; and the wait comes
    // before the kill, so no request is cut off.
    carregando = false;
    await Promise.all([...lacos, vigia]);
    const rodando =
      exportacao.fimMs === null
        ? "ainda rodando ao fim dos envios"
        : `terminada com código ${exportacao.codigo} aos ${(exportacao.fimMs / 1000).toFixed(1)} s`;
    console.log(
      `  ${POLLERS} consultas contínuas do status, ${ENVIOS} envios de ${TAMANHO_ENVIO / MB} MB ` +
        `(${status.filter((c) => c === 200).length} aceitos em ${(ms / 1000).toFixed(1)} s) e uma ` +
        `exportação (pedido ${iniciou}, ${rodando}):`,
    );
    // Only the configuration route has its own goal; the others fall back to 100 ms.
    const metas: Record<string, number> = { "/api/config": 50 };
    for (const [alvo, lista] of tempos) {
      lista.sort((a, b) => a - b);
      console.log(
        `    ${alvo}: ${lista.length} respostas, mediana ${pct(lista, 0.5).toFixed(1)} ms, ` +
          `p95 ${pct(lista, 0.95).toFixed(1)} ms (meta < ${metas[alvo] ?? 100} ms)`,
      );
    }
  } finally {
    // The listener is attached before the kill so the exit can't be missed. Waiting for it means
    // the server no longer writes to the folder when cleanup begins.
    const fim = new Promise((r) => srv.proc.once("exit", r));
    srv.proc.kill();
    await fim;
  }
}

/** Removes a folder that the background children of a server just ended may still be writing. */
async function apagarPasta(dir: string): Promise<void> {
  // Retries every 200 ms, about 20 s in all; if the attempt at i = 100 also fails, its error is
  // passed on.
  for (let i = 0; ; i++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (i >= 100) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/**
 * Runs the scenarios one at a time in a shared temporary folder, so none disturbs another's
 * figures. Later steps rely on dir existing, hence the mkdirSync after each removal.
 */
export async function benchServidor(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-bench-servidor-"));
  try {
    console.log("servidor local");
    await envios(dir, randomBytes(TAMANHO));
    // Drops about 1 GB of copies before the latency tests.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    await latenciaStatus(dir);
    await latenciaCurso(dir);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    await latenciaSobCarga(dir);
  } finally {
    await apagarPasta(dir);
  }
}
