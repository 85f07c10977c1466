// Camera, microphone and headphones: how the selectors are filled and chosen, the capture
// settings, the audio graph's settings, and the sound the presenter hears.
import { explicarErro } from "./textos.js";

export type TipoDispositivo = "videoinput" | "audioinput" | "audiooutput";

/** What the page reads of a listed media device. */
export interface Dispositivo {
  deviceId: string;
  kind: string;
  label: string;
}

/** The three selectors: the device kind each lists and the preference key of its choice. */
export const SELETORES = {
  "sel-cam": { tipo: "videoinput", pref: "cam" },
  "sel-mic": { tipo: "audioinput", pref: "mic" },
  "sel-fone": { tipo: "audiooutput", pref: "fone" },
} as const satisfies Record<string, { tipo: TipoDispositivo; pref: string }>;

export interface OpcaoDispositivo {
  valor: string;
  rotulo: string;
}

export interface Seletor {
  opcoes: OpcaoDispositivo[];
  /** The option to select: the stored one when listed, else the first; null when none. */
  selecionado: string | null;
}

/**
 * A selector's options. Labels stay empty until the user has granted access: such a device is
 * named by its kind and its 1-based position among devices of that kind ("videoinput 1").
 */
export function opcoesSeletor(
  dispositivos: readonly Dispositivo[],
  tipo: TipoDispositivo,
  guardado: string | null | undefined,
): Seletor {
  const opcoes = dispositivos
    .filter((d) => d.kind === tipo)
    .map((d, i) => ({ valor: d.deviceId, rotulo: d.label || `${tipo} ${i + 1}` }));
  const achado = opcoes.some((o) => o.valor === guardado);
  return {
    opcoes,
    selecionado: achado ? (guardado as string) : (opcoes[0]?.valor ?? null),
  };
}

// A plain record the browser's capture constraints accept: pure modules carry no DOM types.
type Ideal = { ideal: number };
export interface Restricoes {
  deviceId?: { exact: string };
  width?: Ideal;
  height?: Ideal;
  frameRate?: Ideal;
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
  channelCount?: number;
  sampleRate?: number;
}

const escolhido = (id: string | null | undefined): Pick<Restricoes, "deviceId"> =>
  id ? { deviceId: { exact: id } } : {};

/** Camera capture: exactly the chosen device, ideally 1280×720 at 30 frames per second. */
export function restricoesCamera(id: string | null | undefined): Restricoes {
  return {
    ...escolhido(id),
    width: { ideal: 1280 },
    height: { ideal: 720 },
    frameRate: { ideal: 30 },
  };
}

/**
 * Microphone capture, raw: the browser's treatments are off, since noise reduction and loudness
 * are done at export with better quality.
 */
export function restricoesMicrofone(id: string | null | undefined): Restricoes {
  return {
    ...escolhido(id),
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 1,
    sampleRate: 48000,
  };
}

/** The audio context of the microphone graph. */
export const CONTEXTO_AUDIO = { sampleRate: 48000, latencyHint: "interactive" } as const;
/** Samples the level meter reads per frame. */
export const JANELA_ANALISADOR = 1024;

/** The return gain: the microphone in the headphones only when the return is ticked. */
export function ganhoRetorno(retornoMarcado: boolean, volRetorno: number): number {
  return retornoMarcado && Number.isFinite(volRetorno) ? Math.max(0, volRetorno) : 0;
}

/** The guide element's settings: volume, and speed with the pitch kept (no higher voice). */
export function ajustesGuia(
  volGuia: number,
  velGuia: number,
): { volume: number; playbackRate: number; defaultPlaybackRate: number; preservesPitch: true } {
  const volume = Number.isFinite(volGuia) ? Math.min(1, Math.max(0, volGuia)) : 1;
  const rate = Number.isFinite(velGuia) && velGuia > 0 ? velGuia : 1;
  return { volume, playbackRate: rate, defaultPlaybackRate: rate, preservesPitch: true };
}

/** The headphone device to route to; null leaves the sound on the default output. */
export function saidaFone(id: string | null | undefined): string | null {
  return id ? id : null;
}

/** Log lines of a failed routing to the headphones; playback goes on on the default output. */
export const LOG_SAIDA = { guia: "guia setSinkId", retorno: "retorno setSinkId" } as const;

/** Who started an activation: the button, the page's start-up, or a device change. */
export type OrigemAtivacao = "botao" | "inicio" | "troca";

/**
 * The text shown in the sentence area when an activation fails; null when nothing is shown
 * (a re-activation after a device change fails silently).
 */
export function textoErroAtivacao(origem: OrigemAtivacao, erro: unknown): string | null {
  if (origem === "troca") return null;
  return `Câmera/microfone: ${explicarErro(erro, "dispositivos")}`;
}
