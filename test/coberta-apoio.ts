// Takes recorded by the recording page in a Chromium started by hand (test/cdp-apoio.ts),
// served by a real `qv gravar`, with another tab in front during the take or not: the frames
// the stored take holds and what the page saw of its own visibility.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { encerrarGrupo, run, runAsync } from "../src/processo.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { type Aba, abrirAba, type Cdp, ESPACO } from "./cdp-apoio.js";

export interface Servico {
  porta: number;
  /** The server's process, leader of the group its workers run in. */
  pid: number | undefined;
  fechar(): Promise<void>;
}

/**
 * `qv gravar` on a free port, without the speech check or the background preparation; `env`
 * adds to the environment (the listener's model, for one).
 */
export async function servirGravar(raiz: string, env: NodeJS.ProcessEnv = {}): Promise<Servico> {
  let pid: number | undefined;
  let achou: (porta: number) => void = () => {};
  const porta = new Promise<number>((ok) => {
    achou = ok;
  });
  const fim = runAsync(
    process.execPath,
    [path.join(RAIZ_PROGRAMA, "bin", "qv"), "gravar", raiz, "--porta", "0", "--sem-abrir"],
    {
      grupo: true,
      env: {
        ...process.env,
        QV_SEM_CONFERIR: "1",
        QV_SEM_PREPARO: "1",
        QV_SEM_ABRIR: "1",
        ...env,
      },
      aoIniciar: (p) => {
        pid = p;
      },
      aoLinha: (l) => {
        const m = /^Teleprompter em http:\/\/127\.0\.0\.1:(\d+)\//.exec(l);
        if (m) achou(Number(m[1]));
      },
    },
  ).catch(() => {});
  const matar = () => {
    if (pid !== undefined) encerrarGrupo(pid);
  };
  process.once("exit", matar);
  return {
    porta: await Promise.race([
      porta,
      fim.then(() => Promise.reject(new Error("qv gravar terminou sem servir"))),
    ]),
    pid,
    fechar: async () => {
      process.off("exit", matar);
      matar();
      await fim;
    },
  };
}

// Recorded in the page from its first line: each change of its visibility (page code as text:
// the Node build has no DOM types).
const REGISTRO = `
  globalThis.__visibilidade = [];
  document.addEventListener("visibilitychange", () =>
    globalThis.__visibilidade.push(document.visibilityState));
`;

/** An error the page or one of its workers logged, as the console shows it. */
export interface ErroConsole {
  origem: string;
  texto: string;
  url: string;
}

export interface PaginaGravacao {
  aba: Aba;
  /** Errors logged so far by the page and its workers. */
  erros: ErroConsole[];
}

/**
 * Opens the recording page on `projeto` at 1920×1080 in a tab of its own, activates the fake
 * camera and microphone, and with `desfoque` waits for the background blur to be running.
 */
