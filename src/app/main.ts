// The entry of the main process: values at load, the single-instance lock, the registrations in their
// order, the ready step in its order, and the stop order at quit. Each area's wiring lives in its own
// module; this file only decides when each runs.

import { resolve } from "node:path";
import { app, autoUpdater } from "electron";
import { createBrowser } from "../browser/browser";
import { systemClock } from "../core/clock";
import { DEEP_LINK_SCHEME, deepLinkFrom } from "../core/deep-link";
import { createFileThread } from "../core/file-thread";
import { logFor, startLog } from "../core/log";
import { APP_ID } from "../core/product";
import { DEV_DATA_SUFFIX, startupValues } from "../core/startup";
import { errorMessage } from "../core/values";
import { createQuickChat } from "../quick-chat/quick-chat";
import { createActionRoad } from "../shell/action-road";
import { createActivityFiles } from "../shell/activity-log";
import { createThisDevice } from "../shell/device";
import { isAccessCard } from "../shell/permission-cards";
import { createShellParts } from "../shell/shell-parts";
import { takeRestartHidden } from "../updates/idle-update";
import { createUpdater } from "../updates/updater";
import { registerBrowserChannels } from "./channels-browser";
import { followSystemTheme, registerCoreChannels } from "./channels-core";
import { registerDeviceChannels } from "./channels-device";
import { registerNotifyChannels } from "./channels-notify";
import { registerQuickChannels } from "./channels-quick";
import { registerUpdateChannels } from "./channels-update";
import { createCore } from "./core";
import { browserDeps, deviceDeps, quickChatDeps, shellDeps, viewAccessOf } from "./deps";
import { loadSettings, openAtLoginInSystem, setOpenAtLogin } from "./desktop-settings";
import { createIdleInstall } from "./idle-install";
import { buildMenu } from "./menu";
import { guardContents, secureDefaultSession } from "./security";
import type { Core } from "./state";
import { buildTray } from "./tray";

/** The one updater of this process; it does nothing until `initUpdater`. */
const updater = createUpdater();
const values = startupValues({
  isPackaged: app.isPackaged,
  env: process.env,
  version: app.getVersion(),
  updates: updater.updatesSupported(),
});
// Before anything reads it: an unpackaged run keeps its own lock, settings, sessions and device.
if (values.isDev) app.setPath("userData", `${app.getPath("userData")}${DEV_DATA_SUFFIX}`);
// Next, so that whatever goes wrong from here on is kept (on Windows and Linux inside the user-data folder).
startLog({ folder: app.getPath("logs"), console: values.isDev });

export const core: Core = createCore(values, updater);
/** The one device adapter, quick-chat box and agent browser of this process. */
export const thisDevice = createThisDevice();
export const quickChat = createQuickChat();
export const agentBrowser = createBrowser();
const idleInstall = createIdleInstall(core, { updates: updater, deviceIdle: () => thisDevice.deviceIdle() });
// The activity lists are rewritten with every answered action: on a thread of their own, off the windows' one.
export const activityFiles = createActivityFiles(createFileThread().writeFile);
const shell = createShellParts(activityFiles);
const road = createActionRoad({ ...shell, device: thisDevice, browser: agentBrowser, clock: systemClock });

function registerProtocol(): void {
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  } else if (process.argv.length >= 2) {
    // From a source tree the runtime must be told which script to start.
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, process.execPath, [resolve(process.argv[1] as string)]);
  }
}

function onSecondLaunch(argv: readonly string[]): void {
  const link = deepLinkFrom(argv);
  // Electron raises a second launch only once the app is ready.
  core.panel.show();
  if (link) core.panel.deliverLink(link);
}

function takeCommandLineLink(): void {
  // A link on the command line wins over one macOS delivered before this step.
  const link = deepLinkFrom(process.argv);
  if (link) core.panel.keepLink(link);
}

/** Back from an unattended install while the app was in the tray: the main window stays there. */
function takeRestartMarker(): void {
  core.state.startHidden = takeRestartHidden(app.getPath("userData"), Date.now());
}

function startUpdater(): void {
  updater.initUpdater(idleInstall.markUpdateReady, () => {
    // The AppImage now lives under a new name: the login entry must start that one.
    if (openAtLoginInSystem()) setOpenAtLogin(true);
  });
}

const QUICK_CHAT_SHORTCUT = "Control+Shift+Space";

function bindQuickChatShortcut(): void {
  // The box still opens with the chord.
  if (!quickChat.bindQuickChatShortcut(QUICK_CHAT_SHORTCUT)) {
    logFor("core").warn("quick chat: the shortcut is taken by the system or another app");
  }
}

