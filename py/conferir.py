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

Comparison rules:
1. Words. Both texts are lower-cased; "%" reads "por cento"; hyphens, dashes and
   slashes separate words; every character that is not a letter or a digit is
   dropped; accents are removed (so "é" and "e", "menú" and "menu" are one word).
   Numbers written in digits become Portuguese words ("23" → "vinte e tres",
   "1.500" → "mil e quinhentos", "2,5" → "dois virgula cinco"), so a script that
   writes digits matches a transcript that spells them and the other way round;
   the feminine forms "uma", "duas", "duzentas"… count as "um", "dois",
   "duzentos"…
2. Two words match when they are equal or nearly so: a character similarity
   1 − edit distance / longer length of at least 0.8 (one slip in a word of five
   letters or more: "computadoras" for "computadores"). Short words must be equal.
3. Alignment: a word-level edit distance between script and transcript, where a
   missing or extra word costs 1, a different word 1 and a near match
   1 − similarity. The cheapest path is walked back; each run of non-matching
   steps between two matches becomes one finding: script words with no heard
   words are "faltando", heard words with no script words are "sobrando", and
   script words replaced by heard words form one pair [script, heard] in
   "trocadas". Findings show the words as written (digits stay digits).
   A word heard as two, or written as two and heard as one ("enquanto" and
   "em quanto", "porque" and "por que"), matches at no cost when the two
   written together give exactly the other (with "m" turning into "n" before a
   consonant other than p and b): the model splits and joins such words freely.
4. "semelhanca" = 1 − distance / the longer of the two word counts (0 to 1,
   three decimals; two empty texts are alike).
5. "ok" when semelhanca ≥ 0.8 and every finding is made only of light words
   (articles, the prepositions de/em/por/para/com and their contractions, "e",
   "ou", "que" and fillers such as "ah", "hum"): small models often add or drop
   an "e" at the start of a sentence, which is no reason to record again,
   whereas any missing, extra or swapped content word asks for a review.
