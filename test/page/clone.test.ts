import { describe, expect, it } from "vitest";
import { decodeClone, encodeClone } from "./clone";

const roundTrip = (value: unknown): unknown => decodeClone(JSON.parse(JSON.stringify(encodeClone(value))));

describe("the clone codec", () => {
  it.each([
    ["undefined", undefined],
    ["null", null],
    ["NaN", Number.NaN],
    ["-0", -0],
    ["infinities", [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ["bigint", 2n ** 70n],
    ["text and flags", { text: "é\u0000", flag: false }],
    ["date", new Date(1_700_000_000_123)],
    ["regexp", /a+b/giu],
    [
      "map",
      new Map<unknown, unknown>([
        [{ k: 1 }, [1]],
        ["x", undefined],
      ]),
    ],
    ["set", new Set([1, "1", null])],
    ["bytes", new Uint8Array([0, 255, 7])],
    ["float view", new Float64Array([1.5, -2])],
    ["buffer", new Uint16Array([513]).buffer],
    ["boxed", Object("text")],
  ])("carries %s across JSON unchanged", (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it("keeps shared and circular references", () => {
    const shared = { n: 1 };
    const value: Record<string, unknown> = { a: shared, b: shared };
    value.self = value;
    const copy = roundTrip(value) as Record<string, unknown>;
    expect(copy.a).toBe(copy.b);
    expect(copy.self).toBe(copy);
  });

  it("drops prototypes and keeps the standard error kinds", () => {
    class Point {
      constructor(readonly x: number) {}
      norm(): number {
        return Math.abs(this.x);
      }
    }
    class CustomError extends Error {
      override name = "CustomError";
    }
    expect(roundTrip(new Point(-2))).toStrictEqual({ x: -2 });
    const type = roundTrip(new TypeError("bad")) as Error;
    expect([type instanceof TypeError, type.message]).toEqual([true, "bad"]);
    const custom = roundTrip(new CustomError("odd")) as Error;
    expect([custom.constructor, custom.name, custom.message]).toEqual([Error, "Error", "odd"]);
  });

  it.each([
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["a function inside a map", new Map([["f", () => 1]])],
    ["a weak map", new WeakMap()],
  ])("refuses %s as structured clone does", (_name, value) => {
    expect(() => encodeClone([value])).toThrow(expect.objectContaining({ name: "DataCloneError" }));
  });
});
