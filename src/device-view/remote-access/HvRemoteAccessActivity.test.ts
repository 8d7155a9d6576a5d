import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountKit, unmountAll } from "../../../test/device-view/kit-mount";
import type { ActivityEntry } from "../../shell/activity-log";
import type { PageLanguage } from "../i18n";
import { activityEntry } from "./fake-access";
import HvRemoteAccessActivity from "./HvRemoteAccessActivity.vue";

/**
 * Month 11 is December. The parts are local time, as they are in the entries, so the expected
 * texts hold in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 26, 15, 30).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounting comes first so that components are torn down while the fake timers they were
  // mounted under are still installed.
  unmountAll();
  vi.useRealTimers();
});

/**
 * Calls without fields give entries alike in time, agent, kind and target, which is what lets
 * neighbours collapse. A test overrides just the field whose effect it checks.
 */
const entry = (fields: Partial<ActivityEntry> = {}) =>
  activityEntry(new Date(2026, 11, 26, 9, 5).getTime(), fields);

/**
 * `more` is spread last, so it can add props such as `avatars` or replace the ones set here. Each
 * clear event appends one item to `cleared`, so a repeated or unwanted event shows up as an extra
 * item.
 */
function mount(entries: ActivityEntry[], language: PageLanguage = "es", more: Record<string, unknown> = {}) {
  const cleared: unknown[] = [];
  const mounted = mountKit(
    HvRemoteAccessActivity,
    { entries, onClear: () => cleared.push("clear"), ...more },
    {},
    { language },
  );
  // Reads the DOM anew on each call, so it can be called again after a prop change. An absent
  // count or pill reads as "", while an absent label, detail or time stays undefined and fails a
  // comparison with text.
  const rows = () =>
    [...mounted.el.querySelectorAll(".ra-activity-row")].map((row) => ({
      capability: row.querySelector(".ra-activity-icon")?.getAttribute("data-capability"),
      label: row.querySelector(".ra-activity-label")?.textContent,
      muted: row.querySelector(".ra-activity-label")?.classList.contains("ra-muted"),
      detail: row.querySelector(".ra-activity-detail")?.textContent,
      times: row.querySelector(".ra-activity-times")?.textContent ?? "",
      pill: row.querySelector(".hv-pill")?.textContent ?? "",
      time: row.querySelector(".ra-activity-time")?.textContent,
    }));
  const clear = () => mounted.el.querySelector<HTMLButtonElement>("header .ra-activity-clear");
  return { ...mounted, rows, clear, cleared };
}

