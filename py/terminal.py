"""The helper scripts' terminal: UTF-8 both ways, whatever the platform's console says."""

from __future__ import annotations

import io
import sys


def terminal_utf8(entrada: bool = False) -> None:
    """Standard output and error (and input, for a worker fed by lines) in UTF-8, so Portuguese
    reaches the program intact."""
    fluxos = (sys.stdin, sys.stdout, sys.stderr) if entrada else (sys.stdout, sys.stderr)
    for fluxo in fluxos:
        if isinstance(fluxo, io.TextIOWrapper):
            fluxo.reconfigure(encoding="utf-8", errors="replace")
