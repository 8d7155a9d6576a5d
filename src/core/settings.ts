// The app's own settings, about this computer rather than the person: a closed list of booleans.
import { parseJsonObject } from "./values";

export interface DesktopSettings {
  openAtLogin: boolean;
  closeToTray: boolean;
}

export const DEFAULT_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  openAtLogin: false,
  closeToTray: true,
});

// The only keys a caller may write; also the order of the keys in settings.json.
export const SETTING_KEYS = Object.freeze(["openAtLogin", "closeToTray"] as const);

export type SettingKey = (typeof SETTING_KEYS)[number];

export function isSettingKey(value: unknown): value is SettingKey {
  return typeof value === "string" && (SETTING_KEYS as readonly string[]).includes(value);
}

// A missing, broken or hand-edited file never fails: each key not held as a boolean keeps its default.
export function parseSettings(text: string | undefined): DesktopSettings {
  const settings: DesktopSettings = { ...DEFAULT_SETTINGS };
  const stored = parseJsonObject(text);
  if (!stored) return settings;
  for (const key of SETTING_KEYS) {
    const value = stored[key];
    if (typeof value === "boolean") settings[key] = value;
  }
  return settings;
}

export function serializeSettings(settings: DesktopSettings): string {
  return JSON.stringify({ openAtLogin: settings.openAtLogin, closeToTray: settings.closeToTray });
}
