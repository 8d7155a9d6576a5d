// Compile-time proof that the fake `electron` offers nothing the real one lacks: every export exists in Electron's
// module, and every public member of each fake object exists on Electron's type (the signatures themselves are
// checked where each class implements a `Pick` of the real type), and `emit` reads every `on` overload of the types
// it emits on. Test-only controls live in control.ts instead.
import type * as Real from "electron";
import type { Overloads } from "./events";
import type * as Fake from "./index";

type Extra<F, R> = Exclude<keyof F, keyof R>;
type Same<X, Y> = [X] extends [Y] ? ([Y] extends [X] ? true : false) : false;
type Check<T extends true> = T;

export type Checks = [
  Check<Same<Extra<typeof Fake, typeof Real>, never>>,
  Check<Same<Extra<typeof Fake.app, Real.App>, never>>,
  Check<Same<Extra<typeof Fake.autoUpdater, Real.AutoUpdater>, never>>,
  Check<Same<Extra<typeof Fake.ipcMain, Real.IpcMain>, never>>,
  Check<Same<Extra<InstanceType<typeof Fake.BrowserWindow>, Real.BrowserWindow>, never>>,
  Check<Same<Extra<typeof Fake.BrowserWindow, typeof Real.BrowserWindow>, never>>,
  Check<Same<Extra<InstanceType<typeof Fake.View>, Real.View>, never>>,
  Check<Same<Extra<InstanceType<typeof Fake.WebContentsView>, Real.WebContentsView>, never>>,
  Check<Same<Extra<InstanceType<typeof Fake.webContents>, Real.WebContents>, never>>,
  Check<Same<Extra<typeof Fake.webContents, typeof Real.webContents>, never>>,
  Check<Same<Extra<InstanceType<typeof Fake.webFrameMain>, Real.WebFrameMain>, never>>,
  Check<Same<Extra<typeof Fake.webFrameMain, typeof Real.webFrameMain>, never>>,
  Check<Same<Extra<typeof Fake.session, typeof Real.session>, never>>,
  Check<Same<Extra<typeof Fake.nativeImage, typeof Real.nativeImage>, never>>,
  Check<Same<Extra<InstanceType<typeof Fake.nativeImage>, Real.NativeImage>, never>>,
  Check<Same<Extra<InstanceType<typeof Fake.Tray>, Real.Tray>, never>>,
  Check<Same<Extra<InstanceType<typeof Fake.Menu>, Real.Menu>, never>>,
  Check<Same<Extra<typeof Fake.Menu, typeof Real.Menu>, never>>,
  Check<Same<Extra<InstanceType<typeof Fake.MenuItem>, Real.MenuItem>, never>>,
  Check<Same<Extra<typeof Fake.nativeTheme, Real.NativeTheme>, never>>,
  Check<Same<Extra<typeof Fake.screen, Real.Screen>, never>>,
  Check<Same<Extra<typeof Fake.shell, Real.Shell>, never>>,
  Check<Same<Extra<typeof Fake.dialog, Real.Dialog>, never>>,
  Check<Same<Extra<typeof Fake.safeStorage, Real.SafeStorage>, never>>,
  Check<Same<Extra<typeof Fake.powerMonitor, Real.PowerMonitor>, never>>,
  Check<Same<Extra<typeof Fake.globalShortcut, Real.GlobalShortcut>, never>>,
  Check<Same<Extra<typeof Fake.desktopCapturer, Real.DesktopCapturer>, never>>,
  Check<Same<Extra<import("./session").Session, Real.Session>, never>>,
  Check<Same<Extra<import("./session").Cookies, Real.Cookies>, never>>,
  Check<Same<Extra<import("./session").WebRequest, Real.WebRequest>, never>>,
  Check<Same<Extra<import("./session").DownloadItem, Real.DownloadItem>, never>>,
  Check<Same<Extra<import("./contents").NavigationHistory, Real.NavigationHistory>, never>>,
  Check<Same<Extra<import("./app").CommandLine, Real.CommandLine>, never>>,
  Check<Same<Extra<import("./app").Dock, Real.Dock>, never>>,
];

type Statics<F> = Exclude<keyof F, "prototype">;
/** A static method's arguments as Electron takes them (its answer may be the fake's own class). */
type Arguments<F> = { [K in Statics<F>]: F[K] extends (...args: infer A) => unknown ? A : F[K] };
declare const fake: typeof Fake;

/** Every static member of a fake class has Electron's signature: checked by the compiler, never run. */
export function staticsMatch(): void {
  fake.webFrameMain satisfies Pick<typeof Real.webFrameMain, Statics<typeof Fake.webFrameMain>>;
  fake.nativeImage satisfies Pick<typeof Real.nativeImage, Statics<typeof Fake.nativeImage>>;
  fake.session satisfies Pick<typeof Real.session, Statics<typeof Fake.session>>;
  fake.Menu satisfies Pick<typeof Real.Menu, Statics<typeof Fake.Menu>>;
}

/** Statics that answer the fake's own class, so that the second type check follows what the app does with it. */
export type StaticArguments = [
  Check<
    Same<
      Arguments<typeof Fake.BrowserWindow>,
      Arguments<Pick<typeof Real.BrowserWindow, Statics<typeof Fake.BrowserWindow>>>
    >
  >,
  Check<
    Same<
      Arguments<typeof Fake.webContents>,
      Arguments<Pick<typeof Real.webContents, Statics<typeof Fake.webContents>>>
    >
  >,
];

/** The first and second slots agree only when the slots outnumber the overloads, so no overload was lost. */
type EnoughSlots<R> = R extends { on: infer On }
  ? Overloads<On> extends [infer First, infer Second, ...unknown[]]
    ? Same<First, Second>
    : false
  : false;

export type SlotChecks = [
  Check<EnoughSlots<Electron.App>>,
  Check<EnoughSlots<Electron.AutoUpdater>>,
  Check<EnoughSlots<Electron.BrowserWindow>>,
  Check<EnoughSlots<Electron.WebContents>>,
  Check<EnoughSlots<Electron.WebFrameMain>>,
  Check<EnoughSlots<Electron.Session>>,
  Check<EnoughSlots<Electron.Cookies>>,
  Check<EnoughSlots<Electron.DownloadItem>>,
  Check<EnoughSlots<Electron.Tray>>,
  Check<EnoughSlots<Electron.Menu>>,
  Check<EnoughSlots<Electron.Screen>>,
  Check<EnoughSlots<Electron.PowerMonitor>>,
  Check<EnoughSlots<Electron.NativeTheme>>,
  Check<EnoughSlots<Electron.View>>,
  Check<EnoughSlots<Electron.IpcMain>>,
  Check<EnoughSlots<Electron.Debugger>>,
];
