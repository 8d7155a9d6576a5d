/*
 * Checks the Electron test runtime against Electron's own behaviour: app life, windows,
 * navigation, sessions, ipc, permissions, images and updates. The tests call the API through the
 * plain `electron` import, while helpers from `./control` play what lies outside the main process,
 * such as the ready signal, the network's answers, the renderer and the operating system. Events
 * are gathered in arrays and compared afterwards, so the order of events is tested as much as
 * their content. The runtime is shared state: it is reset before each test, and windows can be
 * created only after `fireReady`.
 */
import { existsSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  app,
  autoUpdater,
  BrowserWindow,
  ipcMain,
  nativeImage,
  powerMonitor,
  safeStorage,
  session,
  WebContentsView,
} from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import {
  addFrame,
  appCalls,
  checkPermission,
  failNextLoad,
  fireNativeUpdateDownloaded,
  fireReady,
  imageRecord,
  ipc,
  nativeUpdaterCalls,
  navigate,
  openWindow,
  playSound,
  requestDevicePermission,
  requestDisplayMedia,
  requestPermission,
  requestsSent,
  resetElectron,
  route,
  secondInstance,
  sendRequestHeaders,
  sentTo,
  setLockStateKnown,
  setPlatform,
  setScreenLocked,
  windowRecord,
} from "./control";
import { blankPng } from "./image";

// App, sessions and windows outlive a single test unless they are reset. A reset leaves the app
// not ready, so groups that open windows add a `fireReady` hook of their own, which runs after
// this one.
beforeEach(() => {
  resetElectron();
});

/** Records the events named, in the order they fire, with their arguments. */
function recorder(emitter: NodeJS.EventEmitter, names: string[]): Array<[string, ...unknown[]]> {
  // The array is returned while the listeners keep pushing to it, so a test must empty it with
  // `length = 0` and not replace it. An entry holds the name at index 0, the event at index 1 and
  // the first further argument at index 2.
  const seen: Array<[string, ...unknown[]]> = [];
  for (const name of names) emitter.on(name, (...args: unknown[]) => seen.push([name, ...args]));
  return seen;
}

describe("the runtime before and at ready", () => {
  it("refuses windows before ready, and whenReady resolves once ready fires", async () => {
    expect(() => new BrowserWindow()).toThrow("Cannot create BrowserWindow before app is ready");
    expect(app.isReady()).toBe(false);
    let resolved = false;
    // The flag is set by a callback instead of awaiting the promise, so a promise that never
    // resolves fails the assertion and does not hang the test.
    void app.whenReady().then(() => {
      resolved = true;
    });
    fireReady();
    // Promise callbacks run as microtasks, never inside `fireReady` itself. One turn of the queue
    // is enough for the callback above to have run.
    await Promise.resolve();
    expect(resolved).toBe(true);
    expect(app.isReady()).toBe(true);
    expect(new BrowserWindow().isDestroyed()).toBe(false);
  });

  it("answers paths under a fresh root per reset and throws for a name Electron does not know", () => {
    const first = app.getPath("userData");
    expect(first).toMatch(/havlen-electron-.*\/home\/\.config\/Havlen$/);
    expect(() => app.getPath("nowhere" as "home")).toThrow("Failed to get 'nowhere' path");
    // `setPath` stores an override, and the rejected relative path below must not be taken in its
    // place.
    app.setPath("userData", `${first}-dev`);
    expect(app.getPath("userData")).toBe(`${first}-dev`);
    expect(() => app.setPath("userData", "relative/dir")).toThrow("Path must be absolute");
    // Two things have to go with the reset, and each has its own check: a different path shows a
    // fresh root, and the absent "-dev" suffix shows that the override was dropped.
    resetElectron();
    expect(app.getPath("userData")).not.toBe(first);
    expect(app.getPath("userData")).not.toMatch(/-dev$/);
  });

  it("has a dock only on macOS and restores the platform at reset", () => {
    expect(process.platform).toBe("linux");
    expect(app.dock).toBeUndefined();
    setPlatform("darwin");
    expect(process.platform).toBe("darwin");
    // The badge count is a number, but the dock shows text, so 3 is read back as "3".
    app.setBadgeCount(3);
    expect(app.dock?.getBadge()).toBe("3");
    // `app.dock` follows the current platform, so the dock that just held a badge is gone as soon
    // as the platform is no longer macOS.
    setPlatform("win32");
    expect(app.dock).toBeUndefined();
    resetElectron();
    expect(process.platform).toBe("linux");
  });

  it("keeps no login item on Linux, as Electron", () => {
    fireReady();
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(false);
    setPlatform("win32");
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
    // The record holds calls, not effects: the Linux call is listed too, although it left the
    // setting false.
    expect(appCalls().loginItemCalls).toEqual([{ openAtLogin: true }, { openAtLogin: true }]);
  });
});

