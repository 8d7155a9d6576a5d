// A slow and failing disk for the activity's tests, in front of the app's own file thread: a write into a path
// waits while the test holds that path, fails when the test asks for failures, and each file that lands is
// kept as it landed. Each test file keeps its disk in `vi.hoisted`, so the mocks it makes can reach it.
import { readFileSync } from "node:fs";
import type { FileThread } from "../../src/core/file-thread";

export interface TestDisk {
  /** A write into a path waits for the promise kept for that path. */
  held: Map<string, Promise<void>>;
  /** How many of the next writes fail as a full disk would, before anything is written. */
  failures: number;
  /** Each file's text once its write landed, in the order they landed. */
  landed: string[];
  /** Writes held right now. */
  waiting: number;
  /** The most writes into one path on their way at once. */
  mostAtOnce: number;
}

export function testDisk(): TestDisk {
  return { held: new Map(), failures: 0, landed: [], waiting: 0, mostAtOnce: 0 };
}

/** The disk made empty again, for the next test. */
export function clearDisk(disk: TestDisk): void {
  Object.assign(disk, testDisk());
}

/** The thread's writes, through the disk. */
export function heldWrites(thread: FileThread, disk: TestDisk): FileThread {
  const writing = new Map<string, number>();
  return {
    async writeFile(path, pieces, mode) {
      const atOnce = (writing.get(path) ?? 0) + 1;
      writing.set(path, atOnce);
      disk.mostAtOnce = Math.max(disk.mostAtOnce, atOnce);
      try {
        const held = disk.held.get(path);
        if (held) {
          disk.waiting += 1;
          await held;
          disk.waiting -= 1;
        }
        if (disk.failures > 0) {
          disk.failures -= 1;
          throw new Error("no space left on device");
        }
        const written = await thread.writeFile(path, pieces, mode);
        if (written === "written") disk.landed.push(readFileSync(path, "utf8"));
        return written;
      } finally {
        writing.set(path, (writing.get(path) ?? 1) - 1);
      }
    },
  };
}

/** Holds every write into `path` until the answer is called. */
export function holdWritesIn(disk: TestDisk, path: string): () => void {
  let release = () => {};
  disk.held.set(
    path,
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  return () => {
    disk.held.delete(path);
    release();
  };
}
