import { describe, expect, it } from "vitest";
import {
  isAppearance,
  MAC_TRAFFIC_LIGHTS,
  TITLE_BAR_HEIGHT,
  titleBarOverlay,
  windowBackground,
} from "./chrome";

describe("window chrome", () => {
  it.each([
    ["light", "#14161a", "#f7f8f9"],
    ["dark", "#e8eaec", "#111214"],
  ] as const)("%s theme: symbols %s over a transparent overlay, background %s", (appearance, symbols, bg) => {
    expect(titleBarOverlay(appearance)).toEqual({ color: "#00000000", symbolColor: symbols, height: 34 });
    expect(windowBackground(appearance)).toBe(bg);
  });

  it("has the panel's 34-pixel strip, with the 16-pixel macOS buttons centred in it", () => {
    // The panel's style variable --hv-titlebar-height reserves 34 pixels: the two must agree.
    expect(TITLE_BAR_HEIGHT).toBe(34);
    expect(MAC_TRAFFIC_LIGHTS).toEqual({ x: 12, y: 9 });
  });

  it.each([
    ["light", true],
    ["dark", true],
    ["Dark", false],
    ["system", false],
    ["", false],
    [undefined, false],
    [null, false],
    [1, false],
    [{ toString: () => "dark" }, false],
  ])("isAppearance(%j) → %s", (value, expected) => {
    expect(isAppearance(value)).toBe(expected);
  });
});
