// When a waiting version may install while nobody is at the computer, and the marker that lets the app come
// back after that install as it was: in the tray when it was there, in front otherwise.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeWhole } from "../core/files";
import { parseJsonObject } from "../core/values";

/** No keyboard or mouse this long (in seconds, as the system's idle query counts): nobody is there. */
export const IDLE_SECONDS = 900;
export const IDLE_CHECK_MS = 60_000;
/** The longest time from an idle install to the reopening; an older marker is one whose install failed. */
export const RESTART_MAX_AGE_MS = 600_000;
export const RESTART_FILE = "update-restart.json";

export interface IdleFacts {
  readonly ready: boolean;
  readonly idleSeconds: number;
  readonly locked: boolean;
  readonly inCall: boolean;
  readonly audible: boolean;
  /** Paired or pairing. */
  readonly devicePaired: boolean;
  /** Absent when the engine cannot tell. */
  readonly deviceBusy?: boolean | undefined;
}

export function shouldInstallWhenIdle(facts: IdleFacts): boolean {
  if (!facts.ready || facts.inCall || facts.audible || facts.deviceBusy === true) return false;
  // A paired engine that cannot say whether it is busy may be running an agent's command with nobody there.
  if (facts.devicePaired && facts.deviceBusy === undefined) return false;
  return facts.locked || facts.idleSeconds >= IDLE_SECONDS;
}

function markerPath(folder: string): string {
  return join(folder, RESTART_FILE);
}

/** A failed write costs only a window in front after the reopening. */
export function rememberForRestart(folder: string, hidden: boolean, now = Date.now()): void {
  try {
    writeWhole(markerPath(folder), JSON.stringify({ hidden, at: now }));
  } catch {
    // Ignored, as above.
  }
}

export function forgetRestart(folder: string): void {
  try {
    rmSync(markerPath(folder), { force: true });
  } catch {
    // A marker left behind is ignored by its age at the next start.
  }
}

/** Read once: the marker is gone afterwards whatever it held. */
export function takeRestartHidden(folder: string, now: number): boolean {
  let text: string;
  try {
    text = readFileSync(markerPath(folder), "utf8");
  } catch {
    return false;
  }
  forgetRestart(folder);
  const marker = parseJsonObject(text);
  if (marker?.hidden !== true || typeof marker.at !== "number") return false;
  const age = now - marker.at;
  return age >= 0 && age <= RESTART_MAX_AGE_MS;
}
