import { describe, expect, it } from "vitest";
import type { AgentGrants } from "../../shell/personal-grants";
import {
  changedGrants,
  folderRemoved,
  hasWholeGrant,
  isCommand,
  listChanged,
  listScope,
  listSwitched,
  wholeSwitched,
} from "./grants";

const terminal = { all: false, commands: ["ls", "git"] };
const files = { all: false, folders: ["/home/ana", "/tmp", "/srv"] };
const rest: AgentGrants = { terminal, screen: true, browser: true };

describe("a change", () => {
  it.each<[string, AgentGrants, AgentGrants]>([
    ["files on", listSwitched(rest, "files", true), { ...rest, files: { all: false, folders: [] } }],
    ["files off", listSwitched({ ...rest, files }, "files", false), rest],
    ["files off while off", listSwitched(rest, "files", false), rest],
    ["files all", listScope({ files }, "files", true), { files: { ...files, all: true } }],
    ["files some", listScope({ files: { ...files, all: true } }, "files", false), { files }],
    [
      "a folder removed",
      folderRemoved({ ...rest, files }, 1),
      { ...rest, files: { all: false, folders: ["/home/ana", "/srv"] } },
    ],
    ["a folder removed past the end", folderRemoved({ files }, 7), { files }],
    [
      "terminal on",
      listSwitched({ screen: true }, "terminal", true),
      { screen: true, terminal: { all: false, commands: [] } },
    ],
    ["terminal off", listSwitched(rest, "terminal", false), { screen: true, browser: true }],
    [
      "terminal all keeps the commands",
      listScope(rest, "terminal", true),
      { ...rest, terminal: { all: true, commands: ["ls", "git"] } },
    ],
    ["terminal some again keeps them", listScope(listScope(rest, "terminal", true), "terminal", false), rest],
    // A scope chosen for a capability that was off starts with an empty list.
    ["terminal all while off", listScope({}, "terminal", true), { terminal: { all: true, commands: [] } }],
    [
      "commands changed, the bad one sent too",
      listChanged(rest, "terminal", ["ls", "git", "rm", "a/b"]),
      { ...rest, terminal: { all: false, commands: ["ls", "git", "rm", "a/b"] } },
    ],
    [
      "commands changed while all",
      listChanged({ terminal: { all: true, commands: [] } }, "terminal", ["ls"]),
      { terminal: { all: false, commands: ["ls"] } },
    ],
    ["screen off", wholeSwitched(rest, "screen", false), { terminal, browser: true }],
    ["control on", wholeSwitched(rest, "control", true), { ...rest, control: true }],
    ["browser off then on", wholeSwitched(wholeSwitched(rest, "browser", false), "browser", true), rest],
    [
      "members without a value dropped",
      changedGrants({ screen: undefined, files: null } as unknown as AgentGrants, { browser: true }),
      { browser: true },
    ],
  ])("%s", (_name, changed, expected) => {
    expect(changed).toStrictEqual(expected);
  });

  it("leaves the current record and its lists alone", () => {
    const current: AgentGrants = structuredClone({ ...rest, files });
    const before = structuredClone(current);
    const changed = [
      listSwitched(current, "files", false),
      listScope(current, "files", true),
      folderRemoved(current, 0),
      listChanged(current, "terminal", ["rm"]),
      wholeSwitched(current, "screen", false),
    ];
    expect(current).toStrictEqual(before);
    const scoped = changed[1]?.files?.folders;
    scoped?.push("/else");
    expect(current.files?.folders).toEqual(files.folders);
  });
});

describe("the switches", () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ["true", false],
    [1, false],
  ])("screen %j is on: %s", (value, on) => {
    expect(hasWholeGrant({ screen: value } as unknown as AgentGrants, "screen")).toBe(on);
  });
});

describe("the command check", () => {
  it.each([
    ["ls", true],
    ["git-lfs", true],
    ["g++", true],
    ["python3.12", true],
    ["my_tool", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    ["a/b", false],
    ["rm -rf", false],
    ["ls;", false],
    ["ñu", false],
    ["ls\n", false],
  ])("%j is a command: %s", (token, valid) => {
    expect(isCommand(token)).toBe(valid);
  });
});
