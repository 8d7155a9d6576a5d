import type { BrowserWindow, Tray } from "electron";
import type { Notifier } from "../notify/notifier";
import type { Appearance } from "./chrome";
import type { Locale } from "./i18n";
import { DEFAULT_SETTINGS, type DesktopSettings } from "./settings";
import type { StartupValues } from "./startup";

/** The main process's module state. Each item has one owner that writes its meaning. */
export interface MainState {
  mainWindow: BrowserWindow | undefined;
  tray: Tray | undefined;
  unread: number;
  locale: Locale;
  panelAppearance: Appearance;
  quitting: boolean;
  startHidden: boolean;
  inCall: boolean;
  saveTimer: ReturnType<typeof setTimeout> | undefined;
  pendingDeepLink: string | undefined;
  /** The panel's current document has taken the pending link: later links are pushed to it at once. */
  pendingLinkTaken: boolean;
  settings: DesktopSettings;
}

/** What every wiring module of the core is handed: the values fixed at load and the live state. */
export interface Core {
  readonly values: StartupValues;
  readonly state: MainState;
  readonly notifier: Notifier;
}

export function createState(): MainState {
  return {
    mainWindow: undefined,
    tray: undefined,
    unread: 0,
    locale: "es",
    panelAppearance: "light",
    quitting: false,
    startHidden: false,
    inCall: false,
    saveTimer: undefined,
    pendingDeepLink: undefined,
    pendingLinkTaken: false,
    settings: { ...DEFAULT_SETTINGS },
  };
}

/** The main window when it exists and is usable. */
export function liveWindow(core: Core): BrowserWindow | undefined {
  const window = core.state.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}
