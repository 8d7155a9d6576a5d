/*
 * Tables of inputs pin down which address-bar texts open as http or https URLs, which turn into a
 * search and which open nothing, and then which complete URLs safeHttp lets through.
 */
import { describe, expect, it } from "vitest";
import { SEARCH_URL, safeHttp, toUrl } from "./browser-url";

const search = (text: string) => `${SEARCH_URL}?q=${encodeURIComponent(text)}`;

describe("toUrl", () => {
  // "localhost:5173" and "example.com:8443" also look like a scheme and its colon, so they pass
  // only while toUrl tries hosts before schemes.
  it.each([
    ["localhost:5173", "http://localhost:5173/"],
    ["LOCALHOST", "http://localhost/"],
    ["192.168.1.10:8080/admin", "http://192.168.1.10:8080/admin"],
    ["[::1]:3000/x", "http://[::1]:3000/x"],
    ["Example.COM/Path?q=1", "https://example.com/Path?q=1"],
    ["docs.example.org#part", "https://docs.example.org/#part"],
    ["example.com:8443", "https://example.com:8443/"],
    ["  https://example.com  ", "https://example.com/"],
    ["HTTP://Example.com/a b", "http://example.com/a%20b"],
  ])("%j opens %s", (text, url) => {
    expect(toUrl(text)).toBe(url);
  });

  // "example.c" fails the domain pattern, whose last label needs two letters; the blank in "a.b
  // c.com" skips the host patterns altogether.
  it.each([["hello world"], ["foo"], ["what is 1.5"], ["example.c"], ["a.b c.com"]])(
    "%j becomes a search",
    (text) => {
      expect(toUrl(text)).toBe(search(text));
    },
  );

  it("searches the whole trimmed text, encoded as one component", () => {
    // Spelled out rather than built with search(), which encodes the same way as toUrl and would
    // hide a shared mistake.
    expect(toUrl("  a&b=c #d ")).toBe(`${SEARCH_URL}?q=a%26b%3Dc%20%23d`);
  });

  it.each([
    ["ftp://host"],
    ["mailto:x"],
    ["file:///etc/hosts"],
    ["javascript:alert(1)"],
    ["data:text/html,hi"],
    ["example.com:abc"],
    [""],
    ["   "],
    ["http://"],
  ])("%j opens nothing", (text) => {
    expect(toUrl(text)).toBeUndefined();
  });
});

describe("safeHttp", () => {
  it.each([
    ["https://Example.com", "https://example.com/"],
    ["http://192.168.1.1:80/x", "http://192.168.1.1/x"],
  ])("%s normalises to %s", (raw, url) => {
    expect(safeHttp(raw)).toBe(url);
  });

  // A blob: URL keeps its own protocol even with an https origin inside.
  it.each([["ws://example.com"], ["blob:https://example.com/1"], ["about:blank"], ["not a url"]])(
    "refuses %s",
    (raw) => {
      expect(safeHttp(raw)).toBeUndefined();
    },
  );
});
