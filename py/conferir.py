"""Transcriber worker of the speech check: hears each take and compares it with its sentence.

Usage: conferir.py --modelo MODELO --idioma IDIOMA --vocabulario VOCABULARIO

MODELO (else QV_WHISPER, else "small") is a model size ("small", "base"…) or a
folder holding a model in CTranslate2 form, found or fetched by modelo.py; when
it cannot be had, the reason is the last line of standard error and the exit
status is 1. VOCABULARIO is a comma-separated list of terms (lesson title,
course, jargon) handed to the model inside a short sentence given as the text
said before the take, so that it spells them as the script does.

Protocol (UTF-8 on every stream, whatever the platform's code page):
- once the model is loaded, one line {"pronto": true};
- standard input: one request per line, {"id", "arquivo", "texto", "hash", "saida"};
- standard output: exactly one JSON line per request, in the order received.
  A request whose take was heard gets {"id", "ok", "semelhanca", "faltando",
  "trocadas", "sobrando", "transcricao", "hash"}, and the same object is written
  to "saida" after the take has been read, so that the file is newer than the
  take. A request that cannot be served gets {"id", "erro"} and no file is
  written (an old result of a take that can no longer be read stays stale).
- the worker ends when its standard input closes.

The comparison of the sentence with what was heard, and the verdict, are comparacao.py's. The
sentence's rare words (names, foreign words) are added to the vocabulary of its take.
"""

from __future__ import annotations

import argparse
import json
import os
import sys

from comparacao import comparar, raras
from midia import decodificar
from modelo import ModeloIndisponivel, carregar
from terminal import terminal_utf8


