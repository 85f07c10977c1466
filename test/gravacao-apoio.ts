// What the recording page's browser tests share: the take badges, opening the page with its
// devices ready, the stored takes, and reading the stage canvas.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { empacotar } from "../src/empacotar/index.js";
import { run } from "../src/processo.js";
import type { AulaJson, MetaTomada } from "../src/tipos.js";
import { RAIZ_PROGRAMA } from "../src/util.js";
import { esperarExpressao } from "./navegador-apoio.js";
import { esperar } from "./servidor-apoio.js";

export const SELO_IDLE = "PRONTO · Espaço para começar";
export const SELO_GRAV = "● GRAVANDO · Espaço termina";
export const SELO_GUIA = "OUVINDO O GUIA";

// The stand-in guide-voice client of test/dados: `python -m edge_tts` finds it first.
const SUBSTITUTO_TTS = path.join(RAIZ_PROGRAMA, "test", "dados", "edge_tts_falso");

/** Packages a lesson with the stand-in guide voice. */
export async function empacotarComGuia(pasta: string): Promise<AulaJson> {
  const antes = process.env["PYTHONPATH"];
  process.env["PYTHONPATH"] = SUBSTITUTO_TTS;
  try {
    const r = await empacotar(pasta);
    assert.ok(r.ok, JSON.stringify(r.erros));
    return r.aula;
  } finally {
    if (antes === undefined) delete process.env["PYTHONPATH"];
    else process.env["PYTHONPATH"] = antes;
  }
}

/** Opens the page on a lesson with camera and microphone activated, and waits for both. */
export async function abrirPagina(
  pagina: Page,
  porta: number,
  projeto: string,
  parametros: Record<string, string>,
): Promise<void> {
  const q = new URLSearchParams({ projeto, auto: "1", encadear: "0", ...parametros });
  await pagina.goto(`http://127.0.0.1:${porta}/?${q}`);
  // Page code as text: the Node build has no DOM types.
  await esperarExpressao(
    pagina,
    `document.getElementById("cam").videoWidth > 0 &&
     document.getElementById("btn-ativar").classList.contains("ativo") &&
     document.getElementById("capitulo").textContent !== ""`,
    { timeout: 15_000, polling: 50 },
  );
}

/** A stored take's metadata, in the lesson folder `pasta`. */
export const metaTomada = (pasta: string, id: string): MetaTomada =>
  JSON.parse(readFileSync(path.join(pasta, "gravacao", `${id}.json`), "utf8"));

/** Waits for a stored take's metadata to change from `salvoAntes` (or to appear). */
export async function esperarTomada(
  pasta: string,
  id: string,
  salvoAntes?: string,
): Promise<MetaTomada> {
  const arq = path.join(pasta, "gravacao", `${id}.json`);
  await esperar(() => existsSync(arq) && metaTomada(pasta, id).salvoEm !== salvoAntes, 20_000);
  return metaTomada(pasta, id);
}

/** The canvas's RGB at stage points (page code as text: the Node build has no DOM types). */
export function pixels(pagina: Page, pontos: readonly [number, number][]): Promise<number[][]> {
  return pagina.evaluate(`(() => {
    const ctx = document.getElementById("palco").getContext("2d");
    return ${JSON.stringify(pontos)}.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
  })()`);
}

export const perto = (a: readonly number[], b: readonly number[]) =>
  a.every((v, i) => Math.abs(v - b[i]!) < 40);

/** The colours of the four quarters of `quadrantes`: red, green / blue, yellow. */
export const CORES_QUADRANTES = [
  [255, 0, 0],
  [0, 128, 0],
  [0, 0, 255],
  [255, 255, 0],
] as const;

/**
 * A picture in four plain quarters (see CORES_QUADRANTES) for `quadros` frames at 30 per
 * second (one second unless given), in the container the file name says, encoded with `codec`.
 */
export function quadrantes(
  arquivo: string,
  {
    largura,
    altura,
    quadros = 30,
    codec = [],
  }: { largura: number; altura: number; quadros?: number; codec?: readonly string[] },
): string {
  const q = `s=${largura / 2}x${altura / 2}`;
  run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=red:${q}[r];color=green:${q}[g];color=blue:${q}[b];` +
      `color=yellow:${q}[y];[r][g]hstack[topo];[b][y]hstack[baixo];` +
      "[topo][baixo]vstack,format=yuv420p",
    "-frames:v",
    String(quadros),
    "-r",
    "30",
    ...codec,
    "-threads",
    "2",
    arquivo,
  ]);
  return arquivo;
}
