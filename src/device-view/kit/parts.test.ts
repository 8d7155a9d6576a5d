import { describe, expect, it, vi } from "vitest";
import { h } from "vue";
import { mountKit, useFrozenClock } from "../../../test/device-view/kit-mount";
import HvCard from "./HvCard.vue";
import HvEyebrow from "./HvEyebrow.vue";
import HvFilterChip from "./HvFilterChip.vue";
import HvInfoHint from "./HvInfoHint.vue";
import HvPill from "./HvPill.vue";
import HvSearchInput from "./HvSearchInput.vue";
import HvSegmented from "./HvSegmented.vue";
import HvSettingRow from "./HvSettingRow.vue";
import HvToggle from "./HvToggle.vue";
import { placeInfoHint } from "./info-hint";

useFrozenClock();

/** Vue ignores an event that seems older than its listener: let the frozen clock move on first. */
function press(
  target: Element | null | undefined,
  event: Event = new MouseEvent("click", { bubbles: true }),
) {
  vi.advanceTimersByTime(1);
  target?.dispatchEvent(event);
}

describe("HvCard", () => {
  const text = (value: string) => () => value;

  it.each([
    ["only a titleAside", {}, { titleAside: text("3") }, false],
    ["only a subtitle", { subtitle: "Below" }, {}, false],
    ["the title prop", { title: "Access" }, {}, true],
    ["the title slot", {}, { title: text("Access") }, true],
    ["only headerRight", {}, { headerRight: text("•") }, true],
  ])("with %s has a header: %s", (_name, props, slots, header) => {
    const { el } = mountKit(HvCard, props, slots);
    expect([el.tagName, el.querySelector("header") !== null]).toEqual(["SECTION", header]);
    expect(el.querySelector("h2") !== null).toBe("title" in props || "title" in slots);
  });

  it("lays the header out in order, the prop title winning as a level-2 heading", () => {
    const { el } = mountKit(
      HvCard,
      { title: "Prop", subtitle: "Sub" },
      {
        title: () => "Slot",
        titleAside: () => h("b", "aside"),
        headerRight: () => h("i", "right"),
        default: () => "body",
      },
    );
    const header = el.querySelector("header");
    expect([...(header?.children ?? [])].map((child) => [child.tagName, child.textContent])).toEqual([
      ["H2", "Prop"],
      ["B", "aside"],
      ["SPAN", "Sub"],
      ["DIV", "right"],
    ]);
    expect([el.querySelector(".hv-card-body")?.textContent, el.querySelector("footer")]).toEqual([
      "body",
      null,
    ]);
  });

  it.each([
    [{}, true],
    [{ footerDivider: false }, false],
  ])("a footer with %j draws its divider: %s", (props, divider) => {
    const { el } = mountKit(HvCard, props, { body: () => "b", footer: () => "f" });
    expect(el.querySelector("footer")?.classList.contains("hv-card-footer-divider")).toBe(divider);
  });
});

describe("HvSettingRow", () => {
  it.each([
    ["null, not modified", { defaultValue: null }, true, true],
    ["a value, modified", { defaultValue: 4, modified: true }, true, false],
    ["none", {}, false, false],
  ])("with defaultValue %s: reset present %s, hidden in place %s", (_name, props, present, hidden) => {
    const { el } = mountKit(HvSettingRow, { label: "Limit", forId: "limit", ...props });
    const reset = el.querySelector(".hv-setting-reset");
    expect([reset !== null, reset?.classList.contains("hv-hidden-in-place") ?? false]).toEqual([
      present,
      hidden,
    ]);
  });

  it("titles its reset button with the default, emits reset, and hands the slot its id and error", () => {
    const scopes: unknown[] = [];
    const row = mountKit(
      HvSettingRow,
      { label: "Limit", forId: "limit", defaultValue: 30, modified: true, error: "Too big" },
      {
        default: (scope) => {
          scopes.push(scope);
          return h("input", { id: scope.id as string });
        },
      },
      { language: "es" },
    );
    const reset = row.el.querySelector(".hv-setting-reset") as HTMLButtonElement;
    press(reset);
    expect({
      title: reset.getAttribute("aria-label"),
      emitted: row.emitted.reset?.length,
      label: row.el.querySelector("label")?.getAttribute("for"),
      scope: scopes.at(-1),
      error: row.el.querySelector(".hv-setting-error")?.textContent,
    }).toEqual({
      title: "Volver al valor por defecto (30)",
      emitted: 1,
      label: "limit",
      scope: { id: "limit", error: true },
      error: "Too big",
    });
  });
});

