import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

// Unique: a write left in flight must never share its temporary file with another write to the same folder,
// or one file's text could be renamed into the other's place. 96 random bits need no counter kept.
function temporaryBeside(path: string): string {
  return join(dirname(path), `.${process.pid}.${Date.now()}.${randomBytes(12).toString("hex")}.tmp`);
}

/** The text of a file, or none when it cannot be read. */
export function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * Replaces a file whole: a crash between the write and the rename leaves the old file, never a torn one.
 * The temporary file sits in the same folder so the rename stays on one file system.
 */
export function writeWhole(path: string, text: string, mode?: number): void {
  const temporary = temporaryBeside(path);
  try {
    writeFileSync(temporary, text, mode === undefined ? undefined : { mode });
    if (mode !== undefined) chmodSync(temporary, mode);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function ensureDir(path: string, mode?: number): void {
  mkdirSync(path, { recursive: true, ...(mode === undefined ? {} : { mode }) });
}
