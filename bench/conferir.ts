// Speed of the speech check with the model loaded (real-time factor per take), for the tests'
// model and for "small" when it can be loaded, and of py/fala.py over twenty takes in one run.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Conferente } from "../src/conferir.js";
import { duracao, PY_DIR, python, RAIZ_PROGRAMA } from "../src/util.js";
import { FRASE, modeloTeste, tomadaFalada } from "../test/py-apoio.js";
import { comPasta } from "./comum.js";

const FRASES = [
  FRASE,
  "Neste vídeo vamos falar sobre computadores.",
  "Hoje vamos montar uma planilha simples.",
  "Bem-vindos ao nosso curso de programação.",
  "O professor explica a lição para os alunos.",
];

interface Tomada {
  arquivo: string;
  texto: string;
  seg: number;
}

async function medirModelo(
  nome: string,
  modelo: string,
  tomadas: readonly Tomada[],
): Promise<void> {
  const c = new Conferente({ modelo });
  try {
    const t0 = performance.now();
    const primeira = await c.pedir({
      id: "f00",
      arquivo: tomadas[0]!.arquivo,
      texto: tomadas[0]!.texto,
      hash: null,
      saida: "",
    });
    const carga = (performance.now() - t0) / 1000;
    if (primeira.erro !== undefined) {
      console.log(`  ${nome}: indisponível (${primeira.erro})`);
      return;
    }
    const fatores: number[] = [];
    for (const [i, t] of tomadas.entries()) {
      const t1 = performance.now();
      await c.pedir({ id: `f${i + 1}`, arquivo: t.arquivo, texto: t.texto, hash: null, saida: "" });
      fatores.push((performance.now() - t1) / 1000 / t.seg);
    }
    const media = fatores.reduce((a, b) => a + b, 0) / fatores.length;
    console.log(
      `  ${nome}: ${media.toFixed(2)} × a duração da tomada (máx. ${Math.max(...fatores).toFixed(2)}; ` +
        `carga + 1ª tomada ${carga.toFixed(1)} s)`,
    );
  } finally {
    await c.fechar();
  }
}

export async function benchConferir(): Promise<void> {
  await comPasta("conferir", async (pasta) => {
    const tomadas: Tomada[] = FRASES.map((texto, i) => {
      const arquivo = tomadaFalada(path.join(pasta, `f0${i + 1}.webm`), texto);
      return { arquivo, texto, seg: duracao(arquivo) ?? 1 };
    });
    console.log(
      `conferência de fala (${tomadas.length} tomadas de espeak-ng, modelo já carregado)`,
    );
    await medirModelo("modelo dos testes", modeloTeste(), tomadas);
    const small = path.join(RAIZ_PROGRAMA, ".cache", "modelos", "whisper-small");
    await medirModelo("small", existsSync(small) ? small : "small", tomadas);

    const vinte = Array.from({ length: 20 }, (_, i) => {
      const t = tomadas[i % tomadas.length]!;
      const copia = path.join(pasta, `v${String(i + 1).padStart(2, "0")}.webm`);
      copyFileSync(t.arquivo, copia);
      return { arquivo: copia, seg: t.seg };
    });
    const total = vinte.reduce((a, t) => a + t.seg, 0);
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
