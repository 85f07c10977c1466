// Themes and accent colours of a lesson: the tables, the forgiving lookups and the contrast arithmetic.

/** A colour stop of a gradient: a "#rrggbb" colour at a position in percent. */
export interface Parada {
  cor: string;
  pos: number;
}

/** Elliptical radial gradient: radii in pixels, centre in percent of the page. */
export interface FundoRadial {
  tipo: "radial";
  raioX: number;
  raioY: number;
  x: number;
  y: number;
  paradas: readonly Parada[];
}

/** Linear gradient; `angulo` in degrees as CSS reads it (180 runs top to bottom). */
export interface FundoLinear {
  tipo: "linear";
  angulo: number;
  paradas: readonly Parada[];
}

export interface FundoLiso {
  tipo: "liso";
  cor: string;
}

/** A solid circle: radius in pixels, centre in percent of the page. */
export interface Circulo {
  cor: string;
  raio: number;
  x: number;
  y: number;
}

/** Flat colour under solid circles whose edge fades over `bordaPx`. */
export interface FundoCirculos {
  tipo: "circulos";
  cor: string;
  bordaPx: number;
  circulos: readonly Circulo[];
}

/** Square grid of thin lines over another background. */
export interface FundoGrade {
  tipo: "grade";
  passo: number;
  espessura: number;
  cor: string;
  opacidade: number;
  sob: FundoRadial | FundoLinear | FundoLiso;
}

export type Fundo = FundoRadial | FundoLinear | FundoLiso | FundoCirculos | FundoGrade;

/** Diagonal stripes over the whole page: `largura` px of colour, then `vao` px transparent. */
export interface ExtraListras {
  tipo: "listras";
  angulo: number;
  cor: string;
  opacidade: number;
  largura: number;
  vao: number;
}

/** Horizontal ruled lines: a line of `espessura` px ending at each multiple of `passo` from the top. */
export interface ExtraPauta {
  tipo: "pauta";
  passo: number;
  espessura: number;
  cor: string;
}

/** A vertical line from top to bottom, `x` px from the left edge. */
export interface ExtraMargem {
  tipo: "margem";
  x: number;
  largura: number;
  cor: string;
}

/** A vertical stripe at the left edge, in the lesson's accent colour. */
export interface ExtraFaixaCor {
  tipo: "faixa-cor";
  largura: number;
}

/** A rule above the brand line, with `espaco` px between rule and text; the line gets `largura` px. */
export interface ExtraReguaMarca {
  tipo: "regua-marca";
  espessura: number;
  cor: string;
  espaco: number;
  largura: number;
}

export type Extra = ExtraListras | ExtraPauta | ExtraMargem | ExtraFaixaCor | ExtraReguaMarca;

export interface Tema {
  nome: string;
  desc: string;
  cor: string;
  base: string;
  fundo: Fundo;
  texto: string;
  suave: string;
  fraco: string;
  destaque2: string;
  caixa: string;
  /** Font families in order of preference; the last one is a generic family. */
  fonte?: readonly string[];
  peso?: number;
  extra?: readonly Extra[];
}

export const FONTE_MANUSCRITA: readonly string[] = [
  "Segoe Print",
  "Comic Sans MS",
  "Segoe UI",
  "cursive",
];
export const FONTE_LUDICA: readonly string[] = ["Comic Sans MS", "Segoe UI", "sans-serif"];
export const FONTE_MONO: readonly string[] = ["Cascadia Mono", "Consolas", "monospace"];

const radial = (
  raioX: number,
  raioY: number,
  x: number,
  y: number,
  ...paradas: [string, number][]
): FundoRadial => ({
  tipo: "radial",
  raioX,
  raioY,
  x,
  y,
  paradas: paradas.map(([cor, pos]) => ({ cor, pos })),
});