describe("the activity card", () => {
  it("collapses three neighbouring alike rows into one with its count", () => {
    const { rows } = mount([entry(), entry(), entry()]);
    expect(rows()).toEqual([
      {
        capability: "files",
        label: "Leer fichero",
        muted: false,
        detail: "/home/ana/notes.txt",
        times: "×3",
        pill: "",
        time: "09:05",
      },
    ]);
  });

  // Being alike is not enough to merge: the rows must also be adjacent. The sequence A B A B A
  // therefore stays five rows, none with a count.
  it("keeps three rows when another action separates them", () => {
    const other = entry({ kind: "terminal.run", what: "ls -la" });
    const { rows } = mount([entry(), other, entry(), other, entry()]);
    expect(rows().map((row) => [row.label, row.times])).toEqual([
      ["Leer fichero", ""],
      ["Comando", ""],
      ["Leer fichero", ""],
      ["Comando", ""],
      ["Leer fichero", ""],
    ]);
  });

  it.each([
    ["es", ["Denegado", "Error"]],
    ["en", ["Denied", "Error"]],
  ] as const)("shows denied next to failed as two muted rows with their pills in %s", (language, pills) => {
    // The two entries differ in status alone, so this also shows that a different status keeps
    // neighbours from collapsing.
    const { el, rows } = mount([entry({ status: "denied" }), entry({ status: "failed" })], language);
    expect(rows().map((row) => [row.pill.trim(), row.muted])).toEqual([
      [pills[0], true],
      [pills[1], true],
    ]);
    expect([...el.querySelectorAll(".hv-pill")].map((pill) => pill.className)).toEqual([
      expect.stringContaining("hv-pill-danger"),
      expect.stringContaining("hv-pill-warning"),
    ]);
  });

  // The part of the kind before the dot matches the row's capability. `browser.tab_new` has no
  // wording of its own here and gets the general browser label, and an empty `what` leaves the
  // detail empty instead of dropping its element.
  it.each([
    ["es", "Ratón y teclado", "clic · escribir · zoom", "Navegador"],
    ["en", "Mouse and keyboard", "click · type · zoom", "Browser"],
  ] as const)("labels control steps and unknown browser kinds in %s", (language, control, steps, browser) => {
    const { rows } = mount(
      [
        entry({ kind: "control.act", what: "click · type · zoom" }),
        entry({ kind: "browser.tab_new", what: "" }),
      ],
      language,
    );
    expect(rows().map((row) => [row.capability, row.label, row.detail])).toEqual([
      ["control", control, steps],
      ["browser", browser, ""],
    ]);
  });

  it.each([
    ["es", ["09:05", "25 dic, 23:59"]],
    ["en", ["09:05 AM", "Dec 25, 11:59 PM"]],
  ] as const)("shows only the time for today and the day and month before in %s", (language, times) => {
    // 23:59 on the 25th is 15 hours 31 minutes before the fixed clock, yet it is shown with its
    // date: the calendar day decides, not an age of 24 hours.
    const yesterday = entry({ at: new Date(2026, 11, 25, 23, 59).getTime(), what: "/other" });
    const { rows } = mount([entry(), yesterday], language);
    expect(rows().map((row) => row.time)).toEqual(times);
  });

  it.each([
    ["es", "Sin actividad"],
    ["en", "No activity"],
  ] as const)("without entries has no clear button and reads the empty text in %s", (language, empty) => {
    const { el, clear } = mount([], language);
    // The header's whole text must equal the title, so any button text left beside it would fail
    // the comparison too.
    expect([
      clear(),
      el.querySelector("header")?.textContent,
      el.querySelector(".ra-activity-empty")?.textContent,
    ]).toEqual([null, language === "es" ? "Actividad" : "Activity", empty]);
  });

  it("clears at once, and not while disabled", async () => {
    const card = mount([entry()], "en");
    // Vue notes when a listener is attached and can ignore a bubbling event that is not later than
    // that. With the clock standing still both times would be equal, so it moves on by 1 ms before
    // the click.
    vi.advanceTimersByTime(1);
    expect(card.clear()?.textContent?.trim()).toBe("Clear");
    card.clear()?.click();
    expect(card.cleared).toEqual(["clear"]);
    await card.setProps({ disabled: true });
    expect(card.clear()?.disabled).toBe(true);
    card.clear()?.click();
    expect(card.cleared).toEqual(["clear"]);
  });

  it("follows new entries and shows the agent's picture", async () => {
    const card = mount([entry()], "en", { avatars: { "3:5": "data:image/png;base64,AAAA" } });
    expect(card.el.querySelector<HTMLImageElement>(".ra-activity-row img")?.getAttribute("src")).toBe(
      "data:image/png;base64,AAAA",
    );
    // The new entry differs from its neighbour only in its agent, and two rows are expected:
    // entries of different agents do not collapse.
    await card.setProps({ entries: [entry({ key: "3:6", agent: "Bea" }), entry()] });
    expect(card.rows()).toHaveLength(2);
    await card.setProps({ entries: [] });
    expect(card.el.querySelector(".ra-activity-empty")?.textContent).toBe("No activity");
  });
});

