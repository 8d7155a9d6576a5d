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
 * answered from a recording: the bridge object the page meets, holding the answers as data.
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
    }, fullAccess());
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const painted = () =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
          if (document.querySelector(".ra-activity-row")) return painted();
          const watcher = new MutationObserver(() => {
            if (!document.querySelector(".ra-activity-row")) return;
            watcher.disconnect();
            painted();
          });
          watcher.observe(document.body, { childList: true, subtree: true });
        }),
    );
  } finally {
    await context.close();
  }
}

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
    const fullPaints: number[] = [];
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
      for (let i = 0; i < LOADS; i++) fullPaints.push(await rowsPaint(browser, url));
    } finally {
      await browser.close();
    }
    console.log(
      paints.length > 0
        ? `first contentful paint: ${median(paints).toFixed(1)} ms (median of ${paints.length})`
        : `first contentful paint: none in ${LOADS} loads (the page draws no content yet)`,
    );
    console.log(`load event end: ${median(loads).toFixed(1)} ms (median of ${LOADS})`);
    // Signed out the page draws nothing: its load end is then the baseline.
    const full = median(fullPaints);
    const [baseline, against] =
      paints.length > 0 ? [median(paints), "first paint"] : [median(loads), "load event end"];
    console.log(
      `${AGENTS} agents and ${ENTRIES} entries, rows painted: ${full.toFixed(1)} ms (median of ${LOADS}), ` +
        `${(full / baseline).toFixed(2)}× the empty page's ${against}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
