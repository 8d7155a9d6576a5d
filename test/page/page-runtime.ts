// The renderer side of the page harness, bundled into each page ahead of the page's own scripts. It gives
// a bundled bridge script what a sandboxed Electron preload gets: `require("electron")` with
// `contextBridge` and `ipcRenderer`, and a small `process` with the window's switches in `process.argv`.
//
// The bridge runs in the page's own world here, not in a separate one: it shares the page's globals and
// built-ins. The bridge's closure and the copying of everything exposed keep the page from reaching its
// internals through the exposed API, but a page that patches built-ins before calling the bridge would
// reach further than in Electron. The link to the test (`bindingName`, `dispatchName`) is hidden from
// casual view only; these pages are fixtures, not adversaries.
import { decodeClone, type Encoded, encodeClone } from "./clone";

export interface RuntimeConfig {
  /** Playwright binding to the test side; taken and removed from the window before the bridge runs. */
  bindingName: string;
  /** Non-enumerable window function through which the test side delivers messages. */
  dispatchName: string;
  /** The whole `process.argv`, switches included. */
  argv: string[];
  execPath: string;
  platform: string;
  versions: Record<string, string>;
  /** Whether the bridge also runs in sub-frames (Electron's `nodeIntegrationInSubFrames`). */
  subFrames: boolean;
}

/** What the page sends to the test side. */
export type PageMessage =
  | { kind: "invoke"; channel: string; args: Encoded }
  | { kind: "send"; channel: string; args: Encoded }
  | { kind: "loaded"; error: string | undefined }
  | { kind: "flush" };

/** The answer, or the message of the error the page's `invoke` rejects with (Electron's own wording). */
export type InvokeReply = { result: Encoded } | { message: string };

/** What the test side delivers to the page. */
export type MainMessage = { kind: "message"; channel: string; args: Encoded } | { kind: "flush" };

type BridgeModule = (
  require: (id: string) => unknown,
  module: { exports: unknown },
  exports: unknown,
  process: unknown,
  global: typeof globalThis,
) => void;

type Binding = (message: PageMessage) => Promise<unknown>;

export function install(config: RuntimeConfig, bridge: BridgeModule): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[config.bindingName] as Binding | undefined;
  if (!binding) throw new Error("page harness: the test binding is missing");
  delete global[config.bindingName];
  if (window !== window.top && !config.subFrames) return;

  const ipcRenderer = new IpcRenderer(binding);
  const contextBridge = createContextBridge();
  Object.defineProperty(window, config.dispatchName, {
    value: async (message: MainMessage) => {
      if (message.kind === "flush") {
        await binding({ kind: "flush" });
        return;
      }
      const args = decodeClone(message.args) as unknown[];
      try {
        ipcRenderer.emit(message.channel, { sender: ipcRenderer, ports: [] }, ...args);
      } catch (error) {
        // A listener's exception is the page's uncaught error, not the sender's.
        reportError(error);
      }
    },
  });

  const electron = { contextBridge, ipcRenderer };
  const require = (id: string): unknown => {
    if (id === "electron") return electron;
    throw new Error(`module not found: ${id}`);
  };
  const process = {
    argv: [...config.argv],
    execPath: config.execPath,
    env: {},
    platform: config.platform,
    type: "renderer",
    sandboxed: true,
    contextIsolated: true,
    isMainFrame: window === window.top,
    versions: { ...config.versions },
  };
  const module = { exports: {} };
  let error: string | undefined;
  try {
    bridge(require, module, module.exports, process, globalThis);
  } catch (thrown) {
    // Electron logs a failing preload and loads the page anyway.
    error = thrown instanceof Error ? (thrown.stack ?? thrown.message) : String(thrown);
    console.error("Unable to load preload script", thrown);
  }
  void binding({ kind: "loaded", error });
}

// ---- ipcRenderer ----------------------------------------------------------------------------------

type Listener = (...args: unknown[]) => void;
type Registered = { listener: Listener; original: Listener };

function requireChannel(channel: unknown): string {
  if (typeof channel !== "string")
    throw new TypeError("Error processing argument at index 0, conversion failure");
  return channel;
}

