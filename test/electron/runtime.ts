import { mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type Platform = "win32" | "darwin" | "linux";

// The state every fake module shares. Modules keep their own records and register a reset step here, so that
// `resetRuntime` gives each test a runtime as fresh as a new process.
export const runtime = {
  platform: "linux" as Platform,
  packaged: false,
  ready: false,
  /** Root of the fake file-system layout (home, app data, temp) of the current test. */
  root: "",
  nextId: 1,
};

const resets: Array<() => void> = [];

export function onReset(step: () => void): void {
  resets.push(step);
}

export function definePlatform(platform: Platform): void {
  runtime.platform = platform;
  Object.defineProperty(process, "platform", { value: platform, configurable: true, enumerable: true });
}

// The folders of every copy of this module in the process (a test that resets its modules loads another one),
// so that each reset removes the ones before it and the end of each test file the last.
const ROOTS = Symbol.for("havlen.test-electron.roots");
const shared = globalThis as { [ROOTS]?: Set<string> };
shared[ROOTS] ??= new Set();
const roots: Set<string> = shared[ROOTS];

export function removeRuntimeFolders(): void {
  // A write still settling from the test before (the activity log's run on a thread of their own) may add a
  // file while the folder goes. Moved aside first, the folder is out of every writer's path: a later write
  // fails on the missing folder instead of landing in one being removed.
  for (const root of roots) {
    let target = `${root}.gone`;
    try {
      renameSync(root, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      // Not movable: removed where it stands, as before.
      target = root;
    }
    rmSync(target, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
  roots.clear();
}

export function resetRuntime(): void {
  removeRuntimeFolders();
  runtime.root = mkdtempSync(join(tmpdir(), "havlen-electron-"));
  roots.add(runtime.root);
  for (const dir of ["home", "tmp"]) mkdirSync(join(runtime.root, dir), { recursive: true });
  runtime.packaged = false;
  runtime.ready = false;
  runtime.nextId = 1;
  definePlatform("linux");
  for (const step of resets) step();
}

/** Ids shared by windows, contents and frames, as unique within a run as Electron's. */
export function nextId(): number {
  return runtime.nextId++;
}

export function requireReady(what: string): void {
  if (!runtime.ready) throw new Error(what);
}

/** Electron's wrapped native objects throw on any method call once destroyed. */
export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/** Builds an object that satisfies `Electron.Event<P>`: cancellable, with the event's details spread on it. */
export function makeEvent<P extends object = Record<never, never>>(params?: P): Electron.Event<P> {
  let prevented = false;
  const event = {
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  if (params) Object.defineProperties(event, Object.getOwnPropertyDescriptors(params));
  return event as Electron.Event<P>;
}

/** What crosses a process boundary in Electron is copied with the structured clone algorithm. */
export function cloneAcross<T>(value: T): T {
  return structuredClone(value);
}

/**
 * A fake object where Electron's type `R` is expected. Every member the fake has must have `R`'s type (checked here,
 * beside each class's `implements Pick<R, …>`). What it lacks of `R` must be what the app does not use: the second
 * type check shows that for what the app reaches through the module's own classes and statics, not past a member
 * typed as Electron's (a window's `webContents`). The emitter's methods are left out: they answer the fake itself,
 * and its events are checked where `emit` sends them.
 */
export function standIn<R>(fake: Partial<Omit<R, keyof NodeJS.EventEmitter>>): R {
  return fake as R;
}

/** The fake behind an object typed as Electron's: the runtime only ever hands out its own objects. */
export function ownOf<T>(value: object | null, kind: abstract new (...args: never) => T): T {
  if (value instanceof kind) return value;
  throw new TypeError(`not a ${kind.name} of the test runtime`);
}
