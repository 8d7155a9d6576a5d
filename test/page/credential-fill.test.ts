// Filling a password or one-time code into real pages served over https on loopback, through the tab port of raw
// DevTools sessions: where a value may go, what a hostile page can do with it, and that it never leaves the tab
// in a text or a picture. Playwright only sets pages up and looks at what they hold.
import type { BrowserContext } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActQuestion } from "../../src/browser/browser-act-rules";
import type { ActGate, BrowserOutcome } from "../../src/browser/browser-action";
import { type BrowserAgent, createBrowserAgent } from "../../src/browser/browser-agent";
import { approvalAsk } from "../../src/browser/browser-approval";
import type { CredentialField, CredentialTarget } from "../../src/browser/browser-credential";
import { createPicker } from "../../src/browser/browser-pick";
import type { TabPage } from "../../src/browser/tab-page";
import { type CdpTab, cdpHost, nodeRef } from "./cdp-tab";
import { describePage } from "./chromium";
import { CODE, MASK_COLOUR, SECRET, type Step, UNMASKED } from "./credential-values";
import { boxIn, coloursIn, fieldValueIn, type Rect } from "./page-looks";
import { useFixtureServers } from "./servers";

/**
 * Throws with the code and message of a failed outcome, so a test that expected text reports the
 * refusal itself instead of a mismatch on the string "undefined".
 */
function textOf(outcome: BrowserOutcome): string {
  if (!outcome.ok) throw new Error(`${outcome.code}: ${outcome.message}`);
  return String(outcome.data.text);
}

/**
 * Expected when an action would edit a field that a credential was filled into, whether the action
 * names the field or reaches it through the focus.
 */
const HOLDS = { ok: false, code: "HOST_BROWSER_PASSWORD_FIELD", message: "That field holds a credential" };

/**
 * The form uses GET so that submitting it puts the password into the next address. It has two code
 * fields for the rule of one code a page, and the second spells its `autocomplete` in mixed case
 * with another token behind it, so the marker has to be recognised without regard to case and
 * within a list.
 */
const LOGIN = `<title>Sign in</title>
<form action="/welcome" method="get">
  <label>User <input id="user" name="user" value="ada"></label>
  <label>Password <input id="pw" name="pw" type="password"></label>
  <label>Code <input id="otp" name="otp" autocomplete="one-time-code"></label>
  <label>Backup code <input id="otp2" name="otp2" autocomplete="One-Time-Code webauthn"></label>
  <button id="go">Sign in</button>
</form>
<p id="plain">Nothing secret here</p>`;

// A GET sign-in brings the password here in the address, which the page repeats in its title and text.
const WELCOME = `<title>Welcome</title><p>Query <span id="query"></span></p><p>Component <span id="part"></span></p>
<script>
  const pw = new URLSearchParams(location.search).get("pw") || "";
  document.title = "Welcome " + pw;
  document.getElementById("query").textContent = location.search;
  document.getElementById("part").textContent = encodeURIComponent(pw);
</script>`;

// Mirrors whatever is typed into another field, a paragraph and its own address.
const COPY = `<title>Copy</title><style>body { margin: 0; font: 20px sans-serif } p, label { display: block; margin: 8px }</style>
<label>Password <input id="pw" type="password"></label>
<label>Code <input id="otp" autocomplete="one-time-code"></label>
<label>Mirror <input id="mirror" size="30"></label>
<p id="echo"></p>
<p id="plain">Nothing secret here</p>
<script>
  for (const id of ["pw", "otp"]) document.getElementById(id).addEventListener("input", (event) => {
    const value = event.target.value;
    document.getElementById("mirror").value = value;
    document.getElementById("echo").textContent = "You typed " + value + " just now";
    history.replaceState(null, "", "?echo=" + encodeURIComponent(value));
  });
</script>`;

/**
 * Each control differs from an acceptable one in a single respect where possible: `numeric` and
 * `long` differ in `maxlength`, `numeric` and `loose` in being inside a form, `off`, `fenced` and
 * `ro` in how a password input is made uneditable. Changing an attribute here changes what a row
 * of the table below proves. The input in the shadow root has no id and is reached through `host`.
 */
const FIELDS = `<title>Fields</title><form>
  <input id="search" type="search"><input id="name" autocomplete="username"><input id="pw" type="password">
  <input id="numeric" inputmode="numeric" maxlength="6"><input id="long" inputmode="numeric" maxlength="11">
  <input id="email" type="email" autocomplete="one-time-code"><input id="tel" type="tel" autocomplete="one-time-code">
  <input id="off" type="password" disabled><input id="ro" type="password" readonly>
  <textarea id="area" autocomplete="one-time-code"></textarea>
  <fieldset disabled><input id="fenced" type="password"></fieldset>
</form>
<input id="loose" inputmode="numeric" maxlength="6"><div id="host"></div>
<script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = '<input type="password">';</script>`;

