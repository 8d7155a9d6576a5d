/*
 * Plays Electron's `app` in tests by keeping what it is told in one replaceable record and
 * answering from that record, the shared runtime settings and package.json. `App`, `CommandLine`
 * and `Dock` hold no state of their own, so a reset swaps the record while the same objects stay
 * in use. The start runs through `markReady`, which fires the ready events, settles the promise
 * behind `whenReady` and then lets queued second launches through. The stop runs through `quit`,
 * which listeners and windows can cancel, or `exit`, which they cannot; both end by setting the
 * exit code and emitting `quit`.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { emit } from "./events";
import { makeEvent, onReset, runtime, standIn } from "./runtime";
import { setDefaultApplicationMenu } from "./tray-menu";
import { allWindows, destroyWindow, isClosingForQuit, setClosingForQuit } from "./windows";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Name and version come from the real package.json, so `getName`, `getVersion` and the default
 * userData path follow it without a copy kept here.
 */
const pkg = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as {
  name: string;
  productName?: string;
  version: string;
};

type PathName = Parameters<Electron.App["getPath"]>[0];

export interface ProtocolRegistration {
  protocol: string;
  path?: string;
  args?: string[];
}

/** What the app was asked that has no getter of its own in Electron. */
export interface AppRecord {
  /**
   * What `requestSingleInstanceLock` will answer; set it to false to play a launch that finds
   * another instance running.
   */
  singleInstanceAnswer: boolean;
  hasLock: boolean;
  lockData: Record<string, unknown> | undefined;
  appUserModelId: string | null;
  protocols: ProtocolRegistration[];
  /**
   * The merged state that `getLoginItemSettings` reads, while `loginItemCalls` keeps each request
   * as it was passed, on Linux too.
   */
  loginItem: Electron.Settings;
  loginItemCalls: Electron.Settings[];
  badgeCount: number;
  quitRequests: number;
  /** Set when the app ended, through `quit` (0) or `exit`. */
  exitCode: number | null;
  relaunches: number;
  /**
   * Holds only what `setPath` stored; a name missing here falls back to `defaultPath`.
   */
  paths: Map<string, string>;
  name: string | null;
  switches: Map<string, string>;
  arguments: string[];
  dockBadge: string;
  dockVisible: boolean;
  dockMenu: Electron.Menu | null;
}

/**
 * Builds new maps and arrays on each call, so nothing pushed in one test survives into the record
 * of the next.
 */
function freshRecord(): AppRecord {
  return {
    singleInstanceAnswer: true,
    hasLock: false,
    lockData: undefined,
    appUserModelId: null,
    protocols: [],
    loginItem: {},
    loginItemCalls: [],
    badgeCount: 0,
    quitRequests: 0,
    exitCode: null,
    relaunches: 0,
    paths: new Map(),
    name: null,
    switches: new Map(),
    arguments: [],
    dockBadge: "",
    dockVisible: true,
    dockMenu: null,
  };
}

/**
 * Reassigned on reset. Importers see the new record through the live binding, but a reference
 * saved in a variable before a reset keeps pointing at the old one.
 */
export let appRecord = freshRecord();

/**
 * Picking the members from Electron's own type makes the compiler check each signature. A newly
 * played member has to be added to this union as well as to the class, and the same goes for the
 * dock and app unions below.
 */
type CommandLineMembers = "appendSwitch" | "appendArgument" | "hasSwitch" | "getSwitchValue" | "removeSwitch";

export class CommandLine implements Pick<Electron.CommandLine, CommandLineMembers> {
  appendSwitch(the_switch: string, value?: string): void {
    // Stored even when no value is given, because `hasSwitch` looks only for the key.
    appRecord.switches.set(the_switch, value ?? "");
  }
  appendArgument(value: string): void {
    appRecord.arguments.push(value);
  }
  hasSwitch(the_switch: string): boolean {
    return appRecord.switches.has(the_switch);
  }
  getSwitchValue(the_switch: string): string {
    return appRecord.switches.get(the_switch) ?? "";
  }
  removeSwitch(the_switch: string): void {
    appRecord.switches.delete(the_switch);
  }
}

type DockMembers =
  | "setBadge"
  | "getBadge"
  | "bounce"
  | "cancelBounce"
  | "downloadFinished"
  | "hide"
  | "show"
  | "isVisible"
  | "setMenu"
  | "getMenu"
  | "setIcon";

