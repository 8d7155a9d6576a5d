// The spine as the runtime runs it: main is loaded as a fresh process would load it, and the test plays
// the system around it (the lock, a second launch, macOS links, readiness, quitting).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testShell } from "../shell/app-shell";
import { freshProcess } from "./fresh-process";

type Control = typeof import("../electron/control");
type Electron = typeof import("electron");

let control: Control;
let electron: Electron;
const savedArgv = process.argv;
const savedEnv = { ...process.env };

beforeEach(async () => {
  ({ control, electron } = await freshProcess());
});

afterEach(() => {
  process.argv = savedArgv;
  process.env = { ...savedEnv };
  vi.useRealTimers();
});

async function loadMain() {
  return (await import("../../src/app/main")).core;
}

/** The runtime becomes ready and the ready step (a promise continuation) has run. */
async function ready(): Promise<void> {
  control.fireReady();
  await vi.waitFor(() => expect(electron.BrowserWindow.getAllWindows().length).toBeGreaterThan(0));
}

function mainWindow(): Electron.BrowserWindow {
  const [window] = electron.BrowserWindow.getAllWindows();
  if (!window) throw new Error("no main window");
  return window;
}

async function panelLoaded(): Promise<Electron.WebContents> {
  const contents = mainWindow().webContents;
  await vi.waitFor(() => expect(contents.isLoading()).toBe(false));
  return contents;
}

