// A stand-in for the desktop host's module, for running the shell's main process in Node: the
// host's binary cannot run here. It records what the shell asks of the host and lets a test fire
// the host's events. Only the tests register it (electron-gancho-apoio.ts), in place of "electron".
import { EventEmitter } from "node:events";

type Funcao = (...args: never[]) => unknown;
export interface ItemMenu {
  label?: string;
  type?: string;
  role?: string;
  checked?: boolean;
  accelerator?: string;
  registerAccelerator?: boolean;
  toolTip?: string;
  submenu?: ItemMenu[];
  click?: (item: ItemMenu, janela: unknown, evento: unknown) => unknown;
}
export interface MenuFalso {
  modelo: ItemMenu[];
}
export interface Caixa {
  tipo: "pasta" | "mensagem" | "erro" | "pergunta";
  janela: JanelaFalsa | null;
  opcoes: Record<string, unknown>;
}

export class ConteudoFalso extends EventEmitter {
  url = "";
  readonly enviados: [string, unknown[]][] = [];
  recargas = 0;
  /** The page's `beforeunload` cancels leaving it (a take being recorded, a save pending). */
  recusaSair = false;
  abrirJanela: ((d: { url: string }) => { action: string }) | null = null;
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }): void {
    this.abrirJanela = h;
  }
  getURL(): string {
    return this.url;
  }
  send(canal: string, ...args: unknown[]): void {
    this.enviados.push([canal, args]);
  }
  reload(): void {
    if (this.descarregar()) this.recargas++;
  }
  /**
   * The page asked to be left, as the host does before a close, reload or load: a page that
   * refuses stays unless the shell, told by "will-prevent-unload", lets it go.
   */
  descarregar(): boolean {
    if (!this.recusaSair) return true;
    let liberada = false;
    this.emit("will-prevent-unload", { preventDefault: () => (liberada = true) });
    return liberada;
  }
  /** Fires an in-window navigation; true when the shell let it go on. */
  navegar(url: string): boolean {
    let cancelada = false;
    this.emit("will-navigate", { url, preventDefault: () => (cancelada = true) }, url);
    return !cancelada;
  }
  /** A server's redirect during a navigation of the page, as the host reports it. */
  redirecionar(url: string): boolean {
    let cancelada = false;
    const detalhes = { url, isSameDocument: false, isMainFrame: true, frame: null };
    this.emit("will-redirect", { ...detalhes, preventDefault: () => (cancelada = true) }, url);
    return !cancelada;
  }
  /** A navigation started in a frame of the page (the host fires it for every frame). */
  navegarQuadro(url: string, isMainFrame = false): boolean {
    let cancelada = false;
    const detalhes = { url, isSameDocument: false, isMainFrame, frame: null };
    this.emit("will-frame-navigate", { ...detalhes, preventDefault: () => (cancelada = true) });
    return !cancelada;
  }
}

export class JanelaFalsa extends EventEmitter {
  readonly webContents = new ConteudoFalso();
  readonly carregados: string[] = [];
  visivel = false;
  maximizada = false;
  minimizada = false;
  focos = 0;
  destruida = false;
  fundo: string | undefined;
  constructor(readonly opcoes: Record<string, unknown>) {
    super();
    if (host.falharJanelas) throw new Error("sem tela");
    this.fundo = opcoes["backgroundColor"] as string | undefined;
    host.janelas.push(this);
    app.emit("web-contents-created", {}, this.webContents);
    app.emit("browser-window-created", {}, this);
  }
  static getAllWindows(): JanelaFalsa[] {
    return host.janelas.filter((j) => !j.destruida);
  }
  static fromWebContents(wc: ConteudoFalso): JanelaFalsa | null {
    return host.janelas.find((j) => j.webContents === wc) ?? null;
  }
  /** As the host closes a window: "close" first, then the page may refuse to be left. */
  close(): void {
    if (this.destruida) return;
    let cancelada = false;
    this.emit("close", { preventDefault: () => (cancelada = true) });
    if (cancelada || !this.webContents.descarregar()) return;
    this.destroy();
    this.emit("closed");
    // While quitting the host does not tell it: it quits once every window is closed.
    if (!app.saindo && JanelaFalsa.getAllWindows().length === 0) app.emit("window-all-closed");
  }
  loadURL(url: string): Promise<void> {
    // The host's load of a page that refuses to be left fails, and the page stays.
    if (!this.webContents.descarregar()) return Promise.reject(new Error("ERR_ABORTED (-3)"));
    this.carregados.push(url);
    this.webContents.url = url;
    return Promise.resolve();
  }
  show(): void {
    this.visivel = true;
    host.linhaDoTempo.push(["mostrou", this, Date.now()]);
  }
  maximize(): void {
    this.maximizada = true;
  }
  isMinimized(): boolean {
    return this.minimizada;
  }
  restore(): void {
    this.minimizada = false;
  }
  focus(): void {
    this.focos++;
  }
  setBackgroundColor(cor: string): void {
    this.fundo = cor;
  }
  isDestroyed(): boolean {
    return this.destruida;
  }
  destroy(): void {
    this.destruida = true;
    host.linhaDoTempo.push(["destruiu", this, Date.now()]);
  }
}

