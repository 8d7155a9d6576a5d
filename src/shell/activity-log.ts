// One line per answered agent action, newest first, kept per person in the shell link's folder.
import { readText, writeWhole } from "../core/files";
import { errorMessage, isRecord } from "../core/values";
import { agentKey, cleanName, NAME_MAX } from "./shell-rules";

export const ACTIVITY_MAX = 500;
export const WHAT_MAX = 300;
const KEY_MAX = 40;
const KIND_MAX = 40;
const CODE_MAX = 60;
const FILE_MODE = 0o600;

export type ActivityStatus = "done" | "denied" | "failed";

const STATUSES: readonly string[] = ["done", "denied", "failed"] satisfies ActivityStatus[];

function isStatus(value: unknown): value is ActivityStatus {
  return typeof value === "string" && STATUSES.includes(value);
}

export interface ActivityEntry {
  at: number;
  key: string;
  agent: string;
  organization: string;
  kind: string;
  what: string;
  status: ActivityStatus;
  code?: string;
}

// Only what a line reads of the action record and its answer, taken as sent.
export interface ActivityAction {
  kind?: unknown;
  agent?: unknown;
  organization?: unknown;
  steps?: unknown;
  description?: unknown;
  argv?: unknown;
  path?: unknown;
  url?: unknown;
  window?: unknown;
}

export interface ActivityResult {
  status: unknown;
  code?: unknown;
}

// The action goes on or is repeated: not an outcome worth a line.
const NOT_AN_OUTCOME: readonly string[] = ["HOST_SHELL_ASKING", "HOST_BROWSER_CONFIRMING"];

const STEP_TYPE = /^[a-z_]{1,20}$/;
// An engine window id says nothing to the person.
const WINDOW_ID = /^window:\d+:\d+$/;
const AGENT_KEY = /^\d+:\d+$/;

function isShortText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

// Format characters go first (they hide inside words); controls and white space then fold into one space.
function flatten(text: unknown): string {
  if (typeof text !== "string") return "";
  return text
    .replace(/\p{Cf}/gu, "")
    .replace(/[\p{Cc}\s]+/gu, " ")
    .trim();
}

function stepTypes(steps: unknown): string {
  if (!Array.isArray(steps)) return "";
  const types = new Set<string>();
  for (const step of steps) {
    if (isRecord(step) && typeof step.type === "string" && STEP_TYPE.test(step.type)) types.add(step.type);
  }
  return [...types].join(" · ");
}

function commandLine(argv: unknown): string {
  if (!Array.isArray(argv)) return "";
  return flatten(argv.filter((part) => typeof part === "string").join(" "));
}

// Query and fragment stay out: one-time tokens travel there.
function webAddress(url: unknown): string {
  if (typeof url !== "string") return "";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "";
  return parsed.host + parsed.pathname;
}

function windowName(window: unknown): string {
  const name = flatten(window);
  return WINDOW_ID.test(name) ? "" : name;
}

export function activityWhat(action: ActivityAction): string {
  const rungs = [
    () => (action.kind === "control.act" ? stepTypes(action.steps) : ""),
    () => flatten(action.description),
    () => commandLine(action.argv),
    () => flatten(action.path),
    () => webAddress(action.url),
    () => windowName(action.window),
  ];
  for (const rung of rungs) {
    const what = rung();
    if (what !== "") return what.length > WHAT_MAX ? `${what.slice(0, WHAT_MAX - 1)}…` : what;
  }
  return "";
}

export function activityEntry(
  action: ActivityAction,
  result: ActivityResult,
  now: number,
): ActivityEntry | undefined {
  const { status, code } = result;
  if (!isStatus(status)) return undefined;
  const hasCode = status !== "done" && typeof code === "string";
  if (hasCode && NOT_AN_OUTCOME.includes(code)) return undefined;
  const { agent, organization } = action;
  if (!isRecord(agent) || !isRecord(organization)) return undefined;
  const key = agentKey(organization.id, agent.id);
  // The road fails such an action before anything runs; there is nobody to file it under.
  if (key === undefined) return undefined;
  return {
    at: now,
    key,
    agent: cleanName(agent.name, `#${agent.id}`),
    organization: cleanName(organization.name, `#${organization.id}`),
    kind: typeof action.kind === "string" ? action.kind : "",
    what: activityWhat(action),
    status,
    ...(hasCode ? { code } : {}),
  };
}

export function pushActivity(list: readonly ActivityEntry[], entry: ActivityEntry): ActivityEntry[] {
  return [entry, ...list].slice(0, ACTIVITY_MAX);
}

function storedEntry(item: unknown): ActivityEntry | undefined {
  if (!isRecord(item)) return undefined;
  const { at, key, agent, organization, kind, what, status, code } = item;
  if (
    !Number.isSafeInteger(at) ||
    !isShortText(key, KEY_MAX) ||
    !AGENT_KEY.test(key) ||
    !isShortText(agent, NAME_MAX) ||
    !isShortText(organization, NAME_MAX) ||
    !isShortText(kind, KIND_MAX) ||
    !isShortText(what, WHAT_MAX) ||
    !isStatus(status)
  ) {
    return undefined;
  }
  return {
    at: at as number,
    key,
    agent,
    organization,
    kind,
    what,
    status,
    // A bad code costs only the code, not the line.
    ...(isShortText(code, CODE_MAX) ? { code } : {}),
  };
}

// A hand-edited file loses only its malformed lines.
export function parseActivity(stored: unknown): ActivityEntry[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .slice(0, ACTIVITY_MAX)
    .map(storedEntry)
    .filter((entry) => entry !== undefined);
}

// A missing file or broken JSON reads as an empty list.
export function loadActivity(file: string): ActivityEntry[] {
  const text = readText(file);
  if (text === undefined) return [];
  try {
    return parseActivity(JSON.parse(text));
  } catch {
    return [];
  }
}

// The last write queued per file; a write starts only when the one before it has ended.
const queues = new Map<string, Promise<void>>();

/**
 * Queues a write of the list as it is now behind the file's previous write, so writes never overlap and the
 * file ends with the latest list. Never rejects: a failure is logged and the queue goes on.
 */
export function saveActivity(file: string, list: readonly ActivityEntry[]): Promise<void> {
  const snapshot = JSON.stringify(list);
  const previous = queues.get(file) ?? Promise.resolve();
  const next = previous.then(() => {
    try {
      // The rename carries the temporary file's mode, so a file left wider before ends at 0600 too.
      writeWhole(file, snapshot, FILE_MODE);
    } catch (error) {
      console.error("shell: could not save the activity", errorMessage(error));
    }
  });
  queues.set(file, next);
  void next.then(() => {
    if (queues.get(file) === next) queues.delete(file);
  });
  return next;
}
