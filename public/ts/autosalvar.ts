// When the editor saves: 800 ms after the last change, never two saves at once, and the edits
// made during a save sent by exactly one more save when it ends.

export const ESPERA_SALVAR_MS = 800;

// What the browser lets a request carry past the page's end (a beacon, a keepalive fetch).
const LIMITE_SAIDA_BYTES = 64 * 1024;

/** Whether `corpo` fits a request that outlives the page; a bigger one would be refused. */
export function cabeNaSaida(corpo: string): boolean {
  // Every UTF-16 unit is at least one byte of UTF-8: a longer text cannot fit.
  if (corpo.length > LIMITE_SAIDA_BYTES) return false;
  return new TextEncoder().encode(corpo).length <= LIMITE_SAIDA_BYTES;
}

export interface EstadoSalvar {
  /** A save is scheduled. */
  agendado: boolean;
  emVoo: boolean;
  /** Another save is wanted when the one in flight ends. */
  deNovo: boolean;
}

export const SALVAR_INICIAL: EstadoSalvar = { agendado: false, emVoo: false, deNovo: false };

/**
 * `editar`: the text changed; `salvar`: the timer fired, Ctrl+S or leaving; `terminou`: the
 * save in flight answered or failed.
 */
export type EventoSalvar = "editar" | "salvar" | "terminou";

/** `armar` restarts the timer, `desarmar` cancels it, `enviar` sends the text as it stands. */
export type EfeitoSalvar = "armar" | "desarmar" | "enviar";

export function reagirSalvar(
  e: EstadoSalvar,
  ev: EventoSalvar,
): { estado: EstadoSalvar; efeitos: EfeitoSalvar[] } {
  switch (ev) {
    case "editar":
      return { estado: { ...e, agendado: true }, efeitos: ["armar"] };
    case "salvar":
      if (e.emVoo)
        return { estado: { ...e, agendado: false, deNovo: true }, efeitos: ["desarmar"] };
      return { estado: { ...e, agendado: false, emVoo: true }, efeitos: ["desarmar", "enviar"] };
    case "terminou":
      if (e.deNovo) return { estado: { ...e, deNovo: false, emVoo: true }, efeitos: ["enviar"] };
      return { estado: { ...e, emVoo: false }, efeitos: [] };
  }
}

/** Nothing scheduled, nothing in flight, nothing wanted: the text on the server is the last sent. */
export function ocioso(e: EstadoSalvar): boolean {
  return !e.agendado && !e.emVoo && !e.deNovo;
}

/**
 * The status text of a save that failed: "não salvou: " and the reason, unless the reason
 * already says that the script was not saved (the server's own sentence for a full disk).
 */
export function avisoNaoSalvou(motivo: string): string {
  return /^não (deu para )?salv/i.test(motivo) ? motivo : `não salvou: ${motivo}`;
}