/** The themes, in the order they are listed to the author. */
export const TEMAS: Readonly<Record<string, Tema>> = {
  escuro: {
    nome: "Escuro",
    desc: "azul-noite, discreto",
    cor: "#22d3ee",
    base: "#070b14",
    fundo: radial(1200, 800, 15, 10, ["#16324a", 0], ["#0b1220", 60], ["#070b14", 100]),
    texto: "#e8eef7",
    suave: "#9fb3c8",
    fraco: "#5d7891",
    destaque2: "#facc15",
    caixa: "#0f1c2c",
  },
  claro: {
    nome: "Claro",
    desc: "branco-azulado, limpo",
    cor: "#22d3ee",
    base: "#e2e9f2",
    fundo: radial(1200, 800, 15, 10, ["#ffffff", 0], ["#eef3f9", 60], ["#e2e9f2", 100]),
    texto: "#0f1c2c",
    suave: "#40566d",
    fraco: "#7b8fa3",
    destaque2: "#b45309",
    caixa: "#ffffff",
  },
  quadro: {
    nome: "Quadro-negro",
    desc: "verde com letra de giz",
    cor: "#facc15",
    base: "#17301f",
    fundo: radial(1400, 900, 30, 20, ["#2c5a3d", 0], ["#1f4630", 45], ["#17301f", 100]),
    texto: "#f4f1e8",
    suave: "#d9dccd",
    fraco: "#9fb5a3",
    destaque2: "#fde68a",
    caixa: "#183823",
    fonte: FONTE_MANUSCRITA,
    peso: 700,
    extra: [
      { tipo: "listras", angulo: 115, cor: "#ffffff", opacidade: 0.025, largura: 2, vao: 7 },
      { tipo: "regua-marca", espessura: 6, cor: "#b08a5a", espaco: 14, largura: 1020 },
    ],
  },
  caderno: {
    nome: "Caderno",
    desc: "folha pautada, caneta azul",
    cor: "#dc2626",
    base: "#fbf8ee",
    fundo: { tipo: "liso", cor: "#fbf8ee" },
    texto: "#1e3a8a",
    suave: "#334e9c",
    fraco: "#8a8f9c",
    destaque2: "#dc2626",
    caixa: "#eef2ff",
    fonte: FONTE_MANUSCRITA,
    peso: 700,
    extra: [
      { tipo: "pauta", passo: 65, espessura: 2, cor: "#c7d7ef" },
      { tipo: "margem", x: 78, largura: 3, cor: "#f2a3a3" },
    ],
  },
  noite: {
    nome: "Noite",
    desc: "roxo profundo",
    cor: "#c084fc",
    base: "#0f0a1e",
    fundo: radial(1300, 900, 20, 15, ["#3b0f75", 0], ["#1e0b3d", 55], ["#0f0a1e", 100]),
    texto: "#f5f3ff",
    suave: "#d4c8f5",
    fraco: "#8b7bb8",
    destaque2: "#f0abfc",
    caixa: "#24124a",
  },
  oceano: {
    nome: "Oceano",
    desc: "azul-petróleo",
    cor: "#38bdf8",
    base: "#062433",
    fundo: radial(1300, 900, 20, 15, ["#0e5b80", 0], ["#0a3d57", 55], ["#062433", 100]),
    texto: "#f0f9ff",
    suave: "#bae6fd",
    fraco: "#6fa6c2",
    destaque2: "#fde047",
    caixa: "#08354b",
  },
  floresta: {
    nome: "Floresta",
    desc: "verde fechado",
    cor: "#4ade80",
    base: "#05210f",
    fundo: radial(1300, 900, 20, 15, ["#1a6b39", 0], ["#0f4223", 55], ["#05210f", 100]),
    texto: "#f0fdf4",
    suave: "#bbf7d0",
    fraco: "#6ea883",
    destaque2: "#fde047",
    caixa: "#0b3519",
  },
  "por-do-sol": {
    nome: "Pôr do sol",
    desc: "laranja, rosa e roxo",
    cor: "#fdba74",
    base: "#3b0d3f",
    fundo: {
      tipo: "linear",
      angulo: 135,
      paradas: [
        { cor: "#9a3412", pos: 0 },
        { cor: "#be185d", pos: 55 },
        { cor: "#581c87", pos: 100 },
      ],
    },
    texto: "#fff7ed",
    suave: "#fde4cf",
    fraco: "#f3b9c9",
    destaque2: "#fef08a",
    caixa: "#5b1444",
  },
  minimalista: {
    nome: "Minimalista",
    desc: "branco liso, sem enfeite",
    cor: "#2563eb",
    base: "#ffffff",
    fundo: { tipo: "liso", cor: "#ffffff" },
    texto: "#111827",
    suave: "#4b5563",
    fraco: "#9ca3af",
    destaque2: "#2563eb",
    caixa: "#f3f4f6",
  },
  corporativo: {
    nome: "Corporativo",
    desc: "cinza-claro com faixa de cor",
    cor: "#1d4ed8",
    base: "#f1f5f9",
    fundo: {
      tipo: "linear",
      angulo: 180,
      paradas: [
        { cor: "#f8fafc", pos: 0 },
        { cor: "#e2e8f0", pos: 100 },
      ],
    },
    texto: "#0f172a",
    suave: "#334155",
    fraco: "#94a3b8",
    destaque2: "#b45309",
    caixa: "#ffffff",
    extra: [{ tipo: "faixa-cor", largura: 26 }],
  },
  colorido: {
    nome: "Colorido",
    desc: "alegre, para crianças",
    cor: "#f97316",
    base: "#fff7d6",
    fundo: {
      tipo: "circulos",
      cor: "#fff7d6",
      bordaPx: 1,
      circulos: [
        { cor: "#fde68a", raio: 90, x: 12, y: 88 },
        { cor: "#bae6fd", raio: 110, x: 44, y: 4 },
        { cor: "#fbcfe8", raio: 70, x: 55, y: 96 },
      ],
    },
    texto: "#1f2937",
    suave: "#374151",
    fraco: "#9ca3af",
    destaque2: "#db2777",
    caixa: "#ffffff",
    fonte: FONTE_LUDICA,
    peso: 800,
  },
  tecnologia: {
    nome: "Tecnologia",
    desc: "tela de código, grade verde",
    cor: "#22c55e",
    base: "#050a07",
    fundo: {
      tipo: "grade",
      passo: 60,
      espessura: 1,
      cor: "#22c55e",
      opacidade: 0.07,
      sob: radial(1200, 800, 15, 10, ["#0d2416", 0], ["#050a07", 70]),
    },
    texto: "#dcfce7",
    suave: "#a7f3d0",
    fraco: "#4d7c62",
    destaque2: "#facc15",
    caixa: "#0b1a10",
    fonte: FONTE_MONO,
    peso: 700,
  },
};

