// Where the segmentation runner's files sit under the page folder's `mp/`: the build copies
// them there and the page asks for them there. No DOM here: the Node build uses it too.

/** The npm package that brings the runner and its selfie model. */
export const PACOTE_MP = "@mediapipe/selfie_segmentation";

/** The runner's script, which defines its class on the page's global object. */
export const SCRIPT_MP = "selfie_segmentation.js";

/** Files the runner asks for by its own names, kept outside `wasm/`. */
const FORA_DO_WASM: Readonly<Record<string, string>> = {
  // The general model (256×256 input); the package's landscape one is not used.
  "selfie_segmentation.tflite": "selfie.tflite",
  // The processing graph.
  "selfie_segmentation.binarypb": "selfie_segmentation.binarypb",
};

/** The runner's machine code: it picks the SIMD build or the plain one for the browser. */
const WASM = [
  "selfie_segmentation_solution_simd_wasm_bin.js",
  "selfie_segmentation_solution_simd_wasm_bin.wasm",
  "selfie_segmentation_solution_wasm_bin.js",
  "selfie_segmentation_solution_wasm_bin.wasm",
];

/** The place under `mp/` of a file the runner asks for by its name in the package. */
export function lugarMp(nome: string): string {
  return FORA_DO_WASM[nome] ?? `wasm/${nome}`;
}

/** Every file the build copies: its name in the package, and its place under `mp/`. */
export const ARQUIVOS_MP: readonly { origem: string; destino: string }[] = [
  SCRIPT_MP,
  ...Object.keys(FORA_DO_WASM),
  ...WASM,
].map((origem) => ({ origem, destino: origem === SCRIPT_MP ? origem : lugarMp(origem) }));
