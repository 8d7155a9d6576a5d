// The action runner and its DevTools channel on real Chromium pages, reached only through the tab port made of
// raw DevTools sessions; the page is read with page.evaluate to see what it saw.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type BrowserAction,
  type BrowserAgent,
  createBrowserAgent,
  LOCAL_BLOCKED,
} from "../../src/browser/browser-agent";
import { GLOW_SHEET } from "../../src/browser/browser-glow";
import { cdpHost, cdpTab } from "./cdp-tab";
import { describePage } from "./chromium";

/** Pages that answer at once, or after a delay for paths starting with /slow. */
function startPages(): { origin: () => string; stop: () => Promise<void> } {
  let origin = "";
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "/";
    const delay = path.startsWith("/slow") ? 3000 : 0;
    const body = pages[path.replace(/\?.*$/, "")] ?? `<title>Page ${path}</title><p>${path}</p>`;
    const timer = setTimeout(() => {
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(body);
    }, delay);
    response.on("close", () => clearTimeout(timer));
  });
  beforeAll(
    () =>
      new Promise<void>((resolve) =>
        server.listen(0, "127.0.0.1", () => {
          origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          resolve();
        }),
      ),
  );
  return {
    origin: () => origin,
    stop: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const pages: Record<string, string> = {
  // The page tries to hide the glow; the sheet is served in the page only to see how the engine reads it.
  "/glow": `<style>${GLOW_SHEET}</style><style>:root::after { border-color: red; z-index: 1; }</style><p>x</p>`,
  "/busy":
    "<title>Busy</title><script>setTimeout(() => { const end = Date.now() + 8000; while (Date.now() < end); }, 100)</script>",
  // Moves within the document, then navigates itself, which aborts the load under way.
  "/moves":
    "<title>Moves</title><script>setTimeout(() => { history.pushState({}, '', '/moved'); location.href = '/next'; }, 400)</script>",
};

/**
 * Gives a port that was free a moment ago by opening a server on it and closing it again. A
 * connection there is refused as long as no other process takes the port in between.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before the close, since a server that no longer listens has no address.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describePage("the DevTools channel and the action runner on real pages", ({ browser }) => {
  const served = startPages();
  const url = (path: string) => `${served.origin()}${path}`;
  let context: BrowserContext;
  let agent: BrowserAgent;
  const session = "chat-1";

  afterAll(() => served.stop());
  beforeEach(async () => {
    context = await browser().newContext();
    agent = createBrowserAgent();
  });
  afterEach(() => context.close());

  async function loaded(path: string) {
    const tab = await cdpTab(context);
    tab.load(url(path));
    await tab.page.waitForFunction(() => document.readyState === "complete");
    return tab;
  }

  it("refuses a method outside the list and a function text of its own making, nothing reaching the page", async () => {
    const tab = await loaded("/a");
    await expect(agent.cdp(tab, "Page.navigate", { url: url("/b") })).rejects.toThrow(
      "CDP method not allowed: Page.navigate",
    );
    await expect(
      agent.cdp(tab, "Runtime.callFunctionOn", {
        functionDeclaration: "function () { window.reached = true; }",
        objectId: "1",
      }),
    ).rejects.toThrow("CDP: only the shell’s own functions run in the page");
    expect(tab.devtools.attached()).toBe(false);
    expect(await tab.page.evaluate(() => [location.pathname, "reached" in window])).toEqual(["/a", false]);
  });

  it("attaches on first use and answers; a page busy for 8 s makes a command fail at 6 s", async () => {
    const tab = await loaded("/a");
    await expect(agent.cdp(tab, "Page.getFrameTree")).resolves.toMatchObject({ frameTree: {} });
    expect(tab.devtools.attached()).toBe(true);
    tab.load(url("/busy"));
    await new Promise((resolve) => setTimeout(resolve, 600));
    const started = Date.now();
    await expect(agent.cdp(tab, "DOM.getDocument")).rejects.toThrow("CDP DOM.getDocument did not answer");
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900);
    expect(Date.now() - started).toBeLessThan(7500);
  }, 20_000);

  it("forces the colour scheme and clears it, detaching when nothing holds the attachment", async () => {
    const tab = await loaded("/a");
    const dark = () => tab.page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
    await agent.setColorScheme(tab, "dark");
    expect([await dark(), agent.debuggerHeld(tab), tab.devtools.attached()]).toEqual([true, true, true]);
    await agent.setColorScheme(tab, "light");
    expect(await tab.page.evaluate(() => matchMedia("(prefers-color-scheme: light)").matches)).toBe(true);
    await agent.setColorScheme(tab, "system");
    expect([await dark(), agent.debuggerHeld(tab), tab.devtools.attached()]).toEqual([false, false, false]);
  });

  it("opens, selects and closes real pages through the host", async () => {
    const made = cdpHost(context);
    await made.ready();
    const opened = await agent.runBrowserAction(made.host, {
      session,
      kind: "browser.tab_new",
      url: url("/two"),
    });
    expect(opened).toEqual({
      ok: true,
      data: {
        url: url("/two"),
        title: "Page /two",
        tabs: [
          { id: "t1", url: "", title: "" },
          { id: "t2", url: url("/two"), title: "Page /two" },
        ],
        active: "t2",
      },
    });
    expect(await made.active()?.page.evaluate(() => location.pathname)).toBe("/two");
    const selected = await agent.runBrowserAction(made.host, {
      session,
      kind: "browser.tab_select",
      tab: "t1",
    });
    expect(selected).toMatchObject({ ok: true, data: { url: "about:blank", active: "t1" } });
    const closed = await agent.runBrowserAction(made.host, { session, kind: "browser.tab_close", tab: "t2" });
    expect(closed).toMatchObject({ ok: true, data: { tabs: [{ id: "t1" }], active: "t1" } });
    expect(made.releases()).toBe(3);
  });

  it("reads the glow's sheet as a fixed, click-through green edge on top of everything, pulsing", async () => {
    const tab = await loaded("/glow");
    const seen = await tab.page.evaluate(() => {
      const after = getComputedStyle(document.documentElement, "::after");
      return [
        after.position,
        after.borderTopWidth,
        after.borderTopColor,
        after.zIndex,
        after.pointerEvents,
        after.animationName,
        after.animationDuration,
        after.animationIterationCount,
      ];
    });
    expect(seen).toEqual([
      "fixed",
      "3px",
      "rgb(0, 214, 21)",
      "2147483647",
      "none",
      "hv-agent-glow",
      "2s",
      "infinite",
    ]);
  });

  it("captures the visible page at the screen's density", async () => {
    const tab = await cdpTab(context, { density: 2 });
    tab.load(url("/a"));
    await tab.page.waitForFunction(() => document.readyState === "complete");
    const [width, height] = await tab.page.evaluate(() => [innerWidth, innerHeight]);
    const picture = await tab.capture();
    expect(picture).toMatchObject({ width: (width ?? 0) * 2, height: (height ?? 0) * 2 });
    const jpeg = await picture?.jpeg(640, 70);
    // A JPEG starts with its start-of-image marker.
    expect(jpeg?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  describe("navigations", () => {
    async function run(
      action: BrowserAction,
      options: Parameters<typeof cdpHost>[1] = {},
      during?: () => void,
    ) {
      const made = cdpHost(context, options);
      const tab = await made.ready();
      tab.load(url("/start"));
      await tab.page.waitForFunction(() => document.readyState === "complete");
      const started = Date.now();
      const answer = agent.runBrowserAction(made.host, action);
      during?.();
      const outcome = await answer;
      return { outcome, elapsed: Date.now() - started, made, tab };
    }

    it("succeeds with the new address and title", async () => {
      const { outcome, made } = await run({ session, kind: "browser.navigate", url: url("/next") });
      expect(outcome).toEqual({ ok: true, data: { url: url("/next"), title: "Page /next" } });
      expect(made.releases()).toBe(1);
    });

    it("answers a move within the page about 50 ms after it starts", async () => {
      const { outcome, elapsed } = await run({ session, kind: "browser.navigate", url: url("/start#part") });
      expect(outcome).toEqual({ ok: true, data: { url: url("/start#part"), title: "Page /start" } });
      expect(elapsed).toBeLessThan(600);
    });

    it("answers back without history after about 1.5 s with the page the tab is on", async () => {
      const { outcome, elapsed } = await run({ session, kind: "browser.back" });
      expect(outcome).toEqual({ ok: true, data: { url: url("/start"), title: "Page /start" } });
      expect(elapsed).toBeGreaterThanOrEqual(1450);
      expect(elapsed).toBeLessThan(2500);
    });

    it("answers a load the request filter refuses as blocked", async () => {
      const { outcome } = await run(
        { session, kind: "browser.navigate", url: url("/refused") },
        { refuse: (target) => target.includes("/refused") },
      );
      expect(outcome).toEqual({ ok: false, code: "HOST_BROWSER_LOAD_FAILED", message: LOCAL_BLOCKED });
    });

    it("answers a load stopped with the address unchanged as blocked", async () => {
      let tabRef: { stop(): void } | undefined;
      const made = cdpHost(context);
      const tab = await made.ready();
      tabRef = tab;
      tab.load(url("/start"));
      await tab.page.waitForFunction(() => document.readyState === "complete");
      const answer = agent.runBrowserAction(made.host, {
        session,
        kind: "browser.navigate",
        url: url("/slow"),
      });
      setTimeout(() => tabRef?.stop(), 400);
      expect(await answer).toEqual({ ok: false, code: "HOST_BROWSER_LOAD_FAILED", message: LOCAL_BLOCKED });
    });

    it("gives the engine's description for a refused connection", async () => {
      const port = await closedPort();
      const { outcome } = await run({ session, kind: "browser.navigate", url: `http://127.0.0.1:${port}/` });
      expect(outcome).toEqual({
        ok: false,
        code: "HOST_BROWSER_LOAD_FAILED",
        message: "ERR_CONNECTION_REFUSED",
      });
    });

    it("takes an abort after which the address changed for no failure", async () => {
      const made = cdpHost(context);
      const tab = await made.ready();
      tab.load(url("/moves"));
      await tab.page.waitForFunction(() => document.readyState === "complete");
      const outcome = await agent.runBrowserAction(made.host, {
        session,
        kind: "browser.navigate",
        url: url("/slow"),
      });
      // Settled by the move within the page, the abort that followed it not counting.
      expect(outcome).toMatchObject({ ok: true, data: { url: expect.stringMatching(/\/(moved|next)$/) } });
    });

    it("answers a tab closed meanwhile as gone", async () => {
      const made = cdpHost(context);
      const tab = await made.ready();
      const answer = agent.runBrowserAction(made.host, {
        session,
        kind: "browser.navigate",
        url: url("/slow"),
      });
      setTimeout(() => void tab.close(), 300);
      expect(await answer).toEqual({
        ok: false,
        code: "HOST_BROWSER_GONE",
        message: "The browser was closed",
      });
      expect(made.releases()).toBe(1);
    });
  });
});
