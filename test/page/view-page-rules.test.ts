// A throwaway page built by the device view's own build function, loaded from file:// in Chromium: what
// the page's libraries need keeps working under the page's policy.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildViewPage } from "../../scripts/device-view.mjs";
import { describePage } from "./chromium";

describePage("a page built under the device view's rules", ({ browser }) => {
  // The directory is made while the suite is being collected, so both hooks below share one path
  // that already exists when they run.
  const out = mkdtempSync(join(tmpdir(), "havlen-view-probe-"));
  beforeAll(async () => {
    await buildViewPage(new URL("../fixtures/view-page/", import.meta.url).pathname, out);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("renders compiled texts and bound styles, and loads its font file, with no violation", async () => {
    // The context is closed in `finally`, so a failed expectation does not leave its page open in
    // the shared browser.
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Both listeners are attached before `goto`, because errors raised while the page loads are
      // not replayed to a later listener.
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(error.message));
      // An init script runs in the page before the page's own scripts, so violations during the
      // first load are recorded too. It runs inside the browser and cannot reach variables of this
      // test, which is why the list hangs on `window`.
      await page.addInitScript(() => {
        const seen: string[] = [];
        Object.defineProperty(window, "violations", { value: seen });
        document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective));
      });
      await page.goto(pathToFileURL(join(out, "index.html")).href);
      const shown = await page.evaluate(async () => {
        const text = (id: string) => document.getElementById(id)?.textContent;
        // A family that the page does not declare resolves to an empty list, not an error, hence
        // the check of `length`. The load is awaited before `violations` is copied, so a font
        // blocked by the policy shows up there.
        const fonts = await document.fonts.load("16px 'Inter Variable'");
        return {
          placeholder: text("placeholder"),
          literal: text("literal"),
          fallback: text("fallback"),
          bound: getComputedStyle(document.getElementById("bound") as Element).color,
          font: fonts.length > 0,
          violations: [...(window as unknown as { violations: string[] }).violations],
        };
      });
      expect(shown).toEqual({
        placeholder: "Installed version: 1.2.3",
        literal: "ana@example.com",
        fallback: "solo en español",
        bound: "rgb(1, 2, 3)",
        font: true,
        violations: [],
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
