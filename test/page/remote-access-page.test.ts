// The built device view in Chromium, signed in: the remote-access editor and the activity card through the
// bundled bridge script, against handlers on the view's channels that keep the data as the main process
// does and push a change after each request they accept.
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { ActivityEntry } from "../../src/shell/activity-log";
import type { AgentGrants } from "../../src/shell/personal-grants";
import type { RemoteAccessView } from "../../src/shell/remote-access";
import { fireReady, resetElectron } from "../electron/control";
import { describePage } from "./chromium";
import { builtView, type DeviceViewPage, openDeviceView } from "./device-view";

const COMMAND = /^[A-Za-z0-9_.+-]{1,64}$/;

function agent(id: number, name: string, grants: AgentGrants = {}): RemoteAccessView["agents"][number] {
  return {
    key: `1:${id}`,
    agent: { id, name, avatar_url: null },
    organization: { id: 1, name: "Acme" },
    grants,
  };
}

function entry(kind: string, what: string): ActivityEntry {
  return { at: Date.now(), key: "1:5", agent: "Ana", organization: "Acme", kind, what, status: "done" };
}

describePage("the remote-access editor in the built page", ({ browser }) => {
  let contents: Electron.WebContents;
  let view: RemoteAccessView;
  let entries: ActivityEntry[];
  let page: DeviceViewPage | undefined;
  let sent: AgentGrants[];

  beforeEach(() => {
    resetElectron();
    fireReady();
    contents = new BrowserWindow({ show: false }).webContents;
    view = { signed_in: true, active: true, mode: "ASK", agents: [agent(5, "Ana")] };
    entries = [entry("files.read", "/a"), entry("files.read", "/a"), entry("files.read", "/a")];
    sent = [];
    const changed =
      (apply: (...args: unknown[]) => void) =>
      (_event: unknown, ...args: unknown[]) => {
        apply(...args);
        // The main process checks what it keeps: bad commands do not stay.
        for (const listed of view.agents) {
          const terminal = listed.grants.terminal;
          if (terminal) terminal.commands = terminal.commands.filter((command) => COMMAND.test(command));
        }
        contents.send("hv:view:access");
        return true;
      };
    contents.ipc.handle("hv:view:access:get", () => structuredClone(view));
    contents.ipc.handle("hv:view:access:activity", () => structuredClone(entries));
    contents.ipc.handle("hv:view:access:candidates", () => []);
    contents.ipc.handle(
      "hv:view:access:grants",
      changed((key, grants) => {
        sent.push(structuredClone(grants as AgentGrants));
        const listed = view.agents.find((item) => item.key === key);
        if (listed) listed.grants = grants as AgentGrants;
      }),
    );
    contents.ipc.handle(
      "hv:view:access:mode",
      changed((mode) => {
        view.mode = mode === "AUTO" ? "AUTO" : "ASK";
      }),
    );
    contents.ipc.handle(
      "hv:view:access:active",
      changed((on) => {
        view.active = on === true;
      }),
    );
    contents.ipc.handle(
      "hv:view:access:activity:clear",
      changed(() => {
        entries = [];
      }),
    );
  });

  afterEach(async () => {
    if (!page) return;
    expect([page.pageErrors, page.consoleErrors, await page.violations()]).toEqual([[], [], []]);
    await page.close();
    page = undefined;
  });

  async function open() {
    page = await openDeviceView({ browser: browser(), contents, url: builtView().pageUrl("?lang=en") });
    await page.page.waitForSelector(".ra-card");
    return page.page;
  }

  it("changes grants, mode and access through the push, and clears the activity", async () => {
    const shown = await open();
    expect(await shown.locator(".ra-activity-times").allTextContents()).toEqual(["×3"]);
    await shown.getByRole("tab", { name: "Ana" }).click();
    const screen = shown.locator(".hv-setting-row[data-capability='screen'] [role='switch']");
    await screen.click();
    await expect.poll(() => screen.getAttribute("aria-checked")).toBe("true");
    expect(view.agents[0]?.grants).toEqual({ screen: true });

    await shown.locator(".hv-setting-row[data-capability='terminal'] [role='switch']").click();
    const field = shown.locator(".ra-grants-list[data-capability='terminal'] input");
    await field.waitFor();
    // At once, as a paste or a quick typist's one input: a change asked while another runs is dropped.
    await field.fill("ls, git; rm ");
    await expect.poll(() => view.agents[0]?.grants.terminal?.commands).toEqual(["ls", "git", "rm"]);
    await field.fill("a/b ");
    await expect
      .poll(() => shown.locator(".ra-grants-list[data-capability='terminal'] .hv-tag-text").allTextContents())
      .toEqual(["ls", "git", "rm"]);
    // Marked, and sent all the same: only the main process drops it.
    expect(sent.at(-1)?.terminal?.commands).toEqual(["ls", "git", "rm", "a/b"]);

    await shown.getByRole("button", { name: "Automatic" }).click();
    await expect.poll(() => view.mode).toBe("AUTO");
    await shown.locator(".ra-machine-active [role='switch']").click();
    await expect.poll(() => view.active).toBe(false);
    await expect.poll(() => shown.getByRole("button", { name: "Ask" }).isDisabled()).toBe(true);

    await shown.locator(".ra-activity header").getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => shown.locator(".ra-activity-empty").textContent()).toBe("No activity");
  });

  it("keeps every command typed at 60 ms a key while the store answers after 20 ms, in order, with the focus in the field", async () => {
    view.agents = [agent(5, "Ana", { terminal: { all: false, commands: [] } })];
    contents.ipc.removeHandler("hv:view:access:grants");
    contents.ipc.handle("hv:view:access:grants", async (_event, key, grants) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      sent.push(structuredClone(grants as AgentGrants));
      const listed = view.agents.find((item) => item.key === key);
      if (listed) listed.grants = grants as AgentGrants;
      contents.send("hv:view:access");
      return true;
    });
    const shown = await open();
    await shown.getByRole("tab", { name: "Ana" }).click();
    const field = shown.locator(".ra-grants-list[data-capability='terminal'] input");
    await field.click();
    await shown.keyboard.type("cat grep docker ps ", { delay: 60 });
    await expect
      .poll(() => view.agents[0]?.grants.terminal?.commands)
      .toEqual(["cat", "grep", "docker", "ps"]);
    // Each record sent holds the one before it: nothing typed was dropped on the way.
    const lists = sent.map((grants) => grants.terminal?.commands ?? []);
    for (const list of lists) expect(list).toEqual(["cat", "grep", "docker", "ps"].slice(0, list.length));
    const lengths = lists.map((list) => list.length);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await expect
      .poll(() => shown.locator(".ra-grants-list[data-capability='terminal'] .hv-tag-text").allTextContents())
      .toEqual(["cat", "grep", "docker", "ps"]);
  });

  it("draws only the activity rows its scroll area shows, each one line of the same height, down to the last", async () => {
    entries = Array.from({ length: 500 }, (_, index) => ({
      ...entry(index % 3 === 0 ? "terminal.run" : "files.read", `/srv/file-${index}`),
      status: index % 7 === 0 ? ("denied" as const) : ("done" as const),
    }));
    const shown = await open();
    const list = shown.locator(".ra-activity-list");
    const drawn = () =>
      list.evaluate((element) =>
        [...element.querySelectorAll(".ra-activity-row")].map((row) => [
          row.querySelector(".ra-activity-detail")?.textContent,
          row.getBoundingClientRect().height,
        ]),
      );
    const first = await drawn();
    expect(first.length).toBeLessThan(40);
    expect(new Set(first.map(([, height]) => height))).toEqual(new Set([41]));
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(async () => (await drawn()).at(-1)?.[0]).toBe("/srv/file-499");
    expect(await list.evaluate((element) => element.scrollHeight)).toBe(500 * 41);
  });

  // In a window shorter than the area, the area is first taken as tall as the window, and its measure
  // draws the rest of it before the first paint: the page scrolled down shows no blank row either.
  it.each([
    [1280, 800, true],
    [420, 800, true],
    [1280, 400, false],
  ])(
    "at %i×%i px draws in the first frame every activity row its area shows, and the rows a scroll brings in",
    async (width, height, inWindow) => {
      entries = Array.from({ length: 500 }, (_, index) => entry("files.read", `/srv/file-${index}`));
      const shown = await open();
      await shown.setViewportSize({ width, height });
      // What the first frame with rows holds: read once the list's first layout is done, after the card's
      // own measure and before any idle moment.
      await shown.addInitScript(() => {
        const read = () => {
          const list = document.querySelector(".ra-activity-list") as HTMLElement;
          const box = list.getBoundingClientRect();
          const bottom = box.top + list.clientHeight;
          const rows = [...list.querySelectorAll<HTMLElement>(".ra-activity-row")].map((row) => ({
            detail: row.querySelector(".ra-activity-detail")?.textContent,
            box: row.getBoundingClientRect(),
          }));
          const inArea = rows.filter((row) => row.box.bottom > box.top && row.box.top < bottom);
          return {
            drawn: rows.length,
            // The drawn rows reach over the whole area, so none it shows is blank, even with the page scrolled.
            covered: (rows[0]?.box.top ?? Infinity) <= box.top && (rows.at(-1)?.box.bottom ?? 0) >= bottom,
            inWindow: Math.min(bottom, window.innerHeight) - Math.max(box.top, 0) > 0,
            shown: inArea.map((row) => row.detail),
          };
        };
        const first = new Promise((resolve) => {
          const added = new MutationObserver(() => {
            const list = document.querySelector(".ra-activity-list");
            if (!list?.querySelector(".ra-activity-row")) return;
            added.disconnect();
            const laidOut = new ResizeObserver(() => {
              laidOut.disconnect();
              resolve(read());
            });
            laidOut.observe(list);
          });
          added.observe(document, { childList: true, subtree: true });
        });
        Object.defineProperties(window, { __firstRows: { value: first }, __readRows: { value: read } });
      });
      await shown.reload();
      const first = (await shown.evaluate("window.__firstRows")) as {
        drawn: number;
        covered: boolean;
        inWindow: boolean;
        shown: string[];
      };
      // Fourteen rows show in the area, the last cut at its edge; one more is drawn before the first paint.
      const area = Array.from({ length: 14 }, (_, index) => `/srv/file-${index}`);
      expect(first).toEqual({ drawn: 15, covered: true, inWindow, shown: area });
      // Once idle, the rows beyond the area's bottom edge follow.
      await expect.poll(() => shown.locator(".ra-activity-row").count()).toBe(21);

      // Scrolled by a row and a half at a time, and then far down: each frame shows drawn rows only.
      const list = shown.locator(".ra-activity-list");
      for (const by of [61, 61, 61, 200 * 41 + 7]) {
        const seen = await list.evaluate(
          (element, step) =>
            new Promise<{ covered: boolean; top: string | undefined }>((resolve) => {
              element.addEventListener(
                "scroll",
                () =>
                  requestAnimationFrame(() => {
                    const { covered, shown } = (
                      window as unknown as { __readRows: () => { covered: boolean; shown: string[] } }
                    ).__readRows();
                    resolve({ covered, top: shown[0] });
                  }),
                { once: true },
              );
              element.scrollTop += step;
            }),
          by,
        );
        expect(seen.covered).toBe(true);
        expect(seen.top).toBe(
          `/srv/file-${Math.floor((await list.evaluate((element) => element.scrollTop)) / 41)}`,
        );
      }
    },
  );

  it("opens the agent filter above its button near the window's bottom, so the button still takes its click", async () => {
    entries = Array.from({ length: 12 }, (_, index) => ({
      ...entry("files.read", `/a/${index}`),
      key: `1:${index + 1}`,
      agent: `Agent ${index + 1}`,
    }));
    const shown = await open();
    await shown.setViewportSize({ width: 1280, height: 500 });
    const trigger = shown.locator(".ra-activity header").getByRole("button", { name: "Agent", exact: true });
    await shown.locator(".ra-activity-row").first().waitFor();
    await shown.evaluate(() => document.fonts.ready.then(() => undefined));
    // The button 40 px above the window's bottom edge.
    const bottom = await trigger.evaluate((element) => {
      const scroller = document.querySelector(".dv-scroll") as HTMLElement;
      scroller.scrollTop += element.getBoundingClientRect().bottom - (window.innerHeight - 40);
      return element.getBoundingClientRect().bottom;
    });
    expect(bottom).toBe(460);
    // Past the input grace, whose cover would make the click look for another scroll position.
    await shown.locator(".dv-grace").waitFor({ state: "detached" });
    await trigger.click();
    const panel = shown.locator("[data-hv-floating]");
    await panel.waitFor();
    await shown.waitForTimeout(200);
    const [button, box, onTop] = await trigger.evaluate((element) => {
      const own = element.getBoundingClientRect();
      const floating = (document.querySelector("[data-hv-floating]") as HTMLElement).getBoundingClientRect();
      const hit = document.elementFromPoint(own.left + own.width / 2, own.top + own.height / 2);
      return [
        { top: own.top, bottom: own.bottom },
        { top: floating.top, bottom: floating.bottom },
        element.contains(hit),
      ];
    });
    expect(box.bottom).toBeLessThanOrEqual(button.top);
    expect(box.top).toBeGreaterThanOrEqual(8);
    expect(onTop).toBe(true);
    await trigger.click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it("names each thing once for a screen reader, and the keyboard reaches who did what", async () => {
    view.agents = [agent(5, "Ana", { terminal: { all: false, commands: ["ls"] } })];
    const shown = await open();
    const tab = shown.getByRole("tab", { name: "Ana", exact: true });
    expect(await tab.count()).toBe(1);
    await tab.click();
    expect(await shown.getByRole("textbox", { name: "Add command", exact: true }).count()).toBe(1);
    expect(await shown.getByRole("button", { name: "Remove ls", exact: true }).count()).toBe(1);
    await shown.locator(".dv-grace").waitFor({ state: "detached" });
    await shown.locator(".ra-activity header").getByRole("button", { name: "Clear" }).focus();
    await shown.keyboard.press("Tab");
    const focused = await shown.evaluate(() => [
      document.activeElement?.className,
      document.activeElement?.getAttribute("role"),
      document.activeElement?.getAttribute("aria-label"),
    ]);
    expect(focused).toEqual(["ra-activity-avatar", "img", "Ana · Acme"]);
    await expect.poll(() => shown.locator("#hv-tooltip").textContent()).toBe("Ana · Acme");
    expect(await shown.locator("#hv-tooltip").isVisible()).toBe(true);
  });

  it.each(["es", "en"])(
    "writes each row's time in %s as the page's date formatter would",
    async (language) => {
      const day = 24 * 3_600_000;
      const moments = [0, 0.3, 0.55, 1, 2.25, 40.5, 200.75].map((daysAgo) => Date.now() - daysAgo * day);
      entries = moments.map((at, index) => ({ ...entry("files.read", `/file-${index}`), at }));
      page = await openDeviceView({
        browser: browser(),
        contents,
        url: builtView().pageUrl(`?lang=${language}`),
      });
      const shown = page.page;
      await shown.locator(".ra-activity-row").first().waitFor();
      const times = await shown.locator(".ra-activity-time").allTextContents();
      const expected = await shown.evaluate(
        ([language, moments]) => {
          const now = new Date();
          return moments.map((at) => {
            const when = new Date(at);
            const today = when.toDateString() === now.toDateString();
            return new Intl.DateTimeFormat(language, {
              ...(today ? {} : { day: "numeric", month: "short" }),
              hour: "2-digit",
              minute: "2-digit",
            }).format(when);
          });
        },
        [language, moments] as const,
      );
      expect(times).toEqual(expected);
    },
  );

  it("gives a tab's name the room the strip has, and the tabs the page's focus ring", async () => {
    const long = "Bruno Díaz, con un nombre que no cabe en 140 píxeles";
    view.agents = [agent(5, "Ana"), agent(6, long)];
    const shown = await open();
    const name = shown.locator(".ra-tab-name", { hasText: "Bruno" });
    const cut = () =>
      name.evaluate((element) => [element.scrollWidth > element.clientWidth, element.clientWidth]);
    const [wideCut, wideWidth] = await cut();
    expect([wideCut, (wideWidth as number) > 140]).toEqual([false, true]);
    await shown.setViewportSize({ width: 420, height: 800 });
    await expect.poll(async () => (await cut())[0]).toBe(true);
    const [, narrowWidth] = await cut();
    const strip = await shown.locator(".ra-tabs").evaluate((element) => element.clientWidth);
    expect(narrowWidth).toBeLessThan(strip);

    await shown.locator(".dv-grace").waitFor({ state: "detached" });
    await shown.getByRole("switch").first().focus();
    for (let press = 0; press < 30; press += 1) {
      if (await shown.evaluate(() => document.activeElement?.getAttribute("role") === "tab")) break;
      await shown.keyboard.press("Tab");
    }
    const ring = await shown.evaluate(() => {
      const tab = document.activeElement as HTMLElement;
      const style = getComputedStyle(tab);
      const accent = getComputedStyle(document.documentElement).getPropertyValue("--accent").trim();
      const probe = document.createElement("span");
      probe.style.color = accent;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return [
        tab.getAttribute("role"),
        style.outlineStyle,
        style.outlineWidth,
        style.outlineColor === colour,
      ];
    });
    expect(ring).toEqual(["tab", "solid", "2px", true]);
  });

  it("turns a vertical wheel over overflowing tabs sideways, and lets the page scroll at the strip's end", async () => {
    view.agents = Array.from({ length: 40 }, (_, index) => agent(index + 1, `Agent number ${index + 1}`));
    entries = Array.from({ length: 60 }, (_, index) => entry("terminal.run", `run ${index}`));
    const shown = await open();
    await shown.setViewportSize({ width: 640, height: 500 });
    const strip = shown.locator(".ra-tabs");
    const where = () =>
      strip.evaluate((element) => ({
        left: element.scrollLeft,
        end: element.scrollWidth - element.clientWidth,
        page: document.querySelector(".dv-scroll")?.scrollTop ?? 0,
      }));
    await strip.hover();
    const start = await where();
    expect([start.left, start.end > 0]).toEqual([0, true]);
    await shown.mouse.wheel(0, 200);
    await expect.poll(async () => (await where()).left).toBe(200);
    expect((await where()).page).toBe(start.page);
    await strip.evaluate((element) => {
      element.scrollLeft = element.scrollWidth;
    });
    await shown.mouse.wheel(0, 200);
    await expect.poll(async () => (await where()).page).toBeGreaterThan(0);
  });

  it("offers all agents in a menu only while the tabs overflow; choosing one selects it and brings its tab into view", async () => {
    view.agents = [agent(1, "Ana")];
    const shown = await open();
    const menu = shown.locator(".ra-overflow-menu");
    expect(await menu.count()).toBe(0);
    view.agents = Array.from({ length: 40 }, (_, index) => agent(index + 1, `Agent number ${index + 1}`));
    contents.send("hv:view:access");
    await menu.waitFor();
    const trigger = shown.getByRole("button", { name: "All agents" });
    for (let round = 0; round < 2; round += 1) {
      await trigger.click();
      await shown.getByRole("menuitem", { name: "Agent number 40" }).click();
      // Chosen again while selected, it stays selected.
      await expect
        .poll(() => shown.getByRole("tab", { selected: true }).textContent())
        .toBe("Agent number 40");
    }
    const strip = shown.locator(".ra-tabs");
    await expect
      .poll(() => strip.evaluate((element) => element.scrollWidth - element.clientWidth - element.scrollLeft))
      .toBeLessThanOrEqual(1);
  });
  it("shows the all-agents menu in the top layer beside its button, keeps its clicks and keys, and lies under the grace", async () => {
    view.agents = Array.from({ length: 40 }, (_, index) => agent(index + 1, `Agent number ${index + 1}`));
    const shown = await open();
    await shown.locator(".dv-grace").waitFor({ state: "detached" });
    // What of the menu's events reaches the card around it (the strip's bar, which has its own handling).
    await shown.evaluate(() => {
      const heard: string[] = [];
      Object.defineProperty(window, "heard", { value: heard });
      const bar = document.querySelector(".ra-agents-bar") as HTMLElement;
      for (const type of ["click", "pointerdown", "mousedown", "keydown", "keyup", "focusin", "contextmenu"])
        bar.addEventListener(type, (event) => {
          if ((event.target as Element).closest("[data-hv-floating]")) heard.push(type);
        });
    });
    const heard = () => shown.evaluate(() => [...(window as unknown as { heard: string[] }).heard]);
    const trigger = shown.getByRole("button", { name: "All agents" });
    const look = () =>
      trigger.evaluate((button) => {
        const panel = document.querySelector("[data-hv-floating]") as HTMLElement;
        const own = button.getBoundingClientRect();
        const box = panel.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 20);
        return {
          topLayer: panel.matches(":popover-open"),
          besideButton: box.top >= own.bottom || box.bottom <= own.top,
          onTop: hit === null ? null : panel.contains(hit) ? "panel" : hit.className,
        };
      });

    await trigger.click();
    await shown.locator("[data-hv-floating]").waitFor();
    expect(await look()).toEqual({ topLayer: true, besideButton: true, onTop: "panel" });
    await shown.getByRole("menuitem").nth(2).focus();
    for (const key of ["ArrowRight", "ArrowLeft", "a", "Escape"]) await shown.keyboard.press(key);
    await shown.locator("[data-hv-floating]").waitFor({ state: "detached" });
    expect(await trigger.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await shown.getByRole("tab", { selected: true }).count()).toBe(0);

    await trigger.click();
    await shown.getByRole("menuitem", { name: "Agent number 40" }).click({ button: "right" });
    await shown.getByRole("menuitem", { name: "Agent number 40" }).click();
    await expect.poll(() => shown.getByRole("tab", { selected: true }).textContent()).toBe("Agent number 40");
    expect(await heard()).toEqual([]);

    // The window comes back into focus with the menu open: the grace's cover lies over the menu too.
    await trigger.click();
    await shown.locator("[data-hv-floating]").waitFor();
    await shown.evaluate(() => window.dispatchEvent(new Event("focus")));
    await shown.locator(".dv-grace").waitFor();
    expect((await look()).onTop).toBe("dv-grace");
    await shown.locator(".dv-grace").waitFor({ state: "detached" });
    expect((await look()).onTop).toBe("panel");
  });
});