def escrever(linha: dict) -> None:
    sys.stdout.write(json.dumps(linha, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def gravar_atomico(arquivo: str, valor: dict) -> None:
    temp = f"{arquivo}.{os.getpid()}.parcial"
    with open(temp, "w", encoding="utf-8") as f:
        json.dump(valor, f, ensure_ascii=False, indent=2)
    os.replace(temp, arquivo)


def vocabulario_da_frase(vocabulario: str, texto: str) -> str:
    """The lesson's vocabulary and the sentence's own rare words, once each: the recogniser
    spells a name it was told as written far more often."""
    termos = [t.strip() for t in vocabulario.split(",") if t.strip()]
    vistos = {t.lower() for t in termos}
    termos += [w for w in raras(texto, vocabulario).escritas if w.lower() not in vistos]
    return ", ".join(termos)


def contexto(vocabulario: str) -> str | None:
    """The vocabulary as the text said before the take: small models follow a whole Portuguese
    sentence well, while a bare list of terms throws off their spelling and punctuation."""
    return f"Olá! Nesta aula falamos de {vocabulario}." if vocabulario else None


# Decoding settings of both ways of hearing a take. One beam search pass without sampling, so
# the same take always gives the same answer; greedy decoding saves a little and makes the
# smaller models garble whole words.
BUSCA = 5
# The voice detector's settings: pauses shorter than this stay inside the speech.
VOZ = {"min_silence_duration_ms": 500}
# Padding left after the speech in the short window, in feature frames (10 ms each).
MARGEM_QUADROS = 100
# Tokens allowed per second of speech in the short window, and a floor for very short takes.
TOKENS_POR_SEG = 15
TOKENS_MINIMO = 32
# Thresholds on a short window's answer beyond which it is doubtful (the transcriber's own).
LOGPROB_MINIMA = -1.0
COMPRESSAO_MAXIMA = 2.4
# Words per second of speech below which a short window's answer stopped early: "medium", told a
# name, once ended a seventeen-second sentence after its first fourteen words, with "...".
PALAVRAS_POR_SEG_MINIMO = 1.0


def fala_de(audio):
    """The take's speech, its silences cut out by the voice detector: silence makes Whisper
    invent sentences."""
    import numpy as np
    from faster_whisper.vad import VadOptions, collect_chunks, get_speech_timestamps

    trechos = get_speech_timestamps(audio, VadOptions(**VOZ))
    if not trechos:
        return np.zeros(0, dtype=np.float32)
    return np.concatenate(collect_chunks(audio, trechos)[0])


def parou_cedo(texto: str, fala_seg: float) -> bool:
    """Whether an answer ended before the speech did: too few words for its length, or trailing
    off in an ellipsis."""
    return len(texto.split()) < PALAVRAS_POR_SEG_MINIMO * fala_seg - 1 or texto.endswith(("...", "…"))


def ouvir_janela_curta(modelo, fala, idioma: str, vocabulario: str) -> str | None:
    """The speech heard in a window just longer than itself; None when it does not fit or the
    answer is doubtful. Whisper always encodes thirty seconds, mostly padding for one sentence,
    and the encoder is most of the time of a take: a window of the speech's own length costs a
    fraction of it, and gave the same answers as the whole window on the sentences measured."""
    import numpy as np
    from faster_whisper.tokenizer import Tokenizer
    from faster_whisper.transcribe import get_compression_ratio, get_suppressed_tokens

    if not idioma:
        return None
    quadros = modelo.feature_extractor(fala)
    n = quadros.shape[-1]
    # Even, as the encoder halves it.
    janela = n + MARGEM_QUADROS + (n + MARGEM_QUADROS) % 2
    if janela > modelo.feature_extractor.nb_max_frames:
        return None
    codificado = modelo.encode(np.pad(quadros, ((0, 0), (0, janela - n))))
    tok = Tokenizer(modelo.hf_tokenizer, modelo.model.is_multilingual, task="transcribe", language=idioma)
    previo = contexto(vocabulario)
    prompt = modelo.get_prompt(
        tok, tok.encode(" " + previo) if previo else [], without_timestamps=True
    )
    fala_seg = len(fala) / modelo.feature_extractor.sampling_rate
    novos = max(TOKENS_MINIMO, int(fala_seg * TOKENS_POR_SEG))
    maximo = min(modelo.max_length, len(prompt) + novos)
    r = modelo.model.generate(
        codificado,
        [prompt],
        beam_size=BUSCA,
        max_length=maximo,
        return_scores=True,
        suppress_blank=True,
        suppress_tokens=get_suppressed_tokens(tok, [-1]),
    )[0]
    tokens = r.sequences_ids[0]
    texto = tok.decode(tokens).strip()
    # The score is the log probability divided by the length (length penalty 1); the
    # transcriber averages over the tokens and the end of text.
    logprob_media = r.scores[0] * len(tokens) / (len(tokens) + 1)
    if (
        len(prompt) + len(tokens) >= maximo
        or logprob_media < LOGPROB_MINIMA
        or get_compression_ratio(texto) > COMPRESSAO_MAXIMA
        or parou_cedo(texto, fala_seg)
    ):
        return None
    return texto


def ouvir_janela_inteira(modelo, fala, idioma: str, vocabulario: str) -> str:
    """The speech heard by the transcriber's own loop over thirty-second windows."""
    segmentos, _ = modelo.transcribe(
        fala,
        language=idioma or None,
        beam_size=BUSCA,
        temperature=0.0,
        condition_on_previous_text=False,
        initial_prompt=contexto(vocabulario),
    )
    return " ".join(s.text.strip() for s in segmentos).strip()


def transcrever(modelo, arquivo: str, idioma: str, vocabulario: str) -> str:
    # Decoded here, by the program's rule for opening media, rather than by the transcriber.
    fala = fala_de(decodificar(arquivo))
    if len(fala) == 0:
        return ""
    curta = ouvir_janela_curta(modelo, fala, idioma, vocabulario)
    return curta if curta is not None else ouvir_janela_inteira(modelo, fala, idioma, vocabulario)


def atender(modelo, pedido: dict, idioma: str, vocabulario: str) -> dict:
    ident = pedido.get("id")
    arquivo = pedido.get("arquivo")
    texto = pedido.get("texto")
    saida = pedido.get("saida")
    if not isinstance(arquivo, str) or not isinstance(texto, str):
        return {"id": ident, "erro": "pedido sem arquivo ou texto"}
    if not os.path.isfile(arquivo):
        return {"id": ident, "erro": "tomada não encontrada"}
    try:
        ouvido = transcrever(modelo, arquivo, idioma, vocabulario_da_frase(vocabulario, texto))
    except Exception as e:  # noqa: BLE001 — any decoder failure is this take's problem only
        return {"id": ident, "erro": f"tomada ilegível ({type(e).__name__})"}
    veredito = comparar(texto, ouvido, vocabulario)
    resultado = {"id": ident, **veredito, "transcricao": ouvido, "hash": pedido.get("hash")}
    if isinstance(saida, str) and saida:
        try:
            gravar_atomico(saida, resultado)
        except OSError as e:
            return {"id": ident, "erro": f"não deu para gravar o resultado ({e.strerror or e})"}
    return resultado


def main(argv: list[str]) -> int:
    ap = argparse.ArgumentParser(add_help=False)
    ap.add_argument("--modelo", default=None)
    ap.add_argument("--idioma", default="pt")
    ap.add_argument("--vocabulario", default="")
    a = ap.parse_args(argv)
    vocabulario = ", ".join(t.strip() for t in a.vocabulario.split(",") if t.strip())
    try:
        modelo = carregar(a.modelo)
    except ModeloIndisponivel as e:
        # The last line of standard error is the reason the caller reports.
        print(e, file=sys.stderr)
        return 1
    escrever({"pronto": True})
    for linha in sys.stdin:
        linha = linha.strip()
        if not linha:
            continue
        try:
            pedido = json.loads(linha)
        except ValueError:
            pedido = None
        if not isinstance(pedido, dict):
            # Still one answer per line, so the caller's pairing by order holds.
            escrever({"id": None, "erro": "pedido inválido"})
            continue
        escrever(atender(modelo, pedido, a.idioma, vocabulario))
    return 0


if __name__ == "__main__":
    terminal_utf8(entrada=True)
    sys.exit(main(sys.argv[1:]))
