"""Loads a Piper voice as the packager's synthesiser will, to tell whether it can be used.

Usage: voz_piper.py MODELO CONFIG

Both files are opened by the program's rule (regular files, without blocking) before the
runtime sees them: on a FIFO the runtime would wait for a writer forever. Prints "ok" when the
voice loads; otherwise exits with 1 (3 without the runtime) and a Portuguese last line on
standard error that names the file.
"""

from __future__ import annotations

import sys

from arquivos import ErroArquivo, exigir_arquivo_comum
from terminal import terminal_utf8


def main(argv: list[str]) -> int:
    if len(argv) != 2:
        print("uso: voz_piper.py modelo config", file=sys.stderr)
        return 2
    modelo, config = argv
    try:
        exigir_arquivo_comum(modelo)
        exigir_arquivo_comum(config)
    except ErroArquivo as e:
        print(e, file=sys.stderr)
        return 1
    try:
        from piper import PiperVoice
    except ImportError:
        print("falta o pacote piper-tts no Python", file=sys.stderr)
        return 3
    try:
        PiperVoice.load(modelo, config_path=config)
    except Exception:  # noqa: BLE001 — whatever the runtime says, the voice does not load
        print(f"{modelo} não é um modelo de voz Piper que carregue", file=sys.stderr)
        return 1
    print("ok")
    return 0


if __name__ == "__main__":
    terminal_utf8()
    sys.exit(main(sys.argv[1:]))
