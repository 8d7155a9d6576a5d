// The built device view from file:// in headless Chromium: first contentful paint and load, median of 10
// fresh loads, and the bytes of its script, stylesheet and fonts.  npm run bench -- device-view
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { findChromium, launchChromium } from "../test/page/chromium";

// Loaded from the project at run time, not bundled: the build finds the page's sources beside itself.
// The bench bundle sits two folders below the project.
const buildScript = pathToFileURL(join(__dirname, "..", "..", "scripts", "device-view.mjs")).href;

const LOADS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    console.log("device-view: no Chromium on PATH or in CHROMIUM_PATH");
    return;
  }
  const { buildDeviceView, VIEW_PAGE_DIR } = (await import(
    /* @vite-ignore */ buildScript
  )) as typeof import("../scripts/device-view.mjs");
  const out = mkdtempSync(join(tmpdir(), "havlen-bench-view-"));
  try {
    await buildDeviceView(out);
    const pageDir = join(out, VIEW_PAGE_DIR);
    const assets = readdirSync(join(pageDir, "assets"));
    const bytesOf = (suffix: string) =>
      assets
        .filter((name) => name.endsWith(suffix))
        .map((name) => readFileSync(join(pageDir, "assets", name)))
        .reduce((sum, body) => ({ raw: sum.raw + body.length, gzip: sum.gzip + gzipSync(body).length }), {
          raw: 0,
          gzip: 0,
        });
    for (const [what, suffix] of [
      ["script", ".js"],
      ["stylesheet", ".css"],
      ["fonts", ".woff2"],
    ] as const) {
      const { raw, gzip } = bytesOf(suffix);
      console.log(`${what}: ${kb(raw)} (${kb(gzip)} gzip)`);
    }

    const url = `${pathToFileURL(join(pageDir, "index.html")).href}?lang=es&theme=light`;
    const browser = await launchChromium(executable);
    const paints: number[] = [];
    const loads: number[] = [];
    try {
      for (let i = 0; i < LOADS; i++) {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(url);
        const [paint, load] = await page.evaluate(
          () =>
            new Promise<[number | null, number]>((resolve) => {
              const load = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
              const done = (paint: number | null) => resolve([paint, load.loadEventEnd]);
              // A page that draws no text or image yet has no contentful paint: give up after a second.
              const timer = setTimeout(() => done(null), 1000);
              new PerformanceObserver((entries) => {
                const first = entries.getEntriesByName("first-contentful-paint")[0];
                if (first) {
                  clearTimeout(timer);
                  done(first.startTime);
                }
              }).observe({ type: "paint", buffered: true });
            }),
        );
        if (paint !== null) paints.push(paint);
        loads.push(load);
        await context.close();
      }
    } finally {
      await browser.close();
    }
    console.log(
      paints.length > 0
        ? `first contentful paint: ${median(paints).toFixed(1)} ms (median of ${paints.length})`
        : `first contentful paint: none in ${LOADS} loads (the page draws no content yet)`,
    );
    console.log(`load event end: ${median(loads).toFixed(1)} ms (median of ${LOADS})`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