export class Dock implements Pick<Electron.Dock, DockMembers> {
  setBadge(text: string): void {
    appRecord.dockBadge = text;
  }
  getBadge(): string {
    return appRecord.dockBadge;
  }
  bounce(_type?: "critical" | "informational"): number {
    return 1;
  }
  cancelBounce(_id: number): void {}
  downloadFinished(_filePath: string): void {}
  hide(): void {
    appRecord.dockVisible = false;
  }
  show(): Promise<void> {
    appRecord.dockVisible = true;
    return Promise.resolve();
  }
  isVisible(): boolean {
    return appRecord.dockVisible;
  }
  setMenu(menu: Electron.Menu): void {
    appRecord.dockMenu = menu;
  }
  getMenu(): Electron.Menu | null {
    return appRecord.dockMenu;
  }
  setIcon(_image: Electron.NativeImage | string): void {}
}

const dock = new Dock();

type AppMembers =
  | "whenReady"
  | "isReady"
  | "quit"
  | "exit"
  | "relaunch"
  | "focus"
  | "getAppPath"
  | "getPath"
  | "setPath"
  | "getVersion"
  | "getName"
  | "setName"
  | "getLocale"
  | "getSystemLocale"
  | "getPreferredSystemLanguages"
  | "requestSingleInstanceLock"
  | "hasSingleInstanceLock"
  | "releaseSingleInstanceLock"
  | "setAppUserModelId"
  | "setAsDefaultProtocolClient"
  | "isDefaultProtocolClient"
  | "removeAsDefaultProtocolClient"
  | "getLoginItemSettings"
  | "setLoginItemSettings"
  | "setBadgeCount"
  | "getBadgeCount"
  | "isPackaged"
  | "commandLine"
  | "dock"
  | "name";

let resolveReady: () => void = () => {};
/** Second launches that reached this instance before it was ready. */
let waitingLaunches: Array<() => void> = [];
/**
 * Already settled at load; the reset handler below replaces it with one that stays pending until
 * `markReady`.
 */
let readyPromise = Promise.resolve();

function home(): string {
  return join(runtime.root, "home");
}

/**
 * Returns null for a name that has no path on the played platform, which `getPath` and `setPath`
 * turn into an error. For example, `recent` has a path on win32 only.
 */
function defaultPath(name: string): string | null {
  const platform = runtime.platform;
  const exe = join(runtime.root, "app", platform === "win32" ? "Havlen.exe" : "havlen");
  const appData = {
    linux: join(home(), ".config"),
    win32: join(home(), "AppData", "Roaming"),
    darwin: join(home(), "Library", "Application Support"),
  }[platform];
  // An overridden userData carries its dependants along: with it set to `/x` on Linux,
  // `sessionData` is `/x`, `logs` is `/x/logs` and `crashDumps` is `/x/Crashpad`. On darwin `logs`
  // depends on the app name instead.
  const userData = appRecord.paths.get("userData") ?? join(appData, app.getName());
  const inHome: Record<string, string> = {
    desktop: "Desktop",
    documents: "Documents",
    downloads: "Downloads",
    music: "Music",
    pictures: "Pictures",
    videos: "Videos",
  };
  if (name in inHome) return join(home(), inHome[name] ?? name);
  switch (name) {
    case "home":
      return home();
    case "appData":
      return appData;
    case "userData":
    case "sessionData":
      return userData;
    case "temp":
      return join(runtime.root, "tmp");
    case "exe":
    case "module":
      return exe;
    case "assets":
      return dirname(exe);
    case "logs":
      return platform === "darwin" ? join(home(), "Library", "Logs", app.getName()) : join(userData, "logs");
    case "crashDumps":
      return join(userData, "Crashpad");
    case "recent":
      return platform === "win32" ? join(appData, "Microsoft", "Windows", "Recent") : null;
    default:
      return null;
  }
}

export class App extends EventEmitter implements Pick<Electron.App, AppMembers> {
  readonly commandLine = new CommandLine();

  get isPackaged(): boolean {
    return runtime.packaged;
  }

  /**
   * Undefined off darwin, so code that reaches for the dock without checking fails here on the
   * other platforms.
   */
  get dock(): Electron.Dock | undefined {
    return runtime.platform === "darwin" ? dock : undefined;
  }

  get name(): string {
    return this.getName();
  }

  whenReady(): Promise<void> {
    return readyPromise;
  }

  isReady(): boolean {
    return runtime.ready;
  }

