"""Click and key sounds of one version of a lesson.

Usage: sfx_mix.py ENTRADA.json SAIDA.wav

ENTRADA (UTF-8 JSON): {"dur": seconds, "eventos": [{"t": seconds, "tipo": "mousedown"}, ...]}.
SAIDA: a 48 kHz mono 16-bit WAV exactly "dur" seconds long, holding one short
synthesised sound at each event time and digital silence everywhere else. It
is mixed with the treated voice at unit gain, so the levels here are final
(peaks around −20 dBFS: heard, never louder than the voice).

The sounds are made here (no sample files): filtered noise bursts with a fast
decay, a different colour and length for each kind of event. Events outside
0 … dur are left out. Standard output: one summary line.
"""

from __future__ import annotations

import sys
from typing import TypedDict

import numpy as np
from scipy.io import wavfile
from scipy.signal import butter, sosfilt

from arquivos import ErroArquivo, ler_json
from terminal import terminal_utf8

TAXA = 48000


class Som(TypedDict):
    """One kind of event: band of the noise (Hz), length (s), decay time (s), peak level (linear)."""

    banda: tuple[int, int]
    dur: float
    queda: float
    pico: float


SONS: dict[str, Som] = {
    "mousedown": {"banda": (1800, 7000), "dur": 0.025, "queda": 0.004, "pico": 0.1},
    "mouseup": {"banda": (2500, 9000), "dur": 0.018, "queda": 0.003, "pico": 0.06},
    "tecla": {"banda": (1200, 5000), "dur": 0.035, "queda": 0.007, "pico": 0.08},
    "enter": {"banda": (600, 3500), "dur": 0.05, "queda": 0.012, "pico": 0.1},
}
PADRAO = "mousedown"
ROTULOS = {"mousedown": "clique", "mouseup": "clique", "tecla": "tecla", "enter": "tecla"}


def som(tipo: str) -> np.ndarray:
    """The sound of one kind of event; the same kind always sounds the same."""
    p = SONS.get(tipo, SONS[PADRAO])
    n = int(p["dur"] * TAXA)
    semente = sum(ord(c) for c in (tipo if tipo in SONS else PADRAO))
    ruido = np.random.default_rng(semente).standard_normal(n)
    sos = butter(2, p["banda"], btype="bandpass", fs=TAXA, output="sos")
    x = sosfilt(sos, ruido)
    t = np.arange(n) / TAXA
    x *= np.exp(-t / p["queda"])
    # A 1 ms fade-in avoids a step at the start, a 2 ms fade-out a step at the end.
    entra = min(n, int(0.001 * TAXA))
    sai = min(n, int(0.002 * TAXA))
    x[:entra] *= np.linspace(0, 1, entra, endpoint=False)
    x[n - sai :] *= np.linspace(1, 0, sai)
    return x * (p["pico"] / max(np.max(np.abs(x)), 1e-9))


def mixar(dur: float, eventos: list[dict]) -> tuple[np.ndarray, dict[str, int]]:
    total = max(0, round(dur * TAXA))
    faixa = np.zeros(total, dtype=np.float64)
    cache: dict[str, np.ndarray] = {}
    contagem: dict[str, int] = {}
    for ev in eventos:
        t = ev.get("t")
        if not isinstance(t, (int, float)) or t < 0 or t >= dur:
            continue
        tipo = ev.get("tipo") or PADRAO
        if tipo not in cache:
            cache[tipo] = som(tipo)
        s = cache[tipo]
        ini = round(t * TAXA)
        fim = min(total, ini + len(s))
        faixa[ini:fim] += s[: fim - ini]
        rotulo = ROTULOS.get(tipo, "clique")
        contagem[rotulo] = contagem.get(rotulo, 0) + 1
    return np.clip(faixa, -1.0, 1.0), contagem


def main(argv: list[str]) -> int:
    if len(argv) != 2:
        print("uso: sfx_mix.py entrada.json saida.wav", file=sys.stderr)
        return 2
    entrada, saida = argv
    try:
        dados = ler_json(entrada)
        dur = float(dados["dur"])
        eventos = dados.get("eventos") or []
    except (ErroArquivo, ValueError, KeyError, TypeError) as e:
        print(f"entrada de efeitos inválida: {e}", file=sys.stderr)
        return 1
    faixa, contagem = mixar(dur, eventos)
    wavfile.write(saida, TAXA, (faixa * 32767).astype(np.int16))
    partes = [f"{contagem.get(r, 0)} {r}(s)" for r in ("clique", "tecla")]
    print(f"efeitos: {sum(contagem.values())} sons ({', '.join(partes)}) em {dur:.1f} s")
    return 0


if __name__ == "__main__":
    terminal_utf8()
    sys.exit(main(sys.argv[1:]))
