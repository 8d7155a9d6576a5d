// One command, run as its argument list says: no shell ever reads it, so no character in it has a meaning.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, isAbsolute } from "node:path";
import { CODES, done, failed } from "./results.js";
import { isProgramName } from "./state.js";

/** @import { EngineLimits, EngineQuestion, LocalResult } from "./types" */

export const DEFAULT_TIMEOUT_MS = 60_000;
export const MAX_TIMEOUT_MS = 10 * 60_000;
export const MAX_OUTPUT_BYTES = 64 * 1024;
const MAX_ARGS = 256;
const MAX_ARGV_CHARS = 32 * 1024;
const POSIX = process.platform !== "win32";

/**
 * @typedef {object} Command
 * @property {string[]} argv
 * @property {string} cwd
 * @property {number} timeoutMs
 */

/**
 * @typedef {object} CommandPlan
 * @property {Command} command
 * @property {boolean} inside whether the limits cover the program
 * @property {EngineQuestion} question
 */

/** @param {unknown} argv @returns {argv is string[]} */
function isArgv(argv) {
  return (
    Array.isArray(argv) &&
    argv.length > 0 &&
    argv.length <= MAX_ARGS &&
    argv.every((arg) => typeof arg === "string" && !arg.includes("\0")) &&
    argv[0] !== "" &&
    argv.reduce((total, arg) => total + arg.length, 0) <= MAX_ARGV_CHARS
  );
}

/** @param {unknown} value */
function timeoutOf(value) {
  if (value === undefined || value === null) return DEFAULT_TIMEOUT_MS;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(Math.ceil(value), MAX_TIMEOUT_MS);
}

/** @param {unknown} cwd */
async function folderOf(cwd) {
  if (cwd === undefined || cwd === null) return homedir();
  if (typeof cwd !== "string" || !isAbsolute(cwd)) return undefined;
  const found = await stat(cwd).catch(() => null);
  return found?.isDirectory() ? cwd : undefined;
}

/**
 * @param {{ argv?: unknown, cwd?: unknown, timeout_ms?: unknown }} payload
 * @param {EngineLimits["terminal"]} limits
 * @returns {Promise<CommandPlan | LocalResult>}
 */
export async function planCommand(payload, limits) {
  const { argv } = payload;
  const timeoutMs = timeoutOf(payload.timeout_ms);
  const cwd = await folderOf(payload.cwd);
  if (!isArgv(argv) || timeoutMs === undefined || cwd === undefined) return failed(CODES.badRequest);
  const program = basename(argv[0] ?? "");
  const inside = limits.all || limits.commands.includes(program);
  /** @type {EngineQuestion} */
  const question = { kind: "terminal.run", summary: argv.join(" "), cwd, argv: [...argv] };
  if (!inside) question.outside = { type: "command", value: program, always: isProgramName(program) };
  return { command: { argv, cwd, timeoutMs }, inside, question };
}

/** Keeps the first bytes of a stream, up to the limit, and whether more came. */
function collector() {
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  let truncated = false;
  return {
    /** @param {Buffer} chunk */
    add(chunk) {
      const room = MAX_OUTPUT_BYTES - size;
      if (chunk.length > room) truncated = true;
      if (room <= 0) return;
      const kept = chunk.subarray(0, room);
      chunks.push(kept);
      size += kept.length;
    },
    text: () => Buffer.concat(chunks).toString("utf8"),
    truncated: () => truncated,
  };
}

/**
 * Runs the command to its end or its time-out. On POSIX it leads a process group of its own, so a time-out or a
 * stop ends whatever it started too.
 * @param {Command} command
 * @param {Set<(code: string) => void>} running how to end each command still running, with the code it answers
 * @returns {Promise<LocalResult>}
 */
export function runCommand(command, running) {
  const [program = "", ...args] = command.argv;
  return new Promise((resolve) => {
    const child = spawn(program, args, {
      cwd: command.cwd,
      shell: false,
      windowsHide: true,
      detached: POSIX,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const stdout = collector();
    const stderr = collector();
    child.stdout.on("data", stdout.add);
    child.stderr.on("data", stderr.add);

    let settled = false;
    /** @param {LocalResult} result */
    const finish = (result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      running.delete(end);
      resolve(result);
    };
    /** @param {string} code */
    const end = (code) => {
      try {
        if (POSIX && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      finish(failed(code));
    };
    const timer = setTimeout(() => end(CODES.timeout), command.timeoutMs);
    running.add(end);

    child.on("error", () => finish(failed(CODES.noProgram)));
    child.on("close", (exitCode, signal) =>
      finish(
        done({
          exit_code: exitCode,
          signal,
          stdout: stdout.text(),
          stderr: stderr.text(),
          truncated: stdout.truncated() || stderr.truncated(),
        }),
      ),
    );
  });
}
