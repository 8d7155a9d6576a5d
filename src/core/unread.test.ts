import { describe, expect, it } from "vitest";
import { MAX_UNREAD, sanitizeUnread } from "./unread";

describe("sanitizeUnread", () => {
  it.each([
    [0, 0],
    [1, 1],
    [3.9, 3],
    [-2, 0],
    [-0.5, 0],
    [0.9, 0],
    [999, 999],
    [999.5, 999],
    [1000, 999],
    [5000, 999],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    ["4", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ valueOf: () => 4 }, 0],
  ])("%o counts as %d", (value, expected) => {
    expect(sanitizeUnread(value)).toBe(expected);
  });

  it("keeps at most MAX_UNREAD", () => {
    expect(MAX_UNREAD).toBe(999);
    expect(sanitizeUnread(Number.MAX_SAFE_INTEGER)).toBe(MAX_UNREAD);
  });

  it("never answers negative zero", () => {
    expect(Object.is(sanitizeUnread(-0.5), 0)).toBe(true);
  });
});
