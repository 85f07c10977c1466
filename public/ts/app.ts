// The recording page's glue: DOM, media and timer events become events of the take cycle
// (tomada.ts), and the cycle's effects are carried out here. What the page shows and decides
// comes from the pure modules; this file only moves data between them and the browser.
import { cabecalhosTomada, lerStatus, mensagemRecusa } from "./api.js";
import { type GrafoAudio, montarGrafo } from "./audio.js";
import { abrirCapturas, type Capturas, listarDispositivos, pararCapturas } from "./camera.js";
import { enderecoApi } from "./contrato.js";
import {
  type Controle,
  DESLIZADORES,
  DICA_VELOCIDADE,
  type Efeito as EfeitoControle,
  efeitosAoMudar,
  ROTULOS,
  textoVelocidade,
} from "./controles.js";
import { executar as executarPlano } from "./desenho.js";
import {
  ganhoRetorno,
  type OrigemAtivacao,
  opcoesSeletor,
  SELETORES,
  saidaFone,
  textoErroAtivacao,
} from "./dispositivos.js";
import { arquivoPacote } from "./enderecos.js";
import type { AmostraZoom, AulaJson, Modo } from "./formatos.js";
import { fonteTrecho, recursosAula } from "./frases.js";
import { criarFundo } from "./fundo.js";
import { centroDoCanto } from "./geometria.js";
import { type Gravacao, iniciarGravacao } from "./gravador.js";
import { criarGuia } from "./guia.js";
import { AVISO_ESTOURO, GRADIENTE_NIVEL, medirAmostras } from "./nivel.js";
import { lerPonte, TEXTOS } from "./painel.js";
import { criarPainel } from "./painel-pagina.js";
import { fimDoTrecho, planoPalco } from "./palco.js";
import {
  CHAVE_PREFERENCIAS,
  juntarPreferencias,
  lerPreferencias,
  restaurar,
} from "./preferencias.js";
import { mostrarQr } from "./qr-celular.js";
import { celularDoServidor, ouvirCelular, publicarEstado } from "./remoto.js";
import { cadencia, manterVivo, TIQUE_VIVO_MS } from "./ritmo.js";
import {
  CHAVE_TECLAS,
  decidirTecla,
  ENSINAVEIS,
  type Foco,
  lerTeclas,
  rotuloTeclas,
} from "./teclas.js";
import {
  corDestaque,
  DICA_TECLAS,
  estadoPublicado,
  linhasLista,
  MARCAS,
  MODOS,
  ROTULO_ENCADEAR,
  relogio,
  teleprompter,
  tituloJanela,
} from "./textos.js";
import { type Efeito, type Evento, type Pagina, paginaInicial, reagir, TEMPOS } from "./tomada.js";
import { criarTrecho } from "./trecho.js";
import { lerTrilha } from "./trilha.js";
import { zoomDaFrase } from "./visual.js";
import { iniciarTique } from "./vivo.js";

/**
 * Throws on a missing id, so a page whose markup lacks an element stops while this module loads,
 * not later in the middle of a take. The element's kind is not checked: `T` is the caller's word.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (e === null) throw new Error(`a página de gravação não tem #${id}`);
  return e as T;
}

const palco = el<HTMLCanvasElement>("palco");
const ctx = palco.getContext("2d", { alpha: false })!;
const cam = el<HTMLVideoElement>("cam");
/**
 * The stage's clip player. Drawing reads its element through `trecho.el`, while playing, pausing
 * and cueing go through the wrapper's own methods.
 */
const trecho = criarTrecho(el<HTMLVideoElement>("trecho"));
// The guide is heard, never recorded: an element of its own, outside the stage.
const guia = criarGuia(new Audio());
const selo = el("selo");
const fraseEl = el("frase");
const listaEl = el("lista");
const nivelEl = el("nivel");
const barraNivel = el("barra-nivel");
const avisoNivel = el("aviso-nivel");
const relogioEl = el("relogio");
const chkEncadear = el<HTMLInputElement>("chk-encadear");
const chkRetorno = el<HTMLInputElement>("chk-retorno");
const chkBlur = el<HTMLInputElement>("chk-blur");
const chkConferir = el<HTMLInputElement>("chk-conferir");
const chkSemGuia = el<HTMLInputElement>("chk-sem-guia");
const chkGuiaLocal = el<HTMLInputElement>("chk-guia-local");
const selProjeto = el<HTMLSelectElement>("sel-projeto");
/**
 * The keys are the same ids as in `DESLIZADORES`, because `montarControles` looks each slider up
 * here by that table's keys.
 */
const sliders = {
  "vol-retorno": el<HTMLInputElement>("vol-retorno"),
  "vol-guia": el<HTMLInputElement>("vol-guia"),
  "vel-guia": el<HTMLInputElement>("vel-guia"),
  "vol-blur": el<HTMLInputElement>("vol-blur"),
};
const selects = {
  "sel-cam": el<HTMLSelectElement>("sel-cam"),
  "sel-mic": el<HTMLSelectElement>("sel-mic"),
  "sel-fone": el<HTMLSelectElement>("sel-fone"),
};

// ---------------------------------------------------------------------------
// The take cycle

