// The action dispatcher's keys: the default map, the user's learnt pedal keys kept in local
// storage under `qv.teclas`, and what a key press on the page means.

/** Actions shared by keyboard, pedal and the phone remote, in the order keys are looked up. */
export const ACOES = ["avancar", "regravar", "pausar", "proxima", "anterior"] as const;
export type Acao = (typeof ACOES)[number];

/** Local storage key of the user's keys. */
export const CHAVE_TECLAS = "qv.teclas";

/**
 * Physical key codes per action. Slide clickers send PageDown and PageUp, and their blank-screen
 * button sends B or the full stop.
 */
export const TECLAS_PADRAO: Readonly<Record<Acao, readonly string[]>> = {
  avancar: ["Space", "PageDown"],
  regravar: ["KeyR", "PageUp"],
  pausar: ["Escape", "KeyB", "Period"],
  proxima: ["ArrowRight"],
  anterior: ["ArrowLeft"],
};

/** The pedal panel's learnable actions and their button labels. */
export const ENSINAVEIS: readonly { acao: Acao; rotulo: string }[] = [
  { acao: "avancar", rotulo: "começar/terminar" },
  { acao: "regravar", rotulo: "regravar" },
  { acao: "pausar", rotulo: "pausar" },
];

/** Action name → key codes; the default actions first, then any further stored ones. */
export type MapaTeclas = ReadonlyMap<string, readonly string[]>;

export function teclasPadrao(): MapaTeclas {
  return new Map(ACOES.map((a) => [a, TECLAS_PADRAO[a]]));
}

/**
 * The stored keys merged over the defaults: a stored action replaces that action's whole list.
 * Storage that is missing or unreadable means the defaults; an entry that is not a list is
 * ignored, and so is anything in a list that is not a key code.
 */
export function lerTeclas(guardado: string | null): MapaTeclas {
  const mapa = new Map(teclasPadrao());
  let dado: unknown;
  try {
    dado = guardado === null ? null : JSON.parse(guardado);
  } catch {
    return mapa;
  }
  if (typeof dado !== "object" || dado === null || Array.isArray(dado)) return mapa;
  for (const [acao, lista] of Object.entries(dado)) {
    if (!Array.isArray(lista)) continue;
    const codigos = lista.filter((c): c is string => typeof c === "string" && c !== "");
    mapa.set(acao, [...new Set(codigos)]);
  }
  return mapa;
}

/** The text stored under `qv.teclas`: every action's list. */
export function gravarTeclas(mapa: MapaTeclas): string {
  return JSON.stringify(Object.fromEntries(mapa));
}

/** A key learnt for an action: taken from every other action and added once to this one. */
export function ensinar(mapa: MapaTeclas, acao: string, codigo: string): MapaTeclas {
  const novo = new Map<string, readonly string[]>();
  for (const [a, lista] of mapa)
    novo.set(
      a,
      lista.filter((c) => c !== codigo),
    );
  novo.set(acao, [...(novo.get(acao) ?? []), codigo]);
  return novo;
}

/** The first action (in the map's order) that holds the key, or null. */
export function acaoDaTecla(mapa: MapaTeclas, codigo: string): string | null {
  for (const [acao, lista] of mapa) if (lista.includes(codigo)) return acao;
  return null;
}

/** Input types that take no typing: sliders, boxes and buttons leave the keys to the page. */
const ENTRADAS_SEM_TEXTO = new Set([
  "range",
  "checkbox",
  "radio",
  "button",
  "submit",
  "reset",
  "color",
  "file",
  "image",
]);

/** Where the focus is when the key goes down. */
export interface Foco {
  /** The element's tag name, upper case as the DOM gives it ("" without a focused element). */
  tag: string;
  /** An input's `type`, lower case. */
  tipo?: string;
  editavel?: boolean;
}

/** The focus is in a field that types text (or a selector), so keys belong to it. */
export function focoDigita(f: Foco): boolean {
  if (f.editavel) return true;
  if (f.tag === "TEXTAREA" || f.tag === "SELECT") return true;
  return f.tag === "INPUT" && !ENTRADAS_SEM_TEXTO.has(f.tipo ?? "text");
}

export interface Tecla {
  codigo: string;
  ctrl: boolean;
  foco: Foco;
}

