// Module-resolution hook of the tests: "electron" resolves to the stand-in host.
const FALSO = new URL("./electron-falso-apoio.js", import.meta.url).href;

type Proximo = (especificador: string, contexto: unknown) => unknown;

export function resolve(especificador: string, contexto: unknown, proximo: Proximo): unknown {
  if (especificador === "electron") return { url: FALSO, shortCircuit: true };
  return proximo(especificador, contexto);
}