describe("the agent filter", () => {
  // Looks through the whole document for the floating menu instead of inside the card. Each option
  // is read as its name, its count and its checked state.
  const options = () =>
    [...document.body.querySelectorAll("[data-hv-floating] .hv-filter-option")].map((option) => [
      option.querySelector(".hv-agent-option-name")?.textContent,
      option.querySelector(".hv-filter-option-count")?.textContent,
      option.getAttribute("aria-checked"),
    ]);
  const option = (name: string) =>
    [...document.body.querySelectorAll<HTMLButtonElement>("[data-hv-floating] .hv-filter-option")].find(
      (item) => item.querySelector(".hv-agent-option-name")?.textContent === name,
    );
  const bea = (fields: Partial<ActivityEntry> = {}) => entry({ key: "3:9", agent: "Bea", ...fields });

  it("with agents 5 and 9 and the filter on 9 shows only 9's rows, and lists both by name with counts", async () => {
    const card = mount([bea(), entry(), bea({ kind: "terminal.run", what: "ls" })], "en", {
      avatars: { "3:9": "data:image/png;base64,OQ==" },
    });
    const trigger = card.el.querySelector<HTMLButtonElement>("header .hv-filter-trigger");
    expect([
      trigger?.getAttribute("aria-label"),
      trigger?.classList.contains("hv-filter-trigger-sm"),
    ]).toEqual(["Agent", true]);
    trigger?.click();
    await card.setProps({});
    // First seen 9, then 5: sorted by name all the same.
    expect(options()).toEqual([
      ["Ana", "1", "false"],
      ["Bea", "2", "false"],
    ]);
    expect(option("Bea")?.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,OQ==");
    option("Bea")?.click();
    await card.setProps({});
    expect(card.rows().map((row) => [row.label, row.detail])).toEqual([
      ["Read file", "/home/ana/notes.txt"],
      ["Command", "ls"],
    ]);
    // The options can still be read after a choice, so choosing an agent leaves the menu open with
    // Bea checked.
    expect(options().map((row) => row[2])).toEqual(["false", "true"]);
  });

  it("sorts its agents only once its list opens, not while the rows first show", async () => {
    const Collator = Intl.Collator;
    const collators = vi.spyOn(Intl, "Collator").mockImplementation(function collator(
      ...args: ConstructorParameters<typeof Intl.Collator>
    ) {
      return new Collator(...args);
    } as typeof Intl.Collator);
    const card = mount([entry({ key: "1:7", agent: "Zoe" }), bea(), entry()], "en");
    expect([card.rows().length, collators.mock.calls.length]).toEqual([3, 0]);
    card.el.querySelector<HTMLButtonElement>("header .hv-filter-trigger")?.click();
    await card.setProps({});
    expect([options().map((row) => row[0]), collators.mock.calls.length]).toEqual([["Ana", "Bea", "Zoe"], 1]);
    collators.mockRestore();
  });

  // The filter belongs to the card and outlives a replaced `entries` array. The header depends on
  // there being entries at all, not on whether some pass the filter, so the user can still change
  // the filter when no row is left.
  it("keeps the filter across refreshes; a selected agent without entries leaves the empty text and the header", async () => {
    const card = mount([bea(), entry()], "es");
    card.el.querySelector<HTMLButtonElement>("header .hv-filter-trigger")?.click();
    await card.setProps({});
    option("Bea")?.click();
    await card.setProps({ entries: [entry({ what: "/new" }), bea({ what: "/fresh" }), entry()] });
    expect(card.rows().map((row) => row.detail)).toEqual(["/fresh"]);
    await card.setProps({ entries: [entry()] });
    expect([
      card.el.querySelector(".ra-activity-empty")?.textContent,
      card.el.querySelector("header .hv-filter-trigger") !== null,
      card.clear() !== null,
    ]).toEqual(["Sin actividad", true, true]);
  });

  it("is absent without entries", () => {
    const card = mount([], "en");
    expect(card.el.querySelector(".hv-filter-trigger")).toBeNull();
  });
});

describe("a long log", () => {
  const many = Array.from({ length: 500 }, (_, index) => entry({ what: `/home/ana/file-${index}.txt` }));

  it("draws only the rows its scroll area shows, in a list as tall as all of them, and the next ones as it scrolls", async () => {
    const { el, rows, setProps } = mount(many, "en");
    const list = el.querySelector<HTMLElement>(".ra-activity-list") as HTMLElement;
    const details = () => rows().map((row) => row.detail);
    const room = () =>
      [...list.querySelectorAll<HTMLElement>(".ra-activity-room")].map((li) => li.style.height);
    // Before the first paint, the rows an area as tall as the window lets it be (34rem here) can show:
    // fourteen and one cut at its edge; those beyond its edges follow once the page is idle.
    expect([details().length, details()[0], room()]).toEqual([15, "/home/ana/file-0.txt", [`${485 * 41}px`]]);
    list.scrollTop = 200 * 41;
    list.dispatchEvent(new Event("scroll"));
    await setProps({});
    expect(details()).toContain("/home/ana/file-200.txt");
    expect(details()).not.toContain("/home/ana/file-0.txt");
    expect(room()).toEqual([`${194 * 41}px`, `${279 * 41}px`]);
  });
});

describe("the rows beyond the area's edges", () => {
  const many = Array.from({ length: 500 }, (_, index) => entry({ what: `/home/ana/file-${index}.txt` }));

  it("are drawn once the page is idle, working out only the rows added", async () => {
    const timed = vi.spyOn(Date.prototype, "getDate");
    try {
      const { rows, setProps } = mount(many, "en");
      await setProps({});
      const before = [rows().length, timed.mock.calls.length];
      vi.runAllTimers();
      await setProps({});
      // Two day lookups per row timed: the fifteen drawn first are not timed again.
      expect([...before, rows().length, timed.mock.calls.length]).toEqual([15, 30, 21, 42]);
    } finally {
      timed.mockRestore();
    }
  });

  it("are drawn at once when the list scrolls before that", async () => {
    const { el, rows, setProps } = mount(many, "en");
    const list = el.querySelector(".ra-activity-list") as HTMLElement;
    list.scrollTop = 200 * 41;
    list.dispatchEvent(new Event("scroll"));
    await setProps({});
    const details = rows().map((row) => row.detail);
    expect([details[0], details.at(-1), details.length]).toEqual([
      "/home/ana/file-194.txt",
      "/home/ana/file-220.txt",
      27,
    ]);
  });

  it("leave nothing scheduled once the card is gone", async () => {
    const { unmount, setProps } = mount(many, "en");
    await setProps({});
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the drawn window's height", () => {
  const many = Array.from({ length: 500 }, (_, index) => entry({ what: `/home/ana/file-${index}.txt` }));

  it("is the height its observer reports, never read while drawing", async () => {
    const reports: Array<(changes: { target: Element }[]) => void> = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        readonly watched: Element[] = [];
        constructor(report: (changes: { target: Element }[]) => void) {
          reports.push(report);
        }
        observe(target: Element) {
          this.watched.push(target);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const read = vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(5 * 41);
    try {
      const { el, rows, setProps } = mount(many, "en");
      await setProps({});
      // Until the first report, the area is as tall as the window lets it be, with no rows beyond it.
      expect([rows().length, read.mock.calls.length]).toEqual([15, 0]);
      const list = el.querySelector(".ra-activity-list") as HTMLElement;
      for (const report of reports) report([{ target: list }]);
      await setProps({});
      // Five rows seen and one cut at the edge; once idle, six beyond it.
      expect(rows().length).toBe(6);
      vi.runAllTimers();
      await setProps({});
      expect(rows().length).toBe(12);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("the drawn window kept", () => {
  const many = Array.from({ length: 500 }, (_, index) => entry({ what: `/home/ana/file-${index}.txt` }));

  it("works no row out again for a scroll within a row or an area measured as tall as assumed", async () => {
    const reports: Array<(changes: { target: Element }[]) => void> = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(report: (changes: { target: Element }[]) => void) {
          reports.push(report);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(34 * 16);
    // Each row's time asks the day of its moment and of now: all of these are today.
    const timed = vi.spyOn(Date.prototype, "getDate");
    try {
      const { el, rows, setProps } = mount(many, "en");
      const list = el.querySelector(".ra-activity-list") as HTMLElement;
      // The rows beyond the area's edges, drawn once idle.
      await setProps({});
      vi.runAllTimers();
      await setProps({});
      const first = timed.mock.calls.length;
      for (const report of reports) report([{ target: list }]);
      await setProps({});
      list.scrollTop = 30;
      list.dispatchEvent(new Event("scroll"));
      await setProps({});
      expect([first, timed.mock.calls.length, rows().length]).toEqual([42, 42, 21]);
      list.scrollTop = 41 * 10;
      list.dispatchEvent(new Event("scroll"));
      await setProps({});
      expect(rows()[0]?.detail).toBe("/home/ana/file-4.txt");
    } finally {
      timed.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe("who did it", () => {
  it("is reached by the keyboard, named for a screen reader, and its hint shows on focus", async () => {
    const { el } = mount([entry()], "en");
    const avatar = el.querySelector<HTMLElement>(".ra-activity-avatar") as HTMLElement;
    expect([avatar.tabIndex, avatar.getAttribute("role"), avatar.getAttribute("aria-label")]).toEqual([
      0,
      "img",
      "Ana · Acme",
    ]);
    avatar.dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    vi.advanceTimersByTime(600);
    const tip = document.getElementById("hv-tooltip");
    expect([tip?.textContent, tip?.hidden, avatar.getAttribute("aria-describedby")]).toEqual([
      "Ana · Acme",
      false,
      "hv-tooltip",
    ]);
  });
});
