// The encoder settings shared by the export, the preview and the shorts, as named pieces of
// ffmpeg argument lists. Each builder joins the pieces it needs; a setting is changed here once.

/** Frame rate of every intermediate, preview and final picture. */
export const FPS = 30;

/** Overwrite the output, and print errors only: the gateway keeps standard error's tail. */
export const BASE: readonly string[] = ["-y", "-v", "error"];

/** H.264 at a constant quality (lower is better, 17 near lossless) and an encoder speed. */
function h264(crf: number, preset: "medium" | "veryfast"): readonly string[] {
  return ["-c:v", "libx264", "-crf", String(crf), "-preset", preset];
}

/** Take intermediates: near lossless, a keyframe every 2 s so that a seek lands close by. */
export const H264_INTERMEDIARIO: readonly string[] = [...h264(17, "medium"), "-g", String(2 * FPS)];
/** The finished lesson videos. */
export const H264_FINAL = h264(18, "medium");
/** The vertical shorts, reframed and then captioned. */
export const H264_SHORT = h264(19, "medium");
/** The small preview: speed over quality. */
export const H264_PREVIA = h264(26, "veryfast");
/** The recomposer's takes (`py/recompor.py`, through its mirror in `py/midia.py`): near lossless, fast. */
export const H264_RECOMPOSTA = h264(14, "veryfast");
/** The takes handed to an editor with a timeline: near lossless, made once and kept. */
export const H264_EDICAO = h264(17, "veryfast");
/** The example lesson's screen video: x264's own default quality, fast. */
export const H264_EXEMPLO = h264(23, "veryfast");

/** The pixel format every player takes. */
export const YUV420P: readonly string[] = ["-pix_fmt", "yuv420p"];

/**
 * Pictures of any kind to BT.709, the colours of HD: through RGB, read by the frame's own
 * matrix, BT.601 when untagged (as ffmpeg's own conversions make them). Without this step the
 * pixels stay BT.601 and a BT.709 tag would shift every colour.
 */
export const PARA_709 = "format=gbrp,scale=out_color_matrix=bt709:out_range=tv,format=yuv420p";

/**
 * Takes to BT.709 in one step, matrix only: VP8 is BT.601 by definition, and so are the
 * recomposer's frames; the primaries and transfer are the stage's sRGB ones, which BT.709
 * shares, so they stay.
 */
export const TOMADA_PARA_709 =
  "colorspace=space=bt709:trc=bt709:primaries=bt709:range=tv:" +
  "ispace=bt470bg:itrc=bt709:iprimaries=bt709:irange=tv:format=yuv420p";

/** The tags that go with `PARA_709`: matrix, primaries, transfer and limited range. */
export const TAGS_709: readonly string[] = [
  "-colorspace",
  "bt709",
  "-color_primaries",
  "bt709",
  "-color_trc",
  "bt709",
  "-color_range",
  "tv",
];

/** Longest gap between keyframes of a lesson, so that a seek lands at once. */
export const INTERVALO_CHAVE_SEG = 2;

/** A keyframe at most every 2 s, and one at each of these times (chapter starts). */
export function argsQuadrosChave(temposSeg: readonly number[]): string[] {
  const gop = ["-g", String(INTERVALO_CHAVE_SEG * FPS)];
  if (temposSeg.length === 0) return gop;
  return [...gop, "-force_key_frames", temposSeg.map((t) => t.toFixed(3)).join(",")];
}

/** Uncompressed 16-bit sound, for files that are cut and joined again. */
export const PCM: readonly string[] = ["-c:a", "pcm_s16le"];

/** AAC sound at a bit rate, for files people watch. */
export function aac(kbps: number): readonly string[] {
  return ["-c:a", "aac", "-b:a", `${kbps}k`];
}

/** The AAC encoder's quicker search, for the fast export: a quarter less time, at a bit rate
 * far above what speech needs. */
export const AAC_RAPIDO: readonly string[] = ["-aac_coder", "fast"];

/** Index at the front of an MP4, so that it plays while it downloads. */
export const INICIO_RAPIDO: readonly string[] = ["-movflags", "+faststart"];

