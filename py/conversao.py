"""An OpenAI Whisper checkpoint written as the CTranslate2 model folder that faster-whisper loads.

The Hugging Face weights (safetensors) are downloaded through huggingface_hub, which honours
the HF_HUB_* variables of the environment, and described with CTranslate2's own model
classes, so no deep-learning framework is needed. The folder also gets the tokenizer and the
feature-extractor settings, which faster-whisper reads from beside the model.
"""

from __future__ import annotations

import json
import os
import shutil
import struct
from pathlib import Path

ARQUIVOS = [
    "config.json",
    "generation_config.json",
    "tokenizer.json",
    "preprocessor_config.json",
    "model.safetensors",
]
COPIAR = ["tokenizer.json", "preprocessor_config.json"]
# What a folder must hold for faster-whisper to load it without reaching the hub.
ESSENCIAIS = ("model.bin", "config.json", "tokenizer.json")

# safetensors dtype names; the converter stores float16 anyway. (numpy is imported where
# it is used, so that looking for a model on disk does not need it.)
TIPOS = {"F32": "float32", "F16": "float16"}


def ler_safetensors(arquivo: Path) -> dict:
    """Reads every tensor of a safetensors file as a numpy array."""
    import numpy as np

    with open(arquivo, "rb") as f:
        n = struct.unpack("<Q", f.read(8))[0]
        cabecalho = json.loads(f.read(n))
    # Mapped rather than read: only the float32 copies of the tensors are held in memory.
    dados = np.memmap(arquivo, dtype=np.uint8, mode="r", offset=8 + n)
    tensores = {}
    for nome, info in cabecalho.items():
        if nome == "__metadata__":
            continue
        ini, fim = info["data_offsets"]
        bruto = dados[ini:fim]
        tipo = info["dtype"]
        if tipo == "BF16":
            # bfloat16 is the upper half of a float32.
            meio = bruto.view(np.uint16).astype(np.uint32) << 16
            arr = meio.view(np.float32)
        elif tipo in TIPOS:
            arr = bruto.view(TIPOS[tipo]).astype(np.float32)
        else:
            raise ValueError(f"tipo de tensor não suportado: {tipo}")
        tensores[nome] = np.ascontiguousarray(arr.reshape(info["shape"]))
    return tensores


def vocabulario(tokenizer: dict, tamanho: int) -> list[str]:
    """Tokens in id order, padded with the timestamp tokens up to the model's vocabulary size."""
    por_id: dict[int, str] = {i: t for t, i in tokenizer["model"]["vocab"].items()}
    for extra in tokenizer.get("added_tokens", []):
        por_id[extra["id"]] = extra["content"]
    tokens = [por_id[i] for i in sorted(por_id) if i < tamanho]
    tokens.extend("<|%.2f|>" % (i * 0.02) for i in range(tamanho - len(tokens)))
    return tokens


