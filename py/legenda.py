"""Subtitles of a finished video from its real speech.

Usage: legenda.py VIDEO [--palavras N] [--idioma pt] [--vocabulario "termo, termo"]
       legenda.py --linha < PEDIDO.json

Transcribes the video's sound with faster-whisper (model from QV_WHISPER, a
model size or folder, else "small", found or fetched by modelo.py) with word
timestamps, and writes beside it, with the video's base name:
- <base>.srt, always;
- <base>.vtt, for the final export (when --palavras is not given).
With --palavras N every cue holds at most N words (short captions burnt into
vertical videos). Otherwise a cue holds at most two lines of 42 characters and
6 seconds. A cue ends at the end of a sentence and at a pause over 0.7 s. Cue
times are the times of their first and last words, kept inside the voice that
the Silero detector finds.

The vocabulary reaches the model as in py/conferir.py; the hearing itself is ouvir.py's.

With --linha, the final export's subtitles are made from the words of each take instead of
the finished video. Standard input holds one JSON request:
  {"modelo", "idioma", "vocabulario",
   "transcrever": [{"id", "arquivo", "texto", "cache", "chave"}],
   "versoes": [{"id", "partes": [{"id", "cache", "chave", "inicioSeg", "deSeg", "duracaoSeg",
                                  "roteiro", "ok"}]}]}
Each take of "transcrever" (gravacao/<id>.webm, with its sentence) is heard as the speech check
hears it (ouvir.py), the model loaded once for all, and its timed words written to its word
cache "cache" under the key "chave" plus the take's SHA-1. The speech check writes the same
cache after each upload, so a take it heard is not heard again here. Then each version's cues
are made from the cached words of its parts: a part is the take from its second "deSeg" on,
placed at "inicioSeg" and "duracaoSeg" long, and its words outside it are left out; a cue never
spans two takes (each take is one sentence). A version with "palavras": N (the shorts) holds at
most N words per cue. A part with
"roteiro" (its sentence) shows the script's spelling (grafia.py) when "ok" is true, or when it
is null and the words compare as the speech check would pass them; "roteiro" null keeps what
was heard. Standard output: one JSON line per transcribed take, {"tomada", "palavras": count}
or {"tomada", "erro"}, then one per version, {"versao", "srt", "vtt", "trechos", "palavras"}
or {"versao", "erro"} when a part's words are not in its cache.

Standard output: one summary line. On failure: exit status 1 and a Portuguese
message as the last line of standard error.
"""

from __future__ import annotations

import argparse
import json
import os
import sys

from arquivos import ErroArquivo, ler_json
from modelo import ModeloIndisponivel, carregar
from ouvir import gravar_palavras, ouvir, ouvir_tomada, vocabulario_da_frase
from terminal import terminal_utf8

LINHA = 42
DURACAO_MAX = 6.0
PAUSA = 0.7
FIM_DE_FRASE = (".", "!", "?", "…")


def blocos(palavras: list[tuple[float, float, str]], max_palavras: int | None) -> list[tuple[float, float, str]]:
    """Groups timed words (start, end, text) into cues (start, end, text)."""
    return sem_sobrepor(agrupar(palavras, max_palavras))


def agrupar(palavras: list[tuple[float, float, str]], max_palavras: int | None) -> list[tuple[float, float, str]]:
    saida: list[tuple[float, float, str]] = []
    atual: list[tuple[float, float, str]] = []

    def fechar() -> None:
        if atual:
            saida.append((atual[0][0], atual[-1][1], quebrar(" ".join(p[2] for p in atual))))
            atual.clear()

    for p in palavras:
        if atual:
            texto = " ".join(x[2] for x in atual + [p])
            cheio = (
                len(atual) >= max_palavras
                if max_palavras
                else len(texto) > 2 * LINHA or p[1] - atual[0][0] > DURACAO_MAX
            )
            if cheio or p[0] - atual[-1][1] > PAUSA or atual[-1][2].endswith(FIM_DE_FRASE):
                fechar()
        atual.append(p)
    fechar()
    return saida


