"""How the helper scripts open media files: the program's rule, for ffmpeg, PyAV and OpenCV.

A media file can name other files (an HLS playlist its segments, an ffconcat list its parts),
whatever its own name says. So every file is opened local-only, for it and anything it names,
and as a container that cannot name other files: takes (.webm) and intermediates (.mkv) as
Matroska, anything else from a list of plain containers that leaves the playlist and list
readers out. The same lists as the program's own (src/ffmpeg.ts); a test keeps them equal.
"""

from __future__ import annotations

import os
import re

PROTOCOLOS = "file"

FORMATOS_SIMPLES = (
    "mov",
    "matroska",
    "avi",
    "mpegts",
    "mpeg",
    "flv",
    "asf",
    "dv",
    "mxf",
    "mp3",
    "aac",
    "wav",
    "flac",
    "ogg",
    "image2",
    "png_pipe",
    "jpeg_pipe",
    "webp_pipe",
    "bmp_pipe",
    "gif",
)

# The encoder settings of the takes the recomposer writes: the program's H264_RECOMPOSTA and
# YUV420P (src/ffmpeg.ts), mirrored here; the same test keeps them equal.
H264_RECOMPOSTA = ("-c:v", "libx264", "-crf", "14", "-preset", "veryfast")
YUV420P = ("-pix_fmt", "yuv420p")

_MATROSKA = re.compile(r"\.(webm|mkv)$", re.IGNORECASE)


def opcoes(arquivo: str) -> dict[str, str]:
    """The demuxer options that open ``arquivo`` by the rule; "f" is the forced container."""
    if _MATROSKA.search(arquivo):
        return {"protocol_whitelist": PROTOCOLOS, "f": "matroska"}
    return {"protocol_whitelist": PROTOCOLOS, "format_whitelist": ",".join(FORMATOS_SIMPLES)}


def args_entrada(arquivo: str) -> list[str]:
    """The input options of ffmpeg/ffprobe (before ``-i``, or before ffprobe's file)."""
    o = opcoes(arquivo)
    return [a for chave, valor in o.items() for a in (f"-{chave}", valor)]


def abrir_av(arquivo: str):
    """The file as a PyAV container, opened by the rule."""
    import av

    o = opcoes(arquivo)
    formato = o.pop("f", None)
    return av.open(arquivo, mode="r", format=formato, options=o, metadata_errors="ignore")


def decodificar(arquivo: str, taxa: int = 16000):
    """The file's first sound as mono float32 samples at ``taxa``, as faster-whisper takes them."""
    import av
    import numpy as np

    reamostrador = av.audio.resampler.AudioResampler(format="s16", layout="mono", rate=taxa)
    partes: list[np.ndarray] = []
    with abrir_av(arquivo) as c:
        quadros = c.decode(audio=0)
        while True:
            try:
                quadro = next(quadros)
            except StopIteration:
                break
            except av.error.InvalidDataError:
                # A damaged packet costs its own samples, as in faster-whisper's reader.
                continue
            partes.extend(q.to_ndarray() for q in reamostrador.resample(quadro))
        partes.extend(q.to_ndarray() for q in reamostrador.resample(None))
    if not partes:
        return np.zeros(0, dtype=np.float32)
    return (np.concatenate(partes, axis=None).astype(np.float32) / 32768.0).reshape(-1)


def captura_cv(arquivo: str):
    """The file as an OpenCV capture (its FFmpeg reader), opened by the rule."""
    import cv2

    o = opcoes(arquivo)
    # Matroska forced by name is the whitelist of that one reader here: OpenCV takes options only.
    if "f" in o:
        o["format_whitelist"] = o.pop("f")
    anterior = os.environ.get("OPENCV_FFMPEG_CAPTURE_OPTIONS")
    os.environ["OPENCV_FFMPEG_CAPTURE_OPTIONS"] = "|".join(f"{k};{v}" for k, v in o.items())
    try:
        return cv2.VideoCapture(arquivo, cv2.CAP_FFMPEG)
    finally:
        if anterior is None:
            del os.environ["OPENCV_FFMPEG_CAPTURE_OPTIONS"]
        else:
            os.environ["OPENCV_FFMPEG_CAPTURE_OPTIONS"] = anterior
