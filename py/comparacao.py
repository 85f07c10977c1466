"""How the speech check compares a sentence with what was heard of its take.

The recogniser hears real voices imperfectly: it spells numbers and abbreviations its own way,
splits and joins words, and mishears the names and foreign words it does not know. A reading
is judged by what the speaker said, so the comparison forgives what sounds like the script and
never what changes its sense.

1. Words. Both texts are lower-cased; "%" reads "por cento"; hyphens, dashes and slashes
   separate words ("acredita-se" is "acredita se"); every character that is not a letter or a
   digit is dropped; accents are removed ("ç" stays). Numbers written in digits become Portuguese words
   ("23" → "vinte e tres", "1.500" → "mil e quinhentos", "2,5" → "dois virgula cinco"),
   ordinals too ("3º" → "terceiro"), and so do Roman numerals after the words that take them
   ("século III" → "seculo tres"); "R$ 20" reads "vinte reais". Common abbreviations become
   what is said for them ("a.C." → "antes de Cristo", "Dr." → "doutor"). Feminine forms of
   numbers and ordinals ("uma", "duas", "terceira") count as masculine.
2. Rare words: the words a recogniser is likely to mishear, taken from the sentence as written:
   names (capitalised inside a sentence, or capitalised and spelled as a foreign word), foreign
   words (letters and clusters Portuguese does not spell with: k, w, y, "th", "sch", a double
   consonant other than rr, ss and cc, an initial s before a consonant, a final consonant Portuguese
   does not end with) and the words of the lesson's vocabulary. No Portuguese word list ships
   with the program or is found on every system, so a word's spelling says whether it is one.
   They are passed to the recogniser as vocabulary and compared by how they sound (`chave_som`).
3. Two words match when they are equal or nearly so: a character similarity 1 − edit
   distance / longer length of at least 0.8; for a rare word, the similarity of the words or of
   their sound keys, whichever is higher, of at least 0.5. A word heard as two, or written as two
   and heard as one ("enquanto" and "em quanto", "de escritores" and "descritores", "acredita-se"
   and "acreditasse"), matches when the two written together give exactly the other, or sound
   exactly like it.
4. Alignment: the cheapest word-level edit path; each run of non-matching steps between two
   matches is one finding: script words not heard are "faltando", heard words the script does
   not have "sobrando", and script words replaced by heard ones a pair in "trocadas"; a rare
   word matched by a heard word spelled otherwise is a pair in "trocadas" too. Findings show
   the words as written.
5. Cost of the differences. A near match costs its dissimilarity; a finding made only of light
   words (articles, short prepositions, "e", "ou", "que", clitics, fillers) costs 0.25 a word,
   as small models add and drop them freely; any other finding costs its number of words, rare
   words weighing half; a swap whose words sound like the script's (sound keys at least 0.5
   alike) costs a quarter of that, being more likely the recogniser's slip than the speaker's.
   "semelhanca" = 1 − cost / the longer word count (0 to 1, three decimals).
6. "ok" when semelhanca ≥ LIMIAR_OK and nothing essential is missing: a negation or a number of
   the script not heard (or one heard that the script does not have), or a name not heard at
   all, always asks for a review, whatever the similarity.
"""

from __future__ import annotations

import re
import unicodedata
from collections import Counter
from dataclasses import dataclass
from functools import lru_cache

# Set on the table of real readings and espeak-ng takes (npm run bench conferir): every right
# reading scored at least 0.917 with the tests' model and 0.933 with "small", a reading of another
# sentence at most 0.154, the first half of a reading at most 0.74; one content word wrong in a
# sentence of eight scores 0.875 and must stay below.
LIMIAR_OK = 0.9
QUASE_IGUAL = 0.8
# A rare word matches a heard word whose sound key is at least this alike.
QUASE_RARO = 0.5
# A swap whose sound keys are at least this alike is weighed PESO_PARECIDA.
SOM_PARECIDO = 0.5
PESO_RARO = 0.5
PESO_LEVE = 0.25
PESO_PARECIDA = 0.25

