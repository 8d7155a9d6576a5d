// The activity of two people on one computer, written off the main thread: a switch of person while a write is
// held on its way to the disk. The stand-in service on loopback, the fake runtime and a real temporary folder;
// only the writes into the first person's file can be held.
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireReady, resetElectron } from "../electron/control";
import { useService } from "../service/use-service";
import { testShell } from "./app-shell";
import { activityFile, eventually, ManualClock, shellDeps, signIn } from "./harness";
import { clearDisk, holdWritesIn, type TestDisk } from "./held-writes";

const { activityList } = testShell.store;
const { currentInstallation, setActionHandler, startShell, stopShell } = testShell.link;

// Filled by `clearDisk` before each test.
const disk = vi.hoisted(() => ({}) as TestDisk);

// The app's own file thread, behind a disk whose writes into a path the test can hold.
vi.mock("../../src/core/file-thread", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/core/file-thread")>();
  const { heldWrites } = await import("./held-writes");
  return { ...real, createFileThread: () => heldWrites(real.createFileThread(), disk) };
});

const service = useService();
let clock: ManualClock;

beforeEach(() => {
  resetElectron();
  fireReady();
  clock = new ManualClock();
  clearDisk(disk);
  setActionHandler(() => ({ status: "done" }));
  startShell(shellDeps(service()), clock);
});

afterEach(() => {
  stopShell();
  setActionHandler(undefined);
});

const holdWrites = (path: string) => holdWritesIn(disk, path);

/** Signs `userId` in and waits until their installation is current and proven. */
async function switchTo(userId: number, registers: boolean): Promise<void> {
  await signIn(service(), userId);
  clock.advance(500);
  if (registers) expect((await service().nextRegistration()).user_id).toBe(userId);
  expect((await service().nextProof()).ok).toBe(true);
  await eventually(() => expect(currentInstallation()?.userId).toBe(userId));
}

async function act(id: number, who: string): Promise<void> {
  const action = {
    id,
    kind: "terminal.run",
    turn_id: "t1",
    agent: { id: 5, name: "Ada" },
    organization: { id: 12, name: "Lab" },
    argv: ["ls", who],
  };
  expect(await service().sendAction(action)).toEqual({ status: "done" });
}

function stored(userId: number): unknown {
  return JSON.parse(readFileSync(activityFile(userId), "utf8"));
}

describe("a switch of person while the activity is on its way to the disk", () => {
  it("writes each person's lists only into that person's file, and loses nothing of either", async () => {
    await switchTo(7, true);
    const release = holdWrites(activityFile(7));
    for (const id of [1, 2, 3]) await act(id, "seven");
    await eventually(() => expect(activityList()).toHaveLength(3));
    const seven = activityList();

    await switchTo(8, true);
    expect(activityList()).toEqual([]);
    for (const id of [4, 5]) await act(id, "eight");
    await eventually(() => expect(activityList()).toHaveLength(2));
    // The second person's writes do not wait behind the first one's.
    await eventually(() => expect(stored(8)).toEqual(activityList()));
    const eight = activityList();
    expect(existsSync(activityFile(7))).toBe(false);

    // Back before the first person's list reached the disk: it comes back whole, not as the disk had it.
    await switchTo(7, false);
    expect(activityList()).toEqual(seven);
    await act(6, "seven");
    await eventually(() => expect(activityList()).toHaveLength(4));
    release();
    await eventually(() => expect(stored(7)).toEqual(activityList()));
    expect(activityList().map((entry) => entry.what)).toEqual(Array(4).fill("ls seven"));
    expect(stored(8)).toEqual(eight);
    expect(eight.map((entry) => entry.what)).toEqual(["ls eight", "ls eight"]);
  });
});