/** `-threads N` when a cap is asked for; nothing lets ffmpeg choose. */
export function argsThreads(n: number | null | undefined): readonly string[] {
  return n === null || n === undefined ? [] : ["-threads", String(n)];
}

/** ffmpeg arguments with the encoder threads capped; the output stays the last argument. */
export function comThreads(args: readonly string[], n: number | null): string[] {
  if (n === null || args.length === 0) return [...args];
  return [...args.slice(0, -1), ...argsThreads(n), args[args.length - 1]!];
}

// ---------------------------------------------------------------------------
// Opening files
//
// A media file can name other files: an HLS playlist its segments, an ffconcat list its parts,
// whatever its own name says. Every file ffmpeg or ffprobe opens is therefore opened local-only
// (no network, pipe or data URL, for it or anything it names) and as a container that cannot
// name other files: takes and intermediates as Matroska, anything else from a list of plain
// containers that leaves the playlist and list readers out. The rule holds whatever the build.

/** The protocols a file (and every file it names) may be opened with. */
export const PROTOCOLOS = "file";

/**
 * The readers of the plain containers an author brings or the program writes (video, sound,
 * pictures). Names as ffmpeg gives its demuxers; "mov" and "matroska" also read mp4/m4a/3gp and
 * webm, "mpegts" a camera's mts/m2ts, "mpeg" its mod/vob, "asf" wmv/wma, "flv" the older
 * screen recorders' files, "dv" and "mxf" tape and professional cameras, "bmp_pipe" BMP pictures.
 */
export const FORMATOS_SIMPLES = [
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
] as const;

/** Names that are Matroska whatever they hold: the recorder's takes and the intermediates. */
const MATROSKA = /\.(webm|mkv)$/i;

/** The input options (before `-i`, or before ffprobe's file) that open `arquivo` by the rule. */
export function opcoesEntrada(arquivo: string): string[] {
  const formato = MATROSKA.test(arquivo)
    ? ["-f", "matroska"]
    : ["-format_whitelist", FORMATOS_SIMPLES.join(",")];
  return ["-protocol_whitelist", PROTOCOLOS, ...formato];
}

/** `arquivo` as an ffmpeg input opened by the rule. */
export function argsEntrada(arquivo: string): string[] {
  return [...opcoesEntrada(arquivo), "-i", arquivo];
}

/**
 * A join list of ours as an ffmpeg input: absolute paths allowed (`-safe 0`, the list reader
 * refuses them by default), its parts opened
 * local-only and from the plain containers, as the list reader passes its limits on to them.
 */
export function entradaLista(lista: string): string[] {
  return [
    "-f",
    "concat",
    "-safe",
    "0",
    "-protocol_whitelist",
    PROTOCOLOS,
    "-format_whitelist",
    ["concat", ...FORMATOS_SIMPLES].join(","),
    "-i",
    lista,
  ];
}

// ---------------------------------------------------------------------------
// Join lists

/** One line of ffmpeg's concat list: forward slashes, single quotes escaped. */
export function linhaJuncao(arquivo: string): string {
  return `file '${arquivo.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`;
}

/** The text of ffmpeg's concat list for these files. */
export function listaJuncao(arquivos: readonly string[]): string {
  return arquivos.map(linhaJuncao).join("\n");
}

/** A part of a join that lasts a whole number of frames. */
export interface ParteJuncao {
  arquivo: string;
  quadros: number;
}

/**
 * The concat list of parts laid end to end by their frame counts. Without a `duration` line the
 * reader starts each part where the previous one's container says it ends, and Matroska, in
 * whole milliseconds, says up to 1 ms past the last frame: the picture then slips behind the
 * sound, which runs on sample by sample, take after take.
 */
export function listaJuncaoEmQuadros(partes: readonly ParteJuncao[]): string {
  return partes
    .map((p) => `${linhaJuncao(p.arquivo)}\nduration ${(p.quadros / FPS).toFixed(6)}`)
    .join("\n");
}

/** ffmpeg's opening arguments for reading a concat list: overwrite, errors only, the list as input. */
export function entradaJuncao(lista: string): string[] {
  return [...BASE, ...entradaLista(lista)];
}
