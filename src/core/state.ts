import type { Tray } from "electron";
import type { Notifier } from "../notify/notifier";
import type { Appearance } from "./chrome";
import type { Locale } from "./i18n";
import type { Panel } from "./panel";
import { DEFAULT_SETTINGS, type DesktopSettings } from "./settings";
import type { StartupValues } from "./startup";

/**
 * The main process's module state. Each item has one writer, named here; the main window, its place on
 * disk and the pending link belong to the panel (panel.ts).
 */
export interface MainState {
  /** Written by `buildTray` (tray.ts). */
  tray: Tray | undefined;
  /** Written by `applyUnread` (tray.ts). */
  unread: number;
  /** Written by the locale channel (channels-core.ts). */
  locale: Locale;
  /** Written by `followSystemTheme` and the appearance channel (channels-core.ts). */
  panelAppearance: Appearance;
  /**
   * Written in main.ts: by the stop order (at `before-quit` or a Windows session end), and when the updater
   * announces its quit to install.
   */
  quitting: boolean;
  /**
   * Written by the call channel, and cleared on each new panel document (channels-core.ts). Kept for the
   * unattended update install, which waits while a call rings or is open; no reader in this build yet.
   */
  inCall: boolean;
  /** Written by `loadSettings` and `applySetting` (desktop-settings.ts). */
  settings: DesktopSettings;
}

/** What every wiring module of the core is handed: the values fixed at load and the live state. */
export interface Core {
  readonly values: StartupValues;
  readonly state: MainState;
  readonly notifier: Notifier;
  readonly panel: Panel;
}

export function createState(): MainState {
  return {
    tray: undefined,
    unread: 0,
    locale: "es",
    panelAppearance: "light",
    quitting: false,
    inCall: false,
    settings: { ...DEFAULT_SETTINGS },
  };
}