describe("closing windows and quitting", () => {
  beforeEach(() => fireReady());

  it("lets a listener cancel close; otherwise the page goes, then the window, then closed", () => {
    const win = new BrowserWindow();
    const contents = win.webContents;
    const order: string[] = [];
    // The listener has a name because `off` removes it only when given the same function that `on`
    // received.
    const keep = (event: Electron.Event): void => event.preventDefault();
    win.on("close", keep);
    win.close();
    expect(win.isDestroyed()).toBe(false);

    win.off("close", keep);
    // The window's state is read while each event fires, so the strings prove the order: the page
    // goes while its window still exists, and `closed` comes when the window is already destroyed.
    contents.on("destroyed", () => order.push(`destroyed, window gone: ${win.isDestroyed()}`));
    win.on("closed", () => order.push(`closed, window gone: ${win.isDestroyed()}`));
    // This listener does more than record. With it in place the app does not quit by itself when
    // the last window closes.
    app.on("window-all-closed", () => order.push("window-all-closed"));
    win.close();
    expect(order).toEqual([
      "destroyed, window gone: false",
      "closed, window gone: true",
      "window-all-closed",
    ]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(contents.isDestroyed()).toBe(true);
    // `isDestroyed` still answers on a destroyed window, but other methods such as `show` throw.
    expect(() => win.show()).toThrow("Object has been destroyed");
  });

  it("quits through before-quit, will-quit and quit, and stops where a listener or a window refuses", () => {
    const win = new BrowserWindow();
    // `window-all-closed` is watched to show that it stays silent: the list expected below lacks
    // it, although the quit closes the only window.
    const seen = recorder(app, ["before-quit", "will-quit", "quit", "window-all-closed"]);
    const stay = (event: Electron.Event): void => event.preventDefault();

    // Three attempts follow. The first is stopped by this `before-quit` listener, the second
    // passes it but is refused by the window's `close`, and the third finds both `once` listeners
    // used up. That gives three `before-quit` events but one `will-quit` and one `quit`.
    app.once("before-quit", stay);
    app.quit();
    win.once("close", stay);
    app.quit();
    expect(win.isDestroyed()).toBe(false);
    expect(appCalls().exitCode).toBeNull();

    app.quit();
    expect(seen.map(([name]) => name)).toEqual([
      "before-quit",
      "before-quit",
      "before-quit",
      "will-quit",
      "quit",
    ]);
    // The last entry is `quit` with its name, event and exit code, so index 2 is the code, 0 for
    // an ordinary quit.
    expect(seen.at(-1)?.[2]).toBe(0);
    expect(win.isDestroyed()).toBe(true);
    expect(appCalls().exitCode).toBe(0);
  });

  it("quits when the last window closes and the app does not listen for window-all-closed", () => {
    // `window-all-closed` is left out of the recorder on purpose: listening for it would take over
    // the default quit this test is about.
    const seen = recorder(app, ["before-quit", "quit"]);
    new BrowserWindow().close();
    expect(seen.map(([name]) => name)).toEqual(["before-quit", "quit"]);
  });

  it("announces every page it creates and finds the window that shows a view's page", () => {
    const created: Electron.WebContents[] = [];
    // The listener has to be in place before the window is built, because the event for a page
    // comes while its window or view is being created.
    app.on("web-contents-created", (_event, contents) => created.push(contents));
    const win = new BrowserWindow();
    const view = new WebContentsView({ webPreferences: { partition: "persist:browser" } });
    win.contentView.addChildView(view);
    expect(created).toEqual([win.webContents, view.webContents]);
    expect(view.webContents.getType()).toBe("browserView");
    expect(view.webContents.session).toBe(session.fromPartition("persist:browser"));
    // A view's page belongs to a window only through the view tree. Once the view is removed the
    // lookup gives null, though the page itself lives on.
    expect(BrowserWindow.fromWebContents(view.webContents)).toBe(win);
    win.contentView.removeChildView(view);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
  });

  it("shows a window without activating it, raises it, and takes opacity only on Windows and macOS", () => {
    const main = new BrowserWindow();
    // The platform is Linux here, so the opacity is ignored both as a constructor option and
    // through the setter, and stays 1.
    const floating = new BrowserWindow({ show: false, opacity: 0.5 });
    expect(floating.getOpacity()).toBe(1);
    floating.setOpacity(0);
    expect(floating.getOpacity()).toBe(1);
    // `main` took the focus when it was created visible. Showing the second window this way must
    // leave the focus there, which the next three checks confirm.
    floating.showInactive();
    expect(floating.isVisible()).toBe(true);
    expect(floating.isFocused()).toBe(false);
    expect(main.isFocused()).toBe(true);
    floating.moveTop();
    expect(windowRecord(floating).moveTopCount).toBe(1);
    floating.setIgnoreMouseEvents(true);
    expect(windowRecord(floating).ignoreMouseEvents).toEqual({ ignore: true });

    setPlatform("win32");
    // On Windows the value is kept within 0 to 1: 1.7 becomes 1, while 0 is in range and is stored
    // as it is.
    floating.setOpacity(1.7);
    expect(floating.getOpacity()).toBe(1);
    floating.setOpacity(0);
    expect(floating.getOpacity()).toBe(0);
    floating.focus();
    expect(main.isFocused()).toBe(false);
  });

  it("keeps the normal bounds while maximized", () => {
    const win = new BrowserWindow({ width: 1200, height: 700, x: 10, y: 20, show: false });
    // Maximizing also shows the window, which was created hidden. The bounds become 1920 by 1040
    // at the origin, while the normal bounds keep 1200 by 700 at 10, 20 for `unmaximize` to
    // restore.
    win.maximize();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 20, width: 1200, height: 700 });
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 1200, height: 700 });
  });
});

