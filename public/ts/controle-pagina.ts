// The phone page's glue: polls the control server, draws its answer, sends the buttons' actions.
import { avisoDaAcao, SEM_CONEXAO, SEM_CONEXAO_ESTADO, type Vista, vista } from "./controle.js";

const ATUALIZAR_MS = 1000;
const DEPOIS_DA_ACAO_MS = 250;
const VIBRAR_MS = 30;

// The password is part of the path: every call is made relative to it.
const base = location.pathname.replace(/\/$/, "");

function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (e === null) throw new Error(`a página do controle não tem #${id}`);
  return e;
}

/**
 * Sets the warning too, so what `enviar` wrote there lasts only until the next answered poll.
 */
function desenhar(v: Vista): void {
  const estado = el("estado");
  estado.textContent = v.estado;
  estado.classList.toggle("grav", v.gravando);
  el("posicao").textContent = v.posicao;
  el("texto").textContent = v.texto;
  const grande = el("grande");
  grande.textContent = v.botao;
  grande.classList.toggle("grav", v.gravando);
  el("aviso").textContent = v.aviso;
}

/**
 * `init` is spread last, so a caller can override `cache`. A status outside 200–299, an unparsable
 * body, or a JSON null or primitive throws; an array passes.
 */
async function pedirJson(caminho: string, init: RequestInit): Promise<Record<string, unknown>> {
  const r = await fetch(base + caminho, { cache: "no-store", ...init });
  if (!r.ok) throw new Error(String(r.status));
  const corpo: unknown = await r.json();
  if (typeof corpo !== "object" || corpo === null) throw new Error("resposta sem objeto");
  return corpo as Record<string, unknown>;
}

async function atualizar(): Promise<void> {
  try {
    desenhar(vista(await pedirJson("/estado", {})));
  } catch {
    // Position, text and button keep what the last answer drew.
    const estado = el("estado");
    estado.textContent = SEM_CONEXAO_ESTADO;
    estado.classList.remove("grav");
  }
}

async function enviar(acao: string): Promise<void> {
  // Not every phone browser can vibrate.
  if (typeof navigator.vibrate === "function") navigator.vibrate(VIBRAR_MS);
  try {
    el("aviso").textContent = avisoDaAcao(await pedirJson(`/${acao}`, { method: "POST" }));
  } catch {
    el("aviso").textContent = SEM_CONEXAO;
  }
  // Scheduled after a failed POST too: the page is refreshed in about 250 ms instead of waiting up
  // to 1000 for the poll.
  setTimeout(atualizar, DEPOIS_DA_ACAO_MS);
}

// Collected once, so a button added later would do nothing. The `data-acao` value becomes the last
// part of the POST path.
for (const b of document.querySelectorAll<HTMLButtonElement>("button[data-acao]")) {
  b.addEventListener("click", () => void enviar(b.dataset["acao"] ?? ""));
}
// `setInterval` first fires after a full step; this call fills the page at load.
void atualizar();
setInterval(atualizar, ATUALIZAR_MS);
