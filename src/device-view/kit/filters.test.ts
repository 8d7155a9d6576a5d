import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h, nextTick, provide } from "vue";
import { mountKit, unmountAll } from "../../../test/device-view/kit-mount";
import { createTexts } from "../i18n";
import {
  type AgentFilterItem,
  type FilterOption,
  pickedSelection,
  shownOptions,
  visibleAgents,
} from "./filter-options";
import { FILTER_INLINE } from "./floating";
import HvAgentFilter from "./HvAgentFilter.vue";
import HvFilterDropdown from "./HvFilterDropdown.vue";

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame", "cancelAnimationFrame"],
  });
});

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

const named = (...labels: string[]): FilterOption[] => labels.map((label) => ({ value: label, label }));
const labels = (options: readonly FilterOption[]) => options.map((option) => option.label);

describe("shownOptions", () => {
  const options = named("Abel", "Zed", "Kabir", "Mia", "Tab");
  it.each([
    ["an empty query: all, in order", "", ["Zed"], ["Abel", "Zed", "Kabir", "Mia", "Tab"]],
    ["blanks only: all", "   ", [], ["Abel", "Zed", "Kabir", "Mia", "Tab"]],
    ['"ab": the selected Zed first, then the matches', "ab", ["Zed"], ["Zed", "Abel", "Kabir", "Tab"]],
    ["a selected match stays in its place among the matches", "ab", ["Kabir"], ["Abel", "Kabir", "Tab"]],
    ["case and blanks do not count", "  AB ", [], ["Abel", "Kabir", "Tab"]],
    ["selected non-matches keep the options' order", "mi", ["Tab", "Abel"], ["Abel", "Tab", "Mia"]],
    ["no match at all", "zz", [], []],
  ])("%s", (_case, query, selected, expected) => {
    expect(labels(shownOptions(options, selected, query))).toEqual(expected);
  });
});

describe("pickedSelection", () => {
  it.each([
    ["single, the selected value, not clearable: no change", ["a"], "a", true, false, undefined],
    ["single, the selected value, clearable: empty", ["a"], "a", true, true, []],
    ["single, another value: that value alone", ["a"], "b", true, false, ["b"]],
    ["multiple, a new value: added at the end", ["b", "a"], "c", false, true, ["b", "a", "c"]],
    ["multiple, a selected value: taken out", ["b", "a", "c"], "a", false, false, ["b", "c"]],
  ])("%s", (_case, selected, value, single, clearable, expected) => {
    expect(pickedSelection(selected, value, single, clearable)).toEqual(expected);
  });

  it("compares values by identity", () => {
    const one = { id: 1 };
    expect(pickedSelection([one], { id: 1 }, false, true)).toEqual([one, { id: 1 }]);
    expect(pickedSelection([one], one, false, true)).toEqual([]);
  });
});

describe("visibleAgents", () => {
  const agents: AgentFilterItem[] = [
    { id: "a", name: "Ana", avatar_url: null },
    { id: "h", name: "Hidden", avatar_url: null, viewer_hidden: true },
  ];
  it.each([
    ["hideHidden, not selected", true, [], ["a"]],
    ["hideHidden, selected", true, ["h"], ["a", "h"]],
    ["without hideHidden", false, [], ["a", "h"]],
  ])("%s", (_case, hideHidden, selected, expected) => {
    expect(visibleAgents(agents, selected, hideHidden).map((agent) => agent.id)).toEqual(expected);
  });
});

/** A filter whose owner passes each update back in, as the page's cards do. */
function mountFilter(props: Record<string, unknown>) {
  const mounted = mountKit(HvFilterDropdown, { label: "Agent", ...props });
  const updates = () => mounted.emitted["update:modelValue"] ?? [];
  const trigger = () => mounted.host.querySelector(".hv-filter-trigger") as HTMLButtonElement;
  const panel = () => document.querySelector<HTMLElement>("[data-hv-floating]");
  const rows = () =>
    [...document.querySelectorAll<HTMLButtonElement>(".hv-filter-option")].map((row) => ({
      text: row.textContent?.trim(),
      role: row.getAttribute("role"),
      checked: row.getAttribute("aria-checked"),
    }));
  const row = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(".hv-filter-option")].find(
      (el) => el.textContent?.trim() === label,
    ) as HTMLButtonElement;
  const open = async () => {
    trigger().click();
    await nextTick();
    await nextTick();
    vi.advanceTimersByTime(1);
  };
  /** Lets a closing panel finish its leave transition. */
  const settle = async () => {
    for (let frame = 0; frame < 3; frame++) {
      vi.advanceTimersByTime(120);
      await nextTick();
    }
  };
  return { ...mounted, updates, trigger, panel, rows, row, open, settle };
}

