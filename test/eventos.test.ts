// Click events of the source videos: the events files read, and each event placed on the
// version's timeline.
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { gravarJson } from "../src/escrita.js";
import { eventosDe, eventosDoJson, eventosNaLinha } from "../src/finalizar/eventos.js";
import type { EventoClique } from "../src/tipos.js";
import { apagar, pastaTemp } from "./pasta-temp-apoio.js";

describe("eventos na linha do tempo", () => {
  const eventos: EventoClique[] = [
    { t: 4.9, tipo: "tecla" },
    { t: 5, x: 10, y: 10 },
    { t: 6.2, tipo: "mouseup" },
    { t: 9.99, tipo: "tecla" },
    { t: 10, tipo: "enter" },
  ];
  // For the event at 6.2 the place is 20 + 0.4 + (6.2 − 5) − 0.1 = 21.5. The one at 4.9 comes
  // before the excerpt and is dropped; the one without a `tipo` becomes a `mousedown`, and
  // coordinates are not carried over.
  const trecho = { exIni: 5, exFim: 10, offset: 20, videoStartSec: 0.4, corteIni: 0.1 };

  test("lugar = offset + início do vídeo na tomada + tempo no trecho − início do corte", () => {
    assert.deepEqual(eventosNaLinha(eventos, { ...trecho, duracaoSeg: 6 }), [
      { t: 20.3, tipo: "mousedown" },
      { t: 21.5, tipo: "mouseup" },
      { t: 25.29, tipo: "tecla" },
    ]);
  });

  // The excerpt includes its start and excludes its end, so an event at 10 shared by two adjoining
  // excerpts sounds once.
  test("evento no fim do trecho fica para a frase cujo trecho começa ali", () => {
    const seguinte = { exIni: 10, exFim: 12, offset: 26, videoStartSec: 0, corteIni: 0 };
    assert.deepEqual(eventosNaLinha(eventos, { ...seguinte, duracaoSeg: 3 }), [
      { t: 26, tipo: "enter" },
    ]);
  });

  test("evento na parte cortada antes do início ou depois do fim do segmento não soa", () => {
    // The segment covers 20 to 24.5. The event at 5 lands on 19.9 and the one at 9.99 on 24.89,
    // both outside; 6.2 lands on 21.1.
    const cortado = { ...trecho, corteIni: 0.5, duracaoSeg: 4.5 };
    assert.deepEqual(eventosNaLinha(eventos, cortado), [{ t: 21.1, tipo: "mouseup" }]);
  });

  test("arquivo de eventos: lista, objeto, eventos.json das aulas antigas, ausente", (t) => {
    const tmp = pastaTemp("qv-eventos-");
    t.after(() => apagar(tmp));
    const pacote = tmp;
    gravarJson(path.join(pacote, "videos", "a.eventos.json"), { eventos: [{ t: 1 }], janelas: [] });
    // The entry without a `t` has no place in time and is dropped on reading.
    gravarJson(path.join(pacote, "videos", "b.eventos.json"), [{ t: 2, tipo: "tecla" }, { x: 1 }]);
    gravarJson(path.join(pacote, "eventos.json"), { eventos: [{ t: 3 }] });
    // Relies on the gravarJson calls above having created `videos`. Broken JSON must count as no
    // events instead of stopping the run.
    writeFileSync(path.join(pacote, "videos", "ruim.eventos.json"), "{");
    const novo = { pacoteDir: pacote, antigo: false, cache: new Map() };
    assert.deepEqual(eventosDe("videos/a.mp4", novo), [{ t: 1 }]);
    assert.deepEqual(eventosDe("videos/b.mp4", novo), [{ t: 2, tipo: "tecla" }]);
    assert.deepEqual(eventosDe("videos/c.mp4", novo), []);
    assert.deepEqual(eventosDe("videos/ruim.mp4", novo), []);
    // Only with `antigo` does a video without its own file fall back to the shared `eventos.json`;
    // its own file still wins, as `a.mp4` shows. The cache is separate, so the empty answer stored
    // for `c.mp4` above is not reused.
    const antigo = { pacoteDir: pacote, antigo: true, cache: new Map() };
    assert.deepEqual(eventosDe("videos/c.mp4", antigo), [{ t: 3 }]);
    assert.deepEqual(eventosDe("videos/a.mp4", antigo), [{ t: 1 }]);

    // Read once per run.
    rmSync(path.join(pacote, "videos", "a.eventos.json"));
    assert.deepEqual(eventosDe("videos/a.mp4", novo), [{ t: 1 }]);
    assert.deepEqual(eventosDoJson({}), []);
    assert.deepEqual(eventosDoJson(null), []);
  });
});
