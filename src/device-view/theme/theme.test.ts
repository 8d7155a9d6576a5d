import { createPinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createApp } from "vue";
import {
  nextMode,
  readStoredMode,
  startThemeIn,
  type ThemeMode,
  useThemeStore,
  writeStoredMode,
} from "./theme";

type Change = (event: { matches: boolean }) => void;

let systemDark: boolean;
let changes: Change[];

beforeEach(() => {
  systemDark = false;
  changes = [];
  document.documentElement.className = "";
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        matches: query === "(prefers-color-scheme: dark)" && systemDark,
        media: query,
        addEventListener: (_type: string, change: Change) => changes.push(change),
      }) as unknown as MediaQueryList,
  );
});

const isDark = () => document.documentElement.classList.contains("dark");

describe("the theme store", () => {
  it("starts in system mode with the system's appearance applied", () => {
    systemDark = true;
    const theme = useThemeStore(createPinia());
    expect([theme.mode, theme.systemAppearance, theme.appearance, isDark()]).toEqual([
      "system",
      "dark",
      "dark",
      true,
    ]);
  });

  it("applies every change of appearance to the root", () => {
    const theme = useThemeStore(createPinia());
    expect(isDark()).toBe(false);
    theme.setMode("dark");
    expect([theme.appearance, isDark()]).toEqual(["dark", true]);
    theme.setMode("light");
    expect(isDark()).toBe(false);
  });

  it("follows the system only in system mode, once listening", () => {
    const theme = useThemeStore(createPinia());
    theme.listenSystem();
    for (const change of changes) change({ matches: true });
    expect([theme.systemAppearance, theme.appearance, isDark()]).toEqual(["dark", "dark", true]);
    theme.setMode("light");
    for (const change of changes) change({ matches: false });
    for (const change of changes) change({ matches: true });
    expect([theme.appearance, isDark()]).toEqual(["light", false]);
  });

  it("starts in the mode given to its pinia, made only when first asked for", () => {
    systemDark = true;
    const pinia = createPinia();
    startThemeIn(pinia, "light");
    // As the page does: plugins of a pinia run once it is installed in an app.
    createApp({}).use(pinia);
    expect(pinia.state.value).toEqual({});
    const theme = useThemeStore(pinia);
    expect([theme.mode, theme.appearance, isDark()]).toEqual(["light", "light", false]);
    theme.setMode("dark");
    expect(useThemeStore(pinia).appearance).toBe("dark");
    // Another pinia's store keeps the defaults.
    expect(useThemeStore(createPinia()).mode).toBe("system");
  });

  it("cycles system, light, dark and back", () => {
    const theme = useThemeStore(createPinia());
    const seen: ThemeMode[] = [];
    for (let i = 0; i < 3; i++) {
      theme.cycle();
      seen.push(theme.mode);
    }
    expect(seen).toEqual(["light", "dark", "system"]);
  });

  it.each([
    ["system", "light"],
    ["light", "dark"],
    ["dark", "system"],
    ["sepia", "system"],
    [undefined, "system"],
  ])("goes from %s to %s", (from, to) => {
    expect(nextMode(from)).toBe(to);
  });
});

describe("the persisted form", () => {
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ['"dark"', "system"],
    ["DARK", "system"],
    ["", "system"],
    [null, "system"],
  ])("reads %j as %s", (stored, mode) => {
    expect(readStoredMode(stored)).toBe(mode);
  });

  it.each([
    ["dark", "dark"],
    [undefined, "system"],
  ] as const)("writes %s as %s", (mode, stored) => {
    expect(writeStoredMode(mode)).toBe(stored);
  });
});
