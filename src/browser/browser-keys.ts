// The browser's own keys inside a tab page, decided before the page sees them. Pure.
import type { BrowserTabKey } from "../core/bridge";
import type { KeyPress } from "../core/shortcuts";

export type HistoryStep = "back" | "forward" | "reload" | "reload-hard" | "stop";

export interface BrowserKeyPress extends KeyPress {
  readonly alt: boolean;
}

const MOD_KEYS: Readonly<Record<string, HistoryStep | BrowserTabKey>> = {
  "[": "back",
  "]": "forward",
  t: "new",
  w: "close",
  l: "chat",
  pagedown: "next",
  pageup: "prev",
  "1": "tab1",
  "2": "tab2",
  "3": "tab3",
  "4": "tab4",
  "5": "tab5",
  "6": "tab6",
  "7": "tab7",
  "8": "tab8",
  "9": "last",
};

/** The first matching row wins; mod is Cmd on macOS and Ctrl elsewhere. Nothing: the page gets the key. */
export function browserKey(input: BrowserKeyPress, mac: boolean): HistoryStep | BrowserTabKey | undefined {
  if (input.type !== "keyDown") return undefined;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const mod = mac ? input.meta : input.control;
  if (key === "F5") return mod ? "reload-hard" : "reload";
  if (input.alt && !mod && !input.shift) {
    if (key === "ArrowLeft") return "back";
    if (key === "ArrowRight") return "forward";
    return undefined;
  }
  // The Control key on macOS too, as every browser there does.
  if (input.control && key === "Tab" && !input.alt) return input.shift ? "prev" : "next";
  if (!mod || input.alt) return undefined;
  if (key === "r") return input.shift ? "reload-hard" : "reload";
  if (input.shift) return undefined;
  const lower = key.toLowerCase();
  return Object.hasOwn(MOD_KEYS, lower) ? MOD_KEYS[lower] : undefined;
}

/** The panel's key that opens and closes the browser: Shift with Ctrl or Cmd, on every system, and B. */
export function isBrowserShortcut(input: BrowserKeyPress): boolean {
  return (
    input.type === "keyDown" &&
    input.shift &&
    (input.control || input.meta) &&
    !input.alt &&
    input.key.toLowerCase() === "b"
  );
}

const HISTORY_STEPS: ReadonlySet<string> = new Set<HistoryStep>([
  "back",
  "forward",
  "reload",
  "reload-hard",
  "stop",
]);

export function isHistoryStep(value: unknown): value is HistoryStep {
  return typeof value === "string" && HISTORY_STEPS.has(value);
}