def descrever_modelo(origem: Path):
    from ctranslate2.converters import utils
    from ctranslate2.specs import common_spec, whisper_spec

    cfg = json.loads((origem / "config.json").read_text(encoding="utf-8"))
    ger = json.loads((origem / "generation_config.json").read_text(encoding="utf-8"))
    tok = json.loads((origem / "tokenizer.json").read_text(encoding="utf-8"))
    w = ler_safetensors(origem / "model.safetensors")

    def linear(alvo, prefixo):
        alvo.weight = w[prefixo + ".weight"]
        if prefixo + ".bias" in w:
            alvo.bias = w[prefixo + ".bias"]

    def norma(alvo, prefixo):
        alvo.gamma = w[prefixo + ".weight"]
        alvo.beta = w[prefixo + ".bias"]

    def atencao(alvo, prefixo, propria):
        partes = [common_spec.LinearSpec() for _ in range(3)]
        for p, nome in zip(partes, ("q_proj", "k_proj", "v_proj")):
            linear(p, f"{prefixo}.{nome}")
        if propria:
            utils.fuse_linear(alvo.linear[0], partes)
        else:
            utils.fuse_linear(alvo.linear[0], partes[:1])
            utils.fuse_linear(alvo.linear[1], partes[1:])
        linear(alvo.linear[-1], f"{prefixo}.out_proj")

    def camadas(alvo, prefixo, cruzada):
        for i, c in enumerate(alvo.layer):
            p = f"{prefixo}.layers.{i}"
            atencao(c.self_attention, f"{p}.self_attn", True)
            norma(c.self_attention.layer_norm, f"{p}.self_attn_layer_norm")
            if cruzada:
                atencao(c.attention, f"{p}.encoder_attn", False)
                norma(c.attention.layer_norm, f"{p}.encoder_attn_layer_norm")
            linear(c.ffn.linear_0, f"{p}.fc1")
            linear(c.ffn.linear_1, f"{p}.fc2")
            norma(c.ffn.layer_norm, f"{p}.final_layer_norm")

    alvo = whisper_spec.WhisperSpec(
        cfg["encoder_layers"],
        cfg["encoder_attention_heads"],
        cfg["decoder_layers"],
        cfg["decoder_attention_heads"],
    )
    enc, dec = alvo.encoder, alvo.decoder
    for conv in ("conv1", "conv2"):
        getattr(enc, conv).weight = w[f"model.encoder.{conv}.weight"]
        getattr(enc, conv).bias = w[f"model.encoder.{conv}.bias"]
    enc.position_encodings.encodings = w["model.encoder.embed_positions.weight"]
    norma(enc.layer_norm, "model.encoder.layer_norm")
    camadas(enc, "model.encoder", False)

    dec.embeddings.weight = w["model.decoder.embed_tokens.weight"]
    dec.position_encodings.encodings = w["model.decoder.embed_positions.weight"]
    norma(dec.layer_norm, "model.decoder.layer_norm")
    camadas(dec, "model.decoder", True)
    # The output projection shares the token embeddings in these checkpoints.
    dec.projection.weight = w.get("proj_out.weight", w["model.decoder.embed_tokens.weight"])

    conf = alvo.config
    conf.suppress_ids = ger.get("suppress_tokens", cfg.get("suppress_tokens"))
    conf.suppress_ids_begin = ger.get("begin_suppress_tokens", cfg.get("begin_suppress_tokens"))
    conf.lang_ids = sorted(ger.get("lang_to_id", {}).values())
    cabecas = ger.get("alignment_heads")
    if not cabecas:
        n, h = cfg["decoder_layers"], cfg["decoder_attention_heads"]
        cabecas = [[c, k] for c in range(n // 2, n) for k in range(h)]
    conf.alignment_heads = cabecas
    alvo.register_vocabulary(vocabulario(tok, cfg["vocab_size"]))
    for nome in COPIAR:
        alvo.register_file(str(origem / nome))
    return alvo


def pronto(pasta: Path) -> bool:
    """Whether the folder holds a whole converted model."""
    return all((pasta / n).is_file() for n in ESSENCIAIS)


def instalar(temp: Path, saida: Path) -> None:
    """Moves a finished folder into place; another process that got there first wins."""
    try:
        os.rename(temp, saida)
        return
    except OSError:
        if pronto(saida):
            shutil.rmtree(temp, ignore_errors=True)
            return
    # A leftover that is not a model (an old, broken copy) gives way.
    velho = saida.with_name(f"{saida.name}.{os.getpid()}.velho")
    os.rename(saida, velho)
    os.rename(temp, saida)
    shutil.rmtree(velho, ignore_errors=True)


def converter(repo: str, saida: Path) -> Path:
    """Downloads the checkpoint `repo` and writes it as a model folder at `saida`, once.

    The download and the conversion go to folders beside the final one, named after this
    process, so that two processes converting at once never see half a model, and the
    download (about twice the size of the result) is not kept."""
    saida = saida.resolve()
    if pronto(saida):
        return saida
    from ctranslate2.converters.converter import Converter
    from huggingface_hub import snapshot_download

    saida.parent.mkdir(parents=True, exist_ok=True)
    marca = f"{saida.name}.{os.getpid()}"
    baixado = saida.with_name(f"{marca}.original")
    temp = saida.with_name(f"{marca}.parcial")
    try:
        origem = Path(snapshot_download(repo, allow_patterns=ARQUIVOS, local_dir=baixado))

        class Conversor(Converter):
            def _load(self):
                return descrever_modelo(origem)

        Conversor().convert(str(temp), quantization="float16", force=True)
        instalar(temp, saida)
    finally:
        shutil.rmtree(baixado, ignore_errors=True)
        shutil.rmtree(temp, ignore_errors=True)
    return saida
