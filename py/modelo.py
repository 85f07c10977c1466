"""The Whisper speech model the helper scripts load, and where it comes from.

Usage: modelo.py [MODELO]             makes the model ready; prints its folder
       modelo.py --situacao [MODELO]  one JSON line on whether it is ready, without downloading it

MODELO (else QV_WHISPER, else "small") is a model size ("tiny", "base", "small", "medium"…)
or a folder holding a model in CTranslate2 form. A size is looked for, in order:
1. in faster-whisper's own download cache (the Hugging Face cache);
2. in this program's per-user cache, as converted before;
3. on the model hub, as faster-whisper's CTranslate2 copy, downloaded by faster-whisper;
4. when the hub refuses that copy or cannot be reached: the original OpenAI weights of the
   same size, converted into the per-user cache (conversao.py), once.
The per-user cache is QV_MODELOS, else the platform's cache folder (XDG_CACHE_HOME or
~/.cache, ~/Library/Caches on macOS, %LOCALAPPDATA% on Windows) + quorvel/modelos.

Which way the model came from is said once on standard error. A model that cannot be had
raises ModeloIndisponivel, whose message is the Portuguese sentence the scripts print last.
"""

from __future__ import annotations

import json
import os
import socket
import sys
from concurrent.futures import ThreadPoolExecutor
from dataclasses import dataclass
from pathlib import Path

from conversao import converter, pronto
from terminal import terminal_utf8

PADRAO = "small"


@dataclass(frozen=True)
class Tamanho:
    copia: str  # faster-whisper's CTranslate2 copy on the hub
    original: str  # OpenAI's own weights, converted when the copy cannot be had


def _tamanho(nome: str, copia: str | None = None, original: str | None = None) -> tuple[str, Tamanho]:
    return nome, Tamanho(copia or f"Systran/faster-whisper-{nome}", original or f"openai/whisper-{nome}")


# The sizes faster-whisper downloads by name that have OpenAI weights to convert.
TAMANHOS: dict[str, Tamanho] = dict(
    [
        _tamanho("tiny"),
        _tamanho("tiny.en"),
        _tamanho("base"),
        _tamanho("base.en"),
        _tamanho("small"),
        _tamanho("small.en"),
        _tamanho("medium"),
        _tamanho("medium.en"),
        _tamanho("large-v1", original="openai/whisper-large"),
        _tamanho("large-v2"),
        _tamanho("large-v3"),
        _tamanho("large", copia="Systran/faster-whisper-large-v3", original="openai/whisper-large-v3"),
        _tamanho("large-v3-turbo", copia="mobiuslabsgmbh/faster-whisper-large-v3-turbo"),
        _tamanho(
            "turbo",
            copia="mobiuslabsgmbh/faster-whisper-large-v3-turbo",
            original="openai/whisper-large-v3-turbo",
        ),
    ]
)


class ModeloIndisponivel(Exception):
    """The model cannot be had; `motivo` says why, the message is the whole sentence."""

    def __init__(self, nome: str, motivo: str):
        super().__init__(f"não deu para carregar o modelo de fala {nome}: {motivo}")
        self.nome = nome
        self.motivo = motivo


@dataclass(frozen=True)
class Achado:
    pasta: Path
    origem: str  # how it was had, for the one log line


def pedido(valor: str | None = None) -> str:
    """The model asked for: the value given, else QV_WHISPER, else the default."""
    return valor or os.environ.get("QV_WHISPER") or PADRAO


def cache_usuario() -> Path:
    """The folder of the converted models of this user."""
    proprio = os.environ.get("QV_MODELOS")
    if proprio:
        return Path(proprio)
    casa = Path.home()
    if sys.platform == "win32":
        base = Path(os.environ.get("LOCALAPPDATA") or casa / "AppData" / "Local")
    elif sys.platform == "darwin":
        base = casa / "Library" / "Caches"
    else:
        # The XDG rules ignore a relative value.
        xdg = os.environ.get("XDG_CACHE_HOME", "")
        base = Path(xdg) if os.path.isabs(xdg) else casa / ".cache"
    return base / "quorvel" / "modelos"


def convertido(t: Tamanho) -> Path:
    return cache_usuario() / t.original.rsplit("/", 1)[-1]


