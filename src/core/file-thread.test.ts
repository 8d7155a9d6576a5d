import { spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { transformSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileThread, FILE_THREAD_SOURCE } from "./file-thread";

let dir: string;
let file: string;

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "file-thread-")));
  file = join(dir, "7.activity.json");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** The real writer, in a thread that dies on a write into a path ending in "die". */
const DYING = FILE_THREAD_SOURCE.replace(
  'parentPort.on("message", ({ id, write: request }) => {',
  'parentPort.on("message", ({ id, write: request }) => {\n  if (request.path.endsWith("die")) process.exit(3);',
);

describe("the file thread", () => {
  it("writes the pieces joined, and grows the next write from the bytes it made", async () => {
    const { writeFile } = createFileThread();
    expect(await writeFile(file, ["[", '"é",', '"b"]'], 0o600)).toBe("written");
    expect(readFileSync(file, "utf8")).toBe('["é","b"]');
    // The range counts bytes: "é" is two of them.
    expect(await writeFile(file, ['["new",', { from: 1, to: 9 }, "]"], 0o600)).toBe("written");
    expect(readFileSync(file, "utf8")).toBe('["new","é","b"]');
    expect(await writeFile(file, [{ from: 0, to: 6 }, "]"], 0o600)).toBe("written");
    expect(readFileSync(file, "utf8")).toBe('["new"]');
    expect(readdirSync(dir)).toStrictEqual(["7.activity.json"]);
  });

  it.each([
    ["a path it never wrote", (other: string) => [other, [{ from: 0, to: 1 }]] as const],
    ["a range past its bytes", () => [file, ["[", { from: 1, to: 99 }]] as const],
    ["a reversed range", () => [file, [{ from: 3, to: 2 }]] as const],
  ])("writes nothing for %s, and says the earlier bytes are unknown", async (_case, write) => {
    const { writeFile } = createFileThread();
    await writeFile(file, ["[1,2]"], 0o600);
    const [path, pieces] = write(join(dir, "8.activity.json"));
    expect(await writeFile(path, pieces, 0o600)).toBe("earlier-unknown");
    expect(readFileSync(file, "utf8")).toBe("[1,2]");
    expect(readdirSync(dir)).toStrictEqual(["7.activity.json"]);
  });

  it("leaves the file at exactly its mode, even one that was wider", async () => {
    writeFileSync(file, "[]", { mode: 0o666 });
    const { writeFile } = createFileThread();
    await writeFile(file, ["[1]"], 0o600);
    expect(modeOf(file)).toBe(0o600);
  });

  it("replaces a link at the path, never what it points to", async () => {
    const elsewhere = join(dir, "elsewhere.txt");
    writeFileSync(elsewhere, "keep me");
    symlinkSync(elsewhere, file);
    await createFileThread().writeFile(file, ["[1]"], 0o600);
    expect(readFileSync(elsewhere, "utf8")).toBe("keep me");
    expect(readFileSync(file, "utf8")).toBe("[1]");
  });

  it("fails a write that cannot land, leaves the old file and no temporary one, and forgets its bytes", async () => {
    const { writeFile } = createFileThread();
    const target = join(dir, "taken");
    await writeFile(file, ["[1]"], 0o600);
    // A folder where the file should go: the rename cannot replace it.
    mkdirSync(target);
    await expect(writeFile(target, ["[2]"], 0o600)).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(readdirSync(dir).sort()).toStrictEqual(["7.activity.json", "taken"]);
    expect(await writeFile(target, ["[", { from: 1, to: 2 }, "]"], 0o600)).toBe("earlier-unknown");
    expect(await writeFile(file, ["[0,", { from: 1, to: 2 }, "]"], 0o600)).toBe("written");
    expect(readFileSync(file, "utf8")).toBe("[0,1]");
  });

  it("fails the write in flight when the thread dies, and the next write gets a new thread", async () => {
    const { writeFile } = createFileThread({ source: DYING });
    await writeFile(file, ["[1]"], 0o600);
    await expect(writeFile(join(dir, "die"), ["x"], 0o600)).rejects.toThrow("the file thread stopped");
    // The new thread holds none of the old one's bytes.
    expect(await writeFile(file, ["[2,", { from: 1, to: 2 }, "]"], 0o600)).toBe("earlier-unknown");
    expect(await writeFile(file, ["[2,1]"], 0o600)).toBe("written");
    expect(readFileSync(file, "utf8")).toBe("[2,1]");
  });

  it("ends an idle thread, and starts another for the next write", async () => {
    const { writeFile } = createFileThread({ idleMs: 20 });
    await writeFile(file, ["[1]"], 0o600);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await writeFile(file, ["[2,", { from: 1, to: 2 }, "]"], 0o600)).toBe("earlier-unknown");
  });

  it("keeps no process alive once its writes are done", () => {
    const { code } = transformSync(readFileSync(new URL("./file-thread.ts", import.meta.url), "utf8"), {
      loader: "ts",
      format: "esm",
    });
    const module = join(dir, "file-thread.mjs");
    writeFileSync(module, code);
    const script = `
      import { createFileThread } from ${JSON.stringify(module)};
      const written = await createFileThread().writeFile(${JSON.stringify(file)}, ["[1]"], 0o600);
      console.log(written);`;
    // The idle thread would end by itself only after 10 s: a thread or timer left holding the process times out.
    const child = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 8_000,
    });
    expect(child.error).toBeUndefined();
    expect(child.stdout.trim()).toBe("written");
    expect(child.status).toBe(0);
    expect(readFileSync(file, "utf8")).toBe("[1]");
  });
});
