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
- standard input: one request per line, {"id", "arquivo", "texto", "hash", "saida"} and
  optionally "palavras": {"arquivo", "chave"}, the take's word cache and its key (ouvir.py);
- standard output: exactly one JSON line per request, in the order received.
  A request whose take was heard gets {"id", "ok", "semelhanca", "faltando",
  "trocadas", "sobrando", "transcricao", "hash", "inicioLeituraSec"}, the last the start in
  seconds of the last complete reading of a restarted sentence (recomeco.py), else null; the
  caller records it in the take's metadata. The same object is written
  to "saida" after the take has been read, so that the file is newer than the
  take. A request that cannot be served gets {"id", "erro"} and no file is
  written (an old result of a take that can no longer be read stays stale).
- the worker ends when its standard input closes.

Each take is heard once, whole, with word times (ouvir.py); the transcript compared is those
words, and they are written to the take's word cache, from which the export's subtitles are made.
The comparison of the sentence with what was heard, and the verdict, are comparacao.py's. The
sentence's rare words (names, foreign words) are added to the vocabulary of its take.
"""

from __future__ import annotations

import argparse
import json
import os
import sys

from comparacao import comparar
from modelo import ModeloIndisponivel, carregar
from ouvir import (
    Palavra,
    gravar_palavras,
    ouvir_tomada,
    texto_das,
    vocabulario_da_frase,
)
from recomeco import inicio_leitura_seg
from terminal import pedidos, terminal_utf8


def escrever(linha: dict) -> None:
    sys.stdout.write(json.dumps(linha, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def gravar_atomico(arquivo: str, valor: dict) -> None:
    temp = f"{arquivo}.{os.getpid()}.parcial"
    with open(temp, "w", encoding="utf-8") as f:
        json.dump(valor, f, ensure_ascii=False, indent=2)
    os.replace(temp, arquivo)


def ouvir_e_guardar(modelo, pedido: dict, arquivo: str, idioma: str, vocabulario: str) -> list[Palavra]:
    """What the take says, heard once with word times; the words go to the take's word cache
    when the request names one, so that the subtitles read this same hearing."""
    palavras, resumo = ouvir_tomada(modelo, arquivo, idioma, vocabulario)
    cache = pedido.get("palavras")
    if isinstance(cache, dict) and resumo is not None:
        destino, chave = cache.get("arquivo"), cache.get("chave")
        if isinstance(destino, str) and destino and isinstance(chave, dict):
            try:
                gravar_palavras(destino, chave, resumo, palavras)
            except OSError:
                pass  # the export hears the take again; the check itself stands
    return palavras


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
        ouvidas = ouvir_e_guardar(modelo, pedido, arquivo, idioma, vocabulario_da_frase(vocabulario, texto))
    except Exception as e:  # noqa: BLE001 — any decoder failure is this take's problem only
        return {"id": ident, "erro": f"tomada ilegível ({type(e).__name__})"}
    ouvido = texto_das(ouvidas)
    veredito = comparar(texto, ouvido, vocabulario)
    resultado = {
        "id": ident,
        **veredito,
        "transcricao": ouvido,
        "hash": pedido.get("hash"),
        "inicioLeituraSec": inicio_leitura_seg(texto, ouvidas, vocabulario),
    }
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
    for pedido in pedidos(sys.stdin):
        if pedido is None:
            # Still one answer per line, so the caller's pairing by order holds.
            escrever({"id": None, "erro": "pedido inválido"})
            continue
        escrever(atender(modelo, pedido, a.idioma, vocabulario))
    return 0


if __name__ == "__main__":
    terminal_utf8(entrada=True)
    sys.exit(main(sys.argv[1:]))
