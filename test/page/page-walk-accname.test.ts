// The web platform's accessible-name conformance pages, read by the walk and by the engine's tree: each tested
// element gets the same name both ways, and the counts matching the expected label are printed for each way.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { createBrowserAgent } from "../../src/browser/browser-agent";
import { clean } from "../../src/browser/browser-page-text";
import { describePage } from "./chromium";
import { useFixtureTabs } from "./fixture-tabs";

const SUITE = join(__dirname, "../../../shared/conformance/wpt-accname");
const PAGES = (() => {
  try {
    return readdirSync(SUITE).filter((file) => file.endsWith(".html"));
  } catch {
    return [];
  }
})();

const LINE = /^\s*- \S+(?: "((?:[^"\\]|\\.)*)")?.* \[ref=(\d+)\]$/;

/** The name each ref's line shows, as written. */
function namesByRef(lines: readonly string[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const line of lines) {
    const found = line.match(LINE);
    if (found && !names.has(Number(found[2]))) names.set(Number(found[2]), found[1] ?? "");
  }
  return names;
}

describePage("accessible names of the conformance pages", ({ browser }) => {
  const tabs = useFixtureTabs(browser);
  const agent = createBrowserAgent();
  const totals = { elements: 0, walk: 0, tree: 0, walkedPages: 0 };

  afterAll(() => {
    if (PAGES.length === 0) return;
    console.info(
      `accname: ${totals.elements} elements in ${PAGES.length} pages (${totals.walkedPages} read by the walk); expected label matched by the walk ${totals.walk}, by the engine's tree ${totals.tree}`,
    );
  });

  // The pages come from the conformance folder beside the repository; without it the suite says so, skipped.
  if (PAGES.length === 0) it.skip(`needs the conformance pages in ${SUITE}`, () => {});

  it.skipIf(PAGES.length === 0).each(PAGES)(
    "%s: the walk names each element as the tree does",
    async (file) => {
      const tab = await tabs.open(`/wpt/${file}`, readFileSync(join(SUITE, file), "utf8"));
      const session = await tab.page.context().newCDPSession(tab.page);
      const { root } = (await session.send("DOM.getDocument", { depth: 0 })) as { root: { nodeId: number } };
      const { nodeIds } = await session.send("DOM.querySelectorAll", {
        nodeId: root.nodeId,
        selector: "[data-expectedlabel]",
      });
      const tested: { ref: number; expected: string }[] = [];
      for (const nodeId of nodeIds) {
        const { node } = await session.send("DOM.describeNode", { nodeId });
        const attributes = node.attributes ?? [];
        const expected = attributes[attributes.indexOf("data-expectedlabel") + 1] ?? "";
        tested.push({ ref: node.backendNodeId, expected: clean(expected, 300) });
      }
      const read = await agent.readPage(tab);
      const walked = namesByRef(read.lines);
      const tree = namesByRef(await agent.treeLines(tab));
      totals.elements += tested.length;
      if (read.path === "walk") totals.walkedPages += 1;
      for (const { ref, expected } of tested) {
        const own = walked.get(ref) ?? "";
        const engine = tree.get(ref) ?? "";
        if (own === expected) totals.walk += 1;
        if (engine === expected) totals.tree += 1;
        expect(own, `element ${ref} (${read.path}${read.fallback ? `: ${read.fallback}` : ""})`).toBe(engine);
      }
    },
  );
});
