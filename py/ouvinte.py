"""Listener of hands-free takes: hears the microphone while a take is recorded and says how far
the sentence has been read.

Usage: ouvinte.py --modelo MODELO --idioma IDIOMA --vocabulario VOCABULARIO

MODELO is a model size or folder, found or fetched by modelo.py; when it cannot be had, the
reason is the last line of standard error and the exit status is 1.

Protocol (UTF-8 JSON lines on both streams):
- once the model is loaded, one line {"pronto": true};
- standard input: {"inicio": N, "texto": T} begins take N of sentence T (an earlier take is
  dropped), with "vocabulario" V the lesson's terms when given; {"audio": N, "pcm": B} adds B,
  base64 of 16 kHz mono signed 16-bit little-endian samples, to take N; {"fim": N} ends it.
  Lines of another take than the current are ignored.
- standard output: events {"tomada": N, "ate", "de", "silencioMs", "completo", "similaridade"}:
  "ate" the index of the last word of the sentence (split at spaces, as the page shows it)
  read so far, -1 for none; "de" the sentence's word count; "silencioMs" the silence heard
  since the last speech; "completo" true when the whole sentence was heard with the speech
  check's "ok" verdict and no speech came after the hearing; "similaridade" the check's
  similarity of what was heard. These three judge the last complete reading when the sentence
  was started again inside the take (recomeco.py). "veredito" is the speech check's verdict of
  the whole hearing, with its "transcricao" and "inicioLeituraSec" (null without a restart,
  absent with one: only the check's timed hearing dates it), when it covers all the speech
  heard so far (else null), so that the take's check is known the moment the take ends. An
  event goes out after each hearing and whenever the silence grows by SILENCIO_PASSO_MS.
- the worker ends when its standard input closes.

What was said is heard again from the take's start at each pause of the speech (and every
FALA_LONGA_SEG of speech without one), with the sentence as the recogniser's prompt; the
alignment and the verdict are comparacao.py's, the voice detector faster-whisper's Silero.
A hearing gives the recogniser's encoder a window cut to the speech heard (JANELA_MIN_QUADROS
at least) instead of the model's 30 s one: the encoder's cost follows its window, and it was
most of each hearing.
"""

from __future__ import annotations

import argparse
import base64
import json
import queue
import sys
import threading
from dataclasses import dataclass, field

from comparacao import alinhar, comparar, diferencas, palavras, raras
from modelo import ModeloIndisponivel, carregar
from recomeco import inicio_da_ultima_leitura
from terminal import pedidos, terminal_utf8

TAXA = 16000
# A pause this long after speech is heard as the end of a phrase: the sentence is heard again.
PAUSA_MS = 250
# Long speech without a pause is heard again at least this often.
FALA_LONGA_SEG = 1.5
# Silence events are sent at this step, so the page can end the take on time.
SILENCIO_PASSO_MS = 100
# The detector's settings: short pauses stay inside the speech, key clicks are not voice.
VOZ = {"threshold": 0.5, "min_speech_duration_ms": 150, "min_silence_duration_ms": 200, "speech_pad_ms": 30}
# One beam search pass without sampling; a small beam keeps a hearing well under a second on two cores.
BUSCA = 2
# The recogniser's threads: the listener shares the computer with the recording page.
FIOS = 2
# The encoder's window, in mel frames of 10 ms: the model's own 30 s, and the least it is cut
# to. Below 10 s the smaller models loop on a half-said sentence ("… por frase na tela e grava…").
JANELA_MAX_QUADROS = 3000
JANELA_MIN_QUADROS = 1000
# Tokens a hearing may write beyond the sentence's own: a reading that goes on is still seen,
# a loop stops there.
TOKENS_ALEM = 16


def quadros_janela(quadros: int) -> int | None:
    """The encoder's window for this many mel frames of speech: at least the minimum, an even
    count (the encoder halves it), never past the model's window; None when the speech does not
    fit in one window (the transcriber's own loop hears it then)."""
    if quadros > JANELA_MAX_QUADROS:
        return None
    return min(JANELA_MAX_QUADROS, max(JANELA_MIN_QUADROS, quadros + quadros % 2))


def tokens_audicao(prompt: int, frase: int, maximo: int) -> int:
    """The bound of a hearing's whole sequence: the prompt, the sentence's tokens twice over
    (the recogniser may spell it otherwise) and a margin, within the model's context."""
    return min(maximo, prompt + 2 * frase + TOKENS_ALEM)


def indices_visiveis(texto: str) -> list[int]:
    """For each written word that `palavras` counts, the index of the space-separated word of
    the text it belongs to ("acredita-se" is one word on the page and two here)."""
    from comparacao import SEPARADORES

    saida: list[int] = []
    for k, token in enumerate(texto.split()):
        saida.extend(k for p in SEPARADORES.split(token) if p)
    return saida


