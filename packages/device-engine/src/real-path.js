// Where a path really leads. Both the target and the granted folders are resolved by the file system itself,
// so neither ".." nor a symbolic link can make a path outside a folder look as if it were inside.
import { realpath } from "node:fs";
import { lstat } from "node:fs/promises";
import { dirname, isAbsolute, join, parse, sep } from "node:path";
import { promisify } from "node:util";

/**
 * @typedef {object} RealPath
 * @property {string} real the path with every existing part resolved
 * @property {boolean} exists
 */

/** The path as the system itself spells it, with every link and "..", followed. */
const realpathNative = promisify(realpath.native);
const SEPARATORS = sep === "\\" ? /[\\/]+/ : /\/+/;

/** @param {unknown} error */
function codeOf(error) {
  return error instanceof Error && "code" in error ? error.code : undefined;
}

/**
 * On Windows a path that begins with two separators names another machine (`\\host\share`, `//host/share`)
 * or a device namespace: even a look at it makes the computer contact that host, so it is refused before
 * the file system sees it.
 * @param {string} path
 * @param {string} platform
 */
export function namesAnotherMachine(path, platform = process.platform) {
  return platform === "win32" && /^[\\/]{2}/.test(path);
}

/**
 * Resolves an absolute path. A missing tail (a file about to be written) is kept as written below its deepest
 * existing folder; a ".." after a missing part, a dangling link or a path that is not absolute gives none.
 * Other file-system errors are thrown.
 * @param {unknown} path
 * @returns {Promise<RealPath | null>}
 */
export async function resolveReal(path) {
  if (typeof path !== "string" || path === "" || path.includes("\0") || !isAbsolute(path)) return null;
  if (namesAnotherMachine(path)) return null;
  try {
    const real = await realpathNative(path);
    return { real, exists: true };
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
  }
  const { root } = parse(path);
  const parts = path.slice(root.length).split(SEPARATORS);
  let current = await realpathNative(root);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] ?? "";
    if (part === "" || part === ".") continue;
    // `current` is already real, so its parent is where ".." leads.
    if (part === "..") {
      current = dirname(current);
      continue;
    }
    const next = join(current, part);
    try {
      current = await realpathNative(next);
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw error;
      if (
        await lstat(next).then(
          () => true,
          () => false,
        )
      )
        return null;
      const rest = parts.slice(i + 1).filter((p) => p !== "" && p !== ".");
      if (rest.includes("..")) return null;
      return { real: join(next, ...rest), exists: false };
    }
  }
  // Only reached when the path appeared while it was being walked.
  return { real: current, exists: true };
}

/** @param {string} real @param {string} folder */
export function isWithin(real, folder) {
  return real === folder || real.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * The granted folders as they really are; a folder that is not absolute or does not exist grants nothing.
 * @param {readonly string[]} folders
 */
export async function realFolders(folders) {
  const found = await Promise.all(
    folders.map((folder) => (isAbsolute(folder) ? realpathNative(folder).catch(() => null) : null)),
  );
  return found.filter(/** @returns {folder is string} */ (folder) => folder !== null);
}

/** A root folder is never offered for good: it would grant the whole disk. @param {string} folder */
export function isRoot(folder) {
  return dirname(folder) === folder;
}
