// Tabs of raw DevTools sessions on pages the fixture server serves: one browser context per test, closed after
// it, and each tab loaded until its load has settled.
import type { Browser, BrowserContext } from "playwright-core";
import { afterEach } from "vitest";
import { type CdpTab, cdpTab, loadSettled } from "./cdp-tab";
import { useFixtureServers } from "./servers";

/** A whole page of `body`, titled `title`. */
export const titledPage = (title: string, body: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

export function useFixtureTabs(browser: () => Browser) {
  const [site] = useFixtureServers();
  let context: BrowserContext | undefined;

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** Serves `html` at `path` and opens it in a new tab of this test's context. */
  async function open(path: string, html: string): Promise<CdpTab> {
    site.route(path, html);
    context ??= await browser().newContext();
    const tab = await cdpTab(context);
    await loadSettled(tab, site.url(path));
    return tab;
  }

  return { open };
}
