// Import of lessons made with the previous system: its package (JSON script, drawn cards, one
// screen-capture video with its events and assembly phases, old takes) becomes a new project
// with a plain-text script. The old lesson is only read.
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { gravarAtomico, temporario } from "./escrita.js";
import {
  arqMetaTomada,
  arqsDescarte,
  arqTomada,
  caminhos,
  idDaMeta,
  idDaTomada,
  NOMES,
} from "./licao.js";
import type { EventoClique, JanelaZoom } from "./tipos.js";
import { arred, lerJson } from "./util.js";
import { janelasAntigas } from "./zoom.js";

// ---------------------------------------------------------------------------
// The older script `pacote/roteiro.json` (only the fields read here)

/** A sentence of the older script. */
export interface FraseAntiga {
  texto?: string;
  /** Fixed block key ("saudacao", "gancho"…) or a name of its own. */
  bloco?: string;
  /** Version id; "todas" or absent for every version. */
  versao?: string | null;
  card?: string | number | null;
  /** Start and end, in seconds of `base.mp4`. */
  video?: [de: number, ate: number] | null;
  pessoal?: { seg: number; dica: string } | null;
}

/** The older script object. */
export interface RoteiroAntigo {
  titulo?: string;
  curso?: string;
  apresentador?: string;
  voz_guia?: string;
  velocidade_guia?: string | number;
  leitura?: boolean;
  proxima?: string;
  frases: FraseAntiga[];
}

/** Block titles of the older lessons' fixed block keys; any other key is its own title. */
export const BLOCOS: Readonly<Record<string, string>> = {
  saudacao: "Saudação",
  gancho: "Gancho",
  definicao: "Definição",
  demonstracao: "Demonstração",
  erro: "Erro comum",
  recap: "Recapitulação",
  fechamento: "Fechamento",
};

/** Names of the older version ids; any other id is its own name. */
export const NOMES_VERSAO: Readonly<Record<string, string>> = {
  yt: "YouTube",
  udemy: "Udemy",
};

/** Where the video and its events land in the new project. */
export const VIDEO_BANCADA = "videos/bancada.mp4";
export const EVENTOS_BANCADA = "videos/bancada.eventos.json";

/** Two excerpts closer than this (seconds) are one continuous stretch of the video. */
const EMENDA_SEG = 0.005;

const tituloBloco = (chave: string): string =>
  Object.hasOwn(BLOCOS, chave) ? BLOCOS[chave]! : chave;
const nomeVersao = (id: string): string =>
  Object.hasOwn(NOMES_VERSAO, id) ? NOMES_VERSAO[id]! : id;

/** Seconds as "m:ss" with the hundredths in their shortest form (62.35 → 1:02.35, 60 → 1:00). */
export function tempo(seg: number): string {
  // Whole hundredths, so no float noise reaches the text.
  const c = Math.round(seg * 100);
  const min = Math.floor(c / 6000);
  const resto = c % 6000;
  const inteiros = String(Math.floor(resto / 100)).padStart(2, "0");
  const fracao = String(resto % 100)
    .padStart(2, "0")
    .replace(/0+$/, "");
  return `${min}:${inteiros}${fracao === "" ? "" : `.${fracao}`}`;
}

const temVideo = (f: FraseAntiga): f is FraseAntiga & { video: [number, number] } =>
  Array.isArray(f.video) && f.video.length >= 2;

const cardDe = (f: FraseAntiga): string | null =>
  f.card === undefined || f.card === null || f.card === "" ? null : String(f.card);

const versaoDe = (f: FraseAntiga): string | null =>
  typeof f.versao === "string" && f.versao !== "" && f.versao !== "todas" ? f.versao : null;

const distintos = (valores: readonly (string | null)[]): string[] => [
  ...new Set(valores.filter((v): v is string => v !== null)),
];

/** The distinct card ids of the sentences, in order of first use. */
export function cardsUsados(frases: readonly FraseAntiga[]): string[] {
  return distintos(frases.map(cardDe));
}

