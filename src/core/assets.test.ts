/*
 * Pins the image names and the count-to-badge lookup as literals, then checks the badge names
 * against the files on disk. The literals catch a changed constant; the directory read catches a
 * badge name with no image behind it.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ASSETS, BADGES, badgeAsset, CIFRAS } from "./assets";

describe("BADGES", () => {
  it("lists a badge per digit and one for the counts above", () => {
    expect(CIFRAS).toBe(9);
    expect(BADGES).toEqual([
      "badge-1.png",
      "badge-2.png",
      "badge-3.png",
      "badge-4.png",
      "badge-5.png",
      "badge-6.png",
      "badge-7.png",
      "badge-8.png",
      "badge-9.png",
      "badge-9plus.png",
    ]);
  });

  it("names the app and tray images", () => {
    expect(ASSETS).toEqual({
      appIcon: "icon.ico",
      appIconPng: "icon.png",
      trayDark: "tray-dark.ico",
      trayLight: "tray-light.ico",
      trayPng: "tray.png",
    });
  });
});

describe("badgeAsset", () => {
  it.each([
    [1, "badge-1.png"],
    [5, "badge-5.png"],
    [9, "badge-9.png"],
    [10, "badge-9plus.png"],
    [999, "badge-9plus.png"],
  ])("%d shows %s", (count, file) => {
    expect(badgeAsset(count)).toBe(file);
  });

  // 2.5, 0.5, NaN and Infinity fail the integer check; 0 and -1 pass it and are stopped by the
  // lower bound of 1.
  it.each([[0], [-1], [2.5], [0.5], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    "%d shows no badge",
    (count) => {
      expect(badgeAsset(count)).toBeUndefined();
    },
  );

  it("names a packaged image for every count that has a badge", () => {
    const packaged = readdirSync(fileURLToPath(new URL("../../assets", import.meta.url)));
    // Going to 20 covers the nine digits and the shared 9plus image; an undefined name would fail
    // as well.
    for (let count = 1; count <= 20; count++) expect(packaged).toContain(badgeAsset(count));
  });
});
