// One agent action in the agent browser: it borrows the browser from the agent host, does the work in the tab
// and answers with a fixed code. Pages are reached only through the tab port and only through one DevTools
// channel, which lets a short list of methods through and runs no code in a page but the app's own.
import { errorMessage, isRecord } from "../core/values";
import {
  clickEvents,
  clickPoint,
  EDITING_KEYS,
  FRAME_TAGS,
  type InputEvent,
  keyEvents,
  type Point,
  SETTLE_MAX_MS,
  SETTLE_POLL_MS,
  SETTLE_START_MS,
  selectAllEvents,
} from "./browser-act-input";
import { type ActQuestion, actQuestion, siteOf, uploadQuestion } from "./browser-act-rules";
import {
  addSeen,
  CRED_ARM_FN,
  CRED_CHECK_FN,
  CRED_FIELD_FN,
  CRED_STATUS_FN,
  type CredentialField,
  type CredentialTarget,
  credentialSiteAllowed,
  redactSecrets,
  wrongSiteMessage,
} from "./browser-credential";
import type { HistoryStep } from "./browser-keys";
import {
  ACTIVE_FN,
  FILE_INPUT_FN,
  FOCUS_FN,
  FORM_FN,
  PICK_DESCRIBE_FN,
  type PickedNode,
  PROBE_FN,
  type ProbeFacts,
  SELECT_FN,
} from "./browser-page-fns";
import {
  type AXNodeData,
  isHiddenPassword,
  type PageSecrets,
  pageLines,
  pageText,
  textShown,
  treeShows,
} from "./browser-page-text";
import type { TabPage } from "./tab-page";

export type ColorScheme = "system" | "light" | "dark";

export type BrowserAction =
  | { session: string; kind: "browser.tabs" | "browser.back" | "browser.reload" }
  | { session: string; kind: "browser.navigate"; url: string }
  | { session: string; kind: "browser.tab_new"; url?: string }
  | { session: string; kind: "browser.tab_select" | "browser.tab_close"; tab: string }
  | { session: string; kind: "browser.snapshot" | "browser.screenshot" }
  | { session: string; kind: "browser.wait"; wait_ms?: number; text?: string }
  | ElementAction
  | UploadAction
  | CredentialAction;

/** A step on one element of the page, the element given by its ref or, for a key, the focused one. */
export type ElementAction =
  | { session: string; kind: "browser.click"; ref: number; irreversible?: boolean }
  | { session: string; kind: "browser.type"; ref: number; text: string }
  | { session: string; kind: "browser.press"; key: string; ref?: number; irreversible?: boolean };

/** A prepared file into the file field behind the element: `local` for a file of this computer. */
export interface UploadAction {
  session: string;
  kind: "browser.upload";
  ref: number;
  file: string;
  local: boolean;
}

/** A password or one-time code typed into one field of an allowed https page; the value never comes back. */
export interface CredentialAction {
  session: string;
  kind: "browser.fill_credential";
  ref: number;
  field: CredentialField;
  secret: string;
  allow: readonly CredentialTarget[];
}

export type GateAnswer = "go" | "approval" | "denied";

/** Whether a step on a page may go ahead; the decision is the caller's. */
export type ActGate = (question: ActQuestion) => GateAnswer | Promise<GateAnswer>;

export type BrowserOutcome =
  { ok: true; data: Record<string, unknown> } | { ok: false; code: string; message: string };

export interface TabList {
  tabs: { id: string; url: string; title: string }[];
  active: string | null;
}

/** What an action borrows the browser through; one per action. */
export interface BrowserAgentHost {
  acquire(chat: string): Promise<TabPage | "busy" | "hidden">;
  release(): void;
  navigate(url: string): boolean;
  history(step: HistoryStep): void;
  tabs(): TabList;
  newTab(): TabPage | null;
  selectTab(id: string): TabPage | null;
  /** The tab active afterwards, null when the last one closed, false when there is no such tab. */
  closeTab(id: string): TabPage | null | false;
}

/** The timers and the time every wait of the agent browser runs on. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that a test's fake timers drive it.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const LOAD_TIMEOUT_MS = 30_000;
export const WAIT_MAX_MS = 30_000;
export const CDP_TIMEOUT_MS = 6000;
export const WAIT_POLL_MS = 1000;
export const SCREENSHOT_MAX_WIDTH = 1280;
const JPEG_QUALITY = 70;
const SHELL_WORLD = "hv-shell";
const CREDENTIAL_WORLD = "hv-credential";
export const ERR_ABORTED = -3;
export const ERR_BLOCKED_BY_CLIENT = -20;
const NO_START_MS = 1500;
const SAME_DOCUMENT_MS = 50;
const WAIT_SLICE_MS = 250;
const WAIT_DEFAULT_MS = 1000;

export const ALLOWED_CDP: readonly string[] = [
  "Emulation.setEmulatedMedia",
  "Accessibility.enable",
  "Accessibility.getFullAXTree",
  "Accessibility.getPartialAXTree",
  "DOM.getDocument",
  "DOM.describeNode",
  "DOM.scrollIntoViewIfNeeded",
  "DOM.getContentQuads",
  "DOM.resolveNode",
  "Page.getFrameTree",
  "Page.createIsolatedWorld",
  "DOM.enable",
  "Overlay.enable",
  "Overlay.setInspectMode",
  "Runtime.callFunctionOn",
  "Runtime.releaseObject",
  "Input.dispatchMouseEvent",
  "Input.dispatchKeyEvent",
  "Input.insertText",
  "DOM.setFileInputFiles",
];

/** The only function texts that ever run in a page. */
export const OWN_FUNCTIONS: readonly string[] = [
  PROBE_FN,
  SELECT_FN,
  FOCUS_FN,
  ACTIVE_FN,
  FILE_INPUT_FN,
  FORM_FN,
  PICK_DESCRIBE_FN,
  CRED_FIELD_FN,
  CRED_ARM_FN,
  CRED_CHECK_FN,
  CRED_STATUS_FN,
];

