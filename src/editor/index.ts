// The script editor's routes, all scoped to one lesson project: the script with its review, the
// media folders with uploads, and the theme and card previews. They hold no state of their own:
// every request reads the project folder afresh.
import { API } from "../../public/ts/comum/contrato.js";
import { rotaEnviar, rotaMidias } from "./midias.js";
import type { PedidoEditor } from "./pedido.js";
import { rotaCard, rotaTemaPrevia, rotaTemas } from "./previas.js";
import { rotaLerRoteiro, rotaSalvarRoteiro } from "./roteiro.js";

export { LIMITE_ROTEIRO } from "../../public/ts/comum/contrato.js";
export { EXT, listar, nomeSeguro, type PastaAceita, partesDoNome } from "./midias.js";
export type { PedidoEditor } from "./pedido.js";
export { enderecoArquivo } from "./previas.js";
export { gravarRoteiro, resumo, revisao, revisar } from "./roteiro.js";

interface RotaEditor {
  caminho: string;
  /** Absent: any method. */
  metodo?: "GET" | "POST";
  tratar: (p: PedidoEditor) => Promise<void>;
}

const ROTAS: readonly RotaEditor[] = [
  { caminho: API.roteiro, metodo: "GET", tratar: rotaLerRoteiro },
  { caminho: API.roteiro, metodo: "POST", tratar: rotaSalvarRoteiro },
  { caminho: API.midias, tratar: rotaMidias },
  { caminho: API.enviar, metodo: "POST", tratar: rotaEnviar },
  { caminho: API.temas, tratar: rotaTemas },
  { caminho: API.temaPrevia, tratar: rotaTemaPrevia },
  { caminho: API.card, tratar: rotaCard },
];

/**
 * Answers the request when its path and method are an editor route (true, once the answer is
 * sent); false otherwise, and the server goes on with its own routes.
 */
export async function rotasEditor(p: PedidoEditor): Promise<boolean> {
  const r = ROTAS.find(
    (r) => r.caminho === p.url.pathname && (r.metodo === undefined || r.metodo === p.req.method),
  );
  if (!r) return false;
  await r.tratar(p);
  return true;
}
