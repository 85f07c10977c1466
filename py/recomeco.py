"""Where the last complete reading of a sentence starts in a take whose reading was restarted.

An author who stumbles starts the sentence again inside the same take ("Olá, esta é… Olá! Esta
é a primeira aula de exemplo."). The reading kept is the last one that the speech check would
judge right: of every tail of the heard words that the check's verdict calls "ok", the one that
costs least against the sentence, the longest of equals. A false start before it is heard as
extra words and costs its words; a tail that begins inside the reading lacks the sentence's
first words and costs them, so a word that the sentence itself repeats is never taken for a
restart, nor is a short first word dropped.
"""

from __future__ import annotations

from comparacao import diferencas

# Costs that differ by less than this are equal (they are sums of quarters and near-match
# dissimilarities): a tail is kept shorter only for a real saving.
FOLGA_CUSTO = 1e-6


def inicio_da_ultima_leitura(texto: str, ouvidas: list[str], vocabulario: str = "") -> int | None:
    """The index of the heard word where the last complete reading of `texto` starts; None when
    the take holds a single reading (from its first word) or none that the check calls right."""
    melhor: tuple[float, int] | None = None
    for k in range(len(ouvidas)):
        d = diferencas(texto, " ".join(ouvidas[k:]), vocabulario)
        if d.ok and (melhor is None or d.custo < melhor[0] - FOLGA_CUSTO):
            melhor = (d.custo, k)
    return melhor[1] if melhor is not None and melhor[1] > 0 else None


def inicio_leitura_seg(texto: str, palavras: list[tuple[float, float, str]], vocabulario: str = "") -> float | None:
    """The start, in seconds of the take, of the last complete reading of `texto` among timed
    words (start, end, text); None without a restart."""
    k = inicio_da_ultima_leitura(texto, [p[2] for p in palavras], vocabulario)
    return None if k is None else round(float(palavras[k][0]), 3)
