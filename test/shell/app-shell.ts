// The shell's parts that the helpers and the tests of one test file share, made fresh for each file (each
// file runs in a module graph of its own), and roads over them.
import { createBrowser } from "../../src/browser/browser";
import { systemClock } from "../../src/core/clock";
import { createFileThread } from "../../src/core/file-thread";
import { type ActionRoad, createActionRoad, type RoadRuntime } from "../../src/shell/action-road";
import { createActivityFiles } from "../../src/shell/activity-log";
import { createThisDevice } from "../../src/shell/device";
import { createShellParts, type ShellParts } from "../../src/shell/shell-parts";

/** The activity files of this file's tests, as the composition root makes them once. */
export const testActivityFiles = createActivityFiles(createFileThread().writeFile);
export const testShell: ShellParts = createShellParts(testActivityFiles);
/** The device adapter and the agent browser of this file's tests. */
export const testDevice = createThisDevice();
export const testBrowser = createBrowser();

/** A fresh road over this file's shell parts and device adapter and agent browser, and the system clock. */
export function appRoad(runtime: Partial<RoadRuntime> = {}): ActionRoad {
  return createActionRoad({
    ...testShell,
    device: testDevice,
    browser: testBrowser,
    clock: systemClock,
    ...runtime,
  });
}
