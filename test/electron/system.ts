import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { emit } from "./events";
import { makeEvent, onReset, requireReady, runtime, standIn } from "./runtime";
import type { BrowserWindow } from "./windows";

// ---- nativeTheme ----

export const themeRecord = { systemDark: false, source: "system" as Electron.NativeTheme["themeSource"] };

type ThemeMembers =
  | "shouldUseDarkColors"
  | "themeSource"
  | "shouldUseHighContrastColors"
  | "shouldUseInvertedColorScheme"
  | "shouldUseDarkColorsForSystemIntegratedUI"
  | "inForcedColorsMode"
  | "prefersReducedTransparency";

export class NativeTheme extends EventEmitter implements Pick<Electron.NativeTheme, ThemeMembers> {
  get shouldUseDarkColors(): boolean {
    return themeRecord.source === "system" ? themeRecord.systemDark : themeRecord.source === "dark";
  }
  get themeSource(): Electron.NativeTheme["themeSource"] {
    return themeRecord.source;
  }
  set themeSource(source: Electron.NativeTheme["themeSource"]) {
    if (source === themeRecord.source) return;
    themeRecord.source = source;
    emit(electronNativeTheme, "updated");
  }
  get shouldUseHighContrastColors(): boolean {
    return false;
  }
  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }
  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return themeRecord.systemDark;
  }
  get inForcedColorsMode(): boolean {
    return false;
  }
  get prefersReducedTransparency(): boolean {
    return false;
  }
}

export const nativeTheme = new NativeTheme();
/** The theme where Electron's type is expected, as its events are emitted. */
export const electronNativeTheme: Electron.NativeTheme = standIn<Electron.NativeTheme>(nativeTheme);

// ---- screen ----

export interface DisplaySpec {
  bounds: Electron.Rectangle;
  /** Defaults to the bounds. */
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
  id?: number;
  label?: string;
}

function makeDisplay(spec: DisplaySpec, index: number): Electron.Display {
  const workArea = spec.workArea ?? spec.bounds;
  return {
    id: spec.id ?? index + 1,
    label: spec.label ?? `Display ${index + 1}`,
    bounds: { ...spec.bounds },
    workArea: { ...workArea },
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: index === 0,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
    depthPerComponent: 8,
    displayFrequency: 60,
    accelerometerSupport: "unknown",
    touchSupport: "unknown",
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: spec.bounds.x, y: spec.bounds.y },
  };
}

const DEFAULT_DISPLAY: DisplaySpec = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export const screenRecord = {
  displays: [makeDisplay(DEFAULT_DISPLAY, 0)],
  cursor: { x: 0, y: 0 } as Electron.Point,
};

export function primaryDisplay(): Electron.Display {
  return screenRecord.displays[0] as Electron.Display;
}

function distance(point: Electron.Point, rect: Electron.Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function nearest(point: Electron.Point): Electron.Display {
  let best = primaryDisplay();
  for (const display of screenRecord.displays) {
    if (distance(point, display.bounds) < distance(point, best.bounds)) best = display;
  }
  return best;
}

/** The display with the largest overlap with `rect`, or the nearest one when none overlaps. */
export function displayMatching(rect: Electron.Rectangle): Electron.Display {
  let best: Electron.Display | null = null;
  let bestArea = 0;
  for (const display of screenRecord.displays) {
    const b = display.bounds;
    const w = Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x);
    const h = Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y);
    if (w > 0 && h > 0 && w * h > bestArea) {
      best = display;
      bestArea = w * h;
    }
  }
  return best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

const SCREEN_NOT_READY = "The 'screen' module can't be used before the app 'ready' event";

type ScreenMembers =
  | "getPrimaryDisplay"
  | "getAllDisplays"
  | "getDisplayNearestPoint"
  | "getDisplayMatching"
  | "getCursorScreenPoint";

