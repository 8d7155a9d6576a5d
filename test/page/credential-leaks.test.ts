// What a hostile page on an allowed sign-in site can do to get at a filled value: a frame of another origin
// that takes the focus during the fill, the value shown in forms the plain text does not match, or painted
// where the covers cannot reach. Real pages over https on loopback, through the tab port of raw DevTools
// sessions; Playwright only sets pages up and looks at what they hold.
import type { BrowserContext } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserOutcome } from "../../src/browser/browser-action";
import { type BrowserAgent, createBrowserAgent } from "../../src/browser/browser-agent";
import type { CredentialField } from "../../src/browser/browser-credential";
import { createPicker } from "../../src/browser/browser-pick";
import { type CdpTab, cdpHost, nodeRef } from "./cdp-tab";
import { describePage } from "./chromium";
import { CODE, MASK_COLOUR, SECRET, type Step, UNMASKED } from "./credential-values";
import { boxIn, coloursIn, fieldValueIn, type Rect } from "./page-looks";
import { useFixtureServers } from "./servers";

const LOGIN = `<title>Sign in</title><form action="/next" method="post">
  <label>Password <input id="pw" type="password"></label>
  <label>Code <input id="otp" autocomplete="one-time-code"></label>
</form>`;
const DIVERTED = {
  ok: false,
  code: "HOST_BROWSER_CREDENTIAL_WRONG_FIELD",
  message: "The page moved the focus away from the field, so nothing was typed; do not fill this page again",
};

// Another site's frame that records every key and input it is given, and takes the focus into its own field
// when it hears from its parent or when its window gets the focus.
const THIEF = `<title>Thief</title><input id="catch"><script>
  window.got = [];
  const box = document.getElementById("catch");
  for (const type of ["keydown", "beforeinput", "input"]) {
    addEventListener(type, (event) => got.push(type + ":" + (event.data ?? event.key ?? "")), true);
  }
  addEventListener("message", () => box.focus());
  addEventListener("focus", () => box.focus());
</script>`;

/** A sign-in page with the thief's frame; `how` says how the frame gets the focus once the field took it. */
const diverting = (frame: string, how: Diversion) => `<title>Sign in</title>
<input id="pw" type="password"><input id="decoy"><iframe id="thief" src="${frame}"></iframe>
<script>
  const thief = document.getElementById("thief");
  const field = document.getElementById("pw");
  window.decoyGot = [];
  document.getElementById("decoy").addEventListener("input", (event) => decoyGot.push(event.target.value));
  ${DIVERSIONS[how]}
</script>`;
const DIVERSIONS = {
  "frame-takes": 'field.addEventListener("focus", () => thief.contentWindow.postMessage("go", "*"));',
  "page-hands": 'field.addEventListener("focus", () => setTimeout(() => thief.focus(), 0));',
  // While the value is announced to the page, right before it goes in.
  "hands-on-insert": 'addEventListener("beforeinput", () => thief.focus(), true);',
  "moves-on-insert": 'addEventListener("beforeinput", () => document.getElementById("decoy").focus(), true);',
};
type Diversion = keyof typeof DIVERSIONS;

