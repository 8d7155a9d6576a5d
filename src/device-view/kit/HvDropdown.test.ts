import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h, nextTick, type PropType } from "vue";
import { mountKit, unmountAll } from "../../../test/device-view/kit-mount";
import { LONG_PRESS_CLICK_GUARD_MS, LONG_PRESS_MS, SHEET_HELD_CLASS } from "./floating";
import HvDropdown from "./HvDropdown.vue";
import HvDropdownItem from "./HvDropdownItem.vue";

type TestWindow = { happyDOM: { setViewport(size: { width: number; height: number }): void } };
const setViewport = (width: number, height = 768) =>
  (window as unknown as TestWindow).happyDOM.setViewport({ width, height });

// Microtasks are left real, so `await nextTick()` still resolves while the clock stands still. The
// 1024 px width is above the sheet's limit, so tests that set no width get the popover form.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  setViewport(1024);
});

// Unmounting comes before the real timers return, so that cleanup cancels its timers on the same
// fake clock that issued them.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

/**
 * `label` is the item's text, the name recorded when it is selected, and what `item()` finds it
 * by.
 */
interface ItemSpec {
  label: string;
  props?: Record<string, unknown>;
}

/** A dropdown with a trigger button and items; records opens, closes and each item's selects. */
function mountMenu(
  options: { props?: Record<string, unknown>; items?: ItemSpec[]; extra?: () => unknown } = {},
) {
  // One list for opens, closes and selects, so a test can check their order relative to each other
  // as well as their number.
  const events: string[] = [];
  const items = options.items ?? [{ label: "One" }];
  const mounted = mountKit(
    HvDropdown,
    { ...options.props, onOpen: () => events.push("open"), onClose: () => events.push("close") },
    {
      trigger: (scope) =>
        h(
          "button",
          { class: "trigger", "aria-expanded": String(scope.open), onClick: scope.toggle as () => void },
          "Menu",
        ),
      default: () => [
        ...items.map((item) =>
          h(
            HvDropdownItem,
            { ...item.props, onSelect: () => events.push(`select ${item.label}`) },
            () => item.label,
          ),
        ),
        options.extra?.(),
      ],
    },
  );
  const trigger = () => document.querySelector(".trigger") as HTMLButtonElement;
  // Matches by substring and takes the first hit, so no label in a menu should contain another.
  // With no match the value is undefined at run time.
  const item = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(".hv-menu-item")].find((el) =>
      el.textContent?.includes(label),
    ) as HTMLButtonElement;
  // Reads what the trigger slot last rendered, so a change of state shows here only after a tick.
  const isOpen = () => trigger().getAttribute("aria-expanded") === "true";
  return { ...mounted, events, trigger, item, isOpen };
}

/**
 * Clicks the trigger, which toggles: called on an open menu, this would close it. The ticks let
 * the panel render, so callers can query its items straight away.
 */
async function openByTrigger(menu: ReturnType<typeof mountMenu>) {
  menu.trigger().click();
  await nextTick();
  await nextTick();
  // Vue ignores an event older than its listener, and the faked clock stands still.
  vi.advanceTimersByTime(1);
}

/**
 * The event bubbles so that listeners higher up hear it, and is cancelable so that
 * `defaultPrevented` on the returned event tells whether a listener took the key.
 */
const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

