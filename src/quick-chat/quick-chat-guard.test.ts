import { describe, expect, it } from "vitest";
import { quickNavigationElsewhere, quickSenderAllowed } from "./quick-chat-guard";

const PANEL = "https://app.havlen.com";

describe("quickNavigationElsewhere", () => {
  it.each([
    ["the box's own page", `${PANEL}/quick-chat`, undefined],
    ["its own page with a slash and a query", `${PANEL}/quick-chat/?draft=1`, undefined],
    ["another origin", "https://evil.example/login", undefined],
    ["the panel on another port", "https://app.havlen.com:8443/login", undefined],
    ["an unparsable address", "not a url", undefined],
    ["the log-in page sending the person back to the box", `${PANEL}/login?redirect=%2Fquick-chat`, "login"],
    [
      "a log-in redirect back to the box, other parameters kept",
      `${PANEL}/login?next=1&redirect=/quick-chat/&lang=es`,
      "login?next=1&lang=es",
    ],
    [
      "a redirect back to the box given as a full address",
      `${PANEL}/login?redirect=${encodeURIComponent(`${PANEL}/quick-chat?x=1`)}`,
      "login",
    ],
    [
      "a redirect to another panel page, which travels",
      `${PANEL}/login?redirect=%2Foperator%2Fchat`,
      "login?redirect=%2Foperator%2Fchat",
    ],
    [
      "a redirect to the box's path on another origin, which travels",
      `${PANEL}/login?redirect=https%3A%2F%2Fevil.example%2Fquick-chat`,
      "login?redirect=https%3A%2F%2Fevil.example%2Fquick-chat",
    ],
    [
      "a panel page with its query, leading slashes dropped",
      `${PANEL}//operator/chat?id=4#top`,
      "operator/chat?id=4",
    ],
    ["a page under the box's path", `${PANEL}/quick-chat/history`, "quick-chat/history"],
    ["the panel's root", `${PANEL}/`, ""],
  ])("%s", (_name, url, route) => {
    expect(quickNavigationElsewhere(url, PANEL)).toBe(route);
  });
});

describe("quickSenderAllowed", () => {
  const box = { isQuick: true, mainFrame: true, url: `${PANEL}/quick-chat` };
  it.each([
    ["the box's page from its main frame", box, true],
    ["the box's page after an in-page move on the panel origin", { ...box, url: `${PANEL}/login?x=1` }, true],
    ["an inner frame of the box's page", { ...box, mainFrame: false }, false],
    [
      "the box's page after it moved to another origin",
      { ...box, url: "https://evil.example/quick-chat" },
      false,
    ],
    ["another page of the panel origin", { ...box, isQuick: false }, false],
    ["a frame with no address", { ...box, url: "" }, false],
    ["an unparsable address", { ...box, url: "::" }, false],
  ])("%s", (_name, sender, allowed) => {
    expect(quickSenderAllowed(sender, PANEL)).toBe(allowed);
  });
});
