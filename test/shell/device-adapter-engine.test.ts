// The adapter with the engine of our own, loaded by its package name as in the app: the start, the state the
// panel reads, the device view in the engine's session with the engine's consent channels, and one machine
// action run for real.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app, BrowserWindow } from "electron";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createThisDevice, type RunLocalContext } from "../../src/shell/device";
import { fireReady, ipc, partitionOf, resetElectron } from "../electron/control";
import { quietDeviceDeps } from "./device-deps";

let granted: string;

beforeEach(() => {
  resetElectron();
  fireReady();
  granted = realpathSync(mkdtempSync(join(tmpdir(), "havlen-granted-")));
});

afterEach(() => {
  rmSync(granted, { recursive: true, force: true });
});

it("starts the engine of our own by name, hosts its view and runs a file read through it", async () => {
  const main = new BrowserWindow({ width: 1200, height: 800 });
  await main.webContents.loadURL("https://app.havlen.com/operator/account");
  const userData = join(app.getPath("userData"), "device");
  mkdirSync(userData, { recursive: true });
  const onPanelState = vi.fn();
  const deps = quietDeviceDeps(userData, { window: () => main, onPanelState });
  const adapter = createThisDevice();

  await adapter.startThisDevice(deps);
  await vi.waitFor(() => expect(onPanelState).toHaveBeenCalledWith("unpaired"));
  expect(adapter.deviceState()).toBe("unpaired");
  expect(adapter.deviceIdle()).toEqual({ paired: false, busy: undefined });

  expect(adapter.setViewRect({ x: 0, y: 0, width: 600, height: 400, padRight: 0, padBottom: 0 })).toBe(true);
  const view = main.contentView.children[0] as Electron.WebContentsView;
  expect(partitionOf(view.webContents.session)).not.toBe("");
  // The engine serves its consent channels to the view it was told to trust.
  await expect(ipc.invoke("hv:getState", { sender: view.webContents })).resolves.toMatchObject({
    phase: "unpaired",
  });

  writeFileSync(join(granted, "notes.txt"), "hola");
  const context: RunLocalContext = {
    agent: { key: "1:7", name: "Ana", avatar: null },
    consent: () => ({
      active: true,
      allowed_layers: ["FILES"],
      limits: { files: { all: false, folders: [granted] }, terminal: { all: false, commands: [] } },
      mode: "ASK",
    }),
    ask: vi.fn(async () => "no" as const),
  };
  const read = await adapter.runOnThisComputer(
    {
      id: "a1",
      kind: "files.read",
      agent_name: "Ana",
      agent_id: 7,
      conversation_ref: "chat_1",
      origin: { source: "owner", transport: "INTERNAL" },
      require_confirmation: false,
      path: join(granted, "notes.txt"),
    },
    context,
  );
  expect(read.status).toBe("done");
  expect(JSON.stringify(read.data)).toContain("hola");
  expect(context.ask).not.toHaveBeenCalled();

  adapter.stopThisDevice();
  expect(adapter.deviceState()).toBe("unpaired");
});
