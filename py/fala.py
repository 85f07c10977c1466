"""Voice segments of takes, found by the Silero voice-activity model.

Usage: fala.py TOMADA [TOMADA...]

For each take, one JSON line on standard output (UTF-8):
  {"arq": <the argument exactly as given>, "segmentos": [[inicio, fim], ...]}
or, when the take cannot be analysed,
  {"arq": ..., "erro": "<motivo>"}.
Times are seconds from the start of the take, in time order. Writes no files.
Exit status 0 once every take has its line; 1 when the model itself cannot run.

The model is the Silero VAD network that faster-whisper ships, run by
onnxruntime, loaded once for all the takes of the run. Settings suit takes of
one sentence: short key clicks and lip noises (under 0.15 s) are not voice,
pauses under 0.3 s stay inside one segment, and the edges get only 30 ms of
padding because the cut adds its own margins.
"""

from __future__ import annotations

import json
import sys

from terminal import terminal_utf8

TAXA = 16000
OPCOES = {
    "threshold": 0.5,
    "min_speech_duration_ms": 150,
    "min_silence_duration_ms": 300,
    "speech_pad_ms": 30,
}


def segmentos(audio, vad) -> list[list[float]]:
    trechos = vad.get_speech_timestamps(audio, vad.VadOptions(**OPCOES), sampling_rate=TAXA)
    return [[round(t["start"] / TAXA, 3), round(t["end"] / TAXA, 3)] for t in trechos]


def main(tomadas: list[str]) -> int:
    try:
        from faster_whisper import vad

        from midia import decodificar
    except Exception as e:  # noqa: BLE001 — reported as the reason to fall back
        print(f"faster-whisper indisponível ({e})", file=sys.stderr)
        return 1
    for arq in tomadas:
        try:
            som = decodificar(arq, TAXA)
        except Exception as e:  # noqa: BLE001 — one bad take must not stop the others
            linha: dict[str, object] = {"arq": arq, "erro": f"não deu para ler o áudio ({type(e).__name__})"}
        else:
            try:
                linha = {"arq": arq, "segmentos": segmentos(som, vad) if len(som) else []}
            except Exception as e:  # noqa: BLE001 — the model failing is not one take's fault
                print(f"detector de voz falhou: {e}", file=sys.stderr)
                return 1
        sys.stdout.write(json.dumps(linha, ensure_ascii=False) + "\n")
        sys.stdout.flush()
    return 0


if __name__ == "__main__":
    terminal_utf8()
    sys.exit(main(sys.argv[1:]))
