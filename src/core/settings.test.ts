/*
 * Feeds raw file text to parseSettings and expects a complete pair of booleans back, however
 * broken the text is. The output of serializeSettings is compared as exact text, then parsed again
 * to prove the round trip. Key names go through isSettingKey, which must refuse look-alikes.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, isSettingKey, parseSettings, SETTING_KEYS, serializeSettings } from "./settings";

describe("parseSettings", () => {
  it.each([
    ["no file", undefined],
    ["an empty file", ""],
    ["text that is not JSON", "{openAtLogin: true"],
    ["a JSON list", "[true, false]"],
    ["the word null", "null"],
    ["a JSON text", '"closeToTray"'],
    ["a JSON number", "1"],
  ])("gives the defaults for %s", (_, text) => {
    expect(parseSettings(text)).toEqual({ openAtLogin: false, closeToTray: true });
  });

  // JSON.parse makes __proto__ an ordinary own key; the closeToTray false nested in it must not
  // reach the result, which stays at the default true.
  it.each([
    ["both booleans", '{"openAtLogin":true,"closeToTray":false}', { openAtLogin: true, closeToTray: false }],
    ["closeToTray as the text false", '{"closeToTray":"false"}', { openAtLogin: false, closeToTray: true }],
    ["a number and null", '{"openAtLogin":1,"closeToTray":null}', { openAtLogin: false, closeToTray: true }],
    ["an older file with one key", '{"closeToTray":false}', { openAtLogin: false, closeToTray: false }],
    [
      "unknown keys beside a known one",
      '{"theme":"dark","openAtLogin":true,"__proto__":{"closeToTray":false}}',
      { openAtLogin: true, closeToTray: true },
    ],
  ])("takes only boolean values of known keys: %s", (_, text, expected) => {
    const settings = parseSettings(text);
    expect(settings).toEqual(expected);
    // toEqual ignores key order and keys that hold undefined, so the key list is compared on its
    // own.
    expect(Object.keys(settings)).toEqual([...SETTING_KEYS]);
  });

  it("hands out a copy, never the frozen defaults", () => {
    const settings = parseSettings(undefined);
    // On the frozen object itself this assignment would throw, since modules run in strict mode.
    settings.closeToTray = false;
    expect(DEFAULT_SETTINGS.closeToTray).toBe(true);
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
  });
});

describe("serializeSettings", () => {
  it("writes exactly the two keys, in order, without white space", () => {
    const extra = { closeToTray: false, openAtLogin: true, theme: "dark" };
    expect(serializeSettings(extra)).toBe('{"openAtLogin":true,"closeToTray":false}');
  });

  it.each([
    { openAtLogin: false, closeToTray: true },
    { openAtLogin: true, closeToTray: false },
  ])("reads back what it wrote: %o", (settings) => {
    // The first row equals the defaults, so only the second shows that stored values are really
    // read.
    expect(parseSettings(serializeSettings(settings))).toEqual(settings);
  });
});

describe("isSettingKey", () => {
  it.each(["openAtLogin", "closeToTray"])("accepts %s", (key) => {
    expect(isSettingKey(key)).toBe(true);
  });

  // A lookup with the in operator would let toString and __proto__ through, and ["closeToTray"]
  // would turn into its text as a property key.
  it.each([
    ["OpenAtLogin"],
    ["theme"],
    ["toString"],
    ["__proto__"],
    [""],
    [0],
    [null],
    [undefined],
    [["closeToTray"]],
  ])("refuses %o", (value) => {
    expect(isSettingKey(value)).toBe(false);
  });
});
