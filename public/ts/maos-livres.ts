// Hands-free takes, the page's decisions: when the listener's reading ends the take, which words
// of the teleprompter are marked read, and the microphone's sound as the listener takes it.
import { type AvisoEscuta, objetoDeJson, TAXA_ESCUTA } from "./comum/escuta.js";
import type { Pagina } from "./gravacao.js";

/** Silence after the whole sentence that ends the take. */
export const SILENCIO_FIM_MS = 700;

export const ROTULO_MAOS_LIVRES = "Mãos livres: terminar a frase sozinho";

export function textoIndisponivel(motivo: string): string {
  return `mãos livres indisponível: ${motivo}`;
}

/** The server's message read; null for anything that is not one. */
export function lerAviso(texto: string): AvisoEscuta | null {
  const o = objetoDeJson(texto);
  if (o === null) return null;
  if (o["tipo"] === "pronto") return { tipo: "pronto" };
  if (o["tipo"] === "indisponivel" && typeof o["motivo"] === "string")
    return { tipo: "indisponivel", motivo: o["motivo"] };
  if (o["tipo"] === "recusa" && typeof o["motivo"] === "string" && Number.isInteger(o["tomada"]))
    return { tipo: "recusa", tomada: o["tomada"] as number, motivo: o["motivo"] };
  const c = o["conferencia"];
  if (
    o["tipo"] === "veredito" &&
    Number.isInteger(o["tomada"]) &&
    typeof c === "object" &&
    c !== null &&
    typeof (c as { ok?: unknown }).ok === "boolean" &&
    typeof (c as { resumo?: unknown }).resumo === "string"
  )
    return o as unknown as AvisoEscuta;
  const numeros = ["tomada", "ate", "de", "silencioMs", "similaridade"];
  if (
    o["tipo"] === "leitura" &&
    numeros.every((k) => typeof o[k] === "number") &&
    typeof o["completo"] === "boolean"
  )
    return o as unknown as AvisoEscuta;
  return null;
}

/**
 * Whether a reading ends the take, as Space would: only for the take being recorded (a late
 * reading of the previous take must not end the next one), only while recording, and only
 * once the whole sentence was heard with the check's "ok" and the speaker has been silent.
 */
export function terminaTomada(pag: Pagina, aviso: AvisoEscuta): boolean {
  return (
    aviso.tipo === "leitura" &&
    pag.estado === "grav" &&
    pag.tomada?.n === aviso.tomada &&
    aviso.completo &&
    aviso.silencioMs >= SILENCIO_FIM_MS
  );
}

/** A piece of the sentence as shown: a word with its index, or the spaces between words. */
export interface Pedaco {
  texto: string;
  palavra: number | null;
}

/** The sentence cut at spaces, keeping them, so that the marked text reads as the plain one. */
export function pedacosDaFrase(texto: string): Pedaco[] {
  const saida: Pedaco[] = [];
  let n = 0;
  for (const parte of texto.split(/(\s+)/)) {
    if (parte === "") continue;
    saida.push({ texto: parte, palavra: /^\s+$/.test(parte) ? null : n++ });
  }
  return saida;
}

/**
 * The microphone's samples at the listener's rate as 16-bit integers: a block of the audio
 * graph, averaged over each output sample's span (enough against aliasing for speech).
 */
export function paraEscuta(amostras: Float32Array, taxa: number): Int16Array {
  const passo = taxa / TAXA_ESCUTA;
  const n = Math.floor(amostras.length / passo);
  const saida = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const de = Math.floor(i * passo);
    const ate = Math.max(de + 1, Math.floor((i + 1) * passo));
    let soma = 0;
    for (let k = de; k < ate; k++) soma += amostras[k] ?? 0;
    const v = Math.max(-1, Math.min(1, soma / (ate - de)));
    saida[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
  }
  return saida;
}
