// What a page gets back across the harness's context bridge, checked in real Chromium against the rules
// Electron's bridge follows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { bundleBridge } from "../../scripts/bundle.mjs";
import { fireReady, resetElectron } from "../electron/control";
import { type BridgePage, openBridgePage } from "./bridge";
import { describePage } from "./chromium";
import { useFixtureServers } from "./servers";

/**
 * The shape the tests cast `window` to inside `evaluate`. The cast is checked by nobody: a member
 * missing from the fixture's bridge shows up as an error thrown in the page, not at compile time.
 */
type CopyWindow = Window & {
  copy: {
    identity(value: unknown): unknown;
    call(callback: (value: unknown) => unknown, value: unknown): unknown;
    fail(): never;
    later(value: unknown): Promise<unknown>;
    weakMap(): unknown;
    rebind(): string;
  };
};

describePage("context bridge of the page harness", ({ browser }) => {
  const [site] = useFixtureServers();
  let folder = "";
  let bridgeFile = "";
  let opened: BridgePage;

  // Bundling runs once for the suite, since the tests use the same bridge file and differ only in
  // what the page does with it.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "havlen-copy-"));
    bridgeFile = join(folder, "bridge.js");
    await bundleBridge(new URL("../fixtures/copy-bridge.ts", import.meta.url).pathname, bridgeFile);
    site.route("/", "<!doctype html><title>copy</title><p id=node>node</p>");
  });
  // `folder` is still empty if setup failed before the directory was made, and then nothing may be
  // removed.
  afterAll(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    resetElectron();
    fireReady();
    const win = new BrowserWindow();
    opened = await openBridgePage({
      browser: browser(),
      url: site.url("/"),
      bridgeFile,
      contents: win.webContents,
    });
  });
  afterEach(() => opened.close());

  it("copies objects: prototypes dropped, cycles kept, results not frozen", async () => {
    // Identity and prototypes have to be compared inside the page: what `evaluate` returns is
    // serialised, so the test would otherwise look at a copy of the copy.
    const seen = await opened.page.evaluate(() => {
      const { copy } = window as unknown as CopyWindow;
      // `x` is an own property and `norm` sits on the prototype, so a copy that keeps own data but
      // drops the prototype has `x` and lacks `norm`.
      class Point {
        x = 1;
        norm(): number {
          return this.x;
        }
      }
      const cyclic: Record<string, unknown> = { n: 1 };
      cyclic.self = cyclic;
      const point = copy.identity(new Point()) as Record<string, unknown>;
      const back = copy.identity(cyclic) as Record<string, unknown>;
      // `back.self === back` shows the loop closing on the copy; a copy that pointed at the sent
      // object would pass a plain value check on `n` and fail here.
      return {
        point: [Object.getPrototypeOf(point) === Object.prototype, point.x, "norm" in point],
        cycle: [back !== cyclic, back.self === back, back.n],
        frozen: Object.isFrozen(back),
      };
    });
    expect(seen).toEqual({ point: [true, 1, false], cycle: [true, true, 1], frozen: false });
  });

  it("passes functions as proxies, unwrapped when they come back, and DOM nodes as the same node", async () => {
    const seen = await opened.page.evaluate(() => {
      const { copy } = window as unknown as CopyWindow;
      const callback = (value: unknown) => value;
      const sent = { n: 1 };
      // The object crosses the bridge to reach the callback and again as its result, so even a
      // callback that returns its argument untouched yields another object.
      const received = copy.call((value) => value, sent);
      const node = document.getElementById("node");
      return [copy.identity(callback) === callback, received !== sent, copy.identity(node) === node];
    });
    expect(seen).toEqual([true, true, true]);
  });

  it("turns exceptions into plain errors with the message, and settles promises with copies", async () => {
    const seen = await opened.page.evaluate(async () => {
      const { copy } = window as unknown as CopyWindow;
      let thrown: unknown;
      try {
        copy.fail();
      } catch (error) {
        thrown = error;
      }
      // The promise comes from the bridge as well, so what it settles with must be another object
      // than `sent` holding the same `n`.
      const sent = { n: 2 };
      const later = (await copy.later(sent)) as { n: number };
      return {
        thrown: [(thrown as Error).constructor.name, (thrown as Error).message],
        later: [later !== sent, later.n],
      };
    });
    expect(seen).toEqual({ thrown: ["Error", "refused in the bridge"], later: [true, 2] });
  });

  it("throws where a value cannot be copied, and refuses to bind over a window property", async () => {
    const seen = await opened.page.evaluate(() => {
      const { copy } = window as unknown as CopyWindow;
      // Stays empty if `weakMap` returns instead of throwing, which then fails the comparison with
      // the expected message.
      let message = "";
      try {
        copy.weakMap();
      } catch (error) {
        message = (error as Error).message;
      }
      return [message, copy.rebind()];
    });
    expect(seen).toEqual([
      "An object could not be cloned.",
      "Cannot bind an API on top of an existing property on the window object",
    ]);
  });
});
