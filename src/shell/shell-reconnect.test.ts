import { describe, expect, it } from "vitest";
import { countServerClose, HEALTHY_CONNECTION_MS, nextReconnectWait } from "./shell-reconnect";

describe("nextReconnectWait", () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 32_000],
    [6, 60_000],
    [7, 60_000],
    [40, 60_000],
  ])("after %i closes waits %i ms", (closes, wait) => {
    expect(nextReconnectWait(closes)).toBe(wait);
  });
});

describe("countServerClose", () => {
  const provenAt = 1_000_000;

  it.each([
    ["the first close of an installation", -1, 10_000, 0],
    ["a repeated close soon after its proof", 2, 10_000, 3],
    ["a close at exactly the healthy limit", 2, HEALTHY_CONNECTION_MS, 3],
    ["a close one millisecond past the limit", 2, HEALTHY_CONNECTION_MS + 1, 0],
    ["a close after a connection of 90 s", 5, 90_000, 0],
  ])("%s", (_case, previous, lived, count) => {
    expect(countServerClose(previous, provenAt, provenAt + lived)).toBe(count);
  });
});
