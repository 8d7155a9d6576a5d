import { describe, expect, it } from "vitest";
import { type BrowserKeyPress, browserKey, isBrowserShortcut } from "./browser-keys";

type Held = Partial<Omit<BrowserKeyPress, "key">>;
const press = (key: string, held: Held = {}): BrowserKeyPress => ({
  type: "keyDown",
  key,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...held,
});

describe("browserKey", () => {
  it.each<[string, string, Held, boolean, string | undefined]>([
    ["F5", "F5", {}, false, "reload"],
    ["Ctrl+F5", "F5", { control: true }, false, "reload-hard"],
    ["Cmd+F5 on macOS", "F5", { meta: true }, true, "reload-hard"],
    ["Alt+Shift+F5", "F5", { alt: true, shift: true }, false, "reload"],
    ["Shift+Ctrl+R", "R", { control: true, shift: true }, false, "reload-hard"],
    ["Shift+Cmd+R on macOS", "R", { meta: true, shift: true }, true, "reload-hard"],
    ["Ctrl+R", "r", { control: true }, false, "reload"],
    ["Ctrl+R on macOS is no mod", "r", { control: true }, true, undefined],
    ["Alt+ArrowLeft", "ArrowLeft", { alt: true }, false, "back"],
    ["Alt+ArrowRight", "ArrowRight", { alt: true }, false, "forward"],
    ["Alt+Shift+ArrowLeft reaches the page", "ArrowLeft", { alt: true, shift: true }, false, undefined],
    ["Alt+T reaches the page", "t", { alt: true }, false, undefined],
    ["Ctrl+Alt+T reaches the page", "t", { alt: true, control: true }, false, undefined],
    ["Ctrl+Tab", "Tab", { control: true }, false, "next"],
    ["Ctrl+Tab on macOS", "Tab", { control: true }, true, "next"],
    ["Ctrl+Shift+Tab", "Tab", { control: true, shift: true }, false, "prev"],
    ["Cmd+Tab on macOS stays the system's", "Tab", { meta: true }, true, undefined],
    ["Ctrl+[", "[", { control: true }, false, "back"],
    ["Cmd+] on macOS", "]", { meta: true }, true, "forward"],
    ["Ctrl+T", "t", { control: true }, false, "new"],
    ["Ctrl+Shift+T reaches the page", "T", { control: true, shift: true }, false, undefined],
    ["Ctrl+W", "W", { control: true }, false, "close"],
    ["Ctrl+L", "l", { control: true }, false, "chat"],
    ["Ctrl+PageDown", "PageDown", { control: true }, false, "next"],
    ["Ctrl+PageUp", "PageUp", { control: true }, false, "prev"],
    ["Ctrl+1", "1", { control: true }, false, "tab1"],
    ["Ctrl+8", "8", { control: true }, false, "tab8"],
    ["Ctrl+9", "9", { control: true }, false, "last"],
    ["Ctrl+0 reaches the page", "0", { control: true }, false, undefined],
    ["Ctrl+C reaches the page", "c", { control: true }, false, undefined],
    ["a plain T reaches the page", "t", {}, false, undefined],
  ])("%s", (_name, key, held, mac, result) => {
    expect(browserKey(press(key, held), mac)).toBe(result);
  });

  it("answers only key-down events", () => {
    expect(browserKey({ ...press("F5"), type: "keyUp" }, false)).toBeUndefined();
  });
});

describe("isBrowserShortcut", () => {
  it.each<[string, string, Held, boolean]>([
    ["Shift+Ctrl+B", "B", { shift: true, control: true }, true],
    ["Shift+Cmd+B", "b", { shift: true, meta: true }, true],
    ["Ctrl+B", "b", { control: true }, false],
    ["Shift+Ctrl+Alt+B", "B", { shift: true, control: true, alt: true }, false],
    ["Shift+B", "B", { shift: true }, false],
  ])("%s → %s", (_name, key, held, result) => {
    expect(isBrowserShortcut(press(key, held))).toBe(result);
  });
});
