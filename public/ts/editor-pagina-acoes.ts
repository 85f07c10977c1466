// The editor toolbar's actions: each opens its dialog, turns the fields into script lines
// through insercoes.ts, and puts them into the text as one undoable change.
import type { ContratoApi } from "./comum/contrato.js";
import { esc, paragrafo } from "./editor.js";
import {
  campoTempo,
  campoTexto,
  type Dialogo,
  duracaoDe,
  ligarPontoAtual,
  marcado,
  mostrarMidia,
  opcao,
  seletorArquivo,
  seletorCanto,
  v_,
} from "./editor-pagina-dialogo.js";
import {
  api,
  aviso,
  type ElementosEditor,
  type EstadoEditor,
  el,
  lerResposta,
  mensagem,
  projeto,
} from "./editor-pagina-estado.js";
import { telaPrevia } from "./editor-pagina-previas.js";
import type { Trocas } from "./editor-pagina-trocas.js";
import { arquivoDoProjeto } from "./enderecos.js";
import {
  acharContinuacao,
  alternarShort,
  aplicarAparencia,
  aplicarMusica,
  avisoAparencia,
  CAMPOS_TIPO,
  corDoSeletor,
  corInicial,
  type EscolhaAparencia,
  escolherTema,
  fmt,
  hexDaCor,
  LINHAS_CAMERA,
  lerMusica,
  linhaComplemento,
  linhaDaFrase,
  linhasCapitulo,
  linhasCard,
  linhasContinuar,
  linhasImagem,
  linhasVideo,
  marcarVersao,
  NOMES_TIPO,
  opcoesVersao,
  Recusa,
  SEM_FRASE_COMPLEMENTO,
  SEM_TRECHO,
  type TipoCard,
  trocaComplemento,
  UMA_VERSAO,
  validarMusica,
} from "./insercoes.js";

