// The element picker on real Chromium pages through the tab port: the person's mouse comes from the engine's own
// session, as the runtime's input does, while the app's DevTools channel switches the inspect mode on and off.
import type { BrowserContext, CDPSession } from "playwright-core";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type BrowserAgent, createBrowserAgent } from "../../src/browser/browser-agent";
import { createPicker, type PickedElement, type Picker } from "../../src/browser/browser-pick";
import { jpegSize } from "../electron/image";
import { type CdpTab, cdpTab } from "./cdp-tab";
import { describePage } from "./chromium";
import { useFixtureServers } from "./servers";

/**
 * The box starts at -100, -50, so its visible part begins at the view's corner. The red square
 * sits at 100, 50 inside it, which puts it at 0, 0 to 100, 100 of the view, with green all around
 * the rest.
 */
const BIG = `<style>body { margin: 0 }</style>
  <div id="big" style="position:absolute;left:-100px;top:-50px;width:2000px;height:1500px;background:#00c000">
  <div style="position:absolute;left:100px;top:50px;width:100px;height:100px;background:#ff0000"></div></div>`;

describePage("the element picker on real pages", ({ browser }) => {
  const [site] = useFixtureServers();
  let context: BrowserContext;
  let agent: BrowserAgent;
  let picker: Picker;

  beforeEach(async () => {
    site.route(
      "/pick",
      `<title>Pick</title><style>body { margin: 0 }</style>
      <button id="go" class="main wide" style="position:absolute;left:40px;top:30px;width:120px;height:40px">Go
      </button><a id="hop" href="#later" style="position:absolute;left:40px;top:200px">hop</a>
      <iframe id="inner" style="position:absolute;left:300px;top:200px" srcdoc="<p>inside</p>"></iframe>`,
    );
    site.route("/big", BIG);
    // The first box ends at -300 + 200 = -100 and the second at -300 + 50 = -250, so each lies
    // wholly outside the view along one axis.
    site.route(
      "/off",
      `<style>body { margin: 0 }</style>
      <div id="left" style="position:absolute;left:-300px;top:10px;width:200px;height:50px">left</div>
      <div id="top" style="position:absolute;left:10px;top:-300px;width:200px;height:50px">top</div>`,
    );
    // Smaller than the visible part of the big box (1900 × 1450), so that box fills the whole
    // view.
    context = await browser().newContext({ viewport: { width: 1800, height: 1400 } });
    agent = createBrowserAgent();
    picker = createPicker(agent);
  });
  // The picker is stopped while its tab still exists, so the closing context does not end a
  // running pick by itself.
  afterEach(async () => {
    picker.stopPick();
    await context.close();
  });

  async function loaded(path: string): Promise<CdpTab> {
    const tab = await cdpTab(context);
    tab.load(site.url(path));
    await tab.page.waitForFunction(() => document.readyState === "complete");
    return tab;
  }

  /** Starts the picker and records how it ends. */
  async function picking(tab: CdpTab) {
    const picked: PickedElement[] = [];
    let ended = 0;
    await picker.startPick(
      tab,
      (element) => picked.push(element),
      () => {
        ended += 1;
      },
    );
    // The array is shared and fills up later, but a plain number would be copied here at 0; hence
    // the function.
    return { picked, ended: () => ended };
  }

  /** The person's click: the inspect mode reads the node under the hover, so the hover settles first. */
  async function personClicks(tab: CdpTab, x: number, y: number): Promise<void> {
    const input: CDPSession = await context.newCDPSession(tab.page);
    await input.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await tab.page.waitForTimeout(300);
    // The engine needs both halves to see a click, at the same point and with clickCount 1.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await input.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    }
  }

  it("describes the clicked element, pictures it, keeps nothing held and leaves the page untouched", async () => {
    const tab = await loaded("/pick");
    // Counts the clicks the page itself receives; the count has to stay 0, since a pick must not
    // press the button.
    await tab.page.evaluate(() => {
      (window as unknown as { clicks: number }).clicks = 0;
      document.getElementById("go")?.addEventListener("click", () => {
        (window as unknown as { clicks: number }).clicks += 1;
      });
    });
    const run = await picking(tab);
    expect(agent.debuggerHeld(tab)).toBe(true);
    // Inside the button, which covers 40 to 160 across and 30 to 70 down.
    await personClicks(tab, 100, 50);
    await expect.poll(() => run.picked.length).toBe(1);
    const element = run.picked[0] as PickedElement;
    // Checks the exact set of fields and also their order, which toMatchObject would not notice.
    expect(Object.keys(element)).toEqual(["label", "selector", "html", "url", "screenshot"]);
    expect(element).toMatchObject({
      label:
        '<button id="go" class="main wide" style="position:absolute;left:40px;top:30px;width:120px;height:40px">',
      selector: "button#go",
      url: site.url("/pick"),
    });
    expect(element.html).toMatch(/^<button id="go"[\s\S]*Go\s*<\/button>$/);
    const image = Buffer.from(String(element.screenshot).replace(/^data:image\/jpeg;base64,/, ""), "base64");
    // The same size as the button's box: a small element is cut out whole and not enlarged.
    expect(jpegSize(image)).toEqual({ width: 120, height: 40 });
    // A successful pick is reported through the first callback only; the ending callback is for
    // picks that are cut short.
    expect(run.ended()).toBe(0);
    expect(await tab.page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(0);
    // The description needed the debugger; once switched off nothing holds it.
    await expect.poll(() => tab.devtools.attached()).toBe(false);
    expect(agent.debuggerHeld(tab)).toBe(false);
  });

  it("pictures an element larger than the cut from its visible top-left, 480 wide", async () => {
    const tab = await loaded("/big");
    const run = await picking(tab);
    // Past the red square, whose edge is at 100, so the big box is under the mouse and not its
    // child.
    await personClicks(tab, 500, 400);
    await expect.poll(() => run.picked.length).toBe(1);
    const shot = String(run.picked[0]?.screenshot);
    expect(shot.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(jpegSize(Buffer.from(shot.slice("data:image/jpeg;base64,".length), "base64"))).toEqual({
      width: 480,
      height: 360,
    });
    // The red square sits at the visible top-left corner: cut there, the picture starts with it.
    const colours = await tab.page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const drawn = canvas.getContext("2d") as CanvasRenderingContext2D;
      drawn.drawImage(image, 0, 0);
      const at = (x: number, y: number) => Array.from(drawn.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The first point is near the corner, inside the red. The second is beyond 100 in both
      // directions, so it is green even if the picture was not scaled down.
      return [at(10, 10), at(200, 200)];
    }, shot);
    // JPEG is lossy, so each channel may be off by up to 39.
    const near = (colour: number[], want: number[]) =>
      colour.every((value, i) => Math.abs(value - (want[i] ?? 0)) < 40);
    expect(near(colours[0] ?? [], [255, 0, 0])).toBe(true);
    expect(near(colours[1] ?? [], [0, 192, 0])).toBe(true);
  });

  it.each(["left", "top"])(
    "gives an element wholly off the %s no picture, the rest still delivered",
    async (id) => {
      const tab = await loaded("/off");
      const run = await picking(tab);
      // Nothing off the view can be clicked: the node comes from the engine as its click would name it.
      const element = await picker.pickedFrom(tab, await nodeOf(tab, id));
      // The missing picture is an explicit null, and the selector still arrives, so a caller must
      // be ready for an element without a screenshot.
      expect(element).toMatchObject({ selector: `div#${id}`, screenshot: null });
      expect(run.ended()).toBe(0);
    },
  );

  /** The engine's stable node id of an element, read on a session of the test's own. */
  async function nodeOf(tab: CdpTab, id: string): Promise<number> {
    const session = await context.newCDPSession(tab.page);
    // Evaluating gives a handle to the element, which describeNode accepts directly; no document
    // has to be requested first. JSON.stringify quotes the id as a script string.
    const found = await session.send("Runtime.evaluate", {
      expression: `document.getElementById(${JSON.stringify(id)})`,
    });
    const { node } = await session.send("DOM.describeNode", { objectId: found.result.objectId });
    return node.backendNodeId;
  }

  it("ends on a reload or the tab's close, not on a fragment change or a frame loading", async () => {
    const tab = await loaded("/pick");
    const run = await picking(tab);
    // Both are navigations to the engine, one within the document and one in a child frame, but
    // the top document stays, and so must the pick.
    await tab.page.evaluate(() => {
      location.hash = "later";
      (document.getElementById("inner") as HTMLIFrameElement).srcdoc = "<p>other</p>";
    });
    // Nothing is expected to happen, so there is nothing to poll for; the pause gives a wrong
    // ending time to show up.
    await tab.page.waitForTimeout(500);
    expect(run.ended()).toBe(0);
    tab.reload();
    await expect.poll(() => run.ended()).toBe(1);
    // An ending from outside also gives up the debugger, just as a finished pick does.
    expect(agent.debuggerHeld(tab)).toBe(false);

    const again = await picking(tab);
    await tab.close();
    // No polling: the ending has been reported by the time the close resolves.
    expect(again.ended()).toBe(1);
    // The first pick was already over, so the close does not report it a second time.
    expect(run.ended()).toBe(1);
  });

  it("ends an older picker silently when another starts, its late click doing nothing", async () => {
    const first = await loaded("/pick");
    const second = await loaded("/pick");
    const older = await picking(first);
    const newer = await picking(second);
    // Starting on the second tab gives up the hold on the first, as one picker runs a single pick
    // at a time.
    expect(agent.debuggerHeld(first)).toBe(false);
    await personClicks(first, 100, 50);
    await first.page.waitForTimeout(300);
    // The older caller gets neither an element nor an ending, so it cannot rely on a callback when
    // it is replaced.
    expect([older.picked.length, older.ended()]).toEqual([0, 0]);
    await personClicks(second, 100, 50);
    await expect.poll(() => newer.picked.length).toBe(1);
    // The pick has already finished by delivering its element, so there is nothing left to stop
    // and the answer is false.
    expect(picker.stopPick()).toBe(false);
  });
});