LEVES = frozenset(
    """a o as os um uns umas de do da dos das em no na nos nas num nuns numa numas
    por pelo pela pelos pelas para pra pro pras pros com ao aos e ou que ah eh hum ne
    se me te lhe lhes vos lo la los las""".split()
)

NEGACOES = frozenset("nao nunca jamais nem nenhum nenhuma nenhuns nenhumas ninguem nada".split())

UNIDADES = (
    "zero um dois tres quatro cinco seis sete oito nove dez onze doze treze quatorze "
    "quinze dezesseis dezessete dezoito dezenove"
).split()
DEZENAS = "_ _ vinte trinta quarenta cinquenta sessenta setenta oitenta noventa".split()
CENTENAS = (
    "_ cento duzentos trezentos quatrocentos quinhentos seiscentos setecentos oitocentos novecentos"
).split()
ORDINAIS_UNIDADES = "_ primeiro segundo terceiro quarto quinto sexto setimo oitavo nono".split()
ORDINAIS_DEZENAS = (
    "_ decimo vigesimo trigesimo quadragesimo quinquagesimo sexagesimo septuagesimo octogesimo nonagesimo"
).split()

# The words of numbers, which must never go missing; "um" is also the article, so it is not one.
NUMERAIS = frozenset(
    [*UNIDADES, *DEZENAS[2:], *CENTENAS[1:], "cem", "mil", "milhao", "milhoes", "bilhao", "bilhoes"]
) - {"um"}

# Feminine number words and ordinals, and other spellings of one number, in one form.
CANONICO = {
    "uma": "um",
    "duas": "dois",
    "catorze": "quatorze",
    **{p[:-1] + "as": p for p in CENTENAS[2:]},
    **{p[:-1] + "a": p for p in ORDINAIS_UNIDADES[1:] + ORDINAIS_DEZENAS[1:]},
}

# What is said for an abbreviation, by its lower-case written form (dots kept).
ABREVIACOES = {
    "a.c.": "antes de cristo",
    "d.c.": "depois de cristo",
    "dr.": "doutor",
    "dra.": "doutora",
    "drs.": "doutores",
    "sr.": "senhor",
    "sra.": "senhora",
    "srs.": "senhores",
    "srta.": "senhorita",
    "prof.": "professor",
    "profa.": "professora",
    "p.ex.": "por exemplo",
    "pág.": "pagina",
    "págs.": "paginas",
    "vol.": "volume",
    "cap.": "capitulo",
    "séc.": "seculo",
    "nº": "numero",
    "n.º": "numero",
    "etc.": "etcetera",
    "vs.": "versus",
    "obs.": "observacao",
    "km": "quilometros",
    "kg": "quilos",
    "cm": "centimetros",
    "mm": "milimetros",
}

# Currencies written before their number and said after it.
MOEDAS = {"r$": "reais", "us$": "dolares", "€": "euros"}

# Words after which a Roman numeral is a number ("século XXI", "capítulo IV").
ANTES_DE_ROMANO = frozenset(
    "seculo seculos capitulo capitulos parte partes volume volumes tomo livro ato fase nivel".split()
)
ROMANO = re.compile(r"^(?=[IVXLC])(C{0,3})(XC|XL|L?X{0,3})(IX|IV|V?I{0,3})$")
VALOR_ROMANO = {"I": 1, "V": 5, "X": 10, "L": 50, "C": 100}

# Spellings Portuguese does not write a word of its own with.
# (A double c is Portuguese: "fricção" loses its cedilla here.)
ESTRANGEIRA = re.compile(r"[kwy]|th|sch|sh|ph|ck|gh|ch[^aeiou]|([bdfgjlmnpqtvz])\1|^s[^aeiouh]|[^aeioulrszmnx]$")

PONTUACAO = ".,;:!?…\"'“”‘’«»()[]{}¿¡*_"
SEPARADORES = re.compile(r"[\s\-‐‑‒–—―/]+")
FIM_DE_FRASE = tuple(".!?:…")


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


def ordinal_por_extenso(n: int) -> list[str]:
    """Portuguese words of an ordinal below 100 ("21º" → "vigesimo primeiro"); cardinal above."""
    if not 0 < n < 100:
        return numero_por_extenso(n)
    d, u = divmod(n, 10)
    return [w for w in (ORDINAIS_DEZENAS[d] if d else "", ORDINAIS_UNIDADES[u] if u else "") if w]