describe("pages: loading and navigation", () => {
  beforeEach(() => fireReady());

  it("loads in Electron's order, and a failed load rejects with the network error", async () => {
    const win = new BrowserWindow({ show: false });
    const contents = win.webContents;
    const seen = recorder(contents, [
      "did-start-navigation",
      "did-navigate",
      "did-finish-load",
      "did-fail-load",
    ]);
    // Counts over both loads below. The final value of 1 shows that the failed second load raised
    // no further `ready-to-show`.
    let shown = 0;
    win.on("ready-to-show", () => shown++);

    await win.loadURL("https://panel.example/app");
    expect(contents.getURL()).toBe("https://panel.example/app");
    expect(contents.mainFrame.url).toBe("https://panel.example/app");
    expect(contents.mainFrame.origin).toBe("https://panel.example");
    expect(seen.map(([name]) => name)).toEqual(["did-start-navigation", "did-navigate", "did-finish-load"]);
    // `slice(2)` drops the event name and the event object, leaving the URL, the HTTP status and
    // the status text.
    expect(seen[1]?.slice(2)).toEqual(["https://panel.example/app", 200, "OK"]);

    // The failure is armed before the load it is meant for. The load above was not touched by it
    // and finished normally.
    failNextLoad(contents, -106, "ERR_INTERNET_DISCONNECTED");
    const failed = contents.loadURL("https://panel.example/again");
    await expect(failed).rejects.toMatchObject({
      message: "ERR_INTERNET_DISCONNECTED (-106) loading 'https://panel.example/again'",
      errno: -106,
      code: "ERR_INTERNET_DISCONNECTED",
    });
    const fail = seen.find(([name]) => name === "did-fail-load");
    // The arguments run: error code, description, URL, whether it is the main frame, then the
    // frame's process and routing ids.
    expect(fail?.slice(2)).toEqual([
      -106,
      "ERR_INTERNET_DISCONNECTED",
      "https://panel.example/again",
      true,
      contents.mainFrame.processId,
      contents.mainFrame.routingId,
    ]);
    expect(shown).toBe(1);
  });

  it("rejects a load that another load replaced with ERR_ABORTED", async () => {
    const contents = new BrowserWindow().webContents;
    // There is no await between the two loads, so the second begins while the first is still
    // pending. The first then rejects with -3, and the page ends at the second address.
    const first = contents.loadURL("https://a.example/");
    const second = contents.loadURL("https://b.example/");
    await expect(first).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    await second;
    expect(contents.getURL()).toBe("https://b.example/");
  });

  it("gives navigation events Electron's details, and a cancelled navigation leaves the page where it was", async () => {
    const contents = new BrowserWindow().webContents;
    await contents.loadURL("https://panel.example/");
    const frame = addFrame(contents.mainFrame, "https://panel.example/embed");
    const seen = recorder(contents, ["did-start-navigation", "will-frame-navigate", "will-navigate"]);
    // This runs after the recorder's listener, yet the recorded details show `defaultPrevented:
    // true` below. The recorder keeps the event object itself, and this call changes that same
    // object.
    contents.on("will-navigate", (event) => event.preventDefault());

    expect(await navigate(contents.mainFrame, "https://elsewhere.example/")).toBe("cancelled");
    expect(contents.getURL()).toBe("https://panel.example/");
    expect(seen.map(([name]) => name)).toEqual([
      "did-start-navigation",
      "will-frame-navigate",
      "will-navigate",
    ]);
    // Skips the name and takes the event as the details. What remains is the older positional
    // form: URL, whether it is in place, whether it is the main frame, process id and routing id.
    const [, details, ...positional] = seen[2] ?? [];
    expect(details).toMatchObject({
      url: "https://elsewhere.example/",
      isMainFrame: true,
      isSameDocument: false,
      frame: contents.mainFrame,
      initiator: contents.mainFrame,
      defaultPrevented: true,
    });
    expect(positional).toEqual([
      "https://elsewhere.example/",
      false,
      true,
      frame.processId,
      contents.mainFrame.routingId,
    ]);

    seen.length = 0;
    // The cancelling listener is still attached, but a child frame's navigation raises no
    // `will-navigate`, so nothing stops it and it commits.
    expect(await navigate(frame, "https://panel.example/other")).toBe("committed");
    expect(seen.map(([name]) => name)).toEqual(["did-start-navigation", "will-frame-navigate"]);
    expect(seen[1]?.[1]).toMatchObject({ isMainFrame: false, frame });
    expect(frame.url).toBe("https://panel.example/other");
  });

  it("gives will-frame-navigate its details alone, where the older events keep their positional arguments", async () => {
    const contents = new BrowserWindow().webContents;
    await contents.loadURL("https://panel.example/");
    const seen = recorder(contents, ["will-frame-navigate", "will-navigate"]);
    await navigate(contents.mainFrame, "https://panel.example/next");
    // The lengths count the name as well. 2 is the name and the event, while 7 is the name, the
    // event and five positional arguments.
    expect(seen.map((entry) => entry.length)).toEqual([2, 7]);
    expect(seen[0]?.[1]).toMatchObject({ url: "https://panel.example/next", isMainFrame: true });
  });

  it("lets will-redirect cancel a server redirect", async () => {
    const contents = new BrowserWindow().webContents;
    route("https://api.example/invoice", { redirectTo: "https://pay.example/" });
    const redirects = recorder(contents, ["will-redirect"]);
    // The hook sees the address redirected to, not the one asked for. Cancelling there fails the
    // load with `ERR_FAILED`, and since no page was ever committed the URL stays empty.
    contents.on("will-redirect", (event) => event.preventDefault());
    await expect(contents.loadURL("https://api.example/invoice")).rejects.toMatchObject({
      code: "ERR_FAILED",
    });
    expect(redirects[0]?.[1]).toMatchObject({ url: "https://pay.example/", isMainFrame: true });
    expect(contents.getURL()).toBe("");
  });
});

