import { app, BrowserWindow, type BrowserWindowConstructorOptions, Menu, screen } from "electron";
import { thisDevice } from "../shell/device";
import { ASSETS } from "./assets";
import { dropPanelCards } from "./channels-notify";
import { MAC_TRAFFIC_LIGHTS, titleBarOverlay, windowBackground } from "./chrome";
import { readText, writeWhole } from "./files";
import { forgetLinkTaken } from "./links";
import { iconPath, offlinePage, userDataFile } from "./paths";
import { ERR_ABORTED } from "./policy";
import { secureWebPreferences } from "./security";
import { type Core, liveWindow } from "./state";
import { systemAppearance } from "./theme";
import { paintOverlay } from "./tray";
import {
  fitToDisplays,
  MIN_HEIGHT,
  MIN_WIDTH,
  parseWindowState,
  SAVE_DELAY_MS,
  serializeWindowState,
  startingSize,
  type WindowState,
} from "./window-state";

const STATE_FILE = "window-state.json";

export function restoreWindowState(): WindowState | undefined {
  const saved = parseWindowState(readText(userDataFile(STATE_FILE)));
  if (!saved) return undefined;
  const areas = screen.getAllDisplays().map((display) => display.workArea);
  return fitToDisplays(saved, areas, { width: MIN_WIDTH, height: MIN_HEIGHT });
}

export function writeWindowState(core: Core): void {
  const window = liveWindow(core);
  if (!window) return;
  try {
    writeWhole(
      userDataFile(STATE_FILE),
      serializeWindowState(window.getNormalBounds(), window.isMaximized()),
    );
  } catch {
    // A full disk or a read-only profile costs the remembered place, nothing more.
  }
}

/** A drag of hundreds of events writes once, after it ends. */
export function rememberWindowState(core: Core): void {
  clearTimeout(core.state.saveTimer);
  core.state.saveTimer = setTimeout(() => {
    core.state.saveTimer = undefined;
    writeWindowState(core);
  }, SAVE_DELAY_MS);
}

function windowOptions(core: Core, place: WindowState): BrowserWindowConstructorOptions {
  const appearance = systemAppearance();
  const position = place.x !== undefined && place.y !== undefined ? { x: place.x, y: place.y } : {};
  const mac = process.platform === "darwin";
  return {
    width: place.width,
    height: place.height,
    ...position,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    backgroundColor: windowBackground(appearance),
    show: false,
    icon: iconPath(process.platform === "win32" ? ASSETS.appIcon : ASSETS.appIconPng),
    titleBarStyle: "hidden",
    ...(mac
      ? { trafficLightPosition: MAC_TRAFFIC_LIGHTS }
      : { titleBarOverlay: titleBarOverlay(appearance) }),
    webPreferences: secureWebPreferences(core, { frameless: true }),
  };
}

export function createWindow(core: Core): BrowserWindow {
  const place = restoreWindowState() ?? startingSize(screen.getPrimaryDisplay().workAreaSize);
  const window = new BrowserWindow(windowOptions(core, place));
  const contents = window.webContents;
  core.state.mainWindow = window;

  window.once("ready-to-show", () => {
    if (core.state.startHidden) {
      // Back from an unattended update while the app was in the tray: stay there.
      core.state.startHidden = false;
      return;
    }
    if (place.maximized) window.maximize();
    window.show();
  });

  // Only a committed document replaces the panel: a navigation that never commits (a download, a 204,
  // a redirect the guard cancels) leaves the page, and what it reported, in place.
  // What messages and alerts said is in view now; approvals, questions and calls still wait.
  window.on("focus", () =>
    core.notifier.removeWhere((item) => item.kind === "chat" || item.kind === "alert"),
  );
  contents.on("did-navigate", (_event, url) => {
    // What each panel card would have done lived in the page that asked for it.
    dropPanelCards(core.notifier);
    core.state.inCall = false;
    thisDevice.panelNavigated(url, false);
  });
  contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (isMainFrame) thisDevice.panelNavigated(url, true);
  });
  // Reset when the new document starts, so its own read of the pending link is never undone.
  contents.on("did-start-navigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument) forgetLinkTaken(core);
  });

  for (const event of ["resize", "move", "maximize", "unmaximize"] as const) {
    window.on(event as "resize", () => rememberWindowState(core));
  }

  window.on("close", (event) => {
    if (core.state.quitting) return;
    if (!core.state.settings.closeToTray) {
      core.state.quitting = true;
      app.quit();
      return;
    }
    event.preventDefault();
    window.hide();
  });
  window.on("closed", () => {
    if (core.state.mainWindow === window) core.state.mainWindow = undefined;
  });

  contents.on("did-fail-load", (_event, errorCode, _description, url, isMainFrame) => {
    if (!isMainFrame || errorCode === ERR_ABORTED || url.startsWith("file://")) return;
    contents.loadFile(offlinePage()).catch(() => {});
  });

  contents.loadURL(core.values.panelUrl).catch(() => {
    // did-fail-load has already shown the offline page.
  });
  return window;
}

export function showWindow(core: Core): void {
  const window = liveWindow(core);
  if (!window) {
    createWindow(core);
    return;
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  // A hidden window has no taskbar button, and the badge does not always survive its return.
  paintOverlay(core);
}

export function buildMenu(core: Core): void {
  if (process.platform !== "darwin") {
    Menu.setApplicationMenu(null);
    return;
  }
  const devTools = core.values.isDev
    ? [{ type: "separator" as const }, { role: "toggleDevTools" as const }]
    : [];
  Menu.setApplicationMenu(
    Menu.buildFromTemplate([
      { role: "appMenu" },
      { role: "editMenu" },
      {
        label: "Ver",
        submenu: [
          { label: "Recargar", role: "reload" },
          { label: "Tamaño normal", role: "resetZoom" },
          { label: "Acercar", role: "zoomIn" },
          { label: "Alejar", role: "zoomOut" },
          ...devTools,
        ],
      },
      { role: "windowMenu" },
    ]),
  );
}
