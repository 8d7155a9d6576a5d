// The main process's world as a fresh process meets it: every module loaded again, the in-memory runtime
// reset, and the command line of an installed app. Callers put `process.argv` back after each test.
import { vi } from "vitest";

export async function freshProcess() {
  vi.resetModules();
  const control = await import("../electron/control");
  const electron = await import("electron");
  control.resetElectron();
  process.argv = ["/usr/lib/havlen/havlen"];
  return { control, electron };
}
