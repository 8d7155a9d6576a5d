import { describe, expect, it } from "vitest";
import {
  stripMask,
  stripOverflow,
  TAB_CHROME_PX,
  TAB_NAME_CHAR_PX,
  tabsToFill,
  wheelScroll,
} from "./tab-strip";

const strip = (scrollLeft: number, clientWidth = 300, scrollWidth = 600) => ({
  scrollLeft,
  clientWidth,
  scrollWidth,
});

describe("the strip's overflow", () => {
  it.each([
    ["at the start", strip(0), { left: false, right: true }],
    ["a pixel in", strip(1), { left: false, right: true }],
    ["in the middle", strip(150), { left: true, right: true }],
    ["a pixel before the end", strip(299), { left: true, right: false }],
    ["at the end", strip(300), { left: true, right: false }],
    ["fitting", strip(0, 300, 300), { left: false, right: false }],
    ["fitting but for a fraction", strip(0, 300, 300.6), { left: false, right: false }],
    ["hidden, with no width yet", strip(0, 0, 0), { left: false, right: false }],
  ])("%s", (_name, metrics, overflow) => {
    expect(stripOverflow(metrics)).toEqual(overflow);
  });

  it.each([
    [{ left: false, right: false }, undefined],
    [{ left: true, right: false }, "linear-gradient(to right, transparent 0, #000 24px, #000 100%)"],
    [
      { left: false, right: true },
      "linear-gradient(to right, #000 0, #000 calc(100% - 24px), transparent 100%)",
    ],
    [
      { left: true, right: true },
      "linear-gradient(to right, transparent 0, #000 24px, #000 calc(100% - 24px), transparent 100%)",
    ],
  ])("%j fades as %s", (overflow, mask) => {
    expect(stripMask(overflow)).toBe(mask);
  });
});

describe("a wheel turn over the strip", () => {
  it.each([
    ["down moves it right", strip(0), 0, 100, 100],
    ["up moves it left", strip(150), 0, -100, 50],
    ["past the end stops at the end", strip(250), 0, 200, 300],
    ["past the start stops at the start", strip(30), 0, -200, 0],
    ["at the end lets the page scroll", strip(300), 0, 100, undefined],
    ["at the start, up, lets the page scroll", strip(0), 0, -100, undefined],
    ["sideways is the strip's own scroll", strip(0), 100, 20, undefined],
    ["diagonal, as much sideways as down", strip(0), 50, -50, undefined],
    ["over a strip that fits lets the page scroll", strip(0, 300, 300), 0, 100, undefined],
  ])("%s", (_name, metrics, deltaX, deltaY, next) => {
    expect(wheelScroll(metrics, deltaX, deltaY)).toBe(next);
  });
});

describe("the tabs drawn before the strip is laid out", () => {
  // Each of these names is at least 44 + 3 × 4 = 56 px wide.
  const names = (count: number) => Array.from({ length: count }, () => "Abcd");
  const narrowest = TAB_CHROME_PX + 4 * TAB_NAME_CHAR_PX;

  it.each([
    ["no tabs", names(0), 1000, 0],
    ["fewer than fill the strip", names(5), 1000, 5],
    ["just filling it", names(20), 20 * narrowest, 20],
    ["one pixel more than fit", names(20), 3 * narrowest - 1, 4],
    ["many on a narrow strip", names(100), 420, 9],
    ["many on a wide strip", names(100), 1280, 24],
    ["a strip with no room yet", names(100), 0, 2],
    ["long names", ["A".repeat(400), "B", "C"], 420, 2],
    ["empty names", ["", "", "", "", "", "", "", "", "", "", "", ""], 420, 11],
  ])("%s", (_case, list, width, count) => {
    expect(tabsToFill(list, width)).toBe(count);
  });

  it("draws enough that the tabs drawn overflow the strip whenever some are left out", () => {
    for (const width of [0, 1, 55, 56, 57, 300, 420, 641, 1280, 2560]) {
      const list = names(100);
      const count = tabsToFill(list, width);
      const drawnWidth = list
        .slice(0, count)
        .reduce((sum, name) => sum + TAB_CHROME_PX + name.length * TAB_NAME_CHAR_PX, 0);
      expect(count === list.length || drawnWidth > width + TAB_CHROME_PX).toBe(true);
    }
  });
});
