// The editor's one modal dialog and the pieces its forms are made of: fields, the media file
// chooser with its upload from the computer, the camera corner, the players' current point.
import type { PastaMidia, RespostaMidias } from "./comum/contrato.js";
import { esc } from "./editor.js";
import {
  api,
  type ElementosEditor,
  type EstadoEditor,
  el,
  lerResposta,
  mensagem,
  projeto,
} from "./editor-pagina-estado.js";
import { arquivoDoProjeto } from "./enderecos.js";
import { CANTOS, fmt } from "./insercoes.js";

/**
 * T is whatever validar returns on success, and it becomes the result of abrirDialogo.
 */
export interface OpcoesDialogo<T> {
  ok?: string;
  /**
   * Called after the body is in the page and the dialog is showing, so it can look up fields,
   * attach listeners and set the focus.
   */
  aoAbrir?: () => void;
  /** Throws to show its message; false keeps the dialog open silently. */
  validar: () => T | false | Promise<T | false>;
  largo?: boolean;
}

export interface Dialogo {
  /** Opens the modal dialog; resolves with the validation's result, or null when cancelled. */
  abrirDialogo<T>(titulo: string, corpo: string, op: OpcoesDialogo<T>): Promise<T | null>;
  /** Wires the open dialog's chooser and upload; `escolheu` gets each project-relative path. */
  ligarEnvio(pasta: PastaMidia, escolheu: (arq: string) => void): void;
  carregarMidias(): Promise<void>;
}

export function criarDialogo(estado: EstadoEditor, els: ElementosEditor): Dialogo {
  const { dlg, dlgForm, dlgTitulo, dlgCorpo, dlgErro, dlgOk } = els;
  function abrirDialogo<T>(titulo: string, corpo: string, op: OpcoesDialogo<T>): Promise<T | null> {
    dlg.classList.toggle("largo", op.largo === true);
    dlgTitulo.textContent = titulo;
    // The body is parsed as markup, so callers must escape any text they place in it. Replacing it
    // also discards the previous form's elements and their listeners, which lets different forms
    // reuse ids such as arq and vid.
    dlgCorpo.innerHTML = corpo;
    dlgOk.textContent = op.ok ?? "Inserir";
    dlgErro.textContent = "";
    return new Promise((resolver) => {
      let resultado: T | null = null;
      let validando = false;
      const aoEnviar = async (e: SubmitEvent) => {
        e.preventDefault();
        // validar may be asynchronous; a second submit while it is pending is ignored, so it never
        // runs twice at once for one dialog.
        if (validando) return;
        validando = true;
        try {
          const v = await op.validar();
          if (v === false) return;
          // Must be stored before closing, because aoFechar hands it to the caller.
          resultado = v;
          dlg.close("ok");
        } catch (err) {
          dlgErro.textContent = mensagem(err);
        } finally {
          validando = false;
        }
      };
      // Runs however the dialog closes, including with Escape. Both listeners belong to this
      // opening only: left in place, the next form's submit would also run this form's validar.
      const aoFechar = () => {
        dlgForm.removeEventListener("submit", aoEnviar);
        dlg.removeEventListener("close", aoFechar);
        // Closing only hides the dialog, and a hidden player would go on sounding.
        for (const m of dlg.querySelectorAll<HTMLMediaElement>("video, audio")) m.pause();
        resolver(dlg.returnValue === "ok" ? resultado : null);
      };
      dlgForm.addEventListener("submit", aoEnviar);
      dlg.addEventListener("close", aoFechar);
      // returnValue outlasts a closing and Escape does not change it, so each opening starts by
      // clearing the previous answer.
      dlg.returnValue = "";
      dlg.showModal();
      op.aoAbrir?.();
    });
  }

  el("dlg-cancelar").addEventListener("click", () => dlg.close("cancelar"));

  // Relies on the ids written by seletorArquivo, so it is called once the chooser is in the page,
  // and again whenever the chooser is rebuilt.
  function ligarEnvio(pasta: PastaMidia, escolheu: (arq: string) => void): void {
    const sel = el<HTMLSelectElement>("arq");
    const picker = el<HTMLInputElement>("arq-arquivo");
    const prog = el<HTMLProgressElement>("arq-prog");
    sel.addEventListener("change", () => escolheu(sel.value));
    el("btn-enviar").addEventListener("click", () => picker.click());
    picker.addEventListener("change", async () => {
      const arquivo = picker.files?.[0];
      // Cleared so that picking the same file again still fires change; the File taken above
      // remains usable.
      picker.value = "";
      if (!arquivo) return;
      prog.hidden = false;
      prog.value = 0;
      dlgErro.textContent = `copiando ${arquivo.name}…`;
      try {
        const r = await enviarArquivo(pasta, arquivo, (f) => {
          prog.value = f;
        });
        prog.hidden = true;
        const corpo = r.corpo as { arq?: unknown; error?: unknown } | null;
        if (r.status !== 200 || typeof corpo?.arq !== "string") {
          dlgErro.textContent =
            typeof corpo?.error === "string" ? corpo.error : "não consegui copiar o arquivo";
          return;
        }
        dlgErro.textContent = "";
        const arq = corpo.arq;
        // The copy has already succeeded, so a failed refresh is ignored: the file is still
        // offered, at worst without its length.
        await carregarMidias().catch(() => {});
        const dur = estado.midias.videos.find((v) => v.arq === arq)?.dur ?? null;
        const o = document.createElement("option");
        o.value = arq;
        o.textContent = pasta === "videos" && dur !== null ? `${arq} · ${fmt(dur)}` : arq;
        // The option has to exist before it can be selected, and selecting it from code fires no
        // change event, which is why escolheu is called directly.
        sel.append(o);
        sel.value = arq;
        escolheu(arq);
      } catch {
        prog.hidden = true;
        dlgErro.textContent = "não consegui copiar o arquivo";
      }
    });
  }

  async function carregarMidias(): Promise<void> {
    // Assigned only after the answer has been read, so a failure leaves the previous lists in
    // place.
    estado.midias = await lerResposta<RespostaMidias>(await fetch(api("GET /api/midias", {})));
  }

  return { abrirDialogo, ligarEnvio, carregarMidias };
}

