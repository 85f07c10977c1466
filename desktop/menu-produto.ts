// The product's own menu items, laid out in the family's standard menu (menu.ts): the course
// folder under File, and the Recording menu with the speech check and the phone remote control.
import { Menu, type MenuItemConstructorOptions } from "electron";
import { PRODUTO, paginaSite, SOBRE } from "./constantes.js";
import type { Escolhas } from "./escolhas.js";
import type { EstadoShell } from "./estado-shell.js";
import { menuPadrao } from "./menu.js";
import type { ServidorCelular } from "./servidor-celular.js";
import type { ServidorLocal } from "./servidor-local.js";

export interface PecasMenu {
  servidor: ServidorLocal;
  escolhas: Escolhas;
  celular: ServidorCelular;
}

/** The function that (re)builds the application menu from the state as it is now. */
export function setupMenu(e: EstadoShell, { servidor, escolhas, celular }: PecasMenu): () => void {
  function construirMenu(): void {
    const arquivo: MenuItemConstructorOptions[] = [
      {
        label: "Abrir pasta de curso…",
        accelerator: "CmdOrCtrl+O",
        click: async () => {
          if ((await escolhas.abrirCurso()) !== null) await servidor.carregar();
        },
      },
      { label: "Voltar para a pasta das aulas", click: () => escolhas.voltarAulas() },
      { type: "separator" },
      { label: "Mostrar a pasta atual no Explorer", click: () => escolhas.mostrarPasta() },
    ];
    const gravacao: MenuItemConstructorOptions = {
      label: "Gravação",
      submenu: [
        {
          label: "Conferir a fala depois de cada frase",
          type: "checkbox",
          checked: e.conferir,
          toolTip:
            "Ouve cada tomada e avisa palavra faltando ou trocada. Desligado, o computador fica mais leve.",
          click: (item) => escolhas.mudarConferir(item.checked),
        },
        { type: "separator" },
        {
          label: "Usar o celular como controle remoto",
          type: "checkbox",
          checked: e.controle !== null,
          click: async (item) => {
            if (!e.sessao) {
              item.checked = false;
              return;
            }
            await celular.ligarControle(item.checked);
            construirMenu();
          },
        },
      ],
    };
    Menu.setApplicationMenu(
      menuPadrao({
        nome: PRODUTO,
        janela: () => e.janela,
        arquivo,
        extras: [gravacao],
        pagina: paginaSite(e.pastaApp),
        sobre: SOBRE,
      }),
    );
  }
  return construirMenu;
}
