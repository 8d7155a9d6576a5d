// The kit on a fixture page built by the device view's own build function, from file:// under the page's
// policy in Chromium: what needs real layout or animation.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { buildViewPage } from "../../scripts/device-view.mjs";
import { describePage } from "./chromium";
import { watchPolicy } from "./device-view";

const VIEWPORT = { width: 720, height: 640 };

/** What the fixture page puts on its window for the test to drive it. */
interface KitWindow {
  kit: { setLoading(value: boolean): void; select(index: number | null): void; setDark(on: boolean): void };
}

describePage("the kit under the device view's rules", ({ browser }) => {
  const out = mkdtempSync(join(tmpdir(), "havlen-kit-page-"));
  let context: BrowserContext;
  let page: Page;
  let policy: ReturnType<typeof watchPolicy>;

  // A whole Vite build: slow when the machine is busy with the rest of the run.
  beforeAll(async () => {
    await buildViewPage(new URL("../fixtures/kit-page/", import.meta.url).pathname, out);
  }, 120_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  beforeEach(async () => {
    context = await browser().newContext({ viewport: VIEWPORT });
    page = await context.newPage();
    policy = watchPolicy(page);
    await policy.ready;
    await page.goto(pathToFileURL(join(out, "index.html")).href);
    await page.waitForSelector(".hv-card");
  });
  afterEach(async () => {
    expect(await policy.violations()).toEqual([]);
    expect(policy.consoleErrors).toEqual([]);
    await context.close();
  });

  it("keeps a loading button's width and shows only its ring", async () => {
    expect(await page.locator("#loading-icons svg").count()).toBe(2);
    const box = () => page.locator("#loading-button").boundingBox();
    const before = await box();
    await page.evaluate(() => (window as unknown as KitWindow).kit.setLoading(true));
    await page.waitForSelector("#loading-button .hv-spinner");
    const after = await box();
    const label = await page
      .locator("#loading-button .hv-button-label")
      .evaluate((el) => getComputedStyle(el).visibility);
    expect([after?.width, after?.height, label]).toEqual([before?.width, before?.height, "hidden"]);
    expect(await page.locator("#loading-icons svg").count()).toBe(0);
  });

  it("gives a button, an icon button, a chip and a search field of one size one height", async () => {
    const heights = await page.evaluate(() =>
      [".hv-button", ".hv-icon-button", ".hv-filter-chip", ".hv-search"].map(
        (selector) =>
          document.querySelector(`.fixture-row ${selector}.hv-size-md`)?.getBoundingClientRect().height,
      ),
    );
    expect(heights).toEqual([32, 32, 32, 32]);
  });

  it("keeps an info hint near the right and bottom edges 8 px inside the window", async () => {
    await page.hover("#corner-hint button");
    // In the top layer: out of every clipping ancestor.
    const popover = await page.locator(".hv-info-tooltip:popover-open").boundingBox();
    const anchor = await page.locator("#corner-hint").boundingBox();
    expect(popover).not.toBeNull();
    if (!popover || !anchor) return;
    expect(popover.x + popover.width).toBeLessThanOrEqual(VIEWPORT.width - 8);
    expect(popover.x).toBeGreaterThanOrEqual(8);
    expect(popover.y).toBeGreaterThanOrEqual(8);
    // Over its anchor, 6 px above it.
    expect(popover.y + popover.height).toBeCloseTo(anchor.y - 6, 0);
  });

  it("shows the first pill in place, then springs a moved one from the old tab", async () => {
    // Every frame of its first 100 ms: no transform at all.
    const first = await page.evaluate(async () => {
      const start = performance.now();
      (window as unknown as KitWindow).kit.select(0);
      const seen = new Set<string | null>();
      while (performance.now() - start < 100) {
        await new Promise(requestAnimationFrame);
        const pill = document.querySelector('[data-tab="0"] .hv-active-pill');
        seen.add(pill ? getComputedStyle(pill).transform : null);
      }
      return [...seen];
    });
    expect(first).toEqual(["none"]);

    // Timed inside the page: a round trip from the test could outlast the spring on a busy machine.
    const [moving, settled] = await page.evaluate(async () => {
      const start = performance.now();
      (window as unknown as KitWindow).kit.select(2);
      const at = async (ms: number) => {
        while (performance.now() - start < ms) await new Promise(requestAnimationFrame);
        const pill = document.querySelector('[data-tab="2"] .hv-active-pill');
        return pill ? getComputedStyle(pill).transform : null;
      };
      return [await at(50), await at(600)];
    });
    const translateX = Number(/^matrix\(([^)]*)\)$/.exec(moving ?? "")?.[1]?.split(",")[4]);
    // Still on its way from the first tab, to the left of its own place.
    expect(translateX).toBeLessThan(-1);
    expect(settled).toBe("none");
    expect(await page.locator(".hv-active-pill").count()).toBe(1);
  });

  it("centres a one-line row's control on its label", async () => {
    const [label, control] = await page.evaluate(() => {
      const row = document.getElementById("one-line-row") as HTMLElement;
      const middle = (element: Element | null) => {
        const box = (element as Element).getBoundingClientRect();
        return box.top + box.height / 2;
      };
      return [middle(row.querySelector(".hv-setting-label")), middle(row.querySelector(".hv-button"))];
    });
    expect(Math.abs(label - control)).toBeLessThanOrEqual(1);
  });

  it.each([
    ["light", false],
    ["dark", true],
  ])("sets the on switch's knob at least 3:1 against its track in the %s theme", async (_theme, dark) => {
    const colours = await page.evaluate((on) => {
      (window as unknown as KitWindow).kit.setDark(on);
      // Once the colours' transitions are over.
      return new Promise<string[]>((resolve) =>
        setTimeout(() => {
          const toggle = document.querySelector(".hv-toggle-on") as HTMLElement;
          const knob = toggle.querySelector(".hv-toggle-knob") as HTMLElement;
          resolve([getComputedStyle(toggle).backgroundColor, getComputedStyle(knob).backgroundColor]);
        }, 500),
      );
    }, dark);
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
        const channel = Number(part) / 255;
        return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const [track, knob] = colours.map(luminance) as [number, number];
    const ratio = (Math.max(track, knob) + 0.05) / (Math.min(track, knob) + 0.05);
    expect(ratio).toBeGreaterThanOrEqual(3);
  });

  // The policy's watch after each test holds that img-src admits the file.
  it("decodes the placeholder picture, a file beside the page", async () => {
    const decoded = await page
      .locator(".hv-avatar img")
      .first()
      .evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return [new URL(img.src).protocol, img.naturalWidth > 0];
      });
    expect(decoded).toEqual(["file:", true]);
    const src = (await page.locator(".hv-avatar img").first().getAttribute("src")) ?? "";
    // The picture shown is the generator's drawing for the page's appearance.
    const svg = readFileSync(join(out, src), "utf8");
    expect([svg.startsWith("<svg"), /#d9d9d9|#16161c/i.test(svg)]).toEqual([true, true]);
  });

  it.each([
    ["runs its pulse", "no-preference", 1],
    ["is a steady ring under reduced motion", "reduce", 0],
  ] as const)("a busy halo %s", async (_name, reducedMotion, animations) => {
    await page.emulateMedia({ reducedMotion });
    const halo = await page.locator("#busy-avatar .hv-busy-halo").evaluate((el) => ({
      animations: el.getAnimations().length,
      shadow: getComputedStyle(el).boxShadow,
    }));
    expect(halo.animations).toBe(animations);
    if (reducedMotion === "reduce") expect(halo.shadow).toMatch(/ 0px 0px 0px 2px$/);
  });

  it("renders the kit", async () => {
    await page.evaluate(() => (window as unknown as KitWindow).kit.select(1));
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(tmpdir(), "havlen-kit-page.png"), fullPage: true });
    expect(await page.locator(".hv-card .hv-button").count()).toBeGreaterThan(2);
  });
});
