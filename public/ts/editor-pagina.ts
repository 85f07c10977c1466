// The script editor's glue: the text area, its gutter, the autosave, the review panel, the card
// previews, the shared dialog and the toolbar's actions, each a part (editor-pagina-*.ts) over
// one state record. What is written and decided comes from the pure modules (editor, insercoes,
// autosalvar); this file wires the parts, the keys and the way out, and starts the page.
import type { RespostaRoteiro } from "./comum/contrato.js";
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
const { texto, roteiro, titulo: tituloEl } = els;
const estado = novoEstado();

const revisao = criarRevisao(estado, els);
const { numerar } = revisao;
// The save part loads another window's version through the undoable change, and every change
// made here schedules a save: the two parts are wired through this late binding.
let agendar = () => {};
const trocas = criarTrocas(roteiro, () => {
  numerar();
  agendar();
});
const { substituir } = trocas;
const salvar = criarSalvar(estado, els, revisao, trocas.trocarTudo);
const { despacharSalvar, salvarEEsperar } = salvar;
agendar = salvar.agendar;
ligarAcoes(estado, els, criarDialogo(estado, els), trocas, salvar.emDia);

texto.addEventListener("beforeinput", revisao.antesDaEntrada);
texto.addEventListener("input", (e) => {
  revisao.depoisDaEntrada(e);
  roteiro.depoisDaEntrada();
  agendar();
});
// The text area scrolls, or over a window the box around it: either way the window and the
// gutter follow.
const rolou = () => {
  roteiro.rolou();
  revisao.rolou();
};
texto.addEventListener("scroll", rolou);
el("escrita").addEventListener("scroll", rolou);
texto.addEventListener("mousedown", roteiro.antesDoClique);
texto.addEventListener("keydown", (e) => {
  roteiro.antesDaTecla(e);
  if (e.key === "Tab" && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
    e.preventDefault();
    const [a, b] = roteiro.selecao();
    substituir(a, b, "  ");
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

// Leaving by closing the tab or the window: the save goes out while the page still lives (a
// hidden page may never come back), and the author is asked to wait while it has not landed.
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "hidden") salvar.salvarJa();
});
addEventListener("beforeunload", (e) => {
  if (!salvar.pendente()) return;
  salvar.salvarJa();
  e.preventDefault();
  // Older engines ask only when a value is set.
  e.returnValue = "";
});
addEventListener("pagehide", () => salvar.ultimoEnvio());

async function iniciar(): Promise<void> {
  if (projeto === "") {
    tituloEl.textContent = "Nenhuma aula escolhida";
    return;
  }
  try {
    const resposta = await fetch(api("GET /api/roteiro", {}));
    const r = await lerResposta<RespostaRoteiro>(resposta);
    roteiro.carregar(r.texto);
    salvar.carregado(resposta.headers.get("ETag"));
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
  roteiro.rolarPara(0);
  revisao.rolou();
}

numerar();
void iniciar();