let pag: Pagina = paginaInicial();
/**
 * One object for the page's whole life, changed in place and never replaced, because the panel
 * below is given this same reference.
 */
const prefs = lerPreferencias(localStorage.getItem(CHAVE_PREFERENCIAS));
/**
 * Recorders by take number, from a successful start until the take's recording has stopped or been
 * discarded.
 */
const gravacoes = new Map<number, Gravacao>();
/**
 * Finished recordings by take number. An upload does not remove its entry, so a take can be sent
 * again; only the `esquecerTomada` effect drops it.
 */
const arquivos = new Map<number, Blob>();
/**
 * The latest clip preparation. `prepararVideo` replaces it and `esperarVideo` waits for the one in
 * force when it runs.
 */
let cue: Promise<void> = Promise.resolve();

/**
 * The one way to change `pag`. The new state is stored before the effects run, so they read the
 * state that asked for them. An effect may dispatch again at once, as a recorder that fails to
 * start does: that inner event is then handled and rendered in full before the outer event's
 * remaining effects.
 */
function despachar(ev: Evento): void {
  const r = reagir(pag, ev, performance.now());
  pag = r.pagina;
  for (const fx of r.efeitos) efetuar(fx);
  render();
}

const numero = (id: keyof typeof sliders): number => Number(sliders[id].value);

/**
 * True only when the sentence has a zoom track that has arrived and been read. A track still
 * loading, one that failed and a sentence without zoom all give false.
 */
function zoomCarregado(idx: number): boolean {
  const aula = pag.aula;
  const f = aula?.frases[idx];
  const rel = f && aula ? zoomDaFrase(f, aula) : null;
  const url = rel === null ? null : arquivoPacote(pag.projeto, rel);
  return url !== null && (trilhas.get(url) ?? null) !== null;
}

/**
 * Carries out one effect. Those that finish later send their event with the take number or token
 * they started with, so an answer that comes late still names the take it belongs to, even if
 * another has begun.
 */
function efetuar(fx: Efeito): void {
  switch (fx.tipo) {
    case "pausarVideo":
      trecho.pausar();
      break;
    case "prepararVideo": {
      const aula = pag.aula;
      const f = aula?.frases[fx.idx];
      const src = f && aula ? fonteTrecho(aula, f) : null;
      const url = src === null ? null : arquivoPacote(pag.projeto, src);
      // A sentence without a clip gets a promise already resolved, so `esperarVideo` still leads
      // to `videoPronto` and the cycle does not hang. A clip with no `de` is cued at 0 seconds.
      cue = url === null ? Promise.resolve() : trecho.preparar(url, f?.de ?? 0);
      break;
    }
    case "esperarVideo": {
      const n = fx.n;
      void cue.then(() => despachar({ tipo: "videoPronto", n }));
      break;
    }
    case "tocarGuia": {
      const n = fx.n;
      // The sliders are read just before playing, so values restored at start-up, which fire no
      // event, still reach the guide.
      guia.ajustar(numero("vol-guia"), numero("vel-guia"));
      // Without `avisarFim` both callbacks are null: the guide plays and the cycle hears neither
      // its end nor its failure.
      guia.tocar(
        fx.url,
        fx.avisarFim ? () => despachar({ tipo: "guiaAcabou", n }) : null,
        fx.avisarFim ? () => despachar({ tipo: "guiaFalhou", n }) : null,
      );
      break;
    }
    case "pararGuia":
      guia.parar();
      break;
    case "iniciarGravador":
      iniciarGravador(fx.n);
      break;
    case "tocarVideo": {
      const n = fx.n;
      void trecho.tocar().then(() => despachar({ tipo: "trechoComecou", n }));
      break;
    }
    case "pararGravador": {
      const n = fx.n;
      const g = gravacoes.get(n);
      // No recorder under this number, for example because its start failed: there is no file to
      // wait for and no event is sent.
      if (g === undefined) break;
      void g.parar().then((arquivo) => {
        gravacoes.delete(n);
        if (arquivo === null) return;
        // The file must be stored before the dispatch below, since that event may set off the
        // upload in the same call, and the upload looks the file up here.
        arquivos.set(n, arquivo);
        // Stopping takes time and the page may have moved on: the take's own sentence is used
        // while that take is still the current one, otherwise the sentence now selected.
        const idx = pag.tomada?.n === n ? pag.tomada.idx : pag.idx;
        despachar({
          tipo: "gravadorParou",
          n,
          bytes: arquivo.size,
          mime: arquivo.type,
          zoomCarregado: zoomCarregado(idx),
        });
      });
      break;
    }
    case "descartarGravador":
      gravacoes.get(fx.n)?.descartar();
      gravacoes.delete(fx.n);
      break;
    case "enviarTomada":
      void enviarTomada(fx);
      break;
    case "esquecerTomada":
      arquivos.delete(fx.n);
      break;
    case "agendar": {
      // The timer is never cancelled here. Its token travels back with the event, so the cycle can
      // tell which appointment has come due.
      const token = fx.token;
      setTimeout(() => despachar({ tipo: "agendado", token }), fx.ms);
      break;
    }
    case "buscarStatus":
      // A failed request gives null and sends no event, so a passing network error does not
      // replace the status already held.
      void buscarStatus(pag.projeto).then((s) => {
        if (s !== null) despachar({ tipo: "status", status: s });
      });
      break;
  }
}