def sem_acentos(texto: str) -> str:
    """The text without accents; "ç" stays, being a sound of its own ("caça" is not "caca")."""
    return unicodedata.normalize(
        "NFC", "".join(c for c in unicodedata.normalize("NFD", texto) if not unicodedata.combining(c) or c == "\u0327")
    )


def valor_romano(texto: str) -> int | None:
    """The value of a Roman numeral up to 399 written in capitals, else None."""
    if not ROMANO.match(texto):
        return None
    total = 0
    for i, c in enumerate(texto):
        v = VALOR_ROMANO[c]
        seguinte = VALOR_ROMANO[texto[i + 1]] if i + 1 < len(texto) else 0
        total += -v if v < seguinte else v
    return total


NUMERO = re.compile(r"^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$")
ORDINAL = re.compile(r"^(\d+)\.?[ºª]$")


def _extenso_de(bruto: str) -> list[str] | None:
    m = ORDINAL.match(bruto)
    if m:
        return ordinal_por_extenso(int(m.group(1)))
    m = NUMERO.match(bruto)
    if not m:
        return None
    saida = numero_por_extenso(int(m.group(1).replace(".", "")))
    fracao = m.group(2)
    # "R$ 20,00" is said "vinte reais": a fraction of zeros is not said.
    if fracao and int(fracao):
        saida.append("virgula")
        # "2,50" is said "dois vírgula cinquenta"; longer fractions are read digit by digit.
        if len(fracao) <= 2:
            saida.extend(numero_por_extenso(int(fracao)))
        else:
            saida.extend(UNIDADES[int(c)] for c in fracao)
    return saida


def _pedacos(limpa: str) -> list[str]:
    """The comparable words of one written word without its surrounding punctuation."""
    saida: list[str] = []
    # Digits glued to letters ("3x", "mp4") are split into their parts.
    for pedaco in re.findall(r"\d+|[^\W\d_]+", sem_acentos(limpa.lower())):
        if pedaco.isdigit():
            saida.extend(numero_por_extenso(int(pedaco)))
        else:
            saida.append(CANONICO.get(pedaco, pedaco))
    return saida


def _abreviada(escrita: str) -> str:
    """The written word as the abbreviation tables are keyed: lower case, with its dots ("a.C.,"
    gives "a.c."; "km." at the end of a sentence gives "km")."""
    forma = escrita.lower().strip(PONTUACAO.replace(".", ""))
    return forma if forma in ABREVIACOES else forma.rstrip(".")


def palavras(texto: str) -> list[tuple[str, str, int]]:
    """The comparable words of a text: (normalised word, word as written, index of the written word)."""
    texto = texto.replace("%", " por cento ")
    escritas = [p for p in SEPARADORES.split(texto) if p]
    saida: list[tuple[str, str, int]] = []
    moeda: str | None = None
    anterior = ""
    for i, escrita in enumerate(escritas):
        abreviada = _abreviada(escrita)
        limpa = escrita.strip(PONTUACAO)
        if not limpa:
            continue
        if abreviada in MOEDAS:
            moeda = MOEDAS[abreviada]
            continue
        dito = ABREVIACOES.get(abreviada)
        romano = valor_romano(limpa) if anterior in ANTES_DE_ROMANO else None
        extenso = _extenso_de(limpa) if dito is None else None
        if dito is not None:
            novas = dito.split()
        elif romano is not None:
            novas = numero_por_extenso(romano)
        elif extenso is not None:
            novas = extenso
        else:
            novas = _pedacos(limpa)
        if moeda is not None:
            novas = [*novas, moeda]
            moeda = None
        saida.extend((w, limpa, i) for w in novas)
        if novas:
            anterior = novas[-1]
    return saida


@dataclass(frozen=True)
class Raras:
    """The sentence's rare words, normalised: all of them, and the names among them."""

    todas: frozenset[str] = frozenset()
    nomes: frozenset[str] = frozenset()
    # As written, in order, once each: the vocabulary handed to the recogniser.
    escritas: tuple[str, ...] = ()


