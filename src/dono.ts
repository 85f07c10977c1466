// Whether the process named in a commit record or a lock file still holds it.
//
// The pid in such a file may be anything: a lesson folder comes from anyone, and a pid written
// before a crash is handed to some other process later. 0 and negative numbers would signal a
// whole process group, 1 is init (or the first process of a container), and a process that
// started after the file was written cannot be the one that wrote it.
import { lerTextoArquivo } from "./arquivos.js";
import { vivo } from "./processo.js";

/**
 * Clock ticks per second of `/proc/<pid>/stat`. Node cannot ask sysconf(_SC_CLK_TCK); Linux
 * reports these times in USER_HZ, which is 100 on every architecture it runs on today.
 */
const TICKS_POR_SEG = 100;

/**
 * How much later than the file a process may seem to have started and still own it: the boot
 * time is kept in whole seconds, and a clock stepped back would move a real owner past its file.
 * In doubt a file is left to its owner, because undoing a live commit would break it.
 */
const FOLGA_MS = 1000;

/** The pid as a number that may name one process; null for 0, negatives, 1 and non-integers. */
export function pidDono(valor: unknown): number | null {
  return typeof valor === "number" && Number.isSafeInteger(valor) && valor > 1 ? valor : null;
}

/** State and start (clock ticks after boot) from a `/proc/<pid>/stat` line; null if unreadable. */
export function lerStatProc(texto: string): { estado: string; inicioTicks: number } | null {
  // The name in field 2 sits in parentheses and may itself hold spaces and parentheses.
  const fim = texto.lastIndexOf(")");
  if (fim < 0) return null;
  const campos = texto
    .slice(fim + 1)
    .trim()
    .split(/\s+/);
  // campos[0] is field 3 (the state), so field 22 (the start time) is campos[19].
  const estado = campos[0];
  const inicio = Number(campos[19]);
  if (estado === undefined || !/^\d+$/.test(campos[19] ?? "")) return null;
  return { estado, inicioTicks: inicio };
}

/** The boot time in Unix seconds from the text of `/proc/stat`; null without its line. */
export function lerBootSeg(texto: string): number | null {
  const m = /^btime\s+(\d+)\s*$/m.exec(texto);
  return m ? Number(m[1]) : null;
}

let bootSeg: number | null | undefined;

function lerProc(arquivo: string): string | null {
  try {
    return lerTextoArquivo(arquivo, { tipo: "json" });
  } catch {
    return null;
  }
}

/**
 * When a live process started (Unix ms) and whether it is a zombie, from `/proc`; null where
 * there is no `/proc` (macOS, Windows) or it cannot be read.
 */
function inicioDoProcesso(pid: number): { inicioMs: number; zumbi: boolean } | null {
  if (bootSeg === undefined) {
    const stat = lerProc("/proc/stat");
    bootSeg = stat === null ? null : lerBootSeg(stat);
  }
  if (bootSeg === null) return null;
  const linha = lerProc(`/proc/${pid}/stat`);
  const st = linha === null ? null : lerStatProc(linha);
  if (st === null) return null;
  return {
    inicioMs: (bootSeg + st.inicioTicks / TICKS_POR_SEG) * 1000,
    zumbi: st.estado === "Z" || st.estado === "X",
  };
}

/**
 * The pid of the process that holds a record or lock written at `escritoEmMs` (Unix ms), or
 * null when nobody does: the pid must name one process other than init, that process must be
 * alive, and it must have started before the file was written. Where the start time cannot be
 * known (no `/proc`), a live pid is taken to hold it, as the safer mistake.
 */
export function donoVivo(pid: unknown, escritoEmMs: number): number | null {
  const p = pidDono(pid);
  if (p === null || !vivo(p)) return null;
  const inicio = inicioDoProcesso(p);
  if (inicio === null) return p;
  if (inicio.zumbi || inicio.inicioMs > escritoEmMs + FOLGA_MS) return null;
  return p;
}
