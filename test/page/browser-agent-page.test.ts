// The action runner and its DevTools channel on real Chromium pages, reached only through the tab port made of
// raw DevTools sessions; the page is read with page.evaluate to see what it saw.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ActQuestion } from "../../src/browser/browser-act-rules";
import { type BrowserAction, LOCAL_BLOCKED } from "../../src/browser/browser-action";
import { type BrowserAgent, createBrowserAgent } from "../../src/browser/browser-agent";
import { GLOW_SHEET } from "../../src/browser/browser-glow";
import { type CdpTab, cdpHost, cdpTab } from "./cdp-tab";
import { describePage } from "./chromium";
import { MODEL_EDITOR } from "./model-editor";

/** Pages that answer at once, or after a delay for paths starting with /slow. */
function startPages(): { origin: () => string; stop: () => Promise<void> } {
  let origin = "";
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "/";
    // "/to/<path>" redirects there.
    if (path.startsWith("/to/")) {
      response.writeHead(302, { location: path.slice("/to".length) }).end();
      return;
    }
    const delay = path.startsWith("/slower") ? 8000 : path.startsWith("/slow") ? 3000 : 0;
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
  "/login": "<title>Sign in</title><p>Welcome back</p>",
  "/act": `<title>Act</title><script>
    window.seen = [];
    for (const type of ["click", "keydown"]) {
      addEventListener(type, (event) => seen.push({ type, trusted: event.isTrusted, key: event.key,
        target: event.target.id || event.target.tagName }), true);
    }
  </script>
  <button id="send">Send it</button>
  <label style="position:relative;display:inline-block;width:40px;height:40px"><input type="checkbox" id="drawn"
    style="position:absolute;left:0;top:0;width:40px;height:40px;margin:0;opacity:0"><span
    style="position:absolute;left:0;top:0;width:40px;height:40px;background:#333"></span></label>
  <label style="position:relative;display:inline-block;width:40px;height:40px"><input type="checkbox" id="terms"
    style="position:absolute;left:0;top:0;width:40px;height:40px;margin:0;opacity:0"><a href="#terms"
    style="position:absolute;left:0;top:0;width:40px;height:40px">terms</a></label>
  <button id="flat" style="width:0;height:0;padding:0;border:0"></button>
  <iframe id="inner" srcdoc="<button id=framed>Inside</button>"></iframe>
  <form id="mail"><label>Email <input id="email" value="old address"></label><input id="pw" type="password">
    <button id="go">Go</button></form>
  <a id="slow" href="/slow">Slow</a> <a id="slower" href="/slower">Slower</a>`,
  "/editor": `<title>Editor</title>${MODEL_EDITOR}`,
  "/late":
    "<title>Late</title><script>setTimeout(() => { document.body.append('Signed in'); }, 1500)</script>",
  "/busy":
    "<title>Busy</title><script>setTimeout(() => { const end = Date.now() + 8000; while (Date.now() < end); }, 100)</script>",
  // Moves within the document, then navigates itself, which aborts the load under way.
  "/moves":
    "<title>Moves</title><script>setTimeout(() => { history.pushState({}, '', '/moved'); location.href = '/next'; }, 400)</script>",
};

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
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

    it("answers a redirect the tab's barrier refuses as blocked, the page unchanged", async () => {
      const { outcome, tab } = await run(
        { session, kind: "browser.navigate", url: url("/to/lan") },
        { refuseRedirect: (target) => target.endsWith("/lan") },
      );
      expect(outcome).toEqual({ ok: false, code: "HOST_BROWSER_LOAD_FAILED", message: LOCAL_BLOCKED });
      expect(tab.url()).toBe(url("/start"));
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

  describe("reading pages", () => {
    /** A JPEG's size from its start-of-frame segment. */
    function jpegSize(image: Buffer): { width: number; height: number } {
      for (let at = 2; at + 9 < image.length; at += 2 + image.readUInt16BE(at + 2)) {
        const marker = image[at + 1] as number;
        if (marker >= 0xc0 && marker <= 0xc3) {
          return { height: image.readUInt16BE(at + 5), width: image.readUInt16BE(at + 7) };
        }
      }
      throw new Error("no frame in the JPEG");
    }

    async function shot(viewport: { width: number; height: number }, density: number) {
      const wide = await browser().newContext({ viewport });
      try {
        const made = cdpHost(wide, { density });
        const tab = await made.ready();
        tab.load(url("/a"));
        await tab.page.waitForFunction(() => document.readyState === "complete");
        const outcome = await agent.runBrowserAction(made.host, { session, kind: "browser.screenshot" });
        if (!outcome.ok) throw new Error(outcome.code);
        expect(outcome.data).toMatchObject({ url: url("/a"), mime: "image/jpeg" });
        return jpegSize(Buffer.from(String(outcome.data.image), "base64"));
      } finally {
        await wide.close();
      }
    }

    it("scales a capture wider than 1280 px to exactly 1280 in proportion, and leaves a narrow one", async () => {
      expect(await shot({ width: 1000, height: 600 }, 2)).toEqual({ width: 1280, height: 768 });
      expect(await shot({ width: 600, height: 400 }, 1)).toEqual({ width: 600, height: 400 });
    });

    it("takes a snapshot wrapped with the address and title, and clears the stale mark", async () => {
      const made = cdpHost(context);
      const tab = await made.ready();
      tab.load(url("/login"));
      await tab.page.waitForFunction(() => document.readyState === "complete");
      agent.forgetRefs(tab);
      const outcome = await agent.runBrowserAction(made.host, { session, kind: "browser.snapshot" });
      expect(outcome).toMatchObject({ ok: true, data: { url: url("/login"), title: "Sign in" } });
      const text = outcome.ok ? String(outcome.data.text) : "";
      expect(text.split("\n")[0]).toBe(`<web_content url="${url("/login")}" title="Sign in">`);
      expect(text).toContain('"Welcome back"');
      expect(agent.isStale(tab)).toBe(false);
    });

    it("answers a snapshot of a page busy for 8 s as gone at about 6 s, within the budget", async () => {
      const made = cdpHost(context);
      const tab = await made.ready();
      tab.load(url("/busy"));
      // The page is busy 100 ms after it loads: nothing may wait on it before the snapshot.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const started = Date.now();
      const outcome = await agent.runBrowserAction(made.host, { session, kind: "browser.snapshot" });
      const elapsed = Date.now() - started;
      expect(outcome).toMatchObject({ ok: false, code: "HOST_BROWSER_GONE" });
      expect(elapsed).toBeGreaterThanOrEqual(5900);
      expect(elapsed).toBeLessThan(7500);
      expect(made.releases()).toBe(1);
    }, 20_000);

    it("looks once for a text when the wait is 0 ms", async () => {
      const made = cdpHost(context);
      const tab = await made.ready();
      tab.load(url("/login"));
      await tab.page.waitForFunction(() => document.readyState === "complete");
      const wait = (text: string) =>
        agent.runBrowserAction(made.host, { session, kind: "browser.wait", text, wait_ms: 0 });
      expect(await wait("Welcome back")).toEqual({
        ok: true,
        data: { url: url("/login"), title: "Sign in" },
      });
      expect(await wait("Goodbye")).toEqual({
        ok: false,
        code: "HOST_BROWSER_TIMEOUT",
        message: "The text did not appear",
      });
    });

    it("waits for a text in the page's contents, never its address", async () => {
      const made = cdpHost(context);
      const tab = await made.ready();
      tab.load(url("/login"));
      await tab.page.waitForFunction(() => document.readyState === "complete");
      const started = Date.now();
      const missing = await agent.runBrowserAction(made.host, {
        session,
        kind: "browser.wait",
        text: "login",
        wait_ms: 1500,
      });
      expect(missing).toEqual({
        ok: false,
        code: "HOST_BROWSER_TIMEOUT",
        message: "The text did not appear",
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
      tab.load(url("/late"));
      await tab.page.waitForFunction(() => document.readyState === "complete");
      const found = await agent.runBrowserAction(made.host, {
        session,
        kind: "browser.wait",
        text: "SIGNED IN",
      });
      expect(found).toEqual({ ok: true, data: { url: url("/late"), title: "Late" } });
    }, 20_000);
  });

  describe("acting on elements", () => {
    let made: ReturnType<typeof cdpHost>;
    let tab: CdpTab;
    let asked: ActQuestion[];
    const go = (question: ActQuestion) => {
      asked.push(question);
      return "go" as const;
    };

    beforeEach(async () => {
      asked = [];
      made = cdpHost(context);
      tab = await made.ready();
      tab.load(url("/act"));
      await tab.page.waitForFunction(() => document.readyState === "complete");
    });

    /** The engine's stable node id of an element, the ref the page text shows for it. */
    async function refOf(selector: string, frame = false): Promise<number> {
      const raw = await context.newCDPSession(tab.page);
      try {
        const { root } = await raw.send("DOM.getDocument", { depth: -1, pierce: true });
        let scope = root.nodeId;
        if (frame) {
          const { nodeId } = await raw.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#inner" });
          const { node } = await raw.send("DOM.describeNode", { nodeId, depth: -1, pierce: true });
          const inner = node.contentDocument?.backendNodeId as number;
          const { nodeIds } = await raw.send("DOM.pushNodesByBackendIdsToFrontend", {
            backendNodeIds: [inner],
          });
          scope = nodeIds[0] as number;
        }
        const { nodeId } = await raw.send("DOM.querySelector", { nodeId: scope, selector });
        const { node } = await raw.send("DOM.describeNode", { nodeId });
        return node.backendNodeId;
      } finally {
        await raw.detach();
      }
    }

    const act = (
      action: Omit<BrowserAction & { kind: "browser.click" }, "session"> | Record<string, unknown>,
    ) => agent.runBrowserAction(made.host, { session, ...action } as BrowserAction, undefined, go);
    const seen = () =>
      tab.page.evaluate(() => (window as unknown as { seen: { type: string; key?: string }[] }).seen);

    it("clicks with trusted events after the gate, and answers about 0.4 s later without a load", async () => {
      const send = await refOf("#send");
      const started = Date.now();
      const outcome = await act({ kind: "browser.click", ref: send });
      const elapsed = Date.now() - started;
      expect(outcome).toEqual({ ok: true, data: { url: url("/act"), title: "Act" } });
      expect(await seen()).toEqual([{ type: "click", trusted: true, target: "send" }]);
      expect(elapsed).toBeGreaterThanOrEqual(390);
      expect(elapsed).toBeLessThan(1500);
      expect(asked).toEqual([
        expect.objectContaining({
          kind: "browser.click",
          name: "Send it",
          form: null,
          host: new URL(url("/")).host,
        }),
      ]);
    });

    it("clicks a drawn checkbox through its label; a link inside the label covers it", async () => {
      expect(await act({ kind: "browser.click", ref: await refOf("#drawn") })).toMatchObject({ ok: true });
      expect(
        await tab.page.evaluate(() => (document.getElementById("drawn") as HTMLInputElement).checked),
      ).toBe(true);
      expect(await act({ kind: "browser.click", ref: await refOf("#terms") })).toEqual({
        ok: false,
        code: "HOST_BROWSER_COVERED",
        message: "Something else covers that element",
      });
    });

    it("answers no element for a box under 1 × 1, an iframe, a button in an iframe and a ref gone", async () => {
      for (const ref of [
        await refOf("#flat"),
        await refOf("#inner"),
        await refOf("#framed", true),
        999_999,
      ]) {
        expect(await act({ kind: "browser.click", ref })).toMatchObject({ code: "HOST_BROWSER_NO_ELEMENT" });
      }
      expect(asked).toEqual([]);
      expect(await seen()).toEqual([]);
    });

    it("types in place of all previous contents, clears with one Backspace, and refuses a password input", async () => {
      const email = await refOf("#email");
      const value = () =>
        tab.page.evaluate(() => (document.getElementById("email") as HTMLInputElement).value);
      expect(await act({ kind: "browser.type", ref: email, text: "ana@example.com" })).toMatchObject({
        ok: true,
      });
      expect(await value()).toBe("ana@example.com");
      expect(asked[0]).toMatchObject({ kind: "browser.type", name: "Email", irreversible: false });
      expect(asked[0]?.form).toBe(await refOf("#mail"));
      expect(await act({ kind: "browser.type", ref: email, text: "" })).toMatchObject({ ok: true });
      expect(await value()).toBe("");
      const keys = (await seen()).filter((event) => event.type === "keydown");
      expect(keys.filter((event) => event.key === "Backspace")).toHaveLength(1);
      expect(await act({ kind: "browser.type", ref: await refOf("#pw"), text: "x" })).toEqual({
        ok: false,
        code: "HOST_BROWSER_PASSWORD_FIELD",
        message: "That is a password field",
      });
      expect(await act({ kind: "browser.type", ref: await refOf("#send"), text: "x" })).toMatchObject({
        code: "HOST_BROWSER_NOT_EDITABLE",
      });
    });

    it("types in place of an editor's contents that keeps its own selection", async () => {
      tab.load(url("/editor"));
      await tab.page.waitForFunction(() => document.title === "Editor");
      const outcome = await act({ kind: "browser.type", ref: await refOf("#editor"), text: "new" });
      expect(outcome).toMatchObject({ ok: true });
      expect(await tab.page.evaluate(() => document.getElementById("editor")?.textContent)).toBe("new");
    });

    it("sends a key to the page with nothing focused, and a focused input's facts, name and form to the gate", async () => {
      expect(await act({ kind: "browser.press", key: "ArrowDown" })).toMatchObject({ ok: true });
      expect(asked[0]).toMatchObject({ ref: null, name: "", form: null, key: "ArrowDown" });
      expect(await seen()).toEqual([{ type: "keydown", trusted: true, key: "ArrowDown", target: "BODY" }]);
      await tab.page.focus("#email");
      expect(await act({ kind: "browser.press", key: "Tab" })).toMatchObject({ ok: true });
      expect(asked[1]).toEqual({
        kind: "browser.press",
        site: served.origin(),
        host: new URL(served.origin()).host,
        name: "Email",
        ref: await refOf("#email"),
        key: "Tab",
        form: await refOf("#mail"),
        irreversible: false,
      });
    });

    it("waits for a load a click starts, to its end or about 4.4 s", async () => {
      const link = await refOf("#slow");
      let started = Date.now();
      const slow = await act({ kind: "browser.click", ref: link });
      expect(slow).toEqual({ ok: true, data: { url: url("/slow"), title: "Page /slow" } });
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
      tab.load(url("/act"));
      await tab.page.waitForFunction(() => document.title === "Act");
      const slower = await refOf("#slower");
      started = Date.now();
      await act({ kind: "browser.click", ref: slower });
      const elapsed = Date.now() - started;
      expect(elapsed).toBeGreaterThanOrEqual(4300);
      expect(elapsed).toBeLessThan(5500);
    }, 20_000);

    it("answers a ref as gone after another document, until a snapshot", async () => {
      const send = await refOf("#send");
      expect(await act({ kind: "browser.snapshot" })).toMatchObject({ ok: true });
      const other = url("/act").replace("127.0.0.1", "localhost");
      tab.load(other);
      await tab.page.waitForURL(other);
      await tab.page.waitForFunction(() => document.readyState === "complete");
      const fresh = await refOf("#send");
      for (const ref of [send, fresh]) {
        expect(await act({ kind: "browser.click", ref })).toMatchObject({ code: "HOST_BROWSER_NO_ELEMENT" });
      }
      expect(await act({ kind: "browser.snapshot" })).toMatchObject({ ok: true });
      expect(await act({ kind: "browser.click", ref: fresh })).toMatchObject({ ok: true });
    });

    it("asks nothing and does nothing without a gate", async () => {
      const outcome = await agent.runBrowserAction(made.host, {
        session,
        kind: "browser.click",
        ref: await refOf("#send"),
      });
      expect(outcome).toEqual({
        ok: false,
        code: "HOST_ACTION_DENIED",
        message: "The person did not allow it",
      });
      expect(await seen()).toEqual([]);
    });
  });
});