describe("pages: sound", () => {
  beforeEach(() => fireReady());

  it("reports a page playing sound, muted or not, until it stops, its document changes or it is gone", async () => {
    const contents = new BrowserWindow({ show: false }).webContents;
    await contents.loadURL("https://panel.example/call");
    const seen = recorder(contents, ["audio-state-changed"]);
    expect(contents.isCurrentlyAudible()).toBe(false);
    playSound(contents);
    // Repeats the call above on purpose: the page is already audible, so no second event may
    // follow. Muting must not raise one either, because audible means that sound is played, not
    // that it is heard.
    playSound(contents);
    contents.setAudioMuted(true);
    expect(contents.isCurrentlyAudible()).toBe(true);
    playSound(contents, false);
    expect(contents.isCurrentlyAudible()).toBe(false);
    playSound(contents);
    // A move within the same document keeps the sound, whereas the full load after it replaces the
    // document and ends it.
    await navigate(contents.mainFrame, "https://panel.example/call#inside", { sameDocument: true });
    expect(contents.isCurrentlyAudible()).toBe(true);
    await contents.loadURL("https://panel.example/next");
    expect(contents.isCurrentlyAudible()).toBe(false);
    // The flag is a property of the event object at index 1. The four values are the start, the
    // stop, the second start and the document change.
    expect(seen.map(([, event]) => (event as { audible: boolean }).audible)).toEqual([
      true,
      false,
      true,
      false,
    ]);
    contents.close();
    expect(() => contents.isCurrentlyAudible()).toThrow("Object has been destroyed");
  });
});

