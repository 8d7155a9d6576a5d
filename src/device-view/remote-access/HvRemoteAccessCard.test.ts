import { describe, expect, it, vi } from "vitest";
import { mountKit, useFrozenClock } from "../../../test/device-view/kit-mount";
import type { AccessCandidate, ListedAgent } from "../../shell/remote-access";
import { listedAgent } from "./fake-access";
import HvRemoteAccessCard from "./HvRemoteAccessCard.vue";

useFrozenClock();

/**
 * The two numbers form the agent's key in the events, "1:5" for Ana. Ana starts with one grant, so
 * that switching it off has something to remove.
 */
const ANA = listedAgent(1, 5, "Ana", { screen: true });
const BRUNO = listedAgent(2, 6, "Bruno");
const CARLA: AccessCandidate = {
  id: 7,
  name: "Carla",
  avatar_url: null,
  organization: { id: 2, name: "Org 2" },
};
/**
 * Shares Carla's organization, so the add menu's rows for the two differ in name alone and the
 * chosen id tells which one was taken.
 */
const DARIO: AccessCandidate = { ...CARLA, id: 8, name: "Darío" };

function mount(
  props: {
    agents?: ListedAgent[];
    active?: boolean;
    disabled?: boolean;
    candidates?: AccessCandidate[];
    adding?: boolean;
  } = {},
  language: "es" | "en" = "en",
) {
  const events: unknown[][] = [];
  // The JSON round trip stores a plain copy, so a later change to the object sent cannot rewrite
  // the record, and reactive wrappers do not get in the way of comparisons. An event without
  // arguments is recorded as just its name.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      events.push([name, ...JSON.parse(JSON.stringify(args))]);
  const mounted = mountKit(
    HvRemoteAccessCard,
    {
      active: true,
      agents: [ANA, BRUNO],
      ...props,
      "onUpdate:active": record("update:active"),
      "onUpdate:grants": record("update:grants"),
      onRemove: record("remove"),
      onAdd: record("add"),
      "onPick-folder": record("pick-folder"),
    },
    {},
    { language },
  );
  const tabs = () => [...mounted.el.querySelectorAll<HTMLButtonElement>("[role='tab']")];
  // The clock moves 1 ms so that Vue does not take the click as older than the listeners it
  // reaches. The empty `setProps` changes nothing and is awaited for the rendering that follows. A
  // target that was not found is skipped silently, so the expectation after the click has to
  // notice it.
  const click = async (target: Element | null | undefined) => {
    vi.advanceTimersByTime(1);
    (target as HTMLElement | null | undefined)?.click();
    await mounted.setProps({});
  };
  // Returns a list and not a single name, so a test would also notice two tabs selected at once.
  const selected = () =>
    tabs()
      .filter((tab) => tab.getAttribute("aria-selected") === "true")
      .map((tab) => tab.textContent?.trim());
  const panel = () => mounted.el.querySelector(".ra-agent-panel");
  /** The open menu's rows: name, organization and whether it is the highlighted one. */
  const menuRows = () =>
    [...document.body.querySelectorAll("[data-hv-floating] [role='menuitem']")].map((item) => [
      item.querySelector(".ra-menu-name")?.textContent,
      item.querySelector(".ra-menu-detail")?.textContent,
      item.classList.contains("hv-menu-item-active"),
    ]);
  // The menu is looked up from the document's body because it floats outside the card's own
  // element. Gives undefined when no row has that name.
  const menuItem = (name: string) =>
    [...document.body.querySelectorAll("[data-hv-floating] [role='menuitem']")].find(
      (item) => item.querySelector(".ra-menu-name")?.textContent === name,
    );
  return { ...mounted, events, tabs, click, selected, panel, menuRows, menuItem };
}

