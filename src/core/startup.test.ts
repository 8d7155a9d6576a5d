/*
 * Passes startupValues a packaged flag, an environment object and a version, and checks the
 * addresses, own origins and bridge switches it returns. The environment is handed in as an
 * argument, so no case has to change process.env. Packaged runs must ignore the overrides,
 * unpackaged ones trim and use them, and unusable addresses must still leave two own origins.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_API_URL, DEFAULT_PANEL_URL } from "./product";
import { startupValues } from "./startup";

const overrides = {
  HV_DESKTOP_URL: "  http://127.0.0.1:5173/app  ",
  HV_DESKTOP_API_URL: "http://127.0.0.1:8080",
  HV_DESKTOP_DEVICE_VIEW_URL: "http://127.0.0.1:5174",
};

describe("startupValues", () => {
  it("ignores every override in a packaged run", () => {
    const values = startupValues({ isPackaged: true, env: overrides, version: "1.2.3" });
    expect(values.isDev).toBe(false);
    expect(values.panelUrl).toBe(DEFAULT_PANEL_URL);
    expect(values.apiUrl).toBeUndefined();
    expect(values.deviceViewDevUrl).toBeUndefined();
    expect(values.ourOrigins).toEqual([new URL(DEFAULT_PANEL_URL).origin, new URL(DEFAULT_API_URL).origin]);
  });

  it("takes trimmed overrides in an unpackaged run", () => {
    const values = startupValues({ isPackaged: false, env: overrides, version: "1.2.3" });
    expect(values.isDev).toBe(true);
    expect(values.panelUrl).toBe("http://127.0.0.1:5173/app");
    expect(values.deviceViewDevUrl).toBe("http://127.0.0.1:5174");
    // An origin drops the path, so /app is gone here though panelUrl keeps it; the device view
    // address adds no origin of its own.
    expect(values.ourOrigins).toEqual(["http://127.0.0.1:5173", "http://127.0.0.1:8080"]);
  });

  it.each([
    ["blank overrides", { HV_DESKTOP_URL: "   ", HV_DESKTOP_API_URL: "" }],
    [
      "addresses that are no web addresses",
      { HV_DESKTOP_URL: "file:///etc", HV_DESKTOP_API_URL: "not a url" },
    ],
  ])("always has two own origins, the panel first, with %s", (_name, env) => {
    const values = startupValues({ isPackaged: false, env, version: "1.2.3" });
    // Position counts as much as content: fromQuick takes index 0 as the panel's origin, so a
    // dropped first entry would put the API's in its place.
    expect(values.ourOrigins).toEqual([new URL(DEFAULT_PANEL_URL).origin, new URL(DEFAULT_API_URL).origin]);
  });

  it("keeps a mistyped panel address to load while the own origins fall back", () => {
    const values = startupValues({ isPackaged: false, env: { HV_DESKTOP_URL: "ftp://x" }, version: "1" });
    expect(values.panelUrl).toBe("ftp://x");
    expect(values.ourOrigins[0]).toBe(new URL(DEFAULT_PANEL_URL).origin);
  });

  it("gives the bridge its switches in order, without an update switch on a build that does not update", () => {
    const values = startupValues({ isPackaged: true, env: {}, version: "1.2.3" });
    // Comparing the whole list makes a stray switch fail as well as a wrong order;
    // secureWebPreferences passes a copy of it on as additionalArguments.
    expect(values.bridgeArgs).toEqual([
      "--hv-version=1.2.3",
      `--hv-origin=${new URL(DEFAULT_PANEL_URL).origin}`,
      "--hv-titlebar-height=34",
    ]);
  });

  it("adds the update switch last where a lane of self-update runs", () => {
    const values = startupValues({ isPackaged: true, env: {}, version: "1.2.3", updates: true });
    expect(values.bridgeArgs.at(-1)).toBe("--hv-updates");
    // The three switches of the case above plus this one; the count catches a duplicate.
    expect(values.bridgeArgs).toHaveLength(4);
  });
});
