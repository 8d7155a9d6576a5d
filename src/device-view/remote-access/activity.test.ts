import { describe, expect, it } from "vitest";
import type { ActivityEntry } from "../../shell/activity-log";
import { createTexts, type PageLanguage } from "../i18n";
import {
  activityDetail,
  activityLabel,
  activityRows,
  activityTime,
  filterAgents,
  kindCapability,
  shownEntries,
} from "./activity";
import { activityEntry } from "./fake-access";

const es = createTexts("es").global;
const en = createTexts("en").global;

const entry = (fields: Partial<ActivityEntry> = {}) => activityEntry(1_700_000_000_000, fields);

describe("kinds", () => {
  it.each([
    ["files.read", "files", "Leer fichero", "Read file"],
    ["files.write", "files", "Escribir fichero", "Write file"],
    ["files.delete", "files", "Ficheros", "Files"],
    ["terminal.run", "terminal", "Comando", "Command"],
    ["terminal.other", "browser", "Navegador", "Browser"],
    ["screen.windows", "screen", "Ver ventanas", "List windows"],
    ["control.act", "control", "Ratón y teclado", "Mouse and keyboard"],
    ["control.start", "control", "Tomar el control", "Take control"],
    ["browser.navigate", "browser", "Abrir página", "Open page"],
    ["browser.fill_credential", "browser", "Rellenar credencial", "Fill credential"],
    ["browser.tab_new", "browser", "Navegador", "Browser"],
    ["browser.tabs", "browser", "Navegador", "Browser"],
    ["", "browser", "Navegador", "Browser"],
    ["mystery", "browser", "Navegador", "Browser"],
    // Underscores already in the kind reach the same key: a label, never a record of the catalog.
    ["files_read", "browser", "Leer fichero", "Read file"],
    ["files", "browser", "Navegador", "Browser"],
  ])("%j is a %s action labelled %j / %j", (kind, capability, spanish, english) => {
    expect(kindCapability(kind)).toBe(capability);
    expect([activityLabel(kind, es), activityLabel(kind, en)]).toEqual([spanish, english]);
  });

  it("takes a kind label only from the current language's own catalog", () => {
    const texts = createTexts("en");
    texts.global.mergeLocaleMessage("es", {
      operator: { account: { desktop: { activity: { kind: { browser_tab_new: "Pestaña nueva" } } } } },
    });
    expect(activityLabel("browser.tab_new", texts.global)).toBe("Browser");
    texts.global.locale.value = "es";
    expect(activityLabel("browser.tab_new", texts.global)).toBe("Pestaña nueva");
  });
});

describe("details", () => {
  it.each([
    ["files.read", "  /tmp/a b  ", "/tmp/a b", "/tmp/a b"],
    ["files.read", "   ", "", ""],
    ["screen.window", "window:12:3", "", ""],
    ["screen.window", " window:12:3 ", "", ""],
    ["screen.window", "window:12:3x", "window:12:3x", "window:12:3x"],
    ["screen.window", "Terminal", "Terminal", "Terminal"],
    ["control.act", "click · type · zoom", "clic · escribir · zoom", "click · type · zoom"],
    [
      "control.act",
      "move · drag · scroll · key · wait",
      "mover · arrastrar · desplazar · tecla · esperar",
      "move · drag · scroll · key · wait",
    ],
    // Only the separator with its blanks splits; an unknown or dotted piece stays as it is.
    ["control.act", "click·type · move.x", "click·type · move.x", "click·type · move.x"],
    // Steps are relabelled for control actions only.
    ["browser.click", "click · type", "click · type", "click · type"],
  ])("%s %j reads %j / %j", (kind, what, spanish, english) => {
    expect([activityDetail({ kind, what }, es), activityDetail({ kind, what }, en)]).toEqual([
      spanish,
      english,
    ]);
  });
});

describe("rows", () => {
  const read = entry();
  const write = entry({ kind: "files.write" });

  it.each([
    ["three alike in a row", [read, read, read], [3]],
    ["the same three separated by another action", [read, write, read, write, read], [1, 1, 1, 1, 1]],
    ["denied next to failed", [entry({ status: "denied" }), entry({ status: "failed" })], [1, 1]],
    ["another agent of the same organization", [read, entry({ key: "3:6" })], [1, 1]],
    ["another detail", [read, entry({ what: "/tmp/other" })], [1, 1]],
    ["details alike once trimmed", [read, entry({ what: ` ${read.what} ` })], [2]],
    [
      "two window captures, both without detail",
      [entry({ kind: "screen.window", what: "window:1:2" }), entry({ kind: "screen.window", what: "" })],
      [2],
    ],
    ["nothing", [], []],
  ])("%s", (_name, entries, times) => {
    expect(activityRows(entries, es).map((row) => row.times)).toEqual(times);
  });

  it("keeps the newest entry of a run, with its time and detail", () => {
    const newest = entry({ at: 3000, what: " /a " });
    const rows = activityRows([newest, entry({ at: 2000, what: "/a" }), entry({ at: 1000, what: "/a" })], en);
    expect(rows).toEqual([{ entry: newest, detail: "/a", times: 3 }]);
  });

  it("looks each step of a long log up once, and words it as a single entry would", () => {
    const steps = ["click · type", "click", "move · click · drag"];
    const log = Array.from({ length: 300 }, (_, n) => entry({ kind: "control.act", what: steps[n % 3] }));
    const asked: string[] = [];
    const t = (key: string) => {
      asked.push(key);
      return es.t(key);
    };
    const counted = { t, te: es.te, locale: es.locale };
    const rows = activityRows(log, counted);
    expect(rows.map((row) => row.detail)).toEqual(log.map((item) => activityDetail(item, es)));
    expect(asked.sort()).toEqual(
      ["click", "drag", "move", "type"].map((step) => `operator.account.desktop.activity.step.${step}`),
    );
  });
});