describe("the agents' tabs", () => {
  it("lists one named tab per agent in their order, nothing selected at first", () => {
    const card = mount();
    expect(card.el.querySelector("[role='tablist']")?.getAttribute("aria-label")).toBe("Agents");
    expect([card.tabs().map((tab) => tab.textContent?.trim()), card.selected(), card.panel()]).toEqual([
      ["Ana", "Bruno"],
      [],
      null,
    ]);
  });

  it("names each tab once: the avatar beside the written name says nothing itself", () => {
    const card = mount();
    expect(
      card.tabs().map((tab) => [...tab.querySelectorAll("img")].map((img) => img.getAttribute("alt"))),
    ).toEqual([[""], [""]]);
  });

  // Tabs work as toggles: another tab moves the selection, the selected one empties it, and the
  // panel and highlight go with it.
  it("selects on a click, with the highlight, and a click on the selected tab clears it", async () => {
    const card = mount();
    await card.click(card.tabs()[1]);
    expect([card.selected(), card.el.querySelectorAll(".ra-tab-selected .hv-active-pill").length]).toEqual([
      ["Bruno"],
      1,
    ]);
    expect(card.panel()?.querySelector(".ra-agent-organization")?.textContent?.trim()).toBe("Org 2");
    await card.click(card.tabs()[0]);
    expect(card.selected()).toEqual(["Ana"]);
    await card.click(card.tabs()[0]);
    expect([card.selected(), card.panel(), card.el.querySelector(".hv-active-pill")]).toEqual([
      [],
      null,
      null,
    ]);
  });

  it("drops the selection when its agent leaves the list, and keeps it while listed", async () => {
    const card = mount();
    await card.click(card.tabs()[1]);
    // Bruno arrives as a new object with other grants and stays selected, so the selection follows
    // the agent's identity and not the object.
    await card.setProps({ agents: [ANA, { ...BRUNO, grants: { browser: true } }] });
    expect(card.selected()).toEqual(["Bruno"]);
    await card.setProps({ agents: [ANA] });
    await card.setProps({});
    expect([card.selected(), card.panel()]).toEqual([[], null]);
    // Bruno's return must not bring the selection back: it was dropped when he left, not merely
    // hidden while he was away.
    await card.setProps({ agents: [ANA, BRUNO] });
    expect(card.selected()).toEqual([]);
  });

  it.each([
    ["es", "Ningún agente"],
    ["en", "No agents"],
  ] as const)("reads the empty text without agents in %s", (language, empty) => {
    const card = mount({ agents: [] }, language);
    expect(card.el.querySelector(".ra-agents-empty")?.textContent).toBe(empty);
  });

  // Dimming is a matter of appearance here: a tab can still be selected while access is off, so
  // grants can be prepared beforehand.
  it("dims the agents while access is off, and they stay usable", async () => {
    const card = mount({ active: false });
    expect(card.el.querySelector(".ra-agents")?.classList.contains("ra-agents-dimmed")).toBe(true);
    await card.click(card.tabs()[0]);
    expect(card.selected()).toEqual(["Ana"]);
    await card.setProps({ active: true });
    expect(card.el.querySelector(".ra-agents")?.classList.contains("ra-agents-dimmed")).toBe(false);
  });
});

describe("the selected agent's panel", () => {
  it("removes at once and sends grants and folder requests with the agent's key", async () => {
    const card = mount();
    await card.click(card.tabs()[0]);
    await card.click(card.panel()?.querySelector(".ra-agent-head .hv-button"));
    await card.click(
      card.panel()?.querySelector(".hv-setting-row[data-capability='screen'] [role='switch']"),
    );
    await card.click(card.panel()?.querySelector(".hv-setting-row[data-capability='files'] [role='switch']"));
    // The third event still contains `screen: true` although the second one removed it. Each
    // proposal starts from the `agents` prop, and the test has not passed the second event's
    // result back in.
    expect(card.events).toEqual([
      ["remove", "1:5"],
      ["update:grants", "1:5", {}],
      ["update:grants", "1:5", { screen: true, files: { all: false, folders: [] } }],
    ]);
    // The folder button sits in the files list, which needs a files grant to exist, so the test
    // supplies the grant that the earlier event only proposed.
    await card.setProps({ agents: [{ ...ANA, grants: { files: { all: false, folders: [] } } }, BRUNO] });
    await card.click(card.panel()?.querySelector(".ra-grants-list .hv-button"));
    expect(card.events.at(-1)).toEqual(["pick-folder", "1:5"]);
  });

  it("disables the editor's controls while disabled, but not the tabs", async () => {
    const card = mount({ disabled: true });
    await card.click(card.tabs()[0]);
    expect(card.selected()).toEqual(["Ana"]);
    const controls = [...card.el.querySelectorAll<HTMLButtonElement>("button:not([role='tab'])")];
    // Guards the next check, which would also pass if no controls were found. That check compares
    // class names, so a failure tells which control stayed enabled.
    expect(controls.length).toBeGreaterThan(5);
    expect(controls.filter((control) => !control.disabled).map((control) => control.className)).toEqual([]);
  });
});

const expanded = (button: HTMLElement | null) => button?.getAttribute("aria-expanded");