describe("the single-instance lock", () => {
  it("quits at once and registers nothing when another instance holds it", async () => {
    control.setSingleInstanceLock(false);
    await loadMain();
    expect(control.appCalls().quitRequests).toBe(1);
    expect(electron.app.listenerCount("second-instance")).toBe(0);
    expect(electron.app.listenerCount("web-contents-created")).toBe(0);
    expect(electron.ipcMain.listenerCount("hv:unread")).toBe(0);
    expect(() => electron.ipcMain.handle("hv:settings:get", () => null)).not.toThrow();
    control.fireReady();
    await new Promise((done) => setTimeout(done, 10));
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  it("brings the running instance's window forward on a second launch, with or without a link", async () => {
    await loadMain();
    await ready();
    const contents = await panelLoaded();
    mainWindow().hide();
    control.secondInstance(["/usr/lib/havlen/havlen", "--some-switch"]);
    expect(mainWindow().isVisible()).toBe(true);

    mainWindow().hide();
    control.secondInstance(["/usr/lib/havlen/havlen", "havlen://operator/chat?id=4", "havlen://second"]);
    expect(mainWindow().isVisible()).toBe(true);
    expect(control.sentTo(contents).filter((m) => m.channel === "hv:deep-link")).toMatchObject([
      { channel: "hv:deep-link", args: ["havlen://operator/chat?id=4"] },
    ]);
  });
});

describe("values at load", () => {
  const overrides = {
    HV_DESKTOP_URL: "http://127.0.0.1:5999",
    HV_DESKTOP_API_URL: "http://127.0.0.1:6999",
    HV_DESKTOP_DEVICE_VIEW_URL: "http://127.0.0.1:7999",
  };

  it("ignores all three environment overrides in a packaged run and loads the built-in panel", async () => {
    Object.assign(process.env, overrides);
    control.setPackaged(true);
    const core = await loadMain();
    await ready();
    expect(core.values.ourOrigins).toEqual(["https://app.havlen.com", "https://api.havlen.com"]);
    expect(mainWindow().webContents.getURL()).toBe("https://app.havlen.com/");
  });

  it("moves an unpackaged run's user data to the -dev folder before anything reads it", async () => {
    const normal = electron.app.getPath("userData");
    mkdirSync(normal, { recursive: true });
    mkdirSync(`${normal}-dev`, { recursive: true });
    writeFileSync(join(`${normal}-dev`, "settings.json"), '{"openAtLogin":false,"closeToTray":false}');
    writeFileSync(join(normal, "settings.json"), '{"openAtLogin":false,"closeToTray":true}');
    Object.assign(process.env, overrides);
    const core = await loadMain();
    expect(electron.app.getPath("userData")).toBe(`${normal}-dev`);
    await ready();
    expect(core.state.settings.closeToTray).toBe(false);
    expect(core.values.ourOrigins).toEqual(["http://127.0.0.1:5999", "http://127.0.0.1:6999"]);
  });

  it("has two own origins, the panel first, whatever the environment says", async () => {
    Object.assign(process.env, { HV_DESKTOP_URL: "javascript:alert(1)", HV_DESKTOP_API_URL: "::" });
    const core = await loadMain();
    expect(core.values.ourOrigins).toEqual(["https://app.havlen.com", "https://api.havlen.com"]);
  });
});

describe("registration", () => {
  it.each([
    [true, ["/opt/havlen/havlen"], [{ protocol: "havlen" }]],
    [
      false,
      ["/usr/bin/electron", "out/main/main.js"],
      [{ protocol: "havlen", args: [resolve("out/main/main.js")] }],
    ],
    [false, ["/usr/bin/electron"], []],
  ])("registers the own scheme (packaged %s, argv %j)", async (packaged, argv, expected) => {
    control.setPackaged(packaged);
    process.argv = argv;
    await loadMain();
    expect(control.appCalls().protocols).toMatchObject(expected);
  });

  it("groups the app's notifications under its identifier on Windows", async () => {
    control.setPlatform("win32");
    await loadMain();
    expect(control.appCalls().appUserModelId).toBe("com.havlen.desktop");
  });

  it("lives on when every window is gone", async () => {
    const core = await loadMain();
    await ready();
    mainWindow().destroy();
    expect(control.appCalls().quitRequests).toBe(0);
    expect(core.panel.window()).toBeUndefined();
    control.activate();
    expect(core.panel.window()?.isDestroyed()).toBe(false);
  });
});

describe("the ready step", () => {
  it("runs its steps in order", async () => {
    control.setPlatform("win32");
    const calls: string[] = [];
    const record = <T extends object>(target: T, name: keyof T & string, label: string = name) => {
      const original = target[name] as (...args: unknown[]) => unknown;
      vi.spyOn(target, name as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
        calls.push(label);
        return original.apply(this, args);
      } as never);
    };
    record(electron.app, "getLoginItemSettings", "settings");
    record(electron.Menu, "setApplicationMenu", "menu");
    record(electron.Tray.prototype, "setContextMenu", "tray");
    record(electron.nativeTheme, "on", "tray theme watch");
    await loadMain();
    control.fireReady();
    // The default session exists from ready on: watch it before the ready step's continuation runs.
    const web = electron.session.defaultSession;
    record(web, "setUserAgent", "user agent");
    record(web.webRequest, "onBeforeSendHeaders", "header hook");
    record(web, "setPermissionRequestHandler", "permission requests");
    record(web, "setPermissionCheckHandler", "permission checks");
    record(web, "setDevicePermissionHandler", "devices");
    record(web, "on", "downloads");
    // The main window and the parked quick-chat box.
    await vi.waitFor(() => expect(electron.BrowserWindow.getAllWindows()).toHaveLength(2));
    calls.push("window");
    expect(calls).toEqual([
      "user agent",
      "header hook",
      "permission requests",
      "permission checks",
      "devices",
      "downloads",
      "settings",
      "menu",
      "tray",
      "tray theme watch",
      "window",
    ]);
  });

  it("logs a step that fails and still runs the ones after it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(electron.Tray.prototype, "setContextMenu").mockImplementation(() => {
      throw new Error("no system tray here");
    });
    await loadMain();
    await ready();
    expect(error).toHaveBeenCalledWith("start-up: the tray failed:", "no system tray here");
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(2);
  });

  it("starts the agent browser: the legacy partition is emptied and its tabs keep their own guards", async () => {
    await loadMain();
    await ready();
    const panel = await panelLoaded();
    const legacy = electron.session.fromPartition("persist:hv-browser");
    expect(control.sessionRecord(legacy).storageCleared).toEqual([undefined]);
    await expect(control.ipc.invoke("hv:browser:navigate", { sender: panel }, "example.com")).resolves.toBe(
      true,
    );
    const tab = electron.webContents
      .getAllWebContents()
      .find((page) => control.partitionOf(page.session) === "hv-browser-temp-0");
    if (!tab) throw new Error("no tab");
    // The panel's guard would send another site to the system browser; a tab simply goes there.
    await expect(control.navigate(tab.mainFrame, "https://example.org/")).resolves.toBe("committed");
    expect(control.shellCalls().openedExternal).toEqual([]);
  });

  it("takes a link from the command line over one macOS delivered before ready", async () => {
    const core = await loadMain();
    expect(control.openUrl("havlen://from-macos")).toBe(true);
    process.argv = ["/usr/lib/havlen/havlen", "--flag", "havlen://from-argv"];
    await ready();
    expect(core.panel.takeLink()).toBe("havlen://from-argv");
  });

  it("keeps the macOS link when the command line has none", async () => {
    const core = await loadMain();
    control.openUrl("havlen://from-macos");
    await ready();
    expect(core.panel.takeLink()).toBe("havlen://from-macos");
  });
});

