// Changes of the editor's text that keep the text area's own undo history.
import { diferenca, paragrafoInserido } from "./editor.js";
import type { TextoEditor } from "./editor-pagina-texto.js";

export interface Trocas {
  /** Replaces [inicio, fim) with `novo`, undoable by Ctrl+Z; `sel` relative to `inicio`. */
  substituir(inicio: number, fim: number, novo: string, sel?: [number, number?]): void;
  inserirParagrafo(bloco: readonly string[]): void;
  /** The whole text becomes `novo`, as one undoable change of the part that differs. */
  trocarTudo(novo: string): void;
}

/** `mudou` is told of every change made here, as of one typed. */
export function criarTrocas(roteiro: TextoEditor, mudou: () => void): Trocas {
  const texto = roteiro.area;
  function substituir(inicio: number, fim: number, novo: string, sel?: [number, number?]): void {
    texto.focus();
    roteiro.selecionar(inicio, fim);
    let feito = false;
    try {
      // The editing commands join the text area's own undo history; a plain assignment would not.
      feito =
        novo === ""
          ? inicio === fim || document.execCommand("delete")
          : document.execCommand("insertText", false, novo);
    } catch {
      feito = false;
    }
    if (!feito) {
      const d = roteiro.deslocamento();
      texto.setRangeText(novo, inicio - d, fim - d, "end");
    }
    if (sel) roteiro.selecionar(inicio + sel[0], inicio + (sel[1] ?? sel[0]));
    mudou();
  }

  function inserirParagrafo(bloco: readonly string[]): void {
    const ins = paragrafoInserido(roteiro.valor(), roteiro.selecao()[0], bloco);
    substituir(ins.inicio, ins.fim, ins.texto, ins.selecao);
  }

  function trocarTudo(novo: string): void {
    const t = diferenca(roteiro.valor(), novo);
    if (t) substituir(t.inicio, t.fim, t.texto);
  }

  return { substituir, inserirParagrafo, trocarTudo };
}