/** Lays the strip out wider than it shows, as a browser would with more tabs than fit, and lets it measure. */
async function overflowStrip(card: ReturnType<typeof mount>): Promise<void> {
  const strip = card.el.querySelector(".ra-tabs") as HTMLElement;
  // Own properties on this element take the place of the measured widths: 400 of content in 100 of
  // visible space means overflow. The scroll event afterwards makes the card measure again, since
  // defining the values notifies nobody.
  Object.defineProperty(strip, "clientWidth", { configurable: true, value: 100 });
  Object.defineProperty(strip, "scrollWidth", { configurable: true, value: 400 });
  strip.dispatchEvent(new Event("scroll"));
  await card.setProps({});
}

describe("the overflow menu", () => {
  const trigger = (card: ReturnType<typeof mount>) =>
    card.el.querySelector<HTMLButtonElement>(".ra-overflow-menu button");

  it("shows only while the strip overflows, titled all agents", async () => {
    const card = mount({}, "es");
    expect(trigger(card)).toBeNull();
    await overflowStrip(card);
    expect(trigger(card)?.getAttribute("aria-label")).toBe("Todos los agentes");
  });

  // Unlike a tab, a menu row does not toggle: choosing Bruno while he is selected keeps him
  // selected. The highlighted row marks the current selection, and either choice closes the menu.
  it("lists every agent with its organization and selects without ever clearing", async () => {
    const card = mount();
    await overflowStrip(card);
    await card.click(card.tabs()[1]);
    await card.click(trigger(card));
    expect(card.menuRows()).toEqual([
      ["Ana", "Org 1", false],
      ["Bruno", "Org 2", true],
    ]);
    // The selected agent chosen again stays selected, and the menu closes.
    await card.click(card.menuItem("Bruno"));
    expect([card.selected(), expanded(trigger(card))]).toEqual([["Bruno"], "false"]);
    await card.click(trigger(card));
    await card.click(card.menuItem("Ana"));
    expect([card.selected(), expanded(trigger(card))]).toEqual([["Ana"], "false"]);
  });

  // `disabled` blocks changes, not navigation, so the overflow menu has to go on opening and
  // selecting.
  it("stays usable while a change runs", async () => {
    const card = mount({ disabled: true });
    await overflowStrip(card);
    expect(trigger(card)?.disabled).toBe(false);
    await card.click(trigger(card));
    await card.click(card.menuItem("Bruno"));
    expect(card.selected()).toEqual(["Bruno"]);
  });
});

describe("the add menu", () => {
  const button = (card: ReturnType<typeof mount>) =>
    card.el.querySelector<HTMLButtonElement>(".ra-add-agent button");

  // The button needs at least one candidate and no change under way. The second case has a
  // candidate, so there it is `disabled` alone that blocks it.
  it.each([
    ["no candidates", {}, true],
    ["a change under way", { candidates: [CARLA], disabled: true }, true],
    ["candidates and nothing running", { candidates: [CARLA] }, false],
  ])("with %s the add button's disabled is %s", (_case, props, disabled) => {
    const card = mount(props, "es");
    expect([button(card)?.textContent?.trim(), button(card)?.disabled]).toEqual(["Añadir agente", disabled]);
  });

  it("lists the candidates and adds the one chosen, closing the menu", async () => {
    const card = mount({ candidates: [CARLA, DARIO] });
    await card.click(button(card));
    expect(card.menuRows()).toEqual([
      ["Carla", "Org 2", false],
      ["Darío", "Org 2", false],
    ]);
    await card.click(card.menuItem("Darío"));
    // An addition is reported with the candidate's bare id, 8 for Darío, not with a two-part key
    // like those of listed agents.
    expect([card.events, expanded(button(card))]).toEqual([[["add", 8]], "false"]);
  });

  // Disabling the add button is not enough, because the menu may already be open when a change
  // starts. Its rows must be disabled too, and the last step shows that `adding` does this without
  // `disabled`.
  it("takes no choice from a menu left open once a change starts", async () => {
    const card = mount({ candidates: [CARLA] });
    await card.click(button(card));
    await card.setProps({ disabled: true });
    await card.click(card.menuItem("Carla"));
    expect([card.events, (card.menuItem("Carla") as HTMLButtonElement | undefined)?.disabled]).toEqual([
      [],
      true,
    ]);
    await card.setProps({ disabled: false, adding: true });
    expect((card.menuItem("Carla") as HTMLButtonElement | undefined)?.disabled).toBe(true);
  });

  it("shows its busy state while adding, and takes no click", async () => {
    const card = mount({ candidates: [CARLA], adding: true });
    expect([
      button(card)?.classList.contains("hv-button-loading"),
      button(card)?.querySelector(".hv-spinner"),
    ]).toEqual([true, expect.anything()]);
    await card.click(button(card));
    // The click on the busy button must not open the menu, although there is a candidate to show.
    expect([card.menuRows(), expanded(button(card))]).toEqual([[], "false"]);
    await card.setProps({ adding: false });
    expect(button(card)?.querySelector(".hv-spinner")).toBeNull();
  });
});

