// Whole-file writes on a thread of their own, for files rewritten with every change (the activity lists). An
// asynchronous write wakes the main thread, which carries the app's windows, once for each of its steps (open,
// write, close, mode, rename); here a write goes over once and its outcome comes back once, and the file has the
// form `writeWhole` gives it: a crash leaves the old file or the new one, never a torn one.
//
// The thread starts from source text, not from a script file: a packaged app keeps its code inside an archive,
// from which a worker cannot be relied on to load, and a file kept outside it would escape its integrity check.
import { Worker } from "node:worker_threads";

// Nothing is kept alive for an idle thread longer than this; the next write starts a new one.
export const THREAD_IDLE_MS = 10_000;

/**
 * A piece of what a file is to hold: a text (in UTF-8), or the bytes from `from` to `to` of what this thread
 * last made for the same path. A file rewritten with a few changes sends those and names the rest, so its
 * whole bytes never cross between the threads.
 */
export type FilePiece = string | { readonly from: number; readonly to: number };

/** Written; or not, because the thread does not hold the earlier bytes a piece names (it was replaced). */
export type FileWritten = "written" | "earlier-unknown";

interface FileWrite {
  path: string;
  pieces: readonly FilePiece[];
  mode: number;
}

type ThreadAnswer = { id: number; written: FileWritten } | { id: number; failure: string };

/**
 * What runs inside the thread. Its text is the thread's code, so it takes nothing from outside its own body.
 * Each write is one synchronous sequence: the pieces joined, a temporary file beside the target made new (never
 * an existing name or a link planted there), its mode set through the descriptor, then renamed into place; the
 * temporary file goes again when a step fails. The bytes are kept for the path once they are in place, and
 * forgotten when a write fails, so a piece never names bytes the file did not get.
 */
function fileWriter(): (write: FileWrite) => FileWritten {
  const fs = process.getBuiltinModule("node:fs");
  const { randomBytes } = process.getBuiltinModule("node:crypto");
  const { dirname, join } = process.getBuiltinModule("node:path");
  const made = new Map<string, Buffer>();
  return ({ path, pieces, mode }) => {
    const earlier = made.get(path);
    const parts: Uint8Array[] = [];
    for (const piece of pieces) {
      if (typeof piece === "string") parts.push(Buffer.from(piece));
      else if (earlier && 0 <= piece.from && piece.from <= piece.to && piece.to <= earlier.length) {
        parts.push(earlier.subarray(piece.from, piece.to));
      } else return "earlier-unknown";
    }
    const bytes = Buffer.concat(parts);
    made.delete(path);
    // 96 random bits: a write left behind by a crash never shares its temporary file with a later one.
    const temporary = join(
      dirname(path),
      `.${process.pid}.${Date.now()}.${randomBytes(12).toString("hex")}.tmp`,
    );
    try {
      const fd = fs.openSync(temporary, "wx", mode);
      try {
        for (let written = 0; written < bytes.length; ) written += fs.writeSync(fd, bytes, written);
        // The umask narrows the mode a file is made with; the file gets exactly this one.
        fs.fchmodSync(fd, mode);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, path);
      made.set(path, bytes);
      return "written";
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  };
}

// Taken from the process, not `require`d: flags the thread inherits may make its text a module.
export const FILE_THREAD_SOURCE = `"use strict";
const { parentPort } = process.getBuiltinModule("node:worker_threads");
const write = (${fileWriter.toString()})();
parentPort.on("message", ({ id, write: request }) => {
  let answer;
  try {
    answer = { id, written: write(request) };
  } catch (error) {
    answer = { id, failure: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(answer);
});
`;

interface Waiting {
  resolve: (written: FileWritten) => void;
  reject: (error: Error) => void;
}

/**
 * A thread started on the first write and ended once it has been idle for `idleMs`; one that dies fails the
 * writes it was given and is replaced on the next. It never keeps the app from quitting: while nothing is on
 * its way it holds nothing, and a quit does not wait for a write in flight.
 */
export function createFileThread({ source = FILE_THREAD_SOURCE, idleMs = THREAD_IDLE_MS } = {}) {
  let worker: Worker | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let lastId = 0;
  const waiting = new Map<number, Waiting>();

  function giveUp(thread: Worker, why: string): void {
    if (worker !== thread) return;
    worker = undefined;
    clearTimeout(idleTimer);
    const lost = [...waiting.values()];
    waiting.clear();
    for (const { reject } of lost) reject(new Error(why));
  }

  function whenIdle(thread: Worker): void {
    if (waiting.size > 0) return;
    thread.unref();
    idleTimer = setTimeout(() => {
      giveUp(thread, "the file thread was ended");
      void thread.terminate();
    }, idleMs);
    idleTimer.unref();
  }

  function start(): Worker {
    const thread = new Worker(source, { eval: true });
    thread.on("message", (answer: ThreadAnswer) => {
      const write = waiting.get(answer.id);
      if (!write) return;
      waiting.delete(answer.id);
      if ("failure" in answer) write.reject(new Error(answer.failure));
      else write.resolve(answer.written);
      whenIdle(thread);
    });
    // An uncaught error is followed by the exit; whichever comes first fails what was in flight.
    thread.on("error", (error) => giveUp(thread, `the file thread failed: ${error.message}`));
    thread.on("exit", () => giveUp(thread, "the file thread stopped"));
    return thread;
  }

  /**
   * Replaces the file whole with the pieces joined, at this mode; rejects with the reason when it could not.
   * A piece naming earlier bytes the thread does not hold writes nothing and answers so.
   */
  function writeFile(path: string, pieces: readonly FilePiece[], mode: number): Promise<FileWritten> {
    return new Promise((resolve, reject) => {
      const id = ++lastId;
      try {
        clearTimeout(idleTimer);
        worker ??= start();
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, write: { path, pieces, mode } satisfies FileWrite });
        // Held while a write is on its way, so that a process with nothing else to do still hears the outcome.
        worker.ref();
      } catch (error) {
        waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  return { writeFile };
}

export type FileThread = ReturnType<typeof createFileThread>;
