"""The helper scripts' terminal: UTF-8 both ways, whatever the platform's console says."""

from __future__ import annotations

import io
import json
import sys
from collections.abc import Iterator
from typing import TextIO


def terminal_utf8(entrada: bool = False) -> None:
    """Standard output and error (and input, for a worker fed by lines) in UTF-8, so Portuguese
    reaches the program intact."""
    fluxos = (sys.stdin, sys.stdout, sys.stderr) if entrada else (sys.stdout, sys.stderr)
    for fluxo in fluxos:
        if isinstance(fluxo, io.TextIOWrapper):
            fluxo.reconfigure(encoding="utf-8", errors="replace")


def pedidos(fluxo: TextIO) -> Iterator[dict | None]:
    """The requests of a worker fed by JSON lines: each non-empty line's object, or None for a
    line that is not one (the worker decides whether that still gets an answer)."""
    for linha in fluxo:
        linha = linha.strip()
        if not linha:
            continue
        try:
            pedido = json.loads(linha)
        except ValueError:
            pedido = None
        yield pedido if isinstance(pedido, dict) else None
