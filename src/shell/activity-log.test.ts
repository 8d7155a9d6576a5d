import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDisk, heldWrites, holdWritesIn, testDisk } from "../../test/shell/held-writes";
import { createFileThread } from "../core/file-thread";
import {
  ACTIVITY_MAX,
  type ActivityEntry,
  activityEntry,
  activityWhat,
  createActivityFiles,
  parseActivity,
  pushActivity,
} from "./activity-log";
import type { HostAction } from "./host-action";

// Lets a test see each whole file as it lands, hold a file's write as a slow disk would, and make a write fail as
// a full disk would, in front of the app's own file thread.
const disk = testDisk();
const thread = createFileThread();
const holdWrites = (path: string) => holdWritesIn(disk, path);

const AGENT = { id: 345, name: "Ada" };
const ORGANIZATION = { id: 12, name: "Acme" };

function action(fields: HostAction): HostAction {
  return { agent: AGENT, organization: ORGANIZATION, ...fields };
}

function entry(at: number, fields: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    at,
    key: "12:345",
    agent: "Ada",
    organization: "Acme",
    kind: "files.read",
    what: "/home/ada/notes.txt",
    status: "done",
    ...fields,
  };
}

describe("activityWhat", () => {
  it.each<[string, HostAction, string]>([
    [
      "distinct step types in the order first seen",
      { kind: "control.act", steps: [{ type: "click" }, { type: "type" }, { type: "click" }] },
      "click · type",
    ],
    [
      "step types only of a–z and _ up to 20 characters",
      {
        kind: "control.act",
        steps: [{ type: "Click" }, { type: "a".repeat(21) }, { type: "key_press" }, "scroll", null, { x: 1 }],
      },
      "key_press",
    ],
    ["a 20-letter step type", { kind: "control.act", steps: [{ type: "a".repeat(20) }] }, "a".repeat(20)],
    [
      "the description when no step type counts",
      { kind: "control.act", steps: [{ type: "CLICK" }], description: "Open the menu" },
      "Open the menu",
    ],
    ["steps of another kind are not read", { kind: "screen.shot", steps: [{ type: "click" }] }, ""],
    ["a description made one line", { description: "  first\nsecond\t\tthird  " }, "first second third"],
    [
      "the description ahead of the command",
      { description: "List files", argv: ["ls", "-la"] },
      "List files",
    ],
    ["format characters removed", { description: "rm\u200b -rf\u202e\ufeff x" }, "rm -rf x"],
    ["C1 controls folded", { description: "a\u0085\u009bb" }, "a b"],
    ["an empty description falls through", { description: " \n\u200b", argv: ["ls", "-la"] }, "ls -la"],
    ["the command joined by spaces", { argv: ["git", "commit", "-m", "fix\nbug"] }, "git commit -m fix bug"],
    ["an empty command falls through", { argv: [], path: "/tmp/a" }, "/tmp/a"],
    ["a command that is not a list falls through", { argv: "ls", path: "/tmp/a" }, "/tmp/a"],
    ["the path", { path: "/home/ada/my\tfile.txt" }, "/home/ada/my file.txt"],
    [
      "host and path of an address, without query and fragment",
      { url: "https://example.com/reset/confirm?token=s3cret#code=42" },
      "example.com/reset/confirm",
    ],
    ["the port of an address", { url: "http://localhost:8080/a?b=c" }, "localhost:8080/a"],
    ["no credentials of an address", { url: "https://user:pass@example.com/" }, "example.com/"],
    ["nothing for a non-web address", { url: "file:///etc/passwd" }, ""],
    ["nothing for an unparsable address", { url: "not a url" }, ""],
    ["the window after a non-web address", { url: "javascript:alert(1)", window: "Terminal" }, "Terminal"],
    ["nothing for a window id", { window: "window:12:3" }, ""],
    ["a window name that only looks like an id", { window: "window:12:3 notes" }, "window:12:3 notes"],
    ["nothing at all", {}, ""],
    ["non-text fields skipped", { description: 5, path: { a: 1 }, window: ["x"] }, ""],
  ])("gives %s", (_case, fields, what) => {
    expect(activityWhat(fields)).toBe(what);
  });

  it.each([
    [300, "a".repeat(300)],
    [301, `${"a".repeat(299)}…`],
    [350, `${"a".repeat(299)}…`],
  ])("keeps a what of %i code units within 300", (length, what) => {
    const got = activityWhat({ description: "a".repeat(length) });
    expect(got).toBe(what);
    expect(got.length).toBeLessThanOrEqual(300);
  });
});