class AppFalso extends EventEmitter {
  nome = "";
  saindo = false;
  readonly commandLine = {
    appendSwitch: (nome: string, valor?: string) => host.trocas.push([nome, valor]),
  };
  private liberar: () => void = () => {};
  private prontoP: Promise<void> = Promise.resolve();
  reiniciar(): void {
    this.removeAllListeners();
    this.saindo = false;
    this.prontoP = new Promise((r) => {
      this.liberar = r;
    });
  }
  /** Fires the host's "ready". */
  ficarPronto(): void {
    this.liberar();
    this.emit("ready");
  }
  whenReady(): Promise<void> {
    return this.prontoP;
  }
  setName(n: string): void {
    this.nome = n;
  }
  getName(): string {
    return this.nome;
  }
  getVersion(): string {
    return "0.1.0";
  }
  requestSingleInstanceLock(): boolean {
    host.pedidosTrava++;
    return !host.travaOcupada;
  }
  /** As the host quits: every window is closed first, and one that stays open stops it. */
  quit(): void {
    this.saindo = true;
    for (const j of JanelaFalsa.getAllWindows()) j.close();
    this.saindo = false;
    if (JanelaFalsa.getAllWindows().length === 0) host.saidas++;
  }
  enableSandbox(): void {
    host.sandboxGlobal = true;
  }
  getPath(nome: string): string {
    const p = host.caminhos[nome];
    if (p === undefined) throw new Error(`caminho desconhecido: ${nome}`);
    return p;
  }
  setPath(nome: string, valor: string): void {
    host.caminhos[nome] = valor;
  }
}

class TemaFalso extends EventEmitter {
  private fonte = "system";
  sistemaEscuro = true;
  reiniciar(escuro: boolean): void {
    this.removeAllListeners();
    this.fonte = "system";
    this.sistemaEscuro = escuro;
    host.fontesTema.length = 0;
  }
  get shouldUseDarkColors(): boolean {
    return this.fonte === "dark" || (this.fonte === "system" && this.sistemaEscuro);
  }
  get themeSource(): string {
    return this.fonte;
  }
  set themeSource(v: string) {
    const antes = this.shouldUseDarkColors;
    this.fonte = v;
    host.fontesTema.push(v);
    if (antes !== this.shouldUseDarkColors) this.emit("updated");
  }
  /** The system switching its own scheme. */
  mudarSistema(escuro: boolean): void {
    const antes = this.shouldUseDarkColors;
    this.sistemaEscuro = escuro;
    if (antes !== this.shouldUseDarkColors) this.emit("updated");
  }
}

type Pedido = (wc: ConteudoFalso, permissao: string, cb: (ok: boolean) => void, d: object) => void;
type Checagem = (wc: ConteudoFalso | null, permissao: string, origem: string, d: object) => boolean;

/** Everything the shell asked of the host since the last `novoHost`. */
export const host = {
  janelas: [] as JanelaFalsa[],
  /** What windows did, with the (possibly mocked) clock of the moment. */
  linhaDoTempo: [] as [string, JanelaFalsa, number][],
  trocas: [] as [string, string | undefined][],
  caminhos: {} as Record<string, string>,
  travaOcupada: false,
  pedidosTrava: 0,
  saidas: 0,
  sandboxGlobal: false,
  falharJanelas: false,
  menu: null as MenuFalso | null,
  caixas: [] as Caixa[],
  /** Answers of the question boxes (the button's index), in order; Esc when none is left. */
  respostas: [] as number[],
  /** Answers of the folder chooser, in order; cancelled when none is left. */
  pastasEscolhidas: [] as string[],
  externos: [] as string[],
  abertos: [] as string[],
  pedidoPermissao: null as Pedido | null,
  checagemPermissao: null as Checagem | null,
  canais: new Map<string, Funcao>(),
  fontesTema: [] as string[],
};

