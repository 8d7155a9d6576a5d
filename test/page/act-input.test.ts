// The input events of a step in real Chromium through raw DevTools calls: what the page receives from a click,
// a key, and the type step's focus, select-all and one text insertion.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { clickEvents, clickPoint, keyEvents, selectAllEvents } from "../../src/browser/browser-act-input";
import { SELECT_FN } from "../../src/browser/browser-page-fns";
import { describePage } from "./chromium";
import { MODEL_EDITOR } from "./model-editor";
import { useFixtureServers } from "./servers";

// Records every input event the page sees, with whether the browser itself made it.
const RECORDER = `<script>
  window.seen = [];
  for (const type of ["mousedown", "mouseup", "click", "keydown", "keyup", "beforeinput"]) {
    addEventListener(type, (event) => {
      seen.push({ type, trusted: event.isTrusted, key: event.key, code: event.code, keyCode: event.keyCode,
        ctrl: event.ctrlKey, target: event.target.id, inputType: event.inputType });
    }, true);
  }
</script>`;

interface Seen {
  type: string;
  trusted: boolean;
  key?: string;
  code?: string;
  keyCode?: number;
  ctrl?: boolean;
  target: string;
  inputType?: string;
}

describePage("act input", ({ browser }) => {
  const [site] = useFixtureServers();
  let context: BrowserContext | undefined;

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function open(body: string): Promise<{ page: Page; cdp: CDPSession; world: number }> {
    const path = `/p${Math.random().toString(36).slice(2)}`;
    site.route(
      path,
      `<!doctype html><html><head><title>t</title>${RECORDER}</head><body>${body}</body></html>`,
    );
    context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(site.url(path));
    const cdp = await context.newCDPSession(page);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "hv-shell",
    });
    return { page, cdp, world: executionContextId };
  }

  async function backendId(cdp: CDPSession, selector: string): Promise<number> {
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { node } = await cdp.send("DOM.describeNode", { nodeId });
    return node.backendNodeId;
  }

  async function send(cdp: CDPSession, events: readonly Record<string, unknown>[]): Promise<void> {
    for (const event of events) {
      const method = String(event.type).startsWith("mouse")
        ? "Input.dispatchMouseEvent"
        : "Input.dispatchKeyEvent";
      // biome-ignore lint/suspicious/noExplicitAny: the records are built for either input method
      await cdp.send(method as any, event as any);
    }
  }

  /** The type step: focus and select through the page function, select all from the keyboard, one insertion. */
  async function typeInto(cdp: CDPSession, world: number, selector: string, text: string): Promise<boolean> {
    const { object } = await cdp.send("DOM.resolveNode", {
      backendNodeId: await backendId(cdp, selector),
      executionContextId: world,
    });
    const { result } = await cdp.send("Runtime.callFunctionOn", {
      functionDeclaration: SELECT_FN,
      objectId: object.objectId,
      returnByValue: true,
    });
    await cdp.send("Runtime.releaseObject", { objectId: object.objectId as string });
    if (result.value !== true) return false;
    await send(cdp, selectAllEvents(false));
    if (text === "") await send(cdp, keyEvents("Backspace"));
    else await cdp.send("Input.insertText", { text });
    return true;
  }

  const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);

  it("a click at the box's middle arrives as trusted press, release and click on the element", async () => {
    const { page, cdp } = await open(
      `<button id="b" style="position: absolute; left: 20px; top: 30px; width: 100px; height: 40px">B</button>`,
    );
    await cdp.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: await backendId(cdp, "#b") });
    const { quads } = await cdp.send("DOM.getContentQuads", { backendNodeId: await backendId(cdp, "#b") });
    const point = clickPoint(quads);
    expect(point).toEqual({ x: 70, y: 50 });
    await send(cdp, clickEvents(point as { x: number; y: number }));
    expect((await seen(page)).map(({ type, trusted, target }) => ({ type, trusted, target }))).toEqual([
      { type: "mousedown", trusted: true, target: "b" },
      { type: "mouseup", trusted: true, target: "b" },
      { type: "click", trusted: true, target: "b" },
    ]);
  });

  it("keys arrive with their key, code and key code; Enter and Space type, Tab moves on", async () => {
    const { page, cdp } = await open(`<textarea id="area"></textarea><input id="next">`);
    await page.evaluate(() => document.getElementById("area")?.focus());
    for (const key of ["Space", "Enter", "Backspace", "ArrowLeft", "Tab"]) await send(cdp, keyEvents(key));
    const downs = (await seen(page)).filter((event) => event.type === "keydown");
    expect(downs.map(({ key, code, keyCode, trusted }) => ({ key, code, keyCode, trusted }))).toEqual([
      { key: " ", code: "Space", keyCode: 32, trusted: true },
      { key: "Enter", code: "Enter", keyCode: 13, trusted: true },
      { key: "Backspace", code: "Backspace", keyCode: 8, trusted: true },
      { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37, trusted: true },
      { key: "Tab", code: "Tab", keyCode: 9, trusted: true },
    ]);
    expect(
      await page.evaluate(() => [
        (document.getElementById("area") as HTMLTextAreaElement).value,
        document.activeElement?.id,
      ]),
    ).toEqual([" ", "next"]);
  });

  it("typing replaces all previous contents, in a field, an editable region and an editor of its own", async () => {
    const { page, cdp, world } = await open(
      `<input id="field" value="old value"><div id="rich" contenteditable>old <b>rich</b> text</div>${MODEL_EDITOR}`,
    );
    for (const id of ["field", "rich", "editor"])
      expect(await typeInto(cdp, world, `#${id}`, "new")).toBe(true);
    expect(
      await page.evaluate(() => [
        (document.getElementById("field") as HTMLInputElement).value,
        document.getElementById("rich")?.textContent,
        document.getElementById("editor")?.textContent,
      ]),
    ).toEqual(["new", "new", "new"]);
    const selectAll = (await seen(page)).filter((event) => event.type === "keydown" && event.key === "a");
    expect(selectAll.every((event) => event.ctrl && event.code === "KeyA" && event.trusted)).toBe(true);
  });

  it("an empty text clears the field with one Backspace", async () => {
    const { page, cdp, world } = await open(`<input id="field" value="old value">${MODEL_EDITOR}`);
    expect(await typeInto(cdp, world, "#field", "")).toBe(true);
    expect(await typeInto(cdp, world, "#editor", "")).toBe(true);
    expect(
      await page.evaluate(() => [
        (document.getElementById("field") as HTMLInputElement).value,
        document.getElementById("editor")?.textContent,
      ]),
    ).toEqual(["", ""]);
    const backspaces = (await seen(page)).filter(
      (event) => event.type === "keydown" && event.key === "Backspace",
    );
    expect(backspaces).toHaveLength(2);
  });
});
