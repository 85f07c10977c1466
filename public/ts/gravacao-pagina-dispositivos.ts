// Devices and sound on the recording page: the camera and microphone activated, the audio graph
// and the headphones set, the selectors filled, what each control's change sets off, and the
// preferences stored and restored.

import {
  type Controle,
  DESLIZADORES,
  DICA_VELOCIDADE,
  type Efeito as EfeitoControle,
  efeitosAoMudar,
  ROTULOS,
  textoVelocidade,
} from "./ajustes.js";
import { montarGrafo } from "./audio.js";
import { abrirCapturas, type Capturas, listarDispositivos, pararCapturas } from "./camera.js";
import type { Modo } from "./comum/formatos.js";
import {
  ganhoRetorno,
  type OrigemAtivacao,
  opcoesSeletor,
  SELETORES,
  saidaFone,
  textoErroAtivacao,
} from "./dispositivos.js";
import type { Fundo } from "./fundo.js";
import type { Evento } from "./gravacao.js";
import {
  type Elementos,
  type EstadoGravacao,
  el,
  modoMarcado,
  numero,
} from "./gravacao-pagina-estado.js";
import { AVISO_ESTOURO, GRADIENTE_NIVEL } from "./nivel.js";
import { CHAVE_PREFERENCIAS, juntarPreferencias, restaurar } from "./preferencias.js";
import { DICA_TECLAS, MODOS, ROTULO_ENCADEAR } from "./textos.js";

/**
 * montarControles has to run before restaurarPreferencias: it gives the sliders their ranges and
 * starting values and creates the mode radios, so run later it would overwrite the restored
 * values.
 */
export interface Dispositivos {
  /** Opens the chosen camera and microphone; a newer call wins over one still opening. */
  ativar(origem: OrigemAtivacao): Promise<void>;
  /**
   * Keeps the current choice of each selector. Browsers withhold device names until access is
   * granted, which is why ativar fills the lists again once the devices are open.
   */
  preencherSeletores(): Promise<void>;
  /** Stores the preferences with the controls' values, the lesson being `projeto`. */
  salvarPref(projeto?: string): void;
  /** Labels, ranges and listeners of the controls. */
  montarControles(): void;
  /** The stored preferences (and the address's) put back into the controls. */
  restaurarPreferencias(): void;
}

