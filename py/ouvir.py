"""One hearing of a take: its whole speech transcribed once, with the time of every word.

Both the speech check (conferir.py) and the subtitles (legenda.py) hear a take through
``ouvir`` and keep its words in the take's word cache, so that the verdict and the captions come
from the same transcription. The cache is a JSON file {"chave", "palavras": [[start, end, text],
...]}, times in seconds from the start of the take; "chave" is the caller's key with "tomada",
the SHA-1 of the take's bytes, added here: the words hold for that take and no other.

When QV_REGISTRO_OUVIDAS names a file, each hearing appends the take's path to it as a line, so
that a test can count how often the recogniser ran.
"""

from __future__ import annotations

import hashlib
import json
import os

Palavra = tuple[float, float, str]

# One beam search pass without sampling: the same take always gives the same answer.
BUSCA = 5
# The voice detector inside the transcriber: pauses shorter than this stay inside the speech.
VAD_TRANSCRICAO = {"min_silence_duration_ms": 500, "speech_pad_ms": 200}
# The voice segments the word times are pulled into: tighter than the transcriber's, since its
# padding is what makes the first word after a silence start too early.
VAD_PALAVRAS = {"min_silence_duration_ms": 300, "speech_pad_ms": 30}
TAXA = 16000
# Tokens per second of speech that a window may hold, a floor for very short takes, and the
# model's window: the bound of the short window the check used before, proven on real speech.
TOKENS_POR_SEG = 15
TOKENS_MINIMO = 32
JANELA_SEG = 30
# A segment whose text compresses better than this is a loop ("o que é o que é…") that the model
# ran into after the speech: the transcriber's own threshold, past which it would resample.
COMPRESSAO_MAXIMA = 2.4
# Words per second that no one says: a segment with more is a loop packed into the last instant
# of the audio, cut short by the token bound before it compresses past the threshold.
PALAVRAS_POR_SEG_MAXIMO = 8.0
DURACAO_MINIMA_SEG = 0.5


def contexto(vocabulario: str) -> str | None:
    """The vocabulary as the text said before the take: small models follow a whole Portuguese
    sentence well, while a bare list of terms throws off their spelling and punctuation."""
    return f"Olá! Nesta aula falamos de {vocabulario}." if vocabulario else None


def vocabulario_da_frase(vocabulario: str, texto: str) -> str:
    """The lesson's vocabulary and the sentence's own rare words, once each: the recogniser
    spells a name it was told as written far more often."""
    from comparacao import raras

    termos = [t.strip() for t in vocabulario.split(",") if t.strip()]
    vistos = {t.lower() for t in termos}
    termos += [w for w in raras(texto, vocabulario).escritas if w.lower() not in vistos]
    return ", ".join(termos)


def ajustar(palavras: list[Palavra], voz: list[tuple[float, float]]) -> list[Palavra]:
    """Pulls word times into the voice segment they overlap most.

    Whisper dates the first word after a silence from the start of the audio it was given,
    which the voice detector pads, so captions would appear before the voice."""
    saida = []
    for ini, fim, texto in palavras:
        melhor = max(voz, key=lambda v: min(fim, v[1]) - max(ini, v[0]), default=None)
        if melhor is not None and min(fim, melhor[1]) > max(ini, melhor[0]):
            novo_ini, novo_fim = max(ini, melhor[0]), min(fim, melhor[1])
            if novo_ini < novo_fim:
                ini, fim = novo_ini, novo_fim
        saida.append((ini, fim, texto))
    return saida


def texto_das(palavras: list[Palavra]) -> str:
    """What was heard, as the words the captions show: one text for the check and the cues."""
    return " ".join(p[2] for p in palavras)


def resumo_arquivo(arquivo: str) -> str:
    """SHA-1 of a file's bytes, read in blocks."""
    h = hashlib.sha1()
    with open(arquivo, "rb") as f:
        while bloco := f.read(1 << 20):
            h.update(bloco)
    return h.hexdigest()


def em_laco(texto: str, palavras: int, duracao_seg: float, compressao: float) -> bool:
    """Whether a heard segment is the model looping rather than speech."""
    return compressao > COMPRESSAO_MAXIMA or palavras > PALAVRAS_POR_SEG_MAXIMO * max(duracao_seg, DURACAO_MINIMA_SEG)


