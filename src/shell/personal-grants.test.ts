/*
 * Checks how stored permissions are read, handed to the engine and extended, with plain values in
 * and out and no file or clock. The readers take unknown input and drop or default what is unsound
 * instead of throwing, and what they give can be written as JSON and read back unchanged.
 * consentFor turns one agent's grants into the limits for a single capability. grantOutside and
 * grantWhole return extended grants and leave the ones passed in untouched; they do not check
 * program names, which the reader filters on the next load.
 */
import { describe, expect, it } from "vitest";
import {
  type AgentGrants,
  type Capability,
  capabilityOf,
  consentFor,
  EMPTY_ACCESS,
  grantOutside,
  grantWhole,
  hasWhole,
  isKey,
  isWholeCapability,
  needsUnlocked,
  type PersonalAccess,
  parseAccess,
  parseAccessText,
  parseGrants,
} from "./personal-grants";

/**
 * The type checks that each entry is a capability, not that the list is complete: one added to the
 * union has to be added here by hand to be tested.
 */
const CAPABILITIES: Capability[] = ["files", "terminal", "screen", "control", "browser"];

/**
 * Freezes the inner values before the outer one. Modules run in strict mode, so a write to a
 * frozen object throws and the test fails at the very line that changed its input. Undefined
 * passes through, which the rows without grants rely on.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Written out instead of reusing EMPTY_ACCESS, so that a changed default shows up as a failure. A
 * new object for each call keeps tests from sharing state.
 */
const emptyAccess = (): PersonalAccess => ({ mode: "ASK", active: true, agents: {}, labels: {} });

describe("capabilityOf", () => {
  // The files family is open, so an unknown "files.anything_new" still needs files, while
  // "terminal.spawn" maps to nothing although "terminal.run" is known. A bare family name, another
  // letter case and a value that is not text give undefined, not an error.
  it.each([
    ["files.read", "files"],
    ["files.write", "files"],
    ["files.anything_new", "files"],
    ["terminal.run", "terminal"],
    ["screen.capture", "screen"],
    ["screen.windows", "screen"],
    ["control.act", "control"],
    ["control.stop", "control"],
    ["browser.navigate", "browser"],
    ["browser.fill_credential", "browser"],
    ["terminal.spawn", undefined],
    ["terminal", undefined],
    ["files", undefined],
    ["Files.read", undefined],
    ["shell.exec", undefined],
    ["", undefined],
    [42, undefined],
    [undefined, undefined],
  ])("%j needs %s", (kind, capability) => {
    expect(capabilityOf(kind)).toBe(capability);
  });
});

describe("isWholeCapability and needsUnlocked", () => {
  // Files and terminal are limited by lists of folders and commands, so they are not granted
  // whole. Both functions are held to the same column; if they ever differ for a capability, the
  // table needs a second one.
  it.each([
    ["files", false],
    ["terminal", false],
    ["screen", true],
    ["control", true],
    ["browser", true],
  ] as const)("%s: %s", (capability, whole) => {
    expect(isWholeCapability(capability)).toBe(whole);
    expect(needsUnlocked(capability)).toBe(whole);
  });
});

describe("isKey", () => {
  // The last key uses the largest safe integer on both sides, so the upper bound is inclusive.
  it.each(["12:345", "1:1", "9007199254740991:9007199254740991"])("accepts %s", (key) => {
    expect(isKey(key)).toBe(true);
  });

  // An agent must have a single spelling: if "012:5" were accepted beside "12:5", its grants could
  // sit under two keys. 9007199254740992 is one past the safe integers, where neighbouring numbers
  // can no longer be told apart.
  it.each([
    ["no colon", "12345"],
    ["letters", "a1:2"],
    ["three parts", "1:2:3"],
    ["an empty side", ":5"],
    ["a leading zero", "012:5"],
    ["an id of 0", "0:5"],
    ["a space", "1: 2"],
    ["a trailing line feed", "1:2\n"],
    ["an id beyond the safe integers", "9007199254740992:1"],
    ["a sign", "+1:2"],
    ["non-ASCII digits", "١:٢"],
    ["not text", 12],
  ])("refuses %s", (_case, key) => {
    expect(isKey(key)).toBe(false);
  });
});

