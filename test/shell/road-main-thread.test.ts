// The main thread carries the app's windows: a granted read on the action road asks nothing of the file system
// there, neither a request to the thread pool nor a call that blocks. The engine's checks and the read itself
// run in its file worker.
import { createHook } from "node:async_hooks";
import fs, { readFileSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readText } from "../../src/core/files";
import { testActivityFiles } from "./app-shell";
import { activityFile } from "./harness";
import { ADA, ORG, USER, useRoad } from "./road-harness";

const road = useRoad();
const handle = (action: unknown) => road.actions.handle(action);

// The async resources the file system's requests to the thread pool are made of.
const FILE_REQUESTS = /^(FSREQ|FILEHANDLE|STATWATCHER|FSEVENTWRAP)/;

/**
 * Everything of the file system the main thread asks for while `during` runs: each request to the thread pool
 * (an async resource made on this thread) and each blocking call of `node:fs`, whichever way it was imported.
 */
async function fileSystemCalls(during: () => Promise<unknown>): Promise<string[]> {
  const calls: string[] = [];
  const hook = createHook({
    init(_id, type) {
      if (FILE_REQUESTS.test(type)) calls.push(type);
    },
  });
  const blocking = Object.entries(fs).filter(
    (entry): entry is [string, (...args: unknown[]) => unknown] =>
      entry[0].endsWith("Sync") && typeof entry[1] === "function",
  );
  const table = fs as unknown as Record<string, unknown>;
  for (const [name, call] of blocking) {
    table[name] = (...args: unknown[]) => {
      calls.push(name);
      return call(...args);
    };
  }
  // Named imports of a built-in module see a replaced member only once they are synced.
  syncBuiltinESMExports();
  hook.enable();
  try {
    await during();
  } finally {
    hook.disable();
    for (const [name, call] of blocking) table[name] = call;
    syncBuiltinESMExports();
  }
  return calls;
}

describe("a granted read on the action road", () => {
  it("sees what it is meant to see: a read of a file, blocking or not", async () => {
    const path = join(road.granted, "seen.txt");
    writeFileSync(path, "x");
    expect(await fileSystemCalls(async () => readText(path))).toContain("readFileSync");
    expect(await fileSystemCalls(() => fs.promises.readFile(path))).toContain("FILEHANDLE");
  });

  it("makes no file-system call on the main thread, from the road's start to its answer", async () => {
    await road.start();
    road.grant({ "12:5": { files: { all: false, folders: [road.granted] } } });
    const path = join(road.granted, "notes.txt");
    writeFileSync(path, "hola");
    const action = {
      id: "r1",
      kind: "files.read",
      turn_id: "t1",
      agent: ADA,
      organization: ORG,
      conversation: { ref: "chat_1" },
      path,
    };
    // The first action names the agent, fetches its picture and starts the worker; its line is written.
    expect(await road.send(action)).toMatchObject({ status: "done", data: { content: "hola" } });
    await testActivityFiles.activitySettled();
    let answer: unknown;
    const calls = await fileSystemCalls(async () => {
      answer = await handle({ ...action, id: "r2" });
    });
    expect(answer).toMatchObject({ status: "done", data: { path, content: "hola" } });
    expect(calls).toEqual([]);
  });

  it("files the action's line in the person's activity without a file-system call on the main thread", async () => {
    await road.start();
    road.grant({ "12:5": { files: { all: false, folders: [road.granted] } } });
    const path = join(road.granted, "notes.txt");
    writeFileSync(path, "hola");
    const action = { kind: "files.read", path };
    expect(await road.send(action)).toMatchObject({ status: "done" });
    await testActivityFiles.activitySettled();
    const calls = await fileSystemCalls(async () => {
      for (let round = 0; round < 3; round++) await road.send(action);
      await testActivityFiles.activitySettled();
    });
    expect(calls).toEqual([]);
    const lines = JSON.parse(readFileSync(activityFile(USER), "utf8")) as { what: string }[];
    expect(lines.map((line) => line.what)).toStrictEqual([path, path, path, path]);
  });
});
