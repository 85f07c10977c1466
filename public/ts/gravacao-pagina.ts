// The recording page's glue: DOM, media and timer events become events of the take cycle
// (gravacao.ts), and the cycle's effects are carried out by the page's parts
// (gravacao-pagina-*.ts) over one state record. What the page shows and decides comes from the
// pure modules; this file wires the parts, the panel and the phone, and starts the page.
import { enderecoApi } from "./comum/contrato.js";
import { type Evento, perguntarAoSair, reagir, TEMPOS } from "./gravacao.js";
import { criarAula } from "./gravacao-pagina-aula.js";
import { criarCiclo } from "./gravacao-pagina-ciclo.js";
import { criarConvite } from "./gravacao-pagina-convite.js";
import { criarDispositivos } from "./gravacao-pagina-dispositivos.js";
import { el, lerElementos, novoEstado } from "./gravacao-pagina-estado.js";
import { criarPalco } from "./gravacao-pagina-palco.js";
import { criarTeclas } from "./gravacao-pagina-teclas.js";
import { criarTeleprompter } from "./gravacao-pagina-teleprompter.js";
import { ROTULO_MAOS_LIVRES } from "./maos-livres.js";
import { criarMaosLivres } from "./maos-livres-pagina.js";
import { lerPonte, MENSAGENS } from "./painel.js";
import { criarPainel } from "./painel-pagina.js";
import { CHAVE_PREFERENCIAS } from "./preferencias.js";
import { mostrarQr } from "./qr-celular.js";
import { celularDoServidor, ouvirCelular, publicarEstado } from "./remoto.js";
import { TIQUE_VIVO_MS } from "./ritmo.js";
import { ACOES_RECUPERADAS, AVISO_SEM_TRABALHADOR, estadoPublicado } from "./textos.js";
import { iniciarTique } from "./vivo.js";

const els = lerElementos();
/**
 * The one record that the parts below share. `despachar` puts a new object in `estado.pag` at each
 * event, so read `estado.pag` afresh instead of holding on to it.
 */
const estado = novoEstado();

/**
 * The state is replaced before any effect runs, so an effect that dispatches at once already
 * builds on the new page. Effects run in the order given: a discarded take must leave the store
 * before it is forgotten. `ciclo`, `tela` and `maos` are constants set further down, so a dispatch
 * while the parts are still being created would throw.
 */
function despachar(ev: Evento): void {
  const r = reagir(estado.pag, ev, performance.now());
  estado.pag = r.pagina;
  for (const fx of r.efeitos) ciclo.efetuar(fx);
  tela.render();
  maos.acompanhar();
}

const ciclo = criarCiclo(estado, els, despachar);
const tela = criarTeleprompter(estado, els, despachar, criarConvite());
const palco = criarPalco(estado, els, despachar);
/**
 * `palco.fundo` here and `ciclo.recuperar` below are read at once, so the stage and the cycle must
 * be created first.
 */
const dispositivos = criarDispositivos(estado, els, palco.fundo, despachar);
const aula = criarAula(
  estado,
  els,
  despachar,
  (projeto) => dispositivos.salvarPref(projeto),
  ciclo.recuperar,
);
const maos = criarMaosLivres(estado, els.frase, despachar);
/**
 * `painel` does not exist yet; the arrow function puts off reading it until a key is pressed, when
 * the module has finished running.
 */
const teclas = criarTeclas(despachar, (delta) => void painel.irAula(delta));

// The desktop window's bridge; absent in a plain browser.
const ponte = lerPonte((globalThis as { qvApp?: unknown }).qvApp);

const painel = criarPainel({
  pagina: () => estado.pag,
  carregar: aula.carregar,
  prefs: estado.prefs,
  salvarPref: () => dispositivos.salvarPref(),
  esquecerAula: () => {
    // The key goes from memory first, so the lesson is forgotten for this page even when storage
    // refuses the write.
    delete estado.prefs.projeto;
    try {
      localStorage.setItem(CHAVE_PREFERENCIAS, JSON.stringify(estado.prefs));
    } catch {
      /* storage refused: the next page lists the lessons anyway */
    }
  },
  avisarFrase: (msg) => despachar({ tipo: "avisar", msg }),
  ponte,
});

