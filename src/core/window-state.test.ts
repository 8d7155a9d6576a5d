import { describe, expect, it } from "vitest";
import {
  fitToDisplays,
  MIN_HEIGHT,
  MIN_WIDTH,
  parseWindowState,
  type Rect,
  serializeWindowState,
  startingSize,
  type WindowState,
} from "./window-state";

const MINIMUM = { width: MIN_WIDTH, height: MIN_HEIGHT };
const FULL_HD: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

describe("parseWindowState", () => {
  it.each([
    [undefined],
    [""],
    ["{"],
    ['{"x":10,"y":10,"width":1200'],
    ["null"],
    ["42"],
    ['"text"'],
    ["[1200, 800]"],
    ['{"x":10,"y":10}'],
    ['{"width":0,"height":800}'],
    ['{"width":1200,"height":-1}'],
    ['{"width":"1200","height":800}'],
    ['{"width":1200,"height":null}'],
    ['{"width":1e400,"height":800}'],
  ])("yields none for %j", (text) => {
    expect(parseWindowState(text)).toBeUndefined();
  });

  it.each([
    [
      '{"x":10,"y":20,"width":1200,"height":800,"maximized":true}',
      { x: 10, y: 20, width: 1200, height: 800, maximized: true },
    ],
    ['{"width":1200,"height":800}', { width: 1200, height: 800, maximized: false }],
    ['{"y":20,"width":1200,"height":800}', { y: 20, width: 1200, height: 800, maximized: false }],
    [
      '{"x":"10","y":-300,"width":1200.5,"height":800,"maximized":"true"}',
      { y: -300, width: 1200.5, height: 800, maximized: false },
    ],
    [
      '{"x":-1910,"y":0,"width":500,"height":400,"maximized":1,"extra":"kept out"}',
      { x: -1910, y: 0, width: 500, height: 400, maximized: false },
    ],
  ])("reads %s", (text, state) => {
    expect(parseWindowState(text)).toStrictEqual(state);
  });
});

describe("fitToDisplays", () => {
  const at = (x: number, y: number, width = 1200): WindowState => ({
    x,
    y,
    width,
    height: 800,
    maximized: false,
  });

  it.each([
    ["a saved width of 800", { width: 800, height: 800, maximized: false }, 1024, 800],
    ["a saved width of 3000", { width: 3000, height: 800, maximized: false }, 1920, 800],
    ["a tiny height", { width: 1200, height: 100, maximized: false }, 1200, 680],
    ["a saved height of 3000", { width: 1200, height: 3000, maximized: false }, 1200, 1040],
  ])("%s is brought within the minimum and the largest display", (_, state, width, height) => {
    expect(fitToDisplays(state, [FULL_HD], MINIMUM)).toStrictEqual({ width, height, maximized: false });
  });

  it("cuts to the widest and the tallest of all displays, not to one", () => {
    const areas = [FULL_HD, { x: 1920, y: 0, width: 1280, height: 1400 }];
    expect(fitToDisplays({ width: 5000, height: 5000, maximized: true }, areas, MINIMUM)).toStrictEqual({
      width: 1920,
      height: 1400,
      maximized: true,
    });
  });

  it("falls back to the minimum size and no position when there is no display at all", () => {
    expect(fitToDisplays(at(10, 10, 3000), [], MINIMUM)).toStrictEqual({
      width: 1024,
      height: 680,
      maximized: false,
    });
  });

  it.each([
    ["well inside", at(100, 100), true],
    ["at the top-left corner of the work area", at(0, 0), true],
    ["right edge exactly left + 80", at(80 - 1200, 100), false],
    ["right edge one pixel past left + 80", at(81 - 1200, 100), true],
    ["x 2000, past the display", at(2000, 100), false],
    ["x exactly right − 80", at(1840, 100), false],
    ["x one pixel before right − 80", at(1839, 100), true],
    ["y −5, title strip above the work area", at(100, -5), false],
    ["y exactly bottom − 80", at(100, 960), false],
    ["y one pixel before bottom − 80", at(100, 959), true],
  ])("single display, position %s → kept %s", (_, state, kept) => {
    const fitted = fitToDisplays(state, [FULL_HD], MINIMUM);
    expect(fitted).toStrictEqual(
      kept ? state : { width: state.width, height: state.height, maximized: state.maximized },
    );
  });

  it("measures the margin against the fitted width, not the saved one", () => {
    // Saved 800 wide, fitted to 1024: its right edge reaches past left + 80.
    const state = { x: 80 - 1000, y: 100, width: 800, height: 800, maximized: false };
    expect(fitToDisplays(state, [FULL_HD], MINIMUM)).toMatchObject({ x: -920, y: 100, width: 1024 });
  });

  describe("with a second display offset to the right and lower", () => {
    const areas = [FULL_HD, { x: 1920, y: 200, width: 1280, height: 984 }];

    it.each([
      ["on the second display", at(2200, 300), true],
      ["above the second display's work area", at(2200, 150), false],
      ["right of both displays", at(3200 - 80, 300), false],
      ["straddling both, grabbable on the first", at(1500, 100), true],
      ["below the first display, left of the second", at(100, 1100), false],
    ])("position %s → kept %s", (_, state, kept) => {
      expect("x" in fitToDisplays(state, areas, MINIMUM)).toBe(kept);
    });
  });

  it("drops a position with only one coordinate", () => {
    expect(
      fitToDisplays({ x: 100, width: 1200, height: 800, maximized: false }, [FULL_HD], MINIMUM),
    ).toStrictEqual({ width: 1200, height: 800, maximized: false });
  });
});

describe("startingSize", () => {
  it.each([
    [1366, 728, 1286, 680],
    [1920, 1040, 1360, 900],
    [1280, 680, 1200, 680],
    [1024, 600, 1024, 680],
    [2560, 1400, 1360, 900],
  ])("a primary work area of %i × %i gives %i × %i", (areaWidth, areaHeight, width, height) => {
    expect(startingSize({ width: areaWidth, height: areaHeight })).toStrictEqual({
      width,
      height,
      maximized: false,
    });
  });
});

describe("serializeWindowState", () => {
  it("writes the five keys compactly and in order", () => {
    expect(serializeWindowState({ height: 800, width: 1200, y: 20, x: -10 }, true)).toBe(
      '{"x":-10,"y":20,"width":1200,"height":800,"maximized":true}',
    );
  });

  it("reads back what it writes", () => {
    const text = serializeWindowState({ x: 10, y: 20, width: 1300, height: 850 }, false);
    expect(parseWindowState(text)).toStrictEqual({
      x: 10,
      y: 20,
      width: 1300,
      height: 850,
      maximized: false,
    });
  });
});
