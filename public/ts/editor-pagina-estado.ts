// What the parts of the script editor's glue (editor-pagina-*.ts) share: the page's fixed
// elements, its lesson, the last review the server answered, the lesson's media, and the calls
// to the server with the status text of the header bar.
import type {
  ContratoApi,
  RespostaErro,
  RespostaMidias,
  Revisao,
  RotaApi,
} from "./comum/contrato.js";
import { enderecoApi } from "./comum/contrato.js";
import { criarTextoEditor, type TextoEditor } from "./editor-pagina-texto.js";

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (e === null) throw new Error(`a página do roteiro não tem #${id}`);
  return e as T;
}

export interface ElementosEditor {
  texto: HTMLTextAreaElement;
  /** The whole script, whether the text area holds all of it or a window. */
  roteiro: TextoEditor;
  numeros: HTMLElement;
  salvo: HTMLElement;
  titulo: HTMLElement;
  resumo: HTMLElement;
  problemas: HTMLElement;
  cards: HTMLElement;
  dlg: HTMLDialogElement;
  dlgForm: HTMLFormElement;
  dlgTitulo: HTMLElement;
  dlgCorpo: HTMLElement;
  dlgErro: HTMLElement;
  dlgOk: HTMLButtonElement;
}

export function lerElementos(): ElementosEditor {
  const texto = el<HTMLTextAreaElement>("texto");
  return {
    texto,
    roteiro: criarTextoEditor(texto),
    numeros: el("numeros"),
    salvo: el("salvo"),
    titulo: el("titulo"),
    resumo: el("resumo"),
    problemas: el("problemas"),
    cards: el("cards"),
    dlg: el<HTMLDialogElement>("dlg"),
    dlgForm: el<HTMLFormElement>("dlg-form"),
    dlgTitulo: el("dlg-titulo"),
    dlgCorpo: el("dlg-corpo"),
    dlgErro: el("dlg-erro"),
    dlgOk: el<HTMLButtonElement>("dlg-ok"),
  };
}

/** The lesson the page edits, from its address; "" when none is given. */
export const projeto = new URLSearchParams(location.search).get("projeto") ?? "";

export interface EstadoEditor {
  /** The server's last review of the saved text. */
  ultimo: Revisao | null;
  midias: RespostaMidias;
  /** The definition text each card preview was last loaded with. */
  readonly assCards: Map<string, string | undefined>;
}

export function novoEstado(): EstadoEditor {
  return { ultimo: null, midias: { videos: [], imagens: [], musicas: [] }, assCards: new Map() };
}

const SEM_RESPOSTA = "o servidor não respondeu";

/** A failure's message; a request that got no answer carries the browser's words, in English. */
export function mensagem(e: unknown): string {
  if (e instanceof TypeError && /fetch/i.test(e.message)) return SEM_RESPOSTA;
  return e instanceof Error ? e.message : String(e);
}

export function api<R extends RotaApi>(
  rota: R,
  consulta: Omit<ContratoApi[R]["consulta"], "projeto">,
) {
  return enderecoApi(rota, { projeto, ...consulta } as ContratoApi[R]["consulta"]);
}

export async function lerResposta<T>(r: Response): Promise<T> {
  const corpo = (await r.json().catch(() => null)) as (T & Partial<RespostaErro>) | null;
  if (!r.ok || corpo === null) {
    throw new Error(corpo?.error ?? `o servidor respondeu ${r.status}`);
  }
  return corpo;
}

type CorStatus = "" | "ok" | "erro";

// A notice stands in the status text until the author's next edit or a failed save: the save
// that the notice's own edit scheduled ("salvando…", "salvo ✓") does not wipe it. One page, one
// status text: this flag is that text's.
let avisoEmPe = false;

function escrever({ salvo }: ElementosEditor, t: string, cor: CorStatus): void {
  // Written only when it changes: every key passes here, and a text node replaced costs a layout.
  if (salvo.textContent !== t) salvo.textContent = t;
  salvo.classList.toggle("ok", cor === "ok");
  salvo.classList.toggle("erro", cor === "erro");
}

/** The status text of the header bar: "" plain, "ok" green, "erro" red. */
export function status(els: ElementosEditor, t: string, cor: CorStatus): void {
  avisoEmPe = false;
  escrever(els, t, cor);
}

/** A step of a save that went well: shown unless a notice stands. */
export function statusDoSalvar(els: ElementosEditor, t: string, cor: CorStatus): void {
  if (!avisoEmPe) escrever(els, t, cor);
}

/** A notice in the status text, until the next edit or a failed save. */
export function aviso(els: ElementosEditor, msg: string, bom: boolean): void {
  status(els, msg, bom ? "ok" : "erro");
  avisoEmPe = true;
}
