// The take cycle's effects carried out in the browser: the excerpt and the guide played, the
// recorder started and stopped, the take kept in the browser's store and sent, the server's
// status asked for. Each answer goes back to the cycle as an event carrying the take's number.
import { cabecalhosTomada, lerStatus, mensagemRecusa } from "./api.js";
import { enderecoApi } from "./comum/contrato.js";
import { zoomDaFrase } from "./comum/visual.js";
import { arquivoPacote } from "./enderecos.js";
import { fonteTrecho } from "./frases.js";
import type { Efeito, Evento } from "./gravacao.js";
import type { Elementos, EstadoGravacao } from "./gravacao-pagina-estado.js";
import { numero } from "./gravacao-pagina-estado.js";
import { type Gravacao, iniciarGravacao } from "./gravador.js";
import {
  apagarNaoEnviada,
  confirmarEnviada,
  guardarNaoEnviada,
  listarNaoEnviadas,
  type TomadaNaoEnviada,
} from "./nao-enviadas.js";
import { explicarErro } from "./textos.js";

export interface Ciclo {
  efetuar(fx: Efeito): void;
  /** Offers to the cycle the takes of `projeto` that an earlier page left in the store. */
  recuperar(projeto: string): Promise<void>;
}

/** The server's record of the lesson's takes; null when it does not answer. */
export async function buscarStatus(projeto: string) {
  try {
    const r = await fetch(enderecoApi("GET /api/status", { projeto }), { cache: "no-store" });
    return r.ok ? lerStatus(await r.json()) : null;
  } catch {
    return null;
  }
}

