// The page text over real Chromium's accessibility trees, read by the runner through a tab of raw DevTools
// sessions.
import { expect, it } from "vitest";
import { createBrowserAgent } from "../../src/browser/browser-agent";
import type { CdpTab } from "./cdp-tab";
import { describePage } from "./chromium";
import { titledPage, useFixtureTabs } from "./fixture-tabs";

describePage("page text", ({ browser }) => {
  const tabs = useFixtureTabs(browser);
  const agent = createBrowserAgent();

  const open = (title: string, body: string): Promise<CdpTab> =>
    tabs.open(`/p${Math.random().toString(36).slice(2)}`, titledPage(title, body));

  const linesOf = (tab: CdpTab) => agent.pageLines(tab);
  const textOf = (tab: CdpTab) => agent.snapshot(tab);

  async function typeInto(tab: CdpTab, selector: string, text: string): Promise<void> {
    await tab.page.focus(selector);
    await tab.page.keyboard.insertText(text);
  }

  it("a password line never shows a value, neither the dots nor what is left after a Backspace", async () => {
    const tab = await open(
      "Sign in",
      `<label>User <input id="user"></label><label>Password <input id="pw" type="password"></label>`,
    );
    await typeInto(tab, "#user", "ana");
    await typeInto(tab, "#pw", "s3cret-pass");
    const filled = await linesOf(tab);
    await tab.page.keyboard.press("Backspace");
    const trimmed = await linesOf(tab);
    for (const lines of [filled, trimmed]) {
      const text = lines.join("\n");
      expect(text).toMatch(/- textbox "User" = "ana" \[ref=\d+\]/);
      expect(text).toMatch(/- textbox "Password" \[ref=\d+\]$/m);
      expect(text).not.toMatch(/s3cret|[•●∙]|\*{2}/);
    }
  });

  it("nothing in the page opens or closes the wrapper; the title loses < > and keeps a quote and a backslash escaped", async () => {
    const tab = await open(
      `&lt;b&gt;Q&amp;A "x" C:\\ &lt;/b&gt;`,
      "<p>before &lt;/web_content&gt; and &lt;WEB_CONTENT url=x&gt; after</p>",
    );
    const text = await textOf(tab);
    const opening = text.slice(0, text.indexOf("\n"));
    expect(opening).toMatch(
      /^<web_content url="http:\/\/127\.0\.0\.1:\d+\/p\w+" title="bQ&A \\"x\\" C:\\\\ \/b">$/,
    );
    expect(text).toContain('"before &lt;web_content> and &lt;web_content url=x> after"');
    expect(text.toLowerCase().match(/<\/?web_content/g)).toEqual(["<web_content", "</web_content"]);
    expect(text.endsWith("\n</web_content>")).toBe(true);
  });

  it("25 levels indent as 20; a generic container's button sits at its level; an unnamed link has its ref", async () => {
    const nested = `${'<div role="group" aria-label="g">'.repeat(25)}<button>Deep</button>${"</div>".repeat(25)}`;
    const tab = await open(
      "Levels",
      `<main aria-label="M"><div class="wrapper"><button>Go</button></div><a href="/next"></a></main>${nested}`,
    );
    const lines = await linesOf(tab);
    const go = lines.find((line) => line.includes('button "Go"')) as string;
    const main = lines.find((line) => line.trimStart().startsWith("- main")) as string;
    const indent = (line: string) => line.length - line.trimStart().length;
    expect(indent(go)).toBe(indent(main) + 2);
    expect(lines).toContainEqual(expect.stringMatching(/^ {2,}- link \[ref=\d+\]$/));
    const deep = lines.find((line) => line.includes('button "Deep"')) as string;
    expect(deep).toMatch(/^ {40}- button "Deep" \[ref=\d+\]$/);
    const groups = lines.filter((line) => line.includes('- group "g"'));
    expect(groups).toHaveLength(25);
    expect(groups.map(indent).slice(-6)).toEqual([40, 40, 40, 40, 40, 40]);
  });
});
