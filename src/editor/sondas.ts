// Probes of a project's media remembered by file identity: the editor saves after every pause in
// typing, and starting ffprobe again for each unchanged file would cost more than the whole review.
import { stat } from "node:fs/promises";
import { sondarAsync } from "../sondagem.js";
import type { Sondagem } from "../tipos.js";

const MAX_LEMBRADAS = 512;

// Oldest first (a Map keeps insertion order), so the first key is the one to forget.
const lembradas = new Map<string, { identidade: string; sondagem: Promise<Sondagem | null> }>();

/**
 * `sondarAsync`, answered from memory while the file keeps its size and modification time; a
 * file that cannot be read gives null, as the probe would.
 */
export async function sondarLembrando(abs: string): Promise<Sondagem | null> {
  let identidade: string;
  try {
    const st = await stat(abs);
    identidade = `${st.size}:${st.mtimeMs}:${st.ino}`;
  } catch {
    lembradas.delete(abs);
    return null;
  }
  const lembrada = lembradas.get(abs);
  lembradas.delete(abs);
  if (lembrada?.identidade === identidade) {
    lembradas.set(abs, lembrada);
    return lembrada.sondagem;
  }
  const sondagem = sondarAsync(abs);
  lembradas.set(abs, { identidade, sondagem });
  if (lembradas.size > MAX_LEMBRADAS) lembradas.delete(lembradas.keys().next().value!);
  return sondagem;
}