export const CANCELLED = "Cancelled";
export const OUT_OF_TIME = "Cancelled: out of time";
export const BROWSER_CLOSED = "The browser was closed";
export const LOCAL_BLOCKED = "Blocked: that address is on the local network";
const BAD_URL_MESSAGE = "Only absolute http(s) addresses can be opened";
const NOT_ON_SCREEN = "The browser is not on screen";
const QUESTION_NAME_MAX = 200;
const NOT_EDITABLE = "HOST_BROWSER_NOT_EDITABLE";
const PASSWORD_FIELD = "HOST_BROWSER_PASSWORD_FIELD";
const WRONG_SITE = "HOST_BROWSER_CREDENTIAL_WRONG_SITE";
const WRONG_FIELD = "HOST_BROWSER_CREDENTIAL_WRONG_FIELD";
const PAGE_CHANGED = "The page changed — take a new snapshot";
const NO_ANSWER = "The browser did not answer";
const UNMASKED = "A credential is on this page and it cannot be hidden right now — reload the page";
const MAC = process.platform === "darwin";
const HIDDEN_MESSAGE =
  "The person does not have the browser open in this chat — ask them to open it, or to let you go on in the background from the browser panel";

export function fail(code: string, message: string): BrowserOutcome {
  return { ok: false, code, message };
}

function unmasked(): BrowserOutcome {
  return fail("HOST_BROWSER_CREDENTIAL_UNMASKED", UNMASKED);
}

export function noElement(): BrowserOutcome {
  return fail("HOST_BROWSER_NO_ELEMENT", "That element is not on the page — take a new snapshot");
}

/** How long a wait lasts: the agent's figure within 0 … `WAIT_MAX_MS`, else the default. */
export function waitLimit(waitMs: number | undefined, text: string | undefined): number {
  const asked = waitMs ?? (text ? WAIT_MAX_MS : WAIT_DEFAULT_MS);
  return Math.min(WAIT_MAX_MS, Math.max(0, Number.isFinite(asked) ? asked : 0));
}

/** Without a gate nothing is clicked, typed or pressed. */
const denyAll: ActGate = () => "denied";

const PICK_LABEL_MAX = 200;
const PICK_SELECTOR_MAX = 1000;
const PICK_HTML_MAX = 4000;
const PICK_URL_MAX = 2048;
const PICK_BLUE = { r: 79, g: 140, b: 255 };
const PICK_HIGHLIGHT = {
  showInfo: true,
  contentColor: { ...PICK_BLUE, a: 0.15 },
  borderColor: { ...PICK_BLUE, a: 1 },
};

/** A picked element as the app reads it: masked texts within their limits and its box in the viewport. */
export interface PickDescription extends PickedNode {
  readonly url: string;
  /** The tab's page may show a filled credential: no picture of it goes out. */
  readonly secret: boolean;
}

/** The document of a tab in which a credential was typed; it goes when the document goes. */
interface FilledDocument {
  readonly frameId: string;
  readonly loaderId: string;
  /** The context id of the document's "hv-credential" world, where the mask runs. */
  readonly world: number;
  /** A one-time code was filled in this document. */
  otp: boolean;
  /** The fields a value was filled into, or was about to be. */
  readonly refs: number[];
}

interface MainFrame {
  readonly id: string;
  readonly loaderId: string;
  readonly url: string;
}

interface Waiter {
  readonly outcome: Promise<BrowserOutcome>;
  /** Settles unread: the step it was armed for never started. */
  cancel(): void;
}

