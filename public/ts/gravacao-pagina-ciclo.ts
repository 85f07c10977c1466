// The take cycle's effects carried out in the browser: the excerpt and the guide played, the
// recorder started and stopped, the take sent, the server's status asked for. Each answer goes
// back to the cycle as an event carrying the take's number.
import { cabecalhosTomada, lerStatus, mensagemRecusa } from "./api.js";
import { enderecoApi } from "./comum/contrato.js";
import { zoomDaFrase } from "./comum/visual.js";
import { arquivoPacote } from "./enderecos.js";
import { fonteTrecho } from "./frases.js";
import type { Efeito, Evento } from "./gravacao.js";
import type { Elementos, EstadoGravacao } from "./gravacao-pagina-estado.js";
import { numero } from "./gravacao-pagina-estado.js";
import { type Gravacao, iniciarGravacao } from "./gravador.js";

export interface Ciclo {
  efetuar(fx: Efeito): void;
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
        arquivos.delete(fx.n);
        break;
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
      despachar({ tipo: "avisar", msg: `Câmera/microfone: ${e instanceof Error ? e.message : e}` });
    }
  }

  async function enviarTomada(fx: Extract<Efeito, { tipo: "enviarTomada" }>): Promise<void> {
    const n = fx.n;
    const arquivo = arquivos.get(n);
    try {
      if (arquivo === undefined) throw new Error("a gravação não está mais na página");
      // The bytes themselves: a large file object as a body sometimes arrives empty.
      const corpo = await arquivo.arrayBuffer();
      const r = await fetch(enderecoApi("POST /api/take", { projeto: estado.pag.projeto }), {
        method: "POST",
        headers: cabecalhosTomada(fx.frase, fx.meta, fx.conferir),
        body: corpo,
      });
      if (r.ok) despachar({ tipo: "envioOk", n });
      else despachar({ tipo: "envioFalhou", n, msg: mensagemRecusa(await r.text(), r.status) });
    } catch (e) {
      despachar({ tipo: "envioFalhou", n, msg: e instanceof Error ? e.message : String(e) });
    }
  }

  return { efetuar };
}