describe("parseGrants", () => {
  // Undefined means there is no record at all, which differs from {}, a record that grants
  // nothing. parseAccess drops the agent in the first case and keeps it in the second.
  it.each([
    ["a list", [{ browser: true }]],
    ["null", null],
    ["a text", "all"],
  ])("gives none for %s", (_case, value) => {
    expect(parseGrants(value)).toBeUndefined();
  });

  // A bad field is dropped or defaulted without losing the sound ones beside it. Flags count only
  // when exactly true, so all: 1 reads as false. Program names may have 64 characters but not 65,
  // and a slash or a space rules them out.
  it.each([
    ["an empty record as nothing granted", {}, {}],
    [
      "folders without empty texts, non-texts or repeats",
      { files: { all: 1, folders: ["", "/home/ana", 7, "/home/ana", "/tmp"] } },
      { files: { all: false, folders: ["/home/ana", "/tmp"] } },
    ],
    [
      "a non-list folders value as an empty list",
      { files: { all: true, folders: "/" } },
      { files: { all: true, folders: [] } },
    ],
    [
      "commands without invalid program names",
      {
        terminal: {
          all: false,
          commands: [
            "git",
            "ls",
            "gcc-13",
            "c++",
            "py3.12",
            "/bin/ls",
            "git log",
            "a".repeat(65),
            "a".repeat(64),
          ],
        },
      },
      { terminal: { all: false, commands: ["git", "ls", "gcc-13", "c++", "py3.12", "a".repeat(64)] } },
    ],
    [
      "whole capabilities only when exactly true",
      { screen: "true", control: 1, browser: true },
      { browser: true },
    ],
    [
      "files and terminal only from records",
      { files: ["/tmp"], terminal: true, screen: true },
      { screen: true },
    ],
    [
      "unknown fields dropped",
      { files: { folders: [] }, admin: true },
      { files: { all: false, folders: [] } },
    ],
  ])("reads %s", (_case, value, expected) => {
    expect(parseGrants(value)).toEqual(expected);
  });

  it("keeps the first 100 distinct folders", () => {
    // The index modulo 110 gives /f0 to /f109 and then /f0 to /f9 again: 110 distinct folders, of
    // which /f0 to /f99 stay.
    const folders = Array.from({ length: 120 }, (_, i) => `/f${i % 110}`);
    expect(parseGrants({ files: { folders } })?.files?.folders).toEqual(
      Array.from({ length: 100 }, (_, i) => `/f${i}`),
    );
  });

  it("drops invalid program names only after the cut at 100", () => {
    const invalid = Array.from({ length: 98 }, (_, i) => `bad name ${i}`);
    // 98 invalid names and 4 valid ones make 102. The cut at 100 leaves the invalid ones with
    // "git" and "ls", and the name check then removes the 98. Checking names first would have kept
    // "gcc" and "make" too.
    const commands = [...invalid, "git", "ls", "gcc", "make"];
    expect(parseGrants({ terminal: { commands } })?.terminal?.commands).toEqual(["git", "ls"]);
  });

  it("counts repeats once before the cut", () => {
    const commands = [...Array.from({ length: 99 }, () => "git"), "ls"];
    expect(parseGrants({ terminal: { commands } })?.terminal?.commands).toEqual(["git", "ls"]);
  });
});

