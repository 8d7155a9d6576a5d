import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, ref, withDirectives } from "vue";
import { keycapSvg, keycapWidth, keyGlyph } from "./keycaps";
import {
  closeTooltip,
  openTooltip,
  placeTooltip,
  readTooltipBinding,
  TOOLTIP_DELAY_MS,
  TOOLTIP_WARM_MS,
  TOUCH_QUIET_MS,
  type TooltipAlign,
  type TooltipModifiers,
  type TooltipValue,
  tooltipElement,
} from "./tooltip";
import { createTooltip, tooltip } from "./tooltip-directive";

let noHover = false;
const unmounts: Array<() => void> = [];
// The module keeps its hide time and touch quiet across tests: each test starts an hour after the last.
let clock = Date.now();

beforeEach(() => {
  vi.useFakeTimers();
  clock += 3_600_000;
  vi.setSystemTime(clock);
  noHover = false;
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) => ({ matches: query === "(hover: none)" && noHover, media: query }) as MediaQueryList,
  );
  vi.spyOn(navigator, "platform", "get").mockReturnValue("Linux x86_64");
});

afterEach(() => {
  for (const unmount of unmounts.splice(0)) unmount();
  closeTooltip();
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** A button carrying the binding; `value` may be changed later to re-render it. */
function mountButton(
  initial: TooltipValue,
  modifiers: TooltipModifiers = {},
  content = "",
  binding = tooltip,
) {
  const value = ref<TooltipValue>(initial);
  const host = document.createElement("div");
  document.body.append(host);
  const app = createApp({
    render: () => withDirectives(h("button", content), [[binding, value.value, undefined, modifiers]]),
  });
  app.mount(host);
  unmounts.push(() => app.unmount());
  const button = host.querySelector("button") as HTMLButtonElement;
  return { button, value, unmount: () => app.unmount() };
}

const shown = () => {
  const el = document.getElementById("hv-tooltip");
  return el && !el.hidden ? el.firstChild?.textContent : undefined;
};

describe("when a hint shows", () => {
  it("waits 500 ms, then follows along a row at once, and waits again after a pause", () => {
    const [first, second, third] = [mountButton("One"), mountButton("Two"), mountButton("Three")];
    first.button.dispatchEvent(new MouseEvent("mouseenter"));
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS - 1);
    expect(shown()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("One");
    expect(first.button.getAttribute("aria-describedby")).toBe("hv-tooltip");

    // Moving to the neighbour while the first shows: no wait.
    first.button.dispatchEvent(new MouseEvent("mouseleave"));
    expect(first.button.hasAttribute("aria-describedby")).toBe(false);
    vi.advanceTimersByTime(TOOLTIP_WARM_MS - 1);
    second.button.dispatchEvent(new MouseEvent("mouseenter"));
    expect(shown()).toBe("Two");

    second.button.dispatchEvent(new MouseEvent("mouseleave"));
    vi.advanceTimersByTime(TOOLTIP_WARM_MS);
    third.button.dispatchEvent(new FocusEvent("focusin"));
    expect(shown()).toBeUndefined();
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS);
    expect(shown()).toBe("Three");
  });

  it.each([
    ["instant over a record delay", { text: "Now", delay: 2000 }, { instant: true }, 0],
    ["a negative record delay", { text: "Now", delay: -50 }, {}, 0],
    ["a record delay", { text: "Later", delay: 800 }, {}, 800],
  ] as const)("%s waits %s ms", (_name, value, modifiers, wait) => {
    const { button } = mountButton(value, modifiers);
    button.dispatchEvent(new MouseEvent("mouseenter"));
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      expect(shown()).toBeUndefined();
      vi.advanceTimersByTime(1);
    }
    expect(shown()).toBe(value.text);
  });

  it("stays away for a second after a touch, and for good on a device without hover", () => {
    const { button } = mountButton("Hint", { instant: true });
    window.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "touch" }));
    vi.advanceTimersByTime(TOUCH_QUIET_MS - 1);
    button.dispatchEvent(new MouseEvent("mouseenter"));
    expect(shown()).toBeUndefined();
    expect(button.hasAttribute("aria-describedby")).toBe(false);
    button.dispatchEvent(new MouseEvent("mouseleave"));
    vi.advanceTimersByTime(1);
    button.dispatchEvent(new MouseEvent("mouseenter"));
    expect(shown()).toBe("Hint");
    button.dispatchEvent(new MouseEvent("mouseleave"));

    noHover = true;
    vi.advanceTimersByTime(TOOLTIP_WARM_MS);
    button.dispatchEvent(new MouseEvent("mouseenter"));
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS);
    expect(shown()).toBeUndefined();
    expect(button.hasAttribute("aria-describedby")).toBe(false);
  });

  it("hides on click until the text changes under the pointer, then shows the new text at once", async () => {
    const { button, value } = mountButton("Copy", { instant: true });
    button.dispatchEvent(new MouseEvent("mouseenter"));
    button.dispatchEvent(new MouseEvent("click"));
    expect(shown()).toBeUndefined();
    value.value = { text: "Copied", tone: "success" };
    await nextTick();
    expect(shown()).toBe("Copied");
    expect(document.getElementById("hv-tooltip")?.classList.contains("hv-tooltip-success")).toBe(true);
  });

  it("never opens for a blank text, and goes with its element", () => {
    const blank = mountButton("   ", { instant: true });
    blank.button.dispatchEvent(new MouseEvent("mouseenter"));
    expect(shown()).toBeUndefined();

    const pending = mountButton("Soon");
    pending.button.dispatchEvent(new MouseEvent("mouseenter"));
    pending.unmount();
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS);
    expect(shown()).toBeUndefined();
  });

  it("makes the shared element again when something removed it", () => {
    const { button } = mountButton("Back", { instant: true });
    button.dispatchEvent(new MouseEvent("mouseenter"));
    tooltipElement().remove();
    button.dispatchEvent(new MouseEvent("mouseleave"));
    button.dispatchEvent(new MouseEvent("mouseenter"));
    const el = document.getElementById("hv-tooltip");
    expect(el?.isConnected).toBe(true);
    expect(el?.getAttribute("role")).toBe("tooltip");
    expect(shown()).toBe("Back");
  });
});

