// Text contrast as a reader meets it, measured in a real page: every element that shows text
// (its own text nodes, a form field's value or placeholder, a ::before/::after label), its
// computed colour and the background it sits on, found by walking up to the first opaque
// background colour. The ratios are the WCAG 2 ones, by the same formula the script reader uses.
import type { Page } from "playwright-core";
import { contraste } from "../src/temas.js";

/** One text and what it is drawn on, as the page showed it. */
export interface Par {
  /** Where: the element's tag, id and classes, and the first characters of its text. */
  onde: string;
  /** "#rrggbb" as composed on screen. */
  cor: string;
  fundo: string;
  /** WCAG AA: 3 for large text (≥ 24 px, or ≥ 18.66 px bold), 4.5 for the rest. */
  limiar: number;
}

export interface Medida extends Par {
  razao: number;
}

export interface Leitura {
  pares: Par[];
  /** Texts over a picture, a video, a canvas or a frame, or on a background image: their
   *  background is not a colour, so they are left out and only listed. */
  foraDeAlcance: string[];
}

// Page code as text: the Node build has no DOM types. Colours are resolved by painting them on a
// 1×1 canvas, which turns any CSS colour syntax (oklch, color-mix…) into sRGB bytes.
const COLETOR = `(() => {
  const tela = document.createElement("canvas");
  tela.width = tela.height = 1;
  const ctx = tela.getContext("2d", { willReadFrequently: true });
  const rgba = (css) => {
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = "#000";
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    return { r, g, b, a: a / 255 };
  };
  const sobre = (c, f) => ({
    r: c.r * c.a + f.r * (1 - c.a),
    g: c.g * c.a + f.g * (1 - c.a),
    b: c.b * c.a + f.b * (1 - c.a),
    a: 1,
  });
  const hex = (c) => "#" + [c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("");
  const MIDIA = new Set(["IMG", "VIDEO", "CANVAS", "IFRAME", "PICTURE", "svg"]);
  const nome = (e, t) => e.tagName.toLowerCase() + (e.id ? "#" + e.id : "") +
    [...e.classList].map((c) => "." + c).join("") + " «" + t.trim().replace(/\\s+/g, " ").slice(0, 40) + "»";

  // The background under an element: its own and its ancestors' colours, composed from the
  // first opaque one up; null when a background image lies in the way.
  function fundoDe(e) {
    const camadas = [];
    let opacidade = 1;
    for (let n = e; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.backgroundImage !== "none") return null;
      const c = rgba(s.backgroundColor);
      if (c.a > 0) camadas.push(c);
      if (c.a >= 1) break;
      opacidade *= Number(s.opacity);
    }
    let f = { r: 255, g: 255, b: 255, a: 1 };
    for (const c of camadas.reverse()) f = sobre(c, f);
    return { fundo: f, opacidade };
  }

  // Picture, video, canvas or frame painted under the text's middle.
  function sobreMidia(e) {
    const r = e.getBoundingClientRect();
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const pilha = document.elementsFromPoint(x, y);
    const i = pilha.indexOf(e);
    if (i < 0) return false;
    for (const n of pilha.slice(i + 1)) {
      if (MIDIA.has(n.tagName) && !n.contains(e)) return true;
      if (n.contains(e) && rgba(getComputedStyle(n).backgroundColor).a >= 1) return false;
    }
    return false;
  }

  const pares = [];
  const fora = [];
  function medir(e, texto, estilo) {
    const base = fundoDe(e);
    if (base === null || sobreMidia(e)) { fora.push(nome(e, texto)); return; }
    const c = rgba(estilo.color);
    const cor = sobre({ ...c, a: c.a * base.opacidade }, base.fundo);
    const px = parseFloat(estilo.fontSize);
    const grande = px >= 24 || (px >= 18.66 && Number(estilo.fontWeight) >= 700);
    pares.push({ onde: nome(e, texto), cor: hex(cor), fundo: hex(base.fundo), limiar: grande ? 3 : 4.5 });
  }

  // Behind a modal dialog the page is inert and veiled: only the dialog is read then.
  const modal = document.querySelector("dialog:modal");
  for (const e of (modal ?? document.body).querySelectorAll("*")) {
    if (!e.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
    const r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // An inactive control is dimmed on purpose; WCAG leaves it out.
    if (e.closest(":disabled")) continue;
    const s = getComputedStyle(e);
    if (e.tagName === "SELECT") {
      const t = e.selectedOptions[0]?.text ?? "";
      if (t.trim() !== "") medir(e, t, s);
      continue;
    }
    if (e.tagName === "OPTION") continue;
    if (e.tagName === "INPUT" || e.tagName === "TEXTAREA") {
      if (!["text", "number", "search", "textarea", ""].includes(e.type)) continue;
      if (e.value.trim() !== "") medir(e, e.value, s);
      else if (e.placeholder) medir(e, e.placeholder, getComputedStyle(e, "::placeholder"));
      continue;
    }
    const proprio = [...e.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent)
      .join("");
    if (proprio.trim() !== "" && parseFloat(s.fontSize) > 0) medir(e, proprio, s);
    for (const pseudo of ["::before", "::after"]) {
      const p = getComputedStyle(e, pseudo);
      const m = /^"(.*)"$/.exec(p.content);
      if (m && m[1].trim() !== "" && p.display !== "none" && parseFloat(p.fontSize) > 0) {
        medir(e, m[1], p);
      }
    }
  }
  return { pares, foraDeAlcance: fora };
})()`;

/** Every text of the page as it stands, with its colours. Animations are held at their start. */
export async function lerContrastes(pagina: Page): Promise<Leitura> {
  await pagina.evaluate(
    `document.getAnimations().filter((a) => a.timeline === document.timeline).forEach((a) => { a.pause(); a.currentTime = 0; })`,
  );
  return pagina.evaluate<Leitura>(COLETOR);
}

export const medida = (p: Par): Medida => ({ ...p, razao: contraste(p.cor, p.fundo) });