describe("parseAccess", () => {
  it.each([
    ["undefined", undefined],
    ["null", null],
    ["a list", ["12:345"]],
    ["a text", "AUTO"],
    ["a number", 0],
  ])("gives the empty state for %s", (_case, value) => {
    // Unlike parseGrants, this reader gives a usable state for any of these values, so its caller
    // has no undefined to handle.
    expect(parseAccess(value)).toEqual(emptyAccess());
  });

  it("reads the old form: a list of agent keys that could only browse", () => {
    // Each sound key becomes an agent with the browser alone. "Ana" and 9 are no keys and are
    // dropped, and the repeated "12:345" ends as one entry.
    expect(parseAccess({ agents: ["12:345", "Ana", "7:8", 9, "12:345"] })).toEqual({
      ...emptyAccess(),
      agents: { "12:345": { browser: true }, "7:8": { browser: true } },
    });
  });

  // Only the exact text "AUTO" turns the automatic mode on; a near miss falls back to the mode
  // that asks.
  it.each([
    ["AUTO", "AUTO"],
    ["auto", "ASK"],
    ["Auto", "ASK"],
    [" AUTO", "ASK"],
    [true, "ASK"],
    ["ASK", "ASK"],
  ])("reads mode %j as %s", (mode, expected) => {
    expect(parseAccess({ mode }).mode).toBe(expected);
  });

  // The default goes the other way from the grant flags: only an exact false switches this off,
  // and 0, null or the text "false" read as true.
  it.each([
    [false, false],
    ["false", true],
    [0, true],
    [null, true],
    [true, true],
  ])("reads active %j as %s", (active, expected) => {
    expect(parseAccess({ active }).active).toBe(expected);
  });

  it("keeps sound agents in their order and drops the rest", () => {
    // "ab:1" fails as a key and "1:2" fails as a record, while "12:345" stays with nothing
    // granted.
    const stored = {
      agents: {
        "7:8": { screen: true },
        "ab:1": { browser: true },
        "1:2": "browser",
        "12:345": {},
        "3:4": { terminal: { all: true, commands: ["git"] } },
      },
    };
    const { agents } = parseAccess(stored);
    expect(agents).toEqual({
      "7:8": { screen: true },
      "12:345": {},
      "3:4": { terminal: { all: true, commands: ["git"] } },
    });
    // toEqual ignores the order of keys, so it is checked apart. Keys with a colon are not
    // integer-like, and JavaScript therefore keeps them in insertion order.
    expect(Object.keys(agents)).toEqual(["7:8", "12:345", "3:4"]);
  });

  it("reads labels cleaned and cut to 80, dropping unsound entries", () => {
    // Control characters and outer spaces go before the cut: the tab does not count, so 80 of the
    // 90 letters remain. A record with unusable fields is kept with empty texts, but a bad key or
    // a value that is no record drops the entry.
    const stored = {
      labels: {
        "12:345": { agent: "  Ana\u0000 \u007f", organization: `\t${"o".repeat(90)}` },
        "7:8": { agent: 5 },
        "x:1": { agent: "Eva", organization: "Acme" },
        "1:2": "Eva",
      },
    };
    expect(parseAccess(stored).labels).toEqual({
      "12:345": { agent: "Ana", organization: "o".repeat(80) },
      "7:8": { agent: "", organization: "" },
    });
  });

  // Labels are read independently of the agents, so a name outlives the grants it was stored with.
  it("reads labels of agents that are not listed", () => {
    const access = parseAccess({ agents: {}, labels: { "1:2": { agent: "Eva", organization: "Acme" } } });
    expect(access.agents).toEqual({});
    expect(access.labels).toEqual({ "1:2": { agent: "Eva", organization: "Acme" } });
  });

  it("writes back as compact JSON in its field order and reads back the same", () => {
    // The fields are given out of order on purpose. JSON.stringify follows insertion order, so the
    // fixed text below holds only if the reader builds its objects anew in its own order.
    const access = parseAccess({
      labels: { "1:2": { agent: "Eva", organization: "Acme" } },
      agents: { "1:2": { browser: true, files: { folders: ["/tmp"], all: false } } },
      active: false,
      mode: "AUTO",
    });
    const text = JSON.stringify(access);
    expect(text).toBe(
      '{"mode":"AUTO","active":false,"agents":{"1:2":{"files":{"all":false,"folders":["/tmp"]},"browser":true}},' +
        '"labels":{"1:2":{"agent":"Eva","organization":"Acme"}}}',
    );
    expect(parseAccessText(text)).toEqual(access);
  });

  it("gives a fresh state, never the shared empty one", () => {
    const access = parseAccess(undefined);
    expect(access).not.toBe(EMPTY_ACCESS);
    expect(access.agents).not.toBe(EMPTY_ACCESS.agents);
    // Object.freeze is shallow, so the agents record inside is checked separately.
    expect(Object.isFrozen(EMPTY_ACCESS)).toBe(true);
    expect(Object.isFrozen(EMPTY_ACCESS.agents)).toBe(true);
  });
});