/** What Electron's IPC says when arguments are not structured-cloneable. */
function encodeArgs(args: unknown[]): Encoded {
  try {
    return encodeClone(args);
  } catch (error) {
    if (error instanceof DOMException && error.name === "DataCloneError") {
      throw new Error("An object could not be cloned.");
    }
    throw error;
  }
}

// A class, as Electron's EventEmitter is: its methods live on the prototype, so a bridge that hands
// `ipcRenderer` itself to the page hands over an empty copy, as it does in Electron.
class IpcRenderer {
  readonly #binding: Binding;
  readonly #listeners = new Map<string, Registered[]>();

  constructor(binding: Binding) {
    this.#binding = binding;
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const name = requireChannel(channel);
    const reply = (await this.#binding({
      kind: "invoke",
      channel: name,
      args: encodeArgs(args),
    })) as InvokeReply;
    if ("message" in reply) throw new Error(reply.message);
    return decodeClone(reply.result);
  }

  send(channel: string, ...args: unknown[]): void {
    void this.#binding({ kind: "send", channel: requireChannel(channel), args: encodeArgs(args) });
  }

  on(channel: string, listener: Listener): this {
    return this.#add(channel, listener, listener);
  }

  addListener(channel: string, listener: Listener): this {
    return this.on(channel, listener);
  }

  once(channel: string, listener: Listener): this {
    const once: Listener = (...args) => {
      this.removeListener(channel, listener);
      listener(...args);
    };
    return this.#add(channel, listener, once);
  }

  /** As Node's EventEmitter: removes the most recently added registration of that listener. */
  removeListener(channel: string, listener: Listener): this {
    const registered = this.#listeners.get(channel) ?? [];
    const index = registered.findLastIndex((entry) => entry.original === listener);
    if (index >= 0) this.#listeners.set(channel, registered.toSpliced(index, 1));
    return this;
  }

  off(channel: string, listener: Listener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }

  emit(channel: string, ...args: unknown[]): boolean {
    const registered = this.#listeners.get(channel) ?? [];
    for (const { listener } of registered) listener(...args);
    return registered.length > 0;
  }

  #add(channel: string, original: Listener, listener: Listener): this {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), { listener, original }]);
    return this;
  }
}

// ---- contextBridge --------------------------------------------------------------------------------
//
// Mirrors Electron's context bridge (shell/renderer/api/electron_api_context_bridge.cc):
// - primitives (symbols and bigints too) pass as they are;
// - functions become proxies: arguments are copied into the function's world, the result back into the
//   caller's; `this` is the function itself; an exception crosses as a new Error with only its message;
//   a proxy passed back to its own world is unwrapped to the original function;
// - promises become new promises settled with copies of the outcome;
// - errors become a new Error with the same message (name, stack and fields are dropped);
// - arrays are copied item by item, DOM elements and Blobs pass as the same node, plain objects (class
//   instances too) are copied through their own enumerable string keys (getters read once), prototypes
//   dropped; a value met twice in one crossing is copied once, so cycles survive;
// - everything else crosses as a structured clone and throws where it cannot be cloned (WeakMap, a
//   Map holding a function, ...);
// - on exposure the copy is deep-frozen (every object reachable through enumerable keys, functions
//   included; typed arrays excepted) and set on the window read-only and non-configurable; a key that
//   the window already has is refused. Values that cross later (call results, promise outcomes) are
//   copies but not frozen.
// Not mirrored: a Proxy object (Electron refuses it as not cloneable; script cannot tell one apart).

type World = "isolated" | "main";

const MAX_DEPTH = 1000;
const FUNCTION_ERROR =
  "An unknown exception occurred in the isolated context, an error occurred but a valid exception was not thrown.";

const proxied = new WeakMap<object, { original: (...args: unknown[]) => unknown; world: World }>();

function isNativeError(value: object): value is Error {
  const check = (Error as unknown as { isError?: (value: unknown) => boolean }).isError;
  return check ? check(value) : value instanceof Error;
}

function isPlainObject(value: object): boolean {
  const tag = Object.prototype.toString.call(value);
  return !(
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Promise ||
    value instanceof Map ||
    value instanceof Set ||
    value instanceof WeakMap ||
    value instanceof WeakSet ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    value instanceof Boolean ||
    value instanceof Number ||
    value instanceof String ||
    value instanceof Symbol ||
    value instanceof BigInt ||
    (typeof SharedArrayBuffer === "function" && value instanceof SharedArrayBuffer) ||
    value instanceof WebAssembly.Module ||
    value instanceof WebAssembly.Memory ||
    ["[object Arguments]", "[object Map Iterator]", "[object Set Iterator]", "[object Module]"].includes(tag)
  );
}

