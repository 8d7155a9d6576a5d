// Naming of downloads from the own origins: a name the page suggests never leaves the folder and never
// overwrites a file that is already there.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseUrl } from "./policy";

const MAX_NUMBERED = 999;

// The parser gives a blob: address the origin of the page that made it, so a blob of the panel counts as own.
export function fromOurOrigins(url: string, origins: readonly string[]): boolean {
  const parsed = parseUrl(url);
  return parsed !== undefined && origins.includes(parsed.origin);
}

// The last path segment of the suggestion, without leading dots, so "..\..\x" and ".bashrc" cannot escape or hide.
function safeName(suggested: string): string {
  const last = suggested.replaceAll("\\", "/").split("/").pop() ?? "";
  return last.replace(/^\.+/, "") || "download";
}

export function downloadPath(
  folder: string,
  suggested: string,
  exists: (path: string) => boolean = existsSync,
): string {
  const name = safeName(suggested);
  const first = join(folder, name);
  if (!exists(first)) return first;
  const dot = name.lastIndexOf(".");
  const stem = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? "" : name.slice(dot);
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const candidate = join(folder, `${stem} (${n})${extension}`);
    if (!exists(candidate)) return candidate;
  }
  return join(folder, `${stem} (${Date.now()})${extension}`);
}
