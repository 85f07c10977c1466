// The stale-take rule as the three places that speak of it apply it: the packaging report, the
// status (`/api/status` and `qv status`) and the export's warnings, over one table of cases.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { empacotar } from "../src/empacotar/index.js";
import { finalizar, MENSAGENS } from "../src/finalizar/index.js";
import { arqMetaTomada, arqTomada, caminhos } from "../src/licao.js";
import { linhasStatus } from "../src/servidor/status.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { aula, pedir, type Servidor, subir } from "./servidor-apoio.js";

const ANTIGO = "antigo0000";

interface Caso {
  caso: string;
  /** Text of the take's metadata file given the sentence's current hash; null: no such file. */
  meta: (hashAtual: string) => string | null;
  /** The sentence's hash in the package instead of its own; the packager always writes one. */
  hashFrase?: string | null;
  desatualizada: boolean;
}

const json = (v: unknown) => JSON.stringify(v);

const CASOS: readonly Caso[] = [
  { caso: "mesmo hash", meta: (h) => json({ hash: h }), desatualizada: false },
  { caso: "hash diferente", meta: () => json({ hash: ANTIGO }), desatualizada: true },
  { caso: "hash vazio", meta: () => json({ hash: "" }), desatualizada: false },
  { caso: "hash null", meta: () => json({ hash: null }), desatualizada: false },
  { caso: "metadados sem hash", meta: () => json({ modo: "eco" }), desatualizada: false },
  { caso: "sem metadados", meta: () => null, desatualizada: false },
  { caso: "metadados ilegíveis", meta: () => "{", desatualizada: false },
  {
    caso: "frase sem hash",
    meta: () => json({ hash: ANTIGO }),
    hashFrase: null,
    desatualizada: false,
  },
  {
    caso: "frase com hash vazio",
    meta: () => json({ hash: ANTIGO }),
    hashFrase: "",
    desatualizada: false,
  },
];

/** The sentence id of each case: f01 for the first row, and so on. */
const idDo = (i: number) => `f${String(i + 1).padStart(2, "0")}`;

/** Writes every case's take, and its metadata when it has one, with the sentences' hashes. */
function gravarTomadas(projeto: string, casos: readonly Caso[], hashes: readonly string[]): void {
  const grav = caminhos(projeto).gravacao;
  mkdirSync(grav, { recursive: true });
  casos.forEach((c, i) => {
    writeFileSync(arqTomada(grav, idDo(i)), "x");
    const meta = c.meta(hashes[i]!);
    if (meta !== null) writeFileSync(arqMetaTomada(grav, idDo(i)), meta);
  });
}

const esperadas = (casos: readonly Caso[]) =>
  casos.flatMap((c, i) => (c.desatualizada ? [idDo(i)] : []));

describe("tomada desatualizada: uma regra no empacotamento, no status e na exportação", () => {
  let pasta = "";
  before(() => {
    pasta = pastaTemp("qv-licao-");
  });
  after(() => apagar(pasta));

  test("o relatório do empacotamento avisa só da tomada de hash diferente", async () => {
    // The packager hashes every sentence, so the rows about a sentence without one do not apply.
    const casos = CASOS.filter((c) => c.hashFrase === undefined);
    const projeto = path.join(pasta, "empacotar");
    mkdirSync(projeto, { recursive: true });
    const frases = casos.map((_, i) => `Frase número ${i + 1}.`).join("\n\n");
    writeFileSync(
      caminhos(projeto).roteiro,
      `título: Desatualizadas\n\n=== Tudo\n> camera\n${frases}\n`,
    );
    const primeira = await empacotar(projeto, { semGuia: true });
    assert.ok(primeira.ok);
    assert.deepEqual(
      primeira.aula.frases.map((f) => f.id),
      casos.map((_, i) => idDo(i)),
    );
    gravarTomadas(
      projeto,
      casos,
      primeira.aula.frases.map((f) => f.hash),
    );

    const r = await empacotar(projeto, { semGuia: true });
    assert.ok(r.ok);
    const avisadas = r.avisos.flatMap((a) => /^a frase (f\d+) mudou depois/.exec(a.msg)?.[1] ?? []);
    assert.deepEqual(avisadas, esperadas(casos));
  });

  describe("status e exportação sobre o mesmo pacote", () => {
    let raiz = "";
    let projeto = "";
    let s: Servidor;
    before(async () => {
      raiz = path.join(pasta, "raiz");
      projeto = path.join(raiz, "aula");
      const hashes = CASOS.map((_, i) => `h${idDo(i)}`.padEnd(10, "0"));
      aula(projeto, [
        ...CASOS.map((c, i) => ({
          id: idDo(i),
          hash: c.hashFrase === undefined ? hashes[i]! : c.hashFrase,
        })),
        // No take: every version is skipped, so the export stops after its warnings, before ffmpeg.
        { id: "f99" },
      ]);
      gravarTomadas(projeto, CASOS, hashes);
      s = await subir({ raiz });
    });
    after(() => s.fechar());

    test("/api/status lista só a tomada de hash diferente", async () => {
      const r = await pedir(s.porta, "/api/status?projeto=aula");
      assert.equal(r.status, 200);
      assert.deepEqual(r.json.desatualizadas, esperadas(CASOS));
    });

    test("qv status diz as mesmas desatualizadas", async () => {
      const linhas = (await linhasStatus(projeto)) ?? [];
      const prefixo = "desatualizadas (o roteiro mudou depois da gravação): ";
      const linha = linhas.find((l) => l.startsWith(prefixo));
      assert.equal(linha, prefixo + esperadas(CASOS).join(", "));
    });

    test("a exportação avisa das mesmas tomadas", async () => {
      const log: string[] = [];
      await assert.rejects(
        () =>
          finalizar(caminhos(projeto).pacote, {
            aparar: false,
            semLegenda: true,
            log: (l) => log.push(l),
            progresso: () => {},
          }),
        { message: MENSAGENS.nada },
      );
      const avisadas = log.flatMap(
        (l) => /^⚠ (f\d+) foi gravada com um texto\/trecho diferente/.exec(l)?.[1] ?? [],
      );
      assert.deepEqual(avisadas, esperadas(CASOS));
    });
  });
});
