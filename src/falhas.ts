// The platform's failures in the system's words: one table of error codes, turned into the
// Portuguese sentence that reaches an answer or the terminal (the platform's texts are English).
import path from "node:path";

/** What each platform error code means, as the end of a sentence. */
export const MENSAGENS: Readonly<Record<string, string>> = {
  ENOENT: "o arquivo ou a pasta não existe",
  ENAMETOOLONG: "o nome é longo demais para o sistema de arquivos",
  ENOTDIR: "uma parte do caminho não é uma pasta",
  EISDIR: "é uma pasta, não um arquivo",
  ENOSPC: "o disco está cheio",
  EDQUOT: "a cota de espaço em disco acabou",
  EFBIG: "o arquivo ficou grande demais para o sistema de arquivos",
  EACCES: "falta permissão de acesso",
  EPERM: "o sistema não permitiu a operação",
  EROFS: "o disco só permite leitura",
  EEXIST: "já existe um arquivo ou pasta com esse nome",
  ENOTEMPTY: "a pasta não está vazia",
  EBUSY: "o arquivo está em uso por outro programa",
  EMFILE: "há arquivos abertos demais",
  ENFILE: "há arquivos abertos demais no sistema",
  ELOOP: "os atalhos (links) do caminho formam um círculo",
  EIO: "houve um erro de leitura ou escrita no disco",
  EXDEV: "origem e destino estão em discos diferentes",
  EINVAL: "o nome ou o valor é inválido",
  ENXIO: "o arquivo é um dispositivo ou canal sem leitor",
};

/** What the failed call was doing, by the platform's name for it. */
const ACOES: Readonly<Record<string, string>> = {
  open: "abrir",
  read: "ler",
  write: "gravar",
  mkdir: "criar a pasta",
  rename: "mover",
  unlink: "apagar",
  rmdir: "apagar a pasta",
  rm: "apagar",
  stat: "consultar",
  lstat: "consultar",
  fstat: "consultar",
  scandir: "listar a pasta",
  copyfile: "copiar",
  fsync: "gravar no disco",
  realpath: "achar",
  access: "acessar",
  symlink: "criar o atalho",
  utime: "atualizar",
};

const COMPRIMENTO_MAX = 160;

// A name the platform refused for its length is itself too long to repeat whole.
const encurtar = (caminho: string): string =>
  caminho.length <= COMPRIMENTO_MAX ? caminho : `${caminho.slice(0, COMPRIMENTO_MAX)}…`;

/** The Portuguese reason for a platform error code; null for a code not in the table. */
export function motivoDoCodigo(codigo: unknown): string | null {
  return typeof codigo === "string" ? (MENSAGENS[codigo] ?? null) : null;
}

/** A code that says the disk has no room left for what was being written. */
export const semEspaco = (e: unknown): boolean => {
  const codigo = (e as NodeJS.ErrnoException | undefined)?.code;
  return codigo === "ENOSPC" || codigo === "EDQUOT";
};

/**
 * The message of any thrown value, in the system's words: a platform error with a known code
 * becomes "não consegui {ação} {caminho}: {motivo}"; any other error keeps its own message.
 */
export function textoDoErro(e: unknown, nomear: (caminho: string) => string = encurtar): string {
  if (!(e instanceof Error)) return String(e);
  const x = e as NodeJS.ErrnoException & { info?: { code?: unknown } };
  // Node's own file-system errors (ERR_FS_EISDIR from rm, say) keep the platform's code in `info`.
  const motivo = motivoDoCodigo(x.info?.code ?? x.code);
  if (motivo === null) {
    // The engine's own overflow: a value nested too deeply for it.
    if (e instanceof RangeError && /call stack/i.test(e.message)) {
      return "os dados recebidos estão aninhados fundo demais para serem lidos";
    }
    return e.message;
  }
  const acao = (x.syscall !== undefined ? ACOES[x.syscall] : undefined) ?? "usar";
  return x.path !== undefined
    ? `não consegui ${acao} ${nomear(x.path)}: ${motivo}`
    : `não consegui ${acao} o arquivo: ${motivo}`;
}

/**
 * `textoDoErro` for an HTTP answer: a path of the machine is named relative to `base` (the lesson
 * or the working folder), and one outside it by its last name only, so that an answer never
 * shows where the folders live.
 */
export function textoParaResposta(e: unknown, base: string): string {
  const raiz = path.resolve(base);
  const prefixo = raiz.endsWith(path.sep) ? raiz : raiz + path.sep;
  const nomear = (caminho: string): string => {
    if (!path.isAbsolute(caminho)) return encurtar(caminho);
    const abs = path.resolve(caminho);
    const nome = abs.startsWith(prefixo) ? abs.slice(prefixo.length) : path.basename(abs);
    return encurtar(nome.split(path.sep).join("/"));
  };
  // Messages made elsewhere (a lesson file named by its path) lose the folder's own prefix.
  return textoDoErro(e, nomear).split(prefixo).join("");
}
