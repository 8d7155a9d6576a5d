import { BrowserWindow, screen, session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addFrame,
  checkPermission,
  crashRenderer,
  fireDidFailLoad,
  fireReady,
  navigate,
  openWindow,
  partitionOf,
  requestDevicePermission,
  requestDisplayMedia,
  requestPermission,
  resetElectron,
  route,
  sentTo,
  sessionRecord,
  setDisplays,
  setPageTitle,
  setPlatform,
  windowRecord,
} from "../../test/electron/control";
import type { NotifyView } from "./bridge";
import {
  createNotifier,
  NOTIFY_PARTITION,
  type Notifier,
  type NotifyContext,
  notifierOptions,
  READY_TIMEOUT_MS,
} from "./notifier";
import type { NotifyItem } from "./notify-items";

const PANEL = "https://app.havlen.com";
const PAGE = `${PANEL}/notify.html`;
const START = 1_700_000_000_000;

function card(id: string, fields: Partial<NotifyItem> = {}): NotifyItem {
  return {
    id,
    kind: "chat",
    who: null,
    avatar: null,
    title: null,
    text: `text of ${id}`,
    tone: "accent",
    canReply: false,
    actions: [],
    options: [],
    silent: false,
    at: Date.now(),
    ...fields,
  };
}

/** An app card that never expires, so that a long run of failures keeps it. */
const lasting = (id: string): NotifyItem => card(id, { id: `shell:${id}`, kind: "alert", duration: 0 });

function makeNotifier(context: NotifyContext = { locale: "es", appearance: "light" }): Notifier {
  return createNotifier(notifierOptions(PANEL, context), {
    BrowserWindow,
    screen,
    fromPartition: (partition) => session.fromPartition(partition),
  });
}

/** Lets the fake runtime's loads run, then moves the clock. */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

const windows = () => BrowserWindow.getAllWindows();

function only(): BrowserWindow {
  const all = windows();
  expect(all).toHaveLength(1);
  return all[0] as BrowserWindow;
}

function views(window: BrowserWindow): NotifyView[] {
  return sentTo(window.webContents)
    .filter((message) => message.channel === "hv:notify:items")
    .map((message) => message.args[0] as NotifyView);
}

const lastView = (window: BrowserWindow) => views(window).at(-1);
const shownIds = (window: BrowserWindow) => lastView(window)?.items.map((item) => item.id);

/** Adds the cards, lets the page load and say it is ready. */
async function readyWith(notifier: Notifier, ...cards: NotifyItem[]): Promise<BrowserWindow> {
  for (const item of cards) notifier.add(item);
  await tick();
  notifier.markReady();
  return only();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  resetElectron();
  fireReady();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("notifierOptions", () => {
  it("gives the page its own bridge script, isolated and sandboxed, with exactly one switch", () => {
    const options = notifierOptions(PANEL, { locale: "en", appearance: "dark" });
    expect(options.url).toBe(PAGE);
    expect(options.context).toEqual({ locale: "en", appearance: "dark" });
    expect(options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      additionalArguments: [`--hv-origin=${PANEL}`],
    });
    expect(options.webPreferences.preload).toMatch(/preload[/\\]notify\.js$/);
  });
});

