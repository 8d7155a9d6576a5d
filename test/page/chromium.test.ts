import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING, findChromium, planPageSuites } from "./chromium";

const dir = mkdtempSync(join(tmpdir(), "havlen-chromium-"));
const plain = join(dir, "plain");
writeFileSync(plain, "");

function executable(path: string): string {
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findChromium", () => {
  it("takes CHROMIUM_PATH over PATH, and refuses one that is not an executable file", () => {
    const chosen = executable(join(dir, "my-chromium"));
    const onPath = mkdtempSync(join(dir, "path-"));
    executable(join(onPath, "chromium"));
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: onPath })).toBe(chosen);
    expect(() => findChromium({ CHROMIUM_PATH: plain, PATH: onPath })).toThrow(/not an executable file/);
    expect(() => findChromium({ CHROMIUM_PATH: dir, PATH: onPath })).toThrow(/not an executable file/);
  });

  it("finds chromium or chromium-browser on PATH, skipping non-executables", () => {
    const first = mkdtempSync(join(dir, "first-"));
    const second = mkdtempSync(join(dir, "second-"));
    writeFileSync(join(first, "chromium"), "");
    const browser = executable(join(second, "chromium-browser"));
    expect(findChromium({ PATH: ["", first, second].join(":") })).toBe(browser);
    expect(findChromium({ PATH: first })).toBeUndefined();
    expect(findChromium({})).toBeUndefined();
  });
});

describe("planPageSuites", () => {
  const nowhere = { PATH: mkdtempSync(join(dir, "nowhere-")) };

  it.each([
    [{ ...nowhere }, { skip: CHROMIUM_MISSING }],
    [{ ...nowhere, CI: "false" }, { skip: CHROMIUM_MISSING }],
    [{ ...nowhere, CI: "true" }, { fail: expect.stringMatching(/no Chromium on PATH or in CHROMIUM_PATH/) }],
  ])("without Chromium in %o", (env, plan) => {
    expect(planPageSuites(env)).toEqual(plan);
  });

  it("runs on the Chromium found, in CI too", () => {
    const found = executable(join(mkdtempSync(join(dir, "found-")), "chromium"));
    expect(planPageSuites({ CHROMIUM_PATH: found, CI: "true" })).toEqual({ run: found });
  });
});