describe("HvToggle", () => {
  it.each([
    ["a switch", {}, [[true]]],
    ["a disabled switch", { disabled: true }, undefined],
    ["a decorative one", { decorative: true }, undefined],
  ])("%s, clicked, emits %j", (_name, props, emitted) => {
    const toggle = mountKit(HvToggle, { modelValue: false, ...props });
    press(toggle.el);
    expect(toggle.emitted["update:modelValue"]).toEqual(emitted);
  });

  it("is a switch with its state, or a picture hidden from assistive technology", () => {
    const on = mountKit(HvToggle, { modelValue: true });
    const picture = mountKit(HvToggle, { modelValue: true, decorative: true });
    expect([
      on.el.getAttribute("role"),
      on.el.getAttribute("aria-checked"),
      on.el.getAttribute("type"),
    ]).toEqual(["switch", "true", "button"]);
    expect([
      picture.el.tagName,
      picture.el.getAttribute("aria-hidden"),
      picture.el.hasAttribute("role"),
    ]).toEqual(["SPAN", "true", false]);
  });
});

describe("HvSegmented", () => {
  const options = [
    { value: "ask", label: "Ask" },
    { value: "allow", label: "Allow", activeClass: "mine" },
    { value: "off", label: "Off", disabled: true },
  ];

  it("emits again for its selected segment, and for another one", () => {
    const control = mountKit(HvSegmented, { modelValue: "ask", options, ariaLabel: "Mode" });
    const buttons = [...control.el.querySelectorAll("button")];
    press(buttons[0]);
    press(buttons[1]);
    expect(control.emitted["update:modelValue"]).toEqual([["ask"], ["allow"]]);
    expect({
      role: control.el.getAttribute("role"),
      label: control.el.getAttribute("aria-label"),
      pressed: buttons.map((button) => button.getAttribute("aria-pressed")),
      disabled: buttons.map((button) => button.disabled),
      raised: buttons[0]?.classList.contains("hv-segment-raised"),
    }).toEqual({
      role: "group",
      label: "Mode",
      pressed: ["true", "false", "false"],
      disabled: [false, false, true],
      raised: true,
    });
  });

  it("gives the selected segment its own active class, or the contrast look", async () => {
    const control = mountKit(HvSegmented, { modelValue: "allow", options, contrast: true });
    const second = () => control.el.querySelectorAll("button")[1];
    expect(second()?.classList.contains("mine")).toBe(true);
    await control.setProps({ modelValue: "ask" });
    expect(control.el.querySelector("button")?.classList.contains("hv-segment-contrast")).toBe(true);
  });
});

describe("HvPill", () => {
  it.each([
    ["online", undefined, "Online", "accent"],
    ["running", undefined, "Running", "accent"],
    ["error", undefined, "Offline", "danger"],
    ["offline", undefined, "Offline", "danger"],
    ["input", undefined, "Needs input", "info"],
    ["spawning", undefined, "Spawning", "violet"],
    ["toString", undefined, "Idle", "neutral"],
    ["paused", "Held", "Held", "warning"],
  ])("%s with label %s reads %s in the %s look", (status, label, text, look) => {
    const { el } = mountKit(HvPill, { status, label }, {}, { language: "es" });
    expect([el.textContent, el.classList.contains(`hv-pill-${look}`)]).toEqual([text, true]);
  });
});

describe("HvFilterChip, HvSearchInput, HvEyebrow", () => {
  it("a chip reports its click and nothing while disabled", () => {
    const chip = mountKit(HvFilterChip, { active: true, tone: "warn" });
    const off = mountKit(HvFilterChip, { disabled: true });
    press(chip.el);
    press(off.el);
    expect([chip.emitted.toggle?.length, off.emitted.toggle, chip.el.className]).toEqual([
      1,
      undefined,
      "hv-filter-chip hv-filter-chip-warn hv-size-md hv-active",
    ]);
  });

  it.each([
    ["en", undefined, "Search…"],
    ["es", undefined, "Buscar…"],
    ["es", "Agents", "Agents"],
  ] as const)("a search field in %s with placeholder %s shows %s", (language, placeholder, shown) => {
    const { el } = mountKit(HvSearchInput, { placeholder, modelValue: null }, {}, { language });
    const field = el.querySelector("input");
    expect([field?.type, field?.placeholder, field?.value]).toEqual(["search", shown, ""]);
  });

  it("a search field emits its whole text and takes the focus when asked", () => {
    const search = mountKit(HvSearchInput, { modelValue: "ag", id: "find" });
    const field = search.el.querySelector("input") as HTMLInputElement;
    field.value = "age";
    press(field, new Event("input", { bubbles: true }));
    (search.exposed.focus as () => void)();
    expect([search.emitted["update:modelValue"], document.activeElement, field.id]).toEqual([
      [["age"]],
      field,
      "find",
    ]);
  });

  it("an xl eyebrow carries its hint and trailing content; a small one neither", () => {
    const xl = mountKit(
      HvEyebrow,
      { size: "xl", hint: "What this is" },
      { default: () => "Agents", trailing: () => "2" },
    );
    const md = mountKit(
      HvEyebrow,
      { hint: "What this is" },
      { default: () => "Agents", trailing: () => "2" },
    );
    expect([xl.el.querySelector(".hv-info-hint") !== null, xl.el.textContent]).toEqual([true, "Agents2"]);
    expect([md.el.querySelector(".hv-info-hint"), md.el.textContent]).toEqual([null, "Agents"]);
  });
});