def raras(texto: str, vocabulario: str = "") -> Raras:
    """The rare words of a sentence (rule 2 of this module's docstring)."""
    do_vocabulario = {w for termo in vocabulario.split(",") for w, _, _ in palavras(termo)}
    escritas = [p for p in SEPARADORES.split(texto) if p]
    todas: set[str] = set()
    nomes: set[str] = set()
    vistas: dict[str, None] = {}
    # (written word, normalised, capitalised, opens a sentence, rare, name) of each word.
    itens: list[tuple[str, str, bool, bool, bool, bool]] = []
    inicio = True
    for escrita in escritas:
        limpa = escrita.strip(PONTUACAO)
        comeca_frase = inicio
        inicio = escrita.rstrip("\"'”’»)").endswith(FIM_DE_FRASE) and _abreviada(escrita) not in ABREVIACOES
        base = sem_acentos(limpa.lower())
        comum = base in LEVES or base in NEGACOES or base in NUMERAIS or _abreviada(escrita) in ABREVIACOES
        if not base.isalpha() or comum:
            itens.append((limpa, base, False, comeca_frase, False, False))
            continue
        estrangeira = ESTRANGEIRA.search(base) is not None
        maiuscula = limpa[0].isupper()
        nome = maiuscula and (not comeca_frase or estrangeira or base in do_vocabulario)
        itens.append((limpa, base, maiuscula, comeca_frase, nome or estrangeira or base in do_vocabulario, nome))
    # A capitalised word that opens a sentence before a name is part of it ("Giancarlo Fisichella").
    for k in range(len(itens) - 1, -1, -1):
        limpa, base, maiuscula, comeca, rara, nome = itens[k]
        if maiuscula and comeca and not nome and k + 1 < len(itens) and itens[k + 1][5]:
            itens[k] = (limpa, base, maiuscula, comeca, True, True)
    for limpa, base, _, _, rara, nome in itens:
        if rara:
            todas.add(base)
            if nome:
                nomes.add(base)
            vistas.setdefault(limpa)
    return Raras(frozenset(todas), frozenset(nomes), tuple(vistas))


# A key of how a word sounds in Brazilian Portuguese, applied in order to the normalised word:
# spellings of one sound become one letter, silent letters go, doubled letters become one.
SOM = [
    (re.compile(a), b)
    for a, b in (
        (r"sch|sh|ch", "x"),
        (r"ç", "s"),
        (r"ph", "f"),
        (r"th", "t"),
        (r"ck", "k"),
        (r"lh", "li"),
        (r"nh", "ni"),
        (r"qu(?=[ei])|gu(?=[ei])", lambda m: m.group(0)[0]),
        (r"c(?=[eiy])", "s"),
        (r"[cq]", "k"),
        (r"g(?=[eiy])", "j"),
        (r"h", ""),
        (r"w", "v"),
        (r"y", "i"),
        (r"z", "s"),
        (r"(?<=[aeiou])s(?=[aeiou])", "z"),
        (r"([a-z])\1+", r"\1"),
        (r"m(?=[^aeiou]|$)", "n"),
        (r"l(?=[^aeiou]|$)", "u"),
        (r"e(?=s?$)", "i"),
        (r"o(?=s?$)", "u"),
    )
]


@lru_cache(maxsize=4096)
def chave_som(palavra: str) -> str:
    """How a normalised word sounds, roughly: "fisichella" and "fizikela" come close."""
    for padrao, troca in SOM:
        palavra = padrao.sub(troca, palavra)
    return palavra


# Cached: the restarted-reading search aligns every tail of a take, the same word pairs each time.
@lru_cache(maxsize=1 << 16)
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


def semelhanca_letras(a: str, b: str) -> float:
    maior = max(len(a), len(b))
    return 1.0 if maior == 0 else 1 - distancia(a, b) / maior


def semelhanca_som(a: str, b: str) -> float:
    return semelhanca_letras(chave_som(a), chave_som(b))


