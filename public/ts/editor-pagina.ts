// The script editor's glue: the text area, its gutter, the autosave, the review panel, the card
// previews, the shared dialog and the toolbar's actions. What is written and decided comes from
// the pure modules (editor, insercoes, autosalvar); this file moves it to and from the DOM.
import {
  type EfeitoSalvar,
  ESPERA_SALVAR_MS,
  type EventoSalvar,
  ocioso,
  reagirSalvar,
  SALVAR_INICIAL,
} from "./autosalvar.js";
import {
  type ContratoApi,
  enderecoApi,
  type PastaMidia,
  type RespostaErro,
  type RespostaMidias,
  type Revisao,
  type RotaApi,
} from "./comum/contrato.js";
import {
  blocosDeCard,
  contarLinhas,
  diferenca,
  esc,
  faixaDaLinha,
  inserirParagrafo as inserirNoTexto,
  itensRevisao,
  marcasGutter,
  paragrafo,
  previasARecarregar,
  ROTULO_PROBLEMA,
  rolagemDaLinha,
  TUDO_CERTO,
} from "./editor.js";
import { arquivoDoProjeto } from "./enderecos.js";
import {
  acharContinuacao,
  alternarShort,
  aplicarAparencia,
  aplicarMusica,
  avisoAparencia,
  CAMPOS_TIPO,
  CANTOS,
  corDoSeletor,
  corInicial,
  type EscolhaAparencia,
  escolherTema,
  fmt,
  hexDaCor,
  LINHAS_CAMERA,
  lerMusica,
  linhaComplemento,
  linhaDaFrase,
  linhasCapitulo,
  linhasCard,
  linhasContinuar,
  linhasImagem,
  linhasVideo,
  marcarVersao,
  NOMES_TIPO,
  nomeTipo,
  opcoesVersao,
  Recusa,
  SEM_FRASE_COMPLEMENTO,
  SEM_TRECHO,
  type TipoCard,
  trocaComplemento,
  UMA_VERSAO,
  validarMusica,
} from "./insercoes.js";

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (e === null) throw new Error(`a página do roteiro não tem #${id}`);
  return e as T;
}

const texto = el<HTMLTextAreaElement>("texto");
const numeros = el("numeros");
const salvoEl = el("salvo");
const tituloEl = el("titulo");
const resumoEl = el("resumo");
const problemasEl = el("problemas");
const cardsEl = el("cards");
const dlg = el<HTMLDialogElement>("dlg");
const dlgForm = el<HTMLFormElement>("dlg-form");
const dlgTitulo = el("dlg-titulo");
const dlgCorpo = el("dlg-corpo");
const dlgErro = el("dlg-erro");
const dlgOk = el<HTMLButtonElement>("dlg-ok");

const projeto = new URLSearchParams(location.search).get("projeto") ?? "";

let ultimo: Revisao | null = null;
let midias: RespostaMidias = { videos: [], imagens: [], musicas: [] };
/** The definition text each card preview was last loaded with. */
const assCards = new Map<string, string | undefined>();

const SEM_RESPOSTA = "o servidor não respondeu";

/** A failure's message; a request that got no answer carries the browser's words, in English. */
function mensagem(e: unknown): string {
  if (e instanceof TypeError && /fetch/i.test(e.message)) return SEM_RESPOSTA;
  return e instanceof Error ? e.message : String(e);
}

function api<R extends RotaApi>(rota: R, consulta: Omit<ContratoApi[R]["consulta"], "projeto">) {
  return enderecoApi(rota, { projeto, ...consulta } as ContratoApi[R]["consulta"]);
}

async function lerResposta<T>(r: Response): Promise<T> {
  const corpo = (await r.json().catch(() => null)) as (T & Partial<RespostaErro>) | null;
  if (!r.ok || corpo === null) {
    throw new Error(corpo?.error ?? `o servidor respondeu ${r.status}`);
  }
  return corpo;
}

/** The status text of the header bar: "" plain, "ok" green, "erro" red. */
function status(t: string, cor: "" | "ok" | "erro"): void {
  salvoEl.textContent = t;
  salvoEl.classList.toggle("ok", cor === "ok");
  salvoEl.classList.toggle("erro", cor === "erro");
}

