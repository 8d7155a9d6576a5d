import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow, WebContentsView } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addFrame,
  checkPermission,
  fireReady,
  ipc,
  requestPermission,
  resetElectron,
  sentTo,
} from "../../../test/electron/control";
import { deviceSession, startDevice } from "./index.js";
import { STATE_FILE } from "./state.js";
import type { Device, DeviceOptions, HostViewState } from "./types";

let folder: string;
let devices: Device[];

beforeEach(() => {
  resetElectron();
  fireReady();
  folder = join(mkdtempSync(join(tmpdir(), "device-consent-")), "device");
  devices = [];
});

afterEach(async () => {
  for (const device of devices) await device.stop();
  rmSync(join(folder, ".."), { recursive: true, force: true });
});

async function start(extra: Partial<DeviceOptions> = {}): Promise<Device> {
  const device = await startDevice({
    userData: folder,
    product: "havlen",
    consentView: { dir: folder, devUrl: null },
    ...extra,
  });
  devices.push(device);
  return device;
}

/** A device view attached to a main window, named to the engine as the app does. */
function trustedView(device: Device) {
  const window = new BrowserWindow();
  const view = new WebContentsView({ webPreferences: { session: deviceSession() } });
  window.contentView.addChildView(view);
  device.trustConsentWindow({ kind: "view", view, window });
  return view.webContents;
}

const DEFAULT_VIEW: HostViewState = {
  phase: "unpaired",
  pairing_request: false,
  ptt: { enabled: false },
  active: true,
  mode: "ASK",
  allowed_layers: [],
  limits: { files: { all: false, folders: [] }, terminal: { all: false, commands: [] } },
};

describe("the consent channels", () => {
  it("serve the trusted view's main frame the engine's state, unpaired", async () => {
    const page = trustedView(await start());
    expect(await ipc.invoke("hv:getState", { sender: page })).toEqual(DEFAULT_VIEW);
  });

  it("refuse an inner frame of the trusted view and change nothing for it", async () => {
    const page = trustedView(await start());
    const inner = addFrame(page.mainFrame, "https://elsewhere.example/");
    expect(await ipc.invoke("hv:getState", { sender: page, frame: inner })).toBeNull();
    expect(await ipc.invoke("hv:setActive", { sender: page, frame: inner }, false)).toBe(false);
    expect(await ipc.invoke("hv:setLayers", { sender: page, frame: inner }, ["FILES"])).toBe(false);
    expect(await ipc.invoke("hv:getState", { sender: page })).toEqual(DEFAULT_VIEW);
  });

  it("are not there at all for a page the engine was not told to trust", async () => {
    const device = await start();
    trustedView(device);
    const stranger = new BrowserWindow().webContents;
    const view = new WebContentsView();
    device.trustConsentWindow({ kind: "window", view, window: new BrowserWindow() } as never);
    for (const page of [stranger, view.webContents]) {
      vi.spyOn(console, "error").mockImplementation(() => {});
      await expect(ipc.invoke("hv:getState", { sender: page })).rejects.toThrow("No handler registered");
      await expect(ipc.invoke("hv:setActive", { sender: page }, false)).rejects.toThrow();
    }
  });

  it("take each change, push the new state to the view and answer true", async () => {
    const page = trustedView(await start());
    const limits = {
      files: { all: false, folders: ["/home/ada/work", "", "/home/ada/work", 3] },
      terminal: { all: "yes", commands: ["git", "rm -rf", "ls", "a/b"] },
    };
    expect(await ipc.invoke("hv:setActive", { sender: page }, false)).toBe(true);
    expect(await ipc.invoke("hv:setMode", { sender: page }, "AUTO")).toBe(true);
    expect(
      await ipc.invoke("hv:setLayers", { sender: page }, ["FILES", "CHAT", "NOPE", "FILES", "SCREEN"]),
    ).toBe(true);
    expect(await ipc.invoke("hv:setLimits", { sender: page }, limits)).toBe(true);
    const expected: HostViewState = {
      ...DEFAULT_VIEW,
      active: false,
      mode: "AUTO",
      allowed_layers: ["FILES", "CHAT", "SCREEN"],
      limits: {
        files: { all: false, folders: ["/home/ada/work"] },
        terminal: { all: false, commands: ["git", "ls"] },
      },
    };
    expect(await ipc.invoke("hv:getState", { sender: page })).toEqual(expected);
    const pushes = sentTo(page).filter((m) => m.channel === "hv:state");
    expect(pushes).toHaveLength(4);
    expect(pushes.at(-1)?.args).toEqual([expected]);
    expect(pushes.at(-1)?.frame).toBe(page.mainFrame);
  });

  it.each([
    ["hv:setActive", "yes"],
    ["hv:setActive", 1],
    ["hv:setMode", "auto"],
    ["hv:setMode", null],
    ["hv:setLayers", "FILES"],
    ["hv:setLimits", null],
    ["hv:setLimits", ["files"]],
  ])("answer %s with %j false and push nothing", async (channel, value) => {
    const page = trustedView(await start());
    expect(await ipc.invoke(channel, { sender: page }, value)).toBe(false);
    expect(await ipc.invoke("hv:getState", { sender: page })).toEqual(DEFAULT_VIEW);
    expect(sentTo(page).filter((m) => m.channel === "hv:state")).toEqual([]);
  });

  it("push nothing when a change leaves the state as it was", async () => {
    const page = trustedView(await start());
    expect(await ipc.invoke("hv:setMode", { sender: page }, "ASK")).toBe(true);
    expect(sentTo(page).filter((m) => m.channel === "hv:state")).toEqual([]);
  });

  it("answer the channels of pairing, chat and notices harmlessly", async () => {
    const page = trustedView(await start());
    expect(await ipc.invoke("hv:pair", { sender: page }, { code: "123" })).toBe(false);
    expect(await ipc.invoke("hv:pairAnswer", { sender: page }, { accept: true, nonce: "n" })).toBe(false);
    expect(await ipc.invoke("hv:respondAction", { sender: page }, 4, true, true)).toBe(false);
    expect(await ipc.invoke("hv:getChatHistory", { sender: page }, 2)).toEqual([]);
    expect(await ipc.invoke("hv:windowHeight", { sender: page }, 300)).toBeNull();
    expect(await ipc.invoke("hv:unpair", { sender: page })).toBe(true);
    expect(await ipc.invoke("hv:getState", { sender: page })).toEqual(DEFAULT_VIEW);
  });

  it("pass the update channels to the app's own answers", async () => {
    const onInstallUpdate = vi.fn();
    const page = trustedView(
      await start({ updates: () => ({ ready: null, supported: false }), onInstallUpdate }),
    );
    expect(await ipc.invoke("hv:checkForUpdates", { sender: page })).toEqual({
      ready: null,
      supported: false,
    });
    expect(await ipc.invoke("hv:installUpdate", { sender: page })).toBe(true);
    expect(onInstallUpdate).toHaveBeenCalledTimes(1);
  });

  it("serve a view once however often it is named, and stop serving when the engine stops", async () => {
    const device = await start();
    const window = new BrowserWindow();
    const view = new WebContentsView();
    device.trustConsentWindow({ kind: "view", view, window });
    device.trustConsentWindow({ kind: "view", view, window });
    expect(await ipc.invoke("hv:getState", { sender: view.webContents })).toEqual(DEFAULT_VIEW);
    await device.stop();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(ipc.invoke("hv:getState", { sender: view.webContents })).rejects.toThrow(
      "No handler registered",
    );
  });
});

