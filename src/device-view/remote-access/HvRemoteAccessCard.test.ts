import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListedAgent } from "../../shell/remote-access";
import { mountKit, unmountAll } from "../kit/test-mount";
import { listedAgent } from "./fake-access";
import HvRemoteAccessCard from "./HvRemoteAccessCard.vue";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.now() + 3_600_000);
});

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

const ANA = listedAgent(1, 5, "Ana", { screen: true });
const BRUNO = listedAgent(2, 6, "Bruno");

function mount(
  props: { agents?: ListedAgent[]; active?: boolean; disabled?: boolean } = {},
  language: "es" | "en" = "en",
) {
  const events: unknown[][] = [];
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
      "onPick-folder": record("pick-folder"),
    },
    {},
    { language },
  );
  const tabs = () => [...mounted.el.querySelectorAll<HTMLButtonElement>("[role='tab']")];
  const click = async (target: Element | null | undefined) => {
    vi.advanceTimersByTime(1);
    (target as HTMLElement | null | undefined)?.click();
    await mounted.setProps({});
  };
  const selected = () =>
    tabs()
      .filter((tab) => tab.getAttribute("aria-selected") === "true")
      .map((tab) => tab.textContent?.trim());
  const panel = () => mounted.el.querySelector(".ra-agent-panel");
  return { ...mounted, events, tabs, click, selected, panel };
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
    await card.setProps({ agents: [ANA, { ...BRUNO, grants: { browser: true } }] });
    expect(card.selected()).toEqual(["Bruno"]);
    await card.setProps({ agents: [ANA] });
    await card.setProps({});
    expect([card.selected(), card.panel()]).toEqual([[], null]);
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
    expect(card.events).toEqual([
      ["remove", "1:5"],
      ["update:grants", "1:5", {}],
      ["update:grants", "1:5", { screen: true, files: { all: false, folders: [] } }],
    ]);
    await card.setProps({ agents: [{ ...ANA, grants: { files: { all: false, folders: [] } } }, BRUNO] });
    await card.click(card.panel()?.querySelector(".ra-grants-list .hv-button"));
    expect(card.events.at(-1)).toEqual(["pick-folder", "1:5"]);
  });

  it("disables the editor's controls while disabled, but not the tabs", async () => {
    const card = mount({ disabled: true });
    await card.click(card.tabs()[0]);
    expect(card.selected()).toEqual(["Ana"]);
    const controls = [...card.el.querySelectorAll<HTMLButtonElement>("button:not([role='tab'])")];
    expect(controls.length).toBeGreaterThan(5);
    expect(controls.filter((control) => !control.disabled).map((control) => control.className)).toEqual([]);
  });
});
