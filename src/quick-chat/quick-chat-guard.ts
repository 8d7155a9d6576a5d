// Who may use the quick-chat box's channels, and where a navigation of the box belongs instead: the box
// shows its own page and nothing else, and every other page of the panel opens in the main window.
import { type PanelRoute, routeFrom } from "../core/deep-link";

/** The panel's page that the box shows. */
export const QUICK_CHAT_PATH = "/quick-chat";

export interface QuickSender {
  /** The sending page is the live box window's page. */
  readonly isQuick: boolean;
  /** The message comes from that page's main frame. */
  readonly mainFrame: boolean;
  /** The sending frame's address. */
  readonly url: string;
}

function parsed(url: string, base?: string): URL | undefined {
  try {
    return new URL(url, base);
  } catch {
    return undefined;
  }
}

function isOwnPath(path: string): boolean {
  return path === QUICK_CHAT_PATH || path === `${QUICK_CHAT_PATH}/`;
}

/** Only the box's own page, from its main frame, while it shows the panel origin. */
export function quickSenderAllowed(sender: QuickSender, panelOrigin: string): boolean {
  return sender.isQuick && sender.mainFrame && parsed(sender.url)?.origin === panelOrigin;
}

/**
 * The route the main window should open instead of the box's navigation, or none when the box stays on
 * its own page or leaves the panel origin (the app-wide guard handles other origins).
 */
export function quickNavigationElsewhere(url: string, panelOrigin: string): PanelRoute | undefined {
  const target = parsed(url);
  if (!target || target.origin !== panelOrigin) return undefined;
  if (isOwnPath(target.pathname)) return undefined;
  // After logging in, a redirect back to the box would show the box's page in the main window at full size.
  const backToBox = (value: string) => {
    const resolved = parsed(value, panelOrigin);
    return resolved !== undefined && resolved.origin === panelOrigin && isOwnPath(resolved.pathname);
  };
  const entries = [...target.searchParams];
  const kept = entries.filter(([name, value]) => name !== "redirect" || !backToBox(value));
  const query = kept.length === entries.length ? target.search : `?${new URLSearchParams(kept)}`;
  const path = routeFrom(target.pathname);
  return kept.length === 0 ? path : `${path}${query}`;
}
