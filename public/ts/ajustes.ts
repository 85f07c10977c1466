// The page's controls for devices, sound and blur: their labels and ranges, the text beside the
// guide speed, and what each change sets off.

/** A slider's range, step and initial value. */
export interface Faixa {
  min: number;
  max: number;
  passo: number;
  inicial: number;
}

export const DESLIZADORES = {
  "vol-retorno": { min: 0, max: 1.5, passo: 0.05, inicial: 0.8 },
  "vol-guia": { min: 0, max: 1, passo: 0.05, inicial: 0.9 },
  "vel-guia": { min: 0.7, max: 1.6, passo: 0.05, inicial: 1 },
  "vol-blur": { min: 4, max: 30, passo: 1, inicial: 14 },
} as const satisfies Record<string, Faixa>;

export type Deslizador = keyof typeof DESLIZADORES;

export const ROTULOS = {
  "sel-cam": "Câmera",
  "sel-mic": "Microfone",
  "sel-fone": "Fone (guia + retorno)",
  "chk-retorno": "Retorno do mic no fone",
  "vol-guia": "Volume do guia",
  "vel-guia": "Velocidade do guia",
  "btn-ativar": "Ativar câmera e microfone",
  "chk-blur": "Desfocar fundo",
  secao: "Câmera e áudio",
} as const;

export const DICA_VELOCIDADE = "mais devagar ← → mais rápido (a voz não fica fina)";

/**
 * A stored slider value as the slider would hold it: clamped to the range and snapped to the
 * step. Null when it is empty or not a number, so the slider keeps its own value (a range input
 * given text that is not a number falls back to its midpoint, not to its initial value).
 */
export function lerDeslizador(texto: string | null | undefined, faixa: Faixa): number | null {
  if (typeof texto !== "string" || texto.trim() === "") return null;
  const v = Number(texto);
  if (!Number.isFinite(v)) return null;
  const dentro = Math.min(faixa.max, Math.max(faixa.min, v));
  // Float noise must not move a value off its step, nor a half step down (0.825 / 0.05 gives
  // 16.499999999999996): the quotient is rounded to nine places first, the result to four.
  const passos = Math.round(Number(((dentro - faixa.min) / faixa.passo).toFixed(9)));
  const valor = Math.round((faixa.min + passos * faixa.passo) * 10000) / 10000;
  return Math.min(faixa.max, valor);
}

/** The guide speed beside its slider: two decimals, a decimal comma and "×" ("1,00×"). */
export function textoVelocidade(v: number): string {
  return `${v.toFixed(2).replace(".", ",")}×`;
}

/** What a change of a control sets off, in order. */
export type Efeito =
  | "reativar"
  | "aplicarFone"
  | "mostrarVelocidade"
  | "aplicarVelocidade"
  | "aplicarVolumes"
  | "aplicarModo"
  | "ligarBlur"
  | "salvar";

export type Controle =
  | "sel-cam"
  | "sel-mic"
  | "sel-fone"
  | "vel-guia"
  | "chk-retorno"
  | "vol-retorno"
  | "vol-guia"
  | "modo"
  | "chk-encadear"
  | "chk-semguia"
  | "chk-blur"
  | "vol-blur";

export const AO_MUDAR: Readonly<Record<Controle, readonly Efeito[]>> = {
  "sel-cam": ["reativar"],
  "sel-mic": ["reativar"],
  "sel-fone": ["aplicarFone", "salvar"],
  "vel-guia": ["mostrarVelocidade", "aplicarVelocidade", "salvar"],
  "chk-retorno": ["aplicarVolumes", "salvar"],
  "vol-retorno": ["aplicarVolumes", "salvar"],
  "vol-guia": ["aplicarVolumes", "salvar"],
  modo: ["aplicarModo", "salvar"],
  "chk-encadear": ["aplicarModo", "salvar"],
  "chk-semguia": ["aplicarModo", "salvar"],
  "chk-blur": ["ligarBlur", "salvar"],
  "vol-blur": ["salvar"],
};

export interface SituacaoControles {
  /** Camera and microphone were activated. */
  ativado: boolean;
  /** The blur checkbox is ticked. */
  blurMarcado: boolean;
  /** The camera delivers pictures. */
  cameraComImagem: boolean;
}

/**
 * The effects of a change, given the page's situation: a device change re-activates only once
 * activated (so it never asks for access before), and the blur starts only when ticked with a
 * camera giving pictures.
 */
export function efeitosAoMudar(controle: Controle, s: SituacaoControles): Efeito[] {
  return AO_MUDAR[controle].filter((ef) => {
    if (ef === "reativar") return s.ativado;
    if (ef === "ligarBlur") return s.blurMarcado && s.cameraComImagem;
    return true;
  });
}