export class Screen extends EventEmitter implements Pick<Electron.Screen, ScreenMembers> {
  getPrimaryDisplay(): Electron.Display {
    requireReady(SCREEN_NOT_READY);
    return structuredClone(primaryDisplay());
  }
  getAllDisplays(): Electron.Display[] {
    requireReady(SCREEN_NOT_READY);
    return structuredClone(screenRecord.displays);
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    requireReady(SCREEN_NOT_READY);
    return structuredClone(nearest(point));
  }
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    requireReady(SCREEN_NOT_READY);
    return structuredClone(displayMatching(rect));
  }
  getCursorScreenPoint(): Electron.Point {
    requireReady(SCREEN_NOT_READY);
    return { ...screenRecord.cursor };
  }
}

export const screen = new Screen();
/** The screen where Electron's type is expected, as its events are emitted. */
export const electronScreen: Electron.Screen = standIn<Electron.Screen>(screen);

/** Replaces the displays, announcing what was added, removed or changed as the system would. */
export function changeDisplays(specs: DisplaySpec[]): void {
  if (specs.length === 0) throw new Error("a system has at least one display");
  const before = screenRecord.displays;
  const after = specs.map(makeDisplay);
  screenRecord.displays = after;
  for (const old of before) {
    if (!after.some((d) => d.id === old.id)) emit(electronScreen, "display-removed", makeEvent(), old);
  }
  for (const display of after) {
    const old = before.find((d) => d.id === display.id);
    if (!old) {
      emit(electronScreen, "display-added", makeEvent(), display);
      continue;
    }
    const changed = (["bounds", "workArea", "scaleFactor", "rotation"] as const).filter(
      (key) => JSON.stringify(old[key]) !== JSON.stringify(display[key]),
    );
    if (changed.length > 0) emit(electronScreen, "display-metrics-changed", makeEvent(), display, changed);
  }
}

// ---- shell ----

export const shellRecord = {
  openedExternal: [] as Array<{ url: string; options: Electron.OpenExternalOptions | undefined }>,
  openedPaths: [] as string[],
  shownInFolder: [] as string[],
  trashed: [] as string[],
  beeps: 0,
  openExternalFailure: null as Error | null,
};

type ShellMembers = "openExternal" | "openPath" | "showItemInFolder" | "trashItem" | "beep";

export class Shell implements Pick<Electron.Shell, ShellMembers> {
  openExternal(url: string, options?: Electron.OpenExternalOptions): Promise<void> {
    shellRecord.openedExternal.push({ url, options });
    return shellRecord.openExternalFailure
      ? Promise.reject(shellRecord.openExternalFailure)
      : Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    shellRecord.openedPaths.push(path);
    return Promise.resolve("");
  }
  showItemInFolder(fullPath: string): void {
    shellRecord.shownInFolder.push(fullPath);
  }
  trashItem(path: string): Promise<void> {
    shellRecord.trashed.push(path);
    return Promise.resolve();
  }
  beep(): void {
    shellRecord.beeps++;
  }
}

export const shell = new Shell();

// ---- dialog ----

export type DialogKind = "open" | "save" | "messageBox";

interface DialogReplies {
  open: (options: Electron.OpenDialogOptions) => Electron.OpenDialogReturnValue;
  save: (options: Electron.SaveDialogOptions) => Electron.SaveDialogReturnValue;
  messageBox: (options: Electron.MessageBoxOptions) => Electron.MessageBoxReturnValue;
}

const defaultReplies: DialogReplies = {
  open: () => ({ canceled: true, filePaths: [] }),
  save: () => ({ canceled: true, filePath: "" }),
  messageBox: (options) => ({
    response: options.cancelId ?? 0,
    checkboxChecked: options.checkboxChecked ?? false,
  }),
};

export const dialogRecord = {
  shown: [] as Array<{ kind: DialogKind | "errorBox"; window: Electron.BaseWindow | null; options: unknown }>,
  replies: { ...defaultReplies } as DialogReplies,
};