/**
 * Setting `checked` from code fires no change event, so the cycle has to be told separately. It
 * reads the switch when an upload is sent, so a queued take goes with the value of that moment.
 */
function seguirConferir(ligado: boolean): void {
  els.chkConferir.checked = ligado;
  despachar({ tipo: "ajustes", conferir: ligado });
}

function montarControles(): void {
  dispositivos.montarControles();
  teclas.montarPedal();
  el("rot-maos-livres").textContent = ROTULO_MAOS_LIVRES;
  els.chkMaosLivres.addEventListener("change", () => {
    maos.ligar(els.chkMaosLivres.checked);
    dispositivos.salvarPref();
  });
  el("btn-reenviar").addEventListener("click", () => {
    const pag = estado.pag;
    const f = pag.aula?.frases[pag.idx];
    // The cycle ignores this unless it is idle, holds a kept take of the sentence and has no
    // upload of it under way.
    if (f) despachar({ tipo: "reenviar", frase: f.id });
  });
  const enviar = el("btn-enviar-recuperadas");
  const descartar = el("btn-descartar-recuperadas");
  enviar.textContent = ACOES_RECUPERADAS.enviar;
  descartar.textContent = ACOES_RECUPERADAS.descartar;
  enviar.addEventListener("click", () => despachar({ tipo: "enviarRecuperadas" }));
  // Unlike sending, which the cycle accepts only when idle, discarding also works during a take.
  descartar.addEventListener("click", () => despachar({ tipo: "descartarRecuperadas" }));
}

async function iniciar(): Promise<void> {
  montarControles();
  iniciarTique(TIQUE_VIVO_MS, palco.tique, () => {
    const aviso = el("aviso-tique");
    aviso.textContent = AVISO_SEM_TRABALHADOR;
    aviso.hidden = false;
  });
  // Most pulses fetch nothing: the cycle asks for the status only when idle with a lesson loaded,
  // and while checks run or an upload has just ended.
  setInterval(() => despachar({ tipo: "pulsoStatus" }), TEMPOS.statusMs);
  document.addEventListener("visibilitychange", () => {
    // Needed on hiding too, since the window title depends on `document.hidden`.
    tela.render();
    if (!document.hidden) despachar({ tipo: "visivel" });
  });
  // A take being recorded, or not yet in the browser's store, would be lost: ask first.
  addEventListener("beforeunload", (e) => {
    if (perguntarAoSair(estado.pag)) e.preventDefault();
  });
  ouvirCelular((acao) => despachar({ tipo: "acao", acao }));
  publicarEstado(() => estadoPublicado(estado.pag));
  void celularDoServidor().then(({ linha, qr }) => {
    el("celular").textContent = linha ?? "";
    if (qr) mostrarQr(el<HTMLCanvasElement>("qr-celular"), qr);
  });
  painel.vigiarFila();
  await fetch(enderecoApi("GET /api/config", {}), { cache: "no-store" }).catch(() => null);
  dispositivos.restaurarPreferencias();
  // The pedal buttons were built with empty key labels; this fills them for the first time.
  teclas.renderPedal();
  // Asked after the preferences are restored, so the window's answer wins over them; a refusal
  // keeps the present setting.
  if (ponte.conferirFala) void ponte.conferirFala().then(seguirConferir, () => {});
  ponte.aoMudarConferir?.(seguirConferir);
  await dispositivos.preencherSeletores().catch(() => {});
  await painel.listarProjetos();
  await painel.atualizarCurso();
  painel.escolherInicial();
  tela.render();
  // Request it once only: the loop schedules its own next frame, and a second request would run
  // two loops side by side.
  requestAnimationFrame(palco.loop);
  if (painel.projeto() !== "") await aula.carregar(painel.projeto()).catch(() => {});
  maos.ligar(els.chkMaosLivres.checked);
  void painel.atualizarCurso();
  void painel.atualizarFila();
  void painel.retomarTarefas();
  // Comes after the lesson load because loading clears or replaces the sentence area's message,
  // which would wipe out a camera failure reported earlier.
  if (new URLSearchParams(location.search).has("auto")) {
    await dispositivos.ativar("inicio").catch((e: unknown) =>
      despachar({
        tipo: "avisar",
        msg: `${MENSAGENS.camera}${e instanceof Error ? e.message : e}`,
      }),
    );
  }
}

void iniciar();