export async function abrirGravacao(
  cdp: Cdp,
  porta: number,
  projeto: string,
  { desfoque = false }: { desfoque?: boolean } = {},
): Promise<PaginaGravacao> {
  const erros: ErroConsole[] = [];
  const q = new URLSearchParams({ projeto, auto: "1", modo: "leitura", encadear: "0" });
  const aba = await abrirAba(cdp, `http://127.0.0.1:${porta}/?${q}`, async (a) => {
    const sessoes = new Set([a.sessao]);
    cdp.ouvir((m) => {
      if (m.method === "Target.attachedToTarget" && sessoes.has(m.sessionId ?? "")) {
        // A worker of the page: its own exceptions are reported on its own session.
        const s = m.params.sessionId as string;
        sessoes.add(s);
        void cdp.enviar("Runtime.enable", {}, s).catch(() => {});
        void cdp.enviar("Runtime.runIfWaitingForDebugger", {}, s).catch(() => {});
        return;
      }
      if (!sessoes.has(m.sessionId ?? "")) return;
      const p = m.params;
      if (m.method === "Log.entryAdded" && p.entry.level === "error") {
        erros.push({ origem: p.entry.source, texto: p.entry.text, url: p.entry.url ?? "" });
      } else if (m.method === "Runtime.exceptionThrown") {
        const d = p.exceptionDetails;
        erros.push({
          origem: m.sessionId === a.sessao ? "página" : "worker",
          texto: d.exception?.description ?? d.text,
          url: d.url ?? "",
        });
      } else if (m.method === "Runtime.consoleAPICalled" && p.type === "error") {
        const texto = p.args.map((x: { value?: unknown }) => String(x.value ?? "")).join(" ");
        erros.push({ origem: "console", texto, url: "" });
      }
    });
    await a.enviar("Log.enable");
    await a.enviar("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await a.enviar("Page.addScriptToEvaluateOnNewDocument", { source: REGISTRO });
    await a.enviar("Emulation.setDeviceMetricsOverride", {
      width: 1920,
      height: 1080,
      deviceScaleFactor: 1,
      mobile: false,
    });
  });
  await aba.esperar(
    `document.getElementById("cam").videoWidth > 0 &&
     document.getElementById("btn-ativar").classList.contains("ativo") &&
     document.getElementById("capitulo").textContent !== ""`,
  );
  // The blur as asked, whatever the page restored from an earlier page's preferences.
  await aba.avaliar(`(() => {
    const chk = document.getElementById("chk-blur");
    if (chk.checked !== ${desfoque}) chk.click();
  })()`);
  if (desfoque) {
    await aba.esperar(
      `document.getElementById("chk-blur").checked &&
       document.getElementById("txt-blur").textContent === ""`,
      90_000,
    );
    // The first processed pictures.
    await new Promise((r) => setTimeout(r, 1000));
  }
  return { aba, erros };
}

export interface Tomada {
  /** Frames of the stored take, decoded by ffprobe. */
  quadros: number;
  /** From the first video frame to the end of the last one. */
  videoSeg: number;
  /** The end of the last video frame and of the sound, in the file's time. */
  fimVideoSeg: number;
  fimSomSeg: number;
  /** The page's visibility when the take was stopped, and its changes during the take. */
  visivelNoFim: string;
  mudancas: string[];
}

const FRAME_SEG = 1 / 30;

/** Times of a stream's packets (the recorder writes no duration in the header). */
function pacotes(arquivo: string, fluxo: "v:0" | "a:0"): { pts: number; dur: number }[] {
  return run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    fluxo,
    "-show_entries",
    "packet=pts_time,duration_time",
    "-of",
    "csv=p=0",
    arquivo,
  ])
    .split("\n")
    .map((l) => l.split(",").map(Number))
    .filter(([pts]) => Number.isFinite(pts))
    .map(([pts, dur]) => ({ pts: pts!, dur: Number.isFinite(dur) ? dur! : 0 }));
}

/** Frames of a file's picture, each one decoded. */
export function quadrosDecodificados(arquivo: string): number {
  return Number(
    run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-count_frames",
      "-show_entries",
      "stream=nb_read_frames",
      "-of",
      "csv=p=0",
      arquivo,
    ]).trim(),
  );
}

/**
 * Records one take of sentence `id` (the current one) for `segundos`: Space, another tab in
 * front when `cobrir`, Space again while it is still in front; then waits for the stored take
 * in `pasta` (the lesson folder) and reads it.
 */
export async function gravarTomada(
  { aba }: PaginaGravacao,
  pasta: string,
  id: string,
  { cobrir, segundos }: { cobrir: boolean; segundos: number },
): Promise<Tomada> {
  const meta = path.join(pasta, "gravacao", `${id}.json`);
  const antes = existsSync(meta) ? readFileSync(meta, "utf8") : null;
  await aba.avaliar("globalThis.__visibilidade.length = 0");
  await aba.tecla(ESPACO);
  await aba.esperar(`document.getElementById("selo").textContent.startsWith("● GRAVANDO")`);
  let frente: string | null = null;
  if (cobrir) {
    frente = (await aba.cdp.enviar("Target.createTarget", { url: "about:blank" })).targetId;
    await aba.esperar(`document.visibilityState === "hidden"`, 5000);
  }
  await new Promise((r) => setTimeout(r, segundos * 1000));
  const visivelNoFim = await aba.avaliar<string>("document.visibilityState");
  await aba.tecla(ESPACO);
  const ate = Date.now() + 30_000;
  while (!existsSync(meta) || readFileSync(meta, "utf8") === antes) {
    if (Date.now() > ate) throw new Error(`a tomada ${id} não chegou ao servidor`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const mudancas = await aba.avaliar<string[]>("globalThis.__visibilidade");
  if (frente !== null) await aba.cdp.enviar("Target.closeTarget", { targetId: frente });
  const webm = path.join(pasta, "gravacao", `${id}.webm`);
  const video = pacotes(webm, "v:0");
  const som = pacotes(webm, "a:0");
  const fimVideoSeg = Math.max(...video.map((p) => p.pts)) + FRAME_SEG;
  return {
    quadros: quadrosDecodificados(webm),
    videoSeg: fimVideoSeg - Math.min(...video.map((p) => p.pts)),
    fimVideoSeg,
    fimSomSeg: Math.max(...som.map((p) => p.pts + p.dur)),
    visivelNoFim,
    mudancas,
  };
}