/** What a key press does; `impedir` asks for the key's default action to be cancelled. */
export type Decisao =
  | { tipo: "nada"; impedir: false }
  | { tipo: "aprendida"; mapa: MapaTeclas; guardar: string; impedir: true }
  | { tipo: "aprenderCancelado"; impedir: true }
  | { tipo: "aula"; delta: 1 | -1; impedir: true }
  | { tipo: "acao"; acao: string; impedir: true };

/** The keyboard handler's choice; `aprendendo` is the action whose key is being learnt, or null. */
export function decidirTecla(mapa: MapaTeclas, aprendendo: string | null, t: Tecla): Decisao {
  if (aprendendo !== null) {
    if (t.codigo === "Escape") return { tipo: "aprenderCancelado", impedir: true };
    const novo = ensinar(mapa, aprendendo, t.codigo);
    return { tipo: "aprendida", mapa: novo, guardar: gravarTeclas(novo), impedir: true };
  }
  if (focoDigita(t.foco)) return { tipo: "nada", impedir: false };
  if (t.ctrl && (t.codigo === "ArrowRight" || t.codigo === "ArrowLeft")) {
    return { tipo: "aula", delta: t.codigo === "ArrowRight" ? 1 : -1, impedir: true };
  }
  const acao = acaoDaTecla(mapa, t.codigo);
  return acao === null ? { tipo: "nada", impedir: false } : { tipo: "acao", acao, impedir: true };
}

/** Key codes whose name a person reads differently from the code. */
export const NOMES_TECLAS: Readonly<Record<string, string>> = {
  Space: "Espaço",
  Escape: "Esc",
  PageDown: "Page Down",
  PageUp: "Page Up",
  ArrowRight: "→",
  ArrowLeft: "←",
  ArrowUp: "↑",
  ArrowDown: "↓",
  Period: "Ponto",
  Comma: "Vírgula",
  Minus: "-",
  Equal: "=",
  Slash: "/",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Backquote: "`",
  BracketLeft: "[",
  BracketRight: "]",
  IntlBackslash: "\\",
  IntlRo: "/",
  NumpadEnter: "Enter (teclado numérico)",
  NumpadAdd: "+ (teclado numérico)",
  NumpadSubtract: "- (teclado numérico)",
  NumpadMultiply: "* (teclado numérico)",
  NumpadDivide: "/ (teclado numérico)",
  NumpadDecimal: ", (teclado numérico)",
  AudioVolumeUp: "Volume +",
  AudioVolumeDown: "Volume -",
  AudioVolumeMute: "Sem som",
  MediaPlayPause: "Tocar/pausar",
  MediaTrackNext: "Próxima faixa",
  MediaTrackPrevious: "Faixa anterior",
  ShiftLeft: "Shift",
  ShiftRight: "Shift direito",
  ControlLeft: "Ctrl",
  ControlRight: "Ctrl direito",
  AltLeft: "Alt",
  AltRight: "Alt Gr",
};

/** Letters, digits and the number pad by the pattern of their codes ("KeyN", "Digit1", "Numpad1"). */
const PADROES_TECLAS: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [/^Key([A-Z])$/, (m) => m[1]!],
  [/^Digit(\d)$/, (m) => m[1]!],
  [/^Numpad(\d)$/, (m) => `${m[1]} (teclado numérico)`],
];

/** A key code as a person reads it; an unknown code is shown as it is. */
export function nomeTecla(codigo: string): string {
  // Own rows only: a learnt code is any text, and "constructor" must not reach the prototype.
  if (Object.hasOwn(NOMES_TECLAS, codigo)) return NOMES_TECLAS[codigo]!;
  for (const [re, nomear] of PADROES_TECLAS) {
    const m = re.exec(codigo);
    if (m) return nomear(m);
  }
  return codigo;
}

/** The text of a pedal button. */
export function rotuloTeclas(mapa: MapaTeclas, acao: string, aprendendo: string | null): string {
  if (aprendendo === acao) return "aperte a tecla do pedal…";
  const lista = mapa.get(acao) ?? [];
  return lista.length === 0 ? "(nenhuma)" : lista.map(nomeTecla).join(" · ");
}
