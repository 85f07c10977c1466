// What the parts of the panel's glue (painel-pagina-*.ts) share: what the panel needs from the
// rest of the page, its small state record, the one API call with its answer, and the notice box.
import { mensagemRecusa } from "./api.js";
import {
  type ContratoApi,
  enderecoApi,
  type RespostaCurso,
  type RotaApi,
} from "./comum/contrato.js";
import type { Preferencias } from "./comum/formatos.js";
import type { Pagina } from "./gravacao.js";
import type { Aviso, PonteApp } from "./painel.js";

/** Every 800 ms a running task is asked for its log; every 3000 ms the queue, when idle. */
export const TEMPOS_PAINEL = { tarefaMs: 800, filaMs: 3000 } as const;

/** What the panel needs from the rest of the page. */
export interface LigacaoPainel {
  pagina(): Pagina;
  /** Loads a lesson into the take cycle; throws only when the server did not answer. */
  carregar(projeto: string): Promise<void>;
  prefs: Preferencias;
  /** Stores the preferences with the controls' values. */
  salvarPref(): void;
  /** Stores the preferences without the preferred lesson. */
  esquecerAula(): void;
  /** A message in the teleprompter's sentence area. */
  avisarFrase(msg: string): void;
  ponte: PonteApp;
}

export interface EstadoPainel {
  /** The course box's last answer. */
  curso: RespostaCurso | null;
  filaEstavaAtiva: boolean;
}

export type Resultado<T> = { ok: true; corpo: T } | { ok: false; status: number; msg: string };

/** One API call; a refused one gives the server's message, a dropped connection throws. */
export async function chamar<R extends RotaApi>(
  rota: R,
  consulta: ContratoApi[R]["consulta"],
): Promise<Resultado<ContratoApi[R]["resposta"]>> {
  const metodo = rota.slice(0, rota.indexOf(" "));
  const r = await fetch(enderecoApi(rota, consulta), { method: metodo, cache: "no-store" });
  const texto = await r.text();
  if (!r.ok) return { ok: false, status: r.status, msg: mensagemRecusa(texto, r.status) };
  try {
    return { ok: true, corpo: JSON.parse(texto) as ContratoApi[R]["resposta"] };
  } catch {
    return { ok: false, status: r.status, msg: mensagemRecusa(texto, r.status) };
  }
}

export function mostrar(alvo: HTMLElement, aviso: Aviso): void {
  alvo.hidden = false;
  alvo.textContent = aviso.texto;
  alvo.classList.toggle("erro", aviso.tom === "erro");
  alvo.classList.toggle("ok", aviso.tom === "ok");
}