describe("the notification window", () => {
  it("is made by the first card, not before, and shows nothing until the page is ready", async () => {
    const notifier = makeNotifier();
    expect(windows()).toEqual([]);
    notifier.add(card("a"));
    await tick();
    const window = only();
    expect(window.webContents.getURL()).toBe(PAGE);
    expect(window.isVisible()).toBe(false);
    expect(views(window)).toEqual([]);

    notifier.markReady();
    expect(window.isVisible()).toBe(true);
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    expect(windowRecord(window).moveTopCount).toBe(1);
    expect(shownIds(window)).toEqual(["a"]);
  });

  it("is a frameless, transparent, private window kept on top", async () => {
    const notifier = makeNotifier();
    notifier.add(card("a"));
    await tick();
    const window = only();
    const record = windowRecord(window);
    expect(record.options).toMatchObject({
      width: 384,
      height: 1,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      title: "",
      alwaysOnTop: true,
      show: false,
    });
    expect(record.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      autoplayPolicy: "no-user-gesture-required",
    });
    expect(record.contentProtection).toBe(true);
    expect(record.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });

    setPageTitle(window.webContents, "502 Bad Gateway");
    expect(window.getTitle()).toBe("");
  });

  it.each([
    ["darwin", "floating", undefined],
    ["win32", "screen-saver", "toolbar"],
  ] as const)("on %s sits at the %s level", async (platform, level, type) => {
    setPlatform(platform);
    const notifier = makeNotifier();
    notifier.add(card("a"));
    const record = windowRecord(only());
    expect(record.alwaysOnTop.level).toBe(level);
    expect(record.options.type).toBe(type);
  });

  it("keeps the newest four cards, and a card with a known id replaces it as the newest", async () => {
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"), card("b"), card("c"), card("d"), card("e"));
    expect(shownIds(window)).toEqual(["b", "c", "d", "e"]);
    expect(notifier.find("a")).toBeUndefined();

    const replacement = card("c", { text: "edited" });
    notifier.add(replacement);
    expect(shownIds(window)).toEqual(["b", "d", "e", "c"]);
    expect(notifier.find("c")).toBe(replacement);
  });

  it("sends each card with the moment its buttons count from, moved by every repaint", async () => {
    const notifier = makeNotifier();
    const early = card("early");
    const window = await readyWith(notifier, early);
    await tick(1000);
    notifier.add(card("late"));
    const view = lastView(window);
    expect(view?.items.map((item) => item.armedAt)).toEqual([START + 1000, START + 1000]);
    expect(view).toMatchObject({ locale: "es", appearance: "light" });
    expect(notifier.armedFrom(early)).toBe(START + 1000);
  });

  it("removes nothing, sends nothing and keeps the layout time for an id that is not there", async () => {
    const notifier = makeNotifier();
    const item = card("a");
    const window = await readyWith(notifier, item);
    const sent = sentTo(window.webContents).length;
    await tick(1000);
    notifier.remove("missing");
    notifier.removeWhere(() => false);
    expect(sentTo(window.webContents)).toHaveLength(sent);
    expect(notifier.armedFrom(item)).toBe(START);
  });

  it("hides the window, after an empty view, when the last card goes; the next card shows it again", async () => {
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"));
    notifier.remove("a");
    expect(lastView(window)?.items).toEqual([]);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    notifier.add(card("b"));
    expect(window.isVisible()).toBe(true);
    expect(windowRecord(window).moveTopCount).toBe(2);
    expect(windows()).toHaveLength(1);
  });

  it("raises the window again with every repaint", async () => {
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"));
    notifier.add(card("b"));
    notifier.remove("a");
    expect(windowRecord(window).moveTopCount).toBe(3);
  });
});

describe("placement and height", () => {
  const area = { x: 100, y: 50, width: 1600, height: 900 };

  it.each([
    ["a height the work area holds", 300, 300],
    ["more than the largest height", 5000, 884],
    ["nothing", 0, 1],
    ["a fraction", 120.6, 121],
    ["a negative height", -20, 1],
  ])("%s (%d) gives a window %d high in the bottom-right corner", async (_name, px, height) => {
    setDisplays([{ bounds: { x: 100, y: 0, width: 1600, height: 1000 }, workArea: area }]);
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"));
    notifier.setHeight(px);
    expect(window.getBounds()).toEqual({
      x: area.x + area.width - 384 - 4,
      y: area.y + area.height - 4 - height,
      width: 384,
      height,
    });
  });

  it("accepts at most 2000 from the page, whatever the work area", async () => {
    setDisplays([{ bounds: { x: 0, y: 0, width: 3000, height: 4000 } }]);
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"));
    notifier.setHeight(5000);
    expect(window.getBounds().height).toBe(2000);
  });

  it("ignores a height that is not a finite number", async () => {
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"));
    notifier.setHeight(200);
    for (const px of [Number.NaN, Number.POSITIVE_INFINITY, "300" as unknown as number])
      notifier.setHeight(px);
    expect(window.getBounds().height).toBe(200);
  });

  it("counts the buttons again from a move, and sends nothing when the window stays where it was", async () => {
    const notifier = makeNotifier();
    const item = card("a");
    const window = await readyWith(notifier, item);
    const sent = views(window).length;
    await tick(500);
    notifier.setHeight(240);
    expect(views(window)).toHaveLength(sent + 1);
    expect(notifier.armedFrom(item)).toBe(START + 500);
    await tick(500);
    notifier.setHeight(240.2);
    expect(views(window)).toHaveLength(sent + 1);
    expect(notifier.armedFrom(item)).toBe(START + 500);
  });

  it("keeps a height reported before the page was ready for the first placement", async () => {
    const notifier = makeNotifier();
    notifier.add(card("a"));
    await tick();
    notifier.setHeight(180);
    const window = only();
    expect(window.getBounds().height).toBe(1);
    notifier.markReady();
    expect(window.getBounds().height).toBe(180);
  });
});