describe("HvFilterDropdown", () => {
  it("single choice without clearable: picking the selected option again changes nothing and closes", async () => {
    const filter = mountFilter({
      options: named("Ana", "Bo"),
      modelValue: ["Bo"],
      single: true,
      clearable: false,
    });
    expect(filter.trigger().textContent?.replace(/\s+/g, " ").trim()).toBe("Agent: Bo");
    await filter.open();
    expect(filter.rows()).toEqual([
      { text: "Ana", role: "menuitemradio", checked: "false" },
      { text: "Bo", role: "menuitemradio", checked: "true" },
    ]);
    expect(document.querySelector(".hv-filter-clear")).toBeNull();
    filter.row("Bo").click();
    await filter.settle();
    expect([filter.updates(), filter.panel()]).toEqual([[], null]);
  });

  it.each([
    ["clearable, the selected one: empties", ["Bo"], "Bo", [[[]]]],
    ["another one: that one alone", ["Bo"], "Ana", [[["Ana"]]]],
  ])("single choice, %s and closes", async (_case, modelValue, picked, expected) => {
    const filter = mountFilter({ options: named("Ana", "Bo"), modelValue, single: true });
    expect(filter.trigger().textContent?.trim()).toBe("Bo");
    await filter.open();
    filter.row(picked).click();
    await filter.settle();
    expect([filter.updates(), filter.panel()]).toEqual([expected, null]);
  });

  it("multiple choice adds at the end and stays open; the count shows; clear empties and closes", async () => {
    const filter = mountFilter({ options: named("Ana", "Bo", "Cy"), modelValue: ["Cy"] });
    expect(filter.trigger().querySelector(".hv-filter-badge")?.textContent?.trim()).toBe("1");
    await filter.open();
    expect(filter.rows().map((row) => row.role)).toEqual(Array(3).fill("menuitemcheckbox"));
    filter.row("Ana").click();
    await filter.settle();
    expect(filter.updates()).toEqual([[["Cy", "Ana"]]]);
    expect(filter.panel()).not.toBeNull();
    const clear = document.querySelector(".hv-filter-clear") as HTMLButtonElement;
    expect(clear.textContent?.trim()).toBe("Clear");
    clear.click();
    await filter.settle();
    expect([filter.updates()[1], filter.panel()]).toEqual([[[]], null]);
  });

  it.each([
    ["8 options: no search field", 8, "auto", false],
    ["9 options: a search field", 9, "auto", true],
    ["2 options with searchable on", 2, true, true],
    ["9 options with searchable off", 9, false, false],
  ])("%s", async (_case, count, searchable, search) => {
    const options = named(...Array.from({ length: count }, (_, i) => `Agent ${i + 1}`));
    const filter = mountFilter({ options, modelValue: [], searchable });
    await filter.open();
    const field = document.querySelector<HTMLInputElement>('[data-hv-floating] input[type="search"]');
    expect([field !== null, filter.panel()?.querySelector(".hv-filter-panel-search") !== null]).toEqual([
      search,
      search,
    ]);
    // Opening puts the focus in the search field.
    if (field) expect(document.activeElement).toBe(field);
  });

  it('searching "ab" shows the selected "Zed" first; no match shows the query; closing empties it', async () => {
    const options = named("Abel", "Zed", "Kabir", "Mia", "Tab", "Una", "Vic", "Wes", "Yan");
    const filter = mountFilter({ options, modelValue: ["Zed"] });
    await filter.open();
    const field = () => document.querySelector('[data-hv-floating] input[type="search"]') as HTMLInputElement;
    const type = async (text: string) => {
      field().value = text;
      field().dispatchEvent(new Event("input", { bubbles: true }));
      await nextTick();
    };
    expect(field().placeholder).toBe("Search…");
    await type("ab");
    expect(filter.rows().map((row) => row.text)).toEqual(["Zed", "Abel", "Kabir", "Tab"]);
    await type("  qq ");
    expect(filter.rows().map((row) => row.text)).toEqual(["Zed"]);
    await filter.setProps({ modelValue: [] });
    expect([filter.rows(), document.querySelector(".hv-filter-empty")?.textContent]).toEqual([
      [],
      "No results for “qq”",
    ]);
    filter.trigger().click();
    await filter.settle();
    await filter.open();
    expect(field().value).toBe("");
    expect(filter.rows()).toHaveLength(9);
  });

  it("a pick does not spread to the page, and a filter hint is named after its label", async () => {
    const filter = mountFilter({ options: named("Ana"), modelValue: [], hint: "Who acted" });
    expect(filter.trigger().getAttribute("aria-label")).toBe("Agent");
    expect(filter.trigger().querySelector('[role="img"]')?.getAttribute("aria-label")).toBe("What is Agent");
    await filter.open();
    const heard: Event[] = [];
    document.body.addEventListener("click", (event) => heard.push(event));
    filter.row("Ana").click();
    expect(heard).toEqual([]);
  });

  it("in a container that asks for it, lays chips out inline, whose toggles pick", async () => {
    const updates: unknown[][] = [];
    const mounted = mountKit(
      askingInline({
        modelValue: ["Files"],
        "onUpdate:modelValue": (value: unknown[]) => updates.push(value),
      }),
    );
    expect(mounted.host.querySelector(".hv-filter-trigger")).toBeNull();
    const chips = [...mounted.host.querySelectorAll<HTMLButtonElement>(".hv-filter-chip")];
    expect(chips.map((chip) => [chip.textContent?.trim(), chip.classList.contains("hv-active")])).toEqual([
      ["Files", true],
      ["Screen", false],
    ]);
    chips[1]?.click();
    expect(updates).toEqual([["Files", "Screen"]]);
  });
});

