// The script editor's glue: the text area, its gutter, the autosave, the review panel, the card
// previews, the shared dialog and the toolbar's actions, each a part (editor-pagina-*.ts) over
// one state record. What is written and decided comes from the pure modules (editor, insercoes,
// autosalvar); this file wires the parts, the keys and the way out, and starts the page.
import { ligarAcoes } from "./editor-pagina-acoes.js";
import { criarDialogo } from "./editor-pagina-dialogo.js";
import {
  api,
  el,
  lerElementos,
  lerResposta,
  mensagem,
  novoEstado,
  projeto,
} from "./editor-pagina-estado.js";
import { criarRevisao } from "./editor-pagina-revisao.js";
import { criarSalvar } from "./editor-pagina-salvar.js";
import { criarTrocas } from "./editor-pagina-trocas.js";

const els = lerElementos();
const { texto, numeros, titulo: tituloEl } = els;
const estado = novoEstado();

const revisao = criarRevisao(estado, els);
const { numerar } = revisao;
const salvar = criarSalvar(estado, els, revisao);
const { agendar, despacharSalvar, salvarEEsperar } = salvar;
const trocas = criarTrocas(texto, agendar);
const { substituir } = trocas;
ligarAcoes(estado, els, criarDialogo(estado, els), trocas);

texto.addEventListener("input", agendar);
texto.addEventListener("scroll", () => {
  numeros.scrollTop = texto.scrollTop;
});
texto.addEventListener("keydown", (e) => {
  if (e.key === "Tab" && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
    e.preventDefault();
    substituir(texto.selectionStart, texto.selectionEnd, "  ");
  }
});
document.addEventListener("keydown", (e) => {
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "s") {
    e.preventDefault();
    despacharSalvar("salvar");
  }
});

el("voltar").addEventListener("click", async () => {
  // The last keystrokes are on the server before the page goes.
  if (await salvarEEsperar()) location.href = `/?${new URLSearchParams({ projeto })}`;
});

addEventListener("pagehide", () => {
  if (!salvar.mudou()) return;
  const corpo = new Blob([texto.value], { type: "text/plain;charset=utf-8" });
  navigator.sendBeacon(api("POST /api/roteiro", {}), corpo);
});

async function iniciar(): Promise<void> {
  if (projeto === "") {
    tituloEl.textContent = "Nenhuma aula escolhida";
    return;
  }
  try {
    const r = await lerResposta<{ texto: string }>(await fetch(api("GET /api/roteiro", {})));
    texto.value = r.texto;
  } catch (e) {
    tituloEl.textContent = mensagem(e);
    return;
  }
  tituloEl.textContent = projeto;
  numerar();
  // The text is the file's own: the server writes nothing and answers the review.
  despacharSalvar("salvar");
  texto.focus();
  texto.setSelectionRange(0, 0);
  texto.scrollTop = 0;
  numeros.scrollTop = 0;
}

numerar();
void iniciar();
