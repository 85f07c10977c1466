"""How the helper scripts open the files a lesson brings: the program's rule (src/arquivos.ts).

A lesson folder may come from anyone: a name that should be a file may be a FIFO (an open
would wait for a writer forever), a link to /dev/zero (a whole read never ends), a folder or a
huge file. So a file is opened without blocking, checked on the opened descriptor, read up to a
bound, and every failure is a Portuguese sentence naming the file, never quoting its content.
"""

from __future__ import annotations

import json
import os
import stat

MiB = 1024 * 1024

#: The most bytes read of the program's own JSON records (zoom tracks, settings).
LIMITE_JSON = 8 * MiB


class ErroArquivo(Exception):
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


def _motivo(e: OSError) -> str:
    import errno

    motivos = {
        errno.EACCES: "falta permissão de acesso",
        errno.EISDIR: "é uma pasta, não um arquivo",
        errno.ENOTDIR: "uma parte do caminho não é uma pasta",
        errno.ELOOP: "os atalhos (links) do caminho formam um círculo",
        errno.ENXIO: "o arquivo é um dispositivo ou canal sem leitor",
        errno.EIO: "houve um erro de leitura ou escrita no disco",
    }
    return motivos.get(e.errno or 0, "o sistema recusou a leitura")


def abrir_comum(caminho: str, limite: int | None = None, nome: str | None = None) -> int:
    """The descriptor of a regular file within ``limite`` bytes (none when None); the caller closes it."""
    arquivo = nome or caminho
    # O_NONBLOCK: a FIFO opens at once instead of waiting for a writer. Windows has neither.
    bandeiras = os.O_RDONLY | getattr(os, "O_NONBLOCK", 0) | getattr(os, "O_BINARY", 0)
    try:
        fd = os.open(caminho, bandeiras)
    except FileNotFoundError:
        raise ErroArquivo(f"não achei {arquivo}") from None
    except OSError as e:
        raise ErroArquivo(f"não consegui ler {arquivo}: {_motivo(e)}") from None
    try:
        st = os.fstat(fd)
        if not stat.S_ISREG(st.st_mode):
            raise ErroArquivo(f"{arquivo} não é um arquivo comum (é {_especie(st.st_mode)}): não foi lido")
        if limite is not None and st.st_size > limite:
            raise ErroArquivo(f"{arquivo} é grande demais (o limite é {round(limite / MiB)} MiB): não foi lido")
    except BaseException:
        os.close(fd)
        raise
    return fd


def exigir_arquivo_comum(caminho: str, nome: str | None = None) -> None:
    """Refuses a file another program would open unless it is a regular file."""
    os.close(abrir_comum(caminho, None, nome))


def ler_arquivo(caminho: str, limite: int, nome: str | None = None) -> bytes:
    """A regular file read whole, up to ``limite`` bytes."""
    arquivo = nome or caminho
    fd = abrir_comum(caminho, limite, nome)
    try:
        partes = []
        lidos = 0
        # The size said may be wrong (a growing file): one byte past the limit decides.
        while lidos <= limite:
            try:
                bloco = os.read(fd, min(1024 * 1024, limite + 1 - lidos))
            except OSError as e:
                raise ErroArquivo(f"não consegui ler {arquivo}: {_motivo(e)}") from None
            if not bloco:
                break
            partes.append(bloco)
            lidos += len(bloco)
        if lidos > limite:
            raise ErroArquivo(f"{arquivo} é grande demais (o limite é {round(limite / MiB)} MiB): não foi lido")
        return b"".join(partes)
    finally:
        os.close(fd)


def ler_json(caminho: str, limite: int = LIMITE_JSON, nome: str | None = None):
    """A JSON file: UTF-8, a byte-order mark tolerated, bounded in size."""
    arquivo = nome or caminho
    bytes_ = ler_arquivo(caminho, limite, nome)
    try:
        return json.loads(bytes_.decode("utf-8-sig"))
    except (UnicodeDecodeError, ValueError, RecursionError):
        # The parser's message quotes the file: it must not reach anyone.
        raise ErroArquivo(f"{arquivo} não é um JSON válido") from None
