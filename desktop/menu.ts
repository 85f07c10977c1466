// The family's standard application menu: File, Edit, View, the product's own menus and Help,
// always in that layout.
import {
  app,
  type BrowserWindow,
  dialog,
  Menu,
  type MenuItemConstructorOptions,
  shell,
} from "electron";
import { menuAparencia } from "./aparencia.js";
import { FAMILIA } from "./constantes.js";
import { abrirNoNavegador } from "./regras.js";

type Item = MenuItemConstructorOptions;

export interface OpcoesMenu {
  nome: string;
  /** The main window, or what gives it: the menu exists before the window does. */
  janela: BrowserWindow | null | (() => BrowserWindow | null);
  arquivo?: readonly Item[];
  exibir?: readonly Item[];
  extras?: readonly Item[];
  /** The product's page on the maker's site. */
  pagina: string;
  /** The About box's text. */
  sobre: string;
}

const SEPARADOR: Item = { type: "separator" };

// The page must keep receiving Ctrl+Z, Ctrl+C and the rest itself: the menu registers no keys.
const edicao = (label: string, role: Item["role"]): Item => ({
  label,
  role,
  registerAccelerator: false,
});

/** The View menu with the product's own items. */
export function menuExibir(itens: readonly Item[] = []): Item {
  return {
    label: "Exibir",
    submenu: [
      menuAparencia(),
      SEPARADOR,
      ...itens,
      { label: "Tela cheia", role: "togglefullscreen" },
      { label: "Aumentar", role: "zoomIn" },
      { label: "Diminuir", role: "zoomOut" },
      { label: "Tamanho normal", role: "resetZoom" },
    ],
  };
}

/** The menu's template, built anew each time so that its marks show the current state. */
export function modeloMenu(o: OpcoesMenu): Item[] {
  const janela = () => (typeof o.janela === "function" ? o.janela() : o.janela);
  const arquivo = o.arquivo ?? [];
  return [
    {
      label: "Arquivo",
      submenu: [
        ...arquivo,
        ...(arquivo.length > 0 ? [SEPARADOR] : []),
        {
          label: "Recarregar a tela",
          accelerator: "F5",
          click: () => janela()?.webContents.reload(),
        },
        SEPARADOR,
        { label: "Sair", role: "quit" },
      ],
    },
    {
      label: "Editar",
      submenu: [
        edicao("Desfazer", "undo"),
        edicao("Refazer", "redo"),
        SEPARADOR,
        edicao("Recortar", "cut"),
        edicao("Copiar", "copy"),
        edicao("Colar", "paste"),
        edicao("Selecionar tudo", "selectAll"),
      ],
    },
    menuExibir(o.exibir),
    ...(o.extras ?? []),
    {
      label: "Ajuda",
      submenu: [
        {
          label: `Página do ${o.nome} no site`,
          click: () => {
            if (abrirNoNavegador(o.pagina)) void shell.openExternal(o.pagina);
          },
        },
        SEPARADOR,
        {
          label: `Sobre o ${o.nome}`,
          click: () => {
            const caixa = {
              title: o.nome,
              message: `${o.nome} ${app.getVersion()}`,
              detail: `${FAMILIA}\n${o.sobre}`,
            };
            const j = janela();
            void (j ? dialog.showMessageBox(j, caixa) : dialog.showMessageBox(caixa));
          },
        },
      ],
    },
  ];
}

/** The application menu. */
export function menuPadrao(o: OpcoesMenu): Menu {
  return Menu.buildFromTemplate(modeloMenu(o));
}
