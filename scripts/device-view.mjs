// The device view: its page, built by Vite into one classic deferred script and one stylesheet that run
// from file:// under the page's own content-security policy, and its bridge script, both halves joined.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import vue from "@vitejs/plugin-vue";
import { build as bundle } from "esbuild";
import { build, runnerImport } from "vite";

export const VIEW_ROOT = new URL("../src/device-view/", import.meta.url).pathname;
/** Beside the main bundle, where the adapter looks for the page. */
export const VIEW_PAGE_DIR = "main/device-view";
/** Beside the other bridge scripts, under the name the adapter gives the view. */
export const VIEW_BRIDGE_FILE = "preload/device-view.js";
/** The app's half alone: built for reading, loaded by nothing. */
export const VIEW_APP_BRIDGE_FILE = "preload/device-view-app.js";

export const VIEW_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

/** Compile-time switches of the page's libraries: no options API, no devtools hooks, no legacy i18n. */
export const VIEW_FLAGS = {
  __VUE_OPTIONS_API__: "false",
  __VUE_PROD_DEVTOOLS__: "false",
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
  __VUE_I18N_LEGACY_API__: "false",
  __VUE_I18N_FULL_INSTALL__: "false",
  __INTLIFY_PROD_DEVTOOLS__: "false",
  // The catalogs are compiled when the page is built (build-assets.ts): the runtime needs no compiler.
  __INTLIFY_DROP_MESSAGE_COMPILER__: "true",
};

/** vue-i18n without its message compiler: the page's texts arrive compiled. */
export const VIEW_ALIASES = { "vue-i18n": "vue-i18n/dist/vue-i18n.runtime.esm-bundler.js" };

const ASSETS_MODULE = "virtual:hv-view-assets";
/** Imported with this suffix, a module of catalogs gives them compiled: `import texts from "./es.ts?messages"`. */
const MESSAGES_QUERY = "?messages";

const SVG_DATA_URL = "data:image/svg+xml;utf8,";

/**
 * The build's data with every SVG data URL in it made a file of its own beside the page, named by its
 * place in the data and its content: a picture the page shows as <img src> need not weigh in its script,
 * and img-src 'self' admits it.
 * @param {unknown} value
 * @param {string} name
 * @param {(file: { fileName: string, source: string }) => void} emit
 * @returns {unknown}
 */
export function picturesAsFiles(value, name, emit) {
  if (typeof value === "string" && value.startsWith(SVG_DATA_URL)) {
    const source = decodeURIComponent(value.slice(SVG_DATA_URL.length));
    const hash = createHash("sha256").update(source).digest("hex").slice(0, 8);
    const fileName = `assets/${name}-${hash}.svg`;
    emit({ fileName, source });
    return `./${fileName}`;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, part]) => [
      key,
      picturesAsFiles(part, `${name}-${key}`.toLowerCase(), emit),
    ]),
  );
}

/**
 * Work done once per build in Node and shipped as plain data, so the page carries neither the avatar
 * generator nor the spring's physics nor the message compiler: the module "virtual:hv-view-assets" (what
 * build-assets.ts works out), and catalogs imported with "?messages", compiled (each exported catalog
 * under its name, in the default export; `copy()` gives a fresh one). A copy is the literal made again,
 * cheaper than a deep clone.
 * @returns {import("vite").Plugin}
 */
export function viewAssetsPlugin() {
  const assetsId = `\0${ASSETS_MODULE}`;
  // The development server and the component tests keep the pictures inline: there is no page folder.
  let building = false;
  /** @param {string} file */
  const run = async (file) =>
    /** @type {Record<string, any>} */ (
      (await runnerImport(file, { configFile: false, logLevel: "error" })).module
    );
  return {
    name: "hv-view-assets",
    enforce: "pre",
    configResolved(config) {
      building = config.command === "build";
    },
    async resolveId(id, importer) {
      if (id === ASSETS_MODULE) return assetsId;
      if (!id.endsWith(MESSAGES_QUERY)) return undefined;
      const catalog = await this.resolve(id.slice(0, -MESSAGES_QUERY.length), importer);
      return catalog ? `\0${catalog.id}${MESSAGES_QUERY}` : undefined;
    },
    async load(id) {
      if (id === assetsId) {
        const assets = (await run(join(VIEW_ROOT, "build-assets.ts"))).viewAssets();
        /** @param {{ fileName: string, source: string }} file */
        const emit = (file) => this.emitFile({ type: "asset", ...file });
        return Object.entries(assets)
          .map(([name, value]) => {
            const shipped = building ? picturesAsFiles(value, name.toLowerCase(), emit) : value;
            return `export const ${name} = ${JSON.stringify(shipped)};`;
          })
          .join("\n");
      }
      if (!id.startsWith("\0") || !id.endsWith(MESSAGES_QUERY)) return undefined;
      const file = id.slice(1, -MESSAGES_QUERY.length);
      this.addWatchFile(file);
      const [catalogs, { compileMessages }] = await Promise.all([
        run(file),
        run(join(VIEW_ROOT, "catalogs", "compile.ts")),
      ]);
      const compiled = Object.fromEntries(
        Object.entries(catalogs).map(([name, tree]) => [name, compileMessages(tree)]),
      );
      return `export const copy = () => (${JSON.stringify(compiled)});\nexport default /* @__PURE__ */ copy();`;
    },
  };
}

