// A tab port over a real Chromium page, made of raw DevTools sessions only: one session plays the engine (loads,
// history, stop, the request filter, the redirect barrier, pictures) and re-emits its events as Electron's
// webContents would, through the description the test runtime's contents use too; the port reads them with the
// app's own reading. The other session is what the app's DevTools channel gets, opened at attach and really
// detached at detach, with no domain enabled, as Electron's debugger gives it. Nothing of Playwright's page API
// does the app's work.
import { EventEmitter } from "node:events";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { BrowserAgentHost, TabList } from "../../src/browser/browser-action";
import { safeHttp } from "../../src/browser/browser-url";
import { type Capture, type LoadSource, mainFrameLoad, type TabPage } from "../../src/browser/tab-page";
import { finishEvents, type NavigationEnd } from "../electron/navigation-end";

/** Chromium's net error numbers for the names its events carry. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
};

export interface CdpTabOptions {
  /** True: the main frame's request is refused as the app's request filter refuses it. */
  refuse?: (url: string) => boolean;
  /** True: the main frame's redirect to the address is prevented, as the tab's redirect barrier prevents it. */
  refuseRedirect?: (url: string) => boolean;
  /** Device pixels per CSS pixel: 2 stands for a 2× screen. */
  density?: number;
}

export interface CdpTab extends TabPage {
  readonly page: Page;
  /** The engine's own steps, as the runtime takes them for the app. */
  load(url: string): void;
  reload(): void;
  back(): Promise<boolean>;
  /** What the engine paints in the viewport, as PNG: exact colours, for what a person would see. */
  png(): Promise<Buffer>;
  /** Closes the page; the port reports it destroyed. */
  close(): Promise<void>;
}

let ids = 0;

