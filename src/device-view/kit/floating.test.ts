import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope, ref } from "vue";
import {
  type AnchorRect,
  hapticFeedback,
  holdSheet,
  mediaQueryFlag,
  type PanelAlign,
  type PanelPlacement,
  placePopover,
  pointAnchor,
  releaseSheet,
  SHEET_HELD_CLASS,
} from "./floating";

afterEach(() => {
  document.documentElement.className = "";
});

const anchor: AnchorRect = { left: 100, right: 180, top: 50, bottom: 80, width: 80, height: 30 };

describe("placePopover", () => {
  it.each<[string, AnchorRect, number, number, PanelAlign, PanelPlacement, { top: number; left: number }]>([
    ["below, left edges lined up", anchor, 120, 60, "left", "bottom", { top: 84, left: 100 }],
    ["below, right edges lined up", anchor, 120, 60, "right", "bottom", { top: 84, left: 60 }],
    ["above", anchor, 120, 30, "left", "top", { top: 16, left: 100 }],
    ["above with no room: kept 8 px inside", anchor, 120, 60, "left", "top", { top: 8, left: 100 }],
    [
      "at the right edge: pulled in",
      { ...anchor, left: 950, right: 1000 },
      120,
      60,
      "left",
      "bottom",
      { top: 84, left: 896 },
    ],
    [
      "at the bottom: pulled up",
      { ...anchor, top: 740, bottom: 760 },
      120,
      60,
      "left",
      "bottom",
      { top: 700, left: 100 },
    ],
    ["wider than the window: left margin kept", anchor, 2000, 60, "right", "bottom", { top: 84, left: 8 }],
    ["at a point", pointAnchor(300, 200), 120, 60, "left", "bottom", { top: 204, left: 300 }],
  ])("%s", (_case, rect, width, height, align, placement, expected) => {
    expect(placePopover(rect, width, height, 1024, 768, align, placement)).toEqual(expected);
  });
});

describe("mediaQueryFlag", () => {
  it("follows the query, never matches 'not all', and stops listening with its scope", () => {
    const listeners = new Map<string, Set<(event: { matches: boolean }) => void>>();
    vi.spyOn(window, "matchMedia").mockImplementation((query: string) => {
      const set = listeners.get(query) ?? new Set();
      listeners.set(query, set);
      return {
        matches: query === "(max-width: 640px)",
        addEventListener: (_type: string, run: (event: { matches: boolean }) => void) => set.add(run),
        removeEventListener: (_type: string, run: (event: { matches: boolean }) => void) => set.delete(run),
      } as unknown as MediaQueryList;
    });
    const query = ref("(max-width: 640px)");
    const scope = effectScope();
    const flag = scope.run(() => mediaQueryFlag(query))!;
    expect(flag.value).toBe(true);
    for (const run of listeners.get("(max-width: 640px)") ?? []) run({ matches: false });
    expect(flag.value).toBe(false);
    query.value = "not all";
    expect([flag.value, listeners.get("(max-width: 640px)")?.size, listeners.has("not all")]).toEqual([
      false,
      0,
      false,
    ]);
    query.value = "(min-width: 1px)";
    scope.stop();
    expect(listeners.get("(min-width: 1px)")?.size).toBe(0);
  });
});

describe("holdSheet", () => {
  it("holds the page while any token holds, counting each token once", () => {
    const held = () => document.documentElement.classList.contains(SHEET_HELD_CLASS);
    const a = Symbol("a");
    const b = Symbol("b");
    holdSheet(a);
    holdSheet(a);
    holdSheet(b);
    releaseSheet(a);
    expect(held()).toBe(true);
    releaseSheet(b);
    expect(held()).toBe(false);
    releaseSheet(b);
    expect(held()).toBe(false);
  });
});

describe("hapticFeedback", () => {
  it("asks for a short vibration and survives an engine that throws or has none", () => {
    const nav = navigator as Navigator & { vibrate?: unknown };
    const vibrate = vi.fn(() => true);
    Object.defineProperty(nav, "vibrate", { value: vibrate, configurable: true });
    hapticFeedback("light");
    expect(vibrate).toHaveBeenCalledWith(10);
    Object.defineProperty(nav, "vibrate", {
      value: () => {
        throw new Error("refused");
      },
      configurable: true,
    });
    expect(() => hapticFeedback("light")).not.toThrow();
    Object.defineProperty(nav, "vibrate", { value: undefined, configurable: true });
    expect(() => hapticFeedback("light")).not.toThrow();
  });
});