  quit(): void {
    // Ignores a quit asked for while windows are being closed, or after the app has ended. Such
    // calls are not counted in `quitRequests`; a quit that a listener prevented is, so preventing
    // once and quitting again gives 2.
    if (isClosingForQuit() || appRecord.exitCode !== null) return;
    appRecord.quitRequests++;
    const beforeQuit = makeEvent();
    emit(electronApp, "before-quit", beforeQuit);
    // Stopping here leaves the windows untouched and the exit code null, so a later `quit` starts
    // over from the beginning.
    if (beforeQuit.defaultPrevented) return;
    setClosingForQuit(true);
    try {
      // Closing one window may run handlers that destroy another in the list, hence the check
      // before each close.
      for (const win of allWindows()) if (!win.isDestroyed()) win.close();
    } finally {
      // Cleared even when a close handler throws; otherwise the guard at the top would swallow all
      // later quits.
      setClosingForQuit(false);
    }
    // A window that cancelled its close cancels the quit, as in Electron.
    if (allWindows().length > 0) return;
    const willQuit = makeEvent();
    emit(electronApp, "will-quit", willQuit);
    // By now the windows are gone but the app has not ended. A listener can hold the exit here for
    // unfinished work and call `quit` again, which passes through both events once more.
    if (willQuit.defaultPrevented) return;
    // Set before `quit` is emitted, so a listener that calls `quit` or `exit` returns at once
    // instead of recursing.
    appRecord.exitCode = 0;
    emit(electronApp, "quit", makeEvent(), 0);
  }

  /**
   * Destroys the windows rather than closing them and skips `before-quit` and `will-quit`, so no
   * listener of those can hold it back. Only the first end counts: a later call keeps the earlier
   * code.
   */
  exit(exitCode = 0): void {
    if (appRecord.exitCode !== null) return;
    // While this is set, a `quit` called by a handler during the destruction does nothing.
    setClosingForQuit(true);
    try {
      for (const win of allWindows()) destroyWindow(win);
    } finally {
      setClosingForQuit(false);
    }
    appRecord.exitCode = exitCode;
    // Electron ends through its quit path without asking: `quit` still fires, with the code.
    emit(electronApp, "quit", makeEvent(), exitCode);
  }

  relaunch(_options?: Electron.RelaunchOptions): void {
    appRecord.relaunches++;
  }

  focus(_options?: Electron.FocusOptions): void {}

  getAppPath(): string {
    // The packaged path lies in the same `resources` directory that `process.resourcesPath` names.
    // `exe` has a default on each platform, so the fallback only satisfies the type.
    return runtime.packaged ? join(dirname(defaultPath("exe") ?? ""), "resources", "app.asar") : repoRoot;
  }

  getPath(name: PathName): string {
    const path = appRecord.paths.get(name) ?? defaultPath(name);
    if (path === null) throw new Error(`Failed to get '${name}' path`);
    return path;
  }

  setPath(name: string, path: string): void {
    // Takes both POSIX and drive-letter paths whatever platform is played, since the test's real
    // temporary directories belong to the host.
    if (!path.startsWith("/") && !/^[A-Za-z]:[\\/]/.test(path)) throw new Error("Path must be absolute");
    if (defaultPath(name) === null) throw new Error("Failed to set path");
    appRecord.paths.set(name, path);
  }

  getVersion(): string {
    return pkg.version;
  }

  getName(): string {
    // A name from `setName` wins, then `productName`, then the package name. Changing it also
    // moves the default userData directory, unless that path was set explicitly.
    return appRecord.name ?? pkg.productName ?? pkg.name;
  }

  setName(name: string): void {
    appRecord.name = name;
  }

  getLocale(): string {
    return "en-US";
  }

  getSystemLocale(): string {
    return "en-US";
  }

  getPreferredSystemLanguages(): string[] {
    return ["en-US"];
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    // Kept even when the lock is refused, so a test can check what the second launch wanted to
    // hand over.
    appRecord.lockData = additionalData;
    appRecord.hasLock = appRecord.singleInstanceAnswer;
    return appRecord.hasLock;
  }

  hasSingleInstanceLock(): boolean {
    return appRecord.hasLock;
  }

  releaseSingleInstanceLock(): void {
    appRecord.hasLock = false;
  }