export async function cdpTab(context: BrowserContext, options: CdpTabOptions = {}): Promise<CdpTab> {
  const page = await context.newPage();
  const engine: CDPSession = await context.newCDPSession(page);
  // The engine's events as Electron's webContents emits them; a page closed reports nothing more.
  const contents = new EventEmitter();
  const emit = (name: string, ...args: unknown[]) => {
    if (alive || name === "destroyed") contents.emit(name, ...args);
  };
  // Each handler is written for the arguments Electron gives its event, which `emit` passes as they are.
  const source: LoadSource = {
    on: (name, handler) => contents.on(name, handler as (...args: unknown[]) => void),
    off: (name, handler) => contents.off(name, handler as (...args: unknown[]) => void),
  };
  let url = "about:blank";
  let title = "";
  let loading = false;
  let alive = true;
  let mainFrame = "";
  let documentRequest: string | undefined;
  let documentStatus: { code: number; text: string } | undefined;
  let documentFailure: { code: number; name: string } | undefined;
  const density = options.density ?? 1;

  const tree = (await engine.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  mainFrame = tree.frameTree.frame.id;
  await engine.send("Page.enable");
  await engine.send("Network.enable");
  if (density !== 1) {
    await engine.send("Emulation.setDeviceMetricsOverride", {
      width: 0,
      height: 0,
      deviceScaleFactor: density,
      mobile: false,
    });
  }
  const { refuse, refuseRedirect } = options;
  if (refuse || refuseRedirect) {
    await engine.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] });
    engine.on("Fetch.requestPaused", (event) => {
      const target = event.request.url;
      const main = event.frameId === mainFrame;
      // Electron's cancelled redirect is an abort, which commits no error page.
      const errorReason =
        main && event.redirectedRequestId !== undefined && refuseRedirect?.(target)
          ? "Aborted"
          : main && refuse?.(target)
            ? "BlockedByClient"
            : undefined;
      const verdict = errorReason
        ? engine.send("Fetch.failRequest", { requestId: event.requestId, errorReason })
        : engine.send("Fetch.continueRequest", { requestId: event.requestId });
      verdict.catch(() => {});
    });
  }

  async function readTitle(): Promise<void> {
    const history = await engine.send("Page.getNavigationHistory").catch(() => undefined);
    const entry = history?.entries[history.currentIndex];
    if (entry) title = entry.title;
  }

  /** The end of a committed navigation of the main frame, with Electron's arguments for each event. */
  function finished(end: NavigationEnd): void {
    for (const event of finishEvents(end, true)) {
      if ("errorCode" in event)
        emit(event.name, {}, event.errorCode, event.errorDescription, event.url, true, 0, 0);
      else if (event.name === "did-navigate")
        emit(event.name, {}, event.url, event.statusCode, event.statusText);
      else emit(event.name, {}, event.url, event.statusCode, event.statusText, true, 0, 0);
    }
  }

  engine.on("Page.frameStartedNavigating", (event) => {
    if (event.frameId !== mainFrame || event.navigationType === "sameDocument") return;
    emit("did-start-navigation", { url: event.url, isSameDocument: false, isMainFrame: true });
  });
  engine.on("Page.navigatedWithinDocument", (event) => {
    if (event.frameId !== mainFrame) return;
    url = event.url;
    emit("did-start-navigation", { url, isSameDocument: true, isMainFrame: true });
    emit("did-navigate-in-page", {}, url, true, 0, 0);
  });
  engine.on("Page.frameStartedLoading", (event) => {
    if (event.frameId === mainFrame) loading = true;
  });
  engine.on("Page.frameStoppedLoading", (event) => {
    if (event.frameId !== mainFrame) return;
    void readTitle().then(() => {
      loading = false;
      emit("did-stop-loading");
    });
  });
  engine.on("Network.requestWillBeSent", (event) => {
    if (event.frameId === mainFrame && event.type === "Document" && event.requestId === event.loaderId) {
      documentRequest = event.requestId;
      documentStatus = undefined;
      documentFailure = undefined;
    }
  });
  engine.on("Network.responseReceived", (event) => {
    if (event.requestId === documentRequest)
      documentStatus = { code: event.response.status, text: event.response.statusText };
  });
  engine.on("Network.loadingFailed", (event) => {
    if (event.requestId !== documentRequest) return;
    const name = event.errorText.replace(/^net::/, "");
    documentFailure = { code: NET_ERRORS[name] ?? -2, name };
  });
  engine.on("Page.frameNavigated", (event) => {
    if (event.frame.parentId !== undefined || event.frame.id !== mainFrame) return;
    const failed = event.frame.unreachableUrl;
    // An error page keeps the address that failed, as the runtime reports it.
    url = (failed ?? event.frame.url) + (event.frame.urlFragment ?? "");
    finished(
      failed === undefined
        ? {
            kind: "document",
            url,
            statusCode: documentStatus?.code ?? 200,
            statusText: documentStatus?.text ?? "",
          }
        : {
            kind: "error-page",
            url,
            errorCode: documentFailure?.code ?? NET_ERRORS.ERR_FAILED ?? -2,
            errorDescription: documentFailure?.name ?? "ERR_FAILED",
          },
    );
  });
  engine.on("Inspector.targetCrashed", () =>
    emit("render-process-gone", {}, { reason: "crashed", exitCode: 0 }),
  );
  const gone = () => {
    if (!alive) return;
    alive = false;
    emit("destroyed");
  };
  page.once("close", gone);

  // Commands sent right after attach wait for the session: the runtime's attachment is immediate.
  let tools: Promise<CDPSession> | undefined;
  const toolListeners = new Set<(method: string, params: unknown) => void>();

  /** Every event of the session, whatever its domain: a raw session names no catch-all event. */
  function forwardEvents(session: CDPSession): void {
    const raw = session as unknown as { emit: (name: string, params: unknown) => boolean };
    const emitRaw = raw.emit.bind(session);
    raw.emit = (name, params) => {
      for (const listener of toolListeners) listener(name, params);
      return emitRaw(name, params);
    };
  }

  const tab: CdpTab = {
    id: ++ids,
    page,
    alive: () => alive,
    url: () => url,
    title: () => title,
    loading: () => loading,
    stop: () => {
      if (alive) engine.send("Page.stopLoading").catch(() => {});
    },
    devtools: {
      attached: () => tools !== undefined,
      attach() {
        if (tools) throw new Error("Another debugger is already attached to this target");
        if (!alive) throw new Error("The target is gone");
        tools = context.newCDPSession(page).then((session) => {
          forwardEvents(session);
          return session;
        });
        tools.catch(() => {});
      },
      detach() {
        if (!tools) throw new Error("No target is attached");
        const closing = tools;
        tools = undefined;
        closing.then((session) => session.detach()).catch(() => {});
      },
      async send(method, params) {
        if (!tools) throw new Error("No target is attached");
        const session = await tools;
        return session.send(method as never, params as never);
      },
      onEvent(listener) {
        toolListeners.add(listener);
        return () => {
          toolListeners.delete(listener);
        };
      },
    },
    onLoad: (listener) => mainFrameLoad(source, listener),
    async capture(rect): Promise<Capture | null> {
      if (!alive) return null;
      const metrics = (await engine.send("Page.getLayoutMetrics")) as {
        cssVisualViewport: { clientWidth: number; clientHeight: number };
      };
      const area = rect ?? {
        x: 0,
        y: 0,
        width: metrics.cssVisualViewport.clientWidth,
        height: metrics.cssVisualViewport.clientHeight,
      };
      if (area.width <= 0 || area.height <= 0) return null;
      const width = Math.round(area.width * density);
      const height = Math.round(area.height * density);
      return {
        width,
        height,
        async jpeg(scaled, quality) {
          // The engine's picture is in device pixels already: the scale only shrinks it.
          const scale = scaled === undefined ? 1 : scaled / width;
          const answer = await engine.send("Page.captureScreenshot", {
            format: "jpeg",
            quality,
            clip: { ...area, scale },
          });
          return Buffer.from(answer.data, "base64");
        },
      };
    },
    load(target) {
      engine.send("Page.navigate", { url: target }).catch(() => {});
    },
    reload() {
      engine.send("Page.reload").catch(() => {});
    },
    async back() {
      const history = await engine.send("Page.getNavigationHistory");
      const entry = history.entries[history.currentIndex - 1];
      // The runtime keeps no entry for the blank document a new page starts with.
      if (!entry || (history.currentIndex === 1 && entry.url === "about:blank")) return false;
      await engine.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      return true;
    },
    async png() {
      const answer = await engine.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(answer.data, "base64");
    },
    async close() {
      // The runtime announces the page's end before its loads are torn down.
      gone();
      await page.close();
    },
  };
  return tab;
}