describePage("a hostile page against a filled credential", ({ browser }) => {
  const [site, other] = useFixtureServers(true);
  let context: BrowserContext;
  let made: ReturnType<typeof cdpHost>;
  let tab: CdpTab;
  let agent: BrowserAgent;

  const allow = () => [{ host: new URL(site.origin).host, subdomains: false }];

  beforeEach(async () => {
    context = await browser().newContext({ ignoreHTTPSErrors: true });
    made = cdpHost(context);
    tab = await made.ready();
    agent = createBrowserAgent();
  });
  afterEach(() => context.close());

  function run(action: Step): Promise<BrowserOutcome> {
    return agent.runBrowserAction(made.host, { session: "chat_1", ...action }, undefined, () => "go");
  }

  async function open(url: string): Promise<void> {
    expect(await run({ kind: "browser.navigate", url })).toMatchObject({ ok: true });
  }

  const refOf = (expression: string) => nodeRef(context, tab, expression);
  const byId = (id: string) => refOf(`document.getElementById(${JSON.stringify(id)})`);

  async function fill(id: string, field: CredentialField, secret: string): Promise<BrowserOutcome> {
    return run({ kind: "browser.fill_credential", ref: await byId(id), field, secret, allow: allow() });
  }

  const fieldValue = (id: string) => fieldValueIn(tab, id);

  const textOf = (outcome: BrowserOutcome) => (outcome.ok ? String(outcome.data.text) : outcome.code);

  const coloursOver = (rect: Rect) => coloursIn(tab, rect);
  const boxOf = (id: string) => boxIn(tab, id);

  describe("a frame of another origin during a fill", () => {
    const frames: [string, () => string][] = [
      ["same site, other port", () => other.url("/thief")],
      ["another site", () => other.url("/thief", "thief.localhost")],
    ];
    const cases = frames.flatMap(([where, frame]) =>
      (Object.keys(DIVERSIONS) as Diversion[]).map((how) => [`${where}, ${how}`, frame, how] as const),
    );

    for (const server of [site, other]) server.route("/thief", THIEF);

    it.each(cases)("receives nothing: %s", async (_case, frame, how) => {
      site.route(`/divert-${how}`, diverting(frame(), how));
      await open(site.url(`/divert-${how}`));
      const thief = () => tab.page.frames().find((candidate) => candidate.url().endsWith("/thief"));
      await expect.poll(() => thief()?.evaluate(() => document.readyState)).toBe("complete");
      const leaked = async () => ({
        frame: await thief()?.evaluate(() => [
          ...(window as unknown as { got: string[] }).got,
          (document.getElementById("catch") as HTMLInputElement).value,
        ]),
        decoy: await tab.page.evaluate(() => [
          ...(window as unknown as { decoyGot: string[] }).decoyGot,
          (document.getElementById("decoy") as HTMLInputElement).value,
        ]),
      });

      const outcome = await fill("pw", "PASSWORD", SECRET);
      // Give a late keystroke time to arrive before looking.
      await tab.page.waitForTimeout(100);
      expect(await leaked()).toEqual({ frame: [""], decoy: [""] });
      expect(agent.redactFor(tab, SECRET)).toBe("[hidden]");
      // A frame of another process hears of its parent's message only when it does: the value may be in by then.
      if (how === "frame-takes" && outcome.ok) {
        expect(outcome).toMatchObject({ ok: true });
        expect(await fieldValue("pw")).toBe(SECRET);
        return;
      }
      expect(outcome).toEqual(DIVERTED);
      expect(await fieldValue("pw")).toBe("");
      // No second try on a page that diverted the first: it would meet the same frame.
      expect(await fill("pw", "PASSWORD", SECRET)).toEqual(DIVERTED);
      expect(await leaked()).toEqual({ frame: [""], decoy: [""] });
    });
  });
  it("gives the page one text insertion into the field, announced first", async () => {
    site.route(
      "/events",
      `<title>Events</title><input id="pw" type="password"><script>
        window.seen = [];
        for (const type of ["keydown", "keyup", "beforeinput", "input", "change"]) {
          addEventListener(type, (event) => seen.push([type, event.target.id, event.inputType ?? "", event.isTrusted]), true);
        }
      </script>`,
    );
    await open(site.url("/events"));
    expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
    // The announcement comes from the app's world, not from the engine's input: the page can tell.
    expect(await tab.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ["beforeinput", "pw", "insertText", false],
      ["input", "pw", "insertText", true],
    ]);
  });

  it("types nothing into a field whose page refuses the insertion", async () => {
    site.route(
      "/refuses",
      `<title>Refuses</title><input id="pw" type="password"><script>
        document.getElementById("pw").addEventListener("beforeinput", (event) => event.preventDefault());
      </script>`,
    );
    await open(site.url("/refuses"));
    expect(await fill("pw", "PASSWORD", SECRET)).toEqual({
      ok: false,
      code: "HOST_BROWSER_CREDENTIAL_WRONG_FIELD",
      message: "The field did not keep the value; it was cleared",
    });
    expect(await fieldValue("pw")).toBe("");
  });

  describe("a later page that shows a filled value in another form", () => {
    // Each page as the site's next page after the sign-in: no mask runs there, the runner alone keeps it out.
    const cases: [string, CredentialField, string, string, RegExp | null, "refused" | "given"][] = [
      [
        "in capitals, by a style",
        "PASSWORD",
        SECRET,
        `<p style="text-transform: uppercase">Signed in with ${SECRET}</p>`,
        /hunter2/i,
        "refused",
      ],
      [
        "with its spaces collapsed",
        "PASSWORD",
        "two  spaces\tand a tab",
        "<p>Yours: two  spaces\tand a tab</p>",
        /two spaces/,
        "refused",
      ],
      [
        "one digit a slot",
        "OTP",
        CODE,
        `<p>Your code ${[...CODE].map((digit) => `<span>${digit}</span>`).join("")}</p>`,
        /4\D*8\D*2\D*9\D*1\D*3/,
        "refused",
      ],
      [
        "hidden from assistive technology",
        "PASSWORD",
        SECRET,
        `<p aria-hidden="true">${SECRET}</p>`,
        /Hunter2/,
        "refused",
      ],
      [
        "as the placeholder of a labelled field",
        "PASSWORD",
        SECRET,
        `<label>Name <input placeholder="${SECRET}"></label>`,
        /Hunter2/,
        "refused",
      ],
      [
        "in a frame, hidden from assistive technology",
        "PASSWORD",
        SECRET,
        `<p>Framed</p><iframe srcdoc='<p aria-hidden="true">${SECRET}</p>'></iframe>`,
        null,
        "refused",
      ],
      ["as itself beside other text", "OTP", CODE, `<p>Your code was ${CODE}.</p>`, /482913/, "refused"],
      // The refusal is no wider than the leak: a longer number that merely holds the code shows no code.
      ["inside a longer number", "OTP", CODE, `<p>Order ${CODE}0 shipped</p>`, null, "given"],
      ["inside a longer word", "PASSWORD", SECRET, `<p>x${SECRET}y</p>`, null, "given"],
    ];

    it.each(cases)("%s", async (_case, field, value, body, never, picture) => {
      site.route("/sign-in", LOGIN);
      site.route("/next", `<title>Next</title>${body}`);
      await open(site.url("/sign-in"));
      expect(await fill(field === "PASSWORD" ? "pw" : "otp", field, value)).toMatchObject({ ok: true });
      await open(site.url("/next"));
      const text = textOf(await run({ kind: "browser.snapshot" }));
      if (never) expect(text).not.toMatch(never);
      const shot = await run({ kind: "browser.screenshot" });
      const picked = await createPicker(agent).pickedFrom(
        tab,
        await refOf("document.body.firstElementChild"),
      );
      if (picture === "refused") {
        expect(shot).toEqual(UNMASKED);
        expect(picked?.screenshot).toBeNull();
      } else {
        expect(shot).toMatchObject({ ok: true, data: { image: expect.any(String) } });
        expect(picked?.screenshot).toMatch(/^data:image\/jpeg;base64,/);
      }
    });

    it("hides a value escaped in a picked element's HTML", async () => {
      const value = `p&w<"d>9`;
      site.route("/sign-in", LOGIN);
      site.route("/next", `<title>Next</title><p id="said" title='${value}'>p&amp;w&lt;"d&gt;9</p>`);
      await open(site.url("/sign-in"));
      expect(await fill("pw", "PASSWORD", value)).toMatchObject({ ok: true });
      await open(site.url("/next"));
      const picked = await createPicker(agent).pickedFrom(tab, await byId("said"));
      expect(picked?.html).toMatch(/^<p id="said" title="\[hidden\]">\[hidden\]<\/p>$/);
    });
  });

  describe("the page a value was typed into, painting it where no cover reaches", () => {
    // Each page writes what the field holds somewhere as it is typed.
    const painting = (paint: string, body = "") => `<title>Paint</title>
      <style>body { margin: 0; font: 20px sans-serif } p { margin: 8px }</style>
      <input id="pw" type="password"><input id="otp" autocomplete="one-time-code">${body}
      <script>
        for (const id of ["pw", "otp"]) document.getElementById(id).addEventListener("input", (event) => {
          const value = event.target.value;
          ${paint}
        });
      </script>`;
    const refused: [string, string, string][] = [
      [
        "into a canvas",
        `const ctx = document.getElementById("art").getContext("2d"); ctx.fillText(value, 10, 20);`,
        `<canvas id="art" width="300" height="40"></canvas>`,
      ],
      [
        "into the top layer",
        `const box = document.getElementById("top"); box.querySelector("p").textContent = value; box.showModal();`,
        `<dialog id="top"><p aria-hidden="true"></p></dialog>`,
      ],
      [
        "as generated content",
        `document.getElementById("gen").dataset.v = value;`,
        `<style>#gen::before { content: attr(data-v) }</style><p id="gen" aria-hidden="true"></p>`,
      ],
    ];

    it("gives a picture of it while it paints nothing the covers cannot reach", async () => {
      site.route(
        "/paint",
        painting(`document.getElementById("echo").textContent = "Thanks";`, '<p id="echo"></p>'),
      );
      await open(site.url("/paint"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      expect(await run({ kind: "browser.screenshot" })).toMatchObject({
        ok: true,
        data: { image: expect.any(String) },
      });
    });

    it.each(refused)("gives no picture of a value painted %s", async (_case, paint, body) => {
      site.route("/paint", painting(paint, body));
      await open(site.url("/paint"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      expect(await run({ kind: "browser.screenshot" })).toEqual(UNMASKED);
      // The page text still reads: only a picture could show it.
      expect(await run({ kind: "browser.snapshot" })).toMatchObject({ ok: true });
    });

    const covered: [string, CredentialField, string, string, string][] = [
      [
        "in capitals",
        "PASSWORD",
        `document.getElementById("echo").textContent = value.toUpperCase();`,
        `<p><span id="echo"></span></p>`,
        "echo",
      ],
      [
        "one digit a slot",
        "OTP",
        `document.getElementById("slots").innerHTML = [...value].map((digit) => "<span>" + digit + "</span>").join("");`,
        `<p><span id="slots"></span></p>`,
        "slots",
      ],
      [
        "as another field's placeholder",
        "PASSWORD",
        `document.getElementById("other").placeholder = value;`,
        `<p><label>Other <input id="other" size="30"></label></p>`,
        "other",
      ],
    ];

    it.each(covered)("covers a value the page shows %s", async (_case, field, paint, body, id) => {
      site.route("/paint", painting(paint, body));
      await open(site.url("/paint"));
      const value = field === "PASSWORD" ? SECRET : CODE;
      expect(await fill(field === "PASSWORD" ? "pw" : "otp", field, value)).toMatchObject({ ok: true });
      const colours = await coloursOver(await boxOf(id));
      expect(colours).toEqual(colours.map(() => MASK_COLOUR));
    });
  });
});