def custo_troca(a: str, b: str, rara: bool = False) -> float:
    """0 for equal words, the dissimilarity of near ones, 1 for different ones."""
    if a == b:
        return 0.0
    sim = semelhanca_letras(a, b)
    if sim >= QUASE_IGUAL:
        return 1 - sim
    if rara:
        sim = max(sim, semelhanca_som(a, b))
        if sim >= QUASE_RARO:
            return 1 - sim
    return 1.0


def _juntas(b: str, c: str) -> tuple[str, ...]:
    """Two words as one would write them together: "em" + "quanto" is "enquanto" (m becomes n
    before a consonant other than p and b), "de" + "escritores" is "descritores" (one vowel said
    once), "de" + "agua" is "dagua"."""
    formas = [b + c]
    if b.endswith("m") and c[:1].isalpha() and c[0] not in "aeioupb":
        formas.append(b[:-1] + "n" + c)
    if b[-1:] in "aeiou" and b[-1:] == c[:1]:
        formas.append(b + c[1:])
    if b == "de" and c[:1] in tuple("aeiou"):
        formas.append("d" + c)
    return tuple(formas)


@lru_cache(maxsize=1 << 16)
def _custo_junta(a: str, b: str, c: str) -> float | None:
    """0 when word a is b and c written together, or sounds exactly as they do ("acreditasse" and
    "acredita se"); None otherwise. Only an exact join counts, or a short stray word ("e", "a")
    would be swallowed by a near match with its neighbour."""
    if not b or not c:
        return None
    return 0.0 if a in _juntas(b, c) or chave_som(a) == chave_som(b) + chave_som(c) else None


def _partida_no_ouvido(r: list, o: list, i: int, j: int) -> float | None:
    """Script word i−1 heard as the two words j−2 and j−1: the cost, or None."""
    return _custo_junta(r[i - 1][0], o[j - 2][0], o[j - 1][0]) if i >= 1 and j >= 2 else None


def _partida_no_roteiro(r: list, o: list, i: int, j: int) -> float | None:
    """The two script words i−2 and i−1 heard as the one word j−1: the cost, or None."""
    return _custo_junta(o[j - 1][0], r[i - 2][0], r[i - 1][0]) if i >= 2 and j >= 1 else None


Passo = tuple[str, int | None, int | None]


def alinhar(r: list, o: list, raras_: frozenset[str] = frozenset()) -> tuple[list[Passo], float]:
    """The cheapest word alignment of script words r and heard words o (lists as `palavras` gives)
    and its distance. Steps, in order: ("=", i, j) a match, ("~", i, j) a swap, ("-", i, None) a
    script word not heard, ("+", None, j) a heard word the script lacks. A word split or joined by
    the model gives one match for each of its two parts. Script words in `raras_` match by sound."""
    n, m = len(r), len(o)

    def troca(i: int, j: int) -> float:
        return custo_troca(r[i][0], o[j][0], r[i][0] in raras_)

    d = [[0.0] * (m + 1) for _ in range(n + 1)]
    for i in range(1, n + 1):
        d[i][0] = float(i)
    for j in range(1, m + 1):
        d[0][j] = float(j)
    for i in range(1, n + 1):
        for j in range(1, m + 1):
            d[i][j] = min(d[i - 1][j - 1] + troca(i - 1, j - 1), d[i - 1][j] + 1, d[i][j - 1] + 1)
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
            c = troca(i - 1, j - 1)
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


def _escritas(itens: list[tuple[str, str, int]]) -> list[str]:
    """The written words behind normalised words, once each ("23" gave three words)."""
    saida: list[str] = []
    vistos: set[int] = set()
    for _, escrita, i in itens:
        if i not in vistos:
            vistos.add(i)
            saida.append(escrita)
    return saida


def _essenciais(palavras_: list[str]) -> Counter[str]:
    return Counter(w for w in palavras_ if w in NEGACOES or w in NUMERAIS)