describe("HvInfoHint", () => {
  // Out of every clipping ancestor: a popover of the top layer (which happy-dom lacks; Chromium shows it there).
  const popover = () => document.querySelector('.hv-info-tooltip[popover="manual"]');
  const touch = (target: Element | null | undefined, type: string) =>
    press(target, new PointerEvent(type, { bubbles: true, pointerType: "touch" }));

  it("tap opens, a tap elsewhere closes, a second tap closes", async () => {
    const { el } = mountKit(HvInfoHint, { text: "Agents act here" });
    const trigger = el.querySelector("button");
    touch(trigger, "pointerup");
    await vi.runAllTimersAsync();
    expect([popover()?.textContent, popover()?.getAttribute("role")]).toEqual(["Agents act here", "tooltip"]);

    touch(trigger, "pointerdown");
    await vi.runAllTimersAsync();
    expect(popover()).not.toBeNull();
    touch(document.body, "pointerdown");
    await vi.runAllTimersAsync();
    expect(popover()).toBeNull();

    touch(trigger, "pointerup");
    await vi.runAllTimersAsync();
    touch(trigger, "pointerup");
    await vi.runAllTimersAsync();
    expect(popover()).toBeNull();
  });

  it("a mouse release toggles nothing; hover and focus open, leave and blur close", async () => {
    const { el } = mountKit(HvInfoHint, { text: "Hint" }, { default: () => h("b", "Rich") });
    const trigger = el.querySelector("button") as HTMLButtonElement;
    press(trigger, new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }));
    await vi.runAllTimersAsync();
    expect(popover()).toBeNull();
    press(trigger, new MouseEvent("mouseenter"));
    await vi.runAllTimersAsync();
    expect(popover()?.innerHTML).toBe("<b>Rich</b>");
    press(trigger, new MouseEvent("mouseleave"));
    await vi.runAllTimersAsync();
    expect(popover()).toBeNull();
    trigger.focus();
    await vi.runAllTimersAsync();
    expect(popover()).not.toBeNull();
    trigger.blur();
    await vi.runAllTimersAsync();
    expect(popover()).toBeNull();
  });

  it.each([
    ["button", undefined, "es", "BUTTON", "Más información", null],
    ["span", "Why", "en", "SPAN", "Why", "img"],
  ] as const)("as a %s with label %s is named %s", (as, label, language, tag, name, role) => {
    const { el } = mountKit(HvInfoHint, { as, label }, {}, { language });
    const trigger = el.querySelector(".hv-info-trigger");
    expect([trigger?.tagName, trigger?.getAttribute("aria-label"), trigger?.getAttribute("role")]).toEqual([
      tag,
      name,
      role,
    ]);
  });

  it("goes with its component, watch and all", async () => {
    const hint = mountKit(HvInfoHint, { text: "Gone" });
    touch(hint.el.querySelector("button"), "pointerup");
    await vi.runAllTimersAsync();
    const removing = vi.spyOn(document, "removeEventListener");
    hint.unmount();
    expect([popover(), removing.mock.calls.some(([type]) => type === "pointerdown")]).toEqual([null, true]);
  });
});

describe("placeInfoHint", () => {
  const VIEW = { width: 400, height: 300 };
  const anchor = (left: number, top: number) => ({
    left,
    top,
    right: left + 16,
    bottom: top + 16,
    width: 16,
  });
  const POP = { width: 200, height: 60 };

  it.each([
    ["left, below", anchor(50, 50), "left", { left: 50, top: 72 }],
    ["centred", anchor(100, 50), "center", { left: 8, top: 72 }],
    ["right-aligned", anchor(300, 50), "right", { left: 116, top: 72 }],
    ["kept 8 px from the right edge", anchor(380, 50), "left", { left: 192, top: 72 }],
    ["above, near the bottom", anchor(50, 260), "left", { left: 50, top: 194 }],
    ["wider than the viewport keeps its right margin", anchor(50, 50), "left", { left: -8, top: 72 }],
  ] as const)("%s", (name, box, align, expected) => {
    const pop = name.startsWith("wider") ? { width: 400, height: 60 } : POP;
    expect(placeInfoHint(box, pop, VIEW, align)).toEqual(expected);
  });
});
