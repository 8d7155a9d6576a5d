import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type App, createApp, nextTick } from "vue";
import DeviceView from "./DeviceView.vue";
import { createPageFrame, INPUT_GRACE_MS, PAGE_FRAME, type PageFrame } from "./frame";

let app: App | undefined;
let frame: PageFrame;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  frame = createPageFrame();
});

afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

function mount() {
  app = createApp(DeviceView).provide(PAGE_FRAME, frame);
  app.mount("#app");
  const area = document.querySelector(".dv-scroll") as HTMLElement;
  // A control of the page: the cards come later.
  const control = document.createElement("button");
  area.querySelector(".dv-cards")?.append(control);
  const arrived: KeyboardEvent[] = [];
  control.addEventListener("keydown", (event) => arrived.push(event));
  const press = () => {
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    control.dispatchEvent(event);
    return { arrived: arrived.includes(event), prevented: event.defaultPrevented };
  };
  const covered = () => document.querySelector(".dv-grace") !== null;
  return { area, press, covered };
}

const STOPPED = { arrived: false, prevented: true };
const ARRIVES = { arrived: true, prevented: false };

describe("the input grace", () => {
  it("from the view's creation stops a key press at 200 ms and lets one through at 600 ms", async () => {
    const view = mount();
    expect(view.covered()).toBe(true);
    vi.advanceTimersByTime(200);
    expect(view.press()).toEqual(STOPPED);
    vi.advanceTimersByTime(400);
    await nextTick();
    expect([view.press(), view.covered()]).toEqual([ARRIVES, false]);
  });

  it.each([
    ["the window's focus", () => window.dispatchEvent(new Event("focus"))],
    ["a layout push", () => frame.pushLayout({ right: 0, bottom: 0 })],
  ])("restarts on %s", async (_name, restart) => {
    const view = mount();
    vi.advanceTimersByTime(INPUT_GRACE_MS + 100);
    restart();
    await nextTick();
    expect(view.covered()).toBe(true);
    vi.advanceTimersByTime(200);
    expect(view.press()).toEqual(STOPPED);
    vi.advanceTimersByTime(400);
    await nextTick();
    expect([view.press(), view.covered()]).toEqual([ARRIVES, false]);
  });

  it("restarts when the page becomes visible", async () => {
    const view = mount();
    vi.advanceTimersByTime(INPUT_GRACE_MS);
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(200);
    expect(view.press()).toEqual(STOPPED);
  });
});

describe("the scrolling area", () => {
  it("takes the pushed insets as its inner spacing, from its creation on", async () => {
    frame.pushLayout({ right: 40, bottom: 40 });
    const { area } = mount();
    expect([area.style.paddingRight, area.style.paddingBottom]).toEqual(["", ""]);
    frame.pushLayout({ right: 24, bottom: 0 });
    await nextTick();
    expect([area.style.paddingRight, area.style.paddingBottom]).toEqual(["24px", "0px"]);
  });

  it("shows the scroll shadow once scrolled by a pixel, and hides it back at the top", async () => {
    const { area } = mount();
    const shadow = area.querySelector(".dv-shadow") as HTMLElement;
    expect(shadow.getAttribute("aria-hidden")).toBe("true");
    const scrollTo = async (top: number) => {
      area.scrollTop = top;
      area.dispatchEvent(new Event("scroll"));
      await nextTick();
      return shadow.classList.contains("dv-shadow-on");
    };
    expect(await scrollTo(1)).toBe(true);
    expect(await scrollTo(0)).toBe(false);
  });
});
