"""Prepares the speech model of the tests: an OpenAI Whisper checkpoint converted into a folder.

Usage: preparar_modelo.py [--modelo openai/whisper-base] [--saida PASTA]

The folder defaults to .cache/modelos/<name> in the program folder. Idempotent: a folder
that already holds a converted model is kept. The last line of standard output is the
folder's absolute path. (The model users get is made ready by modelo.py.)
"""

from __future__ import annotations

import argparse
import sys
from pathlib import Path

from conversao import converter
from terminal import terminal_utf8

RAIZ = Path(__file__).resolve().parent.parent


def main(argv: list[str]) -> int:
    ap = argparse.ArgumentParser(description="Prepara o modelo de fala dos testes.")
    ap.add_argument("--modelo", default="openai/whisper-base")
    ap.add_argument("--saida", default=None)
    a = ap.parse_args(argv)
    nome = a.modelo.rsplit("/", 1)[-1]
    saida = Path(a.saida) if a.saida else RAIZ / ".cache" / "modelos" / nome
    print(converter(a.modelo, saida))
    return 0


if __name__ == "__main__":
    terminal_utf8()
    sys.exit(main(sys.argv[1:]))
