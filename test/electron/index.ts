// The `electron` module as the main process sees it, backed by the in-memory runtime of the tests.
import { resetRuntime } from "./runtime";

export { app } from "./app";
export { autoUpdater } from "./auto-updater";
export { WebContents as webContents, WebFrameMain as webFrameMain } from "./contents";
export { NativeImage as nativeImage } from "./image";
export { ipcMain } from "./ipc";
export { Session as session } from "./session";
export {
  desktopCapturer,
  dialog,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  shell,
} from "./system";
export { Menu, MenuItem, Tray } from "./tray-menu";
export { BrowserWindow, View, WebContentsView } from "./windows";

// A process starts with a fresh runtime; tests get another one from `resetElectron`.
resetRuntime();

// The types the app names through the module; the objects behind them are the fakes above.
export type WebContents = Electron.WebContents;
export type WebFrameMain = Electron.WebFrameMain;
export type Session = Electron.Session;
export type Screen = Electron.Screen;
export type NativeImage = Electron.NativeImage;
export type IpcMain = Electron.IpcMain;
export type IpcMainEvent = Electron.IpcMainEvent;
export type IpcMainInvokeEvent = Electron.IpcMainInvokeEvent;
export type BrowserWindowConstructorOptions = Electron.BrowserWindowConstructorOptions;
export type WebPreferences = Electron.WebPreferences;
export type Rectangle = Electron.Rectangle;
export type MenuItemConstructorOptions = Electron.MenuItemConstructorOptions;
