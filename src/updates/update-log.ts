// The updater's own log file: console output of a packaged app reaches nobody, and a refused signature is the
// sign that someone tampers with the feed. The log must never break the updater, so its failures are ignored.
import { appendFileSync, statSync, truncateSync } from "node:fs";

export const MAX_LOG_BYTES = 524_288;

/**
 * One line per entry: a line break in the text is written as the two characters "\r" or "\n", since the
 * updater logs error stacks and an error's text can carry a feed server's answer.
 */
export function logLine(text: string, now: Date): string {
  return `${now.toISOString()} ${text.replace(/\r/g, "\\r").replace(/\n/g, "\\n")}\n`;
}

/** Appends one entry; a file grown past the limit is emptied first. */
export function appendUpdateLog(file: string, text: string, now = new Date()): void {
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    // Unreadable counts as empty.
  }
  try {
    if (size > MAX_LOG_BYTES) truncateSync(file, 0);
  } catch {
    // Ignored: the entry is still appended.
  }
  try {
    appendFileSync(file, logLine(text, now));
  } catch {
    // A full disk or a refused write costs the line, never the update.
  }
}