describe("the context", () => {
  it("sends nothing for a change while no card shows, and the next view carries it", async () => {
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"));
    notifier.remove("a");
    const sent = sentTo(window.webContents).length;
    notifier.setContext({ locale: "en", appearance: "dark" });
    expect(sentTo(window.webContents)).toHaveLength(sent);
    notifier.add(card("b"));
    expect(lastView(window)).toMatchObject({ locale: "en", appearance: "dark" });
  });

  it("sends the view again for a change while cards show, and nothing for the same context", async () => {
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"));
    const sent = views(window).length;
    notifier.setContext({ locale: "es", appearance: "light" });
    expect(views(window)).toHaveLength(sent);
    notifier.setContext({ locale: "en", appearance: "light" });
    expect(views(window)).toHaveLength(sent + 1);
    expect(lastView(window)?.locale).toBe("en");
  });

  it("needs no window for a change before the first card", () => {
    const notifier = makeNotifier();
    notifier.setContext({ locale: "en", appearance: "dark" });
    expect(windows()).toEqual([]);
  });
});

describe("a page that fails", () => {
  it("is destroyed when it has not said ready 5 s after its load, and made again after the back-off", async () => {
    const notifier = makeNotifier();
    notifier.add(lasting("a"));
    await tick();
    for (const delay of [10_000, 30_000, 120_000, 600_000, 600_000]) {
      await tick(READY_TIMEOUT_MS - 1);
      expect(windows()).toHaveLength(1);
      await tick(1);
      expect(windows()).toEqual([]);
      await tick(delay - 1);
      expect(windows()).toEqual([]);
      await tick(1);
      expect(windows()).toHaveLength(1);
    }
    // One ready page, and the next failure waits 10 s again.
    notifier.markReady();
    crashRenderer(only().webContents);
    expect(windows()).toEqual([]);
    await tick(9_999);
    expect(windows()).toEqual([]);
    await tick(1);
    expect(windows()).toHaveLength(1);
  });

  it.each([
    ["a load failure", (window: BrowserWindow) => fireDidFailLoad(window.webContents, failure(-105))],
    ["a crash", (window: BrowserWindow) => crashRenderer(window.webContents)],
  ])("ends the window on %s, keeping the cards for the retry", async (_name, end) => {
    const notifier = makeNotifier();
    notifier.add(lasting("a"));
    await tick();
    end(only());
    expect(windows()).toEqual([]);
    expect(notifier.find("shell:a")).toBeDefined();
    await tick(10_000);
    notifier.markReady();
    expect(shownIds(only())).toEqual(["shell:a"]);
  });

  it.each([
    ["an aborted main-frame load (-3)", false, -3],
    ["a failed sub-frame load", true, -105],
  ])("ignores %s", async (_name, subFrame, errorCode) => {
    const notifier = makeNotifier();
    notifier.add(lasting("a"));
    await tick();
    const window = only();
    const main = window.webContents.mainFrame;
    const frame = subFrame ? addFrame(main, `${PANEL}/embed`) : main;
    fireDidFailLoad(window.webContents, { ...failure(errorCode), frame });
    expect(window.isDestroyed()).toBe(false);
    notifier.markReady();
    expect(window.isVisible()).toBe(true);
  });

  it("is made again at once by a card added while a retry waits, and only once", async () => {
    const notifier = makeNotifier();
    notifier.add(lasting("a"));
    await tick();
    crashRenderer(only().webContents);
    await tick(1000);
    notifier.add(lasting("b"));
    const window = only();
    await tick();
    notifier.markReady();
    await tick(60_000);
    expect(only()).toBe(window);
    expect(views(window)).toHaveLength(1);
  });

  it("is not made again for cards that expired while the retry waited", async () => {
    const notifier = makeNotifier();
    // A chat card lives 6 s, plus 2 s of slack.
    notifier.add(card("a"));
    await tick();
    await tick(READY_TIMEOUT_MS);
    expect(windows()).toEqual([]);
    await tick(10_000);
    expect(windows()).toEqual([]);
    expect(notifier.find("a")).toBeUndefined();
    await tick(3_600_000);
    expect(windows()).toEqual([]);
  });

  it("schedules nothing when no card is left", async () => {
    const notifier = makeNotifier();
    notifier.add(lasting("a"));
    await tick();
    notifier.remove("shell:a");
    crashRenderer(only().webContents);
    await tick(3_600_000);
    expect(windows()).toEqual([]);
  });

  it("waits for the ready message again after a reload, with a new deadline", async () => {
    const notifier = makeNotifier();
    const window = await readyWith(notifier, lasting("a"));
    const sent = views(window).length;
    window.webContents.reload();
    await tick();
    notifier.add(lasting("b"));
    expect(views(window)).toHaveLength(sent);
    await tick(READY_TIMEOUT_MS);
    expect(window.isDestroyed()).toBe(true);
  });

  it("is forgotten when it closes, and the next card makes a new one", async () => {
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"));
    window.destroy();
    expect(notifier.owns(window.webContents)).toBe(false);
    notifier.add(card("b"));
    await tick();
    expect(only()).not.toBe(window);
    expect(only().isVisible()).toBe(false);
  });
});