def sem_sobrepor(cues: list[tuple[float, float, str]]) -> list[tuple[float, float, str]]:
    """Cues never overlap and always last a little, whatever the word times say."""
    limpos: list[tuple[float, float, str]] = []
    for ini, fim, texto in cues:
        if limpos and ini < limpos[-1][1]:
            ini = limpos[-1][1]
        fim = max(fim, ini + 0.05)
        limpos.append((round(ini, 3), round(fim, 3), texto))
    return limpos


def quebrar(texto: str) -> str:
    """Two lines at the space nearest the middle when the text is longer than one line."""
    if len(texto) <= LINHA:
        return texto
    meio = len(texto) // 2
    espacos = [i for i, c in enumerate(texto) if c == " "]
    if not espacos:
        return texto
    i = min(espacos, key=lambda k: abs(k - meio))
    return texto[:i] + "\n" + texto[i + 1 :]


def carimbo(seg: float, sep: str) -> str:
    ms = round(seg * 1000)
    h, ms = divmod(ms, 3_600_000)
    m, ms = divmod(ms, 60_000)
    s, ms = divmod(ms, 1000)
    return f"{h:02d}:{m:02d}:{s:02d}{sep}{ms:03d}"


def srt(cues: list[tuple[float, float, str]]) -> str:
    return "".join(
        f"{i}\n{carimbo(a, ',')} --> {carimbo(b, ',')}\n{t}\n\n" for i, (a, b, t) in enumerate(cues, 1)
    )


def vtt(cues: list[tuple[float, float, str]]) -> str:
    return "WEBVTT\n\n" + "".join(f"{carimbo(a, '.')} --> {carimbo(b, '.')}\n{t}\n\n" for a, b, t in cues)


def gravar(arquivo: str, texto: str) -> None:
    temp = f"{arquivo}.{os.getpid()}.parcial"
    with open(temp, "w", encoding="utf-8", newline="\n") as f:
        f.write(texto)
    os.replace(temp, arquivo)


# ---------------------------------------------------------------------------
# The final export: words per take, cues on the joined timeline


def ler_cache(arquivo: str, chave) -> list[tuple[float, float, str]] | None:
    """The words of a cache file made with this key; None when absent, unreadable or stale."""
    try:
        c = ler_json(arquivo)
        if c.get("chave") != chave:
            return None
        return [(float(a), float(b), str(t)) for a, b, t in c["palavras"]]
    except (ErroArquivo, ValueError, KeyError, TypeError, AttributeError):
        return None


def transcrever_tomadas(pedido: dict, avisar) -> None:
    """Transcribes the takes of the request into their caches, the model loaded once for all."""
    tomadas = pedido.get("transcrever") or []
    if not tomadas:
        return
    try:
        modelo = carregar(pedido.get("modelo") or None)
    except ModeloIndisponivel as e:
        for t in tomadas:
            avisar({"tomada": t["id"], "erro": str(e)})
        return
    vocabulario = ", ".join(x.strip() for x in (pedido.get("vocabulario") or "").split(",") if x.strip())
    for t in tomadas:
        try:
            # Heard as the speech check hears it, so that both read the same words.
            vocab = vocabulario_da_frase(vocabulario, t.get("texto") or "")
            palavras, resumo = ouvir_tomada(modelo, t["arquivo"], pedido.get("idioma") or "pt", vocab)
            if resumo is None:
                raise OSError("a tomada mudou enquanto era ouvida")
            gravar_palavras(t["cache"], t["chave"], resumo, palavras)
        except Exception as e:  # noqa: BLE001 — this take goes without words; the others go on
            avisar({"tomada": t["id"], "erro": f"não deu para transcrever a tomada: {e}".replace("\n", " ")})
            continue
        avisar({"tomada": t["id"], "palavras": len(palavras)})


