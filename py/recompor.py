"""Rebuilds a take over a screen-capture excerpt with the package's zoom track.

Usage: recompor.py TOMADA FONTE ZOOM SAIDA DE ATE VIDEO_START CANTO_TOMADA CANTO_ALVO

TOMADA       the recorded take (the stage as recorded, with the camera bubble)
FONTE        the excerpt's source video
ZOOM         the zoom track: a JSON list of [t, cx, cy, z], one sample per 0.1 s
             of the source, in the 1920×1080 space of the source picture
SAIDA        the output file (Matroska)
DE, ATE      excerpt start and end, seconds of the source
VIDEO_START  second of the take at which the excerpt started playing
CANTO_*      corner of the bubble in the take and where it must appear
             ("se", "ne", "sw", "nw"; anything else counts as "se")

The output keeps the take's timeline (same duration, time zero at the take's
start): at take time t it shows the source at DE + (t − VIDEO_START), held on
its first frame before that and on the frame at ATE after it, framed by the
zoom sample of that source time and stretched over 1920×1080; the camera
bubble (radius 150 and its 6-pixel outline) is cut from the take and drawn at
the target corner. Frames are composed with OpenCV and piped to ffmpeg, which
encodes them at 30 fps in yuv420p and adds the take's own sound as 48 kHz mono
(silence when the take has none).
"""

from __future__ import annotations

import json
import math
import os
import subprocess
import sys

import cv2
import numpy as np

from arquivos import ErroArquivo, ler_json
from midia import H264_RECOMPOSTA, YUV420P, args_entrada, captura_cv
from terminal import terminal_utf8

W, H = 1920, 1080
FPS = 30
PASSO_Z = 0.1
RAIO = 150
CONTORNO = 6
CENTROS = {"se": (1730, 890), "ne": (1730, 190), "sw": (190, 890), "nw": (190, 190)}


def centro(canto: str) -> tuple[int, int]:
    return CENTROS.get(canto, CENTROS["se"])


def _numero(v) -> bool:
    return isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v)


def ler_trilha(arquivo: str) -> list:
    """The zoom track, read by the program's rule; every sample four numbers [t, cx, cy, z]."""
    trilha = ler_json(arquivo)
    if not isinstance(trilha, list) or not all(
        isinstance(a, list) and len(a) >= 4 and all(_numero(v) for v in a[:4]) for a in trilha
    ):
        raise ErroArquivo(f"{arquivo} não é uma trilha de zoom (uma lista de amostras [t, cx, cy, z])")
    return trilha


def amostra(trilha: list, t: float) -> tuple[float, float, float]:
    """Zoom sample at source time t: index round(t / 0.1), clamped to the track."""
    if not trilha:
        return (W / 2, H / 2, 1.0)
    i = min(len(trilha) - 1, max(0, round(t / PASSO_Z)))
    _, cx, cy, z = trilha[i]
    return (float(cx), float(cy), max(float(z), 1e-3))


def matriz(cx: float, cy: float, z: float, largura: int, altura: int) -> np.ndarray:
    """Affine map from source pixels to the stage: scale to 1920×1080, then show the view of (cx, cy, z).

    OpenCV places pixel centres at whole coordinates, hence the half-pixel terms.
    """
    sx, sy = W / largura, H / altura
    x0, y0 = cx - W / (2 * z), cy - H / (2 * z)
    ax, ay = z * sx, z * sy
    return np.array([[ax, 0, ax / 2 - z * x0 - 0.5], [0, ay, ay / 2 - z * y0 - 0.5]], dtype=np.float64)


class Leitor:
    """Reads a video forward and gives, for a time, the frame nearest to it.

    The last frame not later than the time would do for exact timestamps, but a recording's
    frames are a few milliseconds off the grid, and the reader's times jitter: frames then
    come out twice or not at all. Half a frame of slack takes the nearest one.
    """

    def __init__(self, arquivo: str, inicio: float = 0.0):
        self.cap = captura_cv(arquivo)
        if not self.cap.isOpened():
            raise RuntimeError(f"não deu para abrir {arquivo}")
        if inicio > 0:
            self.cap.set(cv2.CAP_PROP_POS_MSEC, inicio * 1000)
        self.quadro = None
        self.proximo = self._ler()
        self.fim = self.proximo is None
        self.ultimo_t = 0.0

    def _ler(self):
        ok, q = self.cap.read()
        if not ok:
            return None
        return (self.cap.get(cv2.CAP_PROP_POS_MSEC) / 1000, q)

    def em(self, t: float):
        while self.proximo is not None and (self.quadro is None or self.proximo[0] <= t + 0.5 / FPS):
            self.ultimo_t, self.quadro = self.proximo
            self.proximo = self._ler()
        self.fim = self.proximo is None
        return self.quadro


def sondar(arquivo: str) -> tuple[float | None, bool]:
    """Duration and whether there is sound, from ffprobe."""
    r = subprocess.run(
        ["ffprobe", "-v", "error", *args_entrada(arquivo), "-show_entries", "stream=codec_type:format=duration", "-of", "json", arquivo],
        capture_output=True,
        encoding="utf-8",
        errors="replace",
        check=False,
    )
    if r.returncode != 0:
        return (None, False)
    j = json.loads(r.stdout or "{}")
    try:
        dur = float(j.get("format", {}).get("duration"))
    except (TypeError, ValueError):
        dur = None
    som = any(s.get("codec_type") == "audio" for s in j.get("streams", []))
    return (dur, som)


