// The browser's store of takes the server has not confirmed yet (IndexedDB): a take is put here
// before its upload and taken out when the server stores it, so a reload, a closed tab or a
// server that went away loses nothing.
import type { MetaEnviada } from "./comum/formatos.js";

const BANCO = "quorvel";
const VERSAO = 1;
const LOJA = "naoEnviadas";
const POR_FRASE = "porFrase";

/** One take in the store; `chave` is given by the store and grows with each take. */
export interface TomadaNaoEnviada {
  chave?: number;
  projeto: string;
  frase: string;
  meta: MetaEnviada;
  /** The recorder's type of the joined file. */
  tipo: string;
  bytes: ArrayBuffer;
}

type ComChave = TomadaNaoEnviada & { chave: number };

function pedido<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolver, rejeitar) => {
    r.onsuccess = () => resolver(r.result);
    r.onerror = () => rejeitar(r.error);
  });
}

let aberto: Promise<IDBDatabase> | null = null;

function abrir(): Promise<IDBDatabase> {
  aberto ??= new Promise<IDBDatabase>((resolver, rejeitar) => {
    const r = indexedDB.open(BANCO, VERSAO);
    r.onupgradeneeded = () => {
      const loja = r.result.createObjectStore(LOJA, { keyPath: "chave", autoIncrement: true });
      loja.createIndex(POR_FRASE, ["projeto", "frase"]);
    };
    r.onsuccess = () => resolver(r.result);
    r.onerror = () => rejeitar(r.error);
  }).catch((e: unknown) => {
    aberto = null;
    throw e;
  });
  return aberto;
}

/** Runs `corpo` in one transaction and resolves once it is committed. */
async function transacao<T>(
  modo: IDBTransactionMode,
  corpo: (loja: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const t = (await abrir()).transaction(LOJA, modo);
  const feito = new Promise<void>((resolver, rejeitar) => {
    t.oncomplete = () => resolver();
    t.onerror = () => rejeitar(t.error);
    t.onabort = () => rejeitar(t.error);
  });
  const valor = await corpo(t.objectStore(LOJA));
  await feito;
  return valor;
}

/** The takes of a sentence, oldest first. */
function daFrase(loja: IDBObjectStore, projeto: string, frase: string): Promise<ComChave[]> {
  return pedido(loja.index(POR_FRASE).getAll([projeto, frase])) as Promise<ComChave[]>;
}

/**
 * Keeps a take and returns its key. The older takes of its sentence go: the newest take of a
 * sentence is the one worth sending, and it is now safe here.
 */
export function guardarNaoEnviada(t: TomadaNaoEnviada): Promise<number> {
  return transacao("readwrite", async (loja) => {
    // The store gives the key: a record with the key's property, even undefined, is refused.
    const registro = { ...t };
    delete registro.chave;
    const chave = Number(await pedido(loja.add(registro)));
    for (const velha of await daFrase(loja, t.projeto, t.frase)) {
      if (velha.chave < chave) loja.delete(velha.chave);
    }
    return chave;
  });
}

/** The server stored take `chave`: it leaves the store, and so do older ones of its sentence. */
export function confirmarEnviada(projeto: string, frase: string, chave: number): Promise<void> {
  return transacao("readwrite", async (loja) => {
    for (const t of await daFrase(loja, projeto, frase)) {
      if (t.chave <= chave) loja.delete(t.chave);
    }
  });
}

export function apagarNaoEnviada(chave: number): Promise<void> {
  return transacao("readwrite", async (loja) => {
    await pedido(loja.delete(chave));
  });
}

/** The takes of a lesson in the store, oldest first. */
export function listarNaoEnviadas(projeto: string): Promise<ComChave[]> {
  return transacao("readonly", async (loja) => {
    const todas = (await pedido(loja.getAll())) as ComChave[];
    return todas.filter((t) => t.projeto === projeto);
  });
}
