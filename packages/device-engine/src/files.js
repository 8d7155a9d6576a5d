// Reading and writing one file inside the granted folders.
import { constants } from "node:fs";
import { lstat, mkdir, open, readlink, realpath, stat, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { isRoot, isWithin, realFolders, resolveReal } from "./real-path.js";
import { CODES, done, failed, fileFailure, isResult } from "./results.js";

/** @import { EngineLimits, EngineQuestion, LocalResult } from "./types" */
/** @import { RealPath } from "./real-path.js" */
/** @import { FileHandle } from "node:fs/promises" */

export const MAX_READ_BYTES = 1024 * 1024;
export const MAX_WRITE_BYTES = 5 * 1024 * 1024;

// The last part must not be a link (it could have been swapped since the check), and a FIFO must not hang us.
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
// Where the system keeps the path of each open descriptor of this process, when it has such a place.
const OWN_DESCRIPTORS = "/proc/self/fd";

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
 * Where the open file really is. The system's own record of the descriptor cannot be raced; where there is
 * none, the path is resolved afresh, and the caller compares device and inode.
 * @param {FileHandle} file
 * @param {string} path
 */
async function openedAt(file, path) {
  try {
    return await readlink(`${OWN_DESCRIPTORS}/${file.fd}`);
  } catch {
    return realpath(path);
  }
}

/**
 * What was opened is the file that was checked: a regular file, at the checked path with no link on the way,
 * and with no other name unless the person was asked about it (a hard link into a granted folder would
 * otherwise carry a file from anywhere inside). Any other file stops the action before a byte is read or cut.
 * @param {FileHandle} file
 * @param {RealPath} target
 * @param {boolean} linksAllowed
 * @returns {Promise<{ size: number } | LocalResult>}
 */
async function checkOpened(file, target, linksAllowed) {
  const opened = await file.stat();
  if (!opened.isFile()) return failed(CODES.notAFile);
  if (opened.nlink > 1 && !linksAllowed) return failed(CODES.fileError);
  const at = await openedAt(file, target.real);
  if (at !== target.real) return failed(CODES.fileError);
  const there = await stat(at);
  if (there.dev !== opened.dev || there.ino !== opened.ino) return failed(CODES.fileError);
  return { size: opened.size };
}

/**
 * A file this action created where it must not be (through a folder swapped meanwhile) is taken away again,
 * found where the system says the descriptor is, and only when that is still the same file.
 * @param {FileHandle} file
 */
async function removeStray(file) {
  try {
    const opened = await file.stat();
    const at = await readlink(`${OWN_DESCRIPTORS}/${file.fd}`);
    const there = await lstat(at);
    if (there.dev === opened.dev && there.ino === opened.ino) await unlink(at);
  } catch {
    // Nowhere to find it, or already gone.
  }
}

/**
 * @typedef {object} FilePlan
 * @property {RealPath} target
 * @property {boolean} inside whether the limits cover the target
 * @property {boolean} linksAllowed whether a file with more than one name may be opened: everything is
 *   granted, or the person is asked about this very file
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
  let linked = false;
  try {
    target = await resolveReal(path);
    if (target?.exists) {
      const found = await stat(target.real);
      linked = found.isFile() && found.nlink > 1;
    }
  } catch (error) {
    return fileFailure(error);
  }
  if (!target) return failed(CODES.badRequest);
  const real = target.real;
  // The file's own folder, even one still to be made: never an ancestor the card did not name.
  const folder = dirname(real);
  const within = (await realFolders(limits.folders)).some((granted) => isWithin(real, granted));
  const inside = limits.all || (within && !linked);
  /** @type {EngineQuestion} */
  const question = { kind, summary: `${kind === "files.write" ? "Write" : "Read"} ${real}` };
  // A grant of the folder would not cover a file that also has a name elsewhere.
  if (!inside) question.outside = { type: "folder", value: folder, always: !isRoot(folder) && !linked };
  return { target, inside, linksAllowed: limits.all || !inside, question };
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

/**
 * @param {RealPath} target
 * @param {boolean} linksAllowed
 * @returns {Promise<LocalResult>}
 */
export async function readTarget(target, linksAllowed) {
  if (!target.exists) return failed(CODES.notFound);
  try {
    if (!(await folderUnchanged(target))) return failed(CODES.fileError);
    const file = await open(target.real, constants.O_RDONLY | NO_FOLLOW);
    try {
      const opened = await checkOpened(file, target, linksAllowed);
      if (isResult(opened)) return opened;
      const buffer = Buffer.alloc(Math.min(opened.size, MAX_READ_BYTES));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
      const truncated = opened.size > bytesRead;
      const text = asText(buffer.subarray(0, bytesRead), truncated);
      return done({ path: target.real, size: opened.size, ...text, truncated });
    } finally {
      await file.close();
    }
  } catch (error) {
    return fileFailure(error);
  }
}

/**
 * Opened without cutting, checked, and only then cut through the descriptor: a file reached through a swapped
 * folder keeps every byte. A file that did not exist is made only if it still does not.
 * @param {RealPath} target
 * @param {unknown} content
 * @param {boolean} linksAllowed
 * @returns {Promise<LocalResult>}
 */
export async function writeTarget(target, content, linksAllowed) {
  if (typeof content !== "string") return failed(CODES.badRequest);
  const bytes = Buffer.from(content, "utf8");
  if (bytes.length > MAX_WRITE_BYTES) return failed(CODES.tooLarge);
  try {
    if (!target.exists) await mkdir(dirname(target.real), { recursive: true });
    if (!(await folderUnchanged(target))) return failed(CODES.fileError);
    const creates = target.exists ? 0 : constants.O_CREAT | constants.O_EXCL;
    const file = await open(target.real, constants.O_WRONLY | creates | NO_FOLLOW, 0o666);
    try {
      const opened = await checkOpened(file, target, linksAllowed);
      if (isResult(opened)) {
        if (creates) await removeStray(file);
        return opened;
      }
      await file.truncate(0);
      await file.write(bytes, 0, bytes.length, 0);
    } finally {
      await file.close();
    }
    return done({ path: target.real, bytes: bytes.length });
  } catch (error) {
    return fileFailure(error);
  }
}
