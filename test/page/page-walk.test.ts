// The page text from the app's walk against the engine's own tree on the same document in real Chromium: the
// same lines, refs aside, on every fixture; the tree for the pages the walk cannot see as the engine does.
import { expect, it } from "vitest";
import { createBrowserAgent } from "../../src/browser/browser-agent";
import { SNAPSHOT_MAX_CHARS } from "../../src/browser/browser-page-text";
import type { CdpTab } from "./cdp-tab";
import { describePage } from "./chromium";
import { titledPage, useFixtureTabs } from "./fixture-tabs";
import { FALLBACKS, WALKED } from "./walk/fixtures";

const REF = / \[ref=(\d+)\]$/;
const unref = (lines: readonly string[]) => lines.map((line) => line.replace(REF, ""));
const textLength = (lines: readonly string[]) => lines.reduce((sum, line) => sum + line.length + 1, 0);

/**
 * The walk's lines against the tree's. Refs aside they are the same; where the engine has a node no page script
 * reaches (a list marker, a field's inner text) the walk gives the element's own ref, and since refs differ in
 * digits there, two texts past the cut may stop a few lines apart.
 */
function expectSameLines(
  walked: readonly string[],
  tree: readonly string[],
): { line: string; ref: number }[] {
  const shared = Math.min(walked.length, tree.length);
  if (walked.length !== tree.length) {
    expect(Math.min(textLength(walked), textLength(tree))).toBeGreaterThan(SNAPSHOT_MAX_CHARS);
  }
  expect(unref(walked.slice(0, shared))).toEqual(unref(tree.slice(0, shared)));
  const others: { line: string; ref: number }[] = [];
  for (let index = 0; index < shared; index += 1) {
    const own = walked[index]?.match(REF)?.[1];
    if (own !== tree[index]?.match(REF)?.[1]) others.push({ line: tree[index] as string, ref: Number(own) });
  }
  return others;
}

describePage("page text walk", ({ browser }) => {
  const tabs = useFixtureTabs(browser);
  const agent = createBrowserAgent();

  /** A page of `body` titled `title`, or `body` itself when it is a whole document. */
  const open = (title: string, body: string): Promise<CdpTab> =>
    tabs.open(
      `/w${Math.random().toString(36).slice(2)}`,
      body.toLowerCase().startsWith("<!doctype") ? body : titledPage(title, body),
    );

  it.each(WALKED)("$name: the walk writes the tree's lines", async ({ name, body }) => {
    const tab = await open(name, body);
    const read = await agent.readPage(tab);
    const tree = await agent.treeLines(tab);
    expect(read.fallback).toBeUndefined();
    expect(read.path).toBe("walk");
    // Where the refs differ, the walk's is the element's own: the list item, or the field for its inner text.
    for (const { line, ref } of expectSameLines(read.lines, tree)) {
      const { node } = (await agent.cdp(tab, "DOM.describeNode", { backendNodeId: ref })) as {
        node: { nodeName: string };
      };
      const expected = /- ListMarker /.test(line) ? ["LI"] : ["INPUT", "TEXTAREA"];
      expect(expected, line).toContain(node.nodeName);
    }
  });

  it.each(FALLBACKS)("$name: the tree reads the page", async ({ name, body, reason }) => {
    const tab = await open(name, body);
    const read = await agent.readPage(tab);
    expect(read).toMatchObject({ path: "tree", fallback: reason });
    expect(read.lines).toEqual(await agent.treeLines(tab));
  });
});
