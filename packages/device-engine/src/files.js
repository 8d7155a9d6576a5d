// Reading and writing one file inside the granted folders.
import { constants } from "node:fs";
import { mkdir, open, realpath } from "node:fs/promises";
import { dirname } from "node:path";
import { isRoot, isWithin, realFolders, resolveReal } from "./real-path.js";
import { CODES, done, failed, fileFailure } from "./results.js";

/** @import { EngineLimits, EngineQuestion, LocalResult } from "./types" */
/** @import { RealPath } from "./real-path.js" */

export const MAX_READ_BYTES = 1024 * 1024;
export const MAX_WRITE_BYTES = 5 * 1024 * 1024;

// The last part must not be a link (it could have been swapped since the check), and a FIFO must not hang us.
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The folder that holds the target is still the one the check resolved: a folder on the way swapped
 * for a link since then (while the person was asked, say) would lead the open elsewhere.
 * @param {RealPath} target
 */
async function folderUnchanged(target) {
  const folder = dirname(target.real);
  return (await realpath(folder)) === folder;
}

/**
 * @typedef {object} FilePlan
 * @property {RealPath} target
 * @property {boolean} inside whether the limits cover the target
 * @property {EngineQuestion} question what the person is asked when they must be
 */

/**
 * @param {string} kind "files.read" or "files.write"
 * @param {unknown} path
 * @param {EngineLimits["files"]} limits
 * @returns {Promise<FilePlan | LocalResult>}
 */
export async function planFile(kind, path, limits) {
  /** @type {RealPath | null} */
  let target;
  try {
    target = await resolveReal(path);
  } catch (error) {
    return fileFailure(error);
  }
  if (!target) return failed(CODES.badRequest);
  const real = target.real;
  const inside = limits.all || (await realFolders(limits.folders)).some((folder) => isWithin(real, folder));
  /** @type {EngineQuestion} */
  const question = { kind, summary: `${kind === "files.write" ? "Write" : "Read"} ${real}` };
  if (!inside) {
    question.outside = { type: "folder", value: target.folder, always: !isRoot(target.folder) };
  }
  return { target, inside, question };
}

/** @param {Buffer} bytes @param {boolean} cut whether the size limit ended the read */
function asText(bytes, cut) {
  try {
    // Only a read the size limit cut may end inside a character: that one is held back rather than
    // taken for binary. A whole file that ends mid-character is no text.
    return {
      content: new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: cut }),
      encoding: "utf8",
    };
  } catch {
    return { content: bytes.toString("base64"), encoding: "base64" };
  }
}

/** @param {RealPath} target @returns {Promise<LocalResult>} */
export async function readTarget(target) {
  if (!target.exists) return failed(CODES.notFound);
  try {
    if (!(await folderUnchanged(target))) return failed(CODES.fileError);
    const file = await open(target.real, constants.O_RDONLY | NO_FOLLOW);
    try {
      const stat = await file.stat();
      if (!stat.isFile()) return failed(CODES.notAFile);
      const buffer = Buffer.alloc(Math.min(stat.size, MAX_READ_BYTES));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
      const truncated = stat.size > bytesRead;
      const text = asText(buffer.subarray(0, bytesRead), truncated);
      return done({ path: target.real, size: stat.size, ...text, truncated });
    } finally {
      await file.close();
    }
  } catch (error) {
    return fileFailure(error);
  }
}

/** @param {RealPath} target @param {unknown} content @returns {Promise<LocalResult>} */
export async function writeTarget(target, content) {
  if (typeof content !== "string") return failed(CODES.badRequest);
  const bytes = Buffer.from(content, "utf8");
  if (bytes.length > MAX_WRITE_BYTES) return failed(CODES.tooLarge);
  try {
    if (!target.exists) await mkdir(dirname(target.real), { recursive: true });
    if (!(await folderUnchanged(target))) return failed(CODES.fileError);
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
    const file = await open(target.real, flags, 0o666);
    try {
      if (!(await file.stat()).isFile()) return failed(CODES.notAFile);
      await file.writeFile(bytes);
    } finally {
      await file.close();
    }
    return done({ path: target.real, bytes: bytes.length });
  } catch (error) {
    return fileFailure(error);
  }
}