def tokens_para(fala_seg: float) -> int:
    """Tokens a window may hold for this much speech: without a bound, a window that ends in
    silence can loop on a phrase ("o que é o que é…") to the model's limit, greedy or not."""
    return max(TOKENS_MINIMO, int(min(fala_seg, JANELA_SEG) * TOKENS_POR_SEG))


def tokens_cabem(modelo, tokens: int, previo: str | None) -> int | None:
    """The bound when it fits beside the prompt in the model's context; None leaves the model's
    own limit (a bound past it is refused)."""
    n = len(modelo.hf_tokenizer.encode(" " + previo).ids) if previo else 0
    # The start, language, task and previous-text tokens around the prompt.
    return tokens if tokens + min(n, modelo.max_length // 2 - 1) + 4 <= modelo.max_length else None


def _registrar(arquivo: str) -> None:
    registro = os.environ.get("QV_REGISTRO_OUVIDAS")
    if registro:
        with open(registro, "a", encoding="utf-8") as f:
            f.write(arquivo + "\n")


def ouvir(modelo, arquivo: str, idioma: str, vocabulario: str) -> list[Palavra]:
    """The timed words of a file's whole speech, heard by the transcriber's own loop."""
    from faster_whisper.vad import VadOptions, get_speech_timestamps

    from midia import decodificar

    _registrar(arquivo)
    som = decodificar(arquivo, TAXA)
    if len(som) == 0:
        return []
    voz = [(t["start"] / TAXA, t["end"] / TAXA) for t in get_speech_timestamps(som, VadOptions(**VAD_PALAVRAS))]
    if not voz:
        return []
    segmentos, _ = modelo.transcribe(
        som,
        language=idioma or None,
        beam_size=BUSCA,
        temperature=0.0,
        condition_on_previous_text=False,
        word_timestamps=True,
        vad_filter=True,
        vad_parameters=VAD_TRANSCRICAO,
        initial_prompt=contexto(vocabulario),
        max_new_tokens=tokens_cabem(modelo, tokens_para(sum(b - a for a, b in voz)), contexto(vocabulario)),
    )
    saida: list[Palavra] = []
    for s in segmentos:
        if em_laco(s.text, len(s.words or []), s.end - s.start, s.compression_ratio):
            continue
        for w in s.words or []:
            texto = w.word.strip()
            if texto:
                saida.append((float(w.start), float(w.end), texto))
    return ajustar(saida, voz)


def _identidade(arquivo: str) -> tuple[int, int, int]:
    st = os.stat(arquivo)
    return (st.st_ino, st.st_size, st.st_mtime_ns)


def ouvir_tomada(modelo, arquivo: str, idioma: str, vocabulario: str) -> tuple[list[Palavra], str | None]:
    """The take's words and the SHA-1 of the bytes they were heard from; None when the take was
    replaced while it was heard, so that no cache ties these words to either file."""
    antes = _identidade(arquivo)
    resumo = resumo_arquivo(arquivo)
    palavras = ouvir(modelo, arquivo, idioma, vocabulario)
    try:
        mesma = _identidade(arquivo) == antes
    except OSError:
        mesma = False
    return palavras, resumo if mesma else None


def gravar_palavras(arquivo: str, chave: dict, resumo: str, palavras: list[Palavra]) -> None:
    """Writes a take's word cache beside its final name and renames it into place."""
    os.makedirs(os.path.dirname(arquivo) or ".", exist_ok=True)
    valor = {"chave": {**chave, "tomada": resumo}, "palavras": [list(p) for p in palavras]}
    temp = f"{arquivo}.{os.getpid()}-{os.urandom(4).hex()}.parcial"
    try:
        with open(temp, "w", encoding="utf-8", newline="\n") as f:
            f.write(json.dumps(valor, ensure_ascii=False))
            f.flush()
            os.fsync(f.fileno())
        os.replace(temp, arquivo)
    except BaseException:
        try:
            os.unlink(temp)
        except OSError:
            pass
        raise