describePage("a hundred agents' tabs in the built page", ({ browser }) => {
  let contents: Electron.WebContents;
  let page: DeviceViewPage | undefined;
  const agents = Array.from({ length: 100 }, (_, index) => agent(index + 1, `Agent ${index + 1}`));

  beforeEach(() => {
    resetElectron();
    fireReady();
    contents = new BrowserWindow({ show: false }).webContents;
    const view: RemoteAccessView = { signed_in: true, active: true, mode: "ASK", agents };
    contents.ipc.handle("hv:view:access:get", () => structuredClone(view));
    contents.ipc.handle("hv:view:access:activity", () => []);
    contents.ipc.handle("hv:view:access:candidates", () => []);
  });

  afterEach(async () => {
    if (!page) return;
    expect([page.pageErrors, page.consoleErrors, await page.violations()]).toEqual([[], [], []]);
    await page.close();
    page = undefined;
  });

  interface Seen {
    /** The tabs the strip shows: name and left edge. */
    readonly shown: [string | undefined, number][];
    /** The strip's fade over its overflowing edges. */
    readonly fade: string;
    readonly drawn: number;
  }
  it.each([1280, 420])(
    "at %i px shows first what it shows with every tab drawn, and every tab stays reachable",
    async (width) => {
      page = await openDeviceView({ browser: browser(), contents, url: builtView().pageUrl("?lang=en") });
      const shown = page.page;
      await shown.setViewportSize({ width, height: 800 });
      // What the first frame with tabs shows: read once the strip's first layout is done.
      await shown.addInitScript(() => {
        const read = () => {
          const strip = document.querySelector(".ra-tabs") as HTMLElement;
          const edge = strip.getBoundingClientRect();
          const tabs = [...strip.querySelectorAll<HTMLElement>("[role='tab']")];
          return {
            shown: tabs
              .filter((tab) => {
                const box = tab.getBoundingClientRect();
                return box.right > edge.left && box.left < edge.right;
              })
              .map((tab) => [tab.textContent?.trim(), Math.round(tab.getBoundingClientRect().left)]),
            fade: strip.style.maskImage,
            drawn: tabs.length,
          };
        };
        const first = new Promise((resolve) => {
          const added = new MutationObserver(() => {
            const strip = document.querySelector(".ra-tabs");
            if (!strip?.querySelector("[role='tab']")) return;
            added.disconnect();
            const laidOut = new ResizeObserver(() => {
              laidOut.disconnect();
              resolve(read());
            });
            laidOut.observe(strip);
          });
          added.observe(document, { childList: true, subtree: true });
        });
        Object.defineProperties(window, { __firstTabs: { value: first }, __readTabs: { value: read } });
      });
      await shown.reload();
      const first = (await shown.evaluate("window.__firstTabs")) as Seen;
      await expect.poll(() => shown.getByRole("tab").count()).toBe(100);
      const all = (await shown.evaluate("window.__readTabs()")) as Seen;
      expect(first.drawn).toBeLessThan(100);
      expect([first.shown, first.fade]).toEqual([all.shown, all.fade]);
      expect(all.shown.length).toBeGreaterThan(1);

      // The keyboard goes through every tab in order, each telling its place in the list.
      await shown.locator(".dv-grace").waitFor({ state: "detached" });
      await shown.getByRole("tab").first().focus();
      const places: string[] = [];
      for (let press = 0; press < 100; press += 1) {
        places.push(
          await shown.evaluate(() => {
            const tab = document.activeElement as HTMLElement;
            return `${tab.textContent?.trim()} ${tab.getAttribute("aria-posinset")}/${tab.getAttribute("aria-setsize")}`;
          }),
        );
        await shown.keyboard.press("Tab");
      }
      expect(places).toEqual(agents.map((listed, index) => `${listed.agent.name} ${index + 1}/100`));
      // Past the last tab, the menu's button; a step back is the last tab again.
      expect(await shown.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
        "All agents",
      );
      await shown.keyboard.press("Shift+Tab");
      expect(await shown.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Agent 100");

      // The menu lists every agent; the one chosen is selected and scrolled into the strip.
      await shown.getByRole("button", { name: "All agents" }).click();
      expect(await shown.getByRole("menuitem").count()).toBe(100);
      await shown.getByRole("menuitem", { name: "Agent 100" }).click();
      const selected = shown.getByRole("tab", { selected: true });
      await expect.poll(() => selected.textContent()).toBe("Agent 100");
      await expect
        .poll(() =>
          selected.evaluate((tab) => {
            const box = tab.getBoundingClientRect();
            const edge = (tab.parentElement as HTMLElement).getBoundingClientRect();
            return box.left >= edge.left - 1 && box.right <= edge.right + 1;
          }),
        )
        .toBe(true);
    },
  );
});