describe("activityEntry", () => {
  it("writes every field in order, with clean names", () => {
    const got = activityEntry(
      action({
        kind: "files.read",
        path: "/home/ada/notes.txt",
        agent: { id: 345, name: " Ada\tBot\u202e " },
        organization: { id: 12, name: "\u200f" },
      }),
      { status: "failed", code: "HOST_ACTION_FAILED" },
      1_700_000_000_000,
    );
    expect(got).toStrictEqual({
      at: 1_700_000_000_000,
      key: "12:345",
      agent: "Ada Bot",
      organization: "#12",
      kind: "files.read",
      what: "/home/ada/notes.txt",
      status: "failed",
      code: "HOST_ACTION_FAILED",
    });
    expect(Object.keys(got ?? {})).toStrictEqual([
      "at",
      "key",
      "agent",
      "organization",
      "kind",
      "what",
      "status",
      "code",
    ]);
  });

  it.each([
    ["HOST_SHELL_PAUSED", "denied"],
    ["HOST_SHELL_LOCKED", "denied"],
    ["HOST_ACTION_UNKNOWN", "failed"],
  ] as const)("logs a refusal with its code %s", (code, status) => {
    expect(activityEntry(action({ kind: "screen.shot" }), { status, code }, 1)).toMatchObject({
      status,
      code,
    });
  });

  it("carries no code on a done entry", () => {
    const got = activityEntry(
      action({ kind: "files.read" }),
      { status: "done", code: "HOST_SHELL_ASKING" },
      1,
    );
    expect(got?.status).toBe("done");
    expect(got).not.toHaveProperty("code");
  });

  it("keeps a failure without a code", () => {
    expect(activityEntry(action({}), { status: "failed" }, 1)).not.toHaveProperty("code");
  });

  it.each([
    ["asking", action({}), { status: "denied", code: "HOST_SHELL_ASKING" }],
    ["confirming", action({}), { status: "failed", code: "HOST_BROWSER_CONFIRMING" }],
    ["an unknown status", action({}), { status: "pending" }],
    ["no agent", { kind: "files.read", organization: ORGANIZATION }, { status: "done" }],
    ["no organization", { kind: "files.read", agent: AGENT }, { status: "done" }],
    ["an agent without an id", action({ agent: { name: "Ada" } }), { status: "done" }],
    ["an agent id of 0", action({ agent: { id: 0, name: "Ada" } }), { status: "done" }],
  ])("leaves no entry for %s", (_case, fields, result) => {
    expect(activityEntry(fields, result, 1)).toBeUndefined();
  });

  it("keeps the kind as sent, even one the file reader would drop", () => {
    const kind = "k".repeat(41);
    const got = activityEntry(action({ kind }), { status: "failed", code: "HOST_ACTION_UNKNOWN" }, 1);
    expect(got?.kind).toBe(kind);
    expect(parseActivity([got])).toStrictEqual([]);
  });
});

describe("pushActivity", () => {
  it("puts the newest first without touching the old list", () => {
    const old = [entry(2), entry(1)];
    expect(pushActivity(old, entry(3)).map((e) => e.at)).toStrictEqual([3, 2, 1]);
    expect(old.map((e) => e.at)).toStrictEqual([2, 1]);
  });

  it("pushes out the oldest with the 501st entry", () => {
    const full = Array.from({ length: ACTIVITY_MAX }, (_, i) => entry(ACTIVITY_MAX - i));
    const got = pushActivity(full, entry(ACTIVITY_MAX + 1));
    expect(got).toHaveLength(ACTIVITY_MAX);
    expect(got[0]?.at).toBe(ACTIVITY_MAX + 1);
    expect(got.at(-1)?.at).toBe(2);
  });
});

