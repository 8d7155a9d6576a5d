import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  forgetRestart,
  type IdleFacts,
  RESTART_FILE,
  rememberForRestart,
  shouldInstallWhenIdle,
  takeRestartHidden,
} from "./idle-update";

const away: IdleFacts = {
  ready: true,
  idleSeconds: 900,
  locked: false,
  inCall: false,
  audible: false,
  devicePaired: false,
};

describe("shouldInstallWhenIdle", () => {
  it.each<[string, Partial<IdleFacts>, boolean]>([
    ["idle 899 s, unlocked", { idleSeconds: 899 }, false],
    ["idle 900 s", {}, true],
    ["locked after 10 s", { idleSeconds: 10, locked: true }, true],
    ["in a call", { inCall: true }, false],
    ["a page playing sound", { audible: true }, false],
    ["a call while locked", { idleSeconds: 10, locked: true, inCall: true }, false],
    ["paired without busy", { devicePaired: true }, false],
    [
      "paired without busy, locked for hours",
      { devicePaired: true, locked: true, idleSeconds: 99_999 },
      false,
    ],
    ["the same engine unpaired", { devicePaired: false, deviceBusy: undefined }, true],
    ["paired, busy false", { devicePaired: true, deviceBusy: false }, true],
    ["paired, busy true", { devicePaired: true, deviceBusy: true }, false],
    ["unpaired, busy true", { deviceBusy: true }, false],
    ["not ready", { ready: false, locked: true }, false],
  ])("%s → %s", (_name, change, expected) => {
    expect(shouldInstallWhenIdle({ ...away, ...change })).toBe(expected);
  });
});

describe("the restart marker", () => {
  const NOW = 1_800_000_000_000;
  let folder: string;
  const marker = () => join(folder, RESTART_FILE);

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "havlen-restart-"));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it("is written compact, and a fresh hidden one brings the app back hidden, once", () => {
    rememberForRestart(folder, true, NOW);
    expect(readFileSync(marker(), "utf8")).toBe(`{"hidden":true,"at":${NOW}}`);
    expect(takeRestartHidden(folder, NOW + 600_000)).toBe(true);
    expect(existsSync(marker())).toBe(false);
    expect(takeRestartHidden(folder, NOW + 600_000)).toBe(false);
  });

  it.each<[string, string | undefined]>([
    ["shown at install", `{"hidden":false,"at":${NOW}}`],
    ["11 minutes old", `{"hidden":true,"at":${NOW - 660_000}}`],
    ["one millisecond past the limit", `{"hidden":true,"at":${NOW - 600_001}}`],
    ["at in the future", `{"hidden":true,"at":${NOW + 1}}`],
    ["hidden as text", `{"hidden":"true","at":${NOW}}`],
    ["at as text", `{"hidden":true,"at":"${NOW}"}`],
    ["broken JSON", `{"hidden":true,"at":${NOW}`],
    ["a list", `[true,${NOW}]`],
    ["none", undefined],
  ])("%s → shown, and the marker is gone", (_name, text) => {
    if (text !== undefined) writeFileSync(marker(), text);
    expect(takeRestartHidden(folder, NOW)).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("neither throws nor leaves anything where the folder cannot take it", () => {
    const missing = join(folder, "gone");
    expect(() => rememberForRestart(missing, true)).not.toThrow();
    expect(existsSync(missing)).toBe(false);
    // A folder in the marker's place: the write cannot land, and its temporary file goes too.
    mkdirSync(join(marker(), "inside"), { recursive: true });
    expect(() => rememberForRestart(folder, true)).not.toThrow();
    expect(readdirSync(folder)).toEqual([RESTART_FILE]);
    expect(() => forgetRestart(folder)).not.toThrow();
    expect(takeRestartHidden(folder, NOW)).toBe(false);
  });

  it("forgets a marker, and a missing one without a word", () => {
    rememberForRestart(folder, true, NOW);
    forgetRestart(folder);
    expect(readdirSync(folder)).toEqual([]);
    expect(() => forgetRestart(folder)).not.toThrow();
  });
});
