// The bridge's message channels. The bridge script cannot import this (a sandboxed bridge
// requires nothing of ours), so it repeats them; its test ties the two together.
export const CANAIS = {
  abrirCurso: "qv:abrir-curso",
  conferirFala: "qv:conferir-fala",
  mudouConferir: "qv:mudou-conferir",
} as const;
