// One line per answered agent action, newest first, kept per person in the shell link's folder.

import { cleanName, NAME_MAX } from "../core/display-name";
import type { FilePiece, FileThread } from "../core/file-thread";
import { readText } from "../core/files";
import { logFor } from "../core/log";
import { errorMessage, isRecord } from "../core/values";
import type { HostAction } from "./host-action";
import { agentKey } from "./shell-rules";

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

// What a line reads of the answer, taken as sent.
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

export function activityWhat(action: HostAction): string {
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
  action: HostAction,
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

// One new list per answered action: made in one piece, so the app's memory does not churn with each one.
export function pushActivity(list: readonly ActivityEntry[], entry: ActivityEntry): ActivityEntry[] {
  const kept = Math.min(list.length, ACTIVITY_MAX - 1);
  const next = new Array<ActivityEntry>(kept + 1);
  next[0] = entry;
  for (let i = 0; i < kept; i++) next[i + 1] = list[i] as ActivityEntry;
  return next;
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

/** The file's writes: the one in flight, and the newest list to write once it ends. */
interface FileWrites {
  writing: readonly ActivityEntry[];
  next: readonly ActivityEntry[] | undefined;
  settled: Promise<void>;
}

/** A list as the writer last made its file's bytes: each entry's JSON text, newest first, in brackets. */
interface ListShape {
  readonly list: readonly ActivityEntry[];
  /** The byte length of each entry's text, in the list's order, so that the oldest can be cut off the end. */
  readonly lengths: Uint32Array;
}

/** How many entries stand in front of the last list's first ones, when the rest of the list is those. */
function addedInFront(list: readonly ActivityEntry[], last: readonly ActivityEntry[]): number | undefined {
  const first = last[0];
  const added = first === undefined ? list.length : list.indexOf(first);
  if (added < 0 || list.length - added > last.length) return undefined;
  for (let i = added; i < list.length; i++) if (list[i] !== last[i - added]) return undefined;
  return added;
}

// An entry never changes once made, so the bytes made of it once stand for it in every later list: the file's
// pieces are the texts of the entries put in front since the last write, and a range of that write's bytes for
// the entries kept, so 500 entries are not joined anew, nor sent to the writer, for each change.
function grownPieces(
  list: readonly ActivityEntry[],
  last: ListShape | undefined,
): { shape: ListShape; pieces: FilePiece[] } {
  const added = last ? addedInFront(list, last.list) : undefined;
  const fresh = list.slice(0, added ?? list.length).map((entry) => JSON.stringify(entry));
  const lengths = new Uint32Array(list.length);
  fresh.forEach((text, i) => {
    lengths[i] = Buffer.byteLength(text);
  });
  const kept =
    last && added !== undefined ? last.lengths.subarray(0, list.length - added) : new Uint32Array();
  lengths.set(kept, fresh.length);
  const front = `[${fresh.join(",")}`;
  if (kept.length === 0) return { shape: { list, lengths }, pieces: [`${front}]`] };
  // The kept entries' bytes and the commas between them, after the last write's opening bracket.
  const keptEnd = kept.reduce((end, length) => end + length + 1, 0);
  const pieces: FilePiece[] = [fresh.length > 0 ? `${front},` : front, { from: 1, to: keptEnd }, "]"];
  return { shape: { list, lengths }, pieces };
}

/** Replaces a file whole with its pieces joined, off the main thread: the file thread's write. */
export type WriteFile = FileThread["writeFile"];

/**
 * The activity files of this process: at most one write per file at a time, and the bytes of each file's last
 * write, from which the next one is grown. Made once by the composition root, with the way its files are
 * written, and handed to the person's store.
 */
export function createActivityFiles(writeFile: WriteFile) {
  const writes = new Map<string, FileWrites>();
  // The list each file's bytes were last made of by the writer, which keeps those bytes: a list is mostly the one
  // written before with new entries in front and the oldest cut.
  const lastShapes = new Map<string, ListShape>();

  async function writeList(file: string, list: readonly ActivityEntry[]): Promise<void> {
    const { shape, pieces } = grownPieces(list, lastShapes.get(file));
    // Until the writer says what became of it, nothing is grown from this list; a failed write forgets it on both
    // sides, so the next write goes whole.
    lastShapes.delete(file);
    let written = await writeFile(file, pieces, FILE_MODE);
    // The writer that held the last bytes was replaced: this once, the whole list goes.
    if (written === "earlier-unknown")
      written = await writeFile(file, grownPieces(list, undefined).pieces, FILE_MODE);
    if (written === "written") lastShapes.set(file, shape);
  }

  // A missing file or broken JSON reads as an empty list. A list still on its way to the file is newer than the
  // file: a person who signs out and straight back in must not go back to what the disk held before.
  function loadActivity(file: string): ActivityEntry[] {
    const unwritten = writes.get(file);
    if (unwritten) return parseActivity(unwritten.next ?? unwritten.writing);
    const text = readText(file);
    if (text === undefined) return [];
    try {
      return parseActivity(JSON.parse(text));
    } catch {
      return [];
    }
  }

  /**
   * Writes the list, off the main thread and at most one write per file at a time: a change made while a write
   * runs only replaces the list to write next, so however many come, one more write follows with the newest.
   * The list is taken as it stands and turned into the file's bytes when its write starts, from the bytes of the
   * file's last write and the texts of the entries put in front since; callers pass a new list for each change.
   * The answer settles once the file holds the newest list asked for (or its write failed); it never rejects: a
   * failure is logged and the next change writes again.
   */
  function saveActivity(file: string, list: readonly ActivityEntry[]): Promise<void> {
    const running = writes.get(file);
    if (running) {
      running.next = list;
      return running.settled;
    }
    const started: FileWrites = { writing: list, next: undefined, settled: Promise.resolve() };
    writes.set(file, started);
    started.settled = writeUntilSettled(file, started);
    return started.settled;
  }

  async function writeUntilSettled(file: string, state: FileWrites): Promise<void> {
    for (;;) {
      try {
        // The rename carries the temporary file's mode, so a file left wider before ends at 0600 too.
        await writeList(file, state.writing);
      } catch (error) {
        logFor("shell").error("shell: could not save the activity", errorMessage(error));
      }
      if (state.next === undefined) break;
      state.writing = state.next;
      state.next = undefined;
    }
    writes.delete(file);
  }

  /**
   * Settles once every activity file holds its newest list, or its write failed; none when no write is left to
   * wait for.
   */
  function activitySettled(): Promise<void> | undefined {
    if (writes.size === 0) return undefined;
    return Promise.all([...writes.values()].map((state) => state.settled)).then(() => {});
  }

  return { loadActivity, saveActivity, activitySettled };
}

export type ActivityFiles = ReturnType<typeof createActivityFiles>;
