// The script's version, so that two windows on one lesson never overwrite each other in silence:
// a hash of the file's bytes, answered as an entity tag; a save names the version it started from.
import { createHash } from "node:crypto";

/** The entity tag of the script's bytes (quoted, as HTTP writes it). */
export function versaoDe(bytes: Buffer): string {
  return `"${createHash("sha256").update(bytes).digest("base64url")}"`;
}

/**
 * Whether a save that asks `pedida` (an If-Match value: "*" or a list of tags) may replace the
 * script now at `atual` (null: there is no script). A save that asks nothing always may.
 */
export function versaoConfere(pedida: string | undefined, atual: string | null): boolean {
  if (pedida === undefined) return true;
  if (atual === null) return false;
  const tags = pedida.split(",").map((t) => t.trim());
  return tags.includes("*") || tags.includes(atual);
}
