import { describe, expect, it } from "vitest";
import {
  DEEP_LINK_SCHEME,
  deepLinkFor,
  deepLinkFrom,
  handoffUrl,
  isDeepLink,
  PROVIDERS,
  routeFrom,
} from "./deep-link";

describe("isDeepLink", () => {
  it.each([
    ["a panel route", "havlen://operator/notifications"],
    ["a sign-in return", "havlen://auth/callback?code=abc123"],
    ["the bare scheme", "havlen://"],
    ["U+007F", "havlen://operator\u007f"],
    ["a space and non-ASCII text", "havlen://search?q=año nuevo"],
  ])("accepts %s", (_, text) => {
    expect(isDeepLink(text)).toBe(true);
  });

  it.each([
    ["a tab", "havlen://operator\tx"],
    ["a line feed", "havlen://operator\nx"],
    ["a carriage return", "havlen://operator\rx"],
    ["a null", "havlen://operator\u0000"],
    ["U+001F", "havlen://operator\u001f"],
    ["a capital scheme", "HAVLEN://operator"],
    ["a mixed-case scheme", "Havlen://operator"],
    ["a foreign scheme", "https://havlen://operator"],
    ["a single slash", "havlen:/operator"],
    ["a leading space", " havlen://operator"],
    ["the scheme alone", "havlen"],
    ["an empty text", ""],
  ])("refuses a link with %s", (_, text) => {
    expect(isDeepLink(text)).toBe(false);
  });

  it.each([[undefined], [null], [42], [{ toString: () => "havlen://x" }], [["havlen://x"]]])(
    "refuses the non-text %o",
    (value) => {
      expect(isDeepLink(value)).toBe(false);
    },
  );
});

describe("deepLinkFrom", () => {
  it.each([
    ["a link after the runtime's arguments", ["/opt/havlen", "--no-sandbox", "havlen://a"], "havlen://a"],
    ["a link before the executable", ["havlen://a", "/opt/havlen"], "havlen://a"],
    ["the first of two links", ["/opt/havlen", "havlen://first", "havlen://second"], "havlen://first"],
    [
      "a good link after a refused one",
      ["/opt/havlen", "havlen://bad\tlink", "havlen://good"],
      "havlen://good",
    ],
    ["no link", ["/opt/havlen", "--hidden"], undefined],
    ["only a refused link", ["/opt/havlen", "HAVLEN://a"], undefined],
    ["no arguments", [], undefined],
  ])("finds %s", (_, argv, expected) => {
    expect(deepLinkFrom(argv)).toBe(expected);
  });
});

describe("routes", () => {
  it("puts a route behind the own scheme as it stands", () => {
    expect(deepLinkFor("operator/account?tab=escritorio")).toBe("havlen://operator/account?tab=escritorio");
  });

  it.each([
    ["/operator/notifications", "operator/notifications"],
    ["///chat/7?x=1", "chat/7?x=1"],
    ["operator/a/b/", "operator/a/b/"],
    ["/", ""],
    ["", ""],
  ])("routeFrom(%j) is %j", (path, route) => {
    expect(routeFrom(path)).toBe(route);
  });
});

describe("handoffUrl", () => {
  const origin = "https://app.havlen.com";
  const challenge = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

  it("builds the handoff address with challenge, provider and return in order", () => {
    expect(challenge).toHaveLength(43);
    expect(handoffUrl(origin, "github", challenge)).toBe(
      `https://app.havlen.com/app/handoff?challenge=${challenge}&provider=github&return=havlen`,
    );
  });

  it.each(PROVIDERS)("accepts the provider %s", (provider) => {
    const url = new URL(handoffUrl(origin, provider, challenge) ?? "");
    expect(url.origin).toBe(origin);
    expect(url.pathname).toBe("/app/handoff");
    expect([...url.searchParams]).toEqual([
      ["challenge", challenge],
      ["provider", provider],
      ["return", DEEP_LINK_SCHEME],
    ]);
  });

  it("keeps the path of its own, whatever the origin text carries", () => {
    expect(handoffUrl("http://localhost:5173/", "google", challenge)).toBe(
      `http://localhost:5173/app/handoff?challenge=${challenge}&provider=google&return=havlen`,
    );
  });

  it.each([
    ["a capitalised provider", "GitHub", challenge],
    ["an unknown provider", "gitlab", challenge],
    ["a provider with a space", "github ", challenge],
    ["a provider that is not text", ["github"], challenge],
    ["a 44-character challenge", "github", `${challenge}x`],
    ["a 42-character challenge", "github", challenge.slice(1)],
    ["a trailing equals sign", "github", `${challenge.slice(1)}=`],
    ["a plus sign", "github", `+${challenge.slice(1)}`],
    ["a slash", "github", `/${challenge.slice(1)}`],
    ["an ampersand", "github", `&${challenge.slice(1)}`],
    ["a line feed at the end", "github", `${challenge}\n`],
    ["a challenge that is not text", "github", 1234],
    ["no challenge", "google", undefined],
  ])("refuses %s", (_, provider, value) => {
    expect(handoffUrl(origin, provider, value)).toBeUndefined();
  });
});
