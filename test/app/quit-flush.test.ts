// The stop order waits for the activity still on its way to the disk, but never longer than its limit: main is
// loaded as a fresh process would load it, with a disk whose writes the test can hold.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActivityEntry } from "../../src/shell/activity-log";
import { clearDisk, holdWritesIn, type TestDisk } from "../shell/held-writes";
import { freshProcess } from "./fresh-process";

// Filled by `clearDisk` before each test.
const disk = vi.hoisted(() => ({}) as TestDisk);

// The app's own file thread, behind a disk whose writes into a path the test can hold.
vi.mock("../../src/core/file-thread", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/core/file-thread")>();
  const { heldWrites } = await import("../shell/held-writes");
  return { ...real, createFileThread: () => heldWrites(real.createFileThread(), disk) };
});

type Control = typeof import("../electron/control");
type Electron = typeof import("electron");

let control: Control;
let electron: Electron;
let dir: string;
let file: string;
const savedArgv = process.argv;

beforeEach(async () => {
  ({ control, electron } = await freshProcess());
  dir = mkdtempSync(join(tmpdir(), "quit-flush-"));
  file = join(dir, "7.activity.json");
  clearDisk(disk);
});

afterEach(() => {
  process.argv = savedArgv;
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function entry(at: number): ActivityEntry {
  return {
    at,
    key: "12:5",
    agent: "Ada",
    organization: "Lab",
    kind: "files.read",
    what: "/a",
    status: "done",
  };
}

const holdWrites = (path: string) => holdWritesIn(disk, path);

/** The app running with its window, and a write of the activity held on its way to the disk. */
async function quitWithHeldWrite() {
  const main = await import("../../src/app/main");
  // The engine plays no part here, and its start would outlive the test.
  const { thisDevice } = await import("../../src/app/main");
  vi.spyOn(thisDevice, "startThisDevice").mockResolvedValue();
  control.fireReady();
  // The main window and the parked quick-chat box.
  await vi.waitFor(() => expect(electron.BrowserWindow.getAllWindows()).toHaveLength(2));
  const { saveActivity } = main.activityFiles;
  const release = holdWrites(file);
  const newest = [entry(2), entry(1)];
  void saveActivity(file, [entry(1)]);
  void saveActivity(file, newest);
  // The first write is on the disk's side, held there.
  await vi.waitFor(() => expect(disk.waiting).toBe(1));
  electron.app.quit();
  return { release, newest, limit: main.FLUSH_LIMIT_MS };
}

describe("quitting with activity on its way to the disk", () => {
  it("waits for the newest list to land, then quits", async () => {
    const { release, newest } = await quitWithHeldWrite();
    const windowState = join(electron.app.getPath("userData"), "window-state.json");
    // The rest of the stop order has run; only the exit waits.
    expect(existsSync(windowState)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(control.appCalls().exitCode).toBeNull();
    expect(existsSync(file)).toBe(false);
    release();
    await vi.waitFor(() => expect(control.appCalls().exitCode).toBe(0));
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(newest);
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  it("quits after the limit when a write hangs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { limit } = await quitWithHeldWrite();
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(control.appCalls().exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(control.appCalls().exitCode).toBe(0));
    expect(control.appCalls().quitRequests).toBe(2);
  });
});