describe("pages: the network's part of a navigation", () => {
  beforeEach(() => fireReady());

  it("passes each hop through the session's hooks as the page's document request, with their filters", async () => {
    const win = new BrowserWindow();
    const contents = win.webContents;
    // Loaded before any hook is set, so this request is missing from `asked` but comes first in
    // `requestsSent`.
    await contents.loadURL("https://panel.example/start");
    const hooks = session.defaultSession.webRequest;
    const asked: Electron.OnBeforeRequestListenerDetails[] = [];
    hooks.onBeforeRequest({ urls: ["https://*/*"], types: ["mainFrame"] }, (details, callback) => {
      asked.push(details);
      // An empty answer lets the request go on unchanged. A listener that takes a callback has to
      // call it, or the request stays waiting.
      callback({});
    });
    // Only the first hop matches this filter. The redirected request to the other host goes out
    // without "X-Own", so a header added on one hop does not carry over to the next.
    hooks.onBeforeSendHeaders({ urls: ["https://api.example/*"] }, (details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, "X-Own": "1" } }),
    );
    route("https://api.example/go", { redirectTo: "https://pay.example/there" });

    expect(await navigate(contents.mainFrame, "https://api.example/go")).toBe("committed");
    expect(asked.map((d) => [d.url, d.resourceType, d.referrer])).toEqual([
      ["https://api.example/go", "mainFrame", "https://panel.example/"],
      ["https://pay.example/there", "mainFrame", "https://panel.example/"],
    ]);
    expect(asked[0]).toMatchObject({ method: "GET", webContentsId: contents.id, frame: contents.mainFrame });
    const sent = requestsSent(session.defaultSession);
    expect(sent.map((r) => [r.url, r.requestHeaders["X-Own"]])).toEqual([
      ["https://panel.example/start", undefined],
      ["https://api.example/go", "1"],
      ["https://pay.example/there", undefined],
    ]);
    expect(sent[1]?.requestHeaders["User-Agent"]).toBe(contents.getUserAgent());

    // A frame's request is a subFrame: the types filter keeps it from the hook.
    const frame = addFrame(contents.mainFrame, "https://pay.example/embed");
    // Emptied in place, since the hook above holds this same array.
    asked.length = 0;
    await navigate(frame, "https://pay.example/inner");
    expect(asked).toEqual([]);
    // The request was really sent, so the empty `asked` above comes from the type filter and not
    // from a missing request.
    expect(requestsSent(session.defaultSession).at(-1)).toMatchObject({ resourceType: "subFrame" });
  });

  it("ends a navigation a hook cancels with ERR_BLOCKED_BY_CLIENT, on a redirect hop too", async () => {
    const contents = new BrowserWindow().webContents;
    // `did-navigate` is recorded so that its absence from the result proves that nothing was
    // committed.
    const seen = recorder(contents, ["did-fail-provisional-load", "did-fail-load", "did-navigate"]);
    session.defaultSession.webRequest.onBeforeRequest(
      { urls: ["https://blocked.example/*"] },
      (_d, callback) => callback({ cancel: true }),
    );
    // The first address does not match the blocking filter. Only the hop it redirects to does, and
    // the failure names that second address, not the one passed to `loadURL`.
    route("https://fine.example/", { redirectTo: "https://blocked.example/x" });
    await expect(contents.loadURL("https://fine.example/")).rejects.toMatchObject({
      errno: -20,
      code: "ERR_BLOCKED_BY_CLIENT",
    });
    const failure = [-20, "ERR_BLOCKED_BY_CLIENT", "https://blocked.example/x", true];
    // The holes in the patterns skip the event object, and `slice(0, 4)` cuts off what follows the
    // main-frame flag, so one expected list serves both events.
    expect(seen.map(([name, , ...args]) => [name, ...args.slice(0, 4)])).toEqual([
      ["did-fail-provisional-load", ...failure],
      ["did-fail-load", ...failure],
    ]);
  });

  it("commits with the HTTP status, and a 204 or a download never commits", async () => {
    const contents = new BrowserWindow().webContents;
    await contents.loadURL("https://panel.example/");
    const seen = recorder(contents, ["did-navigate", "did-fail-provisional-load", "did-fail-load"]);
    // Downloads are announced on the session and not on the page. The item follows the event,
    // which puts it at index 2 of an entry.
    const downloads = recorder(session.defaultSession, ["will-download"]);
    route("https://panel.example/missing", { status: 404 });
    route("https://panel.example/nothing", { status: 204 });
    route("https://panel.example/report.pdf", { download: { mimeType: "application/pdf" } });

    // An HTTP error is still a page: 404 commits and raises `did-navigate`, with no failure event.
    expect(await navigate(contents.mainFrame, "https://panel.example/missing")).toBe("committed");
    expect(seen.map(([name, , ...args]) => [name, ...args])).toEqual([
      ["did-navigate", "https://panel.example/missing", 404, "Not Found"],
    ]);
    seen.length = 0;
    // Neither a 204 nor a download replaces the document. Both end as "aborted", the page stays at
    // the earlier 404 address, and no failure is reported.
    expect(await navigate(contents.mainFrame, "https://panel.example/nothing")).toBe("aborted");
    expect(await navigate(contents.mainFrame, "https://panel.example/report.pdf")).toBe("aborted");
    expect(contents.getURL()).toBe("https://panel.example/missing");
    expect(contents.isLoading()).toBe(false);
    expect(seen).toEqual([]);
    // The route gave only a MIME type, so the file name "report.pdf" has to come from the last
    // part of the URL.
    const item = downloads[0]?.[2] as Electron.DownloadItem;
    expect([item.getURL(), item.getFilename(), item.getMimeType()]).toEqual([
      "https://panel.example/report.pdf",
      "report.pdf",
      "application/pdf",
    ]);
    await contents.loadFile("mobile/www/offline.html");
    // A file has no HTTP response, so the status is -1 and its text is empty. `slice(3)` skips the
    // name, the event and the URL.
    expect(seen.at(-1)?.slice(3)).toEqual([-1, ""]);
  });

  it("reports nothing for a navigation that never commits: cancelled, stopped or replaced", async () => {
    const contents = new BrowserWindow().webContents;
    await contents.loadURL("https://panel.example/");
    const seen = recorder(contents, ["did-fail-provisional-load", "did-fail-load"]);
    contents.once("will-navigate", (event) => event.preventDefault());
    expect(await navigate(contents.mainFrame, "https://elsewhere.example/")).toBe("cancelled");
    const stopped = contents.loadURL("https://slow.example/");
    // Called in the same turn as the load, while it is still pending. A stopped load rejects with
    // `ERR_FAILED` but a replaced one with `ERR_ABORTED`; neither raises a failure event on the
    // page.
    contents.stop();
    await expect(stopped).rejects.toMatchObject({ code: "ERR_FAILED" });
    const replaced = contents.loadURL("https://a.example/");
    await contents.loadURL("https://b.example/");
    await expect(replaced).rejects.toMatchObject({ code: "ERR_ABORTED" });
    expect(seen).toEqual([]);
  });

  it("raises a window's ready-to-show again for the first paint of a view's page shown in it", async () => {
    const win = new BrowserWindow({ show: false });
    let shown = 0;
    win.on("ready-to-show", () => shown++);
    await win.loadURL("https://panel.example/");
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    await view.webContents.loadURL("https://view.example/");
    // This view is in no window, so its load must not count. The total of 2 is the window's own
    // page plus the attached view's page.
    const alone = new WebContentsView();
    await alone.webContents.loadURL("https://alone.example/");
    expect(shown).toBe(2);
  });
});