/** A notice in the status text, until the next autosave state. */
function aviso(msg: string, bom: boolean): void {
  status(msg, bom ? "ok" : "erro");
}

// ---------------------------------------------------------------------------
// Autosave

let salvar = SALVAR_INICIAL;
let timer: ReturnType<typeof setTimeout> | undefined;
let mudou = false;
let ultimoOk = false;
let aoOcioso: (() => void)[] = [];

function despacharSalvar(ev: EventoSalvar): void {
  const r = reagirSalvar(salvar, ev);
  salvar = r.estado;
  for (const fx of r.efeitos) efetuarSalvar(fx);
  if (ocioso(salvar)) {
    const esperando = aoOcioso;
    aoOcioso = [];
    for (const f of esperando) f();
  }
}

function efetuarSalvar(fx: EfeitoSalvar): void {
  if (fx === "armar" || fx === "desarmar") clearTimeout(timer);
  if (fx === "armar") timer = setTimeout(() => despacharSalvar("salvar"), ESPERA_SALVAR_MS);
  if (fx === "enviar") void enviar();
}

async function enviar(): Promise<void> {
  status("salvando…", "");
  try {
    const r = await fetch(api("POST /api/roteiro", {}), {
      method: "POST",
      headers: { "Content-Type": "text/plain; charset=utf-8" },
      body: texto.value,
    });
    ultimo = await lerResposta<Revisao>(r);
    ultimoOk = true;
    mostrarRevisao();
    status("salvo ✓", "ok");
  } catch (e) {
    ultimoOk = false;
    status(`não salvou: ${mensagem(e)}`, "erro");
  } finally {
    despacharSalvar("terminou");
  }
}

/** Every change of the text: a save 800 ms after the last one, the gutter renumbered. */
function agendar(): void {
  mudou = true;
  status("editando…", "");
  despacharSalvar("editar");
  numerar();
}

/** Saves now and resolves once the server holds the text as it stands (true) or failed. */
function salvarEEsperar(): Promise<boolean> {
  despacharSalvar("salvar");
  if (ocioso(salvar)) return Promise.resolve(ultimoOk);
  return new Promise((resolver) => aoOcioso.push(() => resolver(ultimoOk)));
}

// ---------------------------------------------------------------------------
// Gutter, lines, review

let chaveGutter = "";

function numerar(): void {
  const n = contarLinhas(texto.value);
  const marcas = marcasGutter(n, ultimo);
  const chave = marcas.join(",");
  if (chave !== chaveGutter) {
    chaveGutter = chave;
    const f = document.createDocumentFragment();
    marcas.forEach((m, i) => {
      const d = document.createElement("div");
      d.textContent = String(i + 1);
      if (m !== null) d.className = m;
      f.append(d);
    });
    numeros.replaceChildren(f);
  }
  numeros.scrollTop = texto.scrollTop;
}

function irParaLinha(n: number): void {
  const [a, b] = faixaDaLinha(texto.value, n);
  texto.focus({ preventScroll: true });
  texto.setSelectionRange(a, b);
  texto.scrollTop = rolagemDaLinha(n, Number.parseFloat(getComputedStyle(texto).lineHeight));
  numeros.scrollTop = texto.scrollTop;
}

function mostrarRevisao(): void {
  const r = ultimo;
  if (r === null) return;
  resumoEl.textContent = r.resumo === "" ? "" : `· ${r.resumo}`;
  const itens = itensRevisao(r);
  if (itens.length === 0) {
    const li = document.createElement("li");
    li.className = "certo";
    li.textContent = TUDO_CERTO;
    problemasEl.replaceChildren(li);
  } else {
    problemasEl.replaceChildren(
      ...itens.map((p) => {
        const li = document.createElement("li");
        li.className = p.tipo;
        li.tabIndex = 0;
        const b = document.createElement("b");
        b.textContent = `${ROTULO_PROBLEMA[p.tipo]} · linha ${p.linha}`;
        li.append(b, ` ${p.msg}`);
        li.addEventListener("click", () => irParaLinha(p.linha));
        li.addEventListener("keydown", (e) => {
          if (e.key === "Enter") irParaLinha(p.linha);
        });
        return li;
      }),
    );
  }
  numerar();
  mostrarCards();
}

// ---------------------------------------------------------------------------
// Card previews

