// Checks of what matters in an ffmpeg argument list, for the tests of the pure builders: the
// output last, options on the right side of the inputs, and a filter graph whose every label is
// made once and used once. The real encodes are tested on small fixtures elsewhere.
import assert from "node:assert/strict";

/** The value after the option's first occurrence; undefined without one. */
export function valorDe(args: readonly string[], opcao: string): string | undefined {
  const i = args.indexOf(opcao);
  return i < 0 ? undefined : args[i + 1];
}

/** Every value of an option, in order. */
export function valoresDe(args: readonly string[], opcao: string): string[] {
  return args.flatMap((a, i) => (a === opcao && i + 1 < args.length ? [args[i + 1]!] : []));
}

const ultimaEntrada = (args: readonly string[]): number => args.lastIndexOf("-i");

/** An output option: given after the last input, so that it applies to the output. */
export function opcaoDeSaida(args: readonly string[], opcao: string): string | undefined {
  const i = args.indexOf(opcao, ultimaEntrada(args) + 2);
  return i < 0 ? undefined : args[i + 1];
}

export interface Esperado {
  saida: string;
  /** The thread cap asked for; absent: none may be given. */
  threads?: number | null;
}

/** The output is the last argument, and `-threads` is given, as an output option, only when asked. */
export function conferirSaida(args: readonly string[], { saida, threads }: Esperado): void {
  assert.equal(args[args.length - 1], saida, "a saída é o último argumento");
  assert.ok(!args.slice(0, -1).includes(saida), "a saída aparece uma vez só");
  if (threads === undefined || threads === null) {
    assert.ok(!args.includes("-threads"), `-threads sem ter sido pedido: ${args.join(" ")}`);
  } else {
    assert.deepEqual(valoresDe(args, "-threads"), [String(threads)]);
    assert.equal(opcaoDeSaida(args, "-threads"), String(threads), "-threads depois das entradas");
  }
}

const ROTULOS = /^(?:\[[^\]]+\])+/;
const rotulos = (texto: string): string[] => [...texto.matchAll(/\[([^\]]+)\]/g)].map((m) => m[1]!);
const ehFluxo = (r: string): boolean => /^\d+:[av]$/.test(r);

/**
 * The graph of `-filter_complex`: every input stream it reads exists, every label it makes is
 * made once and read once (by a later chain or a `-map`), every label it reads is made. Returns
 * the mapped outputs, in order.
 */
export function conferirGrafo(args: readonly string[]): string[] {
  const grafo = valorDe(args, "-filter_complex");
  assert.ok(grafo !== undefined, "sem -filter_complex");
  const entradas = args.filter((a) => a === "-i").length;
  const feitos: string[] = [];
  const lidos: string[] = [];
  for (const cadeia of grafo.split(";")) {
    const inicio = ROTULOS.exec(cadeia)?.[0] ?? "";
    const fim = /(?:\[[^\]]+\])+$/.exec(cadeia)?.[0] ?? "";
    assert.ok(inicio !== "" && fim !== "", `cadeia sem rótulo de entrada ou de saída: ${cadeia}`);
    const meio = cadeia.slice(inicio.length, cadeia.length - fim.length);
    assert.deepEqual(rotulos(meio), [], `rótulo no meio da cadeia: ${cadeia}`);
    lidos.push(...rotulos(inicio));
    feitos.push(...rotulos(fim));
  }
  const mapas = valoresDe(args, "-map");
  const mapeados = mapas.filter((m) => m.startsWith("[")).map((m) => m.slice(1, -1));
  for (const r of lidos.filter(ehFluxo)) {
    assert.ok(Number(r.split(":")[0]) < entradas, `[${r}] lê uma entrada que não existe`);
  }
  for (const r of new Set(feitos)) {
    assert.equal(feitos.filter((f) => f === r).length, 1, `[${r}] feito mais de uma vez`);
    const usos = lidos.filter((l) => l === r).length + mapeados.filter((m) => m === r).length;
    assert.equal(usos, 1, `[${r}] usado ${usos} vez(es)`);
  }
  for (const r of [...lidos.filter((l) => !ehFluxo(l)), ...mapeados]) {
    assert.ok(feitos.includes(r), `[${r}] lido sem ter sido feito`);
  }
  return mapas;
}
