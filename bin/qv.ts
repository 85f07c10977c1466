// The `qv` command line: dispatch, help, exit statuses and top-level error printing.
import { textoDoErro } from "../src/falhas.js";
import { vigiarPai } from "../src/vigia.js";
import { type Comando, projetoArg } from "./args.js";

export const AJUDA = `Quorvel — gravação de aulas com a sua voz e câmera, frase a frase.

  qv novo <pasta> [--exemplo]     cria um projeto (roteiro.txt + pastas); --exemplo traz vídeo e imagem de teste
  qv importar <aula-antiga> <destino> [--com-gravacao] [--sobrescrever]
                                  converte uma aula MORVANE (pacote/roteiro.json) num projeto novo
  qv validar <projeto>            confere o roteiro e os arquivos, com o número da linha de cada problema
  qv empacotar <projeto>          gera o pacote de gravação (cards, áudio guia, zoom) em <projeto>/pacote
        --sem-guia                  sem áudio guia (você lê na tela)
        --guia-local                voz guia feita neste computador, sem internet (espeak-ng, ou a voz Piper de QV_VOZ_LOCAL)
        --forcar                    refaz os áudios guia mesmo sem mudança
  qv gravar [<pasta>] [--porta N] [--sem-abrir] [--controle]
                                  --controle: o celular no mesmo Wi-Fi vira controle remoto
                                  abre o teleprompter no navegador; <pasta> é a pasta de trabalho
  qv status <projeto>             frases gravadas, faltando, desatualizadas e a conferir
  qv conferir <projeto> [--todas] transcreve as tomadas e compara com o roteiro (palavra faltando/trocada)
  qv shorts <projeto>             vídeos verticais 9:16 dos blocos "=== Nome [short]" (depois do finalizar)
                                  --blocos "Gancho,Erro comum" escolhe outros; --sem-legenda
  qv previa <projeto> [--so v]    vídeo de prévia com o áudio guia, antes de gravar (final/previa.mp4)
  qv finalizar <projeto>          monta os vídeos finais em <projeto>/final
        --so <versão>               só uma versão (ex.: youtube)
        --sem-legenda               não gera .srt/.vtt
        --legenda-ouvida            legenda com as palavras como foram ouvidas, sem a grafia do roteiro
        --sem-aparar / --aparar     liga/desliga o corte do silêncio antes e depois de cada fala
        --sem-cortar-recomeco       mantém a tomada inteira quando a frase foi recomeçada nela
                                    (sem isso, a tomada começa na última leitura completa)
        --timeline                  também grava <nome>.fcpxml e <nome>.edl, para terminar em outro editor
        --rapido                    copia a imagem das tomadas sem recodificar (só o som é mixado)
  qv rezoom <projeto>             refaz o zoom da bancada em planos fixos (aulas MORVANE antigas);
                                  as tomadas já gravadas são recompostas com o zoom novo no finalizar
  qv doctor                       confere ffmpeg, edge-tts, Python, Chrome…

Formato do roteiro: FORMATO.md`;

type Carregador = () => Promise<{ default: Comando }>;

interface EntradaComando {
  nomes: readonly string[];
  /** The command needs a project folder as its positional argument. */
  projeto?: true;
  /** null while the command's operation is not available yet. */
  carregar: Carregador | null;
}

// First matching name wins; names are case-sensitive. Wrappers load lazily so that
// the help never pays for the browser driver or the media code.
export const COMANDOS: readonly EntradaComando[] = [
  { nomes: ["novo"], carregar: () => import("./comandos/novo.js") },
  { nomes: ["validar"], projeto: true, carregar: () => import("./comandos/validar.js") },
  { nomes: ["importar"], carregar: () => import("./comandos/importar.js") },
  { nomes: ["empacotar"], projeto: true, carregar: () => import("./comandos/empacotar.js") },
  { nomes: ["gravar", "abrir"], carregar: () => import("./comandos/gravar.js") },
  { nomes: ["status"], projeto: true, carregar: () => import("./comandos/status.js") },
  { nomes: ["conferir"], projeto: true, carregar: () => import("./comandos/conferir.js") },
  { nomes: ["finalizar"], projeto: true, carregar: () => import("./comandos/finalizar.js") },
  { nomes: ["previa", "prévia"], projeto: true, carregar: () => import("./comandos/previa.js") },
  { nomes: ["shorts"], projeto: true, carregar: () => import("./comandos/shorts.js") },
  { nomes: ["rezoom"], projeto: true, carregar: () => import("./comandos/rezoom.js") },
  { nomes: ["doctor", "verificar"], carregar: () => import("./comandos/doctor.js") },
];

// Commands that the program runs as its own child processes; not for the user, not in the help.
export const INTERNOS: readonly EntradaComando[] = [
  { nomes: ["preparar"], projeto: true, carregar: () => import("./comandos/preparar.js") },
];

const PEDIDOS_DE_AJUDA = ["ajuda", "--help", "-h"];

export function acharComando(nome: string): EntradaComando | undefined {
  return [...COMANDOS, ...INTERNOS].find((c) => c.nomes.includes(nome));
}

// The platform's codes (ENOSPC, ENAMETOOLONG…) reach the terminal as Portuguese sentences.

/** Runs one command line; resolves with the exit status. */
export async function principal(args: readonly string[]): Promise<number> {
  // Started by a server: this command ends with it, even when it is killed outright.
  vigiarPai();
  const nome = args[0];
  if (nome === undefined || PEDIDOS_DE_AJUDA.includes(nome)) {
    process.stdout.write(`${AJUDA}\n`);
    return 0;
  }
  const entrada = acharComando(nome);
  if (!entrada) {
    process.stderr.write(`comando desconhecido: ${nome}\n\n${AJUDA}\n`);
    return 2;
  }
  try {
    if (!entrada.carregar) {
      if (entrada.projeto) projetoArg(args);
      throw new Error(`"qv ${nome}" ainda não disponível nesta versão do Quorvel.`);
    }
    const modulo = await entrada.carregar();
    return await modulo.default(args);
  } catch (e) {
    process.stderr.write(`✖ ${textoDoErro(e)}\n`);
    return 1;
  }
}