  setAppUserModelId(id: string): void {
    appRecord.appUserModelId = id;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    // Drops matching entries first, so repeating a registration does not duplicate it. Registering
    // `demo` without a path replaces all `demo` entries, while registering it with `/a` leaves an
    // entry without a path beside the new one.
    this.removeAsDefaultProtocolClient(protocol, path, args);
    appRecord.protocols.push({
      protocol,
      ...(path === undefined ? {} : { path }),
      ...(args === undefined ? {} : { args: [...args] }),
    });
    return true;
  }

  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return appRecord.protocols.some((p) => p.protocol === protocol && sameClient(p, path, args));
  }

  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    const before = appRecord.protocols.length;
    appRecord.protocols = appRecord.protocols.filter(
      (p) => !(p.protocol === protocol && sameClient(p, path, args)),
    );
    // True only when at least one entry was removed.
    return appRecord.protocols.length < before;
  }

  getLoginItemSettings(_options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    // Electron keeps no login item on Linux: the query always answers no there.
    const openAtLogin = runtime.platform !== "linux" && appRecord.loginItem.openAtLogin === true;
    return {
      openAtLogin,
      openAsHidden: runtime.platform === "darwin" && appRecord.loginItem.openAsHidden === true,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: openAtLogin ? "enabled" : "not-registered",
      executableWillLaunchAtLogin: openAtLogin,
      launchItems: [],
    };
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    appRecord.loginItemCalls.push({ ...settings });
    // Merged, not replaced: `openAtLogin: true` followed by `openAsHidden: true` leaves both set.
    if (runtime.platform !== "linux") appRecord.loginItem = { ...appRecord.loginItem, ...settings };
  }

  setBadgeCount(count?: number): boolean {
    appRecord.badgeCount = count ?? 0;
    // Shares the field with `Dock.setBadge`, so the later call wins. A count of 3 shows "3", and 0
    // clears the badge.
    if (runtime.platform === "darwin")
      appRecord.dockBadge = appRecord.badgeCount > 0 ? String(appRecord.badgeCount) : "";
    return true;
  }

  getBadgeCount(): number {
    return appRecord.badgeCount;
  }
}

/**
 * An omitted path or argument list matches any registration. Arguments are joined with a NUL
 * character so that `["a b"]` and `["a", "b"]` stay different.
 */
function sameClient(p: ProtocolRegistration, path?: string, args?: string[]): boolean {
  return (
    (path === undefined || p.path === path) &&
    (args === undefined || (p.args ?? []).join("\0") === args.join("\0"))
  );
}

export const app = new App();
/** The app where Electron's type is expected, as its events are emitted. */
export const electronApp: Electron.App = standIn<Electron.App>(app);

/**
 * Stores plain values, not getters, so it has to run again whenever the root or the packaged flag
 * changes. `configurable` is what permits defining the same properties repeatedly.
 */
function defineProcessExtras(): void {
  // Electron's own additions to `process` in the main process.
  Object.defineProperty(process, "resourcesPath", {
    value: join(runtime.root, "app", "resources"),
    configurable: true,
    writable: true,
  });
  Object.defineProperty(process, "defaultApp", {
    value: !runtime.packaged,
    configurable: true,
    writable: true,
  });
}

export function setPackagedRun(packaged: boolean): void {
  runtime.packaged = packaged;
  defineProcessExtras();
}

// Keeps the `app` object and strips its listeners, since modules loaded earlier may still hold a
// reference to it.
onReset(() => {
  app.removeAllListeners();
  waitingLaunches = [];
  appRecord = freshRecord();
  // The executor runs synchronously, so `resolveReady` belongs to the new promise before anything
  // can call `markReady`.
  readyPromise = new Promise((resolve) => {
    resolveReady = resolve;
  });
  // Electron gives the app a default menu once ready, unless the app set one (or none) by then.
  readyPromise.then(setDefaultApplicationMenu);
  defineProcessExtras();
});

export function markReady(launchInfo: Record<string, unknown> = {}): void {
  if (runtime.ready) throw new Error("the app is ready already");
  emit(electronApp, "will-finish-launching");
  // Set before `ready` is emitted, so its listeners see `isReady()` true and a second launch
  // forwarded from one of them runs at once.
  runtime.ready = true;
  // Created ahead of `ready` so that listeners can write into userData straight away; it honours a
  // path set before this point.
  mkdirSync(app.getPath("userData"), { recursive: true });
  emit(electronApp, "ready", makeEvent(), launchInfo);
  resolveReady();
  // Takes the whole queue and empties it in one step, keeping the order in which the launches
  // arrived.
  const waiting = waitingLaunches.splice(0);
  // After the continuations of `whenReady` that the app registered at load.
  void readyPromise.then(() => {
    for (const launch of waiting) launch();
  });
}

/** "This event is guaranteed to be emitted after the `ready` event of `app` gets emitted." */
export function forwardSecondInstance(launch: () => void): void {
  // Once the app is ready the launch runs synchronously, within this call; before that it waits
  // for `markReady`, and a reset discards it.
  if (runtime.ready) launch();
  else waitingLaunches.push(launch);
}