export function criarDispositivos(
  estado: EstadoGravacao,
  els: Pick<
    Elementos,
    | "palco"
    | "cam"
    | "guia"
    | "chkEncadear"
    | "chkRetorno"
    | "chkBlur"
    | "chkConferir"
    | "chkSemGuia"
    | "chkGuiaLocal"
    | "chkMaosLivres"
    | "selProjeto"
    | "sliders"
    | "selects"
    | "barraNivel"
    | "avisoNivel"
  >,
  fundo: Fundo,
  despachar: (ev: Evento) => void,
): Dispositivos {
  const { cam, guia, chkEncadear, chkRetorno, chkBlur, chkConferir, sliders, selects } = els;
  // The same object as estado.prefs, not a copy: salvarPref changes it in place, so
  // preencherSeletores reads the latest choices through it.
  const prefs = estado.prefs;
  // Number of the latest activation; a call whose own number is lower has been overtaken.
  let ativacoes = 0;

  // Before the first activation there is no audio graph, so only the guide takes its volume and
  // speed.
  function aplicarVolumes(): void {
    estado.grafo?.definirRetorno(ganhoRetorno(chkRetorno.checked, numero(sliders, "vol-retorno")));
    guia.ajustar(numero(sliders, "vol-guia"), numero(sliders, "vel-guia"));
  }

  // Sends the guide and the microphone's return to the same output. A null id leaves both where
  // they are, and a missing graph is simply skipped.
  async function aplicarFone(): Promise<void> {
    const id = saidaFone(selects["sel-fone"].value);
    if (id === null) return;
    await Promise.all([guia.definirSaida(id), estado.grafo?.definirSaida(id)]);
  }

  async function preencherSeletores(): Promise<void> {
    const dispositivos = await listarDispositivos();
    for (const [id, { tipo, pref }] of Object.entries(SELETORES)) {
      const sel = selects[id as keyof typeof selects];
      // On the first fill the selector is empty and its value is "", so the stored preference is
      // used; later the choice on screen wins over the stored one.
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
      // Set only after the options are in place, since a select ignores a value that none of its
      // options has.
      if (s.selecionado !== null) sel.value = s.selecionado;
    }
  }

  async function ativar(origem: OrigemAtivacao): Promise<void> {
    // If the camera is changed twice quickly, the calls take numbers 1 and 2; when call 1 finally
    // gets its devices, 1 no longer equals 2 and it stops them.
    const minha = ++ativacoes;
    el("btn-ativar").classList.remove("ativo");
    // The old devices and graph are let go before the new ones are asked for, and the cycle is
    // told the microphone is off. If opening fails, the page stays in that state, with the button
    // not marked active.
    pararCapturas(estado.capturas);
    estado.capturas = null;
    estado.grafo?.fechar();
    estado.grafo = null;
    despachar({ tipo: "ajustes", microfone: false });
    let novas: Capturas;
    try {
      novas = await abrirCapturas(selects["sel-cam"].value, selects["sel-mic"].value);
    } catch (e) {
      // An overtaken call fails silently, because its error concerns devices nobody is waiting
      // for. A null text also means no notice.
      const msg = minha === ativacoes ? textoErroAtivacao(origem, e) : null;
      if (msg !== null) despachar({ tipo: "avisar", msg });
      return;
    }
    // A newer activation started meanwhile: it owns the devices, this one leaves nothing open.
    if (minha !== ativacoes) {
      pararCapturas(novas);
      return;
    }
    // Recorded before the waits below, so that a later activation finds these captures and can
    // stop them.
    estado.capturas = novas;
    cam.srcObject = novas.camera;
    // A refused play does not end the activation: the graph, the outputs and the stage track are
    // still set up.
    await cam.play().catch(() => {});
    if (chkBlur.checked) fundo.ligar();
    estado.grafo = montarGrafo(novas.microfone);
    // The graph has just been created, so the return gain and the output chosen earlier must be
    // applied to it again.
    aplicarVolumes();
    await aplicarFone();
    // Frame rate 0: frames are handed over one by one, so covered windows still record.
    estado.trilhaPalco ??= els.palco
      .captureStream(0)
      .getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    await preencherSeletores();
    salvarPref();
    el("btn-ativar").classList.add("ativo");
    // Sent last, when the captures and the stage track that the recorder needs are both in the
    // state.
    despachar({ tipo: "ajustes", microfone: true });
  }

  // One function for each effect that efeitosAoMudar can name; the Record type makes a missing one
  // a compile error.
  const EFEITOS_CONTROLE: Readonly<Record<EfeitoControle, () => void>> = {
    reativar: () => void ativar("troca"),
    aplicarFone: () => void aplicarFone(),
    mostrarVelocidade: () => {
      el("txt-vel").textContent = textoVelocidade(numero(sliders, "vel-guia"));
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

  // The situation is read at the moment of the change. videoWidth is 0 until the camera's video
  // has dimensions, so cameraComImagem is false until then.
  function mudou(controle: Controle): void {
    const situacao = {
      ativado: estado.capturas !== null,
      blurMarcado: chkBlur.checked,
      cameraComImagem: cam.videoWidth > 0,
    };
    for (const ef of efeitosAoMudar(controle, situacao)) EFEITOS_CONTROLE[ef]();
  }

  // The default is worked out on each call: the lesson in the selector, or the loaded one while
  // the selector is empty. Slider values are stored as the text the inputs hold.
  function salvarPref(projeto = els.selProjeto.value || estado.pag.projeto): void {
    const valores = {
      projeto,
      cam: selects["sel-cam"].value,
      mic: selects["sel-mic"].value,
      fone: selects["sel-fone"].value,
      retorno: chkRetorno.checked,
      volRetorno: sliders["vol-retorno"].value,
      volGuia: sliders["vol-guia"].value,
      velGuia: sliders["vel-guia"].value,
      modo: modoMarcado(),
      encadear: chkEncadear.checked,
      maosLivres: els.chkMaosLivres.checked,
      blur: chkBlur.checked,
      volBlur: sliders["vol-blur"].value,
      semGuia: els.chkSemGuia.checked,
      guiaLocal: els.chkGuiaLocal.checked,
    };
    const novas = juntarPreferencias(prefs, valores);
    // Copied into the shared object rather than replacing it, and before storage is tried, so the
    // page keeps the new values even if the write fails.
    Object.assign(prefs, novas);
    try {
      localStorage.setItem(CHAVE_PREFERENCIAS, JSON.stringify(novas));
    } catch {
      /* storage full or refused: the preferences last for this page only */
    }
  }

  // Meant to be called once: the fixed elements would gain a second set of listeners, and the
  // sliders and mode would return to their starting values.
  function montarControles(): void {
    el("dica-teclas").textContent = DICA_TECLAS;
    el("rot-encadear").textContent = ROTULO_ENCADEAR;
    el("rot-secao").textContent = ROTULOS.secao;
    el("btn-ativar").textContent = ROTULOS["btn-ativar"];
    for (const s of document.querySelectorAll<HTMLElement>("[data-rotulo]")) {
      s.textContent = ROTULOS[s.dataset["rotulo"] as keyof typeof ROTULOS] ?? "";
    }
    sliders["vel-guia"].title = DICA_VELOCIDADE;
    els.barraNivel.style.background = GRADIENTE_NIVEL;
    els.avisoNivel.title = AVISO_ESTOURO;
    for (const [id, f] of Object.entries(DESLIZADORES)) {
      const s = sliders[id as keyof typeof sliders];
      s.min = String(f.min);
      s.max = String(f.max);
      s.step = String(f.passo);
      // Set after the limits and step, because a range input corrects its value to fit them: with
      // the default step of 1, a value of 0.85 would become 1.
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
        // The same starting mode that modoMarcado returns while no radio exists.
        r.checked = m.modo === "eco";
        r.addEventListener("change", () => mudou("modo"));
        rotulo.append(r, ` ${m.rotulo}`);
        return rotulo;
      }),
    );
    el("btn-ativar").addEventListener("click", (e) => {
      // A focused button is clicked by Space or Enter, which would start another activation, so it
      // gives up the focus.
      (e.currentTarget as HTMLElement).blur();
      void ativar("botao");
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
    // Sliders act on "input", so their effects run while the thumb is still being dragged, not
    // only on release.
    for (const [e, c] of ao)
      e.addEventListener(e instanceof HTMLSelectElement ? "change" : "input", () => mudou(c));
    // Goes straight to the cycle, without mudou; this checkbox is not among the values salvarPref
    // stores.
    chkConferir.addEventListener("change", () =>
      despachar({ tipo: "ajustes", conferir: chkConferir.checked }),
    );
  }

  function restaurarPreferencias(): void {
    // Camera, microphone and headphones are not restored here; preencherSeletores picks them from
    // the preferences once the options exist.
    const r = restaurar(prefs, new URLSearchParams(location.search));
    if (r.retorno) chkRetorno.checked = true;
    // Compared with undefined so that a stored volume of 0 is restored too.
    if (r.volRetorno !== undefined) sliders["vol-retorno"].value = String(r.volRetorno);
    if (r.volGuia !== undefined) sliders["vol-guia"].value = String(r.volGuia);
    if (r.velGuia !== undefined) sliders["vel-guia"].value = String(r.velGuia);
    if (r.volBlur !== undefined) sliders["vol-blur"].value = String(r.volBlur);
    if (r.modo !== undefined) {
      const radio = document.querySelector<HTMLInputElement>(`input[name=modo][value=${r.modo}]`);
      if (radio) radio.checked = true;
    }
    // Only an explicit false unticks it; with nothing stored, the page's own default stays.
    if (r.encadear === false) chkEncadear.checked = false;
    if (r.maosLivres) els.chkMaosLivres.checked = true;
    // Only ticks the box: the blur itself is switched on by ativar, once the camera is open.
    if (r.blur) chkBlur.checked = true;
    if (r.semGuia) els.chkSemGuia.checked = true;
    if (r.guiaLocal) els.chkGuiaLocal.checked = true;
    // Setting values from code fires no input or change events, so the speed label and the cycle's
    // settings are brought up to date by hand.
    el("txt-vel").textContent = textoVelocidade(numero(sliders, "vel-guia"));
    despachar({
      tipo: "ajustes",
      modo: modoMarcado(),
      encadear: chkEncadear.checked,
      conferir: chkConferir.checked,
    });
  }

  return { ativar, preencherSeletores, salvarPref, montarControles, restaurarPreferencias };
}