// Every 1920×1080 preview page is scaled down to its screen's width.
const escala = new ResizeObserver((entradas) => {
  for (const e of entradas) {
    const frame = e.target.querySelector("iframe");
    if (frame) frame.style.transform = `scale(${e.contentRect.width / 1920})`;
  }
});

/** A 16:9 screen holding a sandboxed 1920×1080 frame: previews run nothing and take no focus. */
function telaPrevia(titulo: string): { tela: HTMLElement; frame: HTMLIFrameElement } {
  const tela = document.createElement("div");
  tela.className = "tela";
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", "");
  frame.loading = "lazy";
  frame.tabIndex = -1;
  frame.width = "1920";
  frame.height = "1080";
  frame.title = titulo;
  tela.append(frame);
  escala.observe(tela);
  return { tela, frame };
}

function mostrarCards(): void {
  const cards = ultimo?.cards ?? [];
  const ids = new Set(cards.map((c) => c.id));
  const tiles = new Map<string, HTMLElement>();
  for (const t of cardsEl.querySelectorAll<HTMLElement>(".previa")) {
    const id = t.dataset["card"] ?? "";
    if (ids.has(id)) tiles.set(id, t);
    else {
      t.remove();
      assCards.delete(id);
    }
  }
  cardsEl.querySelector(".vazio")?.remove();
  if (cards.length === 0) {
    const p = document.createElement("p");
    p.className = "vazio";
    p.textContent = "Nenhum card ainda. Use “＋ Card”.";
    cardsEl.append(p);
    return;
  }
  const atuais = blocosDeCard(texto.value);
  const recarregar = new Set(previasARecarregar([...ids], atuais, assCards));
  for (const c of cards) {
    let tile = tiles.get(c.id);
    if (tile === undefined) {
      tile = document.createElement("div");
      tile.className = "previa";
      tile.dataset["card"] = c.id;
      const { tela } = telaPrevia(`card ${c.id}`);
      const nome = document.createElement("div");
      nome.className = "previa__nome";
      tile.append(tela, nome);
      cardsEl.append(tile);
      tiles.set(c.id, tile);
    }
    tile.onclick = () => irParaLinha(c.linha);
    tile.querySelector(".previa__nome")!.textContent = `${c.id} · ${nomeTipo(c.tipo)}`;
    if (recarregar.has(c.id)) {
      assCards.set(c.id, atuais.get(c.id));
      tile.querySelector("iframe")!.src = api("GET /api/card", {
        card: c.id,
        v: String(Date.now()),
      });
    }
  }
}

// ---------------------------------------------------------------------------
// Text changes that keep the undo history

/** Replaces [inicio, fim) with `novo`, undoable by Ctrl+Z; `sel` relative to `inicio`. */
function substituir(inicio: number, fim: number, novo: string, sel?: [number, number?]): void {
  texto.focus();
  texto.setSelectionRange(inicio, fim);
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
  if (!feito) texto.setRangeText(novo, inicio, fim, "end");
  if (sel) texto.setSelectionRange(inicio + sel[0], inicio + (sel[1] ?? sel[0]));
  agendar();
}

function inserirParagrafo(bloco: readonly string[]): void {
  const ins = inserirNoTexto(texto.value, texto.selectionStart, bloco);
  substituir(ins.inicio, ins.fim, ins.texto, ins.selecao);
}

/** The whole text becomes `novo`, as one undoable change of the part that differs. */
function trocarTudo(novo: string): void {
  const t = diferenca(texto.value, novo);
  if (t) substituir(t.inicio, t.fim, t.texto);
}

// ---------------------------------------------------------------------------
// The shared dialog

interface OpcoesDialogo<T> {
  ok?: string;
  aoAbrir?: () => void;
  /** Throws to show its message; false keeps the dialog open silently. */
  validar: () => T | false | Promise<T | false>;
  largo?: boolean;
}

