/*
 * Checks the rules that decide which addresses count as the app's own, where a navigation may go,
 * which permissions a page gets and what user agent is sent. They are plain functions from values
 * to an answer, so tables of input and result suffice and no Electron runtime is needed. The
 * origins that the first group derives are the kind of list the navigation and permission rules
 * take.
 */
import { describe, expect, it } from "vitest";
import {
  apiOrigin,
  cleanUserAgent,
  desktopUserAgent,
  navigationDecision,
  panelOrigin,
  permissionAllowed,
  subframeNavigationDecision,
} from "./policy";

const PANEL = "https://app.example.test";
const API = "https://api.example.test";
/**
 * The order matters: the panel's origin comes first, and microphone access is granted to that one
 * but not to the API's.
 */
const ORIGINS = [PANEL, API];
/**
 * The address of Chromium's built-in PDF viewer. It may fill a sub-frame but never the main frame,
 * so it appears in both navigation tables with opposite answers.
 */
const PDF_VIEWER = "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html?src=blob";

describe("panelOrigin and apiOrigin", () => {
  // Scheme and host end up in lower case, and 443 is dropped as the default port of https, while
  // 5173 is kept. Later comparisons rely on this one spelling.
  it.each([
    ["https://panel.example.test/some/path?q=1", "https://panel.example.test"],
    ["http://localhost:5173/", "http://localhost:5173"],
    ["HTTPS://Panel.Example.Test:443", "https://panel.example.test"],
  ])("take the origin of a web address %s", (address, origin) => {
    expect(panelOrigin(address)).toBe(origin);
    expect(apiOrigin(address)).toBe(origin);
  });

  // A bare host name does not parse as an address. The `ftp:` one does, and even has a proper
  // origin, so the scheme has to be looked at too.
  it.each([
    [undefined],
    [""],
    ["panel.example.test"],
    ["file:///etc/passwd"],
    ["javascript:alert(1)"],
    ["ftp://panel.example.test"],
  ])("fall back to the built-in origin for %s", (address) => {
    expect(panelOrigin(address)).toBe("https://app.havlen.com");
    expect(apiOrigin(address)).toBe("https://api.havlen.com");
  });
});

describe("navigationDecision", () => {
  it.each([
    ["https://app.example.test/", "allow"],
    ["https://app.example.test/org/7/chat?x=1#y", "allow"],
    ["https://API.example.test:443/v1/invoice/3.pdf", "allow"],
    ["http://app.example.test/", "external"],
    ["https://app.example.test:8443/", "external"],
    ["https://app.example.test.evil.test/", "external"],
    ["https://evil.test/?https://app.example.test", "external"],
    ["https://app.example.test@evil.test/", "external"],
    ["http://docs.example.org/page", "external"],
    ["javascript:alert(document.cookie)", "block"],
    ["file:///etc/passwd", "block"],
    ["mailto:someone@example.test", "block"],
    ["data:text/html,<script>1</script>", "block"],
    [`blob:${PANEL}/5f7a`, "block"],
    [PDF_VIEWER, "block"],
    ["ws://app.example.test/socket", "block"],
    ["not a url", "block"],
    ["", "block"],
  ] as const)("%s → %s", (target, decision) => {
    expect(navigationDecision(target, ORIGINS)).toBe(decision);
  });
});

describe("subframeNavigationDecision", () => {
  // A `blob:` address is judged by the origin inside it, and `null` or `file:` there matches none
  // of ours. The extension's id must be the entire host, not its beginning.
  it.each([
    [`blob:${PANEL}/5f7a-11`, "allow"],
    [`blob:${API}/5f7a-11`, "allow"],
    ["blob:https://evil.test/5f7a-11", "block"],
    ["blob:null/5f7a-11", "block"],
    ["blob:file:///5f7a-11", "block"],
    [PDF_VIEWER, "allow"],
    ["chrome-extension://aaaabbbbccccddddeeeeffffgggghhhh/index.html", "block"],
    ["chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai.evil.test/", "block"],
    ["https://app.example.test/embed", "allow"],
    ["https://youtube.example.org/embed/1", "external"],
    ["javascript:alert(1)", "block"],
    ["not a url", "block"],
  ] as const)("%s → %s", (target, decision) => {
    expect(subframeNavigationDecision(target, ORIGINS)).toBe(decision);
  });
});

