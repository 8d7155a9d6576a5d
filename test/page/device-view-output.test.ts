// What the device view's build writes: a page that can run from file:// under its policy.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileSafeHtml, preloadFirstFont, VIEW_CSP } from "../../scripts/device-view.mjs";
import { placeholderImages } from "../../src/device-view/kit/placeholder-art";
import { builtView } from "./device-view";

const { pageDir } = builtView();
const html = readFileSync(join(pageDir, "index.html"), "utf8");
const assets = readdirSync(join(pageDir, "assets"));
const asset = (name: string) => readFileSync(join(pageDir, "assets", name), "utf8");

describe("the built page", () => {
  it("writes the policy first in head, then one classic deferred script and one plain stylesheet", () => {
    expect(html).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy" content="([^"]*)">/);
    expect(html.match(/http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1]).toBe(VIEW_CSP);
    expect(html.match(/<script[^>]*>/g)).toEqual([
      expect.stringMatching(/^<script defer src="\.\/assets\/[^"]+\.js">$/),
    ]);
    expect(html.match(/<link rel="stylesheet"[^>]*>/g)).toEqual([
      expect.stringMatching(/^<link rel="stylesheet" href="\.\/assets\/[^"]+\.css">$/),
    ]);
    expect(html).not.toMatch(/type="module"|crossorigin|modulepreload|style="/);
    expect(html).toContain("<title>Acceso a este equipo</title>");
    expect(html).toContain('<div id="app"></div>');
  });

  it("ships one script that is no module and runs no code from text", () => {
    const scripts = assets.filter((name) => name.endsWith(".js"));
    expect(scripts).toHaveLength(1);
    const script = asset(scripts[0] as string);
    expect(script.startsWith("(function(){")).toBe(true);
    expect(script).not.toMatch(
      /\bnew Function\(|\beval\(|\bimport\(|__VUE_OPTIONS_API__|__VUE_PROD_DEVTOOLS__/,
    );
  });

  it("ships no animation library and no avatar generator: what they made is data", () => {
    const script = asset(assets.find((name) => name.endsWith(".js")) as string);
    // The spring's curve and the placeholder pictures, worked out when the page was built.
    expect(script).toMatch(/transform \$\{[^}]+\}ms|linear\(0, [0-9.]+, /);
    expect(/data:image\/svg|<svg xmlns=/.test(script)).toBe(false);
    expect(script.match(/\.\/assets\/placeholders-(light|dark)-\w{8}\.svg/g)?.sort()).toEqual(
      assets
        .filter((name) => name.endsWith(".svg"))
        .map((name) => `./assets/${name}`)
        .sort(),
    );
    expect(script).not.toMatch(/layoutId|stiffness|1831565813|2166136261/);
  });

  it("ships none of the kit it never shows: no Teleport, no keycap drawing", () => {
    const script = asset(assets.find((name) => name.endsWith(".js")) as string);
    // Vue's Teleport is named in its own code; the keycap picture by its class and its face's colour.
    expect(script).not.toMatch(/"Teleport"|hv-keycap|--keycap-face/);
  });

  it("ships no right-click menus, inline filters or avatar status looks: the app provides none", () => {
    const script = asset(assets.find((name) => name.endsWith(".js")) as string);
    // A long press's vibration, the inline form's classes and a paused agent's filter.
    expect(script).not.toMatch(/vibrate|hv-filter-inline|hv-filter-chips|grayscale\(0\.5\)/);
  });

  it("ships each placeholder as the picture the generator drew for its appearance", () => {
    const drawn = placeholderImages();
    const shipped = Object.fromEntries(
      assets
        .filter((name) => name.endsWith(".svg"))
        .map((name) => [name.replace(/^placeholders-(\w+)-\w{8}\.svg$/, "$1"), asset(name)]),
    );
    const decoded = (url: string) => decodeURIComponent(url.slice("data:image/svg+xml;utf8,".length));
    expect(shipped).toEqual({ light: decoded(drawn.light), dark: decoded(drawn.dark) });
  });

  it("ships only the latin subset of each font", () => {
    expect(
      assets.filter((name) => name.endsWith(".woff2")).map((name) => name.replace(/-[\w-]{8}\.woff2$/, "")),
    ).toEqual(["inter-latin-wght-normal", "jetbrains-mono-latin-wght-normal"]);
  });

  it("ships both fonts as files of its own, none inlined", () => {
    const sheets = assets.filter((name) => name.endsWith(".css"));
    expect(sheets).toHaveLength(1);
    const sheet = asset(sheets[0] as string);
    expect(sheet).not.toContain("data:");
    const fonts = [...sheet.matchAll(/url\(\.\/([^)]+\.woff2)\)/g)].map((match) => match[1]);
    expect(fonts.some((name) => name?.startsWith("inter-"))).toBe(true);
    expect(fonts.some((name) => name?.startsWith("jetbrains-mono-"))).toBe(true);
    expect(fonts.filter((name) => !assets.includes(name as string))).toEqual([]);
  });
});

describe("the first texts' font", () => {
  it("is preloaded as the stylesheet asks for it, so it is fetched once, after the script and the stylesheet", () => {
    const links = html.match(/<link rel="preload"[^>]*>/g) ?? [];
    expect(links).toEqual([
      expect.stringMatching(
        /^<link rel="preload" href="\.\/assets\/inter-latin-wght-normal-[\w-]{8}\.woff2" as="font" type="font\/woff2">$/,
      ),
    ]);
    expect(assets).toContain(links[0]?.match(/assets\/([^"]+)/)?.[1]);
    expect(html.indexOf('rel="preload"')).toBeGreaterThan(html.indexOf("<script"));
    expect(html.indexOf('rel="preload"')).toBeGreaterThan(html.indexOf('rel="stylesheet"'));
    expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf("</head>"));
  });

  it("is left out of a page that ships none", () => {
    expect(preloadFirstFont("<head><title>t</title></head>", ["assets/index.js"])).toBe(
      "<head><title>t</title></head>",
    );
  });
});

describe("fileSafeHtml", () => {
  it("refuses a module tag it does not know how to rewrite", () => {
    expect(() => fileSafeHtml('<head><script type="module" src="./a.js"></script></head>')).toThrow();
  });
});
