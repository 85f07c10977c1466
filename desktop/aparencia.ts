// The appearance choice (follow the system, light or dark), kept per user in `aparencia.json`
// and given to the host as its colour-scheme source, which the pages follow through their
// light-scheme style rules. Windows take the matching background so that no resize or load
// flashes the other colour.
import { app, BrowserWindow, type MenuItemConstructorOptions, nativeTheme } from "electron";
import { APARENCIA, gravarObjeto, lerObjeto, type Objeto } from "./dados.js";

export type Tema = "system" | "light" | "dark";

/** The choices, in menu order. */
export const OPCOES: readonly { id: Tema; rotulo: string }[] = [
  { id: "system", rotulo: "Igual ao Windows" },
  { id: "light", rotulo: "Claro" },
  { id: "dark", rotulo: "Escuro" },
];

/** Window background per effective scheme. */
export const FUNDO = { dark: "#0f1319", light: "#f3f5f9" } as const;

/** The saved choice: one of the ids, else following the system. */
export function temaSalvo(aparencia: Objeto | null): Tema {
  const tema = aparencia?.["tema"];
  return OPCOES.find((o) => o.id === tema)?.id ?? "system";
}

let aoMudarTema: (() => void) | undefined;

/** The background for the scheme now in effect. */
export function corDeFundo(): string {
  return nativeTheme.shouldUseDarkColors ? FUNDO.dark : FUNDO.light;
}

function pintarJanelas(): void {
  const cor = corDeFundo();
  for (const j of BrowserWindow.getAllWindows()) j.setBackgroundColor(cor);
}

/** Applies the saved choice; `aoMudar` (the menu's rebuild) runs after every later choice. */
export function iniciarAparencia(aoMudar?: () => void): void {
  aoMudarTema = aoMudar;
  nativeTheme.themeSource = temaSalvo(lerObjeto(app.getPath("userData"), APARENCIA));
  // Also when the system switches while the choice is to follow it.
  nativeTheme.on("updated", pintarJanelas);
}

/** Applies and saves a choice; a failed write is ignored and the choice holds until quitting. */
export function definirTema(id: Tema): void {
  nativeTheme.themeSource = id;
  pintarJanelas();
  gravarObjeto(app.getPath("userData"), APARENCIA, { tema: id });
  aoMudarTema?.();
}

/** The "Aparência" submenu: the three choices as radio items, the current one marked. */
export function menuAparencia(): MenuItemConstructorOptions {
  return {
    label: "Aparência",
    submenu: OPCOES.map((o) => ({
      label: o.rotulo,
      type: "radio" as const,
      checked: nativeTheme.themeSource === o.id,
      click: () => definirTema(o.id),
    })),
  };
}