describe("parseActivity", () => {
  it.each([[null], [{}], ["[]"], [42], [undefined]])("reads %j as an empty list", (stored) => {
    expect(parseActivity(stored)).toStrictEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a fractional time", { at: 1.5 }],
    ["a time beyond the safe integers", { at: 2 ** 53 }],
    ["a time as text", { at: "1" }],
    ["a key without a colon", { key: "12345" }],
    ["a key with a sign", { key: "-12:345" }],
    ["a key of 41 code units", { key: `${"1".repeat(20)}:${"2".repeat(20)}` }],
    ["an agent of 61 code units", { agent: "a".repeat(61) }],
    ["an organization that is not text", { organization: 12 }],
    ["a kind of 41 code units", { kind: "k".repeat(41) }],
    ["a what of 301 code units", { what: "w".repeat(301) }],
    ["an unknown status", { status: "asking" }],
    ["a missing status", { status: undefined }],
  ])("drops an entry with %s", (_case, fields) => {
    expect(parseActivity([entry(1), { ...entry(2), ...fields }, entry(3)]).map((e) => e.at)).toStrictEqual([
      1, 3,
    ]);
  });

  it.each([
    ["not a record", "x"],
    ["null", null],
    ["a list", [1]],
  ])("drops an item that is %s", (_case, item) => {
    expect(parseActivity([item, entry(1)])).toStrictEqual([entry(1)]);
  });

  it("accepts every field at its limit", () => {
    const edge = entry(Number.MAX_SAFE_INTEGER, {
      key: `${"1".repeat(20)}:${"2".repeat(19)}`,
      agent: "a".repeat(60),
      organization: "o".repeat(60),
      kind: "k".repeat(40),
      what: "w".repeat(300),
      status: "denied",
      code: "C".repeat(60),
    });
    expect(parseActivity([edge])).toStrictEqual([edge]);
  });

  it.each([
    ["too long", "C".repeat(61)],
    ["not text", 42],
  ])("keeps the entry without a code that is %s", (_case, code) => {
    expect(parseActivity([{ ...entry(1, { status: "failed" }), code }])).toStrictEqual([
      entry(1, { status: "failed" }),
    ]);
  });

  it("keeps only the known fields", () => {
    expect(parseActivity([{ ...entry(1), extra: "x" }])).toStrictEqual([entry(1)]);
  });

  it("looks at only the first 500 items, in order", () => {
    const stored = Array.from({ length: 600 }, (_, i) => entry(600 - i));
    const got = parseActivity(stored);
    expect(got).toHaveLength(ACTIVITY_MAX);
    expect(got[0]?.at).toBe(600);
    expect(got.at(-1)?.at).toBe(101);
  });

  it("does not fill up from beyond the 500th item when some are dropped", () => {
    const stored: unknown[] = Array.from({ length: 600 }, (_, i) => entry(600 - i));
    stored[0] = "broken";
    expect(parseActivity(stored)).toHaveLength(ACTIVITY_MAX - 1);
  });
});

// Byte for byte, one character per byte: a mismatch shows as a readable difference.
const bytesOf = (path: string) => readFileSync(path).toString("latin1");
const jsonBytes = (list: unknown) => Buffer.from(JSON.stringify(list)).toString("latin1");