describe("the app's own life", () => {
  it("holds a second launch until the app is ready", async () => {
    const launches: string[][] = [];
    app.on("second-instance", (_event, argv) => launches.push(argv));
    // The app is not ready yet, so the launch is kept back instead of being emitted or lost.
    secondInstance(["havlen", "early"]);
    expect(launches).toEqual([]);
    fireReady();
    expect(launches).toEqual([]);
    await app.whenReady();
    // A held launch is not delivered inside `fireReady`, as the check above shows. This extra
    // microtask turn leaves room for the delivery once `whenReady` has resolved.
    await Promise.resolve();
    expect(launches).toEqual([["havlen", "early"]]);
    secondInstance(["havlen", "later"]);
    // With the app ready the event is emitted at once, so the second launch is there without any
    // await.
    expect(launches).toHaveLength(2);
  });

  it("emits quit with the exit code on exit, without before-quit or will-quit", () => {
    fireReady();
    new BrowserWindow();
    const seen = recorder(app, ["before-quit", "will-quit", "quit"]);
    app.exit(3);
    // Only `quit` is recorded, with the code given to `exit` at index 2. The open window is gone
    // too, without being asked by way of a quit.
    expect(seen.map(([name, , code]) => [name, code])).toEqual([["quit", 3]]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("reports no locked screen where the system cannot tell", () => {
    setScreenLocked(true);
    expect(powerMonitor.getSystemIdleState(1)).toBe("locked");
    // The screen is still set as locked. Only the system's ability to tell is taken away, and the
    // answer falls back to "active".
    setLockStateKnown(false);
    expect(powerMonitor.getSystemIdleState(1)).toBe("active");
  });

  it("removes the folder of the runtime before at each reset", () => {
    // The path is kept from before the reset, because `getPath` answers with the new root
    // afterwards.
    const root = app.getPath("home");
    expect(existsSync(root)).toBe(true);
    resetElectron();
    expect(existsSync(root)).toBe(false);
  });
});

describe("session.fetch and cookies", () => {
  it("stores what a response sets, with the change, only for credentials include", async () => {
    fireReady();
    const server = createServer((_request, response) => {
      // The response sets one cookie and, with `Max-Age=0`, expires another, so a single fetch
      // covers both an addition and a removal.
      response.setHeader("Set-Cookie", ["hv_session=abc; Path=/; HttpOnly", "gone=; Path=/; Max-Age=0"]);
      response.end("ok");
    });
    // Port 0 lets the system pick a free port, so the URL can only be built once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/auth/me`;
      const cookies = session.defaultSession.cookies;
      // The cookie must exist for its expiry to count as a change. It is set before the recorder
      // is attached, so this write is not among the recorded changes.
      await cookies.set({ url, name: "gone", value: "x" });
      const changes = recorder(cookies, ["changed"]);
      // Without `credentials: "include"` the same response leaves the cookie store as it was, so
      // no change is reported.
      await session.defaultSession.fetch(url);
      expect(changes).toEqual([]);
      await session.defaultSession.fetch(url, { credentials: "include" });
      // After the name and the event, an entry holds the cookie, the cause and whether it was
      // removed. Expiry by the server is reported as "expired-overwrite" with the flag true.
      expect(changes.map(([, , c, cause, removed]) => [(c as Electron.Cookie).name, cause, removed])).toEqual(
        [
          ["hv_session", "explicit", false],
          ["gone", "expired-overwrite", true],
        ],
      );
      expect(await cookies.get({ url })).toMatchObject([
        { name: "hv_session", value: "abc", httpOnly: true },
      ]);
    } finally {
      server.close();
    }
  });
});

describe("ipc", () => {
  beforeEach(() => fireReady());

  it("invokes the page's own handler before ipcMain's, with Electron's event and copied arguments", async () => {
    const contents = new BrowserWindow().webContents;
    await contents.loadURL("https://panel.example/");
    const frame = addFrame(contents.mainFrame, "https://other.example/");
    let seen: Electron.IpcMainInvokeEvent | undefined;
    const arg = { n: 1 };
    // Both handlers share one channel. The page's own handler answers first, and this one is
    // reached only after the other has been removed.
    ipcMain.handle("hv:echo", () => "global");
    contents.ipc.handle("hv:echo", (event, value: { n: number }) => {
      seen = event;
      // The write lands on a copy, as between real processes: the returned value carries 2, while
      // the caller's `arg.n` is still 1.
      value.n = 2;
      return { value };
    });

    expect(await ipc.invoke("hv:echo", { sender: contents, frame }, arg)).toEqual({ value: { n: 2 } });
    expect(arg.n).toBe(1);
    expect(seen).toMatchObject({
      sender: contents,
      senderFrame: frame,
      frameId: frame.routingId,
      type: "frame",
    });
    expect(seen?.processId).toBe(frame.processId);
    contents.ipc.removeHandler("hv:echo");
    expect(await ipc.invoke("hv:echo", { sender: contents })).toBe("global");
  });

  it("rejects as the renderer sees it when no handler exists or the handler throws", async () => {
    const contents = new BrowserWindow().webContents;
    ipcMain.handle("hv:boom", () => {
      throw new Error("bad input");
    });
    const quiet = console.error;
    // Keeps expected handler errors out of the test output. The `finally` block puts the real
    // function back even when an assertion fails.
    console.error = () => {};
    try {
      await expect(ipc.invoke("hv:none", { sender: contents })).rejects.toThrow(
        "Error invoking remote method 'hv:none': Error: No handler registered for 'hv:none'",
      );
      await expect(ipc.invoke("hv:boom", { sender: contents })).rejects.toThrow(
        "Error invoking remote method 'hv:boom': Error: bad input",
      );
    } finally {
      console.error = quiet;
    }
    // A handler that throws stays registered, so the channel is still taken and a second `handle`
    // is refused.
    expect(() => ipcMain.handle("hv:boom", () => 1)).toThrow(
      "Attempted to register a second handler for 'hv:boom'",
    );
  });

  it("delivers a send to every listener and lets reply reach the sending frame", () => {
    const contents = new BrowserWindow().webContents;
    const frame = addFrame(contents.mainFrame, "about:blank");
    const heard: string[] = [];
    contents.ipc.on("hv:ping", () => heard.push("contents"));
    ipcMain.on("hv:ping", (event: Electron.IpcMainEvent, n: number) => {
      heard.push("main");
      event.reply("hv:pong", n + 1);
    });
    ipc.send("hv:ping", { sender: contents, frame }, 1);
    // Unlike an invoke, which one handler answers, a send reaches both listeners, the page's
    // before `ipcMain`'s.
    expect(heard).toEqual(["contents", "main"]);
    // The reply is 1 + 1 = 2 and is recorded with the child frame that sent the message, not with
    // the main frame.
    expect(sentTo(contents)).toEqual([{ channel: "hv:pong", args: [2], frame }]);
  });
});

describe("pop-ups", () => {
  beforeEach(() => fireReady());

  it("asks the window-open handler and builds an allowed window with its overrides", async () => {
    const opener = new BrowserWindow({ webPreferences: { sandbox: true, contextIsolation: true } })
      .webContents;
    opener.setWindowOpenHandler(({ url }) =>
      url.startsWith("https://panel.example/")
        ? {
            action: "allow",
            overrideBrowserWindowOptions: {
              backgroundColor: "#111214",
              webPreferences: { preload: "/p.js" },
            },
          }
        : { action: "deny" },
    );
    const created: Array<[Electron.BrowserWindow, Electron.DidCreateWindowDetails]> = [];
    opener.on("did-create-window", (win, details) => created.push([win, details]));

    // A denied pop-up gives null and creates no window, which leaves the opener's window as the
    // only one.
    expect(openWindow(opener, { url: "https://elsewhere.example/" })).toBeNull();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);

    const popup = openWindow(opener, { url: "https://panel.example/invoice" });
    expect(popup).not.toBeNull();
    // The assertion above already fails on null. This return is there to narrow the type for the
    // lines that follow.
    if (!popup) return;
    expect(created).toEqual([[popup, expect.objectContaining({ url: "https://panel.example/invoice" })]]);
    // The web preferences are merged, not replaced: `sandbox` and `contextIsolation` come from the
    // opener, and `preload` is added by the override.
    expect(windowRecord(popup).options).toMatchObject({
      show: true,
      backgroundColor: "#111214",
      webPreferences: { sandbox: true, contextIsolation: true, preload: "/p.js" },
    });
    expect(popup.webContents.session).toBe(opener.session);
    expect(popup.webContents.opener).toBe(opener.mainFrame);
    // The pop-up starts loading by itself, but `openWindow` returns before the load has finished,
    // so the address is checked only after this event.
    await new Promise<void>((resolve) => popup.webContents.once("did-finish-load", () => resolve()));
    expect(popup.webContents.getURL()).toBe("https://panel.example/invoice");

    // The pop-up depends on the page that opened it: closing the opener destroys it as well.
    opener.close();
    expect(popup.isDestroyed()).toBe(true);
  });
});

describe("sessions", () => {
  beforeEach(() => fireReady());

  it("memoizes sessions by partition and keeps one header hook per session", async () => {
    expect(session.fromPartition("persist:browser")).toBe(session.fromPartition("persist:browser"));
    expect(session.fromPartition("")).toBe(session.defaultSession);
    const ses = session.defaultSession;
    ses.webRequest.onBeforeSendHeaders((details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, First: "1" } }),
    );
    // A session holds one listener for this hook, so this call replaces the one above. "First"
    // therefore appears in no result, not even for a URL that this filter leaves out.
    ses.webRequest.onBeforeSendHeaders({ urls: ["https://*.example/*"] }, (details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, Second: "2" } }),
    );
    const headers = { "User-Agent": "UA" };
    expect(await sendRequestHeaders(ses, { url: "https://api.example/x", requestHeaders: headers })).toEqual({
      cancel: false,
      requestHeaders: { "User-Agent": "UA", Second: "2" },
    });
    expect(
      (await sendRequestHeaders(ses, { url: "https://other.test/", requestHeaders: headers })).requestHeaders,
    ).toEqual(headers);
  });

  it("grants what no handler decides, except screen capture and devices, which it refuses", async () => {
    const ses = session.defaultSession;
    const contents = new BrowserWindow().webContents;
    // No handler is set yet, so these calls show the defaults: ordinary permissions are granted,
    // while screen capture gives null and a device is refused.
    expect(await requestPermission(ses, contents, "geolocation")).toBe(true);
    expect(checkPermission(ses, contents, "notifications", "https://x.example")).toBe(true);
    expect(await requestDisplayMedia(ses, { securityOrigin: "https://x.example" })).toBeNull();
    expect(
      requestDevicePermission(ses, {
        deviceType: "usb",
        origin: "https://x.example",
        device: {} as Electron.USBDevice,
      }),
    ).toBe(false);

    // `join` turns the media types into one string, so only a request for audio alone passes.
    // Audio with video gives "audio,video", which is not equal to "audio".
    ses.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(permission === "media" && "mediaTypes" in details && details.mediaTypes?.join() === "audio"),
    );
    expect(await requestPermission(ses, contents, "media", { mediaTypes: ["audio"] })).toBe(true);
    expect(await requestPermission(ses, contents, "media", { mediaTypes: ["audio", "video"] })).toBe(false);
  });
});