/** The value of a dialog field, or "" when there is none. */
export function v_(id: string): string {
  const e = document.getElementById(id) as HTMLInputElement | null;
  return e?.value ?? "";
}

/**
 * Gives undefined when there is no such element, so callers compare with true.
 */
export const marcado = (id: string) =>
  (document.getElementById(id) as HTMLInputElement | null)?.checked;

const ACEITA: Readonly<Record<PastaMidia, string>> = {
  videos: "video/*,.mp4,.mov,.m4v,.webm,.mkv,.avi",
  imagens: "image/*,.png,.jpg,.jpeg,.webp,.gif",
  musicas: "audio/*,.mp3,.wav,.m4a,.aac,.ogg,.flac",
};

export function opcao(valor: string, rotulo: string, escolhida: boolean): string {
  return `<option value="${esc(valor)}"${escolhida ? " selected" : ""}>${esc(rotulo)}</option>`;
}

/** The markup of a file chooser for a media folder: its files, or one from the computer. */
export function seletorArquivo(
  pasta: PastaMidia,
  lista: readonly (string | { arq: string; dur: number | null })[],
  rotulo: string,
  escolhido = "",
): string {
  // Entries are plain paths or, with a known or null length, objects; a null length shows the path
  // alone.
  const entradas = lista.map((x) => {
    if (typeof x === "string") return opcao(x, x, x === escolhido);
    return opcao(x.arq, x.dur === null ? x.arq : `${x.arq} · ${fmt(x.dur)}`, x.arq === escolhido);
  });
  return `<div class="seletor">
  <label class="campo"><span>${esc(rotulo)}</span><select id="arq">${opcao("", "— escolha —", escolhido === "")}${entradas.join("")}</select></label>
  <span class="ou">ou</span>
  <button type="button" id="btn-enviar">Trazer do computador…</button>
  <input type="file" id="arq-arquivo" accept="${ACEITA[pasta]}" hidden>
  <progress id="arq-prog" max="1" value="0" hidden></progress>
</div>`;
}

/**
 * Resolves for any HTTP status, leaving the caller to judge it; a network failure rejects.
 */
function enviarArquivo(
  pasta: PastaMidia,
  arquivo: File,
  progresso: (fracao: number) => void,
): Promise<{ status: number; corpo: unknown }> {
  return new Promise((resolver, rejeitar) => {
    // XMLHttpRequest, not fetch: only it reports how much of the body has gone.
    const x = new XMLHttpRequest();
    x.open("POST", api("POST /api/enviar", { pasta, nome: arquivo.name }));
    x.upload.onprogress = (e) => {
      // An empty total would give 0/0, and a progress element throws when its value is set to NaN.
      if (e.lengthComputable && e.total > 0) progresso(e.loaded / e.total);
    };
    x.onload = () => {
      let corpo: unknown = null;
      try {
        corpo = JSON.parse(x.responseText);
      } catch {
        // An answer that is not JSON becomes null, which the caller reports with its general
        // message.
        corpo = null;
      }
      resolver({ status: x.status, corpo });
    };
    x.onerror = () => rejeitar(new Error("não consegui copiar o arquivo"));
    x.send(arquivo);
  });
}

export function seletorCanto(): string {
  return `<label class="campo"><span>Onde fica a sua câmera</span><select id="canto">${CANTOS.map(
    (c) => opcao(c.valor, c.rotulo, c.valor === ""),
  ).join("")}</select></label>`;
}

/**
 * rotulo is escaped but extra goes in as raw attributes, so text from outside must not be passed
 * there unescaped.
 */
export function campoTexto(id: string, rotulo: string, extra = ""): string {
  return `<label class="campo"><span>${esc(rotulo)}</span><input id="${id}" ${extra}></label>`;
}

export function campoTempo(id: string, rotulo: string, extra: string): string {
  // The button's id is the field's plus "-agora", the pairing ligarPontoAtual looks for.
  return `<div class="tempo">${campoTexto(id, rotulo, extra)}<button type="button" id="${id}-agora">usar o ponto atual</button></div>`;
}

/** The player's length, once it has read the file. */
export function duracaoDe(m: HTMLMediaElement): number | null {
  // The length is NaN until the metadata is read and can be infinite for a stream; both count as
  // unknown.
  return m.getAttribute("src") && Number.isFinite(m.duration) ? m.duration : null;
}

export function ligarPontoAtual(campo: string, player: HTMLMediaElement): void {
  el(`${campo}-agora`).addEventListener("click", () => {
    el<HTMLInputElement>(campo).value = fmt(player.currentTime);
  });
}

export function mostrarMidia(m: HTMLMediaElement | HTMLImageElement, arq: string): void {
  if (arq === "") {
    m.hidden = true;
    m.removeAttribute("src");
    // Removing the attribute does not unload a player's current file; load() resets it. Images
    // have no such method.
    if (m instanceof HTMLMediaElement) m.load();
    return;
  }
  m.src = arquivoDoProjeto(projeto, arq);
  m.hidden = false;
}