export function criarCiclo(
  estado: EstadoGravacao,
  { trecho, guia, sliders }: Pick<Elementos, "trecho" | "guia" | "sliders">,
  despachar: (ev: Evento) => void,
): Ciclo {
  const gravacoes = new Map<number, Gravacao>();
  const arquivos = new Map<number, Blob>();
  /** The store's key of each take kept there, by the take's number. */
  const chaves = new Map<number, number>();
  /** Takes read from the store and offered to the cycle, by the store's key. */
  const achadas = new Map<number, TomadaNaoEnviada>();
  let cue: Promise<void> = Promise.resolve();

  function zoomCarregado(idx: number): boolean {
    const pag = estado.pag;
    const aula = pag.aula;
    const f = aula?.frases[idx];
    const rel = f && aula ? zoomDaFrase(f, aula) : null;
    const url = rel === null ? null : arquivoPacote(pag.projeto, rel);
    return url !== null && (estado.trilhas.get(url) ?? null) !== null;
  }

  function efetuar(fx: Efeito): void {
    const pag = estado.pag;
    switch (fx.tipo) {
      case "pausarVideo":
        trecho.pausar();
        break;
      case "prepararVideo": {
        const aula = pag.aula;
        const f = aula?.frases[fx.idx];
        const src = f && aula ? fonteTrecho(aula, f) : null;
        const url = src === null ? null : arquivoPacote(pag.projeto, src);
        cue = url === null ? Promise.resolve() : trecho.preparar(url, f?.de ?? 0);
        break;
      }
      case "esperarVideo": {
        const n = fx.n;
        void cue.then(() => despachar({ tipo: "videoPronto", n }));
        break;
      }
      case "tocarGuia": {
        const n = fx.n;
        guia.ajustar(numero(sliders, "vol-guia"), numero(sliders, "vel-guia"));
        guia.tocar(
          fx.url,
          fx.avisarFim ? () => despachar({ tipo: "guiaAcabou", n }) : null,
          fx.avisarFim ? () => despachar({ tipo: "guiaFalhou", n }) : null,
        );
        break;
      }
      case "pararGuia":
        guia.parar();
        break;
      case "iniciarGravador":
        iniciarGravador(fx.n);
        break;
      case "tocarVideo": {
        const n = fx.n;
        void trecho.tocar().then(() => despachar({ tipo: "trechoComecou", n }));
        break;
      }
      case "pararGravador": {
        const n = fx.n;
        const g = gravacoes.get(n);
        if (g === undefined) break;
        void g.parar().then((arquivo) => {
          gravacoes.delete(n);
          if (arquivo === null) return;
          arquivos.set(n, arquivo);
          const agora = estado.pag;
          const idx = agora.tomada?.n === n ? agora.tomada.idx : agora.idx;
          despachar({
            tipo: "gravadorParou",
            n,
            bytes: arquivo.size,
            mime: arquivo.type,
            zoomCarregado: zoomCarregado(idx),
          });
        });
        break;
      }
      case "descartarGravador":
        gravacoes.get(fx.n)?.descartar();
        gravacoes.delete(fx.n);
        break;
      case "enviarTomada":
        void enviarTomada(fx);
        break;
      case "esquecerTomada":
        // The page lets go of the bytes; the store keeps them until the server has them.
        arquivos.delete(fx.n);
        chaves.delete(fx.n);
        break;
      case "adotarTomada": {
        const t = achadas.get(fx.chave);
        achadas.delete(fx.chave);
        if (t === undefined) break;
        arquivos.set(fx.n, new Blob([t.bytes], { type: t.tipo }));
        chaves.set(fx.n, fx.chave);
        break;
      }
      case "apagarTomada": {
        const chave = chaves.get(fx.n);
        chaves.delete(fx.n);
        if (chave !== undefined) void apagarNaoEnviada(chave).catch(() => {});
        break;
      }
      case "agendar": {
        const token = fx.token;
        setTimeout(() => despachar({ tipo: "agendado", token }), fx.ms);
        break;
      }
      case "buscarStatus":
        void buscarStatus(pag.projeto).then((s) => {
          if (s !== null) despachar({ tipo: "status", status: s });
        });
        break;
    }
  }

  function iniciarGravador(n: number): void {
    const audio = estado.capturas?.microfone.getAudioTracks() ?? [];
    try {
      if (estado.trilhaPalco === null) throw new Error("a trilha do palco não existe");
      gravacoes.set(n, iniciarGravacao(new MediaStream([estado.trilhaPalco, ...audio])));
    } catch (e) {
      despachar({ tipo: "acao", acao: "pausar" });
      despachar({ tipo: "avisar", msg: `Câmera/microfone: ${explicarErro(e, "dispositivos")}` });
    }
  }

  /** Puts take `n` in the browser's store once; a store that refuses leaves it in the page only. */
  async function guardar(n: number, t: TomadaNaoEnviada): Promise<number | undefined> {
    const conhecida = chaves.get(n);
    if (conhecida !== undefined) return conhecida;
    const chave = await guardarNaoEnviada(t).catch(() => undefined);
    // Forgotten while it was being stored (another lesson loaded): only the store keeps it.
    if (chave !== undefined && arquivos.has(n)) chaves.set(n, chave);
    return chave;
  }

  async function enviarTomada(fx: Extract<Efeito, { tipo: "enviarTomada" }>): Promise<void> {
    const n = fx.n;
    const arquivo = arquivos.get(n);
    const projeto = estado.pag.projeto;
    try {
      if (arquivo === undefined) throw new Error("a gravação não está mais na página");
      // The bytes themselves: a large file object as a body sometimes arrives empty.
      const corpo = await arquivo.arrayBuffer();
      const chave = await guardar(n, {
        projeto,
        frase: fx.frase,
        meta: fx.meta,
        tipo: arquivo.type,
        bytes: corpo,
      });
      const r = await fetch(enderecoApi("POST /api/take", { projeto }), {
        method: "POST",
        headers: cabecalhosTomada(fx.frase, fx.meta, fx.conferir, fx.ouvida ? n : undefined),
        body: corpo,
      });
      if (r.ok) {
        if (chave !== undefined) await confirmarEnviada(projeto, fx.frase, chave).catch(() => {});
        despachar({ tipo: "envioOk", n });
      } else {
        despachar({ tipo: "envioFalhou", n, msg: mensagemRecusa(await r.text(), r.status) });
      }
    } catch (e) {
      despachar({ tipo: "envioFalhou", n, msg: explicarErro(e, "envio") });
    }
  }

  async function recuperar(projeto: string): Promise<void> {
    const guardadas = await listarNaoEnviadas(projeto).catch(() => []);
    const conhecidas = new Set(chaves.values());
    const lista = [];
    for (const t of guardadas) {
      if (conhecidas.has(t.chave)) continue;
      achadas.set(t.chave, t);
      lista.push({ chave: t.chave, frase: t.frase, meta: t.meta });
    }
    if (lista.length > 0) despachar({ tipo: "recuperadas", projeto, lista });
  }

  return { efetuar, recuperar };
}