describe("images and secrets", () => {
  it("reads image files for their size and gives an empty image for a missing or foreign file", () => {
    const dir = app.getPath("temp");
    writeFileSync(join(dir, "tray.png"), blankPng(32, 32));
    // The smallest icon file that still states a size: a 6-byte header and one 16-byte directory
    // entry, without pixel data. Width and height are the first two bytes of the entry, at offsets
    // 6 and 7.
    const ico = Buffer.alloc(22);
    ico.writeUInt16LE(1, 2);
    ico.writeUInt16LE(1, 4);
    ico[6] = 16;
    ico[7] = 16;
    writeFileSync(join(dir, "tray.ico"), ico);

    expect(nativeImage.createFromPath(join(dir, "missing.png")).isEmpty()).toBe(true);
    const png = nativeImage.createFromPath(join(dir, "tray.png"));
    expect(png.getSize()).toEqual({ width: 32, height: 32 });
    expect(imageRecord(png).source).toBe(join(dir, "tray.png"));
    // The icon format is read only on Windows. The same file gives an empty image here and its 16
    // by 16 size after the platform changes.
    expect(nativeImage.createFromPath(join(dir, "tray.ico")).isEmpty()).toBe(true);
    setPlatform("win32");
    expect(nativeImage.createFromPath(join(dir, "tray.ico")).getSize()).toEqual({ width: 16, height: 16 });

    const small = png.resize({ width: 16, height: 16, quality: "best" });
    // The second representation has 32 pixels at scale 2, which is 32 / 2 = 16 in logical size.
    // `getSize(2)` therefore reports 16 by 16, the same as at scale 1.
    small.addRepresentation({ scaleFactor: 2, width: 32, height: 32, buffer: png.toPNG() });
    expect(small.getSize()).toEqual({ width: 16, height: 16 });
    expect(small.getScaleFactors()).toEqual([1, 2]);
    expect(small.getSize(2)).toEqual({ width: 16, height: 16 });
  });

  it("never keeps the clear text in what it encrypts and refuses what it did not encrypt", () => {
    // Encryption becomes available only when the app is ready, so this check has to come before
    // `fireReady`.
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    fireReady();
    const sealed = safeStorage.encryptString("device-secret");
    expect(sealed.includes(Buffer.from("device-secret"))).toBe(false);
    expect(safeStorage.decryptString(sealed)).toBe("device-secret");
    // This buffer did not come from `encryptString`. It must be refused with an error and not be
    // returned as if it were text.
    expect(() => safeStorage.decryptString(Buffer.from("v11 device-secret"))).toThrow(
      "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
    );
  });
});

