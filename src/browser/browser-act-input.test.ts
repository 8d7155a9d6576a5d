import { describe, expect, it } from "vitest";
import { clickEvents, clickPoint, EDITING_KEYS, KEYS, keyEvents, selectAllEvents } from "./browser-act-input";
import { BROWSER_KEYS } from "./browser-act-rules";

describe("KEYS", () => {
  it("covers exactly the keys an agent may press; the editing keys are among them", () => {
    expect(Object.keys(KEYS)).toEqual(BROWSER_KEYS);
    expect([...EDITING_KEYS].every((key) => BROWSER_KEYS.includes(key))).toBe(true);
  });
});

describe("clickPoint", () => {
  const box = (x: number, y: number, w: number, h: number) => [x, y, x + w, y, x + w, y + h, x, y + h];

  it.each([
    ["the middle of one box", [box(10, 20, 100, 40)], { x: 60, y: 40 }],
    [
      "the first box of at least 1 × 1",
      [box(0, 0, 0.5, 50), box(5, 5, 50, 0), box(0, 0, 1, 1)],
      { x: 0.5, y: 0.5 },
    ],
    ["a turned box by its corners", [[50, 0, 100, 50, 50, 100, 0, 50]], { x: 50, y: 50 }],
    [
      "a broken quad is passed over",
      [[1, 2, 3], [0, 0, Number.NaN, 0, 9, 9, 0, 9], box(2, 2, 2, 2)],
      { x: 3, y: 3 },
    ],
  ])("%s", (_, quads, point) => expect(clickPoint(quads)).toEqual(point));

  it("no box, or none big enough, gives none", () => {
    expect(clickPoint([])).toBeUndefined();
    expect(clickPoint([box(0, 0, 0.9, 100), box(0, 0, 100, 0)])).toBeUndefined();
  });
});

describe("input events", () => {
  it("a click is a move, a left press with one click and buttons 1, and its release with buttons 0", () => {
    expect(clickEvents({ x: 3, y: 4 })).toEqual([
      { type: "mouseMoved", x: 3, y: 4 },
      { type: "mousePressed", x: 3, y: 4, button: "left", clickCount: 1, buttons: 1 },
      { type: "mouseReleased", x: 3, y: 4, button: "left", clickCount: 1, buttons: 0 },
    ]);
  });

  it("a key with a text types it; one without is a raw key-down; the key-up carries the same codes", () => {
    expect(keyEvents("Enter")).toEqual([
      {
        type: "keyDown",
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 13,
        nativeVirtualKeyCode: 13,
        text: "\r",
        unmodifiedText: "\r",
      },
      { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 },
    ]);
    expect(keyEvents("Delete")).toEqual([
      {
        type: "rawKeyDown",
        key: "Delete",
        code: "Delete",
        windowsVirtualKeyCode: 46,
        nativeVirtualKeyCode: 46,
      },
      { type: "keyUp", key: "Delete", code: "Delete", windowsVirtualKeyCode: 46, nativeVirtualKeyCode: 46 },
    ]);
    expect(keyEvents("Space")[0]).toMatchObject({ type: "keyDown", key: " ", code: "Space", text: " " });
  });

  it.each(["a", "constructor", "Control", ""])("refuses %j", (name) => {
    expect(() => keyEvents(name)).toThrow(/not a key/);
  });

  it.each([
    [true, 4],
    [false, 2],
  ])("select all on macOS %s holds modifier %d, the command only on the key-down", (mac, modifiers) => {
    const codes = { key: "a", code: "KeyA", windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers };
    expect(selectAllEvents(mac)).toEqual([
      { type: "rawKeyDown", ...codes, commands: ["selectAll"] },
      { type: "keyUp", ...codes },
    ]);
  });
});
