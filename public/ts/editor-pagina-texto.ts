// The script as the editor's parts see it: the whole text, the selection and the scroll in the
// whole text's terms, whether the text area holds all of it or only a window (janela.ts says
// why and which). With a window, the box around the text area scrolls instead of it: the text
// area is as tall as the lines it holds and stands at their height, and the gutter's end mark
// makes the box as tall as the whole text. The window moves before the view or a key would
// leave it; a find or a select-all gets the whole text, and the first typed key after narrows
// it again.
import { contarLinhas } from "./editor.js";
import {
  cabeNaJanela,
  escolherJanela,
  iniciosDeLinha,
  janelaGrandeDemais,
  LIMIAR_JANELA,
  linhaDe,
} from "./janela.js";

export interface MedidasTexto {
  linhaPx: number;
  topoPx: number;
}

export interface TextoEditor {
  readonly area: HTMLTextAreaElement;
  /** The whole script. */
  valor(): string;
  /** A new script: the view at its top, the caret at its start. */
  carregar(texto: string): void;
  /** The selection, in offsets of the whole script. */
  selecao(): [number, number];
  /** Selects [inicio, fim) of the whole script, moving the window there when needed. */
  selecionar(inicio: number, fim: number): void;
  /** The offset of the text area's first character in the whole script. */
  deslocamento(): number;
  /** The whole script's line count, given the text area's own. */
  linhasComJanela(linhasDaArea: number): number;
  /** The line height and the top padding of the whole text. */
  readonly medidas: MedidasTexto;
  /** Whether the text area holds a window (the box around it scrolls). */
  emJanela(): boolean;
  /** The scroll offset of the whole text and the height of its view. */
  rolagem(): number;
  alturaVista(): number;
  rolarPara(px: number): void;
  /** The whole script now has `n` lines: a window's text area takes their height. */
  linhasDoTexto(n: number): void;
  /** The view scrolled: the window follows it. True when the text area's value was replaced. */
  rolou(): boolean;
  /** Before a key acts: the window takes what the key will act on. True when it was replaced. */
  antesDaTecla(e: KeyboardEvent): boolean;
  /** A press of the mouse button on the text area, before it places the caret. */
  antesDoClique(e: MouseEvent): void;
  /** After an edit: a script grown past the limit starts to be windowed. */
  depoisDaEntrada(): void;
}

/** Keys that neither edit nor move the caret: they leave the window where it is. */
const SO_MODIFICAM = new Set(["Shift", "Control", "Alt", "Meta", "CapsLock", "AltGraph"]);

function numero(v: string, padrao: number): number {
  const n = Number.parseFloat(v);
  return Number.isFinite(n) && n >= 0 ? n : padrao;
}

