// The lesson's media folders as the editor sees them: which files each takes, the listing with
// video durations, and the safe name an upload is stored under, never over an existing file.
import { type Dirent, lstatSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { PastaMidia, RespostaMidias } from "../../public/ts/comum/contrato.js";
import { NOME_MAX_BYTES, SUFIXO_TEMPORARIO_MAX_BYTES } from "../escrita.js";
import { caminhos } from "../licao.js";
import { sondarLembrando } from "./sondas.js";

export interface PastaAceita {
  /** Tested on the end of a file name, in any letter case. */
  padrao: RegExp;
  /** The answer to an upload whose name the folder does not take. */
  recusa: string;
}

/** The media folders: the only three names listed and uploaded into, with what each takes. */
export const EXT: Readonly<Record<PastaMidia, PastaAceita>> = {
  videos: {
    padrao: /\.(mp4|mov|m4v|webm|mkv|avi)$/i,
    recusa: "escolha um vídeo (mp4, mov, webm, mkv, avi)",
  },
  imagens: {
    padrao: /\.(png|jpg|jpeg|webp|gif)$/i,
    recusa: "escolha uma imagem (png, jpg, webp, gif)",
  },
  musicas: {
    padrao: /\.(mp3|wav|m4a|aac|ogg|flac)$/i,
    recusa: "escolha uma música (mp3, wav, m4a, ogg)",
  },
};

const PASTAS = Object.keys(EXT) as PastaMidia[];

export const ehPastaMidia = (pasta: string | null): pasta is PastaMidia =>
  pasta !== null && Object.hasOwn(EXT, pasta);

// Characters no file system of the three platforms takes in a name, and every control character.
const PROIBIDOS = /[\\/:*?"<>|\u0000-\u001f]/g;
const TRONCO_MAX = 80;
// The stored name is streamed into under a longer temporary one, which must fit the file system.
const NOME_FINAL_MAX_BYTES = NOME_MAX_BYTES - SUFIXO_TEMPORARIO_MAX_BYTES;
// Windows opens a device for these stems whatever the extension, ignoring trailing dots and spaces.
const DISPOSITIVO = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const bytes = (texto: string): number => Buffer.byteLength(texto, "utf8");
const graficos = new Intl.Segmenter("pt", { granularity: "grapheme" });

/**
 * The longest start of `texto` of at most `maxPontos` code points and `maxBytes` UTF-8 bytes,
 * ending between two graphemes (an emoji with its modifiers stays whole); a first grapheme too
 * big on its own is cut between code points, never inside one.
 */
function cortarNome(texto: string, maxPontos: number, maxBytes: number): string {
  let corte = "";
  let pontos = 0;
  let usados = 0;
  for (const { segment } of graficos.segment(texto)) {
    const p = Array.from(segment);
    if (pontos + p.length > maxPontos || usados + bytes(segment) > maxBytes) {
      if (corte !== "") return corte;
      // A grapheme of hundreds of combining marks: its first code points still name the file.
      for (const c of p) {
        if (pontos + 1 > maxPontos || usados + bytes(c) > maxBytes) break;
        corte += c;
        pontos++;
        usados += bytes(c);
      }
      return corte;
    }
    corte += segment;
    pontos += p.length;
    usados += bytes(segment);
  }
  return corte;
}

/**
 * The stem (cut to 80 characters, and to the bytes the file system takes with the extension and
 * the temporary suffix) and the lower-case extension of an uploaded name, made safe for any file
 * system; null when nothing usable is left, the extension is not the folder's, or the name would
 * be hidden (a leading dot). Only the last path component counts, so no name can climb out of
 * the folder.
 */
export function partesDoNome(nome: string, padrao: RegExp): { tronco: string; ext: string } | null {
  const ultimo = nome.split(/[\\/]/).pop() ?? "";
  const limpo = ultimo.normalize("NFC").replace(PROIBIDOS, " ").replace(/\s+/g, " ").trim();
  if (limpo === "" || limpo.startsWith(".") || !padrao.test(limpo)) return null;
  const ponto = limpo.lastIndexOf(".");
  const ext = limpo.slice(ponto).toLowerCase();
  // The device mark may add one byte.
  let tronco = cortarNome(limpo.slice(0, ponto), TRONCO_MAX, NOME_FINAL_MAX_BYTES - bytes(ext) - 1);
  if (DISPOSITIVO.test(tronco.replace(/[. ]+$/, ""))) tronco += "_";
  return { tronco, ext };
}

const existe = (arquivo: string): boolean => {
  try {
    // lstat: a dangling link is still a name taken.
    lstatSync(arquivo);
    return true;
  } catch {
    return false;
  }
};

/**
 * The name an upload gets in `pasta`: the safe form of `nome`, with " (2)", " (3)"… before the
 * extension while the name is taken on disk or in `reservados` (absolute paths of uploads still
 * streaming). Null when the folder does not take the name. Synchronous on purpose: the choice
 * and the caller's reservation of it happen in one turn of the event loop.
 */
export function nomeSeguro(
  pasta: string,
  nome: string,
  padrao: RegExp,
  reservados: ReadonlySet<string> = new Set(),
): string | null {
  const partes = partesDoNome(nome, padrao);
  if (!partes) return null;
  const { tronco, ext } = partes;
  const livre = (n: string) => !reservados.has(path.join(pasta, n)) && !existe(path.join(pasta, n));
  let candidato = tronco + ext;
  for (let n = 2; !livre(candidato); n++) {
    const fim = ` (${n})${ext}`;
    candidato = cortarNome(tronco, TRONCO_MAX, NOME_FINAL_MAX_BYTES - bytes(fim)) + fim;
  }
  return candidato;
}

/** A video's duration in seconds (three decimals, the probe's); null when it cannot be probed. */
export const duracaoDe = async (arquivo: string): Promise<number | null> =>
  (await sondarLembrando(arquivo))?.duracao ?? null;

const compararPt = new Intl.Collator("pt").compare;

async function listarPasta(projetoAbs: string, pasta: PastaMidia): Promise<string[]> {
  let entradas: Dirent[];
  try {
    entradas = await readdir(caminhos(projetoAbs)[pasta], { withFileTypes: true });
  } catch {
    return [];
  }
  return entradas
    .filter((e) => e.isFile() && EXT[pasta].padrao.test(e.name))
    .map((e) => `${pasta}/${e.name}`)
    .sort(compararPt);
}

/** The media files directly inside each folder, sorted, with each video's probed duration. */
export async function listar(projetoAbs: string): Promise<RespostaMidias> {
  const [videos = [], imagens = [], musicas = []] = await Promise.all(
    PASTAS.map((p) => listarPasta(projetoAbs, p)),
  );
  return {
    videos: await Promise.all(
      videos.map(async (arq) => ({ arq, dur: await duracaoDe(path.join(projetoAbs, arq)) })),
    ),
    imagens,
    musicas,
  };
}