/**
 * Records the stage's picture track together with the microphone's tracks. The stage track exists
 * only after a first activation; without it the error below is thrown and takes the same path as a
 * recorder that will not start: the cycle is paused and the reason shown.
 */
function iniciarGravador(n: number): void {
  const audio = capturas?.microfone.getAudioTracks() ?? [];
  try {
    if (trilhaPalco === null) throw new Error("a trilha do palco não existe");
    gravacoes.set(n, iniciarGravacao(new MediaStream([trilhaPalco, ...audio])));
  } catch (e) {
    despachar({ tipo: "acao", acao: "pausar" });
    despachar({ tipo: "avisar", msg: `Câmera/microfone: ${e instanceof Error ? e.message : e}` });
  }
}

/**
 * Sends one take and reports the result as `envioOk` or `envioFalhou`. A missing file, an
 * unreadable one, a network error and a refusal by the server all become the second, each with its
 * message.
 */
async function enviarTomada(fx: Extract<Efeito, { tipo: "enviarTomada" }>): Promise<void> {
  const n = fx.n;
  const arquivo = arquivos.get(n);
  try {
    if (arquivo === undefined) throw new Error("a gravação não está mais na página");
    // The bytes themselves: a large file object as a body sometimes arrives empty.
    const corpo = await arquivo.arrayBuffer();
    const r = await fetch(enderecoApi("POST /api/take", { projeto: pag.projeto }), {
      method: "POST",
      headers: cabecalhosTomada(fx.frase, fx.meta, fx.conferir),
      body: corpo,
    });
    if (r.ok) despachar({ tipo: "envioOk", n });
    else despachar({ tipo: "envioFalhou", n, msg: mensagemRecusa(await r.text(), r.status) });
  } catch (e) {
    despachar({ tipo: "envioFalhou", n, msg: e instanceof Error ? e.message : String(e) });
  }
}

/**
 * Null stands for every kind of failure: no connection, a refusal or an answer that is not JSON.
 * Callers need no error handling of their own.
 */