export interface OpcoesHost {
  travaOcupada?: boolean;
  sistemaEscuro?: boolean;
  caminhos?: Record<string, string>;
}

/** A fresh host for one test. */
export function novoHost(o: OpcoesHost = {}): typeof host {
  Object.assign(host, {
    janelas: [],
    linhaDoTempo: [],
    trocas: [],
    caminhos: { ...(o.caminhos ?? {}) },
    travaOcupada: o.travaOcupada ?? false,
    pedidosTrava: 0,
    saidas: 0,
    sandboxGlobal: false,
    falharJanelas: false,
    menu: null,
    caixas: [],
    respostas: [],
    pastasEscolhidas: [],
    externos: [],
    abertos: [],
    pedidoPermissao: null,
    checagemPermissao: null,
    canais: new Map(),
  });
  app.reiniciar();
  nativeTheme.reiniciar(o.sistemaEscuro ?? true);
  return host;
}

/** The menu item under a path of labels in the installed menu. */
export function itemMenu(...rotulos: string[]): ItemMenu {
  let itens = host.menu?.modelo ?? [];
  let achado: ItemMenu | undefined;
  for (const r of rotulos) {
    achado = itens.find((i) => i.label === r);
    if (!achado) throw new Error(`sem item de menu ${rotulos.join(" › ")}`);
    itens = achado.submenu ?? [];
  }
  return achado!;
}

/**
 * Clicks a menu item as the host does (a check item flips first). Gives the item as the click
 * left it and the click's work, for the clicks that start some.
 */
export function clicar(...rotulos: string[]): { item: ItemMenu; feito: Promise<unknown> } {
  const item = { ...itemMenu(...rotulos) };
  if (item.type === "checkbox") item.checked = !item.checked;
  if (item.type === "radio") item.checked = true;
  const feito = Promise.resolve(item.click?.(item, host.janelas[1] ?? null, {}));
  return { item, feito };
}

/** A message from a page through the bridge's channel, sent by a frame at `url`. */
export function invocar(canal: string, url: string, ...args: unknown[]): unknown {
  const f = host.canais.get(canal) as ((e: object, ...a: unknown[]) => unknown) | undefined;
  if (!f) throw new Error(`canal sem resposta: ${canal}`);
  return f({ senderFrame: { url } }, ...args);
}

export const app = new AppFalso();
export const nativeTheme = new TemaFalso();
export const BrowserWindow = JanelaFalsa;
export const Menu = {
  buildFromTemplate: (modelo: ItemMenu[]): MenuFalso => ({ modelo }),
  setApplicationMenu: (m: MenuFalso | null): void => {
    host.menu = m;
  },
};
function caixa(tipo: Caixa["tipo"], a: unknown, b?: unknown): Caixa {
  const c: Caixa =
    b === undefined
      ? { tipo, janela: null, opcoes: a as Record<string, unknown> }
      : { tipo, janela: a as JanelaFalsa, opcoes: b as Record<string, unknown> };
  host.caixas.push(c);
  return c;
}
export const dialog = {
  showOpenDialog: (a: unknown, b?: unknown) => {
    caixa("pasta", a, b);
    const pasta = host.pastasEscolhidas.shift();
    return Promise.resolve(
      pasta === undefined
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [pasta] },
    );
  },
  showMessageBox: (a: unknown, b?: unknown) => {
    caixa("mensagem", a, b);
    return Promise.resolve({ response: 0, checkboxChecked: false });
  },
  showMessageBoxSync: (a: unknown, b?: unknown): number => {
    const { opcoes } = caixa("pergunta", a, b);
    return host.respostas.shift() ?? (opcoes["cancelId"] as number | undefined) ?? 0;
  },
  showErrorBox: (title: string, content: string) => {
    host.caixas.push({ tipo: "erro", janela: null, opcoes: { title, content } });
  },
};
export const shell = {
  openExternal: (url: string) => {
    host.externos.push(url);
    return Promise.resolve();
  },
  openPath: (p: string) => {
    host.abertos.push(p);
    return Promise.resolve("");
  },
};
export const session = {
  defaultSession: {
    setPermissionRequestHandler: (h: Pedido) => {
      host.pedidoPermissao = h;
    },
    setPermissionCheckHandler: (h: Checagem) => {
      host.checagemPermissao = h;
    },
  },
};
export const ipcMain = {
  handle: (canal: string, f: Funcao) => {
    host.canais.set(canal, f);
  },
};
