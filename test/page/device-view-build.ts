// Builds the device view's page and bridge script once per test run, into a temporary out/ folder that the
// page tests read through `inject("deviceViewOut")`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildDeviceView } from "../../scripts/device-view.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    deviceViewOut: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const out = mkdtempSync(join(tmpdir(), "havlen-device-view-"));
  await buildDeviceView(out);
  project.provide("deviceViewOut", out);
  return () => rmSync(out, { recursive: true, force: true });
}