describe("the filter", () => {
  const entries = [
    entry({ key: "1:9", agent: "Zoe" }),
    entry({ key: "1:5", agent: "Álvaro" }),
    entry({ key: "2:9", agent: "Zoe renamed" }),
    entry({ key: "1:7", agent: "beto" }),
    entry({ key: "1:5", agent: "Álvaro" }),
    entry({ key: "1:9", agent: "Zoe" }),
  ];
  const avatars = { "1:9": "data:image/png;base64,AA", "2:9": "data:image/png;base64,BB", "1:5": null };

  it("lists each agent id once, named and pictured where it first occurs, sorted by name", () => {
    expect(filterAgents(entries, avatars)).toEqual([
      { id: 5, name: "Álvaro", avatar_url: null, count: 2 },
      { id: 7, name: "beto", avatar_url: null, count: 1 },
      { id: 9, name: "Zoe", avatar_url: "data:image/png;base64,AA", count: 3 },
    ]);
  });

  it("keeps first-seen order among agents of the same name", () => {
    const twins = [entry({ key: "1:8", agent: "Eva" }), entry({ key: "1:2", agent: "Eva" })];
    expect(filterAgents(twins, {}).map((agent) => agent.id)).toEqual([8, 2]);
  });

  it.each([
    ["on 9", [9], ["1:9", "2:9", "1:9"]],
    ["on 5 and 7", [5, 7], ["1:5", "1:7", "1:5"]],
    ["on an agent without entries", [4], []],
    ["off", [], entries.map((item) => item.key)],
  ])("shows the entries %s, in their order", (_name, selected, keys) => {
    expect(shownEntries(entries, selected).map((item) => item.key)).toEqual(keys);
  });

  it("on 9 of agents 5 and 9 shows only 9's rows and still lists both", () => {
    const two = [
      entry({ key: "1:5", agent: "Bea" }),
      entry({ key: "1:9", agent: "Ana", kind: "terminal.run" }),
    ];
    expect(filterAgents(two, {}).map((agent) => [agent.id, agent.count])).toEqual([
      [9, 1],
      [5, 1],
    ]);
    expect(activityRows(shownEntries(two, [9]), es).map((row) => row.entry.key)).toEqual(["1:9"]);
  });
});

describe("times", () => {
  const now = new Date(2026, 11, 26, 15, 30).getTime();

  it.each([
    ["today", new Date(2026, 11, 26, 9, 5), "es", "09:05"],
    ["today", new Date(2026, 11, 26, 9, 5), "en", "09:05 AM"],
    ["just after midnight", new Date(2026, 11, 26, 0, 1), "es", "00:01"],
    ["yesterday", new Date(2026, 11, 25, 23, 59), "es", "25 dic, 23:59"],
    ["yesterday", new Date(2026, 11, 25, 23, 59), "en", "Dec 25, 11:59 PM"],
    ["a year ago today", new Date(2025, 11, 26, 9, 5), "es", "26 dic, 09:05"],
    ["tomorrow", new Date(2026, 11, 27, 8, 0), "en", "Dec 27, 08:00 AM"],
  ] as const)("%s in %s", (_name, when, language: PageLanguage, shown) => {
    expect(activityTime(when.getTime(), language, now)).toBe(shown);
  });

  it.each(["es", "en"] as const)(
    "in %s reads as the platform's date formatter writes it, every hour and month",
    (language) => {
      const formatter = (withDay: boolean) =>
        new Intl.DateTimeFormat(language, {
          ...(withDay ? { day: "numeric", month: "short" } : {}),
          hour: "2-digit",
          minute: "2-digit",
        });
      const moments = [
        ...Array.from({ length: 24 }, (_, hour) => new Date(2026, 11, 26, hour, (hour * 7) % 60)),
        ...Array.from(
          { length: 12 },
          (_, month) => new Date(2026, month, 1 + month * 2, (month * 5) % 24, 9),
        ),
      ];
      const written = moments.map((when) => activityTime(when.getTime(), language, now));
      const platform = moments.map((when) =>
        formatter(when.getMonth() !== 11 || when.getDate() !== 26).format(when),
      );
      expect(written).toEqual(platform);
    },
  );
});
