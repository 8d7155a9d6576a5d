// The app's security decisions: which addresses stay inside the app, which permissions a page gets and what the
// user agent says. Pure, so every rule can be exercised without a window.
import { DEFAULT_API_URL, DEFAULT_PANEL_URL, PRODUCT_NAME } from "./product";

// "allow": an own origin over HTTP(S); "external": any other HTTP(S) address, for the system browser;
// "block": everything else, including what does not parse.
export type NavigationDecision = "allow" | "external" | "block";

// Granted to the own origins without asking. The microphone is decided apart; everything else is refused, since
// the window has no address bar telling the person who asks.
export const GRANTED_PERMISSIONS: readonly string[] = ["notifications"];

// Chromium's built-in PDF viewer: the same extension id in every copy of the engine. A PDF shown in an inline
// frame over a blob: address is handed to it as a sub-frame navigation.
const PDF_VIEWER_SCHEME = "chrome-extension:";
const PDF_VIEWER_ID = "mhjfbmdgcfjbbpaeojofohoefgiehjai";

const PRODUCT_TOKEN = "HavlenDesktop/";

// Tokens the runtime adds to its default user agent: its own and "<app name>/<version>". The app name is the
// productName; the package name is dropped too in case the runtime ever falls back to it. The product token
// "HavlenDesktop/…" does not begin with any of these and stays.
const RUNTIME_TOKEN_PREFIXES = ["electron/", `${PRODUCT_NAME.toLowerCase()}/`, "havlen-desktop/"];

export function parseUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function isWeb(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

// A mistyped override falls back to the built-in origin and never widens what counts as own.
function webOriginOr(address: string | undefined, fallback: string): string {
  const url = address === undefined ? undefined : parseUrl(address);
  return url && isWeb(url) ? url.origin : new URL(fallback).origin;
}

export function panelOrigin(address?: string): string {
  return webOriginOr(address, DEFAULT_PANEL_URL);
}

export function apiOrigin(address?: string): string {
  return webOriginOr(address, DEFAULT_API_URL);
}

export function navigationDecision(target: string, origins: readonly string[]): NavigationDecision {
  const url = parseUrl(target);
  // Script, file: and mailto: addresses are never compared with the origins.
  if (!url || !isWeb(url)) return "block";
  return origins.includes(url.origin) ? "allow" : "external";
}

// Sub-frames only: widening navigationDecision itself would widen the main frame, the bridge and permissions too.
export function subframeNavigationDecision(target: string, origins: readonly string[]): NavigationDecision {
  const url = parseUrl(target);
  if (!url) return "block";
  // The parser gives a blob: address the origin of the page that made it, or "null".
  if (url.protocol === "blob:") return origins.includes(url.origin) ? "allow" : "block";
  if (url.protocol === PDF_VIEWER_SCHEME && url.host === PDF_VIEWER_ID) return "allow";
  return navigationDecision(target, origins);
}

// The requesting URL is the asking frame's, so an inline frame of another origin inside the panel is refused.
export function permissionAllowed(
  permission: string,
  requestingUrl: string,
  origins: readonly string[],
  mediaTypes: readonly string[] = [],
): boolean {
  if (navigationDecision(requestingUrl, origins) !== "allow") return false;
  if (permission === "media") {
    // Only the panel, and only the microphone: no undeclared types, no camera.
    return (
      new URL(requestingUrl).origin === origins[0] &&
      mediaTypes.length > 0 &&
      mediaTypes.every((type) => type === "audio")
    );
  }
  return GRANTED_PERMISSIONS.includes(permission);
}

export function cleanUserAgent(userAgent: string): string {
  return userAgent
    .split(" ")
    .filter((token) => {
      const lower = token.toLowerCase();
      return !RUNTIME_TOKEN_PREFIXES.some((prefix) => lower.startsWith(prefix));
    })
    .join(" ")
    .trim();
}

// Tells the service a request came from the desktop app; no trust decision rests on it.
export function desktopUserAgent(userAgent: string, version: string): string {
  return `${cleanUserAgent(userAgent)} ${PRODUCT_TOKEN}${version}`.trim();
}

/** Chromium's code for a navigation replaced by another, a download or a 204: nothing failed there. */
export const ERR_ABORTED = -3;
