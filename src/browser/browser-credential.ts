// Where a password or one-time code may be typed, and how it is kept out of every text that leaves a tab.
// Pure: addresses and texts in, decisions and texts out.
import { isRecord } from "../core/values";

/** One allowed destination, as the service sent it. */
export interface CredentialTarget {
  /** A host name, optionally with a port. */
  readonly host: string;
  /** The host's subdomains count too. */
  readonly subdomains: boolean;
}

/** The kind of field a credential goes into. */
export type CredentialField = "PASSWORD" | "OTP";

/** What stands for a filled value in every text that leaves the browser. */
export const CREDENTIAL_MASK = "[hidden]";

/** How many distinct filled values a tab keeps redacting; the next one drops the oldest. */
export const SEEN_MAX = 20;

const TARGETS_MAX = 50;
const HOST_MAX = 253;

/** The allow list of an action, or none when it is not a valid one (an empty list is valid and allows nothing). */
export function parseCredentialAllow(raw: unknown): CredentialTarget[] | undefined {
  if (!Array.isArray(raw) || raw.length > TARGETS_MAX) return undefined;
  const targets: CredentialTarget[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || typeof entry.host !== "string") return undefined;
    if (entry.host === "" || entry.host.length > HOST_MAX) return undefined;
    targets.push({ host: entry.host, subdomains: entry.subdomains === true });
  }
  return targets;
}

// Host name and, off the scheme's default, the port: a page on another port is another destination.
function hostKey(url: URL): string {
  const name = url.hostname.toLowerCase().replace(/\.$/, "");
  return url.port === "" ? name : `${name}:${url.port}`;
}

function targetKey(target: CredentialTarget): string | undefined {
  try {
    return hostKey(new URL(`https://${target.host.trim().toLowerCase()}`));
  } catch {
    return undefined;
  }
}

/** Only https, no user name or password in the address, and a host on the list. */
export function credentialSiteAllowed(address: string, targets: readonly CredentialTarget[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = hostKey(url);
  return targets.some((target) => {
    const key = targetKey(target);
    if (key === undefined || key === "") return false;
    return host === key || (target.subdomains && host.endsWith(`.${key}`));
  });
}

/** Scheme and host of a web address, never its path, query or user name; else empty. */
export function originForMessage(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? `${url.protocol}//${url.host}` : "";
  } catch {
    return "";
  }
}

/** Why a page is refused: where the credential may go and which site the page is, and nothing else of it. */
export function wrongSiteMessage(targets: readonly CredentialTarget[], address: string): string {
  const allowed =
    targets.length === 0
      ? "no site"
      : targets.map((target) => `${target.host}${target.subdomains ? " (and subdomains)" : ""}`).join(", ");
  const origin = originForMessage(address);
  return `This credential is for ${allowed}; the page is ${origin === "" ? "not a web page" : origin}`;
}

// Percent-encoding of the UTF-8 bytes; a lone surrogate is encoded as U+FFFD, as the engine sends it.
function percentEncode(value: string, kept: RegExp, space: string): string {
  let out = "";
  for (const byte of Buffer.from(value, "utf8")) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && kept.test(char)) out += char;
    else if (byte === 0x20 && space !== "") out += space;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

const URI_COMPONENT_KEPT = /[A-Za-z0-9\-_.!~*'()]/;
// What a form sent by GET writes into the next address (space as "+").
const FORM_KEPT = /[A-Za-z0-9*\-._]/;

/** The forms in which a value can show in a text: as typed, as a URI component and as a form field. */
function formsOf(value: string): string[] {
  const forms = [value];
  for (const form of [percentEncode(value, URI_COMPONENT_KEPT, ""), percentEncode(value, FORM_KEPT, "+")])
    if (!forms.includes(form)) forms.push(form);
  return forms;
}

/** The text with every form of each value replaced by the mask, values in list order. */
export function redactSecrets(text: string, values: readonly string[]): string {
  let out = text;
  for (const value of values) {
    if (value === "") continue;
    for (const form of formsOf(value)) out = out.replaceAll(form, CREDENTIAL_MASK);
  }
  return out;
}

/** The tab's filled values with one more, each once, oldest first, at most `SEEN_MAX`. */
export function addSeen(seen: readonly string[], value: string): string[] {
  if (seen.includes(value)) return [...seen];
  return [...seen, value].slice(-SEEN_MAX);
}
