// The built device view's first frame in Chromium: what a person sees before anything else arrives.
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { fireReady, resetElectron } from "../electron/control";
import { describePage } from "./chromium";
import { builtView, type DeviceViewPage, openDeviceView } from "./device-view";

describePage("the device view's first frame", ({ browser }) => {
  let page: DeviceViewPage | undefined;

  beforeEach(() => {
    resetElectron();
    fireReady();
    // No channel of the page is answered here: the main side logs each request it has no handler for.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(async () => {
    if (!page) return;
    expect([page.pageErrors, page.consoleErrors, await page.violations()]).toEqual([[], [], []]);
    await page.close();
    page = undefined;
  });

  it.each(["?lang=es&theme=light", "?lang=en&theme=dark"])(
    "%s draws its first texts in the page's own font, not a fallback swapped later",
    async (query) => {
      const contents = new BrowserWindow({ show: false }).webContents;
      page = await openDeviceView({ browser: browser(), contents, url: builtView().pageUrl(query) });
      const shown = page.page;
      // Read in the frame the settings card first shows in, for a fresh load of the page.
      await shown.addInitScript(() => {
        const first = new Promise((resolve) => {
          const added = new MutationObserver(() => {
            const title = document.querySelector(".hv-card-title");
            if (!title) return;
            added.disconnect();
            requestAnimationFrame(() =>
              resolve({
                family: getComputedStyle(title).fontFamily.split(",")[0]?.trim(),
                faces: [...document.fonts]
                  .filter((face) => face.family.replace(/"/g, "") === "Inter Variable")
                  .map((face) => face.status),
              }),
            );
          });
          added.observe(document, { childList: true, subtree: true });
        });
        Object.defineProperty(window, "__firstFrame", { value: first });
      });
      await shown.reload();
      expect(await shown.evaluate("window.__firstFrame")).toEqual({
        family: '"Inter Variable"',
        faces: ["loaded"],
      });
    },
  );
});