describe("a long list of agents", () => {
  const MANY = Array.from({ length: 100 }, (_, index) => listedAgent(1, index + 1, `Agent ${index + 1}`));
  const names = (card: ReturnType<typeof mount>) => card.tabs().map((tab) => tab.textContent?.trim());
  const strip = (card: ReturnType<typeof mount>) => card.el.querySelector(".ra-tabs") as HTMLElement;

  it("draws first only the tabs that can show, then the rest a few at a time, in order", async () => {
    const card = mount({ agents: MANY });
    const first = card.tabs().length;
    // The window is 1024 px wide: at their narrowest, 16 such tabs fill it; one more makes it overflow.
    expect([first, names(card).at(-1)]).toEqual([17, "Agent 17"]);
    vi.advanceTimersByTime(0);
    await card.setProps({});
    expect(card.tabs().length).toBe(first + 10);
    vi.runAllTimers();
    await card.setProps({});
    expect(names(card)).toEqual(MANY.map((listed) => listed.agent.name));
  });

  it("draws the strip's fade and menu with its first tabs, before the strip is measured", () => {
    const card = mount({ agents: MANY });
    expect([
      strip(card).style.maskImage,
      card.el.querySelector(".ra-overflow-menu button")?.getAttribute("aria-label"),
    ]).toEqual(["linear-gradient(to right, #000 0, #000 calc(100% - 24px), transparent 100%)", "All agents"]);
  });

  it("tells every tab's place in the whole list, drawn or not yet", () => {
    const card = mount({ agents: MANY });
    expect(
      card.tabs().map((tab) => [tab.getAttribute("aria-posinset"), tab.getAttribute("aria-setsize")]),
    ).toEqual(card.tabs().map((_tab, index) => [String(index + 1), "100"]));
  });

  it.each([
    ["focus enters the strip", (card: ReturnType<typeof mount>) => card.tabs()[0]?.focus()],
    [
      "focus steps back into the bar from its menu",
      (card: ReturnType<typeof mount>) =>
        card.el.querySelector<HTMLButtonElement>(".ra-overflow-menu button")?.focus(),
    ],
    ["the strip scrolls", (card: ReturnType<typeof mount>) => strip(card).dispatchEvent(new Event("scroll"))],
    [
      "a wheel turns over it",
      (card: ReturnType<typeof mount>) => strip(card).dispatchEvent(new WheelEvent("wheel", { deltaY: 40 })),
    ],
  ])("draws every tab at once when %s", async (_case, reach) => {
    const card = mount({ agents: MANY });
    reach(card);
    await card.setProps({});
    expect(card.tabs().length).toBe(100);
  });

  it("draws the rest when the tabs drawn do not fill the strip after all", async () => {
    const card = mount({ agents: MANY });
    Object.defineProperty(strip(card), "clientWidth", { configurable: true, value: 2000 });
    Object.defineProperty(strip(card), "scrollWidth", { configurable: true, value: 1500 });
    strip(card).dispatchEvent(new Event("scroll"));
    await card.setProps({});
    expect(card.tabs().length).toBe(100);
  });

  it("draws and selects an agent chosen from the menu before its tab was drawn", async () => {
    const card = mount({ agents: MANY });
    await overflowStrip(card);
    await card.click(card.el.querySelector<HTMLButtonElement>(".ra-overflow-menu button"));
    expect(card.menuRows()).toHaveLength(100);
    await card.click(card.menuItem("Agent 90"));
    expect([card.tabs().length, card.selected()]).toEqual([100, ["Agent 90"]]);
  });

  it("draws at once the agents listed later, and stops its idle work once unmounted", async () => {
    const card = mount({ agents: MANY.slice(0, 2) });
    await card.setProps({ agents: MANY });
    expect(card.tabs().length).toBe(100);
    const later = mount({ agents: MANY });
    later.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