function pass(value: unknown, to: World, cache: Map<object, unknown>, depth: number): unknown {
  if (depth >= MAX_DEPTH) {
    throw new TypeError(
      "Electron contextBridge recursion depth exceeded.  Nested objects deeper than 1000 are not supported.",
    );
  }
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
  if (cache.has(value)) return cache.get(value);

  if (typeof value === "function") {
    const known = proxied.get(value);
    if (known && known.world === to) return known.original;
    const original = value as (...args: unknown[]) => unknown;
    const from: World = to === "main" ? "isolated" : "main";
    const proxy = (...args: unknown[]): unknown => callAcross(original, from, to, args);
    proxied.set(proxy, { original, world: from });
    cache.set(value, proxy);
    return proxy;
  }
  if (value instanceof Promise) {
    const copy = new Promise((resolve, reject) => {
      // A copy that fails throws in the settling callback and leaves the copy pending, as in Electron.
      value.then(
        (result) => resolve(pass(result, to, new Map(), 0)),
        (reason) => reject(pass(reason, to, new Map(), 0)),
      );
    });
    cache.set(value, copy);
    return copy;
  }
  if (isNativeError(value))
    return new Error(typeof value.message === "string" ? value.message : String(value));
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array(value.length);
    cache.set(value, copy);
    for (let i = 0; i < value.length; i++) copy[i] = pass(value[i], to, cache, depth + 1);
    return copy;
  }
  if (value instanceof Element || value instanceof Blob) return value;
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    cache.set(value, copy);
    for (const key of Object.keys(value)) {
      copy[key] = pass((value as Record<string, unknown>)[key], to, cache, depth + 1);
    }
    return copy;
  }
  let copy: unknown;
  try {
    copy = structuredClone(value);
  } catch (error) {
    if (error instanceof DOMException && error.name === "DataCloneError") {
      throw new Error("An object could not be cloned.");
    }
    throw error;
  }
  cache.set(value, copy);
  return copy;
}

function callAcross(
  original: (...args: unknown[]) => unknown,
  owner: World,
  caller: World,
  args: unknown[],
): unknown {
  const cache = new Map<object, unknown>();
  const passed = args.map((arg) => pass(arg, owner, cache, 0));
  let result: unknown;
  try {
    result = Reflect.apply(original, original, passed);
  } catch (error) {
    const message =
      error !== null && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
    throw new Error(typeof message === "string" ? message : FUNCTION_ERROR);
  }
  return pass(result, caller, cache, 0);
}

function deepFreeze(object: object, frozen = new Set<object>()): void {
  if (frozen.has(object)) return;
  frozen.add(object);
  for (const key of Object.keys(object)) {
    const child = (object as Record<string, unknown>)[key];
    const isObject = child !== null && (typeof child === "object" || typeof child === "function");
    if (isObject && !isTypedArray(child)) deepFreeze(child, frozen);
  }
  Object.freeze(object);
}

function isTypedArray(value: object): boolean {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

function createContextBridge() {
  const exposeInWorld = (worldId: number, key: string, api: unknown): void => {
    if (typeof key !== "string")
      throw new TypeError("Error processing argument at index 0, conversion failure");
    if (worldId !== 0)
      throw new Error(`the page harness models only the main world (0), not world ${worldId}`);
    if (key in globalThis) {
      throw new Error("Cannot bind an API on top of an existing property on the window object");
    }
    const copy = pass(api, "main", new Map(), 0);
    const isObject = copy !== null && (typeof copy === "object" || typeof copy === "function");
    if (isObject && !isTypedArray(copy)) deepFreeze(copy);
    Object.defineProperty(globalThis, key, {
      value: copy,
      writable: false,
      enumerable: true,
      configurable: false,
    });
  };
  return {
    exposeInMainWorld: (key: string, api: unknown): void => exposeInWorld(0, key, api),
    exposeInIsolatedWorld: (worldId: number, key: string, api: unknown): void =>
      exposeInWorld(worldId, key, api),
  };
}