describe("the device view follows the panel", () => {
  it("hands the adapter each committed document's URL and each in-page move's", async () => {
    await loadMain();
    await ready();
    const contents = await panelLoaded();
    const { thisDevice } = await import("../../src/app/main");
    const followed = vi.spyOn(thisDevice, "panelNavigated");
    await control.navigate(contents.mainFrame, "https://app.havlen.com/operator/chat");
    await control.navigate(contents.mainFrame, "https://app.havlen.com/operator/chat#thread", {
      sameDocument: true,
    });
    control.route("https://app.havlen.com/nothing", { status: 204 });
    await control.navigate(contents.mainFrame, "https://app.havlen.com/nothing");
    const frame = control.addFrame(contents.mainFrame, "https://app.havlen.com/embed");
    await control.navigate(frame, "https://app.havlen.com/embed#x", { sameDocument: true });
    expect(followed.mock.calls).toEqual([
      ["https://app.havlen.com/operator/chat", false],
      ["https://app.havlen.com/operator/chat#thread", true],
    ]);
  });
});

describe("quick chat at start-up", () => {
  it("parks the box after the main window and opens it with the shortcut and the engine's chord", async () => {
    const core = await loadMain();
    await ready();
    const { quickChat } = await import("../../src/app/main");
    const { deviceDeps, viewAccessOf } = await import("../../src/app/deps");
    const windows = electron.BrowserWindow.getAllWindows();
    expect(windows).toHaveLength(2);
    const box = windows.find((window) => window !== core.panel.window());
    if (!box) throw new Error("no quick-chat box");
    expect(box.getBounds()).toMatchObject({ x: -32_000, y: -32_000 });
    expect(quickChat.isQuickChat(box.webContents)).toBe(true);
    await vi.waitFor(() => expect(box.webContents.getURL()).toBe("https://app.havlen.com/quick-chat"));

    expect(control.press("Control+Shift+Space")).toBe(true);
    expect(box.getBounds().x).not.toBe(-32_000);
    quickChat.hideQuickChat();
    const chord = deviceDeps(core, { viewAccess: viewAccessOf(testShell), quickChat }).onChord;
    chord("down");
    chord("up");
    expect(box.getBounds().x).not.toBe(-32_000);
  });

  it("logs a shortcut that another app holds and goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    control.takeShortcut("Control+Shift+Space");
    const core = await loadMain();
    await ready();
    expect(warn).toHaveBeenCalledWith("quick chat: the shortcut is taken by the system or another app");
    expect(core.panel.window()).toBeDefined();
  });
});

