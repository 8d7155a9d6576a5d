import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { placedBounds } from "./view-bounds";

describe("placedBounds", () => {
  it("scales by the zoom, rounding halves up", () => {
    expect(
      placedBounds({ x: 100, y: 50, width: 800, height: 600 }, 1.25, { width: 1400, height: 900 }),
    ).toEqual({
      x: 125,
      y: 63,
      width: 1000,
      height: 750,
    });
  });

  it("never leaves the content, whatever the panel sends", () => {
    const side = fc.oneof(fc.double(), fc.constantFrom(Number.NaN, Infinity, -Infinity, 1e308, -1e308));
    fc.assert(
      fc.property(side, side, side, side, fc.double({ min: 0.25, max: 5 }), (x, y, width, height, zoom) => {
        const content = { width: 1280, height: 800 };
        const b = placedBounds({ x, y, width, height }, zoom, content);
        for (const n of [b.x, b.y, b.width, b.height]) expect(Number.isInteger(n) && n >= 0).toBe(true);
        expect(b.x + b.width).toBeLessThanOrEqual(content.width);
        expect(b.y + b.height).toBeLessThanOrEqual(content.height);
      }),
    );
  });
});