export function criarTextoEditor(area: HTMLTextAreaElement): TextoEditor {
  const rolo = area.parentElement ?? document.body;
  // The style sheet's own padding and line height: read once, when first needed, which is
  // before any window changes the padding.
  let lidas: (MedidasTexto & { baixoPx: number }) | null = null;
  function medir(): MedidasTexto & { baixoPx: number } {
    if (lidas === null) {
      const css = getComputedStyle(area);
      lidas = {
        linhaPx: numero(css.lineHeight, 24) || 24,
        topoPx: numero(css.paddingTop, 14),
        baixoPx: numero(css.paddingBottom, 60),
      };
    }
    return lidas;
  }
  let ativa = false;
  let antes = "";
  let depois = "";
  let linhasAntes = 0;
  let linhasDepois = 0;
  // The selection while it lies outside the window (the view was scrolled away from it).
  let selFora: [number, number] | null = null;

  const valor = () => (ativa ? antes + area.value + depois : area.value);

  function selecao(): [number, number] {
    if (selFora !== null) return [...selFora];
    const d = antes.length;
    return [d + area.selectionStart, d + area.selectionEnd];
  }

  const rolagem = () => (ativa ? rolo.scrollTop : area.scrollTop);
  const alturaVista = () => (ativa ? rolo.clientHeight : area.clientHeight);

  function linhasAVista(): [number, number] {
    const { linhaPx, topoPx } = medir();
    const primeira = Math.max(1, Math.floor((rolagem() - topoPx) / linhaPx) + 1);
    return [primeira, primeira + Math.ceil(alturaVista() / linhaPx)];
  }

  /** The text area as tall as its `n` lines, with the style sheet's paddings. */
  function altura(n: number): void {
    const { linhaPx, topoPx, baixoPx } = medir();
    const px = `${topoPx + n * linhaPx + baixoPx}px`;
    if (area.style.height !== px) area.style.height = px;
  }

  /** Wide enough for its longest line: the box scrolls sideways, the gutter stays. */
  function largura(): void {
    if (area.scrollWidth > area.clientWidth) area.style.minWidth = `${area.scrollWidth + 32}px`;
  }

  /** The text area holds `[ini, fim)` of `todo`; the selection and the scroll stay put. */
  function mostrar(todo: string, ini: number, fim: number, linhasTotal: number, de: number): void {
    const [sa, sb] = selecao();
    const direcao = area.selectionDirection;
    const rolou = rolo.scrollTop;
    const janela = todo.slice(ini, fim);
    antes = todo.slice(0, ini);
    depois = todo.slice(fim);
    linhasAntes = de - 1;
    const linhasJanela = contarLinhas(janela);
    linhasDepois = linhasTotal - (de - 1) - linhasJanela;
    area.style.marginTop = `${linhasAntes * medir().linhaPx}px`;
    altura(linhasJanela);
    // A new value starts a new undo history: the old one would act on text no longer there.
    area.value = janela;
    largura();
    if (sa >= ini && sb <= fim) {
      area.setSelectionRange(sa - ini, sb - ini, direcao);
      selFora = null;
    } else {
      selFora = [sa, sb];
    }
    area.scrollTop = 0;
    rolo.scrollTop = rolou;
  }

  /** From here on the text area holds a window, and the box around it scrolls. */
  function ativar(): void {
    ativa = true;
    rolo.classList.add("janela");
  }

  /** Moves the window so that it holds lines `a` to `b` of the whole text. */
  function janelaPara(a: number, b: number): void {
    const todo = valor();
    const inicios = iniciosDeLinha(todo);
    const j = escolherJanela(inicios, todo.length, a, b);
    const ini = inicios[j.de - 1]!;
    // The window ends before the line break that ends its last line.
    const fim = j.ate < inicios.length ? inicios[j.ate]! - 1 : todo.length;
    mostrar(todo, ini, fim, inicios.length, j.de);
  }

  function inteiro(): void {
    const todo = valor();
    mostrar(todo, 0, todo.length, iniciosDeLinha(todo).length, 1);
  }

  /** The lines of the whole text that hold offsets `a` and `b`. */
  function linhasDe(a: number, b: number): [number, number] {
    const inicios = iniciosDeLinha(valor());
    return [linhaDe(inicios, a), linhaDe(inicios, b)];
  }

  function total(): number {
    return linhasAntes + contarLinhas(area.value) + linhasDepois;
  }

  function linhasDaSelecaoNaArea(): [number, number] {
    const v = area.value;
    const contar = (ate: number) => {
      let n = 0;
      for (let i = v.indexOf("\n"); i >= 0 && i < ate; i = v.indexOf("\n", i + 1)) n++;
      return n;
    };
    return [
      linhasAntes + 1 + contar(area.selectionStart),
      linhasAntes + 1 + contar(area.selectionEnd),
    ];
  }

  function carregar(texto: string): void {
    medir();
    ativa = false;
    antes = depois = "";
    linhasAntes = linhasDepois = 0;
    selFora = null;
    rolo.classList.remove("janela");
    for (const p of ["margin-top", "height", "min-width"]) area.style.removeProperty(p);
    area.value = texto;
    area.setSelectionRange(0, 0);
    area.scrollTop = 0;
    if (texto.length > LIMIAR_JANELA) {
      ativar();
      janelaPara(1, linhasAVista()[1]);
    }
  }

  function selecionar(inicio: number, fim: number): void {
    if (ativa) {
      const d = antes.length;
      const [la, lb] = linhasDe(inicio, fim);
      const { janela, t } = janelaAtual();
      const dentro = inicio >= d && fim <= d + area.value.length;
      if (!dentro || !cabeNaJanela(janela, t, la, lb)) janelaPara(la, lb);
    }
    selFora = null;
    const d = antes.length;
    area.setSelectionRange(inicio - d, fim - d);
  }

  function janelaAtual() {
    const t = total();
    return { janela: { de: linhasAntes + 1, ate: t - linhasDepois }, t };
  }

  function rolou(): boolean {
    if (!ativa) return false;
    const [a, b] = linhasAVista();
    const { janela, t } = janelaAtual();
    if (cabeNaJanela(janela, t, a, Math.min(b, t))) return false;
    janelaPara(a, Math.min(b, t));
    return true;
  }

  function antesDaTecla(e: KeyboardEvent): boolean {
    if (!ativa) return false;
    const ctrl = e.ctrlKey || e.metaKey;
    const k = e.key.toLowerCase();
    // Select-all and find act on the whole text.
    if (ctrl && !e.altKey && (k === "a" || k === "f")) {
      if (area.value.length === valor().length) return false;
      inteiro();
      return true;
    }
    if (ctrl && (e.key === "Home" || e.key === "End")) {
      const [sa, sb] = selecao();
      const alvo = e.key === "Home" ? 0 : valor().length;
      const ancora = sa === sb || area.selectionDirection !== "backward" ? sa : sb;
      if (e.shiftKey) inteiro();
      else janelaPara(...linhasDe(alvo, alvo));
      if (!e.shiftKey) selFora = null;
      else {
        const d = antes.length;
        area.setSelectionRange(ancora - d, ancora - d);
      }
      return true;
    }
    // Any other key may edit or move the caret (a composition's keys included).
    const digita = !ctrl && !e.altKey && !SO_MODIFICAM.has(e.key);
    const cola = ctrl && (k === "v" || k === "x" || k === "z" || k === "y");
    if (!digita && !cola) return false;
    if (selFora !== null) {
      const [sa, sb] = selFora;
      janelaPara(...linhasDe(sa, sb));
      return true;
    }
    const [la, lb] = linhasDaSelecaoNaArea();
    const { janela, t } = janelaAtual();
    if (!cabeNaJanela(janela, t, la, lb)) {
      janelaPara(la, lb);
      return true;
    }
    if (
      digita &&
      area.selectionStart === area.selectionEnd &&
      janelaGrandeDemais(area.value.length)
    ) {
      janelaPara(la, lb);
      return true;
    }
    return false;
  }

  function antesDoClique(e: MouseEvent): void {
    if (!ativa || selFora === null) return;
    // A click places the caret where it lands; a shift-click extends the selection kept away
    // from the view, so the window takes both before the browser acts.
    if (!e.shiftKey) {
      selFora = null;
      return;
    }
    const [la, lb] = linhasDe(...selFora);
    const [va, vb] = linhasAVista();
    janelaPara(Math.min(la, va), Math.max(lb, Math.min(vb, total())));
  }

  function depoisDaEntrada(): void {
    if (ativa) largura();
    if (!ativa && area.textLength > LIMIAR_JANELA) {
      medir();
      const r = area.scrollTop;
      const [la, lb] = linhasDaSelecaoNaArea();
      ativar();
      janelaPara(la, lb);
      rolo.scrollTop = r;
    }
  }

  return {
    area,
    valor,
    carregar,
    selecao,
    selecionar,
    deslocamento: () => antes.length,
    linhasComJanela: (n) => linhasAntes + n + linhasDepois,
    get medidas() {
      return medir();
    },
    emJanela: () => ativa,
    rolagem,
    alturaVista,
    rolarPara: (px) => {
      if (ativa) rolo.scrollTop = px;
      else area.scrollTop = px;
    },
    linhasDoTexto: (n) => {
      if (ativa) altura(n - linhasAntes - linhasDepois);
    },
    rolou,
    antesDaTecla,
    antesDoClique,
    depoisDaEntrada,
  };
}