describe("permissionAllowed", () => {
  // Media needs at least one type and nothing but audio. The empty list has its own row because a
  // test that every type is audio would pass it. Notifications are open to both origins.
  it.each([
    ["media", `${PANEL}/call`, ["audio"], true],
    ["media", `${PANEL}/call`, ["audio", "audio"], true],
    ["media", `${PANEL}/call`, ["audio", "video"], false],
    ["media", `${PANEL}/call`, ["video"], false],
    ["media", `${PANEL}/call`, [], false],
    ["media", `${PANEL}/call`, ["unknown"], false],
    ["media", `${API}/call`, ["audio"], false],
    ["media", "https://evil.test/", ["audio"], false],
    ["notifications", `${PANEL}/`, [], true],
    ["notifications", `${API}/`, [], true],
    ["notifications", "https://evil.test/frame", [], false],
    ["notifications", "http://app.example.test/", [], false],
    ["notifications", "not a url", [], false],
    ["geolocation", `${PANEL}/`, [], false],
    ["clipboard-read", `${PANEL}/`, [], false],
    ["display-capture", `${PANEL}/`, [], false],
    ["openExternal", `${PANEL}/`, [], false],
  ] as const)("%s from %s with %j → %s", (permission, url, mediaTypes, allowed) => {
    expect(permissionAllowed(permission, url, ORIGINS, mediaTypes)).toBe(allowed);
  });

  // Leaving the argument out must count like an empty list, not as leave for everything.
  it("refuses media when no types are passed at all", () => {
    expect(permissionAllowed("media", `${PANEL}/call`, ORIGINS)).toBe(false);
  });
});

describe("user agent", () => {
  const RUNTIME_UA =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Havlen/0.1.0 Chrome/144.0.7559.236 Electron/40.8.5 Safari/537.36";
  const CLEAN_UA =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.7559.236 Safari/537.36";

  // A token goes when its whole name matches, in upper or lower case, and a slash and version
  // follow. So the name alone stays, as do longer names that merely begin with it. The space
  // beside a removed token goes too, at either end as well as in the middle.
  it.each([
    [RUNTIME_UA, CLEAN_UA],
    ["A/1 havlen/0.1.0 B/2", "A/1 B/2"],
    ["A/1 HAVLEN/0.1.0 electron/40 ELECTRON/40 B/2", "A/1 B/2"],
    ["A/1 havlen-desktop/0.1.0 B/2", "A/1 B/2"],
    ["A/1 HavlenDesktop/0.1.0 B/2", "A/1 HavlenDesktop/0.1.0 B/2"],
    ["A/1 Havlen B/2", "A/1 Havlen B/2"],
    ["A/1 Havlenish/3 ElectronX/1 B/2", "A/1 Havlenish/3 ElectronX/1 B/2"],
    ["Electron/40.8.5 A/1", "A/1"],
    ["A/1 Electron/40.8.5", "A/1"],
    ["Electron/40.8.5", ""],
  ])("cleanUserAgent(%s)", (userAgent, clean) => {
    expect(cleanUserAgent(userAgent)).toBe(clean);
  });

  it("adds the product token with the version to the clean user agent", () => {
    expect(desktopUserAgent(RUNTIME_UA, "1.2.3")).toBe(`${CLEAN_UA} HavlenDesktop/1.2.3`);
  });

  // Cleaning leaves an empty string here, and joining it blindly would put a space before the
  // product token.
  it("gives the bare product token for a user agent made only of runtime tokens", () => {
    expect(desktopUserAgent("Electron/40.8.5 Havlen/0.1.0", "1.2.3")).toBe("HavlenDesktop/1.2.3");
  });
});
