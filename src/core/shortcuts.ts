// Window shortcuts of a page, decided before the page sees the key.

export type ShortcutAction =
  "reload" | "reload-ignoring-cache" | "zoom-in" | "zoom-out" | "zoom-reset" | "devtools";

export interface KeyPress {
  readonly type: string;
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
}

export const ZOOM_STEP = 0.5;
export const ZOOM_LIMIT = 5;

/** The first matching row wins; any other key reaches the page untouched. */
export function shortcutAction(
  input: KeyPress,
  options: { mac: boolean; devTools: boolean },
): ShortcutAction | undefined {
  // Key-ups are skipped, or one press of Ctrl+R would reload twice.
  if (input.type !== "keyDown") return undefined;
  const key = input.key.toLowerCase();
  // Just one modifier counts per platform: Control+R on macOS stays with the page.
  const modifier = options.mac ? input.meta : input.control;
  if (modifier && key === "r") return input.shift ? "reload-ignoring-cache" : "reload";
  // The = key counts as well, so zooming in works without Shift where + shares that key.
  if (modifier && (key === "+" || key === "=")) return "zoom-in";
  if (modifier && key === "-") return "zoom-out";
  if (modifier && key === "0") return "zoom-reset";
  // F12 needs no modifier; with devTools off both combinations fall through to the page.
  if (options.devTools && (key === "f12" || (modifier && input.shift && key === "i"))) return "devtools";
  return undefined;
}

export function nextZoomLevel(level: number, action: "zoom-in" | "zoom-out" | "zoom-reset"): number {
  if (action === "zoom-reset") return 0;
  const next = action === "zoom-in" ? level + ZOOM_STEP : level - ZOOM_STEP;
  // The clamp also pulls in a level that started outside the range: 7 with zoom-out gives 6.5, cut
  // to 5.
  return Math.min(ZOOM_LIMIT, Math.max(-ZOOM_LIMIT, next));
}