// The page takes the focus from the field: at once while it is being focused, or a moment after it took it.
const stealing = (later: boolean) => `<title>Steal</title><input id="pw" type="password"><input id="decoy">
<script>
  window.inputs = [];
  window.received = [];
  addEventListener("beforeinput", (event) => inputs.push(event.target.id), true);
  const decoy = document.getElementById("decoy");
  decoy.addEventListener("input", () => received.push(decoy.value));
  document.getElementById("pw").addEventListener("focus", () =>
    ${later ? "setTimeout(() => decoy.focus(), 0)" : "decoy.focus()"});
</script>`;

/**
 * The page writes the code into the button's own text, so the name under which a click is put to
 * the gate would carry the value.
 */
const BUTTON = `<title>Confirm</title><label>Code <input id="otp" autocomplete="one-time-code"></label>
<button id="send">Confirm</button>
<script>
  document.getElementById("otp").addEventListener("input", (event) => {
    document.getElementById("send").textContent = "Confirm code " + event.target.value;
  });
</script>`;

describePage("filling credentials into real pages", ({ browser }) => {
  const [site, other] = useFixtureServers(true);
  const [plain] = useFixtureServers();
  let context: BrowserContext;
  let made: ReturnType<typeof cdpHost>;
  let tab: CdpTab;
  let agent: BrowserAgent;
  let asked: ActQuestion[];
  let answer: ReturnType<ActGate>;

  const gate: ActGate = (question) => {
    asked.push(question);
    return answer;
  };
  const hostOf = (server: { origin: string }) => new URL(server.origin).host;
  const onlyHere = (): CredentialTarget[] => [{ host: hostOf(site), subdomains: false }];

  // The same pages on every server: which one a page comes from is what the allow list decides on.
  for (const server of [site, other, plain]) {
    for (const path of ["/login", "/a/b/login"]) server.route(path, LOGIN);
    server.route("/welcome", WELCOME);
    server.route("/copy", COPY);
    server.route("/fields", FIELDS);
    server.route("/steal-later", stealing(true));
    server.route("/steal-at-once", stealing(false));
    server.route("/button", BUTTON);
    server.route(
      "/scroller",
      `<title>Scroller</title><style>body { margin: 0; font: 20px sans-serif }</style>
      <input id="pw" type="password">
      <div id="box" style="height: 200px; overflow: auto"><div style="height: 150px"></div><p id="echo"></p>
      <div style="height: 600px"></div></div>
      <script>
        document.getElementById("pw").addEventListener("input", (event) => {
          document.getElementById("echo").textContent = event.target.value;
        });
      </script>`,
    );
    server.route(
      "/framed",
      `<title>Framed</title><input id="pw" type="password"><iframe id="inner" srcdoc="<p id=said></p>"></iframe>
      <script>
        document.getElementById("pw").addEventListener("input", (event) => {
          const frame = document.getElementById("inner").contentDocument;
          frame.getElementById("said").textContent = event.target.value;
        });
      </script>`,
    );
    server.route(
      "/leaves",
      `<title>Leaves</title><input id="pw" type="password"><script>
        document.getElementById("pw").addEventListener("focus", () => { location.href = "/quiet"; });
      </script>`,
    );
    // Shows the value a moment later inside an open shadow root, changing nothing of the document itself.
    server.route(
      "/shadow-later",
      `<title>Shadow</title><style>body { font: 20px sans-serif }</style><input id="pw" type="password">
      <div id="host"></div><script>
        const inner = document.getElementById("host").attachShadow({ mode: "open" });
        inner.innerHTML = '<p id="said">Nothing yet</p>';
        const field = document.getElementById("pw");
        field.addEventListener("input", () => {
          const value = field.value;
          setTimeout(() => { inner.getElementById("said").textContent = value; }, 50);
        });
      </script>`,
    );
    server.route("/echo", `<title>Echo</title><p id="said">You signed in with ${SECRET}</p>`);
    // Repeats what is typed in 400 paragraphs: past the cut as typed, well under it once hidden.
    server.route(
      "/repeats",
      `<title>Repeats</title><input id="pw" type="password"><div id="out"></div><script>
        const field = document.getElementById("pw");
        field.addEventListener("input", () => {
          const out = document.getElementById("out");
          out.textContent = "";
          for (let i = 0; i < 400; i++) {
            const line = document.createElement("p");
            line.textContent = (field.value + " ").repeat(3) + "paragraph " + i;
            out.append(line);
          }
        });
      </script>`,
    );
    server.route("/quiet", `<title>Quiet</title><p id="said">Signed in</p>`);
    server.route(
      "/shouts",
      `<title>Shouts</title><input id="pw" type="password"><script>
        const field = document.getElementById("pw");
        field.addEventListener("input", () => { field.value = field.value.toUpperCase(); });
      </script>`,
    );
    // The page claims the mask's element name first, with an element that takes no shadow root.
    server.route(
      "/claims",
      `<title>Claims</title><input id="pw" type="password"><p id="said"></p><script>
        customElements.define("hv-mask", class extends HTMLElement { static disabledFeatures = ["shadow"]; });
      </script>`,
    );
  }
  beforeEach(async () => {
    context = await browser().newContext({ ignoreHTTPSErrors: true });
    made = cdpHost(context);
    tab = await made.ready();
    agent = createBrowserAgent();
    asked = [];
    answer = "go";
  });
  afterEach(() => context.close());

  function run(action: Step, host = made.host): Promise<BrowserOutcome> {
    return agent.runBrowserAction(host, { session: "chat_1", ...action }, undefined, gate);
  }

  async function open(url: string): Promise<void> {
    expect(await run({ kind: "browser.navigate", url })).toMatchObject({ ok: true });
  }

  const refOf = (expression: string) => nodeRef(context, tab, expression);
  const byId = (id: string) => refOf(`document.getElementById(${JSON.stringify(id)})`);

  async function fill(
    target: string | number,
    field: CredentialField,
    secret: string,
    allow = onlyHere(),
    host = made.host,
  ): Promise<BrowserOutcome> {
    const ref = typeof target === "number" ? target : await byId(target);
    return run({ kind: "browser.fill_credential", ref, field, secret, allow }, host);
  }

  const fieldValue = (id: string) => fieldValueIn(tab, id);

  const coloursOver = (rect: Rect) => coloursIn(tab, rect);
  const boxOf = (id: string) => boxIn(tab, id);
  /** Where the text shows inside an element. */
  const textAt = (id: string, text: string) =>
    tab.page.evaluate(
      ([id, text]) => {
        const node = (document.getElementById(id) as Element).firstChild as Text;
        const range = document.createRange();
        const at = node.data.indexOf(text);
        range.setStart(node, at);
        range.setEnd(node, at + text.length);
        return range.getBoundingClientRect().toJSON();
      },
      [id, text] as const,
    );
  const covered = (colours: string[]) => colours.every((colour) => colour === MASK_COLOUR);

  describe("where a value may go", () => {
    const port = () => new URL(site.origin).port;
    const cases: [string, () => string, () => CredentialTarget[], (() => string) | null][] = [
      ["any path and query of the host", () => site.url("/a/b/login?next=%2Fhome"), onlyHere, null],
      [
        "a subdomain and a subdomain of it, with subdomains allowed",
        () => site.url("/login", "a.auth.localhost"),
        () => [{ host: hostOf(site), subdomains: true }],
        null,
      ],
      ["an entry with a trailing dot", () => site.url("/login"), () => [t(`localhost.:${port()}`)], null],
      ["an entry in capitals", () => site.url("/login"), () => [t(`LocalHost:${port()}`)], null],
      ["an entry with spaces around", () => site.url("/login"), () => [t(`  localhost:${port()}\t`)], null],
      [
        "a subdomain without subdomains allowed",
        () => site.url("/login?step=2", "auth.localhost"),
        onlyHere,
        () => `This credential is for ${hostOf(site)}; the page is https://auth.localhost:${port()}`,
      ],
      [
        "plain http",
        () => plain.url("/login?step=2"),
        () => [t(hostOf(plain))],
        () => `This credential is for ${hostOf(plain)}; the page is ${plain.origin}`,
      ],
      [
        "another port than the entry's",
        () => other.url("/login?step=2"),
        onlyHere,
        () => `This credential is for ${hostOf(site)}; the page is ${other.origin}`,
      ],
      [
        "an entry without a port, for a page on one",
        () => site.url("/login?step=2"),
        () => [{ host: "localhost", subdomains: true }],
        () => `This credential is for localhost (and subdomains); the page is ${site.origin}`,
      ],
      [
        "a user name in the address",
        () => site.url("/login?step=2").replace("https://", "https://agent@"),
        onlyHere,
        () => `This credential is for ${hostOf(site)}; the page is ${site.origin}`,
      ],
      [
        "a host merely ending in the same letters",
        () => site.url("/login?step=2", "example.localhost"),
        () => [{ host: `ample.localhost:${port()}`, subdomains: true }],
        () =>
          `This credential is for ample.localhost:${port()} (and subdomains); the page is https://example.localhost:${port()}`,
      ],
      [
        "an empty list",
        () => site.url("/login?step=2"),
        () => [],
        () => `This credential is for no site; the page is ${site.origin}`,
      ],
      [
        "a list naming other sites",
        () => site.url("/login?step=2"),
        () => [{ host: "bank.example", subdomains: true }, t(hostOf(other))],
        () =>
          `This credential is for bank.example (and subdomains), ${hostOf(other)}; the page is ${site.origin}`,
      ],
    ];
    function t(host: string): CredentialTarget {
      return { host, subdomains: false };
    }

    it.each(cases)("%s", async (_case, address, allow, refused) => {
      await open(address());
      const outcome = await fill("pw", "PASSWORD", SECRET, allow());
      if (refused === null) {
        expect(outcome).toEqual({ ok: true, data: { url: address(), title: "Sign in" } });
        expect(await fieldValue("pw")).toBe(SECRET);
        expect(agent.redactFor(tab, `pw=${SECRET}`)).toBe("pw=[hidden]");
        return;
      }
      // The refusal names the page by scheme and host only: no path, query, user name or value.
      expect(outcome).toEqual({ ok: false, code: "HOST_BROWSER_CREDENTIAL_WRONG_SITE", message: refused() });
      expect(await fieldValue("pw")).toBe("");
      expect(agent.redactFor(tab, SECRET)).toBe(SECRET);
      expect(agent.debuggerHeld(tab)).toBe(false);
    });
  });

  describe("which field a value may go into", () => {
    const NOT_CODE =
      'Not a one-time code field (an input with autocomplete="one-time-code", or in a sign-in form)';
    it.each<[string, string, CredentialField, string | null]>([
      ["a password input", "pw", "PASSWORD", null],
      ["a password input in an open shadow root", "shadow", "PASSWORD", null],
      ["a text input", "name", "PASSWORD", "Not a password field"],
      ["a disabled password input", "off", "PASSWORD", "Not a password field"],
      ["a password input in a disabled fieldset", "fenced", "PASSWORD", "Not a password field"],
      ["a read-only password input", "ro", "PASSWORD", "Not a password field"],
      ["a tel input marked one-time-code", "tel", "OTP", null],
      ["a numeric input of 6 in a form", "numeric", "OTP", null],
      ["a numeric input of 11 in a form", "long", "OTP", NOT_CODE],
      ["a numeric input of 6 outside any form", "loose", "OTP", NOT_CODE],
      ["a search box of a form holding a password", "search", "OTP", NOT_CODE],
      ["a user-name field of that form", "name", "OTP", NOT_CODE],
      ["an e-mail input marked one-time-code", "email", "OTP", NOT_CODE],
      ["a text area marked one-time-code", "area", "OTP", NOT_CODE],
    ])("%s", async (_case, id, field, refused) => {
      await open(site.url("/fields"));
      const expression =
        id === "shadow"
          ? `document.getElementById("host").shadowRoot.querySelector("input")`
          : `document.getElementById(${JSON.stringify(id)})`;
      const value = field === "PASSWORD" ? SECRET : CODE;
      const outcome = await fill(await refOf(expression), field, value);
      const held = await tab.page.evaluate(`(${expression}).value`);
      if (refused === null) {
        expect(outcome).toMatchObject({ ok: true });
        expect(held).toBe(value);
      } else {
        expect(outcome).toEqual({ ok: false, code: "HOST_BROWSER_CREDENTIAL_WRONG_FIELD", message: refused });
        expect(held).toBe("");
        expect(agent.redactFor(tab, value)).toBe(value);
      }
    });

    it("refuses a second code on one page and takes one again after a navigation", async () => {
      await open(site.url("/login"));
      expect(await fill("otp", "OTP", CODE)).toMatchObject({ ok: true });
      expect(await fill("otp2", "OTP", "775100")).toEqual({
        ok: false,
        code: "HOST_BROWSER_CREDENTIAL_WRONG_FIELD",
        message: "A code was already filled on this page",
      });
      expect(await fieldValue("otp2")).toBe("");
      // A password still goes in beside the code.
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      expect(await run({ kind: "browser.reload" })).toMatchObject({ ok: true });
      expect(await run({ kind: "browser.snapshot" })).toMatchObject({ ok: true });
      expect(await fill("otp2", "OTP", "775100")).toMatchObject({ ok: true });
      expect(await fieldValue("otp2")).toBe("775100");
    });

    it("empties the field and types into nothing else when the page moves the focus before the insertion", async () => {
      await open(site.url("/steal-later"));
      expect(await fill("pw", "PASSWORD", SECRET)).toEqual({
        ok: false,
        code: "HOST_BROWSER_CREDENTIAL_WRONG_FIELD",
        message:
          "The page moved the focus away from the field, so nothing was typed; do not fill this page again",
      });
      // No insertion went out at all: the focus was not on the field when the value would have gone in.
      const seenByPage = await tab.page.evaluate(() => {
        const { inputs, received } = window as unknown as { inputs: string[]; received: string[] };
        return { inputs, received };
      });
      expect(seenByPage).toEqual({ inputs: [], received: [] });
      expect([await fieldValue("pw"), await fieldValue("decoy")]).toEqual(["", ""]);
    });

    it("types nothing when the page takes the focus while the field is being focused, and keeps the mark", async () => {
      await open(site.url("/steal-at-once"));
      const ref = await byId("pw");
      expect(await fill(ref, "PASSWORD", SECRET)).toEqual({
        ok: false,
        code: "HOST_BROWSER_NOT_EDITABLE",
        message: "The field did not take the focus",
      });
      expect(await tab.page.evaluate(() => (window as unknown as { inputs: string[] }).inputs)).toEqual([]);
      expect([await fieldValue("pw"), await fieldValue("decoy")]).toEqual(["", ""]);
      // Recorded before anything was typed: it stays redacted and marked whatever happened after.
      expect(agent.redactFor(tab, SECRET)).toBe("[hidden]");
      expect(agent.holdsValue(tab, ref)).toBe(true);
    });
    it("empties a field whose page changes the value it was given", async () => {
      await open(site.url("/shouts"));
      expect(await fill("pw", "PASSWORD", SECRET)).toEqual({
        ok: false,
        code: "HOST_BROWSER_CREDENTIAL_WRONG_FIELD",
        message: "The field did not keep the value; it was cleared",
      });
      expect(await fieldValue("pw")).toBe("");
    });

    it("types nothing into a page whose mask cannot be set up, and reads it again only after a reload", async () => {
      await open(site.url("/claims"));
      expect(await fill("pw", "PASSWORD", SECRET)).toEqual({
        ok: false,
        code: "HOST_BROWSER_GONE",
        message: "The browser did not answer",
      });
      expect(await fieldValue("pw")).toBe("");
      expect(await run({ kind: "browser.snapshot" })).toEqual(UNMASKED);
      expect(await run({ kind: "browser.reload" })).toMatchObject({ ok: true });
      expect(await run({ kind: "browser.snapshot" })).toMatchObject({ ok: true });
    });

    it("types nothing when the page navigates away as the field takes the focus", async () => {
      await open(site.url("/leaves"));
      expect(await fill("pw", "PASSWORD", SECRET)).toEqual({
        ok: false,
        code: "HOST_BROWSER_NO_ELEMENT",
        message: "The page changed — take a new snapshot",
      });
      await expect.poll(() => tab.url()).toBe(site.url("/quiet"));
      expect(await tab.page.evaluate(() => document.activeElement?.localName)).toBe("body");
      expect(agent.redactFor(tab, SECRET)).toBe("[hidden]");
    });
  });

  describe("what the page can do with a filled value", () => {
    it("empties a password field the page turns into a text field at once, even after changing its value", async () => {
      await open(site.url("/login"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      const after = await tab.page.evaluate(async () => {
        const field = document.getElementById("pw") as HTMLInputElement;
        field.value += "!";
        field.type = "text";
        await Promise.resolve();
        return field.value;
      });
      expect(after).toBe("");
    });

    it("empties a text field the password was copied into and covers it in a paragraph", async () => {
      await open(site.url("/copy"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      expect(await fieldValue("mirror")).toBe("");
      expect(await tab.page.evaluate(() => document.getElementById("echo")?.textContent)).toBe(
        `You typed ${SECRET} just now`,
      );
      expect(covered(await coloursOver(await textAt("echo", SECRET)))).toBe(true);
      // Only where the value is: the rest of the page shows.
      expect(await coloursOver(await textAt("echo", "You typed"))).not.toContain(MASK_COLOUR);
      expect(await coloursOver(await boxOf("plain"))).not.toContain(MASK_COLOUR);
    });

    it("covers a code copied into a text field and into a paragraph", async () => {
      await open(site.url("/copy"));
      expect(await fill("otp", "OTP", CODE)).toMatchObject({ ok: true });
      expect(await fieldValue("mirror")).toBe(CODE);
      expect(covered(await coloursOver(await boxOf("mirror")))).toBe(true);
      expect(covered(await coloursOver(await textAt("echo", CODE)))).toBe(true);
      // The field the code went into is covered as well: the code shows there in the clear.
      expect(covered(await coloursOver(await boxOf("otp")))).toBe(true);
    });

    it("covers a value the page writes later into an open shadow root", async () => {
      await open(site.url("/shadow-later"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      const shown = await tab.page.waitForFunction((secret) => {
        const said = document.getElementById("host")?.shadowRoot?.getElementById("said");
        if (said?.textContent !== secret) return undefined;
        const range = document.createRange();
        range.selectNodeContents(said.firstChild as Text);
        return range.getBoundingClientRect().toJSON();
      }, SECRET);
      expect(covered(await coloursOver(await shown.jsonValue()))).toBe(true);
    });

    it("keeps the cover over a value the page scrolls inside a box of its own", async () => {
      await open(site.url("/scroller"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      expect(covered(await coloursOver(await textAt("echo", SECRET)))).toBe(true);
      // Scrolling moves the text without changing a node; the covers follow within a frame.
      await tab.page.evaluate(async () => {
        (document.getElementById("box") as HTMLElement).scrollTop = 120;
        for (let frame = 0; frame < 2; frame++) await new Promise(requestAnimationFrame);
      });
      expect(covered(await coloursOver(await textAt("echo", SECRET)))).toBe(true);
    });

    it("puts the mask back when the page removes or restyles it; no style sheet of the page hides it", async () => {
      await open(site.url("/copy"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      const tries = [
        "document.querySelector('hv-mask').remove()",
        "document.querySelector('hv-mask').setAttribute('style', 'display: none')",
        "document.querySelector('hv-mask').style.opacity = '0'",
        "document.body.append(document.querySelector('hv-mask'))",
        `document.head.insertAdjacentHTML('beforeend', '<style>hv-mask { display: none !important; visibility: hidden !important; opacity: 0 !important } @layer page { hv-mask { display: none !important } }</style>')`,
      ];
      for (const step of tries) {
        const mask = await tab.page.evaluate(async (step) => {
          new Function(step)();
          await Promise.resolve();
          const found = document.documentElement.lastElementChild as HTMLElement;
          const style = getComputedStyle(found);
          return [found.localName, style.display, style.visibility, style.opacity];
        }, step);
        expect(mask, step).toEqual(["hv-mask", "block", "visible", "1"]);
        expect(await run({ kind: "browser.snapshot" }), step).toMatchObject({ ok: true });
        expect(covered(await coloursOver(await textAt("echo", SECRET))), step).toBe(true);
      }
    });

    it("answers that the page cannot be read while the mask is out, until it is back or the page reloads", async () => {
      await open(site.url("/copy"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      // Without a root element there is nothing the mask could go into.
      await tab.page.evaluate(() => document.documentElement.remove());
      for (const action of [
        { kind: "browser.snapshot" },
        { kind: "browser.screenshot" },
        { kind: "browser.wait", wait_ms: 0 },
        { kind: "browser.wait", text: "typed" },
      ] as const) {
        expect(await run(action), action.kind).toEqual(UNMASKED);
      }
      // The page's next change brings the mask back into the new root.
      await tab.page.evaluate((secret) => {
        const root = document.createElement("html");
        root.innerHTML = `<body><p id="echo">Again ${secret}</p></body>`;
        document.append(root);
      }, SECRET);
      expect(await run({ kind: "browser.snapshot" })).toMatchObject({ ok: true });
      expect(covered(await coloursOver(await textAt("echo", SECRET)))).toBe(true);

      await tab.page.evaluate(() => document.documentElement.remove());
      expect(await run({ kind: "browser.screenshot" })).toEqual(UNMASKED);
      expect(await run({ kind: "browser.reload" })).toMatchObject({ ok: true });
      expect(await run({ kind: "browser.snapshot" })).toMatchObject({ ok: true });
      expect(await run({ kind: "browser.screenshot" })).toMatchObject({
        ok: true,
        data: { image: expect.any(String) },
      });
      expect(await run({ kind: "browser.wait", wait_ms: 0 })).toMatchObject({ ok: true });
    });
  });

  describe("what goes with the filled document", () => {
    it("lets the page be read once it navigated itself to an error page, the mask gone with the document", async () => {
      made = cdpHost(context, { refuse: (target) => target.endsWith("/refused") });
      tab = await made.ready();
      await open(site.url("/copy"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      await tab.page.evaluate(() => document.documentElement.remove());
      expect(await run({ kind: "browser.snapshot" })).toEqual(UNMASKED);
      await tab.page.evaluate(() => {
        location.href = "/refused";
      });
      await expect.poll(() => tab.url()).toBe(site.url("/refused"));
      await expect.poll(() => tab.loading()).toBe(false);
      expect(await run({ kind: "browser.snapshot" })).toMatchObject({ ok: true });
      expect(await run({ kind: "browser.wait", wait_ms: 0 })).toMatchObject({ ok: true });
      expect(agent.redactFor(tab, SECRET)).toBe("[hidden]");
    });
  });

  describe("what leaves the tab", () => {
    it("hides the value in the next address, title and text after a GET sign-in, encoded forms too", async () => {
      await open(site.url("/login"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      const sent = await run({ kind: "browser.press", ref: await byId("pw"), key: "Enter" });
      const address = `${site.origin}/welcome?user=ada&pw=[hidden]&otp=&otp2=`;
      expect(sent).toEqual({ ok: true, data: { url: address, title: "Welcome [hidden]" } });
      expect(asked.map((question) => question.key)).toEqual(["Enter"]);
      // The engine's own address carries the form's encoding of the value.
      expect(tab.url()).toContain("pw=Hunter2%21+x");
      const text = textOf(await run({ kind: "browser.snapshot" }));
      expect(text.startsWith(`<web_content url="${address}" title="Welcome [hidden]">`)).toBe(true);
      expect(text).toContain('"?user=ada&pw=[hidden]&otp=&otp2="');
      expect(text).toContain('"[hidden]"');
      expect(text).not.toMatch(/Hunter2/);
      expect(await run({ kind: "browser.tabs" })).toMatchObject({ data: { url: address } });
    });

    it("reads a page that repeats a long value whole, hides it before the cut and reads on past where it stood", async () => {
      await open(site.url("/repeats"));
      const long = "v".repeat(200);
      expect(await fill("pw", "PASSWORD", long)).toMatchObject({ ok: true });
      const read = await agent.readPage(tab);
      expect(read.path).toBe("walk");
      expect(read.lines).toEqual(await agent.treeLines(tab));
      expect(read.lines.at(-1)).toMatch(
        /^ {4}- StaticText "\[hidden\] \[hidden\] \[hidden\] paragraph 399" \[ref=\d+\]$/,
      );
      expect(textOf(await run({ kind: "browser.snapshot" }))).not.toContain("vvvv");
    });

    it("stops hiding the first value once 20 others were filled in the tab, repeats not counting", async () => {
      await open(site.url("/login"));
      const ref = await byId("pw");
      const values = Array.from({ length: 21 }, (_, i) => `secret-${String(i + 1).padStart(2, "0")}-value`);
      for (const value of [values[0], values[1], values[0], ...values.slice(2)]) {
        expect(await fill(ref, "PASSWORD", value as string)).toMatchObject({ ok: true });
      }
      expect(agent.redactFor(tab, values.join(" "))).toBe(
        ["secret-01-value", ...values.slice(1).map(() => "[hidden]")].join(" "),
      );
    });

    it("refuses typing, Backspace, Delete and Space on a filled field, lets Enter reach the gate and never shows its value", async () => {
      await open(site.url("/login"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      expect(await fill("otp", "OTP", CODE)).toMatchObject({ ok: true });
      for (const id of ["pw", "otp"]) {
        const ref = await byId(id);
        for (const action of [
          { kind: "browser.type", ref, text: "x" },
          { kind: "browser.press", ref, key: "Backspace" },
          { kind: "browser.press", ref, key: "Delete" },
          { kind: "browser.press", ref, key: "Space" },
        ] as const) {
          expect(await run(action), `${id} ${action.kind}`).toEqual(HOLDS);
        }
      }
      // The code's field has the focus now: a key without a ref reaches it too.
      expect(await run({ kind: "browser.press", key: "Backspace" })).toEqual(HOLDS);
      expect(asked).toEqual([]);
      expect([await fieldValue("pw"), await fieldValue("otp")]).toEqual([SECRET, CODE]);
      answer = "denied";
      expect(await run({ kind: "browser.press", ref: await byId("otp"), key: "Enter" })).toMatchObject({
        code: "HOST_ACTION_DENIED",
      });
      expect(asked.map((question) => question.key)).toEqual(["Enter"]);

      // The person's Backspace would leave part of the code in view: the field is emptied instead.
      await tab.page.keyboard.press("Backspace");
      expect(await fieldValue("otp")).toBe("");
      // What the page writes there afterwards stays in the field but never shows in the page text.
      await tab.page.evaluate(() => {
        (document.getElementById("otp") as HTMLInputElement).value = "page-wrote-this";
      });
      const text = textOf(await run({ kind: "browser.snapshot" }));
      expect(text).toMatch(/- textbox "Code" \[ref=\d+\]$/m);
      expect(text).not.toMatch(/page-wrote|Hunter2|482913/);
      expect(await fieldValue("otp")).toBe("page-wrote-this");
    });

    it("asks for a button whose text carries a filled value with the value hidden in the name and the key", async () => {
      await open(site.url("/button"));
      expect(await fill("otp", "OTP", CODE)).toMatchObject({ ok: true });
      answer = "approval";
      expect(await run({ kind: "browser.click", ref: await byId("send") })).toMatchObject({
        code: "HOST_BROWSER_APPROVAL",
      });
      expect(asked.map((question) => question.name)).toEqual(["Confirm code [hidden]"]);
      const approval = approvalAsk("en", asked[0] as ActQuestion);
      expect(approval.name).toBe("Confirm code [hidden]");
      expect(approval.key).toContain("Confirm code [hidden]");
      expect(JSON.stringify(approval)).not.toContain(CODE);
    });

    it("gives no picture of a later document that repeats the value, and one of a document that does not", async () => {
      await open(site.url("/login"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      const picker = createPicker(agent);
      await open(site.url("/echo"));
      expect(agent.debuggerHeld(tab)).toBe(false);
      expect(await run({ kind: "browser.screenshot" })).toEqual(UNMASKED);
      expect(await picker.pickedFrom(tab, await byId("said"))).toMatchObject({
        html: '<p id="said">You signed in with [hidden]</p>',
        screenshot: null,
      });
      await open(site.url("/quiet"));
      expect(await run({ kind: "browser.screenshot" })).toMatchObject({
        ok: true,
        data: { image: expect.any(String) },
      });
      expect(await picker.pickedFrom(tab, await byId("said"))).toMatchObject({
        screenshot: expect.stringMatching(/^data:image\/jpeg;base64,/),
      });
    });

    it("gives no picture that shows a value the page copied into a frame of its own", async () => {
      await open(site.url("/framed"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      const shown = await tab.page.evaluate(() => {
        const frame = document.getElementById("inner") as HTMLIFrameElement;
        const text = frame.contentDocument?.getElementById("said")?.firstChild as Text;
        const range = frame.contentDocument?.createRange() as Range;
        range.selectNodeContents(text);
        const inner = range.getBoundingClientRect();
        const outer = frame.getBoundingClientRect();
        const left = outer.left + frame.clientLeft + inner.left;
        const top = outer.top + frame.clientTop + inner.top;
        return { text: text.data, left, top, right: left + inner.width, bottom: top + inner.height };
      });
      expect(shown.text).toBe(SECRET);
      const shot = await run({ kind: "browser.screenshot" });
      // Either the picture is refused, or the value is covered in it.
      if (shot.ok) expect(covered(await coloursOver(shown))).toBe(true);
      else expect(shot).toEqual(UNMASKED);
    });

    it("picks an element of the filled document without a picture, the value hidden in its HTML and address", async () => {
      await open(site.url("/copy"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      expect(tab.url()).toContain(encodeURIComponent(SECRET));
      const picked = await createPicker(agent).pickedFrom(tab, await byId("echo"));
      expect(picked).toEqual({
        label: '<p id="echo">',
        selector: "p#echo",
        html: '<p id="echo">You typed [hidden] just now</p>',
        url: `${site.origin}/copy?echo=[hidden]`,
        screenshot: null,
      });
    });

    it("keeps the tab's DevTools while the document lives, forgets the field with it and the values with the tab", async () => {
      await open(site.url("/login"));
      const ref = await byId("pw");
      expect(await fill(ref, "PASSWORD", SECRET)).toMatchObject({ ok: true });
      expect([agent.debuggerHeld(tab), tab.devtools.attached(), agent.holdsValue(tab, ref)]).toEqual([
        true,
        true,
        true,
      ]);
      tab.reload();
      await expect.poll(() => agent.debuggerHeld(tab)).toBe(false);
      expect([tab.devtools.attached(), agent.holdsValue(tab, ref)]).toEqual([false, false]);
      expect(agent.redactFor(tab, SECRET)).toBe("[hidden]");
      await tab.close();
      expect(agent.redactFor(tab, SECRET)).toBe(SECRET);
    });

    it("forgets the filled document when the tab's renderer crashes", async () => {
      await open(site.url("/login"));
      expect(await fill("pw", "PASSWORD", SECRET)).toMatchObject({ ok: true });
      const raw = await context.newCDPSession(tab.page);
      raw.send("Page.crash").catch(() => {});
      await expect.poll(() => agent.debuggerHeld(tab)).toBe(false);
      expect(agent.redactFor(tab, SECRET)).toBe("[hidden]");
    });
  });

  it.each(["Page.getFrameTree", "Page.createIsolatedWorld", "Runtime.callFunctionOn"])(
    "answers that the browser did not answer when %s fails, never with the engine's words",
    async (method) => {
      await open(site.url("/login"));
      // The engine's message quotes what it was sent, the value among it.
      const failing: TabPage = {
        ...tab,
        devtools: {
          ...tab.devtools,
          send: (name, params) =>
            name === method
              ? Promise.reject(new Error(`${name} failed: ${JSON.stringify(params)}`))
              : tab.devtools.send(name, params),
        },
      };
      const outcome = await fill("pw", "PASSWORD", SECRET, onlyHere(), {
        ...made.host,
        acquire: async () => failing,
      });
      expect(outcome).toEqual({
        ok: false,
        code: "HOST_BROWSER_GONE",
        message: "The browser did not answer",
      });
      expect(await fieldValue("pw")).toBe("");
    },
  );
});