describe("the activity file", () => {
  let dir: string;
  let file: string;
  // Each test's own files, as the composition root makes them once for the app.
  let { loadActivity, saveActivity, activitySettled } = createActivityFiles(
    heldWrites(thread, disk).writeFile,
  );

  beforeEach(() => {
    ({ loadActivity, saveActivity, activitySettled } = createActivityFiles(
      heldWrites(thread, disk).writeFile,
    ));
    dir = mkdtempSync(join(tmpdir(), "activity-"));
    file = join(dir, "7.activity.json");
    clearDisk(disk);
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ["missing", undefined],
    ["broken", '[{"at":1,'],
    ["empty", ""],
    ["not a list", '{"at":1}'],
  ])("reads a %s file as an empty list", (_case, text) => {
    if (text !== undefined) writeFileSync(file, text);
    expect(loadActivity(file)).toStrictEqual([]);
  });

  it("reads a file of 600 entries as its first 500", () => {
    writeFileSync(file, JSON.stringify(Array.from({ length: 600 }, (_, i) => entry(600 - i))));
    const got = loadActivity(file);
    expect(got).toHaveLength(ACTIVITY_MAX);
    expect(got[0]?.at).toBe(600);
  });

  it("lands writes issued back to back in order, the file ending with the last", async () => {
    const first = [entry(1)];
    const second = pushActivity(first, entry(2));
    const writes = [saveActivity(file, first), saveActivity(file, second)];
    await Promise.all(writes);
    expect(disk.landed).toStrictEqual([JSON.stringify(first), JSON.stringify(second)]);
    expect(loadActivity(file)).toStrictEqual(second);
  });

  it("writes the list as it was when the write was asked for", async () => {
    const list = [entry(1)];
    const write = saveActivity(file, list);
    list.push(entry(2));
    await write;
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify([entry(1)]));
  });

  it("writes an empty list when cleared", async () => {
    await saveActivity(file, [entry(1)]);
    await saveActivity(file, []);
    expect(readFileSync(file, "utf8")).toBe("[]");
  });

  it("leaves the file at mode 0600, even one that was wider", async () => {
    writeFileSync(file, "[]", { mode: 0o644 });
    chmodSync(file, 0o644);
    await saveActivity(file, [entry(1)]);
    expect(modeOf(file)).toBe(0o600);
    await saveActivity(join(dir, "8.activity.json"), [entry(1)]);
    expect(modeOf(join(dir, "8.activity.json"))).toBe(0o600);
  });

  it("keeps the old file whole when a write fails before its rename, and goes on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await saveActivity(file, [entry(1)]);
    disk.failures = 1;
    const failed = saveActivity(file, [entry(2), entry(1)]);
    const next = saveActivity(file, [entry(3), entry(2), entry(1)]);
    await failed;
    expect(error).toHaveBeenCalledWith("shell: could not save the activity", "no space left on device");
    await next;
    expect(readdirSync(dir)).toStrictEqual(["7.activity.json"]);
    expect(loadActivity(file).map((e) => e.at)).toStrictEqual([3, 2, 1]);
  });

  it("ends 200 changes made during a held write with one more write, of the newest list", async () => {
    const release = holdWrites(file);
    let list = [entry(0)];
    const saves = [saveActivity(file, list)];
    const stringify = vi.spyOn(JSON, "stringify");
    for (let at = 1; at <= 200; at++) {
      list = pushActivity(list, entry(at));
      saves.push(saveActivity(file, list));
    }
    // A change only marks the file for one more write; nothing is turned into text per change.
    expect(stringify).not.toHaveBeenCalled();
    stringify.mockRestore();
    release();
    await Promise.all(saves);
    expect(disk.landed).toStrictEqual([JSON.stringify([entry(0)]), JSON.stringify(list)]);
    expect(disk.mostAtOnce).toBe(1);
    expect(loadActivity(file)).toStrictEqual(list);
    expect(readdirSync(dir)).toStrictEqual(["7.activity.json"]);
  });

  it("logs a failed write, and the next change writes again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await saveActivity(file, [entry(1)]);
    disk.failures = 1;
    await saveActivity(file, [entry(2), entry(1)]);
    expect(error).toHaveBeenCalledWith("shell: could not save the activity", "no space left on device");
    expect(loadActivity(file).map((e) => e.at)).toStrictEqual([1]);
    await saveActivity(file, [entry(3), entry(2), entry(1)]);
    expect(loadActivity(file).map((e) => e.at)).toStrictEqual([3, 2, 1]);
    expect(readdirSync(dir)).toStrictEqual(["7.activity.json"]);
  });

  it("keeps each person's file to that person's lists while another's write is held", async () => {
    const error = vi.spyOn(console, "error");
    const other = join(dir, "8.activity.json");
    const release = holdWrites(file);
    const mine = [entry(1, { what: "seven" })];
    const theirs = [entry(2, { what: "eight" })];
    const held = saveActivity(file, mine);
    // Started in the same millisecond as the held write, in the same folder.
    await saveActivity(other, theirs);
    expect(loadActivity(other)).toStrictEqual(theirs);
    const newest = pushActivity(mine, entry(3, { what: "seven" }));
    void saveActivity(file, newest);
    // Until the newest list is on disk, it is what a new sign-in of the person reads.
    expect(loadActivity(file)).toStrictEqual(newest);
    release();
    await held;
    expect(disk.landed).toStrictEqual([theirs, mine, newest].map((list) => JSON.stringify(list)));
    expect(error).not.toHaveBeenCalled();
    expect(loadActivity(file)).toStrictEqual(newest);
    expect(loadActivity(other)).toStrictEqual(theirs);
    expect(readdirSync(dir).sort()).toStrictEqual(["7.activity.json", "8.activity.json"]);
  });

  it("settles every file's writes for the stop order, and has none left to wait for after", async () => {
    expect(activitySettled()).toBeUndefined();
    const release = holdWrites(file);
    void saveActivity(file, [entry(1)]);
    void saveActivity(file, [entry(2), entry(1)]);
    void saveActivity(join(dir, "8.activity.json"), [entry(3)]);
    let settled = false;
    const settling = activitySettled()?.then(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    release();
    await settling;
    expect(loadActivity(file).map((e) => e.at)).toStrictEqual([2, 1]);
    expect(loadActivity(join(dir, "8.activity.json")).map((e) => e.at)).toStrictEqual([3]);
    expect(activitySettled()).toBeUndefined();
  });

  it("grows the last write's bytes by the entries put in front, into the same bytes as the whole list's JSON", async () => {
    let list = Array.from({ length: ACTIVITY_MAX }, (_, i) => entry(ACTIVITY_MAX - i));
    await saveActivity(file, list);
    for (let at = ACTIVITY_MAX + 1; at <= ACTIVITY_MAX + 3; at++) list = pushActivity(list, entry(at));
    const stringify = vi.spyOn(JSON, "stringify");
    const sent = vi.spyOn(thread, "writeFile");
    await saveActivity(file, list);
    // Only the three new entries are turned into text, and the writer gets them with a range of its last bytes
    // for the 497 kept ones: the opening bracket, three new texts and commas, the kept bytes, the closing one.
    expect(stringify).toHaveBeenCalledTimes(3);
    expect(sent).toHaveBeenCalledOnce();
    const kept = JSON.stringify(list.slice(3)).slice(1, -1);
    expect(sent.mock.calls[0]?.[1]).toStrictEqual([
      `[${list
        .slice(0, 3)
        .map((line) => JSON.stringify(line))
        .join(",")},`,
      { from: 1, to: 1 + Buffer.byteLength(kept) },
      "]",
    ]);
    stringify.mockRestore();
    sent.mockRestore();
    expect(bytesOf(file)).toBe(jsonBytes(list));
    expect(loadActivity(file)).toStrictEqual(list);
  });

  it("writes the whole list once when the writer no longer holds the last bytes, and grows from it again", async () => {
    let list = [entry(2), entry(1)];
    await saveActivity(file, list);
    // As a writer thread that died and was replaced answers.
    const sent = vi.spyOn(thread, "writeFile").mockResolvedValueOnce("earlier-unknown");
    list = pushActivity(list, entry(3));
    await saveActivity(file, list);
    expect(sent.mock.calls.map((call) => call[1])).toStrictEqual([
      [
        `[${JSON.stringify(entry(3))},`,
        { from: 1, to: 1 + Buffer.byteLength(JSON.stringify([entry(2), entry(1)]).slice(1, -1)) },
        "]",
      ],
      [JSON.stringify(list)],
    ]);
    expect(bytesOf(file)).toBe(jsonBytes(list));
    list = pushActivity(list, entry(4));
    await saveActivity(file, list);
    expect(sent.mock.calls[2]?.[1]).toHaveLength(3);
    expect(bytesOf(file)).toBe(jsonBytes(list));
    sent.mockRestore();
  });

  it("writes the whole list after a failed write, so nothing is grown from bytes the file never got", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await saveActivity(file, [entry(1)]);
    disk.failures = 1;
    await saveActivity(file, [entry(2), entry(1)]);
    const sent = vi.spyOn(thread, "writeFile");
    const list = [entry(3), entry(2), entry(1)];
    await saveActivity(file, list);
    expect(sent.mock.calls.map((call) => call[1])).toStrictEqual([[JSON.stringify(list)]]);
    expect(bytesOf(file)).toBe(jsonBytes(list));
    sent.mockRestore();
  });

  it("writes the same bytes as the whole list's JSON, whatever the lists written one after another", async () => {
    // Each step makes the next list from the last one: new entries in front (cut to the maximum), the same list
    // again, a list cleared, a copy with equal but new entries, or one that lost an entry in the middle.
    const step = fc.oneof(
      fc.record({ push: fc.integer({ min: 1, max: 30 }) }),
      fc.constantFrom("same", "clear", "copy", "drop"),
    );
    let at = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        let list: ActivityEntry[] = Array.from({ length: ACTIVITY_MAX - 10 }, () => entry(++at));
        for (const next of steps) {
          if (typeof next === "object") {
            for (let i = 0; i < next.push; i++) list = pushActivity(list, entry(++at, { what: `é ${at}` }));
          } else if (next === "clear") list = [];
          else if (next === "copy") list = list.map((line) => ({ ...line }));
          else if (next === "drop") list = list.filter((_, i) => i !== Math.floor(list.length / 2));
          await saveActivity(file, list);
          expect(bytesOf(file)).toBe(jsonBytes(list));
        }
      }),
      { numRuns: 40 },
    );
  });

  it("never shows a torn file when the last write fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await saveActivity(file, [entry(1)]);
    disk.failures = 1;
    await expect(saveActivity(file, [entry(2), entry(1)])).resolves.toBeUndefined();
    expect(readdirSync(dir)).toStrictEqual(["7.activity.json"]);
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify([entry(1)]));
  });
});
