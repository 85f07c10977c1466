/*
 * Checks the builders of ffmpeg's thread options and join list by comparing their whole output, so
 * a change of order fails too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { argsThreads, comThreads, listaJuncaoEmQuadros } from "../src/ffmpeg.js";

test("threads: nada sem limite; com limite, antes da saída, que fica por último", () => {
  const args = ["-y", "-i", "a.webm", "-c:v", "libx264", "o.mkv"];
  assert.deepEqual(comThreads(args, null), args);
  assert.deepEqual(comThreads(args, 2), [
    "-y",
    "-i",
    "a.webm",
    "-c:v",
    "libx264",
    "-threads",
    "2",
    "o.mkv",
  ]);
  // Without arguments there is no output to go before, so nothing is added.
  assert.deepEqual(comThreads([], 2), []);
  assert.deepEqual(argsThreads(undefined), []);
  assert.deepEqual(argsThreads(null), []);
  assert.deepEqual(argsThreads(3), ["-threads", "3"]);
});

test("lista de junção em quadros: cada parte dura os seus quadros, a 30 por segundo", () => {
  // 46 / 30 is written as 1.533333, with six decimals. Backslashes become slashes, and a quote is
  // closed, escaped and reopened.
  assert.equal(
    listaJuncaoEmQuadros([
      { arquivo: "/t/f01.mkv", quadros: 46 },
      { arquivo: "C:\\t\\it's.mkv", quadros: 30 },
    ]),
    "file '/t/f01.mkv'\nduration 1.533333\nfile 'C:/t/it'\\''s.mkv'\nduration 1.000000",
  );
  assert.equal(listaJuncaoEmQuadros([]), "");
});
