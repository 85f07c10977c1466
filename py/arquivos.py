"""How the helper scripts read the files a lesson folder brings: the program's rule (src/arquivos.ts).

A lesson folder may come from anyone: a name that should be a file may be a FIFO (an open would
wait for a writer forever), a link to /dev/zero (a whole read never ends), a folder or a huge
file. So a file is opened without blocking, checked on the opened descriptor, read up to a bound,
and every refusal is a Portuguese sentence naming the file, never quoting what was in it.
"""

from __future__ import annotations

import json
import os
import stat

MIB = 1024 * 1024

# The program's own records (zoom tracks, cut records, caches): an hour of zoom samples is 5 MiB.
LIMITE_JSON = 8 * MIB


class ArquivoRecusado(Exception):
    """A lesson file that was not read; the message names it."""


def _especie(modo: int) -> str:
    if stat.S_ISDIR(modo):
        return "uma pasta"
    if stat.S_ISFIFO(modo):
        return "um canal (FIFO)"
    if stat.S_ISCHR(modo) or stat.S_ISBLK(modo):
        return "um dispositivo"
    if stat.S_ISSOCK(modo):
        return "um soquete"
    return "um arquivo especial"


def ler_bytes(arquivo: str, limite: int = LIMITE_JSON) -> bytes:
    """The whole file, if it is a regular file of at most ``limite`` bytes; else ArquivoRecusado."""
    # O_NONBLOCK: opening a FIFO returns at once instead of waiting for a writer; it changes
    # nothing for a regular file. Windows has neither FIFOs nor the flag.
    modo = os.O_RDONLY | getattr(os, "O_NONBLOCK", 0) | getattr(os, "O_BINARY", 0)
    try:
        fd = os.open(arquivo, modo)
    except FileNotFoundError:
        raise ArquivoRecusado(f"não achei {arquivo}") from None
    except IsADirectoryError:
        raise ArquivoRecusado(f"{arquivo} não é um arquivo comum (é uma pasta): não foi lido") from None
    except OSError:
        raise ArquivoRecusado(f"não consegui ler {arquivo}: o sistema recusou a leitura") from None
    grande = ArquivoRecusado(f"{arquivo} é grande demais (o limite é {round(limite / MIB)} MiB): não foi lido")
    try:
        st = os.fstat(fd)
        if not stat.S_ISREG(st.st_mode):
            raise ArquivoRecusado(f"{arquivo} não é um arquivo comum (é {_especie(st.st_mode)}): não foi lido")
        if st.st_size > limite:
            raise grande
        # The size said may be wrong (a growing file): read one byte past the bound and let it decide.
        partes: list[bytes] = []
        lidos = 0
        while lidos <= limite:
            pedaco = os.read(fd, min(MIB, limite + 1 - lidos))
            if not pedaco:
                break
            partes.append(pedaco)
            lidos += len(pedaco)
        if lidos > limite:
            raise grande
        return b"".join(partes)
    except OSError:
        raise ArquivoRecusado(f"não consegui ler {arquivo}: o sistema recusou a leitura") from None
    finally:
        os.close(fd)


def ler_json(arquivo: str, limite: int = LIMITE_JSON):
    """The file's JSON value (UTF-8, a byte-order mark tolerated), read by the rule."""
    dados = ler_bytes(arquivo, limite)
    try:
        return json.loads(dados.decode("utf-8-sig"))
    except (UnicodeDecodeError, ValueError, RecursionError):
        # The parser's message quotes the file's bytes: it must not reach anyone.
        raise ArquivoRecusado(f"{arquivo} não é um JSON válido") from None