describe("opening and closing", () => {
  it("a press outside closes it, a press on the trigger does not and its click toggles", async () => {
    const menu = mountMenu();
    await openByTrigger(menu);
    expect(menu.isOpen()).toBe(true);
    expect(document.querySelector('[role="menu"][data-hv-floating]')).not.toBeNull();

    // A real click on the trigger begins with this press. If the press closed the menu as an
    // outside one does, the click that follows would toggle it open again.
    menu.trigger().dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await nextTick();
    expect(menu.isOpen()).toBe(true);
    menu.item("One").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await nextTick();
    expect(menu.isOpen()).toBe(true);

    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await nextTick();
    expect(menu.isOpen()).toBe(false);
    expect(menu.events).toEqual(["open", "close"]);
  });

  it("Escape closes it and puts the focus on the trigger", async () => {
    const menu = mountMenu();
    await openByTrigger(menu);
    // Focus first moves into the panel, so the last check proves that closing brought it back to
    // the trigger.
    menu.item("One").focus();
    key({ key: "Escape" });
    await nextTick();
    expect(menu.isOpen()).toBe(false);
    expect(document.activeElement).toBe(menu.trigger());
  });

  it("emits only on a real change, through every operation", async () => {
    const menu = mountMenu();
    // No tick passes between these calls. Closing while closed records nothing, the first `open`
    // records one, the second `open` and `openAt` find it open already, and the two toggles give a
    // close and an open. An implementation that compared states once per tick would see just the
    // final one.
    const ops = menu.exposed as Record<"open" | "close" | "toggle" | "openAt", (...args: number[]) => void>;
    ops.close();
    ops.open();
    ops.open();
    ops.openAt(10, 10);
    ops.toggle();
    ops.toggle();
    await nextTick();
    expect(menu.events).toEqual(["open", "close", "open"]);
  });

  it("a chosen item closes it, a control marked as the panel's own does not, nor without closeOnSelect", async () => {
    // The attribute marks a region whose clicks belong to the panel's own controls and do not
    // count as choosing an item.
    const extra = () => h("div", { "data-hv-panel-control": "" }, [h("button", { class: "inner" }, "x")]);
    const menu = mountMenu({ items: [{ label: "One" }], extra });
    await openByTrigger(menu);
    (document.querySelector(".inner") as HTMLButtonElement).click();
    await nextTick();
    expect(menu.isOpen()).toBe(true);
    menu.item("One").click();
    await nextTick();
    // The item's select is recorded before the close that it causes.
    expect([menu.isOpen(), menu.events]).toEqual([false, ["open", "select One", "close"]]);

    // The first menu has to go, or `trigger()` and `item()` would find its elements instead of the
    // second menu's.
    unmountAll();
    const keeps = mountMenu({ props: { closeOnSelect: false } });
    await openByTrigger(keeps);
    keeps.item("One").click();
    await nextTick();
    expect(keeps.isOpen()).toBe(true);
  });

  it("a soft-disabled item emits nothing and keeps the menu", async () => {
    const menu = mountMenu({ items: [{ label: "Soft", props: { softDisabled: true } }] });
    await openByTrigger(menu);
    const soft = menu.item("Soft");
    // The button is not natively disabled, so the click below is really delivered and the
    // component itself has to refuse it. On a natively disabled button `click()` does nothing, and
    // the test would prove little.
    expect([soft.disabled, soft.getAttribute("aria-disabled")]).toEqual([false, "true"]);
    soft.click();
    await nextTick();
    expect([menu.isOpen(), menu.events]).toEqual([true, ["open"]]);
  });

  it("a right-click inside the panel opens no browser menu", async () => {
    const menu = mountMenu();
    await openByTrigger(menu);
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    menu.item("One").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe("shortcuts", () => {
  const twoWithD: ItemSpec[] = [
    { label: "Delete", props: { shortcut: "d" } },
    { label: "Duplicate", props: { shortcut: "d" } },
  ];

  it("of two items with one key, only the first fires, and its choice closes the menu", async () => {
    const menu = mountMenu({ items: twoWithD });
    await openByTrigger(menu);
    // A capital D with Shift still picks the shortcut `d`: letter case is ignored, and Shift does
    // not block it as Ctrl, Meta and Alt do below.
    const event = key({ key: "D", shiftKey: true });
    await nextTick();
    expect([event.defaultPrevented, menu.events, menu.isOpen()]).toEqual([
      true,
      ["open", "select Delete", "close"],
      false,
    ]);
    // The menu is closed, but its panel is still in the document while it leaves, so the item can
    // be read.
    expect(menu.item("Delete")?.getAttribute("aria-keyshortcuts")).toBe("d");
  });

  it.each([
    ["typed into a text field", { key: "d" }, "input"],
    ["typed into editable text", { key: "d" }, "editable"],
    ["with Ctrl", { key: "d", ctrlKey: true }, "body"],
    ["with Meta", { key: "d", metaKey: true }, "body"],
    ["with Alt", { key: "d", altKey: true }, "body"],
    ["already taken by another listener", { key: "d" }, "taken"],
  ] as const)("a key %s picks nothing", async (_case, init, where) => {
    const extra = () => [
      h("input", { class: "field" }),
      h("div", { class: "editable", contenteditable: "true" }),
    ];
    const menu = mountMenu({ items: twoWithD, extra });
    await openByTrigger(menu);
    // The same key is ignored or heard depending on the element it is sent to; the modifier cases
    // and the taken one go to the body, where a plain `d` would pick an item.
    const target =
      where === "input"
        ? (document.querySelector(".field") as Element)
        : where === "editable"
          ? (document.querySelector(".editable") as Element)
          : document.body;
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    // Cancelling before dispatch stands in for an earlier listener: the dropdown receives the
    // event with `defaultPrevented` already true.
    if (where === "taken") event.preventDefault();
    target.dispatchEvent(event);
    await nextTick();
    expect([menu.events, menu.isOpen()]).toEqual([["open"], true]);
  });

  it("a key or click inside the panel is the panel's: it picks or closes, and goes no further", async () => {
    const menu = mountMenu({ items: twoWithD });
    const beyond: string[] = [];
    const hear = (event: Event) => beyond.push(event.type);
    for (const type of ["keydown", "click", "pointerdown"]) document.addEventListener(type, hear);
    try {
      await openByTrigger(menu);
      const duplicate = menu.item("Duplicate");
      duplicate.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      expect(key({ key: "d" }, duplicate).defaultPrevented).toBe(true);
      await nextTick();
      expect([menu.events, menu.isOpen()]).toEqual([["open", "select Delete", "close"], false]);

      await openByTrigger(menu);
      key({ key: "Escape" }, menu.item("Delete"));
      await nextTick();
      expect([menu.isOpen(), document.activeElement === menu.trigger()]).toEqual([false, true]);
      // The trigger's clicks that opened it twice, and nothing from inside the panel.
      expect(beyond).toEqual(["click", "click"]);
    } finally {
      for (const type of ["keydown", "click", "pointerdown"]) document.removeEventListener(type, hear);
    }
  });

  it("a disabled item's key does nothing, and keys are heard only while the menu is open", async () => {
    const menu = mountMenu({
      items: [
        { label: "Off", props: { shortcut: "x", disabled: true } },
        { label: "On", props: { shortcut: "y" } },
      ],
    });
    // Sent before the menu opens, to an enabled item's key, so a listener active while closed
    // would show up as an extra event.
    key({ key: "y" });
    await openByTrigger(menu);
    // Shows that the item does carry `y`, so the silence above comes from the closed menu and not
    // from a missing shortcut.
    expect(menu.item("On").getAttribute("aria-keyshortcuts")).toBe("y");
    key({ key: "x" });
    await nextTick();
    expect(menu.events).toEqual(["open"]);
  });
});

/** Two context elements, one inside the other, each with its own dropdown at the point. */
const Nested = defineComponent({
  props: {
    onOuter: { type: Function as PropType<() => void>, required: true },
    onInner: { type: Function as PropType<() => void>, required: true },
  },
  // An event on the target row bubbles through `.inner` and then `.outer`, so both dropdowns are
  // in a position to answer it. Neither has a trigger slot; they open through their context
  // element.
  setup(props) {
    return () =>
      h("div", { class: "outer" }, [
        h(HvDropdown, { contextTrigger: ".outer", onOpen: props.onOuter }, () => h("p", "outer menu")),
        h("div", { class: "inner" }, [
          h(HvDropdown, { contextTrigger: ".inner", onOpen: props.onInner }, () => h("p", "inner menu")),
          h("span", { class: "target" }, "row"),
        ]),
      ]);
  },
});

function mountNested() {
  const opened: string[] = [];
  mountKit(Nested, { onOuter: () => opened.push("outer"), onInner: () => opened.push("inner") });
  const target = document.querySelector(".target") as HTMLElement;
  return { opened, target };
}

/**
 * Defaults to the primary touch pointer, the kind that can start a long press. `init` is spread
 * last, so a case can turn it into a mouse or a second finger.
 */
const pointer = (type: string, x: number, y: number, init: PointerEventInit = {}) =>
  new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerType: "touch",
    isPrimary: true,
    ...init,
  });

/**
 * Gives the inline position as strings such as `40px`, or undefined when no panel is in the
 * document.
 */
const panelAt = () => {
  const panel = document.querySelector<HTMLElement>("[data-hv-floating]");
  return panel ? { left: panel.style.left, top: panel.style.top, text: panel.textContent } : undefined;
};

describe("right-click and long press", () => {
  it("a right-click inside nested context elements opens only the innermost, at the pointer", async () => {
    const { opened, target } = mountNested();
    const event = new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: 40,
      clientY: 30,
    });
    target.dispatchEvent(event);
    await nextTick();
    await nextTick();
    expect([opened, event.defaultPrevented]).toEqual([["inner"], true]);
    // Below and at the left of the point, whatever the dropdown's own alignment.
    expect(panelAt()).toEqual({ left: "40px", top: "34px", text: "inner menu" });
  });

  it("a right-click on the outer element alone opens the outer one", async () => {
    const { opened } = mountNested();
    // Dispatched on the outer element itself, the event never passes through the inner one. The
    // open is recorded synchronously, so no tick is needed.
    document.querySelector(".outer")?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    expect(opened).toEqual(["outer"]);
  });

  // The distance is measured in a straight line, not per axis: 6 and 6 give about 8.5 px and still
  // count as holding still, while 8 and 8 give about 11.3 px and cancel. These cases place the
  // tolerance between 9 and 11 px.
  it.each([
    ["9 px", 9, 0, ["inner"]],
    ["6 px each way (8.5 px)", 6, 6, ["inner"]],
    ["11 px", 11, 0, []],
    ["8 px by 8 px (11.3 px)", 8, 8, []],
  ])("a finger moving %s before the long-press time opens %j", async (_case, dx, dy, expected) => {
    const { opened, target } = mountNested();
    target.dispatchEvent(pointer("pointerdown", 100, 200));
    // The move comes 100 ms before the press is due and exactly those 100 ms follow, so a small
    // move must neither cancel the wait nor restart it.
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    target.dispatchEvent(pointer("pointermove", 100 + dx, 200 + dy));
    vi.advanceTimersByTime(100);
    await nextTick();
    await nextTick();
    expect(opened).toEqual(expected);
    // At the press's start, not where the finger went.
    if (expected.length > 0) expect(panelAt()).toMatchObject({ left: "100px", top: "204px" });
  });

  // Both cases wait the full long-press time, so only the kind of pointer keeps the menu shut.
  it.each([
    ["a mouse", { pointerType: "mouse" }],
    ["a second finger", { isPrimary: false }],
  ])("a press by %s starts nothing", (_case, init) => {
    const { opened, target } = mountNested();
    target.dispatchEvent(pointer("pointerdown", 0, 0, init));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(opened).toEqual([]);
  });

  it.each(["pointerup", "pointercancel"])("%s before the time cancels the press", (type) => {
    const { opened, target } = mountNested();
    target.dispatchEvent(pointer("pointerdown", 0, 0));
    target.dispatchEvent(pointer(type, 0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(opened).toEqual([]);
  });

  // The pairs sit on the guard's edge: one millisecond before its end the event is still held
  // back, and at exactly its length it acts again.
  it.each([
    ["the click", "click", LONG_PRESS_CLICK_GUARD_MS - 1, false],
    ["the click", "click", LONG_PRESS_CLICK_GUARD_MS, true],
    ["the context menu", "contextmenu", LONG_PRESS_CLICK_GUARD_MS - 1, false],
    ["the context menu", "contextmenu", LONG_PRESS_CLICK_GUARD_MS, true],
  ])("%s (%s) %i ms after a long press opened acts: %s", async (_case, type, after, acts) => {
    const { opened, target } = mountNested();
    const reached: string[] = [];
    // This listener is on the target itself, so a swallowed click has to be stopped on its way
    // down, in the capture phase, before it gets here.
    target.addEventListener(type, () => reached.push(type));
    target.dispatchEvent(pointer("pointerdown", 100, 200));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    await nextTick();
    await nextTick();
    vi.advanceTimersByTime(after);
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 300, clientY: 50 });
    target.dispatchEvent(event);
    await nextTick();
    if (type === "click") {
      expect([reached, event.defaultPrevented]).toEqual([acts ? ["click"] : [], !acts]);
    } else {
      // Its default is prevented either way; only outside the guard does it move the panel to its point.
      expect(event.defaultPrevented).toBe(true);
      // Outside the guard the panel moves to the new point, 50 + 4 = 54 from the top. Inside it,
      // the panel stays at the press's start, 200 + 4 = 204.
      expect(panelAt()).toMatchObject(
        acts ? { left: "300px", top: "54px" } : { left: "100px", top: "204px" },
      );
    }
    // Moving a panel that is already open is no second opening, so one entry stands in every case.
    expect(opened).toEqual(["inner"]);
  });

  it("the guard swallows one click only", async () => {
    const { target } = mountNested();
    const reached: number[] = [];
    target.addEventListener("click", () => reached.push(Date.now()));
    target.dispatchEvent(pointer("pointerdown", 0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // Both clicks fall at the same faked moment, well inside the guard's time. The first one uses
    // the guard up, so the second gets through.
    target.click();
    target.click();
    expect(reached).toHaveLength(1);
  });

  it("a selector that matches nothing, or is no selector, leaves right-click alone", () => {
    // The second string makes the browser's selector lookup throw, and mounting has to survive
    // that just as it survives a selector without a match.
    for (const selector of [".nowhere", "::not a selector"]) {
      const events: string[] = [];
      mountKit(HvDropdown, { contextTrigger: selector, onOpen: () => events.push("open") });
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.querySelector(".hv-dropdown")?.dispatchEvent(event);
      expect([events, event.defaultPrevented]).toEqual([[], false]);
      // Each round needs an empty document, because `.hv-dropdown` is looked up by first match.
      unmountAll();
    }
  });

  it("in an app that provides no right-click watch, leaves right-click and long press alone", () => {
    const host = document.body.appendChild(document.createElement("div"));
    const events: string[] = [];
    const app = createApp(() =>
      h("div", { class: "row" }, [
        h(HvDropdown, { contextTrigger: ".row", onOpen: () => events.push("open") }, () => h("p", "menu")),
      ]),
    );
    app.mount(host);
    const row = host.querySelector(".row") as HTMLElement;
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
    row.dispatchEvent(event);
    row.dispatchEvent(pointer("pointerdown", 5, 5));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect([events, event.defaultPrevented, host.querySelector(".hv-dropdown-panel")]).toEqual([
      [],
      false,
      null,
    ]);
    app.unmount();
  });

  it("unmounting stops a pending press and the element's listeners", () => {
    const opened: string[] = [];
    const mounted = mountKit(Nested, {
      onOuter: () => opened.push("outer"),
      onInner: () => opened.push("inner"),
    });
    const target = document.querySelector(".target") as HTMLElement;
    target.dispatchEvent(pointer("pointerdown", 0, 0));
    // The element is taken before unmounting, since it cannot be queried afterwards. Holding on to
    // it lets the test show that its context-menu listener is gone too.
    const detached = document.querySelector(".outer") as HTMLElement;
    mounted.unmount();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    detached.dispatchEvent(event);
    expect([opened, event.defaultPrevented]).toEqual([[], false]);
  });
});

/** Where the dropdown itself sits, for the tests that place the panel by it. */
const DROPDOWN_BOX = { left: 20, right: 140, top: 10, bottom: 30, width: 120, height: 20 } as DOMRect;

describe("forms", () => {
  // Both limits include their own width: 640 px still gives the sheet and 641 px the popover, and
  // 480 px gives fullscreen for `480px`. With `fullscreenBelow` set the sheet is not used at all,
  // so 600 px gives a popover although it is under 640.
  it.each([
    [640, {}, "hv-dropdown-sheet", true],
    [641, {}, "hv-dropdown-popover", false],
    [640, { phoneSheet: false }, "hv-dropdown-popover", false],
    [480, { fullscreenBelow: "480px" }, "hv-dropdown-fullscreen", false],
    [600, { fullscreenBelow: "480px" }, "hv-dropdown-popover", false],
  ])("at %i px wide with %o: %s, page held %s", async (width, props, form, held) => {
    // The 1000 px height makes the sheet's limit easy to read: 850 px is 85 percent of it.
    setViewport(width, 1000);
    const menu = mountMenu({ props });
    await openByTrigger(menu);
    const panel = document.querySelector("[data-hv-floating]") as HTMLElement;
    expect(panel.classList.contains(form)).toBe(true);
    expect(document.querySelector(".hv-dropdown-scrim") !== null).toBe(form === "hv-dropdown-sheet");
    expect(document.documentElement.classList.contains(SHEET_HELD_CLASS)).toBe(held);
    if (form === "hv-dropdown-sheet") {
      expect([panel.style.bottom, panel.style.maxHeight]).toEqual(["0px", "850px"]);
      // The scrim is outside the panel, so a press on it closes the sheet.
      document
        .querySelector(".hv-dropdown-scrim")
        ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      await nextTick();
      expect(menu.isOpen()).toBe(false);
    }
    if (form === "hv-dropdown-fullscreen")
      expect([panel.style.top, panel.style.bottom]).toEqual(["0px", "0px"]);
    // The class sits on the document's root element, which Vue does not remove on unmount, so a
    // leftover would keep the page held in later tests.
    menu.unmount();
    expect(document.documentElement.classList.contains(SHEET_HELD_CLASS)).toBe(false);
  });

  it("places the panel again on the next frame and on resize", async () => {
    const menu = mountMenu({ props: { align: "right" } });
    const own = document.querySelector(".hv-dropdown") as HTMLElement;
    // The mocked box reads this variable on each call, so changing it moves the dropdown without
    // any event. What is tested is when the component measures again.
    let right = 300;
    vi.spyOn(own, "getBoundingClientRect").mockImplementation(
      () => ({ left: right - 50, right, top: 10, bottom: 30, width: 50, height: 20 }) as DOMRect,
    );
    menu.trigger().click();
    await nextTick();
    await nextTick();
    // With right alignment the panel's left is the dropdown's right edge less the panel's width.
    // The simulated window does no layout, so that width is 0 and the left equals `right`.
    expect(panelAt()?.left).toBe("300px");
    right = 400;
    // No resize has happened yet: the new value can come only from the measurement repeated on the
    // frame after opening.
    vi.advanceTimersToNextFrame();
    await nextTick();
    expect(panelAt()?.left).toBe("400px");
    right = 500;
    window.dispatchEvent(new Event("resize"));
    await nextTick();
    expect(panelAt()).toMatchObject({ left: "500px", top: "34px" });
    // This click closes the menu. The leaving panel is still in the document, and it must keep 500
    // px although a resize follows with the dropdown at 600.
    menu.trigger().click();
    await nextTick();
    right = 600;
    window.dispatchEvent(new Event("resize"));
    await nextTick();
    expect(panelAt()?.left).toBe("500px");
  });

  // `block` sets the panel to exactly the dropdown's 120 px; adding `fit` turns that into a
  // minimum, so wider content can stretch it.
  it.each([
    ["block", { block: true }, { width: "120px", minWidth: "" }],
    ["block and fit", { block: true, fit: true }, { width: "", minWidth: "120px" }],
    ["neither", {}, { width: "", minWidth: "" }],
  ])("with %s the panel takes the dropdown's width as %o", async (_case, props, expected) => {
    const menu = mountMenu({ props });
    const own = document.querySelector(".hv-dropdown") as HTMLElement;
    // Mocked before the menu opens, because the width is taken from the box measured then.
    vi.spyOn(own, "getBoundingClientRect").mockReturnValue(DROPDOWN_BOX);
    await openByTrigger(menu);
    const panel = document.querySelector("[data-hv-floating]") as HTMLElement;
    expect({ width: panel.style.width, minWidth: panel.style.minWidth }).toEqual(expected);
    expect(own.classList.contains("hv-dropdown-block")).toBe("block" in props);
  });

  it("forgets the point once the panel has gone, and not before", async () => {
    const menu = mountMenu();
    const own = document.querySelector(".hv-dropdown") as HTMLElement;
    vi.spyOn(own, "getBoundingClientRect").mockReturnValue(DROPDOWN_BOX);
    const ops = menu.exposed as Record<"open" | "close", () => void> & { openAt(x: number, y: number): void };
    // Opens without giving a point, so the returned left tells which position was used: 300 px for
    // the remembered point, 20 px for the dropdown's own box.
    const reopen = async () => {
      ops.open();
      await nextTick();
      await nextTick();
      return panelAt()?.left;
    };
    ops.openAt(300, 300);
    await nextTick();
    ops.close();
    await nextTick();
    // Still leaving: the point holds.
    expect(await reopen()).toBe("300px");
    ops.close();
    // Time passes in three steps of 120 ms, 360 in all, with a tick after each so that Vue can act
    // on what one step fired before the next begins. After that the panel is gone, and opening
    // falls back to the dropdown's left edge.
    for (let frame = 0; frame < 3; frame++) {
      vi.advanceTimersByTime(120);
      await nextTick();
    }
    expect(await reopen()).toBe("20px");
  });
});