def _ate_e_completo(texto: str, ouvido: str, vocabulario: str) -> tuple[int, bool, float]:
    """The index of the last space-separated word of `texto` matched by a word of `ouvido`,
    whether it was read whole with the check's "ok", and the check's similarity."""
    r = palavras(texto)
    o = palavras(ouvido)
    d = diferencas(texto, ouvido, vocabulario)
    if not r or not o:
        return -1, False, d.semelhanca
    passos, _ = alinhar(r, o, raras(texto, vocabulario).todas)
    visiveis = indices_visiveis(texto)
    casadas = [i for tipo, i, _ in passos if tipo == "=" and i is not None]
    ate = visiveis[r[max(casadas)][2]] if casadas else -1
    # Script words not heard at the end: the reading stopped before the last word.
    falta_final = bool(passos) and passos[-1][0] == "-"
    return ate, d.ok and not falta_final, d.semelhanca


def leitura(texto: str, ouvido: str, vocabulario: str = "") -> dict:
    """How far the sentence was read, by the check's own alignment: the index of its last
    space-separated word matched by a heard word, its word count, whether it was read whole
    with the check's "ok", and the similarity, all of the last complete reading when the take
    holds a restarted one (a false start before it would make the whole take wrong). The
    verdict is the check's of the whole take, as the check gives it: "inicioLeituraSec" null
    without a restart, and left out with one, which a plain transcription cannot date (the
    check dates it from its own hearing of the stored take)."""
    de = len(texto.split())
    veredito: dict = {**comparar(texto, ouvido, vocabulario), "transcricao": ouvido}
    ouvidas = ouvido.split()
    k = inicio_da_ultima_leitura(texto, ouvidas, vocabulario)
    if k is None:
        veredito["inicioLeituraSec"] = None
    lida = ouvido if k is None else " ".join(ouvidas[k:])
    ate, completo, similaridade = _ate_e_completo(texto, lida, vocabulario)
    return {"ate": ate, "de": de, "completo": completo, "similaridade": similaridade, "veredito": veredito}


@dataclass
class Ritmo:
    """When to hear the take again, from the detector's speech ends (pure, in samples)."""

    fim_ouvido: int = -1
    """End of the last speech when the take was last heard; -1 before any hearing."""
    inicio_pedaco: int = 0
    """Sample from which the speech has gone on without a hearing."""

    def ouvir(self, fim_fala: int | None, total: int) -> bool:
        """Whether to hear now, given the end of the last speech (None: none yet) and the take's length."""
        if fim_fala is None or fim_fala <= self.fim_ouvido:
            return False
        em_pausa = (total - fim_fala) * 1000 >= PAUSA_MS * TAXA
        longa = total - max(self.inicio_pedaco, self.fim_ouvido) >= FALA_LONGA_SEG * TAXA
        return em_pausa or longa

    def ouvido(self, fim_fala: int, total: int) -> None:
        self.fim_ouvido = fim_fala
        self.inicio_pedaco = total


def silencio_ms(fim_fala: int | None, total: int) -> int:
    """Silence since the last speech; the whole take when nothing was said."""
    return round((total - (fim_fala if fim_fala is not None else 0)) * 1000 / TAXA)


@dataclass
class Tomada:
    n: int
    texto: str
    vocabulario: str = ""
    partes: list = field(default_factory=list)
    total: int = 0
    ritmo: Ritmo = field(default_factory=Ritmo)
    ultimo: dict = field(default_factory=lambda: {"ate": -1, "completo": False, "similaridade": 0.0, "veredito": None})
    silencio_enviado: int = -SILENCIO_PASSO_MS