async function buscarStatus(projeto: string) {
  try {
    const r = await fetch(enderecoApi("GET /api/status", { projeto }), { cache: "no-store" });
    return r.ok ? lerStatus(await r.json()) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The lesson

const imagens = new Map<string, HTMLImageElement>();
/**
 * Zoom tracks by address. A null entry means asked for but not available; an absent one means
 * never asked for.
 */
const trilhas = new Map<string, AmostraZoom[] | null>();

/**
 * Starts loading the lesson's pictures and zoom tracks without waiting for them. Both maps are
 * keyed by address, so loading a lesson again reuses what the page already has.
 */
function preCarregar(projeto: string, aula: AulaJson): void {
  const { imagens: urls, zooms } = recursosAula(projeto, aula);
  for (const url of urls) {
    if (imagens.has(url)) continue;
    const img = new Image();
    img.src = url;
    imagens.set(url, img);
  }
  for (const url of zooms) {
    if (trilhas.has(url)) continue;
    // Set before the request goes out, so that a second call made while it is under way finds the
    // key and does not ask again.
    trilhas.set(url, null);
    fetch(url)
      .then((r) => (r.ok ? r.json() : null))
      .then((v: unknown) => trilhas.set(url, lerTrilha(v)))
      .catch(() => {});
  }
}

/**
 * Loads a lesson and ends in a `carregada` event even when it could not be read: `aula` is then
 * null, and the cycle is told so instead of keeping the former lesson.
 */
async function carregar(projeto: string): Promise<void> {
  // The project is passed explicitly because `pag.projeto` still names the former lesson until
  // `carregada` is dispatched at the end.
  salvarPref(projeto);
  let aula: AulaJson | null = null;
  const url = arquivoPacote(projeto, "aula.json");
  try {
    const r = url === null ? null : await fetch(url, { cache: "no-store" });
    if (r?.ok) aula = (await r.json()) as AulaJson;
  } catch {
    aula = null;
  }
  // Valid JSON without a list of sentences counts as no lesson, because the code from here on
  // indexes `frases` freely.
  if (aula !== null && !Array.isArray(aula.frases)) aula = null;
  // Awaited before the event, so the lesson and its status enter the state together.
  const status = aula === null ? null : await buscarStatus(projeto);
  if (aula !== null) preCarregar(projeto, aula);
  document.documentElement.style.setProperty("--cor", corDestaque(aula));
  el("titulo-aula").textContent = aula?.titulo ?? "";
  // An emptied list no longer matches the new lesson's row count, so `renderLista` builds new rows
  // even when both lessons have the same number of sentences.
  listaEl.replaceChildren();
  despachar({ tipo: "carregada", projeto, aula, status });
}

// ---------------------------------------------------------------------------
// Teleprompter and list

let idxVisto = -1;

/**
 * Rewrites the teleprompter and the list from `pag` after every event. It decides nothing and
 * changes no cycle state, so it can be called at any time, as it is when the window is hidden or
 * shown, which the title depends on.
 */
function render(): void {
  const t = teleprompter(pag);
  selo.textContent = t.selo;
  selo.className = `selo ${t.classeSelo}`;
  document.body.classList.toggle("em-gravacao", t.barraOculta);
  el("prompt").classList.toggle("alto", t.alto);
  fraseEl.style.fontSize = `${t.textoPx}px`;
  el("capitulo").textContent = t.capitulo ?? "";
  fraseEl.textContent = t.frase ?? "";
  const conf = el("conferencia");
  conf.hidden = t.conferencia === null;
  conf.textContent = t.conferencia ?? "";
  conf.classList.toggle("dica", t.conferenciaDica);
  const comp = el("complemento");
  comp.hidden = t.complemento === null;
  el("comp-tag").textContent = t.complemento?.tag ?? "";
  el("comp-dica").textContent = t.complemento?.dica ?? "";
  el("comp-limite").textContent = t.complemento?.limite ?? "";
  el("proxima").textContent = t.proxima;
  el("progresso").textContent = t.progresso;
  el("btn-reenviar").hidden = !t.reenviar;
  document.title = tituloJanela(pag.estado, document.hidden);
  renderLista();
}

/**
 * Rows are rebuilt only when their number changes; otherwise their texts are updated in place,
 * which keeps the click listeners and the list's scroll position.
 */
function renderLista(): void {
  const linhas = linhasLista(pag);
  if (listaEl.children.length !== linhas.length) {
    listaEl.replaceChildren(
      ...linhas.map((_, i) => {
        const li = document.createElement("li");
        for (const classe of ["cap", "txt", "info"]) {
          const s = document.createElement("span");
          s.className = classe;
          li.append(s);
        }
        // A row's position is its sentence's index, so the index captured here stays right for as
        // long as the row exists.
        li.addEventListener("click", () => despachar({ tipo: "selecionar", idx: i }));
        return li;
      }),
    );
  }
  linhas.forEach((l, i) => {
    const li = listaEl.children[i] as HTMLLIElement;
    li.classList.toggle("atual", l.atual);
    const [cap, txt, info] = Array.from(li.children) as HTMLElement[];
    cap!.textContent = l.capitulo;
    // Setting the text also removes the mark appended by the previous render, so the new mark has
    // to be added after this line.
    txt!.textContent = l.texto;
    const marca = document.createElement("span");
    if (l.marca !== null) {
      marca.className = `marca-${l.marca}`;
      marca.textContent = MARCAS[l.marca];
      txt!.append(marca);
    }
    info!.textContent = l.versao === null ? l.visual : `${l.visual} · ${l.versao}`;
  });
  // Scrolls only when the selected sentence has changed. Events arrive all the time, the status
  // pulse among them, and scrolling on each would pull the list back while someone looks through
  // it.
  if (pag.idx !== idxVisto) {
    idxVisto = pag.idx;
    listaEl.children[pag.idx]?.scrollIntoView({ block: "nearest" });
  }
}

// ---------------------------------------------------------------------------
// The stage

const fundo = criarFundo(
  cam,
  () => chkBlur.checked,
  () => numero("vol-blur"),
  (t) => {
    el("txt-blur").textContent = t;
  },
);
/**
 * Carried from frame to frame: each plan receives the former value and returns the next one.
 */
let bolha = centroDoCanto("se");
/**
 * Created at the first activation and kept through later ones, so a change of camera or microphone
 * does not replace the recorded picture track.
 */
let trilhaPalco: CanvasCaptureMediaStreamTrack | null = null;
/**
 * When the display loop last ran, or null before its first frame. The background tick reads it to
 * judge whether the loop is still running.
 */
let ultimoLoopMs: number | null = null;
/**
 * When the next frame is due. The display loop and the background tick share it, so both follow
 * one cadence and do not draw the same frame twice.
 */
let proximoQuadroMs: number | null = null;
let estouroMs: number | null = null;

/**
 * The current sentence's picture, or null when it has none or it is not ready. `complete` is also
 * true for a picture that failed to load, so the width is tested too.
 */
function imagemDaFrase(): HTMLImageElement | null {
  const f = pag.aula?.frases[pag.idx];
  const rel = f?.visual === "card" ? f.card : f?.visual === "imagem" ? f.imagem : undefined;
  const url = rel === undefined ? null : arquivoPacote(pag.projeto, rel);
  const img = url === null ? undefined : imagens.get(url);
  return img?.complete && img.naturalWidth > 0 ? img : null;
}

/**
 * Draws one frame in three steps: gather what is available now, let `planoPalco` turn it into
 * drawing commands, then execute them. A source without a picture yet is passed as null to both
 * the plan and the drawing.
 */
function desenharQuadro(): void {
  const aula = pag.aula;
  const f = aula?.frases[pag.idx] ?? null;
  const img = imagemDaFrase();
  const v = trecho.el;
  const video = f?.visual === "video" && trecho.temQuadro() ? v : null;
  const zoomRel = f && aula ? zoomDaFrase(f, aula) : null;
  const zoomUrl = zoomRel === null ? null : arquivoPacote(pag.projeto, zoomRel);
  // An element may have a stream and still no picture, so both a decoded frame and a width above
  // zero are required.
  const comCamera = cam.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && cam.videoWidth > 0;
  const q = planoPalco({
    aula,
    frase: f,
    camera: comCamera ? { largura: cam.videoWidth, altura: cam.videoHeight } : null,
    imagem: img ? { largura: img.naturalWidth, altura: img.naturalHeight } : null,
    video: video ? { largura: v.videoWidth, altura: v.videoHeight, tempoSeg: v.currentTime } : null,
    trilha: zoomUrl === null ? null : (trilhas.get(zoomUrl) ?? null),
    bolha,
  });
  bolha = q.bolha;
  executarPlano(ctx, q.comandos, { imagem: img, camera: comCamera ? fundo.fonte() : null, video });
  const t = pag.tomada;
  // The clip's end is looked for here, once per drawn frame, so it can be noticed up to one frame
  // late. Without a take in progress it is not looked for at all.
  if (f?.visual === "video" && t !== null) {
    const fim = fimDoTrecho({
      estado: pag.estado,
      acabado: t.trechoAcabou,
      tempoSeg: v.currentTime,
      terminou: v.ended,
      ate: f.ate,
    });
    if (fim.acabar) {
      // Paused before the event goes out, so the clip does not run on while the cycle reacts.
      trecho.pausar();
      despachar({ tipo: "trechoAcabou", n: t.n });
    }
  }
}

/** Draws the stage when a frame is due, and hands that frame to the recording track. */
function quadroSeDevido(agoraMs: number): void {
  const c = cadencia(agoraMs, proximoQuadroMs);
  proximoQuadroMs = c.proximoMs;
  if (!c.desenhar) return;
  desenharQuadro();
  trilhaPalco?.requestFrame();
}

/**
 * Updates the level bar; before an activation there is no graph and the bar stays as it is. The
 * cover's width is the remainder: a level of 30 leaves 70% covered.
 */
function medirNivel(agoraMs: number): void {
  if (grafo === null) return;
  const n = medirAmostras(grafo.amostras(), agoraMs, estouroMs);
  estouroMs = n.estouroMs;
  // The bar's gradient spans its whole length; the cover hides what the level has not reached.
  nivelEl.style.width = `${100 - n.larguraPct}%`;
  avisoNivel.textContent = n.aviso;
}

/** The display loop; `agora` is the frame's own time, as the browser gives it. */
function loop(agora: DOMHighResTimeStamp): void {
  // Noted before any work, because this timestamp is how the background tick knows that the loop
  // is alive.
  ultimoLoopMs = agora;
  quadroSeDevido(agora);
  medirNivel(agora);
  const f = pag.aula?.frases[pag.idx];
  // Seconds left in the clip, or null when the sentence has no clip, no set end or the clip has
  // ended. With `ate` at 12.5 and the clip at 9, it is 3.5.
  const restante =
    f?.visual === "video" && typeof f.ate === "number" && !trecho.el.ended
      ? f.ate - trecho.el.currentTime
      : null;
  relogioEl.textContent = relogio(pag, agora, restante);
  requestAnimationFrame(loop);
}

// ---------------------------------------------------------------------------
// Devices and sound

let capturas: Capturas | null = null;
let grafo: GrafoAudio | null = null;
/**
 * Numbers the activations. Only the one holding the latest number may keep devices or report an
 * error.
 */
let ativacoes = 0;

/**
 * The guide takes volume and speed in one call, which is why a change of speed also ends up here.
 */
function aplicarVolumes(): void {
  grafo?.definirRetorno(ganhoRetorno(chkRetorno.checked, numero("vol-retorno")));
  guia.ajustar(numero("vol-guia"), numero("vel-guia"));
}

/**
 * Sends the guide and the microphone's return to the chosen output. A null choice leaves both
 * where they are, and without a graph only the guide is moved.
 */
async function aplicarFone(): Promise<void> {
  const id = saidaFone(selects["sel-fone"].value);
  if (id === null) return;
  await Promise.all([guia.definirSaida(id), grafo?.definirSaida(id)]);
}

/**
 * Refills the three device lists. It runs at start-up and again after an activation, because
 * browsers give device names only once access has been granted.
 */
async function preencherSeletores(): Promise<void> {
  const dispositivos = await listarDispositivos();
  for (const [id, { tipo, pref }] of Object.entries(SELETORES)) {
    const sel = selects[id as keyof typeof selects];
    // The choice on screen comes first and the saved one is used only when the list has none, so a
    // refill does not undo what was just picked.
    const atual = sel.value || (prefs[pref] as string | undefined);
    const s = opcoesSeletor(dispositivos, tipo, atual);
    sel.replaceChildren(
      ...s.opcoes.map((o) => {
        const op = document.createElement("option");
        op.value = o.valor;
        op.textContent = o.rotulo;
        return op;
      }),
    );
    if (s.selecionado !== null) sel.value = s.selecionado;
  }
}

/**
 * Opens the chosen camera and microphone and rebuilds everything that depends on them. The old
 * capture and graph are closed first, so a failure leaves the page without devices, not with half
 * of the former ones. `origem` says what asked for it and shapes the error text.
 */
async function ativar(origem: OrigemAtivacao): Promise<void> {
  const minha = ++ativacoes;
  el("btn-ativar").classList.remove("ativo");
  pararCapturas(capturas);
  capturas = null;
  grafo?.fechar();
  grafo = null;
  // The cycle is told at once that there is no microphone, and told otherwise only on the last
  // line. A failed or overtaken activation therefore leaves this false.
  despachar({ tipo: "ajustes", microfone: false });
  let novas: Capturas;
  try {
    novas = await abrirCapturas(selects["sel-cam"].value, selects["sel-mic"].value);
  } catch (e) {
    // An activation overtaken by a newer one fails silently: its error would describe devices no
    // longer wanted.
    const msg = minha === ativacoes ? textoErroAtivacao(origem, e) : null;
    if (msg !== null) despachar({ tipo: "avisar", msg });
    return;
  }
  // A newer activation started meanwhile: it owns the devices, this one leaves nothing open.
  if (minha !== ativacoes) {
    pararCapturas(novas);
    return;
  }
  capturas = novas;
  cam.srcObject = novas.camera;
  // A refused `play` does not stop the activation: the sound and the lists are still set up.
  await cam.play().catch(() => {});
  if (chkBlur.checked) fundo.ligar();
  grafo = montarGrafo(novas.microfone);
  // The volumes and the output must come after the new graph exists, because both functions pass
  // over a missing one.
  aplicarVolumes();
  await aplicarFone();
  // Frame rate 0: frames are handed over one by one, so covered windows still record.
  trilhaPalco ??= palco.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  await preencherSeletores();
  // Saved after the lists are refilled, so that the ids stored are those the lists now hold.
  salvarPref();
  el("btn-ativar").classList.add("ativo");
  despachar({ tipo: "ajustes", microfone: true });
}

/**
 * What each effect name does on this page. The type demands an entry for each name, so an effect
 * added to the controls does not compile until it is given one here.
 */
const EFEITOS_CONTROLE: Readonly<Record<EfeitoControle, () => void>> = {
  reativar: () => void ativar("troca"),
  aplicarFone: () => void aplicarFone(),
  mostrarVelocidade: () => {
    el("txt-vel").textContent = textoVelocidade(numero("vel-guia"));
  },
  aplicarVelocidade: aplicarVolumes,
  aplicarVolumes,
  aplicarModo: () => {
    const modo = document.querySelector<HTMLInputElement>("input[name=modo]:checked")?.value;
    despachar({ tipo: "ajustes", modo: modo as Modo, encadear: chkEncadear.checked });
  },
  ligarBlur: () => fundo.ligar(),
  salvar: () => salvarPref(),
};

/**
 * The situation is read once, before any effect runs, so the first effects cannot change which
 * later ones are chosen.
 */
function mudou(controle: Controle): void {
  const situacao = {
    ativado: capturas !== null,
    blurMarcado: chkBlur.checked,
    cameraComImagem: cam.videoWidth > 0,
  };
  for (const ef of efeitosAoMudar(controle, situacao)) EFEITOS_CONTROLE[ef]();
}

/**
 * The default project is worked out at each call: the one selected, or the loaded one while the
 * selector is empty.
 */
function salvarPref(projeto = selProjeto.value || pag.projeto): void {
  const modo = (document.querySelector<HTMLInputElement>("input[name=modo]:checked")?.value ??
    "eco") as Modo;
  const valores = {
    projeto,
    cam: selects["sel-cam"].value,
    mic: selects["sel-mic"].value,
    fone: selects["sel-fone"].value,
    retorno: chkRetorno.checked,
    volRetorno: sliders["vol-retorno"].value,
    volGuia: sliders["vol-guia"].value,
    velGuia: sliders["vel-guia"].value,
    modo,
    encadear: chkEncadear.checked,
    blur: chkBlur.checked,
    volBlur: sliders["vol-blur"].value,
    semGuia: chkSemGuia.checked,
    guiaLocal: chkGuiaLocal.checked,
  };
  const novas = juntarPreferencias(prefs, valores);
  // Merged into the existing object, since replacing it would leave the panel with an outdated
  // copy.
  Object.assign(prefs, novas);
  try {
    localStorage.setItem(CHAVE_PREFERENCIAS, JSON.stringify(novas));
  } catch {
    /* storage full or refused: the preferences last for this page only */
  }
}

// ---------------------------------------------------------------------------
// Keys

let mapa = lerTeclas(localStorage.getItem(CHAVE_TECLAS));
/**
 * The action waiting to be taught a key, or null when keys have their normal effect.
 */
let aprendendo: string | null = null;

/**
 * An empty tag means nothing in particular has the focus. Otherwise the kind of element is passed
 * on, so `decidirTecla` can tell typing in a field from a command.
 */
function focoAtual(): Foco {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body) return { tag: "" };
  const foco: Foco = { tag: a.tagName, editavel: a.isContentEditable };
  if (a instanceof HTMLInputElement) foco.tipo = a.type;
  return foco;
}

function renderPedal(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>("button[data-ensinar]")) {
    const acao = b.dataset["ensinar"] ?? "";
    const span = b.querySelector("span");
    if (span) span.textContent = rotuloTeclas(mapa, acao, aprendendo);
  }
}