describe("the engine's state", () => {
  it("survives a restart of the engine, in a compact private file", async () => {
    const first = await start();
    const page = trustedView(first);
    await ipc.invoke("hv:setMode", { sender: page }, "AUTO");
    await ipc.invoke("hv:setLayers", { sender: page }, ["TERMINAL"]);
    await first.stop();

    const text = readFileSync(join(folder, STATE_FILE), "utf8");
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    if (process.platform !== "win32") {
      expect(statSync(join(folder, STATE_FILE)).mode & 0o777).toBe(0o600);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }

    const again = trustedView(await start());
    expect(await ipc.invoke("hv:getState", { sender: again })).toEqual({
      ...DEFAULT_VIEW,
      mode: "AUTO",
      allowed_layers: ["TERMINAL"],
    });
  });

  it.each([
    ["broken JSON", "{not json"],
    ["a list", "[1,2]"],
    ["wrong field types", JSON.stringify({ active: "no", mode: "auto", allowed_layers: "FILES", limits: 3 })],
  ])("reads %s as the defaults", async (_name, text) => {
    const first = await start();
    await first.stop();
    writeFileSync(join(folder, STATE_FILE), text);
    const page = trustedView(await start());
    expect(await ipc.invoke("hv:getState", { sender: page })).toEqual(DEFAULT_VIEW);
  });

  it("keeps the fields of a file that are sound when others are not", async () => {
    const first = await start();
    await first.stop();
    writeFileSync(
      join(folder, STATE_FILE),
      JSON.stringify({ active: false, mode: 7, allowed_layers: ["SCREEN", 1] }),
    );
    const page = trustedView(await start());
    expect(await ipc.invoke("hv:getState", { sender: page })).toEqual({
      ...DEFAULT_VIEW,
      active: false,
      allowed_layers: ["SCREEN"],
    });
  });
});

describe("the device", () => {
  it("reports itself unpaired, once it connects", async () => {
    const onState = vi.fn();
    const device = await start({ onState });
    expect(onState).not.toHaveBeenCalled();
    await device.connect({ hiddenStart: false });
    expect(onState).toHaveBeenCalledWith({ paired: false, pairing: false, other_engine: false });
    expect(device.summary()).toEqual({ paired: false, pairing: false, other_engine: false });
    expect("busy" in device.summary()).toBe(false);
  });

  it("does not start without an absolute folder of its own", async () => {
    await expect(
      startDevice({ userData: "relative", product: "havlen", consentView: { dir: "", devUrl: null } }),
    ).rejects.toThrow();
  });

  it("gives the device view a persistent session of its own that grants nothing", async () => {
    expect(deviceSession()).toBe(deviceSession());
    expect(deviceSession().isPersistent()).toBe(true);
    const view = new WebContentsView({ webPreferences: { session: deviceSession() } });
    await expect(
      requestPermission(deviceSession(), view.webContents, "media", { mediaTypes: ["audio"] }),
    ).resolves.toBe(false);
    expect(checkPermission(deviceSession(), view.webContents, "notifications", "file://")).toBe(false);
  });
});
