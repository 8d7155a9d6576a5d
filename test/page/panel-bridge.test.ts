// The panel's bridge script, bundled as it ships, in real Chromium against the fake main process: what
// a page gets as `havlen`, what reaches the main side for each member, what pushes reach the page, and
// the fallback drag strip of the frameless main window.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow, ipcMain } from "electron";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bundleBridge } from "../../scripts/bundle.mjs";
import {
  INVOKE_FALLBACKS,
  type PanelBridge,
  type PanelInvokes,
  type PanelSends,
} from "../../src/core/bridge";
import { KINDS } from "../../src/notify/notify-items";
import { fireReady, resetElectron } from "../electron/control";
import { type BridgePage, type BridgePageOptions, openBridgePage } from "./bridge";
import { describePage } from "./chromium";
import { type FixtureServer, useFixtureServers } from "./servers";

/**
 * What the tests read and keep on the page's window. `havlen` is optional because some pages must
 * not get it. `calls` and `stops` live in the page because a function, such as a remover, cannot
 * be returned from `evaluate`.
 */
type PanelWindow = Window & { havlen?: PanelBridge; calls?: unknown[][]; stops?: Array<() => void> };

const PAGE = "<!doctype html><title>panel</title><main>panel</main>";
/**
 * The page brings its own strip in its markup, marked with the same attribute that the fallback
 * carries; the value tells the two apart.
 */
const OWN_STRIP_PAGE =
  '<!doctype html><title>panel</title><header data-hv-titlebar="app"></header><main></main>';
/**
 * Both switches are needed for the fallback strip; the 32 comes back as the strip's height of
 * 32px. No origin switch is included, so a page opened with just these gets no `havlen`.
 */
const FRAMELESS = ["--hv-frameless", "--hv-titlebar-height=32"];
// A 1×1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

// Every one-way channel, so the recorder hears them all; the record type makes the list complete.
const SEND_CHANNELS = Object.keys({
  "hv:appearance": true,
  "hv:unread": true,
  "hv:call": true,
  "hv:locale": true,
  "hv:update:install": true,
  "hv:notify:show": true,
  "hv:notify:remove": true,
  "hv:notify:clear": true,
  "hv:notify:result": true,
  "hv:browser:history": true,
  "hv:browser:close": true,
  "hv:browser:pick": true,
  "hv:browser:tab": true,
  "hv:browser:color-scheme": true,
  "hv:browser:session": true,
  "hv:device:sound": true,
  "hv:device:activity": true,
  "hv:device:spoken": true,
  "hv:quick:hide": true,
  "hv:quick:fit": true,
  "hv:quick:open": true,
  "hv:quick:reopen": true,
  "hv:quick:show": true,
  "hv:quick:screen": true,
  "hv:quick:listening": true,
  "hv:quick:sent": true,
} satisfies Record<keyof PanelSends, true>);
/**
 * Taken from the fallback table itself, so a channel added there gets a recording handler here
 * without further work.
 */
const INVOKE_CHANNELS = Object.keys(INVOKE_FALLBACKS) as Array<keyof PanelInvokes>;

/** A distinct answer per invoke channel, to see it reach the page as it stands. */
function answerOf(channel: string): unknown {
  // The channel name makes each answer distinct, while the null and the Date inside nested
  // containers show that structure and types survive the way back, which a JSON round trip would
  // not manage for the Date.
  return { channel, nested: [1, null, { at: new Date(0) }] };
}

/**
 * One entry per message in order of arrival, with the event object left out.
 */
type Received = Array<[channel: string, args: unknown[]]>;

/** Records every message the main side gets, and answers every invoke with `answerOf` its channel. */
function recordMain(): Received {
  // The handlers keep pushing into this one array for as long as they are registered, so a caller
  // that wants to start over must empty it in place rather than replace it.
  const received: Received = [];
  for (const channel of SEND_CHANNELS)
    ipcMain.on(channel, (_event, ...args) => received.push([channel, args]));
  for (const channel of INVOKE_CHANNELS) {
    ipcMain.handle(channel, (_event, ...args) => {
      received.push([channel, args]);
      return answerOf(channel);
    });
  }
  return received;
}

/** A fresh runtime past its ready step, where windows can be made. */
function freshElectron(): void {
  // The reset comes first, and handlers are registered on `ipcMain` after this call throughout
  // these tests, never before it.
  resetElectron();
  fireReady();
}