// Each key press is judged by `decidirTecla` from the map, the action being taught and the focus;
// this listener only carries out the verdict.
addEventListener("keydown", (e) => {
  const d = decidirTecla(mapa, aprendendo, {
    codigo: e.code,
    ctrl: e.ctrlKey,
    foco: focoAtual(),
  });
  if (d.impedir) e.preventDefault();
  switch (d.tipo) {
    case "aprendida":
      mapa = d.mapa;
      localStorage.setItem(CHAVE_TECLAS, d.guardar);
      aprendendo = null;
      renderPedal();
      break;
    case "aprenderCancelado":
      aprendendo = null;
      renderPedal();
      break;
    case "aula":
      // `painel` is declared further down, which is fine here: a key can only arrive after the
      // whole module has run.
      void painel.irAula(d.delta);
      break;
    case "acao":
      despachar({ tipo: "acao", acao: d.acao });
      break;
    case "nada":
      break;
  }
});

// ---------------------------------------------------------------------------
// Start-up

function montarControles(): void {
  el("dica-teclas").textContent = DICA_TECLAS;
  el("rot-encadear").textContent = ROTULO_ENCADEAR;
  el("rot-secao").textContent = ROTULOS.secao;
  el("btn-ativar").textContent = ROTULOS["btn-ativar"];
  for (const s of document.querySelectorAll<HTMLElement>("[data-rotulo]")) {
    s.textContent = ROTULOS[s.dataset["rotulo"] as keyof typeof ROTULOS] ?? "";
  }
  sliders["vel-guia"].title = DICA_VELOCIDADE;
  barraNivel.style.background = GRADIENTE_NIVEL;
  avisoNivel.title = AVISO_ESTOURO;
  // The range and step go in before the value, because a range input corrects its value against
  // the limits it has at that moment. With the default step of 1, an initial 0.8 would become 1.
  for (const [id, f] of Object.entries(DESLIZADORES)) {
    const s = sliders[id as keyof typeof sliders];
    s.min = String(f.min);
    s.max = String(f.max);
    s.step = String(f.passo);
    s.value = String(f.inicial);
  }
  el("modos").replaceChildren(
    ...MODOS.map((m) => {
      const rotulo = document.createElement("label");
      rotulo.className = "linha";
      const r = document.createElement("input");
      r.type = "radio";
      r.name = "modo";
      r.value = m.modo;
      // The same mode that is assumed elsewhere when no radio is ticked.
      r.checked = m.modo === "eco";
      r.addEventListener("change", () => mudou("modo"));
      rotulo.append(r, ` ${m.rotulo}`);
      return rotulo;
    }),
  );
  el("pedal").replaceChildren(
    ...ENSINAVEIS.map(({ acao, rotulo }) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "tecla";
      b.dataset["ensinar"] = acao;
      b.append(rotulo, document.createElement("span"));
      b.addEventListener("click", () => {
        aprendendo = acao;
        // Without this the button keeps the focus, and pressing Space or Enter as the key to teach
        // could also click it again.
        b.blur();
        renderPedal();
      });
      return b;
    }),
  );
  el("btn-padrao").addEventListener("click", (e) => {
    localStorage.removeItem(CHAVE_TECLAS);
    mapa = lerTeclas(null);
    (e.currentTarget as HTMLElement).blur();
    renderPedal();
  });
  el("btn-ativar").addEventListener("click", (e) => {
    (e.currentTarget as HTMLElement).blur();
    void ativar("botao");
  });
  el("btn-reenviar").addEventListener("click", () => {
    const f = pag.aula?.frases[pag.idx];
    if (f) despachar({ tipo: "reenviar", frase: f.id });
  });
  const ao: [HTMLElement, Controle][] = [
    [selects["sel-cam"], "sel-cam"],
    [selects["sel-mic"], "sel-mic"],
    [selects["sel-fone"], "sel-fone"],
    [chkRetorno, "chk-retorno"],
    [chkEncadear, "chk-encadear"],
    [chkBlur, "chk-blur"],
    [sliders["vol-retorno"], "vol-retorno"],
    [sliders["vol-guia"], "vol-guia"],
    [sliders["vel-guia"], "vel-guia"],
    [sliders["vol-blur"], "vol-blur"],
  ];
  // Lists report a finished choice, while sliders report every movement, so volume and speed
  // follow the drag. Each of those movements also saves the preferences.
  for (const [e, c] of ao)
    e.addEventListener(e instanceof HTMLSelectElement ? "change" : "input", () => mudou(c));
  // This choice is not among the values `salvarPref` stores; in the desktop window it comes
  // through the bridge instead.
  chkConferir.addEventListener("change", () =>
    despachar({ tipo: "ajustes", conferir: chkConferir.checked }),
  );
}

