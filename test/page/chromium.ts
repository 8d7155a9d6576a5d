// Real headless Chromium for page tests. One browser per test file; each page gets its own context, so
// profiles never leak between pages.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";

const EXECUTABLE_NAMES = ["chromium", "chromium-browser"];

export const CHROMIUM_MISSING = "page tests skipped: no Chromium on PATH or in CHROMIUM_PATH";

// Chromium must not reach the network on its own while tests run.
const QUIET_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-quic",
];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (it must then be an executable), else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) {
    if (!isExecutableFile(explicit)) throw new Error(`CHROMIUM_PATH=${explicit} is not an executable file`);
    return explicit;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of EXECUTABLE_NAMES) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  // Chromium's sandbox cannot start as root; everywhere else it stays on.
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !root,
    args: root ? [...QUIET_ARGS, "--no-sandbox"] : QUIET_ARGS,
  });
}

let shared: Promise<Browser> | undefined;
let closeRegistered = false;

function closeSharedAfterFile(): void {
  if (!closeRegistered) {
    closeRegistered = true;
    // Registered while the file's suites are collected, so it runs once after all of them.
    afterAll(async () => {
      const browser = await shared?.catch(() => undefined);
      shared = undefined;
      await browser?.close();
    });
  }
}

export interface PageSuite {
  /** The file's browser; available from the suite's beforeAll on. */
  browser(): Browser;
}

export type PageSuitePlan = { run: string } | { skip: string } | { fail: string };

/** Whether page suites run, and on which Chromium; a missing browser fails only in CI. */
export function planPageSuites(env: NodeJS.ProcessEnv = process.env): PageSuitePlan {
  const executablePath = findChromium(env);
  if (executablePath) return { run: executablePath };
  if (env.CI === "true") return { fail: `${CHROMIUM_MISSING.replace("skipped", "cannot run")} (CI=true)` };
  return { skip: CHROMIUM_MISSING };
}

/** A suite that needs Chromium: run, skipped with the reason printed, or failed, as `planPageSuites` says. */
export function describePage(name: string, body: (suite: PageSuite) => void): void {
  const plan = planPageSuites();
  if ("fail" in plan) {
    describe(name, () => {
      throw new Error(plan.fail);
    });
    return;
  }
  if ("skip" in plan) {
    console.info(`${name}: ${plan.skip}`);
    describe.skip(name, () => body({ browser: () => notLaunched() }));
    return;
  }
  closeSharedAfterFile();
  describe(name, () => {
    let browser: Browser | undefined;
    beforeAll(async () => {
      shared ??= launchChromium(plan.run);
      browser = await shared;
    });
    body({ browser: () => browser ?? notLaunched() });
  });
}

function notLaunched(): never {
  throw new Error("the page suite's browser is used before its beforeAll ran");
}