def e_pasta(valor: str) -> bool:
    """A folder is anything that exists as one or is written as a path; a size never has a separator."""
    if os.path.isdir(valor):
        return True
    return valor not in TAMANHOS and (
        os.path.isabs(valor) or "/" in valor or os.sep in valor or valor.startswith((".", "~"))
    )


# The sizes named when a name is unknown (the others are variants of these).
SUGERIDOS = ("tiny", "base", "small", "medium", "large-v3", "turbo")


# ---------------------------------------------------------------------------
# Looking on disk


def _baixado_antes(repo: str) -> Path | None:
    """faster-whisper's cached download of the repo, when whole; never reaches the network."""
    try:
        from faster_whisper.utils import download_model

        pasta = Path(download_model(repo, local_files_only=True))
    except Exception:  # noqa: BLE001 — not cached, or faster-whisper absent: not on disk either way
        return None
    return pasta if pronto(pasta) else None


def procurar(valor: str) -> Achado | None:
    """The model on disk; None for a size that must be fetched."""
    if e_pasta(valor):
        pasta = Path(os.path.expanduser(valor)).resolve()
        if not pasta.is_dir():
            raise ModeloIndisponivel(valor, "a pasta não existe")
        if not (pasta / "model.bin").is_file():
            raise ModeloIndisponivel(valor, "a pasta não tem um modelo (falta o model.bin)")
        return Achado(pasta, f"a pasta {pasta}")
    t = TAMANHOS.get(valor)
    if t is None:
        raise ModeloIndisponivel(
            valor, f"não há modelo com esse nome; use {', '.join(SUGERIDOS[:-1])} ou {SUGERIDOS[-1]}, ou a pasta de um modelo"
        )
    baixado = _baixado_antes(t.copia)
    if baixado is not None:
        return Achado(baixado, f"baixado antes de {t.copia} em {baixado}")
    nosso = convertido(t)
    if pronto(nosso):
        return Achado(nosso, f"convertido antes de {t.original} em {nosso}")
    return None


# ---------------------------------------------------------------------------
# The hub's answers


@dataclass(frozen=True)
class Falha:
    tipo: str  # a row of FRASES
    codigo: int | None = None


FRASES = {
    "recusou": "o hub de modelos recusou {repos} (HTTP {codigo})",
    "erro": "o hub de modelos respondeu com erro a {repos} (HTTP {codigo})",
    "desligado": "o acesso ao hub de modelos está desligado (HF_HUB_OFFLINE) e o modelo não está neste computador",
    "sem_rede": "sem acesso ao hub de modelos ({endpoint}) para baixar {repos}",
    "consulta": "não deu para consultar o hub de modelos sobre {repos}",
}

# The HTTP client's own errors for a network that does not answer; named, because
# huggingface_hub has used more than one client library.
ERROS_DE_REDE = {"TransportError", "TimeoutException", "ConnectionError", "Timeout"}


def falha_do_hub(e: BaseException) -> Falha | None:
    """What the hub did, read from an error and its causes; None when the hub is not the reason."""
    from huggingface_hub.errors import HfHubHTTPError, OfflineModeIsEnabled

    cadeia: list[BaseException] = []
    elo: BaseException | None = e
    while elo is not None and elo not in cadeia:
        cadeia.append(elo)
        elo = elo.__cause__ or elo.__context__
    for elo in cadeia:
        if isinstance(elo, OfflineModeIsEnabled):
            return Falha("desligado")
        if isinstance(elo, HfHubHTTPError) and elo.response is not None:
            codigo = elo.response.status_code
            return Falha("erro" if codigo >= 500 else "recusou", codigo)
    for elo in cadeia:
        nomes_tipo = {c.__name__ for c in type(elo).__mro__}
        if isinstance(elo, (ConnectionError, TimeoutError, socket.gaierror)) or nomes_tipo & ERROS_DE_REDE:
            return Falha("sem_rede")
    return None


def explicar(falhas: list[tuple[str, Falha]]) -> str:
    """One clause per kind of failure, naming the repositories that failed that way."""
    from huggingface_hub import constants

    partes: list[str] = []
    for falha in dict.fromkeys(f for _, f in falhas):
        repos = " e ".join(r for r, f in falhas if f == falha)
        partes.append(FRASES[falha.tipo].format(repos=repos, codigo=falha.codigo, endpoint=constants.ENDPOINT))
    return "; ".join(partes)


# ---------------------------------------------------------------------------
# Fetching


