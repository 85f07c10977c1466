// The editor's window on a large script: which whole lines the text area holds.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cabeNaJanela,
  escolherJanela,
  iniciosDeLinha,
  linhaDe,
  MARGEM_JANELA,
} from "../public/ts/janela.js";

test("inícios de linha e a linha de cada posição, vazias e a última sem quebra incluídas", () => {
  // The break counts as a line's last character: "ab\n" fills 0 to 2, the empty line is only the
  // break at 3, and "cd\n" fills 4 to 6, so the starts are 0, 3, 4 and 7. The length is 8, the
  // last position asked below.
  const t = "ab\n\ncd\ne";
  assert.deepEqual([...iniciosDeLinha(t)], [0, 3, 4, 7]);
  const inicios = iniciosDeLinha(t);
  const casos: [number, number][] = [
    [0, 1],
    [2, 1], // the line break belongs to its line
    [3, 2],
    [4, 3],
    [7, 4],
    [8, 4], // the very end
  ];
  for (const [pos, linha] of casos) assert.equal(linhaDe(inicios, pos), linha, `posição ${pos}`);
  assert.deepEqual([...iniciosDeLinha("")], [0]);
});

test("a janela guarda as linhas pedidas com a margem, cresce até o alvo e para nas pontas", () => {
  const texto = Array.from({ length: 10_000 }, (_, i) => `linha ${i}`).join("\n");
  const inicios = iniciosDeLinha(texto);
  const alvo = 20_000;
  // Lines are numbered from 1 with `ate` included, so `inicios[j.ate]` is the start of the line
  // after the window; the last line has none and the text's length stands in.
  const tamanho = (j: { de: number; ate: number }) =>
    (j.ate < inicios.length ? inicios[j.ate]! : texto.length) - inicios[j.de - 1]!;
  const casos: [string, number, number][] = [
    ["no meio", 5000, 5040],
    ["no começo", 1, 30],
    ["no fim", 9980, 10_000],
    ["pedido maior que o alvo", 2000, 8000],
  ];
  for (const [nome, a, b] of casos) {
    const j = escolherJanela(inicios, texto.length, a, b, alvo);
    assert.ok(j.de >= 1 && j.ate <= 10_000, nome);
    assert.ok(j.de <= Math.max(1, a - MARGEM_JANELA), `${nome}: começa em ${j.de}`);
    assert.ok(j.ate >= Math.min(10_000, b + MARGEM_JANELA), `${nome}: acaba em ${j.ate}`);
    assert.ok(tamanho(j) >= alvo, `${nome}: ${tamanho(j)} caracteres`);
    assert.ok(tamanho(j) < Math.max(alvo, tamanho({ de: a, ate: b })) + 4000, nome);
    assert.ok(cabeNaJanela(j, 10_000, a, b), `${nome}: o pedido cabe com folga`);
  }
  // A text smaller than the target is held whole.
  const curto = iniciosDeLinha("a\nb\nc");
  assert.deepEqual(escolherJanela(curto, 5, 2, 2, alvo), { de: 1, ate: 3 });
});

test("cabe na janela: folga contra as bordas de dentro, nenhuma contra as pontas do texto", () => {
  const j = { de: 1000, ate: 3000 };
  // Half the margin that `escolherJanela` leaves: a newly chosen window passes with room to spare,
  // and the request can move some lines before it stops fitting.
  const folga = MARGEM_JANELA / 2;
  const casos: [string, number, number, boolean][] = [
    ["no meio", 2000, 2010, true],
    ["rente à borda de cima", 1000 + folga, 1500, true],
    ["dentro da folga de cima", 1000 + folga - 1, 1500, false],
    ["dentro da folga de baixo", 2000, 3000 - folga + 1, false],
    ["fora", 10, 20, false],
  ];
  for (const [nome, a, b, cabe] of casos) assert.equal(cabeNaJanela(j, 9000, a, b), cabe, nome);
  assert.ok(cabeNaJanela({ de: 1, ate: 9000 }, 9000, 1, 9000), "o texto inteiro");
});