describe("quitting", () => {
  it("quits from the tray's last entry, past a window that would hide", async () => {
    const core = await loadMain();
    await ready();
    const window = await panelLoaded().then(() => mainWindow());
    expect(core.state.settings.closeToTray).toBe(true);
    const [tray] = control.trays();
    const entries = tray ? control.trayRecord(tray).menu?.items : undefined;
    control.clickMenuItem(entries?.at(-1) as Electron.MenuItem);
    expect(core.state.quitting).toBe(true);
    expect(control.appCalls().quitRequests).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    expect(control.appCalls().exitCode).toBe(0);
  });

  it("runs the stop order once when Windows ends the session, where no before-quit comes", async () => {
    control.setPlatform("win32");
    const core = await loadMain();
    await ready();
    await panelLoaded();
    const { thisDevice } = await import("../../src/app/main");
    const stopped = vi.spyOn(thisDevice, "stopThisDevice");
    const file = join(electron.app.getPath("userData"), "window-state.json");
    control.endSession(["shutdown"]);
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ maximized: false });
    expect(core.state.quitting).toBe(true);
    electron.app.quit();
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  it("writes the window state at once, last and once, even with a debounced save pending", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = await loadMain();
    control.fireReady();
    await vi.waitFor(() => expect(electron.BrowserWindow.getAllWindows()).toHaveLength(2));
    const file = join(electron.app.getPath("userData"), "window-state.json");
    mainWindow().setBounds({ x: 40, y: 50, width: 1200, height: 800 });
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    expect(existsSync(file)).toBe(false);

    const { thisDevice } = await import("../../src/app/main");
    const { quickChat } = await import("../../src/app/main");
    const stopped: boolean[] = [];
    const order: string[] = [];
    const stopBox = quickChat.stopQuickChat;
    vi.spyOn(quickChat, "stopQuickChat").mockImplementation(() => {
      order.push("quick chat");
      stopBox();
    });
    vi.spyOn(thisDevice, "stopThisDevice").mockImplementation(() => {
      order.push("device engine");
      stopped.push(existsSync(file));
    });
    electron.app.quit();
    // Quick chat stops first, then the device engine, before the window state is written.
    expect(order).toEqual(["quick chat", "device engine"]);
    expect(stopped).toEqual([false]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      x: 40,
      y: 50,
      width: 1200,
      height: 800,
      maximized: false,
    });
    rmSync(file);
    electron.app.emit("before-quit", { preventDefault() {} });
    vi.advanceTimersByTime(5000);
    expect(existsSync(file)).toBe(false);
    expect(stopped).toHaveLength(1);
    expect(core.state.quitting).toBe(true);
  });
});