def obter(nome: str) -> Achado:
    """A size not on disk: faster-whisper's download, else the conversion of the original."""
    from faster_whisper.utils import download_model
    from huggingface_hub.utils import disable_progress_bars

    if not sys.stderr.isatty():
        # Progress bars would bury the reason that callers read from the end of standard error.
        disable_progress_bars()
    t = TAMANHOS[nome]
    falhas: list[tuple[str, Falha]] = []
    for repo, buscar, origem in (
        (t.copia, lambda: Path(download_model(t.copia)), "baixado de {repo} em {pasta}"),
        (t.original, lambda: converter(t.original, convertido(t)), "convertido de {repo} em {pasta}"),
    ):
        try:
            pasta = buscar()
        except Exception as e:  # sorted below: the hub's refusal moves on to the next way
            falha = falha_do_hub(e)
            if falha is None:
                raise ModeloIndisponivel(nome, f"não deu para obter {repo} ({type(e).__name__}: {e})") from e
            falhas.append((repo, falha))
            continue
        return Achado(pasta, origem.format(repo=repo, pasta=pasta))
    raise ModeloIndisponivel(nome, explicar(falhas))


def resolver(valor: str | None = None) -> Path:
    """The folder of the model asked for, fetched once when needed; says on standard error where from."""
    nome = pedido(valor)
    achado = procurar(nome) or obter(nome)
    rotulo = "modelo de fala" if e_pasta(nome) else f"modelo de fala {nome}"
    print(f"{rotulo}: {achado.origem}", file=sys.stderr, flush=True)
    return achado.pasta


def carregar(valor: str | None = None, fios: int = 0):
    """faster-whisper's model for the transcriptions (`fios` threads, 0 for the library's own
    choice); any failure is a ModeloIndisponivel."""
    nome = pedido(valor)
    try:
        pasta = resolver(nome)
        from faster_whisper import WhisperModel

        return WhisperModel(str(pasta), device="cpu", compute_type="int8", cpu_threads=fios)
    except ModeloIndisponivel:
        raise
    except Exception as e:  # a folder that holds something else, a broken install
        motivo = f"{type(e).__name__}: {e}".replace("\n", " ")
        raise ModeloIndisponivel(nome, motivo) from e


# ---------------------------------------------------------------------------
# Whether it is ready, for the environment check


def _cabecalho(repo: str, arquivo: str, limite_seg: float) -> int | None:
    """Size of a file of the repo, from a HEAD request: asks the hub without downloading."""
    from huggingface_hub import get_hf_file_metadata, hf_hub_url

    return get_hf_file_metadata(hf_hub_url(repo, arquivo), timeout=limite_seg).size


def situacao(valor: str | None = None, limite_seg: float = 10.0) -> dict:
    """"pronto" (on disk), "baixavel" (the hub has it) or "ausente", with the folder, repo or reason."""
    nome = pedido(valor)
    try:
        achado = procurar(nome)
    except ModeloIndisponivel as e:
        return {"nome": nome, "estado": "ausente", "motivo": e.motivo}
    if achado is not None:
        return {"nome": nome, "estado": "pronto", "pasta": str(achado.pasta)}
    t = TAMANHOS[nome]
    pesos = [(t.copia, "model.bin"), (t.original, "model.safetensors")]
    with ThreadPoolExecutor(len(pesos)) as grupo:
        futuros = [grupo.submit(_cabecalho, r, a, limite_seg) for r, a in pesos]
    falhas: list[tuple[str, Falha]] = []
    for (repo, _), futuro in zip(pesos, futuros):
        erro = futuro.exception()
        if erro is None:
            return {"nome": nome, "estado": "baixavel", "repo": repo, "bytes": futuro.result()}
        falhas.append((repo, falha_do_hub(erro) or Falha("consulta")))
    return {"nome": nome, "estado": "ausente", "motivo": explicar(falhas)}


def main(argv: list[str]) -> int:
    if argv[:1] == ["--situacao"]:
        print(json.dumps(situacao(argv[1] if len(argv) > 1 else None), ensure_ascii=False))
        return 0
    nome = pedido(argv[0] if argv else None)
    try:
        print(resolver(nome))
    except ModeloIndisponivel as e:
        print(str(e), file=sys.stderr)
        return 1
    return 0


if __name__ == "__main__":
    terminal_utf8()
    sys.exit(main(sys.argv[1:]))
