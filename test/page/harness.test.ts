// The page harness end to end: a bundled bridge script in real Chromium, talking to the fake main process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow, ipcMain } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { bundleBridge } from "../../scripts/bundle.mjs";
import { fireReady, resetElectron } from "../electron/control";
import { type BridgePage, openBridgePage } from "./bridge";
import { describePage } from "./chromium";
import { useFixtureServers } from "./servers";

type FixtureWindow = Window & {
  fixture?: {
    platform: string;
    limits: { names: string[] };
    echo(value: unknown): Promise<unknown>;
    report(value: unknown): boolean;
    onPush(listener: (value: unknown) => void): () => void;
  };
  seenByPageScript?: string;
  pushed?: unknown[];
  stop?: () => void;
};

const PAGE =
  "<!doctype html><title>fixture</title><script>window.seenByPageScript = typeof window.fixture;</script>";

describePage("page harness", ({ browser }) => {
  const [site, other] = useFixtureServers();
  let folder = "";
  let bridgeFile = "";
  let opened: BridgePage | undefined;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "havlen-harness-"));
    bridgeFile = join(folder, "bridge.js");
    await bundleBridge(new URL("../fixtures/fixture-bridge.ts", import.meta.url).pathname, bridgeFile);
    site.route("/", PAGE);
    other.route("/", PAGE);
    site.route("/framed", `${PAGE}<iframe src="/"></iframe>`);
  });
  afterAll(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    resetElectron();
    fireReady();
  });
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  async function open(url: string, subFrames = false): Promise<BridgePage> {
    const win = new BrowserWindow();
    opened = await openBridgePage({
      browser: browser(),
      url,
      bridgeFile,
      contents: win.webContents,
      argv: [`--hv-origin=${site.origin}`],
      subFrames,
    });
    return opened;
  }

  it("exposes the bridge object, frozen, before the page's scripts and at its origin only", async () => {
    const { page } = await open(site.url("/"));
    const seen = await page.evaluate(() => {
      const w = window as FixtureWindow;
      const fixture = w.fixture!;
      Reflect.set(fixture, "extra", 1);
      Reflect.set(w, "fixture", {});
      return {
        beforePage: w.seenByPageScript,
        platform: fixture.platform,
        frozen: [
          Object.isFrozen(fixture),
          Object.isFrozen(fixture.limits),
          Object.isFrozen(fixture.limits.names),
        ],
        extra: "extra" in fixture,
        replaced: w.fixture !== fixture,
      };
    });
    expect(seen).toEqual({
      beforePage: "object",
      platform: "linux",
      frozen: [true, true, true],
      extra: false,
      replaced: false,
    });

    await opened?.close();
    const elsewhere = await open(other.url("/"));
    expect(await elsewhere.page.evaluate(() => (window as FixtureWindow).seenByPageScript)).toBe("undefined");
  });

  it("answers an invoke through ipcMain as the page's contents and frame", async () => {
    const handler = vi.fn((event: Electron.IpcMainInvokeEvent, value: unknown) => ({
      url: event.senderFrame?.url,
      fromContents: event.sender === opened?.contents,
      value,
    }));
    ipcMain.handle("fixture:echo", handler);
    const { page } = await open(site.url("/"));

    const answer = await page.evaluate(() =>
      (window as FixtureWindow).fixture!.echo({ n: 1, at: new Date(5) }),
    );
    expect(answer).toEqual({ url: site.url("/"), fromContents: true, value: { n: 1, at: new Date(5) } });
    expect(handler).toHaveBeenCalledOnce();
  });

  it("rejects an invoke with Electron's wording when no handler answers", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { page } = await open(site.url("/"));
    const message = await page.evaluate(() =>
      (window as FixtureWindow).fixture!.echo(1).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe(
      "Error invoking remote method 'fixture:echo': Error: No handler registered for 'fixture:echo'",
    );
  });

  it("delivers the main side's pushes to the page's listener until it unsubscribes", async () => {
    const bridgePage = await open(site.url("/"));
    await bridgePage.page.evaluate(() => {
      const w = window as FixtureWindow;
      w.pushed = [];
      w.stop = w.fixture!.onPush((value) => w.pushed!.push(value));
    });

    bridgePage.contents.send("fixture:push", { n: 1, tags: new Set(["a"]) });
    await bridgePage.flush();
    await bridgePage.page.evaluate(() => (window as FixtureWindow).stop!());
    bridgePage.contents.send("fixture:push", { n: 2 });
    await bridgePage.flush();

    const pushed = await bridgePage.page.evaluate(() =>
      (window as FixtureWindow).pushed!.map((value) => {
        const { n, tags } = value as { n: number; tags: Set<string> };
        return { n, tags: [...tags] };
      }),
    );
    expect(pushed).toEqual([{ n: 1, tags: ["a"] }]);
  });

  it("refuses a value that cannot be cloned inside the bridge, without an error in the page", async () => {
    const reports = vi.fn();
    ipcMain.on("fixture:report", (_event, value) => reports(value));
    const bridgePage = await open(site.url("/"));

    const sent = await bridgePage.page.evaluate(() => {
      const fixture = (window as FixtureWindow).fixture!;
      return [fixture.report(() => "a function"), fixture.report({ ok: true })];
    });
    await bridgePage.flush();

    expect(sent).toEqual([false, true]);
    expect(reports.mock.calls).toEqual([[{ ok: true }]]);
    expect(bridgePage.pageErrors).toEqual([]);
  });

  it.each([
    [false, "undefined"],
    [true, "object"],
  ])("runs the bridge in a sub-frame only when asked to (%s)", async (subFrames, seen) => {
    const { page } = await open(site.url("/framed"), subFrames);
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    await child.waitForLoadState();
    expect(await child.evaluate(() => (window as FixtureWindow).seenByPageScript)).toBe(seen);
  });

  it("sends from a sub-frame as that frame of the page's contents", async () => {
    const urls: Array<string | undefined> = [];
    ipcMain.handle("fixture:echo", (event) => {
      urls.push(event.senderFrame?.url, event.senderFrame?.parent?.url);
      return "ok";
    });
    const { page, contents } = await open(site.url("/framed"), true);
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    await child.waitForLoadState();

    expect(await child.evaluate(() => (window as FixtureWindow).fixture!.echo(0))).toBe("ok");
    expect(urls).toEqual([site.url("/"), site.url("/framed")]);
    expect(contents.mainFrame.frames.map((frame) => frame.url)).toEqual([site.url("/")]);
  });
});
