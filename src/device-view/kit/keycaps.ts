// Keycap pictures for a control's shortcut keys. Key names are written as the page's components name them,
// `Mod` standing for Command on Apple platforms and Ctrl elsewhere.
const SVG = "http://www.w3.org/2000/svg";
const HEIGHT = 20;

const GLYPHS: Readonly<Record<string, string>> = {
  Enter: "↵",
  Shift: "⇧",
  Space: "␣",
  Up: "↑",
  Down: "↓",
  Backspace: "⌫",
};

export function isApplePlatform(): boolean {
  return typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(navigator.platform);
}

export function keyGlyph(key: string, apple = isApplePlatform()): string {
  if (key === "Mod") return apple ? "⌘" : "Ctrl";
  return GLYPHS[key] ?? key;
}

/** Grows with the glyph's length; Math.round takes halves upwards, as the width rule wants. */
export function keycapWidth(glyph: string): number {
  return Math.max(20, Math.round(glyph.length * 6.6 + 12));
}

/** How keys are spelled out for assistive technology: Mod and K give "Ctrl K" off Apple platforms. */
export function spokenKeys(keys: readonly string[], apple = isApplePlatform()): string {
  return keys.map((key) => keyGlyph(key, apple)).join(" ");
}

/** One shape of the picture: its element, attributes and presentation (set through the CSSOM). */
export interface KeycapLayer {
  readonly tag: "rect" | "text";
  readonly attributes: Readonly<Record<string, string | number>>;
  readonly style: Readonly<Record<string, string>>;
}

export interface KeycapPicture {
  readonly glyph: string;
  readonly width: number;
  readonly height: number;
  readonly viewBox: string;
  /** Edge, face and glyph, bottom to top. */
  readonly layers: readonly KeycapLayer[];
}

export function keycapPicture(key: string, apple = isApplePlatform()): KeycapPicture {
  const glyph = keyGlyph(key, apple);
  const width = keycapWidth(glyph);
  return {
    glyph,
    width,
    height: HEIGHT,
    viewBox: `0 0 ${width} ${HEIGHT}`,
    layers: [
      {
        tag: "rect",
        attributes: { x: 0.5, y: 1.5, width: width - 1, height: 18, rx: 4.5 },
        style: { fill: "currentColor", "fill-opacity": "0.35" },
      },
      {
        tag: "rect",
        attributes: { x: 0.5, y: 0.5, width: width - 1, height: 16, rx: 4.5 },
        style: {
          fill: "var(--keycap-face, var(--bg-1))",
          stroke: "currentColor",
          "stroke-opacity": "0.45",
        },
      },
      {
        tag: "text",
        attributes: { x: width / 2, y: 8.5, "text-anchor": "middle", "dominant-baseline": "central" },
        style: {
          fill: "currentColor",
          "font-size": "11px",
          "font-weight": "500",
          "font-family": "var(--font-mono, monospace)",
        },
      },
    ],
  };
}

function svgNode<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Readonly<Record<string, string | number>>,
  style: Readonly<Record<string, string>> = {},
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, name);
  for (const [attribute, value] of Object.entries(attributes)) node.setAttribute(attribute, String(value));
  // Through the CSSOM, not a style attribute: the page's policy refuses inline style attributes.
  for (const [property, value] of Object.entries(style)) node.style.setProperty(property, value);
  return node;
}

export function keycapSvg(key: string, apple = isApplePlatform()): SVGSVGElement {
  const picture = keycapPicture(key, apple);
  const svg = svgNode("svg", {
    width: picture.width,
    height: picture.height,
    viewBox: picture.viewBox,
    class: "hv-keycap",
  });
  for (const layer of picture.layers) {
    const node = svgNode(layer.tag, layer.attributes, layer.style);
    if (layer.tag === "text") node.textContent = picture.glyph;
    svg.append(node);
  }
  return svg;
}