function split<O>(a: Electron.BaseWindow | O, b: O | undefined): [Electron.BaseWindow | null, O] {
  return b === undefined ? [null, a as O] : [a as Electron.BaseWindow, b];
}

type DialogMembers = "showOpenDialog" | "showSaveDialog" | "showMessageBox" | "showErrorBox";

export class Dialog implements Pick<Electron.Dialog, DialogMembers> {
  showOpenDialog(
    window: Electron.BaseWindow | BrowserWindow,
    options: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(a: unknown, b?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
    const [window, options] = split(a as Electron.OpenDialogOptions, b);
    dialogRecord.shown.push({ kind: "open", window, options });
    return Promise.resolve(dialogRecord.replies.open(options));
  }

  showSaveDialog(
    window: Electron.BaseWindow | BrowserWindow,
    options: Electron.SaveDialogOptions,
  ): Promise<Electron.SaveDialogReturnValue>;
  showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
  showSaveDialog(a: unknown, b?: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> {
    const [window, options] = split(a as Electron.SaveDialogOptions, b);
    dialogRecord.shown.push({ kind: "save", window, options });
    return Promise.resolve(dialogRecord.replies.save(options));
  }

  showMessageBox(
    window: Electron.BaseWindow | BrowserWindow,
    options: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(a: unknown, b?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const [window, options] = split(a as Electron.MessageBoxOptions, b);
    dialogRecord.shown.push({ kind: "messageBox", window, options });
    return Promise.resolve(dialogRecord.replies.messageBox(options));
  }

  showErrorBox(title: string, content: string): void {
    dialogRecord.shown.push({ kind: "errorBox", window: null, options: { title, content } });
  }
}

export const dialog = new Dialog();

// ---- safeStorage ----

export type StorageBackend = ReturnType<Electron.SafeStorage["getSelectedStorageBackend"]>;

export const safeStorageRecord = {
  available: true,
  backend: "gnome_libsecret" as StorageBackend,
  usePlainText: false,
};

// One key for the whole run, as the system keyring keeps it across restarts of the app.
const storageKey = randomBytes(32);
const STORAGE_PREFIX = Buffer.from("v11");

type SafeStorageMembers =
  | "isEncryptionAvailable"
  | "encryptString"
  | "decryptString"
  | "getSelectedStorageBackend"
  | "setUsePlainTextEncryption";

export class SafeStorage implements Pick<Electron.SafeStorage, SafeStorageMembers> {
  isEncryptionAvailable(): boolean {
    // On Linux the key store is only reached once the app is ready.
    if (runtime.platform === "linux" && !runtime.ready) return false;
    return safeStorageRecord.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.isEncryptionAvailable()) {
      throw new Error(
        "Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.",
      );
    }
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", storageKey, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([STORAGE_PREFIX, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.isEncryptionAvailable()) {
      throw new Error(
        "Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.",
      );
    }
    try {
      if (!encrypted.subarray(0, 3).equals(STORAGE_PREFIX)) throw new Error("unknown format");
      const decipher = createDecipheriv("aes-256-gcm", storageKey, encrypted.subarray(3, 15));
      decipher.setAuthTag(encrypted.subarray(15, 31));
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
  }

  getSelectedStorageBackend(): StorageBackend {
    if (runtime.platform !== "linux")
      throw new TypeError("safeStorage.getSelectedStorageBackend is not a function");
    return runtime.ready ? safeStorageRecord.backend : "unknown";
  }

  setUsePlainTextEncryption(usePlainText: boolean): void {
    safeStorageRecord.usePlainText = usePlainText;
  }
}

export const safeStorage = new SafeStorage();

// ---- powerMonitor ----

export const powerRecord = { idleSeconds: 0, locked: false, lockKnown: true, onBattery: false };

type PowerMembers =
  | "getSystemIdleTime"
  | "getSystemIdleState"
  | "isOnBatteryPower"
  | "onBatteryPower"
  | "getCurrentThermalState";

export class PowerMonitor extends EventEmitter implements Pick<Electron.PowerMonitor, PowerMembers> {
  getSystemIdleTime(): number {
    return powerRecord.idleSeconds;
  }
  getSystemIdleState(idleThreshold: number): "active" | "idle" | "locked" | "unknown" {
    // "`locked` is available on supported systems only."
    if (powerRecord.locked && powerRecord.lockKnown) return "locked";
    return powerRecord.idleSeconds >= idleThreshold ? "idle" : "active";
  }
  isOnBatteryPower(): boolean {
    return powerRecord.onBattery;
  }
  get onBatteryPower(): boolean {
    return powerRecord.onBattery;
  }
  getCurrentThermalState(): "unknown" | "nominal" | "fair" | "serious" | "critical" {
    return "unknown";
  }
}

export const powerMonitor = new PowerMonitor();
/** The power monitor where Electron's type is expected, as its events are emitted. */
export const electronPowerMonitor: Electron.PowerMonitor = standIn<Electron.PowerMonitor>(powerMonitor);

// ---- globalShortcut ----

export const shortcutRecord = {
  registered: new Map<string, () => void>(),
  /** Accelerators that the system or another app holds. */
  taken: new Set<string>(),
};

const SHORTCUT_NOT_READY = "globalShortcut cannot be used before the app is ready";

type ShortcutMembers = "register" | "registerAll" | "unregister" | "unregisterAll" | "isRegistered";

export class GlobalShortcut implements Pick<Electron.GlobalShortcut, ShortcutMembers> {
  register(accelerator: string, callback: () => void): boolean {
    requireReady(SHORTCUT_NOT_READY);
    if (shortcutRecord.taken.has(accelerator) || shortcutRecord.registered.has(accelerator)) return false;
    shortcutRecord.registered.set(accelerator, callback);
    return true;
  }
  registerAll(accelerators: string[], callback: () => void): void {
    for (const accelerator of accelerators) this.register(accelerator, callback);
  }
  unregister(accelerator: string): void {
    requireReady(SHORTCUT_NOT_READY);
    shortcutRecord.registered.delete(accelerator);
  }
  unregisterAll(): void {
    requireReady(SHORTCUT_NOT_READY);
    shortcutRecord.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    requireReady(SHORTCUT_NOT_READY);
    return shortcutRecord.registered.has(accelerator);
  }
}

export const globalShortcut = new GlobalShortcut();

// ---- desktopCapturer ----

export const captureRecord = {
  sources: [] as Electron.DesktopCapturerSource[],
  requests: [] as Electron.SourcesOptions[],
};

export class DesktopCapturer implements Pick<Electron.DesktopCapturer, "getSources"> {
  getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    captureRecord.requests.push({ ...options });
    const kinds = new Set(options.types);
    return Promise.resolve(
      captureRecord.sources.filter((s) => kinds.has(s.id.startsWith("screen:") ? "screen" : "window")),
    );
  }
}

export const desktopCapturer = new DesktopCapturer();

onReset(() => {
  nativeTheme.removeAllListeners();
  themeRecord.systemDark = false;
  themeRecord.source = "system";
  screen.removeAllListeners();
  screenRecord.displays = [makeDisplay(DEFAULT_DISPLAY, 0)];
  screenRecord.cursor = { x: 0, y: 0 };
  Object.assign(shellRecord, {
    openedExternal: [],
    openedPaths: [],
    shownInFolder: [],
    trashed: [],
    beeps: 0,
    openExternalFailure: null,
  });
  dialogRecord.shown = [];
  dialogRecord.replies = { ...defaultReplies };
  Object.assign(safeStorageRecord, { available: true, backend: "gnome_libsecret", usePlainText: false });
  powerMonitor.removeAllListeners();
  Object.assign(powerRecord, { idleSeconds: 0, locked: false, lockKnown: true, onBattery: false });
  shortcutRecord.registered.clear();
  shortcutRecord.taken.clear();
  captureRecord.sources = [];
  captureRecord.requests = [];
});
