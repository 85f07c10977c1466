// A small lesson manifest and a driver for the recording page's take cycle, for the page's tests.
import type { AulaJson, FraseAula } from "../public/ts/comum/formatos.js";
import {
  type Efeito,
  type Evento,
  type Pagina,
  paginaInicial,
  reagir,
  type Status,
} from "../public/ts/gravacao.js";

export const PROJETO = "curso/aula #1";

const base = { linha: 1, pessoal: null, guiaDur: 2.5 } as const;

/** Four sentences: a card, a video excerpt with zoom in one version, an image without guide, a camera. */
export function aulaTeste(mudar: (frases: FraseAula[]) => void = () => {}): AulaJson {
  const frases: FraseAula[] = [
    {
      ...base,
      id: "f01",
      bloco: "Saudação",
      texto: "Olá! Esta é a primeira frase.",
      versao: "todas",
      hash: "aaaaaaaaaa",
      visual: "card",
      guia: "guia/a1.mp3",
      card: "cards/abertura.png",
      cam: "grande",
    },
    {
      ...base,
      id: "f02",
      bloco: "Demonstração",
      texto: "Veja a tela <b>agora</b>.",
      versao: "yt",
      hash: "bbbbbbbbbb",
      visual: "video",
      guia: "guia/a2.mp3",
      src: "../videos/demo tela.mp4",
      de: 2,
      ate: 7.5,
      cam: "bolinha",
      zoom: "zoom/demo tela-abc123.json",
      canto: "nw",
    },
    {
      ...base,
      id: "f03",
      bloco: "Demonstração",
      texto: "Este é o diagrama.",
      versao: "todas",
      hash: "cccccccccc",
      pessoal: { seg: 8, dica: "Conte onde você já viu isso." },
      visual: "imagem",
      guia: null,
      imagem: "../imagens/diagrama.png",
      cam: "bolinha",
      canto: "se",
    },
    {
      ...base,
      id: "f04",
      bloco: "Fim",
      texto: "Até a próxima!",
      versao: "todas",
      hash: "dddddddddd",
      visual: "camera",
      guia: "guia/a4.mp3",
      cam: "cheia",
    },
  ];
  mudar(frases);
  return {
    formato: 2,
    titulo: "Aula de teste",
    curso: "Curso",
    aula: "A01",
    apresentador: "",
    marca: "",
    tema: "escuro",
    cor: "#ff8800",
    fundoBase: "#070b14",
    versoes: [
      { id: "yt", nome: "YouTube" },
      { id: "udemy", nome: "" },
    ],
    legenda: true,
    aparar: true,
    conferir: true,
    idioma: "pt",
    vocabulario: "",
    frases,
  };
}

export function status(s: Partial<Status> = {}): Status {
  return { feitas: [], desatualizadas: [], conferencias: {}, conferindo: [], ...s };
}

/** A page driven event by event, with a clock that moves 100 ms per event unless told. */
export class Sessao {
  p: Pagina;
  agoraMs = 1000;
  /** The effects of the last event. */
  fx: Efeito[] = [];

  constructor(
    aula: AulaJson | null = aulaTeste(),
    st: Status = status(),
    ajustes: Omit<Extract<Evento, { tipo: "ajustes" }>, "tipo"> = {},
  ) {
    this.p = paginaInicial();
    this.ev({ tipo: "ajustes", microfone: true, ...ajustes });
    this.ev({ tipo: "carregada", projeto: PROJETO, aula, status: st });
  }

  ev(e: Evento, aposMs = 100): Efeito[] {
    this.agoraMs += aposMs;
    const r = reagir(this.p, e, this.agoraMs);
    this.p = r.pagina;
    this.fx = r.efeitos;
    return r.efeitos;
  }

  acao(nome: string, aposMs?: number): Efeito[] {
    return this.ev({ tipo: "acao", acao: nome }, aposMs);
  }

  /** The number of the take in progress. */
  get n(): number {
    if (!this.p.tomada) throw new Error("nenhuma tomada em andamento");
    return this.p.tomada.n;
  }

  /** Fires the timer asked for by the last `agendar` effect. */
  disparar(fx: Efeito[] = this.fx): Efeito[] {
    const a = fx.find((e) => e.tipo === "agendar");
    if (a?.tipo !== "agendar") throw new Error("nenhum temporizador pedido");
    return this.ev({ tipo: "agendado", token: a.token }, a.ms);
  }

  /** From `grav`: Space, the recorder stopping with some bytes, and the upload's answer. */
  terminar(resposta: "ok" | string = "ok", bytes = 50_000): Efeito[] {
    const n = this.n;
    this.acao("avancar", 2000);
    this.ev({ tipo: "gravadorParou", n, bytes, mime: "video/webm", zoomCarregado: true }, 400);
    return resposta === "ok"
      ? this.ev({ tipo: "envioOk", n })
      : this.ev({ tipo: "envioFalhou", n, msg: resposta });
  }
}

export const tipos = (fx: readonly Efeito[]): string[] => fx.map((e) => e.tipo);

/** The effect of that kind; fails when there is none. */
export function efeito<T extends Efeito["tipo"]>(
  fx: readonly Efeito[],
  tipo: T,
): Extract<Efeito, { tipo: T }> {
  const e = fx.find((x) => x.tipo === tipo);
  if (!e) throw new Error(`sem efeito ${tipo} em ${tipos(fx).join(", ")}`);
  return e as Extract<Efeito, { tipo: T }>;
}