/**
 * Puts the saved choices, together with the address's parameters, on the controls. Values set from
 * code fire no events, so the speed text and the cycle's settings are updated by hand at the end.
 * It needs the ranges and radios that `montarControles` creates.
 */
function restaurarPreferencias(): void {
  const r = restaurar(prefs, new URLSearchParams(location.search));
  if (r.retorno) chkRetorno.checked = true;
  // Compared with undefined, not tested for truth, because a saved volume of 0 is a real choice
  // and must be restored.
  if (r.volRetorno !== undefined) sliders["vol-retorno"].value = String(r.volRetorno);
  if (r.volGuia !== undefined) sliders["vol-guia"].value = String(r.volGuia);
  if (r.velGuia !== undefined) sliders["vel-guia"].value = String(r.velGuia);
  if (r.volBlur !== undefined) sliders["vol-blur"].value = String(r.volBlur);
  if (r.modo !== undefined) {
    const radio = document.querySelector<HTMLInputElement>(`input[name=modo][value=${r.modo}]`);
    if (radio) radio.checked = true;
  }
  if (r.encadear === false) chkEncadear.checked = false;
  if (r.blur) chkBlur.checked = true;
  if (r.semGuia) chkSemGuia.checked = true;
  if (r.guiaLocal) chkGuiaLocal.checked = true;
  el("txt-vel").textContent = textoVelocidade(numero("vel-guia"));
  const modo = (document.querySelector<HTMLInputElement>("input[name=modo]:checked")?.value ??
    "eco") as Modo;
  despachar({
    tipo: "ajustes",
    modo,
    encadear: chkEncadear.checked,
    conferir: chkConferir.checked,
  });
}

