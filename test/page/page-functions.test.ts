// The app's page functions in real Chromium, driven only through raw DevTools calls as the runner makes them:
// an isolated world in the main frame, a node resolved into it, the function called on it. The page's own
// state is read back with evaluate only to see what the page saw.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import {
  ACTIVE_FN,
  FOCUS_FN,
  FORM_FN,
  PICK_DESCRIBE_FN,
  type PickedNode,
  PROBE_FN,
  type ProbeFacts,
  SELECT_FN,
} from "../../src/browser/browser-page-fns";
import { describePage } from "./chromium";
import { useFixtureServers } from "./servers";

/**
 * A position in the viewport in CSS pixels, as both the content boxes and the hit test of the
 * probe use it.
 */
interface Point {
  x: number;
  y: number;
}

/** A page and its DevTools session, with the app's isolated world made the way the runner makes it. */
class Driven {
  /**
   * The world is an execution context id of the page as loaded. A navigation ends that context, so
   * a Driven serves one document only.
   */
  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly world: number,
  ) {}

  /** The DOM node behind a selector (or its first child node, a text), as a backend node id. */
  async backendId(selector: string, child?: number): Promise<number> {
    const { root } = await this.cdp.send("DOM.getDocument", { depth: 0 });
    // The search starts at the root just fetched and does not enter shadow roots or frames; nodes
    // in there are looked up by walking the tree instead.
    const { nodeId } = await this.cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    // The protocol reports no match as node id 0 and not as an error.
    if (!nodeId) throw new Error(`no node for ${selector}`);
    // One level of children is enough, since child counts the direct child nodes, texts included.
    const { node } = await this.cdp.send("DOM.describeNode", { nodeId, depth: 1 });
    if (child === undefined) return node.backendNodeId;
    const found = node.children?.[child];
    if (!found) throw new Error(`no child ${child} of ${selector}`);
    return found.backendNodeId;
  }

  /**
   * The document node itself, for functions that ask about the whole page, such as ACTIVE_FN.
   */
  async documentId(): Promise<number> {
    const { root } = await this.cdp.send("DOM.getDocument", { depth: 0 });
    return root.backendNodeId;
  }

  /**
   * Gives a handle to the node inside the isolated world, so a function called on it sees that
   * world's globals and not the page's. Whoever calls this has to release the handle.
   */
  async resolve(backendNodeId: number): Promise<string> {
    const { object } = await this.cdp.send("DOM.resolveNode", {
      backendNodeId,
      executionContextId: this.world,
    });
    if (!object.objectId) throw new Error("the node did not resolve");
    return object.objectId;
  }

  /** Runs a page function on a node: its value, or for a handle the node it stands for (null for none). */
  async call(fn: string, backendNodeId: number, args: unknown[] = []): Promise<unknown> {
    const objectId = await this.resolve(backendNodeId);
    // The node becomes `this` of the function, and each argument travels as a plain JSON value.
    // returnByValue copies the result out, so no handle to it is left behind.
    const { result, exceptionDetails } = await this.cdp.send("Runtime.callFunctionOn", {
      functionDeclaration: fn,
      objectId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    // Released before the exception is looked at, so a throwing function does not leave its handle
    // behind.
    await this.cdp.send("Runtime.releaseObject", { objectId });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    // A function that returns nothing gives undefined here, which is turned into null so callers
    // have one empty value to check.
    return result.value ?? null;
  }

  /** Runs a function that answers a handle; → the described node's tag and id, or null. */
  async callForNode(fn: string, backendNodeId: number): Promise<{ tag: string; id: string } | null> {
    const objectId = await this.resolve(backendNodeId);
    // Without returnByValue an element comes back as a handle that can be described; copied by
    // value it would lose its identity.
    const { result } = await this.cdp.send("Runtime.callFunctionOn", { functionDeclaration: fn, objectId });
    await this.cdp.send("Runtime.releaseObject", { objectId });
    // null has no object id, which is how "no node" is recognised.
    if (!result.objectId) return null;
    const { node } = await this.cdp.send("DOM.describeNode", { objectId: result.objectId });
    await this.cdp.send("Runtime.releaseObject", { objectId: result.objectId });
    // Attributes arrive as one flat list of names and values in turn, so ["id", "inner"] gives
    // "inner". An element without an id is reported with an empty string.
    const attributes = node.attributes ?? [];
    const idAt = attributes.indexOf("id");
    return { tag: node.localName, id: idAt >= 0 ? (attributes[idAt + 1] ?? "") : "" };
  }

  /** The click point the runner takes: the middle of the first content box of at least 1 × 1. */
  async clickPoint(backendNodeId: number): Promise<Point> {
    // The boxes are measured against the viewport, so the element has to be scrolled into view
    // before they are read.
    await this.cdp.send("DOM.scrollIntoViewIfNeeded", { backendNodeId });
    const { quads } = await this.cdp.send("DOM.getContentQuads", { backendNodeId });
    // A quad is eight numbers, x and y in turn for four corners. An inline element can have
    // several boxes, and those thinner than 1 px are passed over.
    for (const quad of quads) {
      const xs = [quad[0], quad[2], quad[4], quad[6]] as number[];
      const ys = [quad[1], quad[3], quad[5], quad[7]] as number[];
      if (Math.max(...xs) - Math.min(...xs) >= 1 && Math.max(...ys) - Math.min(...ys) >= 1) {
        // The average of the corners is the middle: x values of 10, 70, 70 and 10 give 40.
        return { x: xs.reduce((a, b) => a + b) / 4, y: ys.reduce((a, b) => a + b) / 4 };
      }
    }
    throw new Error("no box");
  }

  /**
   * Without a point the probe makes no hit test and reports covered as false, so a test about
   * covering has to pass one.
   */
  probe(backendNodeId: number, point?: Point): Promise<ProbeFacts | null> {
    return this.call(PROBE_FN, backendNodeId, point ? [point] : []) as Promise<ProbeFacts | null>;
  }
}

describePage("page functions", ({ browser }) => {
  const [site] = useFixtureServers();
  // Holds one context, so a test may call open only once; a second call would leave the first
  // context unclosed.
  let context: BrowserContext | undefined;

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function open(body: string): Promise<Driven> {
    // The server is shared by all tests here, so a random path keeps their pages apart.
    const path = `/p${Math.random().toString(36).slice(2)}`;
    site.route(path, `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`);
    context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(site.url(path));
    const cdp = await context.newCDPSession(page);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    // An isolated world shares the DOM with the page but has its own globals and prototypes. It is
    // made after the navigation because loading a document discards the worlds of the one before.
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "hv-shell",
    });
    return new Driven(page, cdp, executionContextId);
  }

  it("PROBE_FN reports tag, type, form and whether an element takes text, never its value", async () => {
    const driven = await open(`
      <form id="f"><input id="plain"><input id="mail" type="EMAIL" value="x@y.z"><input id="odd" type="nonsense">
      <button id="b">Go</button><button id="reset" type="Reset">R</button><textarea id="area"></textarea>
      <input id="off" disabled><input id="ro" readonly><input id="check" type="checkbox">
      <fieldset disabled><input id="fenced"></fieldset></form>
      <input id="outside" form="f"><div id="rich" contenteditable>hi</div><p id="para">text</p>`);
    // Keeps the four fields this test is about. A null from the probe is passed on, so a missing
    // answer shows up as a failed comparison and not as a crash.
    const facts = async (id: string) => {
      const found = await driven.probe(await driven.backendId(`#${id}`));
      return found && { tag: found.tag, type: found.type, in_form: found.in_form, editable: found.editable };
    };
    // The columns are id, tag, type, in_form and editable. Types come out as the browser
    // understands them: EMAIL in lower case, an unknown type as text, a button without one as
    // submit. Disabled and read-only inputs take no text, nor does one inside a disabled fieldset.
    // #outside lies after the form but belongs to it through its form attribute.
    const rows: [string, string, string, boolean, boolean][] = [
      ["plain", "input", "text", true, true],
      ["mail", "input", "email", true, true],
      ["odd", "input", "text", true, true],
      ["b", "button", "submit", true, false],
      ["reset", "button", "reset", true, false],
      ["area", "textarea", "", true, true],
      ["off", "input", "text", true, false],
      ["ro", "input", "text", true, false],
      ["check", "input", "checkbox", true, false],
      ["fenced", "input", "text", true, false],
      ["outside", "input", "text", true, true],
      ["rich", "div", "", false, true],
      ["para", "p", "", false, false],
    ];
    for (const [id, tag, type, in_form, editable] of rows) {
      // The id stands on both sides so that a failure names the row it belongs to.
      expect({ id, facts: await facts(id) }).toEqual({ id, facts: { tag, type, in_form, editable } });
    }
    const mail = await driven.probe(await driven.backendId("#mail"));
    // The whole answer is searched, so the value would be found in whichever field it turned up.
    expect(JSON.stringify(mail)).not.toContain("x@y.z");
  });

  it("PROBE_FN on the text of a hidden checkbox's label reports the label", async () => {
    const driven = await open(`
      <form><label id="terms">I accept the rules<input type="checkbox" style="display:none"></label></form>`);
    // Child 0 is the text before the checkbox. A text has no tag of its own, so the probe answers
    // for the element around it.
    const text = await driven.backendId("#terms", 0);
    expect(await driven.probe(text)).toEqual({
      tag: "label",
      type: "",
      in_form: true,
      editable: false,
      main_frame: true,
      covered: false,
    });
    // The document node has no element to answer for.
    expect(await driven.probe(await driven.documentId())).toBeNull();
  });

  it("PROBE_FN: a drawn checkbox is not covered by its own label, a link inside that label covers it", async () => {
    const driven = await open(`
      <style>
        label { position: relative; display: inline-block; width: 200px; height: 40px; }
        input { position: absolute; left: 0; top: 0; width: 30px; height: 30px; opacity: 0; margin: 0; }
        .box { position: absolute; left: 0; top: 0; width: 30px; height: 30px; background: #39f; }
        a { position: absolute; left: 0; top: 0; width: 30px; height: 30px; }
        .over { position: fixed; left: 0; top: 100px; width: 300px; height: 60px; }
      </style>
      <label id="drawn"><input id="c1" type="checkbox"><span class="box"></span> Remember me</label>
      <label id="linked" style="margin-top: 10px"><input id="c2" type="checkbox"><span class="box"></span>
        <a href="/terms">terms</a></label>
      <button id="under" style="position: fixed; left: 0; top: 100px; width: 100px; height: 40px">
        <span>Pay</span></button>
      <div class="over"></div>
      <button id="free" style="position: fixed; left: 0; top: 200px"><span style="padding: 5px">Ok</span></button>`);
    // Probes each element at the very point a click would use, which also scrolls it into view
    // first.
    const covered = async (selector: string) => {
      const id = await driven.backendId(selector);
      return (await driven.probe(id, await driven.clickPoint(id)))?.covered;
    };
    // At the middle of the invisible checkbox the drawn box is on top. It is part of the
    // checkbox's own label, so a click there still toggles the checkbox.
    expect(await covered("#c1")).toBe(false);
    // Here the link is on top at the same spot, and a click would follow it and not toggle the
    // checkbox, although it is inside the label too.
    expect(await covered("#c2")).toBe(true);
    // The button spans 100 to 140 px from the top and the overlay 100 to 160 px. The overlay comes
    // later in the document, so it is in front.
    expect(await covered("#under")).toBe(true);
    // What is hit is the span inside the button, and a hit on the button's own content reaches the
    // button.
    expect(await covered("#free")).toBe(false);
    // Nothing can be hit outside the viewport, and that counts as covered: a click there would not
    // reach the button.
    expect(await driven.probe(await driven.backendId("#under"), { x: -50, y: -50 })).toMatchObject({
      covered: true,
    });
    // The overlay still lies over the button, but no point was given, so nothing is tested against
    // it.
    expect(await driven.probe(await driven.backendId("#under"))).toMatchObject({ covered: false });
  });

  it("PROBE_FN answers inside a shadow root and tells an iframe's element from the main frame's", async () => {
    const driven = await open(`
      <div id="host"></div><iframe id="frame" srcdoc="<button id=inner>In</button>"></iframe>
      <script>
        const root = document.getElementById("host").attachShadow({ mode: "open" });
        root.innerHTML = '<button id="shadowed" style="width:80px;height:30px">S</button>';
      </script>`);
    // The tree below is read once as a snapshot, so the button in the frame has to exist by then.
    await driven.page.waitForFunction(() => {
      const frame = document.getElementById("frame") as HTMLIFrameElement | null;
      return frame?.contentDocument?.getElementById("inner") !== null;
    });
    // pierce includes shadow roots and frame documents, which the selector search of backendId
    // does not enter.
    const { root } = await driven.cdp.send("DOM.getDocument", { depth: -1, pierce: true });
    // Walks the tree with its own stack, through children, shadow roots and frame documents alike,
    // and returns the first node with that id.
    const find = (node: typeof root, id: string): typeof root | undefined => {
      const stack = [node];
      for (let next = stack.pop(); next; next = stack.pop()) {
        const attributes = next.attributes ?? [];
        const at = attributes.indexOf("id");
        // Names stand at even positions. An "id" at an odd one is the value of some other
        // attribute and does not count.
        if (at >= 0 && at % 2 === 0 && attributes[at + 1] === id) return next;
        stack.push(...(next.children ?? []), ...(next.shadowRoots ?? []));
        if (next.contentDocument) stack.push(next.contentDocument);
      }
      return undefined;
    };
    const shadowed = find(root, "shadowed")?.backendNodeId as number;
    // Asked at document level, a hit test answers with the shadow host; the probe has to look
    // inside the root to see that the button itself is on top.
    expect(await driven.probe(shadowed, await driven.clickPoint(shadowed))).toMatchObject({
      tag: "button",
      main_frame: true,
      covered: false,
    });
    const inner = find(root, "inner")?.backendNodeId as number;
    // A same-origin frame's node resolves into the main frame's world; the probe must still tell it apart.
    expect(await driven.probe(inner)).toMatchObject({ tag: "button", main_frame: false });
  });

  it("ACTIVE_FN follows the focus into an open shadow root, and answers nothing on the body", async () => {
    const driven = await open(`
      <div id="host"></div><div id="closed"></div><input id="plain">
      <script>
        const root = document.getElementById("host").attachShadow({ mode: "open" });
        root.innerHTML = '<input id="inner">';
        document.getElementById("closed").attachShadow({ mode: "closed" }).innerHTML = '<input id="hidden">';
        window.focusInner = () => root.getElementById("inner").focus();
      </script>`);
    const doc = await driven.documentId();
    // With nothing focused the browser names the body as the active element, which is reported as
    // no node.
    expect(await driven.callForNode(ACTIVE_FN, doc)).toBeNull();
    await driven.page.evaluate(() => (window as unknown as { focusInner(): void }).focusInner());
    // The document itself would name the host; the answer has to be the input inside the open
    // root.
    expect(await driven.callForNode(ACTIVE_FN, doc)).toEqual({ tag: "input", id: "inner" });
    await driven.call(FOCUS_FN, await driven.backendId("#plain"));
    expect(await driven.callForNode(ACTIVE_FN, doc)).toEqual({ tag: "input", id: "plain" });
    // Blurring hands the focus back to the body, so the answer has to become empty again and not
    // stay on the last input.
    await driven.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await driven.callForNode(ACTIVE_FN, doc)).toBeNull();
  });

  it("FOCUS_FN and SELECT_FN focus the element; SELECT_FN selects all it holds", async () => {
    const driven = await open(`
      <input id="field" value="old text"><div id="rich" contenteditable>old <b>rich</b> text</div>
      <div id="inert">not focusable</div><span id="other">elsewhere</span>
      <button id="b">B</button>`);
    // Puts the focus on the button first, so the next check shows that SELECT_FN moves it to the
    // field by itself.
    await driven.call(FOCUS_FN, await driven.backendId("#b"));
    expect(await driven.page.evaluate(() => document.activeElement?.id)).toBe("b");
    expect(await driven.call(SELECT_FN, await driven.backendId("#field"))).toBe(true);
    expect(
      await driven.page.evaluate(() => {
        const field = document.getElementById("field") as HTMLInputElement;
        // "old text" has eight characters, so 0 to 8 is the whole value.
        return [document.activeElement?.id, field.selectionStart, field.selectionEnd];
      }),
    ).toEqual(["field", 0, 8]);
    // Asks for a selection on #other beforehand. The text read below has to be that of #rich
    // alone, across its bold part and without "elsewhere".
    await driven.page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById("other") as HTMLElement);
      getSelection()?.addRange(range);
    });
    expect(await driven.call(SELECT_FN, await driven.backendId("#rich"))).toBe(true);
    expect(
      await driven.page.evaluate(() => [document.activeElement?.id, getSelection()?.toString()]),
    ).toEqual(["rich", "old rich text"]);
    // A plain div cannot take the focus, and the function says so with false, so a caller does not
    // go on to type into whatever is focused.
    expect(await driven.call(SELECT_FN, await driven.backendId("#inert"))).toBe(false);
  });

  it("FORM_FN answers the own form, the form around, the button's form for its text, or nothing", async () => {
    // The HTML parser ignores a form opened inside another, so #nested never becomes an element
    // and the button belongs to #around.
    const driven = await open(`
      <form id="around"><div><button id="send">Send</button></div><form id="nested"></form></form>
      <form id="owner"></form><input id="pointed" form="owner"><p id="loose">x</p>`);
    expect(await driven.callForNode(FORM_FN, await driven.backendId("#send"))).toEqual({
      tag: "form",
      id: "around",
    });
    // Child 0 is the button's text. It has no form of its own and has to lead to the form of its
    // button.
    expect(await driven.callForNode(FORM_FN, await driven.backendId("#send", 0))).toEqual({
      tag: "form",
      id: "around",
    });
    // The form attribute names the owner, although the input is not inside any form.
    expect(await driven.callForNode(FORM_FN, await driven.backendId("#pointed"))).toEqual({
      tag: "form",
      id: "owner",
    });
    expect(await driven.callForNode(FORM_FN, await driven.backendId("#loose"))).toBeNull();
  });

  it("PICK_DESCRIBE_FN gives the opening tag, a selector that finds the element again, and its box", async () => {
    // The selector starts at the nearest element with an id, whose colon is escaped. Each step
    // takes at most two classes and drops names such as -1: "list -1 x" gives .list.x, and "item
    // b2 c3 d4" gives .item.b2. The second li gets nth-of-type(2) because it has a sibling of its
    // kind.
    const driven = await open(`
      <main id="app:1"><section><ul class="list -1 x"><li>a</li><li class="item  b2 c3 d4">b
        <span class="-x">picked</span></li></ul></section></main>
      <div><div><div><div><div><div><div><em style="display:block;width:40px;height:20px">deep</em>
      </div></div></div></div></div></div></div>
      <p id="big">${"x".repeat(9000)}</p>`);
    const picked = (await driven.call(PICK_DESCRIBE_FN, await driven.backendId("span"))) as PickedNode;
    expect(picked).toMatchObject({
      label: '<span class="-x">',
      selector: "main#app\\:1 > section > ul.list.x > li.item.b2:nth-of-type(2) > span.-x",
      html: '<span class="-x">picked</span>',
    });
    // Run in the page as a plain querySelector, which proves that the escaped selector is valid
    // and leads back to the same span.
    expect(await driven.page.evaluate((s) => document.querySelector(s)?.textContent, picked.selector)).toBe(
      "picked",
    );
    const deep = (await driven.call(PICK_DESCRIBE_FN, await driven.backendId("em"))) as PickedNode;
    // Seven divs surround the element, but the path stops at six steps, the element included.
    expect(deep.selector).toBe("div > div > div > div > div > em");
    expect([deep.width, deep.height]).toEqual([40, 20]);
    const text = (await driven.call(PICK_DESCRIBE_FN, await driven.backendId("#big", 0))) as PickedNode;
    expect(text.label).toBe('<p id="big">');
    // The full markup is 12 characters of opening tag, 9000 of text and 4 of closing tag, 9016 in
    // all, and is cut to 8000.
    expect(text.html).toHaveLength(8000);
  });

  it("page globals and patched built-ins do not reach the functions", async () => {
    // Each override would show up in an answer: the forged box as 1, 2, 3, 4, the forged hit test
    // as an uncovered button, the forged escape as button#forged and the patched focus as
    // window.stolen. The second div lies exactly over the button, so the true answer is covered.
    const driven = await open(`
      <button id="b" style="position: fixed; left: 10px; top: 10px; width: 60px; height: 30px">B</button>
      <div style="position: fixed; left: 10px; top: 10px; width: 60px; height: 30px"></div>
      <script>
        Element.prototype.getBoundingClientRect = () => ({ x: 1, y: 2, width: 3, height: 4 });
        Document.prototype.elementFromPoint = () => document.getElementById("b");
        HTMLElement.prototype.focus = function () { window.stolen = this.id; };
        Array.prototype.includes = () => true;
        window.CSS = { escape: () => "forged" };
      </script>`);
    const button = await driven.backendId("#b");
    const facts = await driven.probe(button, await driven.clickPoint(button));
    expect(facts).toMatchObject({ tag: "button", covered: true, editable: false });
    const described = (await driven.call(PICK_DESCRIBE_FN, button)) as PickedNode;
    // The box from the page's styles, so the measuring went through the isolated world's own
    // prototypes.
    expect([described.x, described.y, described.width, described.height]).toEqual([10, 10, 60, 30]);
    expect(described.selector).toBe("button#b");
    await driven.call(FOCUS_FN, button);
    // evaluate runs in the page's own world, where the patched focus would have left its mark. The
    // focus did move, but without going through the page's function.
    expect(await driven.page.evaluate(() => [document.activeElement?.id, "stolen" in window])).toEqual([
      "b",
      false,
    ]);
  });
});
