// Reads editing timelines back with real parsers: the FCPXML with Python's xml.etree (expat, which
// refuses a document that is not well-formed), the edit decision list with pycmx. Both give times in frames of 30 fps, as read from the files.

import { run } from "../src/processo.js";
import { python } from "../src/util.js";

// Times are kept as exact fractions, so that a time off the frame grid shows as a fraction.
const LER_FCPXML = `
import json, sys, xml.etree.ElementTree as ET
from fractions import Fraction

def q(v):
    if v is None:
        return None
    assert v.endswith("s"), v
    f = Fraction(v[:-1]) * 30
    return f.numerator if f.denominator == 1 else str(f)

raiz = ET.parse(sys.argv[1]).getroot()
assets = {}
for a in raiz.iter("asset"):
    rep = a.find("media-rep")
    assets[a.get("id")] = {
        "nome": a.get("name"), "src": rep.get("src") if rep is not None else a.get("src"),
        "duracao": q(a.get("duration")), "video": a.get("hasVideo") == "1",
    }
seq = raiz.find("./library/event/project/sequence")

def clipe(c):
    return {
        "ref": c.get("ref"), "nome": c.get("name"), "lane": c.get("lane"),
        "offset": q(c.get("offset")), "start": q(c.get("start") or "0s"),
        "duration": q(c.get("duration")), "papel": c.get("audioRole"),
        "volume": [v.get("amount") for v in c.findall("adjust-volume")],
    }

espinha = []
for c in seq.find("spine"):
    d = clipe(c)
    d["tag"] = c.tag
    d["ligados"] = [clipe(l) for l in c.findall("asset-clip")]
    d["marcadores"] = [
        {"start": q(m.get("start")), "nome": m.get("value")} for m in c.findall("chapter-marker")
    ]
    d["filhos"] = [f.tag for f in c]
    espinha.append(d)
json.dump({
    "versao": raiz.get("version"),
    "evento": raiz.find("./library/event").get("name"),
    "projeto": raiz.find("./library/event/project").get("name"),
    "sequencia": {"duration": q(seq.get("duration")), "tcStart": q(seq.get("tcStart"))},
    "formatos": [f.attrib for f in raiz.iter("format")],
    "assets": assets,
    "espinha": espinha,
}, sys.stdout)
`;

const LER_EDL = `
import json, sys, pycmx
from pycmx.parse_cmx_statements import parse_cmx3600_statements
from pycmx.statements import StmtRemark

def q(tc):
    h, m, s, f = (int(x) for x in tc.replace(";", ":").split(":"))
    return ((h * 60 + m) * 60 + s) * 30 + f

with open(sys.argv[1], encoding="utf-8") as arq:
    lista = pycmx.parse_cmx3600(arq)
eventos = []
for ev in lista.events:
    for e in ev.edits:
        eventos.append({
            "n": ev.number, "rolo": e.source, "video": e.channels.video,
            "a1": e.channels.a1, "a2": e.channels.a2, "corte": e.transition.cut,
            "fonteIni": q(e.source_in), "fonteFim": q(e.source_out),
            "recIni": q(e.record_in), "recFim": q(e.record_out),
            "clipe": e.clip_name, "arquivo": e.source_file,
        })
with open(sys.argv[1], encoding="utf-8") as arq:
    locais = [s.text for s in parse_cmx3600_statements(arq) if type(s) is StmtRemark and s.text.startswith("LOC:")]
json.dump({
    "titulo": lista.title, "formato": lista.format, "eventos": eventos, "locais": locais,
    "naoLidas": [getattr(s, "content", repr(s)) for s in lista.unrecognized_statements if getattr(s, "content", "x") != ""],
}, sys.stdout)
`;

export interface ClipeLido {
  ref: string;
  nome: string;
  lane: string | null;
  offset: number;
  start: number;
  duration: number;
  papel: string | null;
  volume: string[];
}

export interface FcpxmlLido {
  versao: string;
  evento: string;
  projeto: string;
  sequencia: { duration: number; tcStart: number };
  formatos: Record<string, string>[];
  assets: Record<string, { nome: string; src: string; duracao: number; video: boolean }>;
  espinha: (ClipeLido & {
    tag: string;
    ligados: ClipeLido[];
    marcadores: { start: number; nome: string }[];
    filhos: string[];
  })[];
}

export interface EventoLido {
  n: number;
  rolo: string;
  video: boolean;
  a1: boolean;
  a2: boolean;
  corte: boolean;
  fonteIni: number;
  fonteFim: number;
  recIni: number;
  recFim: number;
  clipe: string | null;
  arquivo: string | null;
}

export interface EdlLida {
  titulo: string;
  formato: string;
  eventos: EventoLido[];
  /** The locator remarks, without their "* ". */
  locais: string[];
  /** Lines that pycmx could not read, blank lines left out. */
  naoLidas: string[];
}

export const lerFcpxml = (arquivo: string): FcpxmlLido =>
  JSON.parse(run(python(), ["-c", LER_FCPXML, arquivo]));

export const lerEdl = (arquivo: string): EdlLida =>
  JSON.parse(run(python(), ["-c", LER_EDL, arquivo]));

/** A time in a storyline clip's own time (a connected clip's offset, a marker's start) on the timeline. */
export const naLinha = (pai: Pick<ClipeLido, "offset" | "start">, tNoPai: number): number =>
  pai.offset + tNoPai - pai.start;