function failure(errorCode: number) {
  return { errorCode, errorDescription: "ERR", url: PAGE };
}

describe("the page's confinement", () => {
  it("runs in one in-memory session, made once, that refuses every permission and device", async () => {
    const notifier = makeNotifier();
    notifier.add(lasting("a"));
    await tick();
    const contents = only().webContents;
    const own = contents.session;
    expect(partitionOf(own)).toBe(NOTIFY_PARTITION);
    expect(own.isPersistent()).toBe(false);
    expect(await requestPermission(own, contents, "notifications")).toBe(false);
    expect(await requestPermission(own, contents, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(checkPermission(own, contents, "clipboard-read", PANEL)).toBe(false);
    expect(requestDevicePermission(own, { deviceType: "usb", origin: PANEL } as never)).toBe(false);
    expect(sessionRecord(own).displayMedia).toBeNull();
    expect(await requestDisplayMedia(own, { securityOrigin: PANEL })).toBeNull();

    crashRenderer(contents);
    await tick(10_000);
    expect(only().webContents.session).toBe(own);
  });

  it("cannot navigate, open windows or follow a redirect elsewhere", async () => {
    const notifier = makeNotifier();
    const window = await readyWith(notifier, card("a"));
    const contents = window.webContents;
    expect(await navigate(contents.mainFrame, `${PANEL}/settings`)).toBe("cancelled");
    expect(await navigate(contents.mainFrame, PAGE)).toBe("cancelled");
    expect(openWindow(contents, { url: `${PANEL}/popup` })).toBeNull();
    expect(contents.getURL()).toBe(PAGE);
    // A navigation that never committed leaves the ready page showing the cards.
    notifier.add(card("b"));
    expect(shownIds(window)).toEqual(["a", "b"]);
  });

  it("follows a server redirect only to the notification page itself", async () => {
    route(PAGE, { redirectTo: `${PAGE}?v=2` });
    const notifier = makeNotifier();
    notifier.add(card("a"));
    await tick();
    expect(only().webContents.getURL()).toBe(`${PAGE}?v=2`);
  });

  it("treats a redirect elsewhere as a page that never got ready", async () => {
    route(PAGE, { redirectTo: `${PANEL}/login` });
    const notifier = makeNotifier();
    notifier.add(lasting("a"));
    await tick();
    const window = only();
    expect(window.webContents.getURL()).not.toBe(`${PANEL}/login`);
    await tick(READY_TIMEOUT_MS);
    expect(window.isDestroyed()).toBe(true);
  });

  it("owns only the live window's own page", async () => {
    const notifier = makeNotifier();
    const other = new BrowserWindow({ show: false });
    notifier.add(card("a"));
    const window = windows().find((w) => w !== other) as BrowserWindow;
    expect(notifier.owns(window.webContents)).toBe(true);
    expect(notifier.owns(other.webContents)).toBe(false);
    window.destroy();
    expect(notifier.owns(window.webContents)).toBe(false);
  });

  it.each([
    [PAGE, true],
    [`${PAGE}?lang=en#top`, true],
    [`${PANEL}/notify.html/`, false],
    [`${PANEL}/other.html`, false],
    ["http://app.havlen.com/notify.html", false],
    ["https://app.havlen.com:8443/notify.html", false],
    ["https://evil.example/notify.html", false],
    ["notify.html", false],
    ["", false],
  ])("isNotifyPage(%j) is %s", (url, expected) => {
    expect(makeNotifier().isNotifyPage(url)).toBe(expected);
  });
});
