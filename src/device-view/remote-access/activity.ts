// What the activity card makes of the log's entries: labels, details, collapsed runs, times and the agents
// of its filter. Worked out again from the entries on every change; nothing here keeps state.
import type { ActivityEntry } from "../../shell/activity-log";
import type { Capability } from "../../shell/personal-grants";
import { hasOwnText, type PageLanguage, type TextLookup } from "../i18n";
import { collated } from "../kit/filter-options";

const KIND_KEY = "operator.account.desktop.activity.kind.";
const STEP_KEY = "operator.account.desktop.activity.step.";
export const CAPABILITY_KEY = "operator.account.desktop.remote.cap.";
const STEP_SEPARATOR = " · ";
// An engine window id says nothing to the person.
const WINDOW_ID = /^window:\d+:\d+$/;

export interface ActivityRow {
  /** The first entry of the run: the newest, whose time the row shows. */
  readonly entry: ActivityEntry;
  readonly detail: string;
  readonly times: number;
}

/** One agent of the filter, in the shape the agent filter takes. */
export interface FilterAgent {
  readonly id: number;
  readonly name: string;
  readonly avatar_url: string | null;
  readonly count: number;
}

/** Kinds the card does not know are drawn as browser actions. */
export function kindCapability(kind: string): Capability {
  if (kind.startsWith("files.")) return "files";
  if (kind === "terminal.run") return "terminal";
  if (kind.startsWith("screen.")) return "screen";
  if (kind.startsWith("control.")) return "control";
  return "browser";
}

export function capabilityLabel(capability: Capability, texts: TextLookup): string {
  return texts.t(`${CAPABILITY_KEY}${capability}`);
}

/** The kind's own label where the current language has one, else its capability's. */
export function activityLabel(kind: string, texts: TextLookup): string {
  const key = `${KIND_KEY}${kind.replaceAll(".", "_")}`;
  return hasOwnText(texts, key) ? texts.t(key) : capabilityLabel(kindCapability(kind), texts);
}

function stepLabel(step: string, texts: TextLookup): string {
  const key = `${STEP_KEY}${step}`;
  return hasOwnText(texts, key) ? texts.t(key) : step;
}

export function activityDetail(
  entry: Pick<ActivityEntry, "kind" | "what">,
  texts: TextLookup,
  steps: (step: string) => string = (step) => stepLabel(step, texts),
): string {
  const what = entry.what.trim();
  if (what === "" || WINDOW_ID.test(what)) return "";
  if (entry.kind !== "control.act") return what;
  return what.split(STEP_SEPARATOR).map(steps).join(STEP_SEPARATOR);
}

/** Neighbours alike in agent, kind, detail and status make one row with their count. */
export function activityRows(entries: readonly ActivityEntry[], texts: TextLookup): ActivityRow[] {
  // A long log repeats a handful of steps: each is looked up once per pass, not once per entry.
  const labels = new Map<string, string>();
  const steps = (step: string) => {
    let label = labels.get(step);
    if (label === undefined) {
      label = stepLabel(step, texts);
      labels.set(step, label);
    }
    return label;
  };
  const rows: ActivityRow[] = [];
  for (const entry of entries) {
    const detail = activityDetail(entry, texts, steps);
    const last = rows.at(-1);
    if (
      last !== undefined &&
      last.entry.key === entry.key &&
      last.entry.kind === entry.kind &&
      last.detail === detail &&
      last.entry.status === entry.status
    ) {
      rows[rows.length - 1] = { ...last, times: last.times + 1 };
    } else {
      rows.push({ entry, detail, times: 1 });
    }
  }
  return rows;
}

/** The number after the colon of an agent key: the filter tells agents apart by it alone. */
export function agentIdOf(key: string): number {
  return Number(key.slice(key.indexOf(":") + 1));
}

/** One record per agent id, named as where it first occurs, in the order they first occur. */
export function entryAgents(
  entries: readonly ActivityEntry[],
  avatars: Readonly<Record<string, string | null>>,
): FilterAgent[] {
  const agents = new Map<number, FilterAgent>();
  for (const entry of entries) {
    const id = agentIdOf(entry.key);
    const seen = agents.get(id);
    agents.set(
      id,
      seen === undefined
        ? { id, name: entry.agent, avatar_url: avatars[entry.key] ?? null, count: 1 }
        : { ...seen, count: seen.count + 1 },
    );
  }
  return [...agents.values()];
}

/** The agents of `entryAgents`, sorted by name: agents of one name keep the order they first occurred in. */
export function filterAgents(
  entries: readonly ActivityEntry[],
  avatars: Readonly<Record<string, string | null>>,
): FilterAgent[] {
  return collated(entryAgents(entries, avatars), (agent) => agent.name);
}

/** With no agent selected the filter is off and every entry shows. */
export function shownEntries(
  entries: readonly ActivityEntry[],
  selected: readonly number[],
): ActivityEntry[] {
  if (selected.length === 0) return [...entries];
  const ids = new Set(selected);
  return entries.filter((entry) => ids.has(agentIdOf(entry.key)));
}

// Written out as Intl.DateTimeFormat writes them (hour and minute 2-digit, day numeric, month short): the
// first date formatter a page makes costs it some ten milliseconds of start-up, before its first rows show.
const SHORT_MONTHS: Readonly<Record<PageLanguage, readonly string[]>> = {
  es: ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sept", "oct", "nov", "dic"],
  en: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
};

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** Spanish counts the hours to 23, English to 12 with its half of the day. */
function clock(when: Date, language: PageLanguage): string {
  const hours = when.getHours();
  const minutes = twoDigits(when.getMinutes());
  if (language === "es") return `${twoDigits(hours)}:${minutes}`;
  return `${twoDigits(hours % 12 || 12)}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Hour and minute for today in local time; the day and short month too for any other day. */
export function activityTime(at: number, language: PageLanguage, now: number = Date.now()): string {
  const when = new Date(at);
  const time = clock(when, language);
  if (sameLocalDay(when, new Date(now))) return time;
  const month = SHORT_MONTHS[language][when.getMonth()];
  return language === "es" ? `${when.getDate()} ${month}, ${time}` : `${month} ${when.getDate()}, ${time}`;
}
