// The built device view from file:// in headless Chromium: first contentful paint and load, median of 10
// fresh loads, and the bytes of its script, stylesheet and fonts; then the page signed in with the most it
// holds (100 listed agents, 500 activity entries), from load to its painted rows, beside the empty page.
// npm run bench -- device-view
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import type { ActivityEntry } from "../src/shell/activity-log";
import type { RemoteAccessView } from "../src/shell/remote-access";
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

const AGENTS = 100;
const ENTRIES = 500;
const KINDS = ["files.read", "terminal.run", "screen.capture", "control.act", "browser.navigate"];

function fullAccess(): { view: RemoteAccessView; entries: ActivityEntry[] } {
  const agents = Array.from({ length: AGENTS }, (_, index) => ({
    key: `1:${index + 1}`,
    agent: { id: index + 1, name: `Agent ${index + 1}`, avatar_url: null },
    organization: { id: 1, name: "Org" },
    grants: {
      files: { all: false, folders: ["/home/ana"] },
      terminal: { all: false, commands: ["ls"] },
      screen: true,
    },
  })) satisfies RemoteAccessView["agents"];
  const now = Date.now();
  const entries = Array.from({ length: ENTRIES }, (_, index) => ({
    at: now - index * 60_000,
    key: `1:${(index % AGENTS) + 1}`,
    agent: `Agent ${(index % AGENTS) + 1}`,
    organization: "Org",
    kind: KINDS[index % KINDS.length] as string,
    what: index % KINDS.length === 3 ? "click · type" : `/home/ana/file-${index}.txt`,
    status: index % 7 === 0 ? ("denied" as const) : ("done" as const),
  }));
  return { view: { signed_in: true, active: true, mode: "ASK", agents }, entries };
}

/**
 * Milliseconds from navigation to the frame after the activity rows first show, with the view's channels
 * answered from a recording: the bridge object the page meets, holding the answers as data. The rows are
 * watched from before the page's own script runs and timed in the page, so the figure holds none of the
 * driver's own waits (its wait for the load event and its round trips), as the first contentful paint beside it
 * holds none.
 */
async function rowsPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript((answers) => {
      const answer =
        <T>(value: T) =>
        () =>
          Promise.resolve(structuredClone(value));
      const access = {
        get: answer(answers.view),
        activity: answer(answers.entries),
        candidates: answer([]),
        setMode: answer(false),
        setActive: answer(false),
        setGrants: answer(false),
        add: answer(false),
        remove: answer(false),
        pickFolder: answer(false),
        clearActivity: answer(false),
        onChange: () => () => {},
      };
      Object.defineProperty(window, "havlen", {
        value: Object.freeze({
          platform: "linux",
          version: "0.0.0",
          canUpdate: false,
          getSettings: answer(null),
          setSetting: answer(null),
          checkForUpdates: answer("unsupported"),
          installUpdate: () => {},
          onLayout: () => {},
          access: Object.freeze(access),
          device: Object.freeze({ getState: answer("unpaired"), onState: () => () => {} }),
        }),
      });
      const painted = new Promise<number>((resolve) => {
        const watcher = new MutationObserver(() => {
          if (!document.querySelector(".ra-activity-row")) return;
          watcher.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        });
        watcher.observe(document, { childList: true, subtree: true });
      });
      Object.defineProperty(window, "hvBenchRowsPainted", { value: painted });
    }, fullAccess());
    await page.goto(url);
    return await page.evaluate(
      () => (window as unknown as { hvBenchRowsPainted: Promise<number> }).hvBenchRowsPainted,
    );
  } finally {
    await context.close();
  }
}

/** The bytes of the files of a built page whose names end with `suffix`, as shipped and gzipped. */
function bytesOf(pageDir: string, suffix: string): { raw: number; gzip: number } {
  return readdirSync(join(pageDir, "assets"))
    .filter((name) => name.endsWith(suffix))
    .map((name) => readFileSync(join(pageDir, "assets", name)))
    .reduce((sum, body) => ({ raw: sum.raw + body.length, gzip: sum.gzip + gzipSync(body).length }), {
      raw: 0,
      gzip: 0,
    });
}

/** A fresh load: its first contentful paint (null when none in a second) and its load event's end. */
async function freshLoad(browser: Browser, url: string): Promise<[number | null, number]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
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
  } finally {
    await context.close();
  }
}

const verdict = (holds: boolean) => (holds ? "holds" : "FAILS");

export async function run(): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    console.log("device-view: no Chromium on PATH or in CHROMIUM_PATH");
    return;
  }
  const { buildDeviceView, buildViewPage, VIEW_PAGE_DIR } = (await import(
    /* @vite-ignore */ buildScript
  )) as typeof import("../scripts/device-view.mjs");
  const out = mkdtempSync(join(tmpdir(), "havlen-bench-view-"));
  try {
    await buildDeviceView(out);
    const pageDir = join(out, VIEW_PAGE_DIR);
    // The peer: a minimal Vue page, built by the same function under the same policy.
    const minimalDir = join(out, "minimal");
    await buildViewPage(join(__dirname, "..", "..", "bench", "minimal-page"), minimalDir);
    for (const [what, suffix] of [
      ["script", ".js"],
      ["stylesheet", ".css"],
      ["fonts", ".woff2"],
    ] as const) {
      const page = bytesOf(pageDir, suffix);
      const minimal = bytesOf(minimalDir, suffix);
      console.log(
        `${what}: ${kb(page.raw)} (${kb(page.gzip)} gzip); minimal Vue page ${kb(minimal.raw)} (${kb(minimal.gzip)} gzip)`,
      );
    }
    const script = bytesOf(pageDir, ".js").gzip;
    console.log(`script at most 60 KB gzip: ${verdict(script <= 60 * 1024)}`);

    const url = `${pathToFileURL(join(pageDir, "index.html")).href}?lang=es&theme=light`;
    const minimalUrl = pathToFileURL(join(minimalDir, "index.html")).href;
    const browser = await launchChromium(executable);
    const paints: number[] = [];
    const loads: number[] = [];
    const minimalPaints: number[] = [];
    const fullPaints: number[] = [];
    try {
      // Alternating, so that a slower stretch of the machine weighs on both alike.
      for (let i = 0; i < LOADS; i++) {
        const [paint, load] = await freshLoad(browser, url);
        if (paint !== null) paints.push(paint);
        loads.push(load);
        const [minimal] = await freshLoad(browser, minimalUrl);
        if (minimal !== null) minimalPaints.push(minimal);
      }
      for (let i = 0; i < LOADS; i++) fullPaints.push(await rowsPaint(browser, url));
    } finally {
      await browser.close();
    }
    if (paints.length === 0 || minimalPaints.length === 0) {
      console.log(`first contentful paint: none in ${LOADS} loads of the page or of the minimal page`);
      return;
    }
    const paint = median(paints);
    const minimal = median(minimalPaints);
    console.log(
      `first contentful paint: ${paint.toFixed(1)} ms; minimal Vue page ${minimal.toFixed(1)} ms ` +
        `(medians of ${LOADS} alternating loads): ${(paint / minimal).toFixed(2)}×, at most 1.3×: ` +
        verdict(paint <= 1.3 * minimal),
    );
    console.log(`load event end: ${median(loads).toFixed(1)} ms (median of ${LOADS})`);
    const full = median(fullPaints);
    console.log(
      `${AGENTS} agents and ${ENTRIES} entries, rows painted: ${full.toFixed(1)} ms (median of ${LOADS}), ` +
        `${(full / paint).toFixed(2)}× the empty page's first paint, at most 2×: ${verdict(full <= 2 * paint)}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
