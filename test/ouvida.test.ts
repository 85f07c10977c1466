// One hearing per take: the server's speech check hears each uploaded take once, with word
// times, and leaves both its verdict and the take's words; the export's subtitles are made from
// those words without running the recogniser, and a take re-recorded since is heard again.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { gravarJson } from "../src/escrita.js";
import { finalizar, type ResultadoFinalizar } from "../src/finalizar/index.js";
import { arqConferencia, arqPalavras, caminhos } from "../src/licao.js";
import { shorts } from "../src/shorts.js";
import type { CachePalavras, Conferencia, FraseAula } from "../src/tipos.js";
import { lerJson } from "../src/util.js";
import { type Cue, lerSrt } from "./medidas-apoio.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";
import { modeloTeste } from "./py-apoio.js";
import { esperar, pedir, type Servidor, subir } from "./servidor-apoio.js";
import { fraseAula, gravarFrase, manifestoAula } from "./tomadas-apoio.js";

/**
 * Hash of a take's bytes, to compare with the one stored in the key of its words.
 */
const sha1 = (arquivo: string) => createHash("sha1").update(readFileSync(arquivo)).digest("hex");

describe("uma escuta por tomada: a conferência e a legenda", { timeout: 600_000 }, () => {
  const raiz = pastaTemp("qv-ouvida-");
  const projeto = path.join(raiz, "aula");
  const c = caminhos(projeto);
  // Register of hearings, one line with the take's path for each. Counting its lines shows whether
  // the recogniser ran, whichever part of the program called it.
  const ouvidas = path.join(raiz, "ouvidas.txt");
  // [sentence in the script, what the take says]: two read right, one drops a word, one swaps one.
  const casos: [string, string][] = [
    ["Obrigado por assistir e até a próxima aula.", "Obrigado por assistir e até a próxima aula."],
    ["Hoje vamos montar uma planilha simples.", "Hoje vamos montar uma planilha simples."],
    ["Depois salvamos o arquivo com um nome novo.", "Depois salvamos o arquivo com um nome."],
    ["Agora abrimos o programa de planilhas.", "Agora fechamos o programa de planilhas."],
  ];
  const frases: FraseAula[] = casos.map(([texto], i) =>
    fraseAula({ id: `f0${i + 1}`, texto, hash: `abcdef000${i + 1}` }),
  );
  // Read while the suite is being defined, before `before` overwrites them; undefined means the
  // variable was not set.
  const antes = { whisper: process.env["QV_WHISPER"], ouvidas: process.env["QV_REGISTRO_OUVIDAS"] };
  let s: Servidor;
  let exportada: { r: ResultadoFinalizar; log: string[] };

  // No file yet means no hearing. The filter is for an empty file, where splitting "" gives one
  // empty string that would count as a hearing.
  const linhasOuvidas = () =>
    existsSync(ouvidas) ? readFileSync(ouvidas, "utf8").trim().split("\n").filter(Boolean) : [];
  const exportar = async () => {
    const log: string[] = [];
    const r = await finalizar(c.pacote, {
      threads: 2,
      log: (l) => log.push(l),
      progresso: () => {},
    });
    return { r, log };
  };
  const srt = () => path.join(c.final, "Aula de teste.srt");
  // Text of the subtitles that lie wholly inside one sentence's stretch of the first edited video,
  // with 1 ms of slack at each end for rounded times. A part starting at 3.2 s and lasting 2.5 s
  // takes cues between 3.199 and 5.701 s. A cue crossing into the next sentence is left out, so
  // its words would be missed in the comparison.
  const cuesDa = (r: ResultadoFinalizar, id: string) => {
    const p = r.montadas[0]!.partes.find((x) => x.id === id)!;
    return lerSrt(srt())
      .filter((q) => q.ini >= p.inicioSeg - 1e-3 && q.fim <= p.inicioSeg + p.duracaoSeg + 1e-3)
      .map((q) => q.texto)
      .join(" ");
  };

  before(async () => {
    // Set before the server starts, so that the check it runs and the later export both work with
    // the test model and write to the same register.
    process.env["QV_WHISPER"] = modeloTeste();
    process.env["QV_REGISTRO_OUVIDAS"] = ouvidas;
    process.env["QV_SEM_ABRIR"] = "1";
    gravarJson(
      c.aula,
      manifestoAula(frases, {
        legenda: true,
        aparar: true,
        conferir: true,
        titulo: "Aula de teste",
        shorts: ["Abertura"],
      }),
    );
    // The takes are made aside and uploaded as the recording page does.
    const fora = path.join(raiz, "fora");
    // Each take says the second text of its case, not the script's. The lead before the speech
    // grows too: 0.5, 0.7, 0.9 and 1.1 s.
    frases.forEach((f, i) => {
      gravarFrase(fora, f, { texto: casos[i]![1], antesSeg: 0.5 + 0.2 * i });
    });
    s = await subir({ raiz, conferir: true });
    for (const f of frases) {
      const meta = readFileSync(path.join(fora, "gravacao", `${f.id}.json`), "utf8");
      // The metadata travels in a header, which cannot carry arbitrary Unicode text, hence the URI
      // encoding.
      const r = await pedir(s.porta, "/api/take?projeto=aula", {
        metodo: "POST",
        cabecalhos: { "x-frase": f.id, "x-meta": encodeURIComponent(meta) },
        corpo: readFileSync(path.join(fora, "gravacao", `${f.id}.webm`)),
      });
      assert.equal(r.status, 200, r.texto);
    }
    // From here on the takes exist only where the server stored them, so the export cannot depend
    // on the originals.
    rmSync(fora, { recursive: true, force: true });
    // The upload is answered without waiting for the hearing. Exporting before every verdict
    // exists would find takes without words and hear them itself, which is what the tests rule
    // out.
    await esperar(() => frases.every((f) => existsSync(arqConferencia(c.gravacao, f.id))), 240_000);
    await s.fechar();
    exportada = await exportar();
  });
  after(async () => {
    for (const [nome, valor] of [
      ["QV_WHISPER", antes.whisper],
      ["QV_REGISTRO_OUVIDAS", antes.ouvidas],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set is deleted.
      if (valor === undefined) delete process.env[nome];
      else process.env[nome] = valor;
    }
    apagar(raiz);
  });

  test("cada tomada foi ouvida uma vez, pela conferência, e a exportação não ouviu nenhuma", () => {
    // Sorted because the order of hearings is not part of the rule. Comparing the full list also
    // catches a take heard twice, which would appear as a repeated name.
    assert.deepEqual(
      linhasOuvidas()
        .map((l) => path.basename(l))
        .sort(),
      frases.map((f) => `${f.id}.webm`),
    );
    // The export logs a line with this ending for a take it has to hear, as the re-recording test
    // below shows.
    assert.ok(!exportada.log.some((l) => l.endsWith("para a legenda")), exportada.log.join("\n"));
    assert.ok(existsSync(srt()));
  });

  test("a conferência e a legenda concordam em toda tomada: uma só escuta", () => {
    const veredito: boolean[] = [];
    for (const f of frases) {
      const conf = lerJson<Conferencia>(arqConferencia(c.gravacao, f.id));
      const cache = lerJson<CachePalavras>(arqPalavras(c.tmp, f.id));
      // The words must belong to the bytes now on disk. Their text, the third item of each entry,
      // must also spell out the verdict's transcription, which ties both files to a single
      // hearing.
      assert.equal(cache.chave.tomada, sha1(path.join(c.gravacao, `${f.id}.webm`)), f.id);
      assert.equal(cache.palavras.map((w) => w[2]).join(" "), conf.transcricao, f.id);
      // A take the check passed is captioned as the script writes it; any other, as heard.
      const esperado = conf.ok === true ? f.texto : conf.transcricao;
      assert.equal(cuesDa(exportada.r, f.id), esperado, `${f.id}: ${JSON.stringify(conf)}`);
      veredito.push(conf.ok === true);
    }
    // The takes that say something else are not passed, so both kinds were compared.
    assert.deepEqual(veredito.slice(2), [false, false]);
  });

  test("o short legenda com as mesmas palavras, sem ouvir nada", async () => {
    const n = linhasOuvidas().length;
    const log: string[] = [];
    // The manifest asks for one short, so the first path returned is the only one needed.
    const [feito] = await shorts(c.pacote, { threads: 2, log: (l) => log.push(l) });
    assert.equal(linhasOuvidas().length, n, log.join("\n"));
    const cues = lerSrt(feito!.replace(/\.mp4$/, ".srt"));
    assert.ok(
      cues.every((q) => q.texto.split(/\s+/).length <= 4),
      JSON.stringify(cues),
    );
    // The same words, in the same spelling, as the lesson's subtitles, take after take.
    const texto = (qs: readonly Cue[]) => qs.map((q) => q.texto).join(" ");
    // Compared as joined text because the short cuts its cues at four words, so the two files
    // split the same speech at different places.
    assert.equal(texto(cues), texto(lerSrt(srt())));
  });

  test("uma tomada regravada depois da conferência é ouvida de novo, só ela", async () => {
    // Modification times show which word files get rewritten; a file whose take is unchanged must
    // keep its own.
    const antesMtime = frases.map((f) => statSync(arqPalavras(c.tmp, f.id)).mtimeMs);
    const n = linhasOuvidas().length;
    // Written straight into the project, so no server check hears it and the export has to. The
    // sentence is the same, but the lead is 0.9 s instead of 0.7 s: the file differs although the
    // words do not.
    gravarFrase(projeto, frases[1]!, { texto: casos[1]![1], antesSeg: 0.9 });
    const { r, log } = await exportar();
    // Skipping the first `n` lines leaves the hearings of this export alone.
    assert.deepEqual(
      linhasOuvidas()
        .slice(n)
        .map((l) => path.basename(l)),
      ["f02.webm"],
    );
    assert.deepEqual(
      log.filter((l) => l.endsWith("para a legenda")).map((l) => l.trim().slice(0, 3)),
      ["f02"],
    );
    const cache = lerJson<CachePalavras>(arqPalavras(c.tmp, "f02"));
    assert.equal(cache.chave.tomada, sha1(path.join(c.gravacao, "f02.webm")));
    const depois = frases.map((f) => statSync(arqPalavras(c.tmp, f.id)).mtimeMs);
    // Only the second word file has a new time; the other three were reused without being written
    // again.
    assert.deepEqual(
      depois.map((m, i) => m === antesMtime[i]),
      [true, false, true, true],
    );
    assert.ok(cuesDa(r, "f02").length > 0);
  });
});