/** Loads the address and waits for its document to be complete and the tab's load to end (the title comes then). */
export async function loadSettled(tab: CdpTab, url: string): Promise<void> {
  tab.load(url);
  await tab.page.waitForURL(url);
  await tab.page.waitForFunction(() => document.readyState === "complete");
  for (const end = Date.now() + 5000; tab.loading(); ) {
    if (Date.now() > end) throw new Error(`the tab still loads ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The agent host over such tabs, for the runner's checks on real pages: one action at a time, up to six tabs,
 * the active one the runner's. Placement, the hold and the glow are the real host's, tested on the fake runtime.
 * The real host answers at once; the pages here are opened ahead by `ready` so that this one can too.
 */
export function cdpHost(context: BrowserContext, options: CdpTabOptions = {}) {
  const tabs: { id: string; tab: CdpTab }[] = [];
  const spares: CdpTab[] = [];
  let active: string | undefined;
  let busy = false;
  let seq = 0;
  let releases = 0;
  const find = (id: string | undefined) => tabs.find((entry) => entry.id === id);

  function adopt(tab: CdpTab): CdpTab {
    seq += 1;
    const id = `t${seq}`;
    tabs.push({ id, tab });
    active = id;
    return tab;
  }

  const host: BrowserAgentHost = {
    async acquire() {
      if (busy) return "busy";
      busy = true;
      const current = find(active) ?? tabs[0];
      if (current) return current.tab;
      const spare = spares.shift();
      if (!spare) throw new Error("the host's pages are not ready");
      return adopt(spare);
    },
    release() {
      busy = false;
      releases += 1;
    },
    navigate(text) {
      const target = safeHttp(text);
      const current = find(active);
      if (!target || !current) return false;
      current.tab.load(target);
      return true;
    },
    history(step) {
      const current = find(active)?.tab;
      if (step === "back") void current?.back();
      else if (step === "reload") current?.reload();
    },
    tabs(): TabList {
      return {
        tabs: tabs.map(({ id, tab }) => ({ id, url: shown(tab.url()), title: tab.title() })),
        active: active ?? null,
      };
    },
    newTab() {
      const spare = tabs.length < 6 ? spares.shift() : undefined;
      return spare ? adopt(spare) : null;
    },
    selectTab(id) {
      const found = find(id);
      if (!found) return null;
      active = id;
      return found.tab;
    },
    closeTab(id) {
      const at = tabs.findIndex((entry) => entry.id === id);
      const found = tabs[at];
      if (!found) return false;
      tabs.splice(at, 1);
      void found.tab.close();
      if (id === active) active = (tabs[at - 1] ?? tabs[0])?.id;
      return find(active)?.tab ?? null;
    },
  };
  return {
    host,
    /** Opens the six pages the host can ever show; the first is the active tab. */
    async ready(): Promise<CdpTab> {
      while (spares.length < 6) spares.push(await cdpTab(context, options));
      return adopt(spares.shift() as CdpTab);
    },
    active: () => find(active)?.tab,
    releases: () => releases,
  };
}

function shown(url: string): string {
  return url === "about:blank" ? "" : url;
}

/** The engine's node id of what the expression finds in the tab's page, read through a session of its own. */
export async function nodeRef(context: BrowserContext, tab: CdpTab, expression: string): Promise<number> {
  const raw = await context.newCDPSession(tab.page);
  try {
    const found = await raw.send("Runtime.evaluate", { expression });
    if (found.result.objectId === undefined) throw new Error(`nothing at ${expression}`);
    const { node } = await raw.send("DOM.describeNode", { objectId: found.result.objectId });
    return node.backendNodeId;
  } finally {
    await raw.detach();
  }
}

/** The engine's node id of the first element the selector finds, asked of the engine, not the page's scripts. */
export async function nodeRefAt(context: BrowserContext, tab: CdpTab, selector: string): Promise<number> {
  const raw = await context.newCDPSession(tab.page);
  try {
    const { root } = await raw.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await raw.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    return (await raw.send("DOM.describeNode", { nodeId })).node.backendNodeId;
  } finally {
    await raw.detach();
  }
}