describe("parseAccessText", () => {
  // The first three cannot be parsed as JSON; the last two can, and are then refused as records.
  // Nothing is salvaged from the half-written text: its "AUTO" is lost and the mode is ASK.
  it.each([
    ["a missing file", undefined],
    ["an empty file", ""],
    ["a half-written file", '{"mode":"AUTO","agents":{"1:2"'],
    ["JSON null", "null"],
    ["a JSON list", '["1:2"]'],
  ])("gives the empty state for %s", (_case, text) => {
    expect(parseAccessText(text)).toEqual(emptyAccess());
  });

  it("reads an older file that lists agent keys", () => {
    // The old form is a list under "agents". A bare list at the top level, as in the table above,
    // is not read as one.
    expect(parseAccessText('{"agents":["1:2"]}')).toEqual({
      ...emptyAccess(),
      agents: { "1:2": { browser: true } },
    });
  });
});

describe("hasWhole", () => {
  it.each([
    ["screen granted", { screen: true }, "screen", true],
    ["browser granted", { browser: true }, "browser", true],
    ["another capability granted", { screen: true }, "control", false],
    ["screen stored as text", { screen: "true" }, "screen", false],
    ["files, never whole", { files: { all: true, folders: [] } }, "files", false],
    ["no grants", undefined, "screen", false],
  ])("%s", (_case, grants, capability, expected) => {
    // The casts let through values the types forbid, such as the text "true", which must not count
    // as a grant. Files with all set are not whole either: that flag belongs to the limits.
    expect(hasWhole(grants as AgentGrants | undefined, capability as Capability)).toBe(expected);
  });
});

describe("consentFor", () => {
  // Both sections are expected even when there are no grants, so the engine does not have to
  // handle a missing one.
  const empty = { files: { all: false, folders: [] }, terminal: { all: false, commands: [] } };

  it.each(CAPABILITIES)("gives empty limits for %s without grants", (capability) => {
    // The layer is allowed although nothing is granted; it is the empty limits that leave every
    // folder and command outside. The function is given no on/off switch of the computer, so
    // active: true here says nothing about PersonalAccess.active.
    expect(consentFor(undefined, capability, "ASK")).toEqual({
      active: true,
      allowed_layers: [capability.toUpperCase()],
      limits: empty,
      mode: "ASK",
    });
  });

  it("hands the engine the agent's folders and commands with the computer's mode", () => {
    const grants: AgentGrants = {
      files: { all: false, folders: ["/home/ana"] },
      terminal: { all: true, commands: ["git"] },
      screen: true,
    };
    const consent = consentFor(grants, "terminal", "AUTO");
    // Only the capability asked for becomes a layer: the granted screen does not appear. The
    // limits still carry both lists, files included, for a terminal action.
    expect(consent).toEqual({
      active: true,
      allowed_layers: ["TERMINAL"],
      limits: { files: { all: false, folders: ["/home/ana"] }, terminal: { all: true, commands: ["git"] } },
      mode: "AUTO",
    });
    expect(Object.keys(consent)).toEqual(["active", "allowed_layers", "limits", "mode"]);
  });

  it("gives the engine copies it cannot change the grants through", () => {
    const grants: AgentGrants = { files: { all: false, folders: ["/a"] } };
    // Without a copy, this push would add "/b" to the agent's own grants.
    consentFor(grants, "files", "ASK").limits.files.folders.push("/b");
    expect(grants.files?.folders).toEqual(["/a"]);
  });
});

