// The export's own sentences that callers and tests compare against.

export const MENSAGENS = {
  nada: "Nenhuma versão completa para exportar.",
  exportando: "preparação adiada: esta aula está sendo exportada.",
  outroPreparo: "preparação adiada: outra preparação desta aula está em andamento.",
} as const;