/** Opens the modal dialog; resolves with the validation's result, or null when cancelled. */
function abrirDialogo<T>(titulo: string, corpo: string, op: OpcoesDialogo<T>): Promise<T | null> {
  dlg.classList.toggle("largo", op.largo === true);
  dlgTitulo.textContent = titulo;
  dlgCorpo.innerHTML = corpo;
  dlgOk.textContent = op.ok ?? "Inserir";
  dlgErro.textContent = "";
  return new Promise((resolver) => {
    let resultado: T | null = null;
    let validando = false;
    const aoEnviar = async (e: SubmitEvent) => {
      e.preventDefault();
      if (validando) return;
      validando = true;
      try {
        const v = await op.validar();
        if (v === false) return;
        resultado = v;
        dlg.close("ok");
      } catch (err) {
        dlgErro.textContent = mensagem(err);
      } finally {
        validando = false;
      }
    };
    const aoFechar = () => {
      dlgForm.removeEventListener("submit", aoEnviar);
      dlg.removeEventListener("close", aoFechar);
      for (const m of dlg.querySelectorAll<HTMLMediaElement>("video, audio")) m.pause();
      resolver(dlg.returnValue === "ok" ? resultado : null);
    };
    dlgForm.addEventListener("submit", aoEnviar);
    dlg.addEventListener("close", aoFechar);
    dlg.returnValue = "";
    dlg.showModal();
    op.aoAbrir?.();
  });
}

el("dlg-cancelar").addEventListener("click", () => dlg.close("cancelar"));

/** The value of a dialog field, or "" when there is none. */
function v_(id: string): string {
  const e = document.getElementById(id) as HTMLInputElement | null;
  return e?.value ?? "";
}

const marcado = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked;

const ACEITA: Readonly<Record<PastaMidia, string>> = {
  videos: "video/*,.mp4,.mov,.m4v,.webm,.mkv,.avi",
  imagens: "image/*,.png,.jpg,.jpeg,.webp,.gif",
  musicas: "audio/*,.mp3,.wav,.m4a,.aac,.ogg,.flac",
};

function opcao(valor: string, rotulo: string, escolhida: boolean): string {
  return `<option value="${esc(valor)}"${escolhida ? " selected" : ""}>${esc(rotulo)}</option>`;
}

/** The markup of a file chooser for a media folder: its files, or one from the computer. */
function seletorArquivo(
  pasta: PastaMidia,
  lista: readonly (string | { arq: string; dur: number | null })[],
  rotulo: string,
  escolhido = "",
): string {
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
      if (e.lengthComputable && e.total > 0) progresso(e.loaded / e.total);
    };
    x.onload = () => {
      let corpo: unknown = null;
      try {
        corpo = JSON.parse(x.responseText);
      } catch {
        corpo = null;
      }
      resolver({ status: x.status, corpo });
    };
    x.onerror = () => rejeitar(new Error("não consegui copiar o arquivo"));
    x.send(arquivo);
  });
}