describe("self-update", () => {
  it.each([
    ["a Linux system package", "linux", undefined, false],
    ["an AppImage", "linux", "/home/a/Havlen-1.0.0.AppImage", true],
    ["Windows", "win32", undefined, true],
  ] as const)(
    "gives the bridges the update switch only where a lane runs: %s",
    async (_name, platform, image, on) => {
      control.setPlatform(platform);
      control.setPackaged(true);
      if (image) process.env.APPIMAGE = image;
      else delete process.env.APPIMAGE;
      const core = await loadMain();
      expect(core.values.bridgeArgs.includes("--hv-updates")).toBe(on);
    },
  );

  it("starts the updater between the main window and quick chat, and moves the login entry with a renamed AppImage", async () => {
    control.setPackaged(true);
    process.env.APPIMAGE = "/home/a/Havlen-1.0.0.AppImage";
    const desktop = await import("../../src/app/desktop-settings");
    const {
      quickChat,
      core: { updater },
    } = await import("../../src/app/main");
    const steps: string[] = [];
    let moved: (() => void) | undefined;
    vi.spyOn(updater, "initUpdater").mockImplementation((_ready, onMoved) => {
      steps.push(`updater with ${electron.BrowserWindow.getAllWindows().length} window`);
      moved = onMoved;
    });
    const initQuickChat = quickChat.initQuickChat;
    vi.spyOn(quickChat, "initQuickChat").mockImplementation((deps) => {
      steps.push("quick chat");
      initQuickChat(deps);
    });
    await loadMain();
    await ready();
    expect(steps).toEqual(["updater with 1 window", "quick chat"]);
    const rewrite = vi.spyOn(desktop, "setOpenAtLogin").mockImplementation(() => {});
    const inSystem = vi.spyOn(desktop, "openAtLoginInSystem").mockReturnValue(false);
    moved?.();
    expect(rewrite).not.toHaveBeenCalled();
    inSystem.mockReturnValue(true);
    moved?.();
    expect(rewrite).toHaveBeenCalledWith(true);
  });

  it("lets the main window close instead of hiding once the updater announces its quit", async () => {
    control.setPlatform("darwin");
    const core = await loadMain();
    await ready();
    electron.autoUpdater.emit("before-quit-for-update");
    expect(core.state.quitting).toBe(true);
    const window = mainWindow();
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("an unattended install and the way back", () => {
  const labels = () =>
    control
      .trays()
      .flatMap((tray) => control.trayRecord(tray).menu?.items ?? [])
      .map((item) => item.label);

  it.each([
    ["a fresh hidden marker keeps the main window in the tray", 0, false],
    ["a stale hidden marker shows the window", 11 * 60_000, true],
  ])("%s, and the marker is gone", async (_name, age, shown) => {
    await loadMain();
    // The run's own user-data folder, as moved at load.
    const folder = electron.app.getPath("userData");
    mkdirSync(folder, { recursive: true });
    const marker = join(folder, "update-restart.json");
    writeFileSync(marker, JSON.stringify({ hidden: true, at: Date.now() - age }));
    const show = vi.spyOn(electron.BrowserWindow.prototype, "show");
    await ready();
    await panelLoaded();
    await vi.waitFor(() => expect(mainWindow().isVisible()).toBe(shown));
    await new Promise((done) => setTimeout(done, 20));
    expect(mainWindow().isVisible()).toBe(shown);
    expect(show.mock.contexts.filter((window) => window === mainWindow())).toHaveLength(shown ? 1 : 0);
    expect(control.trays()).toHaveLength(1);
    expect(existsSync(marker)).toBe(false);
  });

  it("rebuilds the tray when the updater reports a version, and an install that quits keeps its marker", async () => {
    control.setPackaged(true);
    process.env.APPIMAGE = "/home/a/Havlen-1.0.0.AppImage";
    const {
      core: { updater },
    } = await import("../../src/app/main");
    let onReady: ((version: string | undefined) => void) | undefined;
    vi.spyOn(updater, "initUpdater").mockImplementation((ready) => {
      onReady = ready;
    });
    vi.spyOn(updater, "updateReady").mockReturnValue(true);
    // electron-updater announces its quit to install, then quits.
    const install = vi.spyOn(updater, "installUpdate").mockImplementation(async () => {
      electron.autoUpdater.emit("before-quit-for-update");
    });
    const core = await loadMain();
    await ready();
    await panelLoaded();
    expect(labels()).toContain("Buscar actualizaciones");

    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    onReady?.("1.1.0");
    expect(labels()).toContain("Reiniciar para actualizar");
    expect(labels()).not.toContain("Buscar actualizaciones");
    control.setIdle(900);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(install).toHaveBeenCalledTimes(1);
    expect(core.state.quitting).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    const marker = join(electron.app.getPath("userData"), "update-restart.json");
    expect(JSON.parse(readFileSync(marker, "utf8"))).toMatchObject({ hidden: false });
  });
});
