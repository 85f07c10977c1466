// Draws the product's logo, public/logo.png (the pages' header, the desktop window's icon and
// splash), from its source public/logo.svg. Run by hand after changing the drawing:
// `node dist/build/logo.js`; the PNG is kept in the repository so that no build needs a browser.
import { readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { abrirNavegador } from "../src/cards.js";
import { PUBLIC_DIR } from "../src/util.js";

const LADO = 256;

const svg = readFileSync(path.join(PUBLIC_DIR, "logo.svg"), "utf8");
const navegador = await abrirNavegador();
try {
  const pagina = await navegador.newPage({ viewport: { width: LADO, height: LADO } });
  await pagina.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  const final = path.join(PUBLIC_DIR, "logo.png");
  const temp = `${final}.parcial`;
  await pagina.screenshot({ path: temp, type: "png", omitBackground: true });
  renameSync(temp, final);
  console.log(`logo desenhado: ${final}`);
} finally {
  await navegador.close();
}