def cues_da_versao(
    partes: list[dict], palavras: dict[str, list[tuple[float, float, str]]], max_palavras: int | None = None
):
    """Cues of a version: each part's words (in the script's spelling where it applies) placed on
    the joined timeline and kept inside the part, grouped take by take."""
    from grafia import palavras_da_tomada

    cues: list[tuple[float, float, str]] = []
    total = 0
    for p in partes:
        ini, dur = float(p["inicioSeg"]), float(p["duracaoSeg"])
        ws = palavras_da_tomada(na_parte(palavras[p["id"]], float(p.get("deSeg") or 0.0), dur), p.get("roteiro"), p.get("ok"))
        total += len(ws)
        cues.extend(agrupar([(ini + a, ini + b, t) for a, b, t in ws], max_palavras))
    return sem_sobrepor(cues), total


def na_parte(palavras: list[tuple[float, float, str]], de: float, dur: float) -> list[tuple[float, float, str]]:
    """A take's words (take time) on its intermediate's own time, which starts at the take's
    second ``de`` and lasts ``dur``: the words that the cut left out go, the rest stay inside."""
    dentro = lambda t: min(max(t - de, 0.0), dur)
    return [(dentro(a), dentro(b), t) for a, b, t in palavras if b > de and a < de + dur]


def linha(pedido: dict) -> int:
    def avisar(obj: dict) -> None:
        sys.stdout.write(json.dumps(obj, ensure_ascii=False) + "\n")
        sys.stdout.flush()

    transcrever_tomadas(pedido, avisar)
    for v in pedido.get("versoes") or []:
        palavras: dict[str, list[tuple[float, float, str]]] = {}
        falta = None
        for p in v["partes"]:
            ws = ler_cache(p["cache"], p["chave"])
            if ws is None:
                falta = p["id"]
                break
            palavras[p["id"]] = ws
        if falta is not None:
            avisar({"versao": v["id"], "tomada": falta, "erro": f"sem as palavras da tomada {falta}"})
            continue
        maximo = v.get("palavras")
        cues, total = cues_da_versao(v["partes"], palavras, maximo if isinstance(maximo, int) and maximo > 0 else None)
        avisar({"versao": v["id"], "srt": srt(cues), "vtt": vtt(cues), "trechos": len(cues), "palavras": total})
    return 0


def main(argv: list[str]) -> int:
    if argv == ["--linha"]:
        try:
            pedido = json.load(sys.stdin)
        except ValueError:
            pedido = None
        if not isinstance(pedido, dict):
            print("pedido de legenda inválido", file=sys.stderr)
            return 1
        return linha(pedido)
    ap = argparse.ArgumentParser(add_help=False)
    ap.add_argument("video")
    ap.add_argument("--palavras", type=int, default=None)
    ap.add_argument("--idioma", default="pt")
    ap.add_argument("--vocabulario", default="")
    try:
        a = ap.parse_args(argv)
    except SystemExit:
        print("argumentos inválidos para a legenda", file=sys.stderr)
        return 1
    if a.palavras is not None and a.palavras < 1:
        print("--palavras precisa ser pelo menos 1", file=sys.stderr)
        return 1
    if not os.path.isfile(a.video):
        print(f"vídeo não encontrado: {a.video}", file=sys.stderr)
        return 1
    vocabulario = ", ".join(t.strip() for t in a.vocabulario.split(",") if t.strip())
    try:
        modelo = carregar()
    except ModeloIndisponivel as e:
        print(e, file=sys.stderr)
        return 1
    try:
        palavras = ouvir(modelo, a.video, a.idioma, vocabulario)
    except Exception as e:  # noqa: BLE001 — the caller logs the last line and goes on
        print(f"não deu para transcrever o vídeo: {e}".replace("\n", " "), file=sys.stderr)
        return 1
    cues = blocos(palavras, a.palavras)
    base = os.path.splitext(a.video)[0]
    feitos = [base + ".srt"]
    gravar(base + ".srt", srt(cues))
    if a.palavras is None:
        gravar(base + ".vtt", vtt(cues))
        feitos.append(base + ".vtt")
    nomes = ", ".join(os.path.basename(f) for f in feitos)
    print(f"legenda: {len(cues)} trecho(s), {len(palavras)} palavra(s) → {nomes}")
    return 0


if __name__ == "__main__":
    terminal_utf8(entrada=True)
    sys.exit(main(sys.argv[1:]))