/** The zoom windows of the old assembly phases, rounded to the hundredth; null without any. */
export function janelasImportadas(results: unknown): JanelaZoom[] | null {
  return janelasAntigas(results)?.map(([a, b]) => [arred(a, 2), arred(b, 2)]) ?? null;
}

export interface OrigemRoteiro {
  /** The old lesson's folder, absolute. */
  origem: string;
  /** When the import ran. */
  quando: Date;
}

/** The text of the new `roteiro.txt` for an older script. */
export function roteiroImportado(antigo: RoteiroAntigo, { origem, quando }: OrigemRoteiro): string {
  const temTexto = (v: unknown): boolean => v !== undefined && v !== null && v !== "";
  const linhas: string[] = [
    `# Importado de ${origem}`,
    `# em ${quando.toLocaleString("pt-BR")}. Formato: FORMATO.md`,
    "",
    `título: ${antigo.titulo ?? ""}`,
  ];
  if (temTexto(antigo.curso)) linhas.push(`curso: ${antigo.curso}`);
  linhas.push(`aula: ${path.basename(origem)}`);
  if (temTexto(antigo.apresentador)) linhas.push(`apresentador: ${antigo.apresentador}`);
  linhas.push("marca: MORVANE SOLUÇÕES", "tema: escuro");
  if (temTexto(antigo.voz_guia)) linhas.push(`voz: ${antigo.voz_guia}`);
  if (temTexto(antigo.velocidade_guia)) linhas.push(`velocidade: ${antigo.velocidade_guia}`);
  if (antigo.leitura === true) linhas.push("leitura: sim");
  const versoes = distintos(antigo.frases.map(versaoDe));
  if (versoes.length > 0) {
    linhas.push(`versões: ${versoes.map((id) => `${id}=${nomeVersao(id)}`).join(", ")}`);
  }
  if (temTexto(antigo.proxima)) linhas.push(`# próxima aula: ${antigo.proxima}`);
  linhas.push("");

  for (const id of cardsUsados(antigo.frases)) {
    linhas.push(`[card ${id} tela]`, `imagem: imagens/cards/${id}.png`, "");
  }

  let bloco = "";
  let visual = "";
  let fimAnterior: number | null = null;
  for (const f of antigo.frases) {
    const chave = f.bloco ?? "";
    if (chave !== bloco) {
      bloco = chave;
      linhas.push(`=== ${tituloBloco(chave)}`);
      visual = "";
    }
    const card = cardDe(f);
    if (temVideo(f)) {
      const [de, ate] = f.video;
      if (fimAnterior !== null && Math.abs(de - fimAnterior) < EMENDA_SEG) {
        linhas.push(`> até ${tempo(ate)}`);
      } else {
        linhas.push(`> video ${VIDEO_BANCADA} ${tempo(de)}-${tempo(ate)}`);
      }
      fimAnterior = ate;
      visual = "";
    } else {
      // A sentence that has both shows its video: a card line right after the excerpt would
      // leave the excerpt without its sentence. A sentence with neither shows the camera, so
      // it never inherits a card or an excerpt of the sentence before.
      const linha = card !== null ? `> card ${card}` : "> camera";
      if (linha !== visual) {
        linhas.push(linha);
        visual = linha;
      }
      fimAnterior = null;
    }
    const versao = versaoDe(f);
    // A blank line inside the text would split it into two sentences and shift every take.
    const texto = String(f.texto ?? "")
      .replace(/\s+/g, " ")
      .trim();
    linhas.push(versao !== null ? `[${versao}] ${texto}` : texto);
    if (f.pessoal) linhas.push(`+ ${f.pessoal.seg}s ${f.pessoal.dica}`);
    linhas.push("");
  }
  return linhas.join("\n");
}

// ---------------------------------------------------------------------------
// Files

/**
 * Places a file at `destino`: a hard link to `origem`, else a copy. The new file is made beside
 * the target and renamed over it, so an earlier hard link to another lesson is replaced, never
 * written through, and a failure leaves the earlier target in place.
 */