describe("grantOutside", () => {
  const folder = (value: string, always = true) => ({ type: "folder", value, always });
  const command = (value: string) => ({ type: "command", value, always: true });

  // Scope "one" adds the value unless it is listed already; scope "all" sets the flag and does not
  // add it, so "/b" is absent from the fourth row. Adding one folder to a grant that is already
  // whole lists it and leaves all as true.
  it.each([
    [
      "a first folder for an agent with no grants",
      undefined,
      folder("/a"),
      "one",
      { files: { all: false, folders: ["/a"] } },
    ],
    [
      "a folder appended, the other fields kept",
      { files: { all: false, folders: ["/a"] }, screen: true },
      folder("/b"),
      "one",
      { files: { all: false, folders: ["/a", "/b"] }, screen: true },
    ],
    [
      "a folder already listed, the list unchanged",
      { files: { all: false, folders: ["/a", "/b"] } },
      folder("/a"),
      "one",
      { files: { all: false, folders: ["/a", "/b"] } },
    ],
    [
      "every folder, the listed ones kept",
      { files: { all: false, folders: ["/a"] } },
      folder("/b", false),
      "all",
      { files: { all: true, folders: ["/a"] } },
    ],
    [
      "every command, the listed ones kept",
      { terminal: { all: false, commands: ["git"] } },
      command("rm"),
      "all",
      { terminal: { all: true, commands: ["git"] } },
    ],
    [
      "a command appended",
      { terminal: { all: false, commands: ["git"] } },
      command("ls"),
      "one",
      { terminal: { all: false, commands: ["git", "ls"] } },
    ],
    [
      "an unchecked program name, left for the reader to drop",
      undefined,
      command("/bin/rm"),
      "one",
      { terminal: { all: false, commands: ["/bin/rm"] } },
    ],
    [
      "a file grant already whole stays whole",
      { files: { all: true, folders: [] } },
      folder("/a"),
      "one",
      { files: { all: true, folders: ["/a"] } },
    ],
  ] as const)("%s", (_case, grants, outside, scope, expected) => {
    // The row is cloned first so that freezing does not reach the table's own objects.
    const before = deepFreeze(structuredClone(grants) as AgentGrants | undefined);
    expect(grantOutside(before, outside, scope)).toEqual(expected);
  });

  // At the bound the new folder is left out without an error, so a caller that needs to know has
  // to look at the list.
  it("does not add a 101st distinct folder", () => {
    const folders = Array.from({ length: 100 }, (_, i) => `/f${i}`);
    const grants = grantOutside({ files: { all: false, folders } }, folder("/new"), "one");
    expect(grants.files?.folders).toEqual(folders);
  });

  it("leaves the caller's grants as they were", () => {
    const grants: AgentGrants = { files: { all: false, folders: ["/a"] } };
    const next = grantOutside(grants, folder("/b"), "one");
    // Pushing to the result shows that its list is a separate array, not just that the object
    // around it is new.
    next.files?.folders.push("/c");
    expect(grants).toEqual({ files: { all: false, folders: ["/a"] } });
  });

  it("gives the readers' result after a round through the file", () => {
    // The name is accepted here and disappears on reading, because its space is not valid in a
    // program name. The terminal section itself stays, with an empty list.
    const grants = grantOutside(undefined, command("bad name"), "one");
    expect(parseGrants(JSON.parse(JSON.stringify(grants)))).toEqual({
      terminal: { all: false, commands: [] },
    });
  });
});

// Files and terminal cannot be granted whole, so for them the grants come back equal, or as {}
// when there were none. No error tells the caller that nothing was granted.
describe("grantWhole", () => {
  it.each([
    ["screen", { browser: true }, { browser: true, screen: true }],
    ["control", undefined, { control: true }],
    ["browser", { browser: true }, { browser: true }],
    ["files", { files: { all: false, folders: ["/a"] } }, { files: { all: false, folders: ["/a"] } }],
    ["terminal", undefined, {}],
  ] as const)("%s", (capability, grants, expected) => {
    const before = deepFreeze(structuredClone(grants) as AgentGrants | undefined);
    const next = grantWhole(before, capability);
    expect(next).toEqual(expected);
    // Even when nothing changes, the result is a new object the caller can alter freely at its top
    // level.
    expect(next).not.toBe(before);
  });
});