/** A container that asks its filters for their inline form, holding a Kind filter of Files and Screen. */
function askingInline(props: { modelValue: unknown[]; "onUpdate:modelValue"?: (value: unknown[]) => void }) {
  return defineComponent({
    setup() {
      provide(FILTER_INLINE, true);
      return () =>
        h(HvFilterDropdown, { label: "Kind", options: named("Files", "Screen"), chips: true, ...props });
    },
  });
}

describe("a filter's inline form", () => {
  it("in an app that provides none, a container's ask for it leaves the filter a dropdown", () => {
    const host = document.body.appendChild(document.createElement("div"));
    const app = createApp(askingInline({ modelValue: [] }));
    app.use(createTexts("en")).mount(host);
    expect([
      host.querySelector(".hv-filter-trigger")?.textContent?.trim(),
      host.querySelector(".hv-filter-chip"),
    ]).toEqual(["Kind", null]);
    app.unmount();
  });
});

describe("HvAgentFilter", () => {
  const agents: AgentFilterItem[] = [
    { id: "a1", name: "Ana", avatar_url: "data:image/png;base64,AAAA", count: 3 },
    { id: "h1", name: "Hidden", avatar_url: null, viewer_hidden: true },
  ];

  it.each([
    ["not selected: not offered", [], ["Ana3"]],
    ["selected: offered", ["h1"], ["Ana3", "Hidden"]],
  ])("with hideHidden, a hidden agent %s", async (_case, modelValue, expected) => {
    const mounted = mountKit(HvAgentFilter, { agents, modelValue, hideHidden: true });
    (mounted.host.querySelector(".hv-filter-trigger") as HTMLButtonElement).click();
    await nextTick();
    await nextTick();
    const rows = [...document.querySelectorAll(".hv-filter-option")];
    expect(rows.map((row) => row.textContent?.replace(/\s+/g, ""))).toEqual(expected);
    const avatar = rows[0]?.querySelector<HTMLElement>(".hv-avatar");
    expect([avatar?.style.width, avatar?.querySelector("img")?.getAttribute("src")]).toEqual([
      "18px",
      "data:image/png;base64,AAAA",
    ]);
  });

  it("shows nothing with no visible agent, and names itself and its search by default", async () => {
    const hiddenOnly = mountKit(HvAgentFilter, { agents: [agents[1]], modelValue: [], hideHidden: true });
    expect(hiddenOnly.host.querySelector(".hv-filter-trigger")).toBeNull();
    unmountAll();
    const many = Array.from({ length: 9 }, (_, i) => ({ id: `a${i}`, name: `Agent ${i}`, avatar_url: null }));
    const filter = mountKit(HvAgentFilter, { agents: many, modelValue: [] }, {}, { language: "es" });
    const trigger = filter.host.querySelector(".hv-filter-trigger") as HTMLButtonElement;
    expect(trigger.getAttribute("aria-label")).toBe("Agente");
    trigger.click();
    await nextTick();
    await nextTick();
    expect(document.querySelector<HTMLInputElement>('input[type="search"]')?.placeholder).toBe(
      "Buscar agente…",
    );
    (document.querySelectorAll(".hv-filter-option")[2] as HTMLButtonElement).click();
    expect(filter.emitted["update:modelValue"]).toEqual([[["a2"]]]);
  });
});