/** Wires the open dialog's chooser and upload; `escolheu` gets each project-relative path. */
function ligarEnvio(pasta: PastaMidia, escolheu: (arq: string) => void): void {
  const sel = el<HTMLSelectElement>("arq");
  const picker = el<HTMLInputElement>("arq-arquivo");
  const prog = el<HTMLProgressElement>("arq-prog");
  sel.addEventListener("change", () => escolheu(sel.value));
  el("btn-enviar").addEventListener("click", () => picker.click());
  picker.addEventListener("change", async () => {
    const arquivo = picker.files?.[0];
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
      await carregarMidias().catch(() => {});
      const dur = midias.videos.find((v) => v.arq === arq)?.dur ?? null;
      const o = document.createElement("option");
      o.value = arq;
      o.textContent = pasta === "videos" && dur !== null ? `${arq} · ${fmt(dur)}` : arq;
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
  midias = await lerResposta<RespostaMidias>(await fetch(api("GET /api/midias", {})));
}

function seletorCanto(): string {
  return `<label class="campo"><span>Onde fica a sua câmera</span><select id="canto">${CANTOS.map(
    (c) => opcao(c.valor, c.rotulo, c.valor === ""),
  ).join("")}</select></label>`;
}

function campoTexto(id: string, rotulo: string, extra = ""): string {
  return `<label class="campo"><span>${esc(rotulo)}</span><input id="${id}" ${extra}></label>`;
}

function campoTempo(id: string, rotulo: string, extra: string): string {
  return `<div class="tempo">${campoTexto(id, rotulo, extra)}<button type="button" id="${id}-agora">usar o ponto atual</button></div>`;
}

/** The player's length, once it has read the file. */
function duracaoDe(m: HTMLMediaElement): number | null {
  return m.getAttribute("src") && Number.isFinite(m.duration) ? m.duration : null;
}

function ligarPontoAtual(campo: string, player: HTMLMediaElement): void {
  el(`${campo}-agora`).addEventListener("click", () => {
    el<HTMLInputElement>(campo).value = fmt(player.currentTime);
  });
}

function mostrarMidia(m: HTMLMediaElement | HTMLImageElement, arq: string): void {
  if (arq === "") {
    m.hidden = true;
    m.removeAttribute("src");
    if (m instanceof HTMLMediaElement) m.load();
    return;
  }
  m.src = arquivoDoProjeto(projeto, arq);
  m.hidden = false;
}

const cursor = () => texto.selectionStart;
const antesDoCursor = () => texto.value.slice(0, cursor());

// ---------------------------------------------------------------------------
// The toolbar's actions

async function acaoCapitulo(): Promise<void> {
  const corpo = `${campoTexto("c-nome", "Nome do capítulo", 'placeholder="ex.: Demonstração"')}
<label class="linha"><input type="checkbox" id="c-short"> este capítulo também vira vídeo vertical (Shorts/Reels)</label>
<p class="dica">No YouTube cada capítulo aparece na barra do vídeo, com o tempo de início.</p>`;
  const bloco = await abrirDialogo("Novo capítulo", corpo, {
    aoAbrir: () => el("c-nome").focus(),
    validar: () => linhasCapitulo(v_("c-nome"), marcado("c-short") === true, antesDoCursor()),
  });
  if (bloco) inserirParagrafo(bloco);
}

async function acaoCard(): Promise<void> {
  await carregarMidias();
  let tipo: TipoCard = "definicao";
  let imagem = "";
  const tipos = NOMES_TIPO.map(
    (t) =>
      `<label class="tipo"><input type="radio" name="tipo" value="${t.id}"${t.id === tipo ? " checked" : ""}><b>${esc(t.nome)}</b><small>${esc(t.desc)}</small></label>`,
  ).join("");
  const corpo = `<div class="tipos">${tipos}</div><div id="campos"></div>
<p class="dica">O card aparece à esquerda e a sua câmera fica grande à direita.</p>`;
  const montar = () => {
    const area = el("campos");
    imagem = "";
    if (tipo === "tela") {
      area.innerHTML = seletorArquivo(
        "imagens",
        midias.imagens,
        "Imagem pronta (1920x1080; deixe o lado direito livre para a câmera)",
      );
      ligarEnvio("imagens", (arq) => {
        imagem = arq;
      });
    } else {
      area.innerHTML = CAMPOS_TIPO[tipo]
        .map(
          (c) =>
            `<label class="campo"><span>${esc(c.rotulo)}</span>${
              c.multilinha
                ? `<textarea id="k-${c.chave}" rows="4"></textarea>`
                : `<input id="k-${c.chave}">`
            }</label>`,
        )
        .join("");
    }
    area.querySelector<HTMLElement>("input, textarea, select")?.focus();
  };
  const bloco = await abrirDialogo("Novo card", corpo, {
    aoAbrir: () => {
      for (const r of dlgCorpo.querySelectorAll<HTMLInputElement>('input[name="tipo"]')) {
        r.addEventListener("change", () => {
          tipo = r.value as TipoCard;
          montar();
        });
      }
      montar();
    },
    validar: () => {
      const valores: Record<string, string> = {};
      for (const c of CAMPOS_TIPO[tipo]) valores[c.chave] = v_(`k-${c.chave}`);
      return linhasCard(tipo, valores, imagem, texto.value);
    },
  });
  if (bloco) inserirParagrafo(bloco);
}

async function acaoVideo(): Promise<void> {
  await carregarMidias();
  let arq = "";
  const corpo = `${seletorArquivo("videos", midias.videos, "Vídeo")}
<video id="vid" controls preload="metadata" hidden></video>
${campoTempo("v-ini", "Começa em", 'value="0:00"')}
${campoTempo("v-fim", "Termina em", 'placeholder="fim"')}
${seletorCanto()}
<p class="dica">Assista e clique em “usar o ponto atual” para marcar o começo e o fim. O trecho vale para uma frase; para a próxima frase seguir o vídeo, use “＋ Continuar o vídeo”.</p>`;
  const bloco = await abrirDialogo("Trecho de vídeo", corpo, {
    aoAbrir: () => {
      const vid = el<HTMLVideoElement>("vid");
      ligarEnvio("videos", (a) => {
        arq = a;
        mostrarMidia(vid, a);
      });
      vid.addEventListener("loadedmetadata", () => {
        const fim = el<HTMLInputElement>("v-fim");
        if (fim.value.trim() === "" && Number.isFinite(vid.duration)) {
          fim.value = fmt(Math.min(vid.duration, 15));
        }
      });
      ligarPontoAtual("v-ini", vid);
      ligarPontoAtual("v-fim", vid);
    },
    validar: () =>
      linhasVideo({
        arq,
        inicio: v_("v-ini"),
        fim: v_("v-fim"),
        canto: v_("canto"),
        duracaoSeg: duracaoDe(el<HTMLVideoElement>("vid")),
      }),
  });
  if (bloco) inserirParagrafo(bloco);
}

async function acaoContinuar(): Promise<void> {
  const c = acharContinuacao(antesDoCursor());
  if (c === null) throw new Recusa(SEM_TRECHO);
  const corpo = `<p>Segue <b>${esc(c.arq)}</b> a partir de ${fmt(c.pontoSeg)}.</p>
<video id="vid" controls preload="metadata" src="${esc(arquivoDoProjeto(projeto, c.arq))}"></video>
${campoTempo("c-ate", "Até", "")}`;
  const bloco = await abrirDialogo("Continuar o vídeo", corpo, {
    aoAbrir: () => {
      const vid = el<HTMLVideoElement>("vid");
      const ler = () => {
        vid.currentTime = c.pontoSeg;
        const ate = el<HTMLInputElement>("c-ate");
        if (ate.value.trim() === "" && Number.isFinite(vid.duration)) {
          ate.value = fmt(Math.min(vid.duration, c.pontoSeg + 10));
        }
      };
      if (vid.readyState >= HTMLMediaElement.HAVE_METADATA) ler();
      else vid.addEventListener("loadedmetadata", ler, { once: true });
      ligarPontoAtual("c-ate", vid);
    },
    validar: () => linhasContinuar(c.pontoSeg, v_("c-ate")),
  });
  if (bloco) inserirParagrafo(bloco);
}

async function acaoImagem(): Promise<void> {
  await carregarMidias();
  let arq = "";
  const corpo = `${seletorArquivo("imagens", midias.imagens, "Imagem")}
<img id="img-previa" alt="" hidden>
${seletorCanto()}`;
  const bloco = await abrirDialogo("Imagem de fundo", corpo, {
    aoAbrir: () =>
      ligarEnvio("imagens", (a) => {
        arq = a;
        mostrarMidia(el<HTMLImageElement>("img-previa"), a);
      }),
    validar: () => linhasImagem(arq, v_("canto")),
  });
  if (bloco) inserirParagrafo(bloco);
}

async function acaoComplemento(): Promise<void> {
  const p = paragrafo(texto.value, cursor());
  if (p.texto.trim() === "") throw new Recusa(SEM_FRASE_COMPLEMENTO);
  const corpo = `${campoTexto(
    "k-dica",
    "O que você vai contar (aparece só para você, como lembrete)",
    'placeholder="ex.: conte um exemplo da sua escola"',
  )}
${campoTexto("k-seg", "Por até quantos segundos", 'type="number" min="2" max="120" value="8"')}
<p class="dica">Na gravação aparece a dica; falar é opcional.</p>`;
  const linha = await abrirDialogo("Complemento pessoal", corpo, {
    aoAbrir: () => el("k-dica").focus(),
    validar: () => linhaComplemento(v_("k-dica"), v_("k-seg")),
  });
  if (linha === null) return;
  const t = trocaComplemento(texto.value, p.inicio, linha);
  substituir(t.inicio, t.fim, t.texto, [t.texto.length]);
}

function acaoShort(): void {
  const t = alternarShort(texto.value, cursor());
  substituir(t.inicio, t.fim, t.texto, [t.texto.length]);
  aviso(t.aviso, true);
}

async function acaoVersao(): Promise<void> {
  const versoes = ultimo?.versoes ?? [];
  if (versoes.length < 2) throw new Recusa(UMA_VERSAO);
  const linha = linhaDaFrase(texto.value, cursor());
  const opcoes = opcoesVersao(versoes)
    .map((o, i) => opcao(o.valor, o.rotulo, i === 0))
    .join("");
  const corpo = `<label class="campo"><span>Esta frase aparece só na versão</span><select id="versao">${opcoes}</select></label>
<p class="dica">Útil para o fechamento: no YouTube peça a inscrição; na Udemy indique o exercício.</p>`;
  const versao = await abrirDialogo("Frase só numa versão", corpo, {
    ok: "Aplicar",
    validar: () => v_("versao"),
  });
  if (versao === null) return;
  const atual = texto.value.slice(linha.inicio, linha.fim);
  substituir(linha.inicio, linha.fim, marcarVersao(atual, versao));
}

async function acaoMusica(): Promise<void> {
  await carregarMidias();
  const atual = lerMusica(texto.value);
  const lista =
    atual.musica !== "" && !midias.musicas.includes(atual.musica)
      ? [...midias.musicas, atual.musica]
      : midias.musicas;
  const corpo = `${seletorArquivo("musicas", lista, "Música", atual.musica)}
<audio id="aud" controls hidden></audio>
${campoTexto("m-vol", "Volume nas pausas (%)", `type="number" min="1" max="60" value="${atual.volume}"`)}
<label class="linha"><input type="checkbox" id="m-sem"> sem música</label>
<p class="dica">A música toca nas pausas e abaixa sozinha enquanto você fala. Use música com direito de uso.</p>`;
  let arq = atual.musica;
  const escolha = await abrirDialogo("Música de fundo", corpo, {
    ok: "Aplicar",
    aoAbrir: () => {
      const aud = el<HTMLAudioElement>("aud");
      mostrarMidia(aud, arq);
      ligarEnvio("musicas", (a) => {
        arq = a;
        mostrarMidia(aud, a);
      });
    },
    validar: () => validarMusica(marcado("m-sem") === true, arq, v_("m-vol")),
  });
  if (escolha) trocarTudo(aplicarMusica(texto.value, escolha));
}

async function acaoAparencia(): Promise<void> {
  const { temas, cores, atual } = await lerResposta<ContratoApi["GET /api/temas"]["resposta"]>(
    await fetch(api("GET /api/temas", {})),
  );
  let e: EscolhaAparencia = { tema: atual.tema, cor: corInicial(atual.cor, cores) };
  const tiles = temas
    .map(
      (t) =>
        `<button type="button" class="tema" data-tema="${esc(t.id)}"><div class="tela"></div><span>${esc(t.nome)} · <small>${esc(t.desc)}</small></span></button>`,
    )
    .join("");
  const amostras = [
    `<button type="button" class="amostra propria" data-cor="" title="a cor própria do tema"></button>`,
    ...cores.map(
      (c) =>
        `<button type="button" class="amostra" data-cor="${esc(c.nome)}" title="${esc(c.nome)}"></button>`,
    ),
  ].join("");
  const corpo = `<p class="dica">Escolha o tema e a cor de destaque. As telas abaixo usam um card desta aula.</p>
<div id="galeria">${tiles}</div>
<h3>Cor de destaque <span id="cor-atual"></span></h3>
<div class="amostras">${amostras}<label class="livre">outra: <input type="color" id="cor-livre"></label></div>
<p class="dica">A cor aparece nas etiquetas, nos marcadores, no contorno da sua câmera e nos destaques.</p>`;
  const desenhar = () => {
    for (const b of dlgCorpo.querySelectorAll<HTMLElement>(".tema")) {
      const id = b.dataset["tema"] ?? "";
      b.classList.toggle("escolhido", id === e.tema);
      const frame = b.querySelector("iframe")!;
      const src = api("GET /api/tema-previa", { tema: id, cor: hexDaCor(e.cor, cores) });
      if (frame.dataset["src"] !== src) {
        frame.dataset["src"] = src;
        frame.src = src;
      }
    }
    for (const s of dlgCorpo.querySelectorAll<HTMLElement>(".amostra")) {
      s.classList.toggle("escolhido", (s.dataset["cor"] ?? "") === (e.cor ?? ""));
    }
    el("cor-atual").textContent = `· ${e.cor ?? "a do tema"}`;
  };
  const escolha = await abrirDialogo("Aparência da aula", corpo, {
    ok: "Aplicar",
    largo: true,
    aoAbrir: () => {
      for (const b of dlgCorpo.querySelectorAll<HTMLElement>(".tema")) {
        const t = temas.find((x) => x.id === b.dataset["tema"]);
        const { tela, frame } = telaPrevia(`tema ${t?.nome ?? ""}`);
        b.querySelector(".tela")!.replaceWith(tela);
        void frame;
        b.addEventListener("click", () => {
          e = escolherTema(e, b.dataset["tema"] ?? "", temas, cores);
          desenhar();
        });
      }
      for (const s of dlgCorpo.querySelectorAll<HTMLElement>(".amostra")) {
        const nome = s.dataset["cor"] ?? "";
        const c = cores.find((x) => x.nome === nome);
        if (c) s.style.background = c.hex;
        s.addEventListener("click", () => {
          e = { ...e, cor: nome === "" ? null : nome };
          desenhar();
        });
      }
      const livre = el<HTMLInputElement>("cor-livre");
      const hex = hexDaCor(e.cor, cores);
      livre.value = /^#[0-9a-f]{6}$/i.test(hex) ? hex.toLowerCase() : "#22d3ee";
      livre.addEventListener("input", () => {
        e = { ...e, cor: corDoSeletor(livre.value, cores) };
        desenhar();
      });
      desenhar();
    },
    validar: () => e,
  });
  if (escolha === null) return;
  trocarTudo(aplicarAparencia(texto.value, escolha));
  // Every preview is drawn again in the new look once the review that follows comes back.
  assCards.clear();
  aviso(avisoAparencia(escolha, temas), true);
}

const ACOES: Readonly<Record<string, () => void | Promise<void>>> = {
  capitulo: acaoCapitulo,
  card: acaoCard,
  video: acaoVideo,
  continuar: acaoContinuar,
  imagem: acaoImagem,
  camera: () => inserirParagrafo(LINHAS_CAMERA),
  complemento: acaoComplemento,
  short: acaoShort,
  versao: acaoVersao,
  musica: acaoMusica,
  aparencia: acaoAparencia,
};

for (const b of document.querySelectorAll<HTMLButtonElement>("#ferramentas [data-ins]")) {
  b.addEventListener("click", () => {
    const acao = ACOES[b.dataset["ins"] ?? ""];
    if (!acao) return;
    setTimeout(() => {
      Promise.resolve()
        .then(acao)
        .catch((e: unknown) => aviso(mensagem(e), false));
    });
  });
}

// ---------------------------------------------------------------------------
// Keys, leaving, start-up

texto.addEventListener("input", agendar);
texto.addEventListener("scroll", () => {
  numeros.scrollTop = texto.scrollTop;
});
texto.addEventListener("keydown", (e) => {
  if (e.key === "Tab" && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
    e.preventDefault();
    substituir(texto.selectionStart, texto.selectionEnd, "  ");
  }
});
document.addEventListener("keydown", (e) => {
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "s") {
    e.preventDefault();
    despacharSalvar("salvar");
  }
});

el("voltar").addEventListener("click", async () => {
  // The last keystrokes are on the server before the page goes.
  if (await salvarEEsperar()) location.href = `/?${new URLSearchParams({ projeto })}`;
});

addEventListener("pagehide", () => {
  if (!mudou) return;
  const corpo = new Blob([texto.value], { type: "text/plain;charset=utf-8" });
  navigator.sendBeacon(api("POST /api/roteiro", {}), corpo);
});

async function iniciar(): Promise<void> {
  if (projeto === "") {
    tituloEl.textContent = "Nenhuma aula escolhida";
    return;
  }
  try {
    const r = await lerResposta<{ texto: string }>(await fetch(api("GET /api/roteiro", {})));
    texto.value = r.texto;
  } catch (e) {
    tituloEl.textContent = mensagem(e);
    return;
  }
  tituloEl.textContent = projeto;
  numerar();
  // The text is the file's own: the server writes nothing and answers the review.
  despacharSalvar("salvar");
  texto.focus();
  texto.setSelectionRange(0, 0);
  texto.scrollTop = 0;
  numeros.scrollTop = 0;
}

numerar();
void iniciar();
