// What the address bar's text opens. Pure.

/** A public web search that takes the text in the query parameter q. */
export const SEARCH_URL = "https://duckduckgo.com/";

const WEB_PREFIX = /^https?:\/\//i;
const PORT_AND_END = String.raw`(:\d{1,5})?([/?#]|$)`;
// Development servers have no certificate: a local machine is reached over http.
const LOCAL_MACHINE = new RegExp(
  String.raw`^(localhost|\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[[0-9a-f:.]+\])${PORT_AND_END}`,
  "i",
);
const DOMAIN = new RegExp(String.raw`^[^/?#:]+\.[a-z]{2,}${PORT_AND_END}`, "i");
const SCHEME_LIKE = /^[a-z][a-z0-9+.-]*:/i;

/** The URL in the parser's normal form when it is http or https; nothing else is ever opened. */
export function safeHttp(raw: string): string | undefined {
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function toUrl(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  if (WEB_PREFIX.test(trimmed)) return safeHttp(trimmed);
  if (!/\s/.test(trimmed)) {
    if (LOCAL_MACHINE.test(trimmed)) return safeHttp(`http://${trimmed}`);
    if (DOMAIN.test(trimmed)) return safeHttp(`https://${trimmed}`);
    // Another scheme opens nothing, and is not searched either.
    if (SCHEME_LIKE.test(trimmed)) return undefined;
  }
  return `${SEARCH_URL}?q=${encodeURIComponent(trimmed)}`;
}