describe("autoUpdater", () => {
  it("refuses to quit and install before a download, then announces the quit and quits", () => {
    fireReady();
    // Both emitters push into one array, which makes the order between the updater's events and
    // the app's visible.
    const seen: string[] = [];
    autoUpdater.on("error", (error) => seen.push(`error: ${error.message}`));
    autoUpdater.on("before-quit-for-update", () => seen.push("before-quit-for-update"));
    app.on("before-quit", () => seen.push("before-quit"));
    // Without a download this reports an `error` event and leaves the app running. The listener
    // above is needed, since an emitter throws an `error` that nobody listens for.
    autoUpdater.quitAndInstall();
    expect(appCalls().exitCode).toBeNull();
    autoUpdater.setFeedURL({ url: "https://downloads.test/mac/" });
    fireNativeUpdateDownloaded("1.2.3");
    autoUpdater.quitAndInstall();
    expect(seen).toEqual([
      "error: No update available, can't quit and install",
      "before-quit-for-update",
      "before-quit",
    ]);
    expect(appCalls().exitCode).toBe(0);
    // `quitAndInstall` was called twice, but only the call after the download counts as an
    // install.
    expect(nativeUpdaterCalls()).toMatchObject({ installs: 1, feedUrl: "https://downloads.test/mac/" });
  });
});