def args_ffmpeg(tomada: str, saida: str, dur: float, com_som: bool) -> list[str]:
    entrada_som = [*args_entrada(tomada), "-i", tomada] if com_som else ["-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono"]
    return [
        "ffmpeg", "-y", "-v", "error",
        "-f", "rawvideo", "-pix_fmt", "bgr24", "-s", f"{W}x{H}", "-r", str(FPS), "-i", "-",
        *entrada_som,
        "-map", "0:v:0", "-map", "1:a:0",
        *H264_RECOMPOSTA, *YUV420P,
        "-af", "aresample=48000,aformat=channel_layouts=mono,apad",
        "-c:a", "pcm_s16le", "-ar", "48000", "-ac", "1",
        "-t", f"{dur:.3f}",
        saida,
    ]  # fmt: skip


def mascara_bolha() -> tuple[np.ndarray, int]:
    r = RAIO + CONTORNO // 2
    lado = 2 * r + 2
    m = np.zeros((lado, lado), dtype=np.uint8)
    cv2.circle(m, (lado // 2, lado // 2), r, 255, -1, lineType=cv2.LINE_AA)
    return (m.astype(np.float32) / 255)[..., None], lado


def main(argv: list[str]) -> int:
    if len(argv) != 9:
        print("uso: recompor.py tomada fonte zoom saida de ate videoStart canto_tomada canto_alvo", file=sys.stderr)
        return 2
    tomada, fonte, arq_zoom, saida = argv[:4]
    try:
        de, ate, inicio_video = (float(x) for x in argv[4:7])
    except ValueError:
        print("tempos inválidos para recompor", file=sys.stderr)
        return 2
    canto_tomada, canto_alvo = argv[7], argv[8]
    try:
        trilha = ler_trilha(arq_zoom)
    except ErroArquivo as e:
        print(e, file=sys.stderr)
        return 1

    dur, com_som = sondar(tomada)
    cam = Leitor(tomada)
    if cam.fim:
        print(f"a tomada não tem imagem: {tomada}", file=sys.stderr)
        return 1
    src = Leitor(fonte, de)
    if src.fim:
        print(f"o vídeo de origem não tem imagem: {fonte}", file=sys.stderr)
        return 1
    if dur is None:
        # Browser recordings often carry no duration: decode to the end to learn it.
        probe = Leitor(tomada)
        probe.em(float("inf"))
        dur = probe.ultimo_t + 1 / FPS
    quadros = max(1, round(dur * FPS))

    mascara, lado = mascara_bolha()
    meio = lado // 2
    xo, yo = centro(canto_tomada)
    xa, ya = centro(canto_alvo)
    proc = subprocess.Popen(args_ffmpeg(tomada, saida, dur, com_som), stdin=subprocess.PIPE)
    assert proc.stdin is not None
    try:
        for k in range(quadros):
            t = k / FPS
            s = min(max(de + (t - inicio_video), de), ate)
            q_src = src.em(s)
            q_cam = cam.em(t)
            cx, cy, z = amostra(trilha, s)
            alt, larg = q_src.shape[:2]
            palco = cv2.warpAffine(
                q_src, matriz(cx, cy, z, larg, alt), (W, H), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REPLICATE
            )
            if q_cam.shape[1] != W or q_cam.shape[0] != H:
                q_cam = cv2.resize(q_cam, (W, H), interpolation=cv2.INTER_AREA)
            # The bubble square may run past the picture's edge for odd geometries: pad the take.
            borda = cv2.copyMakeBorder(q_cam, lado, lado, lado, lado, cv2.BORDER_CONSTANT)
            bolha = borda[yo - meio + lado : yo - meio + 2 * lado, xo - meio + lado : xo - meio + 2 * lado]
            x0, y0 = xa - meio, ya - meio
            cx0, cy0 = max(0, x0), max(0, y0)
            cx1, cy1 = min(W, x0 + lado), min(H, y0 + lado)
            if cx1 > cx0 and cy1 > cy0:
                alvo = palco[cy0:cy1, cx0:cx1].astype(np.float32)
                b = bolha[cy0 - y0 : cy1 - y0, cx0 - x0 : cx1 - x0].astype(np.float32)
                m = mascara[cy0 - y0 : cy1 - y0, cx0 - x0 : cx1 - x0]
                palco[cy0:cy1, cx0:cx1] = (alvo * (1 - m) + b * m).astype(np.uint8)
            proc.stdin.write(np.ascontiguousarray(palco).tobytes())
        proc.stdin.close()
    except BrokenPipeError:
        pass
    codigo = proc.wait()
    if codigo != 0:
        # Half a file must not pass for a recomposed take.
        if os.path.exists(saida):
            os.remove(saida)
        print(f"ffmpeg falhou ao gravar {saida} (código {codigo})", file=sys.stderr)
        return 1
    print(f"recomposta: {quadros} quadros, {dur:.2f} s")
    return 0


if __name__ == "__main__":
    terminal_utf8()
    try:
        sys.exit(main(sys.argv[1:]))
    except Exception as e:  # noqa: BLE001 — the caller shows the last line of standard error
        print(f"não deu para recompor a tomada: {e}".replace("\n", " "), file=sys.stderr)
        sys.exit(1)
