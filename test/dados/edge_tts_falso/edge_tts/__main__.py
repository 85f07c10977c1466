# TEST STAND-IN for the edge-tts command line, used only by Quorvel's tests (they put
# test/dados/edge_tts_falso on PYTHONPATH). It is NOT the real client and never touches the
# network: it accepts the same arguments the packager passes,
#   --voice V --rate=R --text T --write-media OUT   (and --version)
# and writes a real MP3 of the text spoken by espeak-ng (a sine tone when espeak-ng is missing),
# encoded by ffmpeg.
#
# Environment variables that steer it:
#   EDGE_TTS_FALSO_REGISTRO  file to which every call appends one JSON line {texto, voz, taxa,
#                            saida, inicio} when it starts and one line {fim, t} when it ends
#   EDGE_TTS_FALSO_DEMORA    seconds each call waits before it answers, to make overlaps visible
#   EDGE_TTS_FALSO_FALHAS    how many of the first calls for the same text fail (default 0; needs
#                            the record file to count them)
#   EDGE_TTS_FALSO_COMO      how a failing call fails: "erro" (message on stderr, status 1, the
#                            default), "vazio" (status 0 but an empty file, as the service does
#                            now and then) or "ausente" (acts as if the package were not installed:
#                            "No module named edge_tts" on stderr, status 1)
import argparse
import json
import os
import shutil
import subprocess
import sys
import time

from edge_tts import __version__


def registrar(arquivo, registro):
    anteriores = 0
    if os.path.exists(arquivo):
        with open(arquivo, encoding="utf-8") as f:
            anteriores = sum(1 for linha in f if json.loads(linha).get("texto") == registro["texto"])
    with open(arquivo, "a", encoding="utf-8") as f:
        f.write(json.dumps(registro, ensure_ascii=False) + "\n")
    return anteriores


def falhar(como, saida):
    if como == "ausente":
        sys.stderr.write(f"{sys.executable}: No module named edge_tts\n")
        sys.exit(1)
    if como == "vazio":
        open(saida, "wb").close()
        sys.exit(0)
    sys.stderr.write("NoAudioReceived: falha simulada do serviço de voz\n")
    sys.exit(1)


def gravar_mp3(texto, taxa, saida):
    ffmpeg = ["ffmpeg", "-hide_banner", "-v", "error", "-y", "-threads", "2"]
    codificar = ["-c:a", "libmp3lame", "-b:a", "48k", "-ac", "1", saida]
    if shutil.which("espeak-ng"):
        # "-10%" slows espeak-ng's 175 words per minute the way the service slows its voice.
        try:
            palavras_min = round(175 * (1 + int(taxa.rstrip("%")) / 100))
        except ValueError:
            palavras_min = 175
        wav = subprocess.run(
            ["espeak-ng", "-v", "pt-br", "-s", str(palavras_min), "--stdout", texto],
            check=True,
            capture_output=True,
        ).stdout
        subprocess.run([*ffmpeg, "-f", "wav", "-i", "-", *codificar], input=wav, check=True)
    else:
        seg = max(0.5, len(texto.split()) / 2.5)
        tom = f"sine=frequency=220:duration={seg}"
        subprocess.run([*ffmpeg, "-f", "lavfi", "-i", tom, *codificar], check=True)


def main():
    p = argparse.ArgumentParser(prog="edge-tts")
    p.add_argument("--version", action="store_true")
    p.add_argument("--voice")
    p.add_argument("--rate", default="+0%")
    p.add_argument("--text")
    p.add_argument("--write-media")
    a = p.parse_args()
    if a.version:
        print(f"edge-tts {__version__}")
        return
    if not a.text or not a.write_media:
        p.error("--text e --write-media são obrigatórios")
    anteriores = 0
    arquivo = os.environ.get("EDGE_TTS_FALSO_REGISTRO")
    if arquivo:
        registro = {
            "texto": a.text,
            "voz": a.voice,
            "taxa": a.rate,
            "saida": a.write_media,
            "inicio": time.time(),
        }
        anteriores = registrar(arquivo, registro)
    time.sleep(float(os.environ.get("EDGE_TTS_FALSO_DEMORA", "0")))
    try:
        if anteriores < int(os.environ.get("EDGE_TTS_FALSO_FALHAS", "0")):
            falhar(os.environ.get("EDGE_TTS_FALSO_COMO", "erro"), a.write_media)
        gravar_mp3(a.text, a.rate, a.write_media)
    finally:
        if arquivo:
            with open(arquivo, "a", encoding="utf-8") as f:
                f.write(json.dumps({"fim": a.text, "t": time.time()}, ensure_ascii=False) + "\n")


main()
