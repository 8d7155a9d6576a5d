// The entry of the main process: values at load, the single-instance lock, the registrations in their
// order, the ready step in its order, and the stop order at quit. Each area's wiring lives in its own
// module; this file only decides when each runs.
import { resolve } from "node:path";
import { app } from "electron";
import { agentBrowser } from "../browser/browser";
import { startActionRoad } from "../shell/action-road";
import { thisDevice } from "../shell/device";
import { answerAccessCard, isAccessCard } from "../shell/permission-cards";
import { signMessage, startShell, stopShell } from "../shell/shell";
import { registerBrowserChannels } from "./channels-browser";
import { followSystemTheme, registerCoreChannels } from "./channels-core";
import { registerDeviceChannels } from "./channels-device";
import { registerNotifyChannels } from "./channels-notify";
import { createCore } from "./core";
import { DEEP_LINK_SCHEME, deepLinkFrom } from "./deep-link";
import { browserDeps, deviceDeps, shellDeps } from "./deps";
import { loadSettings } from "./desktop-settings";
import { buildMenu } from "./menu";
import { APP_ID } from "./product";
import { guardContents, secureDefaultSession } from "./security";
import { DEV_DATA_SUFFIX, startupValues } from "./startup";
import type { Core } from "./state";
import { buildTray } from "./tray";
import { errorMessage } from "./values";

const values = startupValues({ isPackaged: app.isPackaged, env: process.env, version: app.getVersion() });
// Before anything reads it: an unpackaged run keeps its own lock, settings, sessions and device.
if (values.isDev) app.setPath("userData", `${app.getPath("userData")}${DEV_DATA_SUFFIX}`);

export const core: Core = createCore(values);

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

function startDevice(): void {
  // Not awaited: until the engine is up the adapter answers as if there were none.
  thisDevice.startThisDevice(deviceDeps(core)).catch((error: unknown) => {
    console.error("device engine did not start:", errorMessage(error));
  });
}

/** In this order; a step that fails is logged and the next still runs, so one fault cannot cost the window. */
const READY_STEPS: ReadonlyArray<readonly [name: string, run: () => void]> = [
  ["the default session", () => secureDefaultSession(core)],
  ["the command-line link", takeCommandLineLink],
  ["the settings", () => loadSettings(core)],
  ["the theme", () => followSystemTheme(core)],
  ["the menu", () => buildMenu(core)],
  ["the tray", () => buildTray(core)],
  ["the main window", () => core.panel.create()],
  ["the agent browser", () => agentBrowser.startBrowser(browserDeps(core))],
  ["the action road", startActionRoad],
  ["the shell link", () => startShell(shellDeps(core))],
  ["the device engine", startDevice],
];

function ready(): void {
  for (const [name, run] of READY_STEPS) {
    try {
      run();
    } catch (error) {
      console.error(`start-up: ${name} failed:`, errorMessage(error));
    }
  }
}

let stopped = false;
/** The stop order, once, whether the app quits or Windows ends the session under it. */
function stop(): void {
  core.state.quitting = true;
  if (stopped) return;
  stopped = true;
  thisDevice.stopThisDevice();
  stopShell();
  // At once, without waiting for a pending save.
  core.panel.writeState();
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
  registerDeviceChannels(core.panel, thisDevice, signMessage);
  registerBrowserChannels(core.panel, agentBrowser);
  registerNotifyChannels(core.panel, core.notifier, { accessCards: { isAccessCard, answerAccessCard } });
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
  app.on("before-quit", stop);
}

if (app.requestSingleInstanceLock()) register();
else app.quit();