"""

from __future__ import annotations

import argparse
import io
import json
import os
import re
import sys
import unicodedata

from midia import decodificar
from modelo import ModeloIndisponivel, carregar

LIMIAR_OK = 0.8
QUASE_IGUAL = 0.8

LEVES = frozenset(
    """a o as os um uns umas de do da dos das em no na nos nas num nuns numa numas
    por pelo pela pelos pelas para pra pro pras pros com ao aos e ou que ah eh hum ne""".split()
)

# Feminine number words and articles are compared in their masculine form.
CANONICO = {
    "uma": "um",
    "duas": "dois",
    "duzentas": "duzentos",
    "trezentas": "trezentos",
    "quatrocentas": "quatrocentos",
    "quinhentas": "quinhentos",
    "seiscentas": "seiscentos",
    "setecentas": "setecentos",
    "oitocentas": "oitocentos",
    "novecentas": "novecentos",
}

UNIDADES = (
    "zero um dois tres quatro cinco seis sete oito nove dez onze doze treze quatorze "
    "quinze dezesseis dezessete dezoito dezenove"
).split()
DEZENAS = "_ _ vinte trinta quarenta cinquenta sessenta setenta oitenta noventa".split()
CENTENAS = (
    "_ cento duzentos trezentos quatrocentos quinhentos seiscentos setecentos oitocentos novecentos"
).split()


def _ate_mil(n: int) -> list[str]:
    """Words of 1 ≤ n ≤ 999."""
    if n == 100:
        return ["cem"]
    partes: list[list[str]] = []
    c, resto = divmod(n, 100)
    if c:
        partes.append([CENTENAS[c]])
    if resto:
        if resto < 20:
            partes.append([UNIDADES[resto]])
        else:
            d, u = divmod(resto, 10)
            partes.append([DEZENAS[d]])
            if u:
                partes.append([UNIDADES[u]])
    saida: list[str] = []
    for i, p in enumerate(partes):
        if i:
            saida.append("e")
        saida.extend(p)
    return saida


ESCALAS = [(10**9, "bilhao", "bilhoes"), (10**6, "milhao", "milhoes"), (1000, "mil", "mil")]


def numero_por_extenso(n: int) -> list[str]:
    """Portuguese words of a whole number, without accents (the comparison drops them)."""
    if n == 0:
        return ["zero"]
    if n >= 10**12:
        # Too large to be said as a number in a lesson: compare digit by digit.
        return [UNIDADES[int(c)] for c in str(n)]
    saida: list[str] = []
    resto = n
    for valor, um, varios in ESCALAS:
        q, resto = divmod(resto, valor)
        if q:
            if valor == 1000 and q == 1:
                saida.append("mil")
            else:
                saida.extend(_ate_mil(q))
                saida.append(um if q == 1 else varios)
    if resto:
        # "mil e quinhentos", "mil duzentos e trinta": the "e" joins a last group that is round or small.
        if saida and (resto < 100 or resto % 100 == 0):
            saida.append("e")
        saida.extend(_ate_mil(resto))
    return saida


def sem_acentos(texto: str) -> str:
    return "".join(c for c in unicodedata.normalize("NFD", texto) if not unicodedata.combining(c))


NUMERO = re.compile(r"^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$")


def _extenso_de(bruto: str) -> list[str] | None:
    m = NUMERO.match(bruto)
    if not m:
        return None
    saida = numero_por_extenso(int(m.group(1).replace(".", "")))
    fracao = m.group(2)
    if fracao:
        saida.append("virgula")
        # "2,50" is said "dois vírgula cinquenta"; longer fractions are read digit by digit.
        if len(fracao) <= 2:
            saida.extend(numero_por_extenso(int(fracao)))
        else:
            saida.extend(UNIDADES[int(c)] for c in fracao)
    return saida


def palavras(texto: str) -> list[tuple[str, str, int]]:
    """The comparable words of a text: (normalised word, word as written, index of the written word)."""
    texto = texto.replace("%", " por cento ")
    escritas = [p for p in re.split(r"[\s\-‐‑‒–—―/]+", texto) if p]
    saida: list[tuple[str, str, int]] = []
    for i, escrita in enumerate(escritas):
        limpa = escrita.strip(".,;:!?…\"'“”‘’«»()[]{}¿¡*_")
        if not limpa:
            continue
        extenso = _extenso_de(limpa.replace("º", "").replace("ª", ""))
        if extenso is not None:
            saida.extend((w, limpa, i) for w in extenso)
            continue
        # Digits glued to letters ("3x", "mp4") are split into their parts.
        for pedaco in re.findall(r"\d+|[^\W\d_]+", sem_acentos(limpa.lower())):
            if pedaco.isdigit():
                saida.extend((w, limpa, i) for w in numero_por_extenso(int(pedaco)))
            else:
                saida.append((CANONICO.get(pedaco, pedaco), limpa, i))
    return saida


def distancia(a: str, b: str) -> int:
    """Character edit distance."""
    if len(a) < len(b):
        a, b = b, a
    anterior = list(range(len(b) + 1))
    for i, ca in enumerate(a, 1):
        atual = [i]
        for j, cb in enumerate(b, 1):
            atual.append(min(anterior[j] + 1, atual[j - 1] + 1, anterior[j - 1] + (ca != cb)))
        anterior = atual
    return anterior[-1]


def custo_troca(a: str, b: str) -> float:
    if a == b:
        return 0.0
    sim = 1 - distancia(a, b) / max(len(a), len(b))
    return 1 - sim if sim >= QUASE_IGUAL else 1.0


def _escritas(itens: list[tuple[str, str, int]]) -> list[str]:
    """The written words behind normalised words, once each ("23" gave three words)."""
    saida: list[str] = []
    vistos: set[int] = set()
    for _, escrita, i in itens:
        if i not in vistos:
            vistos.add(i)
            saida.append(escrita)
    return saida


def _junta(b: str, c: str) -> str:
    """Two words written as one: "em" + "quanto" is spelled "enquanto" (m becomes n before a
    consonant other than p and b)."""
    if b.endswith("m") and c[:1].isalpha() and c[0] not in "aeioupb":
        return b[:-1] + "n" + c
    return b + c


def _custo_junta(a: str, b: str, c: str) -> float | None:
    """0 when word a is b and c written together; None otherwise. Only an exact join counts, or a
    short stray word ("e", "a") would be swallowed by a near match with its neighbour."""
    return 0.0 if a in (b + c, _junta(b, c)) else None


def _partida_no_ouvido(r: list, o: list, i: int, j: int) -> float | None:
    """Script word i−1 heard as the two words j−2 and j−1: the cost, or None."""
    return _custo_junta(r[i - 1][0], o[j - 2][0], o[j - 1][0]) if i >= 1 and j >= 2 else None


def _partida_no_roteiro(r: list, o: list, i: int, j: int) -> float | None:
    """The two script words i−2 and i−1 heard as the one word j−1: the cost, or None."""
    return _custo_junta(o[j - 1][0], r[i - 2][0], r[i - 1][0]) if i >= 2 and j >= 1 else None


Passo = tuple[str, int | None, int | None]


def alinhar(r: list, o: list) -> tuple[list[Passo], float]:
    """The cheapest word alignment of script words r and heard words o (lists as `palavras` gives)
    and its distance. Steps, in order: ("=", i, j) a match, ("~", i, j) a swap, ("-", i, None) a
    script word not heard, ("+", None, j) a heard word the script lacks. A word split or joined by
    the model gives one match for each of its two parts."""
    n, m = len(r), len(o)
    d = [[0.0] * (m + 1) for _ in range(n + 1)]
    for i in range(1, n + 1):
        d[i][0] = float(i)
    for j in range(1, m + 1):
        d[0][j] = float(j)
    for i in range(1, n + 1):
        for j in range(1, m + 1):
            d[i][j] = min(
                d[i - 1][j - 1] + custo_troca(r[i - 1][0], o[j - 1][0]),
                d[i - 1][j] + 1,
                d[i][j - 1] + 1,
            )
            junta = _partida_no_ouvido(r, o, i, j)
            if junta is not None:
                d[i][j] = min(d[i][j], d[i - 1][j - 2] + junta)
            junta = _partida_no_roteiro(r, o, i, j)
            if junta is not None:
                d[i][j] = min(d[i][j], d[i - 2][j - 1] + junta)
    # Walked back from the end, then reversed.
    passos: list[Passo] = []
    i, j = n, m
    while i > 0 or j > 0:
        junta = _partida_no_ouvido(r, o, i, j)
        if junta is not None and abs(d[i][j] - (d[i - 1][j - 2] + junta)) < 1e-9:
            passos += [("=", i - 1, j - 1), ("=", i - 1, j - 2)]
            i, j = i - 1, j - 2
            continue
        junta = _partida_no_roteiro(r, o, i, j)
        if junta is not None and abs(d[i][j] - (d[i - 2][j - 1] + junta)) < 1e-9:
            passos += [("=", i - 1, j - 1), ("=", i - 2, j - 1)]
            i, j = i - 2, j - 1
            continue
        if i > 0 and j > 0:
            c = custo_troca(r[i - 1][0], o[j - 1][0])
            if abs(d[i][j] - (d[i - 1][j - 1] + c)) < 1e-9:
                passos.append(("=" if c < 1 else "~", i - 1, j - 1))
                i, j = i - 1, j - 1
                continue
        if i > 0 and abs(d[i][j] - (d[i - 1][j] + 1)) < 1e-9:
            passos.append(("-", i - 1, None))
            i -= 1
        else:
            passos.append(("+", None, j - 1))
            j -= 1
    passos.reverse()
    return passos, d[n][m]


def comparar(roteiro: str, ouvido: str) -> dict:
    """Aligns the script with the transcript and reports what differs (rules in this module's docstring)."""
    r = palavras(roteiro)
    o = palavras(ouvido)
    n, m = len(r), len(o)
    passos, dist = alinhar(r, o)

    faltando: list[str] = []
    trocadas: list[list[str]] = []
    sobrando: list[str] = []
    leve = True
    bloco_r: list[tuple[str, str, int]] = []
    bloco_o: list[tuple[str, str, int]] = []

    def fechar_bloco() -> None:
        nonlocal leve
        if not bloco_r and not bloco_o:
            return
        if any(w not in LEVES for w, _, _ in bloco_r + bloco_o):
            leve = False
        if bloco_r and bloco_o:
            trocadas.append([" ".join(_escritas(bloco_r)), " ".join(_escritas(bloco_o))])
        elif bloco_r:
            faltando.extend(_escritas(bloco_r))
        else:
            sobrando.extend(_escritas(bloco_o))
        bloco_r.clear()
        bloco_o.clear()

    for tipo, pi, pj in passos:
        if tipo == "=":
            fechar_bloco()
            continue
        if pi is not None:
            bloco_r.append(r[pi])
        if pj is not None:
            bloco_o.append(o[pj])
    fechar_bloco()

    maior = max(n, m)
    semelhanca = 1.0 if maior == 0 else max(0.0, 1 - dist / maior)
    semelhanca = round(semelhanca, 3)
    return {
        "ok": semelhanca >= LIMIAR_OK and leve,
        "semelhanca": semelhanca,
        "faltando": faltando,
        "trocadas": trocadas,
        "sobrando": sobrando,
    }


# ---------------------------------------------------------------------------
# The worker


def escrever(linha: dict) -> None:
    sys.stdout.write(json.dumps(linha, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def gravar_atomico(arquivo: str, valor: dict) -> None:
    temp = f"{arquivo}.{os.getpid()}.parcial"
    with open(temp, "w", encoding="utf-8") as f:
        json.dump(valor, f, ensure_ascii=False, indent=2)
    os.replace(temp, arquivo)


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


def fala_de(audio):
    """The take's speech, its silences cut out by the voice detector: silence makes Whisper
    invent sentences."""
    import numpy as np
    from faster_whisper.vad import VadOptions, collect_chunks, get_speech_timestamps

    trechos = get_speech_timestamps(audio, VadOptions(**VOZ))
    if not trechos:
        return np.zeros(0, dtype=np.float32)
    return np.concatenate(collect_chunks(audio, trechos)[0])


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
    novos = max(TOKENS_MINIMO, int(len(fala) / modelo.feature_extractor.sampling_rate * TOKENS_POR_SEG))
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
        ouvido = transcrever(modelo, arquivo, idioma, vocabulario)
    except Exception as e:  # noqa: BLE001 — any decoder failure is this take's problem only
        return {"id": ident, "erro": f"tomada ilegível ({type(e).__name__})"}
    resultado = {"id": ident, **comparar(texto, ouvido), "transcricao": ouvido, "hash": pedido.get("hash")}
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
    for fluxo in (sys.stdin, sys.stdout, sys.stderr):
        if isinstance(fluxo, io.TextIOWrapper):
            fluxo.reconfigure(encoding="utf-8", errors="replace")
    sys.exit(main(sys.argv[1:]))
