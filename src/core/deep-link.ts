export const DEEP_LINK_SCHEME = "havlen";

const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

// A panel path with its query and no leading slash, e.g. "operator/notifications".
export type PanelRoute = string;

// Only the shape is checked here; the panel knows its routes and decides what a link means.
export function isDeepLink(text: unknown): text is string {
  return typeof text === "string" && text.startsWith(DEEP_LINK_PREFIX) && !hasControlCharacter(text);
}

// The link arrives mixed with the runtime's own arguments and the executable's path, in no fixed place.
export function deepLinkFrom(argv: readonly string[]): string | undefined {
  return argv.find(isDeepLink);
}

export function deepLinkFor(route: PanelRoute): string {
  return DEEP_LINK_PREFIX + route;
}

export function routeFrom(path: string): PanelRoute {
  return path.replace(/^\/+/, "");
}

export const PROVIDERS = Object.freeze(["google", "github"] as const);

export type Provider = (typeof PROVIDERS)[number];

// A SHA-256 digest in base64url without padding; the shape leaves nothing to smuggle into the query.
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

// The app builds the whole address: a page that chose the URL, or the return scheme, could send the
// person's browser anywhere or hand the sign-in code to another app.
export function handoffUrl(panelOrigin: string, provider: unknown, challenge: unknown): string | undefined {
  if (!isProvider(provider)) return undefined;
  if (typeof challenge !== "string" || !CHALLENGE.test(challenge)) return undefined;
  const url = new URL("/app/handoff", panelOrigin);
  url.searchParams.set("challenge", challenge);
  url.searchParams.set("provider", provider);
  url.searchParams.set("return", DEEP_LINK_SCHEME);
  return url.toString();
}

function isProvider(value: unknown): value is Provider {
  return typeof value === "string" && (PROVIDERS as readonly string[]).includes(value);
}

// U+0000..U+001F: only a hand-built link carries a line break, tab or null.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 0x20) return true;
  }
  return false;
}