// ---------------------------------------------------------------------------
// The lesson and course panel

// The desktop window's bridge; absent in a plain browser.
const ponte = lerPonte((globalThis as { qvApp?: unknown }).qvApp);

const painel = criarPainel({
  // A function, not the value: `pag` is replaced at every event, and a copy taken here would stay
  // at the initial page.
  pagina: () => pag,
  carregar,
  prefs,
  salvarPref: () => salvarPref(),
  // Writes the storage directly, because `salvarPref` would put the selected project straight
  // back.
  esquecerAula: () => {
    delete prefs.projeto;
    try {
      localStorage.setItem(CHAVE_PREFERENCIAS, JSON.stringify(prefs));
    } catch {
      /* storage refused: the next page lists the lessons anyway */
    }
  },
  avisarFrase: (msg) => despachar({ tipo: "avisar", msg }),
  ponte,
});

/**
 * Takes the speech-check choice from the desktop window. Ticking the box from code fires no change
 * event, so the cycle is told separately.
 */
function seguirConferir(ligado: boolean): void {
  chkConferir.checked = ligado;
  despachar({ tipo: "ajustes", conferir: ligado });
}

/**
 * Start-up order matters: the controls exist before preferences are restored onto them, and the
 * lessons are listed before one is chosen. Optional steps swallow their failures, so a missing
 * device list or phone link does not keep the page from opening.
 */