export const TEMA_PADRAO = "escuro";

/** Themes on a light stage: an unreadable accent there must get darker, not lighter. */
export const TEMAS_CLAROS: ReadonlySet<string> = new Set([
  "claro",
  "caderno",
  "minimalista",
  "corporativo",
  "colorido",
]);

/** Below this contrast against the stage colour an accent is hard to see. */
export const LIMIAR_CONTRASTE = 1.7;

/** Colour names, in the order listed; `ciano`, `verde-limao` and `lilas` exist only to be found. */
export const CORES: Readonly<Record<string, string>> = {
  azul: "#2563eb",
  "azul-claro": "#22d3ee",
  ciano: "#22d3ee",
  turquesa: "#14b8a6",
  verde: "#22c55e",
  "verde-limão": "#a3e635",
  "verde-limao": "#a3e635",
  amarelo: "#facc15",
  dourado: "#d4a017",
  laranja: "#f97316",
  vermelho: "#ef4444",
  rosa: "#ec4899",
  roxo: "#a855f7",
  lilás: "#c084fc",
  lilas: "#c084fc",
  marrom: "#92400e",
  cinza: "#64748b",
  preto: "#111827",
  branco: "#ffffff",
};

const SO_PARA_ACHAR = new Set(["ciano", "verde-limao", "lilas"]);

/** The colour names shown to authors, in table order. */
export const NOMES_CORES: readonly string[] = Object.keys(CORES).filter(
  (n) => !SO_PARA_ACHAR.has(n),
);

/** Theme aliases; keys are already accent-folded. */
export const APELIDOS: Readonly<Record<string, string>> = {
  light: "claro",
  dark: "escuro",
  lousa: "quadro",
  "quadro-negro": "quadro",
  "quadro negro": "quadro",
  giz: "quadro",
  "por do sol": "por-do-sol",
  pordosol: "por-do-sol",
  "por-do-sol": "por-do-sol",
  infantil: "colorido",
  kids: "colorido",
  empresa: "corporativo",
  simples: "minimalista",
  codigo: "tecnologia",
  terminal: "tecnologia",
  mar: "oceano",
  roxo: "noite",
};

// Own keys only: "constructor" or "toString" typed by an author must not hit Object's prototype.
const proprio = (tabela: Readonly<Record<string, string | Tema>>, chave: string): boolean =>
  Object.hasOwn(tabela, chave);

/** Text decomposed, without combining accents, lower-cased and trimmed. */
export function semAcento(texto: string | null | undefined): string {
  return (texto ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .trim();
}

/** Theme id for what the author wrote; undefined when no theme fits. */
export function acharTema(texto: string | null | undefined): string | undefined {
  const t = semAcento(texto);
  if (t === "") return TEMA_PADRAO;
  if (proprio(TEMAS, t)) return t;
  if (proprio(APELIDOS, t)) return APELIDOS[t];
  for (const [id, tema] of Object.entries(TEMAS)) if (semAcento(tema.nome) === t) return id;
  return undefined;
}

/** The theme of an id, or the default theme when the id is unknown. */
export function temaDe(id: string | null | undefined): Tema {
  if (id && proprio(TEMAS, id)) return TEMAS[id]!;
  return TEMAS[TEMA_PADRAO]!;
}

/** "#rrggbb" for what the author wrote; "" means the theme's colour; undefined, not a colour. */
export function acharCor(texto: string | null | undefined): string | undefined {
  const t = (texto ?? "").trim();
  if (t === "") return "";
  if (/^#[0-9a-f]{6}$/i.test(t)) return t.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(t)) {
    const [r, g, b] = t.slice(1).toLowerCase();
    return `#${r}${r}${g}${g}${b}${b}`;
  }
  const dobrado = semAcento(t).replace(/\s+/g, "-");
  if (proprio(CORES, dobrado)) return CORES[dobrado];
  const minusculo = t.toLowerCase();
  if (proprio(CORES, minusculo)) return CORES[minusculo];
  return undefined;
}

function luminancia(cor: string): number {
  const canal = (i: number): number => {
    const v = Number.parseInt(cor.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal(1) + 0.7152 * canal(3) + 0.0722 * canal(5);
}

/** WCAG 2 contrast ratio of two "#rrggbb" colours, from 1 to 21. */
export function contraste(a: string, b: string): number {
  const la = luminancia(a);
  const lb = luminancia(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export const TEXTO_ESCURO = "#0b1220";
export const TEXTO_CLARO = "#ffffff";

/** Text colour for a label drawn on the accent colour; ties go to the dark one. */
export function textoSobre(cor: string): string {
  return contraste(cor, TEXTO_ESCURO) >= contraste(cor, TEXTO_CLARO) ? TEXTO_ESCURO : TEXTO_CLARO;
}
