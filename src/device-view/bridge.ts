// The app's half of the device view's bridge script: `havlen` with the view's members. It runs sandboxed
// after the engine's half, before the page's scripts, and loads nothing of the app: what it needs arrives
// as switches. No origin test: the view shows only its own local page and can navigate nowhere. Every
// argument is converted to its declared type here; the main process checks sender and values again.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import type { OpaqueRecord, PanelDeviceState, Unchecked } from "../core/bridge";
import {
  VIEW_FALLBACKS,
  type ViewBridge,
  type ViewInvokes,
  type ViewLayout,
  type ViewPushes,
  type ViewSends,
} from "../shell/view-bridge";

const VERSION_SWITCH = "--hv-version=";
const UPDATES_SWITCH = "--hv-updates";

const versionSwitch = process.argv.find((entry) => entry.startsWith(VERSION_SWITCH));

/** A one-way message; one that cannot be cloned is dropped here rather than thrown at the page. */
function send<C extends keyof ViewSends>(channel: C, ...args: ViewSends[C]): void {
  try {
    ipcRenderer.send(channel, ...args);
  } catch {
    // Sends never report a refusal.
  }
}

/**
 * A request member: `convert` turns the page's arguments into the channel's. Converting runs the page's
 * own toString, valueOf and toJSON, which may throw: the member then sends nothing and answers the
 * fallback, as a refused request would.
 */
function requester<C extends keyof ViewInvokes, P extends unknown[]>(
  channel: C,
  convert: (...input: P) => ViewInvokes[C]["args"],
): (...input: P) => Promise<ViewInvokes[C]["result"]> {
  const fallback = VIEW_FALLBACKS[channel];
  return (...input) => {
    try {
      return ipcRenderer.invoke(channel, ...convert(...input)).then(
        (answer: ViewInvokes[C]["result"]) => answer,
        () => fallback,
      );
    } catch {
      return Promise.resolve(fallback);
    }
  };
}

/** Listens on a push channel; the remover takes off exactly this listener. */
function subscribe<C extends keyof ViewPushes>(
  channel: C,
  listener: (...args: Unchecked<ViewPushes[C]>) => void,
): () => void {
  const received = (_event: IpcRendererEvent, ...args: unknown[]): void =>
    listener(...(args as Unchecked<ViewPushes[C]>));
  ipcRenderer.on(channel, received);
  return () => {
    ipcRenderer.removeListener(channel, received);
  };
}

const nothing = (): [] => [];

function field(record: unknown, key: string): unknown {
  return (record as Record<string, unknown> | null | undefined)?.[key];
}

function inset(value: unknown): number {
  const n = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isNaN(n) ? 0 : n;
}

/**
 * The grants as plain data: what JSON keeps (members without a value or holding a function vanish). A
 * record JSON cannot write throws, so nothing is sent: an empty record there would take every grant away.
 */
function plainGrants(grants: unknown): OpaqueRecord {
  if (grants === undefined) return {};
  return JSON.parse(JSON.stringify(grants)) as OpaqueRecord;
}

const access: ViewBridge["access"] = {
  get: requester("hv:view:access:get", nothing),
  candidates: requester("hv:view:access:candidates", nothing),
  setMode: requester("hv:view:access:mode", (mode: unknown) => [String(mode)]),
  setActive: requester("hv:view:access:active", (on: unknown) => [on === true]),
  setGrants: requester("hv:view:access:grants", (key: unknown, grants?: unknown) => [
    String(key),
    plainGrants(grants),
  ]),
  add: requester("hv:view:access:add", (agentId: unknown) => [Number(agentId)]),
  remove: requester("hv:view:access:remove", (key: unknown) => [String(key)]),
  pickFolder: requester("hv:view:access:folder", (key: unknown) => [String(key)]),
  activity: requester("hv:view:access:activity", nothing),
  clearActivity: requester("hv:view:access:activity:clear", nothing),
  onChange: (handler) => subscribe("hv:view:access", () => handler()),
};

const device: ViewBridge["device"] = {
  getState: requester("hv:view:device:state", nothing),
  onState: (handler) =>
    subscribe("hv:view:device:state", (state) => {
      if (typeof state === "string") handler(state as PanelDeviceState);
    }),
};

const havlen: ViewBridge = {
  platform: process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux",
  version: versionSwitch === undefined ? "0.0.0" : versionSwitch.slice(VERSION_SWITCH.length),
  canUpdate: process.argv.includes(UPDATES_SWITCH),
  getSettings: requester("hv:view:settings:get", nothing),
  setSetting: requester("hv:view:settings:set", (key: unknown, value: unknown) => [
    String(key),
    value === true,
  ]),
  checkForUpdates: requester("hv:view:update:check", nothing),
  installUpdate: () => send("hv:view:update:install"),
  onLayout: (handler) => {
    // Listens for the page's life: the insets are pushed on every placement and after every load.
    subscribe("hv:view:layout", (layout) => {
      const next: ViewLayout = {
        right: inset(field(layout, "right")),
        bottom: inset(field(layout, "bottom")),
      };
      handler(next);
    });
  },
  access: Object.freeze(access),
  device: Object.freeze(device),
};

contextBridge.exposeInMainWorld("havlen", Object.freeze(havlen));