/**
 * Chromium refuses a module script and a crossorigin stylesheet from file:// (origin null), so the
 * emitted tags become a classic deferred script and a plain link; the policy goes first in head, before
 * anything it must govern.
 * @param {string} html
 */
export function fileSafeHtml(html) {
  const rewritten = html
    .replace(/<script type="module" crossorigin src=/g, "<script defer src=")
    .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
  if (/type="module"|crossorigin/.test(rewritten)) throw new Error("device view: a tag was left for modules");
  return rewritten.replace(
    /<head>/,
    `<head>\n    <meta http-equiv="Content-Security-Policy" content="${VIEW_CSP}">`,
  );
}

/** The font of the page's first texts: fetched beside the script, not once the first layout asks for it. */
const FIRST_PAINT_FONT = /^assets\/inter-[\w-]+\.woff2$/;

/**
 * Preload links for the first texts' font among the built files, last in head: the script and the
 * stylesheet, which the first paint waits on, are asked for first, and the font, needed only once the first
 * texts are laid out, still arrives long before that.
 * No crossorigin: from file:// Chromium refuses a cross-origin font request, and a preload must be asked for
 * as the stylesheet asks, or the font is fetched twice.
 * @param {string} html
 * @param {string[]} files the built files, relative to the page
 */
export function preloadFirstFont(html, files) {
  const links = files
    .filter((file) => FIRST_PAINT_FONT.test(file))
    .map((file) => `  <link rel="preload" href="./${file}" as="font" type="font/woff2">\n  `)
    .join("");
  return html.replace(/<\/head>/, `${links}</head>`);
}

/**
 * Vite's settings for the page. The development server leaves the policy out: hot reload needs inline
 * styles and a socket.
 * @param {{ dev?: boolean, root?: string }} [options]
 * @returns {import("vite").InlineConfig}
 */
export function viewConfig({ dev = false, root = VIEW_ROOT } = {}) {
  return {
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    define: VIEW_FLAGS,
    resolve: { alias: VIEW_ALIASES },
    plugins: [
      vue(),
      viewAssetsPlugin(),
      ...(dev
        ? []
        : [
            {
              name: "hv-file-page",
              transformIndexHtml: {
                order: /** @type {const} */ ("post"),
                /** @type {(html: string, context: import("vite").IndexHtmlTransformContext) => string} */
                handler: (html, { bundle }) =>
                  preloadFirstFont(fileSafeHtml(html), Object.keys(bundle ?? {})),
              },
            },
          ]),
    ],
    build: {
      emptyOutDir: true,
      modulePreload: false,
      cssCodeSplit: false,
      // The default would inline the smallest font subsets as data:, which font-src 'self' refuses.
      assetsInlineLimit: 0,
      target: "chrome140",
      // Terser's output gzips about a fifteenth smaller than esbuild's on this page; it runs only here.
      minify: "terser",
      terserOptions: { ecma: 2020, compress: { passes: 2, negate_iife: false }, toplevel: true },
      rollupOptions: { output: { format: "iife", inlineDynamicImports: true } },
    },
  };
}

/** @param {string} entry */
async function bridgeHalf(entry) {
  const result = await bundle({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome140",
    external: ["electron"],
    logLevel: "warning",
  });
  return result.outputFiles[0]?.text ?? "";
}

/**
 * One bridge script, two scopes: the engine's half first, then the app's.
 * @param {string} outDir the out/ folder
 */
export async function bundleViewBridge(outDir) {
  const [engine, app] = await Promise.all([
    bridgeHalf(new URL("../packages/device-engine/src/consent-view.js", import.meta.url).pathname),
    bridgeHalf(join(VIEW_ROOT, "bridge.ts")),
  ]);
  const target = join(outDir, VIEW_BRIDGE_FILE);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, `${engine}\n${app}`);
  writeFileSync(join(outDir, VIEW_APP_BRIDGE_FILE), app);
}

/**
 * Builds the page whose index.html sits in `root` into `outDir`, under the page's rules.
 * @param {string} root
 * @param {string} outDir
 */
export async function buildViewPage(root, outDir) {
  const config = viewConfig({ root });
  await build({ ...config, build: { ...config.build, outDir } });
}

/**
 * Builds the device view and its bridge script into `outDir` (the out/ folder, or a temporary one).
 * @param {string} outDir
 */
export async function buildDeviceView(outDir) {
  await buildViewPage(VIEW_ROOT, join(outDir, VIEW_PAGE_DIR));
  await bundleViewBridge(outDir);
}
