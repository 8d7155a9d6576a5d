import { describe, expect, it } from "vitest";
import { ACTIVITY_AREA_PX, ACTIVITY_ROW_PX, firstAreaPx, rowWindow } from "./row-window";

describe("the activity rows drawn", () => {
  it.each([
    ["a short log: all of it", 5, 0, 544, { start: 0, end: 5, before: 0, after: 0 }],
    [
      "500 at the top: the area and a few below",
      500,
      0,
      544,
      { start: 0, end: 21, before: 0, after: 479 * 41 },
    ],
    [
      "500 scrolled to row 100",
      500,
      100 * 41,
      544,
      { start: 94, end: 121, before: 94 * 41, after: 379 * 41 },
    ],
    ["500 at the very end", 500, 500 * 41 - 544, 544, { start: 480, end: 500, before: 480 * 41, after: 0 }],
    ["not measured yet: the area at most", 500, 0, 0, { start: 0, end: 21, before: 0, after: 479 * 41 }],
    ["scrolled past a log that shrank", 3, 100 * 41, 544, { start: 0, end: 3, before: 0, after: 0 }],
  ])("%s", (_name, count, scrollTop, height, expected) => {
    expect(rowWindow(count, scrollTop, height)).toEqual(expected);
  });

  it.each([
    ["the top, none beyond the area", 500, 0, { start: 0, end: 15, before: 0, after: 485 * 41 }],
    [
      "row 100, none beyond the area",
      500,
      100 * 41,
      { start: 100, end: 115, before: 100 * 41, after: 385 * 41 },
    ],
  ])("with no rows beyond its edges: %s", (_name, count, scrollTop, expected) => {
    expect(rowWindow(count, scrollTop, 544, 0)).toEqual(expected);
  });

  it.each([
    ["a window taller than the area", 800, ACTIVITY_AREA_PX],
    ["a window shorter than the area", 300, 300],
    ["a window not laid out yet", 0, ACTIVITY_AREA_PX],
  ])("before it is measured, takes the area as tall as %s lets it be", (_name, windowHeight, expected) => {
    expect(firstAreaPx(windowHeight)).toBe(expected);
  });

  it("keeps the list as tall as all its rows, drawn or not", () => {
    for (const scrollTop of [0, 1234, 9999, 20_000]) {
      const { start, end, before, after } = rowWindow(500, scrollTop, ACTIVITY_AREA_PX);
      expect(before + (end - start) * ACTIVITY_ROW_PX + after).toBe(500 * ACTIVITY_ROW_PX);
    }
  });
});
