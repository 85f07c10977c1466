"""Captions in the script's spelling: the words of the sentence as the author wrote them, each
timed by the heard words that the speech check's alignment pairs with it.

The recogniser hears the right words but spells names, numbers and terms its own way ("tais"
for "Thaís", "vinte e três" for "23"); the script has the spelling, the recogniser the times.
"""

from __future__ import annotations

from comparacao import alinhar, comparar, palavras

Palavra = tuple[float, float, str]


def _itens(textos: list[str]) -> list[tuple[str, str, int]]:
    """The comparable words of each text, tagged with the text's index (not the written word's)."""
    return [(norma, escrita, k) for k, t in enumerate(textos) for norma, escrita, _ in palavras(t)]


def na_grafia(ouvidas: list[Palavra], roteiro: str) -> list[Palavra]:
    """The sentence's words (split at spaces, punctuation kept), each from the start of the first
    to the end of the last heard word aligned with it. A word nobody heard takes no time: it sits
    at the end of the word before (or the start of the one after)."""
    escritas = roteiro.split()
    r = _itens(escritas)
    o = _itens([p[2] for p in ouvidas])
    passos, _ = alinhar(r, o)
    pares: dict[int, list[int]] = {}
    for tipo, i, j in passos:
        if tipo in ("=", "~") and i is not None and j is not None:
            pares.setdefault(r[i][2], []).append(o[j][2])
    tempos: list[tuple[float, float] | None] = []
    for k in range(len(escritas)):
        js = pares.get(k)
        tempos.append((min(ouvidas[j][0] for j in js), max(ouvidas[j][1] for j in js)) if js else None)
    saida: list[Palavra] = []
    for k, escrita in enumerate(escritas):
        t = tempos[k]
        if t is None:
            antes = next((x for x in reversed(tempos[:k]) if x is not None), None)
            depois = next((x for x in tempos[k + 1 :] if x is not None), None)
            ponto = antes[1] if antes else depois[0] if depois else None
            if ponto is None:
                continue
            t = (ponto, ponto)
        saida.append((t[0], t[1], escrita))
    return saida


def palavras_da_tomada(ouvidas: list[Palavra], roteiro: str | None, ok: bool | None) -> list[Palavra]:
    """The words a take's cues show: the script's when it said its sentence (the check's `ok`, or,
    with no check, the same comparison made on these words), else what was heard."""
    if roteiro is None or not ouvidas:
        return ouvidas
    if ok is None:
        ok = comparar(roteiro, " ".join(p[2] for p in ouvidas))["ok"]
    return na_grafia(ouvidas, roteiro) if ok else ouvidas