/** Wires every toolbar button to its action; a refused action's sentence goes to the status. */
export function ligarAcoes(
  estado: EstadoEditor,
  els: ElementosEditor,
  { abrirDialogo, ligarEnvio, carregarMidias }: Dialogo,
  { substituir, inserirParagrafo, trocarTudo }: Trocas,
  emDia: () => Promise<boolean>,
): void {
  const { roteiro, dlgCorpo } = els;
  // Both helpers read the editor at each call, so a check that uses them on submit sees the text
  // as it stands then, not as it was when the dialog opened.
  const cursor = () => roteiro.selecao()[0];
  const antesDoCursor = () => roteiro.valor().slice(0, cursor());

  // ---------------------------------------------------------------------------
  // The toolbar's actions

  async function acaoCapitulo(): Promise<void> {
    const corpo = `${campoTexto("c-nome", "Nome do capítulo", 'placeholder="ex.: Demonstração"')}
  <label class="linha"><input type="checkbox" id="c-short"> este capítulo também vira vídeo vertical (Shorts/Reels)</label>
  <p class="dica">No YouTube cada capítulo aparece na barra do vídeo, com o tempo de início.</p>`;
    const bloco = await abrirDialogo("Novo capítulo", corpo, {
      aoAbrir: () => el("c-nome").focus(),
      // Runs at submit, while the fields still exist. If it throws, the dialog stays open and
      // shows the message, so a refused name can be corrected without retyping the form.
      validar: () => linhasCapitulo(v_("c-nome"), marcado("c-short") === true, antesDoCursor()),
    });
    if (bloco) inserirParagrafo(bloco);
  }

  async function acaoCard(): Promise<void> {
    // The chooser's markup is built from estado.midias, so the lists must be loaded first. If
    // loading fails, the click handler at the end shows the message and no dialog opens.
    await carregarMidias();
    let tipo: TipoCard = "definicao";
    // tipo and imagem are shared by the radio listeners, montar and validar: the first two keep
    // them current and validar reads them on submit.
    let imagem = "";
    const tipos = NOMES_TIPO.map(
      (t) =>
        `<label class="tipo"><input type="radio" name="tipo" value="${t.id}"${t.id === tipo ? " checked" : ""}><b>${esc(t.nome)}</b><small>${esc(t.desc)}</small></label>`,
    ).join("");
    const corpo = `<div class="tipos">${tipos}</div><div id="campos"></div>
  <p class="dica">O card aparece à esquerda e a sua câmera fica grande à direita.</p>`;
    // Builds the fields of the current type, dropping those of the previous one with whatever was
    // typed in them. imagem is emptied too, because the new chooser starts with nothing selected
    // and a file picked earlier would otherwise still be submitted.
    const montar = () => {
      const area = el("campos");
      imagem = "";
      if (tipo === "tela") {
        area.innerHTML = seletorArquivo(
          "imagens",
          estado.midias.imagens,
          "Imagem pronta (1920x1080; deixe o lado direito livre para a câmera)",
        );
        // Each rebuild creates new chooser elements, so their listeners have to be attached again
        // here.
        ligarEnvio("imagens", (arq) => {
          imagem = arq;
        });
      } else {
        area.innerHTML = CAMPOS_TIPO[tipo]
          .map(
            (c) =>
              `<label class="campo"><span>${esc(c.rotulo)}</span>${
                c.multilinha
                  ? `<textarea id="k-${c.chave}" rows="4"></textarea>`
                  : `<input id="k-${c.chave}">`
              }</label>`,
          )
          .join("");
      }
      area.querySelector<HTMLElement>("input, textarea, select")?.focus();
    };
    const bloco = await abrirDialogo("Novo card", corpo, {
      aoAbrir: () => {
        for (const r of dlgCorpo.querySelectorAll<HTMLInputElement>('input[name="tipo"]')) {
          // The browser fires change only on the radio that becomes checked, so r.value is the new
          // type.
          r.addEventListener("change", () => {
            tipo = r.value as TipoCard;
            montar();
          });
        }
        // The radio checked in the markup fires no change event, so the first set of fields has to
        // be built by hand.
        montar();
      },
      validar: () => {
        const valores: Record<string, string> = {};
        for (const c of CAMPOS_TIPO[tipo]) valores[c.chave] = v_(`k-${c.chave}`);
        return linhasCard(tipo, valores, imagem, roteiro.valor());
      },
    });
    if (bloco) inserirParagrafo(bloco);
  }

  async function acaoVideo(): Promise<void> {
    await carregarMidias();
    let arq = "";
    const corpo = `${seletorArquivo("videos", estado.midias.videos, "Vídeo")}
  <video id="vid" controls preload="metadata" hidden></video>
  ${campoTempo("v-ini", "Começa em", 'value="0:00"')}
  ${campoTempo("v-fim", "Termina em", 'placeholder="fim"')}
  ${seletorCanto()}
  <p class="dica">Assista e clique em “usar o ponto atual” para marcar o começo e o fim. O trecho vale para uma frase; para a próxima frase seguir o vídeo, use “＋ Continuar o vídeo”.</p>`;
    const bloco = await abrirDialogo("Trecho de vídeo", corpo, {
      aoAbrir: () => {
        const vid = el<HTMLVideoElement>("vid");
        ligarEnvio("videos", (a) => {
          arq = a;
          mostrarMidia(vid, a);
        });
        // Proposes an end once the length is known, at most 15 seconds into the file: a 40-second
        // video gives 15, a 9-second one gives 9. A value already in the field is kept, and a
        // length that is not finite proposes nothing.
        vid.addEventListener("loadedmetadata", () => {
          const fim = el<HTMLInputElement>("v-fim");
          if (fim.value.trim() === "" && Number.isFinite(vid.duration)) {
            fim.value = fmt(Math.min(vid.duration, 15));
          }
        });
        ligarPontoAtual("v-ini", vid);
        ligarPontoAtual("v-fim", vid);
      },
      // The length is read at submit; it is null while the player has no file or has not read its
      // metadata, so linhasVideo has to accept an unknown length.
      validar: () =>
        linhasVideo({
          arq,
          inicio: v_("v-ini"),
          fim: v_("v-fim"),
          canto: v_("canto"),
          duracaoSeg: duracaoDe(el<HTMLVideoElement>("vid")),
        }),
    });
    if (bloco) inserirParagrafo(bloco);
  }

  async function acaoContinuar(): Promise<void> {
    const c = acharContinuacao(antesDoCursor());
    // Thrown before any dialog opens, so the refusal goes to the page's status through the click
    // handler rather than to the dialog's error line.
    if (c === null) throw new Recusa(SEM_TRECHO);
    const corpo = `<p>Segue <b>${esc(c.arq)}</b> a partir de ${fmt(c.pontoSeg)}.</p>
  <video id="vid" controls preload="metadata" src="${esc(arquivoDoProjeto(projeto, c.arq))}"></video>
  ${campoTempo("c-ate", "Até", "")}`;
    const bloco = await abrirDialogo("Continuar o vídeo", corpo, {
      aoAbrir: () => {
        const vid = el<HTMLVideoElement>("vid");
        // Moves the player to where the previous excerpt stopped and proposes ten seconds more,
        // cut at the file's end: from second 12, a 40-second video gives 22 and an 18-second one
        // gives 18.
        const ler = () => {
          vid.currentTime = c.pontoSeg;
          const ate = el<HTMLInputElement>("c-ate");
          if (ate.value.trim() === "" && Number.isFinite(vid.duration)) {
            ate.value = fmt(Math.min(vid.duration, c.pontoSeg + 10));
          }
        };
        // The video's address is already in the markup, so its metadata may have arrived before
        // this runs. In that case the event is past and waiting for it would never fill the field.
        if (vid.readyState >= HTMLMediaElement.HAVE_METADATA) ler();
        else vid.addEventListener("loadedmetadata", ler, { once: true });
        ligarPontoAtual("c-ate", vid);
      },
      validar: () => linhasContinuar(c.pontoSeg, v_("c-ate")),
    });
    if (bloco) inserirParagrafo(bloco);
  }

  async function acaoImagem(): Promise<void> {
    await carregarMidias();
    let arq = "";
    const corpo = `${seletorArquivo("imagens", estado.midias.imagens, "Imagem")}
  <img id="img-previa" alt="" hidden>
  ${seletorCanto()}`;
    const bloco = await abrirDialogo("Imagem de fundo", corpo, {
      // The chosen path is copied into arq on each choice or upload, and validar reads it from
      // there, not from the select.
      aoAbrir: () =>
        ligarEnvio("imagens", (a) => {
          arq = a;
          mostrarMidia(el<HTMLImageElement>("img-previa"), a);
        }),
      validar: () => linhasImagem(arq, v_("canto")),
    });
    if (bloco) inserirParagrafo(bloco);
  }

  async function acaoComplemento(): Promise<void> {
    // The paragraph is located before the dialog opens, so that an empty one is refused at once.
    // Its start stays valid afterwards because the modal dialog keeps the user out of the text
    // meanwhile.
    const p = paragrafo(roteiro.valor(), cursor());
    if (p.texto.trim() === "") throw new Recusa(SEM_FRASE_COMPLEMENTO);
    const corpo = `${campoTexto(
      "k-dica",
      "O que você vai contar (aparece só para você, como lembrete)",
      'placeholder="ex.: conte um exemplo da sua escola"',
    )}
  ${campoTexto("k-seg", "Por até quantos segundos", 'type="number" min="2" max="120" value="8"')}
  <p class="dica">Na gravação aparece a dica; falar é opcional.</p>`;
    const linha = await abrirDialogo("Complemento pessoal", corpo, {
      aoAbrir: () => el("k-dica").focus(),
      validar: () => linhaComplemento(v_("k-dica"), v_("k-seg")),
    });
    if (linha === null) return;
    const t = trocaComplemento(roteiro.valor(), p.inicio, linha);
    substituir(t.inicio, t.fim, t.texto, [t.texto.length]);
  }

  // Works without a dialog: the replacement and the sentence for the status both come from
  // alternarShort, computed from the text and cursor of this moment.
  function acaoShort(): void {
    const t = alternarShort(roteiro.valor(), cursor());
    substituir(t.inicio, t.fim, t.texto, [t.texto.length]);
    aviso(els, t.aviso, true);
  }

  async function acaoVersao(): Promise<void> {
    // Before any result has been stored in estado.ultimo the list counts as empty, which is
    // refused just like a single version: there is nothing to tell apart.
    const versoes = estado.ultimo?.versoes ?? [];
    if (versoes.length < 2) throw new Recusa(UMA_VERSAO);
    const linha = linhaDaFrase(roteiro.valor(), cursor());
    const opcoes = opcoesVersao(versoes)
      .map((o, i) => opcao(o.valor, o.rotulo, i === 0))
      .join("");
    const corpo = `<label class="campo"><span>Esta frase aparece só na versão</span><select id="versao">${opcoes}</select></label>
  <p class="dica">Útil para o fechamento: no YouTube peça a inscrição; na Udemy indique o exercício.</p>`;
    const versao = await abrirDialogo("Frase só numa versão", corpo, {
      ok: "Aplicar",
      validar: () => v_("versao"),
    });
    // Only null means cancelled; the comparison is explicit so that an empty string would not be
    // taken for a cancellation.
    if (versao === null) return;
    // The sentence's limits were taken before the dialog and its text is read now; the two agree
    // because the text cannot be edited behind a modal dialog.
    const atual = roteiro.valor().slice(linha.inicio, linha.fim);
    substituir(linha.inicio, linha.fim, marcarVersao(atual, versao));
  }

  async function acaoMusica(): Promise<void> {
    await carregarMidias();
    const atual = lerMusica(roteiro.valor());
    // The script may name a music file that the folder does not list. It is added so the chooser
    // can show it as selected, instead of falling back to the empty entry. A new array is made,
    // leaving the shared list in estado.midias unchanged.
    const lista =
      atual.musica !== "" && !estado.midias.musicas.includes(atual.musica)
        ? [...estado.midias.musicas, atual.musica]
        : estado.midias.musicas;
    const corpo = `${seletorArquivo("musicas", lista, "Música", atual.musica)}
  <audio id="aud" controls hidden></audio>
  ${campoTexto("m-vol", "Volume nas pausas (%)", `type="number" min="1" max="60" value="${atual.volume}"`)}
  <label class="linha"><input type="checkbox" id="m-sem"> sem música</label>
  <p class="dica">A música toca nas pausas e abaixa sozinha enquanto você fala. Use música com direito de uso.</p>`;
    // Starts from the script's current music, because a preselected option fires no change event:
    // changing only the volume must still submit that file.
    let arq = atual.musica;
    const escolha = await abrirDialogo("Música de fundo", corpo, {
      ok: "Aplicar",
      aoAbrir: () => {
        const aud = el<HTMLAudioElement>("aud");
        // Shows the current music in the player, or hides the player when the script has none.
        mostrarMidia(aud, arq);
        ligarEnvio("musicas", (a) => {
          arq = a;
          mostrarMidia(aud, a);
        });
      },
      validar: () => validarMusica(marcado("m-sem") === true, arq, v_("m-vol")),
    });
    if (escolha) trocarTudo(aplicarMusica(roteiro.valor(), escolha));
  }

  async function acaoAparencia(): Promise<void> {
    // The choice starts from the text as it stands, which an edit moments ago (this dialog's
    // own last Aplicar included) may not yet have written: the server reads it once saved. A
    // failed save has said why in the status.
    if (!(await emDia())) return;
    const { temas, cores, atual } = await lerResposta<ContratoApi["GET /api/temas"]["resposta"]>(
      await fetch(api("GET /api/temas", {})),
    );
    // The choice being made: each click replaces it with a new object, desenhar shows it and
    // validar returns it. A null cor stands for the theme's own colour.
    let e: EscolhaAparencia = { tema: atual.tema, cor: corInicial(atual.cor, cores) };
    const tiles = temas
      .map(
        (t) =>
          `<button type="button" class="tema" data-tema="${esc(t.id)}"><div class="tela"></div><span>${esc(t.nome)} · <small>${esc(t.desc)}</small></span></button>`,
      )
      .join("");
    const amostras = [
      `<button type="button" class="amostra propria" data-cor="" title="a cor própria do tema"></button>`,
      ...cores.map(
        (c) =>
          `<button type="button" class="amostra" data-cor="${esc(c.nome)}" title="${esc(c.nome)}"></button>`,
      ),
    ].join("");
    const corpo = `<p class="dica">Escolha o tema e a cor de destaque. As telas abaixo usam um card desta aula.</p>
  <div id="galeria">${tiles}</div>
  <h3>Cor de destaque <span id="cor-atual"></span></h3>
  <div class="amostras">${amostras}<label class="livre">outra: <input type="color" id="cor-livre"></label></div>
  <p class="dica">A cor aparece nas etiquetas, nos marcadores, no contorno da sua câmera e nos destaques.</p>`;
    // Brings the whole dialog in line with the choice in e: the marked theme and swatch, the
    // previews and the colour's name. Every listener that changes e calls it afterwards.
    const desenhar = () => {
      for (const b of dlgCorpo.querySelectorAll<HTMLElement>(".tema")) {
        const id = b.dataset["tema"] ?? "";
        b.classList.toggle("escolhido", id === e.tema);
        // The tile's markup holds no iframe; it comes with the screen that aoAbrir puts in place.
        // desenhar must therefore not run before that loop has finished.
        const frame = b.querySelector("iframe")!;
        const src = api("GET /api/tema-previa", { tema: id, cor: hexDaCor(e.cor, cores) });
        // Reloads a preview only when its address changes, so picking another theme while the
        // colour stays the same moves the mark without loading anything. The requested address is
        // kept in a data attribute because the src property reads back the resolved one, which may
        // differ from the string assigned.
        if (frame.dataset["src"] !== src) {
          frame.dataset["src"] = src;
          frame.src = src;
        }
      }
      for (const s of dlgCorpo.querySelectorAll<HTMLElement>(".amostra")) {
        // A null colour is compared as an empty string, which matches the swatch of the theme's
        // own colour.
        s.classList.toggle("escolhido", (s.dataset["cor"] ?? "") === (e.cor ?? ""));
      }
      el("cor-atual").textContent = `· ${e.cor ?? "a do tema"}`;
    };
    const escolha = await abrirDialogo("Aparência da aula", corpo, {
      ok: "Aplicar",
      largo: true,
      aoAbrir: () => {
        for (const b of dlgCorpo.querySelectorAll<HTMLElement>(".tema")) {
          const t = temas.find((x) => x.id === b.dataset["tema"]);
          const { tela, frame } = telaPrevia(`tema ${t?.nome ?? ""}`);
          b.querySelector(".tela")!.replaceWith(tela);
          void frame;
          b.addEventListener("click", () => {
            e = escolherTema(e, b.dataset["tema"] ?? "", temas, cores);
            desenhar();
          });
        }
        for (const s of dlgCorpo.querySelectorAll<HTMLElement>(".amostra")) {
          const nome = s.dataset["cor"] ?? "";
          const c = cores.find((x) => x.nome === nome);
          // The swatch of the theme's own colour has an empty name, finds no entry in cores and
          // gets no inline background.
          if (c) s.style.background = c.hex;
          s.addEventListener("click", () => {
            e = { ...e, cor: nome === "" ? null : nome };
            desenhar();
          });
        }
        const livre = el<HTMLInputElement>("cor-livre");
        const hex = hexDaCor(e.cor, cores);
        // A colour input accepts only # and six hexadecimal digits and turns other values into
        // black, hence the fixed fallback. Setting the value from code fires no input event, so
        // the choice in e is not altered by it.
        livre.value = /^#[0-9a-f]{6}$/i.test(hex) ? hex.toLowerCase() : "#22d3ee";
        livre.addEventListener("input", () => {
          e = { ...e, cor: corDoSeletor(livre.value, cores) };
          desenhar();
        });
        // The first drawing, once screens and listeners are in place; it is what gives the
        // previews their first address.
        desenhar();
      },
      // There is nothing to refuse here: whatever is marked at submit is the result.
      validar: () => e,
    });
    if (escolha === null) return;
    // The look is applied to the text read now, and trocarTudo receives the complete new text
    // rather than a range.
    trocarTudo(aplicarAparencia(roteiro.valor(), escolha));
    // Every preview is drawn again in the new look once the review that follows comes back.
    estado.assCards.clear();
    aviso(els, avisoAparencia(escolha, temas), true);
  }

  // The keys are the data-ins values of the toolbar buttons; a button whose value has no entry
  // does nothing when clicked.
  const ACOES: Readonly<Record<string, () => void | Promise<void>>> = {
    capitulo: acaoCapitulo,
    card: acaoCard,
    video: acaoVideo,
    continuar: acaoContinuar,
    imagem: acaoImagem,
    // The camera lines are fixed, so they go straight in with no dialog.
    camera: () => inserirParagrafo(LINHAS_CAMERA),
    complemento: acaoComplemento,
    short: acaoShort,
    versao: acaoVersao,
    musica: acaoMusica,
    aparencia: acaoAparencia,
  };

  for (const b of document.querySelectorAll<HTMLButtonElement>("#ferramentas [data-ins]")) {
    b.addEventListener("click", () => {
      const acao = ACOES[b.dataset["ins"] ?? ""];
      if (!acao) return;
      setTimeout(() => {
        // Starting from a resolved promise sends both kinds of failure to the same catch: an
        // exception from a synchronous action such as acaoShort, and the rejection of an
        // asynchronous one. Without it the former would escape as an uncaught error.
        Promise.resolve()
          .then(acao)
          .catch((e: unknown) => aviso(els, mensagem(e), false));
      });
    });
  }
}