function startDevice(): void {
  // Not awaited: until the engine is up the adapter answers as if there were none.
  thisDevice
    .startThisDevice(deviceDeps(core, { viewAccess: viewAccessOf(shell), quickChat }))
    .catch((error: unknown) => {
      logFor("core").error("device engine did not start:", errorMessage(error));
    });
}

/** In this order; a step that fails is logged and the next still runs, so one fault cannot cost the window. */
const READY_STEPS: ReadonlyArray<readonly [name: string, run: () => void]> = [
  ["the default session", () => secureDefaultSession(core)],
  ["the command-line link", takeCommandLineLink],
  ["the settings", () => loadSettings(core)],
  ["the restart marker", takeRestartMarker],
  ["the theme", () => followSystemTheme(core)],
  ["the menu", () => buildMenu(core)],
  ["the tray", () => buildTray(core)],
  ["the main window", () => core.panel.create({ hidden: core.state.startHidden })],
  ["the updater", startUpdater],
  ["quick chat", () => quickChat.initQuickChat(quickChatDeps(core, thisDevice, quickChat))],
  // Built now, parked, so that its first opening is instant.
  ["the quick-chat box", () => quickChat.warmQuickChat()],
  ["the quick-chat shortcut", bindQuickChatShortcut],
  ["the agent browser", () => agentBrowser.startBrowser(browserDeps(core))],
  ["the action road", road.start],
  ["the shell link", () => shell.link.startShell(shellDeps(core, thisDevice))],
  ["the device engine", startDevice],
];

function ready(): void {
  for (const [name, run] of READY_STEPS) {
    try {
      run();
    } catch (error) {
      logFor("core").error(`start-up: ${name} failed:`, errorMessage(error));
    }
  }
}

// A write that hangs (a stalled network drive) must not keep the app from quitting.
export const FLUSH_LIMIT_MS = 2000;

/**
 * The stop order, once, whether the app quits or Windows ends the session under it. Only a quit can wait
 * for the activity still on its way to the disk.
 */
function createStopOrder(): (event?: Electron.Event) => void {
  let stopped = false;
  return (event) => {
    core.state.quitting = true;
    if (stopped) return;
    stopped = true;
    quickChat.stopQuickChat();
    thisDevice.stopThisDevice();
    shell.link.stopShell();
    // At once, without waiting for a pending save.
    core.panel.writeState();
    const settled = activityFiles.activitySettled();
    if (settled && event) flushBeforeQuit(event, settled);
  };
}

const stop = createStopOrder();

// The activity is written off the main thread: the quit waits once for the newest lists to reach the disk,
// then goes on where it left off.
function flushBeforeQuit(event: Electron.Event, settled: Promise<void>): void {
  event.preventDefault();
  let limit: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => {
    limit = setTimeout(resolve, FLUSH_LIMIT_MS);
  });
  void Promise.race([settled, timeUp]).then(() => {
    clearTimeout(limit);
    app.quit();
  });
}

function register(): void {
  app.on("second-instance", (_event, argv) => onSecondLaunch(argv));
  app.on("open-url", (event, url) => {
    event.preventDefault();
    core.panel.deliverLink(url);
  });
  registerProtocol();
  if (process.platform === "win32") app.setAppUserModelId(APP_ID);
  guardContents(core, {
    isForeignSession: agentBrowser.isBrowserSession,
    ownedByNotifier: core.notifier.owns,
    isNotifyPage: core.notifier.isNotifyPage,
  });
  registerCoreChannels(core);
  registerQuickChannels(core, quickChat, core.panel);
  registerDeviceChannels(core.panel, thisDevice, shell.link.signMessage);
  registerBrowserChannels(core.panel, agentBrowser);
  registerUpdateChannels(core.panel, updater);
  registerNotifyChannels(core.panel, core.notifier, {
    accessCards: { isAccessCard, answerAccessCard: shell.cards.answerAccessCard },
  });
  // The device view follows the panel's route.
  core.panel.on("documentChanged", (url) => thisDevice.panelNavigated(url, false));
  core.panel.on("movedInPage", (url) => thisDevice.panelNavigated(url, true));
  // Windows skips `before-quit` at a log-off or shutdown: the stop order runs here instead.
  core.panel.on("sessionEnding", stop);
  app.whenReady().then(ready);
  // Without a listener the runtime would quit with the last window; the app lives on in the tray.
  app.on("window-all-closed", () => {});
  app.on("activate", () => {
    if (app.isReady()) core.panel.show();
  });
  // electron-updater announces its quit to install on every lane; on macOS the install closes the windows
  // before the ordinary quit event, and the main window must close rather than hide.
  autoUpdater.on("before-quit-for-update", () => {
    core.state.quitting = true;
  });
  app.on("before-quit", stop);
}

if (app.requestSingleInstanceLock()) register();
else app.quit();