export function createBrowserAgent(clock: Clock = systemClock) {
  let running = 0;
  const forcedScheme = new WeakSet<TabPage>();
  const staleRefs = new WeakSet<TabPage>();
  const watched = new WeakSet<TabPage>();
  const picking = new WeakSet<TabPage>();
  const filled = new WeakMap<TabPage, FilledDocument>();
  // The values filled in a tab outlive its documents: the next page can show one, or its address carry it.
  const seen = new WeakMap<TabPage, string[]>();
  const lifecycleWatched = new WeakSet<TabPage>();

  /** The text with each value filled in the tab replaced by the mask. */
  function redactFor(tab: TabPage, text: string): string {
    const values = seen.get(tab);
    return values === undefined ? text : redactSecrets(text, values);
  }

  /** Whether the node is a field filled in the tab's current document. */
  function holdsValue(tab: TabPage, ref: number): boolean {
    return filled.get(tab)?.refs.includes(ref) === true;
  }

  function where(tab: TabPage, extra: Record<string, unknown> = {}): BrowserOutcome {
    return {
      ok: true,
      data: { url: redactFor(tab, tab.url()), title: redactFor(tab, tab.title()), ...extra },
    };
  }

  function debuggerHeld(tab: TabPage): boolean {
    return forcedScheme.has(tab) || picking.has(tab) || filled.has(tab);
  }

  function forgetRefs(tab: TabPage): void {
    staleRefs.add(tab);
  }

  /** Refs name nodes of one document: another document in the main frame makes them stale too. */
  function watchDocument(tab: TabPage): void {
    if (watched.has(tab)) return;
    watched.add(tab);
    tab.onLoad((event) => {
      if (event.type === "commit") staleRefs.add(tab);
    });
  }

  /** The one way into a page's DevTools protocol. */
  async function cdp(tab: TabPage, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (!ALLOWED_CDP.includes(method)) throw new Error(`CDP method not allowed: ${method}`);
    if (method === "Runtime.callFunctionOn" && !OWN_FUNCTIONS.includes(String(params.functionDeclaration))) {
      throw new Error("CDP: only the shell’s own functions run in the page");
    }
    if (!tab.devtools.attached()) tab.devtools.attach();
    let timer: unknown;
    const silent = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(new Error(`CDP ${method} did not answer`)), CDP_TIMEOUT_MS);
    });
    try {
      return await Promise.race([tab.devtools.send(method, params), silent]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Detaches when nothing needs the attachment; a failure leaves it as it was. */
  function detachIdle(tab: TabPage): void {
    if (running > 0 || debuggerHeld(tab) || !tab.alive() || !tab.devtools.attached()) return;
    try {
      tab.devtools.detach();
    } catch {
      // Already detached by the engine.
    }
  }

  async function mainFrame(tab: TabPage): Promise<MainFrame> {
    const tree = (await cdp(tab, "Page.getFrameTree")) as {
      frameTree: { frame: { id: string; loaderId: string; url: string; urlFragment?: string } };
    };
    const { id, loaderId, url, urlFragment } = tree.frameTree.frame;
    return { id, loaderId, url: url + (urlFragment ?? "") };
  }

  /** A fresh isolated world in a frame: the page's scripts share its document, not its globals. */
  async function worldIn(tab: TabPage, frameId: string, worldName: string): Promise<number> {
    const world = (await cdp(tab, "Page.createIsolatedWorld", { frameId, worldName })) as {
      executionContextId: number;
    };
    return world.executionContextId;
  }

  async function isolatedWorld(tab: TabPage): Promise<number> {
    return worldIn(tab, (await mainFrame(tab)).id, SHELL_WORLD);
  }

  /** The object behind a ref (the engine's stable node id) in the world, or nothing. */
  async function resolve(tab: TabPage, ref: number, world: number): Promise<string | undefined> {
    try {
      const answer = (await cdp(tab, "DOM.resolveNode", {
        backendNodeId: ref,
        executionContextId: world,
      })) as {
        object?: { objectId?: string };
      };
      return answer.object?.objectId;
    } catch {
      return undefined;
    }
  }

  async function callOn(
    tab: TabPage,
    objectId: string,
    fn: string,
    args: readonly unknown[],
    byValue: boolean,
  ): Promise<{ value?: unknown; objectId?: string }> {
    const answer = (await cdp(tab, "Runtime.callFunctionOn", {
      functionDeclaration: fn,
      objectId,
      arguments: args.map((value) => ({ value })),
      returnByValue: byValue,
    })) as { result?: { value?: unknown; objectId?: string }; exceptionDetails?: unknown };
    if (answer.exceptionDetails) throw new Error("A page function failed");
    return answer.result ?? {};
  }

  /** One own page function on an object, arguments and answer passed as values; null when it gives nothing. */
  async function call(tab: TabPage, objectId: string, fn: string, ...args: unknown[]): Promise<unknown> {
    return (await callOn(tab, objectId, fn, args, true)).value ?? null;
  }

  /** One own page function that answers an object: its handle, or nothing. */
  async function callForObject(tab: TabPage, objectId: string, fn: string): Promise<string | undefined> {
    return (await callOn(tab, objectId, fn, [], false)).objectId;
  }

  /**
   * Gives the page its objects back. The answers are not waited for: a page whose next document is still
   * loading answers only once it commits, and a tab that went away took its objects with it.
   */
  function releaseAll(tab: TabPage, handles: readonly (string | undefined)[]): void {
    for (const objectId of handles) {
      if (objectId !== undefined) cdp(tab, "Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  function secretsOf(tab: TabPage): PageSecrets {
    return { redact: (text) => redactFor(tab, text), holdsValue: (ref) => holdsValue(tab, ref) };
  }

  /** The accessibility tree of the main frame's document, or of a frame's. */
  async function axTree(tab: TabPage, frameId?: string): Promise<readonly AXNodeData[]> {
    await cdp(tab, "Accessibility.enable");
    const tree = (await cdp(
      tab,
      "Accessibility.getFullAXTree",
      frameId === undefined ? {} : { frameId },
    )) as {
      nodes?: AXNodeData[];
    };
    return tree.nodes ?? [];
  }

  async function readLines(tab: TabPage): Promise<string[]> {
    return pageLines(await axTree(tab), secretsOf(tab));
  }

  /** The ids of every frame inside the main frame, however deep. */
  async function childFrames(tab: TabPage): Promise<string[]> {
    interface FrameNode {
      frame: { id: string };
      childFrames?: FrameNode[];
    }
    const tree = (await cdp(tab, "Page.getFrameTree")) as { frameTree: FrameNode };
    const ids: string[] = [];
    const pending = [...(tree.frameTree.childFrames ?? [])];
    for (let node = pending.pop(); node; node = pending.pop()) {
      ids.push(node.frame.id);
      pending.push(...(node.childFrames ?? []));
    }
    return ids;
  }

  /**
   * Whether the current document shows a filled value in its text, the fields filled in it aside. The mask
   * covers only the document a value was typed into; a later one that repeats it has none.
   */
  async function showsSecret(tab: TabPage): Promise<boolean> {
    const values = seen.get(tab);
    if (values === undefined) return false;
    const shows = (nodes: readonly AXNodeData[]) =>
      treeShows(nodes, secretsOf(tab), (text) => redactSecrets(text, values) !== text);
    if (shows(await axTree(tab))) return true;
    // A picture shows the page's frames too, and the mask covers none of them.
    for (const frameId of await childFrames(tab)) {
      const nodes = await axTree(tab, frameId).catch(() => []);
      if (shows(nodes)) return true;
    }
    return false;
  }

  async function snapshot(tab: TabPage): Promise<string> {
    const lines = await readLines(tab);
    return pageText(lines, { url: tab.url(), title: tab.title() }, (text) => redactFor(tab, text));
  }

  async function screenshot(tab: TabPage): Promise<BrowserOutcome> {
    if (await showsSecret(tab)) return unmasked();
    const capture = await tab.capture();
    if (!capture || capture.width <= 0 || capture.height <= 0)
      return fail("HOST_BROWSER_HIDDEN", NOT_ON_SCREEN);
    // Screens with two or three device pixels per point give wider pictures than an agent needs.
    const scaled = capture.width > SCREENSHOT_MAX_WIDTH ? SCREENSHOT_MAX_WIDTH : undefined;
    const image = await capture.jpeg(scaled, JPEG_QUALITY);
    if (image.length === 0) return fail("HOST_BROWSER_HIDDEN", NOT_ON_SCREEN);
    return where(tab, { image: image.toString("base64"), mime: "image/jpeg" });
  }

  /** Looks for the text in the page's own contents, never its address, once per poll. */
  async function waitForText(
    tab: TabPage,
    text: string,
    limit: number,
    signal: AbortSignal | undefined,
  ): Promise<BrowserOutcome> {
    const end = clock.now() + limit;
    for (let left = limit; left > 0; left = end - clock.now()) {
      if (signal?.aborted || !tab.alive()) return fail("HOST_BROWSER_GONE", CANCELLED);
      if (textShown(await readLines(tab), text)) return where(tab);
      await sleep(Math.min(WAIT_POLL_MS, Math.max(0, end - clock.now())));
    }
    return fail("HOST_BROWSER_TIMEOUT", "The text did not appear");
  }

  async function dispatch(tab: TabPage, method: string, events: readonly InputEvent[]): Promise<void> {
    for (const event of events) await cdp(tab, method, { ...event });
  }

  /** The node id of the object's form in the current document, or null. */
  async function formOf(tab: TabPage, objectId: string): Promise<number | null> {
    try {
      const form = await callForObject(tab, objectId, FORM_FN);
      if (form === undefined) return null;
      try {
        const described = (await cdp(tab, "DOM.describeNode", { objectId: form })) as {
          node?: { backendNodeId?: number };
        };
        return described.node?.backendNodeId ?? null;
      } finally {
        releaseAll(tab, [form]);
      }
    } catch {
      return null;
    }
  }

  /** The element's accessible name as the page text shows it, before redaction; empty when there is none. */
  async function accessibleName(tab: TabPage, ref: number): Promise<string> {
    try {
      await cdp(tab, "Accessibility.enable");
      const tree = (await cdp(tab, "Accessibility.getPartialAXTree", {
        backendNodeId: ref,
        fetchRelatives: false,
      })) as { nodes?: AXNodeData[] };
      const nodes = tree.nodes ?? [];
      const node = nodes.find((candidate) => candidate.backendDOMNodeId === ref) ?? nodes[0];
      const name = node?.name?.value;
      if (typeof name !== "string" || isHiddenPassword(name)) return "";
      return name.replace(/\s+/g, " ").trim().slice(0, QUESTION_NAME_MAX);
    } catch {
      return "";
    }
  }

  /** After a click or key: a load it started is waited for, within its bound. */
  async function settle(tab: TabPage): Promise<BrowserOutcome> {
    await sleep(SETTLE_START_MS);
    const end = clock.now() + SETTLE_MAX_MS;
    while (tab.alive() && tab.loading() && clock.now() < end) await sleep(SETTLE_POLL_MS);
    return tab.alive() ? where(tab) : fail("HOST_BROWSER_GONE", BROWSER_CLOSED);
  }

  /** The click point after scrolling the element into view, or nothing when it has no usable box. */
  async function pointOf(tab: TabPage, objectId: string): Promise<Point | undefined> {
    try {
      await cdp(tab, "DOM.scrollIntoViewIfNeeded", { objectId });
      const answer = (await cdp(tab, "DOM.getContentQuads", { objectId })) as { quads?: number[][] };
      return clickPoint(answer.quads ?? []);
    } catch {
      return undefined;
    }
  }

  /** The focused element of the page, followed into open shadow roots: its handle and node id. */
  async function focused(
    tab: TabPage,
    world: number,
    handles: (string | undefined)[],
  ): Promise<{ element: string; ref: number } | undefined> {
    const documentNode = (await cdp(tab, "DOM.getDocument", { depth: 0 })) as {
      root: { backendNodeId: number };
    };
    const documentObject = await resolve(tab, documentNode.root.backendNodeId, world);
    handles.push(documentObject);
    if (documentObject === undefined) return undefined;
    const element = await callForObject(tab, documentObject, ACTIVE_FN);
    handles.push(element);
    if (element === undefined) return undefined;
    const described = (await cdp(tab, "DOM.describeNode", { objectId: element })) as {
      node: { backendNodeId: number };
    };
    return { element, ref: described.node.backendNodeId };
  }

  /**
   * The gate's answer to one step, or nothing when the step may go. An action already answered as out of time
   * (its signal fired while the person was asked) changes nothing in the page afterwards.
   */
  async function askGate(
    gate: ActGate,
    question: ActQuestion,
    signal: AbortSignal | undefined,
  ): Promise<BrowserOutcome | undefined> {
    const answer = await gate(question);
    if (answer === "approval") return fail("HOST_BROWSER_APPROVAL", "The person has to approve it first");
    if (answer !== "go") return fail("HOST_ACTION_DENIED", "The person did not allow it");
    if (signal?.aborted) return fail("HOST_BROWSER_GONE", CANCELLED);
    return undefined;
  }

  /**
   * A click, typing or a key on one element, the way a person would do it. Nothing reaches the page before the
   * gate has said "go"; before that a click's element is only scrolled into view.
   */
  async function actOnElement(
    tab: TabPage,
    action: ElementAction,
    gate: ActGate,
    signal: AbortSignal | undefined,
  ): Promise<BrowserOutcome> {
    const site = siteOf(tab.url());
    if (site === undefined) return fail("HOST_BROWSER_NO_ELEMENT", "There is no web page open");
    const handles: (string | undefined)[] = [];
    try {
      const world = await isolatedWorld(tab);
      let element: string | undefined;
      let ref: number | null = null;
      if (action.ref !== undefined) {
        element = await resolve(tab, action.ref, world);
        handles.push(element);
        if (element === undefined) return noElement();
        ref = action.ref;
      } else {
        const found = await focused(tab, world, handles);
        element = found?.element;
        ref = found?.ref ?? null;
      }
      let point: Point | undefined;
      if (action.kind === "browser.click") {
        point = element === undefined ? undefined : await pointOf(tab, element);
        if (point === undefined) return noElement();
      }
      let facts: ProbeFacts | null = null;
      if (element !== undefined) {
        facts = (await call(tab, element, PROBE_FN, point ?? null)) as ProbeFacts | null;
        // Nothing inside a frame is touched, nor the frame itself: it would reach a document judged by its name.
        if (!facts?.main_frame || FRAME_TAGS.has(facts.tag)) return noElement();
      }
      if (action.kind === "browser.click" && facts?.covered) {
        return fail("HOST_BROWSER_COVERED", "Something else covers that element");
      }
      const changesField =
        action.kind === "browser.type" || (action.kind === "browser.press" && EDITING_KEYS.has(action.key));
      if (ref !== null && changesField && secretsOf(tab).holdsValue(ref)) {
        return fail(PASSWORD_FIELD, "That field holds a credential");
      }
      if (action.kind === "browser.type") {
        if (facts?.tag === "input" && facts.type === "password") {
          return fail(PASSWORD_FIELD, "That is a password field");
        }
        if (!facts?.editable) return fail(NOT_EDITABLE, "Not a text field");
      }
      const name = ref === null ? "" : await accessibleName(tab, ref);
      const form = element === undefined ? null : await formOf(tab, element);
      const question = actQuestion(
        {
          kind: action.kind,
          site,
          name,
          ref,
          ...(action.kind === "browser.press" ? { key: action.key } : {}),
          form,
          agentSays: action.kind !== "browser.type" && action.irreversible === true,
          facts,
        },
        (text) => redactFor(tab, text),
      );
      const refused = await askGate(gate, question, signal);
      if (refused) return refused;
      switch (action.kind) {
        case "browser.click":
          await dispatch(tab, "Input.dispatchMouseEvent", clickEvents(point as Point));
          return await settle(tab);
        case "browser.type": {
          if ((await call(tab, element as string, SELECT_FN)) !== true) {
            return fail(NOT_EDITABLE, "The field did not take the focus");
          }
          // Rich-text editors keep a selection of their own: the keyboard's select-all reaches it too.
          await dispatch(tab, "Input.dispatchKeyEvent", selectAllEvents(MAC));
          if (action.text === "") await dispatch(tab, "Input.dispatchKeyEvent", keyEvents("Backspace"));
          else await cdp(tab, "Input.insertText", { text: action.text });
          return where(tab);
        }
        case "browser.press":
          if (action.ref !== undefined && element !== undefined) await call(tab, element, FOCUS_FN);
          await dispatch(tab, "Input.dispatchKeyEvent", keyEvents(action.key));
          return await settle(tab);
      }
    } finally {
      releaseAll(tab, handles);
    }
  }

  /**
   * Puts the prepared file into the file field the element leads to. The page can read the file the moment it is
   * set, so nothing is set before the gate has said "go".
   */
  async function uploadTo(
    tab: TabPage,
    action: UploadAction,
    gate: ActGate,
    signal: AbortSignal | undefined,
  ): Promise<BrowserOutcome> {
    const site = siteOf(tab.url());
    if (site === undefined) return fail("HOST_BROWSER_NO_ELEMENT", "There is no web page open");
    const handles: (string | undefined)[] = [];
    try {
      const world = await isolatedWorld(tab);
      const element = await resolve(tab, action.ref, world);
      handles.push(element);
      if (element === undefined) return noElement();
      const input = await callForObject(tab, element, FILE_INPUT_FN);
      handles.push(input);
      if (input === undefined) return fail("HOST_BROWSER_NOT_FILE_INPUT", "Not a file field");
      const described = (await cdp(tab, "DOM.describeNode", { objectId: input })) as {
        node: { backendNodeId: number };
      };
      const question = uploadQuestion({
        site,
        path: action.file,
        ref: action.ref,
        form: await formOf(tab, input),
        local: action.local,
      });
      const refused = await askGate(gate, question, signal);
      if (refused) return refused;
      await cdp(tab, "DOM.setFileInputFiles", {
        files: [action.file],
        backendNodeId: described.node.backendNodeId,
      });
      return where(tab);
    } finally {
      releaseAll(tab, handles);
    }
  }

  /** The first fill in a tab watches it for good: its filled document goes with the document, all with the tab. */
  function watchLifecycle(tab: TabPage): void {
    if (lifecycleWatched.has(tab)) return;
    lifecycleWatched.add(tab);
    tab.onLoad((event) => {
      if (event.type === "commit" || event.type === "gone") {
        // A load that commits nothing (a download, an empty answer) leaves the value in the page.
        if (filled.delete(tab)) detachIdle(tab);
      } else if (event.type === "destroyed") {
        filled.delete(tab);
        seen.delete(tab);
      }
    });
  }

  /** Whether the mask of the tab's filled document is in place; a tab with nothing filled holds trivially. */
  async function maskHolds(tab: TabPage): Promise<boolean> {
    const record = filled.get(tab);
    if (record === undefined) return true;
    try {
      const answer = (await cdp(tab, "Runtime.callFunctionOn", {
        functionDeclaration: CRED_STATUS_FN,
        executionContextId: record.world,
        awaitPromise: true,
        returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
      return answer.exceptionDetails === undefined && answer.result?.value === true;
    } catch {
      return false;
    }
  }

  /**
   * Types a password or one-time code into one field of an allowed https page, masked before it is written.
   * The value is never read back and no engine message is passed on: an error may quote what it was sent.
   */
  async function fillCredential(
    tab: TabPage,
    action: CredentialAction,
    signal: AbortSignal | undefined,
  ): Promise<BrowserOutcome> {
    const refusedSite = (address: string) => fail(WRONG_SITE, wrongSiteMessage(action.allow, address));
    if (!credentialSiteAllowed(tab.url(), action.allow)) return refusedSite(tab.url());
    let overtaken = false;
    const handles: (string | undefined)[] = [];
    let unwatch = () => {};
    try {
      const frame = await mainFrame(tab);
      if (!credentialSiteAllowed(frame.url, action.allow)) return refusedSite(frame.url);
      const known = filled.get(tab);
      if (known && (known.frameId !== frame.id || known.loaderId !== frame.loaderId)) filled.delete(tab);
      const record = filled.get(tab);
      if (action.field === "OTP" && record?.otp)
        return fail(WRONG_FIELD, "A code was already filled on this page");
      unwatch = tab.onLoad((event) => {
        if ((event.type === "start" && !event.sameDocument) || event.type === "commit") overtaken = true;
        if (event.type === "gone" || event.type === "destroyed") overtaken = true;
      });
      const world = record?.world ?? (await worldIn(tab, frame.id, CREDENTIAL_WORLD));
      const field = await resolve(tab, action.ref, world);
      handles.push(field);
      if (field === undefined) return noElement();
      const checked = await call(tab, field, CRED_FIELD_FN, action.field);
      const href = isRecord(checked) && typeof checked.href === "string" ? checked.href : "";
      if (!credentialSiteAllowed(href, action.allow)) return refusedSite(href);
      if (!isRecord(checked) || checked.ok !== true) {
        return fail(
          WRONG_FIELD,
          action.field === "PASSWORD"
            ? "Not a password field"
            : 'Not a one-time code field (an input with autocomplete="one-time-code", or in a sign-in form)',
        );
      }
      if (overtaken || signal?.aborted) return fail("HOST_BROWSER_NO_ELEMENT", PAGE_CHANGED);
      // From here on every text of the tab is redacted and the field counts as filled, whatever follows.
      const filledDocument = record ?? {
        frameId: frame.id,
        loaderId: frame.loaderId,
        world,
        otp: false,
        refs: [],
      };
      if (!record) {
        filled.set(tab, filledDocument);
        watchLifecycle(tab);
      }
      if (!filledDocument.refs.includes(action.ref)) filledDocument.refs.push(action.ref);
      seen.set(tab, addSeen(seen.get(tab) ?? [], action.secret));
      if ((await call(tab, field, CRED_ARM_FN, action.secret, action.field)) !== true) {
        return fail(NOT_EDITABLE, "The field did not take the focus");
      }
      const now = await mainFrame(tab);
      if (overtaken || signal?.aborted || now.id !== frame.id || now.loaderId !== frame.loaderId) {
        return fail("HOST_BROWSER_NO_ELEMENT", PAGE_CHANGED);
      }
      await cdp(tab, "Input.insertText", { text: action.secret });
      if ((await call(tab, field, CRED_CHECK_FN, action.secret, action.field)) !== true) {
        return fail(WRONG_FIELD, "The field did not keep the value; it was cleared");
      }
      if (action.field === "OTP") filledDocument.otp = true;
      return where(tab);
    } catch {
      return fail("HOST_BROWSER_GONE", NO_ANSWER);
    } finally {
      unwatch();
      releaseAll(tab, handles);
    }
  }

  async function setColorScheme(tab: TabPage, scheme: ColorScheme): Promise<void> {
    if (!tab.alive()) return;
    if (scheme !== "system") {
      // Detaching would undo the emulation: the mark keeps the attachment.
      forcedScheme.add(tab);
      await cdp(tab, "Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: scheme }],
      });
      return;
    }
    forcedScheme.delete(tab);
    if (!tab.devtools.attached()) return;
    await cdp(tab, "Emulation.setEmulatedMedia", { features: [] }).catch(() => {});
    detachIdle(tab);
  }

  /**
   * Armed before the step that navigates, so that only a navigation starting afterwards counts and the tail of
   * an earlier load cannot end it.
   */
  function navigation(tab: TabPage, signal: AbortSignal | undefined): Waiter {
    const armedAt = tab.url();
    let started = false;
    let settled = false;
    let resolve: (outcome: BrowserOutcome) => void = () => {};
    const outcome = new Promise<BrowserOutcome>((done) => {
      resolve = done;
    });
    const timers: unknown[] = [];
    const settle = (answer: BrowserOutcome) => {
      if (settled) return;
      settled = true;
      removeLoad();
      signal?.removeEventListener("abort", onAbort);
      for (const timer of timers) clock.clearTimeout(timer);
      resolve(answer);
    };
    const blocked = () => settle(fail("HOST_BROWSER_LOAD_FAILED", LOCAL_BLOCKED));
    const removeLoad = tab.onLoad((event) => {
      if (event.type === "start") {
        started = true;
        if (event.sameDocument) {
          timers.push(
            clock.setTimeout(() => {
              if (tab.alive()) settle(where(tab));
            }, SAME_DOCUMENT_MS),
          );
        }
      } else if (event.type === "stop") {
        if (started) settle(where(tab));
      } else if (event.type === "fail") {
        // An abort that left the page is a navigation taking over; one that did not is a refusal.
        if (event.code === ERR_ABORTED) {
          if (tab.url() === armedAt) blocked();
        } else if (event.code === ERR_BLOCKED_BY_CLIENT) blocked();
        else settle(fail("HOST_BROWSER_LOAD_FAILED", event.description));
      } else if (event.type === "destroyed") {
        settle(fail("HOST_BROWSER_GONE", BROWSER_CLOSED));
      }
    });
    const onAbort = () => {
      tab.stop();
      settle(fail("HOST_BROWSER_GONE", CANCELLED));
    };
    timers.push(
      clock.setTimeout(() => settle(fail("HOST_BROWSER_TIMEOUT", "The page took too long")), LOAD_TIMEOUT_MS),
      // "Back" without history starts nothing: the page the tab is on is the answer.
      clock.setTimeout(() => {
        if (!started && tab.alive() && !tab.loading()) settle(where(tab));
      }, NO_START_MS),
    );
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    return { outcome, cancel: () => settle(where(tab)) };
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((done) => clock.setTimeout(done, ms));
  }

  async function wait(tab: TabPage, limit: number, signal: AbortSignal | undefined): Promise<BrowserOutcome> {
    const end = clock.now() + limit;
    for (let left = limit; left > 0; left = end - clock.now()) {
      if (signal?.aborted) return fail("HOST_BROWSER_GONE", CANCELLED);
      await sleep(Math.min(WAIT_SLICE_MS, left));
    }
    if (signal?.aborted) return fail("HOST_BROWSER_GONE", CANCELLED);
    return where(tab);
  }

  async function navigated(waiter: Waiter, step: () => boolean): Promise<BrowserOutcome> {
    let went: boolean;
    try {
      went = step();
    } catch (error) {
      waiter.cancel();
      throw error;
    }
    if (!went) {
      waiter.cancel();
      return fail("HOST_BROWSER_BAD_URL", BAD_URL_MESSAGE);
    }
    return waiter.outcome;
  }

  async function act(
    host: BrowserAgentHost,
    tab: TabPage,
    action: BrowserAction,
    signal: AbortSignal | undefined,
    gate: ActGate,
  ): Promise<BrowserOutcome> {
    switch (action.kind) {
      case "browser.tabs":
        return where(tab, { ...host.tabs() });
      case "browser.tab_new": {
        const fresh = host.newTab();
        if (!fresh) return fail("HOST_BROWSER_TABS_FULL", "No room for another tab");
        const { url } = action;
        if (url === undefined) return where(fresh, { ...host.tabs() });
        const loaded = await navigated(navigation(fresh, signal), () => host.navigate(url));
        return loaded.ok ? { ok: true, data: { ...loaded.data, ...host.tabs() } } : loaded;
      }
      case "browser.tab_select": {
        const selected = host.selectTab(action.tab);
        if (!selected) return fail("HOST_BROWSER_NO_TAB", "That tab is not open");
        return where(selected, { ...host.tabs() });
      }
      case "browser.tab_close": {
        const next = host.closeTab(action.tab);
        if (next === false) return fail("HOST_BROWSER_NO_TAB", "That tab is not open");
        if (next === null) return { ok: true, data: { url: "", title: "", tabs: [], active: null } };
        return where(next, { ...host.tabs() });
      }
      case "browser.navigate": {
        const { url } = action;
        return navigated(navigation(tab, signal), () => host.navigate(url));
      }
      case "browser.back":
      case "browser.reload": {
        const step = action.kind === "browser.back" ? "back" : "reload";
        return navigated(navigation(tab, signal), () => {
          host.history(step);
          return true;
        });
      }
      case "browser.snapshot":
        if (!(await maskHolds(tab))) return unmasked();
        watchDocument(tab);
        staleRefs.delete(tab);
        return where(tab, { text: await snapshot(tab) });
      case "browser.screenshot":
        if (!(await maskHolds(tab))) return unmasked();
        return screenshot(tab);
      case "browser.wait": {
        if (!(await maskHolds(tab))) return unmasked();
        const limit = waitLimit(action.wait_ms, action.text);
        return action.text ? waitForText(tab, action.text, limit, signal) : wait(tab, limit, signal);
      }
      case "browser.click":
      case "browser.type":
      case "browser.press":
        if (action.ref !== undefined && staleRefs.has(tab)) return noElement();
        return actOnElement(tab, action, gate, signal);
      case "browser.upload":
        if (staleRefs.has(tab)) return noElement();
        return uploadTo(tab, action, gate, signal);
      case "browser.fill_credential":
        if (staleRefs.has(tab)) return noElement();
        return fillCredential(tab, action, signal);
    }
  }

  /** Never fails: every error becomes an outcome. The host is released exactly once per acquired action. */
  async function runBrowserAction(
    host: BrowserAgentHost,
    action: BrowserAction,
    signal?: AbortSignal,
    gate: ActGate = denyAll,
  ): Promise<BrowserOutcome> {
    if (signal?.aborted) return fail("HOST_BROWSER_GONE", CANCELLED);
    let tab: Awaited<ReturnType<BrowserAgentHost["acquire"]>>;
    try {
      tab = await host.acquire(action.session);
    } catch (error) {
      return fail("HOST_BROWSER_GONE", errorMessage(error));
    }
    if (tab === "busy") return fail("HOST_BROWSER_BUSY", "Another browser action is running");
    if (tab === "hidden") return fail("HOST_BROWSER_HIDDEN", HIDDEN_MESSAGE);
    let released = false;
    // Work abandoned at a cancellation may end while the next action holds the browser.
    const release = () => {
      if (released) return;
      released = true;
      host.release();
    };
    if (signal?.aborted) {
      release();
      return fail("HOST_BROWSER_TIMEOUT", OUT_OF_TIME);
    }
    let onAbort = () => {};
    const cancelled = new Promise<BrowserOutcome>((done) => {
      onAbort = () => {
        release();
        done(fail("HOST_BROWSER_TIMEOUT", OUT_OF_TIME));
      };
    });
    signal?.addEventListener("abort", onAbort, { once: true });
    running += 1;
    try {
      const work = act(host, tab, action, signal, gate).catch((error: unknown) =>
        fail("HOST_BROWSER_GONE", errorMessage(error)),
      );
      return await Promise.race([work, cancelled]);
    } finally {
      running -= 1;
      signal?.removeEventListener("abort", onAbort);
      release();
    }
  }

  /** The engine's own highlight under the mouse; its click arrives as `Overlay.inspectNodeRequested`. */
  async function inspectMode(tab: TabPage, on: boolean): Promise<void> {
    if (on) {
      picking.add(tab);
      await cdp(tab, "DOM.enable");
      await cdp(tab, "Overlay.enable");
      await cdp(tab, "Overlay.setInspectMode", { mode: "searchForNode", highlightConfig: PICK_HIGHLIGHT });
      return;
    }
    picking.delete(tab);
    if (!tab.alive() || !tab.devtools.attached()) return;
    await cdp(tab, "Overlay.setInspectMode", { mode: "none", highlightConfig: {} }).catch(() => {});
    detachIdle(tab);
  }

  /** What the picked node is, read in the app's own world and masked before it is cut; none when unreadable. */
  async function describePicked(tab: TabPage, nodeId: number): Promise<PickDescription | undefined> {
    if (!Number.isInteger(nodeId) || nodeId <= 0) return undefined;
    const world = await isolatedWorld(tab);
    const objectId = await resolve(tab, nodeId, world);
    if (objectId === undefined) return undefined;
    try {
      const found = await call(tab, objectId, PICK_DESCRIBE_FN);
      if (!isRecord(found)) return undefined;
      const cut = (value: unknown, max: number) =>
        redactFor(tab, typeof value === "string" ? value : "").slice(0, max);
      const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
      return {
        label: cut(found.label, PICK_LABEL_MAX),
        selector: cut(found.selector, PICK_SELECTOR_MAX),
        html: cut(found.html, PICK_HTML_MAX),
        url: cut(tab.url(), PICK_URL_MAX),
        x: finite(found.x),
        y: finite(found.y),
        width: finite(found.width),
        height: finite(found.height),
        // Unsure is a secret: the picture is left out.
        secret: filled.has(tab) || (await showsSecret(tab).catch(() => true)),
      };
    } finally {
      releaseAll(tab, [objectId]);
    }
  }

  return {
    cdp,
    inspectMode,
    describePicked,
    isolatedWorld,
    resolve,
    call,
    formOf,
    /** The tab's page text as lines. */
    pageLines: readLines,
    snapshot,
    screenshot,
    setColorScheme,
    debuggerHeld,
    redactFor,
    holdsValue,
    maskHolds,
    forgetRefs,
    runBrowserAction,
    /** Whether a tab's refs went stale when it was activated in place of another. */
    isStale: (tab: TabPage) => staleRefs.has(tab),
    running: () => running,
  };
}

export type BrowserAgent = ReturnType<typeof createBrowserAgent>;

/** The app's one runner. */
export const browserAgent: BrowserAgent = createBrowserAgent();