export function copiar(origem: string, destino: string): void {
  mkdirSync(path.dirname(destino), { recursive: true });
  // Both refuse a name that exists: neither writes through a link planted there.
  const temp = temporario(destino);
  try {
    linkSync(origem, temp);
  } catch {
    try {
      copyFileSync(origem, temp, constants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") rmSync(temp, { force: true });
      throw e;
    }
  }
  try {
    renameSync(temp, destino);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  // Renaming one hard link over another of the same file does nothing and keeps both names.
  rmSync(temp, { force: true });
}

/** Whether two files hold the same bytes; read in pieces, since takes can be large. */
function mesmoConteudo(a: string, b: string): boolean {
  const sa = statSync(a);
  const sb = statSync(b);
  if (sa.dev === sb.dev && sa.ino === sb.ino) return true;
  if (sa.size !== sb.size) return false;
  const fa = openSync(a, "r");
  const fb = openSync(b, "r");
  try {
    const ba = Buffer.alloc(1 << 20);
    const bb = Buffer.alloc(1 << 20);
    for (let pos = 0; pos < sa.size; ) {
      const n = readSync(fa, ba, 0, ba.length, pos);
      if (n === 0 || readSync(fb, bb, 0, n, pos) !== n) return false;
      if (!ba.subarray(0, n).equals(bb.subarray(0, n))) return false;
      pos += n;
    }
    return true;
  } finally {
    closeSync(fa);
    closeSync(fb);
  }
}

const ehArquivoDeTomada = (nome: string): boolean =>
  idDaTomada(nome) !== null || idDaMeta(nome) !== null;

/**
 * Brings the old takes. A take of the new project that differs from the old one (recorded after
 * an earlier import) moves to `_descartes/` with its metadata, as a replaced take does.
 */
function trazerTomadas(gravacaoAntiga: string, gravacao: string, descartes: string): number {
  const nomes = readdirSync(gravacaoAntiga, { withFileTypes: true })
    .filter((d) => d.isFile() && ehArquivoDeTomada(d.name))
    .map((d) => d.name)
    .sort();
  const agora = Date.now();
  let tomadas = 0;
  for (const id of nomes.map(idDaTomada)) {
    if (id === null) continue;
    const atual = arqTomada(gravacao, id);
    if (existsSync(atual) && !mesmoConteudo(arqTomada(gravacaoAntiga, id), atual)) {
      const destino = arqsDescarte(descartes, id, agora);
      mkdirSync(descartes, { recursive: true });
      renameSync(atual, destino.tomada);
      const meta = arqMetaTomada(gravacao, id);
      if (existsSync(meta)) renameSync(meta, destino.meta);
    }
    tomadas++;
  }
  for (const nome of nomes) copiar(path.join(gravacaoAntiga, nome), path.join(gravacao, nome));
  return tomadas;
}

// ---------------------------------------------------------------------------
// The import

export interface OpcoesImportar {
  /** Brings the old takes and their metadata. */
  comGravacao?: boolean;
  /** Replaces a script already in the destination. */
  sobrescrever?: boolean;
}

export interface ResultadoImportar {
  destino: string;
  frases: number;
  /** Distinct cards used. */
  cards: number;
  /** Whether the screen-capture video was brought. */
  video: boolean;
  /** Takes copied. */
  tomadas: number;
}

// The script's own card-id rule: any other id would not read back as a card, and it names a
// file under imagens/cards/, which must stay inside the new project.
const ID_CARD = /^[A-Za-z0-9_-]+$/;

function lerAntigo(arquivo: string): RoteiroAntigo {
  let lido: unknown;
  try {
    lido = lerJson(arquivo);
  } catch (e) {
    throw new Error(`não consegui ler ${arquivo}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const frases = (lido as { frases?: unknown } | null)?.frases;
  if (!Array.isArray(frases) || frases.length === 0) {
    throw new Error(`${arquivo} não tem nenhuma frase`);
  }
  return lido as RoteiroAntigo;
}

function eventosDe(arquivo: string): EventoClique[] {
  if (!existsSync(arquivo)) return [];
  const lido = lerJson(arquivo);
  const lista = Array.isArray(lido) ? lido : (lido as { eventos?: unknown } | null)?.eventos;
  return Array.isArray(lista) ? (lista as EventoClique[]) : [];
}

/** Converts an older lesson (folder or its `pacote`) into a new project at `destino`. */
export function importar(
  origem: string,
  destino: string,
  opcoes: OpcoesImportar = {},
): ResultadoImportar {
  let antiga = path.resolve(origem);
  if (path.basename(antiga) === NOMES.pacote) antiga = path.dirname(antiga);
  // The older lessons keep their package and takes under the same folder names.
  const velha = caminhos(antiga);
  const pacote = velha.pacote;
  const arqAntigo = path.join(pacote, "roteiro.json");
  if (!existsSync(arqAntigo)) throw new Error(`não achei ${arqAntigo}`);

  const projeto = path.resolve(destino);
  const nova = caminhos(projeto);
  const arqRoteiro = nova.roteiro;
  if (existsSync(arqRoteiro) && !opcoes.sobrescrever) {
    throw new Error(`já existe um roteiro em ${projeto} (use --sobrescrever)`);
  }

  const roteiro = lerAntigo(arqAntigo);
  const cards = cardsUsados(roteiro.frases);
  const invalido = cards.find((id) => !ID_CARD.test(id));
  if (invalido !== undefined) {
    throw new Error(
      `card "${invalido}" de ${arqAntigo} tem um nome que o roteiro não aceita (use letras sem acento, números, "_" e "-")`,
    );
  }

  const pastaCards = path.join(pacote, "cards");
  for (const id of cards) {
    const png = path.join(pastaCards, `${id}.png`);
    if (!existsSync(png)) {
      throw new Error(
        `card ${id}.png não existe em ${pastaCards}: rode o build_pacote da aula antiga antes`,
      );
    }
    copiar(png, path.join(nova.imagens, "cards", `${id}.png`));
  }

  const video = roteiro.frases.some(temVideo);
  if (video) {
    const base = path.join(pacote, "base.mp4");
    try {
      copiar(base, path.join(projeto, VIDEO_BANCADA));
    } catch (e) {
      // The platform's own text is English: say it in the author's words, keeping its reason.
      const codigo = (e as NodeJS.ErrnoException).code;
      throw new Error(
        codigo === "ENOENT"
          ? `não achei ${base}: a aula antiga mostra o vídeo da bancada em alguma frase`
          : `não consegui copiar ${base}: ${(e as Error).message}`,
      );
    }
    const eventos = eventosDe(path.join(pacote, "eventos.json"));
    const arqResults = path.join(pacote, "results.json");
    const janelas = existsSync(arqResults) ? janelasImportadas(lerJson(arqResults)) : null;
    gravarAtomico(
      path.join(projeto, EVENTOS_BANCADA),
      JSON.stringify(janelas !== null ? { eventos, janelas } : { eventos }),
    );
  }

  gravarAtomico(arqRoteiro, roteiroImportado(roteiro, { origem: antiga, quando: new Date() }));

  const tomadas =
    opcoes.comGravacao && existsSync(velha.gravacao)
      ? trazerTomadas(velha.gravacao, nova.gravacao, nova.descartes)
      : 0;

  return { destino: projeto, frases: roteiro.frases.length, cards: cards.length, video, tomadas };
}

/** The lines printed after an import. */
export function resumoImportacao(r: ResultadoImportar): string[] {
  const partes = [`${r.frases} frases`, `${r.cards} cards`];
  if (r.video) partes.push("vídeo da bancada");
  if (r.tomadas > 0) partes.push(`${r.tomadas} tomadas`);
  return [`✔ ${partes.join(", ")} → ${r.destino}`, `  próximo: qv empacotar "${r.destino}"`];
}