async function iniciar(): Promise<void> {
  montarControles();
  // Browsers stop animation frames in hidden windows. This tick then draws the stage in their
  // place whenever `manterVivo` finds the loop stalled, so a recording keeps receiving frames.
  iniciarTique(TIQUE_VIVO_MS, () => {
    const agora = performance.now();
    if (manterVivo(agora, ultimoLoopMs, pag.estado)) quadroSeDevido(agora);
  });
  setInterval(() => despachar({ tipo: "pulsoStatus" }), TEMPOS.statusMs);
  document.addEventListener("visibilitychange", render);
  ouvirCelular((acao) => despachar({ tipo: "acao", acao }));
  // Given as a function so that each publication reads the page as it is then.
  publicarEstado(() => estadoPublicado(pag));
  void celularDoServidor().then(({ linha, qr }) => {
    el("celular").textContent = linha ?? "";
    if (qr) mostrarQr(el<HTMLCanvasElement>("qr-celular"), qr);
  });
  painel.vigiarFila();
  await fetch(enderecoApi("GET /api/config", {}), { cache: "no-store" }).catch(() => null);
  restaurarPreferencias();
  renderPedal();
  // Asks for the present choice once, and the line after it follows later changes. If the request
  // fails, the checkbox stays as it is.
  if (ponte.conferirFala) void ponte.conferirFala().then(seguirConferir, () => {});
  ponte.aoMudarConferir?.(seguirConferir);
  await preencherSeletores().catch(() => {});
  await painel.listarProjetos();
  await painel.atualizarCurso();
  painel.escolherInicial();
  render();
  // Started before the lesson is loaded, so the stage and clock are already running while it
  // arrives.
  requestAnimationFrame(loop);
  if (painel.projeto() !== "") await carregar(painel.projeto()).catch(() => {});
  void painel.atualizarCurso();
  void painel.atualizarFila();
  // With `auto` in the address, the devices are activated without a click. `ativar` reports a
  // refused device itself; the catch covers errors in the steps after that.
  if (new URLSearchParams(location.search).has("auto")) {
    await ativar("inicio").catch((e: unknown) =>
      despachar({ tipo: "avisar", msg: `${TEXTOS.camera}${e instanceof Error ? e.message : e}` }),
    );
  }
}

// Last in the module, so that everything declared above, the panel included, is ready when
// start-up uses it.
void iniciar();
