/*
 * Runs the two pure shortcut functions over tables of cases, with plain objects in place of key
 * events, so no window is needed. Each shortcutAction row pairs a key press with one of three
 * option sets and the expected action, where undefined means the page keeps the key. The zoom rows
 * concentrate on the limits and the reset.
 */
import { describe, expect, it } from "vitest";
import { type KeyPress, nextZoomLevel, type ShortcutAction, shortcutAction } from "./shortcuts";

/**
 * Fills in a key-down without modifiers; the spread comes last so that a row's own fields, even
 * type, replace these.
 */
function key(press: Partial<KeyPress> & { key: string }): KeyPress {
  return { type: "keyDown", control: false, meta: false, shift: false, ...press };
}

const PC = { mac: false, devTools: true };
const MAC = { mac: true, devTools: true };
/**
 * Differs from PC only in devTools, so a changed result comes from that switch alone.
 */
const PACKAGED = { mac: false, devTools: false };

describe("shortcutAction", () => {
  it.each<[string, KeyPress, typeof PC, ShortcutAction | undefined]>([
    ["Ctrl+R reloads", key({ key: "r", control: true }), PC, "reload"],
    [
      "Ctrl+Shift+R (the key comes upper case) reloads past the cache",
      key({ key: "R", control: true, shift: true }),
      PC,
      "reload-ignoring-cache",
    ],
    ["Ctrl+= zooms in", key({ key: "=", control: true }), PC, "zoom-in"],
    ["Ctrl++ zooms in", key({ key: "+", control: true, shift: true }), PC, "zoom-in"],
    ["Ctrl+- zooms out", key({ key: "-", control: true }), PC, "zoom-out"],
    ["Ctrl+0 resets the zoom", key({ key: "0", control: true }), PC, "zoom-reset"],
    ["F12 toggles the developer tools", key({ key: "F12" }), PC, "devtools"],
    [
      "Ctrl+Shift+I toggles the developer tools",
      key({ key: "I", control: true, shift: true }),
      PC,
      "devtools",
    ],
    ["Ctrl+I without Shift is the page's", key({ key: "i", control: true }), PC, undefined],
    ["F12 is the page's when packaged", key({ key: "F12" }), PACKAGED, undefined],
    [
      "Ctrl+Shift+I is the page's when packaged",
      key({ key: "I", control: true, shift: true }),
      PACKAGED,
      undefined,
    ],
    ["reload still works when packaged", key({ key: "r", control: true }), PACKAGED, "reload"],
    ["a bare R is the page's", key({ key: "r" }), PC, undefined],
    ["the key-up of Ctrl+R is the page's", key({ type: "keyUp", key: "r", control: true }), PC, undefined],
    ["copy is left to the engine", key({ key: "c", control: true }), PC, undefined],
    ["the Windows key is no modifier", key({ key: "r", meta: true }), PC, undefined],
    ["Command+R reloads on macOS", key({ key: "r", meta: true }), MAC, "reload"],
    ["Command+= zooms in on macOS", key({ key: "=", meta: true }), MAC, "zoom-in"],
    [
      "Command+Shift+I toggles the developer tools on macOS",
      key({ key: "i", meta: true, shift: true }),
      MAC,
      "devtools",
    ],
    ["Control+R is the page's on macOS", key({ key: "r", control: true }), MAC, undefined],
  ])("%s", (_, press, options, expected) => {
    expect(shortcutAction(press, options)).toBe(expected);
  });
});

describe("nextZoomLevel", () => {
  // From 4.5 one step of 0.5 lands exactly on the limit 5; from 5 the sum 5.5 is cut back to 5,
  // and -5.5 likewise to -5.
  it.each<[number, "zoom-in" | "zoom-out" | "zoom-reset", number]>([
    [0, "zoom-in", 0.5],
    [4.5, "zoom-in", 5],
    [5, "zoom-in", 5],
    [0, "zoom-out", -0.5],
    [-5, "zoom-out", -5],
    [3.5, "zoom-reset", 0],
    [-2, "zoom-reset", 0],
  ])("from %d, %s gives %d", (level, action, expected) => {
    expect(nextZoomLevel(level, action)).toBe(expected);
  });
});