def escrever(linha: dict) -> None:
    sys.stdout.write(json.dumps(linha, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def ler_entrada(fila: queue.Queue) -> None:
    for pedido in pedidos(sys.stdin):
        if pedido is not None:
            fila.put(pedido)
    fila.put(None)


class Ouvinte:
    def __init__(self, modelo, idioma: str, vocabulario: str) -> None:
        self.modelo = modelo
        self.idioma = idioma
        self.vocabulario = vocabulario
        self.tomada: Tomada | None = None
        self._tokenizador: tuple | None = None

    def receber(self, pedido: dict) -> None:
        if "inicio" in pedido:
            texto = pedido.get("texto")
            n = pedido.get("inicio")
            v = pedido.get("vocabulario")
            vocabulario = v if isinstance(v, str) else self.vocabulario
            self.tomada = Tomada(n, texto, vocabulario) if isinstance(texto, str) and isinstance(n, int) else None
            return
        t = self.tomada
        if t is None:
            return
        if pedido.get("fim") == t.n:
            self.tomada = None
        elif pedido.get("audio") == t.n and isinstance(pedido.get("pcm"), str):
            import numpy as np

            try:
                bruto = base64.b64decode(pedido["pcm"])
            except ValueError:
                return
            amostras = np.frombuffer(bruto[: len(bruto) // 2 * 2], dtype="<i2").astype(np.float32) / 32768.0
            t.partes.append(amostras)
            t.total += len(amostras)

    def avancar(self) -> None:
        """Runs the detector on the take so far and hears it again when a pause or long speech asks."""
        t = self.tomada
        if t is None or t.total == 0:
            return
        import numpy as np
        from faster_whisper.vad import VadOptions, collect_chunks, get_speech_timestamps

        audio = np.concatenate(t.partes)
        t.partes = [audio]
        trechos = get_speech_timestamps(audio, VadOptions(**VOZ), sampling_rate=TAXA)
        fim_fala = trechos[-1]["end"] if trechos else None
        # The detector pads the end; a take whose last chunk is voice ends at its length.
        if fim_fala is not None:
            fim_fala = min(fim_fala, t.total)
        ouviu = False
        if t.ritmo.ouvir(fim_fala, t.total) and fim_fala is not None:
            fala = np.concatenate(collect_chunks(audio, trechos)[0])
            ouvido = self.ouvir(fala, t.texto)
            t.ultimo = leitura(t.texto, ouvido, t.vocabulario)
            t.ritmo.ouvido(fim_fala, t.total)
            ouviu = True
        silencio = silencio_ms(fim_fala, t.total)
        # A hearing that does not cover the latest speech cannot say the sentence is whole.
        coberto = fim_fala is None or fim_fala <= t.ritmo.fim_ouvido
        if ouviu or silencio - t.silencio_enviado >= SILENCIO_PASSO_MS or silencio < t.silencio_enviado:
            t.silencio_enviado = silencio
            escrever(
                {
                    "tomada": t.n,
                    "ate": t.ultimo["ate"],
                    "de": len(t.texto.split()),
                    "silencioMs": silencio,
                    "completo": bool(t.ultimo["completo"]) and coberto,
                    "similaridade": t.ultimo["similaridade"],
                    "veredito": t.ultimo["veredito"] if coberto else None,
                }
            )

    def ouvir(self, fala, texto: str) -> str:
        """What the speech says, heard in one window cut to it, with the sentence as the prompt."""
        import ctranslate2
        import numpy as np

        mel = self.modelo.feature_extractor(fala)
        janela = quadros_janela(mel.shape[1])
        if janela is None or not self.idioma:
            return self.ouvir_inteiro(fala, texto)
        entrada = np.zeros((1, mel.shape[0], janela), dtype=np.float32)
        entrada[0, :, : mel.shape[1]] = mel
        tok, suprimidos = self.tokenizador()
        frase = tok.encode(" " + texto.strip())
        prompt = self.modelo.get_prompt(tok, frase, without_timestamps=True)
        r = self.modelo.model.generate(
            ctranslate2.StorageView.from_array(entrada),
            [prompt],
            beam_size=BUSCA,
            max_length=tokens_audicao(len(prompt), len(frase), self.modelo.max_length),
            suppress_blank=True,
            suppress_tokens=suprimidos,
        )[0]
        return tok.decode([t for t in r.sequences_ids[0] if t < tok.eot]).strip()

    def tokenizador(self):
        """The recogniser's tokenizer for this language, and the tokens it never writes (made once)."""
        if self._tokenizador is None:
            from faster_whisper.tokenizer import Tokenizer
            from faster_whisper.transcribe import get_suppressed_tokens

            tok = Tokenizer(self.modelo.hf_tokenizer, self.modelo.model.is_multilingual, task="transcribe", language=self.idioma)
            self._tokenizador = (tok, get_suppressed_tokens(tok, (-1,)))
        return self._tokenizador

    def ouvir_inteiro(self, fala, texto: str) -> str:
        """The transcriber's own loop over 30 s windows: for speech longer than one, or an unknown language."""
        segmentos, _ = self.modelo.transcribe(
            fala,
            language=self.idioma or None,
            beam_size=BUSCA,
            temperature=0.0,
            condition_on_previous_text=False,
            without_timestamps=True,
            initial_prompt=texto,
        )
        return " ".join(s.text.strip() for s in segmentos).strip()


def main(argv: list[str]) -> int:
    ap = argparse.ArgumentParser(add_help=False)
    ap.add_argument("--modelo", default=None)
    ap.add_argument("--idioma", default="pt")
    ap.add_argument("--vocabulario", default="")
    a = ap.parse_args(argv)
    try:
        modelo = carregar(a.modelo, FIOS)
        from faster_whisper.vad import get_vad_model

        get_vad_model()
    except ModeloIndisponivel as e:
        print(e, file=sys.stderr)
        return 1
    ouvinte = Ouvinte(modelo, a.idioma, a.vocabulario)
    fila: queue.Queue = queue.Queue()
    threading.Thread(target=ler_entrada, args=(fila,), daemon=True).start()
    escrever({"pronto": True})
    while True:
        pedido = fila.get()
        # Everything that arrived while the take was being heard is taken at once.
        while pedido is not None:
            ouvinte.receber(pedido)
            try:
                pedido = fila.get_nowait()
            except queue.Empty:
                break
        else:
            return 0
        ouvinte.avancar()


if __name__ == "__main__":
    terminal_utf8(entrada=True)
    sys.exit(main(sys.argv[1:]))
