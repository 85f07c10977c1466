// What the phone page shows, as a pure function of the state the control server answers.
// The answer is read field by field as it comes: a field may be missing or of another type.

export const FECHADO = "O teleprompter não está aberto no computador.";
export const SEM_CONEXAO = "Sem conexão com o computador.";
export const SEM_CONEXAO_ESTADO = "sem conexão";

/** The body of `<base>/estado`: the recording page's last publication plus `telas`. */
export interface EstadoRecebido {
  estado?: unknown;
  rotulo?: unknown;
  idx?: unknown;
  total?: unknown;
  texto?: unknown;
  telas?: unknown;
}

/** Every text and mark of the page; texts are put in as text, never as markup. */
export interface Vista {
  estado: string;
  posicao: string;
  texto: string;
  botao: string;
  aviso: string;
  gravando: boolean;
}

/** The page for one answer of `<base>/estado`. */
export function vista(e: EstadoRecebido): Vista {
  const telas = Number(e.telas) || 0;
  const rotulo = e.rotulo ? String(e.rotulo) : "";
  const total = Number(e.total) || 0;
  const gravando = e.estado === "grav";
  const parado = e.estado === "idle" || e.estado === null || e.estado === undefined;
  return {
    estado: rotulo || (telas > 0 ? "pronto" : "teleprompter fechado"),
    posicao: total !== 0 ? ` · frase ${(Number(e.idx) || 0) + 1} de ${total}` : "",
    texto: e.texto === null || e.texto === undefined ? "" : String(e.texto),
    botao: gravando ? "TERMINAR" : parado ? "COMEÇAR" : "…",
    aviso: telas === 0 ? FECHADO : "",
    gravando,
  };
}

/** The warning after an action was sent: empty once some recording page received it. */
export function avisoDaAcao(resposta: { telas?: unknown }): string {
  return Number(resposta.telas) > 0 ? "" : FECHADO;
}
