// The built device view in real Chromium: its page from file:// with the bundled bridge script of both
// halves, under the page's own policy, with every policy violation and console error heard from before
// the first byte. The build itself runs once per test run (device-view-build.ts).
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { inject } from "vitest";
import { VIEW_BRIDGE_FILE, VIEW_PAGE_DIR } from "../../scripts/device-view.mjs";
import { type BridgePage, openBridgePage } from "./bridge";

export function builtView() {
  const out = inject("deviceViewOut");
  return {
    out,
    pageDir: join(out, VIEW_PAGE_DIR),
    bridgeFile: join(out, VIEW_BRIDGE_FILE),
    pageUrl: (query = "") => `${pathToFileURL(join(out, VIEW_PAGE_DIR, "index.html")).href}${query}`,
  };
}

export interface DeviceViewPage extends BridgePage {
  /** Every `securitypolicyviolation` the page met, as directive and blocked address. */
  violations(): Promise<string[]>;
  /** Console errors, from before the first byte on. */
  readonly consoleErrors: string[];
}

const VIOLATIONS = "__hvViolations";

/**
 * Hears every policy violation and console error of a page from before its first byte; await `ready`
 * before the first navigation.
 */
export function watchPolicy(page: import("playwright-core").Page) {
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  const ready = page.addInitScript((name) => {
    const seen: string[] = [];
    Object.defineProperty(window, name, { value: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  }, VIOLATIONS);
  return {
    ready,
    consoleErrors,
    violations: () =>
      page.evaluate((name) => [...(window as unknown as Record<string, string[]>)[name]!], VIOLATIONS),
  };
}

export async function openDeviceView(options: {
  browser: Browser;
  contents: Electron.WebContents;
  url: string;
  argv?: string[];
  platform?: NodeJS.Platform;
}): Promise<DeviceViewPage> {
  let policy: ReturnType<typeof watchPolicy> | undefined;
  const page = await openBridgePage({
    ...options,
    bridgeFile: builtView().bridgeFile,
    beforeLoad: async (page) => {
      policy = watchPolicy(page);
      await policy.ready;
    },
  });
  const watched = policy as ReturnType<typeof watchPolicy>;
  return { ...page, consoleErrors: watched.consoleErrors, violations: watched.violations };
}