describe("with the truncated modifier", () => {
  it.each([
    ["a label that fits shows nothing", 100, undefined],
    ["a label that is cut shows its full text", 150, "A long agent name"],
  ])("%s", (_name, scrollWidth, expected) => {
    const { button } = mountButton(
      "A long agent name",
      { truncated: true, instant: true },
      "A long agent name",
    );
    vi.spyOn(button, "scrollWidth", "get").mockReturnValue(scrollWidth);
    vi.spyOn(button, "clientWidth", "get").mockReturnValue(100);
    button.dispatchEvent(new MouseEvent("mouseenter"));
    expect(shown()).toBe(expected);
  });
});

it("keeps a beside hint beside its anchor while a container scrolls", () => {
  const { button } = mountButton("Beside", { beside: true, instant: true });
  const box = (top: number) =>
    ({ left: 10, top, width: 40, height: 20, right: 50, bottom: top + 20 }) as DOMRect;
  const anchorBox = vi.spyOn(button, "getBoundingClientRect").mockReturnValue(box(100));
  vi.spyOn(document.documentElement, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(document.documentElement, "clientWidth", "get").mockReturnValue(800);
  button.dispatchEvent(new MouseEvent("mouseenter"));
  const el = tooltipElement();
  expect([el.style.left, el.style.top, el.dataset.side]).toEqual(["56px", "110px", "right"]);
  anchorBox.mockReturnValue(box(40));
  const container = document.createElement("div");
  document.body.append(container);
  container.dispatchEvent(new Event("scroll"));
  expect([el.style.left, el.style.top]).toEqual(["56px", "50px"]);
});

it("listens to the window's scroll and resize only while its hint shows", () => {
  const added = vi.spyOn(window, "addEventListener");
  const removed = vi.spyOn(window, "removeEventListener");
  const types = (spy: typeof added) => spy.mock.calls.map(([type]) => type).sort();
  const many = Array.from({ length: 3 }, (_, n) => mountButton(`Hint ${n}`, { instant: true }));
  expect(types(added)).toEqual([]);
  const first = many[0]?.button as HTMLButtonElement;
  first.dispatchEvent(new MouseEvent("mouseenter"));
  expect(types(added)).toEqual(["resize", "scroll"]);
  first.dispatchEvent(new MouseEvent("mouseleave"));
  expect(types(removed)).toEqual(["resize", "scroll"]);
  expect(removed.mock.calls.map(([, run]) => run)).toEqual(added.mock.calls.map(([, run]) => run));
});

it("keeps the shown hint following its anchor when another element's hint hides", () => {
  const [a, b] = [mountButton("A", { instant: true }), mountButton("B", { beside: true, instant: true })];
  a.button.dispatchEvent(new MouseEvent("mouseenter"));
  b.button.dispatchEvent(new MouseEvent("mouseenter"));
  a.button.dispatchEvent(new MouseEvent("mouseleave"));
  const box = { left: 10, top: 40, width: 40, height: 20, right: 50, bottom: 60 } as DOMRect;
  vi.spyOn(b.button, "getBoundingClientRect").mockReturnValue(box);
  vi.spyOn(document.documentElement, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(document.documentElement, "clientWidth", "get").mockReturnValue(800);
  window.dispatchEvent(new Event("resize"));
  expect([shown(), tooltipElement().style.top]).toEqual(["B", "50px"]);
});

describe("readTooltipBinding", () => {
  it.each([
    ["a plain text", "Hi", {}, { text: "Hi", align: "center", tone: "default", keys: [], delay: 500 }],
    ["null", null, {}, { text: "" }],
    ["false", false, {}, { text: "" }],
    ["a number", 0, {}, { text: "0" }],
    ["modifiers", "Hi", { before: true, left: true, danger: true }, { align: "before", tone: "danger" }],
    [
      "the record over modifiers",
      { text: "Hi", align: "right", tone: "success" },
      { left: true, danger: true },
      { align: "right", tone: "success" },
    ],
    [
      "keys",
      { text: "Search", keys: ["Mod", "K"] },
      { truncated: true },
      { keys: ["Mod", "K"], onlyTruncated: true },
    ],
  ] as const)("reads %s", (_name, value, modifiers, expected) => {
    expect(readTooltipBinding(value as TooltipValue, modifiers)).toMatchObject(expected);
  });
});

describe("placeTooltip", () => {
  const VIEW = { width: 400, height: 300 };

  function rectOf(left: number, top: number, width: number, height: number): DOMRect {
    return {
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      x: left,
      y: top,
    } as DOMRect;
  }

  beforeEach(() => {
    vi.spyOn(document.documentElement, "clientWidth", "get").mockReturnValue(VIEW.width);
    vi.spyOn(document.documentElement, "clientHeight", "get").mockReturnValue(VIEW.height);
  });

  it.each<[string, TooltipAlign, DOMRect, { left: number; top: number; side: string }]>([
    ["below, centred", "center", rectOf(100, 50, 40, 20), { left: 70, top: 76, side: "bottom" }],
    [
      "above when the bottom would overflow",
      "center",
      rectOf(100, 270, 40, 20),
      { left: 70, top: 234, side: "top" },
    ],
    ["kept 8 px from the left edge", "center", rectOf(0, 50, 20, 20), { left: 8, top: 76, side: "bottom" }],
    [
      "kept 8 px from the right edge",
      "right",
      rectOf(380, 50, 20, 20),
      { left: 292, top: 76, side: "bottom" },
    ],
    ["left-aligned", "left", rectOf(30, 50, 20, 20), { left: 30, top: 76, side: "bottom" }],
    ["beside", "beside", rectOf(100, 100, 40, 20), { left: 146, top: 95, side: "right" }],
    ["before, kept off the left edge", "before", rectOf(50, 100, 40, 20), { left: 8, top: 95, side: "left" }],
    ["beside, kept off the top", "beside", rectOf(100, 0, 40, 10), { left: 146, top: 8, side: "right" }],
  ])("%s", (_name, align, anchorRect, expected) => {
    const anchor = document.createElement("button");
    const tip = document.createElement("span");
    vi.spyOn(anchor, "getBoundingClientRect").mockReturnValue(anchorRect);
    vi.spyOn(tip, "getBoundingClientRect").mockReturnValue(rectOf(0, 0, 100, 30));
    placeTooltip(anchor, tip, align);
    expect({ left: tip.style.left, top: tip.style.top, side: tip.dataset.side }).toEqual({
      left: `${expected.left}px`,
      top: `${expected.top}px`,
      side: expected.side,
    });
  });
});

describe("keys", () => {
  it("label an icon-only button with its keys spelled out off Apple platforms", () => {
    const { button } = mountButton({ text: "Search", keys: ["Mod", "K"] });
    expect(button.getAttribute("aria-label")).toBe("Search (Ctrl K)");
    const labelled = mountButton("Search", {}, "Search");
    expect(labelled.button.hasAttribute("aria-label")).toBe(false);
  });

  it("give up the label they gave when the text goes", async () => {
    const { button, value } = mountButton("Close");
    expect(button.getAttribute("aria-label")).toBe("Close");
    value.value = "";
    await nextTick();
    expect(button.hasAttribute("aria-label")).toBe(false);
  });

  it.each([
    ["K", false, "K", 20],
    ["Esc", false, "Esc", 32],
    ["Mod", false, "Ctrl", 38],
    ["Mod", true, "⌘", 20],
    ["Enter", false, "↵", 20],
    ["Backspace", false, "⌫", 20],
  ])("draw %s (Apple %s) as %s, %i wide", (key, apple, glyph, width) => {
    expect(keyGlyph(key, apple)).toBe(glyph);
    expect(keycapWidth(glyph)).toBe(width);
    const svg = keycapSvg(key, apple);
    expect([svg.getAttribute("width"), svg.getAttribute("viewBox"), svg.textContent]).toEqual([
      String(width),
      `0 0 ${width} 20`,
      glyph,
    ]);
  });

  it("made without the keycap drawing (the device view's own), are spelled out in the label and drawn not", () => {
    const { button } = mountButton({ text: "Search", keys: ["Mod", "K"], delay: 0 }, {}, "", createTooltip());
    button.dispatchEvent(new MouseEvent("mouseenter"));
    expect([shown(), button.getAttribute("aria-label")]).toEqual(["Search", "Search (Ctrl K)"]);
    expect(tooltipElement().querySelector(".hv-tooltip-keys, svg")).toBeNull();
  });

  it("show as keycaps under the text, hidden from assistive technology", () => {
    const anchor = document.createElement("button");
    document.body.append(anchor);
    expect(openTooltip(anchor, "  Search  ", "center", "default", ["Mod", "K"], keycapSvg)).toBe(true);
    const el = tooltipElement();
    expect(el.firstChild?.textContent).toBe("Search");
    const caps = [...el.querySelectorAll(".hv-tooltip-keys svg")];
    expect(caps.map((cap) => [cap.getAttribute("width"), cap.getAttribute("aria-hidden")])).toEqual([
      ["38", "true"],
      ["20", "true"],
    ]);
  });
});