describePage("panel bridge script", ({ browser }) => {
  // Two servers give two origins for the same pages. `panel` is the one named in the default
  // origin switch; `other` stands for a page that the bridge must not serve.
  const [panel, other] = useFixtureServers();
  const folder = mkdtempSync(join(tmpdir(), "havlen-panel-bridge-"));
  const bridgeFile = join(folder, "panel.js");
  // Shared by all the groups below: `open` adds to it and `closeAll` empties it, so a group that
  // opens pages has to run `closeAll` when it is done.
  const opened: BridgePage[] = [];

  beforeAll(async () => {
    // Bundled once for the whole suite; each page opened later loads the same output file.
    await bundleBridge(new URL("../../src/core/preload.ts", import.meta.url).pathname, bridgeFile);
    for (const server of [panel, other]) {
      server.route("/", PAGE);
      server.route("/own-strip", OWN_STRIP_PAGE);
    }
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Opens a page with the bridge, tied to a new window's `webContents`, through which the tests
  // push messages. The options are spread last, so a given `argv` replaces the default list
  // instead of adding to it: `argv: []` means no origin switch at all, and a test that wants
  // `havlen` plus other switches has to repeat the origin.
  async function open(
    server: FixtureServer,
    path = "/",
    options: Partial<Pick<BridgePageOptions, "argv" | "platform">> = {},
  ): Promise<BridgePage> {
    const win = new BrowserWindow();
    const page = await openBridgePage({
      browser: browser(),
      url: server.url(path),
      bridgeFile,
      contents: win.webContents,
      argv: [`--hv-origin=${panel.origin}`],
      ...options,
    });
    opened.push(page);
    return page;
  }

  async function closeAll(): Promise<void> {
    // Taking the pages out of the shared list first leaves it empty for the next test. The check
    // on `pageErrors` makes an uncaught error in the page fail a test whose own expectations
    // passed.
    const pages = opened.splice(0);
    for (const page of pages) expect(page.pageErrors).toEqual([]);
    await Promise.all(pages.map((page) => page.close()));
  }

  describe("exposure and values", () => {
    beforeEach(freshElectron);
    afterEach(closeAll);

    const kindOf = (page: BridgePage) => page.page.evaluate(() => typeof (window as PanelWindow).havlen);

    // The switch must equal the page's own origin exactly. With the panel's origin in the switch,
    // the panel page gets the object and the other server's page does not. A missing switch, an
    // empty one, one with a trailing slash and one naming the other server each leave the panel
    // page without it.
    it("exposes havlen at the panel origin only", async () => {
      expect(await kindOf(await open(panel))).toBe("object");
      expect(await kindOf(await open(other))).toBe("undefined");
      expect(await kindOf(await open(panel, "/", { argv: [] }))).toBe("undefined");
      expect(await kindOf(await open(panel, "/", { argv: ["--hv-origin="] }))).toBe("undefined");
      expect(await kindOf(await open(panel, "/", { argv: [`--hv-origin=${panel.origin}/`] }))).toBe(
        "undefined",
      );
      expect(await kindOf(await open(panel, "/", { argv: [`--hv-origin=${other.origin}`] }))).toBe(
        "undefined",
      );
    });

    it("has exactly its members, in order, frozen at the top and in notificationKinds", async () => {
      const { page } = await open(panel);
      // Everything is gathered in one visit to the page and returned as plain data. `Reflect.set`
      // reports a refused write as false, where an assignment would either throw or fail silently,
      // so all four attempts can be compared at once. `stillOurs` then confirms that the refused
      // writes really changed nothing.
      const seen = await page.evaluate(() => {
        const havlen = (window as PanelWindow).havlen!;
        const kinds = havlen.notificationKinds as string[];
        return {
          keys: Object.keys(havlen),
          groups: [havlen.quickChat, havlen.browser, havlen.seal, havlen.device].map((group) =>
            Object.keys(group),
          ),
          frozen: [Object.isFrozen(havlen), Object.isFrozen(kinds)],
          replaced: Reflect.set(havlen, "setUnread", () => "mine"),
          added: Reflect.set(havlen, "run", () => "mine"),
          kindChanged: Reflect.set(kinds, 0, "spam"),
          kindAdded: Reflect.set(kinds, kinds.length, "spam"),
          stillOurs: typeof havlen.setUnread === "function" && !("run" in havlen),
          kinds: [...kinds],
        };
      });
      // Arrays are compared in order, so this pins the order of the members as well as their
      // names; a new member of the bridge has to be added here at its place.
      expect(seen).toEqual({
        keys: [
          "platform",
          "version",
          "titleBarHeight",
          "notificationKinds",
          "setAppearance",
          "setUnread",
          "setInCall",
          "setLocale",
          "canUpdate",
          "checkForUpdates",
          "installUpdate",
          "updateReady",
          "getSettings",
          "openProviderLogin",
          "onDeepLink",
          "notify",
          "dismissNotification",
          "clearNotifications",
          "onNotificationEvent",
          "setSetting",
          "quickChat",
          "browser",
          "seal",
          "device",
        ],
        groups: [
          [
            "hide",
            "fit",
            "openInMain",
            "reopen",
            "show",
            "setScreen",
            "capture",
            "listening",
            "sent",
            "onSent",
            "onShown",
            "onShot",
            "onListen",
          ],
          [
            "getState",
            "onState",
            "place",
            "navigate",
            "history",
            "close",
            "onShortcut",
            "onTabKey",
            "onAgentUse",
            "newTab",
            "setColorScheme",
            "snapshot",
            "pick",
            "onPicked",
            "onPickEnded",
            "selectTab",
            "closeTab",
            "setSession",
          ],
          ["sign"],
          ["getState", "onState", "placeView", "setSound", "onSpeak", "onSpeakOn", "spoken", "activity"],
        ],
        frozen: [true, true],
        replaced: false,
        added: false,
        kindChanged: false,
        kindAdded: false,
        stillOurs: true,
        kinds: [...KINDS],
      });
    });

    // Each row gives switches, platform and the values the page must see. The first of two equal
    // switches wins, so 28 and not 40. An empty height is 0, as `Number("")` is, while "tall"
    // gives NaN. `--hv-updates` counts only as a bare flag, so "=yes" leaves updates off. A
    // platform outside the known ones, here freebsd, is reported as linux.
    it.each<
      [
        string,
        string[],
        NodeJS.Platform,
        Pick<PanelBridge, "platform" | "version" | "titleBarHeight" | "canUpdate">,
      ]
    >([
      [
        "no switches",
        [],
        "linux",
        { platform: "linux", version: "0.0.0", titleBarHeight: 0, canUpdate: false },
      ],
      [
        "all switches",
        ["--hv-version=1.4.2", "--hv-titlebar-height=32", "--hv-updates"],
        "win32",
        { platform: "win32", version: "1.4.2", titleBarHeight: 32, canUpdate: true },
      ],
      [
        "the first of two value switches",
        ["--hv-version=2.0.0", "--hv-version=3.0.0", "--hv-titlebar-height=28", "--hv-titlebar-height=40"],
        "darwin",
        { platform: "darwin", version: "2.0.0", titleBarHeight: 28, canUpdate: false },
      ],
      [
        "a flag with a value, and a height that is no number",
        ["--hv-updates=yes", "--hv-titlebar-height=tall"],
        "freebsd",
        { platform: "linux", version: "0.0.0", titleBarHeight: Number.NaN, canUpdate: false },
      ],
      [
        "empty values",
        ["--hv-version=", "--hv-titlebar-height="],
        "linux",
        { platform: "linux", version: "", titleBarHeight: 0, canUpdate: false },
      ],
    ])("reads its values from the switches: %s", async (_name, switches, platform, expected) => {
      // The origin is repeated because this list replaces the default one; without it there would
      // be no `havlen` to read.
      const { page } = await open(panel, "/", {
        argv: [`--hv-origin=${panel.origin}`, ...switches],
        platform,
      });
      const seen = await page.evaluate(() => {
        const { platform, version, titleBarHeight, canUpdate } = (window as PanelWindow).havlen!;
        return { platform, version, titleBarHeight, canUpdate };
      });
      // `toEqual` treats NaN as equal to NaN, which the "tall" row relies on.
      expect(seen).toEqual(expected);
    });
  });

  describe("what the main side receives", () => {
    // One page and one recorder serve all the rows of this group, since opening a page for each
    // call would be slow; the rows therefore must not depend on each other.
    let bridge: BridgePage;
    let received: Received;

    beforeAll(async () => {
      freshElectron();
      // Recording starts before the page opens, so the handlers are in place for whatever the
      // bridge sends from its first moment.
      received = recordMain();
      bridge = await open(panel);
    });
    beforeEach(() => {
      // Emptied in place: the handlers hold this very array, and a new one assigned here would
      // stay empty for good.
      received.length = 0;
    });
    afterAll(closeAll);

    // Runs a call, given as source text, in the page. `evaluate` waits for a returned promise, so
    // an invoke gives its answer here. A send returns nothing to wait for, and the flush makes
    // sure that it has reached the main side before the test looks at `received`.
    const run = async (call: string): Promise<unknown> => {
      const answer = await bridge.page.evaluate(
        `(() => { const havlen = window.havlen; return ${call}; })()`,
      );
      await bridge.flush();
      return answer;
    };

    // The bridge converts what the page passes before it sends. Numbers go through `Number`, so
    // "12" is 12, null is 0 and undefined is NaN; strings go through `String`, so 5 is "5". A
    // boolean is true just for `true` itself, not for 1 or "true". An unknown appearance sends
    // nothing. Objects with a fixed shape are rebuilt from known fields: `extra` is dropped and an
    // avatar of 5 becomes null. `notify` is the exception and passes its value through whole. The
    // session's last argument is not converted: "7" becomes null, 7 stays.
    it.each<[call: string, received: Received]>([
      ['havlen.setAppearance("dark")', [["hv:appearance", ["dark"]]]],
      ['havlen.setAppearance("light")', [["hv:appearance", ["light"]]]],
      ['havlen.setAppearance("blue")', []],
      ['havlen.setAppearance("Dark")', []],
      ["havlen.setAppearance()", []],
      ['havlen.setUnread("12")', [["hv:unread", [12]]]],
      ["havlen.setUnread(undefined)", [["hv:unread", [Number.NaN]]]],
      ["havlen.setUnread(true)", [["hv:unread", [1]]]],
      ["havlen.setUnread(null)", [["hv:unread", [0]]]],
      ['havlen.setUnread("many")', [["hv:unread", [Number.NaN]]]],
      ["havlen.setInCall(1)", [["hv:call", [false]]]],
      ['havlen.setInCall("true")', [["hv:call", [false]]]],
      ["havlen.setInCall(true)", [["hv:call", [true]]]],
      ["havlen.setLocale(5)", [["hv:locale", ["5"]]]],
      ["havlen.setLocale()", [["hv:locale", ["undefined"]]]],
      ['havlen.installUpdate("now")', [["hv:update:install", []]]],
      [
        'havlen.notify({ id: "a", kind: "spam", extra: [1, { deep: true }], at: new Date(0) })',
        [["hv:notify:show", [{ id: "a", kind: "spam", extra: [1, { deep: true }], at: new Date(0) }]]],
      ],
      ['havlen.notify("just text")', [["hv:notify:show", ["just text"]]]],
      ["havlen.dismissNotification(7)", [["hv:notify:remove", ["7"]]]],
      ["havlen.clearNotifications()", [["hv:notify:clear", []]]],
      ["havlen.quickChat.hide()", [["hv:quick:hide", []]]],
      ['havlen.quickChat.fit("120")', [["hv:quick:fit", [120]]]],
      ["havlen.quickChat.openInMain(null)", [["hv:quick:open", ["null"]]]],
      ["havlen.quickChat.reopen()", [["hv:quick:reopen", []]]],
      ["havlen.quickChat.show()", [["hv:quick:show", []]]],
      ['havlen.quickChat.setScreen("on")', [["hv:quick:screen", [false]]]],
      ["havlen.quickChat.listening()", [["hv:quick:listening", [null]]]],
      ["havlen.quickChat.listening(null)", [["hv:quick:listening", [null]]]],
      [
        'havlen.quickChat.listening({ agent_name: "Ada", avatar: 5, extra: 1 })',
        [["hv:quick:listening", [{ agent_name: "Ada", avatar: null }]]],
      ],
      [
        'havlen.quickChat.listening({ avatar: "data:image/png;base64,AA" })',
        [["hv:quick:listening", [{ agent_name: "undefined", avatar: "data:image/png;base64,AA" }]]],
      ],
      ['havlen.quickChat.sent("3", 4)', [["hv:quick:sent", [3, 4]]]],
      ['havlen.browser.history("back")', [["hv:browser:history", ["back"]]]],
      ["havlen.browser.history(-1)", [["hv:browser:history", ["-1"]]]],
      ["havlen.browser.close()", [["hv:browser:close", []]]],
      ['havlen.browser.newTab("ignored")', [["hv:browser:tab", ["new", ""]]]],
      ["havlen.browser.setColorScheme(0)", [["hv:browser:color-scheme", ["0"]]]],
      ["havlen.browser.pick(1)", [["hv:browser:pick", [false]]]],
      ["havlen.browser.pick(true)", [["hv:browser:pick", [true]]]],
      ["havlen.browser.selectTab(3)", [["hv:browser:tab", ["select", "3"]]]],
      ['havlen.browser.closeTab("t1")', [["hv:browser:tab", ["close", "t1"]]]],
      ['havlen.browser.setSession("agent", 12, "7")', [["hv:browser:session", ["agent", "12", null]]]],
      ['havlen.browser.setSession("agent", "c", 7)', [["hv:browser:session", ["agent", "c", 7]]]],
      ['havlen.device.setSound("true")', [["hv:device:sound", [false]]]],
      ['havlen.device.spoken("9")', [["hv:device:spoken", [9]]]],
      ["havlen.device.activity(7, null)", [["hv:device:activity", [7, null]]]],
      ['havlen.device.activity("7")', [["hv:device:activity", [7, null]]]],
      [
        'havlen.device.activity(7, { agent_name: "Ada", route: "c/7", done: 1, speakable: true, speakOn: "true" })',
        [
          [
            "hv:device:activity",
            [
              7,
              {
                agent_name: "Ada",
                avatar: null,
                text: "",
                route: "c/7",
                done: false,
                speakable: true,
                speakOn: false,
              },
            ],
          ],
        ],
      ],
      [
        'havlen.device.activity(7, { agent_name: 1, avatar: "data:image/webp;base64,AA", text: 2, route: null, done: true })',
        [
          [
            "hv:device:activity",
            [
              7,
              {
                agent_name: "1",
                avatar: "data:image/webp;base64,AA",
                text: "2",
                route: "null",
                done: true,
                speakable: false,
                speakOn: false,
              },
            ],
          ],
        ],
      ],
    ])("send: %s", async (call, expected) => {
      // A send gives the page no result, not even when the bridge drops the value and the expected
      // list is empty.
      expect(await run(call)).toBeUndefined();
      expect(received).toEqual(expected);
    });

    // Arguments are converted here as for sends, with defaults for what is left out. A rectangle
    // of { x: "1", y: 2, width: 3, height: null, extra: 9 } travels as 1, 2, 3, 0, while {} gives
    // four NaNs and no rectangle gives null. In `sign`, a missing conversation stays null instead
    // of becoming 0, a missing message is "", and attachments that are not an array, such as
    // "1,2", become an empty list, whereas a bad item inside an array becomes NaN.
    it.each<[call: string, received: Received]>([
      ["havlen.checkForUpdates()", [["hv:update:check", []]]],
      ["havlen.updateReady()", [["hv:update:ready", []]]],
      ["havlen.getSettings()", [["hv:settings:get", []]]],
      ['havlen.openProviderLogin("github", 12)', [["hv:provider-login", ["github", "12"]]]],
      ["havlen.openProviderLogin()", [["hv:provider-login", ["undefined", "undefined"]]]],
      ['havlen.setSetting("openAtLogin", "true")', [["hv:settings:set", ["openAtLogin", false]]]],
      ['havlen.setSetting("closeToTray", true)', [["hv:settings:set", ["closeToTray", true]]]],
      ["havlen.quickChat.capture()", [["hv:quick:capture", []]]],
      ["havlen.browser.getState()", [["hv:browser:state", []]]],
      ["havlen.browser.place()", [["hv:browser:place", [null]]]],
      ["havlen.browser.place(null)", [["hv:browser:place", [null]]]],
      [
        'havlen.browser.place({ x: "1", y: 2, width: 3, height: null, extra: 9 })',
        [["hv:browser:place", [{ x: 1, y: 2, width: 3, height: 0 }]]],
      ],
      ["havlen.browser.place({})", [["hv:browser:place", [{ x: NaN, y: NaN, width: NaN, height: NaN }]]]],
      ["havlen.browser.navigate(42)", [["hv:browser:navigate", ["42"]]]],
      ["havlen.browser.snapshot()", [["hv:browser:snapshot", []]]],
      [
        "havlen.seal.sign({})",
        [["hv:seal:sign", [{ agent_id: NaN, conversation_id: null, message: "", attachment_ids: [] }]]],
      ],
      [
        "havlen.seal.sign()",
        [["hv:seal:sign", [{ agent_id: NaN, conversation_id: null, message: "", attachment_ids: [] }]]],
      ],
      [
        'havlen.seal.sign({ agent_id: "5", conversation_id: "8", message: 3, attachment_ids: ["1", 2, "x"] })',
        [["hv:seal:sign", [{ agent_id: 5, conversation_id: 8, message: "3", attachment_ids: [1, 2, NaN] }]]],
      ],
      [
        'havlen.seal.sign({ agent_id: 5, conversation_id: null, message: null, attachment_ids: "1,2" })',
        [["hv:seal:sign", [{ agent_id: 5, conversation_id: null, message: "", attachment_ids: [] }]]],
      ],
      ["havlen.device.getState()", [["hv:device:state", []]]],
      ["havlen.device.placeView()", [["hv:device:place", [null]]]],
      [
        "havlen.device.placeView({ x: 1, y: 2, width: 3, height: 4 })",
        [["hv:device:place", [{ x: 1, y: 2, width: 3, height: 4, padRight: 0, padBottom: 0 }]]],
      ],
      [
        'havlen.device.placeView({ x: 1, y: 2, width: 3, height: 4, padRight: "8", padBottom: null })',
        [["hv:device:place", [{ x: 1, y: 2, width: 3, height: 4, padRight: 8, padBottom: 0 }]]],
      ],
    ])("invoke: %s, answered as the main side answers", async (call, expected) => {
      const answer = await run(call);
      expect(received).toEqual(expected);
      // The expected answer is built again from the channel of the one recorded message, so an
      // answer from the wrong channel, or one changed on the way, does not match.
      expect(answer).toEqual(answerOf(expected[0]![0]));
    });

    // These values fail inside the bridge: `Number` throws on a symbol, `String` throws with the
    // object's own `toString`, and a function cannot be cloned for the message. The page must not
    // see the exception. A send then returns undefined, and an invoke resolves to the same
    // fallback as when the main side fails: false for `navigate` and `placeView`, null for `sign`.
    it.each<[call: string, answer: unknown]>([
      ["havlen.setUnread(Symbol())", undefined],
      ['havlen.setLocale({ toString() { throw new Error("no") } })', undefined],
      ["havlen.notify({ onClick() {} })", undefined],
      ['havlen.browser.navigate({ toString() { throw new Error("no") } })', false],
      ["havlen.seal.sign({ agent_id: Symbol() })", null],
      ["havlen.device.placeView({ x: Symbol() })", false],
    ])("a value that cannot travel stays in the bridge: %s", async (call, answer) => {
      expect(await run(call)).toEqual(answer);
      // The failure comes before anything is sent, so the main side does not get a half-converted
      // message either.
      expect(received).toEqual([]);
    });
  });

  describe("invokes without an answer", () => {
    beforeEach(freshElectron);
    afterEach(closeAll);

    it("resolve to each channel's fallback when the main side fails or has no handler", async () => {
      // The runtime logs each failed handler; that is its business, not this test's.
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      // This is the failing handler; the other channels called below have none at all. Both ways
      // of failing must look the same to the page.
      ipcMain.handle("hv:settings:get", () => {
        throw new Error("broken");
      });
      const { page } = await open(panel);
      const answers = await page.evaluate(() => {
        const { havlen } = window as PanelWindow;
        const h = havlen!;
        // One rejection would reject the whole `Promise.all`, so this also shows that none of the
        // calls lets an error through. The order of the calls is the order of both lists below.
        return Promise.all([
          h.getSettings(),
          h.setSetting("openAtLogin", true),
          h.checkForUpdates(),
          h.updateReady(),
          h.openProviderLogin("github", "x"),
          h.browser.getState(),
          h.browser.place({ x: 0, y: 0, width: 1, height: 1 }),
          h.browser.navigate("x"),
          h.browser.snapshot(),
          h.seal.sign({ agent_id: 1 }),
          h.device.getState(),
          h.device.placeView(null),
          h.quickChat.capture(),
        ]);
      });
      expect(answers).toEqual([
        INVOKE_FALLBACKS["hv:settings:get"],
        INVOKE_FALLBACKS["hv:settings:set"],
        INVOKE_FALLBACKS["hv:update:check"],
        INVOKE_FALLBACKS["hv:update:ready"],
        INVOKE_FALLBACKS["hv:provider-login"],
        INVOKE_FALLBACKS["hv:browser:state"],
        INVOKE_FALLBACKS["hv:browser:place"],
        INVOKE_FALLBACKS["hv:browser:navigate"],
        INVOKE_FALLBACKS["hv:browser:snapshot"],
        INVOKE_FALLBACKS["hv:seal:sign"],
        INVOKE_FALLBACKS["hv:device:state"],
        INVOKE_FALLBACKS["hv:device:place"],
        INVOKE_FALLBACKS["hv:quick:capture"],
      ]);
      // The comparison above follows the table wherever it goes. These literal values pin the
      // table itself, so a changed fallback is noticed.
      expect(answers).toEqual([
        null,
        null,
        "unsupported",
        false,
        false,
        null,
        false,
        false,
        null,
        null,
        "unpaired",
        false,
        null,
      ]);
    });
  });

  describe("pushes", () => {
    beforeEach(() => {
      freshElectron();
      // onDeepLink asks for a pending link; unless a test says otherwise there is none.
      ipcMain.handle("hv:deep-link:pending", () => null);
    });
    afterEach(closeAll);

    /** Subscribes `member` (a path under havlen) with a handler that records its arguments. */
    async function subscribed(member: string): Promise<BridgePage> {
      // The main side can push as soon as this returns, because the subscription is made inside
      // the awaited `evaluate`.
      const bridge = await open(panel);
      // This function runs in the page and cannot see the test's variables, so the member's path
      // is handed in as an argument.
      await bridge.page.evaluate((path) => {
        const w = window as PanelWindow;
        w.calls = [];
        // "quickChat.onShot" splits into the group `quickChat` and the name `onShot`; "onDeepLink"
        // has no dot and is looked up on `havlen` itself.
        const [group, name] = path.includes(".") ? path.split(".") : [undefined, path];
        const owner = (group ? (w.havlen as unknown as Record<string, object>)[group] : w.havlen) as Record<
          string,
          (handler: (...args: unknown[]) => void) => () => void
        >;
        // Each call is stored as its full argument list, so a handler called with nothing shows up
        // as [] and stays distinct from one not called. The remover goes into `stops` for the
        // tests that unsubscribe.
        w.stops = [owner[name!]!((...args) => w.calls!.push(args))];
      }, member);
      return bridge;
    }

    const calls = (bridge: BridgePage) => bridge.page.evaluate(() => (window as PanelWindow).calls);

    // Each row lists what is pushed and what the handler gets, and the members differ in how they
    // treat a bad value. Some drop it: `onTabKey` ignores "tab9", and `onSent` ignores ["1", 2]
    // and [3] because it wants two numbers. Others hand on a substitute: `onShot` gives null for
    // anything but the JPEG, and `onSpeakOn` gives false for 1 and "true". `onAgentUse` turns 12
    // into "12", `onPicked` passes values as they are, and `onShown`, `onShortcut` and
    // `onPickEnded` hide any extra arguments.
    it.each<[member: string, channel: string, pushed: unknown[][], handed: unknown[][]]>([
      [
        "quickChat.onShot",
        "hv:quick:shot",
        [["data:image/jpeg;base64,AAAA"], ["data:image/png;base64,AAAA"], [5], [null]],
        [["data:image/jpeg;base64,AAAA"], [null], [null], [null]],
      ],
      [
        "browser.onTabKey",
        "hv:browser:tab-key",
        [["new"], ["tab8"], ["tab9"], ["Close"], [1], ["last"]],
        [["new"], ["tab8"], ["last"]],
      ],
      [
        "quickChat.onSent",
        "hv:quick:sent",
        [[1, 2], ["1", 2], [3], [4, 5]],
        [
          [1, 2],
          [4, 5],
        ],
      ],
      [
        "quickChat.onListen",
        "hv:quick:listen",
        [["start"], ["pause"], ["stop"], ["cancel"], [null]],
        [["start"], ["stop"], ["cancel"]],
      ],
      ["quickChat.onShown", "hv:quick:shown", [[], ["extra"]], [[], []]],
      [
        "browser.onState",
        "hv:browser:state",
        [[{ url: "https://a.test/", tabs: [] }], [null], ["text"], [7]],
        [[{ url: "https://a.test/", tabs: [] }]],
      ],
      ["browser.onShortcut", "hv:browser:shortcut", [["extra"]], [[]]],
      ["browser.onAgentUse", "hv:browser:agent", [["chat-1"], [12]], [["chat-1"], ["12"]]],
      ["browser.onPicked", "hv:browser:picked", [[{ tag: "a" }], ["as is"]], [[{ tag: "a" }], ["as is"]]],
      ["browser.onPickEnded", "hv:browser:pick-ended", [["extra"]], [[]]],
      [
        "device.onState",
        "hv:device:state",
        [["paired"], ["new-state"], [3], [null]],
        [["paired"], ["new-state"]],
      ],
      [
        "device.onSpeakOn",
        "hv:device:speak-on",
        [[true], [1], ["true"], [false]],
        [[true], [false], [false], [false]],
      ],
      [
        "onDeepLink",
        "hv:deep-link",
        [["havlen://operator/notifications"], [5]],
        [["havlen://operator/notifications"]],
      ],
    ])("%s hands on what it accepts from %s", async (member, channel, pushed, handed) => {
      const bridge = await subscribed(member);
      for (const args of pushed) bridge.contents.send(channel, ...args);
      // Pushes are not awaited; the flush lets those sent before it reach the page, so that a
      // dropped value is told apart from a late one.
      await bridge.flush();
      expect(await calls(bridge)).toEqual(handed);
    });

    it("onSpeak hands on speak and stop requests with a number id, and its remover removes both", async () => {
      // One handler serves two channels, and its second argument tells a stop from a start. The id
      // must be a real number, so "4" and null below are dropped.
      const bridge = await subscribed("device.onSpeak");
      bridge.contents.send("hv:device:speak", 4);
      bridge.contents.send("hv:device:speak-stop", 4);
      bridge.contents.send("hv:device:speak", "4");
      bridge.contents.send("hv:device:speak-stop", null);
      await bridge.flush();
      await bridge.page.evaluate(() => {
        const w = window as PanelWindow;
        // The second handler joins before the first one leaves. Pushing on both channels
        // afterwards shows that the first is gone from both and that the second is untouched on
        // both.
        w.stops!.push(w.havlen!.device.onSpeak((id, stop) => w.calls!.push(["second", id, stop])));
        w.stops![0]!();
      });
      bridge.contents.send("hv:device:speak", 5);
      bridge.contents.send("hv:device:speak-stop", 6);
      await bridge.flush();
      expect(await calls(bridge)).toEqual([
        [4, false],
        [4, true],
        ["second", 5, false],
        ["second", 6, true],
      ]);
    });

    it("a remover removes only its own listener on a shared channel", async () => {
      const bridge = await subscribed("browser.onState");
      await bridge.page.evaluate(() => {
        // Both handlers write to the same list; the "second" label tells which one was called.
        const w = window as PanelWindow;
        w.havlen!.browser.onState((state) => w.calls!.push(["second", state]));
        w.stops![0]!();
        // Calling a remover again takes off nothing more.
        w.stops![0]!();
      });
      bridge.contents.send("hv:browser:state", { n: 1 });
      await bridge.flush();
      expect(await calls(bridge)).toEqual([["second", { n: 1 }]]);
    });

    it("onDeepLink reads the pending link once and hands it on, then the pushed ones", async () => {
      const pending: string[] = [];
      // The group's setup has already registered a handler for this channel, and Electron refuses
      // a second one, so the old one has to go first.
      ipcMain.removeHandler("hv:deep-link:pending");
      ipcMain.handle("hv:deep-link:pending", () => {
        pending.push("asked");
        return "havlen://operator/account?tab=escritorio";
      });
      const bridge = await subscribed("onDeepLink");
      // The pending link comes as the answer to a request that the bridge makes by itself, so
      // there is no call to await and the test polls. Waiting here also fixes the order: the
      // pushed link is sent only after the pending one has been handed on.
      await expect.poll(() => calls(bridge)).toEqual([["havlen://operator/account?tab=escritorio"]]);
      bridge.contents.send("hv:deep-link", "havlen://operator/notifications");
      await bridge.flush();
      expect(await calls(bridge)).toEqual([
        ["havlen://operator/account?tab=escritorio"],
        ["havlen://operator/notifications"],
      ]);
      // The later push must not make the bridge ask again, or the same link could be opened twice.
      expect(pending).toEqual(["asked"]);
    });

    it("onDeepLink hands on nothing when no link is pending", async () => {
      const bridge = await subscribed("onDeepLink");
      // Silence cannot be polled for, so a flush gives a wrongly delivered null the time to show
      // up.
      await bridge.flush();
      expect(await calls(bridge)).toEqual([]);
    });
  });

  describe("notification events", () => {
    let results: unknown[][];

    beforeEach(() => {
      freshElectron();
      // A new array for each test; the listener below reads the variable when a result comes in,
      // so it writes to the current one.
      results = [];
      ipcMain.on("hv:notify:result", (_event, ...args) => results.push(args));
    });
    afterEach(closeAll);

    // Subscribes a handler whose ending is given as source text. The event is recorded before that
    // text runs, so a handler that throws still leaves proof that it was called.
    async function withHandler(body: string): Promise<BridgePage> {
      const bridge = await open(panel);
      await bridge.page.evaluate(`(() => {
        window.calls = [];
        window.havlen.onNotificationEvent((event) => {
          window.calls.push([event]);
          ${body}
        });
      })()`);
      return bridge;
    }

    const event = { id: "card-1", type: "reply", text: "hello" };
    const calls = (bridge: BridgePage) => bridge.page.evaluate(() => (window as PanelWindow).calls);

    // The first seven rows use a valid token and differ in the handler: only `true`, directly or
    // through a promise, is answered with true, while 1, "true", nothing, an exception and a
    // rejection are all answered with false. The last three vary the token: for 0, -2 and the
    // string "5" the handler still gets the event, but no answer goes back.
    it.each<[handler: string, token: unknown, answered: unknown[][]]>([
      ["return true;", 5, [[5, true]]],
      ["return Promise.resolve(true);", 5, [[5, true]]],
      ["return 1;", 5, [[5, false]]],
      ['return "true";', 5, [[5, false]]],
      ["return undefined;", 5, [[5, false]]],
      ['throw new Error("handler failed");', 5, [[5, false]]],
      ['return Promise.reject(new Error("later"));', 5, [[5, false]]],
      ["return true;", 0, []],
      ["return true;", -2, []],
      ["return true;", "5", []],
    ])("a handler that does `%s` for token %j is answered %j", async (body, token, answered) => {
      const bridge = await withHandler(body);
      bridge.contents.send("hv:notify:event", event, token);
      // Waits for the handler first. Without this, the rows that expect no answer could pass
      // merely because the event had not arrived yet.
      await expect.poll(() => calls(bridge)).toEqual([[event]]);
      await bridge.flush();
      // The answer depends on what the handler returns, which may be a promise, so it can leave
      // the page later than the first flush. The second one gives it time to arrive.
      await bridge.flush();
      expect(results).toEqual(answered);
    });

    // Each payload sits in its own array because `it.each` spreads a row into arguments. The token
    // is valid and the handler would return true, so the payload alone explains why there is
    // neither a call nor an answer.
    it.each([[null], ["open"], [3]])("a payload that is no object (%j) is dropped", async (payload) => {
      const bridge = await withHandler("return true;");
      bridge.contents.send("hv:notify:event", payload, 5);
      await bridge.flush();
      await bridge.flush();
      expect(await calls(bridge)).toEqual([]);
      expect(results).toEqual([]);
    });
  });

  describe("fallback drag strip", () => {
    beforeEach(freshElectron);
    afterEach(closeAll);

    // Lists every strip in the page, the page's own and the fallback alike, so a test sees at once
    // whether both exist or which one is left. Position and box are computed values; the drag
    // region is read from the element's inline style.
    const strips = (bridge: BridgePage) =>
      bridge.page.evaluate(() =>
        [...document.querySelectorAll("[data-hv-titlebar]")].map((element) => {
          const style = getComputedStyle(element);
          return {
            value: element.getAttribute("data-hv-titlebar"),
            parent: element.parentElement?.tagName,
            position: style.position,
            box: [style.top, style.left, style.right, style.height],
            zIndex: style.zIndex,
            appRegion: (element as HTMLElement).style.getPropertyValue("-webkit-app-region"),
          };
        }),
      );

    // Zero for top, left and right means the strip spans the full width at the upper edge. The
    // z-index is the largest signed 32-bit integer, which keeps the strip above the page's own
    // layers.
    const FALLBACK = {
      value: "fallback",
      parent: "BODY",
      position: "fixed",
      box: ["0px", "0px", "0px", "32px"],
      zIndex: "2147483647",
      appRegion: "drag",
    };

    // The switch names the panel's origin in both rows, so the page on the other server gets no
    // `havlen` but still gets the strip: the window must stay movable whatever page it shows.
    it.each([
      ["the panel origin", () => panel],
      ["another origin, without a bridge", () => other],
    ])("appears on a page without its own strip at %s", async (_name, server) => {
      const bridge = await open(server(), "/", { argv: [`--hv-origin=${panel.origin}`, ...FRAMELESS] });
      expect(await strips(bridge)).toEqual([FALLBACK]);
    });

    // Each row breaks one condition: the frameless switch must be there as a bare flag, and the
    // height must be a number above 0. "--hv-frameless=1" does not count as the flag, and "tall"
    // gives NaN rather than a default height.
    it.each([
      ["no frameless switch", ["--hv-titlebar-height=32"]],
      ["no height", ["--hv-frameless"]],
      ["a height of 0", ["--hv-frameless", "--hv-titlebar-height=0"]],
      ["a height that is no number", ["--hv-frameless", "--hv-titlebar-height=tall"]],
      ["a frameless switch with a value", ["--hv-frameless=1", "--hv-titlebar-height=32"]],
    ])("is absent with %s", async (_name, argv) => {
      const bridge = await open(panel, "/", { argv });
      expect(await strips(bridge)).toEqual([]);
    });

    it("is absent on a page that has its own strip by the time it is parsed", async () => {
      // The strip is part of the served markup here, unlike in the next test, where it comes after
      // the fallback is already up.
      const bridge = await open(panel, "/own-strip", { argv: FRAMELESS });
      expect((await strips(bridge)).map((strip) => strip.value)).toEqual(["app"]);
    });

    it("goes away when the page mounts its own strip later, deep in the tree, and stays away", async () => {
      const bridge = await open(panel, "/", { argv: FRAMELESS });
      expect(await strips(bridge)).toEqual([FALLBACK]);
      await bridge.page.evaluate(() => {
        const shell = document.createElement("div");
        // The attribute has no value here and so reads as "" below. Its presence is what counts,
        // also two levels down in a subtree that is added in one piece.
        shell.innerHTML = "<section><header data-hv-titlebar></header></section>";
        document.querySelector("main")!.append(shell);
      });
      expect((await strips(bridge)).map((strip) => strip.value)).toEqual([""]);
      // Once it has given way, the fallback does not return in the same document, even when the
      // page takes its own strip away again.
      await bridge.page.evaluate(() => document.querySelector("[data-hv-titlebar]")!.remove());
      expect(await strips(bridge)).toEqual([]);
    });

    it("is absent in an image shown as the document, and back on the next page", async () => {
      const bridge = await open(panel, "/", { argv: FRAMELESS });
      // The picture is answered by Playwright's interception, so the fixture server needs no route
      // for it.
      await bridge.page.route(panel.url("/picture.png"), (route) =>
        route.fulfill({ status: 200, contentType: "image/png", body: PNG }),
      );
      await bridge.goto(panel.url("/picture.png"));
      // Chromium wraps an image in a small document of its own. The content type and the single
      // image prove that such a document was really shown, so the count of 0 strips is not due to
      // a failed load.
      const seen = await bridge.page.evaluate(() => ({
        contentType: document.contentType,
        images: document.images.length,
        strips: document.querySelectorAll("[data-hv-titlebar]").length,
      }));
      expect(seen).toEqual({ contentType: "image/png", images: 1, strips: 0 });
      // A navigation starts a new document, and the decision about the strip is made afresh for
      // it.
      await bridge.goto(panel.url("/"));
      expect(await strips(bridge)).toEqual([FALLBACK]);
    });
  });
});