def custo_achado(roteiro: list[str], ouvido: list[str], r: Raras) -> float:
    """What one finding costs (rule 5 of this module's docstring)."""
    if all(w in LEVES for w in roteiro + ouvido):
        return PESO_LEVE * max(len(roteiro), len(ouvido))
    if not roteiro:
        return float(len(ouvido))
    pesos = [PESO_RARO if w in r.todas else 1.0 for w in roteiro]
    custo = sum(pesos) / len(pesos) * max(len(roteiro), len(ouvido))
    if ouvido and semelhanca_letras("".join(map(chave_som, roteiro)), "".join(map(chave_som, ouvido))) >= SOM_PARECIDO:
        custo *= PESO_PARECIDA
    return custo


def falta_essencial(roteiro: list[str], ouvido: list[str], r: Raras) -> bool:
    """A negation or a number not heard or heard in excess, or a name not heard at all."""
    if _essenciais(roteiro) != _essenciais(ouvido):
        return True
    return not ouvido and any(w in r.nomes for w in roteiro)


@dataclass(frozen=True)
class Diferencas:
    """What differs between a script and a transcript, and what it costs (rules 4 and 5)."""

    faltando: list[str]
    trocadas: list[list[str]]
    sobrando: list[str]
    custo: float
    essencial: bool
    # Word counts of the script and of the transcript, once normalised.
    n: int
    m: int

    @property
    def semelhanca(self) -> float:
        maior = max(self.n, self.m)
        return round(1.0 if maior == 0 else max(0.0, 1 - self.custo / maior), 3)

    @property
    def ok(self) -> bool:
        return self.semelhanca >= LIMIAR_OK and not self.essencial


def diferencas(roteiro: str, ouvido: str, vocabulario: str = "") -> Diferencas:
    """Aligns the script with the transcript and finds what differs (rules in this module's docstring)."""
    ra = palavras(roteiro)
    o = palavras(ouvido)
    rar = raras(roteiro, vocabulario)
    n, m = len(ra), len(o)
    passos, _ = alinhar(ra, o, rar.todas)

    faltando: list[str] = []
    trocadas: list[list[str]] = []
    sobrando: list[str] = []
    custo = 0.0
    essencial = False
    bloco_r: list[tuple[str, str, int]] = []
    bloco_o: list[tuple[str, str, int]] = []

    def fechar_bloco() -> None:
        nonlocal custo, essencial
        if not bloco_r and not bloco_o:
            return
        nr = [w for w, _, _ in bloco_r]
        no = [w for w, _, _ in bloco_o]
        custo += custo_achado(nr, no, rar)
        essencial = essencial or falta_essencial(nr, no, rar)
        if bloco_r and bloco_o:
            trocadas.append([" ".join(_escritas(bloco_r)), " ".join(_escritas(bloco_o))])
        elif bloco_r:
            faltando.extend(_escritas(bloco_r))
        else:
            sobrando.extend(_escritas(bloco_o))
        bloco_r.clear()
        bloco_o.clear()

    # A word split or joined by the model gives two matches that share a word: they cost nothing.
    iguais = [(pi, pj) for tipo, pi, pj in passos if tipo == "="]
    partidas = Counter(i for i, _ in iguais) + Counter(-1 - j for _, j in iguais if j is not None)
    for tipo, pi, pj in passos:
        if tipo == "=":
            fechar_bloco()
            if pi is not None and pj is not None and partidas[pi] == 1 and partidas[-1 - pj] == 1:
                a, b = ra[pi][0], o[pj][0]
                rara = a in rar.todas
                custo += (PESO_RARO if rara else 1.0) * custo_troca(a, b, rara)
                # A name heard with another spelling is told, for the author to see what was heard.
                if rara and a != b:
                    trocadas.append([ra[pi][1], o[pj][1]])
            continue
        if pi is not None:
            bloco_r.append(ra[pi])
        if pj is not None:
            bloco_o.append(o[pj])
    fechar_bloco()
    return Diferencas(faltando, trocadas, sobrando, custo, essencial, n, m)


def comparar(roteiro: str, ouvido: str, vocabulario: str = "") -> dict:
    """The check's verdict on a transcript of the script, and what differs."""
    d = diferencas(roteiro, ouvido, vocabulario)
    return {
        "ok": d.ok,
        "semelhanca": d.semelhanca,
        "faltando": d.faltando,
        "trocadas": d.trocadas,
        "sobrando": d.sobrando,
    }
